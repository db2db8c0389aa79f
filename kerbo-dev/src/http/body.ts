/*
 * Turns request bodies and query parameters into checked values, answering bad input with an
 * HttpError of status 400, 413, 415 or 422. The two body readers collect the raw bytes under a
 * size cap before decoding them. A parsed JSON object then goes to a Fields instance, whose checks
 * record problems and return placeholders instead of throwing. Nothing read through Fields can be
 * relied on until done() has returned, because only that call turns recorded problems into a
 * refusal.
 */
import type { IncomingMessage } from "node:http";
import { CANONICAL_ID } from "../ids.js";
import { HttpError } from "./errors.js";

const MAX_BODY = 1_048_576;
/**
 * Fatal mode throws on malformed bytes instead of replacing them with U+FFFD. Each decode call
 * without the stream option starts afresh, so requests can share this one decoder.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export type JsonObject = Record<string, unknown>;

/**
 * Reads a JSON object body. An empty body reads as {}; anything else must be
 * declared as JSON, be strict UTF-8, parse, and be an object.
 */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected bytes never exceed the cap; a body of
    // exactly 1,048,576 bytes still passes.
    if (size > MAX_BODY) throw new HttpError(413, "Request body too large.");
    chunks.push(chunk);
  }
  // Comes before the type check, so a request without a body needs no content-type.
  if (size === 0) return {};
  // Parameters and case are dropped: "Application/JSON; charset=utf-8" compares as
  // "application/json".
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(415, "The body must be sent as application/json.");
  let text: string;
  try {
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    text = strictUtf8.decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, "The body is not valid UTF-8.");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "The body is not valid JSON.");
  }
  if (!isObject(value)) throw new HttpError(422, "The body must be a JSON object.");
  return value;
}

/** Reads an application/x-www-form-urlencoded body (the activation form). */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 64 * 1024) throw new HttpError(413, "Request body too large.");
    chunks.push(chunk);
  }
  // Unlike in readJsonObject, an empty body must carry the right type too.
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/x-www-form-urlencoded") throw new HttpError(415, "Expected a form.");
  try {
    // The strict decode covers the raw bytes only. Percent escapes are decoded afterwards by
    // URLSearchParams, which turns a malformed "%FF" into U+FFFD instead of failing.
    return new URLSearchParams(strictUtf8.decode(Buffer.concat(chunks)));
  } catch {
    throw new HttpError(400, "The body is not valid UTF-8.");
  }
}

export function isObject(value: unknown): value is JsonObject {
  // typeof also gives "object" for null and arrays, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Field checks that collect every problem, then `done()` refuses the request
 * with 422 and the list, the way a validating server answers.
 */
export class Fields {
  private readonly errors: Record<string, string[]> = {};

  constructor(private readonly body: JsonObject) {}

  /**
   * An explicit null counts as present; only an absent key gives false.
   */
  has(key: string): boolean {
    return this.body[key] !== undefined;
  }

  fail(key: string, message: string): void {
    (this.errors[key] ??= []).push(message);
  }

  /**
   * Returns "" after a type failure, so the caller can go on and gather further problems before
   * done().
   */
  string(key: string, options: { min?: number; max?: number; trim?: boolean } = {}): string {
    const value = this.body[key];
    if (typeof value !== "string") {
      this.fail(key, value === undefined ? "is required" : "must be a string");
      return "";
    }
    return this._text(key, value, options);
  }

  /**
   * Absent and wrongly typed both give undefined, but only the wrong type records a problem. Null
   * is a wrong type here.
   */
  optionalString(key: string, options: { min?: number; max?: number; trim?: boolean } = {}): string | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "string") {
      this.fail(key, "must be a string");
      return undefined;
    }
    return this._text(key, value, options);
  }

  /** A string or null (for fields that may be cleared). */
  nullableString(key: string, options: { min?: number; max?: number } = {}): string | null | undefined {
    // Null is passed through apart from undefined, so a caller can tell "set to null" from "not
    // sent".
    if (this.body[key] === null) return null;
    return this.optionalString(key, options);
  }

  integer(key: string, min: number, max: number): number {
    const value = this.optionalInteger(key, min, max);
    // optionalInteger also returns undefined for a bad value, which it has already reported.
    // Looking at the body again keeps "is required" for absent keys: "5" as a string gets only
    // "must be an integer".
    if (value === undefined && this.body[key] === undefined) this.fail(key, "is required");
    return value ?? 0;
  }

  optionalInteger(key: string, min: number, max: number): number | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value)) {
      this.fail(key, "must be an integer");
      return undefined;
    }
    // Both bounds are inclusive.
    if (value < min || value > max) {
      this.fail(key, `must be between ${min} and ${max}`);
      return undefined;
    }
    return value;
  }

  nullableInteger(key: string, min: number, max: number): number | null | undefined {
    if (this.body[key] === null) return null;
    return this.optionalInteger(key, min, max);
  }

  boolean(key: string): boolean | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") {
      this.fail(key, "must be a boolean");
      return undefined;
    }
    return value;
  }

  list(key: string, min: number, max: number): unknown[] {
    const value = this.body[key];
    if (!Array.isArray(value)) {
      this.fail(key, value === undefined ? "is required" : "must be a list");
      return [];
    }
    if (value.length < min || value.length > max) {
      // The empty list returned here also spares canonicalIds from checking the items of an
      // oversized list.
      this.fail(key, `must hold ${min} to ${max} items`);
      return [];
    }
    return value;
  }

  canonicalIds(key: string, min: number, max: number): string[] {
    const items = this.list(key, min, max);
    items.forEach((item, i) => {
      // Problems are filed per item with a zero-based index, so a bad third entry of "ids" appears
      // under "ids.2".
      if (typeof item !== "string" || !CANONICAL_ID.test(item)) this.fail(`${key}.${i}`, "must be a canonical id");
    });
    // The cast holds only once done() has passed, since rejected items are still in the array.
    return items as string[];
  }

  done(): void {
    if (Object.keys(this.errors).length > 0) {
      throw new HttpError(422, "The given data was invalid.", { errors: this.errors });
    }
  }

  private _text(key: string, value: string, options: { min?: number; max?: number; trim?: boolean }): string {
    // Trimming comes first, so the limits apply to the text that is returned: " ab " with min 3 is
    // measured as 2 and fails.
    const text = options.trim === false ? value : value.trim();
    if (text.length < (options.min ?? 0)) this.fail(key, options.min === 1 ? "must not be empty" : `must be at least ${options.min} characters`);
    if (text.length > (options.max ?? 10_000)) this.fail(key, `must be at most ${options.max ?? 10_000} characters`);
    // Tab, line feed and carriage return are left out of the class, so multi-line text passes.
    if (/[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/.test(text)) this.fail(key, "must not contain control characters");
    return text;
  }
}

/** A query parameter that must be a decimal integer in a range; absent gives `fallback`. */
export function queryInteger(query: URLSearchParams, key: string, min: number, max: number, fallback?: number): number {
  const raw = query.get(key);
  if (raw === null) {
    // The fallback is returned as given, without a range check.
    if (fallback !== undefined) return fallback;
    throw new HttpError(422, "The given data was invalid.", { errors: { [key]: ["is required"] } });
  }
  // Fifteen digits stay below 2^53, so Number() is exact. Signs, fractions and an empty value fail
  // the pattern, while "007" reads as 7.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new HttpError(422, "The given data was invalid.", { errors: { [key]: [`must be an integer from ${min} to ${max}`] } });
  }
  return Number(raw);
}
