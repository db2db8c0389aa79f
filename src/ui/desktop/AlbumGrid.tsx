/*
 * Draws albums as virtualised rows of tiles and lays one album's song table over them. The
 * measured width decides the number of columns. VirtualList works in rows, so row numbers are
 * turned into album numbers both when a range is asked for and when a tile is drawn. A clicked
 * tile puts its album in the grid's state, which mounts the album page, makes the grid inert and
 * arms the back layer. The grid and the album page have a query and a list window each, both given
 * the same search text.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AlbumView, QueryOf } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import type { SongActions } from "../actions/song-actions";
import { useBackLayer } from "../app/navigation";
import { useNotice } from "../app/notice";
import { useBridge, useListWindow, useServiceState } from "../bridge/hooks";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { albumCanPin, albumSubtitle } from "../library/library-lists";
import { VirtualList } from "../library/VirtualList";
import { DEFAULT_SONG_SORT } from "./song-sort";
import { SongTable } from "./SongTable";
import { gridColumns, GRID_GAP, TILE_WIDTH } from "./grid-layout";

/** A tile: the cover, two lines of text and the gap below. */
const TILE_ROW_HEIGHT = TILE_WIDTH + 64;
/**
 * Declared outside the component, like indexKey, so VirtualList gets the same function on every
 * render.
 */
const tileRowHeight = () => TILE_ROW_HEIGHT;
/**
 * A row is keyed by its number because it has no identity of its own: which albums it holds
 * changes with the column count.
 */
const indexKey = (i: number) => String(i);

/** What an album tile says under its title: the artist, and the year when the album's first song has one. */
export function albumTileLine(album: Pick<AlbumView, "artist" | "year">): string {
  return album.year === null ? album.artist : `${album.artist} · ${album.year}`;
}

/**
 * The albums tab in a desktop window: a grid of album covers with title,
 * artist and year; a tile opens the album's songs over the grid, which keeps
 * its place underneath for the way back.
 */
