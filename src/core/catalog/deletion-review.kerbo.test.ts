/*
 * Runs the deletion review end to end: one development Kerbo serves all the tests, and each test
 * gets its own library device. The usual path is to fetch the catalog, download some tracks,
 * delete them on Kerbo, refresh again, and then list and decide. Several tests check the store's
 * rows as well as the library's answers, because a pending row whose track has no verified file is
 * hidden from the review but still exists. Devices and injected faults are cleaned up after each
 * test, while deletions on Kerbo stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { libraryDevice, type LibraryDevice } from "../../host/testing/library-device.js";
import { StateError } from "../foundation/errors.js";
import type { Track } from "../track/track.js";
import { NOT_CONNECTED, REVISION_CHANGED } from "./deletion-review.js";

let kerbo: KerboDev;
const devices: LibraryDevice[] = [];

beforeAll(async () => {
  kerbo = await startKerboDev({ tracks: 16 });
}, 300_000);

afterAll(async () => {
  await kerbo?.close();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its devices, so a device is closed once
  // and not again after the next test.
  for (const device of devices.splice(0).reverse()) await device.close();
  // Kerbo outlives the test, so a fault that was never used up would otherwise hit a later one.
  await kerbo.adminClient.clearFaults();
});

/** A device with the catalog fetched and `count` tracks downloaded and verified; Kerbo then deletes those and one more. */
async function deviceWithDeletions(count: number): Promise<{ d: LibraryDevice; downloaded: Track[]; notDownloaded: Track }> {
  const d = await libraryDevice(kerbo);
  devices.push(d);
  const lib = d.library;
  // With queueing off, the only offline files are those the loop below downloads, which keeps
  // notDownloaded without one.
  await lib.refreshRemote({ queueDownloads: false });
  // Every test deletes its own tracks from the one Kerbo, so each takes the first ones still there.
  const [notDownloaded, ...rest] = lib.remoteTracks;
  const downloaded = rest.slice(0, count);
  for (const track of downloaded) await d.parts.downloads.download(track);
  // The order of deletion sets the order of the revisions: notDownloaded gets the lowest and the
  // last downloaded track the highest.
  for (const track of [notDownloaded!, ...downloaded]) await kerbo.adminClient.deleteTrack(track.id);
  await lib.refreshRemote({ queueDownloads: false });
  await lib.whenStartedWorkDone();
  return { d, downloaded, notDownloaded: notDownloaded! };
}

