// End-to-end tests of the screens: the real app (`rivla start`) as a child
// process against kerbo-dev, and Debian's Chromium driven by playwright-core.
//
//   const e2e = await startRivlaE2E({ signedIn: true });
//   await e2e.page.getByText("Låtar").click();
//   await e2e.screenshot("library-songs");
//   await e2e.close();
//
// Everything runs on loopback in temporary folders that close() removes.
// Outside Vitest (bench/ui-library.ts), build dist/ui first and pass `uiBuilt: true`.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type WebSocketRoute } from "playwright-core";
import { BRIDGE_PATH } from "../../bridge/protocol.js";
import { inject } from "vitest";
import { startKerboDev, type AdminClient, type KerboDev, type StartKerboDevOptions } from "../../../kerbo-dev/src/testing.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
/** The `rivla` command's TypeScript entry, run through tsx so the tests need no build of the host. */
const RIVLA_ENTRY = join(ROOT, "src", "host", "cli", "rivla.ts");
/** The same command as `npm run build` makes it, the form the `rivla` command runs when there is a build. */
const RIVLA_BUILT_ENTRY = join(ROOT, "dist", "src", "host", "cli", "rivla.js");
export const SCREENSHOT_DIR = join(ROOT, "test-output", "screenshots");

/** The root of the screens once its bridge is up. */
export const APP_CONNECTED = '[data-key="rivla-app"][data-bridge="connected"]';
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/**
 * Chromium without the services that call home (this machine's network is
 * closed, and tests talk to loopback only). Host names other than loopback's
 * do not resolve at all, so a stray request fails at once instead of leaving.
 */
export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

/** Signed out without a Kerbo, the origin is a closed loopback port. */
const NO_KERBO_ORIGIN = "https://127.0.0.1:9";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export interface RivlaE2EOptions {
  /** Sign the device in as kerbo-dev's demo owner (through `rivla login`) before the app starts. Default false: the app starts signed out. */
  signedIn?: boolean;
  /**
   * The Kerbo: options for the kerbo-dev the harness starts (default), `{ use: kerbo }` for one
   * that is already running (close() leaves it running), or false for none (the origin is a closed port).
   */
  kerbo?: StartKerboDevOptions | { use: KerboDev } | false;
  /** A desktop window (1280 × 800) instead of the phone-sized one (360 × 740). */
  desktop?: boolean;
  /** More options for the browser context (they win over the harness's). */
  contextOptions?: BrowserContextOptions;
  /** More environment variables for the app and its commands. */
  env?: Record<string, string>;
  /**
   * Route the screens' bridge WebSocket through the test, so that `bridge.cut()` can break it from
   * outside the page (the browser's offline switch leaves open WebSockets alone). Off by default:
   * the other tests use the browser's own WebSocket untouched.
   */
  cuttableBridge?: boolean;
  /** How long to wait for the launch address and then for the connected screens. Default 60 s each. */
  startTimeoutMs?: number;
  /**
   * Set by a caller outside Vitest (a benchmark) that has built dist/ui itself: the harness then does not
   * ask the tests' global setup whether the build failed. Default false.
   */
  uiBuilt?: boolean;
  /** Runs on the new page before it opens the screens, so a caller can watch its traffic from the start. */
  beforeOpen?: (page: Page) => void | Promise<void>;
  /**
   * A folder of the caller's for the app's files, kept when the app closes, so a later start finds the
   * catalog synced and the device signed in (a benchmark's second start). Default: a temporary one.
   */
  folder?: string;
  /**
   * Run the app from the build in dist/ (as the `rivla` command does when there is one) rather than the
   * sources through tsx, whose compiler would count in the app's memory (a benchmark). Default false.
   */
  hostBuilt?: boolean;
  /** Options for the app's Node before its entry (a benchmark's `--cpu-prof`). Default none. */
  nodeArgs?: readonly string[];
}

export interface RivlaE2E<K extends KerboDev | null = KerboDev> {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  kerbo: K;
  /** kerbo-dev's admin interface. */
  admin: K extends KerboDev ? AdminClient : null;
  /** With `cuttableBridge`, the switch between the screens and the real bridge; else null. */
  bridge: BridgeSwitch | null;
  /** The UI server's origin, `http://127.0.0.1:PORT`. */
  uiOrigin: string;
  dataDir: string;
  cacheDir: string;
  /** The app's process, for its memory. */
  appPid: number;
  /** Milliseconds from starting `rivla start` to its launch address, and to the screens connected. */
  timings: { launchMs: number; connectedMs: number };
  /** The music folder the app scans while signed out (empty at start). */
  musicDir: string;
  /** The app's environment: for `rivla` commands over the same files. */
  env: NodeJS.ProcessEnv;
  /** Runs a `rivla` command over the app's files (read-only commands work beside the running app). */
  rivla(args: readonly string[], input?: string): Promise<CommandRun>;
  /** What the app wrote to stdout and stderr so far, the launch token masked. */
  appOutput(): string;
  /** The browser's console errors and uncaught page errors so far. */
  browserErrors(): string[];
  /** The page as a PNG at the window's size in test-output/screenshots/NAME.png; returns the file's path. */
  screenshot(name: string): Promise<string>;
  /** Stops the app (SIGTERM, SIGKILL after 5 s), the browser and an own kerbo-dev, and removes the temporary folders. */
  close(): Promise<void>;
}

