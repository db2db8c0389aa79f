/*
 * Drives the pin, mode and download rules against a real SQLite catalog, job store and file system
 * in a temporary directory, while the clock, network kinds, preferences, secure store and HTTP
 * answers are fakes. Before each test a fresh fixture goes into the shared `f`, which the helpers
 * read when called. A test fills `f.lib` with tracks, then runs a pass directly or through the
 * host's `start`; in the second case it must call `settle` before looking at results. Outcomes are
 * read from three places: files through `stored`, job rows through `summary`, and the rules' flags
 * through `state`.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../host/platform/node-file-system.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { FormatError } from "../foundation/errors.js";
import { ALLOW_CELLULAR_KEY } from "../offline/network-rule.js";
import { OfflineDownloads } from "../offline/offline-downloads.js";
import { OfflineJobStore } from "../offline/offline-job-store.js";
import type { ConnectionKind } from "../platform/connectivity-monitor.js";
import type { HttpRequest } from "../platform/http-client.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { FakeConnectivityMonitor } from "../platform/testing/fake-connectivity-monitor.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedAnswer } from "../platform/testing/scripted-http-client.js";
import { RivlaServer } from "../server/rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "../server/server-session.js";
import { Track, type TrackFields } from "../track/track.js";
import { CatalogStore } from "./catalog-store.js";
import { FAVORITES_PIN, offlineModeKey } from "./offline-selection.js";
import { OfflineRules, UNKNOWN_SUBSET_TRACKS, type OfflineRulesHost } from "./offline-rules.js";
import {
  AUTO_FAILING_MESSAGE,
  LIBRARY_OVER_QUOTA_MESSAGE,
  NETWORK_MESSAGE,
  QUOTA_REACHED_MESSAGE,
  SELECTION_OVER_QUOTA_MESSAGE,
  UNVERIFIABLE_MESSAGE,
} from "./pinned-download-pass.js";

const ROOT = "https://kerbo.example";
const OTHER = "https://other.example";
const MINUTE = 60_000;
const MIB = 1_048_576;
/**
 * The expected hash is computed here with node:crypto, apart from the `NodeSha256` object that the
 * downloads are given.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const sqlite = new BetterSqliteDriver();

/** Canonical ids: 21 fixed characters and a five-digit number. */
const trackId = (n: number) => `01HZX3J8Q4M5N6P7R8S9T${String(n).padStart(5, "0")}`;
/**
 * Differs from a track id only in the 21st character, so track 7 and asset 7 cannot be mixed up.
 * The length of 21 + 5 = 26 characters is what the download route below requires.
 */
const assetId = (n: number) => `01HZX3J8Q4M5N6P7R8S9V${String(n).padStart(5, "0")}`;

interface Fixture {
  dir: string;
  clock: FakeClock;
  preferences: MemoryPreferenceStore;
  connectivity: FakeConnectivityMonitor;
  store: CatalogStore;
  jobs: OfflineJobStore;
  server: RivlaServer;
  downloads: OfflineDownloads;
  rules: OfflineRules;
  /** The library side the rules read. */
  host: OfflineRulesHost;
  /** What the library holds, as the host hands it to the rules. */
  lib: { remoteTracks: Track[]; catalogServer: string | null; offlineOnly: boolean; favoriteIds: Set<string>; jobSummary: Map<string, number> };
  /**
   * Counts `notify` calls, so a test can show that a refused pass did not even announce a change.
   */
  notifications: number;
  /**
   * Promises of work handed to the host's `start`. They stay here until `settle` drains them, so
   * the length also tells whether an action started a pass.
   */
  started: Array<Promise<void>>;
  kicks: number;
  /** Asset bytes Kerbo serves, by asset id. */
  media: Map<string, Uint8Array>;
  /** Answers a download request instead of Kerbo's file when it returns something. */
  onDownload: (request: HttpRequest) => Promise<ScriptedAnswer | undefined> | ScriptedAnswer | undefined;
}

/**
 * Replaced before each test, and by some tests again with other options. Helpers look it up at
 * call time, so they follow the replacement.
 */
let f: Fixture;

/**
 * Builds the object graph in dependency order: session keys, HTTP answers, server, stores,
 * downloads, then the rules on top. By default the user is signed in and the process is not the
 * background worker.
 */
