/*
 * Runs the connection page and the information page of the real app against kerbo-dev, from a
 * signed-out start through failed and successful sign-ins to an expired session and a disconnected
 * device. The cases share one app and page and depend on their order: text typed in one case, and
 * the session it leaves, are used by the next. Changes from elsewhere go over a second bridge
 * socket opened inside the page, while the admin interface injects faults, changes tracks and
 * devices, and counts the requests that reached Kerbo. The visible page must then follow without
 * being reloaded.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * The usual limit for one wait; steps that depend on real downloads use a longer one.
 */
const WAIT = { timeout: 30_000 };

/**
 * Calls a host method over a bridge socket of its own, as a second screen
 * would: for changes made "elsewhere" while a page is open.
 */
async function callFromAnotherScreen(page: Page, service: string, method: string, args: unknown[] = []): Promise<unknown> {
  // The function is sent to the browser as source text, so it cannot see this module's constants
  // or the outer parameters. Everything it needs goes in through the second argument, and both
  // that and the resolved value must be serialisable.
  return page.evaluate(
    ({ path, service, method, args }) =>
      new Promise((resolve, reject) => {
        // Runs in the page, where the screens' own origin and cookie apply.
        const host = (globalThis as unknown as { location: { host: string } }).location.host;
        const socket = new WebSocket(`ws://${host}${path}`);
        // The fixed id 1 is enough because each socket carries a single call.
        socket.onopen = () => socket.send(JSON.stringify({ type: "call", id: 1, service, method, args }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; id?: number; value?: unknown; error?: { message: string } };
          // A new connection is also sent snapshots, so messages without this call's id are passed
          // over until its answer comes.
          if (message.id !== 1) return;
          // Closed before the promise settles, so that the extra screen does not stay connected
          // after its one call.
          socket.close();
          // Any answer other than a result becomes a rejection with the host's message, which
          // makes the calling test fail at that step.
          if (message.type === "result") resolve(message.value);
          else reject(new Error(message.error?.message ?? "call failed"));
        };
        // Without this a socket that fails to connect would leave the promise open until the test
        // itself times out.
        socket.onerror = () => reject(new Error("bridge socket failed"));
      }),
    { path: BRIDGE_PATH, service, method, args },
  );
}

/** The latest snapshot of a service as a newly connected screen gets it, lists included. */
async function snapshotFromAnotherScreen(page: Page, service: string): Promise<{ state: Record<string, unknown>; lists: Record<string, { items?: unknown[] }> }> {
  // Sends nothing: the host pushes snapshots to a screen that connects, and the first one for the
  // asked service is the answer. A service name that the host does not publish would never
  // resolve.
  return page.evaluate(
    ({ path, service }) =>
      new Promise((resolve, reject) => {
        const host = (globalThis as unknown as { location: { host: string } }).location.host;
        const socket = new WebSocket(`ws://${host}${path}`);
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; service?: string };
          // Snapshots of other services arrive on the same socket and are skipped.
          if (message.type !== "snapshot" || message.service !== service) return;
          socket.close();
          // The whole message is handed over, so callers find the state and the lists side by side
          // in it.
          resolve(message as never);
        };
        socket.onerror = () => reject(new Error("bridge socket failed"));
      }),
    { path: BRIDGE_PATH, service },
  );
}