export function AlbumGrid({ search, header, empty, emptyText, signedIn, actions }: {
  search: string;
  header: ReactNode;
  empty: boolean;
  emptyText: string;
  signedIn: boolean;
  actions: SongActions;
}) {
  // The query stays the same object until the search text changes, so a render for another reason
  // does not hand useListWindow a new one.
  const query = useMemo<QueryOf<"albums">>(() => ({ list: { kind: "albums" }, search, sort: "list" }), [search]);
  const { window, view } = useListWindow(query);
  // Holds the whole album, not its key, so the open page does not depend on the album still being
  // loaded in the grid's window.
  const [opened, setOpened] = useState<AlbumView | null>(null);
  const close = useCallback(() => setOpened(null), []);
  useBackLayer(opened !== null, close);

  const measured = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measures before the first paint and again whenever the area changes size. The observer sits on
  // the outer area, which stays mounted while an album is open, so the columns also follow a
  // resize made then.
  useLayoutEffect(() => {
    const element = measured.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The first render asks with width 0. The result is a divisor below, so it has to be at least 1
  // even then.
  const columns = gridColumns(width);
  const total = window.total ?? 0;
  // A partly filled last row counts as a row: 11 albums in 4 columns make 3 rows, and the last one
  // draws min(4, 11 - 8) = 3 tiles.
  const rows = Math.ceil(total / columns);
  // Turns rows into albums: with 4 columns, rows 2 to 5 become albums 8 to 20. A last row that is
  // not full can put the end past the total. A new column count makes a new callback, since the
  // same rows then cover other albums.
  const onRange = useCallback((start: number, end: number) => view.setRange(start * columns, end * columns), [view, columns]);

  return (
    <div ref={measured} className="rivla-album-grid-area">
      <div className="rivla-album-grid" data-key="library-albums" inert={opened !== null ? true : undefined} style={{ ["--rivla-grid-columns" as string]: columns }}>
        <VirtualList
          header={header}
          count={rows}
          rowHeight={tileRowHeight}
          rowKey={indexKey}
          onRange={onRange}
          renderRow={(row) => (
            <div className="rivla-album-grid-row" style={{ gap: GRID_GAP }}>
              {Array.from({ length: Math.min(columns, total - row * columns) }, (_, i) => {
                // An album that the window does not hold gives a placeholder, so the tiles after
                // it keep their places in the row.
                const album = window.item(row * columns + i);
                return album ? (
                  <AlbumTile key={album.key} album={album} onOpen={setOpened} />
                ) : (
                  <div key={`placeholder-${i}`} className="rivla-album-tile rivla-album-tile-placeholder" aria-hidden="true" />
                );
              })}
            </div>
          )}
          footer={empty && <p className="rivla-list-empty rivla-muted">{emptyText}</p>}
        />
      </div>
      {opened && <AlbumSongs key={opened.key} album={opened} search={search} signedIn={signedIn} actions={actions} onBack={close} />}
    </div>
  );
}

/**
 * Hands back the album object itself, which the page shows at once (name, cover, count) without
 * asking for it again.
 */
function AlbumTile({ album, onOpen }: { album: AlbumView; onOpen: (album: AlbumView) => void }) {
  return (
    <button type="button" className="rivla-album-tile" data-key={`album-group-${album.key}`} onClick={() => onOpen(album)}>
      <ArtworkIcon track={album.cover} size={TILE_WIDTH} />
      <span className="rivla-album-tile-title rivla-ellipsis">{album.name}</span>
      <span className="rivla-album-tile-line rivla-ellipsis rivla-muted">{albumTileLine(album)}</span>
    </button>
  );
}

/** One album's songs as a table, with play all and keep offline, over the grid. */
function AlbumSongs({ album, search, signedIn, actions, onBack }: {
  album: AlbumView;
  search: string;
  signedIn: boolean;
  actions: SongActions;
  onBack: () => void;
}) {
  const bridge = useBridge();
  const notice = useNotice();
  // Undefined while the service has no state; the album then counts as not pinned.
  const albumPins = useServiceState("OfflineSelection", (state) => state?.albumPins);
  // The search narrows the album's songs too, and the same query is given to playback, so play all
  // runs through the songs as shown and not the whole album.
  const query = useMemo<QueryOf<"album">>(() => ({ list: { kind: "album", key: album.key }, search, sort: "list" }), [album.key, search]);
  const { window, view } = useListWindow(query);
  const page = useRef<HTMLDivElement>(null);
  // Focus goes with the user into the album, so the keys work on at once.
  useLayoutEffect(() => page.current?.querySelector<HTMLElement>('[data-key="album-back"]')?.focus({ preventScroll: true }), []);
  const play = async () => {
    // The first song may not be in the window, as when the button is pressed before the list has
    // loaded; then just that one song is fetched. With no song at all, nothing is played. A failed
    // fetch rejects, and the button's handler shows the message as a notice.
    const first = window.item(0) ?? ((await bridge.lists.fetch(query, 0, 1)).items[0] as TrackView | undefined);
    if (first) await actions.playWithResume(first, query);
  };
  // An album without an albumId can't be looked up among the pins, so it is shown as not pinned.
  const pinned = album.albumId !== null && (albumPins?.includes(album.albumId) ?? false);
  const header = (
    <div className="rivla-album-page-head">
      <IconButton icon="arrow_back" label="Tillbaka till album" dataKey="album-back" onClick={onBack} />
      <ArtworkIcon track={album.cover} size={160} />
      <div className="rivla-album-page-text">
        <div className="rivla-album-page-label rivla-muted">ALBUM</div>
        <h2 className="rivla-album-page-title">{album.name}</h2>
        <div className="rivla-album-page-line">{albumTileLine(album)}</div>
        <div className="rivla-muted">{albumSubtitle({ count: window.total ?? album.count, year: null })}</div>
        <div className="rivla-album-page-actions">
          <button type="button" className="rivla-button-filled" data-key={`album-play-${album.key}`} onClick={() => void play().catch((error: Error) => notice(error.message))}>
            <Icon name="play_arrow" size={20} filled />
            Spela alla
          </button>
          {albumCanPin(album, signedIn) && (
            <button
              type="button"
              className="rivla-button-tonal"
              title="Även nya låtar i gruppen"
              data-key={`album-pin-${album.key}`}
              aria-pressed={pinned}
              onClick={() => void bridge.call("MusicLibrary", "setGroupOffline", "album", album.albumId!, !pinned).catch((error: Error) => notice(error.message))}
            >
              <Icon name="offline_pin" size={20} filled={pinned} className={pinned ? "rivla-offline-badge" : undefined} />
              {pinned ? "Sluta hålla offline" : "Håll alltid offline"}
            </button>
          )}
        </div>
      </div>
    </div>
  );
  // Until the window knows its total, the album's own count sizes the table. The empty text waits
  // for a current window with total 0, so it does not flash while loading. SongTable requires a
  // sort, but with sortable false no header gets it; the order comes from the query.
  return (
    <div ref={page} className="rivla-album-page" data-key={`album-page-${album.key}`}>
      <SongTable
        dataKey="album-songs"
        window={window}
        view={view}
        count={window.total ?? album.count}
        query={query}
        sort={DEFAULT_SONG_SORT}
        sortable={false}
        header={header}
        empty={window.current && window.total === 0}
        emptyText="Inga låtar matchar sökningen."
        actions={actions}
      />
    </div>
  );
}
