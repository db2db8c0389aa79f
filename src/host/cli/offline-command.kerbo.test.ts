/*
 * Runs the `rivla offline` commands end to end and checks their exit codes, output and the files
 * they leave on disk. Each suite starts a development Kerbo, makes settings with a data directory,
 * signs in through `rivla login`, and removes both at the end. Commands share nothing but that
 * directory, so what one run stores is what the next one reads. The tests of the first suite build
 * on each other: the files downloaded by the first are what the second expects to find, and the
 * third needs the catalog fetched by then.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { InstanceLock } from "../main/instance-lock.js";
import { NOT_SIGNED_IN } from "./command-support.js";
import { RIVLA_ENTRY, runRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import { LOCK_HOLDER_DIED_MESSAGE, lockHeldMessage, type OfflineStatus } from "./offline-command.js";
import type { SongListOutput } from "./library-command.js";

/**
 * `input` is what the command reads on standard input; in this document only `login` passes any,
 * its password line.
 */
const rivla = (settings: RivlaSettings, args: string[], input = "") => runRivla(settings, args, input);

/**
 * Gives lowercase hex, which is why digests from Kerbo are lowercased before a comparison.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** `rivla offline status --json`, which must print nothing on standard error. */
async function offlineStatus(settings: RivlaSettings): Promise<OfflineStatus> {
  const run = await rivla(settings, ["offline", "status", "--json"]);
  // Checked before the parse, so a failed command shows its own error text and not a JSON syntax
  // error.
  expect(run.stderr).toBe("");
  return JSON.parse(run.stdout) as OfflineStatus;
}

