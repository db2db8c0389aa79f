/*
 * Runs the command line program in child processes against a development Kerbo and judges it by
 * exit codes, printed text, files in the data directory and what Kerbo's admin client reports. One
 * Kerbo, started before the first test, serves the whole suite, so a delay or request log left in
 * it would carry over; the tests that depend on either clear it themselves. A test that needs a
 * running app reads the launch address from its output, trades it for a cookie and then drives the
 * app over the WebSocket bridge. Process checks compare the app's descendants with the process
 * table after it has ended.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { RIVLA_ENTRY, runRivla, runScript, startRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { PRIMARY_NAMESPACE, REFRESH_KEY } from "../../core/server/server-session.js";
import { createHostPlatform } from "../main/host-platform.js";
import { MusicFolderChannel } from "../platform/music-folder-channel.js";
import { encodeMp3 } from "../../../kerbo-dev/src/content/mp3.js";
import { descendants, processTable } from "../testing/process-tree.js";
import WebSocket from "ws";
import { BRIDGE_PATH, type HostMessage } from "../../bridge/protocol.js";
import { loopbackGet } from "../testing/loopback-get.js";

/**
 * Resolved against this module, so the script is found whatever the working directory of the test
 * run.
 */
const REFRESH_ONCE = new URL("../testing/refresh-once.ts", import.meta.url).pathname;

/**
 * Leaves out the extra environment; a test that has to override a variable calls runRivla itself
 * with a fourth argument.
 */
const rivla = (settings: RivlaSettings, args: string[], input?: string) => runRivla(settings, args, input);

const get = loopbackGet;

