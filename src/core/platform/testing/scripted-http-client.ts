import type { HttpClient, HttpRequest, HttpResponse } from "../http-client.js";

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  /** A JSON value (encoded as the body), or raw bytes. */
  json?: unknown;
  bytes?: Uint8Array;
}

export type ScriptedHandler = (request: HttpRequest, index: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * An HttpClient whose answers come from a handler, recording every request.
 * Like the real client it never throws for a status, and counts a response
 * as open until its body was read or it was closed.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  openResponses = 0;

  constructor(private readonly handler: ScriptedHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const index = this.requests.length;
    this.requests.push(request);
    const answer = await this.handler(request, index);
    const bytes = answer.bytes ?? (answer.json === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(answer.json)));
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    this.openResponses++;
    let open = true;
    const close = async () => {
      if (open) {
        open = false;
        this.openResponses--;
      }
    };
    return {
      status: answer.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      body: (async function* () {
        if (bytes.byteLength > 0) yield bytes;
        await close();
      })(),
      close,
    };
  }

  /** The decoded JSON body of request `index`. */
  jsonBody(index: number): unknown {
    const body = this.requests[index]?.body;
    return body ? JSON.parse(new TextDecoder().decode(body)) : undefined;
  }
}
