/*
 * Plays the part of a Cast device for tests: it accepts TLS senders, answers their JSON messages
 * and simulates a media queue. Each message goes through `_receive`, which routes it by namespace
 * and destination to the receiver commands or the media commands. Loading, jumping and reaching an
 * item's end all meet in `_play`, which fetches the item, learns its duration and arms the end
 * timer through `_scheduleEnd`. Position is not counted up but derived from a base and a start
 * time, so code that changes the player state or position must reset both and rearm the timer. A
 * generation counter, raised by each load and stop, makes a fetch that finishes late harmless.
 * App, queue and playback state are shared by all connected senders.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type TLSSocket } from "node:tls";
import { parseBuffer } from "music-metadata";
import { generate } from "selfsigned";
import { Agent, fetch } from "undici";
import type { Clock, TimerHandle } from "../../../core/platform/clock.js";
import type { DebugLog } from "../../../core/platform/debug-log.js";
import { NodeClock } from "../../platform/node-clock.js";
import { CastConnection, NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER, type CastJsonMessage } from "../cast-connection.js";

const MEDIA_APP = "CC1AD845";
const PLATFORM = "receiver-0";

export interface FakeCastReceiverOptions {
  /** Drives playback position and the end of each item; real time by default. */
  clock?: Clock;
  /** CA to trust when fetching media addresses (kerbo-dev's, or a test server's). */
  mediaCa?: string;
  log?: DebugLog;
}

/** The switches of the faults a real receiver shows. */
export interface FakeCastFaults {
  /** Heartbeat PINGs go unanswered, as from a hung or unplugged device. */
  noPong: boolean;
  /** Every media address is fetched with its last digit changed: Kerbo answers 404. */
  brokenMedia: boolean;
}

/**
 * `media` keeps the fields the sender gave. `_play` later writes a numeric `duration` into it, and
 * a missing one means the item has not been loaded yet.
 */
interface QueueItem {
  itemId: number;
  media: Record<string, unknown> & { contentId: string; contentUrl: string };
  autoplay: boolean;
}

/**
 * One TLS connection can carry several virtual channels, for instance one to the platform and one
 * to the running app. Broadcasts consult `virtual` to reach only peers that opened the channel in
 * question.
 */
interface Peer {
  socket: TLSSocket;
  connection: CastConnection;
  /** Destinations the peer has sent CONNECT to, with its sender id for each. */
  virtual: Map<string, string>;
}

export interface FakeMediaFetch {
  url: string;
  /** 0 when no answer came. */
  status: number;
}

/**
 * A Cast receiver on loopback with the Default Media Receiver: TLS with a
 * self-signed certificate made at start, the framing, connection, heartbeat,
 * receiver and media namespaces. It really fetches each item's `contentUrl`
 * when the item becomes current (the duration read from the MP3), plays in
 * the time of its clock and moves through the queue by its repeat mode.
 * Statuses leave out the unchanged `media` block, as real receivers do.
 */
export class FakeCastReceiver {
  readonly host = "127.0.0.1";
  readonly faults: FakeCastFaults = { noPong: false, brokenMedia: false };
  /** Every JSON message senders sent, in order. */
  readonly received: CastJsonMessage[] = [];
  readonly fetches: FakeMediaFetch[] = [];
  /** Why the receiver closed a connection (a bad frame, for one). */
  readonly closeReasons: string[] = [];

  private readonly _peers = new Set<Peer>();
  private readonly _clock: Clock;
  private readonly _agent: Agent;
  private readonly _log: DebugLog;
  /**
   * Null while no media app runs. The transport id is the address for media messages, the session
   * id the handle for stopping the app.
   */
  private _app: { sessionId: string; transportId: string } | null = null;
  private _items: QueueItem[] = [];
  /**
   * Index into `_items`, or -1 without a queue. Inserting items before it must shift it.
   */
  private _current = -1;
  /**
   * Not reset by a new load, so an item id is not reused during the receiver's life.
   */
  private _nextItemId = 1;
  /**
   * Raised by each accepted load. Commands that carry an older number are refused.
   */
  private _mediaSessionId = 0;
  private _playerState: "IDLE" | "BUFFERING" | "PLAYING" | "PAUSED" = "IDLE";
  private _idleReason: string | null = null;
  private _repeat = "REPEAT_OFF";
  /**
   * While playing, the position is `_basePosition` plus the clock time since `_since`, which is in
   * milliseconds. In other states `_basePosition` alone is the position.
   */
  private _basePosition = 0;
  private _since = 0;
  private _endTimer: TimerHandle | null = null;
  /**
   * Raised by each `_play` and `_stopMedia`. A fetch compares it before and after its wait to
   * learn whether it has been overtaken.
   */
  private _loadGeneration = 0;
  /**
   * Item id whose complete media block was last sent. Item ids start at 1, so -1 matches none and
   * forces the block into the next status.
   */
  private _mediaSent = -1;

