/*
 * Runs the path picker, the tag reader, the audio check and the import against real files in a
 * temporary folder. Generated tones, repeatable noise, links, pipes and a sparse file serve as
 * input. A test writes what it needs into `dir`, calls the code and compares what was handed on,
 * refused, read or left on disk. `dir` is set only just before a test runs, so the picker's table
 * rows carry functions that create their path later.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importPickedFile } from "../../core/catalog/imported-files.js";
import { NodeFileSystem } from "./node-file-system.js";
import { notAudioMessage, PathFilePicker } from "./path-file-picker.js";
import { isAudioFile } from "./staged-file-picker.js";
import { toneMp3 } from "./testing/tone-mp3.js";
import { readAudioTags } from "./audio-tags.js";
import { encodeMp3 } from "../../../kerbo-dev/src/content/mp3.js";
import { SAMPLE_RATE } from "../../../kerbo-dev/src/content/synth.js";

function tone(seconds: number): Int16Array {
  const pcm = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  return pcm;
}

/** The same "random" bytes on every run: a fresh draw could by chance begin like an MPEG frame. */
function noise(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  // Each SHA-256 digest gives 32 bytes, so 100,000 bytes take 3,125 rounds. For other lengths the
  // last digest is cut, since `set` throws when its source runs past the end: 40 bytes take 32 and
  // then 8.
  for (let i = 0; i * 32 < bytes; i++) out.set(createHash("sha256").update(`noise ${i}`).digest().subarray(0, Math.min(32, bytes - i * 32)), i * 32);
  return out;
}

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "rivla-picker-"))));
// Removing the folder unlinks the symlinks in it and leaves their targets alone, which matters for
// the row that points at /etc/passwd.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Makes one kind of path in `dir` and returns it. */
type Make = (dir: string) => string;

/**
 * The content is fixed when a table is built, but nothing is written until the returned function
 * gets a folder.
 */
const file = (name: string, bytes: Uint8Array | string): Make => (d) => {
  writeFileSync(join(d, name), bytes);
  return join(d, name);
};

describe("PathFilePicker", () => {
  it.each<[string, boolean, Make]>([
    ["an MP3", true, file("låt.mp3", toneMp3(0.3))],
    ["an MP3 behind a symlink", true, (d) => (file("real.mp3", toneMp3(0.3))(d), symlinkSync(join(d, "real.mp3"), join(d, "länk.mp3")), join(d, "länk.mp3"))],
    ["text named .mp3", false, file("text.mp3", "only words, no music")],
    ["noise named .mp3", false, file("brus.mp3", noise(100_000))],
    ["an empty file", false, file("tom.mp3", "")],
    ["a 3 GiB sparse file of zeros", false, (d) => (writeFileSync(join(d, "nollor.mp3"), ""), truncateSync(join(d, "nollor.mp3"), 3 * 2 ** 30), join(d, "nollor.mp3"))],
    ["a symlink to /etc/passwd", false, (d) => (symlinkSync("/etc/passwd", join(d, "passwd.mp3")), join(d, "passwd.mp3"))],
    ["a FIFO", false, (d) => (execFileSync("mkfifo", [join(d, "rör.mp3")]), join(d, "rör.mp3"))],
    ["a symlink to a FIFO", false, (d) => (execFileSync("mkfifo", [join(d, "rör")]), symlinkSync(join(d, "rör"), join(d, "rörlänk.mp3")), join(d, "rörlänk.mp3"))],
    ["a directory", false, (d) => d],
    ["a device", false, () => "/dev/zero"],
  ])("with %s hands it on: %s", async (_what, audio, make) => {
    const path = make(dir);
    const picker = new PathFilePicker([path]);
    // The time limit catches a picker that opens the wrong path: reading a FIFO waits for a
    // writer, and /dev/zero never ends.
    const started = Date.now();

    const picked = await picker.pickAudioFiles();

    expect(Date.now() - started).toBeLessThan(2_000);
    // The last segment of the path as given, so a link goes by its own name, länk.mp3, and not by
    // its target's, real.mp3.
    const name = path.split("/").pop()!;
    // The tone's own tag names it "Ton".
    expect(picked).toEqual(audio ? [{ name, uri: pathToFileURL(path).href, tags: expect.objectContaining({ title: "Ton" }) }] : []);
    expect(picker.refused).toEqual(audio ? [] : [name]);
  });

  it("hands on a missing file for the import to skip, and keeps the order of the rest", async () => {
    const a = file("a.mp3", toneMp3(0.2))(dir);
    const b = file("b.mp3", "text")(dir);
    const c = file("c.mp3", toneMp3(0.2))(dir);
    const picker = new PathFilePicker([a, join(dir, "saknas.mp3"), b, c]);

    // `stat` fails for saknas.mp3, which keeps its place among the picked; b.mp3 is a regular file
    // without audio and is refused.
    expect((await picker.pickAudioFiles()).map((p) => p.name)).toEqual(["a.mp3", "saknas.mp3", "c.mp3"]);
    expect(picker.refused).toEqual(["b.mp3"]);
    expect(notAudioMessage("b.mp3")).toBe('Filen "b.mp3" är inte en ljudfil.');
  });
});

