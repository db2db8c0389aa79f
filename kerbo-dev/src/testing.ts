// Running the development Kerbo from tests.
//
//   const kerbo = await startKerboDev();             // a real child process on free ports
//   const tokens = await kerbo.login();              // a device session of the demo owner
//   const res = await kerbo.fetch("/api/v1/library/tracks", { headers: { authorization: `Bearer ${tokens.access_token}` } });
//   await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 409 });
//   ...
//   await kerbo.close();                             // stops the process, removes its temp data folder
//
// `startKerboDev` spawns `node kerbo-dev/bin/kerbo-dev.js` (the same launcher as
// `npx kerbo-dev`) and reads the JSON line it prints when ready. Each call gets a
// fresh data folder (unless `dataDir` is given, which then survives close() and
// can be started again to test restarts). The generated demo content is shared
// by all test servers in os.tmpdir()/kerbo-dev-test-content, so only the first
// start of a machine pays for generating it; concurrent starts wait for each
// other on a file lock there.
//
// `AdminClient` wraps every route of the admin interface (plain HTTP on
// 127.0.0.1): accounts and devices, the catalog and its change feed, faults,
// the request log, listening events, playback positions, playlists and Cast
// queues. Its methods return the decoded JSON and throw AdminError on a
// non-2xx answer.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch, type RequestInit, type Response } from "undici";
import type { KerboDevReady } from "./server.js";
import type { DeviceInfo, IssuedTokens, Invitation, Account } from "./store/accounts.js";
import type { Fault } from "./http/faults.js";
import type { LoggedRequest } from "./http/request-log.js";
import type { StoredListeningEvent, PlaybackPosition } from "./store/listening.js";
import type { CastQueueInfo } from "./store/cast.js";

export type { DeviceInfo, IssuedTokens, Fault, LoggedRequest, StoredListeningEvent, PlaybackPosition, CastQueueInfo };

const LAUNCHER = fileURLToPath(new URL("../bin/kerbo-dev.js", import.meta.url));

/** The content folder that test servers share unless told otherwise. */
export const SHARED_TEST_CONTENT_DIR = join(tmpdir(), "kerbo-dev-test-content");

export interface StartKerboDevOptions {
  /** Data folder; default a new temporary folder that close() removes. A given folder is kept. */
  dataDir?: string;
  /** Demo content folder; default SHARED_TEST_CONTENT_DIR. */
  contentDir?: string;
  /** Catalog size on first start of the data folder (default 24). */
  tracks?: number;
  /** Access token lifetime in seconds (default 900). */
  accessTtl?: number;
  /** HTTPS port (default 0: a free port). */
  port?: number;
  /** Admin port (default 0: a free port). */
  adminPort?: number;
  /** How long to wait for the ready line; the first start on a machine generates the demo audio. Default 240 s. */
  startTimeoutMs?: number;
}

export interface KerboDev extends KerboDevReady {
  dataDir: string;
  adminClient: AdminClient;
  /** The undici dispatcher that trusts the server's CA (for clients of your own). */
  dispatcher: Agent;
  /** fetch() on the server's origin over HTTPS, trusting its CA. `path` starts with "/". */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Signs a new device in as the demo owner (or with other credentials). */
  login(options?: { password?: string; email?: string; deviceName?: string }): Promise<IssuedTokens>;
  /** What the server wrote to stderr so far (its log; never tokens or passwords). */
  log(): string;
  /** Stops the server (SIGTERM, then SIGKILL after 10 s) and removes a temporary data folder. */
  close(): Promise<void>;
}

