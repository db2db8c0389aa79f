import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AlbumView, ListQuery, QueryOf } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import type { SongActions } from "../actions/song-actions";
import { useBridge, useListWindow, useServiceState } from "../bridge/hooks";
import { ListView, type ListWindow } from "../bridge/list-windows";
import { useNotice } from "../app/notice";
import { AlbumGrid } from "../desktop/AlbumGrid";
import { songSortKey, useSongSort } from "../desktop/song-sort";
import { SongTable } from "../desktop/SongTable";
import { useDesktopLayout } from "../desktop/window-class";
import { Icon } from "../components/Icon";
import { SearchField } from "../components/SearchField";
import { IconButton } from "../components/IconButton";
import { useLibraryScreen } from "./library-screen-context";
import { albumRowAt, albumRowCount, albumSubtitle, countLine, openGroups, type AlbumRowRef } from "./library-lists";
import { SONG_ROW_HEIGHT, SongRow, SongRowPlaceholder } from "./SongRow";
import { VirtualList } from "./VirtualList";

export const NO_MATCHES = "Inga låtar matchar sökningen.";
const ALBUM_HEAD_HEIGHT = 68;
const ALBUM_ACTION_HEIGHT = 60;

/**
 * The songs tab (`albums` false) or the albums tab: heading, search, count
 * line and the list. The host filters and groups; this tab asks for the
 * rows in view and shows what came.
 */
export function TrackListTab({ albums, actions }: { albums: boolean; actions: SongActions }) {
  const screen = useLibraryScreen();
  const signedIn = useServiceState("RivlaServer", (state) => state?.signedIn ?? false);
  const lastRefreshAt = useServiceState("MusicLibrary", (state) => state?.lastRefreshAt ?? null);
  const favoritesOnly = !albums && screen.favoritesOnly;
  const listTotal = useServiceState("LibraryViews", (state) => (state === null ? null : state.lists[favoritesOnly ? "favorites" : "songs"].total));
  const search = screen.query;
  // A desktop window shows the songs as a table, sorted by the column the user chose.
  const desktop = useDesktopLayout();
  const tableSort = useSongSort();
  const sort = desktop && !albums ? songSortKey(tableSort) : "list";
  const songsQuery = useMemo<QueryOf<"songs" | "favorites">>(
    () => ({ list: { kind: favoritesOnly ? "favorites" : "songs" }, search, sort }),
    [favoritesOnly, search, sort],
  );
  // The songs list, or on the albums tab the count of the songs the search shows.
  const songs = useListWindow(songsQuery);
  const { setQuery } = screen;
  const searchSongs = useCallback(
    (text: string) => {
      // Asked of the host before the screen renders the key, so the answer is on its way meanwhile.
      songs.view.setQuery({ ...songsQuery, search: text }, { now: true });
      setQuery(text);
    },
    [songs.view, songsQuery, setQuery],
  );
  // Without a search, the snapshot's size is the count at once, before any window came.
  const shown = songs.window.current ? songs.window.total : search === "" ? listTotal : (songs.window.total ?? listTotal);
  const rows = useKeptRows(songs.window, songsQuery);

  const header = (
    <ListHeader
      title={albums ? "Album" : favoritesOnly ? "Favoriter" : "Min musik"}
      showSync={signedIn && !albums && !desktop}
      showFavorites={desktop && !albums}
      count={countLine(shown ?? 0, signedIn, lastRefreshAt)}
      onSearch={searchSongs}
    />
  );
  const empty = songs.window.current && songs.window.total === 0;
  if (desktop && albums) return <AlbumGrid search={search} header={header} empty={empty} emptyText={NO_MATCHES} signedIn={signedIn} actions={actions} />;
  if (desktop) {
    return (
      <SongTable window={rows.window} view={songs.view} count={shown ?? 0} query={rows.query} sort={tableSort} header={header} empty={empty} emptyText={NO_MATCHES} actions={actions} />
    );
  }
  return albums ? (
    <AlbumList search={search} header={header} empty={empty} signedIn={signedIn} actions={actions} />
  ) : (
    <SongList window={rows.window} view={songs.view} count={shown ?? 0} query={rows.query} header={header} empty={empty} actions={actions} />
  );
}

