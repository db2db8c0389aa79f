import { memo, useCallback, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { ListQuery, SortField } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import type { SongActions } from "../actions/song-actions";
import { useTrackFlags } from "../bridge/hooks";
import type { ListView, ListWindow } from "../bridge/list-windows";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { MusicIcon } from "../components/MusicIcon";
import { LazyRowMenu, SongDownloadButton, useLazyRowMenu } from "../library/SongRow";
import { VirtualList } from "../library/VirtualList";
import { miniTrackDuration } from "../mini-player/mini-format";
import { nextSongSort, setSongSort, type SongSort } from "./song-sort";
import { tableAlbum, tableYear } from "./song-table-cells";

/** Every row of the table has this height, so 50,000 of them are laid out without measuring. */
export const SONG_TABLE_ROW_HEIGHT = 56;
/** Rows drawn beyond the view: one, for the arrow keys to find the next row; the page then holds at most a screenful. */
const TABLE_OVERSCAN = 1;
const indexKey = (i: number) => String(i);

const COLUMNS: readonly { field: SortField; label: string }[] = [
  { field: "title", label: "Titel" },
  { field: "artist", label: "Artist" },
  { field: "album", label: "Album" },
  { field: "year", label: "År" },
  { field: "duration", label: "Längd" },
];

/**
 * The songs tab in a desktop window: the heading, search and count line
 * stay put above a virtualised table of cover, title, artist, album, year,
 * duration, offline state and the song menu. A column's header sorts by it.
 */
export function SongTable({ window, view, count, query, sort, sortable = true, header, empty, emptyText, actions, dataKey = "library-songs" }: {
  window: ListWindow<TrackView>;
  view: Pick<ListView<"songs" | "favorites">, "setRange">;
  count: number;
  /** The list as shown, sort included: a row plays within it. */
  query: ListQuery;
  sort: SongSort;
  /** False where the list keeps its own order (an album's songs): the headers only name the columns. */
  sortable?: boolean;
  header: ReactNode;
  empty: boolean;
  emptyText: string;
  actions: SongActions;
  dataKey?: string;
}) {
  // One row is in the Tab order, the one last focused; the arrows move between rows.
  const [active, setActive] = useState(0);
  const focused = Math.min(active, Math.max(0, count - 1));
  return (
    <div className="rivla-song-table" data-key={dataKey} role="table" aria-label="Låtar" aria-rowcount={count + 1}>
      <div className="rivla-song-table-top">{header}</div>
      <div role="rowgroup">
        <div role="row" className="rivla-song-table-grid rivla-song-table-columns" data-key="song-table-columns">
          <span role="columnheader" className="rivla-song-table-cover-cell" aria-label="Omslag" />
          {COLUMNS.map((column) => (
            <ColumnHeader key={column.field} field={column.field} label={column.label} sort={sortable ? sort : null} />
          ))}
          <span role="columnheader" className="rivla-song-table-icon-cell" aria-label="Offline">
            <Icon name="download_for_offline" size={18} />
          </span>
          <span role="columnheader" aria-label="Låtåtgärder" />
        </div>
      </div>
      <VirtualList
        className="rivla-song-table-body"
        overscan={TABLE_OVERSCAN}
        count={count}
        rowHeight={SONG_TABLE_ROW_HEIGHT}
        rowKey={indexKey}
        onRange={view.setRange}
        renderRow={(i) => {
          const track = window.item(i);
          return track ? (
            <SongTableRow track={track} index={i} list={query} actions={actions} tabStop={i === focused} onFocusRow={setActive} />
          ) : (
            <SongTableRowPlaceholder />
          );
        }}
        flingClassName="rivla-song-table-fling"
        footer={empty && <p className="rivla-list-empty rivla-muted">{emptyText}</p>}
      />
    </div>
  );
}

function ColumnHeader({ field, label, sort }: { field: SortField; label: string; sort: SongSort | null }) {
  if (sort === null) {
    return (
      <span role="columnheader" className={`rivla-song-table-col-${field}`}>
        <span className="rivla-song-table-sort rivla-ellipsis">{label}</span>
      </span>
    );
  }
  const active = sort.field === field;
  return (
    <span
      role="columnheader"
      className={`rivla-song-table-col-${field}`}
      aria-sort={active ? (sort.descending ? "descending" : "ascending") : "none"}
    >
      <button
        type="button"
        className={`rivla-song-table-sort${active ? " rivla-song-table-sorted" : ""}`}
        data-key={`song-sort-${field}`}
        onClick={() => setSongSort(nextSongSort(sort, field))}
      >
        <span className="rivla-ellipsis">{label}</span>
        {active && <Icon name={sort.descending ? "arrow_downward" : "arrow_upward"} size={16} />}
      </button>
    </span>
  );
}

/** Moves focus to the row `step` away, scrolling it into view; rows beside the view are always drawn. */
function focusRow(from: HTMLElement, index: number, step: number): void {
  const table = from.closest(".rivla-song-table");
  const next = table?.querySelector<HTMLElement>(`[role="row"][data-index="${index + step}"]`);
  if (!next) return;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: "nearest" });
}

