export type Listener = () => void;

/**
 * The base of every long-lived service: it changes its own state, then calls
 * `notifyListeners`. Listeners run synchronously, in the order they were
 * added. A listener that throws neither stops the others nor fails the
 * service's own operation: its error goes to `ChangeNotifier.reportError`.
 * After `dispose` nothing can listen any more.
 */
export class ChangeNotifier {
  /** Where listener errors go; the host points it at the debug log. By default they surface as unhandled rejections. */
  static reportError: (error: unknown) => void = (error) => {
    void Promise.reject(error);
  };

  private _listeners: Listener[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        ChangeNotifier.reportError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
