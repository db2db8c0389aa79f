import type { AlbumView } from "../../bridge/lists";
import { songCount } from "../components/song-count";

/** The group's track count, and the release year of its first track when it has one. */
export function albumSubtitle(album: Pick<AlbumView, "count" | "year">): string {
  const count = songCount(album.count);
  return album.year === null ? count : `${count} · ${album.year}`;
}

/** Whether an album group offers keeping it offline: signed in, its first track from Kerbo with an album id. */
export function albumCanPin(album: Pick<AlbumView, "remote" | "albumId">, signedIn: boolean): boolean {
  return signedIn && album.remote && album.albumId !== null && album.albumId !== "";
}

/** An open album card: its group's place in the albums list, its head's row, and its action rows (play, and pin when offered). */
export interface OpenGroup {
  album: AlbumView;
  /** The group's place among the album groups the search shows. */
  index: number;
  /** The row of the card's head among all rows. */
  head: number;
  actions: 1 | 2;
}

/**
 * The open cards the list shows, in list order: the groups opened (in the
 * order opened) that the host placed in this search, with their rows.
 */
export function openGroups(
  placed: ReadonlyMap<string, { index: number; album: AlbumView }>,
  expanded: readonly string[],
  signedIn: boolean,
): OpenGroup[] {
  const shown = expanded.flatMap((key) => {
    const group = placed.get(key);
    return group ? [group] : [];
  });
  shown.sort((a, b) => a.index - b.index);
  let shift = 0;
  return shown.map(({ index, album }) => {
    const open: OpenGroup = { album, index, head: index + shift, actions: albumCanPin(album, signedIn) ? 2 : 1 };
    shift += open.actions + album.count;
    return open;
  });
}

/** How many rows the albums list has: a head per group, and the rows of each open card. */
export function albumRowCount(groupCount: number, open: readonly OpenGroup[]): number {
  return open.reduce((rows, group) => rows + group.actions + group.album.count, groupCount);
}

/** One row of the albums list: a group's head, an open card's play or pin row, or one of its songs. */
export interface AlbumRowRef {
  kind: "group" | "playAll" | "pin" | "song";
  /** The group's place among the album groups the search shows. */
  group: number;
  /** The open card the row belongs to, or null for the head of a closed group. */
  open: OpenGroup | null;
  /** A song row's place within its card's songs. */
  song: number;
  last: boolean;
}

/** What row `row` of the albums list is. */
export function albumRowAt(row: number, open: readonly OpenGroup[]): AlbumRowRef {
  let shift = 0;
  for (const group of open) {
    if (row < group.head) break;
    const extra = group.actions + group.album.count;
    const at = row - group.head;
    if (at <= extra) {
      if (at === 0) return { kind: "group", group: group.index, open: group, song: -1, last: false };
      if (at === 1) return { kind: "playAll", group: group.index, open: group, song: -1, last: false };
      if (at === 2 && group.actions === 2) return { kind: "pin", group: group.index, open: group, song: -1, last: false };
      const song = at - 1 - group.actions;
      return { kind: "song", group: group.index, open: group, song, last: song === group.album.count - 1 };
    }
    shift += extra;
  }
  return { kind: "group", group: row - shift, open: null, song: -1, last: false };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "N låtar" ("1 låt"), and when signed in after a successful refresh "· Synkad HH:MM" in local time. */
export function countLine(count: number, signedIn: boolean, lastRefreshAt: number | null): string {
  const base = songCount(count);
  if (!signedIn || lastRefreshAt === null) return base;
  const at = new Date(lastRefreshAt);
  return `${base} · Synkad ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The library screen's note of deletion reviews: "1 borttagen låt behöver granskas", "n borttagna låtar …". */
export function pendingDeletionsText(count: number): string {
  return `${count} ${count === 1 ? "borttagen låt" : "borttagna låtar"} behöver granskas`;
}
