// Chart rows and the chart queue. The host reads Kerbo's chart and playlist
// answers into rows and sends rows back to Kerbo as playlist entries; the
// charts screen edits the queue as drafts. Both sides use these, so a row
// means the same thing wherever it is.

/** One chart row, or one entry of a saved chart playlist. Plain data: it travels between host and screens as it is. */
export interface RivlaChartEntry {
  readonly title: string;
  readonly artist: string;
  readonly videoId: string | null;
  /** The catalog track this row plays; null while Kerbo has not imported the video. */
  readonly trackId: string | null;
  readonly thumbnailUrl: string | null;
  /** Kerbo holds a cover picture of its own for the video. */
  readonly imageCached: boolean;
  /** Chart position; null for rows of a saved playlist. */
  readonly rank: number | null;
}

/** A library song as a saved "track" entry is named by it. */
export interface NamedTrack {
  title: string;
  artist: string;
}

/** The library's songs by id, a later one with the same id replacing an earlier one. */
export type TracksById = Pick<ReadonlyMap<string, NamedTrack>, "get">;

/** A playlist entry object as Kerbo stores it. */
export type ChartPlaylistEntry =
  | { kind: "track"; track_id: string | null }
  | { kind: "youtube"; video_id: string; title: string; artist: string; thumbnail_url: string | null };

export const IMPORTED_TRACK_TITLE = "Importerad RIVLA-låt";
export const UNKNOWN_SONG_TITLE = "Okänd låt";

