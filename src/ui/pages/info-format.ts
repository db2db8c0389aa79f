// The figures of the settings and information page.

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Bytes as MiB with one decimal ("512.0"). */
export function mebibytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** Bytes as GiB with one decimal ("2.0"). */
export function gibibytes(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

export function offlineSpaceText(usedBytes: number): string {
  return `${mebibytes(usedBytes)} MiB sparat`;
}

export function streamCacheText(cachedBytes: number, limitBytes: number): string {
  return `${mebibytes(cachedBytes)} MiB / ${gibibytes(limitBytes)} GiB`;
}

export type SyncModeName = "stream" | "selected" | "all";

export function syncModeText(mode: SyncModeName): string {
  if (mode === "stream") return "Endast strömning";
  if (mode === "all") return "Hela biblioteket offline";
  return "Vald musik offline";
}

/** The job counts in the order the library gives them, as "{queued: 2, failed: 1}". */
export function jobSummaryText(summary: Record<string, number>): string {
  const entries = Object.entries(summary);
  if (entries.length === 0) return "Inga väntande uppgifter";
  return `{${entries.map(([status, count]) => `${status}: ${count}`).join(", ")}}`;
}
