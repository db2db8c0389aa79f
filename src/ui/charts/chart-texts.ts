import type { RivlaChartEntry, RivlaChartsDraft } from "../../bridge/charts";

// The charts screen's texts and the choices that follow from a draft.

export const CHARTS_TITLE = "RIVLA · Topplistor";
export const LOAD_ERROR = "Topplistan kunde inte hämtas. Kerbo kan använda senaste cachade vecka när den finns.";
export const NOT_IMPORTED = "Den här låten är sparad i listan men kan spelas när den importerats på Kerbo.";
export const NOT_SYNCED = "Låten är ännu inte synkad till appens bibliotek.";
export const OPEN_SAVED_FAILED = "Kunde inte öppna sparade spellistor.";
export const SAVED = "Spellistan sparad och tillgänglig via Kerbo.";
export const SAVE_CONFLICT = "Konflikt! Din temporära kö finns kvar utan att skriva över en annan enhet.";
export const SAVE_HTTP_FAILED = "Kunde inte spara spellistan. Försök igen.";
export const SAVE_FAILED = "Spellistan kunde inte sparas. Inga lokala ändringar har raderats.";
export const PLAYLIST_NAME_MAX = 90;

/** The queue's state as the status line says it. */
export function draftStatus(draft: RivlaChartsDraft): string {
  if (draft.id === null) return "Tillfällig · Ej sparad";
  return draft.dirty ? "Dirty · Ej sparad" : "Pristine · Synkad";
}

/** The chart's status line: its period and how many rows Kerbo sent. */
export function chartStatus(period: string, rows: number): string {
  return `${period} · ${rows} poster från Kerbo`;
}

/** Said when rows of the chart could not be read; null when every row could. */
export function skippedText(skipped: number): string | null {
  if (skipped <= 0) return null;
  return skipped === 1 ? "1 post i topplistan kunde inte läsas och visas inte." : `${skipped} poster i topplistan kunde inte läsas och visas inte.`;
}

/** The save button's label. */
export function saveLabel(draft: RivlaChartsDraft): string {
  if (draft.id === null) return "Spara kö";
  return draft.dirty ? "Spara ändringar" : "Pristine";
}

/** The subtitle of a row: the artist and whether Kerbo has imported it. */
export function rowSubtitle(entry: RivlaChartEntry): string {
  return `${entry.artist === "" ? "Okänd artist" : entry.artist} · ${entry.trackId === null ? "Väntar på import" : "I RIVLA"}`;
}

/** "N låtar" of a saved playlist. */
export function songCount(count: number): string {
  return `${count} låtar`;
}

/** What a failed save says, by the kind of failure: a conflict, another HTTP failure, or anything else. */
export function saveFailureText(kind: string | null, message: string): string {
  const http = kind === "http" || kind === "rateLimited";
  if (http && message.includes("409")) return SAVE_CONFLICT;
  return http ? SAVE_HTTP_FAILED : SAVE_FAILED;
}

/** The list with the row at `from` removed and, given `to`, put back there. */
export function editedRows<T>(rows: readonly T[], from: number, to?: number): T[] {
  const copy = [...rows];
  const [moved] = copy.splice(from, 1);
  if (to !== undefined && moved !== undefined) copy.splice(to, 0, moved);
  return copy;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The host's address of Kerbo's own cover of the row, or null when there is none to ask for. */
export function privateCoverAddress(entry: RivlaChartEntry, coversAvailable: boolean): string | null {
  if (!coversAvailable || !entry.imageCached || entry.videoId === null || !VIDEO_ID.test(entry.videoId)) return null;
  return `/chart-cover/${entry.videoId}`;
}

/** The row's public thumbnail when it is an HTTPS address (nothing else is loaded from outside). */
export function thumbnailAddress(entry: RivlaChartEntry): string | null {
  if (entry.thumbnailUrl === null) return null;
  try {
    const url = new URL(entry.thumbnailUrl);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : null;
  } catch {
    // Not an address at all: the icon shows instead.
    return null;
  }
}
