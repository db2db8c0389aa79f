/*
 * Exercises how `ChartCovers` turns a chart row into a cover load, using a made-up server and a
 * made-up artwork cache. Both fakes record what they are asked, so the tests can tell a refused
 * row, a shared load and a repeated fetch apart. The cases cover rows that give no cover, reuse of
 * a load, the limit on kept loads, and retrying after a failure.
 */
import { describe, expect, it } from "vitest";
import { RivlaServer } from "../server/rivla-server.js";
import { CHART_COVER_ENTRIES, ChartCovers, type ChartCoverServer } from "./chart-covers.js";

const ROOT = "https://kerbo.example:8443";
const PRINCIPAL = "01HZY3Q7V6K0J8N1D2F3G4H5J6";

/** A signed-in client whose covers are made up on the spot. */
function coverServer(overrides: Partial<ChartCoverServer> = {}): ChartCoverServer & { asked: string[] } {
  const asked: string[] = [];
  return {
    root: ROOT,
    cachePrincipal: PRINCIPAL,
    // Runs the real address test against `ROOT`, so a cover address the client would not accept as
    // artwork fails here too.
    isArtworkUri: (uri) => RivlaServer.isTrustedArtworkUri(ROOT, uri),
    artworkBytes: async (uri) => {
      asked.push(uri);
      return new Uint8Array(200);
    },
    asked,
    ...overrides,
  };
}

/** The artwork cache's step, counting what it was asked for: it fetches each time. */
function disk() {
  const keys: string[] = [];
  return {
    keys,
    // Nothing is stored, so when two requests lead to one fetch, the sharing comes from
    // `ChartCovers` and not from this step.
    getOrFetch: (fetch: () => Promise<Uint8Array>, root: string, principal: string, address: string) => {
      keys.push(`${principal}|${root}|${address}`);
      return fetch();
    },
  };
}

/**
 * Pads to 11 characters, the length of a video id: `video(1)` is "v0000000001".
 */
const video = (i: number) => `v${String(i).padStart(10, "0")}`;

describe("a chart row's private cover", () => {
  it.each([
    ["Kerbo holds no cover", { videoId: "dQw4w9WgXcQ", imageCached: false }, {}],
    ["there is no video", { videoId: null, imageCached: true }, {}],
    ["the video id is too short", { videoId: "dQw4w9WgXc", imageCached: true }, {}],
    ["the video id has a slash", { videoId: "dQw4w9/gXcQ", imageCached: true }, {}],
    ["the client is signed out", { videoId: "dQw4w9WgXcQ", imageCached: true }, { cachePrincipal: null }],
    ["the address is not the server's artwork", { videoId: "dQw4w9WgXcQ", imageCached: true }, { isArtworkUri: () => false }],
  ])("is none when %s", (_case, row, overrides) => {
    const covers = new ChartCovers(disk());
    const server = coverServer(overrides);
    expect(covers.cover(row, server)).toBeNull();
    // A null result alone would not show that no request was sent; the empty list does.
    expect(server.asked).toEqual([]);
  });

  it("is fetched through the artwork cache from the cover address, one load per principal and address", async () => {
    const cache = disk();
    const covers = new ChartCovers(cache);
    const server = coverServer();
    const row = { videoId: "dQw4w9WgXcQ", imageCached: true };
    const first = covers.cover(row, server);
    // `toBe` compares identity: the second call must return the very same promise while the first
    // is still pending.
    expect(covers.cover(row, server)).toBe(first);
    await first;
    const address = `${ROOT}/api/v1/charts/images/dQw4w9WgXcQ/cover`;
    expect(server.asked).toEqual([address]);
    expect(cache.keys).toEqual([`${PRINCIPAL}|${ROOT}|${address}`]);
    // The key kept in memory is principal and address; the root is not a separate part, as the
    // address already begins with it.
    expect([...covers._futures.keys()]).toEqual([`${PRINCIPAL}|${address}`]);
  });

  it("keeps 100 loads: the 101st distinct cover evicts the first one asked for", async () => {
    const covers = new ChartCovers(disk());
    const server = coverServer();
    const loads = [];
    // `<=` is intended: i runs from 0 to 100, which makes 101 distinct covers, one over the limit.
    for (let i = 0; i <= CHART_COVER_ENTRIES; i++) loads.push(covers.cover({ videoId: video(i), imageCached: true }, server));
    await Promise.all(loads);
    expect(covers._futures.size).toBe(CHART_COVER_ENTRIES);
    // Asked before `video(0)` on purpose. That cover is loaded anew, and adding it to a full set
    // could push out `video(1)`, the oldest one left.
    expect(covers.cover({ videoId: video(1), imageCached: true }, server)).toBe(loads[1]);
    expect(covers.cover({ videoId: video(0), imageCached: true }, server)).not.toBe(loads[0]);
  });

  it("forgets a failed load, so the next view asks again", async () => {
    let fail = true;
    const server = coverServer({
      artworkBytes: async () => {
        // Reads `fail` at the time of the call, so the same server can refuse the first load and
        // serve the next.
        if (fail) throw new Error("Private artwork unavailable (HTTP 503)");
        return new Uint8Array(200);
      },
    });
    const covers = new ChartCovers(disk());
    const row = { videoId: "dQw4w9WgXcQ", imageCached: true };
    // The rejection is awaited before `fail` changes, so the second request comes after the
    // failure has settled.
    await expect(covers.cover(row, server)).rejects.toThrow("HTTP 503");
    fail = false;
    await expect(covers.cover(row, server)).resolves.toHaveLength(200);
  });
});
