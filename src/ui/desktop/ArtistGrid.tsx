/*
 * Draws artists as virtualised rows of cards below a heading that scrolls with them. Both the
 * heading's height and the list's width are measured: the first tells the virtualizer where the
 * rows begin, the second gives the number of columns. The visible rows, turned into artist
 * numbers, become the range asked of the list window, and cards without data yet are placeholders.
 * The scroll offset lives in an object owned by the caller, written on every scroll and read back
 * on mount.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import type { ArtistRow } from "../../bridge/lists";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { artistCardLine } from "../artists/artist-views";
import { ArtistsHeading, useArtistsWindow } from "../artists/ArtistsHeading";
import { gridColumns, GRID_GAP, TILE_WIDTH } from "./grid-layout";

/** A card: the round picture, the name and the counts, and the gap below. */
const CARD_ROW_HEIGHT = TILE_WIDTH + 72;
/** The round picture inside the card's padding. */
const PICTURE_SIZE = TILE_WIDTH - 32;

/**
 * The artists in a desktop window: the heading, count and search of the
 * phone's list above a grid of artist cards. The search text and the scroll
 * offset are the tab's, as with the list, so returning from an artist finds
 * the grid as it was left.
 */
export function ArtistGrid({ onOpen, search, onSearch, scrollOffset }: {
  onOpen: (key: string) => void;
  search: string;
  onSearch: (search: string) => void;
  /**
   * A mutable holder, not state: writing to it while scrolling renders nothing.
   */
  scrollOffset: { current: number };
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // How far down the scrolling content the first row begins, below the heading.
  const [listTop, setListTop] = useState(0);
  const [width, setWidth] = useState(0);
  const { window, view, shown } = useArtistsWindow(search);

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      // offsetTop counts from the nearest positioned ancestor, so the scroller has to be that
      // ancestor for this to be the right margin.
      setListTop(list.offsetTop);
      setWidth(list.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    // The heading is the list's previous sibling. It can change height while the scroller keeps
    // its size, and that moves the rows too.
    if (list.previousElementSibling) observer.observe(list.previousElementSibling);
    return () => observer.disconnect();
  }, []);

  const columns = gridColumns(width);
  // Rounded up for a partly filled last row: 21 artists in 5 columns make 5 rows, the last with
  // one card.
  const rows = Math.ceil(shown / columns);
  // With a scroll margin, each item's start includes the heading: under a heading of 180 pixels,
  // row 0 starts at 180. The rows are placed inside the list element, which already lies below the
  // heading, so the margin is subtracted again in their transform.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ROW_HEIGHT,
    overscan: 3,
    scrollMargin: listTop,
    // Lets the first calculation use the remembered offset; the effect below moves the element
    // itself there.
    initialOffset: () => scrollOffset.current,
  });
  // Depends on the holder and not on its current value, so scrolling does not run it again.
  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = scrollOffset.current;
  }, [scrollOffset]);

  const items = virtualizer.getVirtualItems();
  // The end is exclusive, and no rows give the empty range 0 to 0. Rows 3 to 6 in 5 columns give
  // start 3 and end 7, so artists 15 to 35 are asked for. The overscan rows are among the items,
  // so their artists are loaded before they scroll into view.
  const start = items[0]?.index ?? 0;
  const end = items.length > 0 ? items[items.length - 1]!.index + 1 : 0;
  // Start and end are plain numbers, so a scroll that stays within the same rows does not set the
  // range again.
  useLayoutEffect(() => view.setRange(start * columns, end * columns), [view, start, end, columns]);

  return (
    <div
      ref={scrollRef}
      className="rivla-artist-browser rivla-artist-grid"
      data-key="artist-browser"
      onScroll={(event) => (scrollOffset.current = event.currentTarget.scrollTop)}
    >
      <ArtistsHeading className="rivla-artist-grid-head" size={window.size} search={search} onSearch={onSearch} />
      <div ref={listRef} className="rivla-artist-grid-list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            className="rivla-artist-grid-row"
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`, height: CARD_ROW_HEIGHT, gap: GRID_GAP }}
          >
            {Array.from({ length: Math.min(columns, shown - item.index * columns) }, (_, i) => {
              const artist = window.item(item.index * columns + i);
              return artist ? (
                <ArtistTile key={artist.key} artist={artist} onOpen={onOpen} />
              ) : (
                <div key={`placeholder-${i}`} className="rivla-artist-tile rivla-artist-card-placeholder" aria-hidden="true" />
              );
            })}
          </div>
        ))}
      </div>
      {window.current && shown === 0 && <div className="rivla-artist-none rivla-muted">Inga artister hittades</div>}
    </div>
  );
}

/**
 * Passes only the key upwards, unlike the album tile, since opening an artist is the caller's
 * work.
 */
function ArtistTile({ artist, onOpen }: { artist: ArtistRow; onOpen: (key: string) => void }) {
  return (
    <button type="button" className="rivla-artist-tile" data-key={`artist-open-${artist.key}`} onClick={() => onOpen(artist.key)}>
      <ArtworkIcon track={artist.cover} size={PICTURE_SIZE} round />
      <span className="rivla-artist-card-name rivla-ellipsis">{artist.name}</span>
      <span className="rivla-muted rivla-ellipsis">{artistCardLine(artist.trackCount, artist.albumCount)}</span>
    </button>
  );
}
