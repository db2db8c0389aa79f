import { randomBytes } from "node:crypto";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseFile } from "music-metadata";
import { FormatError, StateError } from "../../core/foundation/errors.js";
import type { AudioFilePicker, PickedFile } from "../../core/platform/audio-file-picker.js";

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
    return { name: name!, uri: pathToFileURL(join(folder, name!)).href };
  }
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

/** Whether the tag reader finds an audio stream in the file (by its content; the name is not asked). */
export async function isAudioFile(path: string): Promise<boolean> {
  try {
    const metadata = await parseFile(path, { skipCovers: true, duration: false });
    return metadata.format.container !== undefined || metadata.format.codec !== undefined;
  } catch {
    // Unreadable or no format the reader knows: not audio.
    return false;
  }
}
