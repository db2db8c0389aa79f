/*
 * Exercises `RivlaServer` through a scripted HTTP client and in-memory stores, and calls the
 * artwork and Cast checks directly as plain functions. The server tests start from `signedIn`,
 * which hands back a restored session with an empty request log and no access token. The first
 * operation that needs a token therefore logs a refresh ahead of its own request, which is why
 * assertions look at index 1 or count one request extra. An empty log in turn proves that an
 * operation stopped before it even asked for a token.
 */
import { describe, expect, it } from "vitest";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { FormatError } from "../foundation/errors.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedHandler } from "../platform/testing/scripted-http-client.js";
import type { FileSystem } from "../platform/file-system.js";
import { checkCastQueueAnswer, isTrustedArtworkUri } from "./api-checks.js";
import { RivlaServer } from "./rivla-server.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY } from "./server-session.js";

const ROOT = "https://kerbo.example";
/**
 * 26 characters in upper case, so it passes both the case-sensitive id check and the tolerant one.
 * `ID2` differs only in its last character, so a mix-up of the two still has a valid form.
 */
const ID = "01HZX3J8Q4M5N6P7R8S9T0V1W2";
const ID2 = "01HZX3J8Q4M5N6P7R8S9T0V1W3";
/**
 * 16 digits repeated 4 times give the 64 lower-case hex digits that the digest and Cast media
 * patterns require.
 */
const HASH = "0123456789abcdef".repeat(4);

/**
 * Has no methods at all, so an operation that reached for the disk would fail with a TypeError.
 */
const noFiles = {} as FileSystem;

/**
 * Builds a signed-in server whose requests, apart from token refreshes, are answered by `handler`.
 * The stores must be filled before `restore`, and the log is emptied after it so that tests see
 * only their own traffic.
 */
async function signedIn(handler: ScriptedHandler = () => ({ status: 200, json: {} }), files: FileSystem = noFiles) {
  const stores = new MemorySecureStoreProvider();
  const primary = stores.open(PRIMARY_NAMESPACE);
  await primary.write(ROOT_KEY, ROOT);
  await primary.write(REFRESH_KEY, "refresh-0");
  await primary.write(DEVICE_KEY, "device-1");
  // Numbers the token pairs, so each refresh answers with new ones: access-1 with refresh-1, then
  // access-2 with refresh-2.
  let n = 0;
  const http = new ScriptedHttpClient((request, index) =>
    request.url.endsWith("/api/v1/auth/refresh")
      ? { status: 200, json: { access_token: `access-${++n}`, refresh_token: `refresh-${n}`, device_id: "device-1" } }
      : handler(request, index),
  );
  const server = new RivlaServer({
    http,
    files,
    secureStores: stores,
    locker: new MemoryFileLocker(),
    clock: new FakeClock(),
    dataDir: "/data",
    defaultOrigin: ROOT,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });
  await server.restore();
  // Empties the array in place, so the client goes on logging into the same one.
  http.requests.length = 0;
  // Expire the token so any refresh an operation causes shows in the request log.
  server.accessToken = null;
  return { server, http };
}

