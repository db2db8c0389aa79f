import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useBridge } from "../bridge/hooks";
import { prefersReducedMotion } from "../mini-player/reduced-motion";
import {
  easeOutCubic,
  LYRIC_LIST_PADDING,
  LYRIC_ROW_HEIGHT,
  LYRICS_FAILED_TEXT,
  lyricsScrollTarget,
  lyricsStatusText,
  shownLineAt,
  type LyricLineData,
} from "./now-playing-logic";

export interface LyricsData {
  status: string;
  /** Sorted by start. */
  lines: readonly LyricLineData[];
  plainLyrics: string | null;
}

/** The lyrics of one track as the sheet has them. */
export type LyricsLoad = { state: "loading" } | { state: "failed" } | { state: "ready"; lyrics: LyricsData };

const SCROLL_MS = 330;

/**
 * The lyrics inside the player: synchronised lines that follow the position
 * (the active one larger and white, scrolled to 42 % of the view), tapped to
 * seek; otherwise the plain text or the status's explanation.
 */
export function InlineLyricsView({ trackId, load, onSeek }: { trackId: string; load: LyricsLoad; onSeek(positionMs: number): void }) {
  let body;
  if (load.state === "loading") {
    body = <div className="rivla-lyrics-message" role="status"><div className="rivla-spinner" aria-label="Laddar lyrics" /></div>;
  } else if (load.state === "failed") {
    body = <div className="rivla-lyrics-message">{LYRICS_FAILED_TEXT}</div>;
  } else if (load.lyrics.lines.length > 0) {
    body = <SyncedLines lines={load.lyrics.lines} onSeek={onSeek} />;
  } else {
    const shown = lyricsStatusText(load.lyrics.status, load.lyrics.plainLyrics);
    body =
      "plain" in shown ? (
        <div className="rivla-lyrics-message rivla-lyrics-plain" data-key="player-lyrics-plain">{shown.plain}</div>
      ) : (
        <div className="rivla-lyrics-message" data-key="player-lyrics-status">{shown.text}</div>
      );
  }
  return (
    <div className="rivla-lyrics" data-key={`player-lyrics-${trackId}`}>
      {body}
    </div>
  );
}

function SyncedLines({ lines, onSeek }: { lines: readonly LyricLineData[]; onSeek(positionMs: number): void }) {
  const bridge = useBridge();
  // The line last tapped, which stays active while the position stands just before its start.
  const [tapped, setTapped] = useState<number | null>(null);
  // Only a change of the active line re-renders the list, not every position event.
  const active = useSyncExternalStore(
    (listener) => bridge.subscribePosition(listener),
    () => shownLineAt(lines, bridge.position.positionMs, tapped),
  );
  const list = useRef<HTMLDivElement>(null);
  const animation = useRef(0);

  useLayoutEffect(() => {
    const element = list.current;
    if (!element || active < 0) return;
    // After the frame is drawn: the rows then have their final heights.
    const frame = requestAnimationFrame(() => {
      const target = lyricsScrollTarget(active, element.clientHeight, element.scrollHeight - element.clientHeight);
      cancelAnimationFrame(animation.current);
      if (prefersReducedMotion()) {
        element.scrollTop = target;
        return;
      }
      const from = element.scrollTop;
      let start: number | null = null;
      const step = (now: number): void => {
        start ??= now;
        const t = Math.min(1, (now - start) / SCROLL_MS);
        element.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  return (
    <div className="rivla-lyrics-list" ref={list} data-key="player-lyrics-list" data-active-line={active}>
      <div style={{ height: LYRIC_LIST_PADDING }} />
      {lines.map((line, i) => (
        <button
          key={i}
          type="button"
          className={`rivla-lyrics-line${i === active ? " rivla-lyrics-line-active" : ""}`}
          style={{ height: LYRIC_ROW_HEIGHT }}
          data-key={`player-lyrics-line-${i}`}
          aria-current={i === active ? "true" : undefined}
          onClick={() => {
            setTapped(i);
            onSeek(line.startMs);
          }}
        >
          <span className="rivla-lyrics-line-text">{line.text}</span>
        </button>
      ))}
      <div style={{ height: LYRIC_LIST_PADDING }} />
    </div>
  );
}
