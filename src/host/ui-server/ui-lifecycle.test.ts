/*
 * Drives UiLifecycle directly with two screen ids and collects its reports, to check their order
 * and that an unchanged state is not reported again.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../../core/main/rivla-app.js";
import { UiLifecycle } from "./ui-lifecycle.js";

describe("UiLifecycle", () => {
  it("is resumed while any connected screen is visible and paused otherwise, reporting only changes", () => {
    const reported: LifecycleState[] = [];
    const lifecycle = new UiLifecycle((state) => reported.push(state));
    lifecycle.start();
    lifecycle.connected(1);
    lifecycle.connected(2);
    lifecycle.visibility(1, false);
    lifecycle.visibility(2, false);
    lifecycle.visibility(2, true);
    lifecycle.disconnected(2);
    lifecycle.visibility(1, true);
    lifecycle.disconnected(1);
    // A message from a screen that has gone changes nothing.
    lifecycle.visibility(1, true);
    // Ten calls give seven reports: connecting screen 2, hiding screen 1 while 2 is visible, and
    // the last call change nothing.
    expect(reported).toEqual(["paused", "resumed", "paused", "resumed", "paused", "resumed", "paused"]);
  });
});
