/** One request received by a {@link LoopbackHttpServer}. */
export interface LoopbackRequest {
  /** The method as sent, in upper case for the usual methods ("GET", "HEAD"). */
  method: string;
  /** The request target's path without the query, exactly as sent (not decoded). */
  path: string;
  /**
   * Header values under lower-case names. A header sent several times has
   * its values joined with ", ", so a repeated "range" never reads as one range.
   */
  headers: Readonly<Record<string, string>>;
}

/**
 * The answer to one request. Status and headers go out together with the
 * first `write` or `end`; until then `headersSent` is false and the status
 * may still change.
 */
export interface LoopbackResponse {
  readonly headersSent: boolean;
  /** True once the client went away or the response was ended or aborted. */
  readonly closed: boolean;
  /** Sets the status and headers (lower-case names) to send. Throws StateError once they were sent. */
  setHead(status: number, headers: Readonly<Record<string, string>>): void;
  /**
   * Writes body bytes and resolves when the connection can take more, so a
   * slow reader holds the writer back instead of filling memory. Rejects
   * with PlatformError when the client has gone away.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes the response. Ending twice, or after the client left, is harmless. */
  end(): Promise<void>;
  /** Drops the connection without finishing the response, so the client sees it cut short. */
  abort(): void;
}

/**
 * Handles one request. The server closes the response when the handler
 * settles without having done so (an ended response is untouched; a handler
 * failure aborts it).
 */
export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => Promise<void>;

/** A plain HTTP server bound to 127.0.0.1. */
export interface LoopbackHttpServer {
  /** The port the system picked. */
  readonly port: number;
  /** Stops listening and drops every open connection at once. Closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * Binds plain HTTP servers on the IPv4 loopback address only, port 0 (the
 * system picks a free port). Requests are delivered on the caller's event
 * loop, several at a time, interleaved at their awaits. A request whose
 * Host header is not exactly "127.0.0.1:" + port (or that has none) is
 * answered 421 and never reaches the handler, so a page that points its
 * own name at the loopback address gets nothing from it.
 */
export interface LoopbackHttpServerFactory {
  /** Rejects with PlatformError when the socket cannot be bound. */
  listen(handler: LoopbackHandler): Promise<LoopbackHttpServer>;
}
