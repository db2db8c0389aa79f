/*
 * Exercises the swipe logic without a browser: a fake clock drives timers and frames, and mocks
 * stand in for the player's calls. A typical carousel case drags the card, starts the settle,
 * moves the clock and only then awaits the settle, because a slide ends only when fake time
 * passes. The later blocks feed hand-made samples to the velocity function and the pointer
 * recogniser, and the last case joins the recogniser to the carousel.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CarouselGestures,
  PointerRecognizer,
  applyPointerEnd,
  applyPointerStep,
  releaseVelocity,
  type CarouselInputs,
  type CarouselTimers,
  type SlideAnimator,
} from "./carousel-gestures";

interface Track {
  id: string;
}

/**
 * The assertions compare these with toBe, so it is the object itself that counts, not an equal id.
 */
const A: Track = { id: "a" };
const B: Track = { id: "b" };
const C: Track = { id: "c" };
const D: Track = { id: "d" };

/** Timers and animation frames on one fake time line; frames every 16 ms like a display. */
class FakeTime implements CarouselTimers {
  now = 0;
  private _timers: { at: number; run: () => void; id: number }[] = [];
  private _nextId = 1;

  /**
   * Stores the absolute due time: 700 ms asked for at 208 is due at 908.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.push({ at: this.now + ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  /**
   * An arrow function held in a field, because setUp hands it over detached from the object and it
   * still needs this clock.
   */
  readonly animate: SlideAnimator = (durationMs, onTick) => {
    const start = this.now;
    let stopped = false;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const frame = (): void => {
      if (stopped) return;
      // Clamped at 1 because frames rarely hit the duration exactly. For 205 ms the 12th frame, at
      // 192, gives about 0.94, and the 13th, at 208, would give more than 1.
      const value = Math.min(1, (this.now - start) / durationMs);
      onTick(value);
      if (value >= 1) finish();
      else this.setTimeout(frame, 16);
    };
    this.setTimeout(frame, 16);
    return {
      done,
      // Stopping also resolves the promise, so code awaiting the slide goes on; a frame still
      // queued returns without a tick.
      stop: () => {
        stopped = true;
        finish();
      },
    };
  };