/** A chart row or saved entry whose fields have the wrong JSON types. */
export class MalformedChartRow extends Error {
  constructor(field: string) {
    super(`Malformed chart row: ${field}`);
    this.name = "MalformedChartRow";
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text field, or null when absent (JSON null counts as absent); any other type is refused. */
function optionalText(object: Json, field: string): string | null {
  const value = object[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MalformedChartRow(field);
  return value;
}

export const RivlaChartEntry = {
  /** A row of a chart's "entries". */
  fromChart(row: unknown): RivlaChartEntry {
    if (!isObject(row)) throw new MalformedChartRow("entry");
    const rank = row["rank"];
    if (rank !== undefined && rank !== null && typeof rank !== "number") throw new MalformedChartRow("rank");
    return {
      title: optionalText(row, "title") ?? "",
      artist: optionalText(row, "artist") ?? "",
      videoId: optionalText(row, "video_id"),
      trackId: optionalText(row, "track_id"),
      thumbnailUrl: optionalText(row, "thumbnail_url"),
      imageCached: row["image_cached"] === true,
      rank: typeof rank === "number" ? Math.trunc(rank) : null,
    };
  },

  /** An entry of a saved playlist; a "track" entry is named by the library's song of that id. */
  fromSaved(entry: unknown, tracksById: TracksById): RivlaChartEntry {
    if (!isObject(entry)) throw new MalformedChartRow("entry");
    if (entry["kind"] === "track") {
      const trackId = optionalText(entry, "track_id");
      const track = trackId === null ? undefined : tracksById.get(trackId);
      return {
        title: track?.title || IMPORTED_TRACK_TITLE,
        artist: track?.artist ?? "",
        videoId: null,
        trackId,
        thumbnailUrl: null,
        imageCached: false,
        rank: null,
      };
    }
    return {
      title: optionalText(entry, "title") ?? UNKNOWN_SONG_TITLE,
      artist: optionalText(entry, "artist") ?? "",
      videoId: optionalText(entry, "video_id"),
      trackId: optionalText(entry, "resolved_track_id"),
      thumbnailUrl: optionalText(entry, "thumbnail_url"),
      imageCached: false,
      rank: null,
    };
  },

  /** The playlist entry sent to Kerbo; Kerbo resolves a video's track itself. */
  toEntry(entry: RivlaChartEntry): ChartPlaylistEntry {
    if (entry.videoId === null) return { kind: "track", track_id: entry.trackId };
    return { kind: "youtube", video_id: entry.videoId, title: entry.title, artist: entry.artist, thumbnail_url: entry.thumbnailUrl };
  },

  /** The identity lists are compared by: the track, else the video, else "missing". */
  key(entry: RivlaChartEntry): string {
    if (entry.trackId !== null) return entry.trackId;
    if (entry.videoId !== null) return `youtube:${entry.videoId}`;
    return "missing";
  },
};

/** A playlist as a draft is bound to it; a field Kerbo did not send (or sent in another type) is null. */
export interface ChartPlaylistRef {
  id: string | null;
  name: string | null;
  revision: number | null;
}

/** The fields of a playlist object a draft binds to. */
export function chartPlaylistRef(playlist: Json): ChartPlaylistRef {
  const { id, name, revision } = playlist;
  return {
    id: typeof id === "string" ? id : null,
    name: typeof name === "string" ? name : null,
    revision: typeof revision === "number" && Number.isSafeInteger(revision) ? revision : null,
  };
}

/**
 * The chart queue: what the user is editing, the list it is compared with,
 * and the Kerbo playlist it is bound to. A value: every change makes a new
 * draft, and each copies the lists it is given.
 */
export class RivlaChartsDraft {
  private constructor(
    readonly entries: readonly RivlaChartEntry[],
    readonly baseline: readonly RivlaChartEntry[],
    readonly id: string | null,
    readonly name: string | null,
    readonly revision: number | null,
  ) {}

  /** A draft of no playlist whose rows and baseline are the list. */
  static temporary(list: readonly RivlaChartEntry[]): RivlaChartsDraft {
    return new RivlaChartsDraft([...list], [...list], null, null, null);
  }

  /** The same draft with other rows. */
  replace(list: readonly RivlaChartEntry[]): RivlaChartsDraft {
    return new RivlaChartsDraft([...list], this.baseline, this.id, this.name, this.revision);
  }

  /** Back to the baseline. */
  undo(): RivlaChartsDraft {
    return this.replace(this.baseline);
  }

  /** The current rows as saved in the playlist: they become the baseline too. */
  saved(playlist: ChartPlaylistRef): RivlaChartsDraft {
    return new RivlaChartsDraft([...this.entries], [...this.entries], playlist.id, playlist.name, playlist.revision);
  }

  /** The rows differ from the baseline, compared by key, element by element. */
  get dirty(): boolean {
    if (this.entries.length !== this.baseline.length) return true;
    return this.entries.some((entry, i) => RivlaChartEntry.key(entry) !== RivlaChartEntry.key(this.baseline[i]!));
  }

  /** Bound to a playlist and unchanged since. */
  get pristine(): boolean {
    return this.id !== null && !this.dirty;
  }

  /** Has rows that no playlist holds as they are. An empty draft never is. */
  get unsaved(): boolean {
    return this.entries.length > 0 && (this.id === null || this.dirty);
  }
}

/** A loaded chart: the period as Kerbo sent it, the rows that could be read and how many could not. */
export interface ChartView {
  periodStart: string;
  periodEnd: string;
  entries: RivlaChartEntry[];
  /** Rows of the answer left out because they were malformed. */
  skipped: number;
}

/** The chart of a chart answer; rows that are malformed are left out and counted. Fails without a chart or its rows. */
export function chartView(answer: unknown): ChartView {
  const chart = isObject(answer) ? answer["chart"] : undefined;
  if (!isObject(chart)) throw new MalformedChartRow("chart");
  const rows = chart["entries"];
  if (!Array.isArray(rows)) throw new MalformedChartRow("entries");
  const entries: RivlaChartEntry[] = [];
  let skipped = 0;
  for (const row of rows) {
    try {
      entries.push(RivlaChartEntry.fromChart(row));
    } catch (error) {
      if (!(error instanceof MalformedChartRow)) throw error;
      skipped++;
    }
  }
  return { periodStart: optionalText(chart, "period_start") ?? "", periodEnd: optionalText(chart, "period_end") ?? "", entries, skipped };
}

/** A saved playlist as the charts screen lists and opens it. */
export interface SavedChartPlaylist extends ChartPlaylistRef {
  /** Its rows, the "track" entries named by the library's songs. */
  entries: RivlaChartEntry[];
}

/**
 * A playlist object of Kerbo's as rows: its "entries", else its "track_ids"
 * as "track" entries, else none. Fails on entries of the wrong types.
 */
export function savedChartPlaylist(playlist: Json, tracksById: TracksById): SavedChartPlaylist {
  let objects: unknown[];
  const entries = playlist["entries"];
  const trackIds = playlist["track_ids"];
  if (entries !== undefined && entries !== null) {
    if (!Array.isArray(entries)) throw new MalformedChartRow("entries");
    objects = entries;
  } else if (trackIds !== undefined && trackIds !== null) {
    if (!Array.isArray(trackIds)) throw new MalformedChartRow("track_ids");
    objects = trackIds.map((id) => ({ kind: "track", track_id: id }));
  } else {
    objects = [];
  }
  return { ...chartPlaylistRef(playlist), entries: objects.map((entry) => RivlaChartEntry.fromSaved(entry, tracksById)) };
}

/** The chart tables as the host publishes them: the code sent to Kerbo and the name shown. */
export interface ChartChoice {
  code: string;
  name: string;
}

export interface ChartsState {
  countries: readonly ChartChoice[];
  types: readonly ChartChoice[];
  /** Private covers can be shown: the client is signed in. */
  coversAvailable: boolean;
}
