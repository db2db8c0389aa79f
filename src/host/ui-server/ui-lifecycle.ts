import type { LifecycleState } from "../../core/main/rivla-app.js";

/**
 * The app's lifecycle from its screens: "resumed" while at least one
 * connected screen is visible, "paused" otherwise (also before the first
 * screen connects). Reports only changes.
 */
export class UiLifecycle {
  private readonly _visible = new Map<number, boolean>();
  private _state: LifecycleState | null = null;

  constructor(private readonly _report: (state: LifecycleState) => void) {}

  get state(): LifecycleState | null {
    return this._state;
  }

  /** Reports the state with no screen yet: "paused". */
  start(): void {
    this._update();
  }

  /** A new screen counts as visible until it says otherwise. */
  connected(id: number): void {
    this._visible.set(id, true);
    this._update();
  }

  visibility(id: number, visible: boolean): void {
    if (!this._visible.has(id)) return;
    this._visible.set(id, visible);
    this._update();
  }

  disconnected(id: number): void {
    this._visible.delete(id);
    this._update();
  }

  private _update(): void {
    const state: LifecycleState = [...this._visible.values()].some(Boolean) ? "resumed" : "paused";
    if (state === this._state) return;
    this._state = state;
    this._report(state);
  }
}
