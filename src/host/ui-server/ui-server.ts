import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  parseClientMessage,
  UPLOAD_NAME_HEADER,
  UPLOAD_PATH,
  type HostMessage,
  type PatchMessage,
  type PositionMessage,
  type RawWindowRequest,
  type SnapshotMessage,
  type WindowMessage,
} from "../../bridge/protocol.js";
import type { LifecycleState } from "../../core/main/rivla-app.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import { isAudioFile, newUploadId, stagedUploadName, uploadStagingDir } from "../platform/staged-file-picker.js";
import { bridgeError } from "./bridge-errors.js";
import type { WindowAnswer } from "./list-windows.js";
import { PositionThrottle } from "./position-throttle.js";
import type { ServiceRegistry, ServiceSnapshot } from "./service-registry.js";
import { UiLifecycle } from "./ui-lifecycle.js";
import { checkWindowRequest, type CheckedWindowRequest } from "./window-requests.js";

export const SESSION_COOKIE = "rivla_session";
export const PLACEHOLDER_TEXT = "Rivla – gränssnittet byggs i en senare version";
/** A screen that has not answered a ping within this time is gone (a suspended or killed browser). */
export const HEARTBEAT_MS = 30_000;
/** Larger frames than any call needs (a queue of a 100,000-song library's ids) are refused by the WebSocket layer. */
const MAX_FRAME_BYTES = 8 << 20;
/** The largest file a screen may upload for import. */
export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3;

/** Answers a checked window request; the UI server drops the answers that a newer request of their view overtook. */
export type WindowSource = (request: CheckedWindowRequest) => Promise<WindowAnswer>;

/** Where playing positions come from; `listen` returns the function that stops listening. */
export interface PositionSource {
  listen(listener: (position: Omit<PositionMessage, "type">) => void): () => void;
}

/** What the server needs of the registry, whatever contract it serves. */
export type SnapshotSource = Pick<ServiceRegistry<never>, "onSnapshot" | "latestSnapshots" | "call">;

export interface UiServerOptions {
  registry: SnapshotSource;
  /** The built screens; when it holds no index.html a placeholder page is served. */
  staticDir: string;
  clock: Clock;
  /** 0 (default) lets the system pick a free port. */
  port?: number;
  positions?: PositionSource;
  onLifecycle?: (state: LifecycleState) => void;
  /** Told of every call and window request of a screen, before it is answered. */
  onRequest?: () => void;
  /** The windows of the library's lists; without it every window request is refused. */
  windows?: WindowSource;
  /** The cover of a track by id, from the artwork cache; null when it has none. Served at /artwork/ID. */
  artwork?: (trackId: string) => Promise<Uint8Array | null>;
  /** Kerbo's own cover of a chart video, from the artwork cache; null when there is none to show. Served at /chart-cover/VIDEO. */
  chartCover?: (videoId: string) => Promise<Uint8Array | null>;
  /** The data directory: uploads are staged in its upload-staging folder. Without it there is no upload route. */
  dataDir?: string;
  /** Defaults to MAX_UPLOAD_BYTES. */
  maxUploadBytes?: number;
}

export const ARTWORK_PATH = "/artwork/";
/** Browsers keep a cookie at most 400 days. */
export const SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const MAX_OPEN_LAUNCH_TOKENS = 8;
/** The heading of the page a browser without the session gets. */
export const NOT_LET_IN_TITLE = "Rivla behöver en ny startadress";
export const CHART_COVER_PATH = "/chart-cover/";

interface Connection {
  id: number;
  socket: WebSocket;
  /** The list versions this screen holds, per service and list. */
  known: Map<string, number>;
  /** The seq of each service's state this screen holds. */
  seqs: Map<string, number>;
  /** Whether the screen answered the last ping. */
  alive: boolean;
  /** Per view, the latest window request not yet being answered, while one of that view is. */
  windows: Map<number, { latest: RawWindowRequest | null }>;
}

/**
 * The screens' HTTP and WebSocket server on 127.0.0.1. A browser gets in
 * once, through the launch address, which trades its one-time token for a
 * session cookie; every later request and the bridge WebSocket need that
 * cookie, a loopback Host header (against DNS rebinding) and, for the
 * WebSocket, the UI's own Origin.
 */
export class UiServer {
  readonly port: number;
  /** Launch tokens handed out and not used yet; a used one is never accepted again. */
  private readonly _launchTokens: string[] = [];
  private readonly _firstLaunchUrl: string;
  private readonly _sessionToken: string;
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private readonly _connections = new Map<number, Connection>();
  private _nextConnectionId = 1;
  private readonly _lifecycle: UiLifecycle;
  private readonly _throttle: PositionThrottle<Omit<PositionMessage, "type">>;
  private readonly _stopSnapshots: () => void;
  private readonly _stopPositions: () => void;
  private readonly _staticRoot: string;
  private readonly _heartbeat: TimerHandle;
  private _closed = false;

