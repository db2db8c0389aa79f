/*
 * Calls the offline services by name through a ServiceRegistry, over a library filled from a
 * development Kerbo, and compares each answer with the library, the downloads or the recorded jobs
 * behind it. One Kerbo serves the whole suite, while every case builds its own device or app and
 * registry, torn down after the case. Calls give an outcome instead of throwing, so ok and refused
 * unwrap the side a case expects and fail on the other. Tracks deleted on the shared Kerbo are not
 * restored here, which is why the cases take their counts from the library and not from a literal
 * twelve.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { BridgeError } from "../../bridge/protocol.js";
import { libraryDevice, type LibraryDevice } from "../testing/library-device.js";
import { appWithUiHost, type Cleanups } from "../testing/ui-host-under-test.js";
import { downloadsDefinition, cacheDefinition } from "./rivla-services.js";
import { offlineSyncDefinition, type BackgroundJobs } from "./offline-sync-service.js";
import { ServiceRegistry, type CallOutcome } from "./service-registry.js";

const GIB = 2 ** 30;

/** Counts what the screens asked of the background jobs. */
class RecordedJobs implements BackgroundJobs {
  cellular = false;
  /**
   * Counts requests only; no run is carried out, so a case can tell one request from none.
   */
  kicks = 0;
  cellularEnabled(): boolean {
    return this.cellular;
  }
  async setCellularEnabled(enabled: boolean): Promise<void> {
    this.cellular = enabled;
  }
  async kick(): Promise<void> {
    this.kicks++;
  }
}

/**
 * Throws with the call's own message when it was refused, so a case stops at the failed call and
 * not at a later assertion.
 */
function ok(outcome: CallOutcome): unknown {
  if (!outcome.ok) throw new Error(`call failed: ${outcome.error.message}`);
  return outcome.value;
}

/**
 * The mirror of ok: a call that was answered throws with its value, so an absent refusal cannot
 * pass unnoticed.
 */
function refused(outcome: CallOutcome): BridgeError {
  if (outcome.ok) throw new Error(`call answered ${JSON.stringify(outcome.value)}`);
  return outcome.error;
}