describe("deletion review against the development Kerbo", () => {
  it("lists only deleted tracks with a verified offline file, newest first, and counts them after the refresh", async () => {
    const { d, downloaded, notDownloaded } = await deviceWithDeletions(2);
    const reviews = await d.library.pendingLocalDeletions();
    // The second download was deleted last, so its revision is higher and it comes first.
    expect(reviews.map((r) => r.track.id)).toEqual([downloaded[1]!.id, downloaded[0]!.id]);
    expect(reviews[0]!.revision).toBeGreaterThan(reviews[1]!.revision);
    // This track has a pending row too, but it fails the isDownloaded check in pending().
    expect(reviews.some((r) => r.track.id === notDownloaded.id)).toBe(false);
    expect(d.library.pendingDeletionCount).toBe(2);
    expect(d.library.remoteTracks.some((t) => t.id === downloaded[0]!.id)).toBe(false);
  });

  it("keeps the file on keep, removes it on remove, and refuses the same decision twice", async () => {
    const { d, downloaded, notDownloaded } = await deviceWithDeletions(2);
    const lib = d.library;
    const [newer, older] = await lib.pendingLocalDeletions();

    await lib.decideLocalDeletion(older!, true);
    expect(await d.parts.downloads.isDownloaded(older!.track)).toBe(true);
    expect(lib.pendingDeletionCount).toBe(1);
    // The first decision took the row out of the pending ones, so decide() finds no match for this
    // track and revision.
    await expect(lib.decideLocalDeletion(older!, true)).rejects.toThrow(new StateError(REVISION_CHANGED));

    await lib.decideLocalDeletion(newer!, false);
    expect(await d.parts.downloads.isDownloaded(newer!.track)).toBe(false);
    expect(lib.pendingDeletionCount).toBe(0);
    await expect(lib.decideLocalDeletion(newer!, false)).rejects.toThrow(new StateError(REVISION_CHANGED));
    // Read from the store, not the review, since the review would hide the row of the track that
    // was never downloaded.
    const stillPending = (await d.store.pendingDeletions(kerbo.origin)).map((r) => r.track_id);
    expect(stillPending).toContain(notDownloaded.id);
    expect(stillPending.filter((id) => downloaded.some((t) => t.id === id))).toEqual([]);
  });

  it("refuses a review of an older revision after Kerbo deleted the track a second time", async () => {
    const { d, downloaded } = await deviceWithDeletions(1);
    const lib = d.library;
    const [stale] = await lib.pendingLocalDeletions();
    // Restoring and deleting again gives the same track a second deletion with a higher sequence
    // number, while the file on the device stays untouched.
    await kerbo.adminClient.restoreTrack(downloaded[0]!.id);
    await kerbo.adminClient.deleteTrack(downloaded[0]!.id);
    await lib.refreshRemote({ queueDownloads: false });

    const [current] = await lib.pendingLocalDeletions();
    expect(current!.revision).toBeGreaterThan(stale!.revision);
    // The newer deletion replaces the older one in the list, so the track is not asked about
    // twice.
    expect(await lib.pendingLocalDeletions()).toHaveLength(1);
    // The stale review asks for removal on purpose: decide() compares revisions before it touches
    // the file, and the next check proves the file survived.
    await expect(lib.decideLocalDeletion(stale!, false)).rejects.toThrow(new StateError(REVISION_CHANGED));
    expect(await d.parts.downloads.isDownloaded(stale!.track)).toBe(true);
    await lib.decideLocalDeletion(current!, true);
    expect(lib.pendingDeletionCount).toBe(0);
  });

  it("leaves the file removed and the row pending when the decision cannot be recorded after the removal", async () => {
    const { d } = await deviceWithDeletions(1);
    const lib = d.library;
    const [review] = await lib.pendingLocalDeletions();
    const downloads = d.parts.downloads;
    // Taken before the method is replaced, and bound so that it keeps its receiver; the
    // replacement below calls it to do the real removal.
    const remove = downloads.remove.bind(downloads);
    // Another process applies a newer deletion of the track while this one removes the file.
    downloads.remove = async (track) => {
      await remove(track);
      const cursor = await d.store.cursor(kerbo.origin);
      // One past the cursor makes this the next change in the feed, so the pending row moves on to
      // a revision the running decision does not name.
      await d.store.applyPage(kerbo.origin, [{ sequence: cursor + 1, entity_type: "track", action: "deleted", track_id: track.id, track: null }], cursor + 1);
    };

    // decide() had already matched the row before the removal, so this refusal comes from
    // resolveDeletion and carries the store's message instead of REVISION_CHANGED.
    await expect(lib.decideLocalDeletion(review!, false)).rejects.toThrow(new StateError("Deletion review was already resolved or superseded"));
    expect(await downloads.isDownloaded(review!.track)).toBe(false);
    expect((await d.store.pendingDeletions(kerbo.origin)).map((r) => r.track_id)).toContain(review!.track.id);
    // The row is still pending, but without a verified file there is nothing left to ask the user.
    expect(await lib.pendingLocalDeletions()).toEqual([]);
    expect(lib.pendingDeletionCount).toBe(0);
  });

  it("keeps the decisions through a full listing after a 409 and the replay of the feed from 0 that follows", async () => {
    const { d, downloaded } = await deviceWithDeletions(2);
    const lib = d.library;
    // Newest first, so removed is downloaded[1] and kept is downloaded[0].
    const [removed, kept] = await lib.pendingLocalDeletions();
    await lib.decideLocalDeletion(kept!, true);
    await lib.decideLocalDeletion(removed!, false);
    // The fault answers one request only: the next refresh meets the 409, and the one after it
    // reads the feed normally.
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 409 });

    await lib.refreshRemote({ queueDownloads: false });
    expect(await d.store.cursor(kerbo.origin)).toBe(0);
    // The cursor is at 0, so this refresh reads both deletions again; they must not turn decided
    // rows back into pending ones.
    await lib.refreshRemote({ queueDownloads: false });

    expect(await d.store.cursor(kerbo.origin)).toBeGreaterThan(0);
    expect(lib.lastRefreshOk).toBe(true);
    expect(await lib.pendingLocalDeletions()).toEqual([]);
    expect(lib.pendingDeletionCount).toBe(0);
    expect(await d.parts.downloads.isDownloaded(kept!.track)).toBe(true);
    const db = d.sut.platform.sqlite.open(d.store.path);
    try {
      // Decided rows no longer show up as pending, so their state is read straight from the table.
      // Ordering by revision puts the kept track, deleted first, ahead of the removed one.
      const states = db.all("SELECT track_id, revision, review_state FROM pending_deletions WHERE track_id IN (?,?) ORDER BY revision", [downloaded[0]!.id, downloaded[1]!.id]);
      expect(states).toEqual([
        { track_id: kept!.track.id, revision: kept!.revision, review_state: "kept" },
        { track_id: removed!.track.id, revision: removed!.revision, review_state: "removed" },
      ]);
    } finally {
      db.close();
    }
  });

  it("asks about a downloaded track that Kerbo deleted while the feed answered 409, through the full listing", async () => {
    const d = await libraryDevice(kerbo);
    devices.push(d);
    const lib = d.library;
    await lib.refreshRemote({ queueDownloads: false });
    const [gone, alsoGone] = lib.remoteTracks.slice(0, 2);
    await d.parts.downloads.download(gone!);
    // Noted before the deletions: a full listing shows only that a track is gone, and the review
    // below is expected to carry this cursor as its revision.
    const cursor = await d.store.cursor(kerbo.origin);
    await kerbo.adminClient.deleteTrack(gone!.id);
    await kerbo.adminClient.deleteTrack(alsoGone!.id);
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 409 });

    await lib.refreshRemote({ queueDownloads: false });

    expect(lib.remoteTracks.some((t) => t.id === gone!.id)).toBe(false);
    const [review, ...others] = await lib.pendingLocalDeletions();
    // alsoGone was deleted as well but never downloaded, so it raises no question.
    expect(others).toEqual([]);
    expect(review).toEqual({ track: gone, revision: cursor });
    expect(lib.pendingDeletionCount).toBe(1);
    await lib.decideLocalDeletion(review!, true);
    expect(lib.pendingDeletionCount).toBe(0);
    expect(await d.parts.downloads.isDownloaded(gone!)).toBe(true);
  });

  it("lists nothing and refuses decisions when signed out", async () => {
    const { d } = await deviceWithDeletions(1);
    const [review] = await d.library.pendingLocalDeletions();
    await d.sut.server.disconnect();
    expect(await d.library.pendingLocalDeletions()).toEqual([]);
    // decide() checks the connection before it looks up the row, hence NOT_CONNECTED and not
    // REVISION_CHANGED.
    await expect(d.library.decideLocalDeletion(review!, true)).rejects.toThrow(new StateError(NOT_CONNECTED));
  });
});
