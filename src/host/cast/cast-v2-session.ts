import type { Duplex } from "node:stream";
import type { CastQueueItem, CastRepeatMode, CastState } from "../../core/platform/cast-channel.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import { CastConnection, NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER, type CastJsonMessage } from "./cast-connection.js";
import { castMessageBytes, MAX_CAST_MESSAGE_BYTES } from "./cast-message.js";
import { CastRequests } from "./cast-requests.js";

/** The Default Media Receiver, which plays a queue of plain media addresses. */
export const DEFAULT_MEDIA_RECEIVER = "CC1AD845";
const PLATFORM_RECEIVER = "receiver-0";

export interface CastSessionTimings {
  /** Between our PINGs. */
  pingIntervalMs: number;
  /** Silence (no message of any kind) after which the device counts as gone. */
  silenceTimeoutMs: number;
  /** Longest wait for any answer. */
  requestTimeoutMs: number;
}

export const DEFAULT_CAST_TIMINGS: CastSessionTimings = { pingIntervalMs: 5_000, silenceTimeoutMs: 15_000, requestTimeoutMs: 10_000 };

export interface CastSessionDevice {
  id: string;
  name: string;
}

type Payload = CastJsonMessage["payload"];
type MediaStatus = Record<string, unknown>;

const REPEAT: Record<CastRepeatMode, string> = { off: "REPEAT_OFF", all: "REPEAT_ALL", one: "REPEAT_SINGLE" };

/**
 * One sender connection to one receiver: heartbeat, the Default Media
 * Receiver's session and its media queue. It ends (for good) when the
 * device goes silent, the socket drops, another sender replaces our app, or
 * `stop` is called; `onEnd` hears why, once.
 */
export class CastV2Session {
  readonly senderId: string;
  private readonly _requests: CastRequests;
  private readonly _connection: CastConnection;
  private _appSessionId: string | null = null;
  private _transportId: string | null = null;
  private _media: MediaStatus | null = null;
  private _itemIds: number[] = [];
  private _ended = false;
  private _stopping = false;
  private _lastHeard: number;
  private _pingTimer: TimerHandle | null = null;
  private readonly _changeListeners = new Set<() => void>();
  private readonly _endListeners = new Set<(reason: string) => void>();

  constructor(
    socket: Duplex,
    readonly device: CastSessionDevice,
    private readonly _clock: Clock,
    private readonly _log: DebugLog,
    private readonly _timings: CastSessionTimings,
    senderId: string,
  ) {
    this.senderId = senderId;
    this._requests = new CastRequests(_clock, _timings.requestTimeoutMs);
    this._connection = new CastConnection(socket, _log, `to ${device.id}`);
    this._lastHeard = _clock.now();
    this._connection.onMessage((message) => this._receive(message));
    this._connection.onClose((reason) => this._end(reason));
  }

  get ended(): boolean {
    return this._ended;
  }

  get appSessionId(): string | null {
    return this._appSessionId;
  }

  onChange(listener: () => void): void {
    this._changeListeners.add(listener);
  }

  onEnd(listener: (reason: string) => void): void {
    this._endListeners.add(listener);
  }

  /** Connects to the platform, launches (or joins) the media receiver and reads its media status. */
  async open(): Promise<void> {
    this._connection.send(this.senderId, PLATFORM_RECEIVER, NS_CONNECTION, { type: "CONNECT" });
    this._pingTimer = this._clock.setInterval(() => this._heartbeat(), this._timings.pingIntervalMs);
    // Starting the app and loading media take a receiver longer than a command does.
    const status = await this._request(NS_RECEIVER, PLATFORM_RECEIVER, { type: "LAUNCH", appId: DEFAULT_MEDIA_RECEIVER }, "LAUNCH", 2);
    const app = mediaApp(status);
    if (app === null) throw new HostChannelError("CONNECT_FAILED", "Chromecast startade inte mediaspelaren");
    this._appSessionId = app.sessionId;
    this._transportId = app.transportId;
    this._connection.send(this.senderId, app.transportId, NS_CONNECTION, { type: "CONNECT" });
    const media = await this._mediaRequest({ type: "GET_STATUS" }, "GET_STATUS");
    this._ingestMedia(media);
    if (this._media !== null) await this._refreshItemIds();
    this._changed();
  }

