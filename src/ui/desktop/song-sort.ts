import { useSyncExternalStore } from "react";
import type { SortField, SortKey } from "../../bridge/lists";

/** The songs table's sort: a column and its direction. */
export interface SongSort {
  field: SortField;
  descending: boolean;
}

/** The library's own order is by title, so that is where the table starts. */
export const DEFAULT_SONG_SORT: SongSort = { field: "title", descending: false };

/** A click on a column's header: the same column turns around, another one sorts ascending. */
export function nextSongSort(current: SongSort, clicked: SortField): SongSort {
  return current.field === clicked ? { field: clicked, descending: !current.descending } : { field: clicked, descending: false };
}

/** The host's sort key: ascending by title is the list's own order, which needs no sorting at all. */
export function songSortKey(sort: SongSort): SortKey {
  if (sort.field === "title" && !sort.descending) return "list";
  return sort.descending ? `${sort.field}:desc` : sort.field;
}

// Kept for the session only: a new start opens the table by title again.
let sessionSort = DEFAULT_SONG_SORT;
const listeners = new Set<() => void>();

export function setSongSort(sort: SongSort): void {
  sessionSort = sort;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The table's sort, the same across tab changes until the app is opened again. */
export function useSongSort(): SongSort {
  return useSyncExternalStore(subscribe, () => sessionSort);
}
