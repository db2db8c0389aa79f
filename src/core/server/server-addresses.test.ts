/*
 * Checks the address and waiting-time functions with tables of input and expected output, without
 * a network or the real clock. A typed root has to pass a check on its text as well as parse, and
 * a stream address moves to the public origin only when its origin, path and remaining parts all
 * fit. The Retry-After function takes the current time as an argument, so the expected waits are
 * exact.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors.js";
import { checkedRoot, KerboOrigins, ROOT_CHECK_MESSAGE } from "./server-addresses.js";
import { refreshRetryAfterSeconds } from "./retry-after.js";

describe("root check", () => {
  it.each([
    ["https://kerbo.example", "https://kerbo.example"],
    ["  https://kerbo.example/  ", "https://kerbo.example"],
    ["https://kerbo.example///", "https://kerbo.example"],
    ["https://kerbo.example:8443/", "https://kerbo.example:8443"],
    ["HTTPS://Kerbo.Example", "HTTPS://Kerbo.Example"],
    ["https://127.0.0.1:4433", "https://127.0.0.1:4433"],
    ["https://[::1]:4433", "https://[::1]:4433"],
  ])("accepts %j as %j", (typed, root) => {
    expect(checkedRoot(typed)).toBe(root);
  });

  // The bare "?" row needs the check on the text: a parsed URL reports an empty search for it, as
  // if nothing had been typed there.
  it.each([
    "",
    "   ",
    "http://kerbo.example",
    "ftp://kerbo.example",
    "https://user@kerbo.example",
    "https://user:pw@kerbo.example",
    "https://kerbo.example/music",
    "https://kerbo.example/music/",
    "https://kerbo.example?x=1",
    "https://kerbo.example/?x=1",
    "https://kerbo.example?",
    "https://kerbo.example#top",
    "https://",
    "https:kerbo.example",
    "https:\\\\kerbo.example",
    "kerbo.example",
    "https://kerbo example",
  ])("refuses %j with the root-check text", (typed) => {
    expect(() => checkedRoot(typed)).toThrow(new FormatError(ROOT_CHECK_MESSAGE));
  });
});

describe("retry-after", () => {
  // Months count from 0 in Date.UTC, so 11 is December. The two literal dates in the table lie 20
  // s after this moment, which gives 20 + 2 = 22.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  // toUTCString writes whole seconds, so an offset of 10,900 ms becomes a date 10 s ahead and
  // gives 10 + 2 = 12, the same as an offset of exactly 10 s.
  const httpDate = (offsetMs: number) => new Date(now + offsetMs).toUTCString();

  it.each([
    ["no header", null, 61],
    ["0", "0", 1],
    ["5", "5", 6],
    [" 5 ", " 5 ", 6],
    ["64", "64", 65],
    ["300", "300", 65],
    ["negative", "-10", 1],
    ["a date 10.9 s ahead", httpDate(10_900), 12],
    ["a date 10 s ahead", httpDate(10_000), 12],
    ["a date in the past", httpDate(-60_000), 1],
    ["a date far ahead", httpDate(3_600_000), 65],
    ["the obsolete date form", "Sunday, 20-Dec-26 12:00:20 GMT", 22],
    ["the asctime form", "Sun Dec 20 12:00:20 2026", 22],
    ["a word", "soon", 61],
    ["a fraction", "1.5", 61],
    ["empty", "", 61],
  ])("%s gives %i", (_name, header, seconds) => {
    expect(refreshRetryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe("transport origin", () => {
  const origins = new KerboOrigins("https://kerbo.example", "https://kerbo.lan:18443");
  const asset = "01HZX3J8Q4M5N6P7R8S9T0V1W3";

  it("sends the private-network root to the public origin and keeps every other root", () => {
    expect(origins.transportOrigin("https://kerbo.lan:18443")).toBe("https://kerbo.example");
    expect(origins.transportOrigin("https://other.example")).toBe("https://other.example");
  });

  it.each([
    ["a stream address of the private root", `https://kerbo.lan:18443/api/v1/assets/${asset}/stream`, `https://kerbo.example/api/v1/assets/${asset}/stream`],
    ["a lower-case asset id", `https://kerbo.lan:18443/api/v1/assets/${asset.toLowerCase()}/stream`, `https://kerbo.example/api/v1/assets/${asset.toLowerCase()}/stream`],
    ["a query", `https://kerbo.lan:18443/api/v1/assets/${asset}/stream?x=1`, null],
    ["a fragment", `https://kerbo.lan:18443/api/v1/assets/${asset}/stream#a`, null],
    ["user information", `https://u@kerbo.lan:18443/api/v1/assets/${asset}/stream`, null],
    ["another origin", `https://other.example/api/v1/assets/${asset}/stream`, null],
    ["another path", `https://kerbo.lan:18443/api/v1/assets/${asset}/download`, null],
    ["a short id", `https://kerbo.lan:18443/api/v1/assets/ABC/stream`, null],
    ["no address", "not a uri", null],
  ])("moves %s only when it is one", (_name, uri, moved) => {
    // A null in the table stands for the input itself: an address that does not qualify comes back
    // unchanged instead of raising an error.
    expect(origins.transportAudioStreamUriFor(uri, "https://kerbo.lan:18443")).toBe(moved ?? uri);
  });
});
