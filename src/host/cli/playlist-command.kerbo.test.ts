/*
 * Runs the playlist, review and sync commands as separate processes over real data directories and
 * compares what they print with what the development Kerbo holds. The first group shares two
 * devices of one account, and its tests build on each other in order: a later one expects the
 * earlier playlists to be gone, and the last one signs a device out. The second group makes new
 * devices for its tests and looks at what one command stores for a later command or app start.
 * Since no state is kept between processes, whatever a later command shows must come from the data
 * directory or from Kerbo.
 */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { NOT_CONNECTED, REVISION_CHANGED } from "../../core/catalog/deletion-review.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { PLAYLIST_CONFLICT_MESSAGE, PLAYLIST_NAME_INVALID, PLAYLIST_SYNC_FAILED_MESSAGE, PLAYLISTS_KEY, PLAYLISTS_UNREADABLE_PREFIX } from "../../core/catalog/playlists.js";
import { createHostPlatform } from "../main/host-platform.js";
import { RIVLA_ENTRY, runRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import type { PlaylistsOutput } from "./playlist-command.js";
import type { ReviewOutput } from "./review-command.js";

const rivla = (settings: RivlaSettings, args: string[], input = "") => runRivla(settings, args, input);

/** Runs a command that must succeed. */
async function ok(settings: RivlaSettings, args: string[]): Promise<string> {
  // Standard error is compared before the exit code, so a failing command shows its message and
  // not just a number.
  const run = await rivla(settings, args);
  expect(run.stderr).toBe("");
  expect(run.code).toBe(0);
  return run.stdout;
}

describe("rivla playlist and rivla review on two data directories of one development Kerbo account", () => {
  let kerbo: KerboDev;
  let a: RivlaSettings;
  let b: RivlaSettings;
  // Reads the device's own listing through the command, so an edit from the other device shows up
  // here only after a sync.
  const playlists = async (settings: RivlaSettings) => (JSON.parse(await ok(settings, ["playlists", "--json"])) as PlaylistsOutput).playlists;

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 6 });
    a = testSettings(kerbo);
    b = testSettings(kerbo);
    for (const settings of [a, b]) {
      // The password goes in as a line on standard input, not among the arguments.
      const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
      expect(login.code).toBe(0);
      // Fetches the catalog, as a playlist accepts only ids the library has.
      await ok(settings, ["sync"]);
    }
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    // The settings are undefined if starting Kerbo failed, so there may be no folder to remove.
    for (const settings of [a, b]) if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("edits on one device reach the other after its next sync", async () => {
    const [t1, t2] = await kerbo.adminClient.tracks();
    // The create command syncs by itself; device `a` needs no `sync` to send its edits.
    expect(await ok(a, ["playlist", "create", "Mix"])).toBe("Spellistan Mix skapades.\nSynkroniserad med Kerbo.\n");
    expect(await ok(a, ["playlist", "add", "Mix", t1!.id])).toContain("Synkroniserad med Kerbo.");
    await ok(a, ["playlist", "add", "Mix", t2!.id]);

    await ok(b, ["sync"]);
    // A null `pending` means that no edit waits to be sent. What `kerbo` contains is left open, as
    // it comes from the server.
    expect(await playlists(b)).toEqual([{ name: "Mix", trackIds: [t1!.id, t2!.id], pending: null, kerbo: expect.any(Object), deviceOnly: false }]);
    // Takes [t1, t2] to [t2] on `b` and sends it to Kerbo, where `a` picks it up with its next
    // sync.
    await ok(b, ["playlist", "remove", "Mix", t1!.id]);

    await ok(a, ["sync"]);
    expect((await playlists(a))[0]).toMatchObject({ name: "Mix", trackIds: [t2!.id], pending: null });
    expect((await kerbo.adminClient.playlists()).map((p) => p["track_ids"])).toEqual([[t2!.id]]);

    await ok(a, ["playlist", "delete", "Mix"]);
    await ok(b, ["sync"]);
    expect(await playlists(b)).toEqual([]);
  }, 120_000);

  it("refuses an invalid name, an unknown track and an unknown playlist without changing anything", async () => {
    // The tab inside the name is what makes it invalid.
    const tab = await rivla(a, ["playlist", "create", "Två\tord"]);
    expect([tab.code, tab.stderr]).toEqual([1, `${PLAYLIST_NAME_INVALID}\n`]);
    // Both the playlist and the track are unknown here; the message names the playlist, so that is
    // checked first.
    const unknown = await rivla(a, ["playlist", "add", "Saknas", "01HZX3J8Q4M5N6P7R8S9T0V1K1"]);
    expect([unknown.code, unknown.stderr]).toEqual([1, "Ingen spellista heter Saknas.\n"]);
    await ok(a, ["playlist", "create", "Tom"]);
    const track = await rivla(a, ["playlist", "add", "Tom", "01HZX3J8Q4M5N6P7R8S9T0V1K1"]);
    expect([track.code, track.stderr]).toEqual([1, "Ingen låt i biblioteket har id 01HZX3J8Q4M5N6P7R8S9T0V1K1.\n"]);
    // The full list is compared, so this also relies on the earlier test having deleted Mix.
    expect((await playlists(a)).map((p) => [p.name, p.trackIds])).toEqual([["Tom", []]]);
  }, 120_000);

  it("reviews a deleted track kept offline: a stale revision is refused, keeping it leaves the list empty", async () => {
    const [, , target] = await kerbo.adminClient.tracks();
    await ok(a, ["offline", "pin", "track", target!.id]);
    // Deleting and restoring before `a` syncs leaves a revision that no longer applies, and
    // nothing to review.
    const first = await kerbo.adminClient.deleteTrack(target!.id);
    await kerbo.adminClient.restoreTrack(target!.id);
    await ok(a, ["sync"]);
    expect(JSON.parse(await ok(a, ["review", "--json"]))).toEqual([]);

    // This deletion stands, so the review must carry its revision and not the first one.
    const second = await kerbo.adminClient.deleteTrack(target!.id);
    await ok(a, ["sync"]);
    const reviews = JSON.parse(await ok(a, ["review", "--json"])) as ReviewOutput[];
    expect(reviews).toEqual([{ trackId: target!.id, revision: second, title: target!.title, artist: expect.any(String), album: expect.any(String) }]);

    // Sends the decision with the revision of the undone deletion. It must be refused, or a choice
    // made about an older state would remove the local file.
    const stale = await rivla(a, ["review", "remove", target!.id, String(first)]);
    expect([stale.code, stale.stderr]).toEqual([1, `Kunde inte spara beslutet: ${REVISION_CHANGED}\n`]);
    expect(await ok(a, ["review", "keep", target!.id, String(second)])).toContain("Kvar att granska: 0.");
    expect(await ok(a, ["review"])).toBe("Inga lokalt sparade låtar behöver granskas.\n");

    // Device `a` stays signed out from here on, so a test that needs it signed in must come before
    // this one.
    await ok(a, ["logout"]);
    // The revision is the right one this time, so the refusal comes from the missing connection.
    const signedOut = await rivla(a, ["review", "keep", target!.id, String(second)]);
    expect(signedOut.code).toBe(1);
    expect(signedOut.stderr).toContain(NOT_CONNECTED);
  }, 120_000);
});