async function fixture(options: { backgroundMode?: boolean; signedIn?: boolean } = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), "rivla-rules-"));
  const clock = new FakeClock();
  const preferences = new MemoryPreferenceStore();
  const secureStores = new MemorySecureStoreProvider();
  // The session keys must be in the secure store before `restore()` runs below. With `signedIn:
  // false` the store stays empty, and the rules then find no signed-in root.
  if (options.signedIn ?? true) {
    const primary = secureStores.open(PRIMARY_NAMESPACE);
    await primary.write(ROOT_KEY, ROOT);
    await primary.write(REFRESH_KEY, "refresh-0");
    await primary.write(DEVICE_KEY, "device-1");
  }
  const media = new Map<string, Uint8Array>();
  let tokens = 0;
  // Created half empty because the HTTP handler below closes over it before the server and stores
  // exist. The handler reads `made.onDownload` on each request, so a test can swap it at any time,
  // even during a pass.
  const made = { media, onDownload: () => undefined } as unknown as Fixture;
  const http = new ScriptedHttpClient(async (request) => {
    const url = new URL(request.url);
    if (url.pathname === "/api/v1/auth/refresh") {
      // Each refresh gives a new pair: the first answers access-1 and refresh-1, the second
      // access-2 and refresh-2.
      tokens++;
      return { status: 200, json: { access_token: `access-${tokens}`, refresh_token: `refresh-${tokens}`, device_id: "device-1" } };
    }
    // A path of another shape, or an id that is not 26 characters long, gives undefined and ends
    // in the 404 below, just like an asset missing from `media`.
    const asset = /^\/api\/v1\/assets\/([0-9A-Z]{26})\/download$/.exec(url.pathname)?.[1];
    const bytes = asset === undefined ? undefined : media.get(asset);
    if (bytes === undefined) return { status: 404 };
    // Asked only for assets that exist. Returning undefined means the normal file is served, so a
    // handler can merely delay, move the clock or change state.
    const special = await made.onDownload(request);
    return special ?? { status: 200, headers: { "content-length": String(bytes.byteLength) }, bytes };
  });
  const server = new RivlaServer({
    http,
    files: new NodeFileSystem(),
    secureStores,
    locker: new MemoryFileLocker(),
    clock,
    dataDir: dir,
    defaultOrigin: ROOT,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });
  await server.restore();
  const store = new CatalogStore({ sqlite, dataDir: dir });
  await store.initialize();
  const jobs = new OfflineJobStore(sqlite, dir, new MemoryFileLocker());
  // The app shell opens the job store before the library.
  jobs.initialize();
  const downloads = new OfflineDownloads({
    server,
    preferences,
    files: new NodeFileSystem(),
    sha256: new NodeSha256(),
    freeSpace: { availableBytes: async () => 2 ** 40, freeMebibytes: async () => null },
    locker: new MemoryFileLocker(),
    dataDir: dir,
  });
  await downloads.initialize();
  // Wi-Fi satisfies the network rule whatever the mobile data setting is, so tests that are not
  // about the network get past that check.
  const connectivity = new FakeConnectivityMonitor(["wifi"]);
  Object.assign(made, { dir, clock, preferences, connectivity, store, jobs, server, downloads, notifications: 0, started: [], kicks: 0 });
  // The catalog's server equals the signed-in root, since a pass leaves the queue alone when the
  // two differ.
  made.lib = { remoteTracks: [], catalogServer: ROOT, offlineOnly: false, favoriteIds: new Set(), jobSummary: new Map() };
  // The functions read `made.lib` at each call, so tests may replace its fields. `favoriteIds` is
  // the exception: the set itself is handed over here, so a test must add to it rather than assign
  // a new one.
  made.host = {
    remoteTracks: () => made.lib.remoteTracks,
    catalogServer: () => made.lib.catalogServer,
    offlineOnly: () => made.lib.offlineOnly,
    favoriteIds: made.lib.favoriteIds,
    playlistHolds: () => false,
    setJobSummary: (summary) => (made.lib.jobSummary = summary),
    notify: () => made.notifications++,
    // Runs the work at once up to its first await and keeps the promise. A failure is not
    // swallowed: it surfaces in whichever test calls `settle`.
    start: (work) => made.started.push(work()),
  };
  made.rules = new OfflineRules({
    server,
    catalogStore: store,
    preferences,
    clock,
    log: { log: () => {} },
    downloads,
    jobStore: jobs,
    connectivity,
    backgroundKick: {
      kick: async () => {
        made.kicks++;
      },
    },
    backgroundMode: options.backgroundMode ?? false,
    host: made.host,
  });
  return made;
}

