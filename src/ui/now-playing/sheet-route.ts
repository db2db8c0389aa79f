import { useSyncExternalStore } from "react";

/** A value that views can follow without re-rendering the sheet on every change. */
export class Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.listen(listener),
    () => observable.value,
  );
}

/** How long a sheet takes to slide in or out. */
export const SHEET_SLIDE_MS = 260;

/**
 * A sheet's open/close animation: 0 closed, 1 fully open, driven on the
 * display's frames with an ease-out cubic curve; at once with reduced motion.
 */
export class SheetRoute extends Observable<number> {
  private _frame = 0;
  /** Settles the caller of the run under way, which another run or stop() cuts short. */
  private _settle: (() => void) | null = null;

  constructor() {
    super(0);
  }

  /** Runs to `target`; resolves when it is reached or another run takes over. */
  run(target: 0 | 1, reducedMotion: boolean): Promise<void> {
    this.stop();
    const from = this.value;
    if (reducedMotion || from === target) {
      this.set(target);
      return Promise.resolve();
    }
    const duration = SHEET_SLIDE_MS * Math.abs(target - from);
    return new Promise((resolve) => {
      this._settle = resolve;
      let start: number | null = null;
      const step = (now: number): void => {
        start ??= now;
        const t = Math.min(1, (now - start) / duration);
        this.set(from + (target - from) * (1 - Math.pow(1 - t, 3)));
        if (t < 1) {
          this._frame = requestAnimationFrame(step);
          return;
        }
        this._settle = null;
        resolve();
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  stop(): void {
    cancelAnimationFrame(this._frame);
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }
}
