import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KerboDev } from "../../../kerbo-dev/src/testing.js";
import { createRivlaServer } from "../../core/main/create-server.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import { createHostPlatform, type HostPlatform } from "../main/host-platform.js";

export interface ServerUnderTest {
  settings: RivlaSettings;
  platform: HostPlatform;
  server: RivlaServer;
  /** Environment for a `rivla` child process over the same data directory. */
  env: NodeJS.ProcessEnv;
  close(): void;
}

/** Settings of a fresh data directory whose Kerbo is `kerbo`. */
export function testSettings(kerbo: Pick<KerboDev, "origin" | "caFile">, dataDir = mkdtempSync(join(tmpdir(), "rivla-data-"))): RivlaSettings {
  return {
    dataDir,
    cacheDir: join(dataDir, "cache"),
    caFile: kerbo.caFile,
    defaultOrigin: kerbo.origin,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  };
}

export function rivlaEnv(settings: RivlaSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    RIVLA_DATA_DIR: settings.dataDir,
    RIVLA_CACHE_DIR: settings.cacheDir,
    RIVLA_CA_FILE: settings.caFile ?? "",
    RIVLA_DEFAULT_ORIGIN: settings.defaultOrigin,
    RIVLA_LEGACY_PRIVATE_ROOT: settings.legacyPrivateRoot,
    RIVLA_CONFIG: "",
    XDG_CONFIG_HOME: join(settings.dataDir, "config"),
    // No receivers, so no mDNS: nothing of a test may leave the loopback.
    RIVLA_CAST_DEVICES: "",
  };
}

/**
 * A real RivlaServer with the Node adapters over a temporary data
 * directory, signed in to `kerbo` as its demo owner unless told not to.
 */
export async function serverUnderTest(kerbo: KerboDev, options: { signIn?: boolean; dataDir?: string } = {}): Promise<ServerUnderTest> {
  const settings = testSettings(kerbo, options.dataDir);
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  if (options.signIn ?? true) await server.login(kerbo.email, kerbo.password, kerbo.origin);
  return {
    settings,
    platform,
    server,
    env: rivlaEnv(settings),
    close: () => {
      server.dispose();
      platform.close();
      if (!options.dataDir) rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}
