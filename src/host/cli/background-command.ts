import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseOptions, reportFailure } from "./command-support.js";
import { OFFLINE_SYNC_TASK } from "../../core/offline/background-scheduler.js";
import { loadHostSettings } from "../config/host-settings.js";
import { RETRY_EXIT_CODE, rivlaBackgroundDispatcher } from "../main/background-worker.js";
import { InstanceLock } from "../main/instance-lock.js";

export const BACKGROUND_USAGE = `Användning: rivla background [kommando]

  (inget) [--task NAMN] [--if-app-stopped]  kör bakgrundsjobbet en gång: katalog, lyssningar och offlinenedladdningar
                                             (slutstatus 0 klart, ${RETRY_EXIT_CODE} försök igen senare)
  install [--no-enable]                      skriver en systemd-timer för användaren som kör det var 15:e minut`;

export const SERVICE_NAME = "rivla-background.service";
export const TIMER_NAME = "rivla-background.timer";

/** The settings a unit carries over from the installing shell, so the timer's runs see the same files and Kerbo. */
export const CARRIED_VARIABLES = [
  "RIVLA_CONFIG",
  "RIVLA_DATA_DIR",
  "RIVLA_CACHE_DIR",
  "RIVLA_CA_FILE",
  "RIVLA_DEFAULT_ORIGIN",
  "RIVLA_LEGACY_PRIVATE_ROOT",
  "RIVLA_MUSIC_DIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
] as const;

/** `rivla background …`: the background task from a terminal, and its systemd timer. */
export async function backgroundCommand(args: readonly string[]): Promise<number> {
  try {
    if (args[0] === "install") return install(parseOptions(args.slice(1), { "no-enable": { type: "boolean" } }));
    if (args[0] === "help" || args[0] === "--help") {
      process.stdout.write(`${BACKGROUND_USAGE}\n`);
      return 0;
    }
    return await runOnce(parseOptions([...args], { task: { type: "string" }, "if-app-stopped": { type: "boolean" } }));
  } catch (error) {
    return reportFailure(error, BACKGROUND_USAGE);
  }
}

async function runOnce(values: Record<string, string | boolean | undefined>): Promise<number> {
  if (values["if-app-stopped"] && (await appRunning())) {
    process.stdout.write("Rivla körs; appen sköter bakgrundsjobben.\n");
    return 0;
  }
  const task = typeof values["task"] === "string" ? values["task"] : OFFLINE_SYNC_TASK;
  const ok = await rivlaBackgroundDispatcher(task);
  process.stdout.write(ok ? "Bakgrundsjobbet är klart.\n" : "Bakgrundsjobbet försöks igen senare.\n");
  return ok ? 0 : RETRY_EXIT_CODE;
}

/** Only probes the app's lock: holding it through the run would keep the app from starting meanwhile. */
async function appRunning(): Promise<boolean> {
  const lock = await InstanceLock.tryAcquire(loadHostSettings().dataDir);
  lock?.release();
  return lock === null;
}

export interface SystemdUnitOptions {
  node: string;
  /** The `rivla` launcher, bin/rivla.js. */
  launcher: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The user units: a oneshot service that runs the task once while the app is stopped, and its 15-minute timer. */
export function systemdUnits(options: SystemdUnitOptions): { service: string; timer: string } {
  const environment = CARRIED_VARIABLES.filter((name) => options.env[name]).map((name) => `Environment=${quote(`${name}=${options.env[name]}`, false)}\n`);
  const service =
    "[Unit]\n" +
    "Description=Rivla background sync (catalog, listening, offline downloads)\n" +
    "\n" +
    "[Service]\n" +
    "Type=oneshot\n" +
    `ExecStart=${[options.node, options.launcher, "background", "--if-app-stopped"].map((word) => quote(word, true)).join(" ")}\n` +
    environment.join("") +
    // A retry answer is no failure of the unit: the next timer run is the retry.
    `SuccessExitStatus=${RETRY_EXIT_CODE}\n` +
    "Nice=10\n" +
    "IOSchedulingClass=idle\n";
  const timer =
    "[Unit]\n" +
    "Description=Run Rivla's background sync every 15 minutes\n" +
    "\n" +
    "[Timer]\n" +
    "OnActiveSec=2min\n" +
    "OnUnitActiveSec=15min\n" +
    `Unit=${SERVICE_NAME}\n` +
    "\n" +
    "[Install]\n" +
    "WantedBy=timers.target\n";
  return { service, timer };
}

/**
 * A systemd word in double quotes: backslash, quote and specifier characters
 * escaped, and "$" too on a command line, where it would expand a variable.
 */
function quote(word: string, commandLine: boolean): string {
  if (/[\n\r]/.test(word)) throw new Error("A unit value cannot span lines.");
  const escaped = word.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%");
  return `"${commandLine ? escaped.replace(/\$/g, "$$$$") : escaped}"`;
}

/** `$XDG_CONFIG_HOME/systemd/user`, where a user's own units live; no root needed. */
export function userUnitDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return join(env["XDG_CONFIG_HOME"] || join(homedir(), ".config"), "systemd", "user");
}

/** bin/rivla.js of this installation, from the sources or from a build. */
export function launcherPath(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const candidate = join(dir, "bin", "rivla.js");
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error("bin/rivla.js hittades inte.");
  }
}

function install(values: Record<string, string | boolean | undefined>): number {
  const dir = userUnitDir();
  const units = systemdUnits({ node: process.execPath, launcher: launcherPath(), env: process.env });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SERVICE_NAME), units.service);
  writeFileSync(join(dir, TIMER_NAME), units.timer);
  process.stdout.write(`Skrev ${join(dir, SERVICE_NAME)} och ${join(dir, TIMER_NAME)}.\n`);
  const enable = ["systemctl", "--user", "enable", "--now", TIMER_NAME];
  if (!values["no-enable"]) {
    const reload = spawnSync("systemctl", ["--user", "daemon-reload"], { stdio: "ignore" });
    const started = reload.status === 0 && spawnSync(enable[0]!, enable.slice(1), { stdio: "ignore" }).status === 0;
    if (started) {
      process.stdout.write(`Timern är på: bakgrundsjobbet körs var 15:e minut när appen inte körs.\n`);
      return 0;
    }
    process.stdout.write("systemd för användaren svarade inte.\n");
  }
  process.stdout.write(`Slå på timern med: systemctl --user daemon-reload && ${enable.join(" ")}\n`);
  return 0;
}
