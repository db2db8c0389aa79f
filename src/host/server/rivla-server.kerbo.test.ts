/*
 * Runs the server operations end to end against one development Kerbo, started once and shared by
 * all tests. The catalog rows read at the start supply the ids, sizes and hashes that the tests
 * expect. Through the admin client a test plants a fault for a matching path, or inspects what
 * Kerbo received and stored, while the operation itself goes through the app's server object.
 * Faults are cleared after each test so that none reaches the next.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type CatalogRow, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { HttpException } from "../../core/foundation/errors.js";
import { NodeSha256 } from "../platform/node-sha256.js";
import { serverUnderTest, type ServerUnderTest } from "../testing/signed-in-server.js";

describe("RivlaServer operations against the development Kerbo", () => {
  let kerbo: KerboDev;
  let app: ServerUnderTest;
  let rows: CatalogRow[];
  let scratch: string;

  // The order matters: the app and the rows both come from the running Kerbo. Starting it may take
  // long, so the hook is allowed 300 000 ms, which is five minutes.
  beforeAll(async () => {
    kerbo = await startKerboDev();
    app = await serverUnderTest(kerbo);
    rows = await kerbo.adminClient.tracks();
    scratch = mkdtempSync(join(tmpdir(), "rivla-ops-"));
  }, 300_000);
  // A fault that was not used up, for instance because its test failed early, would otherwise hit
  // the next request to a matching path.
  afterEach(async () => {
    await kerbo.adminClient.clearFaults();
  });
  afterAll(async () => {
    // Cleanup also runs when `beforeAll` failed halfway, so each of these may still be unset.
    app?.close();
    await kerbo?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // These are functions because `app` and `rows` are assigned in `beforeAll`, after the body of
  // `describe` has already run.
  const server = () => app.server;
  const withAsset = () => rows.find((r) => r.media_asset_id && r.media_sha256 && r.media_size)!;
  const withArtwork = () => rows.find((r) => r.artwork_path)!;

  it("reads the whole catalog, the change feed and acknowledges a cursor", async () => {
    const tracks = await server().tracks();
    // Comparing the id lists checks the order as well as completeness.
    expect(tracks.map((t) => t["id"])).toEqual(rows.map((r) => r.id));
    const feed = await server().syncChanges(0);
    expect(Array.isArray(feed["changes"])).toBe(true);
    expect(typeof feed["next_cursor"]).toBe("number");
    await expect(server().acknowledgeCatalogCursor(feed["next_cursor"] as number)).resolves.toBeUndefined();
  });

  it("repeats a playlist update once after 401 and passes a 409 on unchanged", async () => {
    const [a, b] = rows;
    const created = await server().createServerPlaylist("Vardag", [a!.id]);
    const id = created["id"] as string;
    // Planted after the playlist exists, for its exact path and for one request only: the first
    // PUT meets the 401 and the repeat goes through.
    await kerbo.adminClient.addFault({ path: `^/api/v1/playlists/${id}$`, count: 1, status: 401 });
    const updated = await server().updateServerPlaylist(id, created["revision"] as number, [a!.id, b!.id]);
    expect(updated["revision"]).not.toBe(created["revision"]);
    // Read before the stale update below, so the list holds just the refused attempt and its
    // repeat.
    const puts = (await kerbo.adminClient.requests()).filter((r) => r.method === "PUT" && r.path === `/api/v1/playlists/${id}`);
    expect(puts.map((r) => r.status)).toEqual([401, 200]);

    // Sends the revision from creation, which the update above has made outdated. The `catch`
    // turns the rejection into a value; if the call succeeded, the instance check would fail.
    const stale = await server().updateServerPlaylist(id, created["revision"] as number, [b!.id]).catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(HttpException);
    expect((stale as Error).message).toBe("Kerbo svarade HTTP 409.");
    // Deleting takes the current revision, and the update refused with 409 left that at the one
    // from `updated`.
    await server().deleteServerPlaylist(id, updated["revision"] as number);
    expect((await server().fetchPlaylists()).some((p) => p["id"] === id)).toBe(false);
  });

  it("fetches charts, lyrics, analysis and resume positions", async () => {
    const chart = await server().fetchCharts("SE", "songs");
    expect(Array.isArray((chart["chart"] as Record<string, unknown>)["entries"])).toBe(true);
    const track = withAsset();
    expect(typeof (await server().lyricsFor(track.id))["status"]).toBe("string");
    expect(await server().visualizerFor(track.id)).toBeTypeOf("object");
    // The position is written through the admin client, so reading it back shows that the
    // operation fetches Kerbo's state and not something kept locally.
    await kerbo.adminClient.setPlaybackPosition(track.id, 42_000);
    const positions = await server().playbackPositions(track.id);
    expect(positions.some((p) => p["position_ms"] === 42_000)).toBe(true);
  });

  it("delivers listening events and hears which Kerbo stored", async () => {
    const event = {
      id: randomUUID(),
      track_id: withAsset().id,
      kind: "completed",
      position_ms: 30_000,
      listened_ms: 30_000,
      occurred_at: new Date().toISOString(),
    };
    expect(await server().uploadListeningEvents([event])).toEqual([event.id]);
    // The same event is sent twice and acknowledged both times, yet stored once. A sender that
    // missed the first answer can therefore repeat the upload without a double count.
    expect(await server().uploadListeningEvents([event])).toEqual([event.id]);
    expect((await kerbo.adminClient.listeningEvents()).filter((e) => e.id === event.id)).toHaveLength(1);
  });

  it("creates a Cast queue whose media addresses serve the track until revoked", async () => {
    const track = withAsset();
    const answer = await server().createCastQueue([track.id]);
    const url = (answer["items"] as Array<Record<string, string>>)[0]!["url"]!;
    // This is the helper at the end of the file, which hides the global `fetch` and returns just
    // the status. It takes a path, so the origin is cut from the address.
    const media = await fetch(url.replace(kerbo.origin, ""), kerbo);
    expect(media).toBe(200);
    await server().revokeCastQueue(answer["session_id"] as string);
    expect(await fetch(url.replace(kerbo.origin, ""), kerbo)).toBe(404);
  });

  describe("artwork", () => {
    it("fetches a cover as JPEG bytes", async () => {
      const bytes = await server().artworkBytes(kerbo.origin + withArtwork().artwork_path!);
      // Every JPEG file begins with the bytes FF D8.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    });

    // Without a declared length, the excess shows only as the bytes are read. The second case
    // declares 1 048 577, one byte more than 1 MiB, and is refused with HTTP 200 in the message,
    // since the status itself was fine.
    it.each([
      ["an endless answer", { extraBytes: 2_000_000, contentLength: "omit" as const }, "Oversized artwork"],
      ["a declared length over 1 MiB", { contentLength: 1_048_577, truncateAfter: 0 }, "Private artwork unavailable (HTTP 200)"],
      ["a 401", { status: 401 }, "Private artwork unavailable (HTTP 401)"],
    ])("refuses %s", async (_name, fault, message) => {
      await kerbo.adminClient.addFault({ path: "/artwork$", count: 1, ...fault });
      await expect(server().artworkBytes(kerbo.origin + withArtwork().artwork_path!)).rejects.toThrow(new HttpException(message));
    });
  });

  describe("media", () => {
    const sha256 = new NodeSha256();

    it("reads a verified range and refuses a wrong etag or a short body", async () => {
      const track = withAsset();
      const file = await server().readAssetRange(track.media_asset_id!, track.media_sha256!, 0, 1023, track.media_size!);
      // Both ends of the range are inclusive, so 0 to 1023 is 1024 bytes.
      expect(file.byteLength).toBe(1024);
      // The status is still 206, as the expected message shows, so the refusal rests on the etag
      // and not on the status.
      await kerbo.adminClient.addFault({ path: "/stream$", count: 1, etag: '"0000"' });
      await expect(server().readAssetRange(track.media_asset_id!, track.media_sha256!, 0, 1023, track.media_size!)).rejects.toThrow(
        "Invalid media segment: HTTP 206",
      );
      await kerbo.adminClient.addFault({ path: "/stream$", count: 1, truncateAfter: 100 });
      await expect(server().readAssetRange(track.media_asset_id!, track.media_sha256!, 0, 1023, track.media_size!)).rejects.toThrow();
    });

    it("downloads, resumes a cut download from the part file and verifies the bytes", async () => {
      const track = withAsset();
      const part = join(scratch, "resume.part");
      await kerbo.adminClient.addFault({ path: "/download$", count: 1, truncateAfter: 5000 });
      await expect(server().downloadAsset(track.media_asset_id!, track.media_size!, () => {}, part, track.media_sha256!, sha256)).rejects.toThrow();
      // The size is measured on disk and not assumed to be 5000, since how much was written before
      // the cut may vary.
      const partial = readFileSync(part).byteLength;
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(track.media_size!);
      const progress: number[] = [];
      const digest = await server().downloadAsset(track.media_asset_id!, track.media_size!, (n) => progress.push(n), part, track.media_sha256!, sha256);
      expect(createHash("sha256").update(readFileSync(part)).digest("hex")).toBe(track.media_sha256);
      // The digest covers the part file's earlier bytes as well as the ones just written.
      expect(digest).toBe(track.media_sha256);
      // Progress counts the whole file, bytes already on disk included, so the first report lies
      // above the old size and the last equals the full size.
      expect(progress[0]).toBeGreaterThan(partial);
      expect(progress.at(-1)).toBe(track.media_size);
      const ranged = (await kerbo.adminClient.requests()).filter((r) => r.path.endsWith("/download")).at(-1)!;
      // With 5000 bytes on disk, for example, the request would ask for "bytes=5000-", and 206
      // confirms that only the rest was sent.
      expect([ranged.status, ranged.range]).toEqual([206, `bytes=${partial}-`]);
    });

    it("starts the part file over when Kerbo answers a range with the whole file", async () => {
      const track = withAsset();
      const part = join(scratch, "restart.part");
      // These 1000 bytes do not belong to the track. Appending the download to them would make the
      // file 1000 bytes too long and change its hash.
      writeFileSync(part, Buffer.alloc(1000, 7));
      await kerbo.adminClient.addFault({ path: "/download$", count: 1, etag: '"changed"' });
      // A mismatching If-Range makes the server send 200 with the whole file.
      const digest = await server().downloadAsset(track.media_asset_id!, track.media_size!, () => {}, part, "f".repeat(64), sha256);
      // The call resolves with the hash of the bytes it received although a different one was
      // passed in, so comparing the two is up to the caller.
      expect(digest).toBe(track.media_sha256);
      expect(readFileSync(part).byteLength).toBe(track.media_size);
      expect(createHash("sha256").update(readFileSync(part)).digest("hex")).toBe(track.media_sha256);
    });

    it.each([
      ["a body without a declared length", { contentLength: "omit" as const }, "Felaktig Content-Length från Kerbo."],
      ["a wrong content length", { contentLength: 5 }, "Felaktig Content-Length från Kerbo."],
      ["a 500", { status: 500 }, "Kerbo avvisade nedladdningen: HTTP 500"],
      ["a 401", { status: 401 }, "Sessionen har gått ut. Försök igen."],
    ])("fails a download on %s", async (_name, fault, message) => {
      const track = withAsset();
      await kerbo.adminClient.addFault({ path: "/download$", count: 1, ...fault });
      // The random name means no part file exists yet, so each case starts from the first byte. A
      // single 401 is enough to fail a download, unlike the playlist update, which is repeated.
      await expect(server().downloadAsset(track.media_asset_id!, track.media_size!, () => {}, join(scratch, `${randomUUID()}.part`), track.media_sha256!, sha256)).rejects.toThrow(
        new HttpException(message),
      );
    });
  });
});

/** The status of an unauthenticated GET on the Kerbo origin. */
async function fetch(path: string, kerbo: KerboDev): Promise<number> {
  const response = await kerbo.fetch(path);
  // The body is read to its end even though only the status matters, so no answer is left half
  // received.
  await response.arrayBuffer();
  return response.status;
}
