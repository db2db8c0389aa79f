import type { Clock } from "../../core/platform/clock.js";
import type { ConnectivityMonitor } from "../../core/platform/connectivity-monitor.js";
import { NmcliConnectivityMonitor } from "./nmcli-connectivity.js";
import { SysfsConnectivityMonitor } from "./sysfs-connectivity.js";

/** NetworkManager's view where it runs (it knows Wi-Fi from a phone's hotspot and modems), else the kernel's interface state. */
export async function createConnectivityMonitor(clock: Clock): Promise<ConnectivityMonitor> {
  if (await NmcliConnectivityMonitor.available()) return new NmcliConnectivityMonitor({ clock });
  return new SysfsConnectivityMonitor({ clock });
}
