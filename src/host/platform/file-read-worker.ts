import { Worker } from "node:worker_threads";

/** One read of a file's first bytes; see {@link FileReadWorkers.readUpTo}. */
export type ReadUpTo = (path: string, maxBytes: number) => Promise<Uint8Array>;

/**
 * Threads that take reads. One serves a cached track faster than the player
 * reads it (two measured no faster), and each costs about 7 MiB.
 */
const THREADS = 1;

/**
 * The reading thread, as CommonJS source: run from a string it needs no file
 * of its own next to the compiled code, and none of the parent's loader flags.
 * It opens, reads (at most 1 MiB at a time, stopping at the first short read)
 * and closes with the blocking calls. The memory is the event loop's: it
 * lends the thread an array to fill and gets it back, both without a copy.
 * (Arrays made on the thread and freed on the event loop kept tens of MiB
 * of the thread's heap in use for good.)
 */
const SOURCE = `
const { parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const READ_BYTES = 1048576;
parentPort.on("message", ({ id, path, buffer }) => {
  const bytes = new Uint8Array(buffer);
  let filled = 0;
  try {
    const fd = openSync(path, "r");
    try {
      while (filled < bytes.byteLength) {
        const asked = Math.min(READ_BYTES, bytes.byteLength - filled);
        const got = readSync(fd, bytes, filled, asked, null);
        filled += got;
        if (got < asked) break;
      }
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code, errno: error && error.errno, syscall: error && error.syscall } });
    return;
  }
  parentPort.postMessage({ id, buffer, length: filled }, [buffer]);
});
`;

interface Answer {
  id: number;
  buffer?: ArrayBuffer;
  length?: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string };
}

interface Pending {
  path: string;
  maxBytes: number;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
}

/** One reading thread and the reads it owes. */
class ReadThread {
  readonly pending = new Map<number, Pending>();
  online = false;

  constructor(readonly worker: Worker) {}
}

/**
 * Reads the first bytes of files on threads of their own. A read through
 * the event loop's file calls costs three trips through libuv's thread pool
 * (open, read, close), and on a busy machine each trip's wake-up costs the
 * event loop more than the read itself: serving a cached track, segment file
 * after segment file, spent most of its time there. Here a read costs the
 * event loop one message out and one back.
 *
 * Until the threads are running, and for good once one has failed, reads go
 * to `fallback` (the event loop's own file calls), so no read waits for a
 * thread to start and none is lost with one; a read that a failed thread
 * owed is asked of `fallback` again. The threads never keep the process
 * alive while no read is under way.
 */
export class FileReadWorkers {
  private _threads: ReadThread[] | null = null;
  private _failed = false;
  private _nextId = 0;

  constructor(private readonly _fallback: ReadUpTo) {}

  /** Starts the threads if need be; resolves once they take reads (at once when they have failed or were closed). */
  whenRunning(): Promise<void> {
    if (this._failed) return Promise.resolve();
    this._pick();
    const starting = this._threads!.filter((thread) => !thread.online);
    return Promise.all(
      starting.map(
        (thread) =>
          new Promise<void>((resolve) => {
            // Held open while it is awaited, as a read would be.
            thread.worker.ref();
            const started = (): void => {
              if (thread.pending.size === 0) thread.worker.unref();
              resolve();
            };
            thread.worker.once("online", started).once("exit", started);
          }),
      ),
    ).then(() => undefined);
  }

  readUpTo(path: string, maxBytes: number): Promise<Uint8Array> {
    const thread = this._failed ? null : this._pick();
    if (thread === null) return this._fallback(path, maxBytes);
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { path, maxBytes, resolve, reject });
      // Every byte handed out is read first; zeroing the array would only cost time.
      const buffer = Buffer.allocUnsafeSlow(maxBytes).buffer;
      thread.worker.postMessage({ id, path, buffer }, [buffer]);
    });
  }

  /** Stops the threads; reads they still owe go to the fallback. */
  async close(): Promise<void> {
    const threads = this._threads ?? [];
    this._failed = true;
    this._threads = null;
    for (const thread of threads) this._retire(thread);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  /** The running thread with the fewest reads under way; null while none runs yet. */
  private _pick(): ReadThread | null {
    this._threads ??= Array.from({ length: THREADS }, () => this._start());
    let best: ReadThread | null = null;
    for (const thread of this._threads) {
      if (thread.online && (best === null || thread.pending.size < best.pending.size)) best = thread;
    }
    return best;
  }

  private _start(): ReadThread {
    const worker = new Worker(SOURCE, { eval: true, execArgv: [] });
    const thread = new ReadThread(worker);
    worker.on("online", () => {
      thread.online = true;
    });
    worker.on("message", (answer: Answer) => this._answer(thread, answer));
    const failed = (): void => {
      this._retire(thread);
      // Whatever broke one thread may break the others: the event loop reads from now on.
      void this.close();
    };
    worker.on("error", failed);
    worker.on("messageerror", failed);
    worker.on("exit", failed);
    // Only after the listeners: adding a message listener holds the process open again.
    worker.unref();
    return thread;
  }

  private _answer(thread: ReadThread, answer: Answer): void {
    const pending = thread.pending.get(answer.id);
    if (pending === undefined) return;
    thread.pending.delete(answer.id);
    if (thread.pending.size === 0) thread.worker.unref();
    if (answer.error !== undefined) {
      pending.reject(Object.assign(new Error(answer.error.message), answer.error));
    } else {
      pending.resolve(Buffer.from(answer.buffer!, 0, answer.length!));
    }
  }

  /** Hands a thread's outstanding reads to the fallback; it takes no more. */
  private _retire(thread: ReadThread): void {
    thread.online = false;
    const owed = [...thread.pending.values()];
    thread.pending.clear();
    thread.worker.unref();
    for (const { path, maxBytes, resolve, reject } of owed) this._fallback(path, maxBytes).then(resolve, reject);
  }
}
