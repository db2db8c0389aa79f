import { ChangeNotifier } from "../foundation/change-notifier.js";

/** A listener's handle; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** Read side of an event stream: what the player's listeners get. */
export interface EventSource<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A synchronous broadcast of values: `emit` calls every listener in the
 * order they subscribed, before it returns. A listener that throws does not
 * stop the others; its error goes where change notifiers send theirs. There
 * is no replay: a new listener reads the current value from its owner.
 */
export class EventStream<T> implements EventSource<T> {
  private _listeners: Array<(value: T) => void> = [];
  private _closed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel: () => {} };
    // Wrapped so the same function can subscribe twice and cancel each on its own.
    const entry = (value: T) => listener(value);
    this._listeners.push(entry);
    return {
      cancel: () => {
        const at = this._listeners.indexOf(entry);
        if (at >= 0) this._listeners.splice(at, 1);
      },
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        ChangeNotifier.reportError(error);
      }
    }
  }

  /** Drops every listener; later `listen` calls get a handle that does nothing. */
  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
