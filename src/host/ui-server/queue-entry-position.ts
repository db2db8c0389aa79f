/**
 * Where the queue entry a screen saw at `position` stands now. The screen
 * names positions from a window of the queue that may be older than the
 * queue (an entry added or removed before it meanwhile), so it also names the
 * entry's id: the position unchanged while that entry is still there, else
 * the entry's current place, or null once it has left the queue. Without an
 * id the position is taken as it is.
 */
export function entryPosition(entryIds: readonly number[], position: number, entryId: number | undefined): number | null {
  if (entryId === undefined || entryIds[position] === entryId) return position;
  const now = entryIds.indexOf(entryId);
  return now < 0 ? null : now;
}

/** A move the screen asked for from a possibly older window: the entry where it stands now, moved by the same distance. */
export function entryMove(entryIds: readonly number[], from: number, to: number, entryId: number | undefined): { from: number; to: number } | null {
  const now = entryPosition(entryIds, from, entryId);
  return now === null ? null : { from: now, to: to + (now - from) };
}
