import { HttpException } from "../foundation/errors.js";
import type { HttpResponse } from "../platform/http-client.js";

/** Largest JSON answer read into memory; Kerbo's biggest pages are far below it. */
export const MAX_JSON_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Reads the whole body, stopping (and closing the response) as soon as more
 * than `limit` bytes arrived, so a wrong or hostile answer cannot fill memory.
 */
export async function readBodyBytes(response: HttpResponse, limit: number, oversizedMessage: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > limit) throw new HttpException(oversizedMessage);
      chunks.push(chunk);
    }
  } finally {
    await response.close();
  }
  return concatBytes(chunks, total);
}

export function concatBytes(chunks: readonly Uint8Array[], total = chunks.reduce((n, c) => n + c.byteLength, 0)): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8 (malformed bytes throw TypeError), then JSON that must be an object. */
export function decodeJsonObject(bytes: Uint8Array): Record<string, unknown> {
  const text = strictUtf8.decode(bytes);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError("Kerbo answered with JSON that is not an object");
  }
  return value as Record<string, unknown>;
}

export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}
