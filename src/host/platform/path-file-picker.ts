import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { AudioFilePicker, PickedFile } from "../../core/platform/audio-file-picker.js";
import { readAudioTags } from "./audio-tags.js";
import { isAudioFile, withTags } from "./staged-file-picker.js";

/** What a refused file is told, the same words the upload route uses. */
export function notAudioMessage(name: string): string {
  return `Filen "${name}" är inte en ljudfil.`;
}

/**
 * A file chooser whose choice was made beforehand: the paths given on a
 * command line. Like the upload route it hands on only audio files: a
 * path must be a regular file (a symlink counts when it leads to one) that
 * the tag reader finds audio in. Each pick checks the paths again and
 * hands out the same files; relative paths count from the working folder.
 */
export class PathFilePicker implements AudioFilePicker {
  private readonly _paths: readonly string[];
  private _refused: string[] = [];

  constructor(paths: readonly string[]) {
    this._paths = paths.map((path) => resolve(path));
  }

  /** The names of the files the last pick refused as not audio, in the order given. */
  get refused(): readonly string[] {
    return this._refused;
  }

  async pickAudioFiles(): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    const refused: string[] = [];
    for (const path of this._paths) {
      const name = basename(path);
      let regular: boolean;
      try {
        // The type is known before anything opens the file: opening a FIFO to read waits for a writer.
        regular = (await stat(path)).isFile();
      } catch {
        // Missing (or a dangling link): handed on, so the import skips it as a file that does not exist.
        picked.push({ name, uri: pathToFileURL(path).href });
        continue;
      }
      if (regular && (await isAudioFile(path))) picked.push(withTags({ name, uri: pathToFileURL(path).href }, await readAudioTags(path)));
      else refused.push(name);
    }
    this._refused = refused;
    return picked;
  }
}