export interface BridgeSwitch {
  /** Closes the screens' open bridge sockets and refuses new ones until restore(). */
  cut(): Promise<void>;
  /** Lets the screens' next attempt through to the app again. */
  restore(): void;
  /** How many of the screens' attempts were refused while cut. */
  readonly refused: number;
}

/** Passes the page's bridge sockets through to the app until cut. */
async function installBridgeSwitch(page: Page): Promise<BridgeSwitch> {
  let cut = false;
  let refused = 0;
  const open = new Set<WebSocketRoute>();
  const refuse = (route: WebSocketRoute): Promise<void> => route.close({ code: 1011, reason: "cut by the test" }).catch(() => {});
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_PATH,
    (route) => {
      if (cut) {
        refused++;
        return void refuse(route);
      }
      open.add(route);
      // Opened by the page itself, so the app checks the page's own cookie and Origin. Without close
      // handlers of our own, either side closing closes the other, as it would without the route.
      route.connectToServer();
    },
  );
  return {
    async cut() {
      cut = true;
      const routes = [...open];
      open.clear();
      await Promise.all(routes.map(refuse));
    },
    restore() {
      cut = false;
    },
    get refused() {
      return refused;
    },
  };
}

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The browser the tests drive: RIVLA_CHROMIUM, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env["RIVLA_CHROMIUM"]) return env["RIVLA_CHROMIUM"];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env["PATH"] ?? "").split(delimiter)) {
      if (dir === "") continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error("Chromium was not found on PATH: install Debian's chromium (scripts/install-system-deps.sh) or set RIVLA_CHROMIUM.");
}

/** The launch address holds a one-time token: it never goes into a message. */
export function maskLaunchToken(text: string): string {
  return text.replace(/([?&]t=)[A-Za-z0-9_-]+/g, "$1…");
}

/** Runs a `rivla` command through tsx with `env`; `input` is its whole standard input. */
export function runRivlaCommand(env: NodeJS.ProcessEnv, args: readonly string[], input = ""): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, ...args], { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

export interface IsolatedDirs {
  data: string;
  cache: string;
  config: string;
  music: string;
  runtime: string;
}

/**
 * Folders under `temp` and the environment of an app that sees nothing of the
 * developer's own Rivla: its own folders, no desktop (no browser is opened, no
 * keyring, no media notification on the real session bus), mpv's silent
 * output, any free UI port, and `kerbo` as its Kerbo.
 */
export function isolatedRivlaEnv(temp: string, kerbo: Pick<KerboDev, "origin" | "caFile"> | null): { env: NodeJS.ProcessEnv; dirs: IsolatedDirs } {
  const dirs = { data: join(temp, "data"), cache: join(temp, "cache"), config: join(temp, "config"), music: join(temp, "music"), runtime: join(temp, "run") };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("RIVLA_") || ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS"].includes(name)) continue;
    env[name] = value;
  }
  Object.assign(env, {
    RIVLA_DATA_DIR: dirs.data,
    RIVLA_CACHE_DIR: dirs.cache,
    RIVLA_MUSIC_DIR: dirs.music,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    XDG_CACHE_HOME: dirs.cache,
    XDG_RUNTIME_DIR: dirs.runtime,
    RIVLA_AUDIO_OUTPUT: "null",
    // No receivers unless a test names its fake one, so no mDNS: nothing of a test may leave the loopback.
    RIVLA_CAST_DEVICES: "",
  });
  if (kerbo !== null) Object.assign(env, { RIVLA_DEFAULT_ORIGIN: kerbo.origin, RIVLA_CA_FILE: kerbo.caFile });
  return { env, dirs };
}

