import type { AppPorts } from "../../core/main/rivla-app.js";
import type { Platform } from "../../core/main/platform.js";
import type { HostSettings } from "../config/host-settings.js";
import { CastV2Channel } from "../cast/cast-v2-channel.js";
import { MdnsCastDiscovery, multicastDnsTransport } from "../cast/mdns-cast-discovery.js";
import { NodeCastDevices, StaticCastDeviceSource, type CastDeviceSource } from "../cast/node-cast-devices.js";
import { createConnectivityMonitor } from "../platform/host-connectivity.js";
import { MprisMediaSessionHost } from "../platform/mpris-media-session.js";
import { MpvEngine } from "../platform/mpv-engine.js";
import { MusicFolderChannel } from "../platform/music-folder-channel.js";
import { NodeHttpLoopbackFactory } from "../platform/node-http-loopback.js";
import { PactlAudioOutputChannel } from "../platform/pactl-audio-output.js";
import { StagedFilePicker } from "../platform/staged-file-picker.js";
import { SchedulerBackgroundKick } from "../platform/scheduler-background-kick.js";
import { startHostJobScheduler } from "./host-job-scheduler.js";

export interface HostAppPorts extends AppPorts {
  audioEngine: MpvEngine;
  audioOutputChannel: PactlAudioOutputChannel;
  castChannel: CastV2Channel;
  castDevices: NodeCastDevices;
  /** Stops mpv, Cast, the route watch, the connectivity watch and the job scheduler; call after the app's dispose. */
  close(): Promise<void>;
}

/**
 * The app's host ports on this machine: the job scheduler (registered first,
 * so the library's kicks reach it), mpv, loopback HTTP, the music folder,
 * connectivity, the sound server's routes (which mpv follows) and Cast.
 */
export async function createAppPorts(platform: Platform, settings: HostSettings): Promise<HostAppPorts> {
  const jobs = await startHostJobScheduler(platform, settings, { run: true });
  const connectivity = await createConnectivityMonitor(platform.clock);
  const audioEngine = new MpvEngine({ audioOutput: settings.audioOutput, caFile: settings.caFile });
  const { clock, log } = platform;
  const audioOutputChannel = new PactlAudioOutputChannel({ clock, log });
  // mpv plays on the sink the desktop has chosen, and moves with it.
  const stopFollowingSink = audioOutputChannel.onSnapshot((routes) => void audioEngine.setAudioSink(routes.activeId || null));
  const castChannel = new CastV2Channel({ clock, log });
  const castSource: CastDeviceSource =
    settings.castDevices != null ? new StaticCastDeviceSource(settings.castDevices) : new MdnsCastDiscovery({ transport: multicastDnsTransport(), clock, log });
  const castDevices = new NodeCastDevices(castSource, castChannel);
  return {
    audioEngine,
    audioOutputChannel,
    castChannel,
    castDevices,
    httpServers: new NodeHttpLoopbackFactory(),
    musicLibraryChannel: new MusicFolderChannel(settings.musicDir ?? null),
    // Files reach the app through the screens' file chooser: uploaded, staged on disk, then imported.
    filePicker: new StagedFilePicker(settings.dataDir),
    connectivity,
    backgroundKick: new SchedulerBackgroundKick(),
    // The scheduler runs the worker as a child process, so it knows when a run ended.
    backgroundRuns: jobs.scheduler,
    // MPRIS on the session D-Bus; none on a machine without a desktop session.
    mediaSessions: new MprisMediaSessionHost(),
    close: async () => {
      castDevices.dispose();
      castChannel.dispose();
      stopFollowingSink();
      audioOutputChannel.dispose();
      connectivity.dispose();
      await audioEngine.close();
      await jobs.dispose();
    },
  };
}