beforeEach(async () => {
  f = await fixture();
});

afterEach(async () => {
  // Passes still running use the database and the directory, so they must finish before the stores
  // are closed and the files removed.
  await settle();
  f.downloads.dispose();
  f.jobs.close();
  await f.store.close();
  f.server.dispose();
  await rm(f.dir, { recursive: true, force: true });
});

/** Waits for every pass the rules started without waiting. */
async function settle(): Promise<void> {
  // `splice(0)` empties the list before waiting, so work started by the awaited work lands in the
  // list again and is caught by the next round.
  while (f.started.length > 0) await Promise.all(f.started.splice(0));
}

/** A Kerbo track whose file Kerbo serves, `size` random bytes. */
function kerboTrack(n: number, fields: Partial<TrackFields> = {}, size = 100 + n): Track {
  // Without an explicit size each track has its own: track 2 is 102 bytes. `fields` is spread last
  // and changes only what the track declares, not the bytes served, so a test can drop the hash or
  // claim another size.
  const bytes = randomBytes(size);
  f.media.set(assetId(n), bytes);
  return new Track({
    id: trackId(n),
    uri: `${ROOT}/api/v1/tracks/${trackId(n)}`,
    title: `Låt ${n}`,
    remote: true,
    artistId: "ARTIST-A",
    albumId: `ALBUM-${n}`,
    assetId: assetId(n),
    sha256: sha256(bytes),
    byteSize: size,
    ...fields,
  });
}

function catalog(count: number, fields: (n: number) => Partial<TrackFields> = () => ({})): Track[] {
  // Numbering starts at 1, so `catalog(2)` gives tracks 1 and 2. They share one artist but have an
  // album each, which lets a test pin them together or one by one.
  f.lib.remoteTracks = Array.from({ length: count }, (_, i) => kerboTrack(i + 1, fields(i + 1)));
  return f.lib.remoteTracks;
}

const stored = async (tracks: readonly Track[]) => {
  const result: boolean[] = [];
  for (const track of tracks) result.push(await f.downloads.isDownloaded(track));
  return result;
};
/**
 * A job state without rows is absent rather than zero, so an empty queue shows as `{}`.
 */
const summary = () => Object.fromEntries(f.jobs.summary(ROOT));
const state = () => ({
  running: f.rules.durableSyncRunning,
  settled: f.rules.durableSyncSettled,
  quotaPaused: f.rules.quotaPaused,
  message: f.rules.offlineMessage,
  autoFailSince: f.rules.autoFailSince,
});

/** A directory where the job database belongs: every later open fails. */
async function unopenableJobStore(): Promise<void> {
  // The connection is closed first, then the database goes together with its write-ahead log and
  // shared-memory files, and a directory takes the path. SQLite cannot open a directory, so a pass
  // fails at `initialize`.
  f.jobs.close();
  for (const suffix of ["", "-wal", "-shm"]) await rm(f.jobs.path + suffix, { force: true });
  mkdirSync(f.jobs.path, { recursive: true });
}

async function useMode(mode: "stream" | "selected" | "all"): Promise<void> {
  // Changing the mode starts a pass through the host, so on return that pass has ended and its
  // files and job rows can be checked.
  f.rules.setSyncMode(mode);
  await settle();
}

