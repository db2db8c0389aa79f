/*
 * Exercises the memory limits, cache keys and stored files of covers with a made-up server but
 * real files and hashes. Each test gets a new temporary data folder, new caches and a new server
 * that records the addresses it was asked for. Comparing promises by identity shows whether a load
 * was still in memory, and the length of that record shows whether the disk answered instead of
 * the server. The frame cache is also tested alone, with promises the tests settle themselves.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../host/platform/node-file-system.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { RivlaServer } from "../server/rivla-server.js";
import { createArtworkCaches, type ArtworkCaches } from "./artwork-caches.js";
import { ArtworkFrameCache } from "./artwork-frame-cache.js";
import { cachedArtworkFile, type ArtworkServer } from "./artwork-icon.js";

const ROOT = "https://kerbo.example:8443";

/**
 * The smallest thing these tests need as a JPEG: 200 bytes with the start and end markers in
 * place. The seed fills the 196 bytes between them, so covers with different seeds can be told
 * apart.
 */
function jpeg(seed: number): Uint8Array {
  const bytes = new Uint8Array(200).fill(seed & 0xff);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], 198);
  return bytes;
}

/** A signed-in server client whose covers are made up on the spot; it counts what it was asked for. */
class CoverServer implements ArtworkServer {
  root: string | null = ROOT;
  defaultOrigin = ROOT;
  /**
   * Writable, so a test can switch to another principal or sign out with null.
   */
  cachePrincipal: string | null = "01HZY3Q7V6K0J8N1D2F3G4H5J6";
  readonly asked: string[] = [];

  isArtworkUri(uri: string): boolean {
    // Uses the real client's address check, so foreign addresses are refused here by the same
    // rule.
    return this.root !== null && RivlaServer.isTrustedArtworkUri(this.root, uri);
  }

  async artworkBytes(uri: string): Promise<Uint8Array> {
    this.asked.push(uri);
    // The bytes depend on how many covers were asked for, not on the address: the first answer is
    // `jpeg(1)`, the second `jpeg(2)`. A second fetch would therefore show in the content.
    return jpeg(this.asked.length);
  }
}

/**
 * Pads the number to the 11 characters a chart image id needs: 7 becomes "00000000007".
 */
const chartTrack = (i: number) => ({ artworkUri: `${ROOT}/api/v1/charts/images/${String(i).padStart(11, "0")}` });

let dataDir: string;
let caches: ArtworkCaches;
let server: CoverServer;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-artwork-"));
  caches = createArtworkCaches({ files: new NodeFileSystem(), sha256: new NodeSha256(), clock: new FakeClock() }, { dataDir });
  server = new CoverServer();
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the in-memory loads", () => {
  it("keeps the 32 most recently asked covers, a repeated request counting as recent", async () => {
    const loads = [];
    // Fills the cache exactly; an entry is dropped only when the size goes above 32.
    for (let i = 0; i < 32; i++) loads.push(caches.icon.cachedArtwork(chartTrack(i), server));
    // All covers must be finished before going on, as the final count relies on cover 1 being on
    // disk.
    await Promise.all(loads);
    // This hit moves cover 0 to the recent end and leaves cover 1 as the oldest.
    expect(caches.icon.cachedArtwork(chartTrack(0), server)).toBe(loads[0]);

    // The 33rd entry pushes out cover 1. Without the repeated request it would have been cover 0.
    await caches.icon.cachedArtwork(chartTrack(32), server);

    expect(caches.icon._images.size).toBe(32);
    expect(caches.icon.cachedArtwork(chartTrack(0), server)).toBe(loads[0]);
    const reloaded = caches.icon.cachedArtwork(chartTrack(1), server);
    expect(reloaded).not.toBe(loads[1]);
    // Dropped from memory, still on disk.
    await reloaded;
    // Covers 0 to 32 were fetched once each; loading cover 1 again added nothing.
    expect(server.asked).toHaveLength(33);
  });

  it("keys loads by principal, so another device's covers are its own", async () => {
    const mine = caches.icon.cachedArtwork(chartTrack(1), server)!;
    await mine;
    // The address stays the same, so only the principal in the key can separate the two loads.
    server.cachePrincipal = "01HZY3Q7V6K0J8N1D2F3G4H5J9";
    const theirs = caches.icon.cachedArtwork(chartTrack(1), server)!;
    expect(theirs).not.toBe(mine);
    await theirs;
    // A second fetch shows that the files on disk are kept apart by principal too, not just the
    // loads in memory.
    expect(server.asked).toHaveLength(2);
  });
});

