import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { MessageChannel, Worker } from "node:worker_threads";
import { PlatformError } from "../../core/platform/platform-error.js";
import type { DecodedJsonSlice, JsonColumnsRequest } from "../../core/platform/sqlite.js";

/** Where the thread loads better-sqlite3 from: a thread run from a string resolves nothing of its own. */
const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

/** How many slices the reading thread reads ahead of the one being handed out, besides those the decoders hold. */
const SLICES_AHEAD = 4;

/**
 * How many threads decode stored JSON: parsing 500,000 stored tracks takes
 * one thread about 2 s, longer than SQLite takes to read them, so it is
 * shared out. A few are enough for the reading thread to set the pace.
 */
const DECODERS = Math.max(1, Math.min(4, availableParallelism() - 2));

/**
 * The reading thread, as CommonJS source (as the file-read thread: it needs
 * no file of its own next to the compiled code, nor the parent's loader
 * flags). It opens the file read-only, reads the query in one read
 * transaction and posts its rows a slice at a time, numbered, at most
 * `ahead` ahead of what the event loop has taken: to the event loop, or in
 * turn to the decoding threads' ports. A column whose values in a slice are
 * all texts travels as one text and where each value ends: copying one long
 * text costs the receiving side far less than a thousand short ones.
 */
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { path, sql, params, rows, mapBytes, timeout, decoders } = workerData;
let credit = workerData.ahead;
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
// Rows come as arrays (making an object of each cost a fifth of the read); a name given twice keeps its last column, as in a row object.
function packed(slice, names) {
  const columns = [];
  for (let at = 0; at < names.length; at++) {
    const name = names[at];
    if (names.indexOf(name, at + 1) !== -1) continue;
    const values = slice.map((row) => row[at]);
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
async function send(slice, names) {
  while (credit === 0 && !stopped) await new Promise((resume) => (wake = resume));
  if (stopped) return false;
  credit--;
  const columns = packed(slice, names);
  const to = decoders.length === 0 ? parentPort : decoders[sent % decoders.length];
  to.postMessage({ seq: sent, count: slice.length, columns }, columns.filter((c) => c.ends).map((c) => c.ends.buffer));
  sent++;
  return true;
}
// The decoding threads' sorted runs as one order (by key, ties by place); null when one of them has none.
function merged(runs) {
  if (runs.some((run) => run.places === null)) return null;
  const lists = runs.map(({ places, text, ends }) => {
    const keys = new Array(places.length);
    let start = 0;
    for (let i = 0; i < places.length; i++) {
      keys[i] = text.slice(start, ends[i]);
      start = ends[i];
    }
    return { places, keys, at: 0 };
  });
  const order = new Int32Array(lists.reduce((sum, list) => sum + list.places.length, 0));
  for (let n = 0; n < order.length; n++) {
    let best = null;
    for (const list of lists) {
      if (list.at === list.places.length) continue;
      if (best === null) {
        best = list;
        continue;
      }
      const x = list.keys[list.at];
      const y = best.keys[best.at];
      if (x < y || (x === y && list.places[list.at] < best.places[best.at])) best = list;
    }
    order[n] = best.places[best.at++];
  }
  return order;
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
    const statement = db.prepare(sql).safeIntegers(true).raw(true);
    const names = statement.columns().map((column) => column.name);
    let slice = [];
    for (const row of statement.iterate(...params)) {
      slice.push(row);
      if (slice.length === rows) {
        if (!(await send(slice, names))) break;
        slice = [];
      }
    }
    if (slice.length > 0 && !stopped) await send(slice, names);
    if (!stopped) db.exec("COMMIT");
    db.close();
    if (!stopped) {
      for (const port of decoders) port.postMessage("end");
      if (workerData.ordered && decoders.length > 0) {
        const runs = await Promise.all(decoders.map((port) => new Promise((resolve) => port.once("message", resolve))));
        const order = merged(runs);
        parentPort.postMessage({ order }, order === null ? [] : [order.buffer]);
      }
    }
    parentPort.postMessage({ done: true, slices: sent });
  } catch (error) {
    db.close();
    parentPort.postMessage({ error: failure(error, "read") });
  }
}
void read();
`;

/**
 * A decoding thread: takes the reading thread's slices from its port and
 * posts each to the event loop with the JSON objects of one column decoded
 * into a column per key, texts as one text the same way and a shared key's
 * texts as indexes into the texts this thread has sent before (each sent
 * once). A slice with a text that is no JSON object goes on as it came.
 * Asked for an order, it keeps its rows' order keys and, at the read's end,
 * posts its rows' places sorted by them, with their keys, to the reading
 * thread, which merges the threads' runs into one order.
 */
const DECODER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { json, port, rowsPerSlice } = workerData;
const sharedIndex = new Map();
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
function parsed(slice) {
  const column = slice.columns.find((c) => c.name === json.column);
  if (column === undefined || column.ends === undefined) return null;
  const objects = [];
  let start = 0;
  for (let i = 0; i < slice.count; i++) {
    const end = column.ends[i];
    const text = column.text.slice(start, end);
    start = end;
    let value;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    objects.push(value);
  }
  return objects;
}
function decoded(objects) {
  const shared = [];
  const columns = json.keys.map((key) => jsonColumn(objects, key, json.sharedKeys.includes(key), shared));
  return { count: objects.length, shared, columns };
}
// This thread's rows by the order key, lower-cased (a value of another kind as empty text), ties by place, as sorted
// runs: each slice's rows are sorted as they come and merged with the last run while that is no longer, so the
// sorting is spread over the read and little is left to merge at its end. Null once a slice came undecoded, as
// its rows have no keys here.
const near = json.orderBy === undefined ? null : { runs: [], whole: true };
function noteOrder(slice, objects) {
  if (near === null || !near.whole) return;
  // Every slice before the last is whole, so a slice's first row is its number of slices into the read.
  const first = slice.seq * rowsPerSlice;
  const keys = objects.map((object) => {
    const value = object[json.orderBy];
    return typeof value === "string" ? value.toLowerCase() : "";
  });
  const at = keys.map((_, i) => i);
  at.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  let run = { keys: at.map((i) => keys[i]), places: at.map((i) => first + i) };
  while (near.runs.length > 0 && near.runs[near.runs.length - 1].places.length <= run.places.length) run = mergedRuns(near.runs.pop(), run);
  near.runs.push(run);
}
function mergedRuns(a, b) {
  const keys = [];
  const places = [];
  let i = 0;
  let j = 0;
  while (i < a.places.length && j < b.places.length) {
    const x = a.keys[i];
    const y = b.keys[j];
    if (x < y || (x === y && a.places[i] < b.places[j])) {
      keys.push(x);
      places.push(a.places[i++]);
    } else {
      keys.push(y);
      places.push(b.places[j++]);
    }
  }
  for (; i < a.places.length; i++) {
    keys.push(a.keys[i]);
    places.push(a.places[i]);
  }
  for (; j < b.places.length; j++) {
    keys.push(b.keys[j]);
    places.push(b.places[j]);
  }
  return { keys, places };
}
function sortedRun() {
  if (!near.whole) return { places: null };
  let run = { keys: [], places: [] };
  while (near.runs.length > 0) run = mergedRuns(near.runs.pop(), run);
  return { places: Int32Array.from(run.places), ...texts(run.keys) };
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
port.on("message", (slice) => {
  if (slice === "end") {
    if (near === null) return;
    const run = sortedRun();
    port.postMessage(run, run.places === null ? [] : [run.places.buffer, run.ends.buffer]);
    return;
  }
  const objects = parsed(slice);
  if (objects === null) {
    if (near !== null) near.whole = false;
    parentPort.postMessage(slice, slice.columns.filter((c) => c.ends).map((c) => c.ends.buffer));
    return;
  }
  noteOrder(slice, objects);
  const columns = decoded(objects);
  parentPort.postMessage({ seq: slice.seq, count: slice.count, decoded: columns }, buffers(columns.columns));
});
`;

/** A slice as the reading thread posts it: per column, its values, or its texts as one. */
interface PackedSlice {
  seq: number;
  count: number;
  columns: ({ name: string; text: string; ends: Int32Array } | { name: string; values: unknown[] })[];
}

/** A slice whose JSON objects a thread decoded. */
export type DecodedSlice = DecodedJsonSlice;

type ThreadError = { phase: "open" | "read"; message: string; name?: string; code?: string };

/** What the reading thread posts besides slices. */
interface ReaderMessage {
  done?: true;
  /** How many slices the read made, with `done`. */
  slices?: number;
  /** The rows' order, asked for: before `done`, null when it could not be made. */
  order?: Int32Array | null;
  error?: ThreadError;
}

/** A slice as it reaches the event loop, and from which decoding thread (-1: the reading thread's own). */
type Arrived = { from: number; slice: PackedSlice | (DecodedSlice & { seq: number }) };

export interface ThreadReadOptions {
  path: string;
  sql: string;
  params: readonly unknown[];
  rows: number;
  mapBytes: number;
  busyTimeoutMs: number;
  /** Stored JSON objects to decode on threads of their own; without it every slice comes as its rows. */
  json?: JsonColumnsRequest;
}

/**
 * The rows of one query, read on a thread of their own through a read-only
 * connection in one read transaction, as slices of at most `rows`. The
 * event loop only unpacks what arrives: reading 500,000 catalog rows took
 * it about 1.5–2 s, which the screens' requests had to wait between. A turn
 * of the event loop passes between two slices (each arrives as a message of
 * its own); leaving the loop early ends the read and closes its connection
 * before the loop's end. The threads hold the process open only while a
 * slice is awaited.
 */
export async function* readSlicesOnThread(options: ThreadReadOptions): AsyncGenerator<Record<string, unknown>[]> {
  for await (const slice of readJsonSlicesOnThread({ ...options, json: undefined })) {
    if (!("rows" in slice)) throw new PlatformError(`The read of the database ${options.path} decoded rows it was not asked to`);
    yield slice.rows;
  }
}

/**
 * As `readSlicesOnThread`, with the JSON objects of `options.json` decoded
 * on threads of their own (slices in turn, put back in order here): the
 * event loop then only makes its own objects of columns, where parsing
 * 500,000 stored tracks took it about 2 s of the read. A shared key's
 * indexes are made to count in one list of texts for the whole read, each
 * text once, whichever thread met it first.
 */
export async function* readJsonSlicesOnThread(options: ThreadReadOptions): AsyncGenerator<DecodedSlice | { rows: Record<string, unknown>[] } | { order: Int32Array }> {
  const channels = options.json === undefined ? [] : Array.from({ length: DECODERS }, () => new MessageChannel());
  const reader = new Worker(READER_SOURCE, {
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
      // Enough for every decoder to have the next slice at hand while the event loop takes one.
      ahead: SLICES_AHEAD + 2 * channels.length,
      decoders: channels.map((channel) => channel.port1),
      ordered: options.json?.orderBy !== undefined,
    },
    transferList: channels.map((channel) => channel.port1),
  });
  const decoders = channels.map(
    (channel) =>
      new Worker(DECODER_SOURCE, { eval: true, execArgv: [], workerData: { json: options.json, port: channel.port2, rowsPerSlice: options.rows }, transferList: [channel.port2] }),
  );
  const workers = [reader, ...decoders];
  const arrived = new Map<number, Arrived>();
  let failure: ThreadError | null = null;
  /** How many slices the read made, once the reading thread is done. */
  let total: number | null = null;
  /** The rows' order, when asked for and the reading thread could give it (it comes before `done`). */
  let order: Int32Array | null = null;
  let readerGone = false;
  let decoderGone = false;
  let waiting: (() => void) | null = null;
  const wake = (): void => {
    const resume = waiting;
    waiting = null;
    resume?.();
  };
  const failed = (error: Error): void => {
    failure ??= { phase: "read", message: error.message, name: error.name };
    wake();
  };
  reader.on("message", (message: ReaderMessage | PackedSlice) => {
    if ("seq" in message) arrived.set(message.seq, { from: -1, slice: message });
    else if (message.order !== undefined) order = message.order;
    else if (message.error !== undefined) failure ??= message.error;
    else if (message.done) total = message.slices ?? 0;
    wake();
  });
  decoders.forEach((decoder, from) =>
    decoder.on("message", (slice: Arrived["slice"]) => {
      arrived.set(slice.seq, { from, slice });
      wake();
    }),
  );
  const exits = workers.map(
    (worker) =>
      new Promise<void>((resolve) =>
        worker.once("exit", () => {
          if (worker === reader) readerGone = true;
          else decoderGone = true;
          wake();
          resolve();
        }),
      ),
  );
  for (const worker of workers) worker.on("error", failed);
  // Held open only while a slice is awaited (adding the listeners held them): a read its caller left unfinished keeps nothing alive.
  for (const worker of workers) worker.unref();
  const next = async (): Promise<void> => {
    for (const worker of workers) worker.ref();
    try {
      await new Promise<void>((resolve) => (waiting = resolve));
    } finally {
      for (const worker of workers) worker.unref();
    }
  };
  const shared = new SharedTextList(decoders.length);
  let finished = false;
  try {
    for (let seq = 0; ; seq++) {
      const ended = (): boolean => total !== null && seq >= total;
      while (failure === null && !arrived.has(seq) && !ended() && !decoderGone && !(readerGone && total === null)) await next();
      if (failure !== null) {
        finished = true;
        throw threadError(options.path, failure);
      }
      const message = arrived.get(seq);
      if (message === undefined) {
        if (!ended()) throw new PlatformError(`The read of the database ${options.path} ended before its rows did`);
        finished = true;
        if (order !== null) yield { order };
        return;
      }
      arrived.delete(seq);
      reader.postMessage("more");
      const { slice, from } = message;
      yield "decoded" in slice ? shared.inOneList(from, (slice as { decoded: DecodedSlice }).decoded) : { rows: unpacked(slice as PackedSlice) };
      // A turn first, also when the next slice is there: a message waiting may be taken before what the turn runs.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    if (!finished && !readerGone) {
      // Left early: the thread ends its read transaction and closes before this returns, so the log can be folded in.
      reader.postMessage("stop");
      // A decoding thread gone early would leave the reading thread waiting for its order: it is ended below.
      while (!readerGone && !decoderGone && total === null && failure === null) await next();
    }
    await Promise.all(workers.map((worker) => worker.terminate()));
    await Promise.all(exits);
  }
}