  state(): CastState {
    const media = this._media;
    const playerState = media === null ? "IDLE" : str(media["playerState"]);
    const info = media === null ? null : obj(media["media"]);
    const currentItemId = media === null ? null : num(media["currentItemId"]);
    const connected = !this._ended && this._appSessionId !== null;
    return {
      connected,
      sessionId: connected ? this._appSessionId : null,
      deviceId: connected ? this.device.id : null,
      deviceName: connected ? this.device.name : null,
      playing: connected && (playerState === "PLAYING" || playerState === "BUFFERING"),
      hasMedia: connected && media !== null && playerState !== "IDLE",
      positionMs: Math.max(0, Math.round((num(media?.["currentTime"]) ?? 0) * 1000)),
      durationMs: Math.max(0, Math.round((num(info?.["duration"]) ?? 0) * 1000)),
      queueIndex: currentItemId === null ? -1 : this._itemIds.indexOf(currentItemId),
      loadedTrackId: connected && info !== null && typeof info["contentId"] === "string" ? info["contentId"] : null,
    };
  }

  /**
   * QUEUE_LOAD with as many items around the start as one message holds,
   * then QUEUE_INSERT for those after and before it, so the receiver's queue
   * ends up in the given order whatever its length.
   */
  async queueLoad(items: readonly CastQueueItem[], startIndex: number, positionMs: number, repeatMode: CastRepeatMode): Promise<void> {
    const media = items.map(queueItem);
    const load = (first: number, end: number): Payload => ({
      type: "QUEUE_LOAD",
      items: media.slice(first, end),
      startIndex: startIndex - first,
      currentTime: positionMs / 1000,
      repeatMode: REPEAT[repeatMode],
      requestId: 0,
    });
    let first = startIndex;
    let end = startIndex + 1;
    if (!this._fits(load(first, end))) throw new HostChannelError("TOO_LARGE", "Låtens uppgifter är för stora för Chromecast");
    while (end < media.length && this._fits(load(first, end + 1))) end++;
    while (first > 0 && this._fits(load(first - 1, end))) first--;

    this._itemIds = [];
    const loaded = await this._request(NS_MEDIA, this._transport(), load(first, end), "QUEUE_LOAD", 2);
    this._ingestMedia(loaded);
    if (this._mediaSessionId() === null) throw new HostChannelError("LOAD_FAILED", "Chromecast laddade inte kön");
    for (const chunk of this._chunks(media.slice(end), null)) {
      this._ingestMedia(await this._mediaRequest({ type: "QUEUE_INSERT", items: chunk }, "QUEUE_INSERT"));
    }
    if (first > 0) {
      await this._refreshItemIds();
      const before = this._itemIds[0];
      if (before === undefined) throw new HostChannelError("LOAD_FAILED", "Chromecast laddade inte kön");
      for (const chunk of this._chunks(media.slice(0, first), before)) {
        this._ingestMedia(await this._mediaRequest({ type: "QUEUE_INSERT", items: chunk, insertBefore: before }, "QUEUE_INSERT"));
      }
    }
    await this._refreshItemIds();
    this._changed();
  }

  async queueJump(index: number): Promise<void> {
    const itemId = this._itemIds[index];
    if (!Number.isInteger(index) || itemId === undefined) throw new HostChannelError("BAD_INDEX", "Det finns ingen sådan plats i Chromecast-kön");
    await this._command({ type: "QUEUE_UPDATE", currentItemId: itemId }, "QUEUE_UPDATE");
  }

  async queueStep(jump: 1 | -1): Promise<void> {
    await this._command({ type: "QUEUE_UPDATE", jump }, "QUEUE_UPDATE");
  }

  async queueRepeat(mode: CastRepeatMode): Promise<void> {
    await this._command({ type: "QUEUE_UPDATE", repeatMode: REPEAT[mode] }, "QUEUE_UPDATE");
  }

  async seek(positionMs: number): Promise<void> {
    await this._command({ type: "SEEK", currentTime: Math.max(0, positionMs) / 1000 }, "SEEK");
  }

