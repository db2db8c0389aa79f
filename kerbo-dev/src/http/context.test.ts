import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { RequestContext } from "./context.js";

// Larger than the loopback socket buffers, so half of it is not yet written when the client leaves.
const BODY = Buffer.alloc(8 * 1024 * 1024, 7);

let server: Server | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * Serves BODY from a stream that ends only after `endDelayMs`, lets the client
 * close once it has `closeAfter` bytes, and says what the request log would see.
 */
async function answeredWhole(closeAfter: number, endDelayMs: number): Promise<boolean> {
  const outcome = new Promise<boolean>((resolve) => {
    server = createServer((req, res) => {
      const ctx = new RequestContext(req, res, undefined);
      res.once("close", () => resolve(ctx.answeredWhole));
      const stream = (): Readable =>
        Readable.from(
          (async function* () {
            yield BODY;
            await new Promise((later) => setTimeout(later, endDelayMs));
          })(),
        );
      void ctx.send(200, { "content-type": "audio/mpeg" }, { length: BODY.length, stream });
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server!.address() as AddressInfo;
  const req = request({ host: "127.0.0.1", port, path: "/" }, (res) => {
    let received = 0;
    res.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= closeAfter) req.destroy();
    });
  });
  req.on("error", () => {
    // The client closes on purpose; its own error is not what is tested.
  });
  req.end();
  return outcome;
}

describe("whether an answer went out whole", () => {
  it.each([
    ["a client that has every byte and closes before the body's end", BODY.length, 300, true],
    ["a client that closes halfway", BODY.length / 2, 300, false],
    ["a client that reads to the end", BODY.length, 0, true],
  ])("%s", async (_case, closeAfter, endDelayMs, whole) => {
    expect(await answeredWhole(closeAfter, endDelayMs)).toBe(whole);
  });
});
