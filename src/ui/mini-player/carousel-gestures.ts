// The mini player's swipe carousel without any framework: the drag, settle
// and pending rules, the pointer recogniser that turns raw pointer samples
// into taps and drags, and the release velocity. Timers and the slide
// animation are injected so every rule can be stepped through in tests.

/** How long a settling card slides. */
export const SLIDE_MS = 205;
/** How long the front card keeps a swiped-to track while the player has not reported it. */
export const PENDING_MS = 700;
/** Share of the bar's width a drag must pass to commit a swipe. */
export const COMMIT_SHARE = 0.24;
/** Release speed (px/s) that commits a swipe, or opens the queue upwards. */
export const FLICK_VELOCITY = 650;
/** Upward distance that opens the queue. */
export const QUEUE_DRAG_DISTANCE = -55;
/** How much of the finger's movement the card follows where there is no neighbour. */
export const TWITCH_FACTOR = 0.15;
/** Movement before a press becomes a drag. */
export const DRAG_SLOP = 8;

export interface CarouselTrack {
  id: string;
}

/** What the player reports: the bar follows it. */
export interface CarouselInputs<T extends CarouselTrack> {
  current: T;
  index: number;
  previous: T | null;
  next: T | null;
}

export interface CarouselTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SlideRun {
  /** Settles when the animation reached its end or was stopped. */
  done: Promise<void>;
  stop(): void;
}

/** Runs an animation value from 0 to 1 over `durationMs`, calling `onTick` on every frame. */
export type SlideAnimator = (durationMs: number, onTick: (value: number) => void) => SlideRun;

export interface CarouselHandlers {
  onSwipeNext(): Promise<unknown>;
  onSwipePrevious(): Promise<unknown>;
  onQueue(): void;
}

export interface CarouselDeps {
  timers: CarouselTimers;
  animate: SlideAnimator;
  /** The platform asks apps to leave out animations. */
  reducedMotion(): boolean;
}

/** What the bar draws; a new object after every change. */
export interface CarouselSnapshot<T extends CarouselTrack> {
  /** Horizontal offset of the front card. */
  position: number;
  front: T;
  /** The card underneath, shown only while the front card is moved towards it. */
  lower: T | null;
  settling: boolean;
  pending: boolean;
}

export class CarouselGestures<T extends CarouselTrack> {
  private _inputs: CarouselInputs<T>;
  private _handlers: CarouselHandlers;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CarouselSnapshot<T>;
  private _alive = true;

  private _slideValue = 0;
  private _slideRun: SlideRun | null = null;
  private _dragOffset = 0;
  private _width = 1;
  private _verticalDrag = 0;
  private _settleFrom = 0;
  private _settleTo = 0;
  private _settling = false;
  private _captured = false;
  private _capturedCurrent: T | null = null;
  private _capturedPrevious: T | null = null;
  private _capturedNext: T | null = null;
  private _pendingTrack: T | null = null;
  private _pendingIndex: number | null = null;
  private _pendingTimer: unknown = null;

  constructor(inputs: CarouselInputs<T>, handlers: CarouselHandlers, private readonly _deps: CarouselDeps) {
    this._inputs = inputs;
    this._handlers = handlers;
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): CarouselSnapshot<T> {
    return this._snapshot;
  }

  get dragOffset(): number {
    return this._dragOffset;
  }

  get width(): number {
    return this._width;
  }

  get verticalDrag(): number {
    return this._verticalDrag;
  }

  get settling(): boolean {
    return this._settling;
  }

  get captured(): boolean {
    return this._captured;
  }

  get pendingTrack(): T | null {
    return this._pendingTrack;
  }

  get pendingIndex(): number | null {
    return this._pendingIndex;
  }

  /** While settling, between `settleFrom` and `settleTo` at the slide's value; otherwise the drag offset. */
  get position(): number {
    return this._settling ? this._settleFrom + (this._settleTo - this._settleFrom) * this._slideValue : this._dragOffset;
  }

