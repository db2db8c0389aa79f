import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RivlaApp } from "../../core/main/rivla-app.js";
import { errorMessage, errorType } from "../../core/foundation/errors.js";
import { ChartCovers } from "../../core/charts/chart-covers.js";
import { StagedFilePicker } from "../platform/staged-file-picker.js";
import { openUi, uiPortFromEnv } from "./browser-launcher.js";
import { playerPositions, registerRivlaServices } from "./rivla-services.js";
import { LaunchSocket } from "./launch-socket.js";
import { ServiceRegistry } from "./service-registry.js";
import { UiServer } from "./ui-server.js";

/** The built screens: dist/ui of the package, found from the sources and from the build alike. */
export function defaultUiDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, "dist", "ui");
}

export interface UiHost {
  server: UiServer;
  close(): Promise<void>;
}

/**
 * The screens' side of the running app: its services on the bridge, the
 * player's position, and the app's lifecycle following the screens.
 */
export async function startUiHost(app: RivlaApp, options: { port?: number; staticDir?: string } = {}): Promise<UiHost> {
  const registry = new ServiceRegistry({
    reportError: (error) => app.platform.log.log(`RIVLA UI snapshot error: ${errorType(error)}`),
    reportCallFailure: (call, error) => app.platform.log.log(`RIVLA UI call failed: ${call}: ${errorType(error)}`),
  });
  const picker = app.ports.filePicker;
  const services = registerRivlaServices(registry, {
    server: app.server,
    library: app.library,
    player: app.player,
    downloads: app.offline,
    history: app.history,
    cache: app.cache,
    outputs: app.outputs,
    cast: app.cast,
    castDevices: app.ports.castDevices,
    // Uploads can be imported only when the app's chooser is the one that takes them.
    stagedFiles: picker instanceof StagedFilePicker ? picker : null,
    reportError: (error) => app.platform.log.log(`RIVLA UI library views error: ${errorType(error)}`),
  });
  // One map of chart cover loads for as long as the app runs.
  const chartCovers = new ChartCovers(app.artwork.disk);
  let server: UiServer;
  try {
    server = await UiServer.start({
      registry,
      staticDir: options.staticDir ?? defaultUiDir(),
      clock: app.platform.clock,
      port: options.port ?? 0,
      dataDir: app.settings.dataDir,
      positions: playerPositions(app.player),
      onLifecycle: (state) => app.didChangeAppLifecycleState(state),
      onRequest: () => app.noteScreenRequest(),
      windows: services.windows,
      artwork: async (trackId) => {
        // Through the id maps: a cover request looks through no list. An id of no track has no cover.
        const track = services.findTrack(trackId);
        return track === null ? null : ((await app.artwork.icon.cachedArtwork(track, app.server)) ?? null);
      },
      // The screen asks only for rows whose video Kerbo holds a cover of.
      chartCover: async (videoId) => (await chartCovers.cover({ videoId, imageCached: true }, app.server)) ?? null,
    });
  } catch (error) {
    registry.dispose();
    services.dispose();
    throw error;
  }
  return {
    server,
    close: async () => {
      await server.close();
      registry.dispose();
      services.dispose();
    },
  };
}

/** Without a desktop session xdg-open falls back to a text browser, which would take over the terminal. */
function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

/** Prints a launch address and opens it unless told not to (or there is no desktop). */
export async function showLaunchUrl(url: string, options: { open: boolean }): Promise<void> {
  process.stdout.write(`Öppna Rivla i webbläsaren: ${url}\n`);
  if (options.open && hasGraphicalSession()) await openUi(url);
}

/**
 * `rivla start`'s screens: starts the UI host and the socket through which
 * `rivla open` gets back in, then shows the launch address.
 */
export async function launchUi(app: RivlaApp, options: { open: boolean }): Promise<UiHost> {
  const ui = await startUiHost(app, { port: uiPortFromEnv() });
  let socket: LaunchSocket | null = null;
  try {
    socket = await LaunchSocket.listen(app.settings.dataDir, () => ui.server.newLaunchUrl());
  } catch (error) {
    // The app works without it; only getting back in needs a restart then.
    app.platform.log.log(`RIVLA launch socket error: ${errorType(error)}`);
    process.stderr.write(`${errorMessage(error)}\n`);
  }
  await showLaunchUrl(ui.server.launchUrl, options);
  return {
    server: ui.server,
    close: async () => {
      await socket?.close();
      await ui.close();
    },
  };
}