// Later cases build on earlier ones: the fields keep what was typed, the first accepted sign-in
// leaves a session behind even though the page stays open, and the last cases end with the device
// disconnected. A case run alone would start from the wrong page or session.
describe("the server connection page and the settings and information page", () => {
  let e2e: RivlaE2E;
  let page: Page;

  const connectionTitle = () => page.getByRole("heading", { name: "Kerbo – anslutning" });
  const infoTitle = () => page.getByRole("heading", { name: "Information och inställningar" });
  const status = () => page.locator('[data-key="rivla-connection-status"]');
  const field = (label: string) => page.getByLabel(label, { exact: true });
  // Restricted to visible buttons, so that a back button of a page hidden underneath does not make
  // the locator ambiguous.
  const back = () => page.locator('[data-key="rivla-page-back"]:visible').click();
  /** The device this app signed in last: Kerbo keeps earlier sessions until they are revoked. */
  const currentDevice = async () => {
    // Revoked devices are dropped first; otherwise a device that was just disconnected could still
    // be the newest one.
    const active = (await e2e.admin.devices()).filter((d) => !d.revoked);
    // Newest first, sorting the copy that filter() made. At least one device must be active, or
    // the result is undefined in spite of the assertion.
    return active.sort((a, b) => b.created_at - a.created_at)[0]!;
  };
  /**
   * Where the outcome note sits: whether it is wholly in the window, how far below `button` it
   * starts, and whether it is styled as a success.
   */
  const outcomePlace = async (button: string) => {
    // The status element holds only the text; the box and the result classes belong to its parent,
    // so that is what gets measured.
    const note = status().locator("..");
    // boundingBox() gives null for an element that is not visible, so the note and the button must
    // both be shown when this is called. Positions are relative to the window, which is why
    // scrolling matters to inView.
    const box = (await note.boundingBox())!;
    const target = (await page.getByRole("button", { name: button, exact: true }).boundingBox())!;
    const classes = (await note.getAttribute("class")) ?? "";
    // A button at y 600 with height 40 and a note at y 652 give a "below" of 12. A negative value
    // means that the note starts above the button's lower edge.
    return {
      inView: box.y >= 0 && box.y + box.height <= page.viewportSize()!.height,
      below: box.y - (target.y + target.height),
      ok: classes.includes("rivla-connection-result-ok"),
      failed: classes.includes("rivla-connection-result-failed"),
    };
  };
  /** Screenshots at the phone's and the desktop's size, back at the phone's after. */
  const screenshots = async (name: string) => {
    await e2e.screenshot(`${name}-360x740`);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await e2e.screenshot(`${name}-1280x800`);
    await page.setViewportSize(PHONE_VIEWPORT);
  };
  // Counts the sign-ins that really reached Kerbo. Cases compare the number before and after an
  // action to prove that the app stopped it without sending anything.
  const loginRequests = async () => (await e2e.admin.requests()).filter((r) => r.path === "/api/v1/auth/device/login").length;

  const row = (key: string) => page.locator(`[data-key="rivla-info-${key}"]`);
  // Reads only the muted second line of a row; the text of the whole row runs the title and this
  // line together.
  const subtitle = (key: string) => row(key).locator(".rivla-muted").textContent();
  const openInfoPage = async () => {
    await page.getByLabel("Inställningar och information", { exact: true }).click();
    await infoTitle().waitFor(WAIT);
  };

  beforeAll(async () => {
    // The invitation page opens in the browser, which does not know kerbo-dev's own CA.
    e2e = await startRivlaE2E({ signedIn: false, contextOptions: { ignoreHTTPSErrors: true } });
    // The app starts signed out, since the sign-in itself is what these cases exercise.
    page = e2e.page;
  }, 300_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it("opens from the title bar's connection button with Kerbo's address filled in", async () => {
    await page.getByLabel("Anslut till Kerbo", { exact: true }).click();
    await connectionTitle().waitFor(WAIT);
    // Both sides are reduced to a bare origin, so a trailing slash in the configured address would
    // not count as a difference.
    expect(await field("Serveradress").inputValue()).toBe(new URL(e2e.kerbo.origin).origin);
    // count() does not wait, so these checks rely on the page's heading having been awaited first.
    await expect(page.getByText("RIVLA – serveranslutning").count()).resolves.toBe(1);
    await expect(page.getByText("Kan lämnas tomt för äldre ägarkonton").count()).resolves.toBe(1);
    expect(await field("E-postadress").getAttribute("placeholder")).toBe("namn@exempel.se");
    expect(await field("Lösenord").getAttribute("autocomplete")).toBe("current-password");
    // Signed out: no session block.
    await expect(page.getByText("Koppla från den här enheten").count()).resolves.toBe(0);
    await e2e.screenshot("pages-connection-signed-out");
  });

  it("refuses a plain http address, a bad e-mail and no password only when signing in", async () => {
    const origin = new URL(e2e.kerbo.origin);
    const before = await loginRequests();
    // The host and port are the right ones and only the scheme is wrong, so the refusal can only
    // concern the missing HTTPS.
    await field("Serveradress").fill(`http://${origin.host}`);
    await field("E-postadress").fill("namn@");
    // Nothing is judged while typing.
    await expect(page.getByText("Endast HTTPS är tillåtet").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Logga in" }).click();
    await page.getByText("Endast HTTPS är tillåtet").waitFor(WAIT);
    await page.getByText("Ange en giltig e-postadress").waitFor(WAIT);
    await page.getByText("Ange lösenord").waitFor(WAIT);
    // An unchanged count shows that the fields were judged in the app and that no sign-in was
    // sent.
    expect(await loginRequests()).toBe(before);

    // An empty e-mail is fine for older owner accounts.
    await field("E-postadress").fill("");
    await field("Lösenord").fill("något");
    // Enter in the password field submits like the button. The http address is still in place and
    // holds the form back, so this made-up password is not sent either.
    await field("Lösenord").press("Enter");
    await expect(page.getByText("Ange en giltig e-postadress").count()).resolves.toBe(0);
    await expect(page.getByText("Ange lösenord").count()).resolves.toBe(0);
    await expect(page.getByText("Endast HTTPS är tillåtet").count()).resolves.toBe(1);
    expect(await loginRequests()).toBe(before);
  });

  it("tests the address as typed: the host's root check refuses http, Kerbo answers over HTTPS", async () => {
    // The address is still the http one from the case before, but this button asks the host, whose
    // own message differs from the one shown under the field.
    await page.getByRole("button", { name: "Testa säker HTTPS-anslutning" }).click();
    // textContent() waits for the note to appear, so no separate wait is needed before its text is
    // compared.
    await expect(status().textContent(WAIT)).resolves.toBe("Kunde inte ansluta säkert: Ange en HTTPS-serveradress utan sökväg.");
    await expect(outcomePlace("Testa säker HTTPS-anslutning")).resolves.toMatchObject({ inView: true, ok: false, failed: true });
    await screenshots("pages-connection-check-failed");
    await field("Serveradress").fill(e2e.kerbo.origin);
    // The sign-in's old message about the address goes once the address is edited.
    await page.getByText("Endast HTTPS är tillåtet").waitFor({ state: "detached", ...WAIT });
    await page.getByRole("button", { name: "Testa säker HTTPS-anslutning" }).click();
    await page.getByText("Privat HTTPS ansluten – Kerbo svarar.").waitFor(WAIT);
    // Right under the button that asked, and not in the failure's colours.
    const place = await outcomePlace("Testa säker HTTPS-anslutning");
    // The same note element serves both outcomes, so the success class must be there and the
    // failure class gone after the earlier refusal.
    expect(place).toMatchObject({ inView: true, ok: true, failed: false });
    expect(place.below).toBeGreaterThanOrEqual(0);
    // Between 0 and 40 pixels under the button counts as directly below it; a note elsewhere on
    // the page would fall outside.
    expect(place.below).toBeLessThan(40);
    await screenshots("pages-connection-check-ok");
  });

  it("disables every button and Enter while an action runs, with a progress indicator", async () => {
    // Long enough that a loaded machine still looks while the check runs.
    await e2e.admin.addFault({ path: "^/api/v1/health$", delayMs: 6000 });
    // Taken before anything is pressed, as the baseline for the check that Enter sends no sign-in
    // during the action.
    const before = await loginRequests();
    await field("E-postadress").fill(e2e.kerbo.email);
    // The address, e-mail and password are all valid now, so only the running action can keep
    // Enter from signing in.
    await field("Lösenord").fill(e2e.kerbo.password);
    await page.getByRole("button", { name: "Testa säker HTTPS-anslutning" }).click();
    await page.getByRole("progressbar").waitFor(WAIT);
    // The previous outcome is removed while a new check runs, so an old success cannot be taken
    // for the new answer.
    await expect(status().count()).resolves.toBe(0);
    const buttons = page.locator('[data-key="rivla-server-connection-page"] .rivla-page-body button');
    // All the buttons are read in one call inside the page, so the states belong to the same
    // moment of the running check.
    const states = await buttons.evaluateAll((all) => all.map((b) => (b as unknown as { disabled: boolean }).disabled));
    // every() is true for an empty list, so the next check would prove nothing if the locator
    // found no buttons.
    expect(states.length).toBeGreaterThanOrEqual(3);
    expect(states.every(Boolean)).toBe(true);
    await field("Lösenord").press("Enter");
    await page.getByText("Privat HTTPS ansluten – Kerbo svarar.").waitFor(WAIT);
    await expect(page.getByRole("progressbar").count()).resolves.toBe(0);
    // The comparison comes after the check has finished, so a sign-in held back until then and
    // sent late would be counted too.
    expect(await loginRequests()).toBe(before);
    expect(await page.getByRole("button", { name: "Logga in" }).isEnabled()).toBe(true);
  });

  it("shows Kerbo's answer to a wrong password under the sign-in button, in view, and stays", async () => {
    await field("Lösenord").fill("fel-lösenord");
    // The e-mail typed in the case before is still in its field; only the password is wrong.
    await field("Lösenord").press("Enter");
    await expect(status().textContent(WAIT)).resolves.toBe("Ogiltigt lösenord eller enhetssession.");
    await expect(connectionTitle().count()).resolves.toBe(1);
    // At 360 × 740 the button is near the bottom: the answer is scrolled into view. Scrolling may still be under way.
    await vi.waitFor(async () => expect(await outcomePlace("Logga in")).toMatchObject({ inView: true, failed: true }), WAIT);
    // Measured again once the note is in view. The distance is between two elements that scroll
    // together, so it does not depend on how far the page has moved.
    const place = await outcomePlace("Logga in");
    expect(place.below).toBeGreaterThanOrEqual(0);
    expect(place.below).toBeLessThan(40);
    await screenshots("pages-connection-wrong-password");
  });

  it("stays open with the library's message when the first refresh after signing in yields no catalog", async () => {
    // Only the catalog's two paths fail; the sign-in path is not matched, so the session is
    // created while the library stays empty. The count of 20 leaves room for repeated attempts.
    await e2e.admin.addFault({ path: "^/api/v1/(sync/changes|library/tracks)$", status: 500, count: 20 });
    await field("Lösenord").fill(e2e.kerbo.password);
    await page.getByRole("button", { name: "Logga in" }).click();
    await expect(status().textContent(WAIT)).resolves.toBe("Ingen katalog kunde hämtas. RIVLA försöker automatiskt igen.");
    await expect(connectionTitle().count()).resolves.toBe(1);
    // The password is emptied after an accepted sign-in even though the page stays open, so the
    // later cases have to type it again.
    expect(await field("Lösenord").inputValue()).toBe("");
    await page.getByText("Enhetssession sparad på den här datorn.").waitFor(WAIT);

    // The faults must go before the refresh, or the ones not yet used up could fail it as well. A
    // refresh that succeeds removes the message.
    await e2e.admin.clearFaults();
    await page.getByRole("button", { name: "Uppdatera biblioteket" }).click();
    await status().waitFor({ state: "detached", ...WAIT });
    await expect(page.getByRole("progressbar").count()).resolves.toBe(0);
  });

  it("opens the invitation page of Kerbo in a window of its own, cut off from the app", async () => {
    // The wait for the new window is set up before the click; started afterwards, it could miss a
    // window that opened quickly.
    const [popup] = await Promise.all([
      e2e.context.waitForEvent("page"),
      page.getByRole("button", { name: "Registrera konto med inbjudningskod" }).click(),
    ]);
    await popup.waitForURL(`${new URL(e2e.kerbo.origin).origin}/admin/activate`, WAIT);
    // A null opener means that the new page has no handle on the app's window.
    expect(await popup.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
    await popup.close();
    await expect(status().count()).resolves.toBe(0);
  });

  it("signs in with the right password, closes the page and the songs appear", async () => {
    const tracks = await e2e.admin.tracks();
    // The session already exists from the refused-catalog case, but the password field was emptied
    // then. With a catalog at hand, this sign-in closes the page instead of leaving it open.
    await field("Lösenord").fill(e2e.kerbo.password);
    await page.getByRole("button", { name: "Logga in" }).click();
    await connectionTitle().waitFor({ state: "detached", ...WAIT });
    await page.getByLabel("Kerbo ansluten", { exact: true }).waitFor(WAIT);
    await page.locator('[data-key="rivla-tab-1"]').click();
    await page.getByText(new RegExp(`^${tracks.length} låtar`)).first().waitFor(WAIT);
  });

  it("summarises the signed-in app and follows changes made elsewhere", async () => {
    await openInfoPage();
    await expect(subtitle("connection")).resolves.toBe("Ansluten via HTTPS");
    // textContent() joins the title and the line under it without a space, which is why "RIVLA"
    // runs straight into "Privat" here and in the patterns below.
    await expect(row("app").textContent()).resolves.toContain("RIVLAPrivat musikbibliotek och uppspelning");
    // Any of the three modes is accepted, because this case checks how the row is built and not
    // which mode is set.
    await expect(row("sync").textContent()).resolves.toMatch(/Synk och nedladdningar(Endast strömning|Vald musik offline|Hela biblioteket offline)$/);
    await expect(row("space").textContent()).resolves.toMatch(/Offlineutrymme\d+\.\d MiB sparat$/);
    await expect(row("cache").textContent()).resolves.toMatch(/Strömningscache \(LRU\)\d+\.\d MiB \/ \d+\.\d GiB$/);
    // Two forms are allowed: the sentence for no waiting tasks, or counts by status in braces once
    // jobs exist.
    await expect(row("jobs").textContent()).resolves.toMatch(/Bakgrundsnedladdningar(Inga väntande uppgifter|\{.+\})$/);
    await page.getByText(/^Cacheträffar: \d+ byte$/).waitFor(WAIT);
    await page.getByText(/^Hämtat via HTTPS: \d+ byte$/).waitFor(WAIT);
    await expect(row("offline-only").count()).resolves.toBe(0);
    await e2e.screenshot("pages-info-signed-in");

    // Changed over a second socket, so the open page learns of it only from the host. The row
    // exists only while the setting is on, and it is switched off again so that later cases see
    // every track.
    await callFromAnotherScreen(page, "MusicLibrary", "setOfflineOnly", [true]);
    await row("offline-only").waitFor(WAIT);
    await expect(row("offline-only").textContent()).resolves.toContain("Endast lokalt tillgängliga spår visas");
    await callFromAnotherScreen(page, "MusicLibrary", "setOfflineOnly", [false]);
    await row("offline-only").waitFor({ state: "detached", ...WAIT });

    await row("space").click();
    await page.locator('[data-key="prompt-quota"]').getByRole("heading", { name: "Maxutrymme för offlinemusik" }).waitFor(WAIT);
    // Escape leaves the prompt without choosing a quota.
    await page.keyboard.press("Escape");
    await page.locator('[data-key="prompt-quota"]').waitFor({ state: "detached", ...WAIT });
    await back();
    await infoTitle().waitFor({ state: "detached", ...WAIT });
  });

  it("follows offline downloads and Kerbo's deletions while it is open", async () => {
    await openInfoPage();
    await callFromAnotherScreen(page, "MusicLibrary", "setSyncMode", ["all"]);
    await page.locator('[data-key="rivla-info-sync"]', { hasText: "Hela biblioteket offline" }).waitFor(WAIT);
    // The foreground pass takes a few files; the rest wait as jobs, which the page counts by status.
    await page.locator('[data-key="rivla-info-space"]', { hasText: /([1-9]\d*\.\d|0\.[1-9]) MiB sparat$/ }).waitFor({ timeout: 90_000 });
    // At least one job must be finished: "done: 3" matches, while "done: 0" does not.
    await page.locator('[data-key="rivla-info-jobs"]', { hasText: /\{.*done: [1-9]\d*.*\}$/ }).waitFor(WAIT);
    await expect(row("deletions").count()).resolves.toBe(0);

    // Asks the host for the stored files' ids, since the information page shows only amounts.
    const downloads = await snapshotFromAnotherScreen(page, "OfflineDownloads");
    const storedAssets = downloads.state["storedAssetIds"] as string[];
    expect(storedAssets.length).toBeGreaterThan(0);
    // The deleted track must be one whose file is already stored on this device. A track without a
    // media asset becomes an empty string and is not picked.
    const gone = (await e2e.admin.tracks()).find((track) => storedAssets.includes(track.media_asset_id ?? ""))!;
    await e2e.admin.deleteTrack(gone.id);
    // The refresh is asked for from the second screen too, so the open page has to show the new
    // row without any action of its own.
    await callFromAnotherScreen(page, "MusicLibrary", "refreshRemote");
    await row("deletions").waitFor(WAIT);
    await expect(row("deletions").textContent()).resolves.toContain("Borttagna låtar att granska1 väntar");
    await e2e.screenshot("pages-info-downloads");

    // The whole-library mode is ended before the track comes back. Restoring the track and
    // refreshing once more must then empty the review list and take its row away.
    await callFromAnotherScreen(page, "MusicLibrary", "setSyncMode", ["stream"]);
    await e2e.admin.restoreTrack(gone.id);
    await callFromAnotherScreen(page, "MusicLibrary", "refreshRemote");
    await row("deletions").waitFor({ state: "detached", ...WAIT });
    await back();
    await infoTitle().waitFor({ state: "detached", ...WAIT });
  }, 240_000);

  it("shows an expired session in orange and signing in again clears it", async () => {
    // The button's label changes with the connection, "Kerbo ansluten" being one form, so only its
    // start is matched. first() settles it if several labels match.
    await page.getByLabel(/^Kerbo/).first().click();
    await connectionTitle().waitFor(WAIT);
    await page.getByText(`API-anslutning: ${new URL(e2e.kerbo.origin).origin}`).waitFor(WAIT);
    await page.getByText("Enhetssession sparad på den här datorn.").waitFor(WAIT);
    await expect(page.locator('[data-key="rivla-connection-session-expired"]').count()).resolves.toBe(0);
    await e2e.screenshot("pages-connection-signed-in");

    // Kerbo ends the session behind the app's back: the next refresh is refused with 401.
    await e2e.admin.revokeDevice((await currentDevice()).device_id);
    // The access tokens are expired as well as the device revoked, and both before the refresh
    // below, so that it meets a session that has already ended.
    await e2e.admin.expireAccessTokens();

    await page.getByRole("button", { name: "Uppdatera biblioteket" }).click();
    await page.locator('[data-key="rivla-connection-session-expired"]').waitFor(WAIT);
    await page.getByText("Den sparade sessionen behöver återaktiveras.").waitFor(WAIT);
    await e2e.screenshot("pages-connection-session-expired");

    // Both fields are filled again; the page was opened anew since they were last used.
    await field("E-postadress").fill(e2e.kerbo.email);
    await field("Lösenord").fill(e2e.kerbo.password);
    await page.getByRole("button", { name: "Logga in" }).click();
    await connectionTitle().waitFor({ state: "detached", ...WAIT });
  });

  it("disconnects the device: Kerbo revokes it and the information page says Offline", async () => {
    // Read before disconnecting, because currentDevice() leaves out revoked devices and could not
    // find this one afterwards.
    const device = await currentDevice();
    await page.getByLabel(/^Kerbo/).first().click();
    await connectionTitle().waitFor(WAIT);
    // The sign-in of the test before renewed the session: its warnings are gone.
    await page.getByText("Enhetssession sparad på den här datorn.").waitFor(WAIT);
    // count() does not wait, so it follows the wait for the session line, which shows that the
    // block has rendered.
    await expect(page.locator('[data-key="rivla-connection-session-expired"]').count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Koppla från den här enheten" }).click();
    // The button belongs to the session block, which a signed-out page does not have, so its
    // removal marks the end of the disconnection.
    await page.getByRole("button", { name: "Koppla från den här enheten" }).waitFor({ state: "detached", ...WAIT });
    await expect(status().count()).resolves.toBe(0);
    // Looked up by the id kept from before. Kerbo still lists the device, marked as revoked; a
    // device missing from the list would fail the check too.
    const after = (await e2e.admin.devices()).find((d) => d.device_id === device.device_id);
    expect(after?.revoked).toBe(true);

    await back();
    await connectionTitle().waitFor({ state: "detached", ...WAIT });
    await openInfoPage();
    await expect(subtitle("connection")).resolves.toBe("Offline");
    await e2e.screenshot("pages-info-signed-out");
  });

  it("turns the connection row over at once when the session changes on another screen", async () => {
    // The information page is still open from the case before, showing Offline. The arguments go
    // in the order e-mail, password, address.
    await callFromAnotherScreen(page, "RivlaServer", "login", [e2e.kerbo.email, e2e.kerbo.password, e2e.kerbo.origin]);
    await row("connection").locator(".rivla-muted", { hasText: /^Ansluten via HTTPS$/ }).waitFor(WAIT);
    await callFromAnotherScreen(page, "RivlaServer", "disconnect");
    // The pattern is anchored at both ends so that only the exact word counts, not a longer text
    // that contains it.
    await row("connection").locator(".rivla-muted", { hasText: /^Offline$/ }).waitFor(WAIT);
    // Uncaught errors only: a cover that is gone with the catalog may log its 404 on another screen.
    expect(e2e.browserErrors().filter((error) => error.startsWith("page error:"))).toEqual([]);
  });
});
