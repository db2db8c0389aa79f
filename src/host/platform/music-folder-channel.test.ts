/*
 * Runs the music folder scan on real MP3 files written to temporary directories, so the walk, the
 * tag reading and the mapping to tracks are exercised together. A scan test fills a folder, points
 * a new channel at it and compares the JSON that comes back. The last group builds a home
 * directory instead and checks which music folder is picked from its settings. Directories are
 * recorded as they are made and removed after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { encodeMp3, type Id3Tags } from "../../../kerbo-dev/src/content/mp3.js";
import { SAMPLE_RATE } from "../../../kerbo-dev/src/content/synth.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import { Track } from "../../core/track/track.js";
import { desktopMusicFolder, MusicFolderChannel } from "./music-folder-channel.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  // The scan reports real paths, so a temporary directory reached through a link would make the
  // expected URIs differ.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "rivla-music-folder-")));
  dirs.push(dir);
  return dir;
}

/** A real MP3 of a second of tone with an ID3 tag. */
function taggedMp3(tags: Id3Tags, seconds = 1): Uint8Array {
  const pcm = new Int16Array(SAMPLE_RATE * seconds);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  return encodeMp3(pcm, tags);
}

function write(path: string, bytes: Uint8Array | string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

describe("the music folder channel", () => {
  it("lists the tagged MP3 files of the folder and its subfolders as tracks", async () => {
    const folder = tempDir();
    const one = write(join(folder, "Kent", "Hagnesta Hill", "01 Kräm.mp3"), taggedMp3({ title: "Kräm", artist: "Kent", album: "Hagnesta Hill", year: 1999 }, 2));
    const two = write(join(folder, "utan taggar.mp3"), taggedMp3({}));
    const channel = new MusicFolderChannel(folder);

    expect(await channel.requestAccess()).toBe(true);
    const found = await channel.scanLibrary();

    // The walk is breadth-first and meets the untagged file in the root before the one two folders
    // down. Sorting by URI puts "Kent" before "utan", because capitals sort first.
    const tracks = found.map((json) => Track.fromJson(json)).sort((a, b) => (a.uri < b.uri ? -1 : 1));
    expect(tracks.map((t) => [t.uri, t.title, t.artist, t.album, t.releaseYear, t.remote])).toEqual([
      [pathToFileURL(one).href, "Kräm", "Kent", "Hagnesta Hill", 1999, false],
      [pathToFileURL(two).href, "utan taggar", "Okänd artist", "Okänt album", null, false],
    ]);
    expect(Math.abs(tracks[0]!.durationMs - 2000)).toBeLessThan(100);
    // Comparing arrays pins the order of the keys as well as their names.
    expect(Object.keys(found[0]!)).toEqual(["id", "uri", "title", "artist", "album", "durationMs", "releaseYear", "remote", "artistId", "albumId", "assetId", "sha256", "byteSize", "artworkUri"]);
  });

  // Both files hold the same tone and tags, so only the path can tell their ids apart. The second
  // scan uses a new channel, which shows that the id is computed again and not remembered.
  it("gives each file the same id on every scan, and another file another id", async () => {
    const folder = tempDir();
    write(join(folder, "a.mp3"), taggedMp3({ title: "A" }));
    write(join(folder, "b.mp3"), taggedMp3({ title: "A" }));
    const first = (await new MusicFolderChannel(folder).scanLibrary()).map((t) => t["id"]);
    const second = (await new MusicFolderChannel(folder).scanLibrary()).map((t) => t["id"]);
    expect(second).toEqual(first);
    expect(new Set(first).size).toBe(2);
    expect(first.every((id) => /^local_[0-9a-f]{32}$/.test(id as string))).toBe(true);
  });

  it("skips files that are not audio or cannot be read, without failing the scan", async () => {
    const folder = tempDir();
    const good = write(join(folder, "bra.mp3"), taggedMp3({ title: "Bra" }));
    write(join(folder, "text.mp3"), "this is not an MP3 file at all ".repeat(50));
    write(join(folder, "empty.mp3"), "");
    // Valid MP3 bytes under another ending: the name decides before any tag is read.
    write(join(folder, "cover.jpg"), taggedMp3({ title: "Not by its name" }));
    write(join(folder, "notes.txt"), "hello");
    mkdirSync(join(folder, "folder.mp3"));
    symlinkSync(join(folder, "missing.mp3"), join(folder, "dangling.mp3"));
    // A pipe would block a reader forever.
    execFileSync("mkfifo", [join(folder, "pipe.mp3")]);
    // A link back up must not make the walk go round.
    symlinkSync(folder, join(folder, "folder.mp3", "loop"));
    // Resolves to the real path of bra.mp3, which the walk keeps in a set, so the song is listed
    // once.
    symlinkSync(good, join(folder, "link to bra.mp3"));

    const found = await new MusicFolderChannel(folder).scanLibrary();

    expect(found.map((t) => t["title"])).toEqual(["Bra"]);
  });

  it("answers a missing folder with no access and NO_PERMISSION", async () => {
    const channel = new MusicFolderChannel(join(tempDir(), "saknas"));
    expect(await channel.requestAccess()).toBe(false);
    await expect(channel.scanLibrary()).rejects.toMatchObject({ constructor: HostChannelError, code: "NO_PERMISSION" });
  });

  // With no files, min(8, 0) starts no workers and the scan still resolves.
  it("has an empty folder answer an empty list", async () => {
    expect(await new MusicFolderChannel(tempDir()).scanLibrary()).toEqual([]);
  });
});

describe("the desktop's music folder", () => {
  // In the last case the configured path is home with a trailing slash; resolving removes the
  // slash, the answer equals home and ~/Music is used.
  it.each([
    ["the configured XDG music folder", 'XDG_MUSIC_DIR="$HOME/Musik"\n', "Musik"],
    ["~/Music when none is configured", null, "Music"],
    ["~/Music when the music folder is home itself", 'XDG_MUSIC_DIR="$HOME/"\n', "Music"],
  ])("is %s", async (_name, userDirs, expected) => {
    const home = tempDir();
    if (userDirs !== null) write(join(home, ".config", "user-dirs.dirs"), userDirs);
    // Leaves out the tester's XDG_CONFIG_HOME, which would send xdg-user-dir to another settings
    // file; PATH stays so the tool can be found.
    const env = { PATH: process.env["PATH"], HOME: home };
    expect(await desktopMusicFolder(env)).toBe(join(home, expected));
    expect(await new MusicFolderChannel(null, env).folder()).toBe(join(home, expected));
  });
});
