import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { PlatformError } from "../../core/platform/platform-error.js";
import type { JsonColumnsRequest, JsonSlice } from "../../core/platform/sqlite.js";

/** Where the thread loads better-sqlite3 from: a thread run from a string resolves nothing of its own. */
const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

/** How many slices the thread reads ahead of the one being handed out. */
const SLICES_AHEAD = 4;

/**
 * The reading thread, as CommonJS source (as the file-read thread: it needs
 * no file of its own next to the compiled code, nor the parent's loader
 * flags). It opens the file read-only, reads the query in one read
 * transaction and posts its rows a slice at a time, at most SLICES_AHEAD
 * ahead of what the event loop has taken. A column whose values in a slice
 * are all texts travels as one text and where each value ends: copying one
 * long text costs the receiving side far less than a thousand short ones.
 * Asked to, it decodes a column's JSON objects into a column per key the
 * same way (a shared key's texts as indexes into texts sent once per read)
 * for each slice it sends while the event loop still has one to take.
 */
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { path, sql, params, rows, mapBytes, timeout, json } = workerData;
const sharedIndex = new Map();
let credit = workerData.ahead;
// How many slices the event loop has taken, written by it as it takes them (a message waits until this thread awaits).
const taken = new Int32Array(workerData.taken);
let sent = 0;
let stopped = false;
let wake = null;
parentPort.on("message", (message) => {
  if (message === "stop") stopped = true;
  else credit++;
  if (wake !== null) {
    const resume = wake;
    wake = null;
    resume();
  }
});
function failure(error, phase) {
  return { phase, message: String(error && error.message), name: error && error.name, code: error && error.code };
}
function packed(slice) {
  const columns = [];
  for (const name of Object.keys(slice[0])) {
    const values = slice.map((row) => row[name]);
    if (values.every((value) => typeof value === "string")) {
      const ends = new Int32Array(values.length);
      let at = 0;
      for (let i = 0; i < values.length; i++) ends[i] = at += values[i].length;
      columns.push({ name, text: values.join(""), ends });
    } else {
      columns.push({ name, values });
    }
  }
  return columns;
}
function texts(values) {
  const ends = new Int32Array(values.length);
  let at = 0;
  for (let i = 0; i < values.length; i++) ends[i] = at += values[i].length;
  return { text: values.join(""), ends };
}
function jsonColumn(objects, key, shared, added) {
  let kind = null;
  for (const object of objects) {
    const value = object[key];
    if (value === undefined || value === null) continue;
    const type = typeof value;
    if (kind === null) kind = type;
    else if (kind !== type) return { key, kind: "values", values: objects.map((o) => o[key]) };
  }
  const count = objects.length;
  if (kind === null || kind === "string") {
    if (shared) {
      const index = new Int32Array(count);
      for (let i = 0; i < count; i++) {
        const value = objects[i][key];
        if (value === undefined || value === null) { index[i] = -1; continue; }
        let at = sharedIndex.get(value);
        if (at === undefined) {
          at = sharedIndex.size;
          sharedIndex.set(value, at);
          added.push(value);
        }
        index[i] = at;
      }
      return { key, kind: "shared", index };
    }
    const nulls = new Uint8Array(count);
    const values = new Array(count);
    for (let i = 0; i < count; i++) {
      const value = objects[i][key];
      if (value === undefined || value === null) { nulls[i] = 1; values[i] = ""; } else values[i] = value;
    }
    return { key, kind: "text", ...texts(values), nulls };
  }
  if (kind === "number") {
    const values = new Float64Array(count);
    for (let i = 0; i < count; i++) values[i] = objects[i][key] ?? NaN;
    return { key, kind: "number", values };
  }
  if (kind === "boolean") {
    const values = new Uint8Array(count);
    for (let i = 0; i < count; i++) { const value = objects[i][key]; values[i] = value === true ? 1 : value === false ? 0 : 2; }
    return { key, kind: "boolean", values };
  }
  return { key, kind: "values", values: objects.map((o) => o[key]) };
}
// Null when a row's text is no JSON object: that slice goes as its rows and the event loop judges it as it judges any.
function decoded(slice) {
  const objects = [];
  for (const row of slice) {
    const text = row[json.column];
    if (typeof text !== "string") return null;
    let value;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    objects.push(value);
  }
  const shared = [];
  const columns = json.keys.map((key) => jsonColumn(objects, key, json.sharedKeys.includes(key), shared));
  return { count: slice.length, shared, columns };
}
function buffers(columns) {
  const list = [];
  for (const column of columns) {
    for (const part of [column.ends, column.nulls, column.index, column.kind === "values" ? undefined : column.values]) {
      if (ArrayBuffer.isView(part)) list.push(part.buffer);
    }
  }
  return list;
}
async function send(slice) {
  while (credit === 0 && !stopped) await new Promise((resume) => (wake = resume));
  if (stopped) return false;
  // The event loop has taken all sent: it decodes this one itself while the thread decodes the next.
  const idle = !workerData.decodeAll && Atomics.load(taken, 0) === sent;
  credit--;
  sent++;
  const objects = json && !idle ? decoded(slice) : null;
  if (objects !== null) {
    parentPort.postMessage({ count: slice.length, decoded: objects }, buffers(objects.columns));
    return true;
  }
  const columns = packed(slice);
  parentPort.postMessage({ count: slice.length, columns }, columns.filter((c) => c.ends).map((c) => c.ends.buffer));
  return true;
}
async function read() {
  let db;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true, timeout });
    db.pragma("mmap_size = " + mapBytes);
  } catch (error) {
    db?.close();
    parentPort.postMessage({ error: failure(error, "open") });
    return;
  }
  try {
    db.exec("BEGIN");
    let slice = [];
    for (const row of db.prepare(sql).safeIntegers(true).iterate(...params)) {
      slice.push(row);
      if (slice.length === rows) {
        if (!(await send(slice))) break;
        slice = [];
      }
    }
    if (slice.length > 0 && !stopped) await send(slice);
    if (!stopped) db.exec("COMMIT");
    db.close();
    parentPort.postMessage({ done: true });
  } catch (error) {
    db.close();
    parentPort.postMessage({ error: failure(error, "read") });
  }
}
void read();
`;

/** A slice as the thread posts it: per column, its values, or its texts as one. */
interface PackedSlice {
  count: number;
  columns: ({ name: string; text: string; ends: Int32Array } | { name: string; values: unknown[] })[];
}

/** A slice whose JSON objects the thread decoded. */
export type DecodedSlice = Exclude<JsonSlice, { rows: unknown }>;

interface ThreadMessage {
  count?: number;
  decoded?: DecodedSlice;
  columns?: PackedSlice["columns"];
  done?: true;
  error?: { phase: "open" | "read"; message: string; name?: string; code?: string };
}

export interface ThreadReadOptions {
  path: string;
  sql: string;
  params: readonly unknown[];
  rows: number;
  mapBytes: number;
  busyTimeoutMs: number;
  /**
   * Stored JSON objects to decode on the thread; without it every slice
   * comes as its rows. A slice sent while the event loop has taken all
   * before it comes as its rows too (the event loop decodes it meanwhile),
   * unless `decodeAll`.
   */
  json?: JsonColumnsRequest;
  decodeAll?: boolean;
}

/**
 * The rows of one query, read on a thread of their own through a read-only
 * connection in one read transaction, as slices of at most `rows`. The
 * event loop only unpacks what arrives: reading 500,000 catalog rows took
 * it about 1.5–2 s, which the screens' requests had to wait between. A turn
 * of the event loop passes between two slices (each arrives as a message of
 * its own); leaving the loop early ends the read and closes its connection
 * before the loop's end. The thread holds the process open only while a
 * slice is awaited.
 */
export async function* readSlicesOnThread(options: ThreadReadOptions): AsyncGenerator<Record<string, unknown>[]> {
  for await (const slice of readJsonSlicesOnThread(options)) {
    if (!("rows" in slice)) throw new PlatformError(`The read of the database ${options.path} decoded rows it was not asked to`);
    yield slice.rows;
  }
}

/**
 * As `readSlicesOnThread`, with the JSON objects of `options.json` decoded
 * on the thread: the event loop then only makes its own objects of columns,
 * where parsing 500,000 stored tracks took it about 1.5 s of the read.
 */
export async function* readJsonSlicesOnThread(options: ThreadReadOptions): AsyncGenerator<DecodedSlice | { rows: Record<string, unknown>[] }> {
  const taken = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(SOURCE, {
    eval: true,
    execArgv: [],
    workerData: {
      driver: DRIVER,
      path: options.path,
      sql: options.sql,
      params: options.params,
      rows: options.rows,
      mapBytes: options.mapBytes,
      timeout: options.busyTimeoutMs,
      ahead: SLICES_AHEAD,
      json: options.json ?? null,
      taken: taken.buffer,
      decodeAll: options.decodeAll === true,
    },
  });
  const arrived: ThreadMessage[] = [];
  let waiting: (() => void) | null = null;
  let exited = false;
  const wake = (): void => {
    const resume = waiting;
    waiting = null;
    resume?.();
  };
  worker.on("message", (message: ThreadMessage) => {
    arrived.push(message);
    wake();
  });
  worker.on("error", (error: Error) => {
    arrived.push({ error: { phase: "read", message: error.message, name: error.name } });
    wake();
  });
  const gone = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      exited = true;
      wake();
      resolve();
    }),
  );
  // Held open only while a slice is awaited (adding the listeners held it): a read its caller left unfinished keeps nothing alive.
  worker.unref();
  const next = async (): Promise<void> => {
    worker.ref();
    try {
      await new Promise<void>((resolve) => (waiting = resolve));
    } finally {
      worker.unref();
    }
  };
  let finished = false;
  try {
    for (;;) {
      while (arrived.length === 0 && !exited) await next();
      const message = arrived.shift();
      if (message === undefined) throw new PlatformError(`The read of the database ${options.path} ended before its rows did`);
      if (message.error !== undefined) {
        finished = true;
        throw threadError(options.path, message.error);
      }
      if (message.done) {
        finished = true;
        return;
      }
      if (message.count !== undefined) Atomics.add(taken, 0, 1);
      worker.postMessage("more");
      yield message.decoded ?? { rows: unpacked(message as PackedSlice) };
      // A turn first, also when the next slice is there: a message waiting may be taken before what the turn runs.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    if (!finished && !exited) {
      // Left early: the thread ends its read transaction and closes before this returns, so the log can be folded in.
      worker.postMessage("stop");
      while (!exited && !arrived.some((message) => message.done === true || message.error !== undefined)) await next();
    }
    await worker.terminate();
    await gone;
  }
}

function unpacked(slice: PackedSlice): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < slice.count; i++) rows.push({});
  for (const column of slice.columns) {
    if ("values" in column) {
      for (let i = 0; i < slice.count; i++) rows[i]![column.name] = column.values[i];
      continue;
    }
    let start = 0;
    for (let i = 0; i < slice.count; i++) {
      const end = column.ends[i]!;
      rows[i]![column.name] = column.text.slice(start, end);
      start = end;
    }
  }
  return rows;
}

/** SQLite's error as the thread saw it, with its message and code; a failed open as the driver reports one. */
function threadError(path: string, error: NonNullable<ThreadMessage["error"]>): Error {
  const cause = Object.assign(new Error(error.message), { name: error.name ?? "Error", code: error.code });
  if (error.phase === "open") return new PlatformError(`Cannot open the database ${path}`, { cause });
  return cause;
}
