import type { ChartContent } from "./api/services.js";
import type { DemoCatalog } from "./content/demo-catalog.js";
import { readMeta, writeMeta, type Db } from "./store/database.js";

/**
 * Charts, their pictures and which chart videos Kerbo has imported as catalog
 * tracks. The admin interface can import or forget a video ("resolve" it); the
 * choice is kept in the database and shows in chart rows ("track_id") and in
 * YouTube playlist entries ("resolved_track_id").
 */
export class ChartIndex implements ChartContent {
  private readonly overrides: Map<string, string | null>;
  /** Whole chart answers set through the admin interface, by country and type; kept in memory only. */
  private readonly replaced = new Map<string, Record<string, unknown>>();

  constructor(
    private readonly db: Db,
    private readonly content: Pick<DemoCatalog, "charts" | "chartImages" | "chartCovers" | "videoTracks">,
    private readonly origin: () => string,
    private readonly isLiveTrack: (trackId: string) => boolean,
  ) {
    const stored = readMeta(db, "video_resolutions");
    this.overrides = new Map(stored === undefined ? [] : (JSON.parse(stored) as [string, string | null][]));
  }

  chart(country: string, type: string): Record<string, unknown> | undefined {
    const replaced = this.replaced.get(`${country}/${type}`);
    if (replaced !== undefined) return replaced;
    const chart = this.content.charts.find((c) => c.country === country && c.type === type);
    if (chart === undefined) return undefined;
    const inner = chart.answer.chart as Record<string, unknown>;
    const entries = chart.entries.map((entry) => {
      const { track_id: _track, thumbnail_url: _thumbnail, ...rest } = entry;
      const row: Record<string, unknown> = { ...rest };
      const trackId = this.resolveVideo(entry.video_id);
      if (trackId !== undefined) row.track_id = trackId;
      if (this.content.chartImages.has(entry.video_id)) {
        row.thumbnail_url = `${this.origin()}/public/charts/thumbnails/${entry.video_id}.jpg`;
      }
      row.image_cached = this.content.chartCovers.has(entry.video_id);
      return row;
    });
    return { chart: { ...inner, entries } };
  }

  /** Answers `answer` as it is for the chart of `country` and `type` from now on, or (null) the generated chart again. */
  replaceChart(country: string, type: string, answer: Record<string, unknown> | null): void {
    if (answer === null) this.replaced.delete(`${country}/${type}`);
    else this.replaced.set(`${country}/${type}`, answer);
  }

  chartImage(videoId: string): string | undefined {
    return this.content.chartImages.get(videoId);
  }

  chartCover(videoId: string): string | undefined {
    return this.content.chartCovers.get(videoId);
  }

  resolveVideo(videoId: string): string | undefined {
    const trackId = this.overrides.has(videoId) ? this.overrides.get(videoId) : this.content.videoTracks.get(videoId);
    return trackId != null && this.isLiveTrack(trackId) ? trackId : undefined;
  }

  /** Marks a video as imported as `trackId`, or (null) as not imported. */
  setResolution(videoId: string, trackId: string | null): void {
    this.overrides.set(videoId, trackId);
    writeMeta(this.db, "video_resolutions", JSON.stringify([...this.overrides]));
  }

  videos(): { video_id: string; track_id: string | null }[] {
    const ids = new Set([...this.content.chartImages.keys(), ...this.content.chartCovers.keys(), ...this.content.videoTracks.keys()]);
    for (const chart of this.content.charts) for (const e of chart.entries) ids.add(e.video_id);
    return [...ids].sort().map((id) => ({ video_id: id, track_id: this.resolveVideo(id) ?? null }));
  }
}
