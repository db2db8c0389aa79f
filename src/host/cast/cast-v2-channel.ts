import { randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { NO_CAST_SESSION, type CastChannel, type CastQueueItem, type CastRepeatMode, type CastState } from "../../core/platform/cast-channel.js";
import type { CastDevice } from "../../core/platform/cast-devices.js";
import type { Clock } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";
import { HostChannelError, type Unsubscribe } from "../../core/platform/host-channel-error.js";
import { CastV2Session, DEFAULT_CAST_TIMINGS, type CastSessionTimings } from "./cast-v2-session.js";

/** The only addresses a receiver is given: Kerbo's unguessable, token-free Cast media addresses. */
const KERBO_MEDIA_PATH = /^\/api\/v1\/cast\/media\/[0-9a-f]{64}$/;
const REPEAT_MODES: readonly CastRepeatMode[] = ["off", "all", "one"];
const MAX_QUEUE = 150;


export type CastSocketConnector = (host: string, port: number, timeoutMs: number) => Promise<Duplex>;

/**
 * Cast receivers present self-signed certificates (their identity is proven
 * by device authentication, not by a CA), so the certificate is not checked.
 * That is safe for what goes over it: addresses that are themselves the
 * only credential, never a Kerbo token.
 */
export const tlsCastConnector: CastSocketConnector = (host, port, timeoutMs) =>
  new Promise((resolve, reject) => {
    const socket = tlsConnect({ host, port, rejectUnauthorized: false, timeout: timeoutMs });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("timeout", () => fail(new Error(`TLS connect to ${host}:${port} timed out`)));
    socket.once("error", fail);
    socket.once("secureConnect", () => {
      socket.setTimeout(0);
      socket.off("error", fail);
      resolve(socket);
    });
  });

export interface CastV2ChannelOptions {
  clock: Clock;
  log: DebugLog;
  connector?: CastSocketConnector;
  timings?: Partial<CastSessionTimings>;
}

export function isKerboMediaAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all: refused like any other foreign one.
    return false;
  }
  return parsed.protocol === "https:" && parsed.username === "" && parsed.password === "" && parsed.search === "" && parsed.hash === "" && KERBO_MEDIA_PATH.test(parsed.pathname);
}

/**
 * The Cast channel of this host: at most one session, opened by `connect`
 * (the device chooser) and reported as CastState events. Listeners hear every
 * state change in order, and a final disconnected state when a session ends.
 */
export class CastV2Channel implements CastChannel {
  private readonly _listeners = new Set<(state: CastState) => void>();
  private readonly _connector: CastSocketConnector;
  private readonly _timings: CastSessionTimings;
  private _session: CastV2Session | null = null;
  private _last: CastState = NO_CAST_SESSION;
  private _attempt = 0;
  private _disposed = false;

  constructor(private readonly _options: CastV2ChannelOptions) {
    this._connector = _options.connector ?? tlsCastConnector;
    this._timings = { ...DEFAULT_CAST_TIMINGS, ..._options.timings };
  }

  /** The device of the connected session, or null (also while one is still opening). */
  get connectedDeviceId(): string | null {
    return this._state().deviceId;
  }

  /** Opens a session to the device, ending the current one first. Rejects with HostChannelError. */
  async connect(device: CastDevice): Promise<void> {
    if (this._disposed) throw new HostChannelError("CANCELLED", "Cast är avstängt");
    const attempt = ++this._attempt;
    await this._endSession();
    let socket: Duplex;
    try {
      socket = await this._connector(device.host, device.port, this._timings.requestTimeoutMs);
    } catch (error) {
      this._options.log.log(`Cast connect to ${device.id} failed: ${error instanceof Error ? error.message : "unknown"}`);
      throw new HostChannelError("CONNECT_FAILED", `Kunde inte ansluta till ${device.name}`);
    }
    if (attempt !== this._attempt || this._disposed) {
      socket.destroy();
      throw new HostChannelError("CANCELLED", "Anslutningen avbröts");
    }
    const session = new CastV2Session(socket, { id: device.id, name: device.name }, this._options.clock, this._options.log, this._timings, `sender-${randomBytes(6).toString("hex")}`);
    this._session = session;
    session.onChange(() => this._publish());
    session.onEnd(() => {
      if (this._session === session) this._session = null;
      this._publish();
    });
    try {
      await session.open();
    } catch (error) {
      session.close("opening the media session failed");
      if (attempt !== this._attempt) throw new HostChannelError("CANCELLED", "Anslutningen avbröts");
      if (error instanceof HostChannelError && error.code === "CONNECT_FAILED") throw error;
      throw new HostChannelError("CONNECT_FAILED", `Kunde inte ansluta till ${device.name}`);
    }
    if (attempt !== this._attempt) {
      await this._endSession();
      throw new HostChannelError("CANCELLED", "Anslutningen avbröts");
    }
  }