describe("pin changes", () => {
  it("in stream mode a pinned track is not wanted, and pinning it switches to selected and downloads it", async () => {
    const [first] = catalog(2);
    await useMode("stream");
    // Written straight to the store, bypassing the rules, so the mode stays `stream`. This shows
    // that a pin alone makes nothing wanted in that mode.
    await f.store.setTrackPreference(ROOT, first!.id, true);
    await f.rules.loadPins(ROOT);
    expect(f.rules.isAlwaysOffline(first!)).toBe(false);

    // Through the rules the same pin does more: `_wantMore` sees `stream`, stores `selected` for
    // this server and starts the pass that fetches the file.
    await f.rules.setAlwaysOffline(first!, true);
    await settle();
    expect(f.rules.selection.syncMode).toBe("selected");
    expect(f.preferences.getString(offlineModeKey(ROOT))).toBe("selected");
    expect(await stored(f.lib.remoteTracks)).toEqual([true, false]);
  });

  it("an excluded track is not wanted in all mode; keeping it again removes the exclusion", async () => {
    const [first, second] = catalog(2);
    await useMode("all");
    await f.rules.setAlwaysOffline(first!, false);
    await settle();
    expect(f.rules.isAlwaysOffline(first!)).toBe(false);
    expect(f.rules.isAlwaysOffline(second!)).toBe(true);
    expect(f.rules.selection.excludedTracks.has(first!.id)).toBe(true);

    await f.rules.setAlwaysOffline(first!, true);
    await settle();
    expect(f.rules.selection.excludedTracks.has(first!.id)).toBe(false);
    expect(f.rules.isAlwaysOffline(first!)).toBe(true);
    // The first track is still stored because excluding it only changed the choice; its file from
    // the first pass stayed on disk.
    expect(await stored([first!, second!])).toEqual([true, true]);
  });

  it("unpinning an artist starts no download and deletes no file", async () => {
    const tracks = catalog(2);
    await f.rules.setGroupOffline("artist", "ARTIST-A", true);
    await settle();
    expect(f.rules.selection.syncMode).toBe("selected");
    expect(await stored(tracks)).toEqual([true, true]);
    const requests = f.media.size;

    // A third track by the same artist appears after the first pass. If unpinning started a
    // download under the old pin, this is the file that would turn up.
    f.lib.remoteTracks = [...tracks, kerboTrack(3)];
    await f.rules.setGroupOffline("artist", "ARTIST-A", false);
    expect(f.started).toHaveLength(0);
    expect(f.rules.groupPinned("artist", "ARTIST-A")).toBe(false);
    expect(await stored(f.lib.remoteTracks)).toEqual([true, true, false]);
    expect(f.media.size).toBe(requests + 1);
  });

  it.each([
    ["track", "T"],
    ["exclude", "T"],
    ["all", "library"],
    ["artist", ""],
  ])("setGroupOffline ignores kind %s with id %j", async (kind, id) => {
    // The first three kinds are refused as group pins. The last kind is valid but its id is empty.
    // Both checks come before the store is touched.
    await f.rules.setGroupOffline(kind, id, true);
    expect(await f.store.pins(ROOT)).toEqual([]);
    expect(f.started).toHaveLength(0);
  });

  it("changes nothing while signed out", async () => {
    await settle();
    f = await fixture({ signedIn: false });
    const [first] = catalog(1);
    f.rules.setSyncMode("all");
    await f.rules.setAlwaysOffline(first!, true);
    await f.rules.setGroupOffline("album", "ALBUM-1", true);
    // The unknown id does not throw here, because the signed-in check returns before the ids are
    // compared with the catalog.
    await f.rules.chooseSyncSubset(new Set(["nope"]));
    expect(await f.store.pins(ROOT)).toEqual([]);
    expect(f.preferences.keys()).toEqual([]);
    expect(f.started).toHaveLength(0);
  });

  it("a chosen subset replaces every pin by track pins and selects them; unknown ids change nothing", async () => {
    const [first, second] = catalog(3);
    // Both pins go directly into the store, and no mode has been saved in the preferences. Loading
    // then yields `all`, as the check below shows.
    await f.store.setPin(ROOT, "artist", "ARTIST-A", true);
    await f.store.setPin(ROOT, "all", "library", true);
    await f.rules.loadPins(ROOT);
    expect(f.rules.selection.syncMode).toBe("all");

    // One id is known and one is not. All ids are checked before the store is written, so a bad id
    // cannot leave a half-replaced selection.
    await expect(f.rules.chooseSyncSubset(new Set([first!.id, "01HZX3J8Q4M5N6P7R8S9T99999"]))).rejects.toThrow(new FormatError(UNKNOWN_SUBSET_TRACKS));
    expect((await f.store.pins(ROOT)).map((p) => p.kind).sort()).toEqual(["all", "artist"]);

    await f.rules.chooseSyncSubset(new Set([first!.id, second!.id]));
    await settle();
    expect((await f.store.pins(ROOT)).map((p) => [p.kind, p.target_id])).toEqual([
      ["track", first!.id],
      ["track", second!.id],
    ]);
    expect(f.rules.selection.syncMode).toBe("selected");
    expect(f.rules.selection.libraryPinned).toBe(false);
    expect(await stored(f.lib.remoteTracks)).toEqual([true, true, false]);
  });

  it("a mode change clears the message and the quota pause, stores the mode per server and starts a pass", async () => {
    catalog(1);
    f.rules.markBulkQuotaPaused();
    expect([f.rules.quotaPaused, f.rules.offlineMessage]).toEqual([true, LIBRARY_OVER_QUOTA_MESSAGE]);
    f.rules.setSyncMode("all");
    // Checked before `settle`, so it is the mode change itself that clears both fields, not the
    // outcome of the pass it started.
    expect([f.rules.quotaPaused, f.rules.offlineMessage]).toEqual([false, null]);
    expect(f.started).toHaveLength(1);
    await settle();
    expect(f.preferences.getString(offlineModeKey(ROOT))).toBe("all");
    expect(f.preferences.getString(offlineModeKey(OTHER))).toBeNull();
    // Puts a wrong mode in memory only, so the `all` seen after loading must come from the saved
    // preference.
    f.rules.selection.syncMode = "stream";
    await f.rules.loadPins(ROOT);
    expect(f.rules.selection.syncMode).toBe("all");
  });

  it("counts what is wanted, downloaded and missing", async () => {
    const tracks = catalog(3);
    f.lib.remoteTracks = [...tracks, kerboTrack(4, { byteSize: null, sha256: null })];
    await f.rules.setAlwaysOffline(tracks[0]!, true);
    await settle();
    await f.rules.setGroupOffline("album", "ALBUM-2", true);
    await f.rules.setGroupOffline("album", "ALBUM-4", true);
    // Wanted are track 1 by its own pin and tracks 2 and 4 by their albums, which makes 3. Only
    // track 1 is on disk, so 2 are missing.
    expect(f.rules.desiredOfflineCount()).toBe(3);
    expect(await f.rules.desiredDownloadedCount()).toBe(1);
    expect(await f.rules.missingOfflineCount()).toBe(2);
    // The track without a size counts nothing.
    expect(await f.rules.missingOfflineBytes()).toBe(tracks[1]!.byteSize);
    await settle();
  });
});

