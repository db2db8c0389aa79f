import { access, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import { normalizeKinds, type ConnectionKind, type ConnectivityMonitor, type ConnectivitySubscription } from "../../core/platform/connectivity-monitor.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { ConnectivityListeners } from "./connectivity-listeners.js";

export const SYSFS_NET = "/sys/class/net";
/** The kernel sends no event a reader of sysfs could wait on, so changes are polled. */
export const SYSFS_POLL_MS = 5_000;

// Link-layer types from linux/if_arp.h.
const ARPHRD_LOOPBACK = 772;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_NONE = 65534;

export interface SysfsConnectivityOptions {
  clock: Clock;
  /** The folder of network interfaces; another one in tests. */
  root?: string;
  pollMs?: number;
}

/**
 * Connectivity from the kernel's interface state, for machines without
 * NetworkManager: every interface that is up, except loopback. Wireless
 * interfaces count as Wi-Fi, modems (WWAN, PPP, raw IP) as mobile data,
 * tunnels without a link layer as VPN, and the rest as Ethernet.
 */
export class SysfsConnectivityMonitor implements ConnectivityMonitor {
  private readonly _clock: Clock;
  private readonly _root: string;
  private readonly _pollMs: number;
  private readonly _listeners: ConnectivityListeners;
  private _timer: TimerHandle | null = null;
  private _inflight: Promise<void> | null = null;

  constructor(options: SysfsConnectivityOptions) {
    this._clock = options.clock;
    this._root = options.root ?? SYSFS_NET;
    this._pollMs = options.pollMs ?? SYSFS_POLL_MS;
    this._listeners = new ConnectivityListeners(
      () => {
        this._timer = this._clock.setInterval(() => void this.check(), this._pollMs);
        void this.check();
      },
      () => {
        if (this._timer !== null) this._clock.clearInterval(this._timer);
        this._timer = null;
      },
    );
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    let names: string[];
    try {
      names = await readdir(this._root);
    } catch (error) {
      throw new PlatformError(`Cannot read the network interfaces in ${this._root}`, { cause: error });
    }
    const kinds = await Promise.all(names.map((name) => this._interfaceKind(join(this._root, name))));
    return normalizeKinds(kinds.filter((kind): kind is ConnectionKind => kind !== null));
  }

  listen(listener: (kinds: readonly ConnectionKind[]) => void): ConnectivitySubscription {
    return this._listeners.listen(listener);
  }

  /** Reads the state now and tells listeners of a change; resolves when done (shares a reading in flight). */
  check(): Promise<void> {
    this._inflight ??= this.currentKinds()
      .then(
        (kinds) => this._listeners.report(kinds),
        () => {}, // an unreadable moment is no change; the next poll reads again
      )
      .finally(() => (this._inflight = null));
    return this._inflight;
  }

  dispose(): void {
    this._listeners.dispose();
  }

  /** The kind of an interface that is up, or null (down, loopback, or gone while being read). */
  private async _interfaceKind(dir: string): Promise<ConnectionKind | null> {
    try {
      const type = Number((await readFile(join(dir, "type"), "utf8")).trim());
      if (type === ARPHRD_LOOPBACK) return null;
      const state = (await readFile(join(dir, "operstate"), "utf8")).trim();
      // Tunnels and some drivers never report "up"; their carrier says whether the link works.
      if (state !== "up" && !(state === "unknown" && (await readText(join(dir, "carrier"))) === "1")) return null;
      if ((await exists(join(dir, "wireless"))) || (await exists(join(dir, "phy80211")))) return "wifi";
      const uevent = (await readText(join(dir, "uevent"))) ?? "";
      if (/^DEVTYPE=wwan$/m.test(uevent) || type === ARPHRD_PPP || type === ARPHRD_RAWIP) return "mobile";
      if (type === ARPHRD_NONE) return "vpn";
      return "ethernet";
    } catch {
      return null; // the interface went away between listing and reading
    }
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null; // absent, or unreadable while the link is down (carrier)
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
