// The now-playing sheet's rules that need no DOM: the seek bar's values and
// texts, the backdrop's motion rule and drift transform, the lyrics list's
// scroll target, the spectrum's frame choice and bar geometry.

/** Whole minutes, ":" and two-digit seconds of a duration in milliseconds ("0:00" below one second). */
export function formatSeekTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds.toString().padStart(2, "0")}`;
}

export interface SeekBarValues {
  /** The slider's end: the duration in whole milliseconds, 1 below one millisecond. */
  max: number;
  /** The position in whole milliseconds, limited to 0 … duration. */
  value: number;
  /** Only a known duration can be sought in. */
  enabled: boolean;
}

export function seekBarValues(positionMs: number, durationMs: number): SeekBarValues {
  const duration = Math.max(0, Math.floor(Number.isFinite(durationMs) ? durationMs : 0));
  const position = Math.floor(Number.isFinite(positionMs) ? positionMs : 0);
  return {
    max: duration < 1 ? 1 : duration,
    value: Math.min(Math.max(position, 0), duration),
    enabled: duration > 0,
  };
}

/** A jump button's label: "+" only before a positive number, the seconds and " s". */
export function jumpLabel(seconds: number): string {
  return `${seconds > 0 ? "+" : ""}${seconds} s`;
}

/** The sheet is moving (its route animation below 0.999) or a finger is down: the backdrop holds still. */
export function backdropHeld(route: number | null, pointerDown: boolean): boolean {
  return (route !== null && route < 0.999) || pointerDown;
}

/**
 * What the drift does: "run" back and forth, or "stop" where it is;
 * "center" stops it at 0.5 (reduced motion, or no cover to move).
 */
export function driftMotion(hasCover: boolean, reduceMotion: boolean, held: boolean): "run" | "stop" | "center" {
  if (hasCover && !reduceMotion && !held) return "run";
  return reduceMotion || !hasCover ? "center" : "stop";
}

/** The drift over 14 seconds, forward then in reverse: its value at a time since it started. */
export const DRIFT_PERIOD_MS = 14_000;

export function driftValueAt(elapsedMs: number, startValue: number, forward: boolean): number {
  // Continue from where the drift stood, in the direction it was going.
  const phase = (forward ? startValue : 2 - startValue) + elapsedMs / DRIFT_PERIOD_MS;
  const wrapped = ((phase % 2) + 2) % 2;
  return wrapped <= 1 ? wrapped : 2 - wrapped;
}

/** Whether the drift is going forward at a time since it started from `startValue` going `forward`. */
export function driftForwardAt(elapsedMs: number, startValue: number, forward: boolean): boolean {
  const phase = (forward ? startValue : 2 - startValue) + elapsedMs / DRIFT_PERIOD_MS;
  return ((phase % 2) + 2) % 2 < 1;
}

export interface DriftTransform {
  scale: number;
  dx: number;
  dy: number;
}

/** The picture's scale and shift for a drift value (ease-in-out sine); none with reduced motion. */
export function driftTransform(value: number, reduceMotion: boolean): DriftTransform {
  if (reduceMotion) return { scale: 1, dx: 0, dy: 0 };
  const t = -(Math.cos(Math.PI * Math.min(1, Math.max(0, value))) - 1) / 2;
  return { scale: 1.075 + 0.03 * t, dx: (t - 0.5) * 24, dy: (0.5 - t) * 20 };
}

/** The backdrop's upward shift while the sheet slides: H × (1 − r), rounded to whole device pixels. */
export function parallaxShift(screenHeight: number, route: number | null, devicePixelRatio: number): number {
  const r = route === null ? 1 : Math.min(1, Math.max(0, route));
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.round(screenHeight * (1 - r) * ratio) / ratio;
}

export const LYRIC_ROW_HEIGHT = 60;
export const LYRIC_LIST_PADDING = 54;

/** Where the lyrics list scrolls for an active line: its top at 42 % of the visible height, within the scroll range. */
export function lyricsScrollTarget(index: number, visibleHeight: number, maxScroll: number): number {
  const offset = index * LYRIC_ROW_HEIGHT + LYRIC_LIST_PADDING - 0.42 * visibleHeight;
  return Math.min(Math.max(offset, 0), Math.max(0, maxScroll));
}

/** Ease-out cubic, for the lyrics' 330 ms scroll. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

export const SPECTRUM_BANDS = 24;
export const SPECTRUM_FPS = 30;

/** The spectrum frame for a position: whole milliseconds × 30 / 1000, limited to the frames there are. */
export function spectrumFrameAt(positionMs: number, frameCount: number): number {
  if (frameCount < 1) return 0;
  const ms = Math.floor(Number.isFinite(positionMs) ? positionMs : 0);
  const frame = Math.floor((ms * SPECTRUM_FPS) / 1000);
  return Math.min(Math.max(frame, 0), frameCount - 1);
}

export interface SpectrumBar {
  x: number;
  y: number;
  width: number;
  /** From y down to 12 below the canvas, so only the rounded top shows. */
  height: number;
  radius: number;
}

/** The 24 bars of one frame on a canvas W × H. */
export function spectrumBars(width: number, height: number, bands: ArrayLike<number>): SpectrumBar[] {
  const n = bands.length;
  if (n === 0) return [];
  const gap = width / (n * 3.3);
  const w = (width - gap * (n - 1)) / n;
  const bars: SpectrumBar[] = [];
  for (let i = 0; i < n; i++) {
    const s = Math.pow(Math.sin(((i + 0.5) * Math.PI) / n), 0.85);
    const e = Math.pow((bands[i] ?? 0) / 255, 0.72);
    const g = Math.max(2, height * (e * 0.94 * (s * 0.72 + 0.28) + 0.01));
    const y = height - g;
    bars.push({ x: i * (w + gap), y, width: w, height: height + 12 - y, radius: w / 2 });
  }
  return bars;
}

export interface LyricLineData {
  startMs: number;
  endMs: number;
  text: string;
}

/** The line active at a position (binary search over lines sorted by start), or −1 in a gap, before the first or after the last. */
export function activeLineAt(lines: readonly LyricLineData[], positionMs: number): number {
  let low = 0;
  let high = lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (lines[middle]!.startMs <= positionMs) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found >= 0 && positionMs < lines[found]!.endMs ? found : -1;
}

/**
 * How far before a tapped line's start the reported position may stand and
 * still count as that line: paused, the audio engine reports a seek's
 * position about 0.2 s before its target.
 */
export const TAPPED_LINE_SLACK_MS = 500;

/** The line the list highlights: the active one, or the tapped one while the position stands just before its start. */
export function shownLineAt(lines: readonly LyricLineData[], positionMs: number, tapped: number | null): number {
  const start = tapped !== null ? lines[tapped]?.startMs : undefined;
  if (start !== undefined && positionMs < start && positionMs >= start - TAPPED_LINE_SLACK_MS) return tapped!;
  return activeLineAt(lines, positionMs);
}

/** The text the lyrics area shows instead of lines, by the answer's status, in the order they are tested. */
export function lyricsStatusText(status: string, plainLyrics: string | null): { plain: string } | { text: string } {
  if (status === "instrumental") return { text: "Instrumental låt – ingen sångtext." };
  if (status === "ambiguous") return { text: "Flera möjliga lyricversioner hittades. Ingen väljs förrän matchningen är säker." };
  if (status === "unavailable") return { text: "Lyrics-tjänsten är tillfälligt otillgänglig. Musikspelningen fortsätter som vanligt." };
  if (plainLyrics !== null) return { plain: plainLyrics };
  if (status === "not_fetched") return { text: "Lyrics har ännu inte hämtats för den här låten." };
  if (status === "offline") return { text: "Lyrics finns för låtar i Kerbo bibliotek." };
  return { text: "Ingen sångtext tillgänglig för denna inspelning." };
}

export const LYRICS_FAILED_TEXT = "Lyrics kan inte hämtas just nu.";
