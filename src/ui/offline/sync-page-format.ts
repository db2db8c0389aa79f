// The sync page's computed texts: the queue card and the progress bar.
import type { OfflineFigures } from "../../bridge/offline-sync";

/** The queue card's line, or null when no job is running, waiting, retrying or paused for the quota. */
export function queueCardText(summary: Readonly<Record<string, number>>): string | null {
  const count = (status: string) => summary[status] ?? 0;
  const [running, pending, retry, quota] = [count("running"), count("pending"), count("retry"), count("quota")];
  if (running + pending + retry + quota === 0) return null;
  return `${running} pågående · ${pending + retry} väntar/återförsök · ${quota} pausade av kvot`;
}

/** The downloaded share of the wanted tracks (0 … 1, 0 with none) and the line under the bar. */
export function syncProgress(figures: Pick<OfflineFigures, "desiredCount" | "downloadedCount"> | null): { value: number; text: string } {
  const wanted = figures?.desiredCount ?? 0;
  if (wanted === 0) return { value: 0, text: "Inga automatiska nedladdningar valda" };
  const downloaded = figures!.downloadedCount;
  return { value: Math.min(1, Math.max(0, downloaded / wanted)), text: `${downloaded} av ${wanted} ${wanted === 1 ? "vald låt är nedladdad" : "valda låtar är nedladdade"}` };
}
