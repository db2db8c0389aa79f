// What `npm run start` has to do before it starts the app: install the
// dependencies, build, and choose and remember the Kerbo. Only Node's own
// modules: this runs before the dependencies are installed.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";

/** The files and folders whose content the build turns into dist/. */
export const BUILD_INPUTS = [
  "src",
  "kerbo-dev/src",
  "types",
  "package.json",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.json",
  "tsconfig.core.json",
  "tsconfig.ui.json",
  "vite.config.ts",
];
export const BUILD_STAMP = join("dist", ".build-stamp");
/** What a build makes that the start needs: the command and the screens. */
const BUILD_OUTPUTS = [join("dist", "src", "host", "cli", "rivla.js"), join("dist", "ui", "index.html")];

/** Tests and test helpers are not part of the build; changing them needs none. */
function buildsFrom(path) {
  return !/\.test\.tsx?$/.test(path) && !path.split(sep).some((part) => part === "testing" || part === "e2e" || part === "node_modules");
}

function filesBelow(root, path, found) {
  const full = join(root, path);
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch (error) {
    if (error.code === "ENOTDIR") {
      if (buildsFrom(path)) found.push(path);
      return;
    }
    // A missing input (no types folder, say) adds nothing.
    if (error.code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) filesBelow(root, child, found);
    else if (entry.isFile() && buildsFrom(child)) found.push(child);
  }
}

/** A digest of every build input's path and content: equal digests, same build. */
export function sourceDigest(root) {
  const files = [];
  for (const input of BUILD_INPUTS) filesBelow(root, input, files);
  files.sort();
  const hash = createHash("sha256");
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    hash.update(`${file}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest("hex");
}

/** Whether dist/ was built from the sources as they are now. */
export function buildIsCurrent(root, digest = sourceDigest(root)) {
  if (!BUILD_OUTPUTS.every((file) => existsSync(join(root, file)))) return false;
  try {
    return readFileSync(join(root, BUILD_STAMP), "utf8").trim() === digest;
  } catch (error) {
    if (error.code === "ENOENT") return false;
    throw error;
  }
}

/** Written after a build that succeeded, with the digest of the sources it started from. */
export function writeBuildStamp(root, digest) {
  writeFileSync(join(root, BUILD_STAMP), `${digest}\n`);
}

/**
 * Whether node_modules holds what package-lock.json asks for: every package
 * of the lock file (other platforms' optional ones aside) at its version, as
 * npm's own record of what it installed says.
 */
export function dependenciesAreCurrent(root) {
  let installed;
  try {
    installed = JSON.parse(readFileSync(join(root, "node_modules", ".package-lock.json"), "utf8")).packages ?? {};
  } catch (error) {
    // Never installed, or npm's record is unreadable: install again.
    if (error.code === "ENOENT" || error instanceof SyntaxError) return false;
    throw error;
  }
  const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  return Object.entries(wanted).every(([path, entry]) => path === "" || entry.optional === true || installed[path]?.version === entry.version);
}

/** `$XDG_CONFIG_HOME/rivla/config.json` unless RIVLA_CONFIG names another file: the file Rivla reads. */
export function configFilePath(env) {
  if (env.RIVLA_CONFIG) return resolve(env.RIVLA_CONFIG);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "rivla", "config.json");
}

export function devKerboDataDir(env) {
  return resolve(env.RIVLA_KERBO_DEV_DATA || join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "rivla-kerbo-dev"));
}

/** Where the development Kerbo keeps the CA it makes on its first start. */
export function devKerboCaFile(dataDir) {
  return join(dataDir, "tls", "ca.pem");
}

/**
 * Which Kerbo the start uses. "configured": the user's own (the environment
 * or the config file names one), and the config file is left alone.
 * "development": the bundled development Kerbo; `config` is the config
 * file's object to write its address and CA into once it runs, or null to
 * leave the file alone (a file that cannot be read, which Rivla reports
 * itself). A config file whose CA is the development Kerbo's was written here
 * and is brought up to date.
 */
export function chooseKerbo(env) {
  if (env.RIVLA_DEFAULT_ORIGIN) return { kind: "configured" };
  const path = configFilePath(env);
  let config;
  try {
    config = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if (error.code === "ENOENT") return { kind: "development", configPath: path, config: {} };
    return { kind: "development", configPath: path, config: null };
  }
  if (config === null || typeof config !== "object" || Array.isArray(config)) return { kind: "development", configPath: path, config: null };
  const ours = config.caFile === devKerboCaFile(devKerboDataDir(env));
  if (config.defaultOrigin && !ours) return { kind: "configured" };
  // A CA of the user's own is never replaced.
  if (config.caFile !== undefined && !ours) return { kind: "development", configPath: path, config: null };
  return { kind: "development", configPath: path, config };
}

/** Writes the config file with the development Kerbo's address and CA, keeping the user's other settings; the user's only. */
export function rememberDevKerbo(path, config, origin, caFile) {
  if (config.defaultOrigin === origin && config.caFile === caFile) return false;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const part = `${path}.part`;
  writeFileSync(part, `${JSON.stringify({ ...config, defaultOrigin: origin, caFile }, null, 2)}\n`, { mode: 0o600 });
  renameSync(part, path);
  return true;
}

/** The app's data directory as Rivla finds it: RIVLA_DATA_DIR, the config file's "dataDir", the XDG data folder. */
export function appDataDir(env) {
  let configured;
  try {
    configured = JSON.parse(readFileSync(configFilePath(env), "utf8")).dataDir;
  } catch {
    // No config file, or one Rivla will report itself: the defaults apply here.
    configured = undefined;
  }
  return resolve(env.RIVLA_DATA_DIR || (typeof configured === "string" && configured) || join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "rivla"));
}

/** Whether an app listens on the launch socket of `dataDir` (then `rivla open` gets back in). */
export function appIsRunning(dataDir) {
  return new Promise((resolvePromise) => {
    const socket = createConnection(join(dataDir, "rivla", "app-launch.sock"));
    socket.once("connect", () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once("error", () => resolvePromise(false));
  });
}

/** A path as the user reads it: under the home folder with "~". */
export function shownPath(path) {
  const home = homedir();
  const inside = relative(home, path);
  return inside !== "" && !inside.startsWith("..") && !inside.startsWith(sep) ? `~/${inside}` : path;
}
