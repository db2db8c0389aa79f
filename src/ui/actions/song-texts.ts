import type { TrackView } from "../../bridge/protocol";
import { songCount } from "../components/song-count";

/** The lines of the details dialog under the track's title. */
export function songDetailLines(track: Pick<TrackView, "artist" | "album" | "releaseYear" | "durationMs">): string[] {
  const lines = [`Artist: ${track.artist}`, `Album: ${track.album}`];
  if (track.releaseYear !== null) lines.push(`År: ${track.releaseYear}`);
  // Whole minutes, truncated: 3:59 is "3 min".
  lines.push(`Längd: ${Math.trunc(track.durationMs / 60_000)} min`);
  return lines;
}

export const SONG_DETAILS_NOTE =
  "Ändringar i Kerbo-bibliotekets metadata görs via den privata administrationen. RIVLA ändrar inte originalfilen från den här menyn.";

/** The resume prompt's text; `time` is the remembered position as the host writes it ("1:05"). */
export function resumePromptText(title: string, time: string): string {
  return `${title} har en sparad position på ${time} från din musikprofil.`;
}

export function savedQueueText(name: string, count: number): string {
  return `Kön sparad som ${name} (${songCount(count)}).`;
}

export const DOWNLOAD_FAILED_PREFIX = "Nedladdningen misslyckades: ";
