import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { AudioOutputChannel, AudioRouteDevice, AudioRouteKind, AudioRouteSnapshot } from "../../core/platform/audio-output-channel.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";
import { HostChannelError, type Unsubscribe } from "../../core/platform/host-channel-error.js";
import { findOnPath } from "./find-on-path.js";

const CHANNEL = "com.dalmek.rivla.lab/audio_output";

/** A sink of `pactl --format=json list sinks`, only the fields read here. */
interface PactlSink {
  name?: unknown;
  description?: unknown;
  properties?: Record<string, unknown>;
  ports?: { name?: unknown; type?: unknown; description?: unknown }[];
  active_port?: unknown;
}

/** A sink's route kind, from what PipeWire or PulseAudio say about its device and active port. */
export function sinkKind(sink: PactlSink): AudioRouteKind {
  const props = sink.properties ?? {};
  const prop = (key: string) => (typeof props[key] === "string" ? (props[key] as string).toLowerCase() : "");
  const name = typeof sink.name === "string" ? sink.name.toLowerCase() : "";
  const activeName = typeof sink.active_port === "string" ? sink.active_port.toLowerCase() : "";
  const active = Array.isArray(sink.ports) ? sink.ports.find((port) => typeof port?.name === "string" && port.name.toLowerCase() === activeName) : undefined;
  const portType = typeof active?.type === "string" ? active.type.toLowerCase() : "";

  if (prop("device.api") === "bluez5" || prop("device.bus") === "bluetooth" || name.startsWith("bluez_")) return "bluetooth";
  if (portType === "hdmi" || portType === "displayport" || /hdmi|displayport|iec958-stereo.*hdmi/.test(activeName) || /hdmi/.test(name)) return "hdmi";
  if (prop("device.bus") === "usb" || name.includes(".usb-")) return "usb";
  if (["headphones", "headset", "line", "handset"].includes(portType) || /headphone|headset|lineout|line-out/.test(activeName)) return "wired";
  if (portType === "speaker" || /speaker/.test(activeName) || /analog/.test(name) || prop("device.form_factor") === "internal") return "speaker";
  return "other";
}

/**
 * The route snapshot from `pactl --format=json list sinks` and the default
 * sink's name. The active route is the default sink (or the first sink when
 * the default is not listed). Throws HostChannelError for output that is not
 * a list of sinks.
 */
export function parsePactlSinks(json: string, defaultSink: string): AudioRouteSnapshot {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new HostChannelError("PACTL_FAILED", "pactl gav inget läsbart svar");
  }
  if (!Array.isArray(value)) throw new HostChannelError("PACTL_FAILED", "pactl gav inget läsbart svar");
  const sinks = value.filter((sink): sink is PactlSink => typeof sink === "object" && sink !== null && typeof (sink as PactlSink).name === "string" && (sink as PactlSink).name !== "");
  const activeId = sinks.some((sink) => sink.name === defaultSink) ? defaultSink : ((sinks[0]?.name as string | undefined) ?? "");
  const devices: AudioRouteDevice[] = sinks.map((sink) => {
    const description = typeof sink.description === "string" && sink.description.trim() !== "" ? sink.description : (sink.properties?.["device.description"] as string | undefined);
    return { id: sink.name as string, name: typeof description === "string" && description !== "" ? description : (sink.name as string), kind: sinkKind(sink), active: sink.name === activeId };
  });
  const active = devices.find((device) => device.active);
  if (active === undefined) throw new HostChannelError("NO_SINKS", "Ljudservern har inga ljudutgångar");
  return { activeName: active.name, activeKind: active.kind, activeId: active.id, devices };
}

export type CommandRunner = (program: string, args: readonly string[]) => Promise<string>;

const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    // The user's own locale: the sinks' descriptions are shown in the picker.
    execFile(program, [...args], { timeout: 5_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new HostChannelError("PACTL_FAILED", `${program} ${args[0] ?? ""} misslyckades: ${String(stderr).trim().split("\n")[0] || error.message}`));
      else resolve(stdout);
    });
  });

export interface PactlAudioOutputOptions {
  clock: Clock;
  log: DebugLog;
  /** The pactl program; default the one on PATH, none when there is none. */
  pactlPath?: string | null;
  /** Programs that open the desktop's Bluetooth settings, with their arguments, first found wins. */
  bluetoothSettings?: readonly (readonly string[])[];
  /** Where the settings programs are looked for; default PATH. */
  searchPath?: string;
}

const BLUETOOTH_SETTINGS: readonly (readonly string[])[] = [["blueman-manager"], ["gnome-control-center", "bluetooth"], ["systemsettings", "kcm_bluetooth"], ["blueberry"]];
/** Changes come in bursts (a device plugged in changes several sinks); one snapshot after the burst is enough. */
const SETTLE_MS = 150;
const RESUBSCRIBE_MS = 5_000;