describe("checks before sending", () => {
  // Repeats one id, which is enough here because `createCastQueue` checks the count and the form
  // of the ids but not whether they differ.
  const ids = (n: number) => Array.from({ length: n }, () => ID);
  // Each row holds a name, the call and the full error message. Several rows sit one step past a
  // limit: 151 Cast ids against 150, 51 events against 50, and a range whose end equals the size
  // although the last valid byte is size - 1.
  it.each<[string, (s: RivlaServer) => Promise<unknown>, string]>([
    ["151 Cast ids", (s) => s.createCastQueue(ids(151)), "Ogiltig Chromecast-kö"],
    ["no Cast ids", (s) => s.createCastQueue([]), "Ogiltig Chromecast-kö"],
    ["an imported id in a Cast queue", (s) => s.createCastQueue([ID, "import_song.mp3"]), "Ogiltig Chromecast-kö"],
    ["a lower-case id for lyrics", (s) => s.lyricsFor(ID.toLowerCase()), "Only canonical Kerbo tracks have lyrics"],
    ["a lower-case id for analysis", (s) => s.visualizerFor(ID.toLowerCase()), "Only canonical Kerbo tracks have analysis"],
    ["51 listening events", (s) => s.uploadListeningEvents(Array.from({ length: 51 }, () => ({}))), "Invalid listening-event batch"],
    ["no listening events", (s) => s.uploadListeningEvents([]), "Invalid listening-event batch"],
    ["a negative sync cursor", (s) => s.syncChanges(-1), "Invalid sync page request"],
    ["a negative ack cursor", (s) => s.acknowledgeCatalogCursor(-1), "Invalid sync cursor"],
    ["an unknown chart country", (s) => s.fetchCharts("XX", "songs"), "Unsupported Charts selection"],
    ["an unknown chart type", (s) => s.fetchCharts("SE", "albums"), "Unsupported Charts selection"],
    ["a playlist id that is not canonical", (s) => s.updateServerPlaylist("p1", 1, []), "Invalid playlist ID"],
    ["a playlist id to delete that is not canonical", (s) => s.deleteServerPlaylist("../x", 1), "Invalid playlist ID"],
    ["an untrusted artwork address", (s) => s.artworkBytes(`https://evil.example/api/v1/albums/${ID}/artwork?v=${ID2}`), "Invalid private artwork URL"],
    ["a segment range past the end", (s) => s.readAssetRange(ID, HASH, 0, 100, 100), "Invalid media cache range"],
    ["a segment over 1 MiB", (s) => s.readAssetRange(ID, HASH, 0, 1_048_577, 5_000_000), "Invalid media cache range"],
    ["a segment with a short digest", (s) => s.readAssetRange(ID, "abc", 0, 1, 100), "Invalid media cache range"],
    ["a download of size 0", (s) => s.downloadAsset(ID, 0, () => {}, "/tmp/x.part", HASH, new NodeSha256()), "Invalid download asset metadata"],
    ["a download with a bad asset id", (s) => s.downloadAsset("asset", 10, () => {}, "/tmp/x.part", HASH, new NodeSha256()), "Invalid download asset metadata"],
  ])("refuses %s before any request or refresh", async (_name, call, message) => {
    const { server, http } = await signedIn();
    // Given an error object, the whole message has to match; a plain string would accept any
    // message that contains it.
    await expect(call(server)).rejects.toThrow(new FormatError(message));
    // With no access token held, reaching `ensureAccessToken` would have logged a refresh, so zero
    // requests shows that the argument check runs first.
    expect(http.requests).toHaveLength(0);
  });

  // Revoking is the exception among the id checks: a malformed session id returns quietly instead
  // of throwing, so the call is simply awaited.
  it("sends nothing to revoke a Cast queue with a foreign session id", async () => {
    const { server, http } = await signedIn();
    await server.revokeCastQueue("not-a-session");
    expect(http.requests).toHaveLength(0);
  });

  it("allows a segment of exactly 1 MiB and 150 Cast ids", async () => {
    // An HTTP 500 error can only come from an answer, so seeing it proves that the arguments
    // passed the checks and a request went out.
    const { server, http } = await signedIn(() => ({ status: 500 }));
    await expect(server.readAssetRange(ID, HASH, 0, 1_048_576, 5_000_000)).rejects.toThrow("Invalid media segment: HTTP 500");
    await expect(server.createCastQueue(ids(150))).rejects.toThrow("HTTP 500");
    // The refresh caused by the dropped token is filtered out, which leaves one request for each
    // of the two calls.
    expect(http.requests.filter((r) => !r.url.endsWith("/refresh"))).toHaveLength(2);
  });
});

