/*
 * These tests run `rivla` commands through runRivla against temporary data and music folders, and
 * check exit codes, stdout, stderr and the files left on disk. The first group is signed out, and
 * its tests take a fresh data folder each, so they do not depend on one another. The second group
 * signs in once to a development Kerbo and shares that session, data folder and music folder. Its
 * order matters: the `sync` in its first test stores the catalog that the offline test then works
 * with.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { encodeMp3, type Id3Tags } from "../../../kerbo-dev/src/content/mp3.js";
import { SAMPLE_RATE } from "../../../kerbo-dev/src/content/synth.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { InstanceLock } from "../main/instance-lock.js";
import { runRivla, type Run } from "../testing/run-rivla.js";
import { testSettings } from "../testing/signed-in-server.js";
import type { SongListOutput } from "./library-command.js";

const temps: string[] = [];
/**
 * The path is resolved through any symbolic links because the tests compare it, character for
 * character, with the folder and file URLs the commands print.
 */
function tempDir(prefix: string): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  temps.push(dir);
  return dir;
}

const rivla = (settings: RivlaSettings, musicDir: string, args: string[], input = "") => runRivla(settings, args, input, { RIVLA_MUSIC_DIR: musicDir });

/**
 * Half a second of a real 330 Hz tone, so a track's length can be read from the audio even when
 * `tags` is empty. The peak of 5000 stays well inside the 16-bit range of ±32767.
 */
function mp3(tags: Id3Tags): Uint8Array {
  const pcm = new Int16Array(SAMPLE_RATE / 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(5000 * Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE));
  return encodeMp3(pcm, tags);
}

