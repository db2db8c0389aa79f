import { normalizeKinds, sameKinds, type ConnectionKind, type ConnectivityMonitor, type ConnectivitySubscription } from "../connectivity-monitor.js";
import { PlatformError } from "../platform-error.js";

/** A monitor whose connections the test sets; like the real ones it reports only actual changes. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  /** Calls of `currentKinds`, for tests that check the network was (not) asked. */
  queries = 0;
  private _kinds: ConnectionKind[];
  private _failure: string | null = null;
  private _listeners: Array<(kinds: readonly ConnectionKind[]) => void> = [];
  private _disposed = false;

  constructor(kinds: readonly ConnectionKind[] = ["wifi"]) {
    this._kinds = normalizeKinds(kinds);
  }

  get watching(): boolean {
    return this._listeners.length > 0;
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    this.queries++;
    if (this._failure !== null) throw new PlatformError(this._failure);
    return [...this._kinds];
  }

  /** Makes `currentKinds` reject until `set` is called. */
  fail(message = "Network state unreadable"): void {
    this._failure = message;
  }

  set(kinds: readonly ConnectionKind[]): void {
    this._failure = null;
    const next = normalizeKinds(kinds);
    if (sameKinds(next, this._kinds)) return;
    this._kinds = next;
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener([...next]);
  }

  listen(listener: (kinds: readonly ConnectionKind[]) => void): ConnectivitySubscription {
    if (this._disposed) return { cancel: () => {} };
    const entry = (kinds: readonly ConnectionKind[]) => listener(kinds);
    this._listeners.push(entry);
    return {
      cancel: () => {
        const at = this._listeners.indexOf(entry);
        if (at >= 0) this._listeners.splice(at, 1);
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
