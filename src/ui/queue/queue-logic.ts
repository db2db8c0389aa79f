// The queue sheet's list as data: which rows it has, in which order, where
// a dropped row goes and where the list is anchored.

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

/** The entry id of a queue position: the player's, or the complement of the position where it has none. */
export function entryIdAt(entryIds: readonly number[], position: number): number {
  return position < entryIds.length ? entryIds[position]! : -position - 1;
}

export type QueueRow =
  | { kind: "history-header" }
  | { kind: "entry"; role: "played" | "playing" | "upcoming"; position: number; entryId: number };

export interface QueueRowsInput {
  queueLength: number;
  index: number;
  entryIds: readonly number[];
  recentQueueIndices: readonly number[];
  optimisticOrder: readonly number[] | null;
}

export interface QueueRows {
  rows: QueueRow[];
  /** Row of the playing entry. */
  playingRow: number;
  /** The upcoming entries' ids in the order shown. */
  displayed: number[];
  /** Where the list opens: the playing entry at its top. */
  anchorOffset: number;
}

/** The displayed upcoming order: the optimistic one while it still holds every upcoming id, else the player's. */
export function displayedOrder(upcoming: readonly number[], optimistic: readonly number[] | null): number[] {
  if (optimistic === null || optimistic.length !== upcoming.length) return [...upcoming];
  const held = new Set(optimistic);
  return upcoming.every((id) => held.has(id)) ? [...optimistic] : [...upcoming];
}

export function queueRows({ queueLength, index, entryIds, recentQueueIndices, optimisticOrder }: QueueRowsInput): QueueRows {
  if (queueLength === 0) return { rows: [], playingRow: 0, displayed: [], anchorOffset: 0 };
  const history = recentQueueIndices.filter((p) => p >= 0 && p < index);
  const rows: QueueRow[] = [];
  if (history.length > 0) rows.push({ kind: "history-header" });
  for (const position of history) rows.push({ kind: "entry", role: "played", position, entryId: entryIdAt(entryIds, position) });
  const playingRow = rows.length;
  rows.push({ kind: "entry", role: "playing", position: index, entryId: entryIdAt(entryIds, index) });
  const upcoming: number[] = [];
  for (let p = index + 1; p < queueLength; p++) upcoming.push(entryIdAt(entryIds, p));
  const displayed = displayedOrder(upcoming, optimisticOrder);
  // Where each upcoming id stands in the player's queue now.
  const positionOf = new Map<number, number>();
  for (let p = queueLength - 1; p > index; p--) positionOf.set(entryIdAt(entryIds, p), p);
  displayed.forEach((entryId, r) => {
    rows.push({ kind: "entry", role: "upcoming", position: positionOf.get(entryId) ?? index + 1 + r, entryId });
  });
  const anchorOffset = history.length * QUEUE_ROW_HEIGHT + (history.length > 0 ? QUEUE_HISTORY_HEADER_HEIGHT : 0);
  return { rows, playingRow, displayed, anchorOffset };
}

export interface QueueMove {
  /** The upcoming order to show while the player moves the entry. */
  optimisticOrder: number[];
  from: number;
  to: number;
}

/**
 * A row dropped from row `a` at row `b`: the move to ask the player for, or
 * null when the drop changes nothing (a row above the first upcoming one, the
 * same row, outside the list, or while a move is still in flight).
 */
export function queueMoveFor(rows: QueueRows, index: number, a: number, b: number, reordering: boolean): QueueMove | null {
  const c = rows.playingRow;
  if (reordering || a <= c || b <= c || a === b) return null;
  const from = a - c - 1;
  const to = b - c - 1;
  if (from >= rows.displayed.length || to >= rows.displayed.length) return null;
  return { optimisticOrder: upcomingIdsAfterReorder(rows.displayed, from, to), from: index + a - c, to: index + b - c };
}

/** The header's count: "1 låt i kön", "n låtar i kön". */
export function queueCountText(n: number): string {
  return `${n} ${n === 1 ? "låt" : "låtar"} i kön`;
}
