import type { MusicLibrary } from "../../core/catalog/music-library.js";
import { FormatError } from "../../core/foundation/errors.js";
import type { Track } from "../../core/track/track.js";

const maps = new WeakMap<readonly Track[], ReadonlyMap<string, Track>>();

/** An id map of a frozen list, made once per list (a list that changes in place is looked through instead). */
function byId(tracks: readonly Track[]): ReadonlyMap<string, Track> | null {
  if (!Object.isFrozen(tracks)) return null;
  let map = maps.get(tracks);
  if (!map) {
    // The first of a repeated id wins, as a look through the list would find it.
    const made = new Map<string, Track>();
    for (const track of tracks) if (!made.has(track.id)) made.set(track.id, track);
    map = made;
    maps.set(tracks, map);
  }
  return map;
}

/** A track of a list by id, through the list's id map when it is frozen. */
export function findById(tracks: readonly Track[], id: string): Track | null {
  const map = byId(tracks);
  return (map ? map.get(id) : tracks.find((track) => track.id === id)) ?? null;
}

/** Where a track the screens name by id is looked for: the queue's and the current song list's own id maps, and the library. */
export interface TrackSources {
  library: Pick<MusicLibrary, "remoteTracks" | "phoneTracks" | "importedTracks">;
  queued(id: string): Track | null;
  song(id: string): Track | null;
}

/**
 * Finds a track the screens name by id: in the queue, the catalog, the
 * device's music and imports, then the song list (offline copies of tracks
 * no longer in the catalog). The frozen lists are looked up through id maps
 * made once per list, so a cover request or a call costs no scan of the
 * catalog.
 */
export class TrackLookup {
  constructor(private readonly _sources: TrackSources) {}

  find(id: string): Track | null {
    const { library } = this._sources;
    const queued = this._sources.queued(id);
    if (queued) return queued;
    for (const tracks of [library.remoteTracks, library.phoneTracks, library.importedTracks]) {
      const found = findById(tracks, id);
      if (found) return found;
    }
    return this._sources.song(id);
  }

  /** The track of an id; a format error for an id of no track. */
  get(id: string): Track {
    const found = this.find(id);
    if (!found) throw new FormatError(`Unknown track ${id}.`);
    return found;
  }

  /** Many tracks at once (a whole library as a queue); fails on the first unknown id. */
  getAll(ids: readonly string[]): Track[] {
    return ids.map((id) => this.get(id));
  }
}
