import { spawn } from "node:child_process";

/**
 * Opens `url` in the user's browser with xdg-open. Best effort: without
 * xdg-open, or when it fails, the printed address is the way in.
 */
export function openInBrowser(url: string, command = "xdg-open"): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [url], { stdio: "ignore", detached: true });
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
