import { mkdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import type { KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { ServiceName, ServiceState } from "../../bridge/contract.js";
import { BRIDGE_PATH, type HostMessage } from "../../bridge/protocol.js";
import { applyPatch, type StatePatch } from "../../bridge/state-patch.js";
import { RivlaApp } from "../../core/main/rivla-app.js";
import type { AudioFilePicker } from "../../core/platform/audio-file-picker.js";
import { missingMusicLibraryChannel } from "../../core/platform/missing-host-channels.js";
import { FakeAudioEngine } from "../../core/platform/testing/fake-audio-engine.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { FakeConnectivityMonitor } from "../../core/platform/testing/fake-connectivity-monitor.js";
import { createHostPlatform } from "../main/host-platform.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";
import { startUiHost, type UiHost } from "../ui-server/ui-host.js";
import { serverUnderTest, testSettings } from "./signed-in-server.js";

/** Steps a test runs afterwards, newest first. */
export type Cleanups = Array<() => Promise<void> | void>;

/**
 * A real app signed in to kerbo-dev with its screens' host, but a fake
 * audio engine and clock: for tests of what the screens receive.
 */
export async function appWithUiHost(
  kerbo: KerboDev,
  cleanups: Cleanups,
  options: {
    filePicker?: (dataDir: string) => AudioFilePicker;
    audioEngine?: FakeAudioEngine;
    /** Runs over the signed-in data directory before the app opens it. */
    prepare?: (dataDir: string) => Promise<void>;
    /** "serving": the screens' host is up as soon as it listens, while the start-up still runs (as `rivla start` has it). */
    until?: "started" | "serving";
  } = {},
): Promise<{ app: RivlaApp; ui: UiHost; dataDir: string }> {
  const settings = testSettings(kerbo);
  const login = await serverUnderTest(kerbo, { dataDir: settings.dataDir });
  login.close();
  await options.prepare?.(settings.dataDir);
  const platform = { ...createHostPlatform(settings), clock: new FakeClock(Date.now()) };
  const app = new RivlaApp(platform, settings, {
    audioEngine: options.audioEngine ?? new FakeAudioEngine(),
    httpServers: new NodeHttpLoopbackFactory(),
    musicLibraryChannel: missingMusicLibraryChannel(),
    filePicker: options.filePicker?.(settings.dataDir) ?? { pickAudioFiles: async () => [] },
    connectivity: new FakeConnectivityMonitor(["wifi"]),
    backgroundKick: { kick: async () => {} },
  });
  cleanups.push(async () => {
    await app.dispose();
    platform.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  });
  const staticDir = join(settings.dataDir, "no-ui");
  mkdirSync(staticDir);
  if (options.until === "serving") {
    const ui = await startUiHost(app, { staticDir });
    cleanups.push(() => ui.close());
    app.initState();
    return { app, ui, dataDir: settings.dataDir };
  }
  app.initState();
  await app.started;
  const ui = await startUiHost(app, { staticDir });
  cleanups.push(() => ui.close());
  return { app, ui, dataDir: settings.dataDir };
}

/** A screen as a browser would open it: the launch address for the cookie, then the bridge with the UI's Origin. */
export async function openScreen(
  ui: UiHost,
  cleanups: Cleanups,
): Promise<{ socket: WebSocket; messages: HostMessage[]; texts: string[]; cookie: string }> {
  const launch = new URL(ui.server.launchUrl);
  const cookie = await new Promise<string>((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: ui.server.port, path: `${launch.pathname}${launch.search}` }, (res) => {
      res.resume();
      resolve(res.headers["set-cookie"]![0]!.split(";")[0]!);
    });
    req.on("error", reject);
    req.end();
  });
  const socket = new WebSocket(`ws://127.0.0.1:${ui.server.port}${BRIDGE_PATH}`, { headers: { cookie, origin: ui.server.origin } });
  const messages: HostMessage[] = [];
  const texts: string[] = [];
  socket.on("message", (data) => {
    texts.push(data.toString());
    messages.push(JSON.parse(data.toString()) as HostMessage);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  cleanups.push(() => void socket.terminate());
  return { socket, messages, texts, cookie };
}

/** A service's state as a screen holds it: its full snapshots with the patches after them applied, as of `messages`. */
export function stateOf<N extends ServiceName>(messages: readonly HostMessage[], service: N): ServiceState<N> | null {
  let state: ServiceState<N> | null = null;
  for (const message of messages) {
    if ((message.type !== "snapshot" && message.type !== "patch") || message.service !== service) continue;
    if (message.type === "snapshot") state = message.state as ServiceState<N>;
    else if (state !== null) state = applyPatch(state, message as StatePatch);
  }
  return state;
}
