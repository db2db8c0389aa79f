/*
 * Runs the UI server, the app and kerbo-dev together and checks the WebSocket bridge between the
 * browser page and the app. One kerbo-dev instance serves both groups, and each group starts its
 * own app and browser on top of it. The first group opens raw handshakes and HTTP requests beside
 * the connected page, changing the cookie, Origin or Host, and compares the status of each
 * refusal. The second group cuts and restores the page's link, then swaps its cookie, and follows
 * the page's bridge state through its data attributes. Tests within a group share one page, so
 * they depend on running in order.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { APP_CONNECTED, startRivlaE2E, type RivlaE2E } from "../testing/e2e-harness.js";

/**
 * Both attributes sit on the same element, so this matches only while the app's root is in the
 * reconnecting state.
 */
const RECONNECTING = '[data-key="rivla-app"][data-bridge="reconnecting"]';

/** What the UI server answers a WebSocket handshake: "open", or the refusal's status. */
function handshake(url: string, headers: Record<string, string>, origin?: string): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    // The origin key is left out altogether when none is given, so the client sends no Origin
    // header rather than an empty one.
    const socket = new WebSocket(url, { headers, ...(origin === undefined ? {} : { origin }) });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      // Resolve has to come before terminate: ending a socket that is still connecting makes ws
      // emit "error", and the reject that follows then has no effect on the settled promise.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

/**
 * Resolves with any status, refusals included, and rejects only when the request itself fails. A
 * Host entry in the headers replaces the one node:http would derive from the URL.
 */
function httpStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      // The body is thrown away but must be read: without this the response never reaches "end"
      // and the promise stays pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end();
  });
}

let kerbo: KerboDev;

beforeAll(async () => {
  kerbo = await startKerboDev();
});

afterAll(async () => {
  // The optional call covers a start that failed: kerbo is then still undefined, and the teardown
  // adds no second error to the first.
  await kerbo?.close();
});

