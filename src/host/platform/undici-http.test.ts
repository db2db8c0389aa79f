/*
 * Runs the HTTP client against real HTTPS servers on loopback. One throwaway CA and its server
 * certificate last for all tests, while two servers and a client are made anew for each, so the
 * recorded sockets, resumption flags and paths start empty. The path of a request picks a
 * behaviour in `handle`, such as echoing, redirecting or never ending. The tests then compare what
 * the client returns with what the server recorded, and wait on the server's own sockets to learn
 * that the client hung up.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../../core/platform/http-client.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { makeTestTls, type TestTls } from "./testing/test-tls.js";
import { ABANDONED_MESSAGE, UndiciHttpClient, UntrustedCertificateError } from "./undici-http.js";

const LARGE_SIZE = 8 * 1024 * 1024;
const largeBody = Buffer.alloc(LARGE_SIZE, 0);
// Each four-byte word holds its own offset, so a lost, repeated or swapped chunk changes the hash.
// At offset 65536, for example, the bytes are 00 00 01 00.
for (let i = 0; i < LARGE_SIZE; i += 4) largeBody.writeUInt32LE(i, i);

interface TestServer {
  origin: string;
  /** Every TLS connection the server accepted, in order. */
  sockets: Socket[];
  /** For each of them, whether it resumed an earlier TLS session. */
  resumed: boolean[];
  /** Paths of the requests seen, in order. */
  paths: string[];
  close(): Promise<void>;
}

function closed(socket: Socket): Promise<void> {
  // A socket that has already closed never emits "close" again, so `destroyed` is checked first;
  // otherwise the promise could stay pending until the test times out.
  return socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once("close", () => resolve()));
}

/**
 * Reading to the end also releases the connection: the client's body iterator closes the response
 * in its `finally` block. Tests that use this helper therefore need no `close` call.
 */
async function readAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a multi-byte character split between two of them
  // survives.
  return Buffer.concat(chunks).toString("utf8");
}

async function handle(request: IncomingMessage, response: ServerResponse, origin: string): Promise<void> {
  // `request.url` holds only path and query, so it needs the origin as a base to be parsed.
  const url = new URL(request.url!, origin);
  if (url.pathname === "/echo") {
    const body = await readBody(request);
    response.setHeader("content-type", "application/json");
    // An array sends the header twice; the client is expected to join the two as "one, two".
    response.setHeader("x-multi", ["one", "two"]);
    response.end(JSON.stringify({ method: request.method, headers: request.headers, body }));
  } else if (url.pathname.startsWith("/status/")) {
    response.statusCode = Number(url.pathname.slice("/status/".length));
    // A 204 answer may not carry a body, so it ends empty; /status/404 answers with the text
    // "status 404".
    response.end(response.statusCode === 204 ? undefined : `status ${response.statusCode}`);
  } else if (url.pathname === "/redirect") {
    await readBody(request);
    response.statusCode = Number(url.searchParams.get("status") ?? 302);
    // `searchParams` has already percent-decoded `to`, so a target that is a full URL must be
    // encoded by the test. A relative one such as /echo is sent as it stands and resolved by the
    // client.
    response.setHeader("location", url.searchParams.get("to")!);
    response.end();
  } else if (url.pathname === "/loop") {
    response.statusCode = 302;
    response.setHeader("location", "/loop");
    response.end();
  } else if (url.pathname === "/large") {
    response.setHeader("content-length", LARGE_SIZE);
    for (let at = 0; at < LARGE_SIZE; at += 64 * 1024) {
      // `write` returns false when the outgoing buffer is full. Waiting for "drain" lets the
      // client's reading set the pace, so the 128 slices of 64 KiB do not pile up in the socket's
      // buffer.
      if (!response.write(largeBody.subarray(at, at + 64 * 1024))) {
        await new Promise((resolve) => response.once("drain", resolve));
      }
    }
    response.end();
  } else if (url.pathname === "/endless") {
    // No length is declared and `end` is never called, so only the client can finish this answer.
    // Its hanging up emits "close", which stops the timer; without that the interval would go on
    // writing after the test.
    const timer = setInterval(() => response.write(Buffer.alloc(16 * 1024, 1)), 5);
    response.once("close", () => clearInterval(timer));
  } else if (url.pathname === "/hang") {
    // Never answers: the request stays in flight until the client gives up.
  } else if (url.pathname === "/truncated") {
    // The header promises 1000 bytes but 100 are sent. The 20 ms delay gives the headers and those
    // first bytes time to go out, so the failure falls in the body and not in `send`.
    response.setHeader("content-length", 1000);
    response.write(Buffer.alloc(100, 1));
    setTimeout(() => request.socket.destroy(), 20);
  } else {
    response.statusCode = 404;
    response.end();
  }
}