describe("finished loads for views", () => {
  // Promise callbacks that are already due run before a `setImmediate` callback, so after this
  // wait the frame cache has handled every settled load.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it("has a load's bytes once it finished, none while it runs or after it failed", async () => {
    const frames = new ArtworkFrameCache();
    // The promise runs its function at once, so this is set before anyone can call it; the "!"
    // tells the compiler so.
    let finish!: (bytes: Uint8Array) => void;
    const running = new Promise<Uint8Array>((resolve) => (finish = resolve));
    const failing = Promise.reject(new Error("HTTP 500"));

    frames.watch(running);
    // The second watch returns early, because the load is already pending.
    frames.watch(running);
    // This also gives the rejected promise its handler before the test first waits, so the
    // rejection is not reported as unhandled.
    frames.watch(failing);
    frames.watch(null);
    expect(frames.ready(running)).toBeNull();

    finish(jpeg(1));
    await settled();
    expect(frames.ready(running)).toEqual(jpeg(1));
    expect(frames.ready(failing)).toBeNull();
    // Success and failure both take the load off the pending set.
    expect(frames._pending.size).toBe(0);
    expect(frames.ready(undefined)).toBeNull();
  });

  it("keeps the 32 most recently shown finished loads", async () => {
    const frames = new ArtworkFrameCache();
    const loads = Array.from({ length: 32 }, (_, i) => Promise.resolve(jpeg(i)));
    loads.forEach((load) => frames.watch(load));
    // Even loads that are already resolved hand over their bytes in a later callback. Those run in
    // the order of watching, which makes load 0 the oldest.
    await settled();
    // Reading counts as use: load 0 becomes the most recent, and load 1 is next to go when the
    // 33rd arrives.
    frames.ready(loads[0]);

    const extra = Promise.resolve(jpeg(99));
    frames.watch(extra);
    await settled();

    expect(frames._ready.size).toBe(32);
    expect(frames.ready(loads[0])).toEqual(jpeg(0));
    expect(frames.ready(loads[1])).toBeNull();
    expect(frames.ready(extra)).toEqual(jpeg(99));
  });
});

describe("the stored file of a cover", () => {
  it("is fetched and stored first, then named by its file address; none signed out or for a foreign address", async () => {
    const uri = await cachedArtworkFile(caches.icon, caches.disk, chartTrack(7), server);
    expect(uri).toMatch(new RegExp(`^file://${dataDir}/rivla/artwork-v1/[0-9a-f]+/[0-9a-f]+\\.jpg$`));
    // The first cover this server was asked for, hence seed 1 and not 7.
    expect(readFileSync(new URL(uri!))).toEqual(Buffer.from(jpeg(1)));
    // Asked again: from the cache, no second fetch.
    expect(await cachedArtworkFile(caches.icon, caches.disk, chartTrack(7), server)).toBe(uri);
    expect(server.asked).toHaveLength(1);
    expect(await cachedArtworkFile(caches.icon, caches.disk, { artworkUri: "https://elsewhere.example/cover.jpg" }, server)).toBeNull();
    // The file is still on disk, but without a principal its address is not given out.
    server.cachePrincipal = null;
    expect(await cachedArtworkFile(caches.icon, caches.disk, chartTrack(7), server)).toBeNull();
  });
});
