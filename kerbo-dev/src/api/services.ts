import type { AccountStore } from "../store/accounts.js";
import type { CastStore } from "../store/cast.js";
import type { CatalogStore } from "../store/catalog.js";
import type { ListeningStore } from "../store/listening.js";
import type { PlaylistStore } from "../store/playlists.js";

/** Weekly charts and their cover images, from the demo content. */
export interface ChartContent {
  chart(country: string, type: string): Record<string, unknown> | undefined;
  /** The JPEG thumbnail of a chart video, if the chart gives one. */
  chartImage(videoId: string): string | undefined;
  /** The JPEG cover Kerbo keeps for a chart video ("image_cached"), if any. */
  chartCover(videoId: string): string | undefined;
}

export interface Services {
  accounts: AccountStore;
  catalog: CatalogStore;
  playlists: PlaylistStore;
  listening: ListeningStore;
  cast: CastStore;
  charts: ChartContent;
  /** The public HTTPS origin, known once the server listens. */
  origin: () => string;
  log: (line: string) => void;
}

export { CHART_COUNTRIES, CHART_TYPES } from "../content/demo-catalog.js";
