import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { NOT_CONNECTED, REVISION_CHANGED } from "../../core/catalog/deletion-review.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { PLAYLIST_NAME_INVALID } from "../../core/catalog/playlists.js";
import { runRivla } from "../testing/run-rivla.js";
import { testSettings } from "../testing/signed-in-server.js";
import type { PlaylistOutput } from "./playlist-command.js";
import type { ReviewOutput } from "./review-command.js";

const rivla = (settings: RivlaSettings, args: string[], input = "") => runRivla(settings, args, input);

/** Runs a command that must succeed. */
async function ok(settings: RivlaSettings, args: string[]): Promise<string> {
  const run = await rivla(settings, args);
  expect(run.stderr).toBe("");
  expect(run.code).toBe(0);
  return run.stdout;
}

describe("rivla playlist and rivla review on two data directories of one development Kerbo account", () => {
  let kerbo: KerboDev;
  let a: RivlaSettings;
  let b: RivlaSettings;
  const playlists = async (settings: RivlaSettings) => JSON.parse(await ok(settings, ["playlists", "--json"])) as PlaylistOutput[];

  beforeAll(async () => {
    kerbo = await startKerboDev({ tracks: 6 });
    a = testSettings(kerbo);
    b = testSettings(kerbo);
    for (const settings of [a, b]) {
      const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
      expect(login.code).toBe(0);
      await ok(settings, ["sync"]);
    }
  }, 300_000);

  afterAll(async () => {
    await kerbo?.close();
    for (const settings of [a, b]) if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("edits on one device reach the other after its next sync", async () => {
    const [t1, t2] = await kerbo.adminClient.tracks();
    expect(await ok(a, ["playlist", "create", "Mix"])).toBe("Spellistan Mix skapades.\nSynkroniserad med Kerbo.\n");
    expect(await ok(a, ["playlist", "add", "Mix", t1!.id])).toContain("Synkroniserad med Kerbo.");
    await ok(a, ["playlist", "add", "Mix", t2!.id]);

    await ok(b, ["sync"]);
    expect(await playlists(b)).toEqual([{ name: "Mix", trackIds: [t1!.id, t2!.id], pending: null, kerbo: expect.any(Object), deviceOnly: false }]);
    await ok(b, ["playlist", "remove", "Mix", t1!.id]);

    await ok(a, ["sync"]);
    expect((await playlists(a))[0]).toMatchObject({ name: "Mix", trackIds: [t2!.id], pending: null });
    expect((await kerbo.adminClient.playlists()).map((p) => p["track_ids"])).toEqual([[t2!.id]]);

    await ok(a, ["playlist", "delete", "Mix"]);
    await ok(b, ["sync"]);
    expect(await playlists(b)).toEqual([]);
  }, 120_000);

  it("refuses an invalid name, an unknown track and an unknown playlist without changing anything", async () => {
    const tab = await rivla(a, ["playlist", "create", "Två\tord"]);
    expect([tab.code, tab.stderr]).toEqual([1, `${PLAYLIST_NAME_INVALID}\n`]);
    const unknown = await rivla(a, ["playlist", "add", "Saknas", "01HZX3J8Q4M5N6P7R8S9T0V1K1"]);
    expect([unknown.code, unknown.stderr]).toEqual([1, "Ingen spellista heter Saknas.\n"]);
    await ok(a, ["playlist", "create", "Tom"]);
    const track = await rivla(a, ["playlist", "add", "Tom", "01HZX3J8Q4M5N6P7R8S9T0V1K1"]);
    expect([track.code, track.stderr]).toEqual([1, "Ingen låt i biblioteket har id 01HZX3J8Q4M5N6P7R8S9T0V1K1.\n"]);
    expect((await playlists(a)).map((p) => [p.name, p.trackIds])).toEqual([["Tom", []]]);
  }, 120_000);

  it("reviews a deleted track kept offline: a stale revision is refused, keeping it leaves the list empty", async () => {
    const [, , target] = await kerbo.adminClient.tracks();
    await ok(a, ["offline", "pin", "track", target!.id]);
    const first = await kerbo.adminClient.deleteTrack(target!.id);
    await kerbo.adminClient.restoreTrack(target!.id);
    await ok(a, ["sync"]);
    expect(JSON.parse(await ok(a, ["review", "--json"]))).toEqual([]);

    const second = await kerbo.adminClient.deleteTrack(target!.id);
    await ok(a, ["sync"]);
    const reviews = JSON.parse(await ok(a, ["review", "--json"])) as ReviewOutput[];
    expect(reviews).toEqual([{ trackId: target!.id, revision: second, title: target!.title, artist: expect.any(String), album: expect.any(String) }]);

    const stale = await rivla(a, ["review", "remove", target!.id, String(first)]);
    expect([stale.code, stale.stderr]).toEqual([1, `Kunde inte spara beslutet: ${REVISION_CHANGED}\n`]);
    expect(await ok(a, ["review", "keep", target!.id, String(second)])).toContain("Kvar att granska: 0.");
    expect(await ok(a, ["review"])).toBe("Inga lokalt sparade låtar behöver granskas.\n");

    await ok(a, ["logout"]);
    const signedOut = await rivla(a, ["review", "keep", target!.id, String(second)]);
    expect(signedOut.code).toBe(1);
    expect(signedOut.stderr).toContain(NOT_CONNECTED);
  }, 120_000);
});