  private constructor(
    private readonly _options: UiServerOptions,
    http: Server,
    port: number,
  ) {
    this._http = http;
    this.port = port;
    // Two kinds of secret: a launch token may linger in the browser's history, the cookie never leaves the browser.
    this._sessionToken = randomBytes(32).toString("base64url");
    this._firstLaunchUrl = this.newLaunchUrl();
    this._staticRoot = resolve(_options.staticDir);
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this._lifecycle = new UiLifecycle((state) => _options.onLifecycle?.(state));
    this._throttle = new PositionThrottle(_options.clock, (position) => this._broadcast({ type: "position", ...position }));
    http.on("request", (request, response) => this._onRequest(request, response));
    http.on("upgrade", (request, socket, head) => this._onUpgrade(request, socket, head));
    this._stopSnapshots = _options.registry.onSnapshot((snapshot) => this._sendSnapshotToAll(snapshot));
    this._stopPositions = _options.positions?.listen((position) => this._throttle.push(position)) ?? (() => {});
    this._heartbeat = _options.clock.setInterval(() => this._beat(), HEARTBEAT_MS);
    this._lifecycle.start();
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    // Uploads of an earlier run can no longer be named by any screen.
    if (options.dataDir !== undefined) await rm(uploadStagingDir(options.dataDir), { recursive: true, force: true });
    const http = createServer();
    await new Promise<void>((resolvePromise, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => {
        http.off("error", reject);
        resolvePromise();
      });
    });
    return new UiServer(options, http, (http.address() as AddressInfo).port);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The one-time address printed at start that lets a browser in. */
  get launchUrl(): string {
    return this._firstLaunchUrl;
  }

