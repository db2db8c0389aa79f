import type { BridgeError } from "../../bridge/protocol.js";
import { errorMessage, FormatError, HttpException, RivlaRateLimitedException, StateError } from "../../core/foundation/errors.js";
import { OfflineQuotaException } from "../../core/offline/offline-quota-exception.js";

/** The typed form of a failed call, keeping the system's message unchanged. */
export function bridgeError(error: unknown): BridgeError {
  const message = errorMessage(error);
  if (error instanceof FormatError) return { kind: "format", message };
  if (error instanceof StateError) return { kind: "state", message };
  // The rate limit is an HTTP failure too: tested first so its wait survives.
  if (error instanceof RivlaRateLimitedException) return { kind: "rateLimited", message, retryAfterSeconds: error.retryAfterSeconds };
  if (error instanceof HttpException) return { kind: "http", message };
  if (error instanceof OfflineQuotaException) return { kind: "quota", message };
  return { kind: "internal", message };
}
