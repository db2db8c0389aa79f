/*
 * Loads covers through the artwork caches from a running development Kerbo and checks both the
 * bytes and the requests it logged. One Kerbo serves all the tests, while each test gets its own
 * signed-in server, caches and track list. The request log is emptied at the end of the setup and
 * leftover faults are removed after each test, so the request counts belong to the test that reads
 * them. The tests go from shared loads and the disk copy, through failed answers, to addresses and
 * sign-in states that must give no load.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { trackFromServerRow } from "../catalog/server-track.js";
import { createRivlaServer } from "../main/create-server.js";
import type { Track } from "../track/track.js";
import { createArtworkCaches, type ArtworkCaches } from "./artwork-caches.js";

let kerbo: KerboDev;

// Starting Kerbo may take up to five minutes (300,000 ms), far more than a hook gets by default.
beforeAll(async () => {
  kerbo = await startKerboDev();
}, 300_000);

afterAll(async () => {
  // `kerbo` is still unset when the start failed, and the optional call keeps that first error the
  // only one.
  await kerbo?.close();
});

let sut: ServerUnderTest;
let caches: ArtworkCaches;
let tracks: Track[];

beforeEach(async () => {
  sut = await serverUnderTest(kerbo);
  caches = createArtworkCaches(sut.platform, sut.settings);
  tracks = (await sut.server.tracks()).map((row) => trackFromServerRow(sut.server.root!, row));
  // Comes last in the setup, because signing in and listing the tracks talk to the same Kerbo.
  await kerbo.adminClient.clearRequests();
});

afterEach(async () => {
  // A fault with a count stays armed until it is used up, so a test that stopped early would pass
  // it on to the next one.
  await kerbo.adminClient.clearFaults();
  sut.close();
});

const ALBUM_ART = /\/api\/v1\/albums\/[^/]+\/artwork\?/;
/**
 * Anchored right after the 11-character id, so an address with a query or a "/cover" ending does
 * not match.
 */
const CHART_IMAGE = /\/api\/v1\/charts\/images\/[A-Za-z0-9_-]{11}$/;

/** Two tracks of one album, so they share a cover address. */
function albumPair(): [Track, Track] {
  for (const a of tracks) {
    // The partner is another track object with the very same address; equal addresses give equal
    // cache keys under one principal.
    const b = tracks.find((t) => t !== a && a.artworkUri !== null && ALBUM_ART.test(a.artworkUri) && t.artworkUri === a.artworkUri);
    if (b) return [a, b];
  }
  throw new Error("the demo catalog has no album with two tracks");
}

async function artworkRequests() {
  return (await kerbo.adminClient.requests()).filter((r) => r.path.includes("/artwork") || r.path.includes("/charts/images/"));
}

/**
 * Looks only at the length and at the start (FF D8) and end (FF D9) markers; the image itself is
 * not decoded.
 */
const isJpeg = (bytes: Uint8Array) =>
  bytes.length >= 100 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;

describe("a track's cover from the development Kerbo", () => {
  it("fetches one album cover once for every view asking at the same time, and keeps it on disk", async () => {
    const [a, b] = albumPair();
    // All three calls run before the first await. The load is stored before `cachedArtwork`
    // returns, so the later calls find it still running and get the same promise.
    const first = caches.icon.cachedArtwork(a, sut.server)!;
    const again = caches.icon.cachedArtwork(a, sut.server);
    const sameAlbum = caches.icon.cachedArtwork(b, sut.server);
    expect(again).toBe(first);
    expect(sameAlbum).toBe(first);

    const bytes = await first;
    expect(isJpeg(bytes)).toBe(true);
    // Ready without further waiting: the frame cache attached its callback to the load before this
    // test awaited it, and callbacks run in the order they were attached.
    expect(caches.frames.ready(first)).toEqual(bytes);
    expect(await artworkRequests()).toHaveLength(1);

    const folder = caches.disk.folderFor(sut.server.cachePrincipal!, sut.server.root!);
    expect(readdirSync(folder)).toHaveLength(1);
    // Both sides are copied into plain Uint8Arrays, so a Buffer from the file system is compared
    // by its bytes alone.
    expect(new Uint8Array(readFileSync(caches.disk.pathFor(sut.server.cachePrincipal!, sut.server.root!, a.artworkUri!)))).toEqual(
      new Uint8Array(bytes),
    );
  });

  it("serves a cover already on disk without asking Kerbo, also in a new process's caches", async () => {
    const [a] = albumPair();
    const fetched = await caches.icon.cachedArtwork(a, sut.server)!;
    // New caches hold no loads in memory but use the same platform and settings, and so find the
    // same files, as a restarted app would.
    const fresh = createArtworkCaches(sut.platform, sut.settings);

    const fromDisk = await fresh.icon.cachedArtwork(a, sut.server)!;

    expect(new Uint8Array(fromDisk)).toEqual(new Uint8Array(fetched));
    // The one request is that of the first load; the second was answered from disk.
    expect(await artworkRequests()).toHaveLength(1);
  });

  it("asks for a chart image track's cover variant", async () => {
    const login = await kerbo.login();
    let chosen: Track | undefined;
    const probes = tracks.filter((t) => t.artworkUri !== null && CHART_IMAGE.test(t.artworkUri));
    // Not every chart image needs to have a cover variant, so each is asked directly. The loop
    // does not stop at the first hit, because the wait below counts one request per probe.
    for (const t of probes) {
      const answer = await kerbo.fetch(`${new URL(t.artworkUri!).pathname}/cover`, { headers: { authorization: `Bearer ${login.access_token}` } });
      await answer.arrayBuffer();
      if (answer.status === 200) chosen = t;
    }
    expect(chosen).toBeDefined();
    // Kerbo logs a request when its connection's answer closes, which can come after the body was read.
    await vi.waitFor(async () => expect(await artworkRequests()).toHaveLength(probes.length));
    // Safe only after all probes are logged; a late entry would otherwise show up among the
    // requests checked below.
    await kerbo.adminClient.clearRequests();

    const bytes = await caches.icon.cachedArtwork(chosen!, sut.server)!;

    expect(isJpeg(bytes)).toBe(true);
    expect((await artworkRequests()).map((r) => r.path)).toEqual([`${new URL(chosen!.artworkUri!).pathname}/cover`]);
    // The file is stored under the address that was fetched, so the path has to be asked for with
    // "/cover" included.
    expect(existsSync(caches.disk.pathFor(sut.server.cachePrincipal!, sut.server.root!, `${chosen!.artworkUri}/cover`))).toBe(true);
  });
});

