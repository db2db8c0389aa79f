import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { DebugLog } from "../../core/platform/debug-log.js";

export interface FileDebugLogOptions {
  /** The log file, such as `<dataDir>/rivla/debug.log`; its folder is created when needed. */
  file: string;
  /** Also copy lines to stderr; defaults to RIVLA_DEBUG=1 in the environment. */
  stderr?: boolean;
  /** Past this size the file is moved to `<file>.1` (replacing it) and a new one started. */
  maxBytes?: number;
}

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Timestamped lines appended to a file. Writes are synchronous so lines from
 * one process stay in order and survive a crash right after; a failed write
 * is dropped, since logging must never break the caller.
 */
export class FileDebugLog implements DebugLog {
  private readonly _file: string;
  private readonly _stderr: boolean;
  private readonly _maxBytes: number;
  private _size: number | null = null;

  constructor(options: FileDebugLogOptions) {
    this._file = options.file;
    this._stderr = options.stderr ?? process.env.RIVLA_DEBUG === "1";
    this._maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  log(line: string): void {
    // One entry per line, whatever the caller passed.
    const entry = `${new Date().toISOString()} ${String(line).replace(/[\r\n]+/g, " ")}\n`;
    if (this._stderr) {
      try {
        process.stderr.write(entry);
      } catch {
        // A closed stderr must not break the caller either.
      }
    }
    try {
      this._append(entry);
    } catch {
      // Dropped: the log is best effort, and the next line tries again.
      this._size = null;
    }
  }

  private _append(entry: string): void {
    if (this._size === null) {
      mkdirSync(dirname(this._file), { recursive: true });
      this._size = sizeOf(this._file);
    }
    if (this._size > 0 && this._size + entry.length > this._maxBytes) {
      renameSync(this._file, `${this._file}.1`);
      this._size = 0;
    }
    appendFileSync(this._file, entry, { mode: 0o600 });
    this._size += Buffer.byteLength(entry);
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    // Not there yet: the first append creates it.
    return 0;
  }
}
