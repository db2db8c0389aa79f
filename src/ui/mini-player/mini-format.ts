// Texts and numbers of the mini player that need no screen.

/** Shown for a track without a known duration. */
export const UNKNOWN_DURATION = "\u2013:\u2013\u2013";

/** The duration under the title: m:ss below an hour, h:mm:ss from an hour on. */
export function miniTrackDuration(track: { durationMs: number }): string {
  const ms = track.durationMs;
  if (!(ms >= 1)) return UNKNOWN_DURATION;
  const totalSeconds = Math.floor(ms / 1000);
  const seconds = totalSeconds % 60;
  const totalMinutes = Math.floor(totalSeconds / 60);
  const ss = String(seconds).padStart(2, "0");
  if (totalMinutes < 60) return `${totalMinutes}:${ss}`;
  const hours = Math.floor(totalMinutes / 60);
  const mm = String(totalMinutes % 60).padStart(2, "0");
  return `${hours}:${mm}:${ss}`;
}

/** The played share for the progress line: whole milliseconds, 0 to 1, 0 while the duration is unknown. */
export function playedShare(positionMs: number, durationMs: number): number {
  const duration = Math.floor(durationMs);
  if (!(duration > 0)) return 0;
  const position = Math.floor(positionMs);
  if (!(position > 0)) return 0;
  return Math.min(1, position / duration);
}

/** Space between the two copies of a scrolling text. */
export const MARQUEE_GAP = 34;
/** How fast a scrolling text moves, px/s. */
export const MARQUEE_SPEED = 26;
const MARQUEE_MIN_MS = 6_000;
const MARQUEE_MAX_MS = 30_000;

/** One loop of a scrolling text: text and gap at 26 px/s, kept between 6 and 30 s, whole milliseconds. */
export function marqueePeriodMs(textWidth: number): number {
  const ms = ((textWidth + MARQUEE_GAP) / MARQUEE_SPEED) * 1000;
  return Math.round(Math.min(MARQUEE_MAX_MS, Math.max(MARQUEE_MIN_MS, ms)));
}

export type MarqueeMode = "still" | "ellipsis" | "marquee";

/** A text that fits (within half a pixel, or with no limit) stands still; else it scrolls, or is cut when motion is reduced. */
export function marqueeMode(textWidth: number, availableWidth: number, reducedMotion: boolean): MarqueeMode {
  if (!Number.isFinite(availableWidth) || textWidth <= availableWidth + 0.5) return "still";
  return reducedMotion ? "ellipsis" : "marquee";
}
