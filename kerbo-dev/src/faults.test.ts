/*
 * Runs one server for the whole suite and drives it from two sides: the admin client adds faults
 * and reads the request log, while ordinary API requests show what a client would see. The setup
 * supplies a login token and a track that the stream helpers share. Each entry in the case table
 * pairs a fault with a probe that reduces the response to a short string, so one test body can
 * compare faulted and normal behaviour. Faults are cleared after each test because a leftover one
 * would hit the next test's requests.
 */
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type CatalogRow, type FaultRequest, type KerboDev } from "./testing.js";

/**
 * Assigned in beforeAll, after the case table has been built. Code in the table may therefore read
 * these only inside its probe functions, not in the expected strings.
 */
let kerbo: KerboDev;
let token: string;
let track: CatalogRow;

beforeAll(async () => {
  kerbo = await startKerboDev();
  token = (await kerbo.login()).access_token;
  // A size above 100,000 leaves ample room for the 30,000-byte range; tracks without a size count
  // as 0 and are passed over.
  track = (await kerbo.adminClient.tracks()).find((t) => (t.media_size ?? 0) > 100_000)!;
});

afterAll(async () => {
  // The optional call keeps a failed startup from raising a second error here.
  await kerbo?.close();
});

afterEach(async () => {
  await kerbo.adminClient.clearFaults();
});

const STREAM = "^/api/v1/assets/[^/]+/stream$";
/**
 * Large enough to measure throttling: at 50,000 bytes per second it takes about 0.6 s, above the
 * 500 ms threshold of that probe.
 */
const RANGE_BYTES = 30_000;

/**
 * Asks for an uncompressed body, so that the byte counts and Content-Length refer to the file's
 * own bytes. The default range is bytes=0-29999.
 */
function stream(range = `bytes=0-${RANGE_BYTES - 1}`) {
  return kerbo.fetch(`/api/v1/assets/${track.media_asset_id}/stream`, {
    headers: { authorization: `Bearer ${token}`, range, "accept-encoding": "identity" },
  });
}

/**
 * Measures until the action's promise settles. A probe for throughput has to read the body inside
 * the action, as fetch resolves once the headers have arrived.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** How many body bytes arrived, and whether the connection was cut before the declared end. */
async function bodyOutcome(res: Awaited<ReturnType<typeof stream>>): Promise<string> {
  let received = 0;
  try {
    // A cut connection makes the iteration throw, and the count up to then is kept for the
    // message. This is how a body of 1000 bytes that ended early differs from a complete one.
    for await (const chunk of res.body!) received += chunk.byteLength;
    return `${received} bytes`;
  } catch {
    return `${received} bytes, then cut`;
  }
}