  /** Ends the session (stopping the receiver's app); harmless without one. */
  async disconnect(): Promise<void> {
    this._attempt++;
    await this._endSession();
  }

  snapshot(): Promise<CastState> {
    return Promise.resolve(this._state());
  }

  async queueLoad(items: readonly CastQueueItem[], startIndex: number, positionMs: number, repeatMode: CastRepeatMode): Promise<void> {
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_QUEUE) throw new HostChannelError("BAD_QUEUE", "Kön måste ha 1 till 150 låtar");
    for (const item of items) {
      if (!isKerboMediaAddress(item.url)) throw new HostChannelError("BAD_MEDIA_URL", "Bara Kerbos Cast-adresser kan skickas till Chromecast");
      const texts = [item.trackId, item.title, item.artist, item.album, item.mimeType];
      if (!texts.every((text) => typeof text === "string") || item.trackId === "") throw new HostChannelError("BAD_QUEUE", "En låt i kön saknar uppgifter");
    }
    if (!Number.isInteger(startIndex) || startIndex < 0 || startIndex >= items.length) throw new HostChannelError("BAD_INDEX", "Det finns ingen sådan plats i Chromecast-kön");
    if (!Number.isFinite(positionMs) || positionMs < 0) throw new HostChannelError("BAD_POSITION", "Ogiltig position");
    if (!REPEAT_MODES.includes(repeatMode)) throw new HostChannelError("BAD_REPEAT", "Okänt upprepningsläge");
    await this._live().queueLoad(items, startIndex, positionMs, repeatMode);
  }

  queueJump(index: number): Promise<void> {
    return this._run((s) => s.queueJump(index));
  }

  seek(positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) return Promise.reject(new HostChannelError("BAD_POSITION", "Ogiltig position"));
    return this._run((s) => s.seek(positionMs));
  }

  play(): Promise<void> {
    return this._run((s) => s.setPaused(false));
  }

  pause(): Promise<void> {
    return this._run((s) => s.setPaused(true));
  }

  queueNext(): Promise<void> {
    return this._run((s) => s.queueStep(1));
  }

  queuePrevious(): Promise<void> {
    return this._run((s) => s.queueStep(-1));
  }

  endSession(): Promise<void> {
    return this.disconnect();
  }

  queueRepeat(mode: CastRepeatMode): Promise<void> {
    if (!REPEAT_MODES.includes(mode)) return Promise.reject(new HostChannelError("BAD_REPEAT", "Okänt upprepningsläge"));
    return this._run((s) => s.queueRepeat(mode));
  }

  onState(listener: (state: CastState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Drops the session without stopping the receiver's app (the host is going away); no event after this. */
  dispose(): void {
    this._disposed = true;
    this._attempt++;
    this._listeners.clear();
    this._session?.close("host shutting down");
    this._session = null;
  }

  private _state(): CastState {
    return this._session?.state() ?? NO_CAST_SESSION;
  }

  private _live(): CastV2Session {
    const session = this._session;
    if (session === null || session.ended || session.appSessionId === null) throw new HostChannelError("NOT_CONNECTED", "Ingen Chromecast är ansluten");
    return session;
  }

  private async _run(command: (session: CastV2Session) => Promise<void>): Promise<void> {
    await command(this._live());
  }

  private async _endSession(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    this._session = null;
    try {
      await session.stop();
    } catch (error) {
      // The session is closed whatever the receiver answered; a refused or unanswered STOP only leaves its app running.
      this._options.log.log(`Cast STOP not confirmed: ${error instanceof Error ? error.message : "unknown"}`);
    }
    this._publish();
  }

  private _publish(): void {
    if (this._disposed) return;
    const state = this._state();
    if (sameState(state, this._last)) return;
    this._last = state;
    for (const listener of this._listeners) listener({ ...state });
  }
}

function sameState(a: CastState, b: CastState): boolean {
  return (Object.keys(a) as (keyof CastState)[]).every((key) => a[key] === b[key]);
}
