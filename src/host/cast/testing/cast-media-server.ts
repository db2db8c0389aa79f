import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestTls } from "../../platform/testing/test-tls.js";
import { toneMp3 } from "../../platform/testing/tone-mp3.js";

/**
 * Cast media addresses on loopback HTTPS, shaped like Kerbo's: a random
 * 64-digit address per track serving a tone MP3 until revoked, then 404.
 * For sender tests that need real fetches but not a whole Kerbo.
 */
export class CastMediaServer {
  /** Paths asked for, in order, with the Authorization header if one came. */
  readonly requests: { path: string; authorization: string | undefined }[] = [];
  private readonly _media = new Map<string, Uint8Array>();
  private readonly _tones = new Map<number, Uint8Array>();

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
    readonly ca: string,
    private readonly _dir: string,
  ) {}

  static async start(): Promise<CastMediaServer> {
    const dir = mkdtempSync(join(tmpdir(), "rivla-cast-media-"));
    const tls = await makeTestTls(dir);
    let self: CastMediaServer | null = null;
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      self?.requests.push({ path: req.url ?? "", authorization: req.headers.authorization });
      const hash = /^\/api\/v1\/cast\/media\/([0-9a-f]{64})$/.exec(req.url ?? "")?.[1];
      const body = hash === undefined ? undefined : self?._media.get(hash);
      if (body === undefined) {
        res.writeHead(404, { "content-type": "application/json" }).end('{"message":"Not found."}');
        return;
      }
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    self = new CastMediaServer(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, readFileSync(tls.caFile, "utf8"), dir);
    return self;
  }

  /** A new media address playing a tone of `seconds`. */
  add(seconds: number): string {
    const hash = randomBytes(32).toString("hex");
    let tone = this._tones.get(seconds);
    if (tone === undefined) this._tones.set(seconds, (tone = toneMp3(seconds)));
    this._media.set(hash, tone);
    return `${this.origin}/api/v1/cast/media/${hash}`;
  }

  revoke(url: string): void {
    this._media.delete(url.slice(url.lastIndexOf("/") + 1));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    rmSync(this._dir, { recursive: true, force: true });
  }
}