/** The screens' bridge as a page at `origin` opens it with its cookie: every message it receives, and a way to call. */
async function openBridge(origin: string, cookie: string): Promise<{ messages: HostMessage[]; call(service: string, method: string, args: unknown[]): void; close(): void }> {
  const socket = new WebSocket(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, { headers: { cookie, origin } });
  const messages: HostMessage[] = [];
  // Attached before the wait for "open", so messages the app sends right after the connection is
  // made are collected too.
  socket.on("message", (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
  // A refused connection rejects here and fails the test at once instead of leaving it waiting for
  // "open".
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Call ids count up from 1 within one connection, so no two calls on it share an id.
  let id = 0;
  return {
    messages,
    // Sends and returns without waiting for an answer; the caller has to watch the effect, in
    // `messages` or in the process table.
    call: (service, method, args) => socket.send(JSON.stringify({ type: "call", id: ++id, service, method, args })),
    // terminate() drops the connection without a closing handshake, so the clean-up does not
    // depend on the app answering.
    close: () => socket.terminate(),
  };
}

/** The refresh token the data directory holds, read as the app reads it. */
async function storedRefreshToken(settings: RivlaSettings): Promise<string | null> {
  // Goes through the platform's secure store because the file itself does not hold the token in
  // readable form. The platform is closed even when the read throws.
  const platform = createHostPlatform(settings);
  try {
    return await platform.secureStores.open(PRIMARY_NAMESPACE).read(REFRESH_KEY);
  } finally {
    platform.close();
  }
}

/** Every file below `dir`, with its bytes. */
function filesBelow(dir: string): Array<{ path: string; bytes: Buffer }> {
  // With `recursive`, an entry's name is still only its last part, so the path has to be joined
  // from parentPath; joining with `dir` would miss files in subfolders.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

describe("rivla against the development Kerbo", () => {
  let kerbo: KerboDev;
  // The start may take up to 300,000 ms, five minutes, before the hook counts as failed.
  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterAll(async () => {
    // `kerbo` is still unassigned when the start failed; the `?.` keeps this hook from adding an
    // error of its own.
    await kerbo?.close();
  });

  it("says that Kerbo's certificate is not trusted and names RIVLA_CA_FILE when its CA is not given", async () => {
    // The CA is withheld in both places it could come from: the settings here and
    // NODE_EXTRA_CA_CERTS below, which the child might otherwise inherit from the shell running
    // the tests.
    const settings = testSettings({ origin: kerbo.origin, caFile: "" });
    const login = await runRivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`, { NODE_EXTRA_CA_CERTS: "" });
    expect(login.code).toBe(1);
    expect(login.stderr).toBe(
      `Kerbos certifikat för ${kerbo.origin} är inte betrott. Har Kerbo en egen CA (som utvecklings-Kerbo), ange dess CA-fil med RIVLA_CA_FILE eller "caFile" i inställningsfilen.\n`,
    );
    expect(JSON.parse((await rivla(settings, ["status", "--json"])).stdout)).toMatchObject({ signedIn: false });
  });

  it("signs in, shows the session, keeps no secret in the clear and signs out on Kerbo too", async () => {
    const settings = testSettings(kerbo);
    // The address is given with a trailing slash, while the status below must report `root` equal
    // to kerbo.origin, so the login has to normalise it.
    const login = await rivla(settings, ["login", "--server", `${kerbo.origin}/`, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.stderr).toBe("");
    expect(login.code).toBe(0);

    const status = await rivla(settings, ["status", "--json"]);
    const state = JSON.parse(status.stdout);
    expect(state).toMatchObject({ signedIn: true, root: kerbo.origin, sessionExpired: false, credentialStoreLocked: false });
    // The device id from the local status picks out Kerbo's record of the same device, which ties
    // the two views of the session together.
    const device = (await kerbo.adminClient.devices()).find((d) => d.device_id === state.deviceId)!;
    expect(device.revoked).toBe(false);

    // Kerbo's admin client hands out the current refresh token, so the search below looks for the
    // real value, not a pattern.
    const secrets = [device.refresh_token, kerbo.password];
    for (const { path, bytes } of filesBelow(settings.dataDir)) {
      for (const secret of secrets) {
        // Each secret is looked for as it is, in base64 and in hex, so a store that merely encoded
        // the token would fail as well. The failure message shows only its first four characters.
        for (const form of [secret, Buffer.from(secret).toString("base64"), Buffer.from(secret).toString("hex")]) {
          expect(bytes.includes(form), `${form.slice(0, 4)}… in ${path}`).toBe(false);
        }
      }
    }
    for (const output of [login.stdout, status.stdout]) for (const secret of secrets) expect(output).not.toContain(secret);

    const logout = await rivla(settings, ["logout"]);
    expect(logout.code).toBe(0);
    // Forgetting the session locally is not enough: Kerbo itself must list the device as revoked.
    expect((await kerbo.adminClient.devices()).find((d) => d.device_id === state.deviceId)!.revoked).toBe(true);
    expect(JSON.parse((await rivla(settings, ["status", "--json"])).stdout).signedIn).toBe(false);
  });

  it("reports a wrong password with Kerbo's text, stores nothing and logs the failure but not the password", async () => {
    const settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", kerbo.origin], "wrong password\n");
    expect([login.code, login.stderr.trim()]).toEqual([1, "Ogiltigt lösenord eller enhetssession."]);
    expect(JSON.parse((await rivla(settings, ["status", "--json"])).stdout).signedIn).toBe(false);
    const log = readFileSync(join(settings.dataDir, "rivla", "debug.log"), "utf8");
    // Without the m flag, `$` matches only the end of the whole text, so this line must be the
    // last in the log, even after the status run above. It carries the command and the error's
    // type, nothing of the input.
    expect(log).toMatch(/ RIVLA command failed: login: HttpException\n$/);
    expect(log).not.toContain("wrong password");
  });

  it("refuses a root that fails the check before asking anything", async () => {
    const settings = testSettings(kerbo);
    // Earlier tests have left requests in the shared Kerbo's record; only after clearing it does
    // the empty list below prove that this login sent none.
    await kerbo.adminClient.clearRequests();
    const login = await rivla(settings, ["login", "--server", kerbo.origin.replace("https:", "http:")], "x\n");
    expect([login.code, login.stderr.trim()]).toEqual([1, "Ange en HTTPS-serveradress utan sökväg."]);
    expect(await kerbo.adminClient.requests()).toEqual([]);
  });

  it("reports a foreign or corrupt credential file as locked and leaves it untouched", async () => {
    const settings = testSettings(kerbo);
    expect((await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`)).code).toBe(0);
    // The login above created this file, so what gets overwritten is a store that was in use.
    const file = join(settings.dataDir, "rivla", "secure", "rivla_private_auth_v2.json");
    // Two kinds of unusable content: valid JSON of the wrong shape, and bytes that do not parse as
    // JSON at all.
    for (const content of ['{"some":"other program"}', "\u0000garbage{"]) {
      writeFileSync(file, content);
      // Taken after the test's own write. Comparing the time as well as the content also catches a
      // status run that writes the same bytes back.
      const before = statSync(file).mtimeMs;
      const state = JSON.parse((await rivla(settings, ["status", "--json"])).stdout);
      expect(state).toMatchObject({ signedIn: false, credentialStoreLocked: true });
      expect(readFileSync(file, "utf8")).toBe(content);
      expect(statSync(file).mtimeMs).toBe(before);
    }
  });

  it("keeps the refresh-token chain intact when two processes refresh at the same moment", async () => {
    const settings = testSettings(kerbo);
    expect((await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`)).code).toBe(0);
    // Each round starts three processes together and waits for all of them, so the next round
    // begins with the token the last one left. Over four rounds that makes twelve runs, and a
    // single one that used a retired token would break the expected result.
    for (let round = 0; round < 4; round++) {
      const runs = await Promise.all([0, 1, 2].map(() => runScript(REFRESH_ONCE, [], rivlaEnv(settings))));
      // stderr is passed as the assertion's message, so a failing run shows its own error.
      for (const run of runs) expect(JSON.parse(run.stdout), run.stderr).toEqual({ ok: true, sessionExpired: false });
    }
    const state = JSON.parse((await rivla(settings, ["status", "--json"])).stdout);
    expect(state).toMatchObject({ signedIn: true, sessionExpired: false });
  }, 120_000);

  it("lets one app run at a time and keeps sign-in changes away from a running app", async () => {
    const settings = testSettings(kerbo);
    const env = rivlaEnv(settings);
    // Spawned directly because it has to stay up while the other commands run; runRivla waits for
    // its command to end.
    const app = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], { env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The first output counts as started. An exit before that rejects with the code, so a
        // failed start is not mistaken for a slow one.
        app.stdout.once("data", () => resolve());
        app.once("exit", (code) => reject(new Error(`app exited with ${code}`)));
      });
      // A second start only opens the running one again.
      const second = await rivla(settings, ["start", "--no-open"]);
      expect([second.code, second.stdout]).toEqual([0, expect.stringMatching(/^Rivla körs redan\.\nÖppna Rivla i webbläsaren: http:\/\/127\.0\.0\.1:\d+\/launch\?t=/)]);
      // A login would change the credentials the running app works with, so it has to be refused;
      // the status further down only reads and must still succeed.
      const login = await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`);
      expect(login.code).toBe(1);
      expect(login.stderr).toContain("Rivla körs redan");
      expect((await rivla(settings, ["status", "--json"])).code).toBe(0);
    } finally {
      // The listener is in place before the signal is sent, so the exit cannot slip past it.
      const exited = new Promise((resolve) => app.once("exit", resolve));
      app.kill("SIGTERM");
      // A process that dies from the signal itself reports null as its code; 0 shows that the app
      // handled SIGTERM and ended on its own.
      expect(await exited).toBe(0);
    }
  });

  describe("rivla start while Kerbo is slow to renew the session", () => {
    const REFRESH_PATH = "^/api/v1/auth/refresh$";
    // Far longer than anything below may take, even on a loaded machine: each timing is judged against it.
    const SLOW_REFRESH_MS = 60_000;
    // 60,000 / 4 = 15,000 ms. A step that waited for the held refresh would take four times its
    // allowance, so a slow machine and a real wait are easy to tell apart.
    const PROMPT_MS = SLOW_REFRESH_MS / 4;

    // Has to run before a fault is added, so that the delay meets the app's start and not this
    // login.
    async function signedIn(): Promise<{ settings: RivlaSettings; deviceId: string }> {
      const settings = testSettings(kerbo);
      expect((await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`)).code).toBe(0);
      return { settings, deviceId: JSON.parse((await rivla(settings, ["status", "--json"])).stdout).deviceId };
    }

    /** Until Kerbo holds the app's refresh request: the fault is used up when the request arrives. */
    const refreshHeld = () => vi.waitFor(async () => expect(await kerbo.adminClient.faults()).toEqual([]), { timeout: PROMPT_MS });

    it("serves the screens at once, stops at once on SIGTERM leaving no process behind, and starts again", async () => {
      const { settings } = await signedIn();
      // A song of the music folder plays without Kerbo, so mpv runs while the session is still being restored.
      const musicDir = join(settings.dataDir, "music-folder");
      mkdirSync(musicDir);
      writeFileSync(join(musicDir, "ton.mp3"), encodeMp3(new Int16Array(44_100).fill(3000), { title: "Ton" }));
      // The id found by scanning here is the one passed to the app later, which relies on both
      // scans giving the same file the same id.
      const [song] = await new MusicFolderChannel(musicDir).scanLibrary();
      await kerbo.adminClient.addFault({ path: REFRESH_PATH, delayMs: SLOW_REFRESH_MS });
      try {
        const began = Date.now();
        // The address must come while the refresh is still to be held for a minute, so a start
        // that waited for Kerbo first would miss the limit below.
        const app = startRivla(settings, { RIVLA_MUSIC_DIR: musicDir });
        try {
          const launch = await app.launchAddress;
          expect(Date.now() - began).toBeLessThan(PROMPT_MS);
          // From here on the renewal is known to be under way; without this wait the checks below
          // could pass before it had even begun.
          await refreshHeld();
          // Opening the launch address yields the cookie that the page and the bridge are then
          // asked with.
          const first = await get(launch);
          expect(first.status).toBe(200);
          const origin = new URL(launch).origin;
          const page = await get(`${origin}/`, first.cookie!);
          expect(page.status).toBe(200);
          expect(page.body.toLowerCase()).toContain("<!doctype html>");

          // The screens work during the start-up and get its state: the session as stored, not yet renewed.
          const bridge = await openBridge(origin, first.cookie!);
          try {
            // Finds the newest snapshot of a service. The list is copied first because reverse()
            // works in place and would scramble `messages` while more arrive.
            const snapshot = (service: string) => [...bridge.messages].reverse().find((m) => m.type === "snapshot" && m.service === service);
            await vi.waitFor(() => expect(snapshot("RivlaServer")).toMatchObject({ state: { signedIn: true, root: kerbo.origin } }));
            // Playing starts mpv, which the stop must end too.
            bridge.call("MusicPlayer", "playTracks", [[song!.id], 0, 0]);
            // Looks at real processes below the app, since the call itself returns nothing that
            // would show whether playing began.
            await vi.waitFor(() => expect([...descendants(app.child.pid!).values()].some((command) => command.startsWith("mpv "))).toBe(true), {
              timeout: PROMPT_MS,
            });
          } finally {
            bridge.close();
          }
          // The start-up is still waiting for Kerbo, and says it is done only once it is.
          expect(app.stdout()).not.toContain("Rivla är igång");

          // Noted before the signal: once the app is gone its children get another parent and
          // could no longer be found as its descendants.
          const children = descendants(app.child.pid!);
          const stopping = Date.now();
          app.child.kill("SIGTERM");
          expect(await app.exited).toBe(0);
          expect(Date.now() - stopping).toBeLessThan(PROMPT_MS);
          // The process table is read anew after the exit, and none of the noted processes may
          // still be in it.
          expect([...children].filter(([pid]) => processTable().has(pid))).toEqual([]);
        } finally {
          // Does nothing when the app has already exited; it ends the app when an expectation
          // above failed first.
          app.child.kill("SIGKILL");
        }

        // The instance lock was let go, and the session still works.
        const again = startRivla(settings);
        try {
          await again.launchAddress;
          await vi.waitFor(() => expect(again.stdout()).toContain(`Rivla är igång, ansluten till ${kerbo.origin}.`), { timeout: PROMPT_MS });
          again.child.kill("SIGTERM");
          expect(await again.exited).toBe(0);
        } finally {
          again.child.kill("SIGKILL");
        }
      } finally {
        // The Kerbo is shared, so a fault not yet used up would slow down a later test.
        await kerbo.adminClient.clearFaults();
      }
    });

    it("lets a renewal that Kerbo answers within moments of the stop finish, and keeps the new token", async () => {
      const { settings, deviceId } = await signedIn();
      // Asks Kerbo anew on each call, so the values before and after the run can be compared.
      const token = async () => (await kerbo.adminClient.devices()).find((device) => device.device_id === deviceId)!.refresh_token;
      const before = await token();
      // One second is long enough for the signal to arrive while the request is held, and short
      // enough for the app to wait for the answer as it stops.
      await kerbo.adminClient.addFault({ path: REFRESH_PATH, delayMs: 1_000 });
      try {
        const app = startRivla(settings);
        try {
          await app.launchAddress;
          // Makes sure the signal below lands in the middle of the renewal and not before it.
          await refreshHeld();
          // Ctrl+C, as a user stops it.
          app.child.kill("SIGINT");
          expect(await app.exited).toBe(0);
        } finally {
          app.child.kill("SIGKILL");
        }
        // Cut off, the renewal might still be carried out by a Kerbo that finishes what its client left, which
        // retires the stored token: the device would have to sign in again.
        const renewed = await token();
        expect(renewed).not.toBe(before);
        // Both ends must agree: Kerbo has issued a new token, and the stopped app has written that
        // same one to its store.
        expect(await storedRefreshToken(settings)).toBe(renewed);
      } finally {
        await kerbo.adminClient.clearFaults();
      }
    });
  });

  it("leaves no mpv running when the app is killed while it plays, in any of five runs", async () => {
    const settings = testSettings(kerbo);
    const musicDir = join(settings.dataDir, "music-folder");
    mkdirSync(musicDir, { recursive: true });
    // Ten times the samples of the song in the slow-start test, which leaves more time to find mpv
    // while it plays.
    writeFileSync(join(musicDir, "ton.mp3"), encodeMp3(new Int16Array(10 * 44_100).fill(3000), { title: "Ton" }));
    const [song] = await new MusicFolderChannel(musicDir).scanLibrary();
    // Given to the app as TMPDIR, so the socket folders counted below can only come from this
    // test's runs.
    const runtime = join(settings.dataDir, "runtime");
    mkdirSync(runtime);
    const seen: number[] = [];
    try {
      for (let run = 1; run <= 5; run++) {
        const app = startRivla(settings, { RIVLA_MUSIC_DIR: musicDir, RIVLA_AUDIO_OUTPUT: "null", TMPDIR: runtime });
        try {
          const launch = await app.launchAddress;
          // Started means the music folder was scanned, so the song is known.
          await vi.waitFor(() => expect(app.stdout()).toContain("Rivla är igång"), { timeout: 15_000 });
          const first = await get(launch);
          const bridge = await openBridge(new URL(launch).origin, first.cookie!);
          try {
            bridge.call("MusicPlayer", "playTracks", [[song!.id], 0, 0]);
            // Exactly one mpv is expected, so a second player process started by the same call
            // would fail here.
            await vi.waitFor(() => expect([...descendants(app.child.pid!).values()].filter((command) => command.startsWith("mpv "))).toHaveLength(1), {
              timeout: 15_000,
            });
          } finally {
            bridge.close();
          }
          const [mpv] = [...descendants(app.child.pid!)].find(([, command]) => command.startsWith("mpv "))!;
          // Recorded before the kill, so the outer finally block can end this mpv even if the
          // checks below fail.
          seen.push(mpv);
          // SIGKILL cannot be caught, so none of the app's own clean-up code runs; mpv has to
          // disappear by some other way within the five seconds below.
          app.child.kill("SIGKILL");
          await app.exited;
          await vi.waitFor(() => expect(processTable().has(mpv)).toBe(false), { timeout: 5_000 });
          // The start after a killed one removed the dead one's socket folder: only the last is left.
          expect(readdirSync(runtime).filter((name) => name.startsWith("rivla-mpv-"))).toHaveLength(1);
        } finally {
          app.child.kill("SIGKILL");
        }
      }
    } finally {
      // A survivor would outlive the test too.
      for (const pid of seen) if (processTable().has(pid)) process.kill(pid, "SIGKILL");
    }
  }, 180_000);
});
