import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseBuffer } from "music-metadata";
import { FormatError, StateError } from "../../core/foundation/errors.js";
import type { AudioFilePicker, AudioTags, PickedFile } from "../../core/platform/audio-file-picker.js";
import { readAudioTags } from "./audio-tags.js";

/** Where the screens' uploads wait to be imported, inside the system's own folder of the data directory. */
export function uploadStagingDir(dataDir: string): string {
  return join(dataDir, "rivla", "upload-staging");
}

/** Upload ids: 128 random bits in hex, so an id can never name anything but one folder of the staging area. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The answer while the library is already scanning or importing: the uploads stay staged. */
export const IMPORT_RUNNING = "En import eller sökning pågår redan. Försök igen om en stund.";

export function newUploadId(): string {
  return randomBytes(16).toString("hex");
}

export function isUploadId(value: string): boolean {
  return UPLOAD_ID.test(value);
}

/**
 * The app's file chooser on a desktop: the screens upload the files the
 * user chose, the UI server stages each in a folder of its own, and
 * `importStaged` hands exactly those files to one import. Outside of that
 * import the chooser picks nothing.
 */
export class StagedFilePicker implements AudioFilePicker {
  readonly stagingDir: string;
  private _handed: PickedFile[] = [];
  private _picked = false;
  private _importing = false;

  constructor(dataDir: string) {
    this.stagingDir = uploadStagingDir(dataDir);
  }

  async pickAudioFiles(): Promise<PickedFile[]> {
    const files = this._handed;
    this._handed = [];
    this._picked = true;
    return files;
  }

  /**
   * Runs `importFiles` with the staged uploads `ids` as the chosen files and
   * resolves to its count. Unknown, repeated or already used ids refuse the
   * whole call with a FormatError before anything is imported; while one
   * import of uploads runs, another is refused with IMPORT_RUNNING. Once the
   * import has picked the files, their folders are removed whatever its
   * outcome; an import that never picked them (it refused to start) leaves
   * them staged for another try.
   */
  async importStaged(ids: readonly string[], importFiles: () => Promise<number>): Promise<number> {
    if (ids.length === 0) throw new FormatError("No upload to import.");
    if (new Set(ids).size !== ids.length) throw new FormatError("An upload is named twice.");
    for (const id of ids) if (!isUploadId(id)) throw new FormatError(`Unknown upload ${id.slice(0, 64)}.`);
    if (this._importing) throw new StateError(IMPORT_RUNNING);
    this._importing = true;
    try {
      const files: PickedFile[] = [];
      for (const id of ids) files.push(await this._stagedFile(id));
      this._handed = files;
      this._picked = false;
      try {
        return await importFiles();
      } finally {
        const picked = this._picked;
        this._handed = [];
        if (picked) await Promise.all(ids.map((id) => rm(join(this.stagingDir, id), { recursive: true, force: true })));
      }
    } finally {
      this._importing = false;
    }
  }

  /** The one regular file of an upload's folder. */
  private async _stagedFile(id: string): Promise<PickedFile> {
    const folder = join(this.stagingDir, id);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      // No such folder (never uploaded, or imported already): the same answer as any unknown id.
      throw new FormatError(`Unknown upload ${id}.`);
    }
    const [name] = names;
    if (names.length !== 1 || !(await lstat(join(folder, name!))).isFile()) throw new FormatError(`Unknown upload ${id}.`);
    return withTags({ name: name!, uri: pathToFileURL(join(folder, name!)).href }, await readAudioTags(join(folder, name!)));
  }
}

/** The pick with its tags when there are any. */
export function withTags(picked: PickedFile, tags: AudioTags | null): PickedFile {
  return tags === null ? picked : { ...picked, tags };
}

/** Longer names are cut (keeping the extension): file systems allow 255 bytes, and the import adds its stamp. */
const MAX_NAME_BYTES = 200;

/**
 * An uploaded file's own name reduced to a plain file name: no folders, no
 * control characters, never "." or "..", at most 200 bytes. Letters of any
 * language stay, so the imported song keeps the title the user knows.
 */
export function stagedUploadName(raw: string): string {
  let name = (raw.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (name === "" || name === "." || name === "..") name = "ljudfil";
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const extension = /\.[^.]{1,16}$/.exec(name)?.[0] ?? "";
  const stem = Array.from(name.slice(0, name.length - extension.length));
  while (stem.length > 0 && Buffer.byteLength(stem.join("") + extension) > MAX_NAME_BYTES) stem.pop();
  return stem.join("").trim() + extension || "ljudfil";
}

/** How far past a leading ID3v2 tag the audio check reads: enough for the reader to meet the first frames. */
const AUDIO_PROBE_BYTES = 1_048_576;
/** The most the check ever reads, whatever size a tag claims (covers are far smaller). */
const AUDIO_PROBE_MAX_BYTES = 32 * 1_048_576;

/** Where the audio starts when the file begins with an ID3v2 tag (its size is syncsafe, plus a footer if flagged). */
function id3v2End(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  return 10 + size + ((head[5]! & 0x10) !== 0 ? 10 : 0);
}

/**
 * Whether the tag reader finds an audio stream in the file, by its content
 * alone: the name is never asked (given a ".mp3" name the reader takes any
 * bytes for MPEG frames). Only regular files count; the file is opened
 * without blocking, so a FIFO or device answers false at once. Only the
 * start of the file is read (a megabyte past a leading tag), so a huge
 * file of zeros is refused as quickly as a small one.
 */
export async function isAudioFile(path: string): Promise<boolean> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile()) return false;
    const head = new Uint8Array(10);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const probe = new Uint8Array(Math.min(info.size, id3v2End(head.subarray(0, bytesRead)) + AUDIO_PROBE_BYTES, AUDIO_PROBE_MAX_BYTES));
    let filled = 0;
    while (filled < probe.length) {
      const { bytesRead: read } = await handle.read(probe, filled, probe.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    // No file name given, so the reader cannot fall back on the extension.
    const metadata = await parseBuffer(probe.subarray(0, filled), undefined, { skipCovers: true, duration: false });
    return metadata.format.container !== undefined || metadata.format.codec !== undefined;
  } catch {
    // Unreadable or no format the reader knows: not audio.
    return false;
  } finally {
    await handle?.close().catch(() => {
      // Closing a file that was only read cannot lose anything.
    });
  }
}
