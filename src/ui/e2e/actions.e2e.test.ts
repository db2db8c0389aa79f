// The song actions on the real app, signed in to kerbo-dev: the menu of a song
// row, favorites, adding to a new playlist, the resume prompt, downloading
// and removing the offline copy. (Going over the quota needs more than the
// smallest allowed limit, 100 MiB, of stored files: too slow to make here.)
import type { Locator, Page } from "playwright-core";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";
import type { CatalogRow } from "../../../kerbo-dev/src/testing.js";

/**
 * Handed whole to a wait or spread beside its `state`, so each wait has 20 seconds of its own
 * instead of drawing on a shared budget.
 */
const WAIT = { timeout: 20_000 };

/**
 * The latest state the host publishes for a service, read over a second
 * connection of the page itself (same cookie and origin), so the test sees
 * what the host holds rather than what the screen shows.
 */
async function hostState(page: Page, service: string): Promise<Record<string, unknown>> {
  // The callback runs inside the page and cannot see the test's variables, so the address and the
  // service name travel as its serialised argument.
  return page.evaluate(async ({ url, service }) => {
    const socket = new WebSocket(url);
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        socket.onerror = () => reject(new Error("bridge refused the connection"));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; service?: string; state?: Record<string, unknown> };
          // Nothing is sent first: this relies on the host sending a snapshot of the service to a
          // new connection. Messages of other types or services are skipped, and the first match
          // settles the promise.
          if (message.type === "snapshot" && message.service === service) resolve(message.state!);
        };
      });
    } finally {
      // Closed on success and on failure alike, because `until` calls this again and again and
      // each call opens a connection of its own.
      socket.close();
    }
  }, { url: bridgeUrl(page), service });
}

/**
 * Resolves the bridge's path against the page's present address, so host and port are those the
 * app was started on. Only the scheme is then swapped for a WebSocket's.
 */
function bridgeUrl(page: Page): string {
  const url = new URL(BRIDGE_PATH, page.url());
  url.protocol = "ws:";
  return url.href;
}

/** The ids of a list's first rows as the host holds them, read over a second connection as `hostState`. */
async function hostRows(page: Page, list: Record<string, unknown>): Promise<string[]> {
  // The request has to wait for `onopen`, as `send` throws while the socket is still connecting.
  // An empty search and the sort "list" ask for the list's own order, so callers can compare the
  // ids in sequence; at most the first 100 rows are asked for.
  return page.evaluate(async ({ url, list }) => {
    const socket = new WebSocket(url);
    try {
      return await new Promise<string[]>((resolve, reject) => {
        socket.onerror = () => reject(new Error("bridge refused the connection"));
        socket.onopen = () => socket.send(JSON.stringify({ type: "window", view: 1, seq: 1, query: { list, search: "", sort: "list" }, offset: 0, count: 100 }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; items?: { id: string }[] };
          // An answer without items gives an empty array rather than an error, so an empty list
          // can be compared like a full one.
          if (message.type === "window") resolve((message.items ?? []).map((item) => item.id));
        };
      });
    } finally {
      socket.close();
    }
  }, { url: bridgeUrl(page), list });
}

