import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { buildConnector, Client, type Dispatcher } from "undici";
import type { HttpClient, HttpRequest, HttpResponse } from "../../core/platform/http-client.js";
import { PlatformError } from "../../core/platform/platform-error.js";

export interface UndiciHttpClientOptions {
  /**
   * A PEM file of further CAs to trust besides the system's (a private Kerbo's
   * own CA). Read once here: a file that cannot be read or holds no
   * certificate throws PlatformError, so a wrong setting shows at start-up.
   */
  extraCaFile?: string | null;
  /** Covers the TCP connect and the TLS handshake. */
  connectTimeoutMs?: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 12_000;
export const ABANDONED_MESSAGE = "HTTPS request abandoned";
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

interface Hop {
  url: URL;
  method: HttpRequest["method"];
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/** TLS sessions kept per origin for resumption: a few, as each origin is asked one thing at a time or a few. */
const CACHED_SESSIONS_PER_ORIGIN = 4;

/**
 * HTTPS over undici, one connection per request: each request gets its own
 * single-connection Client, destroyed as soon as the response is done with.
 * The TLS session of an origin is resumed on its next connections, so a
 * run of requests does not pay a full handshake for each.
 */
export class UndiciHttpClient implements HttpClient {
  private readonly _ca: string[];
  private _context: SecureContext | null = null;
  private readonly _connectTimeoutMs: number;
  /** The connection of every request not yet done with: what `abandonInFlight` ends. */
  private readonly _live = new Set<Client>();
  /**
   * One connector per origin: each keeps the session tickets its connections
   * received, and a ticket is only ever offered back to the origin that
   * issued it, with the same trusted CAs.
   */
  private readonly _connectors = new Map<string, buildConnector.connector>();

  constructor(options: UndiciHttpClientOptions = {}) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    // A `ca` given to a TLS connection replaces Node's defaults, the system
    // roots and NODE_EXTRA_CA_CERTS alike, so the union is built here, once:
    // parsing a few hundred roots per request would cost more than the request.
    const ca: string[] = [...rootCertificates];
    const nodeExtra = process.env.NODE_EXTRA_CA_CERTS;
    if (nodeExtra) {
      try {
        ca.push(readFileSync(nodeExtra, "utf8"));
      } catch {
        // Node itself only warns about an unreadable NODE_EXTRA_CA_CERTS and carries on.
      }
    }
    if (options.extraCaFile) ca.push(readCaFile(options.extraCaFile));
    this._ca = ca;
  }

  /** Made on the first request: parsing the roots takes about 0.1 s, which the app's start should not wait for. */
  private get _secureContext(): SecureContext {
    this._context ??= createSecureContext({ ca: this._ca });
    return this._context;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let hop: Hop = {
      url: new URL(request.url),
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
    };
    for (let redirects = 0; ; redirects++) {
      const response = await this._sendOnce(hop);
      if (!request.followRedirects || redirects >= MAX_REDIRECTS) return response;
      const next = redirectTarget(hop, response);
      if (!next) return response;
      await response.close();
      hop = next;
    }
  }

  /**
   * Ends every request in flight now: a pending `send` rejects and a body
   * being read fails, both with PlatformError. Requests sent afterwards are
   * not affected. For a process that stops and will not wait for answers.
   */
  abandonInFlight(): void {
    const abandoned = new PlatformError(ABANDONED_MESSAGE);
    for (const client of this._live) void destroy(client, abandoned);
    this._live.clear();
  }

  private async _sendOnce(hop: Hop): Promise<HttpResponse> {
    const client = new Client(hop.url.origin, {
      pipelining: 1,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: this._connector(hop.url.origin),
    });
    this._live.add(client);
    const release = async (): Promise<void> => {
      this._live.delete(client);
      await destroy(client);
    };
    let data: Dispatcher.ResponseData;
    try {
      data = await client.request({
        path: `${hop.url.pathname}${hop.url.search}`,
        method: hop.method,
        headers: hop.headers,
        body: hop.body,
      });
    } catch (err) {
      await release();
      throw untrustedCertificate(err, hop.url.origin) ?? err;
    }
    return new UndiciResponse(data, release);
  }