describe("rivla offline against the development Kerbo", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;
  // A function, since `settings` gets its value in `beforeAll`, after this line has run.
  const status = () => offlineStatus(settings);
  const offlineFiles = () => readdirSync(join(settings.dataDir, "rivla", "offline")).sort();

  beforeAll(async () => {
    kerbo = await startKerboDev();
    settings = testSettings(kerbo);
    // The password goes in on standard input and so stays out of the argument list. The later
    // commands are signed in through what this run leaves in the data directory.
    const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    // If setup failed early, either variable may still be unset; the guards keep this hook from
    // throwing an error of its own on top.
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("mode all, then a sync downloads four verified tracks and the status shows the rest waiting", async () => {
    const catalog = await kerbo.adminClient.tracks();
    // One sync takes at most four songs, so a catalog of four or fewer would leave nothing waiting
    // to check.
    expect(catalog.length).toBeGreaterThan(4);

    const mode = await rivla(settings, ["offline", "mode", "all"]);
    expect(mode.stderr).toBe("");
    expect(mode.code).toBe(0);
    expect(mode.stdout).toContain("Offlineläge: hela biblioteket.");

    const sync = await rivla(settings, ["offline", "sync"]);
    expect(sync.stderr).toBe("");
    expect(sync.code).toBe(0);
    // Keeps the numbered progress lines and drops the closing summary. A single digit is enough,
    // as the highest number here is 4.
    const lines = sync.stdout.split("\n").filter((line) => /^\[\d\] /.test(line));
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(/: nedladdad och verifierad$/);

    const after = await status();
    // With a catalog of 10, say, this means 10 wanted, 4 downloaded, 6 missing and 6 pending. The
    // totals equal what the one sync reported, so the mode change before it downloaded nothing.
    expect(after).toMatchObject({
      server: kerbo.origin,
      mode: "all",
      offlineSongs: 4,
      wanted: catalog.length,
      downloaded: 4,
      missing: catalog.length - 4,
      jobs: { pending: catalog.length - 4, done: 4 },
      message: null,
    });
    // A song of unknown size adds 0 to this sum, so a positive value shows that at least one
    // missing song has a known size.
    expect(after.missingBytes).toBeGreaterThan(0);

    // Each file is the asset Kerbo serves, named by its id, and no partial file is left.
    const files = offlineFiles();
    expect(files).toHaveLength(4);
    for (const file of files) {
      // The `!` only satisfies the compiler; the next line is what fails for a file that no
      // catalog row explains, a `.part` file among them.
      const row = catalog.find((t) => `${String(t["media_asset_id"]).toLowerCase()}.mp3` === file)!;
      expect(row).toBeDefined();
      expect(sha256(readFileSync(join(settings.dataDir, "rivla", "offline", file)))).toBe(String(row["media_sha256"]).toLowerCase());
    }

    const text = await rivla(settings, ["offline", "status"]);
    // Stops before the size in parentheses, which depends on the songs in the catalog.
    expect(text.stdout).toContain(`Önskade låtar: ${catalog.length}, nedladdade: 4, saknas: ${catalog.length - 4}`);
    expect(text.stdout).toContain(`Kön: ${catalog.length - 4} väntar, 4 klara.`);
  }, 240_000);

  it("stream mode empties the queue and keeps the files; pinning an album selects it and downloads what is missing", async () => {
    const stream = await rivla(settings, ["offline", "mode", "stream"]);
    expect(stream.code).toBe(0);
    // Nothing is wanted any more, but the kept files still play offline: the status counts them as the song list does.
    expect(await status()).toMatchObject({ mode: "stream", offlineSongs: 4, wanted: 0, downloaded: 0, jobs: {} });
    expect(offlineFiles()).toHaveLength(4);
    const offlineOnly = JSON.parse((await rivla(settings, ["songs", "--json", "--offline-only"])).stdout) as { songs: unknown[] };
    expect(offlineOnly.songs).toHaveLength(4);
    // The line break inside the expected text also fixes the order of these two lines.
    expect((await rivla(settings, ["offline", "status"])).stdout).toContain("Spelbara offline: 4 låtar.\nÖnskade låtar: 0, nedladdade: 0, saknas: 0");

    const catalog = await kerbo.adminClient.tracks();
    const stored = new Set(offlineFiles());
    // Takes the album of a song that has no file yet, so that the pin is sure to have something to
    // download.
    const album = catalog.find((t) => !stored.has(`${String(t["media_asset_id"]).toLowerCase()}.mp3`) && t["album_id"])!["album_id"] as string;
    const albumTracks = catalog.filter((t) => t["album_id"] === album);
    const pin = await rivla(settings, ["offline", "pin", "album", album]);
    expect(pin.stderr).toBe("");
    expect(pin.code).toBe(0);
    expect(pin.stdout).toContain(`Albumet hålls offline (${albumTracks.length} låtar).`);
    const pinned = await status();
    // The pin alone moves the mode from `stream` to `selected`; no mode command runs in between.
    expect(pinned).toMatchObject({ mode: "selected", wanted: albumTracks.length, pins: { albums: 1 } });
    // One pass adds up to four files to those already stored. An album of 6 with 1 stored gives
    // min(6, 4 + 1) = 5, and one of 3 with none stored gives min(3, 4) = 3.
    expect(pinned.downloaded).toBe(Math.min(albumTracks.length, 4 + albumTracks.filter((t) => stored.has(`${String(t["media_asset_id"]).toLowerCase()}.mp3`)).length));

    const unpin = await rivla(settings, ["offline", "unpin", "album", album]);
    expect(unpin.code).toBe(0);
    expect(await status()).toMatchObject({ mode: "selected", wanted: 0, pins: { albums: 0 } });
    // At least four, not exactly four: the pin may have added files, and unpinning deletes none.
    expect(offlineFiles().length).toBeGreaterThanOrEqual(4);
  }, 240_000);

  it("refuses to change the mode while the app runs, and refuses unknown modes and tracks", async () => {
    // The test process takes the lock itself and so plays the part of the running app.
    const lock = await InstanceLock.tryAcquire(settings.dataDir);
    try {
      const busy = await rivla(settings, ["offline", "mode", "all"]);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toContain("Rivla körs redan");
      // Reading needs no lock.
      expect((await rivla(settings, ["offline", "status", "--json"])).code).toBe(0);
    } finally {
      // Released even when an expectation fails, since the refused commands below and any later
      // exclusive one would otherwise meet the lock.
      lock?.release();
    }
    // A usage error exits with 2, a command that was understood but could not be carried out with
    // 1.
    const unknownMode = await rivla(settings, ["offline", "mode", "everything"]);
    expect(unknownMode.code).toBe(2);
    expect(unknownMode.stderr).toContain("Okänt offlineläge: everything");
    // This gets as far as the lookup by id only because the catalog was fetched earlier; with an
    // empty catalog the command stops sooner with another message.
    const unknownTrack = await rivla(settings, ["offline", "pin", "track", "01HZX3J8Q4M5N6P7R8S9T00000"]);
    expect(unknownTrack.code).toBe(1);
    expect(unknownTrack.stderr).toContain("Ingen låt i katalogen har id 01HZX3J8Q4M5N6P7R8S9T00000.");
  }, 120_000);
});

describe("rivla offline sync killed mid-download", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;
  const status = () => offlineStatus(settings);
  const offlineDir = () => join(settings.dataDir, "rivla", "offline");
  /** Bytes in partial files: a download is under way once there are some. */
  const partBytes = () =>
    readdirSync(offlineDir())
      .filter((name) => name.endsWith(".part"))
      .reduce((sum, name) => sum + statSync(join(offlineDir(), name)).size, 0);

  beforeAll(async () => {
    kerbo = await startKerboDev();
    settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.code).toBe(0);
    // The mode change runs a pass of its own; what it leaves is the queue of the test.
    expect((await rivla(settings, ["offline", "mode", "all"])).code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  // The double brackets are needed: each row is a list of test arguments, and here its single
  // argument is itself the list of command words.
  it.each([[["offline", "status"]], [["offline", "status", "--json"]]])("tells a signed-out user why nothing downloads (%j)", async (args) => {
    // Settings of their own, never signed in, leave the session of the suite alone.
    const signedOut = testSettings(kerbo);
    try {
      const run = await rivla(signedOut, args);
      // Standard output stays empty with `--json` too, so a caller gets the exit code and no
      // half-made status.
      expect(run).toEqual({ code: 1, stdout: "", stderr: `${NOT_SIGNED_IN}\n` });
    } finally {
      rmSync(signedOut.dataDir, { recursive: true, force: true });
    }
  });

  it("leaves no lock behind: status names the live holder, then the next sync downloads at once", async () => {
    // Slow enough that the first download is still under way when the process is killed.
    await kerbo.adminClient.addFault({ path: "^/api/v1/assets/[^/]+/download$", count: 1, bytesPerSecond: 8_000 });
    // Started directly and not through `runRivla`, because the test needs the process handle to
    // kill it halfway.
    const killed = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "offline", "sync"], { env: rivlaEnv(settings), stdio: "ignore" });
    // Listening starts before the kill, so the exit event cannot be missed.
    const gone = new Promise((resolve) => killed.once("exit", resolve));
    try {
      // `partBytes` throws while the directory does not exist; `vi.waitFor` treats that like a
      // failed expectation and tries again.
      await vi.waitFor(() => expect(partBytes()).toBeGreaterThan(0), { timeout: 60_000, interval: 100 });

      const busy = await status();
      expect(busy.workerLock).toMatchObject({ alive: true });
      expect(busy.jobs["running"]).toBe(1);
      expect(busy.message).toBe(lockHeldMessage(busy.workerLock!.untilMs));
      const text = await rivla(settings, ["offline", "status"]);
      expect(text.stdout).toContain(lockHeldMessage(busy.workerLock!.untilMs));
      // The message must end its line right after the clock time.
      expect(text.stdout).toMatch(/kl\. \d\d:\d\d\.\n/);
    } finally {
      // SIGKILL cannot be caught, so the process gets no chance to give back its lock or put its
      // job back in the queue. Being in `finally`, it also stops the child when an expectation
      // above fails.
      killed.kill("SIGKILL");
      // Without this wait the next status could still find the holder alive.
      await gone;
    }

    // The job still counts as running although nobody works on it; only the next sync changes
    // that.
    const after = await status();
    expect(after).toMatchObject({ workerLock: { alive: false }, jobs: { running: 1 }, message: LOCK_HOLDER_DIED_MESSAGE });

    // Succeeding here means that the sync takes over the dead holder's lock and does not wait for
    // it to lapse.
    const sync = await rivla(settings, ["offline", "sync"]);
    expect(sync.stderr).toBe("");
    expect(sync.code).toBe(0);
    const lines = sync.stdout.split("\n").filter((line) => /^\[\d\] /.test(line));
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(/: nedladdad och verifierad$/);
    // Covers the partial file of the killed process as well.
    expect(partBytes()).toBe(0);

    const done = await status();
    // Counted from the earlier status and not from zero, so the check holds whatever the setup had
    // already downloaded.
    expect(done).toMatchObject({ workerLock: null, downloaded: after.downloaded + 4, message: null });
    // A status without jobs is absent from the summary, not listed as 0.
    expect(done.jobs["running"]).toBeUndefined();
  }, 240_000);
});

