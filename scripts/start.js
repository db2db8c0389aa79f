#!/usr/bin/env node
// Sets up and starts Rivla. Unless a Kerbo is configured (RIVLA_DEFAULT_ORIGIN
// or "defaultOrigin" in the config file), it starts the bundled development
// Kerbo first and points Rivla at it; the user signs in on the connection
// page, which offers that Kerbo, with the demo account printed here.
// Only Node's own modules are used before the dependencies are installed.
//
// RIVLA_KERBO_DEV_DATA, RIVLA_KERBO_DEV_PORT and RIVLA_KERBO_DEV_CONTENT (the
// generated demo audio, default inside the data folder) place the development
// Kerbo; RIVLA_START_SKIP_BUILD=1 skips the build (for tests that built already).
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
if (env.RIVLA_START_SKIP_BUILD !== "1") {
  console.error("Bygger Rivla…");
  run("npm", ["run", "--silent", "build"]);
}

const rivla = join(root, "bin", "rivla.js");
let kerbo = null;

if (!configuredOrigin()) {
  const dataDir = env.RIVLA_KERBO_DEV_DATA || join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "rivla-kerbo-dev");
  const args = [join(root, "kerbo-dev", "bin", "kerbo-dev.js"), "--data", dataDir, "--port", DEV_KERBO_PORT, "--exit-with-parent"];
  if (env.RIVLA_KERBO_DEV_CONTENT) args.push("--content", env.RIVLA_KERBO_DEV_CONTENT);
  // Its own process group: Ctrl+C reaches the app, which may still talk to this Kerbo while it stops; this script stops Kerbo after the app.
  kerbo = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"], detached: true });
  const ready = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: kerbo.stdout });
    // The ready line holds the demo password: read, never echoed as it is.
    lines.once("line", (line) => resolve(JSON.parse(line)));
    kerbo.once("exit", (code) => reject(new Error(`Utvecklings-Kerbo avslutades (kod ${code}).`)));
  }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
  env.RIVLA_DEFAULT_ORIGIN = ready.origin;
  env.RIVLA_CA_FILE = ready.caFile;
  // The demo account's password is shown on purpose: it is the development server's, made for this user to sign in with.
  console.error(`Utvecklings-Kerbo: ${ready.origin}`);
  console.error(`Demo-konto: ${ready.email}`);
  console.error(`Lösenord: ${ready.password}`);
}

// The app has its own process group too, so it gets one stop signal (from here) and never a second one from the terminal mid-shutdown.
const app = spawn(process.execPath, [rivla, "start"], { cwd: root, env, stdio: ["ignore", "inherit", "inherit"], detached: true });
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.kill("SIGTERM");
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stop);
app.on("exit", (code, signal) => {
  kerbo?.kill("SIGTERM");
  process.exitCode = code ?? (signal === "SIGTERM" ? 0 : 1);
});
