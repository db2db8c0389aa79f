import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { RIVLA_ENTRY, runRivla, runScript } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import type { RivlaSettings } from "../../core/main/settings.js";

const REFRESH_ONCE = new URL("../testing/refresh-once.ts", import.meta.url).pathname;

const rivla = (settings: RivlaSettings, args: string[], input?: string) => runRivla(settings, args, input);

/** Every file below `dir`, with its bytes. */
function filesBelow(dir: string): Array<{ path: string; bytes: Buffer }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

describe("rivla against the development Kerbo", () => {
  let kerbo: KerboDev;
  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterAll(async () => {
    await kerbo?.close();
  });

  it("signs in, shows the session, keeps no secret in the clear and signs out on Kerbo too", async () => {
    const settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", `${kerbo.origin}/`, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.stderr).toBe("");
    expect(login.code).toBe(0);

    const status = await rivla(settings, ["status", "--json"]);
    const state = JSON.parse(status.stdout);
    expect(state).toMatchObject({ signedIn: true, root: kerbo.origin, sessionExpired: false, credentialStoreLocked: false });
    const device = (await kerbo.adminClient.devices()).find((d) => d.device_id === state.deviceId)!;
    expect(device.revoked).toBe(false);

    const secrets = [device.refresh_token, kerbo.password];
    for (const { path, bytes } of filesBelow(settings.dataDir)) {
      for (const secret of secrets) {
        for (const form of [secret, Buffer.from(secret).toString("base64"), Buffer.from(secret).toString("hex")]) {
          expect(bytes.includes(form), `${form.slice(0, 4)}… in ${path}`).toBe(false);
        }
      }
    }
    for (const output of [login.stdout, status.stdout]) for (const secret of secrets) expect(output).not.toContain(secret);

    const logout = await rivla(settings, ["logout"]);
    expect(logout.code).toBe(0);
    expect((await kerbo.adminClient.devices()).find((d) => d.device_id === state.deviceId)!.revoked).toBe(true);
    expect(JSON.parse((await rivla(settings, ["status", "--json"])).stdout).signedIn).toBe(false);
  });

  it("reports a wrong password with Kerbo's text and stores nothing", async () => {
    const settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", kerbo.origin], "wrong password\n");
    expect([login.code, login.stderr.trim()]).toEqual([1, "Ogiltigt lösenord eller enhetssession."]);
    expect(JSON.parse((await rivla(settings, ["status", "--json"])).stdout).signedIn).toBe(false);
  });

  it("refuses a root that fails the check before asking anything", async () => {
    const settings = testSettings(kerbo);
    await kerbo.adminClient.clearRequests();
    const login = await rivla(settings, ["login", "--server", kerbo.origin.replace("https:", "http:")], "x\n");
    expect([login.code, login.stderr.trim()]).toEqual([1, "Ange en HTTPS-serveradress utan sökväg."]);
    expect(await kerbo.adminClient.requests()).toEqual([]);
  });

  it("reports a foreign or corrupt credential file as locked and leaves it untouched", async () => {
    const settings = testSettings(kerbo);
    expect((await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`)).code).toBe(0);
    const file = join(settings.dataDir, "rivla", "secure", "rivla_private_auth_v2.json");
    for (const content of ['{"some":"other program"}', "\u0000garbage{"]) {
      writeFileSync(file, content);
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
    for (let round = 0; round < 4; round++) {
      const runs = await Promise.all([0, 1, 2].map(() => runScript(REFRESH_ONCE, [], rivlaEnv(settings))));
      for (const run of runs) expect(JSON.parse(run.stdout), run.stderr).toEqual({ ok: true, sessionExpired: false });
    }
    const state = JSON.parse((await rivla(settings, ["status", "--json"])).stdout);
    expect(state).toMatchObject({ signedIn: true, sessionExpired: false });
  }, 120_000);

  it("lets one app run at a time and keeps sign-in changes away from a running app", async () => {
    const settings = testSettings(kerbo);
    const env = rivlaEnv(settings);
    const app = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], { env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      await new Promise<void>((resolve, reject) => {
        app.stdout.once("data", () => resolve());
        app.once("exit", (code) => reject(new Error(`app exited with ${code}`)));
      });
      const second = await rivla(settings, ["start", "--no-open"]);
      expect([second.code, second.stderr.trim()]).toEqual([1, "Rivla körs redan."]);
      const login = await rivla(settings, ["login", "--server", kerbo.origin], `${kerbo.password}\n`);
      expect(login.code).toBe(1);
      expect(login.stderr).toContain("Rivla körs redan");
      expect((await rivla(settings, ["status", "--json"])).code).toBe(0);
    } finally {
      const exited = new Promise((resolve) => app.once("exit", resolve));
      app.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
  });
});