describe("the pinned-download pass", () => {
  it("ends settled without a message or a quota pause when everything wanted is stored", async () => {
    catalog(2);
    await useMode("all");
    // Sets the pause and its message by hand. A pass that finds nothing missing must clear both
    // before it returns early.
    f.rules.markBulkQuotaPaused();
    await f.rules.syncPinnedDownloads();
    expect(state()).toEqual({ running: false, settled: true, quotaPaused: false, message: null, autoFailSince: null });
    // The first pass left two done rows. The second finds both files stored and reconciles with an
    // empty list, which removes the rows.
    expect(summary()).toEqual({});
    expect(f.lib.jobSummary).toEqual(new Map());
  });

  it("downloads at most four jobs and leaves the rest waiting, asking the background worker for them", async () => {
    const tracks = catalog(6);
    await useMode("all");
    expect(await stored(tracks)).toEqual([true, true, true, true, false, false]);
    expect(summary()).toEqual({ done: 4, pending: 2 });
    expect(f.lib.jobSummary).toEqual(new Map([["done", 4], ["pending", 2]]));
    // The kick is sent once per pass that finds something missing, before any download, and not
    // once per job.
    expect(f.kicks).toBe(1);
    expect(state()).toMatchObject({ settled: true, message: null });

    await f.rules.syncPinnedDownloads();
    expect(await stored(tracks)).toEqual([true, true, true, true, true, true]);
    // Done rows of tracks now stored leave the queue at the next reconcile.
    expect(summary()).toEqual({ done: 2 });
  });

  it("does not kick the scheduler inside the background worker", async () => {
    await settle();
    f = await fixture({ backgroundMode: true });
    catalog(1);
    await useMode("all");
    expect(await stored(f.lib.remoteTracks)).toEqual([true]);
    expect(f.kicks).toBe(0);
  });

  it("starts no new job once eight minutes have passed since the downloads began", async () => {
    const tracks = catalog(5);
    f.onDownload = async () => {
      // Time moves only while a file downloads. The window is checked before each claim, so the
      // third job starts inside it and may still finish after it has closed.
      await f.clock.advance(3 * MINUTE);
      return undefined;
    };
    await useMode("all");
    // Jobs start at 0, 3 and 6 minutes; at 9 minutes no fourth one.
    expect(await stored(tracks)).toEqual([true, true, true, false, false]);
    expect(summary()).toEqual({ done: 3, pending: 2 });
    expect(state()).toMatchObject({ settled: true });
  });

  it("leaves the worker lock free after the pass", async () => {
    catalog(1);
    await useMode("all");
    // Another owner can get the lock only if the pass gave it back; the clock has not moved, so an
    // expired lease cannot explain success.
    expect(await f.jobs.acquire("someone-else", f.clock.now())).toBe(true);
  });

  it("ends settled without downloading when another process holds the worker lock", async () => {
    const tracks = catalog(2);
    expect(await f.jobs.acquire("background-worker", f.clock.now())).toBe(true);
    await useMode("all");
    expect(await stored(tracks)).toEqual([false, false]);
    // The queue is reconciled before the lock is tried, so both jobs are waiting for whoever holds
    // it. That is why this end counts as settled.
    expect(summary()).toEqual({ pending: 2 });
    expect(state()).toMatchObject({ settled: true, message: null });
    // The pass must not release a lock it failed to get. A third owner is still refused, so the
    // worker's hold survived.
    expect(await f.jobs.acquire("third", f.clock.now())).toBe(false);
  });

  it("refuses the whole pass when a wanted track has no verifiable media, but keeps the valid jobs", async () => {
    const [first] = catalog(2, (n) => (n === 2 ? { sha256: null } : {}));
    await useMode("all");
    expect(state()).toMatchObject({ settled: true, message: UNVERIFIABLE_MESSAGE });
    // The first track could be downloaded, but the media check covers the whole list before any
    // job is claimed.
    expect(await stored([first!])).toEqual([false]);
    expect(summary()).toEqual({ pending: 1 });
  });

  describe("quota", () => {
    /** One stored file, then wanted tracks whose sizes add up to the free quota plus `extra`. */
    async function selectionOverFree(extra: number): Promise<void> {
      f.downloads.setLimit(100 * MIB);
      const [first] = catalog(1);
      await useMode("all");
      expect(await stored([first!])).toEqual([true]);
      const free = f.downloads.limitBytes - f.downloads.usedBytes;
      // The two missing sizes add up to (free - 1000) + (1000 + extra) = free + extra, so `extra`
      // = 1 is the smallest selection that does not fit.
      f.lib.remoteTracks = [first!, kerboTrack(2, { byteSize: free - 1000 }), kerboTrack(3, { byteSize: 1000 + extra })];
      // The network check comes after the quota check; no allowed network keeps the test from fetching 100 MiB.
      f.connectivity.set(["none"]);
      // The pass inside `useMode` has already asked for the network. Resetting the counter makes
      // it cover only the pass that follows.
      f.connectivity.queries = 0;
      await f.rules.syncPinnedDownloads();
    }

    it("a selection one byte over the free quota pauses every waiting job", async () => {
      await selectionOverFree(1);
      expect(state()).toMatchObject({ settled: true, quotaPaused: true, message: SELECTION_OVER_QUOTA_MESSAGE });
      expect(summary()).toEqual({ quota: 2 });
      // No network query shows that the pass returned at the quota check.
      expect(f.connectivity.queries).toBe(0);
    });

    it("a selection of exactly the free quota proceeds, reopening paused jobs", async () => {
      await selectionOverFree(1);
      // Now (free - 1000) + 1000 is exactly the free quota, which still fits. The paused rows go
      // back to pending, and the pass then stops at the network check, unsettled.
      f.lib.remoteTracks = [f.lib.remoteTracks[0]!, f.lib.remoteTracks[1]!, kerboTrack(3, { byteSize: 1000 })];
      await f.rules.syncPinnedDownloads();
      expect(state()).toMatchObject({ settled: false, quotaPaused: false, message: NETWORK_MESSAGE });
      expect(summary()).toEqual({ pending: 2 });
    });

    it("a download that would pass the quota defers its job as quota and stops the pass", async () => {
      const tracks = catalog(3);
      f.onDownload = () => {
        // The quota shrinks while the first file downloads (the user lowered it).
        f.downloads.limitBytes = tracks[0]!.byteSize! + 1;
        return undefined;
      };
      await useMode("all");
      // Track 1 has 101 bytes, so the limit drops to 102 and its file still fits. Track 2 needs
      // another 102 bytes and is deferred; track 3 is not claimed at all.
      expect(await stored(tracks)).toEqual([true, false, false]);
      expect(state()).toMatchObject({ settled: true, quotaPaused: true, message: QUOTA_REACHED_MESSAGE });
      expect(summary()).toEqual({ done: 1, quota: 1, pending: 1 });
    });
  });

  it("defers a job that fails for another reason, clears the message and stops", async () => {
    const tracks = catalog(3);
    let failures = 1;
    // Only the first request fails; later ones would get their file. That tracks 2 and 3 are still
    // not stored shows that the pass stopped at the failure instead of going on.
    f.onDownload = () => (failures-- > 0 ? { status: 503 } : undefined);
    await useMode("all");
    expect(await stored(tracks)).toEqual([false, false, false]);
    expect(state()).toMatchObject({ settled: true, message: null });
    expect(summary()).toEqual({ retry: 1, pending: 2 });
  });

  describe("network", () => {
    // Columns are the connection kinds, whether mobile data is allowed, and whether the file is
    // downloaded. Wi-Fi or ethernet is enough alone, mobile needs permission, and a VPN or other
    // kind neither helps nor counts by itself.
    it.each<[ConnectionKind[], boolean, boolean]>([
      [["wifi"], false, true],
      [["ethernet"], false, true],
      [["mobile"], true, true],
      [["mobile", "vpn"], false, false],
      [["wifi", "mobile"], false, true],
      [["vpn"], true, false],
      [["bluetooth", "other"], true, false],
      [["none"], true, false],
    ])("with %j and mobile data allowed %s downloads: %s", async (kinds, cellular, downloads) => {
      const tracks = catalog(1);
      f.connectivity.set(kinds);
      f.preferences.setBool(ALLOW_CELLULAR_KEY, cellular);
      await useMode("all");
      expect(await stored(tracks)).toEqual([downloads]);
      expect(state()).toMatchObject(downloads ? { settled: true, message: null } : { settled: false, message: NETWORK_MESSAGE });
    });

    it("with only mobile data and mobile data not allowed it waits without taking the worker lock", async () => {
      const tracks = catalog(2);
      f.connectivity.set(["mobile"]);
      // A pass that went on to the lock would find it held, and end settled without the network text.
      expect(await f.jobs.acquire("background-worker", f.clock.now())).toBe(true);
      await useMode("all");
      expect(state()).toEqual({ running: false, settled: false, quotaPaused: false, message: NETWORK_MESSAGE, autoFailSince: null });
      expect(summary()).toEqual({ pending: 2 });
      expect(await stored(tracks)).toEqual([false, false]);
      await f.jobs.release("background-worker");

      f.connectivity.set(["mobile", "wifi"]);
      await f.rules.syncPinnedDownloads();
      expect(await stored(tracks)).toEqual([true, true]);
    });
  });

  it("stays silent for three minutes of failing passes, then says downloads have stopped, and a good pass clears it", async () => {
    catalog(1);
    await useMode("stream");
    await unopenableJobStore();
    // Assigned directly because `setSyncMode` would start a pass of its own, and this test counts
    // the failing passes one by one.
    f.rules.selection.syncMode = "all";
    const start = f.clock.now();
    await f.rules.syncPinnedDownloads();
    expect(state()).toEqual({ running: false, settled: false, quotaPaused: false, message: null, autoFailSince: start });
    // 179,999 ms after the first failure, one short of the limit. The millisecond added below
    // reaches 180,000, and the comparison includes the limit itself.
    await f.clock.advance(3 * MINUTE - 1);
    await f.rules.syncPinnedDownloads();
    expect(state()).toMatchObject({ message: null, autoFailSince: start });
    await f.clock.advance(1);
    await f.rules.syncPinnedDownloads();
    expect(state()).toMatchObject({ settled: false, message: AUTO_FAILING_MESSAGE, autoFailSince: start });

    // With the directory gone the store can create a new database at that path. The next pass gets
    // past reconciling, which resets the start of the failing row.
    await rm(f.jobs.path, { recursive: true });
    await f.rules.syncPinnedDownloads();
    expect(state()).toEqual({ running: false, settled: true, quotaPaused: false, message: null, autoFailSince: null });
    expect(await stored(f.lib.remoteTracks)).toEqual([true]);
  });

  it("a pass started while another runs returns without changing anything", async () => {
    const tracks = catalog(2);
    let release!: () => void;
    // Two promises fix the order: `entered` reports that the first download is under way, and
    // `release` lets it go on. Between them the first pass is certain to be running.
    const blocked = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const downloading = new Promise<void>((resolve) => (entered = resolve));
    f.onDownload = async () => {
      entered();
      await blocked;
      return undefined;
    };
    f.rules.selection.syncMode = "all";
    const first = f.rules.syncPinnedDownloads();
    await downloading;
    const before = { ...state(), summary: summary(), notifications: f.notifications, kicks: f.kicks };
    expect(before.running).toBe(true);

    await f.rules.syncPinnedDownloads();
    // Equal notification and kick counts show that the second call returned before doing anything,
    // not that it ran and ended in the same state.
    expect({ ...state(), summary: summary(), notifications: f.notifications, kicks: f.kicks }).toEqual(before);

    f.onDownload = () => undefined;
    release();
    await first;
    expect(await stored(tracks)).toEqual([true, true]);
    expect(state()).toMatchObject({ running: false, settled: true });
  });

  it.each([
    ["offline-only view", () => (f.lib.offlineOnly = true)],
    ["another server's catalog in memory", () => (f.lib.catalogServer = OTHER)],
  ])("leaves the queue alone with the %s", async (_name, arrange) => {
    const tracks = catalog(2);
    f.rules.selection.syncMode = "selected";
    f.jobs.initialize();
    // Queues one of the two tracks by hand. A pass that reconciled in `all` mode would make it two
    // pending, so a count of one proves the queue was not touched.
    f.jobs.reconcile(ROOT, [tracks[0]!]);
    arrange();
    f.rules.selection.syncMode = "all";
    await f.rules.syncPinnedDownloads();
    expect(summary()).toEqual({ pending: 1 });
    expect(await stored(tracks)).toEqual([false, false]);
    expect(f.rules.durableSyncSettled).toBe(false);
  });

  it("stops when a claimed job's track is no longer wanted", async () => {
    const tracks = catalog(3);
    f.onDownload = () => {
      // Mid-pass the user switches the first album's neighbours off.
      f.rules.selection.syncMode = "selected";
      f.rules.selection.albumPins.add("ALBUM-1");
      return undefined;
    };
    f.rules.selection.syncMode = "all";
    // All three tracks are queued at the start. The wanted check is repeated after each claim, so
    // the second job is claimed, found unwanted, and ends the pass without a download.
    await f.rules.syncPinnedDownloads();
    expect(await stored(tracks)).toEqual([true, false, false]);
    expect(summary()).toMatchObject({ done: 1 });
  });

  it("keeps favorites offline when the favorites are pinned", async () => {
    const [first, second] = catalog(2);
    // Added to the existing set, because the rules hold that same object and would not see a
    // replacement.
    f.lib.favoriteIds.add(second!.id);
    await f.rules.setGroupOffline("playlist", FAVORITES_PIN, true);
    await settle();
    expect(await stored([first!, second!])).toEqual([false, true]);
  });

  it("takes in the files the background worker stored when the job counts are refreshed", async () => {
    const [track] = catalog(1);
    // A second downloads object on the same data directory plays the worker. What it stores stays
    // unknown to `f.downloads` until that object refreshes.
    const worker = new OfflineDownloads({
      server: f.server,
      preferences: f.preferences,
      files: new NodeFileSystem(),
      sha256: new NodeSha256(),
      freeSpace: { availableBytes: async () => 2 ** 40, freeMebibytes: async () => null },
      locker: new MemoryFileLocker(),
      dataDir: f.dir,
    });
    await worker.initialize();
    await worker.download(track!);
    worker.dispose();
    expect(await stored([track!])).toEqual([false]);
    await f.rules.refreshOfflineJobStatus();
    expect(await stored([track!])).toEqual([true]);
  });

  it("leaves the existing job counts in place when the job store cannot be read", async () => {
    f.lib.jobSummary = new Map([["pending", 3]]);
    await unopenableJobStore();
    // Opening the store throws before the host receives new counts. The error is logged and not
    // passed on, so the old counts remain.
    await f.rules.refreshOfflineJobStatus();
    expect(f.lib.jobSummary).toEqual(new Map([["pending", 3]]));
  });
});
