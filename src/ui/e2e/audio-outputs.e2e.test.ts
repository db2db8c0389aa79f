// The output button, the mini player's output label and the output picker on
// the real app, signed in to kerbo-dev, on a machine whose host reports no
// routes and no Cast receivers: the speaker, the Chromecast section with its
// chooser, the Bluetooth settings; at the phone's and the desktop's sizes.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

const WAIT = { timeout: 20_000 };

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
const nowPlayingSheet = (page: Page): Locator => page.locator('[data-key="rivla-now-playing-sheet"][data-open="true"]');
const picker = (page: Page): Locator => page.locator('[data-key="audio-output-picker"]');

describe("the audio outputs, with the computer's speaker only", () => {
  let e2e: RivlaE2E;
  let page: Page;

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    await key(page, "rivla-tab-1").click();
    await page.locator('[data-key^="song-row-"]').first().waitFor(WAIT);
    await page.locator('[data-key^="song-row-"] .rivla-song-row-main').first().click();
    await key(page, "rivla-mini-player").waitFor(WAIT);
    // Paused, so no short demo song ends and changes the player under the tests.
    await page.getByRole("button", { name: "Pausa" }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
    await key(page, "rivla-mini-play-pause").click();
    await page.getByRole("button", { name: "Spela", exact: true }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("reads Dator with the speaker icon on the player, and the mini player names no route", async () => {
    expect(await key(page, "audio-output-mini-label").count()).toBe(0);
    expect(await key(page, "rivla-mini-player").first().evaluate((bar) => bar.getBoundingClientRect().height)).toBe(72);
    await key(page, "rivla-mini-player-area").locator('[data-key="rivla-mini-player"]').click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const button = key(page, "player-audio-output");
    await button.getByText("Dator", { exact: true }).waitFor(WAIT);
    expect(await button.locator(".material-symbols-outlined").textContent()).toBe("speaker");
    expect(await button.getAttribute("data-kind")).toBe("speaker");
  });

  it("opens the picker from the output button with every part for the speaker and a Chromecast chooser that is still searching", async () => {
    await key(page, "player-audio-output").click();
    const sheet = picker(page);
    await sheet.waitFor(WAIT);
    await sheet.getByRole("heading", { name: "Ljudutgång" }).waitFor(WAIT);
    const active = key(page, "audio-output-active");
    expect(await active.innerText()).toContain("Datorns högtalare");
    expect(await active.innerText()).toContain("Aktuell ljudutgång");
    for (const text of [
      "SPELAS GENOM",
      "CHROMECAST",
      "Välj Chromecast via Cast-knappen. Bara enheter som Cast SDK hittar visas.",
      "Bluetooth-ljud styrs av systemet. Chromecast hämtar musiken direkt från Kerbo via HTTPS.",
    ]) {
      await sheet.getByText(text, { exact: true }).waitFor(WAIT);
    }
    // No other routes, no session, nothing went wrong.
    for (const name of ["audio-output-devices", "audio-output-cast-session", "audio-output-cast-message", "audio-output-cast-devices"]) {
      expect(await key(page, name).count(), name).toBe(0);
    }
    expect(await sheet.getByText("ANSLUTNA LJUDENHETER").count()).toBe(0);

    const castButton = sheet.getByRole("button", { name: "Cast-knappen" });
    const box = (await castButton.boundingBox())!;
    expect([box.width, box.height]).toEqual([56, 52]);
    await castButton.click();
    await key(page, "audio-output-cast-devices").getByText("Söker efter enheter …").waitFor(WAIT);
    expect(await castButton.getAttribute("aria-expanded")).toBe("true");
    await e2e.screenshot("audio-outputs-picker-360");

    await page.setViewportSize(DESKTOP_VIEWPORT);
    await sheet.getByText("Söker efter enheter …").waitFor(WAIT);
    const wide = (await page.locator(".rivla-sheet").boundingBox())!;
    expect(wide.width).toBe(560);
    await e2e.screenshot("audio-outputs-picker-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("asks the host for the Bluetooth settings, which it cannot open here, and stays open", async () => {
    const sheet = picker(page);
    await sheet.getByRole("button", { name: "Hantera Bluetooth i systemet" }).click();
    expect(await sheet.isVisible()).toBe(true);
  });

  it("closes with Escape and gives the focus back to the output button", async () => {
    await page.keyboard.press("Escape");
    await picker(page).waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => key(page, "player-audio-output").evaluate((element) => element === element.ownerDocument.activeElement), WAIT).toBe(true);
    await nowPlayingSheet(page).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-player-360");
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await key(page, "player-audio-output").waitFor(WAIT);
    await e2e.screenshot("audio-outputs-player-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
  });
});
