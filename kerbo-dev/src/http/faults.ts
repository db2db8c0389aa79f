import { HttpError } from "./errors.js";

/**
 * One injected misbehaviour for the next `remaining` requests whose path matches
 * `path`. `status` answers that status instead of running the handler; the
 * header fields replace what the handler sends; the body fields change how the
 * body travels; `drop` destroys the connection without an answer.
 */
export interface Fault {
  id: number;
  path: string;
  method: string | null;
  remaining: number;
  status: number | null;
  retryAfter: string | null;
  delayMs: number;
  bytesPerSecond: number | null;
  truncateAfter: number | null;
  etag: string | null;
  contentRange: string | null;
  /** A number replaces the declared length; "omit" sends the body without one (chunked). */
  contentLength: number | "omit" | null;
  extraBytes: number;
  drop: boolean;
}

export type FaultSettings = Omit<Fault, "id" | "remaining" | "method"> & { count: number; method: string | null };

const ALLOWED = new Set([
  "path",
  "method",
  "count",
  "status",
  "retryAfter",
  "delayMs",
  "bytesPerSecond",
  "truncateAfter",
  "etag",
  "contentRange",
  "contentLength",
  "extraBytes",
  "drop",
]);

/** Reads a fault from the admin's JSON body; unknown keys and wrong types are refused. */
export function parseFaultSettings(body: Record<string, unknown>): FaultSettings {
  const errors: Record<string, string[]> = {};
  const fail = (key: string, message: string): void => {
    errors[key] = [message];
  };
  for (const key of Object.keys(body)) if (!ALLOWED.has(key)) fail(key, "unknown fault field");
  const integer = (key: string, min: number, max: number): number | null => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      fail(key, `must be an integer from ${min} to ${max}`);
      return null;
    }
    return value;
  };
  const text = (key: string): string | null => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") {
      fail(key, "must be a string");
      return null;
    }
    return value;
  };

  const path = text("path");
  if (path === null) fail("path", "a regular expression for the request path is required");
  else {
    try {
      new RegExp(path);
    } catch {
      fail("path", "not a valid regular expression");
    }
  }
  const method = text("method");
  const count = integer("count", 1, 1_000_000) ?? 1;
  const status = integer("status", 100, 599);
  let retryAfter: string | null = null;
  if (typeof body.retryAfter === "number" && Number.isInteger(body.retryAfter) && body.retryAfter >= 0) retryAfter = String(body.retryAfter);
  else if (body.retryAfter !== undefined && body.retryAfter !== null) retryAfter = text("retryAfter");
  const delayMs = integer("delayMs", 0, 600_000) ?? 0;
  const bytesPerSecond = integer("bytesPerSecond", 1, 1 << 30);
  const truncateAfter = integer("truncateAfter", 0, Number.MAX_SAFE_INTEGER);
  const etag = text("etag");
  const contentRange = text("contentRange");
  let contentLength: number | "omit" | null = null;
  if (body.contentLength === "omit") contentLength = "omit";
  else contentLength = integer("contentLength", 0, Number.MAX_SAFE_INTEGER);
  const extraBytes = integer("extraBytes", 0, 1 << 26) ?? 0;
  let drop = false;
  if (body.drop !== undefined) {
    if (typeof body.drop !== "boolean") fail("drop", "must be a boolean");
    else drop = body.drop;
  }
  if (Object.keys(errors).length > 0) throw new HttpError(422, "Invalid fault.", { errors });
  return {
    path: path!,
    method: method === null ? null : method.toUpperCase(),
    count,
    // A retry-after alone means a rate limit.
    status: status ?? (retryAfter !== null ? 429 : null),
    retryAfter,
    delayMs,
    bytesPerSecond,
    truncateAfter,
    etag,
    contentRange,
    contentLength,
    extraBytes,
    drop,
  };
}

/** The armed faults, first armed first matched; each matching request uses up one of its count. */
export class FaultBook {
  private faults: Fault[] = [];
  private nextId = 1;

  add(settings: FaultSettings): Fault {
    const { count, ...rest } = settings;
    const fault: Fault = { ...rest, id: this.nextId++, remaining: count };
    this.faults.push(fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  take(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex((f) => (f.method === null || f.method === method) && new RegExp(f.path).test(path));
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return { ...fault };
  }
}
