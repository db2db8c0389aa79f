/*
 * Checks over HTTP how a running dev server hands out audio files, Cast queues and artwork. A
 * single server serves the whole file: beforeAll logs in, picks one large track and keeps its
 * complete audio in `bytes`, and the range tests compare partial answers with slices of that
 * buffer. The expected size and digest come from the admin client's catalog rows, so the HTTP
 * answers are held against a second source. Tests that change state add their own track or queue
 * and leave the shared track alone.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type CatalogRow, type KerboDev } from "./testing.js";

let kerbo: KerboDev;
let token: string;
let track: CatalogRow;
let bytes: Buffer;

// The order matters: `media` reads both `token` and `track`, so the login and the catalog lookup
// must finish before the first fetch.
beforeAll(async () => {
  kerbo = await startKerboDev();
  token = (await kerbo.login()).access_token;
  // More than 600,000 bytes leaves room for the fixed ranges below, the furthest of which ends at
  // byte 262,200. If no track is that large, `track` is undefined and the setup fails at the next
  // call.
  track = (await kerbo.adminClient.tracks()).find((t) => (t.media_size ?? 0) > 600_000)!;
  const whole = await media("stream");
  bytes = Buffer.from(await whole.arrayBuffer());
});

afterAll(async () => {
  await kerbo?.close();
});

/**
 * The default asset id is evaluated at each call, so it sees the track that beforeAll chose.
 * Asking for the identity encoding keeps the body byte for byte comparable with the file, and
 * `headers` is spread last so that a test can add to or override the defaults.
 */
function media(kind: "stream" | "download", headers: Record<string, string> = {}, method = "GET", assetId = track.media_asset_id) {
  return kerbo.fetch(`/api/v1/assets/${assetId}/${kind}`, { method, headers: { authorization: `Bearer ${token}`, "accept-encoding": "identity", ...headers } });
}

/**
 * A function and not a constant, because `track` is still unset when the module loads. An entity
 * tag includes its double quotes, so they are part of the compared value.
 */
const etag = (): string => `"${track.media_sha256}"`;

describe("the audio files", () => {
  it("serves the whole file with the catalog's size and digest", () => {
    expect(bytes.length).toBe(track.media_size);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(track.media_sha256);
  });
});

