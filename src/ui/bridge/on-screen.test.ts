/*
 * Drives OnScreen with a hand-made observer, so each test decides when an element comes into view.
 * The fake keeps every observer it makes, with its observed elements and its report callback; a
 * test watches elements, calls that callback itself, then checks what the views heard and what is
 * still observed.
 */
import { describe, expect, it } from "vitest";
import { OnScreen, type MakeScreenObserver } from "./on-screen";

/** An IntersectionObserver as the test drives it: what it observes, and reports the test makes. */
function fakeObserver() {
  const made: { observed: Set<object>; report: Parameters<MakeScreenObserver>[0] }[] = [];
  const make: MakeScreenObserver = (report) => {
    const observed = new Set<object>();
    // One entry per call of make, so the length of made counts the observers OnScreen asked for.
    made.push({ observed, report });
    return { observe: (element) => void observed.add(element), unobserve: (element) => void observed.delete(element) };
  };
  return { made, make };
}

describe("OnScreen", () => {
  it("tells each element's view when it comes into view and leaves, through one observer, until it stops watching", () => {
    const { made, make } = fakeObserver();
    const onScreen = new OnScreen(make);
    const [a, b] = [{}, {}] as unknown as Element[];
    const seen: string[] = [];
    const stopA = onScreen.watch(a!, (visible) => seen.push(`a ${visible}`));
    onScreen.watch(b!, (visible) => seen.push(`b ${visible}`));
    // The second watch reuses the observer that the first one created.
    expect(made).toHaveLength(1);
    expect(made[0]!.observed.size).toBe(2);

    made[0]!.report([{ target: a!, isIntersecting: true }, { target: b!, isIntersecting: false }]);
    made[0]!.report([{ target: a!, isIntersecting: false }]);
    stopA();
    // A report already on its way when the view stopped watching reaches no one.
    made[0]!.report([{ target: a!, isIntersecting: true }]);
    expect(seen).toEqual(["a true", "b false", "a false"]);
    expect([...made[0]!.observed]).toEqual([b]);
  });

  it("keeps watching an element that a newer view watches, when the older view stops", () => {
    const { made, make } = fakeObserver();
    const onScreen = new OnScreen(make);
    const element = {} as Element;
    const seen: string[] = [];
    const stopOld = onScreen.watch(element, () => seen.push("old"));
    onScreen.watch(element, () => seen.push("new"));
    // The map now holds the newer callback, so this stop returns early; deleting and unobserving
    // here would silence the newer view.
    stopOld();
    made[0]!.report([{ target: element, isIntersecting: true }]);
    expect(seen).toEqual(["new"]);
    expect(made[0]!.observed.has(element)).toBe(true);
  });
});