/** How long the rows of the last answered search stay while a new one is on its way. */
const KEPT_ROWS_MS = 250;

/**
 * The rows to show: while another search of the same list is on its way, those
 * of the last one answered stay for a moment, with their query (which a row
 * plays within), rather than placeholders replaced again a moment later on
 * every keystroke. An answer slower than that shows the placeholders, so old
 * rows never stand for long under a new search.
 */
function useKeptRows<T>(window: ListWindow<T>, query: QueryOf<"songs" | "favorites">): { window: ListWindow<T>; query: QueryOf<"songs" | "favorites"> } {
  const [kept, setKept] = useState({ window, query });
  const [expired, setExpired] = useState<QueryOf<"songs" | "favorites"> | null>(null);
  if (window.current && (kept.window !== window || kept.query !== query)) setKept({ window, query });
  const sameList = kept.query.list.kind === query.list.kind && kept.query.sort === query.sort;
  const waiting = !window.current && sameList && kept.window.current;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setExpired(query), KEPT_ROWS_MS);
    return () => clearTimeout(timer);
  }, [waiting, query]);
  return waiting && expired !== query ? kept : { window, query };
}

// Its own: a window arriving while the list scrolls renders the tab again, not the heading and the search.
const ListHeader = memo(function ListHeader({
  title,
  showSync,
  showFavorites,
  count,
  onSearch,
}: {
  title: string;
  showSync: boolean;
  showFavorites: boolean;
  count: string;
  onSearch: (text: string) => void;
}) {
  const screen = useLibraryScreen();
  const bridge = useBridge();
  const notice = useNotice();
  const scanning = useServiceState("MusicLibrary", (state) => state?.scanning ?? false);
  const remoteLoading = useServiceState("MusicLibrary", (state) => state?.remoteLoading ?? false);
  return (
    <>
      <div className="rivla-list-heading">
        <h2>{title}</h2>
        {showSync && <IconButton icon="sync" label="Synk och nedladdningar" onClick={screen.openSyncPage} dataKey="library-sync-page" />}
        {/* A desktop window's title bar is its side navigation; the filter of the songs stays with them. */}
        {showFavorites && (
          <IconButton
            icon="favorite"
            filled={screen.favoritesOnly}
            label={screen.favoritesOnly ? "Alla låtar" : "Favoriter"}
            aria-pressed={screen.favoritesOnly}
            dataKey="library-favorites-filter"
            onClick={() => screen.setFavoritesOnly(!screen.favoritesOnly)}
          />
        )}
        <IconButton
          icon="refresh"
          label="Uppdatera"
          disabled={scanning || remoteLoading}
          dataKey="library-refresh"
          onClick={() => void bridge.call("MusicLibrary", "scanPhone").catch((error: Error) => notice(error.message))}
        />
      </div>
      <SearchField value={screen.query} hint="Sök låt, artist eller album" dataKey="library-search" onChange={onSearch} />
      <div className="rivla-count-line rivla-muted" data-key="library-count">
        <span>{count}</span>
        {remoteLoading && <span className="rivla-spinner" role="progressbar" aria-label="Hämtar från Kerbo" />}
      </div>
    </>
  );
});

const indexKey = (i: number) => String(i);

function SongList({ window, view, count, query, header, empty, actions }: {
  window: ListWindow<TrackView>;
  view: ListView<"songs" | "favorites">;
  /** The rows: what the query shows, or before its first window the list's size. */
  count: number;
  query: ListQuery;
  header: ReactNode;
  empty: boolean;
  actions: SongActions;
}) {
  return (
    <VirtualList
      dataKey="library-songs"
      header={header}
      count={count}
      rowHeight={SONG_ROW_HEIGHT}
      rowKey={indexKey}
      onRange={view.setRange}
      renderRow={(i) => {
        const track = window.item(i);
        return track ? <SongRow track={track} list={query} actions={actions} /> : <SongRowPlaceholder />;
      }}
      flingClassName="rivla-song-list-fling"
      footer={empty && <p className="rivla-list-empty rivla-muted">{NO_MATCHES}</p>}
    />
  );
}