/** Starts kerbo-dev as a child process and waits until it serves. */
export async function startKerboDev(options: StartKerboDevOptions = {}): Promise<KerboDev> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kerbo-dev-data-"));
  const args = [
    LAUNCHER,
    "--data",
    dataDir,
    "--content",
    options.contentDir ?? SHARED_TEST_CONTENT_DIR,
    "--port",
    String(options.port ?? 0),
    "--admin-port",
    String(options.adminPort ?? 0),
    "--exit-with-parent",
  ];
  if (options.tracks !== undefined) args.push("--tracks", String(options.tracks));
  if (options.accessTtl !== undefined) args.push("--access-ttl", String(options.accessTtl));

  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let ready: KerboDevReady;
  try {
    ready = await readyLine(child, options.startTimeoutMs ?? 240_000, () => stderr);
  } catch (err) {
    await stop(child, exited);
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  const dispatcher = new Agent({ connect: { ca: readFileSync(ready.caFile, "utf8") } });
  const kerboFetch = (path: string, init: RequestInit = {}): Promise<Response> =>
    undiciFetch(ready.origin + path, { ...init, dispatcher });
  let closing: Promise<void> | null = null;
  return {
    ...ready,
    dataDir,
    dispatcher,
    adminClient: new AdminClient(ready.admin),
    fetch: kerboFetch,
    async login(login = {}) {
      const body: Record<string, string> = { password: login.password ?? ready.password, device_name: login.deviceName ?? "RIVLA Android" };
      if (login.email !== undefined) body.email = login.email;
      const res = await kerboFetch("/api/v1/auth/device/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`kerbo-dev login answered HTTP ${res.status}`);
      return (await res.json()) as IssuedTokens;
    },
    log: () => stderr,
    close: () =>
      (closing ??= (async () => {
        await stop(child, exited);
        await dispatcher.close();
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

function readyLine(child: ChildProcess, timeoutMs: number, stderr: () => string): Promise<KerboDevReady> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(() => fail(new Error(`kerbo-dev did not start within ${timeoutMs} ms:\n${stderr()}`)), timeoutMs);
    const fail = (err: Error): void => {
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      child.off("exit", onExit);
      reject(err);
    };
    const onExit = (code: number | null, signal: string | null): void => {
      fail(new Error(`kerbo-dev exited (${signal ?? code}) before it was ready:\n${stderr()}`));
    };
    const onData = (chunk: string): void => {
      buffer += chunk;
      const newline = buffer.indexOf("\n");
      if (newline < 0) return;
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      child.off("exit", onExit);
      try {
        resolve(JSON.parse(buffer.slice(0, newline)) as KerboDevReady);
      } catch {
        reject(new Error(`kerbo-dev printed an unexpected first line: ${buffer.slice(0, newline)}`));
      }
      // Keep draining, so a chatty child never blocks on a full pipe.
      child.stdout!.resume();
    };
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
  });
}

async function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

// ---- admin interface ----

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`kerbo-dev admin answered HTTP ${status}: ${JSON.stringify(body)}`);
  }
}

/** A catalog row as the listing and the change feed send it. */
export type CatalogRow = {
  id: string;
  media_asset_id?: string;
  title: string;
  artist: string;
  album?: string;
  duration_ms: number;
  release_year: number | null;
  artist_id?: string;
  album_id?: string;
  media_sha256?: string;
  media_size?: number;
  artwork_path?: string;
};

export interface NewTrack {
  title: string;
  artist: string;
  album?: string | null;
  release_year?: number | null;
  /** Length of the generated audio (default 20 s). */
  duration_sec?: number;
  /** Seed of the generated song (default random). */
  seed?: number;
  /** Give the new track (a new asset with) the audio of an existing track instead of generating. */
  reuse_audio_of?: string;
  /** false: a row without media ("media_asset_id" absent), which clients must skip. */
  media?: boolean;
  /** The lyrics answer to serve (default: generated from the seed). */
  lyrics?: Record<string, unknown>;
  /** A canonical id of your choice. */
  id?: string;
}

export interface TrackPatch {
  title?: string;
  artist?: string;
  /** An album title (found or created for the artist), or null for none. */
  album?: string | null;
  release_year?: number | null;
  duration_ms?: number;
  lyrics?: Record<string, unknown>;
}