/**
 * The shared texts of a read: each decoding thread numbers the texts it met
 * itself, in the order of its slices, and here each of its numbers becomes
 * a place in one list, a text met by two threads keeping its first.
 */
class SharedTextList {
  private readonly _places = new Map<string, number>();
  /** Per decoding thread, its numbers' places in the list. */
  private readonly _placeOf: number[][];

  constructor(threads: number) {
    this._placeOf = Array.from({ length: threads }, () => []);
  }

  inOneList(from: number, slice: DecodedSlice): DecodedSlice {
    const placeOf = this._placeOf[from]!;
    const added: string[] = [];
    for (const text of slice.shared) {
      let place = this._places.get(text);
      if (place === undefined) {
        place = this._places.size;
        this._places.set(text, place);
        added.push(text);
      }
      placeOf.push(place);
    }
    for (const column of slice.columns) {
      if (column.kind !== "shared") continue;
      const index = column.index;
      for (let i = 0; i < index.length; i++) if (index[i] !== -1) index[i] = placeOf[index[i]!]!;
    }
    return { count: slice.count, shared: added, columns: slice.columns };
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
function threadError(path: string, error: ThreadError): Error {
  const cause = Object.assign(new Error(error.message), { name: error.name ?? "Error", code: error.code });
  if (error.phase === "open") return new PlatformError(`Cannot open the database ${path}`, { cause });
  return cause;
}
