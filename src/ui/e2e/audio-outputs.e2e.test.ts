// The output button, the mini player's output label and the output picker on
// the real app, signed in to kerbo-dev, on a machine whose sound server
// reports no routes (and with a stand-in pactl that reports Bluetooth
// headphones and other sinks): first with no Cast receivers (the speaker, the Chromecast
// section with its chooser, the Bluetooth settings), then with the fake
// receiver on loopback, which the picker connects to and which really fetches
// and plays Kerbo's media addresses; at the phone's and the desktop's sizes.
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { FakeCastReceiver } from "../../host/cast/testing/fake-cast-receiver.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * Playwright's waits, `expect.poll` and `vi.waitFor` all take a `timeout`, so the one object
 * serves them all.
 */
const WAIT = { timeout: 20_000 };

/**
 * Compares the whole attribute, so "rivla-mini-player" does not match "rivla-mini-player-area".
 */
const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);
/** The now-playing view's output button (a desktop window's player bar has one of its own). */
const outputButton = (page: Page): Locator => page.locator('[data-key="player-audio-output"]:not([data-key="player-bar-output"] *)');
/**
 * Asks for the open state too, as being in the page is not enough. Waits for the sheet to be gone
 * use the plain key instead.
 */
const nowPlayingSheet = (page: Page): Locator => page.locator('[data-key="rivla-now-playing-sheet"][data-open="true"]');
const picker = (page: Page): Locator => page.locator('[data-key="audio-output-picker"]');
/**
 * Held to the library's own area, because the queue sheet shows a mini player as well and
 * Playwright refuses to click when a locator matches more than one element.
 */
const libraryMini = (page: Page): Locator => page.locator('[data-key="rivla-mini-player-area"] [data-key="rivla-mini-player"]');

