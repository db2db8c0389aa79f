/*
 * Exercises the offline rules of MusicLibrary end to end: sync mode, pins, the download queue and
 * the lock between app and background worker, against one development Kerbo started for the whole
 * suite. Each test signs in through `signedIn`, which sets the shared `sut` and then calls `open`
 * to build a library and its stores over that server's data directory. Passes run on after the
 * call that starts them, so tests wait for `whenStartedWorkDone` before they look at counts or
 * files. Whatever a test opens goes onto `cleanups`, which is unwound after it.
 */
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { createHostPlatform } from "../../host/main/host-platform.js";
import { closeLibraryParts, libraryParts } from "../../host/testing/library-parts.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { createRivlaServer } from "../main/create-server.js";
import type { Platform } from "../main/platform.js";
import type { OfflineDownloads } from "../offline/offline-downloads.js";
import type { Clock } from "../platform/clock.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CatalogStore } from "./catalog-store.js";
import { MusicLibrary } from "./music-library.js";
import { FAVORITES_PIN } from "./offline-selection.js";

let kerbo: KerboDev;
let sut: ServerUnderTest;
/**
 * Used as a stack: a resource is pushed right after it is opened, so that it closes before the
 * things it was built on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  kerbo = await startKerboDev();
}, 300_000);

afterAll(async () => {
  // `kerbo` is still undefined if the start failed, hence the optional call.
  await kerbo?.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the entries, so the next test starts
  // with none. Reversed, a library is disposed first, then its parts, then its store, and the
  // server last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Kerbo outlives the test, so a fault with uses left, such as the one with a count of 100, would
  // otherwise hit the next test.
  await kerbo.adminClient.clearFaults();
});

interface Opened {
  library: MusicLibrary;
  downloads: OfflineDownloads;
}

/** A library with its own stores over the device's data directory, as the app or the background worker builds one. */
async function open(server: RivlaServer, platform: Platform, backgroundMode = false, clock: Clock = platform.clock): Promise<Opened> {
  // The directory comes from `sut`, not from the `platform` argument, so `signedIn` must have run
  // first. A second call within a test therefore shares its data with the first.
  const store = new CatalogStore({ sqlite: platform.sqlite, dataDir: sut.settings.dataDir });
  await store.initialize();
  cleanups.push(() => store.close());
  const parts = libraryParts({ server, preferences: platform.preferences, sqlite: platform.sqlite, dataDir: sut.settings.dataDir });
  cleanups.push(() => closeLibraryParts(parts));
  await parts.downloads.initialize();
  const library = new MusicLibrary({ ...parts, server, catalogStore: store, preferences: platform.preferences, clock, log: platform.log, backgroundMode });
  // Registered last and so run first: work the library has started must end before the stores it
  // uses are closed.
  cleanups.push(async () => {
    await library.whenStartedWorkDone();
    library.dispose();
  });
  await library.initialize({ scanMusic: false });
  return { library, downloads: parts.downloads };
}

async function signedIn(clock?: Clock): Promise<Opened> {
  sut = await serverUnderTest(kerbo);
  cleanups.push(() => sut.close());
  // An undefined `clock` makes `open` fall back to the platform's own clock.
  return open(sut.server, sut.platform, false, clock);
}

const digestOf = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * Counts over the tracks this library has in memory, so it gives 0 before a refresh, whatever is
 * on disk.
 */
const storedCount = async ({ library, downloads }: Opened) => {
  let count = 0;
  for (const track of library.remoteTracks) if (await downloads.isDownloaded(track)) count++;
  return count;
};

