import type { TrackView } from "../../bridge/protocol.js";

/** A Kerbo track as the screens get it, for tests: plain defaults, overridden by `fields`. */
export function trackView(id: string, fields: Partial<TrackView> = {}): TrackView {
  return {
    id,
    title: `Låt ${id}`,
    artist: "Artist",
    album: "Album",
    durationMs: 1000,
    releaseYear: null,
    remote: true,
    artistId: null,
    albumId: null,
    assetId: null,
    byteSize: null,
    artworkUri: null,
    albumYear: null,
    compact: "Artist",
    detail: null,
    ...fields,
  };
}