describe("readAudioTags", () => {
  it.each<[string, Uint8Array | string, { title: string | null; artist: string | null; album: string | null } | null]>([
    ["a fully tagged MP3", encodeMp3(tone(0.5), { title: "Kräm", artist: "Kent", album: "Hagnesta Hill" }), { title: "Kräm", artist: "Kent", album: "Hagnesta Hill" }],
    ["an MP3 with a title only", encodeMp3(tone(0.5), { title: "Bara titel" }), { title: "Bara titel", artist: null, album: null }],
    ["an MP3 without tags", encodeMp3(tone(0.5)), { title: null, artist: null, album: null }],
  ])("reads %s with its length", async (_what, bytes, expected) => {
    const path = file("låt.mp3", bytes)(dir);
    const tags = await readAudioTags(path);
    expect(tags).toMatchObject(expected!);
    // Half a second, give or take the encoder's padding frames.
    expect(tags!.durationMs).toBeGreaterThan(450);
    expect(tags!.durationMs).toBeLessThan(700);
  });

  it("gives nothing for a file it cannot read", async () => {
    expect(await readAudioTags(join(dir, "saknas.mp3"))).toBeNull();
  });
});

describe("isAudioFile on an MP3 whose tag is larger than the part it reads past it", () => {
  it("still finds the audio after a 2 MiB ID3v2 tag", async () => {
    const tone = toneMp3(0.3);
    // The tone's own tag is dropped; a 2 MiB padded one (syncsafe size 0x01 0 0 0) goes in front.
    const frames = tone.subarray(tone.findIndex((byte, i) => byte === 0xff && (tone[i + 1]! & 0xe0) === 0xe0));
    const path = join(dir, "omslag.mp3");
    // Ten header bytes come before the padding. A syncsafe size byte carries seven bits, so 0x01
    // in the first of four means 2^21 = 2,097,152, exactly the zeros that follow; the frames begin
    // at offset 2,097,162.
    writeFileSync(path, Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0x01, 0, 0, 0]), Buffer.alloc(2 ** 21), frames]));
    expect(await isAudioFile(path)).toBe(true);
  });
});

describe("importPickedFile", () => {
  it.each([
    ["the copy's rename", "rename"],
    ["the copy's flush", "sync"],
  ] as const)("leaves no .part behind when %s fails", async (_what, failing) => {
    const source = file("låt.mp3", toneMp3(0.2))(dir);
    const folder = join(dir, "music");
    const files = new NodeFileSystem();
    await files.mkdirs(folder);
    if (failing === "rename") files.rename = () => Promise.reject(new Error("disk full"));
    else {
      // Taken and bound before the property is replaced: looking it up inside the wrapper would
      // make the wrapper call itself.
      const open = files.openForWriting.bind(files);
      files.openForWriting = async (path, mode) => {
        const out = await open(path, mode);
        // Writing and closing still reach the real file, so there is something on disk to clean up
        // when the flush fails.
        return { write: (bytes) => out.write(bytes), sync: () => Promise.reject(new Error("disk full")), close: () => out.close() };
      };
    }

    await expect(importPickedFile(files, folder, { name: "låt.mp3", uri: pathToFileURL(source).href }, "1_0_l_t.mp3")).rejects.toThrow("disk full");
    // The source lies in `dir`, outside `folder`, so an empty listing means that neither a partial
    // copy nor the finished name remains.
    expect(readdirSync(folder)).toEqual([]);
  });
});
