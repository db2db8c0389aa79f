/*
 * Exercises the parts of MusicLibrary that need no running Kerbo: start-up, the phone scan, file
 * imports, the merged song list, favorites and unreadable stored values. Preferences, secure
 * storage, clock and HTTP live in memory, while the catalog store and the music files are real
 * ones in temporary folders. Before each test a signed-out server is built; a test that needs a
 * session replaces it with serverFor(ROOT) before calling make(), which builds the library from
 * the server of that moment. Stored values must likewise be in place before initialize() reads
 * them.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { closeLibraryParts, libraryParts, type LibraryParts } from "../../host/testing/library-parts.js";
import { MANIFEST_KEY } from "../offline/offline-downloads.js";
import { OfflineRecord } from "../offline/offline-record.js";
import type { PickedFile } from "../platform/audio-file-picker.js";
import { StateError } from "../foundation/errors.js";
import { HostChannelError } from "../platform/host-channel-error.js";
import { missingMusicLibraryChannel } from "../platform/missing-host-channels.js";
import type { MusicLibraryChannel } from "../platform/music-library-channel.js";
import { PlatformError } from "../platform/platform-error.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient } from "../platform/testing/scripted-http-client.js";
import { RivlaServer } from "../server/rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "../server/server-session.js";
import { Track, type TrackFields, type TrackJson } from "../track/track.js";
import { CatalogStore } from "./catalog-store.js";
import { IMPORTED_KEY, IMPORTED_UNREADABLE } from "./imported-files.js";
import { FAVORITES_KEY, FAVORITES_UNREADABLE, LAST_SERVER_KEY, MusicLibrary } from "./music-library.js";
import { PINS_UNREADABLE } from "./offline-rules.js";
import { offlineModeKey } from "./offline-selection.js";

const ROOT = "https://kerbo.example";
/**
 * A second origin for catalogs and offline records; no test signs in to it.
 */
const OTHER = "https://other.example";

const sqlite = new BetterSqliteDriver();
let dataDir: string;
let outside: string;
let preferences: MemoryPreferenceStore;
let secureStores: MemorySecureStoreProvider;
let clock: FakeClock;
let store: CatalogStore;
let http: ScriptedHttpClient;
/** Kerbo's change feed: tracks in it, as server rows. */
let feed: Record<string, unknown>[];
let server: RivlaServer;
/**
 * What make() has built, so that afterEach can close it.
 */
const opened: Array<{ library: MusicLibrary; parts: LibraryParts }> = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-music-"));
  // A folder apart from the data directory, so that a test can see whether an import wrote
  // anything outside the app's own folder.
  outside = mkdtempSync(join(tmpdir(), "rivla-picked-"));
  preferences = new MemoryPreferenceStore();
  secureStores = new MemorySecureStoreProvider();
  clock = new FakeClock();
  store = new CatalogStore({ sqlite, dataDir });
  await store.initialize();
  feed = [];
  // The script reads feed at the time of each request, so a test can assign new rows after the
  // server and library have been built.
  http = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    if (url.pathname === "/api/v1/auth/refresh") return { status: 200, json: { access_token: "a", refresh_token: "r", device_id: "device-1" } };
    if (url.pathname === "/api/v1/sync/changes") {
      // Numbers the rows from 1: two rows get sequences 1 and 2, and next_cursor is 2. The whole
      // feed is answered whatever cursor was asked for, in one page, as has_more is false.
      const changes = feed.map((track, i) => ({ sequence: i + 1, entity_type: "track", action: "upsert", track_id: track["id"], track }));
      return { status: 200, json: { changes, next_cursor: changes.length, has_more: false } };
    }
    if (url.pathname === "/api/v1/sync/ack") return { status: 200, json: { cursor: 0 } };
    // Other requests, such as those for the full track listing, get a 404.
    return { status: 404 };
  });
  server = await serverFor(null);
});

