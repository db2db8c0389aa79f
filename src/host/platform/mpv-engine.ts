import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { AudioEngine, AudioEngineEvent, EngineEndReason, EngineSource } from "../../core/platform/audio-engine.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { MpvIpc, type MpvMessage } from "./mpv-ipc.js";

export interface MpvEngineOptions {
  /** mpv's audio output ("pulse", "pipewire", "alsa", "null", …); null lets mpv choose. */
  audioOutput?: string | null;
  /** An extra trusted CA certificate (PEM) for direct HTTPS streaming, on top of the system's. */
  caFile?: string | null;
  /** The mpv program; default "mpv" from the PATH. */
  mpvPath?: string;
  /** Playback speed; tests play faster than real time. */
  speed?: number;
  /** With the null output: play as fast as decoding goes instead of in real time. */
  untimed?: boolean;
  /** How long mpv may take to open its IPC socket. */
  startTimeoutMs?: number;
  /** Where the private folder of mpv's IPC socket is made; default the system's temporary folder. */
  runtimeDir?: string;
}

/** The one line `rivla start` and `rivla play` print when mpv cannot be run. */
export const MPV_MISSING =
  "Rivla spelar ljud med mpv, som inte finns på datorn. Installera det med: sudo apt-get install mpv";

const SYSTEM_CA_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";
const TIME_POS = 1;
const PAUSED_FOR_CACHE = 2;

/** Whether the mpv program can be started at all; other start-up work may go on meanwhile. */
export function mpvAvailable(mpvPath = "mpv"): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(mpvPath, ["--version"], { timeout: 10_000 }, (error) => resolve(error === null));
  });
}

/** The folders of mpv's sockets: "rivla-mpv-" + the owning process's pid + "-" + a random part. */
const FOLDER_PREFIX = "rivla-mpv-";
const OWNED_FOLDER = /^rivla-mpv-(\d+)-/;

let setprivWorks: boolean | null = null;

/**
 * Whether util-linux's setpriv can give mpv a parent-death signal here.
 * The kernel then kills mpv as soon as the process that started it ends,
 * however it ends (SIGKILL and crashes included), which no exit handler of
 * ours can promise.
 */
function pdeathsigAvailable(): boolean {
  setprivWorks ??= spawnSync("setpriv", ["--pdeathsig", "KILL", "--", "true"], { stdio: "ignore", timeout: 10_000 }).status === 0;
  return setprivWorks;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, as another user's process.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the socket folders that engines of dead processes left in
 * `parent`, and ends any mpv still serving a socket in one (an mpv whose
 * parent died before its death signal was armed). Only this user's
 * folders are touched, and only mpv processes started with a socket in
 * exactly such a folder.
 */
export function removeOrphanedMpv(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    // No such folder: nothing was left there.
    return;
  }
  const uid = process.getuid?.();
  const stale = names
    .filter((name) => {
      const owner = OWNED_FOLDER.exec(name);
      return owner !== null && Number(owner[1]) !== process.pid && !processAlive(Number(owner[1]));
    })
    .map((name) => join(parent, name))
    .filter((folder) => {
      try {
        return statSync(folder).uid === uid;
      } catch {
        // Gone already (another start cleaned it).
        return false;
      }
    });
  if (stale.length === 0) return;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      if (statSync(`/proc/${entry}`).uid !== uid) continue;
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      // Ended while we looked.
      continue;
    }
    const socket = args.find((arg) => arg.startsWith("--input-ipc-server="));
    if (socket !== undefined && stale.some((folder) => socket.startsWith(`--input-ipc-server=${folder}/`))) {
      try {
        process.kill(Number(entry), "SIGKILL");
      } catch {
        // Ended by itself meanwhile.
      }
    }
  }
  for (const folder of stale) rmSync(folder, { recursive: true, force: true });
}

interface MpvProcess {
  child: ChildProcess;
  ipc: Promise<MpvIpc>;
  exited: Promise<void>;
}

/**
 * Plays audio with Debian's mpv, kept running idle between files and driven
 * over its JSON IPC socket in a private directory. mpv's playlist holds the
 * current file and at most one successor, which mpv prefetches so that the
 * change is gapless. Request headers go per file inside the IPC messages,
 * never on mpv's command line; nothing of a request reaches a log. If mpv
 * dies, the current entry ends with an error and the next command starts a
 * new mpv. mpv ends with the process that started it, however that ends
 * (a parent-death signal, where setpriv is there), and the first start
 * clears what engines of dead processes left behind.
 */
