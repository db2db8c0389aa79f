import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { ListeningOutbox } from "../../core/listening/listening-outbox.js";
import { NodeClock } from "../platform/node-clock.js";
import { NodeSecureRandom } from "../platform/node-random.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { RIVLA_ENTRY, runRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";

const RUNS = 50;
const AT_ONCE = 5;
const EVENTS = 120;

/**
 * The app and the background worker are separate processes over the same
 * files: the credential lock, the job store's worker lock and leases, and
 * the listening event ids keep them apart. Here they overlap for real, with
 * access tokens so short-lived that nearly every request refreshes.
 */
describe("the app and background runs at the same time", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;

  beforeAll(async () => {
    // Tokens are renewed within 60 s of expiry, so a 61-second lifetime renews on almost every call.
    kerbo = await startKerboDev({ accessTtl: 61 });
    settings = testSettings(kerbo);
  }, 300_000);
  afterAll(async () => {
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("keeps the token chain, downloads each file once and delivers every listening event", async () => {
    expect((await runRivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`)).code).toBe(0);
    const { deviceId } = JSON.parse((await runRivla(settings, ["status", "--json"])).stdout) as { deviceId: string };
    const tracks = await kerbo.adminClient.tracks();

    const outbox = new ListeningOutbox(new BetterSqliteDriver(), settings.dataDir, new NodeSecureRandom(), new NodeClock());
    outbox.initialize();
    const ids = Array.from({ length: EVENTS }, (_, i) =>
      outbox.append({
        server: kerbo.origin,
        principal: deviceId,
        trackId: tracks[i % tracks.length]!.id,
        kind: "completed",
        positionMs: 30_000,
        listenedMs: 30_000,
        occurredAt: Date.now() - i * 1000,
      }),
    );
    outbox.close();

    // The whole library offline; the mode command itself is refused once the app runs, so it comes first.
    await kerbo.adminClient.clearRequests();
    expect((await runRivla(settings, ["offline", "mode", "all"])).code).toBe(0);

    const app = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], {
      env: { ...rivlaEnv(settings), RIVLA_AUDIO_OUTPUT: "null" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const appExited = new Promise<number | null>((resolve) => app.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        app.stdout.once("data", () => resolve());
        app.once("exit", (code) => reject(new Error(`app exited with ${code}`)));
      });

      const codes: Array<number | null> = [];
      for (let round = 0; round < RUNS / AT_ONCE; round++) {
        const runs = await Promise.all(Array.from({ length: AT_ONCE }, () => runRivla(settings, ["background"])));
        codes.push(...runs.map((r) => r.code));
      }
      // 75 asks the scheduler to try again later (another process held the worker lock, say): never a failure.
      expect(codes.every((code) => code === 0 || code === 75), JSON.stringify(codes)).toBe(true);
    } finally {
      app.kill("SIGTERM");
      expect(await appExited).toBe(0);
    }

    // The chain is intact: the stored session still refreshes and Kerbo still knows the device.
    expect((await runRivla(settings, ["sync", "--json"])).code).toBe(0);
    const state = JSON.parse((await runRivla(settings, ["status", "--json"])).stdout);
    expect(state).toMatchObject({ signedIn: true, sessionExpired: false });
    const device = (await kerbo.adminClient.devices()).find((d) => d.device_id === deviceId)!;
    expect(device.revoked).toBe(false);

    // No asset was fetched whole twice: two processes never ran one job at the same time.
    const completedDownloads = new Map<string, number>();
    for (const request of await kerbo.adminClient.requests()) {
      if (!request.path.endsWith("/download") || request.incomplete || (request.status !== 200 && request.status !== 206)) continue;
      completedDownloads.set(request.path, (completedDownloads.get(request.path) ?? 0) + 1);
    }
    expect([...completedDownloads.values()].every((n) => n === 1), JSON.stringify([...completedDownloads])).toBe(true);
    const offlineDir = join(settings.dataDir, "rivla", "offline");
    const stored = readdirSync(offlineDir).filter((name) => name.endsWith(".mp3"));
    expect(stored.length).toBe(completedDownloads.size);
    expect(stored.length).toBe(tracks.filter((t) => t.media_asset_id && t.media_sha256 && t.media_size).length);
    for (const name of stored) {
      const track = tracks.find((t) => `${t.media_asset_id!.toLowerCase()}.mp3` === name)!;
      expect(createHash("sha256").update(readFileSync(join(offlineDir, name))).digest("hex")).toBe(track.media_sha256);
    }

    // Every event reached Kerbo, and the outbox holds none any more.
    const delivered = new Set((await kerbo.adminClient.listeningEvents()).map((e) => e.id));
    expect(ids.filter((id) => !delivered.has(id))).toEqual([]);
    const after = new ListeningOutbox(new BetterSqliteDriver(), settings.dataDir, new NodeSecureRandom(), new NodeClock());
    after.initialize();
    expect(after.pending(kerbo.origin, deviceId)).toEqual([]);
    after.close();
  }, 240_000);
});