/** Signs a new data directory in to `kerbo` and fetches its catalog. */
async function signedInDevice(kerbo: KerboDev): Promise<RivlaSettings> {
  const settings = testSettings(kerbo);
  const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
  expect(login.code).toBe(0);
  await ok(settings, ["sync"]);
  return settings;
}

describe("rivla playlists and an app start over what a playlist command left", () => {
  let kerbo: KerboDev;
  const dirs: RivlaSettings[] = [];
  // Notes the data directory so that afterAll can remove it.
  const device = async () => {
    const settings = await signedInDevice(kerbo);
    dirs.push(settings);
    return settings;
  };
  const listing = async (settings: RivlaSettings) => JSON.parse(await ok(settings, ["playlists", "--json"])) as PlaylistsOutput;
  // Asks Kerbo itself, past any device; undefined means that it has no playlist of that name.
  const onKerbo = async (name: string) => (await kerbo.adminClient.playlists()).find((p) => p["name"] === name);

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 4 });
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    for (const settings of dirs) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("keeps a delete made while Kerbo answered 503 through an app start, whose pass then sends it", async () => {
    const c = await device();
    await ok(c, ["playlist", "create", "Borta"]);
    // Kerbo must have the playlist first, or its absence at the end would prove nothing.
    expect(await onKerbo("Borta")).toBeDefined();
    // One listing request fails and later ones go through, so the delete command's sync fails
    // while the app's later pass can succeed.
    await kerbo.adminClient.addFault({ path: "^/api/v1/playlists$", method: "GET", count: 1, status: 503 });
    // The failed sync is reported on standard output and the command still succeeds, since the
    // delete is stored on the device.
    expect(await ok(c, ["playlist", "delete", "Borta"])).toBe(`Spellistan Borta togs bort.\n${PLAYLIST_SYNC_FAILED_MESSAGE}\n`);
    // A new process shows the pending delete and the same message, so both were stored.
    expect(await ok(c, ["playlists"])).toBe(`Inga spellistor.\nBorttagna, inte synkroniserade: Borta\n${PLAYLIST_SYNC_FAILED_MESSAGE}\n`);

    const app = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], { env: rivlaEnv(c), stdio: ["ignore", "ignore", "pipe"] });
    let appErrors = "";
    app.stderr.on("data", (chunk: Buffer) => (appErrors += chunk.toString()));
    // Registered before the wait, so an app that exits early is not missed.
    const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
    try {
      // The app's own pass, after its first catalog refresh, sends the delete.
      await vi.waitFor(async () => expect(await onKerbo("Borta")).toBeUndefined(), { timeout: 60_000, interval: 250 });
    } finally {
      // Sent even when the wait fails, as the app would otherwise go on running after the test.
      app.kill("SIGTERM");
    }
    expect([await exited, appErrors]).toEqual([0, ""]);
    // The device's own record is settled too: no playlist, no waiting delete and no message.
    expect(await listing(c)).toEqual({ playlists: [], syncMessage: null });
    expect(await onKerbo("Borta")).toBeUndefined();
  }, 180_000);

  it("shows the conflict a playlist command met to a later rivla playlists, plain and as JSON", async () => {
    const [c, d] = [await device(), await device()];
    const [t1, t2] = await kerbo.adminClient.tracks();
    await ok(c, ["playlist", "create", "Delad"]);
    // Gives `d` the still empty playlist, the state its later edit starts from.
    await ok(d, ["sync"]);
    await ok(c, ["playlist", "add", "Delad", t1!.id]);
    // Kerbo has moved on with c's edit since d's last sync, so d's edit meets a conflict. The
    // command still succeeds and reports it on standard output.
    expect(await ok(d, ["playlist", "add", "Delad", t2!.id])).toContain(PLAYLIST_CONFLICT_MESSAGE);

    // Each playlist with its sync state, then its songs.
    const [head, song, ...rest] = (await ok(d, ["playlists"])).split("\n");
    expect(head).toBe("Delad (1 låt): ändrad, inte synkroniserad");
    expect(song).toMatch(/^  1\. /);
    expect(song).toContain(`${t2!.title} – `);
    expect(rest).toEqual([PLAYLIST_CONFLICT_MESSAGE, ""]);
    // The conflict does not discard d's edit: its list still holds t2 alone, waiting as an
    // "upsert".
    expect(await listing(d)).toEqual({
      playlists: [{ name: "Delad", trackIds: [t2!.id], pending: "upsert", kerbo: expect.any(Object), deviceOnly: false }],
      syncMessage: PLAYLIST_CONFLICT_MESSAGE,
    });
    // The message belongs to the device that met the conflict; `c` synced its edit and has none.
    expect((await listing(c)).syncMessage).toBeNull();
    const [cHead, cSong, cEnd] = (await ok(c, ["playlists"])).split("\n");
    expect(cHead).toMatch(/^Delad \(1 låt\): synkroniserad med Kerbo \(version \d+\)$/);
    expect(cSong).toContain(`  1. ${t1!.title} – `);
    expect(cEnd).toBe("");
  }, 180_000);

  it("refuses to list or edit playlists whose stored value cannot be read, and leaves that value as it is", async () => {
    const c = await device();
    const platform = createHostPlatform(c);
    try {
      // Valid JSON, yet not a form the commands accept as stored playlists.
      platform.preferences.setString(PLAYLISTS_KEY, "[]");
    } finally {
      // Closed before the commands run, so they open the data directory themselves.
      platform.close();
    }
    // Two commands that read and one that writes; "create" could replace the stored value if it
    // took it for an empty list.
    for (const args of [["playlists"], ["playlists", "--json"], ["playlist", "create", "Ny"]]) {
      const run = await rivla(c, args);
      expect(run.code).toBe(1);
      expect(run.stderr.startsWith(PLAYLISTS_UNREADABLE_PREFIX)).toBe(true);
      // Nothing is printed as a result, so a reader of the JSON output cannot mistake this for
      // having no playlists.
      expect(run.stdout).toBe("");
    }
    // Opened anew, so the value comes from the data directory after the commands have ended.
    const reopened = createHostPlatform(c);
    try {
      expect(reopened.preferences.getString(PLAYLISTS_KEY)).toBe("[]");
    } finally {
      reopened.close();
    }
  }, 120_000);
});
