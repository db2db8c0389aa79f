import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findOnPath } from "../platform/find-on-path.js";

/** Chromium-family browsers, in order of preference; they can show the UI as an app window. */
export const APP_WINDOW_BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "brave-browser", "microsoft-edge"];

/**
 * Opens the UI: as an app window of a Chromium-family browser when one is on
 * PATH, else in the user's browser through xdg-open. Best effort: when
 * neither works, the printed address is the way in.
 */
export async function openUi(url: string, path = process.env["PATH"] ?? ""): Promise<boolean> {
  const browser = findOnPath(APP_WINDOW_BROWSERS, path);
  const opener = findOnPath(["xdg-open"], path);
  if (browser === null && opener === null) return false;
  // The launch address holds the session's one-time token: it goes to the browser in a private file, never on a command line.
  const page = writeLaunchPage(url);
  if (browser !== null && (await openInBrowser(page, browser, [`--app=${page}`]))) return true;
  return opener !== null && openInBrowser(page, opener);
}

const LAUNCH_PAGE_LIFETIME_MS = 120_000;

/**
 * A page, readable only by this user, that sends the browser on to `url`.
 * It is removed after two minutes; by then the token in it is spent.
 */
export function writeLaunchPage(url: string, parent = process.env["XDG_RUNTIME_DIR"] || tmpdir()): string {
  const dir = mkdtempSync(join(parent, "rivla-launch-"));
  const file = join(dir, "launch.html");
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>Rivla</title><script>location.replace(${target})</script>\n`, { mode: 0o600 });
  setTimeout(() => rmSync(dir, { recursive: true, force: true }), LAUNCH_PAGE_LIFETIME_MS).unref();
  return pathToFileURL(file).href;
}

/** Starts `command` with `args` (default: the address alone), detached; false when it cannot start. */
export function openInBrowser(url: string, command = "xdg-open", args: readonly string[] = [url]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: "ignore", detached: true });
    } catch {
      // A spawn that cannot even start (bad environment) is the same as no launcher.
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

export const BAD_UI_PORT = "RIVLA_UI_PORT ska vara ett portnummer mellan 0 och 65535.";

/** The UI server's port from RIVLA_UI_PORT; 0 (any free port) when unset. */
export function uiPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env["RIVLA_UI_PORT"]?.trim() ?? "";
  if (text === "") return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(BAD_UI_PORT);
  return Number(text);
}
