import type { AudioOutputChannel } from "./audio-output-channel.js";
import type { CastChannel } from "./cast-channel.js";
import { HostChannelError } from "./host-channel-error.js";
import type { MusicLibraryChannel } from "./music-library-channel.js";

/**
 * Channels for a host that has no implementation of them: every call fails
 * with NO_HOST_IMPLEMENTATION and no event ever arrives, which is what the
 * callers' rules expect of a missing host.
 */
const fail = (channel: string) => () => Promise.reject(HostChannelError.missing(channel));
const noEvents = () => () => {};

export function missingMusicLibraryChannel(): MusicLibraryChannel {
  const channel = "com.dalmek.rivla.lab/music_library";
  return { requestAccess: fail(channel), scanLibrary: fail(channel) };
}

export function missingAudioOutputChannel(): AudioOutputChannel {
  const channel = "com.dalmek.rivla.lab/audio_output";
  return { snapshot: fail(channel), openBluetoothSettings: fail(channel), onSnapshot: noEvents };
}

export function missingCastChannel(): CastChannel {
  const channel = "com.dalmek.rivla.lab/cast";
  const call = fail(channel);
  return {
    snapshot: call,
    queueLoad: call,
    queueJump: call,
    seek: call,
    play: call,
    pause: call,
    queueNext: call,
    queuePrevious: call,
    endSession: call,
    queueRepeat: call,
    onState: noEvents,
  };
}