/** One song: a click or Enter plays it within the list as shown (a double click plays it once), a right click opens its menu. */
const SongTableRow = memo(function SongTableRow({ track, index, list, actions, tabStop, onFocusRow }: {
  track: TrackView;
  index: number;
  list: ListQuery;
  actions: SongActions;
  /** The row that Tab reaches; the others are reached with the arrows. */
  tabStop: boolean;
  onFocusRow: (index: number) => void;
}) {
  const flags = useTrackFlags(track);
  const menu = useLazyRowMenu(track.id);
  const { openMenu } = menu;
  const play = useCallback(() => void actions.playWithResume(track, list), [actions, track, list]);
  const { current, removed, downloaded, downloading } = flags;

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The second click of a double click: the first one already played the song.
    if (event.detail > 1) return;
    play();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.shiftKey && event.key !== "F10") return;
    if (event.key === "Enter") {
      event.preventDefault();
      play();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      focusRow(event.currentTarget, index, event.key === "ArrowDown" ? 1 : -1);
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      openMenu();
    }
  };
  const year = tableYear(track);
  return (
    <div
      role="row"
      tabIndex={tabStop ? 0 : -1}
      aria-rowindex={index + 2}
      className="rivla-song-table-grid rivla-song-table-row"
      data-key={`song-row-${track.id}`}
      data-index={index}
      data-current={current ? "true" : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (event.target === event.currentTarget) onFocusRow(index);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        openMenu();
      }}
    >
      <span role="cell" className="rivla-song-table-cover-cell">
        <ArtworkIcon track={track} size={40} />
      </span>
      <span role="cell" className="rivla-song-table-title-cell">
        <span className={`rivla-song-title rivla-ellipsis${current ? " rivla-song-title-current" : ""}`}>{track.title}</span>
        {(removed || downloading) && (
          <span className="rivla-subtitle rivla-ellipsis">
            {removed ? "Borttagen från Kerbo" : ""}
            {removed && downloading ? " · " : ""}
            {downloading ? `Laddar ${Math.round((flags.progress ?? 0) * 100)} %` : ""}
          </span>
        )}
      </span>
      <span role="cell" className="rivla-song-table-col-artist rivla-ellipsis">{track.artist}</span>
      <span role="cell" className="rivla-song-table-col-album rivla-ellipsis rivla-muted">{tableAlbum(track)}</span>
      <span role="cell" className="rivla-song-table-col-year rivla-muted">{year}</span>
      <span role="cell" className="rivla-song-table-col-duration rivla-muted" data-key={`song-duration-${track.id}`}>
        {miniTrackDuration(track)}
      </span>
      {/* The row's own buttons do not also play it. */}
      <span role="cell" className="rivla-song-table-icon-cell" onClick={(event) => event.stopPropagation()}>
        {track.remote && !flags.offlineOnly && <SongDownloadButton track={track} flags={flags} actions={actions} tabIndex={tabStop ? 0 : -1} />}
      </span>
      <span role="cell" className="rivla-song-table-icon-cell" onClick={(event) => event.stopPropagation()}>
        <LazyRowMenu
          menu={menu}
          tabIndex={tabStop ? 0 : -1}
          track={track}
          playlistName={null}
          downloaded={downloaded}
          downloading={downloading}
          canOffline={track.remote && !removed}
          favorite={flags.favorite}
          alwaysOffline={flags.alwaysOffline}
          actions={actions}
        />
      </span>
    </div>
  );
});

function SongTableRowPlaceholder() {
  return (
    <div className="rivla-song-table-grid rivla-song-table-row rivla-song-row-placeholder" aria-hidden="true">
      <span className="rivla-song-table-cover-cell">
        <MusicIcon size={40} />
      </span>
      <span className="rivla-placeholder-line" />
    </div>
  );
}
