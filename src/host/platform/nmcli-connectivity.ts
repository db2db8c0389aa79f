import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import { normalizeKinds, type ConnectionKind, type ConnectivityMonitor, type ConnectivitySubscription } from "../../core/platform/connectivity-monitor.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { ConnectivityListeners } from "./connectivity-listeners.js";

/** How long to wait before watching again when `nmcli monitor` ended by itself (NetworkManager restarted). */
export const NMCLI_RESTART_MS = 5_000;
const QUERY_TIMEOUT_MS = 10_000;

/** Connection types as NetworkManager names them (its setting names). */
const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  "802-11-wireless": "wifi",
  "802-3-ethernet": "ethernet",
  pppoe: "ethernet",
  bond: "ethernet",
  bridge: "ethernet",
  team: "ethernet",
  vlan: "ethernet",
  macsec: "ethernet",
  infiniband: "ethernet",
  gsm: "mobile",
  cdma: "mobile",
  bluetooth: "bluetooth",
  vpn: "vpn",
  wireguard: "vpn",
  "ip-tunnel": "vpn",
  tun: "vpn",
};
/** NetworkManager also lists the loopback interface; it is no connection to anywhere. */
const IGNORED_TYPES = new Set(["loopback"]);

export interface NmcliConnectivityOptions {
  clock: Clock;
  /** The nmcli program; another one in tests. */
  command?: string;
}

/**
 * Connectivity as NetworkManager sees it, through its command-line client
 * (which comes with it): the types of the active connections, and
 * `nmcli monitor`, whose every line means something changed.
 */
export class NmcliConnectivityMonitor implements ConnectivityMonitor {
  private readonly _clock: Clock;
  private readonly _command: string;
  private readonly _listeners: ConnectivityListeners;
  private _monitor: ChildProcess | null = null;
  private _restart: TimerHandle | null = null;
  private _inflight: Promise<void> | null = null;

  constructor(options: NmcliConnectivityOptions) {
    this._clock = options.clock;
    this._command = options.command ?? "nmcli";
    this._listeners = new ConnectivityListeners(
      () => this._watch(),
      () => this._unwatch(),
    );
  }

  /** True when nmcli runs and NetworkManager answers it. */
  static async available(command = "nmcli"): Promise<boolean> {
    try {
      return (await run(command, ["-t", "-f", "RUNNING", "general"])).trim() === "running";
    } catch {
      return false; // not installed, or NetworkManager is not running
    }
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    let output: string;
    try {
      output = await run(this._command, ["-t", "-f", "TYPE,STATE", "connection", "show", "--active"]);
    } catch (error) {
      throw new PlatformError("NetworkManager did not report the connections", { cause: error });
    }
    return normalizeKinds(parseActiveConnections(output));
  }

  listen(listener: (kinds: readonly ConnectionKind[]) => void): ConnectivitySubscription {
    return this._listeners.listen(listener);
  }

  /** Reads the state now and tells listeners of a change; resolves when done (shares a reading in flight). */
  check(): Promise<void> {
    this._inflight ??= this.currentKinds()
      .then(
        (kinds) => this._listeners.report(kinds),
        () => {}, // NetworkManager busy or restarting: the next event reads again
      )
      .finally(() => (this._inflight = null));
    return this._inflight;
  }

  dispose(): void {
    this._listeners.dispose();
  }

  private _watch(): void {
    void this.check();
    const child = spawn(this._command, ["monitor"], { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, LC_ALL: "C" } });
    this._monitor = child;
    createInterface({ input: child.stdout! }).on("line", () => void this.check());
    child.on("error", () => {}); // reported as the exit below
    child.on("exit", () => {
      if (this._monitor !== child) return;
      this._monitor = null;
      if (this._listeners.active) this._restart = this._clock.setTimeout(() => this._rewatch(), NMCLI_RESTART_MS);
    });
  }

  private _rewatch(): void {
    this._restart = null;
    if (this._listeners.active) this._watch();
  }

  private _unwatch(): void {
    if (this._restart !== null) this._clock.clearTimeout(this._restart);
    this._restart = null;
    const child = this._monitor;
    this._monitor = null;
    child?.kill();
  }
}

/** The kinds in nmcli's terse "TYPE:STATE" lines of active connections, counting only activated ones. */
export function parseActiveConnections(output: string): ConnectionKind[] {
  const kinds: ConnectionKind[] = [];
  for (const line of output.split("\n")) {
    const [type, state] = line.trim().split(":");
    if (!type || state !== "activated" || IGNORED_TYPES.has(type)) continue;
    kinds.push(KIND_OF_TYPE[type] ?? "other");
  }
  return kinds;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, LC_ALL: "C" }, timeout: QUERY_TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}
