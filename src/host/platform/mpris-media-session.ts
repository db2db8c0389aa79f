/*
 * Presents the app as an MPRIS player on the session D-Bus. Opening the host connects, exports two
 * interfaces on one object path, claims a bus name and returns a session. State flows outwards
 * through the session's update(), which replaces the player's state and signals the differences;
 * desktop calls flow inwards and become commands on the controls given at opening. The playback
 * position is the exception: it is fetched from the controls whenever a client reads it.
 */
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type {
  MediaPlaybackStatus,
  MediaSession,
  MediaSessionControls,
  MediaSessionHost,
  MediaSessionState,
} from "../../core/platform/media-session.js";

export const MPRIS_IDENTITY = "RIVLA musik";
export const MPRIS_BUS_NAME = "org.mpris.MediaPlayer2.rivla";
export const MPRIS_OBJECT_PATH = "/org/mpris/MediaPlayer2";
export const MPRIS_PLAYER_INTERFACE = "org.mpris.MediaPlayer2.Player";
/**
 * Sent as the track id while there is no track, so Metadata has a valid object path even then.
 */
const NO_TRACK = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
const TRACK_PATH_PREFIX = "/se/rivla/track/";
/** A bus that does not answer within this time counts as absent. */
const CONNECT_TIMEOUT_MS = 3000;

const { Interface } = dbus.interface;
const { Variant } = dbus;

const STATUS_NAMES: Record<MediaPlaybackStatus, string> = { playing: "Playing", paused: "Paused", stopped: "Stopped" };

/** The item's object path: the track id with anything outside [A-Za-z0-9] written as _XX, so distinct ids stay distinct. */
export function mprisTrackPath(trackId: string): string {
  // Works on UTF-8 bytes, so "å" becomes _c3_a5. The underscore is escaped too, as _5f, and each
  // escape has exactly two hex digits; without both rules two ids could share a path.
  const element = [...new TextEncoder().encode(trackId)]
    .map((byte) => (/[A-Za-z0-9]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `_${byte.toString(16).padStart(2, "0")}`))
    .join("");
  // An object path may not end in a slash, so an empty id becomes a bare "_", which no other id
  // can produce.
  return TRACK_PATH_PREFIX + (element || "_");
}

/**
 * Rounding comes first because BigInt throws on a fraction; the 64-bit D-Bus type "x" is carried
 * as a bigint.
 */
const micros = (ms: number) => BigInt(Math.round(ms * 1000));
/**
 * The result can be fractional: 1500 microseconds give 1.5.
 */
const millis = (us: unknown) => Number(us) / 1000;

/** org.mpris.MediaPlayer2: who we are; the app can neither be raised nor quit from the desktop. */
class RootInterface extends Interface {
  get Identity(): string {
    return MPRIS_IDENTITY;
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  /**
   * Raise and Quit do nothing, in line with CanRaise and CanQuit being false.
   */
  Raise(): void {}
  Quit(): void {}
}
// Getters and methods reach the bus through this table, so a new member needs an entry here with
// its D-Bus signature. All properties are read-only to clients.
RootInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ["Identity", "s"],
      ["CanQuit", "b"],
      ["CanRaise", "b"],
      ["HasTrackList", "b"],
      ["SupportedUriSchemes", "as"],
      ["SupportedMimeTypes", "as"],
    ].map(([name, signature]) => [name!, { signature: signature!, access: "read" as const }]),
  ),
  methods: { Raise: {}, Quit: {} },
});

class PlayerInterface extends Interface {
  /**
   * What clients see before the first update(). The getters derive their values from this object,
   * and changedProperties() swaps it briefly to compare two states.
   */
  state: MediaSessionState = { status: "stopped", track: null, canGoNext: false, canGoPrevious: false, canSeek: false };

  constructor(private readonly _controls: MediaSessionControls) {
    super(MPRIS_PLAYER_INTERFACE);
  }

  get PlaybackStatus(): string {
    return STATUS_NAMES[this.state.status];
  }
  get Metadata(): Record<string, InstanceType<typeof Variant>> {
    return metadata(this.state);
  }
  get Position(): bigint {
    // A negative position is reported as 0. Changes are not signalled as a property; a jump is
    // announced through Seeked instead.
    return micros(Math.max(0, this._controls.position()));
  }
  /**
   * Rate and both its limits are 1, so clients are offered no other speed.
   */
  get Rate(): number {
    return 1;
  }
  get MinimumRate(): number {
    return 1;
  }
  get MaximumRate(): number {
    return 1;
  }
  get Volume(): number {
    return 1;
  }
  get CanGoNext(): boolean {
    return this.state.canGoNext;
  }
  get CanGoPrevious(): boolean {
    return this.state.canGoPrevious;
  }
  get CanPlay(): boolean {
    return this.state.track !== null;
  }
  get CanPause(): boolean {
    return this.state.track !== null;
  }
  get CanSeek(): boolean {
    return this.state.canSeek;
  }
  get CanControl(): boolean {
    return true;
  }