  private _connector(origin: string): buildConnector.connector {
    let connector = this._connectors.get(origin);
    if (connector === undefined) {
      connector = buildConnector({ timeout: this._connectTimeoutMs, secureContext: this._secureContext, maxCachedSessions: CACHED_SESSIONS_PER_ORIGIN });
      this._connectors.set(origin, connector);
    }
    return connector;
  }
}

/** OpenSSL's verdicts that mean "no trusted CA signed this", as opposed to an expired or misnamed certificate. */
const UNTRUSTED_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
]);

/** A server whose certificate no trusted CA vouches for: the usual cause is a Kerbo with its own CA and no CA file set. */
export class UntrustedCertificateError extends Error {
  constructor(
    origin: string,
    /** OpenSSL's code, as on the error it replaces. */
    readonly code: string,
    options: { cause: unknown },
  ) {
    super(
      `Kerbos certifikat för ${origin} är inte betrott. Har Kerbo en egen CA (som utvecklings-Kerbo), ange dess CA-fil med RIVLA_CA_FILE eller "caFile" i inställningsfilen.`,
      options,
    );
    this.name = "UntrustedCertificateError";
  }
}

function untrustedCertificate(error: unknown, origin: string): UntrustedCertificateError | null {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined && UNTRUSTED_CODES.has(code)) return new UntrustedCertificateError(origin, code, { cause: error });
  }
  return null;
}

class UndiciResponse implements HttpResponse {
  readonly status: number;
  readonly body: AsyncIterable<Uint8Array>;
  private readonly _data: Dispatcher.ResponseData;
  private readonly _release: () => Promise<void>;
  private _closed: Promise<void> | undefined;

  constructor(data: Dispatcher.ResponseData, release: () => Promise<void>) {
    this.status = data.statusCode;
    this._data = data;
    this._release = release;
    // Destroying an unfinished body emits an abort error, which would be an
    // uncaught exception without a listener. Readers still get errors
    // through the iterator, which listens on its own.
    data.body.on("error", () => {});
    const stream = data.body as AsyncIterable<Buffer>;
    const close = () => this.close();
    this.body = {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of stream) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        } finally {
          await close();
        }
      },
    };
  }

  header(name: string): string | null {
    const value = this._data.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      this._data.body.destroy();
      await this._release();
    })();
    return this._closed;
  }
}

/** The next request of a redirect, or null when the response is to be returned as it is. */
function redirectTarget(hop: Hop, response: HttpResponse): Hop | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.header("location");
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    // An unparsable location is the server's answer to show, not ours to guess.
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (hop.url.protocol === "https:" && url.protocol !== "https:") return null;

  const headers = { ...hop.headers };
  let { method, body } = hop;
  const toGet = (response.status === 303 && method !== "HEAD") || ((response.status === 301 || response.status === 302) && method === "POST");
  if (toGet) {
    method = "GET";
    body = undefined;
    delete headers["content-type"];
    delete headers["content-length"];
  }
  if (url.origin !== hop.url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
  return { url, method, headers, body };
}

function readCaFile(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (err) {
    throw new PlatformError(`Cannot read the CA file ${file}: ${(err as Error).message}`, { cause: err });
  }
  // Node skips text it cannot parse as a certificate without a word, which
  // would turn a wrong file into puzzling TLS failures later.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  const valid = blocks.filter((block) => {
    try {
      new X509Certificate(block);
      return true;
    } catch {
      return false;
    }
  });
  if (valid.length === 0) throw new PlatformError(`The CA file ${file} holds no certificate`);
  return valid.join("\n");
}

async function destroy(client: Client, reason: Error | null = null): Promise<void> {
  try {
    await client.destroy(reason);
  } catch {
    // Destroying is the last step; nothing is left to clean up if it fails.
  }
}
