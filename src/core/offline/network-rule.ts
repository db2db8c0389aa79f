import type { ConnectionKind } from "../platform/connectivity-monitor.js";
import type { PreferenceStore } from "../platform/preference-store.js";

/** Whether automatic downloads may use mobile data; absent means no. */
export const ALLOW_CELLULAR_KEY = "rivla.jobs.allowCellular.v1";

export function cellularEnabled(preferences: PreferenceStore): boolean {
  return preferences.getBool(ALLOW_CELLULAR_KEY) ?? false;
}

/** Wi-Fi and Ethernet always do; mobile data only when the user allows it; nothing else counts. */
export function downloadNetworkAllowed(kinds: readonly ConnectionKind[], cellular: boolean): boolean {
  return kinds.includes("wifi") || kinds.includes("ethernet") || (cellular && kinds.includes("mobile"));
}
