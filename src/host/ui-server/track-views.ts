import type { TrackView } from "../../bridge/protocol.js";
import { subtitleLines, TrackMetadataLabels } from "../../core/library_views/track-metadata-labels.js";
import type { Track } from "../../core/track/track.js";

/**
 * A track as the screens get it: its JSON form without what only the host
 * uses (its address and digest; a 50,000-song list is a third smaller), and
 * the labels every list shows under its title.
 */
export function trackView(track: Track): TrackView {
  const { uri: _uri, sha256: _sha256, ...fields } = track.toJson();
  return {
    ...(fields as Omit<TrackView, "albumYear" | "compact" | "detail">),
    albumYear: TrackMetadataLabels.albumYear(track),
    compact: TrackMetadataLabels.compact(track),
    detail: subtitleLines(track, null, false).detail,
  };
}
