import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import type { ArtistRow } from "../../bridge/lists";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { artistCardLine } from "./artist-views";
import { ArtistsHeading, useArtistsWindow } from "./ArtistsHeading";

/** Every card is this high (66 of artwork and the padding), so the list can skip what is off screen. */
const CARD_HEIGHT = 86;

/**
 * The artist list with its search field; the host finds and orders the
 * artists. The search text and the scroll offset are kept by the tab, so
 * returning from an artist page finds the list as it was left.
 */
export function ArtistBrowser({ onOpen, search, onSearch, scrollOffset }: {
  onOpen: (key: string) => void;
  search: string;
  onSearch: (search: string) => void;
  /** Where the list was left, read at mount and written on every scroll. */
  scrollOffset: { current: number };
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  const { window, view, shown } = useArtistsWindow(search);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    // The heading wraps on a narrow window; the cards start below whatever it takes.
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: shown,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_HEIGHT,
    overscan: 6,
    scrollMargin: listTop,
    initialOffset: () => scrollOffset.current,
  });

  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = scrollOffset.current;
  }, [scrollOffset]);

  const items = virtualizer.getVirtualItems();
  const start = items[0]?.index ?? 0;
  const end = items.length > 0 ? items[items.length - 1]!.index + 1 : 0;
  useLayoutEffect(() => view.setRange(start, end), [view, start, end]);

  return (
    <div
      ref={scrollRef}
      className="rivla-artist-browser"
      data-key="artist-browser"
      onScroll={(event) => (scrollOffset.current = event.currentTarget.scrollTop)}
    >
      <ArtistsHeading className="rivla-artist-browser-head" size={window.size} search={search} onSearch={onSearch} />
      <div ref={listRef} className="rivla-artist-list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const artist = window.item(item.index);
          return (
            <div
              key={item.key}
              className="rivla-artist-card-slot"
              style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`, height: CARD_HEIGHT }}
            >
              {artist ? <ArtistCard artist={artist} onOpen={onOpen} /> : <div className="rivla-artist-card rivla-artist-card-placeholder" aria-hidden="true" />}
            </div>
          );
        })}
      </div>
      {window.current && shown === 0 && <div className="rivla-artist-none rivla-muted">Inga artister hittades</div>}
    </div>
  );
}

function ArtistCard({ artist, onOpen }: { artist: ArtistRow; onOpen: (key: string) => void }) {
  return (
    <button type="button" className="rivla-artist-card" data-key={`artist-open-${artist.key}`} onClick={() => onOpen(artist.key)}>
      <ArtworkIcon track={artist.cover} size={66} round />
      <span className="rivla-artist-card-text">
        <span className="rivla-artist-card-name rivla-ellipsis">{artist.name}</span>
        <span className="rivla-muted rivla-ellipsis">{artistCardLine(artist.trackCount, artist.albumCount)}</span>
      </span>
      <Icon name="chevron_right" className="rivla-muted" />
    </button>
  );
}
