/*
 * Runs the loopback server on real sockets and checks both ends of the exchange. `serve` binds a
 * server around the test's handler and returns its port; `get` calls it through Node's client,
 * while `rawRequest` writes the request head by hand where the client would fill in a Host itself.
 * Handlers double as probes, leaving what they saw in variables that the test reads once the
 * exchange is over.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LoopbackHandler, LoopbackHttpServer, LoopbackRequest, LoopbackResponse } from "../../core/platform/loopback-http-server.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { NodeHttpLoopbackFactory } from "./node-http-loopback.js";

/**
 * Resolves as soon as the response head arrives, with the body still streaming, so a test can
 * watch the body break off later. Without an agent, each request has a connection of its own.
 */
function get(port: number, path: string, headers: Record<string, string | string[]> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, agent: false }, resolve);
    req.on("error", reject);
    req.end();
  });
}

async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Iteration throws when the connection ends before the body is complete; the tests for cut
  // responses rely on that rejection.
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("NodeHttpLoopbackFactory", () => {
  let server: LoopbackHttpServer | null = null;

  afterEach(async () => {
    // A test may have closed the server already; `close` then returns the same promise again.
    await server?.close();
    server = null;
  });

  async function serve(handler: LoopbackHandler): Promise<number> {
    server = await new NodeHttpLoopbackFactory().listen(handler);
    return server.port;
  }

  it("passes method, raw path without query and joined repeated headers, and sends the head with the body", async () => {
    let seen: LoopbackRequest | null = null;
    const port = await serve(async (request, response) => {
      seen = request;
      response.setHead(206, { "content-type": "audio/mpeg", "content-length": "3" });
      await response.write(new Uint8Array([1, 2, 3]));
      await response.end();
    });
    // The array goes out as two Range lines, which the server joins with a comma. `%2F` must
    // arrive undecoded, or one path segment would turn into two.
    const res = await get(port, "/media/a%2Fb?x=1", { range: ["bytes=0-1", "bytes=2-3"] });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
    expect([...(await bodyOf(res))]).toEqual([1, 2, 3]);
    expect(seen).toMatchObject({ method: "GET", path: "/media/a%2Fb", headers: { range: "bytes=0-1, bytes=2-3" } });
  });

  it("listens on the IPv4 loopback address only", async () => {
    const port = await serve(async () => {});
    // Any connection error counts as a refusal, so this also passes on a machine without IPv6.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "::1", port });
      socket.on("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.on("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  /** One raw request with exactly the given head lines, so a missing or odd Host goes out as written. */
  function rawRequest(port: number, head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // "Connection: close" makes the server end the socket after its answer, and that end is what
      // resolves the promise.
      const socket = connect({ host: "127.0.0.1", port }, () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
      let answer = "";
      // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
      socket.on("end", () => resolve(answer));
      socket.on("error", reject);
    });
  }

  it.each<[string, (port: number) => string | null, number]>([
    ["its own address and port", (port) => `127.0.0.1:${port}`, 200],
    ["a rebinding name with its port", (port) => `rivla.attacker.example:${port}`, 421],
    ["localhost", (port) => `localhost:${port}`, 421],
    ["the IPv6 loopback", (port) => `[::1]:${port}`, 421],
    ["its address without the port", () => "127.0.0.1", 421],
    ["its address with another port", (port) => `127.0.0.1:${port + 1}`, 421],
    ["its address with a trailing dot", (port) => `127.0.0.1.:${port}`, 421],
    ["no Host at all (HTTP/1.0)", () => null, 421],
  ])("answers a request with the Host of %s with %i", async (_what, host, status) => {
    // Stays empty for a refused Host: the 421 is sent before the handler is called.
    const seen: string[] = [];
    const port = await serve(async (request, response) => {
      seen.push(request.path);
      response.setHead(200, { "content-length": "2" });
      await response.write(new Uint8Array([1, 2]));
    });
    const value = host(port);
    const answer = await rawRequest(port, value === null ? "GET /media/x HTTP/1.0" : `GET /media/x HTTP/1.1\r\nHost: ${value}`);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    expect(seen).toEqual(status === 200 ? ["/media/x"] : []);
  });

  it("ends a response the handler left open, and cuts it short when the handler fails", async () => {
    const port = await serve(async (request, response) => {
      response.setHead(200, { "content-length": "4" });
      await response.write(new Uint8Array([9, 9]));
      if (request.path === "/fail") throw new Error("boom");
      await response.write(new Uint8Array([8, 8]));
    });
    // Two of the four announced bytes are written before the failure, so the client can tell the
    // cut from a complete body.
    const failed = await get(port, "/fail");
    await expect(bodyOf(failed)).rejects.toThrow();
    const left = await get(port, "/open");
    expect([...(await bodyOf(left))]).toEqual([9, 9, 8, 8]);
  });

  it("holds the writer back while the client does not read, and fails the write once it left", async () => {
    let response: LoopbackResponse | null = null;
    let writes = 0;
    let failure: unknown = null;
    const finished = new Promise<void>((resolve) => {
      void serve(async (_request, res) => {
        response = res;
        try {
          // Once the paused client's buffers are full, `write` waits for a drain and the loop
          // stalls. Destroying the request after 300 ms closes the connection, which wakes that
          // wait, and `write` then throws. The limit of 200 writes checked below stands for 50
          // MiB.
          for (;;) {
            await res.write(new Uint8Array(256 * 1024));
            writes++;
          }
        } catch (error) {
          failure = error;
        }
        resolve();
      }).then((port) => {
        const req = httpRequest({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
          res.pause();
          setTimeout(() => req.destroy(), 300);
        });
        req.on("error", () => {});
        req.end();
      });
    });
    await finished;
    // The socket buffers take some megabytes at most; an unbounded writer would have run far past that.
    expect(writes).toBeLessThan(200);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(response!.closed).toBe(true);
  });

  it("drops open connections when closed", async () => {
    const port = await serve(async (_request, response) => {
      response.setHead(200, {});
      await response.write(new Uint8Array(10));
      // Never settles, so the response stays open until `close` drops the connection; merely
      // refusing new connections would leave the server waiting for it.
      await new Promise(() => {});
    });
    const res = await get(port, "/");
    const body = bodyOf(res);
    await server!.close();
    await expect(body).rejects.toThrow();
  });
});