  get previousCard(): T | null {
    return this._captured ? this._capturedPrevious : this._inputs.previous;
  }

  get nextCard(): T | null {
    return this._captured ? this._capturedNext : this._inputs.next;
  }

  get frontTrack(): T {
    return this._pendingTrack ?? (this._captured ? this._capturedCurrent! : this._inputs.current);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setHandlers(handlers: CarouselHandlers): void {
    this._handlers = handlers;
  }

  setWidth(width: number): void {
    if (!(width > 0) || width === this._width) return;
    this._width = width;
    this._changed();
  }

  /**
   * The player reported new values. A new index or current track ends a
   * pending swipe and cancels a half-finished drag (not a settle in flight:
   * that one finishes and looks at the index itself).
   */
  update(inputs: CarouselInputs<T>): void {
    const moved = inputs.index !== this._inputs.index || inputs.current.id !== this._inputs.current.id;
    this._inputs = inputs;
    if (moved && !this._settling) {
      this._cancelPendingTimer();
      this._stopSlide();
      this._dragOffset = 0;
      this._pendingTrack = null;
      this._pendingIndex = null;
      this.clearGesture();
    }
    this._changed();
  }

  /** Takes the snapshot a gesture runs on, so the player changing underneath does not swap the cards mid-drag. */
  captureGesture(): void {
    if (this._settling || this._pendingTrack !== null || this._captured) return;
    this._captured = true;
    this._capturedCurrent = this._inputs.current;
    this._capturedPrevious = this._inputs.previous;
    this._capturedNext = this._inputs.next;
  }

  clearGesture(): void {
    this._captured = false;
    this._capturedCurrent = null;
    this._capturedPrevious = null;
    this._capturedNext = null;
  }

  horizontalMove(dx: number): void {
    if (this._settling || this._pendingTrack !== null) return;
    this.captureGesture();
    this._stopSlide();
    let offset = Math.min(this._width, Math.max(-this._width, this._dragOffset + dx));
    // Applied to the running offset at every step, so without a neighbour the card only twitches.
    if (offset < 0 && this.nextCard === null) offset *= TWITCH_FACTOR;
    if (offset > 0 && this.previousCard === null) offset *= TWITCH_FACTOR;
    this._dragOffset = offset;
    this._changed();
  }

  /** Finishes a horizontal drag released at `velocity` px/s (0 for a cancelled drag). */
  async settle(velocity: number): Promise<void> {
    if (this._settling || this._pendingTrack !== null) return;
    const a = this._dragOffset;
    const towardsNext = a < 0;
    const target = towardsNext ? this.nextCard : this.previousCard;
    const startIndex = this._inputs.index;
    const fastEnough = Math.abs(velocity) > FLICK_VELOCITY && a !== 0 && Math.sign(velocity) === Math.sign(a);
    const commit = target !== null && (Math.abs(a) > COMMIT_SHARE * this._width || fastEnough);
    this._settling = true;
    this._settleFrom = a;
    this._settleTo = commit ? (towardsNext ? -this._width : this._width) : 0;
    this._slideValue = 0;
    this._changed();

    let swiped = false;
    const swipe = (): Promise<unknown> => {
      swiped = true;
      return towardsNext ? this._handlers.onSwipeNext() : this._handlers.onSwipePrevious();
    };
    try {
      if (!this._deps.reducedMotion()) {
        await this._runSlide();
        if (commit && this._alive) await swipe();
      } else if (commit) {
        await swipe();
      }
    } catch {
      // A refused swipe or a stopped slide: the card settles back the same way.
    }
    if (!this._alive) return;

    this._stopSlide();
    if (swiped && this._inputs.index === startIndex) {
      this._pendingTrack = target;
      this._pendingIndex = startIndex;
    } else {
      this._pendingTrack = null;
      this._pendingIndex = null;
    }
    this._dragOffset = 0;
    this._settling = false;
    this.clearGesture();
    this._cancelPendingTimer();
    if (swiped && this._pendingTrack !== null) {
      this._pendingTimer = this._deps.timers.setTimeout(() => {
        this._pendingTimer = null;
        if (!this._alive || this._pendingIndex !== startIndex) return;
        this._pendingTrack = null;
        this._pendingIndex = null;
        this._changed();
      }, PENDING_MS);
    }
    this._changed();
  }

  verticalStart(): void {
    this._verticalDrag = 0;
  }

  verticalMove(dy: number): void {
    this._verticalDrag += dy;
  }

  /** Opens the queue after a long enough or fast enough upward drag. */
  verticalEnd(velocity: number): void {
    if (this._verticalDrag < QUEUE_DRAG_DISTANCE || velocity < -FLICK_VELOCITY) this._handlers.onQueue();
  }

  /** The bar is shown (again): its callbacks may change state. */
  attach(): void {
    this._alive = true;
  }

  /** The bar is gone: a swipe or timer still in flight changes nothing any more. */
  dispose(): void {
    this._alive = false;
    this._cancelPendingTimer();
    this._stopSlide();
  }

  private _runSlide(): Promise<void> {
    this._stopSlide();
    const run = this._deps.animate(SLIDE_MS, (value) => {
      this._slideValue = value;
      this._changed();
    });
    this._slideRun = run;
    return run.done;
  }

  private _stopSlide(): void {
    const run = this._slideRun;
    this._slideRun = null;
    run?.stop();
  }

  private _cancelPendingTimer(): void {
    if (this._pendingTimer === null) return;
    this._deps.timers.clearTimeout(this._pendingTimer);
    this._pendingTimer = null;
  }

  private _makeSnapshot(): CarouselSnapshot<T> {
    const position = this.position;
    return {
      position,
      front: this.frontTrack,
      lower: position < 0 ? this.nextCard : position > 0 ? this.previousCard : null,
      settling: this._settling,
      pending: this._pendingTrack !== null,
    };
  }

  private _changed(): void {
    if (!this._alive) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

// ---- pointers ----

interface Sample {
  x: number;
  y: number;
  t: number;
}

/** Samples older than this before the newest do not count towards the release velocity. */
const VELOCITY_HORIZON_MS = 100;
/** A pause this long between samples means the pointer had stopped. */
const STOPPED_GAP_MS = 40;
const MAX_VELOCITY = 8000;

/**
 * The velocity (px/s per axis) at release, from the last samples: only those
 * within 100 ms of the newest and without a pause of 40 ms between them, so a
 * finger that stopped before lifting releases at 0.
 */
export function releaseVelocity(samples: readonly Sample[], releaseAt: number): { vx: number; vy: number } {
  const newest = samples[samples.length - 1];
  if (newest === undefined || releaseAt - newest.t > STOPPED_GAP_MS) return { vx: 0, vy: 0 };
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i]!;
    if (newest.t - sample.t > VELOCITY_HORIZON_MS || samples[i + 1]!.t - sample.t > STOPPED_GAP_MS) break;
    oldest = sample;
  }
  const dt = (newest.t - oldest.t) / 1000;
  if (dt <= 0) return { vx: 0, vy: 0 };
  const clamp = (v: number): number => Math.max(-MAX_VELOCITY, Math.min(MAX_VELOCITY, v));
  return { vx: clamp((newest.x - oldest.x) / dt), vy: clamp((newest.y - oldest.y) / dt) };
}

export type PointerStep =
  | { kind: "none" }
  | { kind: "horizontalStart"; dx: number }
  | { kind: "horizontal"; dx: number }
  | { kind: "verticalStart"; dy: number }
  | { kind: "vertical"; dy: number };

export type PointerEnd =
  | { kind: "none" }
  | { kind: "tap" }
  | { kind: "horizontalEnd"; velocity: number }
  | { kind: "verticalEnd"; velocity: number };

/**
 * One pointer's gesture on the bar: a tap until it moves further than the
 * slop, then a drag along the axis it moved most along, for the rest of the
 * gesture. The first drag step carries the whole distance from the press, so
 * the card stays under the finger.
 */
export class PointerRecognizer {
  private _axis: "none" | "horizontal" | "vertical" | "idle" = "idle";
  private _start: Sample = { x: 0, y: 0, t: 0 };
  private _last: Sample = { x: 0, y: 0, t: 0 };
  private _samples: Sample[] = [];