/**
 * Audio routes of PipeWire or PulseAudio through `pactl`. Without pactl it
 * answers as a host without the channel: NO_HOST_IMPLEMENTATION and no
 * events. Changes are watched with `pactl subscribe` while anyone listens,
 * and every change of the snapshot is sent, in order.
 */
export class PactlAudioOutputChannel implements AudioOutputChannel {
  private readonly _pactl: string | null;
  private readonly _listeners = new Set<(snapshot: AudioRouteSnapshot) => void>();
  private _subscriber: ChildProcess | null = null;
  private _settle: TimerHandle | null = null;
  private _retry: TimerHandle | null = null;
  private _last = "";
  private _disposed = false;

  constructor(
    private readonly _options: PactlAudioOutputOptions,
    private readonly _run: CommandRunner = runCommand,
  ) {
    this._pactl = _options.pactlPath === undefined ? findOnPath(["pactl"], _options.searchPath) : _options.pactlPath;
  }

  get available(): boolean {
    return this._pactl !== null;
  }

  async snapshot(): Promise<AudioRouteSnapshot> {
    const pactl = this._pactl;
    if (pactl === null) throw HostChannelError.missing(CHANNEL);
    const [sinks, defaultSink] = await Promise.all([this._run(pactl, ["--format=json", "list", "sinks"]), this._run(pactl, ["get-default-sink"])]);
    return parsePactlSinks(sinks, defaultSink.trim());
  }

  async openBluetoothSettings(): Promise<void> {
    for (const [program, ...args] of this._options.bluetoothSettings ?? BLUETOOTH_SETTINGS) {
      const found = program === undefined ? null : findOnPath([program], this._options.searchPath);
      if (found === null) continue;
      await new Promise<void>((resolve, reject) => {
        const child = spawn(found, args, { detached: true, stdio: "ignore" });
        child.once("error", () => reject(new HostChannelError("BLUETOOTH_SETTINGS_FAILED", "Bluetooth-inställningarna kunde inte öppnas")));
        child.once("spawn", () => {
          // The settings window lives on after the app; it is the user's now.
          child.unref();
          resolve();
        });
      });
      return;
    }
    throw new HostChannelError("NO_BLUETOOTH_SETTINGS", "Datorn har inga Bluetooth-inställningar som Rivla kan öppna");
  }

  onSnapshot(listener: (snapshot: AudioRouteSnapshot) => void): Unsubscribe {
    if (this._pactl === null || this._disposed) return () => {};
    this._listeners.add(listener);
    this._subscribe();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._unsubscribe();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._unsubscribe();
  }

  private _subscribe(): void {
    if (this._subscriber !== null || this._pactl === null || this._disposed) return;
    // Its event lines are translated in other locales; only the English ones are read.
    const child = spawn(this._pactl, ["subscribe"], { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, LC_ALL: "C" } });
    this._subscriber = child;
    let buffered = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      if (lines.some((line) => / on (sink|server|card) /.test(line))) this._changedSoon();
    });
    child.once("error", () => {
      // Reported by the exit handling below, which retries.
    });
    child.once("close", () => {
      if (this._subscriber !== child) return;
      this._subscriber = null;
      if (this._listeners.size === 0 || this._disposed) return;
      this._options.log.log("pactl subscribe ended; watching again soon");
      this._retry = this._options.clock.setTimeout(() => {
        this._retry = null;
        this._subscribe();
        this._changedSoon();
      }, RESUBSCRIBE_MS);
    });
    // The state now, so a listener that arrives after a change still starts from the truth.
    this._changedSoon();
  }

  private _unsubscribe(): void {
    if (this._settle !== null) this._options.clock.clearTimeout(this._settle);
    if (this._retry !== null) this._options.clock.clearTimeout(this._retry);
    this._settle = null;
    this._retry = null;
    this._last = "";
    const child = this._subscriber;
    this._subscriber = null;
    child?.kill();
  }

  private _changedSoon(): void {
    if (this._settle !== null) return;
    this._settle = this._options.clock.setTimeout(() => {
      this._settle = null;
      void this._publish();
    }, SETTLE_MS);
  }

  private async _publish(): Promise<void> {
    let snapshot: AudioRouteSnapshot;
    try {
      snapshot = await this.snapshot();
    } catch (error) {
      // The sound server may be restarting; the next change event tries again.
      this._options.log.log(`Audio routes not read: ${error instanceof Error ? error.message : "unknown"}`);
      return;
    }
    if (this._disposed || this._listeners.size === 0) return;
    const text = JSON.stringify(snapshot);
    if (text === this._last) return;
    this._last = text;
    for (const listener of this._listeners) listener(snapshot);
  }
}
