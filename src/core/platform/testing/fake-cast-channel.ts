import { NO_CAST_SESSION, type CastChannel, type CastQueueItem, type CastRepeatMode, type CastState } from "../cast-channel.js";
import { HostChannelError, type Unsubscribe } from "../host-channel-error.js";

export type CastCall = keyof Omit<CastChannel, "onState">;

export interface CastCallRecord {
  name: CastCall;
  args: unknown[];
}


/**
 * A Cast channel whose session the test drives, with a receiver that does
 * what a default media receiver does with the calls: a load makes it play
 * the items from the start index, next and previous move through them, a
 * seek moves the position. Like the host, it reports the new state as an
 * event after the call has answered (on a later microtask). Calls can be
 * made to fail, or held until the test lets them answer.
 */
export class FakeCastChannel implements CastChannel {
  state: CastState = { ...NO_CAST_SESSION };
  readonly calls: CastCallRecord[] = [];
  /** The items of the last `queueLoad`. */
  items: CastQueueItem[] = [];
  repeatMode: CastRepeatMode = "off";

  private _listeners: Array<{ state: (state: CastState) => void; error?: (error: HostChannelError) => void }> = [];
  private readonly _failures = new Map<CastCall, Error>();
  private readonly _held = new Map<CastCall, Array<() => void>>();
  private readonly _holding = new Set<CastCall>();

  get subscribed(): boolean {
    return this._listeners.length > 0;
  }

  /** The names of the calls so far, in order. */
  get callNames(): CastCall[] {
    return this.calls.map((call) => call.name);
  }

  /** A receiver connects in a new session (no media yet) and the host reports it. */
  connect(sessionId: string, deviceId = "device-1", deviceName = "Vardagsrum"): void {
    this.report({ ...NO_CAST_SESSION, connected: true, sessionId, deviceId, deviceName });
  }

  /** The host lost the receiver (it stopped answering, or its socket closed). */
  lose(): void {
    this.report({ ...NO_CAST_SESSION });
  }

  /** Changes the session's state and tells the listeners at once. */
  report(change: Partial<CastState>): void {
    this.state = { ...this.state, ...change };
    const state = { ...this.state };
    for (const listener of [...this._listeners]) listener.state(state);
  }

  /** The event stream itself fails. */
  failStream(error = new HostChannelError("CAST_FAILED", "Cast stream closed")): void {
    for (const listener of [...this._listeners]) listener.error?.(error);
  }

  /** The next calls of `name` reject with `error` until `succeed(name)`. */
  fail(name: CastCall, error: Error = new HostChannelError("CAST_FAILED", `${name} failed`)): void {
    this._failures.set(name, error);
  }

  succeed(name: CastCall): void {
    this._failures.delete(name);
  }

  /** Calls of `name` wait until `release(name)` before they take effect. */
  hold(name: CastCall): void {
    this._holding.add(name);
  }

  /** Lets every held call of `name` go on, and stops holding. */
  release(name: CastCall): void {
    this._holding.delete(name);
    for (const go of this._held.get(name) ?? []) go();
    this._held.delete(name);
  }

  onState(listener: (state: CastState) => void, onError?: (error: HostChannelError) => void): Unsubscribe {
    const entry = { state: listener, ...(onError ? { error: onError } : {}) };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  snapshot(): Promise<CastState> {
    return this._call("snapshot", [], () => ({ ...this.state }));
  }

  queueLoad(items: readonly CastQueueItem[], startIndex: number, positionMs: number, repeatMode: CastRepeatMode): Promise<void> {
    return this._call("queueLoad", [items, startIndex, positionMs, repeatMode], () => {
      this.items = [...items];
      this.repeatMode = repeatMode;
      this._play(startIndex, positionMs);
    });
  }

  queueJump(index: number): Promise<void> {
    return this._call("queueJump", [index], () => this._play(index, 0));
  }

  seek(positionMs: number): Promise<void> {
    return this._call("seek", [positionMs], () => this._later({ positionMs }));
  }

  play(): Promise<void> {
    return this._call("play", [], () => this._later({ playing: true }));
  }

  pause(): Promise<void> {
    return this._call("pause", [], () => this._later({ playing: false }));
  }

  queueNext(): Promise<void> {
    return this._call("queueNext", [], () => this._play(this.state.queueIndex + 1, 0));
  }

  queuePrevious(): Promise<void> {
    return this._call("queuePrevious", [], () => this._play(this.state.queueIndex - 1, 0));
  }

  endSession(): Promise<void> {
    return this._call("endSession", [], () => this._later({ ...NO_CAST_SESSION }));
  }

  queueRepeat(mode: CastRepeatMode): Promise<void> {
    return this._call("queueRepeat", [mode], () => {
      this.repeatMode = mode;
    });
  }

  private _play(index: number, positionMs: number): void {
    const item = this.items[index];
    if (item === undefined) return;
    this._later({ hasMedia: true, playing: true, queueIndex: index, positionMs, durationMs: 200_000, loadedTrackId: item.trackId });
  }

  private _later(change: Partial<CastState>): void {
    queueMicrotask(() => {
      if (this.state.connected) this.report(change);
    });
  }

  private async _call<T>(name: CastCall, args: unknown[], effect: () => T): Promise<T> {
    this.calls.push({ name, args });
    if (this._holding.has(name)) {
      await new Promise<void>((resolve) => this._held.set(name, [...(this._held.get(name) ?? []), resolve]));
    }
    const failure = this._failures.get(name);
    if (failure) throw failure;
    return effect();
  }
}