  get active(): boolean {
    return this._axis !== "idle";
  }

  get dragging(): boolean {
    return this._axis === "horizontal" || this._axis === "vertical";
  }

  down(x: number, y: number, t: number): void {
    this._axis = "none";
    this._start = { x, y, t };
    this._last = this._start;
    this._samples = [this._start];
  }

  move(x: number, y: number, t: number): PointerStep {
    if (this._axis === "idle") return { kind: "none" };
    const sample = { x, y, t };
    this._samples.push(sample);
    if (this._samples.length > 32) this._samples.shift();
    const previous = this._last;
    this._last = sample;
    if (this._axis === "horizontal") return { kind: "horizontal", dx: x - previous.x };
    if (this._axis === "vertical") return { kind: "vertical", dy: y - previous.y };
    const dx = x - this._start.x;
    const dy = y - this._start.y;
    if (Math.hypot(dx, dy) <= DRAG_SLOP) return { kind: "none" };
    if (Math.abs(dx) >= Math.abs(dy)) {
      this._axis = "horizontal";
      return { kind: "horizontalStart", dx };
    }
    this._axis = "vertical";
    return { kind: "verticalStart", dy };
  }

  /** The release: its own last step (a release may cross the slop itself), then how the gesture ends. */
  up(x: number, y: number, t: number): { step: PointerStep; end: PointerEnd } {
    const step = this.move(x, y, t);
    const axis = this._axis;
    const velocity = releaseVelocity(this._samples, t);
    this._axis = "idle";
    this._samples = [];
    if (axis === "horizontal") return { step, end: { kind: "horizontalEnd", velocity: velocity.vx } };
    if (axis === "vertical") return { step, end: { kind: "verticalEnd", velocity: velocity.vy } };
    return { step, end: axis === "none" ? { kind: "tap" } : { kind: "none" } };
  }