describe("the offline screens' host calls against the development Kerbo", () => {
  let kerbo: KerboDev;
  const devices: LibraryDevice[] = [];
  const cleanups: Cleanups = [];

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 12 });
  }, 300_000);
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so nothing is torn down twice. The
    // registries go before the devices whose library they were built on.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const device of devices.splice(0).reverse()) await device.close();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before kerbo was assigned.
    await kerbo?.close();
  });

  async function device() {
    const d = await libraryDevice(kerbo);
    devices.push(d);
    // No downloads are queued, so what is stored later comes from the case's own steps.
    await d.library.refreshRemote({ queueDownloads: false });
    await d.library.whenStartedWorkDone();
    const jobs = new RecordedJobs();
    const registry = new ServiceRegistry();
    cleanups.push(() => registry.dispose());
    const findTrack = async (id: string) => {
      const track = d.library.remoteTracks.find((t) => t.id === id);
      if (!track) throw new Error(`no track ${id}`);
      return track;
    };
    registry.register(offlineSyncDefinition(d.library, d.parts.downloads, jobs));
    registry.register(downloadsDefinition(d.parts.downloads, findTrack));
    // The arguments are unknown to the compiler, so a case can send ones the contract forbids.
    const call = (method: string, ...args: unknown[]) => registry.call("OfflineSync", method, args);
    return { d, lib: d.library, downloads: d.parts.downloads, jobs, registry, call };
  }

  // The rows break the schemas in turn: a number among the ids, a string for the list, a negative
  // and a fractional revision, an empty id, a string for a boolean, and an argument where none is
  // taken.
  it.each([
    ["chooseSyncSubset", [["a", 1]]],
    ["chooseSyncSubset", ["not a list"]],
    ["decideLocalDeletion", ["id", -1, true]],
    ["decideLocalDeletion", ["id", 1.5, true]],
    ["decideLocalDeletion", ["", 1, false]],
    ["setCellularEnabled", ["yes"]],
    ["enableSyncAll", [true]],
  ])("refuses %s with the arguments %j and changes nothing", async (method, args) => {
    const { call, lib, jobs } = await device();
    // The pins are copied, because a set changed in place would compare equal to itself.
    const before = { mode: lib.syncMode, pins: [...lib.trackPins] };
    const error = refused(await call(method, ...args));
    expect(error.kind).toBe("format");
    expect(error.message).toContain(`Invalid arguments for OfflineSync.${method}`);
    expect({ mode: lib.syncMode, pins: [...lib.trackPins] }).toEqual(before);
    expect(jobs).toMatchObject({ cellular: false, kicks: 0 });
  });

  it("refuses a chosen subset with a track the library does not have, and keeps the pins", async () => {
    const { call, lib } = await device();
    const [first] = lib.remoteTracks;
    // The made-up id has a valid form, so this refusal is about content. One unknown id refuses
    // the whole choice; it is not cut down to the known part.
    const error = refused(await call("chooseSyncSubset", [first!.id, "0000000000000000000000000Z"]));
    expect(error).toMatchObject({ kind: "format", message: "Urvalet innehåller okända låtar." });
    expect(lib.syncMode).toBe("stream");
    expect(lib.trackPins.size).toBe(0);
  });

  it("chooses a subset, then the whole library, and pauses for the quota when told", async () => {
    const { call, lib } = await device();
    const chosen = lib.remoteTracks.slice(0, 2).map((t) => t.id);
    ok(await call("chooseSyncSubset", chosen));
    expect(lib.syncMode).toBe("selected");
    // Sorted on both sides, since the service turns the ids into a Set and only membership counts.
    expect([...lib.trackPins].sort()).toEqual([...chosen].sort());
    await lib.whenStartedWorkDone();

    ok(await call("enableSyncAll"));
    expect(lib.syncMode).toBe("all");

    // The pause comes from the call alone; the case does not fill the quota to reach it.
    ok(await call("markBulkQuotaPaused"));
    expect(lib.quotaPaused).toBe(true);
    expect(lib.offlineMessage).toBe("Biblioteket ryms inte inom offlinekvoten. Välj musik.");
    await lib.whenStartedWorkDone();
  });

  it("works out the whole library's budget and the page's figures over what is stored", async () => {
    const { call, lib, downloads } = await device();
    const tracks = lib.remoteTracks;
    const total = tracks.reduce((sum, t) => sum + (t.byteSize ?? 0), 0);
    // One stored file sets the two sums apart. With twelve tracks of 100 bytes each,
    // projectedBytes is 1,200 and additionalBytes 1,100.
    await downloads.download(tracks[0]!);
    const stored = tracks[0]!.byteSize!;

    expect(ok(await call("libraryBudget"))).toEqual({
      trackCount: tracks.length,
      additionalBytes: total - stored,
      projectedBytes: total,
      limitBytes: 4 * GIB,
      verifiable: true,
      fits: true,
    });
    await lib.setAlwaysOffline(tracks[0]!, true);
    await lib.setAlwaysOffline(tracks[1]!, true);
    await lib.whenStartedWorkDone();
    // The pass downloads the second one too; the figures follow what is on disk.
    const figures = ok(await call("figures")) as Record<string, number>;
    // Read and not assumed: either 2 are downloaded and 0 bytes missing, or 1 is downloaded and
    // the second track's size is missing.
    const downloaded = (await downloads.isDownloaded(tracks[1]!)) ? 2 : 1;
    expect(figures).toEqual({
      remoteCount: tracks.length,
      storedCount: downloaded,
      desiredCount: 2,
      downloadedCount: downloaded,
      missingCount: 2 - downloaded,
      missingBytes: downloaded === 2 ? 0 : tracks[1]!.byteSize,
    });
  });

  it("passes a quota the stored files fit under to the downloads, through the screens' call", async () => {
    const { registry, lib, downloads } = await device();
    const track = lib.remoteTracks[0]!;
    await downloads.download(track);
    ok(await registry.call("OfflineDownloads", "setLimit", [GIB]));
    expect(downloads.limitBytes).toBe(GIB);
    // One byte under 100 MiB (100 × 1,048,576 = 104,857,600), the nearest value that is refused.
    expect(refused(await registry.call("OfflineDownloads", "setLimit", [104_857_599])).message).toBe("Offlinekvoten måste vara minst 100 MiB.");
    expect(downloads.limitBytes).toBe(GIB);
    expect(await downloads.isDownloaded(track)).toBe(true);
  });

  it("allowing mobile data stores it and asks for one background run; Wi-Fi only asks for none", async () => {
    const { call, jobs } = await device();
    expect(ok(await call("cellularEnabled"))).toBe(false);
    ok(await call("setCellularEnabled", true));
    expect(jobs).toMatchObject({ cellular: true, kicks: 1 });
    expect(ok(await call("refresh"))).toEqual({ cellularAllowed: true });
    // Switching off passes through the same method without a kick, so the count stays at 1.
    ok(await call("setCellularEnabled", false));
    expect(jobs).toMatchObject({ cellular: false, kicks: 1 });
  });

  it("lists a deleted, downloaded track for review, refuses a stale revision and keeps the file on keep", async () => {
    const { call, lib, downloads } = await device();
    const [kept, removed] = lib.remoteTracks;
    for (const track of [kept!, removed!]) {
      // The file is stored before Kerbo deletes the track, because a decision needs the offline
      // copy's record.
      await downloads.download(track);
      await kerbo.adminClient.deleteTrack(track.id);
    }
    await lib.refreshRemote({ queueDownloads: false });
    await lib.whenStartedWorkDone();

    const reviews = ok(await call("pendingLocalDeletions")) as { track: { id: string; title: string }; revision: number }[];
    // The later deletion is expected first, so index 1 is the track to keep.
    expect(reviews.map((r) => r.track.id)).toEqual([removed!.id, kept!.id]);
    expect(reviews[0]!.track.title).toBe(removed!.title);
    const keptReview = reviews[1]!;

    // A revision raised by 1000 still passes the schema, so the refusal is of kind state and not
    // format.
    expect(refused(await call("decideLocalDeletion", kept!.id, keptReview.revision + 1000, true))).toMatchObject({
      kind: "state",
      message: "Deletion revision changed; refresh review",
    });
    ok(await call("decideLocalDeletion", kept!.id, keptReview.revision, true));
    expect(lib.pendingDeletionCount).toBe(1);
    expect(await downloads.isDownloaded(kept!)).toBe(true);

    ok(await call("decideLocalDeletion", removed!.id, reviews[0]!.revision, false));
    expect(lib.pendingDeletionCount).toBe(0);
    expect(await downloads.isDownloaded(removed!)).toBe(false);
    // The file is gone, so there is no review left to decide.
    expect(refused(await call("decideLocalDeletion", removed!.id, reviews[0]!.revision, false)).message).toBe(
      "Deletion revision changed; refresh review",
    );
  });

  it("sets the stream cache's limit from the screens, 0 switching it off, and refuses a negative one", async () => {
    const { app } = await appWithUiHost(kerbo, cleanups);
    const registry = new ServiceRegistry();
    cleanups.push(() => registry.dispose());
    registry.register(cacheDefinition(app.cache));
    ok(await registry.call("StreamCache", "setLimit", [2 * GIB]));
    expect(app.cache.limitBytes).toBe(2 * GIB);
    ok(await registry.call("StreamCache", "setLimit", [0]));
    expect(app.cache.limitBytes).toBe(0);
    expect(refused(await registry.call("StreamCache", "setLimit", [-1])).kind).toBe("format");
    // The refused call must leave the 0 that was set before it.
    expect(app.cache.limitBytes).toBe(0);
  });
});