  /**
   * The transport methods just pass a command on. The status shown on the bus does not change
   * until the app answers with an update().
   */
  Play(): void {
    this._controls.command({ type: "play" });
  }
  Pause(): void {
    this._controls.command({ type: "pause" });
  }
  PlayPause(): void {
    this._controls.command({ type: "playPause" });
  }
  Stop(): void {
    this._controls.command({ type: "stop" });
  }
  Next(): void {
    this._controls.command({ type: "next" });
  }
  Previous(): void {
    this._controls.command({ type: "previous" });
  }
  Seek(offsetUs: bigint): void {
    // The offset is signed: -5_000_000 microseconds become a seekBy of -5000 ms. Without canSeek
    // the request is dropped silently.
    if (this.state.canSeek) this._controls.command({ type: "seekBy", offsetMs: millis(offsetUs) });
  }
  SetPosition(trackPath: string, positionUs: bigint): void {
    // A request for an item no longer shown is stale and dropped.
    const track = this.state.track;
    // The current id is encoded and compared as a path, so the incoming path never has to be
    // decoded.
    if (track === null || !this.state.canSeek || trackPath !== mprisTrackPath(track.trackId)) return;
    this._controls.command({ type: "setPosition", positionMs: millis(positionUs) });
  }
  OpenUri(): void {
    // Nothing outside the app's own library can be opened.
  }
  /**
   * Registered as a signal below, so calling this method emits Seeked with the returned value.
   */
  Seeked(positionUs: bigint): bigint {
    return positionUs;
  }
}
// Names must match the class members. "x" is a 64-bit integer and arrives as a bigint, "o" an
// object path, "a{sv}" a map from strings to Variants.
PlayerInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ["PlaybackStatus", "s"],
      ["Metadata", "a{sv}"],
      ["Position", "x"],
      ["Rate", "d"],
      ["MinimumRate", "d"],
      ["MaximumRate", "d"],
      ["Volume", "d"],
      ["CanGoNext", "b"],
      ["CanGoPrevious", "b"],
      ["CanPlay", "b"],
      ["CanPause", "b"],
      ["CanSeek", "b"],
      ["CanControl", "b"],
    ].map(([name, signature]) => [name!, { signature: signature!, access: "read" as const }]),
  ),
  methods: {
    Play: {},
    Pause: {},
    PlayPause: {},
    Stop: {},
    Next: {},
    Previous: {},
    Seek: { inSignature: "x" },
    SetPosition: { inSignature: "ox" },
    OpenUri: { inSignature: "s" },
  },
  signals: { Seeked: { signature: "x" } },
});

function metadata(state: MediaSessionState): Record<string, InstanceType<typeof Variant>> {
  const track = state.track;
  if (track === null) return { "mpris:trackid": new Variant("o", NO_TRACK) };
  // A duration of 0 or less and a missing cover leave their keys out rather than sending an empty
  // value. The artist is wrapped in a list because the field's type is a list of strings.
  return {
    "mpris:trackid": new Variant("o", mprisTrackPath(track.trackId)),
    ...(track.durationMs > 0 ? { "mpris:length": new Variant("x", micros(track.durationMs)) } : {}),
    "xesam:title": new Variant("s", track.title),
    "xesam:artist": new Variant("as", [track.artist]),
    "xesam:album": new Variant("s", track.album),
    ...(track.artUri ? { "mpris:artUrl": new Variant("s", track.artUri) } : {}),
  };
}

/** The properties whose values differ between two states. */
function changedProperties(player: PlayerInterface, before: MediaSessionState, after: MediaSessionState): Record<string, unknown> {
  // A new property that depends on the state must be added here, or clients will not hear of its
  // changes. Position is left out, and so are the constant properties.
  const names = ["PlaybackStatus", "Metadata", "CanGoNext", "CanGoPrevious", "CanPlay", "CanPause", "CanSeek"] as const;
  // Puts the given state in place to run the real getters on it, then restores the old one. This
  // is synchronous, so no bus request can be answered from the temporary state.
  const read = (state: MediaSessionState) => {
    const saved = player.state;
    player.state = state;
    const values = Object.fromEntries(names.map((name) => [name, player[name]]));
    player.state = saved;
    return values;
  };
  const old = read(before);
  const now = read(after);
  return Object.fromEntries(names.filter((name) => !sameValue(old[name], now[name])).map((name) => [name, now[name]]));
}

