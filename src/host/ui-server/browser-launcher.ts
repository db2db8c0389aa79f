import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium-family browsers, in order of preference; they can show the UI as an app window. */
export const APP_WINDOW_BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "brave-browser", "microsoft-edge"];

/** The first of `names` that is an executable on PATH. */
export function findOnPath(names: readonly string[], path = process.env["PATH"] ?? ""): string | null {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; look further along PATH.
      }
    }
  }
  return null;
}

/**
 * Opens the UI: as an app window of a Chromium-family browser when one is on
 * PATH, else in the user's browser through xdg-open. Best effort: when
 * neither works, the printed address is the way in.
 */
export async function openUi(url: string, path = process.env["PATH"] ?? ""): Promise<boolean> {
  const browser = findOnPath(APP_WINDOW_BROWSERS, path);
  if (browser !== null && (await openInBrowser(url, browser, [`--app=${url}`]))) return true;
  const opener = findOnPath(["xdg-open"], path);
  return opener !== null && openInBrowser(url, opener);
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
