#!/usr/bin/env node
// Sets up and starts Rivla: the Debian packages it needs (installed as root,
// else the command to install them is printed and nothing more happens), the
// npm dependencies when node_modules does not match the lock file, a build
// when the sources differ from the last build's stamp. Unless a Kerbo is
// configured (RIVLA_DEFAULT_ORIGIN, or "defaultOrigin" in the config file), it
// starts the bundled development Kerbo first, points Rivla at it and writes
// its address and CA to the config file, so that `rivla login` and the other
// commands reach it too. Only Node's own modules are used before the
// dependencies are installed.
//
// Settings read here (the README lists them): RIVLA_DEFAULT_ORIGIN,
// RIVLA_CONFIG, XDG_CONFIG_HOME, XDG_DATA_HOME, RIVLA_KERBO_DEV_DATA,
// RIVLA_KERBO_DEV_PORT, RIVLA_KERBO_DEV_CONTENT and RIVLA_START_SKIP_BUILD;
// every other RIVLA_* setting goes on to the app as it is.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  appDataDir,
  appIsRunning,
  buildIsCurrent,
  chooseKerbo,
  dependenciesAreCurrent,
  devKerboDataDir,
  rememberDevKerbo,
  shownPath,
  sourceDigest,
  writeBuildStamp,
} from "./start-plan.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = { ...process.env };
const DEV_KERBO_PORT = env.RIVLA_KERBO_DEV_PORT ?? "9443";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env, ...options });
  if (result.error) {
    console.error(`Kunde inte köra ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Before anything is installed or built: without these nothing after would work.
run("bash", [join(root, "scripts", "install-system-deps.sh"), "--start"]);

if (!dependenciesAreCurrent(root)) {
  console.error("Installerar beroenden (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}
if (env.RIVLA_START_SKIP_BUILD !== "1") {
  const digest = sourceDigest(root);
  if (!buildIsCurrent(root, digest)) {
    console.error("Bygger Rivla…");
    run("npm", ["run", "--silent", "build"]);
    writeBuildStamp(root, digest);
  }
}

const rivla = join(root, "bin", "rivla.js");

// Rivla running already (started from another terminal, or before the browser was closed): only open it again.
if (await appIsRunning(appDataDir(env))) {
  const reopen = spawnSync(process.execPath, [rivla, "open"], { cwd: root, env, stdio: "inherit" });
  process.exit(reopen.status ?? 1);
}

let kerbo = null;
const choice = chooseKerbo(env);

if (choice.kind === "development") {
  const dataDir = devKerboDataDir(env);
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
  if (choice.config !== null && rememberDevKerbo(choice.configPath, choice.config, ready.origin, ready.caFile)) {
    console.error(`Utvecklings-Kerbos adress och CA är sparade i ${shownPath(choice.configPath)}; rivla login, rivla sync och de andra kommandona når den utan fler inställningar.`);
  }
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
