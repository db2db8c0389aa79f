/*
 * Runs the shared clock suite against FakeClock, whose time moves through advance.
 */
import { describeClock } from "./clock-suite.js";
import { FakeClock } from "./fake-clock.js";

describeClock("FakeClock", () => {
  const clock = new FakeClock();
  return { clock, advance: (ms) => clock.advance(ms), dispose: () => {} };
});