  /**
   * Private because the port is known only once the server listens; `start` does that first.
   */
  private constructor(
    private readonly _server: Server,
    readonly port: number,
    options: FakeCastReceiverOptions,
  ) {
    this._clock = options.clock ?? new NodeClock();
    this._agent = new Agent(options.mediaCa === undefined ? {} : { connect: { ca: options.mediaCa } });
    this._log = options.log ?? { log: () => {} };
  }

  static async start(options: FakeCastReceiverOptions = {}): Promise<FakeCastReceiver> {
    const pems = await generate([{ name: "commonName", value: "Fake Cast receiver" }], { algorithm: "sha256", keyType: "ec", curve: "P-256" });
    const server = createServer({ key: pems.private, cert: pems.cert });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port, so several receivers can run side by side.
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const receiver = new FakeCastReceiver(server, (server.address() as AddressInfo).port, options);
    // `secureConnection` fires after the TLS handshake, so `_accept` gets a socket that is ready
    // for frames.
    server.on("secureConnection", (socket) => receiver._accept(socket));
    return receiver;
  }

  /** The running media app's session id, or null. */
  get sessionId(): string | null {
    return this._app?.sessionId ?? null;
  }

  get queue(): readonly QueueItem[] {
    return this._items;
  }

  get currentIndex(): number {
    return this._current;
  }

  get playerState(): string {
    return this._playerState;
  }

  get repeatMode(): string {
    return this._repeat;
  }

  get connectionCount(): number {
    return this._peers.size;
  }

  /** Seconds into the current item, by the receiver's clock. */
  positionSeconds(): number {
    const item = this._items[this._current];
    // Before the duration is known there is no upper bound, so the position passes through
    // uncapped.
    const duration = typeof item?.media["duration"] === "number" ? item.media["duration"] : Infinity;
    // With a base of 1 and 500 ms played, this adds 0.5 and the position is 1.5. Paused and
    // buffering states add nothing.
    const running = this._playerState === "PLAYING" ? (this._clock.now() - this._since) / 1000 : 0;
    return Math.min(duration, this._basePosition + running);
  }

  /** Cuts every connection at once, as a device that lost its network. */
  dropConnections(): void {
    // Runs over a copy because the close handler set in `_accept` removes peers from this set.
    for (const peer of [...this._peers]) peer.socket.destroy();
  }

  /** Another sender launches the media app anew: a new session, our queue gone. */
  takeOverSession(): void {
    // Must come first: it clears the queue and makes a fetch still under way for the old session
    // drop its result.
    this._stopMedia();
    const old = this._app;
    this._app = { sessionId: randomId(), transportId: `web-${randomBytes(3).toString("hex")}` };
    // Request id 0 marks a status that answers no request.
    this._broadcastReceiver(0);
    // The old app's channels close, as a real receiver closes them when its app is replaced.
    for (const peer of this._peers) {
      const sender = old === null ? undefined : peer.virtual.get(old.transportId);
      if (old !== null && sender !== undefined) {
        // The CLOSE goes out under the old app's transport id, to the sender id that peer used
        // when it connected. Only then is the channel forgotten, because the mapping supplies that
        // id.
        peer.connection.send(old.transportId, sender, NS_CONNECTION, { type: "CLOSE" });
        peer.virtual.delete(old.transportId);
      }
    }
  }

  /** PINGs every sender, as receivers do; their PONGs land in `received`. */
  ping(): void {
    for (const peer of this._peers) {
      for (const [destination, sender] of peer.virtual) {
        // Only platform channels are pinged; a peer that has connected to the app as well gets no
        // second PING for it.
        if (destination === PLATFORM) peer.connection.send(PLATFORM, sender, NS_HEARTBEAT, { type: "PING" });
      }
    }
  }

  /** Writes raw bytes to every sender, for testing how senders take garbage. */
  sendRaw(bytes: Uint8Array): void {
    for (const peer of this._peers) peer.socket.write(bytes);
  }

