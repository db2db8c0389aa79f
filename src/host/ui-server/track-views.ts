import type { ArtistView, TrackView } from "../../bridge/protocol.js";
import { heroArtworkTracks, heroLetter, type ArtistCollection } from "../../core/library_views/artist-collections.js";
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

/** One artist's collection as the screens get it: ids only, the tracks themselves travel in the song list. */
export function artistView(collection: ArtistCollection): ArtistView {
  return {
    key: collection.key,
    id: collection.id,
    name: collection.name,
    trackIds: collection.tracks.map((t) => t.id),
    albums: collection.albums.map((album) => ({
      key: album.key,
      name: album.name,
      year: album.year,
      trackIds: album.tracks.map((t) => t.id),
    })),
    heroTrackIds: heroArtworkTracks(collection).map((t) => t.id),
    heroLetter: heroLetter(collection),
  };
}