describe("request shapes", () => {
  it("pages the listing until last_page", async () => {
    const { server, http } = await signedIn((request) => {
      // Each answer echoes the page it was asked for, so the collected rows reveal both a skipped
      // page and a wrong order. With last_page 3 the loop ends once page 3 >= 3.
      const page = Number(new URL(request.url).searchParams.get("page"));
      return { status: 200, json: { data: [{ id: `t${page}` }], last_page: 3 } };
    });
    expect((await server.tracks()).map((row) => row["id"])).toEqual(["t1", "t2", "t3"]);
    // The first entry is the token refresh, so the pages start at index 1.
    expect(http.requests.slice(1).map((r) => new URL(r.url).search)).toEqual(["?limit=100&page=1", "?limit=100&page=2", "?limit=100&page=3"]);
  });

  // The loop compares after fetching, so page 1 is requested even when last_page is 0, and 1 >= 0
  // and 1 >= 1 both end it there.
  it.each([0, 1])("fetches one page when last_page is %i", async (lastPage) => {
    const { server, http } = await signedIn(() => ({ status: 200, json: { data: [], last_page: lastPage } }));
    await server.tracks();
    // One refresh and one page.
    expect(http.requests).toHaveLength(2);
  });

  it("keeps body keys in order", async () => {
    // The answer needs a playlist object, because `updateServerPlaylist` throws a TypeError
    // without one.
    const { server, http } = await signedIn(() => ({ status: 200, json: { playlist: { id: ID } } }));
    await server.updateServerPlaylist(ID, 4, [ID2]);
    const put = http.requests[1]!;
    expect([put.method, put.url]).toEqual(["PUT", `${ROOT}/api/v1/playlists/${ID}`]);
    // Compared as text rather than parsed, since parsing would hide a change in key order.
    // `JSON.stringify` writes these keys in the order they were added to the object.
    expect(new TextDecoder().decode(put.body)).toBe(`{"revision":4,"track_ids":["${ID2}"]}`);
  });

  // `playbackPositions` accepts an id of any form, so encoding is what keeps "&" and "=" inside
  // the value. Unencoded, this id would add a second parameter named b.
  it("encodes a track id in the positions query", async () => {
    const { server, http } = await signedIn(() => ({ status: 200, json: { positions: [] } }));
    await server.playbackPositions("a&b=c");
    expect(http.requests[1]!.url).toBe(`${ROOT}/api/v1/sync/playback-positions?track_id=a%26b%3Dc`);
  });
});

describe("answers that are refused", () => {
  // Passes the address check, so the refusals below come from the answer itself.
  const artwork = `${ROOT}/api/v1/albums/${ID}/artwork?v=${ID2}`;
  // Each row breaks one condition: 99 bytes is one below the minimum of 100, the PNG has status
  // 200 and enough bytes but the wrong type, and the redirect fails on its status.
  it.each([
    ["99 bytes", { status: 200, headers: { "content-type": "image/jpeg" }, bytes: new Uint8Array(99) }, "Empty artwork"],
    ["a PNG", { status: 200, headers: { "content-type": "image/png" }, bytes: new Uint8Array(500) }, "Private artwork unavailable (HTTP 200)"],
    ["a redirect", { status: 302, headers: { location: "https://evil.example/x.jpg" } }, "Private artwork unavailable (HTTP 302)"],
  ])("refuses artwork that is %s", async (_name, answer, message) => {
    const { server, http } = await signedIn(() => answer);
    await expect(server.artworkBytes(artwork)).rejects.toThrow(message);
    // Redirects must stay off so that the 302 itself reaches the status check and the request with
    // its bearer token goes nowhere else.
    expect(http.requests.at(-1)!.followRedirects).toBe(false);
    // A refusal on status or type closes the response explicitly, while the 99-byte body is closed
    // by `readBodyBytes` after reading.
    expect(http.openResponses).toBe(0);
  });

  // The type is compared after cutting at ";", and 100 bytes is the smallest size accepted.
  it("accepts 100 bytes of JPEG with parameters on its type", async () => {
    const { server } = await signedIn(() => ({ status: 200, headers: { "content-type": "image/jpeg; q=1" }, bytes: new Uint8Array(100) }));
    expect((await server.artworkBytes(artwork)).byteLength).toBe(100);
  });

  it("stops a download that sends more bytes than it declared", async () => {
    const writes: number[] = [];
    // A null `stat` means there is no part file, so the download starts at byte 0 without a range
    // header and never needs to read the file back.
    const files = {
      stat: async () => null,
      openForWriting: async () => ({ write: async (b: Uint8Array) => void writes.push(b.byteLength), sync: async () => {}, close: async () => {} }),
    } as unknown as FileSystem;
    // The declared length of 10 matches the expected size and passes the header check; only
    // counting the body reveals the 12 bytes.
    const { server } = await signedIn(() => ({ status: 200, headers: { "content-length": "10" }, bytes: new Uint8Array(12) }), files);
    await expect(server.downloadAsset(ID, 10, () => {}, "/x.part", HASH, new NodeSha256())).rejects.toThrow("Kerbo skickade fler byte än väntat.");
    // The count is compared with the size before a block is hashed or handed to the writer, so the
    // excess never reaches the file.
    expect(writes).toEqual([]);
  });
});