// Both endpoints must meet the same contract, so each test in this block runs once for streaming
// and once for downloading.
describe.each(["stream", "download"] as const)("%s endpoint", (kind) => {
  it("answers 200 with the etag, length and type for a request without a range", async () => {
    const res = await media(kind);
    expect(res.status).toBe(200);
    expect(res.headers.get("etag")).toBe(etag());
    expect(res.headers.get("content-length")).toBe(String(track.media_size));
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    await res.arrayBuffer();
  });

  // The table is built while tests are collected, before beforeAll has run, so rows that depend on
  // the size are functions called later. Expected pairs are inclusive: for a file of 700,000
  // bytes, `bytes=-500` gives 699500 to 699999 and the open range gives 699990 to 699999.
  it.each([
    ["a closed range", () => "bytes=1000-262143", (size: number) => [1000, Math.min(262_143, size - 1)]],
    ["a range across a segment boundary", () => "bytes=262100-262200", () => [262_100, 262_200]],
    ["an open range", (size: number) => `bytes=${size - 10}-`, (size: number) => [size - 10, size - 1]],
    ["a suffix range", () => "bytes=-500", (size: number) => [size - 500, size - 1]],
    ["a range past the end, cut to the end", (size: number) => `bytes=${size - 3}-${size + 100}`, (size: number) => [size - 3, size - 1]],
  ])("answers 206 with exactly the bytes of %s", async (_case, range, expected) => {
    const size = track.media_size!;
    const [start, end] = expected(size) as [number, number];
    // The If-Range tag matches the current file, so the range has to be honoured; the test further
    // down sends another tag and gets the whole file.
    const res = await media(kind, { range: range(size), "if-range": etag() });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a byte range count, hence the plus one: 262100-262200 is 101 bytes. `subarray`
    // excludes its end, so the slice below needs the same correction.
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    expect(res.headers.get("etag")).toBe(etag());
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // No byte can be served for these ranges, and the contract here is a 416 in each case, also for
  // the reversed and the number-less form, not a fall back to the whole file.
  it.each([
    ["a start at the size", (size: number) => `bytes=${size}-`],
    ["an end before the start", () => "bytes=10-5"],
    ["an empty suffix", () => "bytes=-0"],
    ["no numbers", () => "bytes=-"],
  ])("answers 416 for %s", async (_case, range) => {
    const res = await media(kind, { range: range(track.media_size!) });
    expect(res.status).toBe(416);
    // With no range to report, the header carries a star and the full size, from which a client
    // can work out a valid request.
    expect(res.headers.get("content-range")).toBe(`bytes */${track.media_size}`);
    await res.arrayBuffer();
  });

  it("sends the whole file when If-Range names another version", async () => {
    // The tag has the length of a SHA-256 digest in hex but is not this track's, so the server
    // must drop the range and answer 200 without a Content-Range.
    const res = await media(kind, { range: "bytes=100-", "if-range": `"${"0".repeat(64)}"` });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-range")).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("answers HEAD with the headers of the GET and no body", async () => {
    const res = await media(kind, { range: "bytes=0-99" }, "HEAD");
    expect(res.status).toBe(206);
    // Bytes 0 to 99 inclusive make 100. The length describes what a GET would send, although the
    // HEAD body itself is empty.
    expect(res.headers.get("content-length")).toBe("100");
    expect(res.headers.get("content-range")).toBe(`bytes 0-99/${track.media_size}`);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it("answers 404 for an asset no live track plays", async () => {
    // The empty headers and "GET" only restate the defaults, to reach the fourth parameter.
    const res = await media(kind, {}, "GET", "0000000000000000000000000Z");
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe("resuming a download after the file changed", () => {
  it("sends the new file whole when the partial copy's If-Range is the old digest", async () => {
    // A track of its own, because replacing the audio of the shared one would make `bytes` and
    // `track` stale for the other tests.
    const added = await kerbo.adminClient.addTrack({ title: "Byts ut", artist: "Testare", duration_sec: 2, seed: 5 });
    const oldTag = `"${added.media_sha256}"`;
    const replaced = await kerbo.adminClient.replaceAudio(added.id);
    // The asset id from before the replacement is used on purpose: it now leads to the new audio.
    // A client holding the first 1000 bytes of the old file would join two different files if it
    // got a 206 here, so the digest is checked over the complete body.
    const res = await media("download", { range: "bytes=1000-", "if-range": oldTag }, "GET", added.media_asset_id);
    expect(res.status).toBe(200);
    expect(res.headers.get("etag")).toBe(`"${replaced.media_sha256}"`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(createHash("sha256").update(body).digest("hex")).toBe(replaced.media_sha256);
  });
});

describe("Cast queues", () => {
  it("hands out one media address per track that serves the MP3 to anyone until revoked", async () => {
    // Two tracks are enough to show that the items come back in the order of the request.
    const tracks = (await kerbo.adminClient.tracks()).filter((t) => t.media_asset_id !== undefined).slice(0, 2);
    const res = await kerbo.fetch("/api/v1/cast/queues", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ track_ids: tracks.map((t) => t.id) }),
    });
    expect(res.status).toBe(201);
    const queue = (await res.json()) as { session_id: string; items: { track_id: string; mime_type: string; url: string }[] };
    // Ids are 26 characters from digits and capitals without I, L, O and U.
    expect(queue.session_id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(queue.items.map((i) => i.track_id)).toEqual(tracks.map((t) => t.id));
    for (const item of queue.items) {
      expect(item.mime_type).toBe("audio/mpeg");
      // The address must be absolute and complete in its path: the 64 hex digits are what grants
      // access, with nothing in a query or fragment.
      const url = new URL(item.url);
      expect(url.origin).toBe(kerbo.origin);
      expect(url.pathname).toMatch(/^\/api\/v1\/cast\/media\/[0-9a-f]{64}$/);
      expect(url.search + url.hash).toBe("");
    }

    // No bearer: the receiver has only the address.
    const path = new URL(queue.items[0]!.url).pathname;
    const part = await kerbo.fetch(path, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-9/${tracks[0]!.media_size}`);
    await part.arrayBuffer();

    // Creating and revoking a queue take the bearer, while playing from it does not. After the
    // revocation the same path that just answered 206 must give 404, and the admin list still
    // shows the queue, marked as revoked.
    const revoke = await kerbo.fetch(`/api/v1/cast/queues/${queue.session_id}`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
    expect(revoke.status).toBe(200);
    const after = await kerbo.fetch(path);
    expect(after.status).toBe(404);
    await after.arrayBuffer();
    expect((await kerbo.adminClient.castQueues()).find((q) => q.session_id === queue.session_id)?.revoked).toBe(true);
  });

  // A bad list of tracks is a validation failure, so even an unknown track id answers 422 here,
  // unlike the 404 for an unknown asset above.
  it.each([
    ["no tracks", []],
    ["151 tracks", Array.from({ length: 151 }, () => "0000000000000000000000000Z")],
    ["an unknown track", ["0000000000000000000000000Z"]],
    ["an id that is not canonical", ["phone:42"]],
  ])("refuses a queue of %s with 422", async (_case, trackIds) => {
    const res = await kerbo.fetch("/api/v1/cast/queues", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ track_ids: trackIds }),
    });
    expect(res.status).toBe(422);
  });
});

describe("artwork", () => {
  const get = (path: string) => kerbo.fetch(path, { headers: { authorization: `Bearer ${token}` } });

  it("serves the album cover as JPEG at its current version only", async () => {
    // Only artwork below the albums path is picked, since its address carries the version in a `v`
    // query parameter that the steps below alter.
    const path = (await kerbo.adminClient.tracks()).find((t) => t.artwork_path?.startsWith("/api/v1/albums/"))!.artwork_path!;
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    const jpeg = Buffer.from(await res.arrayBuffer());
    expect(jpeg.length).toBeGreaterThanOrEqual(100);
    // A JPEG starts with the marker FF D8 and ends with FF D9, so checking both ends also catches
    // a truncated image.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));

    // Three ways to get the version wrong: a different value is a cover that does not exist (404),
    // while a missing or a repeated `v` is a malformed request (422).
    const stale = await get(path.replace(/v=.*/, "v=00000000000000000000000000"));
    expect(stale.status).toBe(404);
    expect((await get(path.replace(/\?.*/, ""))).status).toBe(422);
    expect((await get(`${path}&v=00000000000000000000000000`)).status).toBe(422);
  });

  it("serves chart thumbnails and cached covers", async () => {
    const chart = (await (await get("/api/v1/charts?country=SE&type=songs")).json()) as { chart: { entries: { video_id: string; image_cached: boolean }[] } };
    // Not each entry needs to have a stored image; the test relies on the chart holding at least
    // one that does.
    const cached = chart.chart.entries.find((e) => e.image_cached)!;
    const cover = await get(`/api/v1/charts/images/${cached.video_id}/cover`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get("content-type")).toBe("image/jpeg");
    await cover.arrayBuffer();
    expect((await get("/api/v1/charts/images/short/cover")).status).toBe(404);
    // Same address without a bearer: covers need a session, in contrast to the Cast media
    // addresses.
    expect((await kerbo.fetch(`/api/v1/charts/images/${cached.video_id}/cover`)).status).toBe(401);
  });
});
