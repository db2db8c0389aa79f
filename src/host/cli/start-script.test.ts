/*
 * Tests what the start script decides and what it does when really run. The first group calls the
 * planning functions on small made-up trees and config files, and runs the package install script
 * against fake system tools. The second copies the repository, starts it twice as a child process
 * with a private home, and then logs in through the command line with the config the starts left
 * behind. Temporary folders are collected in one shared list and removed at the end; child
 * processes are killed after each test.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  buildIsCurrent,
  chooseKerbo,
  dependenciesAreCurrent,
  devKerboCaFile,
  rememberDevKerbo,
  sourceDigest,
  writeBuildStamp,
} from "../../../scripts/start-plan.js";
import { SHARED_TEST_CONTENT_DIR, startKerboDev } from "../../../kerbo-dev/src/testing.js";
import { loopbackGet } from "../testing/loopback-get.js";

const ROOT = realpathSync(new URL("../../..", import.meta.url).pathname);
const INSTALL_SCRIPT = join(ROOT, "scripts", "install-system-deps.sh");

const temps: string[] = [];
function tempDir(prefix: string): string {
  // Resolved through symbolic links, since the system's temporary folder may itself be one and a
  // path would then have two spellings.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  temps.push(dir);
  return dir;
}
afterAll(() => temps.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

describe("npm run start: what it does before the app starts", () => {
  describe("installing the dependencies", () => {
    // The optional package is left out of the matching install below, and that must still count as
    // current; a version mismatch or a missing required package must not.
    const lock = {
      packages: {
        "": { name: "rivla" },
        "node_modules/ws": { version: "8.23.4" },
        "node_modules/zod": { version: "4.6.7", dev: true },
        "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
      },
    };
    const matching = { "node_modules/ws": { version: "8.23.4" }, "node_modules/zod": { version: "4.6.7" } };

    it.each<[string, Record<string, { version: string }> | null, boolean]>([
      ["no node_modules (a fresh clone)", null, false],
      ["what the lock file asks for (another platform's optional package aside)", matching, true],
      ["an older version of one package", { ...matching, "node_modules/ws": { version: "8.0.0" } }, false],
      ["a package missing", { "node_modules/ws": { version: "8.23.4" } }, false],
    ])("with %s: installed already %s", (_what, installed, current) => {
      const root = tempDir("rivla-deps-");
      write(join(root, "package-lock.json"), JSON.stringify(lock));
      // For null nothing is written, so the tree has no node_modules at all, like a fresh clone.
      if (installed !== null) write(join(root, "node_modules", ".package-lock.json"), JSON.stringify({ packages: installed }));
      expect(dependenciesAreCurrent(root)).toBe(current);
    });
  });

  describe("building", () => {
    // Makes a tree that counts as built: sources, two test files, both build outputs and a stamp.
    // The stamp comes last because it holds the digest of the sources as they are then; a source
    // written after it would make the build look outdated.
    function builtTree(): string {
      const root = tempDir("rivla-build-");
      write(join(root, "src", "host", "cli", "main.ts"), "export const a = 1;\n");
      write(join(root, "src", "host", "cli", "main.test.ts"), "test\n");
      write(join(root, "src", "ui", "e2e", "x.e2e.test.ts"), "test\n");
      write(join(root, "package.json"), "{}\n");
      write(join(root, "dist", "src", "host", "cli", "rivla.js"), "built\n");
      write(join(root, "dist", "ui", "index.html"), "built\n");
      writeBuildStamp(root, sourceDigest(root));
      return root;
    }

    // Each row changes one thing in a built tree. Test files must not trigger a build, while a
    // rename must, although the file's content stays the same. The last two rows leave the sources
    // alone and remove an output or the stamp.
    it.each<[string, (root: string) => void, boolean]>([
      ["nothing changed", () => {}, false],
      ["a test changed", (root) => write(join(root, "src", "host", "cli", "main.test.ts"), "another test\n"), false],
      ["an end-to-end test changed", (root) => write(join(root, "src", "ui", "e2e", "x.e2e.test.ts"), "more\n"), false],
      ["a source changed", (root) => write(join(root, "src", "host", "cli", "main.ts"), "export const a = 2;\n"), true],
      ["a source added", (root) => write(join(root, "src", "core", "new.ts"), "export {};\n"), true],
      ["a source renamed", (root) => execFileSync("mv", [join(root, "src", "host", "cli", "main.ts"), join(root, "src", "host", "cli", "other.ts")]), true],
      ["package.json changed", (root) => write(join(root, "package.json"), '{"version":"2"}\n'), true],
      ["the screens' build gone", (root) => rmSync(join(root, "dist", "ui"), { recursive: true }), true],
      ["the stamp gone", (root) => rmSync(join(root, "dist", ".build-stamp")), true],
    ])("builds again when %s: %s", (_what, change, builds) => {
      const root = builtTree();
      change(root);
      // The column says whether a build is needed, the opposite of what buildIsCurrent answers.
      expect(buildIsCurrent(root)).toBe(!builds);
    });
  });

  describe("choosing the Kerbo and remembering the development one", () => {
    // Config and data folders of its own for each case, so the config of whoever runs the tests is
    // neither read nor overwritten.
    function env(fields: Record<string, string> = {}): Record<string, string> {
      const home = tempDir("rivla-home-");
      return { XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data"), ...fields };
    }
    const configOf = (e: Record<string, string>) => join(e["XDG_CONFIG_HOME"]!, "rivla", "config.json");
    const devCa = (e: Record<string, string>) => devKerboCaFile(join(e["XDG_DATA_HOME"]!, "rivla-kerbo-dev"));

    // The last column is what happens to the config file: "all" means it is created, "none" that
    // it stays as it was, "kept" that origin and CA are set while the audioOutput already there
    // survives.
    it.each<[string, (e: Record<string, string>) => void, "configured" | "development", "all" | "none" | "kept"]>([
      ["no config file", () => {}, "development", "all"],
      ["the user's own Kerbo in the config file", (e) => write(configOf(e), JSON.stringify({ defaultOrigin: "https://kerbo.example", caFile: "/etc/kerbo-ca.pem" })), "configured", "none"],
      ["a config file this script wrote", (e) => write(configOf(e), JSON.stringify({ defaultOrigin: "https://127.0.0.1:1", caFile: devCa(e), audioOutput: "pulse" })), "development", "kept"],
      ["other settings only", (e) => write(configOf(e), JSON.stringify({ audioOutput: "pulse" })), "development", "kept"],
      ["a CA of the user's own but no origin", (e) => write(configOf(e), JSON.stringify({ caFile: "/etc/kerbo-ca.pem" })), "development", "none"],
      ["a config file that is not JSON", (e) => write(configOf(e), "{"), "development", "none"],
    ])("with %s it uses the %s Kerbo and writes %s of the config", (_what, prepare, kind, written) => {
      const e = env();
      prepare(e);
      // The text before the choice, or null when the case has no config file; the "none" rows
      // compare against it.
      const before = (() => {
        try {
          return readFileSync(configOf(e), "utf8");
        } catch {
          return null;
        }
      })();
      const choice = chooseKerbo(e);
      expect(choice.kind).toBe(kind);
      // A null config means the development Kerbo is used but the file is left alone, as with the
      // user's own CA or a file that is not JSON.
      if (choice.kind === "development" && choice.config !== null) rememberDevKerbo(choice.configPath, choice.config, "https://127.0.0.1:9443", devCa(e));
      if (written === "none") {
        expect(before === null ? null : readFileSync(configOf(e), "utf8")).toBe(before);
        return;
      }
      const config = JSON.parse(readFileSync(configOf(e), "utf8"));
      expect(config).toMatchObject({ defaultOrigin: "https://127.0.0.1:9443", caFile: devCa(e) });
      if (written === "kept") expect(config.audioOutput).toBe("pulse");
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // only.
      expect(statSync(configOf(e)).mode & 0o777).toBe(0o600);
      // Written once; the next start with the same Kerbo leaves it alone.
      const again = chooseKerbo(e);
      expect(again.kind).toBe("development");
      // False says that nothing was written, because origin and CA already match.
      if (again.kind === "development") expect(rememberDevKerbo(again.configPath, again.config!, "https://127.0.0.1:9443", devCa(e))).toBe(false);
    });

    it("leaves everything to the environment when it names the Kerbo", () => {
      expect(chooseKerbo(env({ RIVLA_DEFAULT_ORIGIN: "https://kerbo.example" }))).toEqual({ kind: "configured" });
    });
  });

  describe("the Debian packages", () => {
    /** Runs the install script with stand-ins for dpkg-query, id and apt-get that record what was asked of them. */
    function install(args: string[], installed: string[], uid: number): { code: number | null; stderr: string; aptGet: string[] } {
      const dir = tempDir("rivla-apt-");
      const bin = join(dir, "bin");
      const log = join(dir, "apt-get.log");
      mkdirSync(bin);
      // The fake dpkg-query takes its last argument as the package name and reports it as
      // installed only if it is in the given list. The escaped dollar sign leaves that expansion
      // to bash instead of the template string. The fake apt-get only logs its arguments.
      const tools: Record<string, string> = {
        "dpkg-query": `for p in ${installed.join(" ")}; do [ "$p" = "\${@: -1}" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
        id: `echo ${uid}`,
        "apt-get": `echo "$*" >> ${log}`,
      };
      for (const [name, body] of Object.entries(tools)) {
        writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
        chmodSync(join(bin, name), 0o755);
      }
      // Created empty so that it can be read even when apt-get is never called; the list is then
      // [].
      writeFileSync(log, "");
      const run = spawnSync("/bin/bash", [INSTALL_SCRIPT, ...args], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: "utf8" });
      return { code: run.status, stderr: run.stderr, aptGet: readFileSync(log, "utf8").split("\n").filter(Boolean) };
    }
    // What the script looks for when run without --start; with --start the last three are not
    // asked for.
    const everything = ["util-linux", "ca-certificates", "mpv", "python3", "make", "g++", "dbus-daemon", "chromium", "fonts-dejavu-core"];

    it("prints the one sudo line a user needs and fails, installing nothing", () => {
      const run = install(["--start"], ["util-linux", "ca-certificates", "python3", "make", "g++"], 1000);
      expect(run).toEqual({ code: 1, stderr: "Debian-paket saknas: mpv. Installera dem med:\n  sudo apt-get install mpv\n", aptGet: [] });
    });

    it("installs what is missing as root, the tests' packages only when asked for everything", () => {
      // The three test packages are missing here too, yet only mpv is installed because of
      // --start.
      expect(install(["--start"], ["util-linux", "ca-certificates", "python3", "make", "g++"], 0)).toMatchObject({ code: 0, aptGet: ["update -qq", "install -y -qq mpv"] });
      expect(install([], ["util-linux", "ca-certificates", "mpv", "python3", "make", "g++"], 0)).toMatchObject({
        code: 0,
        aptGet: ["update -qq", "install -y -qq dbus-daemon chromium fonts-dejavu-core"],
      });
    });

    it("does nothing when all is there", () => {
      expect(install([], everything, 1000)).toEqual({ code: 0, stderr: "", aptGet: [] });
    });
  });
});

describe("npm run start in a copy of the repository", () => {
  const children: Array<ReturnType<typeof spawn>> = [];
  afterEach(() => {
    // Stops what a failed test left running; a child that has already exited with a code is
    // skipped.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  interface Started {
    child: ReturnType<typeof spawn>;
    /**
     * Resolves with the launch address, or rejects with the collected output if the process exits
     * before printing one.
     */
    launch: Promise<string>;
    stderr: () => string;
    exited: Promise<number | null>;
  }

  function start(tree: string, env: NodeJS.ProcessEnv): Started {
    const child = spawn(process.execPath, [join(tree, "scripts", "start.js")], { cwd: tree, env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    let err = "";
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const launch = new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Searched in all output so far, since a chunk can end in the middle of the line. The
        // closing newline in the pattern keeps a half-received token from matching.
        const found = /Öppna Rivla i webbläsaren: (http:\/\/127\.0\.0\.1:\d+\/launch\?t=[A-Za-z0-9_-]+)\n/.exec(out);
        if (found) resolve(found[1]!);
      });
      // Has no effect once the address was found, as a settled promise ignores a later reject.
      void exited.then((code) => reject(new Error(`npm run start ended with ${code}:\n${out}${err}`)));
    });
    // Marks a rejection as handled, so one that comes while nobody awaits launch does not surface
    // as an unhandled rejection. A caller that awaits launch still gets the error.
    launch.catch(() => {});
    return { child, launch, stderr: () => err, exited };
  }

  it("builds once, then starts with nothing changed without building and reaches the launch address; the commands find the development Kerbo", async () => {
    // The sources as a clone has them. node_modules is linked, not installed: a real `npm ci` would fetch from
    // the registry, which no test may reach; whether one is needed is decided by the cases above.
    const tree = tempDir("rivla-clone-");
    cpSync(ROOT, tree, {
      recursive: true,
      // Tested on the path below ROOT, so a folder above the repository with one of these names
      // does not exclude everything. Without dist the copy starts unbuilt.
      filter: (source) => !/\/(node_modules|dist|test-output|\.git)(\/|$)/.test(source.slice(ROOT.length)),
    });
    symlinkSync(realpathSync(join(ROOT, "node_modules")), join(tree, "node_modules"));
    // Else the start would run npm ci into the linked, shared node_modules.
    expect(dependenciesAreCurrent(tree)).toBe(true);
    const home = tempDir("rivla-start-home-");
    // Settings from the surrounding shell are dropped; a RIVLA_DEFAULT_ORIGIN among them would
    // make the start choose a configured Kerbo instead of the development one.
    const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("RIVLA_")));
    const env = {
      ...base,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_RUNTIME_DIR: home,
      // A port of its own, so the test can reach this development Kerbo again after the start has stopped it.
      RIVLA_KERBO_DEV_PORT: String(await freePort()),
      RIVLA_KERBO_DEV_CONTENT: SHARED_TEST_CONTENT_DIR,
      RIVLA_AUDIO_OUTPUT: "null",
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };

    const first = start(tree, env);
    await first.launch;
    expect(first.stderr()).toContain("Bygger Rivla…");
    first.child.kill("SIGTERM");
    // Waited for before the second start, which is given the same Kerbo port and the same folders.
    expect(await first.exited).toBe(0);

    const begun = performance.now();
    const second = start(tree, env);
    const launch = await second.launch;
    const seconds = (performance.now() - begun) / 1000;
    try {
      expect(second.stderr()).not.toContain("Bygger Rivla…");
      expect(second.stderr()).not.toContain("npm ci");
      expect((await loopbackGet(launch)).status).toBe(200);
      // A few seconds on an idle machine; only a start that builds or installs would take anywhere near this.
      expect(seconds).toBeLessThan(30);
      console.info(`npm run start with nothing changed: launch address after ${seconds.toFixed(1)} s`);
    } finally {
      second.child.kill("SIGTERM");
      // In the finally block so the app is stopped even when a check fails, and its exit is
      // awaited because the same port is used again below.
      expect(await second.exited).toBe(0);
    }

    // The development Kerbo's address and CA are in the config file, so a command needs no setting to reach it.
    const config = JSON.parse(readFileSync(join(home, "config", "rivla", "config.json"), "utf8"));
    // Same data folder and port as the starts used, so its origin and CA file can be compared with
    // the remembered ones.
    const kerbo = await startKerboDev({ dataDir: join(home, "data", "rivla-kerbo-dev"), port: Number(env.RIVLA_KERBO_DEV_PORT) });
    try {
      expect(config).toEqual({ defaultOrigin: kerbo.origin, caFile: kerbo.caFile });
      const login = spawnSync(process.execPath, [join(tree, "bin", "rivla.js"), "login", "--server", kerbo.origin, "--email", kerbo.email], {
        env: { ...env, NODE_EXTRA_CA_CERTS: "" },
        input: `${kerbo.password}\n`,
        encoding: "utf8",
      });
      expect(login.stderr).toBe("");
      expect(login.stdout).toMatch(/^Inloggad på https:\/\/127\.0\.0\.1:\d+ som enhet /);
    } finally {
      await kerbo.close();
    }
  }, 300_000);
});

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free one. The promise resolves only when the server has closed,
  // so the port is released before the caller uses it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