/**
 * Polls `read` with 200 ms between tries until `ok` accepts the value, and returns that very value
 * so the caller can assert more about it without a second read. A failing read counts as one more
 * try; when the time is up, the last error is thrown.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      // The value goes into the message so that a timeout shows what the host held at the end.
      if (!ok(value)) throw new Error(`Still waiting for ${what}: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: timeoutMs, interval: 200 },
  );
}

// The cases share one app, one page and one account, and run in order. Some build on what an
// earlier one left: the playlist is created after a case that needs none to exist, and the offline
// copy is removed after the case that downloads it.
describe("song actions", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let tracks: CatalogRow[];
  // Throws on an unknown title, so a change in the demo catalogue fails by name and not as a
  // selector with an undefined id.
  const byTitle = (title: string): CatalogRow => {
    const found = tracks.find((track) => track.title === title);
    if (!found) throw new Error(`kerbo-dev has no track ${title}`);
    return found;
  };

  // The catalogue comes from the server's admin side, which gives the tests ids, lengths and sizes
  // to hold the screen against. Waiting for a first row means the song list is loaded before any
  // case searches it. The long limit covers starting the whole app.
  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    tracks = await e2e.admin.tracks();
    await page.locator('[data-key="rivla-tab-1"]').click();
    await page.locator('[data-key^="song-row-"]').first().waitFor(WAIT);
  }, 300_000);

  // At most three presses of Escape, one for each layer that may be open, so a layer that refuses
  // to close cannot keep the loop going.
  afterEach(async () => {
    // A failed case leaves no dialog or menu in the way of the next one.
    for (let i = 0; i < 3 && (await page.locator('[role="dialog"], [role="menu"]').count()) > 0; i++) await page.keyboard.press("Escape");
  });

  // `e2e` is still undefined when the start itself failed, hence the optional call.
  afterAll(async () => {
    await e2e?.close();
  });

  /** The row of the track, found through the search so that it is on screen. */
  async function row(title: string): Promise<Locator> {
    // `fill` replaces the field's text, so the search of an earlier case does not narrow this one.
    const search = page.getByPlaceholder("Sök låt, artist eller album");
    await search.fill(title);
    // Picked by id among the search's results, as a title may also match other songs' fields.
    const found = page.locator(`[data-key="song-row-${byTitle(title).id}"]`);
    await found.waitFor(WAIT);
    return found;
  }

  async function openMenu(title: string): Promise<Locator> {
    await (await row(title)).getByRole("button", { name: "Låtåtgärder" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor(WAIT);
    return menu;
  }

  async function choose(title: string, label: string): Promise<void> {
    const menu = await openMenu(title);
    // Exact, because Playwright otherwise accepts any menu item whose name contains the label, in
    // any case.
    await menu.getByRole("menuitem", { name: label, exact: true }).click();
    // Waits until the menu has left the page; otherwise the next `openMenu` could find this old
    // one and read its stale labels.
    await menu.waitFor({ state: "detached", ...WAIT });
  }

  // Opens the menu anew for each reading, since the labels depend on the song's state, and leaves
  // it with Escape so that no action is chosen.
  async function menuLabels(title: string): Promise<string[]> {
    const menu = await openMenu(title);
    const labels = await menu.getByRole("menuitem").allTextContents();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached", ...WAIT });
    return labels;
  }

  // Matches on the text as well as the key, so a notice from an earlier action does not satisfy
  // the wait.
  const notice = (text: string) => page.locator('[data-key="rivla-notice"]', { hasText: text }).waitFor(WAIT);

  // The order counts as well as the labels. This is the menu of a song that is neither a favorite
  // nor downloaded, so the case has to run before those that change Regnet.
  it("offers a library row's actions and shows them at phone size", async () => {
    await openMenu("Regnet");
    expect(await page.getByRole("menuitem").allTextContents()).toEqual([
      "Lägg först i kön",
      "Lägg sist i kön",
      "Lägg till i spellista",
      "Markera favorit",
      "Låtinfo / metadata",
      "Håll alltid offline",
      "Ladda ner för offline",
    ]);
    await e2e.screenshot("actions-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached", ...WAIT });
  });

  it("shows a song's details with its length in whole minutes", async () => {
    // 2:50: the length is truncated, not rounded.
    const track = byTitle("Där måsarna vänder hem");
    await choose(track.title, "Låtinfo / metadata");
    const dialog = page.locator('[data-key="rivla-song-details"]');
    await dialog.getByRole("heading", { name: track.title }).waitFor(WAIT);
    // 170 000 ms is 2 min 50 s, which rounding would show as 3 min. Checking the length keeps the
    // case telling if the demo catalogue changes.
    expect(track.duration_ms).toBe(170_000);
    const lines = await dialog.locator(".rivla-song-details p").allTextContents();
    // The year's line is expected only for a track that has a release year; the other lines are
    // expected in any case.
    expect(lines).toEqual([
      `Artist: ${track.artist}`,
      `Album: ${track.album}`,
      ...(track.release_year === null ? [] : [`År: ${track.release_year}`]),
      "Längd: 2 min",
      "Ändringar i Kerbo-bibliotekets metadata görs via den privata administrationen. RIVLA ändrar inte originalfilen från den här menyn.",
    ]);
    await e2e.screenshot("actions-details");
    await dialog.getByRole("button", { name: "Stäng" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
  });

  it("marks and unmarks a favorite, and the menu's label follows", async () => {
    const id = byTitle("Regnet").id;
    await choose("Regnet", "Markera favorit");
    // The menu closes before the host has necessarily stored the change, so the host's list is
    // awaited before the menu is opened again to read its label.
    await until(() => hostState(page, "MusicLibrary"), (state) => (state["favoriteIds"] as string[]).includes(id), "the favorite");
    expect(await menuLabels("Regnet")).toContain("Ta bort favorit");
    await choose("Regnet", "Ta bort favorit");
    // Taking the mark off again leaves Regnet as the case found it.
    await until(() => hostState(page, "MusicLibrary"), (state) => !(state["favoriteIds"] as string[]).includes(id), "no favorite");
    expect(await menuLabels("Regnet")).toContain("Markera favorit");
  });

  it("ends the action without a sheet when the first playlist's name is cancelled", async () => {
    await choose("Mossa", "Lägg till i spellista");
    const dialog = page.locator('[data-key="rivla-new-playlist"]');
    await dialog.getByText("Ny spellista").waitFor(WAIT);
    await e2e.screenshot("actions-new-playlist");
    await dialog.getByRole("button", { name: "Avbryt" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
    // A sheet that must not appear cannot be waited for, so one that opens by mistake gets a
    // second to show itself before the count.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-key="rivla-add-to-playlist"]').count()).toBe(0);
    // Also what the next case starts from: with a playlist present, the song action would have no
    // reason to ask for a name first.
    expect((await hostState(page, "Playlists"))["playlistNames"]).toEqual([]);
  });

  it("asks for a playlist's name first when there is none, then adds the song to it", async () => {
    const id = byTitle("Mossa").id;
    await choose("Mossa", "Lägg till i spellista");
    const dialog = page.locator('[data-key="rivla-new-playlist"]');
    await dialog.getByText("Ny spellista").waitFor(WAIT);
    const field = dialog.getByPlaceholder("Namn");
    // The name can be typed at once, without a click into the field.
    expect(await field.evaluate((input) => input.matches(":focus"))).toBe(true);
    await field.fill("Kvällslistan");
    await dialog.getByRole("button", { name: "Skapa" }).click();
    const sheet = page.locator('[data-key="rivla-add-to-playlist"]');
    await sheet.getByText("Lägg till i spellista").waitFor(WAIT);
    // The icon is a ligature of the icon font, so its name "playlist_play" is part of the button's
    // text and comes right before the playlist's name.
    expect(await sheet.getByRole("button").allTextContents()).toEqual(["playlist_playKvällslistan"]);
    await e2e.screenshot("actions-playlist-sheet");
    await sheet.getByRole("button", { name: "Kvällslistan" }).click();
    await notice("Tillagd i Kvällslistan");
    // The size is awaited first, so the rows are read once the host has the song. The rows then
    // show that it is the right song and the only one.
    await until(
      () => hostState(page, "Playlists"),
      (s) => (s["playlistSizes"] as Record<string, number>)["Kvällslistan"] === 1,
      "the song in the playlist",
    );
    expect(await hostRows(page, { kind: "playlist", name: "Kvällslistan" })).toEqual([id]);
  });

  it("offers Kerbo's remembered position and continues there", async () => {
    const track = byTitle("Där måsarna vänder hem");
    // Stored on the server before the row is clicked, so that the click finds it. 60 000 ms is
    // what the prompt shows as 1:00.
    await e2e.admin.setPlaybackPosition(track.id, 60_000);
    await (await row(track.title)).locator(".rivla-song-row-main").click();
    const dialog = page.locator('[data-key="rivla-resume-dialog"]');
    await dialog.getByText("Fortsätt lyssna?").waitFor(WAIT);
    await dialog.getByText(`${track.title} har en sparad position på 1:00 från din musikprofil.`).waitFor(WAIT);
    await e2e.screenshot("actions-resume-dialog");
    await dialog.getByRole("button", { name: "Fortsätt" }).click();
    // The id is checked together with the position, as the state may still describe another track.
    // From 59 000 ms on leaves a second of slack below the remembered minute, and the limit of 90
    // 000 afterwards rules out a start far beyond it.
    const state = await until(
      () => hostState(page, "MusicPlayer"),
      (s) => (s["current"] as { id: string } | null)?.id === track.id && (s["positionMs"] as number) >= 59_000,
      "playback from the remembered position",
    );
    expect(state["positionMs"] as number).toBeLessThan(90_000);
  });

  it("plays from the beginning when asked to", async () => {
    const track = byTitle("Havets takt");
    // 40 000 ms reads as 0:40 in the prompt, with the seconds in two digits. It also lies well
    // above the 20 000 that the start from the beginning must stay under.
    await e2e.admin.setPlaybackPosition(track.id, 40_000);
    await (await row(track.title)).locator(".rivla-song-row-main").click();
    const dialog = page.locator('[data-key="rivla-resume-dialog"]');
    await dialog.getByText(`${track.title} har en sparad position på 0:40 från din musikprofil.`).waitFor(WAIT);
    await dialog.getByRole("button", { name: "Från början" }).click();
    // The state may still carry the previous track's position for a moment; from 40 s on it would never drop below.
    await until(
      () => hostState(page, "MusicPlayer"),
      (s) => (s["current"] as { id: string } | null)?.id === track.id && (s["positionMs"] as number) < 20_000,
      "the track playing from the start",
    );
  });

  it("starts nothing when the resume prompt is dismissed by a tap outside it", async () => {
    // Taken before the click, because an earlier case may have left a track in the player;
    // dismissing the prompt must leave that one current.
    const playing = (await hostState(page, "MusicPlayer"))["current"] as { id: string } | null;
    const track = byTitle("Stjärnräkning");
    await e2e.admin.setPlaybackPosition(track.id, 30_000);
    await (await row(track.title)).locator(".rivla-song-row-main").click();
    const dialog = page.locator('[data-key="rivla-resume-dialog"]');
    await dialog.getByText("Fortsätt lyssna?").waitFor(WAIT);
    // A point in the window's corner, outside the dialog.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: "detached", ...WAIT });
    // Gives a playback started by mistake time to reach the host's state before it is read.
    await page.waitForTimeout(1500);
    expect(((await hostState(page, "MusicPlayer"))["current"] as { id: string } | null)?.id).toBe(playing?.id);
  });

  // The rate is a quarter of the file's size, rounded up, so the transfer takes about four
  // seconds: 1 000 001 bytes would go at 250 001 bytes per second.
  it("downloads a song with progress, then shows it offline", async () => {
    const track = byTitle("Regnet");
    // Slowed so that the progress can be seen at all on loopback.
    await e2e.admin.addFault({ path: `^/api/v1/assets/${track.media_asset_id}/download$`, bytesPerSecond: Math.ceil((track.media_size ?? 0) / 4) });
    await choose(track.title, "Ladda ner för offline");
    // A locator looks its element up afresh on each use, so the same `button` follows the song
    // from downloading to offline. `and` demands that the one element matches both selectors.
    const button = (await row(track.title)).locator(`[data-key="song-download-${track.id}"]`);
    await button.and(page.locator('[data-state="downloading"]')).waitFor(WAIT);
    await notice("Låten finns nu offline – SHA-256 verifierad");
    await button.and(page.locator('[title="Finns offline"]')).waitFor(WAIT);
    expect(await menuLabels(track.title)).toContain("Ta bort nedladdningen");
  });

  // Needs the copy that the previous case downloaded: without it the menu has no such entry.
  it("removes the offline copy after asking", async () => {
    const track = byTitle("Regnet");
    await choose(track.title, "Ta bort nedladdningen");
    const dialog = page.locator('[data-key="rivla-remove-offline-dialog"]');
    await dialog.getByText("Ta bort offlinefilen?").waitFor(WAIT);
    await dialog.getByText(`Ta bort lokal kopia av ${track.title}? Låten ligger kvar på Kerbo.`).waitFor(WAIT);
    await dialog.getByRole("button", { name: "Ta bort" }).click();
    await notice("Den lokala kopian är borttagen");
    // The row's button and the menu must both offer the download again, which shows that the two
    // follow the same change.
    await (await row(track.title)).locator(`[data-key="song-download-${track.id}"][title="Ladda ner"]`).waitFor(WAIT);
    expect(await menuLabels(track.title)).toContain("Ladda ner för offline");
  });
});
