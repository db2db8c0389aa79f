/*
 * Drives the app object through start-up, background refresh, cover prefetch, casting and disposal
 * against a development Kerbo, with fakes for the audio engine, the clock and connectivity. Each
 * test gets its app from `makeApp`, which registers the cleanup and empties Kerbo's request log,
 * so what the log shows afterwards comes from the app's own work. `initState` starts the work
 * without being awaited, and `app.started` settles when start-up ends or fails. App time moves
 * only when a test advances the fake clock, but requests to Kerbo are real, so their results are
 * awaited or polled in real time.
 */
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { FRESH_CHECK_PERIOD_MS, PREFETCH_QUIET_MS, RivlaApp } from "../../core/main/rivla-app.js";
import { missingMusicLibraryChannel } from "../../core/platform/missing-host-channels.js";
import type { MusicLibraryChannel } from "../../core/platform/music-library-channel.js";
import { FakeAudioEngine } from "../../core/platform/testing/fake-audio-engine.js";
import { FakeAudioOutputChannel } from "../../core/platform/testing/fake-audio-output-channel.js";
import { FakeCastChannel } from "../../core/platform/testing/fake-cast-channel.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { FakeConnectivityMonitor } from "../../core/platform/testing/fake-connectivity-monitor.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";
import { serverUnderTest, testSettings } from "../testing/signed-in-server.js";
import { createHostPlatform } from "./host-platform.js";

