import type { OutgoingHttpHeaders } from "node:http";

/** A refusal with its status and JSON body; the router turns it into the answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Record<string, unknown> = {},
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}

export const notFound = (what = "Not found."): HttpError => new HttpError(404, what);

export const unauthenticated = (): HttpError =>
  new HttpError(401, "Unauthenticated.", {}, { "www-authenticate": 'Bearer realm="kerbo"' });