  async setPaused(paused: boolean): Promise<void> {
    await this._command({ type: paused ? "PAUSE" : "PLAY" }, paused ? "PAUSE" : "PLAY");
  }

  /** Stops our app on the receiver and closes the connection; the session ends either way. */
  async stop(): Promise<void> {
    if (this._ended) return;
    const sessionId = this._appSessionId;
    this._stopping = true;
    try {
      if (sessionId !== null) await this._request(NS_RECEIVER, PLATFORM_RECEIVER, { type: "STOP", sessionId }, "STOP");
    } finally {
      this._connection.send(this.senderId, PLATFORM_RECEIVER, NS_CONNECTION, { type: "CLOSE" });
      this._connection.close("session stopped by the sender");
    }
  }

  /** Ends the session without telling the receiver (for a host that is shutting down). */
  close(reason: string): void {
    this._connection.close(reason);
  }

  private _transport(): string {
    if (this._transportId === null || this._ended) throw new HostChannelError("NOT_CONNECTED", "Ingen Chromecast är ansluten");
    return this._transportId;
  }

  private _mediaSessionId(): number | null {
    return this._media === null ? null : num(this._media["mediaSessionId"]);
  }

  /** A media command whose answering status is taken in and reported. */
  private async _command(payload: Payload, what: string): Promise<void> {
    this._ingestMedia(await this._mediaRequest(payload, what));
    this._changed();
  }

  /** Every media command after the load names the media session it is for. */
  private _mediaRequest(payload: Payload, what: string): Promise<Payload> {
    const mediaSessionId = this._mediaSessionId();
    if (payload.type !== "GET_STATUS" && mediaSessionId === null) {
      return Promise.reject(new HostChannelError("NO_MEDIA", "Chromecast spelar ingen kö"));
    }
    return this._request(NS_MEDIA, this._transport(), mediaSessionId === null ? payload : { ...payload, mediaSessionId }, what);
  }

  private _request(namespace: string, destination: string, payload: Payload, what: string, timeoutFactor = 1): Promise<Payload> {
    const send = (requestId: number) => this._connection.send(this.senderId, destination, namespace, { ...payload, requestId });
    return this._requests.start(send, what, this._timings.requestTimeoutMs * timeoutFactor);
  }

  private _fits(payload: Payload): boolean {
    // The request id and media session id are added on sending: leave room for both.
    const probe = { ...payload, requestId: Number.MAX_SAFE_INTEGER, mediaSessionId: Number.MAX_SAFE_INTEGER };
    return castMessageBytes({ sourceId: this.senderId, destinationId: this._transportId ?? "", namespace: NS_MEDIA, payloadUtf8: JSON.stringify(probe), payloadBinary: null }) <= MAX_CAST_MESSAGE_BYTES;
  }

  private *_chunks(items: Record<string, unknown>[], insertBefore: number | null): Generator<Record<string, unknown>[]> {
    let chunk: Record<string, unknown>[] = [];
    for (const item of items) {
      const candidate = [...chunk, item];
      const payload: Payload = insertBefore === null ? { type: "QUEUE_INSERT", items: candidate } : { type: "QUEUE_INSERT", items: candidate, insertBefore };
      if (chunk.length > 0 && !this._fits(payload)) {
        yield chunk;
        chunk = [item];
      } else {
        chunk = candidate;
      }
    }
    if (chunk.length > 0) yield chunk;
  }

  private async _refreshItemIds(): Promise<void> {
    const answer = await this._mediaRequest({ type: "QUEUE_GET_ITEM_IDS" }, "QUEUE_GET_ITEM_IDS");
    const ids = answer["itemIds"];
    this._itemIds = Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
  }