function write(path: string, bytes: Uint8Array | string): string {
  // The join normalises the "..": "/m/Kent/Kräm.mp3" gives "/m/Kent", the file's parent folder.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

const json = (run: Run) => JSON.parse(run.stdout) as SongListOutput;
const titles = (output: SongListOutput) => output.songs.map((s) => s["title"]);

// Registered outside both groups, so it runs after the second group has closed its Kerbo.
afterAll(() => temps.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("rivla scan, import and songs while signed out", () => {
  // No Kerbo answers here: nothing of this may need one.
  const settings = () => testSettings({ origin: "https://127.0.0.1:9", caFile: "" }, tempDir("rivla-data-"));

  it("lists the music folder's tagged tracks and skips what is not audio", async () => {
    const s = settings();
    const music = tempDir("rivla-music-");
    write(join(music, "Kent", "Kräm.mp3"), mp3({ title: "Kräm", artist: "Kent", album: "Hagnesta Hill", year: 1999 }));
    write(join(music, "naken.mp3"), mp3({}));
    write(join(music, "trasig.mp3"), "not audio");
    write(join(music, "bild.jpg"), "jpeg");

    const text = await rivla(s, music, ["scan"]);
    expect(text).toMatchObject({ code: 0, stderr: "" });
    // Two of the four files count. The untagged one takes its title from the file name and shows
    // no album or year. The order is that of the file URLs, where "K" comes before "n" because
    // capitals have lower character codes.
    expect(text.stdout).toBe(`2 låtar i ${music}.\nKräm – Kent · Hagnesta Hill · 1999\nnaken – Okänd artist\n`);

    const scanned = json(await rivla(s, music, ["scan", "--json"]));
    expect(scanned).toMatchObject({ signedIn: false, server: null, musicFolder: music, permissionMissing: false, libraryError: null });
    expect(scanned.songs.map((t) => t["uri"])).toEqual([pathToFileURL(join(music, "Kent", "Kräm.mp3")).href, pathToFileURL(join(music, "naken.mp3")).href]);
  });

  it("imports two files of the same name under different names, titled by their tags or else their name, and lists them with the music folder", async () => {
    const s = settings();
    const music = tempDir("rivla-music-");
    write(join(music, "Zebra.mp3"), mp3({ title: "Zebra" }));
    const picked = tempDir("rivla-picked-");
    const first = write(join(picked, "a", "Låt 1.mp3"), mp3({ title: "Kräm", artist: "Kent", album: "Hagnesta Hill" }));
    const second = write(join(picked, "b", "Låt 1.mp3"), mp3({}));

    // The third path does not exist. It counts as neither imported nor refused: 2 + 0 is less than
    // 3, which brings out the "Resten" line while the exit code stays 0.
    const run = await rivla(s, music, ["import", first, second, join(picked, "saknas.mp3")]);

    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    // The digits after "import_" vary from run to run. The 0 and 1 that follow keep the two
    // "L_t_1.mp3" names apart.
    expect(run.stdout).toMatch(/^Importerade 2 av 3 filer\.\nKräm \(import_\d+_0_L_t_1\.mp3\)\nLåt 1 \(import_\d+_1_L_t_1\.mp3\)\nResten är inte lokala filer eller finns inte\.\n$/);
    expect(readdirSync(join(s.dataDir, "rivla", "music"))).toHaveLength(2);

    const songs = json(await rivla(s, music, ["songs", "--json"]));
    // The two untagged sources have different fallbacks: an imported file gets "Importerad musik",
    // a track of the music folder "Okänd artist".
    expect(songs.songs.map((t) => [t["title"], t["artist"], t["album"]])).toEqual([
      ["Kräm", "Kent", "Hagnesta Hill"],
      ["Låt 1", "Importerad musik", "Importerade filer"],
      ["Zebra", "Okänd artist", "Okänt album"],
    ]);
    // Half a second of audio each: the length comes from the file, tagged or not.
    for (const song of songs.songs.slice(0, 2)) expect(song["durationMs"]).toBeGreaterThan(400);
  });

  it("refuses what is not a regular audio file, one line each, and leaves no .part behind, not even a killed import's", async () => {
    const s = settings();
    const picked = tempDir("rivla-picked-");
    const song = write(join(picked, "Låt.mp3"), mp3({}));
    const text = write(join(picked, "text.mp3"), "only words");
    const zeros = write(join(picked, "nollor.mp3"), "");
    // Grows the empty file to 3 GiB without writing any data, so the refusal has to cope with a
    // file too large to load casually.
    truncateSync(zeros, 3 * 2 ** 30);
    symlinkSync("/etc/passwd", join(picked, "passwd.mp3"));
    symlinkSync(song, join(picked, "länk.mp3"));
    // Opening a named pipe for reading normally blocks until something writes to it, so a command
    // that simply opened this path would hang.
    execFileSync("mkfifo", [join(picked, "rör.mp3")]);
    const paths = [song, text, zeros, join(picked, "passwd.mp3"), join(picked, "rör.mp3"), picked, join(picked, "länk.mp3")];
    // What an import killed in the middle of a copy leaves.
    write(join(s.dataDir, "rivla", "music", "1767225600000000_0_halv.mp3.part"), "half a song");

    const run = await rivla(s, tempDir("rivla-music-"), ["import", ...paths]);

    expect(run.code).toBe(1);
    // Links are judged by what they point to: the one to the song is imported, the one to passwd
    // is not. "länk" gets index 1 although it is the seventh argument, so refused files use up no
    // index. With 2 imported and 5 refused out of 7, no "Resten" line follows.
    expect(run.stdout).toMatch(/^Importerade 2 av 7 filer\.\nLåt \(import_\d+_0_L_t\.mp3\)\nlänk \(import_\d+_1_l_nk\.mp3\)\n$/);
    const refused = ["text.mp3", "nollor.mp3", "passwd.mp3", "rör.mp3", basename(picked)];
    expect(run.stderr).toBe(refused.map((name) => `Filen "${name}" är inte en ljudfil.\n`).join(""));
    expect(readdirSync(join(s.dataDir, "rivla", "music")).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(readdirSync(join(s.dataDir, "rivla", "music"))).toHaveLength(2);
  });

  it("says when the music folder cannot be read", async () => {
    const s = settings();
    const missing = join(tempDir("rivla-music-"), "saknas");
    const run = await rivla(s, missing, ["scan", "--json"]);
    // An unreadable folder fails the scan even with libraryError null. The message goes to stderr,
    // so stdout still parses as JSON.
    expect(run.code).toBe(1);
    expect(json(run)).toMatchObject({ permissionMissing: true, libraryError: null, songs: [] });
    expect(run.stderr).toBe(`Musikmappen ${missing} kan inte läsas (ändra den med RIVLA_MUSIC_DIR).\n`);
  });

  it("refuses to import while the app runs", async () => {
    const s = settings();
    const file = write(join(tempDir("rivla-picked-"), "x.mp3"), mp3({}));
    // The test holds the lock of the same data folder, as a running app would, so the command
    // cannot acquire it.
    const lock = await InstanceLock.tryAcquire(s.dataDir);
    try {
      const run = await rivla(s, tempDir("rivla-music-"), ["import", file]);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe("Rivla körs redan; gör det i appen eller avsluta appen först.\n");
    } finally {
      lock!.release();
    }
  });
});

describe("rivla songs and scan while signed in to the development Kerbo", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;
  let music: string;

  beforeAll(async () => {
    kerbo = await startKerboDev();
    settings = testSettings(kerbo, tempDir("rivla-data-"));
    music = tempDir("rivla-music-");
    write(join(music, "lokal.mp3"), mp3({ title: "Lokal" }));
    const login = await rivla(settings, music, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    // `kerbo` is still undefined if its start-up failed in beforeAll.
    await kerbo?.close();
  });

  it("never scans the music folder, and lists the stored catalog without asking Kerbo", async () => {
    const scan = await rivla(settings, music, ["scan"]);
    expect(scan.code).toBe(1);
    expect(scan.stderr).toMatch(/^Inloggad på Kerbo: musikmappen skannas bara/);

    // Drops the requests made by the login, so the check below sees those of `songs` alone.
    await kerbo.adminClient.clearRequests();
    const before = json(await rivla(settings, music, ["songs", "--json"]));
    // Empty although lokal.mp3 lies in the music folder: signed in, that folder is left out, and
    // no catalog has been synced yet.
    expect(before).toMatchObject({ signedIn: true, server: kerbo.origin, songs: [] });
    // Restoring the session renews its token; nothing else goes to Kerbo.
    expect((await kerbo.adminClient.requests()).filter((r) => !r.path.startsWith("/api/v1/auth/"))).toEqual([]);

    expect((await rivla(settings, music, ["sync"])).code).toBe(0);
    const catalog = (await kerbo.adminClient.tracks()).filter((t) => t.media_asset_id !== undefined);
    const after = json(await rivla(settings, music, ["songs", "--json"]));
    // Compares lower-cased character codes, not a locale's alphabet, so "Öl" would come after
    // "Zebra". Equal titles keep Kerbo's order, as the sort is stable.
    const expected = catalog.map((t) => t.title).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
    expect(titles(after)).toEqual(expected);
    expect(titles(after)).not.toContain("Lokal");
  });

  it("with --offline-only lists just the tracks whose verified files are stored", async () => {
    expect((await rivla(settings, music, ["offline", "mode", "all"])).code).toBe(0);
    expect((await rivla(settings, music, ["offline", "sync"])).code).toBe(0);
    const stored = readdirSync(join(settings.dataDir, "rivla", "offline")).filter((n) => n.endsWith(".mp3"));
    // The mode change and the sync each download up to four: some of the catalog, not all of it.
    const catalog = (await kerbo.adminClient.tracks()).filter((t) => t.media_asset_id !== undefined);
    expect(stored.length).toBeGreaterThan(0);
    // Were every track stored, the comparison below would pass even if --offline-only filtered
    // nothing.
    expect(stored.length).toBeLessThan(catalog.length);

    const offline = json(await rivla(settings, music, ["songs", "--json", "--offline-only"]));

    // A stored file is named by its lower-cased asset id. Both sides are sorted because the song
    // list and the folder listing have different orders.
    expect(offline.songs.map((t) => `${String(t["assetId"]).toLowerCase()}.mp3`).sort()).toEqual(stored.sort());
  });
});
