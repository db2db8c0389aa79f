// Weekly charts: twelve countries times three chart types, drawn from one
// pool of invented music videos. Some videos are catalog tracks (Kerbo has
// imported them), so their rows carry "track_id"; most have a cached cover
// picture ("image_cached"), some only a public thumbnail, a few neither.
import type { PlannedTrack } from "./catalog-plan.js";
import { seedFrom, videoIdFrom } from "./ids.js";
import { Random } from "./random.js";

export const CHART_COUNTRIES = ["SE", "US", "GB", "DE", "NO", "DK", "FI", "FR", "JP", "BR", "CA", "AU"] as const;
export const CHART_TYPES = ["songs", "videos", "trending"] as const;
export const CHART_LENGTH = 20;

export type ChartCountry = (typeof CHART_COUNTRIES)[number];
export type ChartType = (typeof CHART_TYPES)[number];

/** One row of a chart answer, in the answer's own JSON form. Absent fields are left out. */
export interface DemoChartEntry {
  rank: number;
  title: string;
  artist: string;
  video_id: string;
  track_id?: string;
  thumbnail_url?: string;
  image_cached: boolean;
}

export interface ChartVideo {
  videoId: string;
  title: string;
  artist: string;
  trackId: string | null;
  /** Seed of its thumbnail, or null when the chart gives no thumbnail. */
  thumbnailSeed: number | null;
  /** Seed of its cached cover, or null when Kerbo holds none. */
  coverSeed: number | null;
}

export const chartImagePath = (videoId: string): string => `/api/v1/charts/images/${videoId}`;
export const chartCoverPath = (videoId: string): string => `/api/v1/charts/images/${videoId}/cover`;

const VIDEO_ARTISTS = [
  "Juno Vale", "Los Faroles", "Kaito Mori", "Ada Sol", "Brightwater", "Mina Okafor", "DJ Tallrik", "Les Lueurs",
  "Rio Lumen", "Hanna & Hugo", "Cobalt Choir", "Yuki Tanabe", "Nova Brava", "The Ferrymen", "Elin Vass", "Marée Haute",
];
const VIDEO_TITLES = [
  "Golden Hour", "Corazón de neón", "Tokyo Drift Lights", "Sommarnatt", "Paper Planes", "Luz de luna", "Midnight Metro",
  "Amour en fuite", "Northern Skies", "Vem är du nu", "Satellite Heart", "Blue Monday Morning", "Sakura Wind", "Carnaval",
  "Ocean Eyes Again", "Stardust Avenue", "Lento", "Wildfire Waltz", "Fika på taket", "Echoes in Rio", "Glass Houses",
  "Polaroid Summer", "Runaway Train", "Neon Samba", "Kaleidoscope", "Sunday Static", "Aurora", "Velvet Roads",
  "Silver Linings", "Hjärtat i halsen", "Maple Road", "Outback Sunrise", "Saudade", "Bonfire", "Cherry Cola", "Lighthouse",
  "Afterglow", "Bumerang", "Tidal", "Little Victories",
];

/** The pool of chart videos: one per invented song, plus the catalog tracks that are videos too. */
export function planChartVideos(tracks: readonly PlannedTrack[]): ChartVideo[] {
  const videos: ChartVideo[] = tracks
    .filter((t) => t.linkedVideo)
    .map((t, i) => ({
      videoId: videoIdFrom(t.key),
      title: t.title,
      artist: t.artist.name,
      trackId: t.id,
      thumbnailSeed: 3000 + i,
      coverSeed: 4000 + i,
    }));
  VIDEO_TITLES.forEach((title, k) => {
    const noPicture = k % 13 === 7;
    const thumbnailOnly = k % 7 === 3;
    videos.push({
      videoId: videoIdFrom(`chart/${k}`),
      title,
      artist: VIDEO_ARTISTS[(k * 5) % VIDEO_ARTISTS.length]!,
      trackId: null,
      thumbnailSeed: noPicture ? null : 3100 + k,
      coverSeed: noPicture || thumbnailOnly ? null : 4100 + k,
    });
  });
  return videos;
}

/** The last full week (Monday to Sunday, UTC) before `now`, as ISO dates. */
export function chartWeek(now: Date): { start: string; end: string } {
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const weekday = (now.getUTCDay() + 6) % 7; // Monday 0
  const thisMonday = day - weekday * 86_400_000;
  const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
  return { start: iso(thisMonday - 7 * 86_400_000), end: iso(thisMonday - 86_400_000) };
}

export function chartEntries(country: ChartCountry, type: ChartType, videos: readonly ChartVideo[]): DemoChartEntry[] {
  const rng = new Random(seedFrom(`chart/${country}/${type}`));
  const linked = rng.shuffled(videos.filter((v) => v.trackId !== null)).slice(0, rng.int(2, 4));
  const others = rng.shuffled(videos.filter((v) => v.trackId === null)).slice(0, CHART_LENGTH - linked.length);
  const rows = others.slice();
  for (const video of linked) rows.splice(rng.int(0, rows.length), 0, video);
  return rows.map((video, i) => {
    const entry: DemoChartEntry = {
      rank: i + 1,
      title: video.title,
      artist: video.artist,
      video_id: video.videoId,
      image_cached: video.coverSeed !== null,
    };
    if (video.trackId !== null) entry.track_id = video.trackId;
    if (video.thumbnailSeed !== null) entry.thumbnail_url = chartImagePath(video.videoId);
    return entry;
  });
}