/**
 * Metadata builds new objects on each read, so identity would report a change every time.
 * Comparing JSON text looks at the contents; bigints become strings first because JSON.stringify
 * throws on them.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value)) ===
    JSON.stringify(b, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value));
}

export interface MprisOptions {
  /** The session bus address; by default `DBUS_SESSION_BUS_ADDRESS`. Without one there is no notification. */
  busAddress?: string | null;
}

/**
 * The media notification on Linux desktops: an MPRIS player on the session
 * D-Bus, which media keys, the desktop's sound menu and widgets talk to.
 * Without a session bus (none named, or nothing answering) there is simply
 * no notification.
 */
export class MprisMediaSessionHost implements MediaSessionHost {
  constructor(private readonly _options: MprisOptions = {}) {}

  async open(controls: MediaSessionControls): Promise<MediaSession | null> {
    // undefined falls back to the environment, whereas an explicit null turns the notification off
    // even when the environment names a bus.
    const address = this._options.busAddress === undefined ? process.env["DBUS_SESSION_BUS_ADDRESS"] : this._options.busAddress;
    if (!address) return null;
    const bus = await connect(address);
    if (bus === null) return null;
    try {
      const player = new PlayerInterface(controls);
      const root = new RootInterface("org.mpris.MediaPlayer2");
      // Both interfaces are exported before the name is requested, so a client that sees the name
      // appear finds the player already there.
      bus.export(MPRIS_OBJECT_PATH, root);
      bus.export(MPRIS_OBJECT_PATH, player);
      // A second instance takes the name MPRIS reserves for further instances of the same player.
      const reply = await bus.requestName(MPRIS_BUS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
      // DO_NOT_QUEUE makes a taken name answer at once instead of putting this connection in line
      // for it, and the reply then leads to the instance name.
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
        await bus.requestName(`${MPRIS_BUS_NAME}.instance${process.pid}`, dbus.NameFlag.DO_NOT_QUEUE);
      }
      return new MprisSession(bus, player);
    } catch {
      // A failure after connecting must not leave the connection open; the caller gets null, just
      // as without a bus.
      bus.disconnect();
      return null;
    }
  }
}

/** Resolves with the connected bus, or null when nothing answers there. */
function connect(address: string): Promise<MessageBus | null> {
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      // sessionBus itself threw, so there is no connection to close and no timer to clear yet.
      resolve(null);
      return;
    }
    // The arrow function puts off the use of fail, which is declared further down, until the timer
    // fires.
    const timer = setTimeout(() => fail(), CONNECT_TIMEOUT_MS);
    const done = (result: MessageBus | null) => {
      clearTimeout(timer);
      resolve(result);
    };
    const fail = () => {
      bus.disconnect();
      done(null);
    };
    // Errors after the connection (the bus going away) must not crash the app.
    bus.on("error", () => {});
    // Meant for the connecting phase and removed on success, so that a later error reaches just
    // the empty listener above and does not disconnect through fail.
    bus.once("error", fail);
    bus.once("connect", () => {
      bus.off("error", fail);
      done(bus);
    });
  });
}

class MprisSession implements MediaSession {
  private _closed = false;

  constructor(
    private readonly _bus: MessageBus,
    private readonly _player: PlayerInterface,
  ) {}

  update(state: MediaSessionState): void {
    if (this._closed) return;
    // The difference is worked out while the old state is still in place, and the signal goes out
    // after the new one is set, so a client that reads back sees the new values. An unchanged
    // state sends nothing.
    const changed = changedProperties(this._player, this._player.state, state);
    this._player.state = state;
    if (Object.keys(changed).length > 0) Interface.emitPropertiesChanged(this._player, changed, []);
  }

  seeked(positionMs: number): void {
    // 90_000 ms go out as 90_000_000n.
    if (!this._closed) this._player.Seeked(micros(positionMs));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before disconnecting, so later update(), seeked() and close() calls do nothing instead
    // of using a closed connection.
    this._closed = true;
    // The bus name goes with the connection.
    this._bus.disconnect();
  }
}