export class MpvEngine implements AudioEngine {
  private readonly _options: MpvEngineOptions;
  private _dir: string | null = null;
  private _spawns = 0;
  private readonly _listeners: Array<(event: AudioEngineEvent) => void> = [];
  private _process: MpvProcess | null = null;
  private _nextId = 1;
  private _paused = true;
  private _volume = 100;
  /** mpv's playlist entry ids to ours, for entries not yet ended. */
  private readonly _byMpvId = new Map<number, number>();
  /** Our entry that is (or is about to become) mpv's current file; null once it ended. */
  private _current: number | null = null;
  private _currentMpvId: number | null = null;
  /** Positions are held back until the entry's loaded event has gone out. */
  private _loadedSent = false;
  /** mpv said file-loaded for the current entry; its duration is still being asked for. */
  private _fileLoaded = false;
  private _heldPosition: number | null = null;
  private _seekPending = false;
  private _next: number | null = null;
  /** Request headers of the current entry and of the successor. */
  private _currentHeaders: Readonly<Record<string, string>> = {};
  private _nextHeaders: Readonly<Record<string, string>> = {};
  private _closing: Promise<void> | null = null;
  /** The sound server's sink that sound should go to; null leaves the choice to mpv. */
  private _audioSink: string | null = null;

  constructor(options: MpvEngineOptions = {}) {
    this._options = options;
  }

  open(source: EngineSource, startMs: number): number {
    this._ensureNotClosed();
    const id = this._nextId++;
    this._dropNext();
    this._endCurrentSoon();
    this._current = id;
    this._currentMpvId = null;
    this._currentHeaders = source.headers;
    this._loadedSent = false;
    this._fileLoaded = false;
    this._heldPosition = null;
    this._seekPending = false;
    this._load(id, source, "replace", Math.max(0, startMs));
    return id;
  }

  setNext(source: EngineSource | null): number | null {
    this._ensureNotClosed();
    this._dropNext();
    if (this._current === null) {
      // Nothing plays that it could follow; it would never start.
      return source === null ? null : this._nextId++;
    }
    this._quietly(["playlist-clear"]);
    if (source === null) return null;
    const id = this._nextId++;
    this._next = id;
    this._nextHeaders = source.headers;
    // mpv prefetches the successor with the current file's options, headers included: prefetch
    // only when those are the successor's own, else its request would carry the wrong credential.
    this._quietly(["set_property", "prefetch-playlist", sameHeaders(this._currentHeaders, source.headers)]);
    // "append-play" also covers the moment when the current file ended just before this arrived.
    this._load(id, source, "append-play", 0);
    return id;
  }

  async setPaused(paused: boolean): Promise<void> {
    this._ensureNotClosed();
    this._paused = paused;
    await this._command(["set_property", "pause", paused]);
  }

  async setVolume(percent: number): Promise<void> {
    this._ensureNotClosed();
    this._volume = Math.min(100, Math.max(0, percent));
    // A later mpv starts with it on its command line; starting one only for this would be wasted.
    if (this._process !== null) await this._command(["set_property", "volume", this._volume]);
  }

  async seek(positionMs: number): Promise<void> {
    this._ensureNotClosed();
    this._seekPending = true;
    await this._command(["seek", Math.max(0, positionMs) / 1000, "absolute+exact"]);
  }

  async stop(): Promise<void> {
    this._ensureNotClosed();
    this._dropNext();
    this._endCurrentSoon();
    if (this._process !== null) await this._command(["stop"]);
  }

  /**
   * Sends sound to the PipeWire or PulseAudio sink of that name (null: mpv's
   * default), now if mpv runs and in every mpv started later. A sink that mpv
   * does not list leaves mpv on its default device. Never rejects.
   */
  async setAudioSink(sinkName: string | null): Promise<void> {
    if (this._audioSink === sinkName) return;
    this._audioSink = sinkName;
    const proc = this._process;
    if (proc === null || this._closing !== null) return;
    try {
      await this._applySink(await proc.ipc);
    } catch {
      // mpv went away or refused the device: the next mpv applies the sink at its start.
    }
  }