describe("MusicLibrary offline rules against the development Kerbo", () => {
  it("a refresh runs the pass for the mode of the server; without queueDownloads it does not", async () => {
    const device = await signedIn();
    const { library } = device;
    // No catalog in memory yet: the pass leaves the queue alone.
    await library.setSyncMode("all");
    await library.whenStartedWorkDone();
    expect(library.jobSummary).toEqual(new Map());

    await library.refreshRemote({ queueDownloads: false });
    await library.whenStartedWorkDone();
    expect(await storedCount(device)).toBe(0);

    await library.refreshRemote();
    await library.whenStartedWorkDone();
    const total = library.remoteTracks.length;
    // One pass stores four tracks and leaves the rest queued. With 10 tracks the summary would be
    // 4 done and 6 pending, with 6 missing but still 10 desired.
    expect(await storedCount(device)).toBe(4);
    expect(library.jobSummary).toEqual(new Map([["done", 4], ["pending", total - 4]]));
    // Settled does not mean finished: it is true here with jobs still pending.
    expect(library.durableSyncSettled).toBe(true);
    expect(await library.missingOfflineCount()).toBe(total - 4);
    expect(library.desiredOfflineCount()).toBe(total);
  }, 120_000);

  it("toggling a favorite downloads it when the favorites are pinned; disconnecting forgets the pins but keeps mode and counts", async () => {
    const device = await signedIn();
    const { library } = device;
    await library.refreshRemote({ queueDownloads: false });
    await library.setGroupOffline("playlist", FAVORITES_PIN, true);
    await library.whenStartedWorkDone();
    expect(library.syncMode).toBe("selected");
    // The pin alone switched the mode to "selected", but with no favorite yet there is nothing to
    // download.
    expect(await storedCount(device)).toBe(0);

    const favorite = library.remoteTracks[3]!;
    await library.toggleFavorite(favorite);
    await library.whenStartedWorkDone();
    expect(await device.downloads.isDownloaded(favorite)).toBe(true);
    expect(await storedCount(device)).toBe(1);

    library.clearRemote();
    expect([library.playlistPins.size, library.quotaPaused, library.offlineMessage, library.syncMode]).toEqual([0, false, null, "selected"]);
    expect(library.jobSummary).toEqual(new Map([["done", 1]]));
  }, 120_000);

  it("a background worker's pass ends settled without downloading while the app's pass holds the worker lock", async () => {
    const app = await signedIn();
    await app.library.refreshRemote({ queueDownloads: false });
    const workerPlatform = createHostPlatform(sut.settings);
    cleanups.push(() => workerPlatform.close());
    const workerServer = createRivlaServer(workerPlatform, sut.settings);
    cleanups.push(() => workerServer.dispose());
    await workerServer.restore();
    const worker = await open(workerServer, workerPlatform, true);

    // Holds one download for three seconds, which keeps the app's pass running while the worker
    // refreshes and tries its own.
    await kerbo.adminClient.addFault({ path: "^/api/v1/assets/[0-9A-Z]+/download$", count: 1, delayMs: 3000 });
    // The listener is added before the mode is set, so the start of the download cannot be missed.
    // It removes itself once it sees a download in progress.
    const downloading = new Promise<void>((resolve) => {
      const listener = () => {
        if (app.downloads.downloading.size === 0) return;
        app.downloads.removeListener(listener);
        resolve();
      };
      app.downloads.addListener(listener);
    });
    await app.library.setSyncMode("all");
    await downloading;

    // The worker's refresh reads the mode the app just stored.
    await worker.library.refreshRemote({ queueDownloads: false });
    expect(worker.library.syncMode).toBe("all");
    await worker.library.syncPinnedDownloads();
    expect(worker.library.durableSyncSettled).toBe(true);
    expect(worker.downloads.records.size).toBe(0);

    await app.library.whenStartedWorkDone();
    expect(await storedCount(app)).toBe(4);
    // The worker's next pass takes the lock and the next four jobs.
    await worker.downloads.refreshFromBackground();
    await worker.library.syncPinnedDownloads();
    // Four files from the app's pass plus four from this one; the worker's count includes what the
    // app stored.
    expect(await storedCount(worker)).toBe(8);
  }, 120_000);

  it("a track given new audio is not offline in its new version while its download fails; its older file stays until the new one replaces it", async () => {
    const clock = new FakeClock(Date.now());
    const { library, downloads } = await signedIn(clock);
    await library.refreshRemote({ queueDownloads: false });
    const old = library.remoteTracks[0]!;
    await library.setAlwaysOffline(old, true);
    await library.whenStartedWorkDone();
    // The path is taken now and read again after each step, so the digests below show what that
    // same file holds.
    const file = fileURLToPath((await downloads.playableUri(old))!);

    await kerbo.adminClient.replaceAudio(old.id);
    // The count is high enough to outlast repeated attempts, so the download keeps failing until
    // the faults are cleared.
    await kerbo.adminClient.addFault({ path: `^/api/v1/assets/${old.assetId}/download$`, status: 503, count: 100 });
    await library.refreshRemote();
    await library.whenStartedWorkDone();
    // Looked up again by id, because `old` keeps the earlier hash for the comparisons.
    const current = library.remoteTracks.find((t) => t.id === old.id)!;
    expect(current.sha256).not.toBe(old.sha256);
    expect(library.jobSummary).toEqual(new Map([["retry", 1]]));
    // Hex digests from Node are lower case, so the catalog's hash is brought to the same form.
    expect(digestOf(file)).toBe(old.sha256!.toLowerCase());
    expect([await downloads.isDownloaded(current), await downloads.playableUri(current)]).toEqual([false, null]);
    library.setOfflineOnly(true);
    expect((await library.songs()).map((t) => t.id)).not.toContain(old.id);
    library.setOfflineOnly(false);

    // Downloads work again, and the job's one-minute backoff has passed.
    await kerbo.adminClient.clearFaults();
    // The fake clock moves only when told to; without this step the retry would not be due yet.
    await clock.advance(60_000);
    await library.syncPinnedDownloads();
    expect(digestOf(file)).toBe(current.sha256!.toLowerCase());
    library.setOfflineOnly(true);
    // Comparing the whole list also proves that the track appears once, not in both its old and
    // new versions.
    expect((await library.songs()).filter((t) => t.id === old.id).map((t) => t.sha256)).toEqual([current.sha256]);
  }, 120_000);

  it("a pass downloads again a wanted track whose file went missing after its job was done", async () => {
    const { library, downloads } = await signedIn();
    await library.refreshRemote({ queueDownloads: false });
    const track = library.remoteTracks[1]!;
    await library.setAlwaysOffline(track, true);
    await library.whenStartedWorkDone();
    expect(library.jobSummary).toEqual(new Map([["done", 1]]));
    // Deleted behind the library's back, so the job still says done. The next pass has to notice
    // the missing file rather than rely on that state.
    rmSync(fileURLToPath((await downloads.playableUri(track))!));

    await library.syncPinnedDownloads();
    expect(await downloads.isDownloaded(track)).toBe(true);
  }, 120_000);
});