  /** Runs every timer due within `ms`, in order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Promise continuations run first, since they may add timers that are due within this same
      // stretch.
      await flush();
      // Chosen afresh in every round because a callback can add or clear timers. Equal due times
      // run in the order they were set, by id.
      const due = this._timers.filter((timer) => timer.at <= end).sort((x, y) => x.at - y.at || x.id - y.id)[0];
      if (due === undefined) break;
      this._timers = this._timers.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time while it runs, so a frame computes its
      // progress from 16, 32, 48 and so on, not from the end of the stretch.
      this.now = due.at;
      due.run();
    }
    // The remainder counts even when nothing was due in it, so steps of 96 and 112 add up to 208.
    this.now = end;
    await flush();
  }
}

async function flush(): Promise<void> {
  // A fixed number of microtask turns: a chain of awaits longer than ten would still be unfinished
  // when this returns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Gives B as the current track between A and C. A test removes a neighbour by passing null, which
 * overrides the default in the spread.
 */
function setUp(inputs: Partial<CarouselInputs<Track>> = {}, options: { reducedMotion?: boolean; width?: number } = {}) {
  const time = new FakeTime();
  const handlers = {
    onSwipeNext: vi.fn(async () => true),
    onSwipePrevious: vi.fn(async () => true),
    onQueue: vi.fn(),
  };
  const carousel = new CarouselGestures<Track>(
    { current: B, index: 1, previous: A, next: C, ...inputs },
    handlers,
    { timers: time, animate: time.animate, reducedMotion: () => options.reducedMotion ?? false },
  );
  // The width is set by hand, as no element is measured here. At 300, the commit distance of 0.24
  // is 72.
  carousel.setWidth(options.width ?? 300);
  return { time, handlers, carousel };
}

// Without a neighbour, each step adds the movement, clamps to the width and then multiplies by
// 0.15. So 900 becomes 300 and then 45, and two steps of -10 give -1.5 and then -1.725.
describe("dragging the card", () => {
  it.each([
    { what: "follows the finger towards a next track", next: C, previous: A, steps: [-100], offset: -100 },
    { what: "follows the finger towards a previous track", next: C, previous: A, steps: [100], offset: 100 },
    { what: "only twitches without a next track", next: null, previous: A, steps: [-100], offset: -15 },
    { what: "only twitches without a previous track", next: C, previous: null, steps: [100], offset: 15 },
    { what: "shrinks the running offset at every step without a neighbour", next: null, previous: A, steps: [-10, -10], offset: (-10 * 0.15 - 10) * 0.15 },
    { what: "stops at the bar's width", next: C, previous: A, steps: [-250, -250], offset: -300 },
    { what: "is clamped before the twitch factor", next: C, previous: null, steps: [900], offset: 45 },
  ])("$what", ({ next, previous, steps, offset }) => {
    const { carousel } = setUp({ next, previous });
    carousel.captureGesture();
    for (const dx of steps) carousel.horizontalMove(dx);
    // Compared to nine decimals, because multiplying by 0.15 leaves floating-point remainders.
    expect(carousel.dragOffset).toBeCloseTo(offset, 9);
    expect(carousel.snapshot.position).toBeCloseTo(offset, 9);
  });

  it("shows the neighbour underneath only on the side the card moves away from", () => {
    const { carousel } = setUp();
    expect(carousel.snapshot.lower).toBeNull();
    carousel.horizontalMove(-20);
    expect(carousel.snapshot.lower).toBe(C);
    // Moves the offset from -20 to 20, so the card crosses the middle and the other neighbour has
    // to appear.
    carousel.horizontalMove(40);
    expect(carousel.snapshot.lower).toBe(A);
  });

  it("keeps the tracks it started with while the player's neighbours change", () => {
    const { carousel } = setUp();
    carousel.captureGesture();
    carousel.horizontalMove(-30);
    // Current track and index stay as they were and only the next track changes, so the drag goes
    // on with the cards it captured. Clearing the gesture lets D in.
    carousel.update({ current: B, index: 1, previous: A, next: D });
    expect(carousel.nextCard).toBe(C);
    expect(carousel.snapshot.lower).toBe(C);
    carousel.clearGesture();
    expect(carousel.nextCard).toBe(D);
  });

  it("is cancelled when the player moves to another track", () => {
    const { carousel } = setUp();
    carousel.horizontalMove(-30);
    // Here the index goes from 1 to 2 in the middle of a drag, which drops both the offset and the
    // captured cards.
    carousel.update({ current: C, index: 2, previous: B, next: D });
    expect(carousel.dragOffset).toBe(0);
    expect(carousel.captured).toBe(false);
    expect(carousel.snapshot.front).toBe(C);
  });
});

// A release commits when the drag is longer than 0.24 of the width, or when the speed is above 650
// pixels a second in the drag's own direction. Both limits are exclusive.
describe("releasing the card", () => {
  // Width 300: a quarter-ish of it is 72.
  it.each([
    { what: "just over 0.24 of the width commits", drag: -72.5, velocity: 0, swipe: "next" },
    { what: "just under 0.24 of the width with a slow release springs back", drag: -71.5, velocity: -100, swipe: null },
    { what: "just over towards the previous track commits", drag: 72.5, velocity: 0, swipe: "previous" },
    { what: "a fast flick with the drag commits a short drag", drag: -20, velocity: -651, swipe: "next" },
    { what: "a flick of exactly 650 is not fast enough", drag: -20, velocity: -650, swipe: null },
    { what: "a fast flick against the drag does not commit", drag: -20, velocity: 900, swipe: null },
    { what: "a fast flick to the right commits towards the previous track", drag: 20, velocity: 700, swipe: "previous" },
    { what: "a far drag commits even against a flick", drag: -150, velocity: 2000, swipe: "next" },
  ])("$what", async ({ drag, velocity, swipe }) => {
    const { carousel, handlers, time } = setUp();
    carousel.captureGesture();
    carousel.horizontalMove(drag);
    const settled = carousel.settle(velocity);
    // Long enough for the 208 ms a committed slide takes, and short enough that the 700 ms pending
    // time has not run out.
    await time.advance(300);
    await settled;
    expect(handlers.onSwipeNext).toHaveBeenCalledTimes(swipe === "next" ? 1 : 0);
    expect(handlers.onSwipePrevious).toHaveBeenCalledTimes(swipe === "previous" ? 1 : 0);
    expect(carousel.settling).toBe(false);
    expect(carousel.dragOffset).toBe(0);
  });

  it("never commits without a neighbour, however far or fast", async () => {
    const { carousel, handlers, time } = setUp({ next: null });
    // The shrinking applies to the running total, so the offset approaches about -17.6 however
    // many pulls follow, far below the 72 a commit needs.
    for (let i = 0; i < 20; i++) carousel.horizontalMove(-100);
    expect(Math.abs(carousel.dragOffset)).toBeLessThan(0.24 * 300);
    const settled = carousel.settle(-5000);
    await time.advance(300);
    await settled;
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
    expect(carousel.snapshot.position).toBe(0);
  });

  it("does not commit by speed alone without any drag", async () => {
    const { carousel, handlers, time } = setUp();
    // With an offset of 0 there is no drag direction for the speed to agree with.
    const settled = carousel.settle(5000);
    await time.advance(300);
    await settled;
    expect(handlers.onSwipePrevious).not.toHaveBeenCalled();
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
  });

  it("slides the card off in 205 ms before it asks the player to move", async () => {
    const { carousel, handlers, time } = setUp();
    carousel.horizontalMove(-100);
    const settled = carousel.settle(0);
    expect(carousel.settling).toBe(true);
    // The sixth frame, a little under half of the 205 ms. The checks give only bounds, so they do
    // not depend on the exact easing curve.
    await time.advance(96);
    const mid = carousel.snapshot.position;
    expect(mid).toBeLessThan(-100);
    expect(mid).toBeGreaterThan(-300);
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
    // Reaches 208 ms in total, the first frame past 205, where the slide ends and the player is
    // asked.
    await time.advance(112);
    expect(handlers.onSwipeNext).toHaveBeenCalledTimes(1);
    await settled;
  });

  it("springs a short drag back to the middle", async () => {
    const { carousel, time } = setUp();
    carousel.horizontalMove(-40);
    const settled = carousel.settle(0);
    // The seventh frame: the card must be on its way back without having passed the middle.
    await time.advance(112);
    const mid = carousel.snapshot.position;
    expect(mid).toBeGreaterThan(-40);
    expect(mid).toBeLessThan(0);
    await time.advance(200);
    await settled;
    expect(carousel.snapshot.position).toBe(0);
    expect(carousel.snapshot.front).toBe(B);
  });

  it("ignores new drags while it settles", async () => {
    const { carousel, handlers, time } = setUp();
    carousel.horizontalMove(-100);
    const settled = carousel.settle(0);
    await time.advance(50);
    const before = carousel.snapshot.position;
    // A drag and a second release in the middle of the slide. Neither may move the card, and the
    // single call at the end shows that the second release started no swipe of its own.
    carousel.horizontalMove(200);
    void carousel.settle(0);
    expect(carousel.snapshot.position).toBe(before);
    await time.advance(300);
    await settled;
    expect(handlers.onSwipeNext).toHaveBeenCalledTimes(1);
  });
});

describe("after a committed swipe", () => {
  // Commits a swipe to C and returns right after the slide. Unless the player has reported the
  // change by then, C is pending with its full 700 ms ahead.
  async function swipeLeft(setup: ReturnType<typeof setUp>): Promise<void> {
    setup.carousel.horizontalMove(-200);
    const settled = setup.carousel.settle(0);
    // The slide's last frame is the 13th, at 208 ms: the pending time starts there.
    await setup.time.advance(208);
    await settled;
  }

  it("shows the new track at once and returns to the player's track after 700 ms if the player never reports it", async () => {
    const setup = setUp();
    await swipeLeft(setup);
    const { carousel, time } = setup;
    expect(carousel.snapshot.front).toBe(C);
    expect(carousel.snapshot.pending).toBe(true);
    // The index the player had when the swipe was made, not the target's 2; a report with a
    // different index is what ends the wait.
    expect(carousel.pendingIndex).toBe(1);
    // Stops one millisecond before the limit, so the next step pins the 700 exactly.
    await time.advance(699);
    expect(carousel.snapshot.front).toBe(C);
    await time.advance(1);
    expect(carousel.snapshot.front).toBe(B);
    expect(carousel.pendingTrack).toBeNull();
  });

  it("drops the pending track as soon as the player reports the new index", async () => {
    const setup = setUp();
    await swipeLeft(setup);
    const { carousel, time } = setup;
    carousel.update({ current: C, index: 2, previous: B, next: D });
    expect(carousel.pendingTrack).toBeNull();
    expect(carousel.snapshot.front).toBe(C);
    // The cancelled timer does nothing later, even if the player went back.
    carousel.update({ current: B, index: 1, previous: A, next: C });
    // An open drag serves as the witness: 1000 ms goes past the old limit, and the offset must
    // still be -10.
    carousel.horizontalMove(-10);
    await time.advance(1000);
    expect(carousel.dragOffset).toBe(-10);
  });

  it("holds no pending track when the player reported the swipe before the call returned", async () => {
    const setup = setUp();
    // The report arrives inside the call, before its promise resolves. Setting the pending track
    // afterwards without looking at the index again would hold C for a change that has already
    // happened.
    setup.handlers.onSwipeNext.mockImplementation(async () => {
      setup.carousel.update({ current: C, index: 2, previous: B, next: D });
      return true;
    });
    await swipeLeft(setup);
    expect(setup.carousel.pendingTrack).toBeNull();
    expect(setup.carousel.snapshot.front).toBe(C);
    expect(setup.carousel.snapshot.position).toBe(0);
  });

  it("ignores horizontal drags while pending", async () => {
    const setup = setUp();
    await swipeLeft(setup);
    setup.carousel.horizontalMove(-50);
    expect(setup.carousel.dragOffset).toBe(0);
    // Awaited without moving the clock, so a slide started here would never finish and the test
    // would time out. The one call counted below comes from swipeLeft.
    await setup.carousel.settle(-2000);
    expect(setup.handlers.onSwipeNext).toHaveBeenCalledTimes(1);
  });

  it("treats a refused swipe like one the player never reported", async () => {
    const setup = setUp();
    // The settle has to absorb this rejection, otherwise awaiting it in swipeLeft would fail the
    // test.
    setup.handlers.onSwipeNext.mockRejectedValue(new Error("Kunde inte byta låt"));
    await swipeLeft(setup);
    expect(setup.carousel.snapshot.front).toBe(C);
    await setup.time.advance(700);
    expect(setup.carousel.snapshot.front).toBe(B);
    expect(setup.carousel.settling).toBe(false);
  });
});

describe("with animations disabled", () => {
  it("swipes at once without any motion", async () => {
    const { carousel, handlers } = setUp({}, { reducedMotion: true });
    carousel.horizontalMove(-100);
    const positions: number[] = [];
    // Subscribed after the drag, so the list holds only what the settle reports: the dragged
    // position or the middle, and nothing between.
    carousel.subscribe(() => positions.push(carousel.snapshot.position));
    // The fake clock stands still throughout, so this resolves only if no frame is waited for.
    await carousel.settle(0);
    expect(handlers.onSwipeNext).toHaveBeenCalledTimes(1);
    expect(positions.every((p) => p === -100 || p === 0)).toBe(true);
    expect(carousel.snapshot.front).toBe(C);
    expect(carousel.snapshot.position).toBe(0);
  });

  it("springs back at once", async () => {
    const { carousel, handlers } = setUp({}, { reducedMotion: true });
    carousel.horizontalMove(-30);
    await carousel.settle(0);
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
    expect(carousel.snapshot.position).toBe(0);
    expect(carousel.settling).toBe(false);
  });
});

describe("when the bar goes away", () => {
  it("does not swipe after a slide that outlived the bar", async () => {
    const { carousel, handlers, time } = setUp();
    carousel.horizontalMove(-200);
    const settled = carousel.settle(0);
    // Six frames in, with the card still sliding. After the dispose the settle must resolve all
    // the same, but without calling the player.
    await time.advance(100);
    carousel.dispose();
    await time.advance(500);
    await settled;
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
  });

  it("tells nobody about a pending track running out", async () => {
    const { carousel, time } = setUp();
    carousel.horizontalMove(-200);
    const settled = carousel.settle(0);
    // The slide ends at 208, so the pending time has already been running for 13 ms when the
    // carousel is disposed.
    await time.advance(221);
    await settled;
    const listener = vi.fn();
    // Added only now, so the notifications of the swipe itself are not counted.
    carousel.subscribe(listener);
    carousel.dispose();
    await time.advance(1000);
    expect(listener).not.toHaveBeenCalled();
  });
});

// Negative is up. The queue opens when the summed drag goes beyond -55 or the speed beyond -650:
// -30 and -26 make -56 and open it, while -60 and 40 leave -20 and do not.
describe("vertical drags", () => {
  it.each([
    { what: "a long upward drag opens the queue", steps: [-30, -26], velocity: 0, queue: true },
    { what: "exactly 55 up does not", steps: [-55], velocity: 0, queue: false },
    { what: "a fast upward flick opens it after a short drag", steps: [-12], velocity: -651, queue: true },
    { what: "a downward drag does not", steps: [80], velocity: 900, queue: false },
    { what: "up and back down does not", steps: [-60, 40], velocity: 0, queue: false },
  ])("$what", ({ steps, velocity, queue }) => {
    const { carousel, handlers } = setUp();
    carousel.verticalStart();
    for (const dy of steps) carousel.verticalMove(dy);
    carousel.verticalEnd(velocity);
    expect(handlers.onQueue).toHaveBeenCalledTimes(queue ? 1 : 0);
  });

  // The two drags would make -60 together, enough to open the queue if the first sum were carried
  // over.
  it("starts every vertical drag from nothing", () => {
    const { carousel, handlers } = setUp();
    carousel.verticalStart();
    carousel.verticalMove(-50);
    carousel.verticalEnd(0);
    carousel.verticalStart();
    carousel.verticalMove(-10);
    carousel.verticalEnd(0);
    expect(handlers.onQueue).not.toHaveBeenCalled();
  });
});

describe("release velocity", () => {
  // Ten pixels right and five up every 10 ms, up to t = 70: 1000 and -500 pixels a second.
  const steady = Array.from({ length: 8 }, (_, i) => ({ x: i * 10, y: -i * 5, t: i * 10 }));
  it.each([
    { what: "a steady movement", samples: steady, releaseAt: 70, vx: 1000, vy: -500 },
    { what: "a pointer that stopped before lifting", samples: steady, releaseAt: 120, vx: 0, vy: 0 },
    { what: "a single sample", samples: [{ x: 5, y: 5, t: 0 }], releaseAt: 0, vx: 0, vy: 0 },
    { what: "no samples", samples: [], releaseAt: 0, vx: 0, vy: 0 },
    {
      what: "only the samples after a pause",
      samples: [{ x: 0, y: 0, t: 0 }, { x: 0, y: 0, t: 100 }, { x: 20, y: 0, t: 110 }],
      releaseAt: 110,
      vx: 2000,
      vy: 0,
    },
    {
      what: "only the last 100 ms",
      samples: [{ x: 0, y: 0, t: 0 }, ...Array.from({ length: 11 }, (_, i) => ({ x: 500 + i * 2, y: 0, t: 30 + i * 10 }))],
      releaseAt: 130,
      vx: 200,
      vy: 0,
    },
    { what: "an impossible speed, capped", samples: [{ x: 0, y: 0, t: 0 }, { x: 300, y: 0, t: 1 }], releaseAt: 1, vx: 8000, vy: 0 },
  ])("from $what", ({ samples, releaseAt, vx, vy }) => {
    // A release 50 ms after the last sample counts as standing still. After a pause only the newer
    // samples count, so 20 pixels in 10 ms give 2000, and 300 pixels in 1 ms are capped at 8000.
    const velocity = releaseVelocity(samples, releaseAt);
    expect(velocity.vx).toBeCloseTo(vx, 6);
    expect(velocity.vy).toBeCloseTo(vy, 6);
  });
});

describe("pointer recogniser", () => {
  it("calls a press that stays within the slop a tap", () => {
    const pointer = new PointerRecognizer();
    pointer.down(100, 30, 0);
    // Four pixels across and three down make a distance of 5, still within the slop.
    expect(pointer.move(104, 33, 50)).toEqual({ kind: "none" });
    expect(pointer.up(104, 33, 80).end).toEqual({ kind: "tap" });
  });

  it("starts a horizontal drag with the whole distance from the press, then reports steps", () => {
    const pointer = new PointerRecognizer();
    pointer.down(100, 30, 0);
    expect(pointer.move(88, 32, 10)).toEqual({ kind: "horizontalStart", dx: -12 });
    // This step goes 28 pixels down and only 18 to the left, yet stays horizontal: the axis is
    // fixed once the drag has started.
    expect(pointer.move(70, 60, 20)).toEqual({ kind: "horizontal", dx: -18 });
    const { step, end } = pointer.up(60, 60, 30);
    expect(step).toEqual({ kind: "horizontal", dx: -10 });
    expect(end.kind).toBe("horizontalEnd");
    // From 100 at the press to 60 at the release is -40 pixels in 30 ms. The kind check narrows
    // the type, and a wrong kind yields false, which fails the comparison.
    expect(end.kind === "horizontalEnd" && end.velocity).toBeCloseTo(-1333.33, 1);
  });

  it("keeps a drag vertical once it went mostly up", () => {
    const pointer = new PointerRecognizer();
    pointer.down(100, 30, 0);
    expect(pointer.move(103, 18, 10)).toEqual({ kind: "verticalStart", dy: -12 });
    // The pointer goes 37 pixels sideways here, but only the vertical part is reported.
    expect(pointer.move(140, 10, 20)).toEqual({ kind: "vertical", dy: -8 });
    // The pointer rests at the same place from 20 to 100 ms, so nothing is left of its earlier
    // speed.
    expect(pointer.up(140, 10, 100).end).toEqual({ kind: "verticalEnd", velocity: 0 });
  });

  it("ends a release that crossed the slop itself as a drag, not a tap", () => {
    const pointer = new PointerRecognizer();
    pointer.down(100, 30, 0);
    // No move comes between press and release, so the release has to deliver both the start of the
    // drag and its end.
    const { step, end } = pointer.up(60, 30, 16);
    expect(step).toEqual({ kind: "horizontalStart", dx: -40 });
    expect(end.kind).toBe("horizontalEnd");
  });

  it.each([
    { what: "a horizontal drag settles without velocity", moveTo: [60, 30], end: { kind: "horizontalEnd", velocity: 0 } },
    { what: "a vertical drag just ends", moveTo: [100, 0], end: { kind: "none" } },
    { what: "a press is no tap", moveTo: [101, 30], end: { kind: "none" } },
  ])("on cancel, $what", ({ moveTo, end }) => {
    const pointer = new PointerRecognizer();
    pointer.down(100, 30, 0);
    pointer.move(moveTo[0]!, moveTo[1]!, 10);
    // The horizontal case covered 40 pixels in 10 ms, yet a cancel reports speed 0, so only the
    // distance can still commit the swipe.
    expect(pointer.cancel()).toEqual(end);
    expect(pointer.active).toBe(false);
  });

  it("drives the carousel from pointer samples: a slow short drag springs back, a quick one swipes", async () => {
    const { carousel, handlers, time } = setUp();
    const onTap = vi.fn();
    const pointer = new PointerRecognizer();
    pointer.down(200, 36, 0);
    // Eight pixels every 50 ms is 160 pixels a second, and the total of 40 is below 72, so neither
    // rule commits.
    for (let i = 1; i <= 5; i++) applyPointerStep(carousel, pointer.move(200 - i * 8, 36, i * 50));
    expect(carousel.dragOffset).toBe(-40);
    let release = pointer.up(160, 36, 400);
    applyPointerStep(carousel, release.step);
    applyPointerEnd(carousel, release.end, onTap);
    await time.advance(300);
    expect(handlers.onSwipeNext).not.toHaveBeenCalled();
    expect(carousel.snapshot.position).toBe(0);

    pointer.down(200, 36, 1000);
    // Only 30 pixels, but at 1000 pixels a second to the left, so the speed alone commits. The
    // recogniser and carousel are reused, which also shows that the first gesture left nothing
    // behind.
    for (let i = 1; i <= 3; i++) applyPointerStep(carousel, pointer.move(200 - i * 10, 36, 1000 + i * 10));
    release = pointer.up(170, 36, 1030);
    applyPointerStep(carousel, release.step);
    applyPointerEnd(carousel, release.end, onTap);
    // applyPointerEnd is not awaited here, so this stretch of fake time is what carries the slide
    // to its end.
    await time.advance(300);
    expect(handlers.onSwipeNext).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    // These event times belong to the pointer samples alone. The fake clock stands at 600, so the
    // swipe to C is still pending, and a tap is reported even then.
    pointer.down(200, 36, 3000);
    applyPointerEnd(carousel, pointer.up(201, 36, 3050).end, onTap);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
