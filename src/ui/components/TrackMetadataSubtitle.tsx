import type { SubtitlePart, TrackView } from "../../bridge/protocol";

const SEPARATOR: SubtitlePart = { kind: "separator", text: " · " };
export const REMOVED_FROM_KERBO = "Borttagen från Kerbo";

/**
 * The parts of the second line: the host's album and year, led by the
 * removal note and followed by the download progress when they apply.
 */
export function subtitleDetail(track: TrackView, progressPercent: number | null, removed: boolean): SubtitlePart[] | null {
  const base = track.detail ?? [];
  if (base.length === 0 && !removed && progressPercent === null) return null;
  const parts: SubtitlePart[] = [];
  if (removed) {
    parts.push({ kind: "removed", text: REMOVED_FROM_KERBO });
    if (base.length > 0) parts.push(SEPARATOR);
  }
  parts.push(...base);
  if (progressPercent !== null) {
    if (parts.length > 0) parts.push(SEPARATOR);
    parts.push({ kind: "progress", text: `Laddar ${progressPercent} %` });
  }
  return parts;
}

/** The artist, and under it album, year, removal and download progress when there are any. */
export function TrackMetadataSubtitle({ track, progressPercent = null, removed = false }: {
  track: TrackView;
  progressPercent?: number | null;
  removed?: boolean;
}) {
  const detail = subtitleDetail(track, progressPercent, removed);
  return (
    // Spans only: the subtitle sits inside row buttons, which may hold phrasing content alone.
    <span className="rivla-subtitle">
      <span className="rivla-subtitle-artist rivla-ellipsis">{track.artist}</span>
      {detail && (
        <span className="rivla-subtitle-detail">
          {detail.map((part, i) => (
            <span key={i} className={`rivla-subtitle-${part.kind}`}>
              {part.text}
            </span>
          ))}
        </span>
      )}
    </span>
  );
}
