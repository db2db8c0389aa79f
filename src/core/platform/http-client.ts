export interface HttpRequest {
  method: "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  /** Header names in lower case. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /**
   * Redirects are never followed unless this is true. Followed ones: at most
   * five, never from https to http (the redirect is returned instead), and
   * credential headers (authorization, cookie) are not sent to another origin.
   */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** A header's value (lower-case name), or null when absent. */
  header(name: string): string | null;
  /**
   * The body as it arrives, in chunks. Reading it once is allowed; breaking
   * out of the loop ends the request.
   */
  body: AsyncIterable<Uint8Array>;
  /** Ends the request and releases its connection, read or not. Idempotent. */
  close(): Promise<void>;
}

/**
 * HTTPS requests. Every request uses a fresh connection that is closed
 * forcefully when the response is closed or its body fully read; there is no
 * connection reuse. The only timeout is the 12-second connect timeout.
 * Trusted CAs: the system's, plus an optional extra CA file.
 *
 * Connection failures reject with the platform's socket or timeout error.
 * Statuses are never errors here: callers decide what a status means.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
