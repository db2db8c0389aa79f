import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { StateError } from "../../core/foundation/errors.js";
import type {
  LoopbackHandler,
  LoopbackHttpServer,
  LoopbackHttpServerFactory,
  LoopbackRequest,
  LoopbackResponse,
} from "../../core/platform/loopback-http-server.js";
import { PlatformError } from "../../core/platform/platform-error.js";

/**
 * Bytes a response may buffer before `write` waits: a few 256 KiB segments,
 * so the writer is rarely idle while the client drains, and memory stays small.
 */
const WRITE_BUFFER_BYTES = 1_048_576;

class NodeLoopbackResponse implements LoopbackResponse {
  private _status = 200;
  private _headers: Record<string, string> = {};
  private _gone = false;
  private readonly _waiters = new Set<() => void>();

  constructor(private readonly _res: ServerResponse) {
    _res.on("close", () => {
      this._gone = true;
      for (const wake of [...this._waiters]) wake();
    });
  }

  get headersSent(): boolean {
    return this._res.headersSent;
  }

  get closed(): boolean {
    return this._gone || this._res.writableEnded || this._res.destroyed;
  }

  setHead(status: number, headers: Readonly<Record<string, string>>): void {
    if (this._res.headersSent) throw new StateError("The response head was already sent");
    this._status = status;
    this._headers = { ...headers };
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new PlatformError("The client closed the connection");
    this._sendHead();
    if (this._res.write(bytes)) return;
    await this._waitFor("drain");
    if (this._gone) throw new PlatformError("The client closed the connection");
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this._sendHead();
    const done = this._waitFor("finish");
    this._res.end();
    await done;
  }

  abort(): void {
    this._res.destroy();
  }

  private _sendHead(): void {
    if (!this._res.headersSent) this._res.writeHead(this._status, this._headers);
  }

  /** Resolves on `event` or when the connection closes, whichever comes first. */
  private _waitFor(event: "drain" | "finish"): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this._res.off(event, wake);
        this._waiters.delete(wake);
        resolve();
      };
      this._waiters.add(wake);
      this._res.once(event, wake);
    });
  }
}

function requestOf(req: IncomingMessage): LoopbackRequest {
  const target = req.url ?? "";
  const query = target.indexOf("?");
  const headers: Record<string, string> = {};
  // headersDistinct keeps every repeated header, which `headers` would silently drop for some names.
  for (const [name, values] of Object.entries(req.headersDistinct)) {
    if (values !== undefined) headers[name] = values.join(", ");
  }
  return { method: req.method ?? "", path: query < 0 ? target : target.slice(0, query), headers };
}

const MISDIRECTED = Buffer.from("Misdirected Request");

/**
 * Whether a request names this server as its clients reach it. A page on
 * another site can make a browser send requests here under its own name
 * (DNS rebinding), and such a request carries that name as its Host.
 */
function ownHost(host: string | undefined, port: number): boolean {
  return host !== undefined && host.toLowerCase() === `127.0.0.1:${port}`;
}

class NodeLoopbackServer implements LoopbackHttpServer {
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  close(): Promise<void> {
    this._closing ??= new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closing;
  }
}

/** Loopback HTTP servers on `node:http`, bound to 127.0.0.1 only; any other Host than 127.0.0.1:port gets 421. */
export class NodeHttpLoopbackFactory implements LoopbackHttpServerFactory {
  listen(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
    let port = 0;
    const server = createServer({ noDelay: true, highWaterMark: WRITE_BUFFER_BYTES }, (req, res) => {
      // A body on a GET is never read; draining it keeps the connection usable.
      req.resume();
      if (!ownHost(req.headers.host, port)) {
        res.writeHead(421, { "content-type": "text/plain; charset=utf-8", "content-length": String(MISDIRECTED.length) });
        res.end(MISDIRECTED);
        return;
      }
      const response = new NodeLoopbackResponse(res);
      handler(requestOf(req), response).then(
        () => {
          if (!response.closed) void response.end();
        },
        () => response.abort(),
      );
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(new PlatformError("Cannot bind the loopback HTTP server", { cause: error }));
      server.once("error", failed);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", failed);
        port = (server.address() as AddressInfo).port;
        resolve(new NodeLoopbackServer(server, port));
      });
    });
  }
}
