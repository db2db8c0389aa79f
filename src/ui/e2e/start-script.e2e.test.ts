/*
 * Runs the start script as a real child process with a temporary data directory and a free port,
 * and judges it from outside: by its output, its process tree and one sign-in over HTTPS. The
 * address, email and password are read from stderr and then used for that sign-in, so the printed
 * text itself is put to the test. Each resource registers its cleanup as it is created, so
 * teardown also runs after a failed expectation.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { SHARED_TEST_CONTENT_DIR } from "../../../kerbo-dev/src/testing.js";
import { descendants, processTable } from "../../host/testing/process-tree.js";
import { isolatedRivlaEnv, runRivlaCommand } from "../testing/e2e-harness.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * Port 0 lets the system pick an unused port. The promise resolves only in the close callback, so
 * the port is released before the script is told to listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe("npm start for a newcomer", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Last registered runs first: the connection pool closes, the processes are killed, then their
    // directory is removed. splice(0) empties the list, so no step runs twice.
    for (const step of cleanups.splice(0).reverse()) step();
  });

  it("starts the development Kerbo and the app signed out, prints the demo account, and stops both on Ctrl+C", async () => {
    const temp = mkdtempSync(join(tmpdir(), "rivla-start-script-"));
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const kerboData = join(temp, "kerbo");
    const port = await freePort();
    const { env } = isolatedRivlaEnv(temp, null);
    Object.assign(env, {
      RIVLA_KERBO_DEV_DATA: kerboData,
      RIVLA_KERBO_DEV_PORT: String(port),
      RIVLA_KERBO_DEV_CONTENT: SHARED_TEST_CONTENT_DIR,
      // The test run's global setup built the screens; the host runs from its sources.
      RIVLA_START_SKIP_BUILD: "1",
      RIVLA_FROM_SOURCE: "1",
    });

    const script = spawn(process.execPath, [join(ROOT, "scripts", "start.js")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    // Listened for from the start, since exit fires once but is awaited only at the end. The code
    // is null when a signal ended the process, so the final 0 requires the script to handle SIGINT
    // and exit by itself.
    const exited = new Promise<number | null>((resolve) => script.once("exit", (code) => resolve(code)));
    cleanups.push(() => {
      if (script.exitCode !== null || script.signalCode !== null) return;
      for (const pid of descendants(script.pid!).keys()) process.kill(pid, "SIGKILL");
      script.kill("SIGKILL");
    });
    let stdout = "";
    let stderr = "";
    script.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    script.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // The launch address comes at once; the app says it is running when its start-up is done.
    const ready = (): boolean => /Öppna Rivla i webbläsaren: \S+\n/.test(stdout) && /^Rivla är igång/m.test(stdout) && /^Lösenord: .+$/m.test(stderr);
    await expect.poll(ready, { timeout: 240_000, interval: 200 }).toBe(true);

    const origin = /^Utvecklings-Kerbo: (\S+)$/m.exec(stderr)?.[1];
    const email = /^Demo-konto: (\S+)$/m.exec(stderr)?.[1];
    const password = /^Lösenord: (.+)$/m.exec(stderr)?.[1];
    expect(origin).toBe(`https://127.0.0.1:${port}`);
    expect(email).toMatch(/@/);
    // The app was pointed at the development Kerbo, and offers it for signing in.
    expect(stdout).toContain(`Rivla är igång. Logga in på anslutningssidan i webbläsaren, eller med: rivla login --server ${origin}`);

    // The printed account is the real one: it signs a device in to the development Kerbo.
    const dispatcher = new Agent({ connect: { ca: readFileSync(join(kerboData, "tls", "ca.pem"), "utf8") } });
    cleanups.push(() => void dispatcher.close());
    const login = await fetch(`${origin}/api/v1/auth/device/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, device_name: "start-script test" }),
      dispatcher,
    });
    expect(login.status).toBe(200);
    const tokens = (await login.json()) as { access_token: string; refresh_token: string };

    // Nothing else secret: the password once on its own line, the ready line's JSON never, no session token.
    const output = stdout + stderr;
    // Splitting gives one piece more than there are occurrences: a password printed once leaves
    // two pieces, and 2 - 1 = 1.
    expect(output.split(password!).length - 1).toBe(1);
    expect(output).not.toContain('"password"');
    for (const word of ["access_token", "refresh_token", "Bearer", tokens.access_token, tokens.refresh_token]) expect(output).not.toContain(word);

    // The device signs in through the connection page, not by itself.
    const status = await runRivlaCommand(env, ["status", "--json"]);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ signedIn: false });

    // Taken before the signal, because children can't be found through the script's pid once it
    // has exited. The two checks below also keep the later wait for an empty list from passing on
    // no children at all.
    const children = descendants(script.pid!);
    const commands = [...children.values()];
    expect(commands.some((command) => command.includes("kerbo-dev.js"))).toBe(true);
    expect(commands.some((command) => command.includes("rivla.js start"))).toBe(true);

    // This signals the script's process alone, while Ctrl+C in a terminal reaches the whole
    // foreground group, so the children must be stopped by the script.
    script.kill("SIGINT");
    const alive = (): string[] => [...children].filter(([pid]) => processTable().has(pid)).map(([pid, command]) => `${pid} ${command}`);
    await expect.poll(alive, { timeout: 20_000 }).toEqual([]);
    expect(await exited).toBe(0);
  }, 300_000);
});
