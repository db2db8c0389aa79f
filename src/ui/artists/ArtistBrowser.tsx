import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import type { ArtistView, TrackView } from "../../bridge/protocol";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { MusicIcon } from "../components/MusicIcon";
import { SearchField } from "../components/SearchField";
import { artistCardLine, artistCountLine, matchingArtists } from "./artist-views";

/** Every card is this high (66 of artwork and the padding), so the list can skip what is off screen. */
const CARD_HEIGHT = 86;

/**
 * The artist list with its search field. The search text and the scroll
 * offset are kept by the tab, so returning from an artist page finds the
 * list as it was left.
 */
export function ArtistBrowser({ artists, songIndex, onOpen, search, onSearch, scrollOffset }: {
  artists: readonly ArtistView[];
  songIndex: ReadonlyMap<string, TrackView>;
  onOpen: (key: string) => void;
  search: string;
  onSearch: (search: string) => void;
  /** Where the list was left, read at mount and written on every scroll. */
  scrollOffset: { current: number };
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  const shown = matchingArtists(artists, search);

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
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_HEIGHT,
    getItemKey: (i) => shown[i]!.key,
    overscan: 6,
    scrollMargin: listTop,
    initialOffset: () => scrollOffset.current,
  });

  useLayoutEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = scrollOffset.current;
  }, [scrollOffset]);

  return (
    <div
      ref={scrollRef}
      className="rivla-artist-browser"
      data-key="artist-browser"
      onScroll={(event) => (scrollOffset.current = event.currentTarget.scrollTop)}
    >
      <div className="rivla-artist-browser-head">
        <h2 className="rivla-artist-browser-title">Artister</h2>
        <div className="rivla-muted">{artistCountLine(artists.length)}</div>
        <SearchField value={search} hint="Sök bland dina artister" dataKey="artist-search" className="rivla-artist-search" onChange={onSearch} />
      </div>
      <div ref={listRef} className="rivla-artist-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const artist = shown[item.index]!;
          return (
            <div
              key={item.key}
              className="rivla-artist-card-slot"
              style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`, height: CARD_HEIGHT }}
            >
              <ArtistCard artist={artist} firstTrack={songIndex.get(artist.trackIds[0] ?? "")} onOpen={onOpen} />
            </div>
          );
        })}
      </div>
      {shown.length === 0 && <div className="rivla-artist-none rivla-muted">Inga artister hittades</div>}
    </div>
  );
}

function ArtistCard({ artist, firstTrack, onOpen }: { artist: ArtistView; firstTrack: TrackView | undefined; onOpen: (key: string) => void }) {
  return (
    <button type="button" className="rivla-artist-card" data-key={`artist-open-${artist.key}`} onClick={() => onOpen(artist.key)}>
      {firstTrack ? (
        <ArtworkIcon track={firstTrack} size={66} round />
      ) : (
        <div className="rivla-artist-round">
          <MusicIcon size={66} />
        </div>
      )}
      <span className="rivla-artist-card-text">
        <span className="rivla-artist-card-name rivla-ellipsis">{artist.name}</span>
        <span className="rivla-muted rivla-ellipsis">{artistCardLine(artist.trackIds.length, artist.albums.length)}</span>
      </span>
      <Icon name="chevron_right" className="rivla-muted" />
    </button>
  );
}
