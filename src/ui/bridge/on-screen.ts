/** The part of IntersectionObserver that OnScreen uses. */
export interface ScreenObserver {
  observe(element: Element): void;
  unobserve(element: Element): void;
}

export type MakeScreenObserver = (report: (entries: readonly { target: Element; isIntersecting: boolean }[]) => void) => ScreenObserver;

const intersectionObserver: MakeScreenObserver = (report) => new IntersectionObserver(report);

/**
 * Tells views when their element comes into the page's view and leaves it
 * (a scroller's hidden part counts as out of view), through one observer
 * for all of them: the browser works that out in its frames, with no
 * layout read of ours.
 */
export class OnScreen {
  private _observer: ScreenObserver | null = null;
  private readonly _watching = new Map<Element, (visible: boolean) => void>();

  constructor(private readonly _make: MakeScreenObserver = intersectionObserver) {}

  /** Calls `seen` with true when `element` is in view and false when it leaves, first in the frame after this call; the returned function stops that. */
  watch(element: Element, seen: (visible: boolean) => void): () => void {
    this._observer ??= this._make((entries) => {
      for (const entry of entries) this._watching.get(entry.target)?.(entry.isIntersecting);
    });
    const observer = this._observer;
    this._watching.set(element, seen);
    observer.observe(element);
    return () => {
      if (this._watching.get(element) !== seen) return;
      this._watching.delete(element);
      observer.unobserve(element);
    };
  }
}