  /** The running mpv's process id, or null while none runs. */
  get pid(): number | null {
    return this._process?.child.pid ?? null;
  }

  listen(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  close(): Promise<void> {
    this._closing ??= this._shutDown();
    return this._closing;
  }

  // ---- commands ----

  private _load(id: number, source: EngineSource, flags: "replace" | "append-play", startMs: number): void {
    const refused = refusal(source);
    if (refused !== null) {
      this._failSoon(id, refused);
      return;
    }
    const options: Record<string, string> = {};
    if (startMs > 0) options["start"] = (startMs / 1000).toFixed(3);
    const headers = headerField(source.headers);
    if (headers !== "") options["http-header-fields"] = headers;
    const command = { name: "loadfile", url: playableAddress(source.uri), flags, options };
    let replied = false;
    this._ipc()
      .then((ipc) =>
        ipc.command(command, (error, data) => {
          replied = true;
          const mpvId = (data as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
          if (error === null && typeof mpvId === "number") {
            // Dropped or replaced meanwhile: mpv's entry is not ours to report.
            if (id === this._current || id === this._next) this._byMpvId.set(mpvId, id);
          } else {
            this._failNow(id, `mpv could not load the file (${error ?? "no entry id"})`);
          }
        }),
      )
      .catch(() => {
        // A refused load went through the handler above; only a failed start is left.
        if (!replied) this._failNow(id, "mpv could not be started");
      });
  }

  private async _command(command: unknown[]): Promise<void> {
    const ipc = await this._ipc();
    await ipc.command(command);
  }

  private _quietly(command: unknown[]): void {
    this._command(command).catch(() => {
      // Best effort: the events that follow (or a dead mpv) say what happened.
    });
  }

  // ---- events ----

  private _onEvent(message: MpvMessage): void {
    switch (message["event"]) {
      case "start-file": {
        const mpvId = message["playlist_entry_id"];
        const id = typeof mpvId === "number" ? this._byMpvId.get(mpvId) : undefined;
        if (id === undefined) return;
        if (id === this._next) {
          this._next = null;
          this._currentHeaders = this._nextHeaders;
        } else if (id !== this._current) {
          return;
        }
        this._current = id;
        this._currentMpvId = mpvId as number;
        this._loadedSent = false;
        this._fileLoaded = false;
        this._heldPosition = null;
        this._seekPending = false;
        this._emit({ type: "started", entry: id });
        return;
      }
      case "file-loaded": {
        const id = this._current;
        if (id === null || this._currentMpvId === null) return;
        this._fileLoaded = true;
        void this._ipc().then((ipc) =>
          ipc
            .command(["get_property", "duration"], (error, data) => {
              if (this._current !== id || this._loadedSent) return;
              this._loadedSent = true;
              const durationMs = error === null && typeof data === "number" && Number.isFinite(data) ? Math.round(data * 1000) : null;
              this._emit({ type: "loaded", entry: id, durationMs });
              if (this._heldPosition !== null) this._emit({ type: "position", entry: id, positionMs: this._heldPosition });
              this._heldPosition = null;
            })
            .catch(() => {
              // A stream without a duration answers with an error; the handler above already reported null.
            }),
        );
        return;
      }
      case "property-change":
        this._onProperty(message);
        return;
      case "playback-restart":
        if (this._seekPending && this._current !== null && this._loadedSent) {
          this._seekPending = false;
          this._emit({ type: "seeked", entry: this._current });
        }
        return;
      case "end-file": {
        const mpvId = message["playlist_entry_id"];
        const id = typeof mpvId === "number" ? this._byMpvId.get(mpvId) : undefined;
        if (typeof mpvId === "number") this._byMpvId.delete(mpvId);
        if (id === undefined || id !== this._current) return;
        // A file that ends before mpv answered for its duration still loaded first; its duration is then unknown.
        if (this._fileLoaded && !this._loadedSent) {
          this._loadedSent = true;
          this._emit({ type: "loaded", entry: id, durationMs: null });
        }
        const reason = message["reason"];
        const fileError = typeof message["file_error"] === "string" ? message["file_error"] : "playback failed";
        if (reason === "eof") this._endCurrent("eof");
        else if (reason === "error") this._endCurrent("error", fileError);
        else this._endCurrent("stopped");
        return;
      }
    }
  }

  private _onProperty(message: MpvMessage): void {
    const id = this._current;
    if (id === null || this._currentMpvId === null) return;
    const data = message["data"];
    if (message["id"] === TIME_POS && typeof data === "number" && Number.isFinite(data)) {
      const positionMs = Math.max(0, Math.round(data * 1000));
      if (!this._loadedSent) this._heldPosition = positionMs;
      else this._emit({ type: "position", entry: id, positionMs });
    } else if (message["id"] === PAUSED_FOR_CACHE && typeof data === "boolean" && this._loadedSent) {
      this._emit({ type: "buffering", entry: id, buffering: data });
    }
  }

  private _endCurrent(reason: EngineEndReason, message?: string): void {
    const id = this._current;
    if (id === null) return;
    this._current = null;
    this._currentMpvId = null;
    this._loadedSent = false;
    this._fileLoaded = false;
    this._heldPosition = null;
    this._emit(message === undefined ? { type: "ended", entry: id, reason } : { type: "ended", entry: id, reason, message });
  }

  private _failNow(id: number, message: string): void {
    if (id === this._next) this._next = null;
    if (id !== this._current) return;
    this._endCurrent("error", message);
  }

  /** For a source refused before it reaches mpv: the event still comes after `open` returned. */
  private _failSoon(id: number, message: string): void {
    queueMicrotask(() => this._failNow(id, message));
  }

  /** Ends the current entry here and now (reported after the caller returns); mpv's own end event for it is then ignored. */
  private _endCurrentSoon(): void {
    const id = this._current;
    if (id === null) return;
    this._forget(id);
    this._current = null;
    this._currentMpvId = null;
    this._loadedSent = false;
    this._fileLoaded = false;
    this._heldPosition = null;
    queueMicrotask(() => this._emit({ type: "ended", entry: id, reason: "stopped" }));
  }

  private _dropNext(): void {
    if (this._next !== null) this._forget(this._next);
    this._next = null;
  }

  private _forget(id: number): void {
    for (const [mpvId, ours] of this._byMpvId) if (ours === id) this._byMpvId.delete(mpvId);
  }

  private _emit(event: AudioEngineEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  // ---- the mpv process ----

  private _ipc(): Promise<MpvIpc> {
    if (this._process === null) this._process = this._spawn();
    return this._process.ipc;
  }

  private _spawn(): MpvProcess {
    if (this._dir === null) {
      const parent = this._options.runtimeDir ?? tmpdir();
      removeOrphanedMpv(parent);
      this._dir = mkdtempSync(join(parent, `${FOLDER_PREFIX}${process.pid}-`));
    }
    const socketPath = join(this._dir, `mpv-${++this._spawns}.sock`);
    const args = [
      "--no-config",
      "--idle=yes",
      "--no-video",
      "--audio-display=no",
      "--no-terminal",
      "--input-default-bindings=no",
      "--load-scripts=no",
      "--ytdl=no",
      "--tls-verify=yes",
      "--prefetch-playlist=no",
      "--keep-open=no",
      `--pause=${this._paused ? "yes" : "no"}`,
      `--volume=${this._volume}`,
      `--input-ipc-server=${socketPath}`,
    ];
    const bundle = this._caBundle();
    if (bundle !== null) args.push(`--tls-ca-file=${bundle}`);
    if (this._options.audioOutput) args.push(`--ao=${this._options.audioOutput}`);
    if (this._options.untimed) args.push("--ao-null-untimed=yes");
    if (this._options.speed !== undefined) args.push(`--speed=${this._options.speed}`);

    const mpv = this._options.mpvPath ?? "mpv";
    // setpriv arms the death signal and then becomes mpv itself (same pid), so killing the child still kills mpv.
    const child = pdeathsigAvailable()
      ? spawn("setpriv", ["--pdeathsig", "KILL", "--", mpv, ...args], { stdio: "ignore" })
      : spawn(mpv, args, { stdio: "ignore" });
    let gone = false;
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        gone = true;
        resolve();
      });
      child.once("error", () => {
        gone = true;
        resolve();
      });
    });
    const proc: MpvProcess = { child, exited, ipc: Promise.resolve(null as unknown as MpvIpc) };
    proc.ipc = MpvIpc.connect(
      socketPath,
      Date.now() + (this._options.startTimeoutMs ?? 10_000),
      () => gone,
      (event) => this._onEvent(event),
      () => this._onProcessGone(proc),
    ).then(
      async (ipc) => {
        await ipc.command(["observe_property", TIME_POS, "time-pos"]);
        await ipc.command(["observe_property", PAUSED_FOR_CACHE, "paused-for-cache"]);
        if (this._audioSink !== null) await this._applySink(ipc).catch(() => {
          // Playing on mpv's default device is better than not playing.
        });
        return ipc;
      },
      (error: unknown) => {
        child.kill("SIGKILL");
        this._onProcessGone(proc);
        throw error;
      },
    );
    proc.ipc.catch(() => {
      // Each command that waits for it reports the failure.
    });
    return proc;
  }

  private async _applySink(ipc: MpvIpc): Promise<void> {
    // The null output has no devices; switching it would only reopen it.
    if (this._options.audioOutput === "null") return;
    const sink = this._audioSink;
    let device = "auto";
    if (sink !== null) {
      const list = await ipc.command(["get_property", "audio-device-list"]);
      const names = Array.isArray(list) ? list.map((entry: unknown) => (entry as { name?: unknown } | null)?.name).filter((name): name is string => typeof name === "string") : [];
      const current = await ipc.command(["get_property", "current-ao"]).catch(() => null);
      device = names.find((name) => name === `${String(current)}/${sink}`) ?? names.find((name) => name.endsWith(`/${sink}`)) ?? "auto";
    }
    await ipc.command(["set_property", "audio-device", device]);
  }

  private _onProcessGone(proc: MpvProcess): void {
    if (this._process !== proc) return;
    this._process = null;
    this._byMpvId.clear();
    this._next = null;
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill("SIGKILL");
    if (this._closing === null) this._endCurrent("error", "mpv stopped unexpectedly");
  }

  /** The system's CAs plus the extra one, since mpv's CA file replaces the system trust. */
  private _caBundle(): string | null {
    const extra = this._options.caFile;
    if (!extra) return null;
    const system = existsSync(SYSTEM_CA_BUNDLE) ? readFileSync(SYSTEM_CA_BUNDLE, "utf8") : "";
    const bundle = join(this._dir!, "ca-bundle.pem");
    writeFileSync(bundle, `${system}\n${readFileSync(extra, "utf8")}\n`, { mode: 0o600 });
    return bundle;
  }

  private async _shutDown(): Promise<void> {
    this._current = null;
    this._next = null;
    const proc = this._process;
    if (proc !== null) {
      try {
        const ipc = await Promise.race([proc.ipc, proc.exited.then(() => null)]);
        if (ipc && !ipc.closed) await ipc.command(["quit"]).catch(() => {});
      } catch {
        // mpv never came up; killing it below is all there is to do.
      }
      const timer = setTimeout(() => proc.child.kill("SIGKILL"), 2000);
      await proc.exited;
      clearTimeout(timer);
      (await proc.ipc.catch(() => null))?.close();
      this._process = null;
    }
    if (this._dir !== null) rmSync(this._dir, { recursive: true, force: true });
  }

  private _ensureNotClosed(): void {
    if (this._closing !== null) throw new PlatformError("Audio engine closed");
  }
}

/** Why a source is not handed to mpv, or null. Only local files and HTTP(S) play: mpv's other protocols could read or run anything. */
function refusal(source: EngineSource): string | null {
  const uri = source.uri;
  if (!isAbsolute(uri) && !/^(file|https?):/i.test(uri)) return "Unsupported audio address";
  for (const [name, value] of Object.entries(source.headers)) {
    // mpv unescapes only "\," in this list, so a backslash could merge two headers into one.
    if (!/^[A-Za-z0-9-]+$/.test(name) || /[\r\n\\]/.test(value)) return "Invalid request header";
  }
  return null;
}

/** mpv reads "file:" addresses itself too, but a plain path avoids its URL decoding corner cases. */
function playableAddress(uri: string): string {
  if (!/^file:/i.test(uri)) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

function sameHeaders(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** mpv's list syntax for http-header-fields: entries split on ",", so a comma in a value is escaped. */
function headerField(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value.replace(/,/g, "\\,")}`)
    .join(",");
}
