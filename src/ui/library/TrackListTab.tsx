import { useCallback, useDeferredValue, useMemo, useState, type ReactNode } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useBridge, useList, useServiceState } from "../bridge/hooks";
import { useNotice } from "../app/notice";
import { Icon } from "../components/Icon";
import { SearchField } from "../components/SearchField";
import { IconButton } from "../components/IconButton";
import { useLibraryScreen } from "./library-screen-context";
import { albumRows, albumSubtitle, countLine, favoriteSongs, filterTracks, groupAlbums, searchText, type AlbumRow } from "./library-lists";
import { SONG_ROW_HEIGHT, SongRow, type SongRowEnv } from "./SongRow";
import { VirtualList } from "./VirtualList";

export const NO_MATCHES = "Inga låtar matchar sökningen.";
const ALBUM_HEAD_HEIGHT = 68;
const ALBUM_ACTION_HEIGHT = 60;

/** The songs tab (`albums` false) or the albums tab: heading, search, count line and the list. */
export function TrackListTab({ albums, env }: { albums: boolean; env: SongRowEnv }) {
  const screen = useLibraryScreen();
  const songs = useList("MusicLibrary", "songs");
  const library = useServiceState("MusicLibrary");
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  const favoritesOnly = !albums && screen.favoritesOnly;
  const favoriteIds = library?.favoriteIds;

  const source = useMemo(() => (favoritesOnly ? favoriteSongs(songs, favoriteIds ?? []) : songs), [favoritesOnly, songs, favoriteIds]);
  // Lower-cased once per list, so a keystroke only compares texts.
  const texts = useMemo(() => source.map(searchText), [source]);
  const query = useDeferredValue(screen.query);
  const shown = useMemo(() => filterTracks(source, texts, query), [source, texts, query]);

  const header = (
    <ListHeader
      title={albums ? "Album" : favoritesOnly ? "Favoriter" : "Min musik"}
      showSync={signedIn && !albums}
      count={countLine(shown.length, signedIn, library?.lastRefreshAt ?? null)}
    />
  );
  return albums ? <AlbumList shown={shown} header={header} signedIn={signedIn} env={env} /> : <SongList shown={shown} header={header} env={env} />;
}

function ListHeader({ title, showSync, count }: { title: string; showSync: boolean; count: string }) {
  const screen = useLibraryScreen();
  const bridge = useBridge();
  const notice = useNotice();
  const library = useServiceState("MusicLibrary");
  const refreshing = (library?.scanning ?? false) || (library?.remoteLoading ?? false);
  return (
    <>
      <div className="rivla-list-heading">
        <h2>{title}</h2>
        {showSync && <IconButton icon="sync" label="Synk och nedladdningar" onClick={screen.openSyncPage} dataKey="library-sync-page" />}
        <IconButton
          icon="refresh"
          label="Uppdatera"
          disabled={refreshing}
          dataKey="library-refresh"
          onClick={() => void bridge.call("MusicLibrary", "scanPhone").catch((error: Error) => notice(error.message))}
        />
      </div>
      <SearchField value={screen.query} hint="Sök låt, artist eller album" dataKey="library-search" onChange={screen.setQuery} />
      <div className="rivla-count-line rivla-muted" data-key="library-count">
        <span>{count}</span>
        {(library?.remoteLoading ?? false) && <span className="rivla-spinner" role="progressbar" aria-label="Hämtar från Kerbo" />}
      </div>
    </>
  );
}

function SongList({ shown, header, env }: { shown: readonly TrackView[]; header: ReactNode; env: SongRowEnv }) {
  const rowHeight = useCallback(() => SONG_ROW_HEIGHT, []);
  const rowKey = useCallback((i: number) => shown[i]!.id, [shown]);
  return (
    <VirtualList
      dataKey="library-songs"
      header={header}
      count={shown.length}
      rowHeight={rowHeight}
      rowKey={rowKey}
      renderRow={(i) => <SongRow track={shown[i]!} list={shown} env={env} />}
      footer={shown.length === 0 && <p className="rivla-list-empty rivla-muted">{NO_MATCHES}</p>}
    />
  );
}

function AlbumList({ shown, header, signedIn, env }: { shown: readonly TrackView[]; header: ReactNode; signedIn: boolean; env: SongRowEnv }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const groups = useMemo(() => groupAlbums(shown), [shown]);
  const rows = useMemo(() => albumRows(groups, expanded, signedIn), [groups, expanded, signedIn]);
  const rowHeight = useCallback((i: number) => heightOf(rows[i]!), [rows]);
  const rowKey = useCallback((i: number) => keyOf(rows[i]!), [rows]);
  const toggle = useCallback((key: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  return (
    <VirtualList
      dataKey="library-albums"
      header={header}
      count={rows.length}
      rowHeight={rowHeight}
      rowKey={rowKey}
      renderRow={(i) => <AlbumListRow row={rows[i]!} env={env} onToggle={toggle} />}
      footer={shown.length === 0 && <p className="rivla-list-empty rivla-muted">{NO_MATCHES}</p>}
    />
  );
}

function heightOf(row: AlbumRow): number {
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

function keyOf(row: AlbumRow): string {
  return row.kind === "song" ? `${row.group.key}\u0000song\u0000${row.track.id}` : `${row.group.key}\u0000${row.kind}`;
}

function AlbumListRow({ row, env, onToggle }: { row: AlbumRow; env: SongRowEnv; onToggle: (key: string) => void }) {
  const bridge = useBridge();
  const notice = useNotice();
  const albumPins = useServiceState("MusicLibrary")?.albumPins;
  const { group } = row;
  const first = group.tracks[0]!;
  switch (row.kind) {
    case "group":
      return <AlbumHead row={row} onToggle={onToggle} />;
    case "playAll":
      return (
        <div className="rivla-album-card-part">
          <button type="button" className="rivla-list-row" data-key={`album-play-${group.key}`} onClick={() => void env.actions.playWithResume(first, group.tracks)}>
            <Icon name="play_arrow" />
            <span className="rivla-list-row-text">Spela alla</span>
          </button>
        </div>
      );
    case "pin": {
      const albumId = first.albumId!;
      const pinned = albumPins?.includes(albumId) ?? false;
      return (
        <div className="rivla-album-card-part">
          <button
            type="button"
            className="rivla-list-row"
            data-key={`album-pin-${group.key}`}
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
          <SongRow track={row.track} list={group.tracks} env={env} />
        </div>
      );
  }
}

function AlbumHead({ row, onToggle }: { row: Extract<AlbumRow, { kind: "group" }>; onToggle: (key: string) => void }) {
  const { group, expanded } = row;
  const first = group.tracks[0]!;
  return (
    <div className={`rivla-album-card-head${expanded ? " rivla-album-card-open" : ""}`}>
      <button type="button" className="rivla-list-row" aria-expanded={expanded} data-key={`album-group-${group.key}`} onClick={() => onToggle(group.key)}>
        <Icon name="album" />
        <span className="rivla-list-row-text">
          <span className="rivla-ellipsis rivla-album-title">{first.album}</span>
          <span className="rivla-subtitle">{albumSubtitle(group)}</span>
        </span>
        <Icon name={expanded ? "expand_less" : "expand_more"} />
      </button>
    </div>
  );
}