  async close(): Promise<void> {
    this._stopMedia();
    // Peers are closed before the server, whose close callback waits until its connections have
    // ended.
    for (const peer of [...this._peers]) peer.connection.close("receiver closing");
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await this._agent.close();
  }

  private _accept(socket: TLSSocket): void {
    const connection = new CastConnection(socket, this._log, "from a sender");
    const peer: Peer = { socket, connection, virtual: new Map() };
    this._peers.add(peer);
    // One handler covers closing from either side, so `connectionCount` and `closeReasons` stay in
    // step.
    connection.onClose((reason) => {
      this._peers.delete(peer);
      this.closeReasons.push(reason);
    });
    connection.onMessage((message) => this._receive(peer, message));
  }

  private _receive(peer: Peer, message: CastJsonMessage): void {
    // Recorded before any routing, so messages that are ignored or refused show up too.
    this.received.push(message);
    const { namespace, payload } = message;
    // Source and destination swap places, so the answer comes from the address the sender wrote
    // to.
    const reply = (ns: string, body: Record<string, unknown>) => peer.connection.send(message.destinationId, message.sourceId, ns, body);
    if (namespace === NS_CONNECTION) {
      // A second CONNECT to the same destination replaces the sender id stored for it.
      if (payload.type === "CONNECT") peer.virtual.set(message.destinationId, message.sourceId);
      if (payload.type === "CLOSE") peer.virtual.delete(message.destinationId);
      return;
    }
    if (namespace === NS_HEARTBEAT) {
      if (payload.type === "PING" && !this.faults.noPong) reply(NS_HEARTBEAT, { type: "PONG" });
      return;
    }
    // A missing or non-numeric request id becomes 0, the value also used for unsolicited statuses.
    const requestId = typeof payload["requestId"] === "number" ? payload["requestId"] : 0;
    if (namespace === NS_RECEIVER && message.destinationId === PLATFORM) {
      this._receiverCommand(payload, requestId, reply);
      return;
    }
    // Messages to the transport id of a replaced app do not match here and end in the
    // INVALID_REQUEST below.
    if (namespace === NS_MEDIA && this._app !== null && message.destinationId === this._app.transportId) {
      this._mediaCommand(payload, requestId, reply).catch((error: unknown) => {
        // A fake that cannot answer says so in its log; the sender's timeout is the test's signal.
        this._log.log(`Fake receiver failed on ${payload.type}: ${error instanceof Error ? error.message : "unknown"}`);
      });
      return;
    }
    reply(namespace, { type: "INVALID_REQUEST", requestId, reason: "INVALID_COMMAND" });
  }

  private _receiverCommand(payload: CastJsonMessage["payload"], requestId: number, reply: (ns: string, body: Record<string, unknown>) => void): void {
    switch (payload.type) {
      case "GET_STATUS":
        reply(NS_RECEIVER, this._receiverStatus(requestId));
        return;
      case "LAUNCH":
        if (payload["appId"] !== MEDIA_APP) {
          reply(NS_RECEIVER, { type: "LAUNCH_ERROR", requestId, reason: "NOT_FOUND" });
          return;
        }
        // Launching the running app joins it, as on a real receiver.
        this._app ??= { sessionId: randomId(), transportId: `web-${randomBytes(3).toString("hex")}` };
        // The launching sender finds its request id in this broadcast, and other senders connected
        // to the platform learn of the app at the same time.
        this._broadcastReceiver(requestId);
        return;
      case "STOP":
        // A session id that is not the running one stops nothing, yet the sender still receives
        // the current status.
        if (this._app !== null && payload["sessionId"] === this._app.sessionId) {
          this._stopMedia();
          this._app = null;
        }
        this._broadcastReceiver(requestId);
        return;
      default:
        reply(NS_RECEIVER, { type: "INVALID_REQUEST", requestId, reason: "INVALID_COMMAND" });
    }
  }

