import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { RivlaSettings } from "../../core/main/settings.js";
import type { CastDevice } from "../../core/platform/cast-devices.js";
import { parseCastDeviceList } from "../cast/node-cast-devices.js";

/** The bundled development Kerbo's demo address: what Rivla talks to when nothing else is configured. */
export const BUILT_IN_DEFAULT_ORIGIN = "https://127.0.0.1:9443";
export const BUILT_IN_LEGACY_PRIVATE_ROOT = "https://kerbo.lan:18443";

type Env = Readonly<Record<string, string | undefined>>;

interface ConfigFile {
  dataDir?: string;
  cacheDir?: string;
  caFile?: string;
  defaultOrigin?: string;
  legacyPrivateRoot?: string;
  audioOutput?: string;
  musicDir?: string;
  castDevices?: string;
}

const CONFIG_KEYS: ReadonlyArray<keyof ConfigFile> = ["dataDir", "cacheDir", "caFile", "defaultOrigin", "legacyPrivateRoot", "audioOutput", "musicDir", "castDevices"];

/** The core settings plus what only the host uses. */
export interface HostSettings extends RivlaSettings {
  /** mpv's audio output ("pulse", "pipewire", "alsa", "null", …); null lets mpv choose. */
  audioOutput: string | null;
  /** The music folder to scan; null means the desktop's own (the XDG music directory, else ~/Music). */
  musicDir?: string | null;
  /** Cast receivers to offer instead of looking for them by mDNS; null (the default) looks on the network. */
  castDevices?: CastDevice[] | null;
}

/** `$XDG_CONFIG_HOME/rivla/config.json` unless `RIVLA_CONFIG` names another file. */
export function configFilePath(env: Env = process.env): string {
  if (env["RIVLA_CONFIG"]) return resolve(env["RIVLA_CONFIG"]);
  return join(env["XDG_CONFIG_HOME"] || join(homedir(), ".config"), "rivla", "config.json");
}

function readConfigFile(path: string, required: boolean): ConfigFile {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (!required && (error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`Kunde inte läsa inställningsfilen ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Inställningsfilen ${path} är inte giltig JSON.`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`Inställningsfilen ${path} måste vara ett JSON-objekt.`);
  }
  const config: ConfigFile = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!CONFIG_KEYS.includes(key as keyof ConfigFile)) throw new Error(`Okänd inställning "${key}" i ${path}.`);
    if (typeof value !== "string") throw new Error(`Inställningen "${key}" i ${path} måste vara text.`);
    config[key as keyof ConfigFile] = value;
  }
  return config;
}

/**
 * Settings from the environment, then the config file, then the built-in
 * defaults. Environment variables win so a test or a one-off run can
 * override a configured installation.
 */
export function loadHostSettings(env: Env = process.env): HostSettings {
  const file = readConfigFile(configFilePath(env), Boolean(env["RIVLA_CONFIG"]));
  const pick = (name: string, key: keyof ConfigFile): string | undefined => env[name] || file[key] || undefined;
  const home = homedir();
  const dataDir = pick("RIVLA_DATA_DIR", "dataDir") ?? join(env["XDG_DATA_HOME"] || join(home, ".local", "share"), "rivla");
  const cacheDir = pick("RIVLA_CACHE_DIR", "cacheDir") ?? join(env["XDG_CACHE_HOME"] || join(home, ".cache"), "rivla");
  const caFile = pick("RIVLA_CA_FILE", "caFile");
  const musicDir = pick("RIVLA_MUSIC_DIR", "musicDir");
  // Set, even empty, the list replaces discovery: tests and networks without multicast name their receivers.
  const castList = env["RIVLA_CAST_DEVICES"] ?? file.castDevices;
  let castDevices: CastDevice[] | null = null;
  if (castList !== undefined) {
    try {
      castDevices = parseCastDeviceList(castList);
    } catch (error) {
      throw new Error(`Inställningen castDevices (RIVLA_CAST_DEVICES) är ogiltig: ${(error as Error).message}`);
    }
  }
  return {
    dataDir: resolve(dataDir),
    cacheDir: resolve(cacheDir),
    caFile: caFile ? resolve(caFile) : null,
    defaultOrigin: (pick("RIVLA_DEFAULT_ORIGIN", "defaultOrigin") ?? BUILT_IN_DEFAULT_ORIGIN).replace(/\/+$/, ""),
    legacyPrivateRoot: (pick("RIVLA_LEGACY_PRIVATE_ROOT", "legacyPrivateRoot") ?? BUILT_IN_LEGACY_PRIVATE_ROOT).replace(/\/+$/, ""),
    audioOutput: pick("RIVLA_AUDIO_OUTPUT", "audioOutput") ?? null,
    musicDir: musicDir ? resolve(musicDir) : null,
    castDevices,
  };
}