describe("trusted artwork addresses", () => {
  const album = `${ROOT}/api/v1/albums/${ID}/artwork`;
  // Album covers need exactly one v parameter holding an id, in either letter case. Chart images
  // allow no query, and a bare "?" already counts as one: `rawQuery` returns empty text for it,
  // not null. Chart ids have exactly 11 characters.
  it.each([
    [`${album}?v=${ID2}`, true],
    [`${album.toLowerCase().replace("https://kerbo.example", ROOT)}?v=${ID2.toLowerCase()}`, true],
    [`${album}?v=${ID2}&x=1`, false],
    [`${album}?v=${ID2}&v=${ID2}`, false],
    [`${album}?v=short`, false],
    [`${album}?w=${ID2}`, false],
    [album, false],
    [`${album}?v=${ID2}#frag`, false],
    [`https://user@kerbo.example/api/v1/albums/${ID}/artwork?v=${ID2}`, false],
    [`https://other.example/api/v1/albums/${ID}/artwork?v=${ID2}`, false],
    [`${ROOT}/api/v1/charts/images/dQw4w9WgXcQ`, true],
    [`${ROOT}/api/v1/charts/images/dQw4w9WgXcQ/cover`, true],
    [`${ROOT}/api/v1/charts/images/dQw4w9WgXcQ?x=1`, false],
    [`${ROOT}/api/v1/charts/images/dQw4w9WgXcQ?`, false],
    [`${ROOT}/api/v1/charts/images/short`, false],
    ["not an address", false],
  ])("%s is trusted: %s", (uri, trusted) => {
    expect(isTrustedArtworkUri(ROOT, uri)).toBe(trusted);
  });
});

describe("Cast queue answers", () => {
  // Overrides are spread last, so a row can replace one field of a good item, or blank it with
  // undefined.
  const item = (overrides: Record<string, unknown> = {}) => ({ track_id: ID, mime_type: "audio/mpeg", url: `${ROOT}/api/v1/cast/media/${HASH}`, ...overrides });
  // A null message marks the answer that must pass. Upper-case hex is refused here because the
  // Cast media pattern is case-sensitive, unlike the digest check for downloads.
  it.each([
    ["a good answer", { session_id: ID2, items: [item()] }, null],
    ["no session id", { items: [item()] }, "Ogiltig Cast-kö från Kerbo"],
    ["too few items", { session_id: ID2, items: [] }, "Ogiltig Cast-kö från Kerbo"],
    ["another track", { session_id: ID2, items: [item({ track_id: ID2 })] }, "Ogiltig Cast-mediepost från Kerbo"],
    ["another media type", { session_id: ID2, items: [item({ mime_type: "audio/ogg" })] }, "Ogiltig Cast-mediepost från Kerbo"],
    ["a query", { session_id: ID2, items: [item({ url: `${ROOT}/api/v1/cast/media/${HASH}?t=1` })] }, "Osäker Cast-medieadress"],
    ["upper-case hex", { session_id: ID2, items: [item({ url: `${ROOT}/api/v1/cast/media/${HASH.toUpperCase()}` })] }, "Osäker Cast-medieadress"],
    ["another origin", { session_id: ID2, items: [item({ url: `https://evil.example/api/v1/cast/media/${HASH}` })] }, "Osäker Cast-medieadress"],
    ["no address", { session_id: ID2, items: [item({ url: undefined })] }, "Osäker Cast-medieadress"],
  ])("%s", (_name, answer, message) => {
    // Wrapped in a function so that `expect` makes the call and can catch the error. One id is
    // asked for, so an empty item list fails on length before any item is examined.
    const check = () => checkCastQueueAnswer(answer, [ID], ROOT);
    if (message) expect(check).toThrow(new FormatError(message));
    else expect(check).not.toThrow();
  });
});
