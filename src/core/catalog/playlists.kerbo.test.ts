/*
 * Runs the playlist part of the music library against a real Kerbo development server, mostly with
 * two devices on the same account. An edit on a device starts a push in the background, so the
 * tests wait for started work before they look at Kerbo through the admin client; the other device
 * learns of the change when it runs its own pass. One server with six tracks serves all the tests,
 * and playlists made by one test stay on the account, which is why the tests use different
 * playlist names and compare counts with an earlier reading. Devices and injected faults, by
 * contrast, are cleared after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { libraryDevice, type LibraryDevice, type LibraryDeviceOptions } from "../../host/testing/library-device.js";
import { Track } from "../track/track.js";
import type { MusicLibrary } from "./music-library.js";
import { PLAYLIST_CONFLICT_MESSAGE, PLAYLIST_NAME_INVALID, PLAYLIST_SYNC_FAILED_MESSAGE } from "./playlists.js";

let kerbo: KerboDev;
/**
 * Devices opened by the running test. The list is empty when a test starts, so `devices[0]` is the
 * first device that test opened.
 */
const devices: LibraryDevice[] = [];

beforeAll(async () => {
  // Start-up gets up to 300,000 ms, five minutes, instead of Vitest's much shorter default for
  // hooks.
  kerbo = await startKerboDev({ tracks: 6 });
}, 300_000);

afterAll(async () => {
  // The optional call matters when start-up failed: `kerbo` is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await kerbo?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that throws cannot leave old
  // devices behind for the next test.
  for (const device of devices.splice(0).reverse()) await device.close();
  // A fault with uses left would otherwise hit the next test, since the server lives on.
  await kerbo.adminClient.clearFaults();
});

/** A device signed in to the shared account with the catalog fetched (which also runs a playlist pass). */
async function device(options: LibraryDeviceOptions = {}): Promise<MusicLibrary> {
  const d = await libraryDevice(kerbo, options);
  devices.push(d);
  await d.library.refreshRemote({ queueDownloads: false });
  // Waits out the background work the refresh started, so a test begins with a device at rest.
  await d.library.whenStartedWorkDone();
  return d.library;
}

/** A file on this machine: never sent to Kerbo. */
function phoneTrack(name: string): Track {
  return Track.fromJson({ id: `/music/${name}.mp3`, title: name, artist: "Jag", album: "Hemma", uri: `file:///music/${name}.mp3`, durationMs: 1000, remote: false });
}

async function kerboPlaylist(name: string): Promise<Record<string, unknown> | undefined> {
  return (await kerbo.adminClient.playlists()).find((p) => p["name"] === name);
}

/**
 * Gives undefined for a playlist that does not exist, which the tests tell apart from an empty
 * one. The spread makes a plain copy to compare.
 */
const list = (lib: MusicLibrary, name: string) => (lib.playlists.has(name) ? [...lib.playlists.get(name)!] : undefined);

async function settled(...libs: MusicLibrary[]): Promise<void> {
  for (const lib of libs) await lib.whenStartedWorkDone();
}

