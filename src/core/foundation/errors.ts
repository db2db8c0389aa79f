/** Input refused before anything was sent or stored. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/**
 * A transport or status failure. Callers recognise statuses by the text
 * ("HTTP 401", "HTTP 409"), so the message always carries it when a status
 * caused the failure.
 */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpException";
  }
}

/** HTTP 429: Kerbo asks the client to wait `retryAfterSeconds` (1 to 65). */
export class RivlaRateLimitedException extends HttpException {
  readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds: number) {
    super(message);
    this.name = "RivlaRateLimitedException";
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The message of any thrown value, for state texts shown to the user. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only the error's type, for the debug log (never its message, which may hold data). */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