describe("rivla offline with a stored track whose audio Kerbo replaced", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 4 });
    settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  /** `rivla play --json`, with standard input left open so that it ends with its queue. */
  function play(id: string): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "play", "--json", id], {
      env: { ...rivlaEnv(settings), RIVLA_AUDIO_OUTPUT: "null" },
      stdio: ["pipe", "ignore", "pipe"],
    });
    // Collected because a clean playback must print nothing here; the JSON output is ignored.
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
  }

  const offlineSongs = async () => {
    const run = await rivla(settings, ["songs", "--json", "--offline-only"]);
    expect(run.code).toBe(0);
    // Pairs the id with the digest, so the comparison shows which version of the audio is listed
    // and not just which song.
    return (JSON.parse(run.stdout) as SongListOutput).songs.map((t) => [t["id"], t["sha256"]]);
  };

  it("neither lists nor plays the older file as the new version while downloads fail, and replaces it once they work", async () => {
    // Pinning looks the song up in the stored catalog and refuses an empty one, so the catalog has
    // to be fetched first.
    expect((await rivla(settings, ["sync"])).code).toBe(0);
    const [row] = await kerbo.adminClient.tracks();
    const { id, media_asset_id: assetId } = row!;
    expect((await rivla(settings, ["offline", "pin", "track", id])).code).toBe(0);
    // The replaced audio keeps its asset id and therefore this file name. Only the digest tells
    // the two versions apart.
    const file = join(settings.dataDir, "rivla", "offline", `${String(assetId).toLowerCase()}.mp3`);
    const oldDigest = sha256(readFileSync(file));
    expect(await offlineSongs()).toEqual([[id, oldDigest]]);

    const replaced = await kerbo.adminClient.replaceAudio(id, { duration_sec: 2 });
    const newDigest = String(replaced.media_sha256).toLowerCase();
    // Only the download path fails. Streaming has another path and still works, which the playback
    // below depends on.
    await kerbo.adminClient.addFault({ path: `^/api/v1/assets/${assetId}/download$`, status: 503, count: 100 });
    // The sync still refreshes the catalog, so the device learns of the new version before the
    // download of it fails.
    const failed = await rivla(settings, ["offline", "sync"]);
    expect(failed.stdout).toMatch(/^\[1\] .+: avbruten, försöks igen senare$/m);

    expect(await offlineSongs()).toEqual([]);
    // The older file stays on disk although it is no longer listed.
    expect(sha256(readFileSync(file))).toBe(oldDigest);
    // Empties the request log, so that the stream requests counted below come from the playback
    // alone.
    await kerbo.adminClient.clearRequests();
    expect(await play(id)).toEqual({ code: 0, stderr: "" });
    const requests = await kerbo.adminClient.requests();
    expect(requests.filter((r) => r.path === `/api/v1/assets/${assetId}/stream`).length).toBeGreaterThan(0);

    // Kerbo answers downloads again. The job waits out its backoff, so it is dropped and pinned anew here.
    await kerbo.adminClient.clearFaults();
    expect((await rivla(settings, ["offline", "unpin", "track", id])).code).toBe(0);
    expect((await rivla(settings, ["offline", "sync"])).code).toBe(0);
    // A sync without the pin leaves the old file untouched, so the change seen below comes from
    // pinning again.
    expect(sha256(readFileSync(file))).toBe(oldDigest);
    const pinned = await rivla(settings, ["offline", "pin", "track", id]);
    expect(pinned.stdout).toMatch(/^\[1\] .+: nedladdad och verifierad$/m);
    expect(sha256(readFileSync(file))).toBe(newDigest);
    expect(await offlineSongs()).toEqual([[id, newDigest]]);
  }, 240_000);
});