  /** The platform took the pointer away: a drag ends without velocity, a press is no tap. */
  cancel(): PointerEnd {
    const axis = this._axis;
    this._axis = "idle";
    this._samples = [];
    return axis === "horizontal" ? { kind: "horizontalEnd", velocity: 0 } : { kind: "none" };
  }
}

/** Feeds one pointer step to the carousel: a drag's start captures the tracks, its steps move the card. */
export function applyPointerStep<T extends CarouselTrack>(carousel: CarouselGestures<T>, step: PointerStep): void {
  switch (step.kind) {
    case "horizontalStart":
      carousel.captureGesture();
      carousel.horizontalMove(step.dx);
      break;
    case "horizontal":
      carousel.horizontalMove(step.dx);
      break;
    case "verticalStart":
      carousel.verticalStart();
      carousel.verticalMove(step.dy);
      break;
    case "vertical":
      carousel.verticalMove(step.dy);
      break;
    case "none":
      break;
  }
}

/** Ends a pointer gesture on the carousel; `onTap` runs for a press that never became a drag. */
export function applyPointerEnd<T extends CarouselTrack>(carousel: CarouselGestures<T>, end: PointerEnd, onTap: () => void): void {
  switch (end.kind) {
    case "tap":
      onTap();
      break;
    case "horizontalEnd":
      void carousel.settle(end.velocity);
      break;
    case "verticalEnd":
      carousel.verticalEnd(end.velocity);
      break;
    case "none":
      break;
  }
}