  /**
   * Another one-time address, for getting back in after the browser lost
   * its cookie. Only the latest few unused ones stay valid.
   */
  newLaunchUrl(): string {
    const token = randomBytes(32).toString("base64url");
    this._launchTokens.push(token);
    if (this._launchTokens.length > MAX_OPEN_LAUNCH_TOKENS) this._launchTokens.shift();
    return `${this.origin}/launch?t=${token}`;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopSnapshots();
    this._stopPositions();
    this._throttle.dispose();
    this._options.clock.clearInterval(this._heartbeat);
    for (const connection of this._connections.values()) connection.socket.terminate();
    this._connections.clear();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolvePromise) => this._http.close(() => resolvePromise()));
  }

  // ---- HTTP ----

  private _allowedHost(request: IncomingMessage): string | null {
    const host = (request.headers.host ?? "").toLowerCase();
    const allowed = [`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`];
    return allowed.includes(host) ? host : null;
  }

  /** 0: no cookie, 1: a wrong one, 2: the session's. */
  private _cookieState(request: IncomingMessage): 0 | 1 | 2 {
    const values = (request.headers.cookie ?? "")
      .split(";")
      .map((part) => part.trim())
      .filter((part) => part.startsWith(`${SESSION_COOKIE}=`))
      .map((part) => part.slice(SESSION_COOKIE.length + 1));
    if (values.length === 0) return 0;
    return values.some((value) => sameSecret(value, this._sessionToken)) ? 2 : 1;
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("X-Frame-Options", "DENY");
    const host = this._allowedHost(request);
    if (host === null) return plain(response, 421, "Misdirected Request");
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/launch") return this._launch(url, response);
    const cookie = this._cookieState(request);
    if (cookie !== 2) return notLetIn(response, cookie === 0 ? 401 : 403, request.method === "HEAD");
    if (url.pathname === UPLOAD_PATH) {
      if (request.method !== "POST") {
        response.setHeader("Allow", "POST");
        return plain(response, 405, "Method Not Allowed");
      }
      // Only the screens' own page may post: the cookie alone would also ride along a form of another loopback page.
      if (request.headers.origin !== `http://${host}`) return plain(response, 403, "Forbidden");
      void this._upload(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return plain(response, 405, "Method Not Allowed");
    }
    if (url.pathname.startsWith(ARTWORK_PATH)) {
      void this._serveArtwork(url.pathname.slice(ARTWORK_PATH.length), request.method === "HEAD", response);
      return;
    }
    if (url.pathname.startsWith(CHART_COVER_PATH)) {
      const videoId = url.pathname.slice(CHART_COVER_PATH.length);
      const chartCover = this._options.chartCover;
      if (!chartCover || !/^[A-Za-z0-9_-]{11}$/.test(videoId)) return plain(response, 404, "Not Found");
      void this._serveImage(() => chartCover(videoId), request.method === "HEAD", response);
      return;
    }
    this._serveStatic(url.pathname, request.method === "HEAD", response);
  }

  private async _serveArtwork(trackId: string, headOnly: boolean, response: ServerResponse): Promise<void> {
    const artwork = this._options.artwork;
    if (!artwork || !/^[A-Za-z0-9._:-]{1,512}$/.test(trackId)) return plain(response, 404, "Not Found");
    return this._serveImage(() => artwork(trackId), headOnly, response);
  }

  private async _serveImage(load: () => Promise<Uint8Array | null>, headOnly: boolean, response: ServerResponse): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await load();
    } catch {
      // The cover could not be fetched now; the screen shows its placeholder and may ask again.
      return plain(response, 502, "Bad Gateway");
    }
    if (bytes === null) return plain(response, 404, "Not Found");
    response.statusCode = 200;
    response.setHeader("Content-Type", imageType(bytes));
    response.setHeader("Content-Length", bytes.length);
    response.end(headOnly ? undefined : bytes);
  }

  /**
   * Streams one uploaded file into a folder of its own in the staging area:
   * under a temporary name until the whole body is on disk and found to be
   * audio, then under its sanitised own name. Answers the upload's id.
   */
  private async _upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this._options.dataDir === undefined) return plain(response, 404, "Not Found");
    const staging = uploadStagingDir(this._options.dataDir);
    const limit = this._options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    const rawName = request.headers[UPLOAD_NAME_HEADER];
    let name: string;
    try {
      if (typeof rawName !== "string" || rawName.trim() === "") throw new URIError("no name");
      name = stagedUploadName(decodeURIComponent(rawName));
    } catch {
      // No name, or one that is not URI-encoded text.
      return refuseBody(request, response, 400, "Bad Request");
    }
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > limit) return refuseBody(request, response, 413, { message: `Filen "${name}" är större än ${formatLimit(limit)}.` });
    const id = newUploadId();
    const part = join(staging, `.${id}.part`);
    let handle: FileHandle | null = null;
    // Once the body is being read, a failure has cost the connection too: there is no one left to answer.
    let reading = false;
    try {
      await mkdir(staging, { recursive: true, mode: 0o700 });
      handle = await open(part, "wx", 0o600);
      let received = 0;
      reading = true;
      for await (const chunk of request as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) throw new Error("too large");
        await handle.write(chunk);
      }
      reading = false;
      await handle.sync();
      await handle.close();
      handle = null;
      if (!(await isAudioFile(part))) {
        await rm(part, { force: true });
        return json(response, 415, { message: `Filen "${name}" är inte en ljudfil.` });
      }
      await mkdir(join(staging, id), { mode: 0o700 });
      await rename(part, join(staging, id, name));
    } catch {
      // A body cut short or too long, or a full disk: nothing of it stays.
      await handle?.close().catch(() => {});
      await rm(part, { force: true });
      await rm(join(staging, id), { recursive: true, force: true });
      if (reading || response.headersSent) return void response.destroy();
      return refuseBody(request, response, 500, "Internal Server Error");
    }
    json(response, 200, { uploadId: id });
  }

  private _launch(url: URL, response: ServerResponse): void {
    const token = url.searchParams.get("t") ?? "";
    // Every outstanding token is compared, so the time taken tells nothing about which one came close.
    const index = this._launchTokens.reduce((found, expected, i) => (sameSecret(token, expected) ? i : found), -1);
    if (index < 0) return notLetIn(response, 403, false);
    this._launchTokens.splice(index, 1);
    // Kept by the browser across its restarts; the app's next run has a new session token, so it ends with the app.
    response.setHeader("Set-Cookie", `${SESSION_COOKIE}=${this._sessionToken}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_COOKIE_MAX_AGE_S}`);
    // A page that moves on by itself rather than a redirect: when the launch came from another site (the
    // launch page on disk), a browser withholds a Strict cookie along the rest of that redirect chain, but
    // sends it on a navigation this origin starts.
    const page = Buffer.from('<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Rivla</title>\n');
    response.statusCode = 200;
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Content-Length", page.length);
    response.end(page);
  }

  private _serveStatic(pathname: string, headOnly: boolean, response: ServerResponse): void {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return plain(response, 400, "Bad Request");
    }
    if (relative.includes("\0")) return plain(response, 400, "Bad Request");
    if (relative.endsWith("/")) relative += "index.html";
    const file = resolve(join(this._staticRoot, relative));
    if (file !== this._staticRoot && !file.startsWith(this._staticRoot + sep)) return plain(response, 404, "Not Found");
    const size = fileSize(file);
    if (size === null) {
      if (relative === "/index.html" && fileSize(join(this._staticRoot, "index.html")) === null) return placeholder(response, headOnly);
      return plain(response, 404, "Not Found");
    }
    response.statusCode = 200;
    response.setHeader("Content-Type", CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream");
    response.setHeader("Content-Length", size);
    if (extname(file).toLowerCase() === ".html") response.setHeader("Content-Security-Policy", CSP);
    if (headOnly) {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  // ---- WebSocket ----

  private _onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = this._allowedHost(request);
    if (host === null) return refuseUpgrade(socket, 421, "Misdirected Request");
    const cookie = this._cookieState(request);
    if (cookie !== 2) return refuseUpgrade(socket, cookie === 0 ? 401 : 403, cookie === 0 ? "Unauthorized" : "Forbidden");
    if (request.headers.origin !== `http://${host}`) return refuseUpgrade(socket, 403, "Forbidden");
    if (new URL(request.url ?? "/", "http://127.0.0.1").pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (this._closed) return refuseUpgrade(socket, 503, "Service Unavailable");
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  private _accept(socket: WebSocket): void {
    const connection: Connection = { id: this._nextConnectionId++, socket, known: new Map(), seqs: new Map(), alive: true, windows: new Map() };
    this._connections.set(connection.id, connection);
    socket.on("pong", () => (connection.alive = true));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return this._send(connection, { type: "error", id: null, error: { kind: "format", message: "Bridge messages are JSON text." } });
      void this._onMessage(connection, data.toString());
    });
    socket.on("close", () => {
      if (!this._connections.delete(connection.id)) return;
      this._lifecycle.disconnected(connection.id);
    });
    socket.on("error", () => this._drop(connection));
    for (const snapshot of this._options.registry.latestSnapshots()) this._sendSnapshot(connection, snapshot);
    this._lifecycle.connected(connection.id);
  }

  private _beat(): void {
    for (const connection of this._connections.values()) {
      if (!connection.alive) {
        this._drop(connection);
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  private _drop(connection: Connection): void {
    connection.socket.terminate();
    if (this._connections.delete(connection.id)) this._lifecycle.disconnected(connection.id);
  }

  private async _onMessage(connection: Connection, text: string): Promise<void> {
    const message = parseClientMessage(text);
    switch (message.type) {
      case "visibility":
        this._lifecycle.visibility(connection.id, message.visible);
        return;
      case "call": {
        this._options.onRequest?.();
        const outcome = await this._options.registry.call(message.service, message.method, message.args);
        this._send(connection, outcome.ok ? { type: "result", id: message.id, value: outcome.value } : { type: "error", id: message.id, error: outcome.error });
        return;
      }
      case "window":
        this._options.onRequest?.();
        this._queueWindow(connection, message);
        return;
      case "invalid":
        this._send(connection, { type: "error", id: message.id, error: { kind: "format", message: "Not a bridge message." } });
    }
  }

  /**
   * Takes a window request as the latest of its view. Requests that arrive
   * together (a page that asks faster than the host answers) are answered
   * from a later turn, so only the latest of each view is served; one that
   * arrives while its view is being answered overtakes it, and the older
   * answer is dropped.
   */
  private _queueWindow(connection: Connection, request: RawWindowRequest): void {
    const waiting = connection.windows.get(request.view);
    if (waiting) {
      waiting.latest = request;
      return;
    }
    const slot = { latest: request as RawWindowRequest | null };
    connection.windows.set(request.view, slot);
    setImmediate(() => void this._serveWindows(connection, request.view, slot));
  }

  private async _serveWindows(connection: Connection, view: number, slot: { latest: RawWindowRequest | null }): Promise<void> {
    while (slot.latest !== null && !this._closed) {
      const request = slot.latest;
      slot.latest = null;
      const answer = await this._answerWindow(request);
      // Overtaken while it was being answered: the newer request is served instead.
      if (slot.latest === null) this._send(connection, answer);
    }
    connection.windows.delete(view);
  }

  private async _answerWindow(request: RawWindowRequest): Promise<WindowMessage> {
    const { view, seq } = request;
    try {
      const checked = checkWindowRequest(request.body);
      if (!this._options.windows) throw new Error("This host serves no lists.");
      return { type: "window", view, seq, ...(await this._options.windows(checked)) };
    } catch (error) {
      return { type: "window", view, seq, error: bridgeError(error) };
    }
  }

  private _sendSnapshotToAll(snapshot: ServiceSnapshot): void {
    for (const connection of this._connections.values()) this._sendSnapshot(connection, snapshot);
  }

  /** Sends a list's items only when this screen does not hold that version yet. */
  private _sendSnapshot(connection: Connection, snapshot: ServiceSnapshot): void {
    const lists: SnapshotMessage["lists"] = {};
    for (const [name, list] of Object.entries(snapshot.lists)) {
      const key = `${snapshot.service}.${name}`;
      if (connection.known.get(key) === list.version) {
        lists[name] = { version: list.version };
      } else {
        lists[name] = { version: list.version, items: list.items() as unknown[] };
        connection.known.set(key, list.version);
      }
    }
    // A screen that holds the state before gets only what changed; any other gets it whole.
    const { service, seq, patch } = snapshot;
    const follows = patch !== null && connection.seqs.get(service) === seq - 1;
    connection.seqs.set(service, seq);
    // The registry built the state from a definition checked against the contract of this service.
    const message = (follows ? { type: "patch", service, seq, ...patch, lists } : { type: "snapshot", service, seq, state: snapshot.state, lists }) as
      | SnapshotMessage
      | PatchMessage;
    this._send(connection, message);
  }

  private _broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const connection of this._connections.values()) this._sendText(connection, text);
  }

  private _send(connection: Connection, message: HostMessage): void {
    this._sendText(connection, JSON.stringify(message));
  }

  private _sendText(connection: Connection, text: string): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
  }
}

