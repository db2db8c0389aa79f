import type { AppPorts } from "../../core/main/rivla-app.js";
import type { Platform } from "../../core/main/platform.js";
import type { HostSettings } from "../config/host-settings.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";
import { IdleBackgroundKick } from "../platform/idle-background-kick.js";
import { MpvEngine } from "../platform/mpv-engine.js";
import { MusicFolderChannel } from "../platform/music-folder-channel.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";
import { PathFilePicker } from "../platform/path-file-picker.js";

export interface HostAppPorts extends AppPorts {
  audioEngine: MpvEngine;
  /** Stops mpv and the connectivity watch; call after the app's dispose. */
  close(): Promise<void>;
}

/** The app's host ports on this machine: mpv, loopback HTTP, the music folder, connectivity. */
export async function createAppPorts(platform: Platform, settings: HostSettings): Promise<HostAppPorts> {
  const connectivity = await createConnectivityMonitor(platform.clock);
  const audioEngine = new MpvEngine({ audioOutput: settings.audioOutput, caFile: settings.caFile });
  return {
    audioEngine,
    httpServers: new NodeHttpLoopbackFactory(),
    musicLibraryChannel: new MusicFolderChannel(settings.musicDir ?? null),
    // Files reach the app through the screens' file chooser; without screens there is none.
    filePicker: new PathFilePicker([]),
    connectivity,
    backgroundKick: new IdleBackgroundKick(),
    close: async () => {
      connectivity.dispose();
      await audioEngine.close();
    },
  };
}