describe("failures", () => {
  it("does not remember a failed fetch: the next view asking fetches again", async () => {
    const [a] = albumPair();
    // Only one answer fails, which lets the second attempt below succeed.
    await kerbo.adminClient.addFault({ path: "/artwork$", count: 1, status: 500 });

    const failed = caches.icon.cachedArtwork(a, sut.server)!;
    await expect(failed).rejects.toThrow("Private artwork unavailable (HTTP 500)");
    // The handler that drops a failed load was attached inside `cachedArtwork`, before this test's
    // own, so the entry is already gone here.
    expect(caches.icon._images.size).toBe(0);
    expect(caches.frames.ready(failed)).toBeNull();

    const retried = caches.icon.cachedArtwork(a, sut.server)!;
    expect(retried).not.toBe(failed);
    expect(isJpeg(await retried)).toBe(true);
    // The failed request and the repeated one.
    expect(await artworkRequests()).toHaveLength(2);
  });

  it("keeps nothing of an answer that is not a whole JPEG", async () => {
    const [a] = albumPair();
    await kerbo.adminClient.addFault({ path: "/artwork$", count: 1, extraBytes: 16 });

    await expect(caches.icon.cachedArtwork(a, sut.server)!).rejects.toThrow("Invalid album-art JPEG");

    // Not even the principal's folder exists, so the refused answer left no file behind.
    expect(existsSync(caches.disk.folderFor(sut.server.cachePrincipal!, sut.server.root!))).toBe(false);
  });
});

describe("no load", () => {
  it("shows nothing private once signed out, even with the cover on disk", async () => {
    const [a] = albumPair();
    await caches.icon.cachedArtwork(a, sut.server);
    const signedOut = createRivlaServer(sut.platform, sut.settings);
    try {
      expect(signedOut.cachePrincipal).toBeNull();
      // The principal is checked before memory or disk is looked at, so the load made above for
      // the same address is not handed out.
      expect(caches.icon.cachedArtwork(a, signedOut)).toBeNull();
    } finally {
      signedOut.dispose();
    }
    await sut.server.disconnect();
    expect(caches.icon.cachedArtwork(a, sut.server)).toBeNull();
  });

  it.each([
    ["no artwork address", (_: string) => null],
    ["another port than the server's", (uri: string) => uri.replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) + 1}/`)],
    ["a second query parameter", (uri: string) => `${uri}&size=large`],
    ["\"v\" given twice", (uri: string) => `${uri}&${new URL(uri).search.slice(1)}`],
    ["a \"v\" that is not an id", (uri: string) => uri.replace(/v=.*/, "v=latest")],
    ["a chart image with a query", (uri: string) => `${new URL(uri).origin}/api/v1/charts/images/ZwJ3RYnu4dS?s=1`],
  ])("gives no load for %s", async (_name, change) => {
    // Starts from a good album address, so the rows that edit it break one thing each: a port 8443
    // becomes 8444, and "?v=x" becomes "?v=x&v=x". The chart image row has a well-formed id and is
    // refused for its query alone; with a query, "/cover" would be appended after "?s=1" instead
    // of to the path.
    const [a] = albumPair();
    const track = { artworkUri: change(a.artworkUri!) };
    expect(caches.icon.cachedArtwork(track, sut.server)).toBeNull();
    expect(await artworkRequests()).toHaveLength(0);
  });
});
