#!/usr/bin/env node
// Sets up and starts Rivla. Unless a Kerbo is configured (RIVLA_DEFAULT_ORIGIN
// or "defaultOrigin" in the config file), it starts the bundled development
// Kerbo first, points Rivla at it and signs the device in on the first run.
// Only Node's own modules are used before the dependencies are installed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = { ...process.env };
const DEV_KERBO_PORT = env.RIVLA_KERBO_DEV_PORT ?? "9443";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function configuredOrigin() {
  if (env.RIVLA_DEFAULT_ORIGIN) return env.RIVLA_DEFAULT_ORIGIN;
  const file = env.RIVLA_CONFIG || join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "rivla", "config.json");
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8")).defaultOrigin ?? null;
  } catch {
    // rivla itself reports a broken config file with its own message.
    return null;
  }
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.error("Installerar beroenden (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}
console.error("Bygger Rivla…");
run("npm", ["run", "--silent", "build"]);

const rivla = join(root, "bin", "rivla.js");
let kerbo = null;

if (!configuredOrigin()) {
  const dataDir = env.RIVLA_KERBO_DEV_DATA || join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "rivla-kerbo-dev");
  kerbo = spawn(process.execPath, [join(root, "kerbo-dev", "bin", "kerbo-dev.js"), "--data", dataDir, "--port", DEV_KERBO_PORT], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ready = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: kerbo.stdout });
    lines.once("line", (line) => resolve(JSON.parse(line)));
    kerbo.once("exit", (code) => reject(new Error(`Utvecklings-Kerbo avslutades (kod ${code}).`)));
  });
  env.RIVLA_DEFAULT_ORIGIN = ready.origin;
  env.RIVLA_CA_FILE = ready.caFile;
  console.error(`Utvecklings-Kerbo körs på ${ready.origin} (data i ${dataDir}).`);

  const status = spawnSync(process.execPath, [rivla, "status", "--json"], { cwd: root, env, encoding: "utf8" });
  const signedIn = status.status === 0 && JSON.parse(status.stdout).signedIn;
  if (!signedIn) {
    // The demo password goes through standard input only, never onto a command line or the screen.
    run(process.execPath, [rivla, "login", "--server", ready.origin, "--email", ready.email], { input: `${ready.password}\n`, stdio: ["pipe", "inherit", "inherit"] });
  }
}

const app = spawn(process.execPath, [rivla, "start"], { cwd: root, env, stdio: "inherit" });
const stop = () => app.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
app.on("exit", (code) => {
  kerbo?.kill("SIGTERM");
  process.exitCode = code ?? 0;
});