  private async _mediaCommand(payload: CastJsonMessage["payload"], requestId: number, reply: (ns: string, body: Record<string, unknown>) => void): Promise<void> {
    const invalid = (reason: string) => reply(NS_MEDIA, { type: "INVALID_REQUEST", requestId, reason });
    const type = payload.type;
    if (type === "GET_STATUS") {
      // A sender that asks for the status may have missed earlier ones, so its answer has to
      // include the media block again.
      this._mediaSent = -1;
      reply(NS_MEDIA, this._mediaStatus(requestId));
      return;
    }
    if (type === "QUEUE_LOAD" || type === "LOAD") {
      // LOAD becomes a queue of one item, so both commands share the checks and the loading below.
      const rawItems = type === "LOAD" ? [{ media: payload["media"], autoplay: payload["autoplay"] !== false }] : payload["items"];
      const items = parseItems(rawItems, () => this._nextItemId++);
      const start = type === "LOAD" ? 0 : typeof payload["startIndex"] === "number" ? payload["startIndex"] : 0;
      // All checks come before `_stopMedia`, so a refused load leaves the current queue playing.
      if (items === null || items.length === 0 || !Number.isInteger(start) || start < 0 || start >= items.length) {
        invalid("INVALID_PARAMS");
        return;
      }
      this._stopMedia();
      this._items = items;
      this._mediaSessionId++;
      // A load that names no repeat mode keeps the previous one.
      if (typeof payload["repeatMode"] === "string") this._repeat = payload["repeatMode"];
      const position = typeof payload["currentTime"] === "number" ? payload["currentTime"] : 0;
      // `_play` waits for the fetch, so the sender hears of success or failure only after the
      // media address has answered. Meanwhile other messages can be handled.
      const ok = await this._play(start, position, items[start]!.autoplay);
      if (ok) this._broadcastMedia(requestId);
      else reply(NS_MEDIA, { type: "LOAD_FAILED", requestId });
      return;
    }
    // Everything from here on needs a loaded queue and the number of the present media session.
    if (payload["mediaSessionId"] !== this._mediaSessionId || this._items.length === 0) {
      invalid("INVALID_MEDIA_SESSION_ID");
      return;
    }
    switch (type) {
      case "QUEUE_GET_ITEM_IDS":
        reply(NS_MEDIA, { type: "QUEUE_ITEM_IDS", requestId, itemIds: this._items.map((item) => item.itemId) });
        return;
      case "QUEUE_INSERT": {
        const items = parseItems(payload["items"], () => this._nextItemId++);
        if (items === null || items.length === 0) return invalid("INVALID_PARAMS");
        const before = payload["insertBefore"];
        // Without `insertBefore` the items go to the end. An id that is not in the queue gives -1
        // and is refused.
        const at = typeof before === "number" ? this._items.findIndex((item) => item.itemId === before) : this._items.length;
        if (at < 0) return invalid("INVALID_PARAMS");
        this._items.splice(at, 0, ...items);
        // Keeps the same item current. With `_current` at 1, inserting two items at index 1 moves
        // it to 3.
        if (at <= this._current) this._current += items.length;
        this._broadcastMedia(requestId);
        return;
      }
      case "QUEUE_UPDATE": {
        // Set before the target is worked out, so a jump in the same request already follows the
        // new mode.
        if (typeof payload["repeatMode"] === "string") this._repeat = payload["repeatMode"];
        let target = this._current;
        if (typeof payload["currentItemId"] === "number") {
          target = this._items.findIndex((item) => item.itemId === payload["currentItemId"]);
          if (target < 0) return invalid("INVALID_PARAMS");
        } else if (typeof payload["jump"] === "number") {
          target = this._current + payload["jump"];
          // The second addition handles negative jumps, since `%` keeps the sign: in a queue of
          // three, -1 from index 0 gives -1, then 2. Without REPEAT_ALL that jump is refused.
          if (this._repeat === "REPEAT_ALL") target = ((target % this._items.length) + this._items.length) % this._items.length;
          if (target < 0 || target >= this._items.length) return invalid("INVALID_PARAMS");
        }
        // Changing only the repeat mode leaves the target unchanged, so the current item plays on
        // without a new fetch. If a fetch fails, the broadcast below carries the IDLE state and
        // its ERROR reason.
        if (target !== this._current) await this._play(target, 0, true);
        this._broadcastMedia(requestId);
        return;
      }
      case "SEEK": {
        const to = payload["currentTime"];
        if (typeof to !== "number" || to < 0) return invalid("INVALID_PARAMS");
        // A new base needs a new start time and a new end timer, or the time played before the
        // seek would be counted again. Paused playback stays paused at the new position.
        this._basePosition = to;
        this._since = this._clock.now();
        this._scheduleEnd();
        this._broadcastMedia(requestId);
        return;
      }
      case "PLAY":
      case "PAUSE":
        if (this._playerState === "IDLE") return reply(NS_MEDIA, { type: "INVALID_PLAYER_STATE", requestId });
        // Freezes the position while the old state still holds. Switching to PAUSED first would
        // lose the seconds played since `_since`.
        this._basePosition = this.positionSeconds();
        this._since = this._clock.now();
        this._playerState = type === "PLAY" ? "PLAYING" : "PAUSED";
        this._scheduleEnd();
        this._broadcastMedia(requestId);
        return;
      case "STOP":
        this._stopMedia();
        this._broadcastMedia(requestId);
        return;
      default:
        invalid("INVALID_COMMAND");
    }
  }

