import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { AudioFilePicker, PickedFile } from "../../core/platform/audio-file-picker.js";

/**
 * A file chooser whose choice was made beforehand: the paths given on a
 * command line, or files the UI uploaded and staged on disk. Each pick
 * hands out the same files; relative paths count from the working folder.
 */
export class PathFilePicker implements AudioFilePicker {
  private readonly _files: readonly PickedFile[];

  constructor(paths: readonly string[]) {
    this._files = paths.map((path) => ({ name: basename(path), uri: pathToFileURL(resolve(path)).href }));
  }

  async pickAudioFiles(): Promise<PickedFile[]> {
    return [...this._files];
  }
}