/** The songs of one open album group, as their own list of the host: {kind: "album", key} with the tab's search. */
function albumTracksQuery(key: string, search: string): ListQuery {
  return { list: { kind: "album", key }, search, sort: "list" };
}

function AlbumList({ search, header, empty, signedIn, actions }: {
  search: string;
  header: ReactNode;
  empty: boolean;
  signedIn: boolean;
  actions: SongActions;
}) {
  const bridge = useBridge();
  const [expanded, setExpanded] = useState<readonly string[]>([]);
  const albumsQuery = useMemo<QueryOf<"albums">>(() => ({ list: { kind: "albums" }, search, sort: "list" }), [search]);
  const { window, view } = useListWindow(albumsQuery);
  useLayoutEffect(() => view.setOpen(expanded), [view, expanded]);
  // One list view per open group, for its songs; made when the group opens, dropped when it closes.
  const groupViews = useRef(new Map<string, ListView<"album">>()).current;
  for (const key of expanded) {
    if (groupViews.has(key)) continue;
    // A new view has no listeners yet: giving it its query here changes nothing else.
    const made = new ListView<"album">(bridge.lists);
    made.setQuery(albumTracksQuery(key, search));
    groupViews.set(key, made);
  }
  useLayoutEffect(() => {
    for (const [key, groupViewOf] of groupViews) {
      if (expanded.includes(key)) groupViewOf.setQuery(albumTracksQuery(key, search));
      else groupViews.delete(key);
    }
  }, [groupViews, expanded, search]);
  const groupView = useCallback((key: string) => groupViews.get(key) ?? null, [groupViews]);
  // A card opens at once at the place it was tapped; the host's answer then places it (also after a new search).
  const [tapped, setTapped] = useState<{ search: string; placed: ReadonlyMap<string, { index: number; album: AlbumView }> }>({ search, placed: new Map() });
  const placed = useMemo(() => {
    if (tapped.search !== search) return window.open;
    const merged = new Map(tapped.placed);
    for (const [key, group] of window.open) merged.set(key, group);
    return merged;
  }, [tapped, search, window.open]);
  const open = useMemo(() => openGroups(placed, expanded, signedIn), [placed, expanded, signedIn]);
  const groupCount = window.total ?? 0;
  const rowCount = albumRowCount(groupCount, open);

  const toggle = useCallback(
    (album: AlbumView, index: number) => {
      setTapped((previous) => ({ search, placed: new Map(previous.search === search ? previous.placed : []).set(album.key, { index, album }) }));
      setExpanded((previous) => (previous.includes(album.key) ? previous.filter((k) => k !== album.key) : [...previous, album.key]));
    },
    [search],
  );
  const rowHeightAt = useCallback((r: number) => heightOf(albumRowAt(r, open)), [open]);
  const onRange = useCallback(
    (start: number, end: number) => {
      const first = albumRowAt(start, open);
      const last = albumRowAt(Math.max(start, end - 1), open);
      view.setRange(first.group, last.group + 1);
      for (const group of open) {
        const songsFrom = group.head + group.actions + 1;
        const from = Math.max(start, songsFrom) - songsFrom;
        const to = Math.min(end, songsFrom + group.album.count) - songsFrom;
        groupView(group.album.key)?.setRange(Math.max(0, from), Math.max(0, to));
      }
    },
    [open, view, groupView],
  );
  return (
    <VirtualList
      dataKey="library-albums"
      header={header}
      count={rowCount}
      rowHeight={rowHeightAt}
      rowKey={indexKey}
      onRange={onRange}
      renderRow={(r) => {
        const row = albumRowAt(r, open);
        const album = row.open?.album ?? window.item(row.group);
        return (
          <AlbumListRow
            row={row}
            album={album}
            groupView={row.open ? groupView(row.open.album.key) : null}
            search={search}
            actions={actions}
            onToggle={toggle}
          />
        );
      }}
      footer={empty && <p className="rivla-list-empty rivla-muted">{NO_MATCHES}</p>}
    />
  );
}

