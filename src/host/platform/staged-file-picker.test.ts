/*
 * Checks how an uploaded file's name is made plain, how staged uploads are handed to an import,
 * and how audio is told from other content. In the picker tests `stage` lays a file out as an
 * upload, and the import callback fetches it by calling back into the same picker. Every test that
 * touches the disk works in a temporary directory of its own, removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../core/foundation/errors.js";
import type { PickedFile } from "../../core/platform/audio-file-picker.js";
import { IMPORT_RUNNING, isAudioFile, newUploadId, StagedFilePicker, stagedUploadName, uploadStagingDir } from "./staged-file-picker.js";
import { toneMp3 } from "./testing/tone-mp3.js";

describe("stagedUploadName", () => {
  // Only the part after the last slash or backslash counts. Where that leaves nothing usable, as
  // with ".." or a trailing slash, the name falls back to "ljudfil".
  it.each([
    ["Låt för dig.mp3", "Låt för dig.mp3"],
    ["../../.bashrc", ".bashrc"],
    ["C:\\Users\\me\\song.flac", "song.flac"],
    ["/etc/passwd", "passwd"],
    ["..", "ljudfil"],
    ["folder/", "ljudfil"],
    ["a\u0000b\nc.mp3", "abc.mp3"],
    ["  spaced.ogg  ", "spaced.ogg"],
  ])("makes %j the plain file name %j", (raw, name) => {
    expect(stagedUploadName(raw)).toBe(name);
  });

  it("cuts a long name to 200 bytes and keeps its extension", () => {
    // "ö" takes two bytes in UTF-8, so this name is 304 characters but 604 bytes. With four bytes
    // for ".mp3", at most 98 of the 300 fit in 200. The pattern below also fails if the cut splits
    // an "ö" in half.
    const name = stagedUploadName(`${"ö".repeat(300)}.mp3`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^ö+\.mp3$/);
  });
});

describe("StagedFilePicker", () => {
  let dataDir: string;
  let picker: StagedFilePicker;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "rivla-staged-"));
    picker = new StagedFilePicker(dataDir);
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // One folder per upload, named by its id and holding the one file under its own name. The id is
  // all a test passes on to `importStaged`.
  function stage(name: string): string {
    const id = newUploadId();
    mkdirSync(join(uploadStagingDir(dataDir), id), { recursive: true });
    writeFileSync(join(uploadStagingDir(dataDir), id, name), "bytes");
    return id;
  }

  /** An import that picks like the library does and reports what it got. */
  function importer(seen: PickedFile[][]): () => Promise<number> {
    // `seen` gains an entry only when the callback really runs, so an empty list proves that a
    // refused import never started.
    return async () => {
      const picked = await picker.pickAudioFiles();
      seen.push(picked);
      return picked.length;
    };
  }

  it("hands exactly the staged files to one import, then removes them", async () => {
    const a = stage("Första.mp3");
    const b = stage("second.flac");
    const seen: PickedFile[][] = [];
    expect(await picker.importStaged([a, b], importer(seen))).toBe(2);
    expect(seen[0]!.map((f) => f.name)).toEqual(["Första.mp3", "second.flac"]);
    expect(fileURLToPath(seen[0]![0]!.uri!)).toBe(join(uploadStagingDir(dataDir), a, "Första.mp3"));
    // The upload folders are gone but the staging directory itself stays, otherwise this read
    // would throw.
    expect(readdirSync(uploadStagingDir(dataDir))).toEqual([]);
    // Outside of an import the chooser picks nothing, and the used ids are unknown now.
    expect(await picker.pickAudioFiles()).toEqual([]);
    await expect(picker.importStaged([a], importer(seen))).rejects.toThrow(FormatError);
    expect(seen).toHaveLength(1);
  });

  // The first two rows pair a good id with a bad one: a single bad id refuses the whole request.
  // The rows are functions because the good id exists only once the test has staged its file.
  it.each([
    ["an id of no upload", (id: string) => [id, newUploadId()]],
    ["a name that is no id", (id: string) => [id, "../../music"]],
    ["the same id twice", (id: string) => [id, id]],
    ["no id at all", () => []],
  ])("refuses %s and imports nothing", async (_name, ids) => {
    const kept = stage("kept.mp3");
    const seen: PickedFile[][] = [];
    await expect(picker.importStaged(ids(kept), importer(seen))).rejects.toThrow(FormatError);
    expect(seen).toEqual([]);
    expect(existsSync(join(uploadStagingDir(dataDir), kept, "kept.mp3"))).toBe(true);
  });

  it("keeps the uploads when the import refuses to start, and refuses a second import while one runs", async () => {
    const id = stage("song.mp3");
    // This callback rejects without picking anything, and the upload must survive it, as the same
    // id is imported again below.
    await expect(picker.importStaged([id], async () => Promise.reject(new StateError(IMPORT_RUNNING)))).rejects.toThrow(IMPORT_RUNNING);
    expect(existsSync(join(uploadStagingDir(dataDir), id))).toBe(true);

    let release: (() => void) | null = null;
    // Not awaited here: the callback picks its file and then hangs until `release` is called,
    // which keeps this import running while the second is tried.
    const slow = picker.importStaged([id], async () => {
      await picker.pickAudioFiles();
      await new Promise<void>((resolve) => (release = resolve));
      return 1;
    });
    await expect(picker.importStaged([stage("other.mp3")], importer([]))).rejects.toThrow(StateError);
    // `release` is set only once the callback reaches its promise, so turns of the event loop are
    // let pass until then. The cast below is needed because TypeScript does not see the assignment
    // made inside the callback.
    while (release === null) await new Promise((resolve) => setImmediate(resolve));
    (release as () => void)();
    expect(await slow).toBe(1);
    expect(existsSync(join(uploadStagingDir(dataDir), id))).toBe(false);
  });
});

describe("isAudioFile", () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "rivla-audio-check-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["a real MP3", true, () => toneMp3(0.3)],
    ["text", false, () => Buffer.from("not a song, only words")],
    ["an empty file", false, () => new Uint8Array(0)],
  ])("tells whether %s is audio (%s)", async (_name, audio, bytes) => {
    // The same name without an audio extension serves every row, so only the content can make the
    // answers differ.
    const path = join(dir, "upload.part");
    writeFileSync(path, bytes());
    expect(await isAudioFile(path)).toBe(audio);
  });

  // A file that cannot be found resolves to false and does not reject.
  it("says a missing file is not audio", async () => {
    expect(await isAudioFile(join(dir, "missing"))).toBe(false);
  });
});
