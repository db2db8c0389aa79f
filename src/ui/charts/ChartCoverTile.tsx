import { useState } from "react";
import type { RivlaChartEntry } from "../../bridge/charts";
import { Icon } from "../components/Icon";
import { privateCoverAddress, thumbnailAddress } from "./chart-texts";

export const CHART_COVER_SIZE = 49;

/**
 * A chart row's picture: Kerbo's own cover through the host's artwork cache
 * when Kerbo holds one, else the chart's public thumbnail (enlarged so the
 * letterbox bars of a video still fall outside the square), else the album
 * icon. A picture that does not load gives way to the next.
 */
export function ChartCoverTile({ entry, coversAvailable }: { entry: RivlaChartEntry; coversAvailable: boolean }) {
  const sources = [privateCoverAddress(entry, coversAvailable), thumbnailAddress(entry)];
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const shownIndex = sources.findIndex((src) => src !== null && !failed.includes(src));
  const src = shownIndex < 0 ? null : sources[shownIndex]!;
  const shown = src !== null && src === loaded;
  const classes = [shownIndex === 1 ? "rivla-chart-thumbnail" : "", shown ? "" : "rivla-chart-cover-loading"].filter(Boolean).join(" ");
  return (
    <div className="rivla-chart-cover" style={{ width: CHART_COVER_SIZE, height: CHART_COVER_SIZE }} data-cover={shownIndex === 0 ? "private" : shownIndex === 1 ? "thumbnail" : "icon"}>
      {/* The icon until a picture is there: while it loads, and for good when none does. */}
      {!shown && <Icon name="album" size={28} className="rivla-chart-cover-icon" />}
      {src !== null && (
        <img
          key={src}
          src={src}
          alt=""
          width={CHART_COVER_SIZE}
          height={CHART_COVER_SIZE}
          decoding="async"
          loading="lazy"
          draggable={false}
          // A public picture is asked for without telling its host where from.
          referrerPolicy="no-referrer"
          className={classes === "" ? undefined : classes}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed((current) => [...current, src])}
        />
      )}
    </div>
  );
}