  /** Makes item `index` current: fetches its address, reads its duration, then plays (or holds paused). */
  private async _play(index: number, positionSeconds: number, autoplay: boolean): Promise<boolean> {
    // Remembers which load this is; a later `_play` or `_stopMedia` raises the counter and makes
    // this one stale.
    const generation = ++this._loadGeneration;
    this._cancelEnd();
    this._current = index;
    this._playerState = "BUFFERING";
    this._idleReason = null;
    this._basePosition = positionSeconds;
    this._since = this._clock.now();
    const item = this._items[index]!;
    const duration = await this._fetchDuration(item.media.contentUrl);
    // A stale load must not touch state that now belongs to its successor. It returns true because
    // being overtaken is not a failed fetch.
    if (generation !== this._loadGeneration) return true;
    if (duration === null) {
      this._playerState = "IDLE";
      this._idleReason = "ERROR";
      return false;
    }
    item.media["duration"] = duration;
    this._basePosition = Math.min(positionSeconds, duration);
    // The start time is taken again after the fetch, so clock time spent buffering does not count
    // as played.
    this._since = this._clock.now();
    this._playerState = autoplay ? "PLAYING" : "PAUSED";
    this._scheduleEnd();
    return true;
  }

  private async _fetchDuration(url: string): Promise<number | null> {
    // An address ending in 7 is fetched with 0 at the end, and one ending in 0 with 1, so the
    // result differs from the original in either case.
    const address = this.faults.brokenMedia ? url.slice(0, -1) + (url.endsWith("0") ? "1" : "0") : url;
    let status = 0;
    try {
      const response = await fetch(address, { dispatcher: this._agent });
      // Stored before the body is read, so a transfer that breaks off later still records the
      // status that arrived.
      status = response.status;
      // The body is read even for an error answer, which lets the agent finish with that
      // connection.
      const body = new Uint8Array(await response.arrayBuffer());
      if (!response.ok) return null;
      const metadata = await parseBuffer(body, { mimeType: response.headers.get("content-type") ?? "audio/mpeg", size: body.length }, { duration: true, skipCovers: true });
      return metadata.format.duration ?? null;
    } catch (error) {
      this._log.log(`Fake receiver could not fetch media: ${error instanceof Error ? error.message : "unknown"}`);
      return null;
    } finally {
      // Runs on success, on a refused status and on an exception alike, so each attempt leaves one
      // entry with the address really requested.
      this.fetches.push({ url: address, status });
    }
  }

  /**
   * Replaces the end timer to match the current state. Call it after changing position or player
   * state, since it reads both; paused or unloaded items get no timer.
   */
  private _scheduleEnd(): void {
    this._cancelEnd();
    const item = this._items[this._current];
    const duration = item?.media["duration"];
    if (this._playerState !== "PLAYING" || typeof duration !== "number") return;
    // At 1.25 s into a 2 s item, 0.75 s remain and the timer is set to 750 ms. A seek past the end
    // gives 0, so the item ends on the timer's next turn.
    const left = Math.max(0, duration - this.positionSeconds());
    this._endTimer = this._clock.setTimeout(() => {
      this._itemEnded().catch((error: unknown) => this._log.log(`Fake receiver failed at an item's end: ${error instanceof Error ? error.message : "unknown"}`));
    }, left * 1000);
  }

  private async _itemEnded(): Promise<void> {
    this._endTimer = null;
    let next = this._current + 1;
    // With three items and index 2 ending, REPEAT_SINGLE plays 2 again, REPEAT_ALL goes to 0, and
    // other modes reach 3 and finish.
    if (this._repeat === "REPEAT_SINGLE") next = this._current;
    else if (next >= this._items.length && this._repeat === "REPEAT_ALL") next = 0;
    if (next >= this._items.length) {
      this._playerState = "IDLE";
      // The index stays on the last item, so the final status still describes it, with the reason
      // FINISHED.
      this._idleReason = "FINISHED";
      this._basePosition = 0;
      this._broadcastMedia(0);
      return;
    }
    // Sent before `_play` switches items, so senders first see the old item at its full duration,
    // then the next one once its fetch is over.
    this._broadcastMedia(0);
    await this._play(next, 0, true);
    this._broadcastMedia(0);
  }

