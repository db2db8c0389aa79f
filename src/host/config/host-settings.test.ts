/*
 * Checks how host settings are put together from an environment object, a JSON config file and
 * built-in defaults. Each case passes its own environment to `loadHostSettings`, so the variables
 * of the process running the tests play no part. Config files are written to temporary folders,
 * which are removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILT_IN_DEFAULT_ORIGIN, loadHostSettings } from "./host-settings.js";

describe("host settings", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "rivla-settings-"));
    dirs.push(dir);
    return dir;
  };
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("follows the XDG folders and the built-in origins when nothing is set", () => {
    const home = tempDir();
    // The config folder is never created: a missing file at the default path counts as empty.
    // Without this variable the config under the user's home would be read.
    const settings = loadHostSettings({ XDG_DATA_HOME: join(home, "data"), XDG_CACHE_HOME: join(home, "cache"), XDG_CONFIG_HOME: join(home, "cfg") });
    expect(settings).toEqual({
      dataDir: join(home, "data", "rivla"),
      cacheDir: join(home, "cache", "rivla"),
      caFile: null,
      defaultOrigin: BUILT_IN_DEFAULT_ORIGIN,
      legacyPrivateRoot: "https://kerbo.lan:18443",
      audioOutput: null,
      musicDir: null,
      castDevices: null,
    });
  });

  it("takes the config file, and the environment over it", () => {
    const dir = tempDir();
    const config = join(dir, "config.json");
    writeFileSync(config, JSON.stringify({ dataDir: join(dir, "d"), defaultOrigin: "https://kerbo.example/", caFile: join(dir, "ca.pem"), audioOutput: "pulse" }));
    const settings = loadHostSettings({ RIVLA_CONFIG: config, RIVLA_DATA_DIR: join(dir, "env-data") });
    expect(settings.dataDir).toBe(join(dir, "env-data"));
    // Trailing slashes are stripped from origins.
    expect(settings.defaultOrigin).toBe("https://kerbo.example");
    expect(settings.caFile).toBe(join(dir, "ca.pem"));
    expect(settings.audioOutput).toBe("pulse");
    // The text "null" names an mpv output and stays a string, unlike the null that lets mpv
    // choose.
    expect(loadHostSettings({ RIVLA_CONFIG: config, RIVLA_AUDIO_OUTPUT: "null" }).audioOutput).toBe("null");
    // A relative path resolves against the working directory, not the config file's folder.
    expect(loadHostSettings({ RIVLA_CONFIG: config, RIVLA_MUSIC_DIR: "music" }).musicDir).toBe(resolve("music"));
  });

  it.each([
    ["not JSON", "{", "inte giltig JSON"],
    ["an unknown key", JSON.stringify({ dataDirectory: "/x" }), 'Okänd inställning "dataDirectory"'],
    ["a number", JSON.stringify({ dataDir: 5 }), "måste vara text"],
  ])("refuses a config file with %s", (_name, text, message) => {
    const config = join(tempDir(), "config.json");
    writeFileSync(config, text);
    // `toThrow` matches part of the message, so the temporary path need not be known.
    expect(() => loadHostSettings({ RIVLA_CONFIG: config })).toThrow(message);
  });

  it("takes a fixed list of Cast receivers in place of discovery, an empty one too, from the environment over the file", () => {
    const config = join(tempDir(), "config.json");
    writeFileSync(config, JSON.stringify({ castDevices: "Kök=127.0.0.1:8009" }));
    expect(loadHostSettings({ RIVLA_CONFIG: config }).castDevices).toEqual([{ id: "127.0.0.1:8009", name: "Kök", host: "127.0.0.1", port: 8009 }]);
    // An empty string still overrides the file here, whereas for the other settings it falls
    // through to the file's value.
    expect(loadHostSettings({ RIVLA_CONFIG: config, RIVLA_CAST_DEVICES: "" }).castDevices).toEqual([]);
    expect(() => loadHostSettings({ RIVLA_CONFIG: config, RIVLA_CAST_DEVICES: "nowhere" })).toThrow("Inställningen castDevices (RIVLA_CAST_DEVICES) är ogiltig: nowhere är ingen Chromecast-adress");
  });

  it("reports a named config file that is missing", () => {
    // Naming the file through `RIVLA_CONFIG` makes it required.
    expect(() => loadHostSettings({ RIVLA_CONFIG: join(tempDir(), "missing.json") })).toThrow("Kunde inte läsa inställningsfilen");
  });
});
