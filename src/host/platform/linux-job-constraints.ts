import { execFile } from "node:child_process";
import { readdir, readFile, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { ConnectivityMonitor } from "../../core/platform/connectivity-monitor.js";
import type { JobConstraints } from "../../core/platform/job-scheduler.js";
import type { JobConstraintProbe } from "./node-job-scheduler.js";

export const POWER_SUPPLY_DIR = "/sys/class/power_supply";
/** A battery at or below this charge, not charging, is low. */
export const LOW_BATTERY_PERCENT = 15;
/** Storage is low below 5 % of the volume, but never more than 500 MiB is asked for. */
export const LOW_STORAGE_FRACTION = 0.05;
export const LOW_STORAGE_CAP_BYTES = 500 * 1_048_576;

const QUERY_TIMEOUT_MS = 5_000;

export interface LinuxJobConstraintsOptions {
  connectivity: ConnectivityMonitor;
  /** The volume whose space counts: the data directory. */
  storagePath: string;
  /** Whether the network in use is metered; null when nobody can tell. */
  metered?: () => Promise<boolean | null>;
  powerSupplyDir?: string;
  /** Free and total bytes of the volume of a path. */
  space?: (path: string) => Promise<{ free: number; total: number }>;
}

/**
 * Job constraints from the machine's own state: the connectivity monitor
 * and NetworkManager's metered flag for the network, the kernel's power
 * supplies for the battery, statfs for the storage.
 */
export class LinuxJobConstraints implements JobConstraintProbe {
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _storagePath: string;
  private readonly _metered: () => Promise<boolean | null>;
  private readonly _powerSupplyDir: string;
  private readonly _space: (path: string) => Promise<{ free: number; total: number }>;

  constructor(options: LinuxJobConstraintsOptions) {
    this._connectivity = options.connectivity;
    this._storagePath = options.storagePath;
    this._metered = options.metered ?? networkManagerMetered;
    this._powerSupplyDir = options.powerSupplyDir ?? POWER_SUPPLY_DIR;
    this._space = options.space ?? volumeSpace;
  }

  async satisfied(constraints: JobConstraints): Promise<boolean> {
    if (!(await this.networkAllows(constraints.network))) return false;
    if (constraints.batteryNotLow && (await this.batteryLow())) return false;
    if (constraints.storageNotLow && (await this.storageLow())) return false;
    return true;
  }

  async networkAllows(network: JobConstraints["network"]): Promise<boolean> {
    const kinds = await this._connectivity.currentKinds();
    if (kinds.includes("none")) return false;
    if (network === "connected") return true;
    const metered = await this._metered();
    // Without NetworkManager a connection counts as unmetered unless mobile data is all there is.
    if (metered === null) return !kinds.every((kind) => kind === "mobile");
    return !metered;
  }

  /** Low only on battery: some battery at or under the threshold and no supply charging it. */
  async batteryLow(): Promise<boolean> {
    let names: string[];
    try {
      names = await readdir(this._powerSupplyDir);
    } catch {
      // No power supply class (a container, a desktop without one): nothing can be low.
      return false;
    }
    let low = false;
    for (const name of names) {
      const read = (file: string) => readAttribute(join(this._powerSupplyDir, name, file));
      const type = await read("type");
      if (type === "Mains" || type === "USB" || type === "USB_C") {
        if ((await read("online")) === "1") return false;
        continue;
      }
      if (type !== "Battery" || (await read("scope")) === "Device") continue;
      const status = await read("status");
      if (status === "Charging" || status === "Full") return false;
      const level = await read("capacity_level");
      const capacity = Number(await read("capacity"));
      if (level === "Low" || level === "Critical" || (Number.isFinite(capacity) && capacity <= LOW_BATTERY_PERCENT)) low = true;
    }
    return low;
  }

  async storageLow(): Promise<boolean> {
    let space: { free: number; total: number };
    try {
      space = await this._space(this._storagePath);
    } catch {
      // The worker checks the space itself and retries when it cannot be read.
      return false;
    }
    return space.free < Math.min(space.total * LOW_STORAGE_FRACTION, LOW_STORAGE_CAP_BYTES);
  }
}

async function readAttribute(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    // Drivers leave out attributes they do not have.
    return null;
  }
}

async function volumeSpace(path: string): Promise<{ free: number; total: number }> {
  const info = await statfs(path);
  return { free: info.bavail * info.bsize, total: info.blocks * info.bsize };
}

/**
 * NetworkManager's own answer for the primary connection, over the system
 * bus: its Metered property (1 yes, 3 guessed yes, 2 and 4 no, 0 unknown).
 * Null when NetworkManager, the bus or busctl is not there.
 */
export function networkManagerMetered(): Promise<boolean | null> {
  return new Promise((resolve) => {
    execFile(
      "busctl",
      ["--system", "get-property", "org.freedesktop.NetworkManager", "/org/freedesktop/NetworkManager", "org.freedesktop.NetworkManager", "Metered"],
      { timeout: QUERY_TIMEOUT_MS },
      (error, stdout) => resolve(error ? null : parseMetered(stdout)),
    );
  });
}

/** busctl prints a property as its signature and value: "u 4". */
export function parseMetered(text: string): boolean | null {
  const match = /^u\s+(\d+)\s*$/.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  if (value === 1 || value === 3) return true;
  if (value === 2 || value === 4) return false;
  return null;
}
