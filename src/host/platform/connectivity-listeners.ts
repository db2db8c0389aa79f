import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { sameKinds, type ConnectionKind, type ConnectivitySubscription } from "../../core/platform/connectivity-monitor.js";

/**
 * The listener side shared by the connectivity adapters: watching starts
 * with the first listener and stops with the last, and only an actual
 * change of kinds reaches the listeners.
 */
export class ConnectivityListeners {
  private _listeners: Array<(kinds: readonly ConnectionKind[]) => void> = [];
  private _last: ConnectionKind[] | null = null;
  private _disposed = false;

  constructor(
    private readonly _start: () => void,
    private readonly _stop: () => void,
  ) {}

  get active(): boolean {
    return this._listeners.length > 0;
  }

  listen(listener: (kinds: readonly ConnectionKind[]) => void): ConnectivitySubscription {
    if (this._disposed) return { cancel: () => {} };
    const entry = (kinds: readonly ConnectionKind[]) => listener(kinds);
    this._listeners.push(entry);
    if (this._listeners.length === 1) this._start();
    return {
      cancel: () => {
        const at = this._listeners.indexOf(entry);
        if (at < 0) return;
        this._listeners.splice(at, 1);
        if (this._listeners.length === 0) this._halt();
      },
    };
  }

  /** A fresh reading; listeners hear it when it differs from the one before. The first one after start is the baseline. */
  report(kinds: ConnectionKind[]): void {
    if (!this.active) return;
    if (this._last !== null && sameKinds(this._last, kinds)) return;
    const first = this._last === null;
    this._last = kinds;
    if (first) return;
    for (const listener of [...this._listeners]) {
      try {
        listener([...kinds]);
      } catch (error) {
        ChangeNotifier.reportError(error);
      }
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const wasActive = this.active;
    this._listeners = [];
    if (wasActive) this._halt();
  }

  private _halt(): void {
    this._last = null;
    this._stop();
  }
}
