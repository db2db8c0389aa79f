/*
 * Checks that a running app notices a file stored by a separate worker process. A track is pinned
 * under a quota that blocks its download, then an app starts on a faked mobile connection, so its
 * own pass can just queue the job and kick the scheduler. The scheduler launches the worker, and
 * the app hears of the run's end through `backgroundRuns`.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { RivlaApp } from "../../core/main/rivla-app.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { LIMIT_KEY, MANIFEST_KEY } from "../../core/offline/offline-downloads.js";
import { missingMusicLibraryChannel } from "../../core/platform/missing-host-channels.js";
import { FakeAudioEngine } from "../../core/platform/testing/fake-audio-engine.js";
import { FakeConnectivityMonitor } from "../../core/platform/testing/fake-connectivity-monitor.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";
import { SchedulerBackgroundKick } from "../platform/scheduler-background-kick.js";
import { runRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import { createHostPlatform } from "./host-platform.js";
import { startHostJobScheduler } from "./host-job-scheduler.js";

describe("the app and the worker runs of its job scheduler", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;

  beforeAll(async () => {
    kerbo = await startKerboDev();
    settings = testSettings(kerbo);
    expect((await runRivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`)).code).toBe(0);
    expect((await runRivla(settings, ["sync"])).code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("sees the file a worker run stored as soon as the run ends", async () => {
    const row = (await kerbo.adminClient.tracks())[0]!;
    // A one-byte quota pauses the pin's own pass, so the file is the worker's to fetch.
    const setup = createHostPlatform(settings);
    setup.preferences.setInt(LIMIT_KEY, 1);
    expect((await runRivla(settings, ["offline", "pin", "track", String(row["id"])])).code).toBe(0);
    setup.preferences.remove(LIMIT_KEY);
    // Closed before the app's platform opens the same preference file, with the quota already
    // lifted for the worker.
    setup.close();

    // The worker process takes its settings from the environment, as it does under the app.
    for (const [name, value] of Object.entries(rivlaEnv(settings))) if (name.startsWith("RIVLA_") || name === "XDG_CONFIG_HOME") vi.stubEnv(name, value ?? "");
    // Shared by the scheduler and the app. The scheduler watches the machine's real connectivity,
    // not the fake given to the app, so the worker may download while the app holds back.
    const platform = createHostPlatform(settings);
    const jobs = await startHostJobScheduler(platform, settings, { run: true });
    // Mobile data only, and not allowed: the app's own pass queues the track and kicks the worker, but downloads nothing.
    const app = new RivlaApp(platform, settings, {
      audioEngine: new FakeAudioEngine(),
      httpServers: new NodeHttpLoopbackFactory(),
      musicLibraryChannel: missingMusicLibraryChannel(),
      filePicker: { pickAudioFiles: async () => [] },
      connectivity: new FakeConnectivityMonitor(["mobile"]),
      backgroundKick: new SchedulerBackgroundKick(),
      backgroundRuns: jobs.scheduler,
    });
    try {
      app.initState();
      await app.started;
      const track = app.library.remoteTracks.find((t) => t.id === row["id"])!;
      await vi.waitFor(async () => expect(await app.offline.isDownloaded(track)).toBe(true), { timeout: 90_000, interval: 200 });
      // The one pinned track is the whole of the offline store, so the total equals its size.
      expect(app.offline.usedBytes).toBe(track.byteSize);
      expect(platform.preferences.getString(MANIFEST_KEY)).toContain(track.assetId);
      // Polled separately, since the job count may change a little after the file is seen.
      await vi.waitFor(() => expect(app.library.jobSummary.get("done")).toBe(1));
    } finally {
      // The app stops first, then its listening work, then the scheduler it kicks. The platform
      // closes after them because they use its preferences.
      await app.dispose();
      await app.listeningClosed;
      await jobs.dispose();
      platform.close();
      vi.unstubAllEnvs();
    }
  }, 180_000);
});
