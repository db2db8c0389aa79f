/*
 * Runs the app as a child process and checks, over loopback HTTP, who gets in to its pages.
 * Fetching a printed launch address spends it and yields a cookie, and that cookie then opens the
 * page at the same origin. A request without the cookie gets 401, a spent address 403. The second
 * test fetches further addresses from commands run with the same settings while the app is up.
 * Both tests end the app with SIGTERM and expect exit code 0.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runRivla, startRivla } from "../testing/run-rivla.js";
import { testSettings } from "../testing/signed-in-server.js";
import { loopbackGet } from "../testing/loopback-get.js";
import { NOT_LET_IN_TITLE } from "./ui-server.js";

const get = loopbackGet;
/**
 * Has no g flag, so exec keeps no position between the two outputs it is used on. Group 1 is the
 * address without its line break.
 */
const LAUNCH = /Öppna Rivla i webbläsaren: (http:\/\/127\.0\.0\.1:\d+\/launch\?t=[A-Za-z0-9_-]+)\n/;
/** Nothing may open a browser from a test. */
const NO_DESKTOP = { DISPLAY: "", WAYLAND_DISPLAY: "" };

describe("rivla start", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands the directories over, so the next cleanup does not
    // meet them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function signedOutSettings() {
    const dataDir = mkdtempSync(join(tmpdir(), "rivla-start-"));
    dirs.push(dataDir);
    // No Kerbo is needed signed out; the origin points at a closed loopback port all the same.
    return testSettings({ origin: "https://127.0.0.1:9", caFile: "" }, dataDir);
  }

  it("prints a launch address that lets one browser in, and stops cleanly", async () => {
    const settings = signedOutSettings();
    const app = startRivla(settings);
    try {
      const launch = await app.launchAddress;
      // The debug log is there from the first start, the user's only.
      const log = join(settings.dataDir, "rivla", "debug.log");
      expect(readFileSync(log, "utf8")).toMatch(/ RIVLA app start \(pid \d+\)\n/);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      expect(statSync(log).mode & 0o777).toBe(0o600);
      const first = await get(launch);
      expect(first.status).toBe(200);
      expect((await get(launch)).status).toBe(403);
      const origin = new URL(launch).origin;
      const page = await get(`${origin}/`, first.cookie!);
      expect(page.status).toBe(200);
      // The built screens, or the placeholder page until they are built.
      expect(page.body.toLowerCase()).toContain("<!doctype html>");
      const without = await get(`${origin}/`);
      expect(without.status).toBe(401);
      expect(without.body).toContain(NOT_LET_IN_TITLE);
    } finally {
      // In finally, so a failed expectation does not leave the process running. Its exit is
      // awaited before afterEach removes the directory it logs to.
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    }
  });

  it("lets a browser back in through rivla open and a second rivla start, each with a new one-time address", async () => {
    const settings = signedOutSettings();
    // Must run before startRivla: with no app up, the command has to fail instead of starting one.
    expect(await runRivla(settings, ["open"], "", NO_DESKTOP)).toMatchObject({ code: 1, stderr: "Rivla körs inte. Starta det med: rivla start\n" });
    const app = startRivla(settings);
    try {
      const first = await app.launchAddress;
      const origin = new URL(first).origin;
      expect((await get(first)).status).toBe(200);

      const opened = await runRivla(settings, ["open"], "", NO_DESKTOP);
      // The second argument is the message of a failed assertion, so a wrong exit code shows what
      // the command wrote to stderr.
      expect(opened.code, opened.stderr).toBe(0);
      const again = LAUNCH.exec(opened.stdout)![1]!;
      // The origin includes the port, so an equal one means the address belongs to the app already
      // running.
      expect(new URL(again).origin).toBe(origin);
      const back = await get(again);
      expect(back.status).toBe(200);
      expect((await get(`${origin}/`, back.cookie!)).status).toBe(200);
      // Used addresses stay refused, the first and this one alike.
      expect((await get(first)).status).toBe(403);
      expect((await get(again)).status).toBe(403);

      const second = await runRivla(settings, ["start", "--no-open"], "", NO_DESKTOP);
      expect(second.code, second.stderr).toBe(0);
      expect(second.stdout).toContain("Rivla körs redan.");
      const third = LAUNCH.exec(second.stdout)![1]!;
      expect((await get(third)).status).toBe(200);
      expect((await get(third)).status).toBe(403);
    } finally {
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    }
    // The socket went with the app.
    expect((await runRivla(settings, ["open"], "", NO_DESKTOP)).code).toBe(1);
  }, 60_000);
});
