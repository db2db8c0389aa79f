import { z } from "zod";
import { chartPlaylistRef, chartView, MalformedChartRow, RivlaChartEntry, savedChartPlaylist, type ChartPlaylistRef } from "../../bridge/charts.js";
import type { TrackView } from "../../bridge/protocol.js";
import { CHART_COUNTRIES, CHART_TYPES } from "../../core/charts/chart-tables.js";
import { FormatError } from "../../core/foundation/errors.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import type { JsonMap } from "../../core/server/json-fields.js";
import type { Track } from "../../core/track/track.js";
import { defineService, method, type ServiceDefinition } from "./service-registry.js";
import { trackView } from "./track-views.js";

/** The longest name a chart playlist is given. */
export const CHART_PLAYLIST_NAME_MAX = 90;
/** The most rows a chart playlist is saved with. */
const MAX_ENTRIES = 10_000;

export type ChartsServer = Pick<
  RivlaServer,
  "signedIn" | "cachePrincipal" | "fetchCharts" | "fetchPlaylists" | "createEntriesPlaylist" | "updateEntriesPlaylist" | "addListener" | "removeListener"
>;

/** The library's current songs by id. */
export interface ChartSongs {
  song(id: string): Track | null;
  /** Resolves once the songs reflect every change of the library so far. */
  settled(): Promise<void>;
}

const text = z.string().max(4096);
const entry = z
  .object({
    title: text,
    artist: text,
    videoId: z.string().max(64).nullable(),
    trackId: z.string().min(1).max(512).nullable(),
    thumbnailUrl: text.nullable(),
    imageCached: z.boolean(),
    rank: z.number().int().nullable(),
  })
  .strict();
const entries = z.array(entry).min(1).max(MAX_ENTRIES);
const name = z.string().max(CHART_PLAYLIST_NAME_MAX);

/** The playlist object of a save's answer; a reply without an id or revision is a broken one. */
function savedRef(playlist: JsonMap): ChartPlaylistRef {
  const ref = chartPlaylistRef(playlist);
  if (ref.id === null || ref.revision === null) throw new FormatError("Kerbo answered a playlist without id or revision");
  return ref;
}

/** Kerbo's answer read as rows: a malformed one is a format failure, as any other refused answer. */
function read<T>(reading: () => T): T {
  try {
    return reading();
  } catch (error) {
    if (error instanceof MalformedChartRow) throw new FormatError(error.message);
    throw error;
  }
}

function nonEmptyName(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw new FormatError("A chart playlist needs a name");
  return trimmed;
}

/** Kerbo's charts and chart playlists for the screens: Kerbo is asked with the session's token here, and only read rows travel. */
export function chartsDefinition(server: ChartsServer, songs: ChartSongs): ServiceDefinition<"Charts"> {
  const named = { get: (id: string) => songs.song(id) ?? undefined };
  return defineService({
    name: "Charts",
    notifier: server,
    state: () => ({
      countries: CHART_COUNTRIES,
      types: CHART_TYPES,
      coversAvailable: server.signedIn && Boolean(server.cachePrincipal),
    }),
    methods: {
      // The selection is checked by fetchCharts before any request.
      chart: method(z.tuple([z.string().max(32), z.string().max(32)]), async ([country, type]) => {
        const answer = await server.fetchCharts(country, type);
        return read(() => chartView(answer));
      }),
      savedPlaylists: method(z.tuple([]), async () => {
        const playlists = await server.fetchPlaylists();
        await songs.settled();
        return read(() => playlists.map((playlist) => savedChartPlaylist(playlist, named)));
      }),
      createPlaylist: method(z.tuple([name, entries]), async ([title, rows]) =>
        savedRef(await server.createEntriesPlaylist(nonEmptyName(title), rows.map((row) => RivlaChartEntry.toEntry(row)))),
      ),
      updatePlaylist: method(z.tuple([z.string().max(64), z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), entries]), async ([id, revision, rows]) =>
        savedRef(await server.updateEntriesPlaylist(id, revision, rows.map((row) => RivlaChartEntry.toEntry(row)))),
      ),
      songs: method(z.tuple([z.array(z.string().max(512)).max(MAX_ENTRIES)]), async ([ids]) => {
        await songs.settled();
        const found: TrackView[] = [];
        for (const id of ids) {
          const song = songs.song(id);
          if (song !== null) found.push(trackView(song));
        }
        return found;
      }),
    },
  });
}