describe("app start-up against the development Kerbo", () => {
  let kerbo: KerboDev;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice, and the reverse
    // order undoes the newest app first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await kerbo?.close();
  });

  /** An app over a data directory, optionally signed in first by a separate client (as `rivla login` would). */
  async function makeApp(options: { signedIn: boolean; musicLibraryChannel?: MusicLibraryChannel; castChannel?: FakeCastChannel; audioOutputChannel?: FakeAudioOutputChannel }) {
    const settings = testSettings(kerbo);
    if (options.signedIn) {
      // This client is closed before the app is built on the same data directory, so the app has
      // to pick up the stored session by itself.
      const login = await serverUnderTest(kerbo, { dataDir: settings.dataDir });
      login.close();
    }
    // Starts at the real time and then stands still until advanced. It replaces the host
    // platform's clock before the app is constructed, so the app never sees the real one.
    const clock = new FakeClock(Date.now());
    const platform = { ...createHostPlatform(settings), clock };
    const connectivity = new FakeConnectivityMonitor(["wifi"]);
    // The two optional channels are spread in only when given, so the app sees an absent key and
    // not one set to undefined.
    const app = new RivlaApp(platform, settings, {
      audioEngine: new FakeAudioEngine(),
      httpServers: new NodeHttpLoopbackFactory(),
      musicLibraryChannel: options.musicLibraryChannel ?? missingMusicLibraryChannel(),
      filePicker: { pickAudioFiles: async () => [] },
      connectivity,
      backgroundKick: { kick: async () => {} },
      ...(options.castChannel ? { castChannel: options.castChannel } : {}),
      ...(options.audioOutputChannel ? { audioOutputChannel: options.audioOutputChannel } : {}),
    });
    // The app goes before the platform it was built on, and the directory last, once both have let
    // go of it. Tests that dispose the app themselves reach this too, so `dispose` has to tolerate
    // a second call.
    cleanups.push(async () => {
      await app.dispose();
      platform.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    });
    await kerbo.adminClient.clearRequests();
    return { app, clock, connectivity, platform };
  }

  // Counts requests to the change feed and to the track list together, since either one means that
  // the catalog was asked for.
  const catalogRequests = async () => (await kerbo.adminClient.requests()).filter((r) => r.path.startsWith("/api/v1/sync/changes") || r.path.startsWith("/api/v1/library/tracks")).length;

  it("starts signed out: no refresh, the local history scope, ready, connectivity watched", async () => {
    const { app, connectivity } = await makeApp({ signedIn: false });
    app.initState();
    await app.started;
    expect(app.ready).toBe(true);
    expect(app.history.currentScope).toBe("local");
    expect(connectivity.watching).toBe(true);
    // A signed-out start must not contact Kerbo at all, not even to look for a session.
    expect(await kerbo.adminClient.requests()).toEqual([]);
  });

  it("starts signed in: refreshes the catalog once, opens the device's history scope", async () => {
    const { app } = await makeApp({ signedIn: true });
    app.initState();
    await app.started;
    expect(app.ready).toBe(true);
    expect(app.library.remoteTracks.length).toBe((await kerbo.adminClient.tracks()).length);
    expect(app.history.currentScope).toBe(app.server.deviceId);
    expect(await catalogRequests()).toBeGreaterThan(0);
  });

  it("checks freshness every 45 seconds only in the foreground and at once on returning", async () => {
    const { app, clock } = await makeApp({ signedIn: true });
    app.initState();
    await app.started;
    // Start-up's own refresh has to be over first, or its late requests would be counted in the
    // first measurement below.
    await app.library.whenStartedWorkDone();

    // Tells whether `run` led to any catalog request: it empties the log, runs, waits for the work
    // that was started and for loading to end, then counts.
    const refreshed = async (run: () => Promise<void> | void) => {
      await kerbo.adminClient.clearRequests();
      await run();
      await app.library.whenStartedWorkDone();
      while (app.library.remoteLoading) await new Promise((r) => setTimeout(r, 10));
      return (await catalogRequests()) > 0;
    };

    // One millisecond short of the period asks for nothing; the single millisecond on the next
    // line completes it and triggers the check.
    expect(await refreshed(() => clock.advance(FRESH_CHECK_PERIOD_MS - 1))).toBe(false);
    expect(await refreshed(() => clock.advance(1))).toBe(true);
    expect(await refreshed(() => app.didChangeAppLifecycleState("paused"))).toBe(false);
    // A whole period passes while paused without a check, and the resume that follows asks at once
    // with no further time on the clock.
    expect(await refreshed(() => clock.advance(FRESH_CHECK_PERIOD_MS))).toBe(false);
    expect(await refreshed(() => app.didChangeAppLifecycleState("resumed"))).toBe(true);
    // Offline-only mode suppresses the periodic check even though the app is back in the
    // foreground.
    app.library.setOfflineOnly(true);
    expect(await refreshed(() => clock.advance(FRESH_CHECK_PERIOD_MS))).toBe(false);
  });

  it("stops a continuous seek when no screen is left to release it", async () => {
    const { app } = await makeApp({ signedIn: false });
    app.initState();
    await app.started;
    app.player.startContinuousSeek(1);
    expect(app.player.seekTimer).not.toBeNull();
    // The seek would otherwise go on repeating, since the release that ends it comes from a screen
    // that is no longer shown.
    app.didChangeAppLifecycleState("paused");
    expect(app.player.seekTimer).toBeNull();
  });

  it("leaves ready false and subscribes to nothing when a start-up step fails", async () => {
    const { app, connectivity } = await makeApp({ signedIn: false });
    await app.catalogStore.close();
    // Replaced on this one instance before `initState`, so the failure happens inside start-up and
    // comes out through `app.started`, not as an exception from `initState`.
    (app.catalogStore as unknown as { initialize: () => Promise<void> }).initialize = () => Promise.reject(new Error("disk gone"));
    app.initState();
    await expect(app.started).rejects.toThrow("disk gone");
    expect(app.ready).toBe(false);
    expect(connectivity.watching).toBe(false);
  });

  it("prefetches each trusted cover once and retries a failed one no sooner than five minutes later", async () => {
    const { app, clock } = await makeApp({ signedIn: true });
    // In place before `initState` so that the very first attempt at each cover fails.
    await kerbo.adminClient.addFault({ path: "/(artwork|cover)$", count: 1000, status: 500 });
    app.initState();
    await app.started;
    // A set, because several tracks can share one cover and each cover is expected to be fetched
    // once.
    const covers = new Set(app.library.remoteTracks.map((t) => t.artworkUri).filter((u) => u !== null));
    const artworkRequests = async () => (await kerbo.adminClient.requests()).filter((r) => /\/(artwork|cover)$/.test(r.path)).length;
    // Every cover was tried once and failed (a loaded machine may take a while to get there).
    await vi.waitFor(() => expect(app.prefetchRetryAt.size).toBe(covers.size), { timeout: 30_000 });
    // Exactly one request per cover: a failure is not followed by an immediate second try.
    expect(await artworkRequests()).toBe(covers.size);
    await kerbo.adminClient.clearFaults();
    await kerbo.adminClient.clearRequests();
    // Kerbo would answer normally again by now, so the lack of requests below is due to the retry
    // time alone.
    app._scheduleArtworkPrefetch();
    // Real time, to let a request that should not have been sent reach Kerbo's log before it is
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(await artworkRequests()).toBe(0);
    // 5 × 60,000 = 300,000 ms, which brings the fake clock to the retry time; scheduling again
    // then fetches every cover.
    await clock.advance(5 * 60_000);
    app._scheduleArtworkPrefetch();
    await vi.waitFor(async () => expect(await artworkRequests()).toBe(covers.size), { timeout: 30_000 });
    // The keys carry the device id, so what was prefetched under one sign-in is not taken as done
    // for another.
    expect([...app.prefetchKeys].every((key) => key.startsWith(`${app.server.deviceId}|`))).toBe(true);
  });

  it("fetches covers into the cache only once the screens have asked for nothing for a moment", async () => {
    const { app, clock } = await makeApp({ signedIn: true });
    const artworkRequests = async () => (await kerbo.adminClient.requests()).filter((r) => /\/(artwork|cover)$/.test(r.path)).length;
    // A screen asks for its first windows as the app starts.
    app.noteScreenRequest();
    app.initState();
    await app.started;
    const covers = new Set(app.library.remoteTracks.map((t) => t.artworkUri).filter((u) => u !== null));
    expect(covers.size).toBeGreaterThan(1);
    // The covers are already queued at this point, but none has been requested while the quiet
    // period runs.
    expect(app.prefetchKeys.size).toBe(covers.size);
    expect(await artworkRequests()).toBe(0);
    // Asked again just before the quiet moment was over: it starts over from there.
    await clock.advance(PREFETCH_QUIET_MS - 1);
    app.noteScreenRequest();
    // By now 2 × PREFETCH_QUIET_MS − 2 have passed since the first screen request but only
    // PREFETCH_QUIET_MS − 1 since the second, so a wait that did not start over would already have
    // fetched.
    await clock.advance(PREFETCH_QUIET_MS - 1);
    expect(await artworkRequests()).toBe(0);
    await clock.advance(1);
    await vi.waitFor(async () => expect(await artworkRequests()).toBe(covers.size), { timeout: 30_000 });
  });

  it("follows the server's account with the history scope", async () => {
    const { app } = await makeApp({ signedIn: false });
    app.initState();
    await app.started;
    await app.server.login(kerbo.email, kerbo.password, kerbo.origin);
    // Gives up one microtask turn, so that a scope change queued by the login can run before the
    // check.
    await Promise.resolve();
    expect(app.history.currentScope).toBe(app.server.deviceId);
  });

  // `answered` lists the paths Kerbo may have been asked for by the time the app is disposed: none
  // while the scan is held, only the renewal itself while that is held.
  it.each<{ during: string; held: "scan" | "refresh"; answered: string[] }>([
    { during: "the music folder is scanned", held: "scan", answered: [] },
    { during: "the session is being renewed", held: "refresh", answered: ["/api/v1/auth/refresh"] },
  ])("ends its start-up quietly when disposed while $during: no later step runs", async ({ held, answered }) => {
    // The assertion holds because a Promise runs its executor synchronously, so the variable is
    // set before anything can call it.
    let scanHeld!: () => void;
    const scanning = new Promise<void>((resolve) => (scanHeld = resolve));
    let releaseScan!: () => void;
    const scanReleased = new Promise<void>((resolve) => (releaseScan = resolve));
    const musicLibraryChannel: MusicLibraryChannel = {
      requestAccess: async () => true,
      scanLibrary: async () => {
        scanHeld();
        if (held === "scan") await scanReleased;
        return [];
      },
    };
    const { app, connectivity, platform } = await makeApp({ signedIn: true, musicLibraryChannel });
    // The 60-second delay keeps the renewal pending until it is abandoned below.
    if (held === "refresh") await kerbo.adminClient.addFault({ path: "^/api/v1/auth/refresh$", delayMs: 60_000 });
    try {
      app.initState();
      // A fault is used up once Kerbo holds the request.
      await (held === "scan" ? scanning : vi.waitFor(async () => expect(await kerbo.adminClient.faults()).toEqual([])));
      // Disposed while the step is still pending, so start-up finds the app gone when that step
      // comes back.
      await app.dispose();
      // As the host does when it stops waiting for Kerbo.
      platform.http.abandonInFlight();
      releaseScan();
      // Start-up resolves and does not reject, even when the request it was waiting for has been
      // abandoned.
      await expect(app.started).resolves.toBeUndefined();
      expect(app.ready).toBe(false);
      expect(connectivity.watching).toBe(false);
      const asked = (await kerbo.adminClient.requests()).map((request) => request.path);
      expect(asked.filter((path) => !answered.includes(path))).toEqual([]);
    } finally {
      // In `finally` because Kerbo is shared: a fault left behind by a failed run would hit the
      // tests after it.
      await kerbo.adminClient.clearFaults();
    }
  });

  it("hands the queue to a receiver as Kerbo's media addresses, which stop serving once the receiver is disconnected", async () => {
    const castChannel = new FakeCastChannel();
    const { app } = await makeApp({ signedIn: true, castChannel });
    app.initState();
    await app.started;
    const tracks = app.library.remoteTracks.slice(0, 3);
    // Starts at index 1, yet the receiver is expected to get all three tracks in their queue
    // order.
    await app.player.playTracks(tracks, 1);
    castChannel.connect("S1", "dev-1", "Vardagsrum");
    await vi.waitFor(() => expect(app.cast.active).toBe(true), { timeout: 20_000 });
    expect([castChannel.items.map((item) => item.trackId), app.outputs.snapshot.activeName]).toEqual([tracks.map((t) => t.id), "Vardagsrum"]);
    const media = new URL(castChannel.items[1]!.url);
    // The address has to be Kerbo's own: a loopback address would point the receiver at itself.
    expect(media.origin).toBe(new URL(app.server.defaultOrigin).origin);
    // The receiver fetches the address without any token of the app's.
    const served = await kerbo.fetch(media.pathname);
    expect(served.status).toBe(200);
    // An unread body holds its connection open, and with it the test client's close at the end.
    await served.body?.cancel();

    await app.cast.disconnect();
    expect([app.player.castActive, app.outputs.snapshot.activeKind]).toEqual([false, "speaker"]);
    // The same path answered 200 above, so it is the disconnect that ended its use.
    expect((await kerbo.fetch(media.pathname)).status).toBe(404);
  });

  it("starts the audio outputs and the Cast sender with the app and lets go of both on dispose", async () => {
    const castChannel = new FakeCastChannel();
    const audioOutputChannel = new FakeAudioOutputChannel({ activeName: "Hörlurar", activeKind: "bluetooth", activeId: "bt", devices: [] });
    const { app } = await makeApp({ signedIn: false, castChannel, audioOutputChannel });
    app.initState();
    // Checked before `started` is awaited: both subscriptions are made during the `initState` call
    // itself.
    expect([castChannel.subscribed, audioOutputChannel.subscribed]).toEqual([true, true]);
    await app.started;
    expect(app.outputs.snapshot.activeName).toBe("Hörlurar");
    await app.dispose();
    expect([castChannel.subscribed, audioOutputChannel.subscribed, app.cast.disposed, app.outputs.disposed]).toEqual([false, false, true, true]);
  });

  it("stops its timer and connectivity watch on dispose", async () => {
    const { app, clock, connectivity } = await makeApp({ signedIn: false });
    app.initState();
    await app.started;
    await app.dispose();
    expect(connectivity.watching).toBe(false);
    // Emptied after `dispose`, so a request found below can only come from something that outlived
    // the app.
    await kerbo.adminClient.clearRequests();
    await clock.advance(FRESH_CHECK_PERIOD_MS * 3);
    expect(await kerbo.adminClient.requests()).toEqual([]);
  });
});
