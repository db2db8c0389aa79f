import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { PlatformError } from "../../core/platform/platform-error.js";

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
 */
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { path, sql, params, rows, mapBytes, timeout } = workerData;
let credit = workerData.ahead;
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
async function send(slice) {
  while (credit === 0 && !stopped) await new Promise((resume) => (wake = resume));
  if (stopped) return false;
  credit--;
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

interface ThreadMessage {
  count?: number;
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
      worker.postMessage("more");
      yield unpacked(message as PackedSlice);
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