  private _cancelEnd(): void {
    if (this._endTimer !== null) this._clock.clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  private _stopMedia(): void {
    // Makes a fetch in progress drop its result, which would otherwise bring the cleared queue's
    // playback back to life.
    this._loadGeneration++;
    this._cancelEnd();
    this._items = [];
    this._current = -1;
    this._playerState = "IDLE";
    this._idleReason = null;
    this._mediaSent = -1;
  }

  private _receiverStatus(requestId: number): Record<string, unknown> {
    const applications =
      this._app === null
        ? []
        : [{ appId: MEDIA_APP, displayName: "Default Media Receiver", sessionId: this._app.sessionId, transportId: this._app.transportId, statusText: "Ready To Cast", namespaces: [{ name: NS_MEDIA }] }];
    return { type: "RECEIVER_STATUS", requestId, status: { applications, volume: { level: 1, muted: false } } };
  }

  private _mediaStatus(requestId: number): Record<string, unknown> {
    const item = this._items[this._current];
    // An index of -1 finds no item, so senders get an empty status list when no media is loaded.
    if (item === undefined) return { type: "MEDIA_STATUS", requestId, status: [] };
    const status: Record<string, unknown> = {
      mediaSessionId: this._mediaSessionId,
      playbackRate: 1,
      playerState: this._playerState,
      currentTime: this.positionSeconds(),
      currentItemId: item.itemId,
      repeatMode: this._repeat,
      supportedMediaCommands: 274447,
      volume: { level: 1, muted: false },
    };
    if (this._idleReason !== null) status["idleReason"] = this._idleReason;
    // Like a real receiver, the media block travels only when the current item changed since the last status.
    if (this._mediaSent !== item.itemId) {
      status["media"] = { ...item.media };
      // Only a block with its duration counts as sent. One that goes out during buffering is
      // therefore repeated once the duration is known.
      if (typeof item.media["duration"] === "number") this._mediaSent = item.itemId;
    }
    return { type: "MEDIA_STATUS", requestId, status: [status] };
  }

  private _broadcastMedia(requestId: number): void {
    if (this._app === null) return;
    // Built once for all peers. Building it inside the loop would give the media block to the
    // first peer and leave it out for the rest.
    const status = this._mediaStatus(requestId);
    // Broadcast even as an answer: senders learn of a new media session from the broadcast alone.
    for (const peer of this._peers) {
      // The destination `*` addresses every sender on the channel, so one message per peer is
      // enough.
      if (peer.virtual.has(this._app.transportId)) peer.connection.send(this._app.transportId, "*", NS_MEDIA, status);
    }
  }

  private _broadcastReceiver(requestId: number): void {
    const status = this._receiverStatus(requestId);
    for (const peer of this._peers) {
      if (peer.virtual.has(PLATFORM)) peer.connection.send(PLATFORM, "*", NS_RECEIVER, status);
    }
  }
}

function randomId(): string {
  const hex = randomBytes(16).toString("hex");
  // Cuts 32 hex digits into groups of 8, 4, 4, 4 and 12, the layout of a UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Queue items as a sender gives them; null when any is malformed or carries its own itemId. */
function parseItems(value: unknown, nextId: () => number): QueueItem[] | null {
  if (!Array.isArray(value)) return null;
  const items: QueueItem[] = [];
  for (const raw of value) {
    // One bad entry rejects the whole list, so a queue is never loaded in part. Ids already handed
    // out by then are simply skipped.
    if (typeof raw !== "object" || raw === null || "itemId" in raw) return null;
    const media = (raw as Record<string, unknown>)["media"];
    if (typeof media !== "object" || media === null) return null;
    const m = media as Record<string, unknown>;
    // Senders may leave out `contentUrl`; `contentId` then has to be the address itself.
    const url = typeof m["contentUrl"] === "string" ? m["contentUrl"] : m["contentId"];
    if (typeof url !== "string" || typeof m["contentId"] !== "string") return null;
    // Autoplay is on unless the sender sets it to exactly `false`.
    items.push({ itemId: nextId(), media: { ...m, contentId: m["contentId"], contentUrl: url }, autoplay: (raw as Record<string, unknown>)["autoplay"] !== false });
  }
  return items;
}
