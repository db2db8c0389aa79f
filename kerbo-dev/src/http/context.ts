import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { DeviceSession } from "../store/accounts.js";
import type { Fault } from "./faults.js";

const THROTTLE_TICK_MS = 50;
// A cut connection is noticed after the bytes before the cut: clients drop bytes
// they had not read yet when the stream fails, so the close waits a moment.
const CUT_PAUSE_MS = 100;
const EXTRA_BYTE = 0x5a;

/** One request being answered: its parsed address, the signed-in device, and the fault to apply. */
export class RequestContext {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  params: Record<string, string> = {};
  session: DeviceSession | null = null;
  private closed = false;
  private wholeBodyWritten = false;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly fault: Fault | undefined,
  ) {
    this.method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "https://kerbo.invalid");
    this.path = url.pathname;
    this.query = url.searchParams;
    res.once("close", () => {
      this.closed = true;
    });
  }

  /**
   * The answer went out whole. A client that has every byte of a declared body
   * may close before the response's own end, which is still a whole answer.
   */
  get answeredWhole(): boolean {
    return this.res.writableFinished || this.wholeBodyWritten;
  }

  get device(): DeviceSession {
    if (this.session === null) throw new Error("route needs a session");
    return this.session;
  }

  json(status: number, body: unknown, headers: OutgoingHttpHeaders = {}): Promise<void> {
    const bytes = Buffer.from(JSON.stringify(body), "utf8");
    return this.send(status, { "content-type": "application/json; charset=utf-8", ...headers }, bytes);
  }

  html(status: number, page: string, headers: OutgoingHttpHeaders = {}): Promise<void> {
    return this.send(status, { "content-type": "text/html; charset=utf-8", ...headers }, Buffer.from(page, "utf8"));
  }

  /**
   * Sends the answer. `body` is the whole body, or a stream of `length` bytes
   * (served in its own chunk size). The fault, when there is one, replaces
   * headers and changes how the body travels; an answer whose sent bytes differ
   * from its declared length ends by closing the connection, so no client waits
   * for bytes that never come.
   */
  async send(status: number, headers: OutgoingHttpHeaders, body: Buffer | { stream: () => Readable; length: number } | null): Promise<void> {
    const fault = this.fault;
    const length = body === null ? 0 : Buffer.isBuffer(body) ? body.length : body.length;
    const extra = fault?.extraBytes ?? 0;
    const out: OutgoingHttpHeaders = { ...headers };
    let declared: number | null = length + extra;
    if (fault?.etag != null) out.etag = fault.etag;
    if (fault?.contentRange != null) out["content-range"] = fault.contentRange;
    if (fault?.contentLength === "omit") declared = null;
    else if (fault?.contentLength != null) declared = fault.contentLength;
    if (declared !== null) out["content-length"] = String(declared);
    else delete out["content-length"];
    if (this.closed) return;
    this.res.writeHead(status, out);
    if (this.method === "HEAD" || (body === null && extra === 0)) {
      this.res.end();
      return;
    }
    if (fault?.truncateAfter != null) this.res.flushHeaders();

    const limit = fault?.truncateAfter ?? Number.POSITIVE_INFINITY;
    const rate = fault?.bytesPerSecond ?? null;
    let sent = 0;
    const wrote = (bytes: number): void => {
      sent += bytes;
      if (declared !== null && sent === declared && sent === length + extra) this.wholeBodyWritten = true;
    };
    const source = body === null ? null : Buffer.isBuffer(body) ? null : body.stream();
    try {
      const chunks: AsyncIterable<Buffer> | Iterable<Buffer> =
        body === null ? [] : Buffer.isBuffer(body) ? [body] : (source as AsyncIterable<Buffer>);
      const all = withExtra(chunks, extra);
      for await (const chunk of all) {
        let piece = chunk;
        if (sent + piece.length > limit) piece = piece.subarray(0, Math.max(0, limit - sent));
        if (rate === null) {
          await this._write(piece);
          wrote(piece.length);
        } else {
          const step = Math.max(1, Math.floor((rate * THROTTLE_TICK_MS) / 1000));
          for (let offset = 0; offset < piece.length; offset += step) {
            const part = piece.subarray(offset, offset + step);
            await this._write(part);
            wrote(part.length);
            await sleep((part.length / rate) * 1000);
          }
        }
        if (sent >= limit || this.closed) break;
      }
    } catch {
      // The client went away (or the file could not be read): nothing more can be said on this connection.
      source?.destroy();
      this.res.destroy();
      return;
    }
    source?.destroy();
    if (sent >= limit && sent < length + extra) {
      // end() rather than destroy(): what was written still reaches the client, then the connection closes.
      const socket = this.res.socket;
      await sleep(CUT_PAUSE_MS);
      socket?.end();
      return;
    }
    if (declared !== null && declared !== sent) {
      // The response lets go of its socket when it finishes; keep hold of it to close it.
      const socket = this.res.socket;
      this.res.end(() => setTimeout(() => socket?.end(), CUT_PAUSE_MS));
      return;
    }
    this.res.end();
  }

  /** Closes the connection at once, without an answer. */
  drop(): void {
    this.req.socket.destroy();
  }

  private _write(chunk: Buffer): Promise<void> {
    if (this.closed) return Promise.reject(new Error("closed"));
    if (chunk.length === 0) return Promise.resolve();
    // Waiting for each write to reach the socket keeps memory flat and lets a
    // truncating fault close the connection right after the bytes it allows.
    return new Promise((resolve, reject) => {
      const onClose = (): void => reject(new Error("closed"));
      this.res.once("close", onClose);
      this.res.write(chunk, (err) => {
        this.res.off("close", onClose);
        // A write cut short by the client's close is called back without an error.
        if (err) reject(err);
        else if (this.res.socket?.destroyed !== false) reject(new Error("closed"));
        else resolve();
      });
    });
  }
}

async function* withExtra(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, extra: number): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) yield chunk;
  if (extra > 0) yield Buffer.alloc(extra, EXTRA_BYTE);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