/** A fault for the next `count` requests whose path matches `path` (a regular expression). */
/** Older name of FaultRequest, kept for tests written against it. */
export type FaultSpec = FaultRequest;

export interface FaultRequest {
  path: string;
  /** Only requests with this method (default any). */
  method?: string;
  /** How many matching requests it applies to (default 1). */
  count?: number;
  /** Answer this status (with a JSON body) instead of the real answer. */
  status?: number;
  /** "retry-after" header value; alone it means status 429. */
  retryAfter?: number | string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body at this rate. */
  bytesPerSecond?: number;
  /** Send only this many body bytes, then close the connection. */
  truncateAfter?: number;
  /** Replace the "etag" header (give the quotes too). */
  etag?: string;
  /** Replace the "content-range" header. */
  contentRange?: string;
  /** Replace the declared "content-length"; "omit" sends the body chunked without one. */
  contentLength?: number | "omit";
  /** Append this many bytes to the body (the declared length includes them unless `contentLength` says otherwise). */
  extraBytes?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export class AdminClient {
  constructor(readonly base: string) {}

  state(): Promise<{ origin: string; tracks: number; feed: { head: number; floor: number }; access_ttl: number; faults: number }> {
    return this._call("GET", "/admin/state");
  }

  // accounts and devices

  async devices(): Promise<DeviceInfo[]> {
    return (await this._call<{ devices: DeviceInfo[] }>("GET", "/admin/devices")).devices;
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this._call("POST", `/admin/devices/${deviceId}/revoke`, {});
  }

  async accounts(): Promise<Account[]> {
    return (await this._call<{ accounts: Account[] }>("GET", "/admin/accounts")).accounts;
  }

  async invitations(): Promise<Invitation[]> {
    return (await this._call<{ invitations: Invitation[] }>("GET", "/admin/invitations")).invitations;
  }

  /** A new one-time code for /admin/activate (random unless given). */
  async createInvitation(code?: string): Promise<Invitation> {
    return (await this._call<{ invitation: Invitation }>("POST", "/admin/invitations", code === undefined ? {} : { code })).invitation;
  }

  /** Every access token expires now; the next request of each device needs a refresh. */
  async expireAccessTokens(): Promise<number> {
    return (await this._call<{ expired: number }>("POST", "/admin/tokens/expire", {})).expired;
  }

  /** Lifetime of access tokens issued from now on. */
  async setAccessTtl(seconds: number): Promise<void> {
    await this._call("PUT", "/admin/settings", { access_ttl: seconds });
  }

  // catalog

  async tracks(options: { includeDeleted?: boolean } = {}): Promise<(CatalogRow & { deleted?: boolean })[]> {
    const query = options.includeDeleted ? "?include_deleted=1" : "";
    return (await this._call<{ tracks: CatalogRow[] }>("GET", `/admin/tracks${query}`)).tracks;
  }

  track(id: string): Promise<{ track: CatalogRow; deleted: boolean; lyrics: unknown }> {
    return this._call("GET", `/admin/tracks/${id}`);
  }

  /** Adds a track (one upsert in the change feed); generates its audio unless told otherwise. */
  async addTrack(track: NewTrack): Promise<CatalogRow> {
    return (await this._call<{ track: CatalogRow }>("POST", "/admin/tracks", track)).track;
  }

  /** Changes metadata (one upsert; revives a deleted track). */
  async patchTrack(id: string, patch: TrackPatch): Promise<CatalogRow> {
    return (await this._call<{ track: CatalogRow }>("PATCH", `/admin/tracks/${id}`, patch)).track;
  }

  /** New bytes for the track's asset (same asset id, new size and digest; upserts for every track that plays it). */
  async replaceAudio(id: string, options: { duration_sec?: number; seed?: number } = {}): Promise<CatalogRow> {
    return (await this._call<{ track: CatalogRow }>("POST", `/admin/tracks/${id}/audio`, options)).track;
  }

  /** Tombstones the track in the change feed; returns the change's sequence number. */
  async deleteTrack(id: string): Promise<number> {
    return (await this._call<{ sequence: number }>("DELETE", `/admin/tracks/${id}`)).sequence;
  }

  async restoreTrack(id: string): Promise<CatalogRow> {
    return (await this._call<{ track: CatalogRow }>("POST", `/admin/tracks/${id}/restore`, {})).track;
  }

  feed(): Promise<{ head: number; floor: number; acks: { device_id: string; cursor: number; at: number }[] }> {
    return this._call("GET", "/admin/feed");
  }

  /** Cursors below `floor` get 409 from the change feed from now on (a compacted feed). */
  async setFeedFloor(floor: number): Promise<void> {
    await this._call("PUT", "/admin/feed", { floor });
  }

  async videos(): Promise<{ video_id: string; track_id: string | null }[]> {
    return (await this._call<{ videos: { video_id: string; track_id: string | null }[] }>("GET", "/admin/videos")).videos;
  }

  /** Marks a chart video as imported as `trackId` (or, null, as not imported). */
  async resolveVideo(videoId: string, trackId: string | null): Promise<void> {
    await this._call("PUT", `/admin/videos/${videoId}`, { track_id: trackId });
  }

  /** Answers `answer` as it is for one chart from now on (malformed rows included), or (null) the generated chart again. */
  async replaceChart(country: string, type: string, answer: Record<string, unknown> | null): Promise<void> {
    await this._call("PUT", `/admin/charts/${country}/${type}`, { answer });
  }

  // faults and requests

  async addFault(request: FaultRequest): Promise<Fault> {
    return (await this._call<{ fault: Fault }>("POST", "/admin/faults", request)).fault;
  }

  /** The armed faults with what is left of their counts. */
  async faults(): Promise<Fault[]> {
    return (await this._call<{ faults: Fault[] }>("GET", "/admin/faults")).faults;
  }

  async clearFaults(): Promise<void> {
    await this._call("DELETE", "/admin/faults");
  }

  /** API requests received, oldest first: method, path, query, range, if_range, status. */
  async requests(): Promise<LoggedRequest[]> {
    return (await this._call<{ requests: LoggedRequest[] }>("GET", "/admin/requests")).requests;
  }

  async clearRequests(): Promise<void> {
    await this._call("DELETE", "/admin/requests");
  }

  // what devices sent

  async listeningEvents(): Promise<StoredListeningEvent[]> {
    return (await this._call<{ events: StoredListeningEvent[] }>("GET", "/admin/listening-events")).events;
  }

  async clearListeningEvents(): Promise<void> {
    await this._call("DELETE", "/admin/listening-events");
  }

  async playbackPositions(): Promise<(PlaybackPosition & { account_id: string })[]> {
    return (await this._call<{ positions: (PlaybackPosition & { account_id: string })[] }>("GET", "/admin/playback-positions")).positions;
  }

  /** Sets (or, with null, clears) the remembered position of a track for an account (default the owner). */
  async setPlaybackPosition(trackId: string, positionMs: number | null, accountId?: string): Promise<void> {
    await this._call("PUT", "/admin/playback-positions", { track_id: trackId, position_ms: positionMs, ...(accountId === undefined ? {} : { account_id: accountId }) });
  }

  async playlists(): Promise<Record<string, unknown>[]> {
    return (await this._call<{ playlists: Record<string, unknown>[] }>("GET", "/admin/playlists")).playlists;
  }

  async castQueues(): Promise<CastQueueInfo[]> {
    return (await this._call<{ queues: CastQueueInfo[] }>("GET", "/admin/cast-queues")).queues;
  }

  private async _call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    const text = await res.text();
    const parsed: unknown = text === "" ? null : JSON.parse(text);
    if (!res.ok) throw new AdminError(res.status, parsed);
    return parsed as T;
  }
}