function heightOf(row: AlbumRowRef): number {
  switch (row.kind) {
    case "group":
      return ALBUM_HEAD_HEIGHT;
    case "playAll":
    case "pin":
      return ALBUM_ACTION_HEIGHT;
    case "song":
      return SONG_ROW_HEIGHT + (row.last ? 8 : 0);
  }
}

function AlbumListRow({ row, album, groupView, search, actions, onToggle }: {
  row: AlbumRowRef;
  album: AlbumView | undefined;
  groupView: ListView<"album"> | null;
  search: string;
  actions: SongActions;
  onToggle: (album: AlbumView, index: number) => void;
}) {
  const bridge = useBridge();
  const notice = useNotice();
  const albumPins = useServiceState("OfflineSelection", (state) => state?.albumPins);
  if (album === undefined) return <div className="rivla-album-card-head rivla-album-card-placeholder" aria-hidden="true" />;
  const list = albumTracksQuery(album.key, search);
  switch (row.kind) {
    case "group":
      return <AlbumHead album={album} expanded={row.open !== null} onToggle={() => onToggle(album, row.group)} />;
    case "playAll": {
      const play = async () => {
        // The group's first song, from the rows already here or asked for now.
        const first = groupView?.getSnapshot().item(0) ?? ((await bridge.lists.fetch(list, 0, 1)).items[0] as TrackView | undefined);
        if (first) await actions.playWithResume(first, list);
      };
      return (
        <div className="rivla-album-card-part">
          <button type="button" className="rivla-list-row" data-key={`album-play-${album.key}`} onClick={() => void play().catch((error: Error) => notice(error.message))}>
            <Icon name="play_arrow" />
            <span className="rivla-list-row-text">Spela alla</span>
          </button>
        </div>
      );
    }
    case "pin": {
      const albumId = album.albumId!;
      const pinned = albumPins?.includes(albumId) ?? false;
      return (
        <div className="rivla-album-card-part">
          <button
            type="button"
            className="rivla-list-row"
            data-key={`album-pin-${album.key}`}
            onClick={() => void bridge.call("MusicLibrary", "setGroupOffline", "album", albumId, !pinned).catch((error: Error) => notice(error.message))}
          >
            <Icon name="offline_pin" filled={pinned} className={pinned ? "rivla-offline-badge" : undefined} />
            <span className="rivla-list-row-text">
              <span>{pinned ? "Sluta hålla offline" : "Håll alltid offline"}</span>
              <span className="rivla-subtitle">Även nya låtar i gruppen</span>
            </span>
          </button>
        </div>
      );
    }
    case "song":
      return (
        <div className={`rivla-album-card-part${row.last ? " rivla-album-card-end" : ""}`}>
          {groupView && <AlbumSong view={groupView} index={row.song} list={list} actions={actions} />}
        </div>
      );
  }
}

function AlbumSong({ view, index, list, actions }: { view: ListView<"album">; index: number; list: ListQuery; actions: SongActions }) {
  const window = useSyncExternalStore(view.subscribe, view.getSnapshot);
  const track = window.item(index);
  return track ? <SongRow track={track} list={list} actions={actions} /> : <SongRowPlaceholder />;
}

function AlbumHead({ album, expanded, onToggle }: { album: AlbumView; expanded: boolean; onToggle: () => void }) {
  return (
    <div className={`rivla-album-card-head${expanded ? " rivla-album-card-open" : ""}`}>
      <button type="button" className="rivla-list-row" aria-expanded={expanded} data-key={`album-group-${album.key}`} onClick={onToggle}>
        <Icon name="album" />
        <span className="rivla-list-row-text">
          <span className="rivla-ellipsis rivla-album-title">{album.name}</span>
          <span className="rivla-subtitle">{albumSubtitle(album)}</span>
        </span>
        <Icon name={expanded ? "expand_less" : "expand_more"} />
      </button>
    </div>
  );
}