/** Starts kerbo-dev (unless told otherwise), the app and Chromium, and opens the app's screens signed in or out. */
export async function startRivlaE2E(options: RivlaE2EOptions & { kerbo: false }): Promise<RivlaE2E<null>>;
export async function startRivlaE2E(options?: RivlaE2EOptions): Promise<RivlaE2E<KerboDev>>;
export async function startRivlaE2E(options: RivlaE2EOptions = {}): Promise<RivlaE2E<KerboDev | null>> {
  const buildError = options.uiBuilt ? null : inject("rivlaUiBuildError");
  if (buildError) throw new Error(`The screens did not build (vite build), so there is nothing to test:\n${buildError}`);
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Keep going: every later step still has to run.
      }
    }
  };

  let output = "";
  const errors: string[] = [];
  const fail = (message: string): Error =>
    new Error(maskLaunchToken(`${message}\n--- app output ---\n${output}${errors.length ? `\n--- browser errors ---\n${errors.join("\n")}` : ""}`));

  try {
    let kerbo: KerboDev | null = null;
    if (options.kerbo !== false) {
      if (options.kerbo !== undefined && "use" in options.kerbo) {
        kerbo = options.kerbo.use;
      } else {
        const own = await startKerboDev(options.kerbo ?? {});
        cleanups.push(() => own.close());
        kerbo = own;
      }
    }

    const temp = options.folder ?? mkdtempSync(join(tmpdir(), "rivla-e2e-"));
    if (options.folder === undefined) cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const isolated = isolatedRivlaEnv(temp, kerbo ?? { origin: NO_KERBO_ORIGIN, caFile: "" });
    const dirs = isolated.dirs;
    const env = { ...isolated.env, ...options.env };

    if (options.signedIn) {
      if (kerbo === null) throw new Error("signedIn needs a Kerbo.");
      // The password goes through standard input, as a user's would.
      const login = await runRivlaCommand(env, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
      if (login.code !== 0) throw new Error(`rivla login failed (${login.code}):\n${login.stdout}${login.stderr}`);
    }

    const spawnedAt = performance.now();
    let launchedAt = spawnedAt;
    const entry = options.hostBuilt ? [RIVLA_BUILT_ENTRY] : ["--import", "tsx", RIVLA_ENTRY];
    const app = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, "start", "--no-open"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    const appExit = new Promise<void>((resolve) => app.once("exit", () => resolve()));
    // A test run that ends without close() (a crashed hook) must not leave the app running.
    const killOnExit = (): void => void app.kill("SIGKILL");
    process.once("exit", killOnExit);
    cleanups.push(async () => {
      await stopApp(app, appExit);
      process.off("exit", killOnExit);
    });
    app.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(fail(`rivla start printed no launch address within ${timeoutMs} ms`)), timeoutMs);
      app.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        const found = /Öppna Rivla i webbläsaren: (http:\/\/\S+)\n/.exec(output);
        if (found) {
          clearTimeout(timer);
          launchedAt = performance.now();
          resolve(found[1]!);
        }
      });
      void appExit.then(() => {
        clearTimeout(timer);
        reject(fail(`rivla start exited (${app.signalCode ?? app.exitCode}) before it printed its launch address`));
      });
    });

    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, timeout: timeoutMs });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: options.desktop ? DESKTOP_VIEWPORT : PHONE_VIEWPORT,
      locale: "sv-SE",
      ...options.contextOptions,
    });
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    const bridge = options.cuttableBridge ? await installBridgeSwitch(page) : null;
    await options.beforeOpen?.(page);
    let connectedAt = spawnedAt;
    try {
      await page.goto(launchUrl, { timeout: timeoutMs });
      await page.waitForSelector(APP_CONNECTED, { timeout: timeoutMs });
      connectedAt = performance.now();
    } catch (error) {
      throw fail(`The screens did not connect: ${(error as Error).message.split("\n")[0]}`);
    }

    const rivla = (args: readonly string[], input = ""): Promise<CommandRun> => runRivlaCommand(env, args, input);
    const screenshot = async (name: string): Promise<string> => {
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`A screenshot name is letters, digits, ".", "_" and "-": ${JSON.stringify(name)}`);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, type: "png", animations: "disabled" });
      return path;
    };
    let closing: Promise<void> | null = null;
    return {
      page,
      context,
      browser,
      kerbo,
      admin: kerbo?.adminClient ?? null,
      bridge,
      uiOrigin: new URL(launchUrl).origin,
      dataDir: dirs.data,
      cacheDir: dirs.cache,
      appPid: app.pid ?? 0,
      timings: { launchMs: launchedAt - spawnedAt, connectedMs: connectedAt - spawnedAt },
      musicDir: dirs.music,
      env,
      rivla,
      appOutput: () => maskLaunchToken(output),
      browserErrors: () => [...errors],
      screenshot,
      close: () => (closing ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function stopApp(app: ChildProcess, exited: Promise<void>): Promise<void> {
  if (app.exitCode !== null || app.signalCode !== null) return;
  app.kill("SIGTERM");
  const timer = setTimeout(() => app.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Pauses what the mini player plays and waits until it shows it paused, so
 * that no short demo song ends and moves the queue on under a test.
 */
export async function pauseInMiniPlayer(page: Page, timeout = 20_000): Promise<void> {
  const button = page.locator('[data-key="rivla-mini-play-pause"]');
  await page.getByRole("button", { name: "Pausa" }).and(button).waitFor({ timeout });
  await button.click();
  await page.getByRole("button", { name: "Spela", exact: true }).and(button).waitFor({ timeout });
}