describe("playlists of two devices on one Kerbo account", () => {
  it("converge when edited one after the other, and keep both versions with the conflict text when edited concurrently", async () => {
    const a = await device();
    const b = await device();
    const [t1, t2, t3, t4] = a.remoteTracks;

    await a.createPlaylist("Resa");
    await a.addToPlaylist("Resa", t1!);
    await settled(a);
    // The edit on `a` does not reach `b` by itself; `b` has to run a pass to fetch it.
    await b.syncPlaylists();
    expect(list(b, "Resa")).toEqual([t1!.id]);

    await b.addToPlaylist("Resa", t2!);
    await settled(b);
    await a.syncPlaylists();
    expect(list(a, "Resa")).toEqual([t1!.id, t2!.id]);
    expect((await a.playlistSongs("Resa")).map((t) => t.title)).toEqual([t1!.title, t2!.title]);
    // Equal refs mean both devices hold the same Kerbo id and revision, which is the starting
    // point the concurrent edits below need.
    expect(a.playlistRefs.get("Resa")).toEqual(b.playlistRefs.get("Resa"));
    expect([a.playlistSyncMessage, b.playlistSyncMessage]).toEqual([null, null]);

    // Both edit from the same revision; the first to sync wins Kerbo, the second keeps its own list.
    await a.addToPlaylist("Resa", t3!);
    await settled(a);
    // `b` has not run a pass since `a` pushed t3, so its ref is one revision behind Kerbo. Its
    // push is held back: `b` keeps t1, t2, t4 while Kerbo keeps t1, t2, t3.
    await b.addToPlaylist("Resa", t4!);
    await settled(b);
    expect(list(b, "Resa")).toEqual([t1!.id, t2!.id, t4!.id]);
    expect(b.pendingPlaylistOps.get("Resa")).toBe("upsert");
    expect(b.playlistSyncMessage).toBe(PLAYLIST_CONFLICT_MESSAGE);
    expect((await kerboPlaylist("Resa"))?.["track_ids"]).toEqual([t1!.id, t2!.id, t3!.id]);

    // Every later pass meets the same conflict; nothing is overwritten on either side.
    await b.syncPlaylists();
    expect(b.playlistSyncMessage).toBe(PLAYLIST_CONFLICT_MESSAGE);
    expect(list(b, "Resa")).toEqual([t1!.id, t2!.id, t4!.id]);
    await a.syncPlaylists();
    expect(list(a, "Resa")).toEqual([t1!.id, t2!.id, t3!.id]);
    // The conflict belongs to the device whose edit is unsent; `a` is level with Kerbo and shows
    // no message.
    expect(a.playlistSyncMessage).toBeNull();
  });

  it("drops a playlist deleted on the other device unless it holds tracks of this device, which stay device-only", async () => {
    const a = await device();
    const b = await device();
    const [t1, t2] = b.remoteTracks;
    const song = phoneTrack("egen-inspelning");

    await b.createPlaylist("Bara Kerbo");
    await b.addToPlaylist("Bara Kerbo", t1!);
    await b.createPlaylist("Blandat");
    await b.addToPlaylist("Blandat", song);
    await b.addToPlaylist("Blandat", t2!);
    await settled(b);
    // The phone track is withheld from the push, so Kerbo sees a shorter list than the device
    // shows.
    expect((await kerboPlaylist("Blandat"))?.["track_ids"]).toEqual([t2!.id]);
    await b.syncPlaylists();
    // The song was added before t2 but now comes after it: a pass puts the tracks Kerbo lists
    // first and the device's own tracks behind them.
    expect(list(b, "Blandat")).toEqual([t2!.id, song.id]);

    await a.syncPlaylists();
    expect(list(a, "Blandat")).toEqual([t2!.id]);
    await a.deletePlaylist("Bara Kerbo");
    await a.deletePlaylist("Blandat");
    await settled(a);
    expect([await kerboPlaylist("Bara Kerbo"), await kerboPlaylist("Blandat")]).toEqual([undefined, undefined]);
    expect(a.pendingPlaylistOps.size).toBe(0);

    await b.syncPlaylists();
    expect(list(b, "Bara Kerbo")).toBeUndefined();
    // Kerbo's t2 goes with the deleted playlist; the phone track has no other copy of its place in
    // a list, so the playlist survives with that track alone.
    expect(list(b, "Blandat")).toEqual([song.id]);
    expect([...b.deviceOnlyPlaylists]).toEqual(["Blandat"]);
    // Without a ref the playlist no longer points at the deleted one on Kerbo, so a later push has
    // to create it anew.
    expect(b.playlistRefs.has("Blandat")).toBe(false);

    // A device-only playlist stays out of pushes until it is edited here.
    await b.syncPlaylists();
    expect(await kerboPlaylist("Blandat")).toBeUndefined();
    await b.addToPlaylist("Blandat", t1!);
    await settled(b);
    // The edit makes it an ordinary playlist again. Kerbo gets t1 and still not the phone track.
    expect((await kerboPlaylist("Blandat"))?.["track_ids"]).toEqual([t1!.id]);
    expect(b.deviceOnlyPlaylists.size).toBe(0);
  });

  it("pushes with the next pass an edit made while a PUT of the same playlist is in flight", async () => {
    const a = await device();
    const [t1, t2, t3] = a.remoteTracks;
    await a.createPlaylist("Under färd");
    await a.addToPlaylist("Under färd", t1!);
    await settled(a);

    const server = devices[0]!.sut.server;
    const sent: string[][] = [];
    let putStarted!: () => void;
    // The promise executor runs at once, so `putStarted` is set before the wrapper below can call
    // it.
    const started = new Promise<void>((resolve) => (putStarted = resolve));
    // Bound before the replacement, so the wrapper forwards to the real method with the right
    // `this` and the PUT still reaches Kerbo.
    const update = server.updateServerPlaylist.bind(server);
    server.updateServerPlaylist = (id, revision, ids) => {
      // Copied at the time of the call, so a later change to the list cannot alter what was
      // recorded.
      sent.push([...ids]);
      putStarted();
      return update(id, revision, ids);
    };
    // Delays one PUT by 400 ms, which leaves time for the next edit to land while that request is
    // open.
    await kerbo.adminClient.addFault({ path: "^/api/v1/playlists/", method: "PUT", count: 1, delayMs: 400 });

    await a.addToPlaylist("Under färd", t2!);
    // Waiting for the call itself, not for a time, guarantees that the first PUT already carries
    // its ids when t3 is added.
    await started;
    await a.addToPlaylist("Under färd", t3!);
    expect(a.playlistSyncAgain).toBe(true);
    await settled(a);

    // Two PUTs: the first without t3, the second with the full list. The create and the push of t1
    // came before the wrapper and are not recorded.
    expect(sent).toEqual([
      [t1!.id, t2!.id],
      [t1!.id, t2!.id, t3!.id],
    ]);
    expect((await kerboPlaylist("Under färd"))?.["track_ids"]).toEqual([t1!.id, t2!.id, t3!.id]);
    expect(a.pendingPlaylistOps.has("Under färd")).toBe(false);
  });

  it("sends a name of 90 characters and refuses 91 characters or a tab without a request", async () => {
    const a = await device();
    // A letter outside ASCII: 90 of them take 180 bytes in UTF-8, so this also shows that the
    // limit counts characters and not bytes.
    const long = "å".repeat(90);
    await a.createPlaylist(long);
    await settled(a);
    expect(await kerboPlaylist(long)).toBeDefined();
    expect(a.libraryError).toBeNull();

    // The account already holds playlists from other tests, so the check is that the number stays
    // the same.
    const before = (await kerbo.adminClient.playlists()).length;
    for (const name of ["å".repeat(91), "Två\tord"]) {
      await a.createPlaylist(name);
      expect(a.libraryError).toBe(PLAYLIST_NAME_INVALID);
      expect(a.playlists.has(name)).toBe(false);
    }
    await settled(a);
    expect(await kerbo.adminClient.playlists()).toHaveLength(before);
  });

  it("keeps a local edit, with its upsert pending, when Kerbo fails the pass, and sends it with the next one", async () => {
    const a = await device();
    const [t1] = a.remoteTracks;
    await a.createPlaylist("Strul");
    await settled(a);
    // The pattern ends at `playlists`, so it hits the GET of the whole list. With a count of 1 the
    // pass started by the edit fails and the one after it succeeds.
    await kerbo.adminClient.addFault({ path: "^/api/v1/playlists$", method: "GET", count: 1, status: 503 });
    await a.addToPlaylist("Strul", t1!);
    await settled(a);
    expect(a.playlistSyncMessage).toBe(PLAYLIST_SYNC_FAILED_MESSAGE);
    expect(list(a, "Strul")).toEqual([t1!.id]);
    expect(a.pendingPlaylistOps.get("Strul")).toBe("upsert");
    await a.syncPlaylists();
    expect(a.playlistSyncMessage).toBeNull();
    expect((await kerboPlaylist("Strul"))?.["track_ids"]).toEqual([t1!.id]);
  });

  it("downloads a track added to a pinned playlist, and drops the pin with the playlist", async () => {
    // Opened without the `device` helper because the test also needs the download parts and the
    // store, which the helper does not return.
    const d = await libraryDevice(kerbo);
    devices.push(d);
    const lib = d.library;
    await lib.refreshRemote({ queueDownloads: false });
    const [, , , , t5] = lib.remoteTracks;
    await lib.createPlaylist("Offline");
    // Pinned while still empty, so the download checked below can only come from the later add.
    await lib.setGroupOffline("playlist", "Offline", true);
    await settled(lib);
    await lib.addToPlaylist("Offline", t5!);
    await settled(lib);
    expect(await d.parts.downloads.isDownloaded(t5!)).toBe(true);

    await lib.deletePlaylist("Offline");
    await settled(lib);
    expect(lib.playlistPins.has("Offline")).toBe(false);
    // The pin has to leave the store as well as memory, or it would be back after a restart.
    expect((await d.store.pins(kerbo.origin)).some((pin) => pin.kind === "playlist")).toBe(false);
  });

  it("keeps a delete made while Kerbo failed, and its ref, over a restart that loads the library before the session, and sends it then", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rivla-restart-"));
    try {
      const first = await device({ dataDir });
      const [t1] = first.remoteTracks;
      await first.createPlaylist("Borta");
      await first.addToPlaylist("Borta", t1!);
      await settled(first);
      const ref = first.playlistRefs.get("Borta");
      // Guards the comparison after the restart, which would also pass if both refs were
      // undefined.
      expect(ref).toBeDefined();
      // No method and no end anchor, so requests for the list and for single playlists both fail,
      // and a count of 100 outlasts the passes of both devices until the faults are cleared.
      await kerbo.adminClient.addFault({ path: "^/api/v1/playlists", count: 100, status: 503 });
      await first.deletePlaylist("Borta");
      await settled(first);
      expect(first.pendingPlaylistOps.get("Borta")).toBe("delete");
      // Taken off the list so that `afterEach` does not close it again, and closed before the next
      // device opens the same directory.
      await devices.pop()!.close();

      // As the app starts: the library reads its state while the session is not yet restored.
      const again = await device({ dataDir, restoreAfterLoad: true });
      expect(again.pendingPlaylistOps.get("Borta")).toBe("delete");
      expect(again.playlistRefs.get("Borta")).toEqual(ref);
      expect(list(again, "Borta")).toBeUndefined();

      await kerbo.adminClient.clearFaults();
      await again.syncPlaylists();
      expect(await kerboPlaylist("Borta")).toBeUndefined();
      expect(list(again, "Borta")).toBeUndefined();
      expect([again.pendingPlaylistOps.size, again.playlistRefs.has("Borta")]).toEqual([0, false]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("does not append a track Kerbo deleted but still lists: passes without an edit change nothing here or on Kerbo", async () => {
    const a = await device();
    const tracks = a.remoteTracks;
    const [t1, t2] = tracks;
    // The last track, which no other test here puts in a playlist.
    const gone = tracks[tracks.length - 1]!;
    const song = phoneTrack("egen-demo");
    await a.createPlaylist("Kvar");
    for (const track of [t1!, t2!, gone, song]) await a.addToPlaylist("Kvar", track);
    await settled(a);
    await kerbo.adminClient.deleteTrack(gone.id);
    try {
      await a.refreshRemote({ queueDownloads: false });
      await settled(a);
      expect(a.removedFromKerbo(gone)).toBe(true);
      const onKerbo = await kerboPlaylist("Kvar");
      expect(onKerbo?.["track_ids"]).toEqual([t1!.id, t2!.id, gone.id]);
      for (let pass = 0; pass < 2; pass++) {
        await a.syncPlaylists();
        expect(list(a, "Kvar")).toEqual([t1!.id, t2!.id, gone.id, song.id]);
        // Compares the whole record with the one read before the passes, so a change to anything
        // besides the track ids would show too.
        expect(await kerboPlaylist("Kvar")).toEqual(onKerbo);
      }
      expect(a.pendingPlaylistOps.size).toBe(0);
    } finally {
      // Puts the track back even when an expectation fails, because the server and its six tracks
      // are shared.
      await kerbo.adminClient.restoreTrack(gone.id);
    }
  });
});