// Each probe makes one request and says what it saw; a fault with count 2 must
// show on the first two probes and not on the third.
const cases: [string, Omit<FaultRequest, "count">, () => Promise<string>, string, string][] = [
  ["status", { path: "^/api/v1/health$", status: 503 }, async () => String((await kerbo.fetch("/api/v1/health")).status), "503", "200"],
  [
    "retryAfter",
    { path: "^/api/v1/auth/refresh$", retryAfter: 7 },
    async () => {
      // The empty object is refused with 422 and no Retry-After when no fault applies, so the
      // normal outcome needs no refresh token.
      const res = await kerbo.fetch("/api/v1/auth/refresh", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
      return `${res.status} ${res.headers.get("retry-after")}`;
    },
    "429 7",
    "422 null",
  ],
  ["delayMs", { path: "^/api/v1/health$", delayMs: 700 }, async () => ((await timed(() => kerbo.fetch("/api/v1/health"))) >= 700 ? "slow" : "fast"), "slow", "fast"],
  [
    "bytesPerSecond",
    { path: STREAM, bytesPerSecond: 50_000 },
    async () => ((await timed(async () => (await stream()).arrayBuffer())) >= 500 ? "slow" : "fast"),
    "slow",
    "fast",
  ],
  ["truncateAfter", { path: STREAM, truncateAfter: 1000 }, async () => bodyOutcome(await stream()), "1000 bytes, then cut", `${RANGE_BYTES} bytes`],
  ["etag", { path: STREAM, etag: '"not-the-digest"' }, async () => String((await stream()).headers.get("etag")), '"not-the-digest"', `"${"x"}"`],
  ["contentRange", { path: STREAM, contentRange: "bytes 1-2/3" }, async () => String((await stream()).headers.get("content-range")), "bytes 1-2/3", "real"],
  [
    "contentLength",
    { path: STREAM, contentLength: RANGE_BYTES + 50 },
    async () => bodyOutcome(await stream()),
    `${RANGE_BYTES} bytes, then cut`,
    `${RANGE_BYTES} bytes`,
  ],
  [
    "contentLength omit",
    { path: STREAM, contentLength: "omit" },
    async () => {
      const res = await stream();
      // The header is read next to the received count, which shows whether the declared and the
      // actual length agree.
      return `${res.headers.get("content-length") ?? "none"} ${await bodyOutcome(res)}`;
    },
    `none ${RANGE_BYTES} bytes`,
    `${RANGE_BYTES} ${RANGE_BYTES} bytes`,
  ],
  [
    "extraBytes",
    { path: STREAM, extraBytes: 3 },
    async () => {
      const res = await stream();
      return `${res.headers.get("content-length")} ${await bodyOutcome(res)}`;
    },
    `${RANGE_BYTES + 3} ${RANGE_BYTES + 3} bytes`,
    `${RANGE_BYTES} ${RANGE_BYTES} bytes`,
  ],
  [
    "drop",
    { path: "^/api/v1/health$", drop: true },
    () => kerbo.fetch("/api/v1/health").then((res) => String(res.status), () => "dropped"),
    "dropped",
    "200",
  ],
];

describe("injected faults", () => {
  it.each(cases)("%s applies to the next two matching requests only", async (_kind, request, probe, faulty, normal) => {
    await kerbo.adminClient.addFault({ ...request, count: 2 });
    // The array elements are awaited from left to right, so the probes never overlap and the two
    // faulted responses must come first.
    const seen = [await probe(), await probe(), await probe()];
    // The texts "x" in quotes and real are replaced here by the track's digest and true content
    // range, which are known only after setup.
    const expectedNormal =
      normal === `"x"` ? `"${track.media_sha256}"` : normal === "real" ? `bytes 0-${RANGE_BYTES - 1}/${track.media_size}` : normal;
    expect(seen).toEqual([faulty, faulty, expectedNormal]);
    // A fault that has used up its count disappears from the list.
    expect(await kerbo.adminClient.faults()).toEqual([]);
  });

  it("leaves requests alone whose path or method does not match", async () => {
    // The GET below has the same path but another method, so it must neither fail nor use up the
    // count; the POST then takes the one remaining use.
    await kerbo.adminClient.addFault({ path: "^/api/v1/playlists$", method: "POST", status: 500, count: 1 });
    expect((await kerbo.fetch("/api/v1/health")).status).toBe(200);
    expect((await kerbo.fetch("/api/v1/playlists", { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    expect(await kerbo.adminClient.faults()).toEqual([expect.objectContaining({ remaining: 1 })]);
    const post = await kerbo.fetch("/api/v1/playlists", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "x", track_ids: [] }),
    });
    expect(post.status).toBe(500);
  });

  it("is cleared by DELETE /admin/faults", async () => {
    // This pattern matches every path and 100 uses would outlast the test, so the 200 below can
    // only come from the clearing.
    await kerbo.adminClient.addFault({ path: ".*", status: 500, count: 100 });
    await kerbo.adminClient.clearFaults();
    expect((await kerbo.fetch("/api/v1/health")).status).toBe(200);
  });

  it.each([
    ["an unknown field", { path: ".*", explode: true }],
    ["an invalid regular expression", { path: "(" }],
    ["no path", { status: 500 }],
    ["a count of zero", { path: ".*", count: 0 }],
    ["a status of the wrong type", { path: ".*", status: "500" }],
  ])("refuses a fault with %s", async (_case, body) => {
    // Posts the raw JSON directly, since several of these bodies do not fit the FaultRequest type.
    const res = await fetch(`${kerbo.admin}/admin/faults`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    expect(res.status).toBe(422);
  });
});

describe("the request log", () => {
  it("records method, path, range and status of API requests, including faulted ones", async () => {
    // Requests from setup and earlier tests would otherwise precede the two entries expected
    // below.
    await kerbo.adminClient.clearRequests();
    await (await stream("bytes=0-99")).arrayBuffer();
    await kerbo.adminClient.addFault({ path: "^/api/v1/health$", status: 401, count: 1 });
    await kerbo.fetch("/api/v1/health");
    const log = await kerbo.adminClient.requests();
    // The exact list also shows that the admin call made between the two requests is not logged.
    // An entry's fault is null for a normal answer and a number for a faulted one.
    expect(log).toEqual([
      expect.objectContaining({ method: "GET", path: `/api/v1/assets/${track.media_asset_id}/stream`, range: "bytes=0-99", status: 206, fault: null }),
      expect.objectContaining({ method: "GET", path: "/api/v1/health", status: 401, fault: expect.any(Number) }),
    ]);
  });
});

describe("the admin interface", () => {
  it("refuses a Host header other than its loopback address", async () => {
    const { port } = new URL(kerbo.admin);
    // fetch() will not send a Host header of our choosing; node:http will.
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address while the Host header names another host, so
      // only the header check can cause the refusal.
      const req = request({ host: "127.0.0.1", port, path: "/admin/state", headers: { host: `rebound.example:${port}` } }, (res) => {
        // Discards the body so that the response can end and release its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});
