import { createHash } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { trackFromServerRow } from "../catalog/server-track.js";
import type { Track } from "../track/track.js";
import { TestChild } from "../../host/offline/testing/child-process.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { StatfsFreeSpace } from "../../host/platform/statfs-free-space.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { OfflineDownloads } from "./offline-downloads.js";

const KILLS = 24;
const AHEAD = 4;
/** Slow enough that a download takes most of a second, so most kills land inside it. */
const BYTES_PER_SECOND = 600_000;

describe("offline downloads killed with SIGKILL", () => {
  let kerbo: KerboDev;
  let su: ServerUnderTest;
  const children: TestChild[] = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
    su = await serverUnderTest(kerbo);
  }, 300_000);

  afterAll(async () => {
    await Promise.all(children.map((c) => c.kill()));
    su?.close();
    await kerbo?.close();
  });

  const offlineDir = () => join(su.settings.dataDir, "rivla", "offline");
  const mp3 = (t: Track) => join(offlineDir(), `${t.assetId!.toLowerCase()}.mp3`);
  const sizeOf = async (path: string) => (await stat(path).catch(() => null))?.size ?? null;
  const digestOf = async (path: string) => createHash("sha256").update(await readFile(path)).digest("hex");

  function child(tracks: Track[]): TestChild {
    const c = new TestChild("download-child.ts", [
      su.settings.dataDir,
      su.settings.caFile!,
      su.settings.defaultOrigin,
      ...tracks.map((t) => JSON.stringify(t.toJson())),
    ]);
    children.push(c);
    return c;
  }

  it(`never leaves an unverified ".mp3", never loses a verified one, and resumes after each of ${KILLS} kills`, async () => {
    const catalog = (await su.server.tracks()).map((row) => trackFromServerRow(su.server.root!, row));
    const bySize = [...catalog].sort((a, b) => a.byteSize! - b.byteSize!);
    const stored = bySize[0]!;
    const target = bySize.find((t) => t.byteSize! > 450_000)!;
    // A file accepted before the kills start; no kill may touch it.
    const first = new OfflineDownloads({
      server: su.server,
      preferences: su.platform.preferences,
      files: su.platform.files,
      sha256: new NodeSha256(),
      freeSpace: new StatfsFreeSpace(),
      locker: su.platform.locker,
      dataDir: su.settings.dataDir,
    });
    await first.initialize();
    await first.download(stored);
    first.dispose();

    const path = `^/api/v1/assets/${target.assetId}/download$`;
    await kerbo.adminClient.addFault({ path, count: 1000, bytesPerSecond: BYTES_PER_SECOND });
    await kerbo.adminClient.clearRequests();

    const partLengths = new Set<number>();
    let targetVerified = 0;
    // Processes start a few ahead, so their start-up is not waited for.
    const queue = Array.from({ length: AHEAD }, () => child([stored, target]));
    for (let kill = 0; kill < KILLS; kill++) {
      const current = queue.shift()!;
      queue.push(child([stored, target]));
      await current.waitFor(/^ready$/);
      current.send("go");
      // Some kills land just after the last byte arrived (before or during the check and rename), some only
      // once the file was accepted, so that verified files exist to be protected whatever the machine's load.
      // The rest land at random: a few anywhere, most while bytes arrive (a loaded machine may take long to reach the first byte).
      if (kill % 8 === 3) await current.waitFor(/^(received|done|error)/).catch(() => "");
      else if (kill % 8 === 7) await current.waitFor(/^(done|error)/).catch(() => "");
      else if (kill % 4 === 1) await new Promise((resolve) => setTimeout(resolve, Math.random() * 900));
      else {
        await current.waitFor(/^(receiving|received|done|error)/).catch(() => "");
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 500));
      }
      await current.kill();
      expect(current.lines.filter((l) => l.startsWith("error")), current.lines.join("\n")).toEqual([]);

      expect(await digestOf(mp3(stored))).toBe(stored.sha256!.toLowerCase());
      if ((await sizeOf(mp3(target))) !== null) {
        expect(await digestOf(mp3(target))).toBe(target.sha256!.toLowerCase());
        targetVerified++;
        // Start the next cycle from nothing, as after a removal.
        await rm(mp3(target));
      }
      const partLength = await sizeOf(`${mp3(target)}.part`);
      if (partLength !== null) {
        expect(partLength).toBeLessThanOrEqual(target.byteSize!);
        partLengths.add(partLength);
      }
    }

    // Most kills landed mid-download, each leaving a part file of its own length.
    expect([...partLengths].filter((n) => n > 0 && n < target.byteSize!).length).toBeGreaterThanOrEqual(5);

    const last = queue.shift()!;
    await last.waitFor(/^ready$/);
    last.send("go");
    await last.waitFor(/^(done|error)/);
    expect(last.lines).toContain("done");
    expect(await digestOf(mp3(target))).toBe(target.sha256!.toLowerCase());
    expect(await digestOf(mp3(stored))).toBe(stored.sha256!.toLowerCase());
    expect(await sizeOf(`${mp3(target)}.part`)).toBeNull();

    // Every resumed request started at the length of a part file that a killed process left.
    const requests = (await kerbo.adminClient.requests()).filter((r) => r.path === `/api/v1/assets/${target.assetId}/download`);
    const resumed = requests.filter((r) => r.range !== null);
    expect(resumed.length).toBeGreaterThanOrEqual(3);
    for (const r of resumed) {
      const from = Number(/^bytes=(\d+)-$/.exec(r.range!)![1]);
      expect(partLengths).toContain(from);
      expect(r.if_range).toBe(`"${target.sha256!.toLowerCase()}"`);
    }
    expect(targetVerified).toBeGreaterThanOrEqual(2);
  }, 180_000);
});
