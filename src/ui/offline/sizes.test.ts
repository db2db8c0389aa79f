/*
 * Checks both size formats at the edges where their units change, feeding each byte count to the
 * two functions side by side.
 */
import { describe, expect, it } from "vitest";
import { _bytes, bytesLabel } from "./sizes";

describe("the offline screens' sizes", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below 1 MiB, so the page writes
  // 1024 KiB, not 1.0 MiB.
  it.each([
    [0, "0 KiB", "0.0 MiB"],
    [1023, "1 KiB", "0.0 MiB"],
    [1_048_575, "1024 KiB", "1.0 MiB"],
    [1_048_576, "1.0 MiB", "1.0 MiB"],
    [536_870_912, "512.0 MiB", "512.0 MiB"],
    [1_073_741_823, "1024.0 MiB", "1024.0 MiB"],
    [1_073_741_824, "1.00 GiB", "1.00 GiB"],
    [3 * 1_073_741_824 + 536_870_912, "3.50 GiB", "3.50 GiB"],
  ])("writes %d bytes as %s on the page and %s in the dialog", (n, page, dialog) => {
    expect(_bytes(n)).toBe(page);
    expect(bytesLabel(n)).toBe(dialog);
  });
});