async function startServer(tls: TestTls): Promise<TestServer> {
  const sockets: Socket[] = [];
  const resumed: boolean[] = [];
  const paths: string[] = [];
  // Empty until the port is known. The request handler reads the variable when a request arrives,
  // which is after `listen` has finished and the real origin is set.
  let origin = "";
  const server: Server = createHttpsServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    paths.push(request.url!);
    // `handle` is async, so its failure would be an unhandled rejection here. Destroying the
    // response makes the client see a broken connection instead of waiting.
    handle(request, response, origin).catch((err: unknown) => response.destroy(err as Error));
  });
  // Fires once the TLS handshake is complete, so a connection that failed during it is not
  // recorded. Both arrays are pushed together, which keeps their indexes matched.
  server.on("secureConnection", (socket) => {
    sockets.push(socket);
    resumed.push(socket.isSessionReused());
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sockets,
    resumed,
    paths,
    close: async () => {
      // `server.close` waits for open connections to end, and those of /hang or /endless would not
      // end by themselves, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function listen(server: NetServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("UndiciHttpClient", () => {
  let dir: string;
  let tls: TestTls;
  let server: TestServer;
  let other: TestServer;
  let http: UndiciHttpClient;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-http-"));
    tls = await makeTestTls(dir);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    server = await startServer(tls);
    other = await startServer(tls);
    http = new UndiciHttpClient({ extraCaFile: tls.caFile });
  });
  afterEach(async () => {
    // Runs after a failed test too, so a stubbed variable cannot change which CAs a later test's
    // client trusts.
    vi.unstubAllEnvs();
    await server.close();
    await other.close();
  });

  describe("trust", () => {
    it("sends method, headers and body to a server signed by the extra CA, and reads the answer", async () => {
      const response = await http.send({
        method: "POST",
        url: `${server.origin}/echo`,
        headers: { "content-type": "application/json", "x-rivla": "yes" },
        body: new TextEncoder().encode('{"a":1}'),
      });
      expect(response.status).toBe(200);
      expect(response.header("Content-Type")).toBe("application/json");
      expect(response.header("x-multi")).toBe("one, two");
      expect(response.header("x-absent")).toBeNull();
      const echo = JSON.parse((await readAll(response)).toString("utf8"));
      // The body {"a":1} is seven bytes, hence the content-length of 7, which the test did not set
      // itself.
      expect(echo).toMatchObject({ method: "POST", body: '{"a":1}', headers: { "x-rivla": "yes", "content-length": "7" } });
    });

    it("trusts a CA named by NODE_EXTRA_CA_CERTS, which a custom CA list would otherwise drop", async () => {
      // Stubbed before the client is built, because the constructor reads the variable. Node takes
      // it in only at process start, so success here shows that the client loads the file itself.
      vi.stubEnv("NODE_EXTRA_CA_CERTS", tls.caFile);
      const response = await new UndiciHttpClient().send({ method: "GET", url: `${server.origin}/status/200` });
      expect((await readAll(response)).toString()).toBe("status 200");
    });

    it("refuses a server whose certificate no trusted CA signed", async () => {
      // Clears a value the machine may have set. With `extraCaFile` null as well, only Node's
      // bundled roots remain, and none of them signed the test certificate.
      vi.stubEnv("NODE_EXTRA_CA_CERTS", undefined);
      const plain = new UndiciHttpClient({ extraCaFile: null });
      // The code on the rejection is OpenSSL's own, which the client copies onto its replacement
      // error. The server sends its certificate without the CA's, so the chain breaks at the leaf.
      await expect(plain.send({ method: "GET", url: `${server.origin}/echo` })).rejects.toMatchObject({
        code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      });
    });

    it("says in Swedish that the certificate is not trusted and names the CA setting", async () => {
      vi.stubEnv("NODE_EXTRA_CA_CERTS", undefined);
      const plain = new UndiciHttpClient({ extraCaFile: null });
      const failure = await plain.send({ method: "GET", url: `${server.origin}/echo` }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UntrustedCertificateError);
      expect((failure as Error).message).toBe(
        `Kerbos certifikat för ${server.origin} är inte betrott. Har Kerbo en egen CA (som utvecklings-Kerbo), ange dess CA-fil med RIVLA_CA_FILE eller "caFile" i inställningsfilen.`,
      );
      // The replaced error stays reachable as `cause`, so the original TLS details are not lost
      // behind the translated message.
      expect((failure as Error).cause).toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    });

    // The second text has proper PEM markers around data that is no certificate. It passes the
    // client's pattern match but fails to parse, so no valid block is left. For null the file is
    // never written and reading it fails.
    it.each([
      ["is missing", null],
      ["holds no certificate", "not a certificate\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n"],
    ])("throws PlatformError at construction when the extra CA file %s", async (_case, content) => {
      const file = join(dir, `bad-${Math.random()}.pem`);
      if (content !== null) await writeFile(file, content);
      expect(() => new UndiciHttpClient({ extraCaFile: file })).toThrow(PlatformError);
    });
  });

  // The answer is read even for error statuses, which shows that the body stays available to
  // callers that want the server's explanation.
  it.each([204, 401, 404, 409, 422, 429, 500, 503])("returns status %i instead of throwing", async (status) => {
    const response = await http.send({ method: "GET", url: `${server.origin}/status/${status}` });
    expect(response.status).toBe(status);
    expect((await readAll(response)).toString()).toBe(status === 204 ? "" : `status ${status}`);
  });

  describe("redirects", () => {
    it("returns a redirect as it is unless asked to follow it", async () => {
      const response = await http.send({ method: "GET", url: `${server.origin}/redirect?to=/echo` });
      // Nobody reads this body, so the response must be closed by hand to release its connection.
      await response.close();
      expect(response.status).toBe(302);
      expect(response.header("location")).toBe("/echo");
      expect(server.paths).toEqual(["/redirect?to=/echo"]);
    });

    // A 301 or 302 turns only POST into GET, so the PUT keeps its method and its body "kept". A
    // 303 turns the PUT into GET, while 307 and 308 change nothing. Wherever the method becomes
    // GET the body is dropped, so /echo reports an empty one.
    it.each([
      { status: 301, sent: "POST", followedAs: "GET", body: "" },
      { status: 301, sent: "PUT", followedAs: "PUT", body: "kept" },
      { status: 302, sent: "POST", followedAs: "GET", body: "" },
      { status: 303, sent: "PUT", followedAs: "GET", body: "" },
      { status: 307, sent: "POST", followedAs: "POST", body: "kept" },
      { status: 308, sent: "POST", followedAs: "POST", body: "kept" },
    ] as const)("when asked, follows a $sent answered with $status as $followedAs", async ({ status, sent, followedAs, body }) => {
      const response = await http.send({
        method: sent,
        url: `${server.origin}/redirect?status=${status}&to=/echo`,
        body: new TextEncoder().encode("kept"),
        followRedirects: true,
      });
      const echo = JSON.parse((await readAll(response)).toString("utf8"));
      expect(response.status).toBe(200);
      expect({ method: echo.method, body: echo.body }).toEqual({ method: followedAs, body });
    });

    it("keeps the authorization header within the origin and drops it for another", async () => {
      const headers = { authorization: "Bearer test-token", "x-rivla": "yes" };
      const same = await http.send({ method: "GET", url: `${server.origin}/redirect?to=/echo`, headers, followRedirects: true });
      expect(JSON.parse((await readAll(same)).toString()).headers).toMatchObject(headers);

      // The second server differs only in its port, which already makes it another origin. The
      // header without credentials must still arrive there, while `authorization` must not.
      const to = encodeURIComponent(`${other.origin}/echo`);
      const away = await http.send({ method: "GET", url: `${server.origin}/redirect?to=${to}`, headers, followRedirects: true });
      const seen = JSON.parse((await readAll(away)).toString()).headers;
      expect(seen["x-rivla"]).toBe("yes");
      expect(seen.authorization).toBeUndefined();
    });

    // Plain http is refused after the first answer, so port 1 is never contacted. In the loop,
    // /redirect is followed by five requests for /loop, the client's limit, which makes six; the
    // last 302 is returned.
    it.each([
      { where: "to plain http", to: "http://127.0.0.1:1/echo", requests: 1 },
      { where: "in circles", to: "/loop", requests: 6 },
    ])("stops following redirects that go $where and returns the redirect", async ({ to, requests }) => {
      const response = await http.send({
        method: "GET",
        url: `${server.origin}/redirect?to=${encodeURIComponent(to)}`,
        followRedirects: true,
      });
      await response.close();
      expect(response.status).toBe(302);
      expect(server.paths).toHaveLength(requests);
      expect(server.sockets).toHaveLength(requests);
    });
  });

  describe("connections", () => {
    it("streams a large body in chunks", async () => {
      const response = await http.send({ method: "GET", url: `${server.origin}/large` });
      let chunks = 0;
      const hash = createHash("sha256");
      let size = 0;
      for await (const chunk of response.body) {
        chunks++;
        size += chunk.length;
        hash.update(chunk);
      }
      expect(size).toBe(LARGE_SIZE);
      // A client that collected the whole body first would pass the size and hash checks but
      // deliver a single chunk.
      expect(chunks).toBeGreaterThan(10);
      expect(hash.digest("hex")).toBe(createHash("sha256").update(largeBody).digest("hex"));
    });

    it("uses a new connection for every request and closes it once the body is read", async () => {
      // Each body is read before the next request is sent, so the connections follow one another.
      // Any connection left open would make the wait on `closed` below time out.
      for (let i = 0; i < 3; i++) await readAll(await http.send({ method: "GET", url: `${server.origin}/status/200` }));
      expect(server.sockets).toHaveLength(3);
      await Promise.all(server.sockets.map(closed));
    });

    it("resumes an origin's TLS session on its next connections, each still a connection of its own", async () => {
      // The requests must run in sequence, because a connection can resume only from a ticket that
      // an earlier one received. The first handshake is thus full and the next two resume, while
      // the other origin starts from its own empty cache.
      for (let i = 0; i < 3; i++) await readAll(await http.send({ method: "GET", url: `${server.origin}/status/200` }));
      await readAll(await http.send({ method: "GET", url: `${other.origin}/status/200` }));
      expect(server.resumed).toEqual([false, true, true]);
      expect(other.resumed).toEqual([false]);
      expect(server.sockets).toHaveLength(3);
    });

    it.each([
      ["breaking out of the body after one chunk", async (response: HttpResponse) => {
        // Leaving the loop calls the iterator's `return`, which runs the client's `finally` block
        // and closes the response.
        for await (const _chunk of response.body) break;
      }],
      ["closing the response unread", (response: HttpResponse) => response.close()],
    ])("ends an endless answer by %s", async (_case, stop) => {
      const response = await http.send({ method: "GET", url: `${server.origin}/endless` });
      await stop(response);
      await closed(server.sockets[0]!);
      // After the `break` case the response is already closed; a repeated `close` must resolve and
      // not fail.
      await response.close();
    });

    it("fails reading a body cut short by the server, and closes the connection", async () => {
      const response = await http.send({ method: "GET", url: `${server.origin}/truncated` });
      // The iterator's `finally` block runs on an error as well, so the connection is released
      // without a `close` call.
      await expect(readAll(response)).rejects.toThrow();
      await closed(server.sockets[0]!);
    });

    it.each([
      {
        during: "waiting for the answer",
        // The promise is wrapped in an object because an async function that returned it bare
        // would wait for it to settle, and `inFlight` would then hang before anything could be
        // abandoned.
        inFlight: async (): Promise<{ outcome: Promise<unknown> }> => {
          const outcome = http.send({ method: "GET", url: `${server.origin}/hang` });
          // Waits until the server has seen the request, so that it is truly in flight when it is
          // abandoned.
          await vi.waitFor(() => expect(server.paths).toEqual(["/hang"]));
          return { outcome };
        },
      },
      {
        during: "reading the body",
        // Here `send` is awaited first, so the headers have arrived and only the reading of the
        // body is still pending.
        inFlight: async (): Promise<{ outcome: Promise<unknown> }> => ({
          outcome: readAll(await http.send({ method: "GET", url: `${server.origin}/endless` })),
        }),
      },
    ])("abandons a request in flight while $during, and sends later ones as before", async ({ inFlight }) => {
      const { outcome } = await inFlight();
      http.abandonInFlight();
      await expect(outcome).rejects.toThrow(PlatformError);
      await expect(outcome).rejects.toThrow(ABANDONED_MESSAGE);
      await closed(server.sockets[0]!);
      // Each request has a client of its own, so ending the earlier ones leaves nothing behind
      // that could fail this one.
      expect((await readAll(await http.send({ method: "GET", url: `${server.origin}/status/200` }))).toString()).toBe("status 200");
    });

    it("rejects with the platform's error when nothing listens", async () => {
      const probe = createNetServer();
      const port = await listen(probe);
      // Opening and closing a server yields a port that was free a moment ago, so the connection
      // is refused and does not reach some other program.
      await new Promise((resolve) => probe.close(resolve));
      await expect(http.send({ method: "GET", url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
    });

    it("gives up with a connect timeout when the TLS handshake never completes", async () => {
      const accepted: Socket[] = [];
      // Accepts TCP but never answers the TLS greeting, so only a timeout that covers the
      // handshake as well can end the attempt.
      const silent = createNetServer((socket) => {
        accepted.push(socket);
        // Reading is how the server notices the client hanging up.
        socket.resume();
      });
      const port = await listen(silent);
      try {
        const quick = new UndiciHttpClient({ extraCaFile: tls.caFile, connectTimeoutMs: 200 });
        const started = Date.now();
        await expect(quick.send({ method: "GET", url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({
          code: "UND_ERR_CONNECT_TIMEOUT",
        });
        // The bound lies below the configured 200 ms to allow for timer inaccuracy, yet still
        // rules out an immediate failure.
        expect(Date.now() - started).toBeGreaterThanOrEqual(150);
        await Promise.all(accepted.map(closed));
      } finally {
        // `silent.close` waits for open connections, so after a failed assertion any remaining
        // ones must be cut first.
        for (const socket of accepted) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    });
  });
});