  private _receive(message: CastJsonMessage): void {
    const { namespace, payload } = message;
    if (namespace === NS_HEARTBEAT) {
      // Only the heartbeat proves the device alive: a hung receiver may still have statuses in flight.
      this._lastHeard = this._clock.now();
      if (payload.type === "PING") this._connection.send(this.senderId, message.sourceId, NS_HEARTBEAT, { type: "PONG" });
      return;
    }
    if (namespace === NS_CONNECTION) {
      if (payload.type === "CLOSE" && this._transportId !== null && message.sourceId === this._transportId) this._connection.close("the receiver closed our app's channel");
      return;
    }
    const answered = this._requests.answer(payload);
    if (namespace === NS_RECEIVER && payload.type === "RECEIVER_STATUS") {
      this._ingestReceiver(payload);
    } else if (namespace === NS_MEDIA && payload.type === "MEDIA_STATUS" && !answered) {
      // Answers are ingested by their callers, in the order of the calls; this one came by itself.
      this._ingestMedia(payload);
      this._changed();
    }
  }

  private _ingestReceiver(payload: Payload): void {
    if (this._appSessionId === null || this._stopping) return;
    const app = mediaApp(payload);
    // Another sender launched something else, or relaunched the player: our session is over.
    if (app === null || app.sessionId !== this._appSessionId) this._connection.close("another sender took the receiver");
  }

  /** Merges a MEDIA_STATUS: receivers send only what changed, so missing fields keep their last value. */
  private _ingestMedia(payload: Payload): void {
    if (payload.type !== "MEDIA_STATUS") return;
    const list = Array.isArray(payload["status"]) ? payload["status"] : [];
    const entry = list.map(obj).find((s) => s !== null && num(s["mediaSessionId"]) !== null) ?? null;
    if (entry === null) {
      this._media = null;
      this._itemIds = [];
      return;
    }
    const previous = this._media;
    if (previous === null || num(previous["mediaSessionId"]) !== num(entry["mediaSessionId"])) {
      // A new media session, possibly another sender's load: its item ids are not ours any more.
      if (previous !== null) this._itemIds = [];
      this._media = { ...entry };
      return;
    }
    const merged: MediaStatus = { ...previous, ...entry };
    const oldInfo = obj(previous["media"]);
    const newInfo = obj(entry["media"]);
    const itemChanged = entry["currentItemId"] !== undefined && entry["currentItemId"] !== previous["currentItemId"];
    // A new current item without its media block: the old item's duration and id must not stick to it.
    if (newInfo === null && itemChanged) delete merged["media"];
    else if (oldInfo !== null && newInfo !== null && !itemChanged) merged["media"] = { ...oldInfo, ...newInfo };
    this._media = merged;
  }

  private _heartbeat(): void {
    if (this._clock.now() - this._lastHeard >= this._timings.silenceTimeoutMs) {
      this._connection.close("the device stopped answering PINGs");
      return;
    }
    this._connection.send(this.senderId, PLATFORM_RECEIVER, NS_HEARTBEAT, { type: "PING" });
  }

  private _changed(): void {
    for (const listener of this._changeListeners) listener();
  }

  private _end(reason: string): void {
    if (this._ended) return;
    this._ended = true;
    if (this._pingTimer !== null) this._clock.clearInterval(this._pingTimer);
    this._requests.failAll(new HostChannelError("CONNECTION_LOST", "Anslutningen till Chromecast bröts"));
    for (const listener of this._endListeners) listener(reason);
    this._endListeners.clear();
    this._changeListeners.clear();
  }
}

function mediaApp(payload: Payload): { sessionId: string; transportId: string } | null {
  const status = obj(payload["status"]);
  const apps = status !== null && Array.isArray(status["applications"]) ? status["applications"] : [];
  for (const app of apps.map(obj)) {
    if (app === null || app["appId"] !== DEFAULT_MEDIA_RECEIVER) continue;
    const sessionId = app["sessionId"];
    const transportId = app["transportId"];
    if (typeof sessionId === "string" && typeof transportId === "string" && sessionId !== "" && transportId !== "") return { sessionId, transportId };
  }
  return null;
}

/** A queue item as the Default Media Receiver takes it: no `itemId` (the receiver assigns them). */
function queueItem(item: CastQueueItem): Record<string, unknown> {
  return {
    media: {
      contentId: item.trackId,
      contentUrl: item.url,
      contentType: item.mimeType,
      streamType: "BUFFERED",
      metadata: { metadataType: 3, title: item.title, artist: item.artist, albumName: item.album },
    },
    autoplay: true,
  };
}

function obj(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}
