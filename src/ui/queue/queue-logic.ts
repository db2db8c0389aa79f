// The queue sheet's list as data: which rows it has, in which order, where
// a dropped row goes and where the list is anchored. The queue may hold the
// whole library, and its entries come in windows, so the rows are worked
// out from the queue's length, the playing position and the played entries
// alone, one row at a time: nothing here grows with the queue.

export const QUEUE_ROW_HEIGHT = 96;
export const QUEUE_HISTORY_HEADER_HEIGHT = 38;

/** A copy of the ids with the element at `from` taken out and put back at `to`. */
export function upcomingIdsAfterReorder<T>(ids: readonly T[], from: number, to: number): T[] {
  const copy = [...ids];
  if (from < 0 || from >= copy.length) return copy;
  const [moved] = copy.splice(from, 1);
  copy.splice(Math.min(Math.max(to, 0), copy.length), 0, moved as T);
  return copy;
}

/** A dropped row's move among the upcoming entries (indices counted from the first upcoming one), shown until the list has it. */
export interface UpcomingMove {
  from: number;
  to: number;
}

/**
 * Which upcoming entry of the player's order is shown at upcoming index `k`
 * while `move` is shown: `upcomingIdsAfterReorder` of the upcoming entries,
 * for one index.
 */
export function shownUpcoming(k: number, move: UpcomingMove | null): number {
  if (move === null) return k;
  const { from, to } = move;
  if (k === to) return from;
  if (from < to && k >= from && k < to) return k + 1;
  if (to < from && k > to && k <= from) return k - 1;
  return k;
}

export type QueueRow = { kind: "history-header" } | { kind: "entry"; role: "played" | "playing" | "upcoming"; position: number };

export interface QueueLayoutInput {
  queueLength: number;
  index: number;
  recentQueueIndices: readonly number[];
  /** The move the user just dropped, shown until the player's queue has it (or refused it). */
  move: UpcomingMove | null;
}

export interface QueueLayout {
  /** How many rows the list has: the header and played rows, the playing row, the upcoming rows. */
  rowCount: number;
  /** Row of the playing entry (c). */
  playingRow: number;
  /** How many entries come after the playing one. */
  upcomingCount: number;
  /** Where the list opens: the playing entry at its top. */
  anchorOffset: number;
  rowAt(row: number): QueueRow | null;
}

const EMPTY_LAYOUT: QueueLayout = { rowCount: 0, playingRow: 0, upcomingCount: 0, anchorOffset: 0, rowAt: () => null };

/**
 * The rows of a queue: with H the played positions before the playing one
 * (ascending), "SENAST SPELADE" when H is not empty, a row per position of
 * H, the playing row, then the upcoming entries in the order shown.
 */
export function queueLayout({ queueLength, index, recentQueueIndices, move }: QueueLayoutInput): QueueLayout {
  if (queueLength === 0 || index < 0 || index >= queueLength) return EMPTY_LAYOUT;
  const history = recentQueueIndices.filter((p) => p >= 0 && p < index);
  const header = history.length > 0 ? 1 : 0;
  const playingRow = history.length + header;
  const upcomingCount = queueLength - index - 1;
  const shown = move !== null && move.from >= 0 && move.to >= 0 && move.from < upcomingCount && move.to < upcomingCount ? move : null;
  return {
    rowCount: playingRow + 1 + upcomingCount,
    playingRow,
    upcomingCount,
    anchorOffset: history.length * QUEUE_ROW_HEIGHT + (header ? QUEUE_HISTORY_HEADER_HEIGHT : 0),
    rowAt(row) {
      if (row < 0 || row > playingRow + upcomingCount) return null;
      if (row < playingRow) return row < header ? { kind: "history-header" } : { kind: "entry", role: "played", position: history[row - header]! };
      if (row === playingRow) return { kind: "entry", role: "playing", position: index };
      return { kind: "entry", role: "upcoming", position: index + 1 + shownUpcoming(row - playingRow - 1, shown) };
    },
  };
}

/** The queue positions of the rows from `start` up to `end`, as ranges of consecutive positions (for the windows to fetch). */
export function positionRanges(layout: QueueLayout, start: number, end: number): [number, number][] {
  const ranges: [number, number][] = [];
  for (let row = Math.max(0, start); row < Math.min(end, layout.rowCount); row++) {
    const entry = layout.rowAt(row);
    if (entry === null || entry.kind !== "entry") continue;
    const last = ranges.at(-1);
    if (last && last[1] === entry.position) last[1]++;
    else ranges.push([entry.position, entry.position + 1]);
  }
  return ranges;
}

export interface QueueMove {
  /** The move to show while the player moves the entry. */
  move: UpcomingMove;
  from: number;
  to: number;
}

/**
 * A row dropped from row `a` at row `b`: the move to ask the player for, or
 * null when the drop changes nothing (a row above the first upcoming one, the
 * same row, outside the list, or while a move is still in flight).
 */
export function queueMoveFor(layout: QueueLayout, index: number, a: number, b: number, reordering: boolean): QueueMove | null {
  const c = layout.playingRow;
  if (reordering || a <= c || b <= c || a === b) return null;
  const from = a - c - 1;
  const to = b - c - 1;
  if (from >= layout.upcomingCount || to >= layout.upcomingCount) return null;
  return { move: { from, to }, from: index + a - c, to: index + b - c };
}

/**
 * A dropped row's move while the player moves the entry and after: rows of
 * the window it was dropped on show it, since the player's answer comes
 * before the rows of the new order do.
 */
export interface PendingMove {
  move: UpcomingMove;
  /** The window's version the user dropped the row on. */
  version: number | null;
  /** The queue's version in the player's state at the drop. */
  queueVersion: number;
  /** The player moved the entry; the list waits for rows of the new order. */
  done: boolean;
}

/** The move the rows show: only over rows of the window it was dropped on (newer rows have the player's order). */
export function pendingMoveShown(pending: PendingMove | null, windowVersion: number | null): UpcomingMove | null {
  return pending !== null && pending.version === windowVersion ? pending.move : null;
}

/** Whether a moved entry's rows are the player's own now: rows of a newer window came, or the queue did not change after all. */
export function pendingMoveSettled(pending: PendingMove | null, windowVersion: number | null, queueVersion: number): boolean {
  return pending !== null && pending.done && (windowVersion !== pending.version || queueVersion === pending.queueVersion);
}

/** The header's count: "1 låt i kön", "n låtar i kön". */
export function queueCountText(n: number): string {
  return `${n} ${n === 1 ? "låt" : "låtar"} i kön`;
}
