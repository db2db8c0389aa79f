import type { Clock } from "../../core/platform/clock.js";
import type { ConnectivityMonitor } from "../../core/platform/connectivity-monitor.js";
import { SysfsConnectivityMonitor } from "./sysfs-connectivity.js";

/** The connectivity monitor of this machine. */
export function createConnectivityMonitor(clock: Clock): ConnectivityMonitor {
  return new SysfsConnectivityMonitor({ clock });
}
