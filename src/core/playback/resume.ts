const MIN_TRACK_MS = 15_000;
const MIN_POSITION_MS = 5_000;
const END_MARGIN_MS = 10_000;

/**
 * The position worth offering when a track starts, from the one Kerbo
 * remembers: never in the first 5 or the last 10 seconds, never in a track
 * of 15 seconds or less. Milliseconds, or null.
 */
export function candidateResumePosition(durationMs: number, positionMs: unknown): number | null {
  if (typeof positionMs !== "number" || !Number.isFinite(positionMs) || !(durationMs > MIN_TRACK_MS)) return null;
  const position = Math.trunc(positionMs);
  return position >= MIN_POSITION_MS && position < durationMs - END_MARGIN_MS ? position : null;
}

/** "1:05", "10:00", "1:02:05" for a time in milliseconds. */
export function formatResumeTime(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = String(totalSeconds % 60).padStart(2, "0");
  if (hours < 1) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes % 60).padStart(2, "0")}:${seconds}`;
}

/**
 * The candidate from Kerbo's answer for one track ("positions" of
 * GET /api/v1/sync/playback-positions): only a single element for this
 * very track counts.
 */
export function resumeCandidateFrom(trackId: string, durationMs: number, positions: readonly Record<string, unknown>[]): number | null {
  if (positions.length !== 1) return null;
  const [only] = positions;
  if (only!["track_id"] !== trackId) return null;
  return candidateResumePosition(durationMs, only!["position_ms"]);
}
