/*
 * Runs LibraryViews against a real app signed in to a development Kerbo and checks when its lists
 * get a new version, when they merely move to new track objects, and when nothing is recomputed.
 * One Kerbo serves the whole suite, while each test builds its own app and views and registers
 * their teardown in a shared list. Views are recomputed after a notify, so the tests await
 * settled() between a change and the assertions about it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import type { RivlaApp } from "../../core/main/rivla-app.js";
import type { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { appWithUiHost, type Cleanups } from "../testing/ui-host-under-test.js";
import { LibraryViews } from "./library-views.js";

describe("LibraryViews of a running app signed in to the development Kerbo", () => {
  let kerbo: KerboDev;
  const cleanups: Cleanups = [];

  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  // splice(0) empties the list as it hands the items over, so the next test starts with none.
  // Running them in reverse disposes the views, which listen to the library, before what was
  // registered ahead of them.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    // If the start failed, kerbo is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await kerbo?.close();
  });

  async function viewsOf(app: RivlaApp): Promise<LibraryViews> {
    const views = new LibraryViews(app.library, app.history, app.player, { server: app.server, downloads: app.offline });
    cleanups.push(() => views.dispose());
    await views.settled();
    return views;
  }

  it("holds the library's own tracks after a refresh that read equal ones anew, with the version and the searches kept", async () => {
    const { app, dataDir } = await appWithUiHost(kerbo, cleanups);
    const views = await viewsOf(app);
    const first = app.library.remoteTracks[5]!;
    // One favorite is needed, or the favorites checks below would hold for an empty list.
    await app.library.toggleFavorite(first);
    await views.settled();
    const before = { songs: views.songs, favorites: views.favorites.version, search: views.songs.positions("a", "title"), albums: views.albums.groups("") };
    expect(views.songs.tracks.length).toBe(app.library.remoteTracks.length);

    // A refresh that wrote nothing keeps the catalog as it was read.
    const catalog = app.library.remoteTracks;
    await app.library.refreshRemote();
    // Identity, not equality: the array itself must be the one read before.
    expect(app.library.remoteTracks).toBe(catalog);

    // Another process wrote to the file (the background worker's pass): the catalog is read again, equal tracks as other objects.
    const other = new CatalogStore({ sqlite: new BetterSqliteDriver(), dataDir });
    await other.initialize();
    await other.setPin(app.server.root!, "album", "01HZX3J8Q4M5N6P7R8S9T0V1ZZ", true);
    await other.close();
    await app.library.refreshRemote();
    await views.settled();
    // Proves the catalog really was read again. Without it, the checks below would also pass if
    // the refresh had kept the old objects.
    expect(app.library.remoteTracks.includes(first)).toBe(false);
    expect(app.library.remoteTracks.length).toBe(catalog.length);
    const current = new Set(app.library.remoteTracks);
    expect(views.songs.version).toBe(before.songs.version);
    expect(views.favorites.version).toBe(before.favorites);
    expect(views.songs.tracks.every((track) => current.has(track))).toBe(true);
    expect(views.favorites.tracks.every((track) => current.has(track))).toBe(true);
    // The id map is built on first use and dropped when the songs move to new objects; a map left
    // over would return the old track here.
    expect(views.song(first.id)).toBe(app.library.remoteTracks.find((track) => track.id === first.id));
    expect(views.artists.collections.every((artist) => artist.tracks.every((track) => current.has(track)))).toBe(true);
    // What was worked out for the equal list is not worked out again.
    expect(views.songs.positions("a", "title")).toBe(before.search);
    expect(views.albums.groups("")).toBe(before.albums);
    await app.library.whenStartedWorkDone();
  });

  it("merges the song list again only when one of its sources changed", async () => {
    const { app } = await appWithUiHost(kerbo, cleanups);
    const views = await viewsOf(app);
    // Spied on after the views have settled, so the first merge is not counted. The spy still
    // calls the real method.
    const merges = vi.spyOn(app.library, "songs");
    const version = views.songs.version;

    // A favourite and a play are not of the song list.
    await app.library.toggleFavorite(app.library.remoteTracks[0]!);
    await app.history.record(app.server.cachePrincipal!, app.library.remoteTracks[1]!.id);
    await views.settled();
    // Favorites are filtered from the song list already held, so one appears with no call to
    // songs().
    expect([merges.mock.calls.length, views.songs.version, views.favorites.size]).toEqual([0, version, 1]);

    // Offline only is: with no offline files, the list is empty.
    app.library.setOfflineOnly(true);
    await views.settled();
    expect([merges.mock.calls.length, views.songs.version, views.songs.size]).toEqual([1, version + 1, 0]);
    app.library.setOfflineOnly(false);
    await views.settled();
    expect([merges.mock.calls.length, views.songs.size]).toEqual([2, app.library.remoteTracks.length]);

    // A refresh is, even one that changed nothing: it looks for offline files that went missing.
    await (app.platform.clock as FakeClock).advance(1000);
    // The refresh time is among the compared sources, so the fake clock moves on first to let the
    // new time differ from the last.
    await app.library.refreshRemote();
    await views.settled();
    expect(merges.mock.calls.length).toBeGreaterThan(2);
    // Two steps come from offline only going on and off. The merge after the refresh yields equal
    // tracks, which adds none.
    expect(views.songs.version).toBe(version + 2);
    await app.library.whenStartedWorkDone();
  });
});
