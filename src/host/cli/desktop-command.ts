import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { CARRIED_VARIABLES, launcherPath } from "./background-command.js";

export const DESKTOP_FILE = "rivla.desktop";
export const ICON_NAME = "rivla";

type Env = Readonly<Record<string, string | undefined>>;

/** `$XDG_DATA_HOME`, else ~/.local/share: where a user's own menu entries and icons live; no root needed. */
export function userDataHome(env: Env = process.env): string {
  return env["XDG_DATA_HOME"] || join(homedir(), ".local", "share");
}

export function desktopFilePath(env: Env = process.env): string {
  return join(userDataHome(env), "applications", DESKTOP_FILE);
}

export function iconPath(env: Env = process.env): string {
  return join(userDataHome(env), "icons", "hicolor", "scalable", "apps", `${ICON_NAME}.svg`);
}

/**
 * One argument of an Exec line: in double quotes with the characters a
 * quoted .desktop argument reserves (\, ", `, $) escaped, then escaped again as
 * a string value (backslashes doubled) and with "%" doubled, which would
 * otherwise be a field code.
 */
export function execArgument(word: string): string {
  if (/[\n\r\t]/.test(word)) throw new Error("Ett argument i en skrivbordsfil kan inte innehålla radbrytningar eller tabbar.");
  const quoted = `"${word.replace(/[\\"`$]/g, "\\$&")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export interface DesktopEntryOptions {
  node: string;
  /** The `rivla` launcher, bin/rivla.js. */
  launcher: string;
  env: Env;
}

/**
 * The menu entry: `rivla start`, which starts the app or, when it runs
 * already, opens it again. The settings of the installing shell go along, as
 * for the background timer, so the menu's app uses the same files and Kerbo.
 */
export function desktopEntry(options: DesktopEntryOptions): string {
  const settings = CARRIED_VARIABLES.filter((name) => options.env[name]).map((name) => execArgument(`${name}=${options.env[name]}`));
  const command = [...(settings.length > 0 ? ["env", ...settings] : []), execArgument(options.node), execArgument(options.launcher), "start"];
  return (
    "[Desktop Entry]\n" +
    "Type=Application\n" +
    "Version=1.5\n" +
    "Name=Rivla\n" +
    "GenericName=Musikspelare\n" +
    "Comment=Spela musiken från din Kerbo, online och offline\n" +
    `Exec=${command.join(" ")}\n` +
    `Icon=${ICON_NAME}\n` +
    "Terminal=false\n" +
    "Categories=AudioVideo;Audio;Player;\n" +
    "Keywords=musik;musikspelare;kerbo;music;player;\n" +
    "StartupNotify=false\n"
  );
}

/** The app's icon: a note on the seed colour, as a scalable image the menu draws at any size. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <rect x="8" y="8" width="112" height="112" rx="28" fill="#a48bfc"/>
  <path d="M82 28v50.5A14 14 0 1 1 74 66V44L52 49v37.5A14 14 0 1 1 44 74V38z" fill="#111116"/>
</svg>
`;

function writePublic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.part`;
  // Menus and icon themes read these as any program of the desktop does; nothing secret is in them.
  writeFileSync(part, text);
  // The process's umask keeps Rivla's own files private; these are the desktop's.
  chmodSync(part, 0o644);
  renameSync(part, path);
}

/** `rivla install-desktop`: the menu entry and its icon under the user's XDG data folder. */
export function installDesktopCommand(): number {
  const file = desktopFilePath();
  const icon = iconPath();
  writePublic(icon, ICON_SVG);
  writePublic(file, desktopEntry({ node: process.execPath, launcher: launcherPath(), env: process.env }));
  // Menus that keep a cache see the new entry at once; the others look themselves. Neither tool has to exist.
  spawnSync("update-desktop-database", [dirname(file)], { stdio: "ignore" });
  spawnSync("gtk-update-icon-cache", ["--quiet", "--ignore-theme-index", join(userDataHome(), "icons", "hicolor")], { stdio: "ignore" });
  process.stdout.write(`Skrev ${file} och ${icon}. Rivla finns nu i programmenyn och startar appen, eller öppnar den igen när den redan körs.\n`);
  return 0;
}
