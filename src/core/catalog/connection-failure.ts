import { HttpException } from "../foundation/errors.js";

// Error codes the HTTPS client's platform uses when no answer could be had:
// the socket's own failures and the client library's connection failures.
const SOCKET_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "ETIMEDOUT",
  "EPIPE",
  "EPROTO",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
]);

// A TLS handshake that failed: the TLS layer's own codes and OpenSSL's
// certificate verification results.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|UNABLE_TO_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/;

/**
 * True when a failure means Kerbo could not be reached or answered with a
 * failing status: a socket failure, a TLS handshake failure, or any HTTP
 * failure (rate limiting included). Format, state and storage failures are
 * the app's own and say nothing about reachability.
 */
export function isConnectionFailure(error: unknown): boolean {
  // Client libraries wrap the socket's error; the chain is short, the bound guards a cycle.
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== null && typeof current === "object"; depth++) {
    if (current instanceof HttpException) return true;
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && (SOCKET_CODES.has(code) || TLS_CODE.test(code))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