describe("the screens' bridge to the running app", () => {
  let e2e: RivlaE2E;
  /** The browser's session cookie, as a Cookie header. */
  let cookie: string;

  beforeAll(async () => {
    e2e = await startRivlaE2E({ kerbo: { use: kerbo }, signedIn: true });
    // Gives the form of a Cookie header, for example "a=1; b=2", so that requests made outside the
    // browser can carry its session.
    cookie = (await e2e.context.cookies(e2e.uiOrigin)).map((c) => `${c.name}=${c.value}`).join("; ");
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it("loads the screens through the launch address and connects them", async () => {
    expect(await e2e.page.locator(APP_CONNECTED).count()).toBe(1);
    expect(new URL(e2e.page.url()).pathname).toBe("/");
    await e2e.screenshot("bridge-connected");
  });

  it("lets the browser's own session in, so the refusals below are the checks' doing", async () => {
    const host = new URL(e2e.uiOrigin).host;
    expect(await handshake(`ws://${host}${BRIDGE_PATH}`, { cookie }, e2e.uiOrigin)).toBe("open");
    expect(await httpStatus(`${e2e.uiOrigin}/`, { cookie })).toBe(200);
  });

  it.each([
    { case: "a WebSocket without the session cookie", ws: true, cookie: false, origin: "own", host: "own", status: 401 },
    { case: "a WebSocket with a wrong session cookie", ws: true, cookie: "wrong", origin: "own", host: "own", status: 403 },
    { case: "a WebSocket from a foreign Origin", ws: true, cookie: true, origin: "http://rivla.example", host: "own", status: 403 },
    { case: "a WebSocket without an Origin", ws: true, cookie: true, origin: null, host: "own", status: 403 },
    { case: "a WebSocket with a foreign Host header", ws: true, cookie: true, origin: "own", host: "rivla.example", status: 421 },
    { case: "an HTTP request with a foreign Host header", ws: false, cookie: true, origin: null, host: "rivla.example", status: 421 },
    { case: "an HTTP request without the session cookie", ws: false, cookie: false, origin: null, host: "own", status: 401 },
  ])("refuses $case ($status)", async (row) => {
    const own = new URL(e2e.uiOrigin);
    const headers: Record<string, string> = {};
    if (row.cookie === true) headers["cookie"] = cookie;
    // Keeps the cookie's name and replaces everything from the first "=", so "name=abc" becomes
    // "name=not-the-session". The server thus sees a cookie that is present but wrong, which is
    // expected to give 403 where a missing one gives 401.
    if (row.cookie === "wrong") headers["cookie"] = cookie.replace(/=.*/, "=not-the-session");
    // Only the header names the foreign host. The URL below still points at the real server, and
    // the port stays its own, so the host name is the one thing that differs.
    if (row.host !== "own") headers["host"] = `${row.host}:${own.port}`;
    // A null origin becomes undefined, which makes handshake leave the header out.
    const origin = row.origin === "own" ? e2e.uiOrigin : (row.origin ?? undefined);
    const status = row.ws ? await handshake(`ws://${own.host}${BRIDGE_PATH}`, headers, origin) : await httpStatus(`${e2e.uiOrigin}/`, headers);
    expect(status).toBe(row.status);
  });

  it("keeps the screens connected through the refused attempts", async () => {
    expect(await e2e.page.locator(APP_CONNECTED).count()).toBe(1);
  });
});

describe("a screen that loses its bridge", () => {
  let e2e: RivlaE2E;

  beforeAll(async () => {
    e2e = await startRivlaE2E({ kerbo: { use: kerbo }, signedIn: true, cuttableBridge: true });
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it("shows that it is reconnecting, then resumes without a reload", async () => {
    const { page, bridge } = e2e;
    let navigations = 0;
    // Listening starts after the first load, so that load is not counted, and frames inside the
    // page are ignored.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    await page.evaluate(() => {
      // A value on the global object is lost when a new document loads, so finding it again after
      // the reconnect proves the page was not reloaded.
      (globalThis as unknown as { rivlaE2eMark: string }).rivlaE2eMark = "still the same page";
    });

    await bridge!.cut();
    await page.locator(RECONNECTING).waitFor();
    expect(await page.locator('[data-key="rivla-reconnecting"]').innerText()).toBe("Återansluter till Rivla…");
    // It keeps trying while the link is down, and stays in its reconnecting state meanwhile.
    await expect.poll(() => bridge!.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await page.locator(RECONNECTING).count()).toBe(1);
    await e2e.screenshot("bridge-reconnecting");

    bridge!.restore();
    await page.locator(APP_CONNECTED).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-key="rivla-reconnecting"]').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { rivlaE2eMark?: string }).rivlaE2eMark)).toBe("still the same page");
    expect(navigations).toBe(0);
  });

  it("tells a browser whose session is of an earlier run to use rivla open, and lets it back in once that address is opened", async () => {
    const { page, bridge, context } = e2e;
    // What a browser holds after the app was started again: a cookie of the run before.
    await context.addCookies([{ name: "rivla_session", value: "of-an-earlier-run", url: e2e.uiOrigin, httpOnly: true, sameSite: "Strict" }]);
    // The connection drops; the attempts after it carry the old cookie.
    await bridge!.cut();
    // The link is back at once, so the attempts can reach the server and be judged by their cookie
    // instead of failing on a dead link.
    bridge!.restore();
    // Needs both the refused state on the root and the message inside it, so the count falls to 0
    // as soon as the state changes.
    const refused = page.locator('[data-key="rivla-app"][data-bridge="refused"] [data-key="rivla-refused"]');
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.innerText()).toBe("Rivla har startats om sedan sidan öppnades. Kör rivla open i en terminal för att komma in igen.");
    await e2e.screenshot("bridge-refused");

    const opened = await e2e.rivla(["open", "--no-open"]);
    expect(opened.code).toBe(0);
    const launch = /Öppna Rivla i webbläsaren: (\S+)\n/.exec(opened.stdout)![1]!;
    // A page in the same context shares its cookies, so the session gained by opening the launch
    // address here also reaches the first page.
    const other = await context.newPage();
    try {
      await other.goto(launch);
      await other.locator(APP_CONNECTED).waitFor({ timeout: 30_000 });
      // The first page keeps trying and gets in with the new cookie, without a reload.
      await page.locator(APP_CONNECTED).waitFor({ timeout: 30_000 });
      expect(await refused.count()).toBe(0);
    } finally {
      await other.close();
    }
  });
});
