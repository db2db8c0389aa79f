// The library's large lists, which never travel whole: a snapshot carries
// each list's version and size, and a screen asks the host for the window of
// a list that it shows (list, search text, sort, offset, count). A new kind
// of list (the offline selection dialog's tracks) is one more entry of
// ListRef and of ListItems.
import type { TrackView } from "./protocol.js";

/** Which list a window is of. Keyed lists name their album, artist, playlist or held copy. */
export type ListRef =
  /** The library's songs, sorted by title. */
  | { kind: "songs" }
  /** The songs that are favorites, in the songs' order. */
  | { kind: "favorites" }
  /** The songs grouped by album, in the order of each album's first song. */
  | { kind: "albums" }
  /** One album group of the albums list (its key), with the same search. */
  | { kind: "album"; key: string }
  /** The artist collections of all songs, by name. */
  | { kind: "artists" }
  /** One artist's songs, or with `album` only that album of theirs. */
  | { kind: "artist"; key: string; album?: string }
  /** A playlist's songs as they resolve now. */
  | { kind: "playlist"; name: string }
  /** A copy the host holds for the screen (a playlist page as it opened, a shuffled list, the queue to save). */
  | { kind: "held"; token: string }
  /** The player's queue, as entries (the same track twice is two entries). */
  | { kind: "queue" };

export type ListKind = ListRef["kind"];

/** One album group of the albums list, as its card shows it. */
export interface AlbumView {
  key: string;
  /** The album of its first song. */
  name: string;
  /** The artist of its first song. */
  artist: string;
  /** Its first song, whose cover the album's tile shows. */
  cover: TrackView;
  /** The release year of its first song, or null. */
  year: number | null;
  /** How many of its songs the search shows. */
  count: number;
  /** Its first song's Kerbo album id, and whether that song is Kerbo's: what keeping it offline needs. */
  albumId: string | null;
  remote: boolean;
}

/** One artist of the artist list. */
export interface ArtistRow {
  key: string;
  /** Kerbo's artist id of the first track, or null. */
  id: string | null;
  name: string;
  trackCount: number;
  albumCount: number;
  /** The first track, whose cover the card shows. */
  cover: TrackView;
}

/** What an artist's page shows beside the artist's songs (which come in windows). */
export interface ArtistDetails {
  key: string;
  id: string | null;
  name: string;
  trackCount: number;
  albumCount: number;
  /** The first of the artist's songs: "Spela" plays the songs from it. */
  first: TrackView;
  /** The tracks whose covers make the hero picture, at most three. */
  heroTracks: TrackView[];
  /** The letter shown when there is no cover. */
  heroLetter: string;
  /** Newest first; play one with the list { kind: "artist", key, album: its key }. */
  albums: { key: string; name: string; year: number | null; count: number; first: TrackView }[];
}

/** One entry of the player's queue as a window row: its place in the queue, its entry id and its track. */
export interface QueueEntryView {
  position: number;
  /** The player's id of the entry, unique within the queue for the life of the player. */
  entryId: number;
  track: TrackView;
}

/** The items of each kind of list. */
export interface ListItems {
  songs: TrackView;
  favorites: TrackView;
  albums: AlbumView;
  album: TrackView;
  artists: ArtistRow;
  artist: TrackView;
  playlist: TrackView;
  held: TrackView;
  queue: QueueEntryView;
}

export type WindowItem<K extends ListKind> = ListItems[K];

/** The fields a list can be sorted by. */
export type SortField = "title" | "artist" | "album" | "year" | "duration";
export const SORT_FIELDS: readonly SortField[] = ["title", "artist", "album", "year", "duration"];

/**
 * "list" keeps the list's own order; a field sorts by it ascending, the field
 * with ":desc" descending. Ties keep the list's order either way; songs without
 * a release year come last either way.
 */
export type SortKey = "list" | SortField | `${SortField}:desc`;
export const SORT_KEYS: readonly SortKey[] = ["list", ...SORT_FIELDS, ...SORT_FIELDS.map((field) => `${field}:desc` as const)];

/** A list as shown: which one, filtered by a search text (as the library screen's search matches) and sorted. */
export interface ListQuery {
  list: ListRef;
  search: string;
  sort: SortKey;
}

/** A query of one kind of list, whose window items are that kind's. */
export type QueryOf<K extends ListKind> = Omit<ListQuery, "list"> & { list: Extract<ListRef, { kind: K }> };

/** A list's version (it grows whenever the list's content changes) and its size without a search. */
export interface ListMeta {
  version: number;
  total: number;
}

/** The most rows one window may have. */
export const MAX_WINDOW_ROWS = 500;
/** The largest offset a window may start at. */
export const MAX_WINDOW_OFFSET = 10_000_000;
/** The longest search text a window may have. */
export const MAX_SEARCH_LENGTH = 1000;
/** At most this many album groups of the albums list are asked about at once (the open ones). */
export const MAX_OPEN_GROUPS = 100;
