/** Rows drawn behind the view, against the direction of scrolling: enough for a step back or the arrow keys. */
export const ROWS_BEHIND = 2;

export interface EvenRowView {
  /** How far the view's top is below the first row, in pixels (negative while a header is in view). */
  top: number;
  /** The view's height in pixels. */
  height: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond the view in the direction of scrolling. */
  ahead: number;
  /** 1 while the list moves down (towards its end), -1 while it moves up. */
  direction: 1 | -1;
}

/**
 * The rows to draw of a list of rows of one height, from `start` up to
 * `end`: those in view, `ahead` more in the direction of scrolling (which
 * the next frames will show) and at most ROWS_BEHIND on the other side.
 */
export function evenRowRange({ top, height, rowHeight, count, ahead, direction }: EvenRowView): [number, number] {
  const behind = Math.min(ahead, ROWS_BEHIND);
  const [before, after] = direction === 1 ? [behind, ahead] : [ahead, behind];
  const end = Math.max(0, Math.min(count, Math.ceil((top + height) / rowHeight) + after));
  const start = Math.max(0, Math.min(end, Math.floor(top / rowHeight) - before));
  return [start, end];
}