/** Plays the first song of the song list and waits until the mini player says it plays. */
async function playFirstSong(page: Page): Promise<void> {
  await key(page, "rivla-tab-1").click();
  await page.locator('[data-key^="song-row-"] .rivla-song-row-main').first().click();
  // The button is named after what it will do, so "Pausa" means that the song is playing.
  await page.getByRole("button", { name: "Pausa" }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
}

// One page serves the cases in order, and each starts where the last one stopped: the player is
// opened, then the picker from it, the picker stays open for the Bluetooth button, and Escape
// closes it at the end.
describe("the audio outputs, with the computer's speaker only", () => {
  let e2e: RivlaE2E;
  let page: Page;

  beforeAll(async () => {
    e2e = await startRivlaE2E({ signedIn: true });
    page = e2e.page;
    await playFirstSong(page);
    // Paused, so no short demo song ends and changes the player under the tests.
    await key(page, "rivla-mini-play-pause").click();
    // The pause has taken hold once the button offers to play again.
    await page.getByRole("button", { name: "Spela", exact: true }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("reads Dator with the speaker icon on the player, and the mini player names no route", async () => {
    // `count` reads at once without waiting, which suits something that should not be there.
    expect(await key(page, "audio-output-mini-label").count()).toBe(0);
    // The height without a route's line; with one the bar measures 87, so the line adds 15 pixels.
    expect(await key(page, "rivla-mini-player").first().evaluate((bar) => bar.getBoundingClientRect().height)).toBe(72);
    // A fixed point on the bar, as Playwright would otherwise click its centre.
    await key(page, "rivla-mini-player-area").locator('[data-key="rivla-mini-player"]').click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const button = outputButton(page);
    await button.getByText("Dator", { exact: true }).waitFor(WAIT);
    // The icon font draws ligatures, so the element's text is the icon's name.
    expect(await button.locator(".material-symbols-outlined").textContent()).toBe("speaker");
    expect(await button.getAttribute("data-kind")).toBe("speaker");
  });

  it("opens the picker from the output button with every part for the speaker and a Chromecast chooser that is still searching", async () => {
    await outputButton(page).click();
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
      // Exact, since "CHROMECAST" would otherwise also match the longer texts that mention
      // Chromecast.
      await sheet.getByText(text, { exact: true }).waitFor(WAIT);
    }
    // No other routes, no session, nothing went wrong.
    for (const name of ["audio-output-devices", "audio-output-cast-session", "audio-output-cast-message", "audio-output-cast-devices"]) {
      // The name is passed as the message, so a failure tells which part was there.
      expect(await key(page, name).count(), name).toBe(0);
    }
    expect(await sheet.getByText("ANSLUTNA LJUDENHETER").count()).toBe(0);

    const castButton = sheet.getByRole("button", { name: "Cast-knappen" });
    const box = (await castButton.boundingBox())!;
    // Width and height in CSS pixels. The box is null for an element that is not visible, and the
    // wait for the heading has already shown the sheet.
    expect([box.width, box.height]).toEqual([56, 52]);
    await castButton.click();
    // With no receiver to find, the chooser keeps its searching text, which can therefore be
    // awaited without a race.
    await key(page, "audio-output-cast-devices").getByText("Söker efter enheter …").waitFor(WAIT);
    expect(await castButton.getAttribute("aria-expanded")).toBe("true");
    await e2e.screenshot("audio-outputs-picker-360");

    // Resized with the picker and its chooser open, so this also shows that both survive the
    // change of layout.
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await sheet.getByText("Söker efter enheter …").waitFor(WAIT);
    const wide = (await page.locator(".rivla-sheet").boundingBox())!;
    expect(wide.width).toBe(560);
    await e2e.screenshot("audio-outputs-picker-1280");
    // Back to the phone's size, which the following cases take for granted.
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("asks the host for the Bluetooth settings, which it cannot open here, and stays open", async () => {
    const sheet = picker(page);
    await sheet.getByRole("button", { name: "Hantera Bluetooth i systemet" }).click();
    // `isVisible` answers at once, so this is the state right after the click.
    expect(await sheet.isVisible()).toBe(true);
  });

  it("closes with Escape and gives the focus back to the output button", async () => {
    await page.keyboard.press("Escape");
    await picker(page).waitFor({ state: "detached", ...WAIT });
    // Polled, because the focus may return a moment after the picker has left the page.
    await expect.poll(() => outputButton(page).evaluate((element) => element === element.ownerDocument.activeElement), WAIT).toBe(true);
    // Escape must close the picker alone and leave the player beneath it open.
    await nowPlayingSheet(page).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-player-360");
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await outputButton(page).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-player-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
  });
});

describe("the output picker with a Chromecast on the network", () => {
  let kerbo: KerboDev;
  let receiver: FakeCastReceiver;
  let e2e: RivlaE2E;
  let page: Page;
  // A function, since the receiver's port is known only once `beforeAll` has started it.
  const device = () => `127.0.0.1:${receiver.port}`;

  beforeAll(async () => {
    // The order matters: the receiver needs the server's certificate authority to fetch media over
    // HTTPS, and the app needs the server to sign in to and the receiver's address in its
    // environment.
    kerbo = await startKerboDev();
    receiver = await FakeCastReceiver.start({ mediaCa: readFileSync(kerbo.caFile, "utf8") });
    e2e = await startRivlaE2E({ signedIn: true, kerbo: { use: kerbo }, env: { RIVLA_CAST_DEVICES: `Vardagsrum=${device()}` } });
    page = e2e.page;
    await playFirstSong(page);
  }, 300_000);

  afterAll(async () => {
    // The app goes first, while the receiver and the server it talks to are still there. Each call
    // is optional because the start may have failed before that one was made.
    await e2e?.close();
    await receiver?.close();
    await kerbo?.close();
  });

  it("lists the receiver in the chooser, connects to it, and the queue moves there and plays from Kerbo's media address", async () => {
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    await outputButton(page).click();
    const sheet = picker(page);
    await sheet.getByRole("button", { name: "Cast-knappen" }).click();
    // The device's key is its host and port, the same string that was given to the app in
    // `RIVLA_CAST_DEVICES`.
    const choice = key(page, `audio-output-cast-device-${device()}`);
    await choice.getByText("Vardagsrum", { exact: true }).waitFor(WAIT);
    await choice.click();

    // Connecting a receiver while a Kerbo song plays hands the queue over by itself.
    await key(page, "audio-output-cast-session").getByText("Ansluten: Vardagsrum", { exact: true }).waitFor(WAIT);
    await key(page, "audio-output-active").getByText("Vardagsrum", { exact: true }).waitFor(WAIT);
    // The receiver lives in the test's own process and not in the page, so its state is polled
    // with `vi.waitFor` rather than with a locator.
    await vi.waitFor(() => expect(receiver.playerState).toBe("PLAYING"), WAIT);
    // Picks the media request out of whatever the receiver has fetched. Status and origin then
    // prove that it got the song from the server itself and not through the app.
    const fetched = receiver.fetches.find((f) => f.url.includes("/api/v1/cast/media/"));
    expect(fetched?.status).toBe(200);
    expect(new URL(fetched!.url).origin).toBe(kerbo.origin);
    expect(await choice.getAttribute("aria-current")).toBe("true");
    expect(await key(page, "audio-output-cast-message").count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Spela kön på Chromecast" }).isEnabled()).toBe(true);
    await e2e.screenshot("audio-outputs-casting-picker-360");
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await sheet.getByText("Ansluten: Vardagsrum").waitFor(WAIT);
    await e2e.screenshot("audio-outputs-casting-picker-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("names the receiver on the player's button and in the mini player, which grows for the line", async () => {
    await page.keyboard.press("Escape");
    await picker(page).waitFor({ state: "detached", ...WAIT });
    const button = outputButton(page);
    await button.getByText("Vardagsrum", { exact: true }).waitFor(WAIT);
    expect([await button.getAttribute("data-kind"), await button.locator(".material-symbols-outlined").textContent()]).toEqual(["cast", "cast_connected"]);
    await e2e.screenshot("audio-outputs-casting-player-360");
    await page.keyboard.press("Escape");
    // The player has to be gone before the mini player beneath it is measured.
    await key(page, "rivla-now-playing-sheet").waitFor({ state: "detached", ...WAIT });
    const label = libraryMini(page).locator('[data-key="audio-output-mini-label"]');
    await label.getByText("Vardagsrum", { exact: true }).waitFor(WAIT);
    // 87 is the bare bar's 72 plus 15 for the line that names the receiver.
    expect(await libraryMini(page).evaluate((bar) => bar.getBoundingClientRect().height)).toBe(87);
    await e2e.screenshot("audio-outputs-casting-mini-360");
    // A desktop window has the player bar, whose output button names the receiver.
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await key(page, "player-bar-output").getByText("Vardagsrum", { exact: true }).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-casting-bar-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("pauses and plays on the receiver from the mini player", async () => {
    await key(page, "rivla-mini-play-pause").click();
    // Each step is checked at both ends: first that the command reached the receiver, then that
    // the receiver's new state came back to the button.
    await vi.waitFor(() => expect(receiver.playerState).toBe("PAUSED"), WAIT);
    await page.getByRole("button", { name: "Spela", exact: true }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
    await key(page, "rivla-mini-play-pause").click();
    await vi.waitFor(() => expect(receiver.playerState).toBe("PLAYING"), WAIT);
  });

  it("disconnects from the picker: the receiver stops, its media address is revoked and the computer's speaker is back", async () => {
    // The address the receiver fetched with status 200 in the earlier case. It is kept so that the
    // server can be asked for the same one after the disconnect.
    const address = new URL(receiver.fetches.find((f) => f.url.includes("/api/v1/cast/media/"))!.url);
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    await outputButton(page).click();
    await picker(page).getByRole("button", { name: "Koppla från Chromecast" }).click();
    await key(page, "audio-output-cast-session").waitFor({ state: "detached", ...WAIT });
    await key(page, "audio-output-active").getByText("Datorns högtalare", { exact: true }).waitFor(WAIT);
    await vi.waitFor(() => expect(receiver.sessionId).toBeNull(), WAIT);
    // Revoking may finish after the picker has changed, so the request is repeated until the
    // server answers 404.
    await vi.waitFor(async () => expect((await kerbo.fetch(address.pathname)).status).toBe(404), WAIT);
    await page.keyboard.press("Escape");
    // Closing the picker uncovers the player's button, which must have followed the route back as
    // well.
    await outputButton(page).getByText("Dator", { exact: true }).waitFor(WAIT);
  });
});

/** A stand-in pactl on PATH: the sinks of the adapter's fixture, with the Bluetooth headphones as the default. */
function standInPactl(): string {
  // A fresh directory for each call. It holds the script and its data, and the caller has to
  // remove it.
  const dir = mkdtempSync(join(tmpdir(), "rivla-e2e-pactl-"));
  copyFileSync(new URL("../../host/platform/testing/pactl/sinks.json", import.meta.url), join(dir, "sinks.json"));
  // The script starts with the path of the running Node, so it needs no `node` on PATH, and the
  // data file's path is embedded as a quoted string. It answers two queries and fails on unknown
  // commands. `subscribe` stays open without reporting any event, and probes its parent each
  // second with signal 0, which sends nothing, so that it ends when the probe fails.
  const script = `#!${process.execPath}
const fs = require("fs");
const args = process.argv.slice(2).join(" ");
if (args === "--format=json list sinks") process.stdout.write(fs.readFileSync(${JSON.stringify(join(dir, "sinks.json"))}));
else if (args === "get-default-sink") process.stdout.write("bluez_output.AC_80_0A_12_34_56.1\\n");
else if (args === "subscribe") setInterval(() => { try { process.kill(process.ppid, 0); } catch { process.exit(0); } }, 1000);
else { process.stderr.write("No valid command specified.\\n"); process.exit(1); }
`;
  writeFileSync(join(dir, "pactl"), script);
  // Without the executable bit the script could not be started by name.
  chmodSync(join(dir, "pactl"), 0o755);
  return dir;
}

describe("the output picker with Bluetooth headphones and other sinks", () => {
  let e2e: RivlaE2E;
  let page: Page;
  let pactlDir: string;

  beforeAll(async () => {
    // The script must exist before the app starts. Its directory goes first in PATH, so that a
    // lookup of `pactl` finds it ahead of an installed one, and the rest of PATH is kept for
    // everything else.
    pactlDir = standInPactl();
    e2e = await startRivlaE2E({ signedIn: true, env: { PATH: `${pactlDir}${delimiter}${process.env["PATH"] ?? ""}` } });
    page = e2e.page;
    await playFirstSong(page);
    await key(page, "rivla-mini-play-pause").click();
    await page.getByRole("button", { name: "Spela", exact: true }).and(key(page, "rivla-mini-play-pause")).waitFor(WAIT);
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
    // Removed after the app has closed, as the app may run the script until then.
    rmSync(pactlDir, { recursive: true, force: true });
  });

  it("names the headphones in the mini player and on the player's button", async () => {
    const label = libraryMini(page).locator('[data-key="audio-output-mini-label"]');
    await label.getByText("WH-1000XM4", { exact: true }).waitFor(WAIT);
    expect(await label.locator(".material-symbols-outlined").textContent()).toBe("headphones");
    // The same height as with a Chromecast: the extra line costs 15 pixels whatever the route.
    expect(await libraryMini(page).evaluate((bar) => bar.getBoundingClientRect().height)).toBe(87);
    await libraryMini(page).click({ position: { x: 120, y: 30 } });
    await nowPlayingSheet(page).waitFor(WAIT);
    const button = outputButton(page);
    await button.getByText("WH-1000XM4", { exact: true }).waitFor(WAIT);
    // The player stays open after this, and the next case opens the picker from it.
    expect(await button.getAttribute("data-kind")).toBe("bluetooth");
  });

  it("lists the other sinks under the connected devices, each with its kind, and tapping one changes nothing", async () => {
    await outputButton(page).click();
    const sheet = picker(page);
    await key(page, "audio-output-active").getByText("WH-1000XM4", { exact: true }).waitFor(WAIT);
    await sheet.getByText("ANSLUTNA LJUDENHETER", { exact: true }).waitFor(WAIT);
    const rows = key(page, "audio-output-devices").locator("li");
    // `evaluateAll` does not wait for rows, so the heading is awaited before it. Each row is
    // reduced to its icon, name and second line in a single pass.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => [item.querySelector(".material-symbols-outlined")!.textContent, item.querySelector(".rivla-output-row-name")!.textContent, item.querySelector(".rivla-output-row-sub")!.textContent]),
    );
    // The headphones are missing here because they are the active output, shown above the list.
    // For the sink with the tv icon any name will do; the others are compared word for word.
    expect(shown).toEqual([
      ["speaker", "Inbyggt ljud Analog stereo", "Ansluten"],
      ["usb", "Scarlett 2i2 USB Analog stereo", "Ansluten"],
      ["tv", expect.any(String), "Ansluten"],
      ["speaker", "Easy Effects Sink", "Ansluten"],
    ]);
    await rows.first().click();
    // The headphones must still be the active output after the tap on another sink.
    await key(page, "audio-output-active").getByText("WH-1000XM4", { exact: true }).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-routes-picker-360");
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await sheet.getByText("ANSLUTNA LJUDENHETER").waitFor(WAIT);
    await e2e.screenshot("audio-outputs-routes-picker-1280");
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.keyboard.press("Escape");
    await picker(page).waitFor({ state: "detached", ...WAIT });
  });

  it("names the headphones in the queue sheet's mini player too", async () => {
    // Exact, because a loose match ignores case and would also take "Stäng kö".
    await page.getByRole("button", { name: "Kö", exact: true }).click();
    await page.locator('[data-key="rivla-queue-sheet-layer"][data-open="true"]').waitFor(WAIT);
    // Searched within the queue's own mini player, as the library's bar carries a label with the
    // same key.
    await key(page, "queue-mini-player").locator('[data-key="audio-output-mini-label"]').getByText("WH-1000XM4", { exact: true }).waitFor(WAIT);
    await e2e.screenshot("audio-outputs-routes-queue-360");
    await page.getByRole("button", { name: "Stäng kö" }).click();
  });
});
