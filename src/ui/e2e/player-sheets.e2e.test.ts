// The now-playing and queue sheets on the real app, signed in to kerbo-dev,
// with mpv's silent output: how they open and close (mini player, keyboard,
// the browser's back), the transport and its long press, the backdrop with
// reduced motion, the desktop keys and page title, jumps in the queue and
// reordering by drag, with a move the player refuses jumping back.
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, pauseInMiniPlayer, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 20_000 };

/** The little of the page's globals the functions run in the page use (this file compiles without the DOM's types). */
declare function getComputedStyle(element: unknown): { transform: string };
declare const document: { activeElement: { getAttribute(name: string): string | null } | null };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { childList: boolean; characterData: boolean; subtree: boolean }): void;
  disconnect(): void;
}

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const nowPlayingSheet = (page: Page): Locator => page.locator('[data-key="rivla-now-playing-sheet"][data-open="true"]');
const queueSheet = (page: Page): Locator => page.locator('[data-key="rivla-queue-sheet-layer"][data-open="true"]');
const songRows = (page: Page): Locator => page.locator('[data-key^="song-row-"]');
/** The library screen's mini player (the queue sheet has one of its own). */
const libraryMini = (page: Page): Locator => page.locator('[data-key="rivla-mini-player-area"] [data-key="rivla-mini-player"]');

/** Holds the screens' moveQueued calls while armed, so a test can look at the list before the player answers. */
interface MoveHold {
  armed: boolean;
  /** Replaces the held call's arguments before it goes on (null: unchanged). */
  rewrite: ((args: number[]) => number[]) | null;
  held: (() => void) | null;
}

/** The screens' stopContinuousSeek calls, and whether the player has answered the last one. */
interface StopWatch {
  ids: Set<number>;
  answered: boolean;
}

/** The position the seek bar shows, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await key(page, "player-position").textContent()) ?? "";
  const [m, s] = text.split(":").map(Number);
  return m! * 60 + s!;
}

async function queueOrder(page: Page): Promise<string[]> {
  return page
    .locator('[data-key="queue-history-scroll"] [data-role="upcoming"] [data-key^="queue-track-"]')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({ id: row.getAttribute("data-key")!.slice("queue-track-".length), top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    );
}

/** The data-key of the element with the focus. */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

async function playing(page: Page): Promise<boolean> {
  return (await key(page, "rivla-mini-play-pause").first().getAttribute("aria-label")) === "Pausa";
}