afterEach(async () => {
  for (const { library, parts } of opened.splice(0)) {
    // Work that the library started without the caller waiting for it must end first; otherwise it
    // could still use the parts, the store or the folders while they are being closed and removed.
    await library.whenStartedWorkDone();
    library.dispose();
    closeLibraryParts(parts);
  }
  // Disposes the server that is current at the end; a test that puts another in its place has
  // disposed the first one itself.
  server.dispose();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A server client signed in to `root`, or signed out for null. */
async function serverFor(root: string | null): Promise<RivlaServer> {
  // The session is written to the secure store first, because restore() below is what reads it.
  // For null nothing is written, and restore() leaves the client signed out.
  const primary = secureStores.open(PRIMARY_NAMESPACE);
  if (root !== null) {
    await primary.write(ROOT_KEY, root);
    await primary.write(REFRESH_KEY, "refresh-0");
    await primary.write(DEVICE_KEY, "device-1");
  }
  const s = new RivlaServer({
    http,
    files: {} as never,
    secureStores,
    locker: new MemoryFileLocker(),
    clock,
    dataDir,
    defaultOrigin: ROOT,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });
  await s.restore();
  return s;
}

/** A host music channel that answers from a script and counts its calls. */
class ScriptedMusicChannel implements MusicLibraryChannel {
  calls: string[] = [];
  access = true;
  /**
   * Run anew for each scan, so a test can change the answer between two scans, or hold a scan open
   * with a promise that it resolves later.
   */
  answer: () => Promise<unknown> = async () => [];

  async requestAccess(): Promise<boolean> {
    this.calls.push("requestAccess");
    return this.access;
  }

  async scanLibrary(): Promise<TrackJson[]> {
    this.calls.push("scanLibrary");
    // The cast checks nothing, on purpose for these tests: null, an object or a malformed track
    // reaches the library just as a host might send it.
    return (await this.answer()) as TrackJson[];
  }
}

interface Made {
  library: MusicLibrary;
  parts: LibraryParts;
  picks: PickedFile[];
}

function make(options: { channel?: MusicLibraryChannel; backgroundMode?: boolean } = {}): Made {
  // Handed back to the test, which fills it after the library is built. The picker copies it at
  // each call and does not empty it, so a second import picks the same files again.
  const picks: PickedFile[] = [];
  const parts = libraryParts({
    server,
    preferences,
    sqlite,
    dataDir,
    musicLibraryChannel: options.channel ?? missingMusicLibraryChannel(),
    filePicker: { pickAudioFiles: async () => [...picks] },
  });
  const library = new MusicLibrary({
    ...parts,
    server,
    catalogStore: store,
    preferences,
    clock,
    log: { log: () => {} },
    backgroundMode: options.backgroundMode ?? false,
  });
  opened.push({ library, parts });
  return { library, parts, picks };
}

/**
 * The extra fields are spread last, so they can replace the made-up uri as well.
 */
const local = (id: string, title: string, extra: Partial<TrackFields> = {}) => new Track({ id, uri: `file:///music/${id}.mp3`, title, ...extra });
const titles = (tracks: readonly Track[]) => tracks.map((t) => t.title);
const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

/** A file outside the app, as a chooser would hand it over. */
function pickedFile(name: string, bytes = `bytes of ${name}`, folder = outside): PickedFile {
  // A new folder for each file, so that two picks can have the same name and different contents.
  const dir = mkdtempSync(join(folder, "pick-"));
  writeFileSync(join(dir, name), bytes);
  return { name, uri: pathToFileURL(join(dir, name)).href };
}

describe("start-up", () => {
  it("ends with a music scan that does not ask for access; refused access only marks it, without a text", async () => {
    const channel = new ScriptedMusicChannel();
    channel.answer = () => Promise.reject(new HostChannelError("NO_PERMISSION", "denied"));
    const { library } = make({ channel });

    await library.initialize();

    // Start-up goes straight to the scan without requestAccess. That the host then refuses is an
    // expected state, shown by permissionMissing and not as an error text.
    expect(channel.calls).toEqual(["scanLibrary"]);
    expect(library).toMatchObject({ permissionMissing: true, libraryError: null, scanning: false });
  });

  it("in background mode never scans", async () => {
    const channel = new ScriptedMusicChannel();
    const { library } = make({ channel, backgroundMode: true });
    await library.initialize();
    expect(channel.calls).toEqual([]);
  });

  it("keeps the imported files whose copies still exist, loads favorites and the job counts", async () => {
    const kept = join(dataDir, "rivla", "music", "1_0_a.mp3");
    mkdirSync(join(dataDir, "rivla", "music"), { recursive: true });
    writeFileSync(kept, "audio");
    // Three cases: a copy that exists, a file uri whose copy is gone, and a uri that is not a file
    // at all. Only the first is to be kept.
    const imported = [
      local("import_1_0_a.mp3", "A", { uri: pathToFileURL(kept).href }),
      local("import_2_0_gone.mp3", "Gone", { uri: pathToFileURL(join(dataDir, "rivla", "music", "2_0_gone.mp3")).href }),
      local("import_3", "Not a file", { uri: "content://media/3" }),
    ];
    preferences.setString(IMPORTED_KEY, JSON.stringify(imported.map((t) => t.toJson())));
    preferences.setStringList(FAVORITES_KEY, ["x", "import_1_0_a.mp3"]);
    preferences.setString(LAST_SERVER_KEY, ROOT);
    const { library, parts } = make({ backgroundMode: true });
    // The job is queued for the server that LAST_SERVER_KEY names; it is counted although nobody
    // is signed in.
    parts.jobStore.reconcile(ROOT, [remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0001", "Kö")]);

    await library.initialize();

    expect(ids(library.importedTracks)).toEqual(["import_1_0_a.mp3"]);
    // The two dropped entries leave memory only; the stored list is not rewritten at start-up.
    expect(preferences.getString(IMPORTED_KEY)).toBe(JSON.stringify(imported.map((t) => t.toJson())));
    expect([...library.favoriteIds]).toEqual(["x", "import_1_0_a.mp3"]);
    expect(Object.fromEntries(library.jobSummary)).toEqual({ pending: 1 });
    expect(library.libraryError).toBeNull();
  });

  it("reports an unreadable import list, still loads what comes after it, and still scans", async () => {
    const channel = new ScriptedMusicChannel();
    channel.answer = async () => [local("p1", "Phone").toJson()];
    preferences.setString(LAST_SERVER_KEY, ROOT);
    await store.replaceSnapshot(ROOT, [remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0001", "Stored")]);
    // Broken JSON for one value must not stop the other steps: the catalog, the favorites and the
    // final scan are checked to have come through. The error text is matched by its beginning, as
    // its end comes from the failure itself.
    preferences.setString(IMPORTED_KEY, "[{not json");
    preferences.setStringList(FAVORITES_KEY, ["f"]);
    const { library } = make({ channel });

    await library.initialize();

    expect(library.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
    expect(library.remoteTracks).toHaveLength(1);
    expect([...library.favoriteIds]).toEqual(["f"]);
    expect(ids(library.phoneTracks)).toEqual(["p1"]);
  });
  it("shows an offline manifest that cannot be read, and still loads the rest", async () => {
    preferences.setString(MANIFEST_KEY, "[{not json");
    preferences.setStringList(FAVORITES_KEY, ["f"]);
    const { library, parts } = make({ backgroundMode: true });
    // Must run before the library's own initialize(): this is where the manifest is read and
    // manifestError is set, which the library then shows in its message.
    await parts.downloads.initialize();

    await library.initialize();

    expect(library.libraryError).toBe(`Kunde inte läsa musikbiblioteket: ${parts.downloads.manifestError}`);
    expect(parts.downloads.manifestError).not.toBeNull();
    expect([...library.favoriteIds]).toEqual(["f"]);
  });
});

describe("a stored value that cannot be read", () => {
  // Functions, not constants, as dataDir is set by beforeEach, long after the body of this
  // describe has run.
  const copy = () => join(dataDir, "rivla", "music", "1_0_a.mp3");
  const goodImports = () => JSON.stringify([local("import_1_0_a.mp3", "A", { uri: pathToFileURL(copy()).href }).toJson()]);

  /** Favorites and an import list that read well; each case then spoils one of them. */
  function storeGoodValues(): void {
    mkdirSync(join(dataDir, "rivla", "music"), { recursive: true });
    writeFileSync(copy(), "audio");
    preferences.setString(IMPORTED_KEY, goodImports());
    preferences.setStringList(FAVORITES_KEY, ["f"]);
  }

  // One row per stored value. spoil breaks it, stored reads it raw, write is the library call that
  // would save over it, othersLoaded checks the other value, mend repairs it, and written checks
  // the result of the repeated write.
  it.each([
    {
      value: "favorites",
      // A list that breaks off before its closing bracket, so it cannot be parsed.
      spoil: () => preferences.setString(FAVORITES_KEY, '["f"'),
      stored: () => preferences.getString(FAVORITES_KEY),
      write: ({ library }: Made) => library.toggleFavorite(local("p1", "Ett")),
      refusal: FAVORITES_UNREADABLE,
      othersLoaded: (library: MusicLibrary) => expect(ids(library.importedTracks)).toEqual(["import_1_0_a.mp3"]),
      mend: () => preferences.setStringList(FAVORITES_KEY, ["f"]),
      // p1 shows up once. Had the refused toggle been kept in memory, the second toggle would have
      // taken p1 out again and left f alone.
      written: () => expect(preferences.getStringList(FAVORITES_KEY)).toEqual(["f", "p1"]),
    },
    {
      value: "imported list",
      spoil: () => preferences.setString(IMPORTED_KEY, "[{not json"),
      stored: () => preferences.getString(IMPORTED_KEY),
      write: ({ library, picks }: Made) => {
        // Replaces whatever was picked before, so both calls of write pick one file; the picks
        // would otherwise add up.
        picks.splice(0, picks.length, pickedFile("new.mp3"));
        return library.importFiles();
      },
      refusal: IMPORTED_UNREADABLE,
      othersLoaded: (library: MusicLibrary) => expect([...library.favoriteIds]).toEqual(["f"]),
      mend: () => preferences.setString(IMPORTED_KEY, goodImports()),
      written: () => expect((JSON.parse(preferences.getString(IMPORTED_KEY)!) as TrackJson[]).map((t) => t.title)).toEqual(["A", "new"]),
    },
  ])("$value: the failure is shown, the rest loads, and nothing writes over it until it reads again", async (c) => {
    storeGoodValues();
    c.spoil();
    const spoiled = c.stored();
    const made = make({ backgroundMode: true });

    await made.library.initialize();
    expect(made.library.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: /);
    c.othersLoaded(made.library);

    // The refused write does not throw; it reports through libraryError.
    await c.write(made);
    expect(made.library.libraryError).toBe(c.refusal);
    expect(c.stored()).toBe(spoiled);
    // The folder holds just the old copy, so the refused import left no file behind that no list
    // mentions.
    expect(readdirSync(join(dataDir, "rivla", "music"))).toEqual(["1_0_a.mp3"]);

    c.mend();
    // The same call now succeeds without a restart, so the stored value is read again at the time
    // of the write, and the success clears the error.
    await c.write(made);
    c.written();
    expect(made.library.libraryError).toBeNull();
  });
});

describe("offline pins that cannot be read", () => {
  it("leave the job queue alone and refuse pin and mode changes until a refresh reads them", async () => {
    // The signed-out server is disposed here, since afterEach will see only the one that takes its
    // place.
    server.dispose();
    server = await serverFor(ROOT);
    const track = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0001", "Kö");
    preferences.setString(LAST_SERVER_KEY, ROOT);
    // In the selected mode the pins decide what to download. One track is pinned and has one
    // pending job, so losing the pins would show in the job count.
    preferences.setString(offlineModeKey(ROOT), "selected");
    await store.replaceSnapshot(ROOT, [track]);
    await store.setTrackPreference(ROOT, track.id, true);
    const { library, parts } = make({ backgroundMode: true });
    parts.jobStore.reconcile(ROOT, [track]);
    // Makes just the pins unreadable, through a connection of its own: with the table renamed,
    // reading it fails while the catalog's other tables still work.
    const renamePins = (from: string, to: string) => {
      const db = sqlite.open(store.path);
      db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
      db.close();
    };
    renamePins("offline_pins", "offline_pins_away");

    await library.initialize();

    expect(library.libraryError).toMatch(/^Kunde inte läsa musikbiblioteket: .*offline_pins/);
    expect(ids(library.remoteTracks)).toEqual([track.id]);
    // Taking unreadable pins for an empty set would leave no wanted track and could drop the
    // queued job. The summary must still count one pending job.
    await library.syncPinnedDownloads();
    expect(Object.fromEntries(parts.jobStore.summary(ROOT))).toEqual({ pending: 1 });
    expect(library.offlineMessage).toBe(PINS_UNREADABLE);
    // Kept as functions so that each change starts inside its own expect; started together, a
    // rejection could go unhandled before its turn.
    const changes = [
      () => library.setSyncMode("all"),
      () => library.setAlwaysOffline(track, false),
      () => library.setGroupOffline("album", "ALBUM", true),
      () => library.chooseSyncSubset(new Set([track.id])),
    ];
    for (const change of changes) await expect(change()).rejects.toThrow(new StateError(PINS_UNREADABLE));
    // The refused setSyncMode("all") must not have saved its mode either.
    expect(preferences.getString(offlineModeKey(ROOT))).toBe("selected");

    renamePins("offline_pins_away", "offline_pins");
    // The refresh reads the pins again now that the table is back. queueDownloads is false so that
    // no downloads are queued by it.
    await library.refreshRemote({ queueDownloads: false });
    expect([...library.trackPins]).toEqual([track.id]);
    // Taking off a group pin that does not exist changes nothing, but it is accepted again, and
    // the track's pin is still the one row in the table.
    await library.setGroupOffline("album", "ALBUM", false);
    expect(await store.pins(ROOT)).toEqual([{ server: ROOT, kind: "track", target_id: track.id }]);
  });
});

describe("scanPhone", () => {
  it("reads the host's tracks; null counts as none", async () => {
    const channel = new ScriptedMusicChannel();
    // The first track has nothing but an id and a uri, so it gets the default title and counts as
    // not remote.
    channel.answer = async () => [{ id: "p1", uri: "file:///m/p1.mp3" }, local("p2", "Två").toJson()];
    const { library } = make({ channel });

    await library.scanPhone();
    expect(channel.calls).toEqual(["requestAccess", "scanLibrary"]);
    expect(library.phoneTracks.map((t) => [t.id, t.title, t.remote])).toEqual([
      ["p1", "Okänd låt", false],
      ["p2", "Två", false],
    ]);

    channel.answer = async () => null;
    await library.scanPhone();
    // A null answer is a successful scan that found nothing, so the earlier tracks go; a failed
    // scan keeps them, as the table below shows.
    expect(library.phoneTracks).toEqual([]);
  });

  it("stops at refused access without scanning", async () => {
    const channel = new ScriptedMusicChannel();
    channel.access = false;
    const { library } = make({ channel });
    await library.scanPhone();
    expect(channel.calls).toEqual(["requestAccess"]);
    expect(library).toMatchObject({ permissionMissing: true, libraryError: null });
  });

  // The columns are a name, what the host does, the expected error text and whether access counts
  // as missing. Platform failures and answers with the wrong contents have different opening
  // words, and a failure without a message shows its code, here IO.
  it.each<[string, () => unknown, string | null, boolean]>([
    ["access denied", () => new HostChannelError("NO_PERMISSION", "nope"), null, true],
    ["no host at all", () => HostChannelError.missing("music_library"), null, true],
    ["a host failure with a message", () => new HostChannelError("IO", "disken svarar inte"), "Skanningen misslyckades: disken svarar inte", false],
    ["a host failure without a message", () => new HostChannelError("IO", ""), "Skanningen misslyckades: IO", false],
    ["another platform failure", () => new PlatformError("läsfel"), "Skanningen misslyckades: läsfel", false],
    ["an element that is not a track", () => [{ id: 7, uri: "file:///x" }], "Kunde inte söka musik: Track \"id\" must be text", false],
    ["an answer that is not a list", () => ({ tracks: [] }), "Kunde inte söka musik: The music scan did not answer with a list", false],
  ])("after %s keeps the earlier tracks", async (_name, outcome, text, permissionMissing) => {
    const channel = new ScriptedMusicChannel();
    channel.answer = async () => [local("p1", "Ett").toJson()];
    const { library } = make({ channel });
    await library.scanPhone();

    channel.answer = async () => {
      // An Error from the table is thrown as the host's failure; other values are returned as its
      // answer. One column thus covers both kinds of case.
      const value = outcome();
      if (value instanceof Error) throw value;
      return value;
    };
    // Without asking for access, so the outcome comes from the scan itself.
    await library.scanPhone({ askPermission: false });

    expect(library).toMatchObject({ libraryError: text, permissionMissing, scanning: false });
    expect(ids(library.phoneTracks)).toEqual(["p1"]);
  });

  it("while signed in refreshes the catalog and never asks the host", async () => {
    server.dispose();
    server = await serverFor(ROOT);
    feed = [row("01HZX3J8Q4M5N6P7R8S9TA0001")];
    const channel = new ScriptedMusicChannel();
    const { library } = make({ channel });

    await library.scanPhone();

    // With a session, the same call reads the catalog from the server in place of the phone's
    // music, so the channel sees neither an access request nor a scan.
    expect(channel.calls).toEqual([]);
    expect(library.lastRefreshOk).toBe(true);
    expect(library.remoteTracks).toHaveLength(1);
  });

  it("does not start while an import runs, and an import returns 0 while a scan runs", async () => {
    const channel = new ScriptedMusicChannel();
    // Assigned when the scan asks the channel for its answer. Until release() is called, the scan
    // stays open and the library stays in its scanning state.
    let release!: () => void;
    channel.answer = () => new Promise((resolve) => (release = () => resolve([])));
    const { library, picks } = make({ channel });
    picks.push(pickedFile("a.mp3"));

    const scan = library.scanPhone({ askPermission: false });
    await Promise.resolve();
    expect(library.scanning).toBe(true);
    // The import is turned away with 0 and not queued: the picked file is still missing from the
    // imports after the scan has ended.
    expect(await library.importFiles()).toBe(0);
    await library.scanPhone();
    expect(channel.calls).toEqual(["scanLibrary"]);
    release();
    await scan;
    expect(library.scanning).toBe(false);
    expect(library.importedTracks).toEqual([]);
  });
});

describe("importFiles", () => {
  const musicDir = () => join(dataDir, "rivla", "music");

  it("stores two files of the same name under the time stamp, a counter and the safe name", async () => {
    const { library, picks } = make();
    picks.push(pickedFile("Låt 1.mp3", "first"), pickedFile("Låt 1.mp3", "second"));
    // The file names carry microseconds, while the clock counts milliseconds. The clock stands
    // still during the import, so the two files share the stamp and differ by the counter.
    const micros = clock.now() * 1000;

    expect(await library.importFiles()).toBe(2);

    // In the safe name the letter å and the space each become an underscore, so "Låt 1.mp3" turns
    // into "L_t_1.mp3". The track's title below keeps the original spelling without the extension.
    expect(readdirSync(musicDir()).sort()).toEqual([`${micros}_0_L_t_1.mp3`, `${micros}_1_L_t_1.mp3`]);
    expect(readFileSync(join(musicDir(), `${micros}_1_L_t_1.mp3`), "utf8")).toBe("second");
    expect(library.importedTracks.map((t) => t.toJson())).toEqual(
      [0, 1].map((n) => ({
        id: `import_${micros}_${n}_L_t_1.mp3`,
        uri: pathToFileURL(join(musicDir(), `${micros}_${n}_L_t_1.mp3`)).href,
        title: "Låt 1",
        artist: "Importerad musik",
        album: "Importerade filer",
        durationMs: 0,
        releaseYear: null,
        remote: false,
        artistId: null,
        albumId: null,
        assetId: null,
        sha256: null,
        byteSize: null,
        artworkUri: null,
      })),
    );
    expect(JSON.parse(preferences.getString(IMPORTED_KEY)!)).toEqual(library.importedTracks.map((t) => t.toJson()));
    expect(library).toMatchObject({ scanning: false, libraryError: null });
  });

  // Each tag falls back on its own: a missing title comes from the file name, a missing artist or
  // album from the fixed names, and a missing length is 0.
  it.each([
    ["all of them", { title: "Kräm", artist: "Kent", album: "Hagnesta Hill", durationMs: 215_000 }, ["Kräm", "Kent", "Hagnesta Hill", 215_000]],
    ["only a title", { title: "Bara titel", artist: null, album: null, durationMs: null }, ["Bara titel", "Importerad musik", "Importerade filer", 0]],
    ["only a length", { title: null, artist: null, album: null, durationMs: 1_500 }, ["Låt 1", "Importerad musik", "Importerade filer", 1_500]],
  ])("takes what the file's tags say (%s) and the file name and fixed names for the rest", async (_what, tags, [title, artist, album, durationMs]) => {
    const { library, picks } = make();
    picks.push({ ...pickedFile("Låt 1.mp3"), tags });
    expect(await library.importFiles()).toBe(1);
    expect(library.importedTracks[0]!.toJson()).toMatchObject({ title, artist, album, durationMs, remote: false });
    // The stored name is made from the picked file's name even when a tag gives another title.
    expect(readdirSync(musicDir())[0]).toMatch(/^\d+_0_L_t_1\.mp3$/);
  });

  it("never gives two imports the same name, even within one millisecond", async () => {
    const { library, picks } = make();
    picks.push(pickedFile("a.mp3"));
    await library.importFiles();
    // The same pick again with the clock not moved on. Equal names would let the second copy
    // overwrite the first and give two tracks one id.
    await library.importFiles();
    expect(new Set(ids(library.importedTracks)).size).toBe(2);
    expect(readdirSync(musicDir())).toHaveLength(2);
  });

  it.each(["../../../escape.mp3", "..", "/etc/passwd", "a/../../b.mp3", "nul\0l.mp3"])("keeps the copy of a file named %j inside the music folder", async (name) => {
    // The bytes come from one ordinary file, because names with separators or a NUL could not be
    // created on disk; the uri and the claimed name are independent here.
    const source = join(outside, "source.mp3");
    writeFileSync(source, "audio");
    const { library, picks } = make();
    picks.push({ name, uri: pathToFileURL(source).href });

    expect(await library.importFiles()).toBe(1);

    const [stored] = readdirSync(musicDir());
    // Letters, digits, dot, underscore and hyphen are what may remain of the name. Without
    // separators, and with the stamp in front, a name such as ".." cannot lead out of the folder.
    expect(stored).toMatch(/^\d+_0_[A-Za-z0-9._-]*$/);
    expect(library.importedTracks[0]!.uri).toBe(pathToFileURL(join(musicDir(), stored!)).href);
    expect(readdirSync(outside)).toEqual(["source.mp3"]);
  });

  it("skips picks without a local file silently", async () => {
    const { library, picks } = make();
    // A web address, no address, a file that does not exist and a file uri naming another host.
    // The good file comes last, which shows that a skipped pick does not end the import.
    picks.push(
      { name: "web.mp3", uri: "https://example.com/web.mp3" },
      { name: "none.mp3", uri: null },
      { name: "gone.mp3", uri: pathToFileURL(join(outside, "gone.mp3")).href },
      { name: "remote-host.mp3", uri: "file://server/share/x.mp3" },
      pickedFile("real.mp3"),
    );
    expect(await library.importFiles()).toBe(1);
    expect(titles(library.importedTracks)).toEqual(["real"]);
    expect(library.libraryError).toBeNull();
  });

  it("returns 0 when nothing is picked and writes nothing", async () => {
    const { library } = make();
    expect(await library.importFiles()).toBe(0);
    expect(preferences.containsKey(IMPORTED_KEY)).toBe(false);
  });

  it("on a failure keeps the copies made so far in memory and on disk, without writing the list", async () => {
    const { library, picks } = make();
    // A folder with a music file's name: it exists, so it is not skipped like a missing file, but
    // copying it fails.
    const folder = join(outside, "a folder.mp3");
    mkdirSync(folder);
    picks.push(pickedFile("first.mp3"), { name: "a folder.mp3", uri: pathToFileURL(folder).href }, pickedFile("third.mp3"));

    // The import ends at the failure: the first file counts, and the third is not tried.
    expect(await library.importFiles()).toBe(1);

    expect(library.libraryError).toMatch(/^Kunde inte importera musik: /);
    expect(titles(library.importedTracks)).toEqual(["first"]);
    expect(readdirSync(musicDir()).filter((n) => !n.endsWith(".part"))).toHaveLength(1);
    // Copies are written under a .part name at first, so a leftover of that kind would be an
    // unfinished copy.
    expect(readdirSync(musicDir()).some((n) => n.endsWith(".part"))).toBe(false);
    expect(preferences.containsKey(IMPORTED_KEY)).toBe(false);
    expect(library.scanning).toBe(false);
  });
});

const SHA = (text: string) => createHash("sha256").update(text).digest("hex");

function row(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The asset id is the track id with its first character changed to A, so 01HZ…0001 has the asset
  // A1HZ…0001. The hash and size are those of the id's own text, which storeOffline writes as the
  // file's contents.
  return { id, media_asset_id: `A${id.slice(1)}`, title: `Låt ${id.slice(-2)}`, media_sha256: SHA(id), media_size: id.length, ...extra };
}

function remoteTrack(id: string, title: string, root = ROOT): Track {
  // The same derivation as in row(), so a track made here and a feed row with the same id agree on
  // asset, hash and size.
  const assetId = `A${id.slice(1)}`;
  return new Track({ id, uri: `${root}/api/v1/assets/${assetId}/stream`, title, remote: true, assetId, sha256: SHA(id), byteSize: id.length });
}

/** Stores `track`'s offline file (its bytes are its id) in the manifest, as a download of `root` would have. */
function storeOffline(records: Array<[Track, string]>): void {
  const folder = join(dataDir, "rivla", "offline");
  mkdirSync(folder, { recursive: true });
  // The file is named after the asset id in lower case. Its contents are the track id, so it
  // passes verification against the hash and size that remoteTrack() gives.
  for (const [track] of records) writeFileSync(join(folder, `${track.assetId!.toLowerCase()}.mp3`), track.id);
  // Replaces the whole manifest, so one call must hold all the records of a test, and it has to
  // come before downloads.initialize() reads them.
  preferences.setString(MANIFEST_KEY, JSON.stringify(records.map(([track, root]) => new OfflineRecord(track, root).toJson())));
}

describe("songs", () => {
  it("signed out: the scanned and imported tracks, an import replacing a scanned track of its id, by title in lower case", async () => {
    const copy = join(dataDir, "rivla", "music", "1_0_same.mp3");
    mkdirSync(join(dataDir, "rivla", "music"), { recursive: true });
    writeFileSync(copy, "audio");
    preferences.setString(IMPORTED_KEY, JSON.stringify([local("same", "Ny", { uri: pathToFileURL(copy).href }).toJson()]));
    const channel = new ScriptedMusicChannel();
    // "same" is also imported as "Ny", which wins over "Gamla". Titles are compared by code unit,
    // not by Swedish rules, but ö comes after z either way, so "Ödla" ends up last.
    channel.answer = async () => [local("p1", "beta"), local("same", "Gamla"), local("p3", "Alfa"), local("p4", "Ödla"), local("p5", "zeta")].map((t) => t.toJson());
    const { library, picks } = make({ channel });
    await library.initialize();
    picks.push(pickedFile("Delta.mp3"));
    await library.importFiles();

    expect(titles(await library.songs())).toEqual(["Alfa", "beta", "Delta", "Ny", "zeta", "Ödla"]);
    library.setOfflineOnly(true);
    // The same list again: offline-only has no effect while signed out, since that list is
    // returned before the filter.
    expect(titles(await library.songs())).toEqual(["Alfa", "beta", "Delta", "Ny", "zeta", "Ödla"]);
  });

  it("signed in with another server's catalog in memory holds only the current server's verified offline files", async () => {
    const ours = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0001", "Vår");
    const oursGone = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0002", "Vår, raderad");
    const theirs = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0003", "Deras", OTHER);
    storeOffline([
      [ours, ROOT],
      [oursGone, ROOT],
      [theirs, OTHER],
    ]);
    // Written for the other server and named as the last one, so initialize() loads it into memory
    // although the session belongs to ROOT.
    await store.replaceSnapshot(OTHER, [theirs, remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0004", "Deras katalog", OTHER)]);
    preferences.setString(LAST_SERVER_KEY, OTHER);
    server.dispose();
    server = await serverFor(ROOT);
    const { library, parts } = make({ backgroundMode: true });
    await parts.downloads.initialize();
    await library.initialize();
    expect(library.catalogServer).toBe(OTHER);
    // Removed after the manifest was read, so its record is still there. The list has to notice
    // that the file itself is gone.
    rmSync(join(dataDir, "rivla", "offline", `${oursGone.assetId!.toLowerCase()}.mp3`));

    // Of the candidates, "Deras" belongs to the other server, "Deras katalog" is only in that
    // server's catalog, and the deleted file no longer verifies, which leaves "Vår".
    expect(titles(await library.songs())).toEqual(["Vår"]);
    library.setOfflineOnly(true);
    expect(titles(await library.songs())).toEqual(["Vår"]);
  });

  it("signed in: the catalog and offline files Kerbo no longer lists; offline-only keeps what plays from a file", async () => {
    server.dispose();
    server = await serverFor(ROOT);
    feed = [row("01HZX3J8Q4M5N6P7R8S9TA0011", { title: "b katalog" }), row("01HZX3J8Q4M5N6P7R8S9TA0012", { title: "A katalog" })];
    const { library, parts } = make({ backgroundMode: true });
    await library.refreshRemote({ queueDownloads: false });
    // Tracks are held by id, not by title, so the first is 0011, "b katalog". It gets an offline
    // file, while "A katalog" gets none and must be missing once offline-only is on.
    const [first] = library.remoteTracks;
    const leftBehind = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0013", "c kvar");
    storeOffline([
      [first!, ROOT],
      [leftBehind, ROOT],
    ]);
    await parts.downloads.initialize();

    expect(titles(await library.songs())).toEqual(["A katalog", "b katalog", "c kvar"]);
    library.setOfflineOnly(true);
    const once = await library.songs();
    const again = await library.songs();
    expect(titles(once)).toEqual(["b katalog", "c kvar"]);
    // Each call returns an array of its own with equal contents, so changing one result does not
    // disturb the next.
    expect(again).not.toBe(once);
    expect(again).toEqual(once);
  });

  it("signed in: a catalog track whose stored file is of its older audio is listed in its new version, and offline-only leaves it out", async () => {
    server.dispose();
    server = await serverFor(ROOT);
    const id = "01HZX3J8Q4M5N6P7R8S9TA0021";
    feed = [row(id, { title: "Ny version", media_sha256: SHA("new audio") })];
    const { library, parts } = make({ backgroundMode: true });
    await library.refreshRemote({ queueDownloads: false });
    // The stored file has the hash of the track's id, while the feed gives the hash of "new
    // audio". The catalog's entry wins for the same id, and the old file does not count as
    // playable for it.
    storeOffline([[remoteTrack(id, "Gammal version"), ROOT]]);
    await parts.downloads.initialize();

    expect((await library.songs()).map((t) => [t.title, t.sha256])).toEqual([["Ny version", SHA("new audio")]]);
    library.setOfflineOnly(true);
    expect(await library.songs()).toEqual([]);
  });
});

describe("favorites and removed tracks", () => {
  it("toggling twice leaves the favorites as they were and writes them twice", async () => {
    const writes: string[][] = [];
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // lose its this.
    const set = preferences.setStringList.bind(preferences);
    preferences.setStringList = (key, value) => {
      // Copies the list as it was written, so the record stays right even if the caller changes
      // its array later.
      if (key === FAVORITES_KEY) writes.push([...value]);
      set(key, value);
    };
    const channel = new ScriptedMusicChannel();
    channel.answer = async () => [local("p2", "B"), local("p1", "A"), local("p3", "C")].map((t) => t.toJson());
    const { library } = make({ channel });
    await library.scanPhone();
    // The scan gave B, A, C, but songs() sorts by title, so a is p1, b is p2 and c is p3.
    const [a, b, c] = await library.songs();

    await library.toggleFavorite(c!);
    await library.toggleFavorite(a!);
    expect(titles(await library.favoriteSongs())).toEqual(["A", "C"]);
    expect(library.isFavorite(b!)).toBe(false);
    await library.toggleFavorite(b!);
    await library.toggleFavorite(b!);

    // The ids stand in the order they were added, p3 before p1, while favoriteSongs() gave the
    // songs by title, A before C.
    expect([...library.favoriteIds]).toEqual(["p3", "p1"]);
    expect(writes).toEqual([["p3"], ["p3", "p1"], ["p3", "p1", "p2"], ["p3", "p1"]]);
  });

  it("marks remote tracks Kerbo no longer lists only after a refresh succeeded this run", async () => {
    server.dispose();
    server = await serverFor(ROOT);
    feed = [row("01HZX3J8Q4M5N6P7R8S9TA0021")];
    const { library } = make({ backgroundMode: true });
    const gone = remoteTrack("01HZX3J8Q4M5N6P7R8S9TA0099", "Borta");
    // Before a refresh has succeeded, a track missing from memory proves nothing about Kerbo, so
    // it is not marked.
    expect(library.removedFromKerbo(gone)).toBe(false);

    await library.refreshRemote({ queueDownloads: false });

    expect(library.removedFromKerbo(gone)).toBe(true);
    expect(library.removedFromKerbo(library.remoteTracks[0]!)).toBe(false);
    expect(library.removedFromKerbo(local("p", "Lokal"))).toBe(false);
    library.clearRemote();
    // clearRemote() also takes back the knowledge gained by the refresh; otherwise the emptied
    // catalog would make every remote track look removed.
    expect(library.removedFromKerbo(gone)).toBe(false);
  });
});
