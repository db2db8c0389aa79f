/** Runs a callback on a later turn of the event loop. */
export type Defer = (callback: () => void) => void;

export const nextTurn: Defer = (callback) => void setImmediate(callback);

/**
 * Work that a burst of requests asks for once: `request` schedules a run on
 * a later turn; requests during a run make exactly one more run after it.
 * `runNow` does the pending run at once instead and resolves when a run that
 * began after the latest request so far has ended, however many requests
 * come meanwhile, so a caller never waits on a stream of new ones.
 */
export class CoalescedTask {
  /** Counts requests; `_covered` is the count the last finished run began after. */
  private _requested = 0;
  private _covered = 0;
  private _scheduled = false;
  private _running: Promise<void> | null = null;
  private _disposed = false;

  /** `work` reports its own failures: a failed run counts as a run. */
  constructor(
    private readonly _work: () => void | Promise<void>,
    private readonly _defer: Defer = nextTurn,
  ) {}

  /** Whether a request is not yet covered by a finished run. */
  get pending(): boolean {
    return this._covered < this._requested;
  }

  request(): void {
    if (this._disposed) return;
    this._requested++;
    if (!this._running) this._schedule();
  }

  /** Runs what is pending now; resolves once every request made before the call is covered. */
  async runNow(): Promise<void> {
    const target = this._requested;
    while (!this._disposed && this._covered < target) {
      if (!this._running) this._start();
      await this._running;
    }
  }

  dispose(): void {
    this._disposed = true;
  }

  private _start(): void {
    if (this._disposed || this._running || !this.pending) return;
    const covers = this._requested;
    this._running = (async () => {
      try {
        await this._work();
      } finally {
        this._covered = Math.max(this._covered, covers);
        this._running = null;
      }
      // What came during the run waits for a later turn, so that a burst of it costs one run too.
      if (this.pending) this._schedule();
    })();
  }

  private _schedule(): void {
    if (this._scheduled || this._disposed) return;
    this._scheduled = true;
    this._defer(() => {
      this._scheduled = false;
      this._start();
    });
  }
}