// Public chart thumbnails load straight from their HTTPS hosts, as pictures only; everything else stays on this origin.
const CSP = "default-src 'self'; connect-src 'self'; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="sv">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Rivla</title></head>
<body style="background:#111116;color:#e6e0f0;font-family:sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0">
<p>${PLACEHOLDER_TEXT}</p>
</body>
</html>
`;

function placeholder(response: ServerResponse, headOnly: boolean): void {
  const body = Buffer.from(PLACEHOLDER_PAGE, "utf8");
  response.statusCode = 200;
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.setHeader("Content-Length", body.length);
  response.setHeader("Content-Security-Policy", CSP);
  response.end(headOnly ? undefined : body);
}

const NOT_LET_IN_PAGE = `<!doctype html>
<html lang="sv">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Rivla</title></head>
<body style="background:#111116;color:#e6e0f0;font-family:sans-serif;line-height:1.5;margin:0;padding:24px">
<main style="max-width:34em;margin:10vh auto">
<h1 style="font-size:1.4em;font-weight:500">${NOT_LET_IN_TITLE}</h1>
<p>Den här webbläsaren är inte inloggad i Rivla som körs nu: startadressen är redan använd, eller Rivla har startats om sedan sist.</p>
<p>Kör i en terminal:</p>
<pre style="background:#24212c;padding:12px 16px;border-radius:8px;font-size:1.05em">rivla open</pre>
<p>så öppnas Rivla med en ny startadress. Körs Rivla inte längre, starta det med <code>rivla start</code>.</p>
</main>
</body>
</html>
`;

/** What a browser without the session gets: how to get back in, never a bare status word. */
function notLetIn(response: ServerResponse, status: 401 | 403, headOnly: boolean): void {
  const body = Buffer.from(NOT_LET_IN_PAGE, "utf8");
  response.statusCode = status;
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.setHeader("Content-Length", body.length);
  response.setHeader("Content-Security-Policy", CSP);
  response.end(headOnly ? undefined : body);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.end(`${text}\n`);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Content-Length", body.length);
  response.end(body);
}

/** Answers before reading a body that is not wanted, and closes the connection rather than reading it. */
function refuseBody(request: IncomingMessage, response: ServerResponse, status: number, answer: string | { message: string }): void {
  response.setHeader("Connection", "close");
  response.once("finish", () => request.socket.destroy());
  if (typeof answer === "string") plain(response, status, answer);
  else json(response, status, answer);
}

/** "2 GiB", "64 KiB": the upload limit as a person reads it. */
function formatLimit(bytes: number): string {
  for (const [unit, size] of [["GiB", 1024 ** 3], ["MiB", 1024 ** 2], ["KiB", 1024]] as const) {
    if (bytes >= size) return `${Math.floor(bytes / size)} ${unit}`;
  }
  return `${bytes} byte`;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The image type from the file's first bytes; covers come as JPEG, PNG or WebP. */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (String.fromCharCode(...bytes.subarray(0, 4)) === "RIFF" && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP") return "image/webp";
  return "application/octet-stream";
}

function fileSize(path: string): number | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.size : null;
  } catch {
    // Missing or unreadable: served as not found.
    return null;
  }
}

/** Compares secrets in constant time. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