describe("the player sheets, signed in", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let order: string[];
  const hold: MoveHold = { armed: false, rewrite: null, held: null };
  const stops: StopWatch = { ids: new Set(), answered: false };

  beforeAll(async () => {
    e2e = await startRivlaE2E({
      signedIn: true,
      beforeOpen: async (opened) => {
        await opened.routeWebSocket(
          (url) => url.pathname === BRIDGE_PATH,
          (route: WebSocketRoute) => {
            const server = route.connectToServer();
            server.onMessage((message) => {
              route.send(message);
              if (typeof message !== "string" || stops.ids.size === 0) return;
              const answer = JSON.parse(message) as { type?: string; id?: number };
              if (answer.type === "result" && answer.id !== undefined && stops.ids.delete(answer.id)) stops.answered = true;
            });
            route.onMessage((message) => {
              const call = typeof message === "string" ? (JSON.parse(message) as { id?: number; method?: string; args?: number[] }) : null;
              if (call?.method === "stopContinuousSeek" && call.id !== undefined) {
                stops.ids.add(call.id);
                stops.answered = false;
              }
              if (!hold.armed || call?.method !== "moveQueued") return server.send(message);
              hold.armed = false;
              const sent = hold.rewrite ? JSON.stringify({ ...call, args: hold.rewrite(call.args ?? []) }) : message;
              hold.held = () => server.send(sent);
            });
          },
        );
      },
    });
    page = e2e.page;
    await key(page, "rivla-tab-1").click();
    await songRows(page).nth(5).waitFor(WAIT);
    order = await songRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")!.slice("song-row-".length)));
    await songRows(page).first().locator(".rivla-song-row-main").click();
    await key(page, "rivla-mini-player").waitFor(WAIT);
    await pauseInMiniPlayer(page);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("opens the now-playing sheet from the mini player with every part of the player, and the back button closes it", async () => {
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const first = (await e2e.admin.tracks()).find((track) => track.id === order[0])!;
    await key(page, "player-song-title").getByText(first.title, { exact: true }).waitFor(WAIT);
    for (const name of ["player-permanent-dark-underlay", "player-card-toolbar", "player-toolbar-lyrics", "player-artist-link", "player-seek", "player-transport", "player-actions", "rivla-player-composite", "rivla-art-parallax", "rivla-art-hover", "rivla-art-uniform-scrim", "rivla-art-gradient"]) {
      expect(await key(page, name).count(), name).toBe(1);
    }
    expect(await page.locator(`[data-key="player-spectrum-${order[0]}"]`).count()).toBe(1);
    for (const label of ["Föregående", "-15 s", "Spela", "+15 s", "Nästa", "Blanda", "Favorit", "Kö", "Upprepa"]) {
      await page.getByRole("button", { name: label, exact: true }).first().waitFor(WAIT);
    }
    expect(await key(page, "player-duration").textContent()).toMatch(/^\d+:\d\d$/);
    await page.waitForTimeout(400);
    expect(await page.title()).toBe(`${first.title} – ${first.artist}`);

    await page.goBack();
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
  });

  it("opens from the focused card with Enter and the queue with ArrowUp; focus returns to the card", async () => {
    await key(page, "rivla-mini-open").focus();
    await page.keyboard.press("Enter");
    await nowPlayingSheet(page).waitFor(WAIT);
    await page.keyboard.press("Escape");
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => key(page, "rivla-mini-open").evaluate((element) => element === element.ownerDocument.activeElement), WAIT).toBe(true);

    await page.keyboard.press("ArrowUp");
    await queueSheet(page).waitFor(WAIT);
    await key(page, "queue-count").getByText(/^\d+ låtar i kön$/).waitFor(WAIT);
    expect(await key(page, "queue-history-header").count()).toBe(0);
    await page.locator(`[data-key="queue-track-${order[0]}"]`).waitFor(WAIT);
    await page.getByRole("button", { name: "Stäng kö" }).click();
    await key(page, "rivla-queue-sheet-layer").waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => key(page, "rivla-mini-open").evaluate((element) => element === element.ownerDocument.activeElement), WAIT).toBe(true);
  });

  it("jumps 15 s with a tap and seeks 4 s every 400 ms while +15 s is held", async () => {
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const duration = await key(page, "player-duration").textContent();
    const [m, s] = duration!.split(":").map(Number);
    const durationS = m! * 60 + s!;
    expect(durationS).toBeGreaterThan(20);
    const start = await shownSeconds(page);
    await key(page, "player-jump-forward").click();
    await expect.poll(() => shownSeconds(page), WAIT).toBe(Math.min(durationS, start + 15));
    await key(page, "player-jump-back").click();
    await expect.poll(() => shownSeconds(page), WAIT).toBe(Math.max(0, Math.min(durationS, start + 15) - 15));

    // Every position the seek bar shows from the press on, at the page's time; the press's own time.
    await key(page, "player-position").evaluate((element) => {
      const shown: { at: number; text: string }[] = [];
      const observer = new MutationObserver(() => shown.push({ at: performance.now(), text: element.textContent ?? "" }));
      const probe = { heldAt: Number.NaN, shown, observer };
      (globalThis as unknown as { rivlaHold: typeof probe }).rivlaHold = probe;
      element.ownerDocument.addEventListener("pointerdown", (event: { timeStamp: number }) => (probe.heldAt = event.timeStamp), { capture: true, once: true });
      observer.observe(element, { childList: true, characterData: true, subtree: true });
    });
    const box = (await key(page, "player-jump-forward").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = await shownSeconds(page);
    await page.mouse.down();
    // Held until three steps have come, however long a loaded machine takes for them (and lifted soon after).
    await expect.poll(() => shownSeconds(page), { ...WAIT, interval: 50 }).toBeGreaterThanOrEqual(before + 11);
    await page.mouse.up();
    // Lifted: the player has stopped once it answers the screen's stop; a step already on its way may still land.
    await expect.poll(() => stops.answered, WAIT).toBe(true);
    let after = await shownSeconds(page);
    await expect
      .poll(
        async () => {
          const now = await shownSeconds(page);
          const still = now === after;
          after = now;
          return still;
        },
        { ...WAIT, interval: 500 },
      )
      .toBe(true);
    await page.waitForTimeout(900);
    expect(await shownSeconds(page)).toBe(after);

    const { heldAt, shown } = await page.evaluate(() => {
      const { heldAt, shown, observer } = (globalThis as unknown as { rivlaHold: { heldAt: number; shown: { at: number; text: string }[]; observer: MutationObserver } }).rivlaHold;
      observer.disconnect();
      return { heldAt, shown };
    });
    expect(heldAt).not.toBeNaN();
    // Steps of 4 s, each shown as a move of 3 to 5 s (the texts are whole seconds, the position is not, and a
    // paused mpv may report a seek's position a little early), or of several steps when two came in one render;
    // never faster than a step every 400 ms after the long press (500 ms): timers may come late, never early.
    let last = before;
    let steps = 0;
    for (const { at, text } of shown.filter((change) => change.at >= heldAt)) {
      const [m, s] = text.split(":").map(Number);
      const now = m! * 60 + s!;
      const moved = now - last;
      last = now;
      const where = `${text} at ${Math.round(at - heldAt)} ms`;
      if (moved <= 1) {
        expect(moved, where).toBeGreaterThanOrEqual(-1);
        continue;
      }
      const k = Math.round(moved / 4);
      expect(k, where).toBeGreaterThanOrEqual(1);
      expect(Math.abs(moved - 4 * k), where).toBeLessThanOrEqual(1);
      steps += k;
      expect(steps, where).toBeLessThanOrEqual(Math.floor((at - heldAt - 500 + 20) / 400));
    }
    expect(steps).toBeGreaterThanOrEqual(3);
    expect(last).toBe(after);
  });

  it("keeps the backdrop drifting, and still at its middle with reduced motion", async () => {
    const hover = key(page, "rivla-art-hover");
    await expect.poll(() => hover.getAttribute("data-drift"), WAIT).toBe("run");
    const transform = (): Promise<string> => hover.evaluate((element) => getComputedStyle(element).transform);
    const first = await transform();
    await expect.poll(transform, WAIT).not.toBe(first);
    // A finger down on the sheet holds it where it is.
    const box = (await key(page, "player-song-title").boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await expect.poll(() => hover.getAttribute("data-drift"), WAIT).toBe("stop");
    await page.mouse.up();
    await expect.poll(() => hover.getAttribute("data-drift"), WAIT).toBe("run");

    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      await expect.poll(() => hover.getAttribute("data-drift"), WAIT).toBe("center");
      const still = await transform();
      await page.waitForTimeout(600);
      expect(await transform()).toBe(still);
      expect(still === "none" || still === "matrix(1, 0, 0, 1, 0, 0)").toBe(true);
    } finally {
      await page.emulateMedia({ reducedMotion: "no-preference" });
    }
  });

  it("takes Space, Shift+arrows and Ctrl+arrows outside text fields", async () => {
    // Nothing focused that takes keys itself: the keys go to the page.
    await key(page, "rivla-now-playing-sheet").evaluate((sheet) => (sheet.ownerDocument.activeElement as unknown as { blur(): void } | null)?.blur());
    await page.keyboard.press("Space");
    await expect.poll(() => playing(page), WAIT).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(() => playing(page), WAIT).toBe(false);
    const before = await shownSeconds(page);
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => shownSeconds(page), WAIT).toBe(Math.max(0, before - 15));
    await page.keyboard.press("Control+ArrowRight");
    await page.locator(`[data-key="rivla-mini-front-${order[1]}"]`).waitFor({ state: "attached", ...WAIT });
    await page.keyboard.press("Control+ArrowRight");
    await page.locator(`[data-key="rivla-mini-front-${order[2]}"]`).waitFor({ state: "attached", ...WAIT });
    // The title follows the track.
    const third = (await e2e.admin.tracks()).find((track) => track.id === order[2])!;
    await expect.poll(() => page.title(), WAIT).toBe(`${third.title} – ${third.artist}`);
    expect(await playing(page)).toBe(false);
  });

  it("shows the queue over the player, with the two played entries, and jumps to a played one", async () => {
    await page.getByRole("button", { name: "Kö", exact: true }).click();
    await queueSheet(page).waitFor(WAIT);
    await expect.poll(() => key(page, "rivla-now-playing-sheet").getAttribute("data-hidden"), WAIT).toBe("true");
    await key(page, "queue-history-header").getByText("SENAST SPELADE").waitFor({ state: "attached", ...WAIT });
    const roles = await page.locator('[data-key^="queue-entry-"]').evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute("data-role")}:${row.getAttribute("data-position")}`),
    );
    expect(roles.slice(0, 3)).toEqual(["played:0", "played:1", "playing:2"]);
    // Opened with the playing entry at the top.
    expect(await key(page, "queue-history-scroll").evaluate((element) => element.scrollTop)).toBe(2 * 96 + 38);
    expect(await page.locator('[data-role="playing"] [data-key^="queue-drag-"], [data-role="played"] [data-key^="queue-drag-"]').count()).toBe(0);
    await e2e.screenshot("queue-sheet-phone");

    await page.locator(`[data-key="queue-track-${order[0]}"]`).click();
    await page.locator(`[data-key="rivla-mini-front-${order[0]}"]`).first().waitFor({ state: "attached", ...WAIT });
    await expect.poll(() => page.locator('[data-role="playing"]').getAttribute("data-position"), WAIT).toBe("0");
    // A jump plays the entry, which may say so only after it shows: paused once it plays, for the tests after.
    const playPause = key(page, "queue-mini-player").locator('[data-key="rivla-mini-play-pause"]');
    await page.getByRole("button", { name: "Pausa" }).and(playPause).waitFor(WAIT);
    await playPause.click();
    await expect.poll(() => playing(page), WAIT).toBe(false);
  });

  it("reorders an upcoming entry by dragging its handle", async () => {
    const before = await queueOrder(page);
    expect(before.slice(0, 3)).toEqual([order[1], order[2], order[3]]);
    await dragRow(page, 0, 2);
    await expect.poll(async () => (await queueOrder(page)).slice(0, 4), WAIT).toEqual([order[2], order[3], order[1], before[3]]);
    // The player's own queue has it: the next track is now the one that was second.
    await page.locator(`[data-key="rivla-mini-lower-${order[2]}"], [data-key="rivla-mini-front-${order[0]}"]`).first().waitFor({ state: "attached", ...WAIT });
  });

  it("drops nothing outside the list, and a move the player refuses jumps back when it answers", async () => {
    const before = await queueOrder(page);
    // Dropped on the header, outside the list.
    const handle = page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').first();
    const box = (await handle.boundingBox())!;
    const header = (await key(page, "queue-count").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, header.y - 200, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect((await queueOrder(page)).slice(0, 3)).toEqual(before.slice(0, 3));

    // The move reaches the player as one it must refuse (an entry onto itself).
    hold.rewrite = ([from]) => [from!, from!];
    hold.armed = true;
    await dragRow(page, 0, 1);
    await expect.poll(() => hold.held !== null, WAIT).toBe(true);
    expect((await queueOrder(page)).slice(0, 3)).toEqual([before[1], before[0], before[2]]);
    expect(await page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').count()).toBe(0);
    hold.held!();
    await expect.poll(async () => (await queueOrder(page)).slice(0, 3), WAIT).toEqual(before.slice(0, 3));
    await page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').first().waitFor(WAIT);
  });

  it("moves an upcoming entry with the keyboard on its handle", async () => {
    const before = await queueOrder(page);
    await page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').first().focus();
    await page.keyboard.press("Space");
    await page.waitForTimeout(150);
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(300);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await queueOrder(page)).slice(0, 3), WAIT).toEqual([before[1], before[0], before[2]]);
    // Space lifted and dropped the row; it never reached the player as play or pause.
    expect(await playing(page)).toBe(false);
  });

  it("keeps the focus on a row's handle through keyboard drops and a cancel, so Space lifts it again and nothing plays", async () => {
    const before = await queueOrder(page);
    const handleKey = await page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').first().getAttribute("data-key");
    const handle = page.locator(`[data-key="${handleKey}"]`);
    const announced = page.locator('[id^="DndLiveRegion"]');
    const title = (await handle.getAttribute("aria-label"))!.slice("Flytta ".length);
    const playingEntry = (): Promise<string | null> => page.locator('[data-role="playing"]').getAttribute("data-key");
    const playingBefore = await playingEntry();
    // Lifts the focused row, moves it one place down (or up) and drops it with Space (or puts it back with Escape).
    const moveByKeyboard = async (arrow: "ArrowDown" | "ArrowUp", place: number, end: "Space" | "Escape"): Promise<void> => {
      await page.keyboard.press("Space");
      await page.locator(`[data-key="${handleKey}"][aria-pressed="true"]`).waitFor(WAIT);
      await expect.poll(() => announced.textContent(), WAIT).toContain(`Lyfte ${title}`);
      // The drag library listens for the arrow keys from a timer set when the row is lifted: a timer set now runs after it.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await page.keyboard.press(arrow);
      await expect.poll(() => announced.textContent(), WAIT).toBe(`${title} flyttas till plats ${place} bland kommande låtar.`);
      await page.keyboard.press(end);
    };
    // What a screen reader says of the handle, in Swedish as the rest of the page.
    expect(await handle.getAttribute("aria-roledescription")).toBe("flyttbar låt");
    const described = await handle.getAttribute("aria-describedby");
    expect(await page.locator(`[id="${described}"]`).textContent()).toContain("Tryck på blanksteg för att lyfta låten.");
    await handle.focus();

    await moveByKeyboard("ArrowDown", 2, "Space");
    await expect.poll(async () => (await queueOrder(page)).slice(0, 3), WAIT).toEqual([before[1], before[0], before[2]]);
    await expect.poll(() => announced.textContent(), WAIT).toBe(`Släppte ${title} på plats 2 bland kommande låtar.`);
    await expect.poll(() => focusedKey(page), WAIT).toBe(handleKey);

    // Straight on from where the drop left the focus.
    await moveByKeyboard("ArrowDown", 3, "Space");
    await expect.poll(async () => (await queueOrder(page)).slice(0, 4), WAIT).toEqual([before[1], before[2], before[0], before[3]]);
    await expect.poll(() => focusedKey(page), WAIT).toBe(handleKey);

    await moveByKeyboard("ArrowUp", 2, "Escape");
    await expect.poll(() => announced.textContent(), WAIT).toBe(`Flytten avbröts. ${title} ligger kvar på plats 3 bland kommande låtar.`);
    await expect.poll(() => focusedKey(page), WAIT).toBe(handleKey);
    // The rows slide back from where the cancelled move had them.
    await expect.poll(async () => (await queueOrder(page)).slice(0, 4), WAIT).toEqual([before[1], before[2], before[0], before[3]]);
    // Escape put the row back and left the sheet open; no Space reached the player as play or pause.
    expect(await queueSheet(page).count()).toBe(1);
    expect(await playing(page)).toBe(false);
    expect(await playingEntry()).toBe(playingBefore);
  });

  it("asks for the playlist name when the queue is saved, and hands focus back to the save button", async () => {
    await key(page, "queue-save").click();
    const dialog = key(page, "rivla-save-queue");
    await dialog.getByText("Spara aktuell kö").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Avbryt" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => key(page, "queue-save").evaluate((element) => element === element.ownerDocument.activeElement), WAIT).toBe(true);
  });

  it("offers queue placement only on upcoming entries, and moves one last from its menu", async () => {
    const playingMenu = page.locator('[data-role="playing"] [data-key^="queue-menu-"]');
    await playingMenu.click();
    await page.getByRole("menuitem", { name: "Låtinfo / metadata" }).waitFor(WAIT);
    for (const label of ["Lägg först i kön", "Lägg sist i kön", "Ta bort från kön"]) {
      expect(await page.getByRole("menuitem", { name: label }).count(), label).toBe(0);
    }
    await page.keyboard.press("Escape");
    await page.getByRole("menuitem", { name: "Låtinfo / metadata" }).waitFor({ state: "detached", ...WAIT });
    // Escape closed the menu, not the sheet under it.
    await queueSheet(page).waitFor(WAIT);

    const before = await queueOrder(page);
    await page.locator('[data-role="upcoming"] [data-key^="queue-menu-"]').first().click();
    await page.getByRole("menuitem", { name: "Ta bort från kön" }).waitFor(WAIT);
    await page.getByRole("menuitem", { name: "Lägg sist i kön" }).click();
    await expect.poll(async () => (await queueOrder(page))[0], WAIT).toBe(before[1]);
  });

  it("leaves the queue for the still-open player from its mini player", async () => {
    await key(page, "queue-mini-player").locator('[data-key="rivla-mini-player"]').click({ position: { x: 120, y: 30 } });
    await key(page, "rivla-queue-sheet-layer").waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => key(page, "rivla-now-playing-sheet").getAttribute("data-hidden"), WAIT).toBe(null);
    await nowPlayingSheet(page).waitFor(WAIT);
    await page.goBack();
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
  });

  it("shows lyrics that follow the position, and a tapped line seeks there", async () => {
    const synced = await firstWithLines(e2e, order);
    await page.locator(`[data-key="song-row-${synced.id}"] .rivla-song-row-main`).click();
    await page.locator(`[data-key="rivla-mini-front-${synced.id}"]`).waitFor({ state: "attached", ...WAIT });
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const button = key(page, "player-toolbar-lyrics");
    await page.getByRole("button", { name: "Visa lyrics" }).and(button).waitFor(WAIT);
    await button.click();
    await page.getByRole("button", { name: "Visa låtsidan" }).and(button).waitFor(WAIT);
    await page.locator(`[data-key="player-lyrics-${synced.id}"]`).waitFor(WAIT);
    const list = key(page, "player-lyrics-list");
    const active = async (): Promise<number> => Number(await list.getAttribute("data-active-line"));
    if (!(await playing(page))) await key(page, "player-play-pause").click();
    await expect.poll(active, { timeout: 30_000 }).toBeGreaterThanOrEqual(0);

    if (await playing(page)) await key(page, "player-play-pause").click();
    await expect.poll(() => playing(page), WAIT).toBe(false);
    const target = Math.min(synced.lines.length - 1, 3);
    await key(page, `player-lyrics-line-${target}`).click();
    const start = synced.lines[target]!.start_ms;
    await expect
      .poll(async () => {
        const shown = await shownSeconds(page);
        return shown >= Math.floor((start - 200) / 1000) && shown <= Math.floor((start + 200) / 1000);
      }, WAIT)
      .toBe(true);
    await expect.poll(active, WAIT).toBe(target);
    await expect.poll(() => key(page, `player-lyrics-line-${target}`).getAttribute("aria-current"), WAIT).toBe("true");
    // The active line's top comes to 42 % of the view (or as far as the list can scroll).
    const scroll = (): Promise<{ top: number; wanted: number }> =>
      list.evaluate((element, index) => ({
        top: element.scrollTop,
        wanted: Math.round(Math.min(Math.max(index * 60 + 54 - 0.42 * element.clientHeight, 0), element.scrollHeight - element.clientHeight)),
      }), target);
    await expect.poll(async () => { const { top, wanted } = await scroll(); return Math.abs(top - wanted); }, WAIT).toBeLessThan(2);
    await e2e.screenshot("now-playing-lyrics-phone");
  });

  it("moves the spectrum while playing, holds it while paused and follows a seek while paused", async () => {
    const canvas = page.locator('[data-key^="player-spectrum-"] canvas');
    await canvas.waitFor(WAIT);
    const frame = async (): Promise<number> => Number(await canvas.getAttribute("data-frame"));
    expect(await playing(page)).toBe(false);
    expect(await canvas.getAttribute("data-ticking")).toBe("false");
    // Paused, the frame stands still (once the pause's own last position event is in).
    const stillFor = async (ms: number): Promise<boolean> => {
      const first = await frame();
      await page.waitForTimeout(ms);
      return (await frame()) === first;
    };
    await expect.poll(() => stillFor(600), WAIT).toBe(true);
    const still = await frame();

    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(frame, WAIT).toBeGreaterThanOrEqual(still + 14 * 30);
    expect(await canvas.getAttribute("data-ticking")).toBe("false");

    await key(page, "player-play-pause").click();
    await expect.poll(() => canvas.getAttribute("data-ticking"), WAIT).toBe("true");
    const moving = await frame();
    await expect.poll(frame, WAIT).toBeGreaterThan(moving + 5);
    await key(page, "player-play-pause").click();
    await expect.poll(() => canvas.getAttribute("data-ticking"), WAIT).toBe("false");
    await expect.poll(() => stillFor(600), WAIT).toBe(true);
    await page.goBack();
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
  });

  it("opens the player from the home card's Öppna spelaren", async () => {
    await libraryMini(page).locator('[data-key="rivla-mini-play-pause"]').click();
    await expect.poll(() => playing(page), WAIT).toBe(true);
    await key(page, "rivla-tab-0").click();
    await page.getByRole("button", { name: "Öppna spelaren" }).click();
    await nowPlayingSheet(page).waitFor(WAIT);
    await page.keyboard.press("Space");
    await expect.poll(() => playing(page), WAIT).toBe(false);
    await page.goBack();
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    await key(page, "rivla-tab-1").click();
  });

  it.each([
    ["phone", PHONE_VIEWPORT],
    ["desktop", DESKTOP_VIEWPORT],
  ])("looks right at %s size", async (name, viewport) => {
    await page.setViewportSize(viewport);
    try {
      // A desktop window has the player bar instead of the mini player.
      if (name === "desktop") await key(page, "player-bar-open").click();
      else await libraryMini(page).click({ position: { x: 120, y: 30 } });
      await nowPlayingSheet(page).waitFor(WAIT);
      await page.waitForTimeout(500);
      await e2e.screenshot(`now-playing-${name}`);
      // The player's own Kö (the player bar has one too).
      await key(page, "player-queue").click();
      await queueSheet(page).waitFor(WAIT);
      await page.waitForTimeout(500);
      await e2e.screenshot(`queue-${name}`);
      // The focus ring of a handle just dropped by keyboard.
      const handle = page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').first();
      const handleKey = await handle.getAttribute("data-key");
      await handle.focus();
      await page.keyboard.press("Space");
      await page.locator(`[data-key="${handleKey}"][aria-pressed="true"]`).waitFor(WAIT);
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => page.locator('[id^="DndLiveRegion"]').textContent(), WAIT).toContain("flyttas till plats 2");
      await page.keyboard.press("Space");
      await expect.poll(() => focusedKey(page), WAIT).toBe(handleKey);
      await page.waitForTimeout(300);
      await e2e.screenshot(`queue-keyboard-drop-${name}`);
      await page.goBack();
      await key(page, "rivla-queue-sheet-layer").waitFor({ state: "detached", ...WAIT });
      await page.goBack();
      await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
    expect(e2e.browserErrors().filter((error) => error.startsWith("page error:"))).toEqual([]);
  });
});

/** The first of the tracks whose lyrics kerbo-dev has as synchronised lines, at least four of them. */
async function firstWithLines(e2e: RivlaE2E, ids: readonly string[]): Promise<{ id: string; lines: { start_ms: number }[] }> {
  for (const id of ids) {
    const { lyrics } = await e2e.admin.track(id);
    const lines = (lyrics as { lines?: { start_ms: number }[] } | null)?.lines ?? [];
    if (lines.length >= 4) return { id, lines };
  }
  throw new Error("kerbo-dev's demo catalog has no track with synchronised lyrics among the first songs");
}

/** Drags the handle of upcoming row `from` (0 the first upcoming) to upcoming row `to`, slowly, as a finger would. */
async function dragRow(page: Page, from: number, to: number): Promise<void> {
  const handle = page.locator('[data-role="upcoming"] [data-key^="queue-drag-"]').nth(from);
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const dy = (to - from) * 96;
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
}
