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


/**
 * A list that moves more than this many views a frame flings: its rows
 * would be on screen for one frame at most and gone the next, too fast to
 * read, so it draws placeholders and asks for no rows until it slows down.
 * Well above one view a frame, which still draws every row.
 */
export const FLING_VIEWS_PER_FRAME = 2;
/** The browser's usual frame. */
const FRAME_MS = 1000 / 60;
/** A move this long after the one before starts afresh: a jump, or the first step of a drag. */
const PAUSE_MS = 100;

/**
 * Whether a move of `deltaPx` in `elapsedMs` since the move before is a
 * fling of a view `viewPx` high. A move after a pause (a jump to the end,
 * the first step of a drag) is none: it stops where it lands.
 */
export function isFling(deltaPx: number, elapsedMs: number, viewPx: number): boolean {
  if (viewPx <= 0 || elapsedMs >= PAUSE_MS) return false;
  const frames = Math.max(1, elapsedMs / FRAME_MS);
  return Math.abs(deltaPx) > FLING_VIEWS_PER_FRAME * viewPx * frames;
}

/**
 * The tallest list laid out as it is. Browsers cap an element's height (Chromium
 * near 33.5 million pixels, Firefox near 17.9 million): 500,000 songs of 72
 * pixels are 36 million, and past the cap the last songs could not be reached.
 */
export const MAX_LIST_PX = 15_000_000;

export interface ListScroll {
  /** The view's top below the list's top in the page (negative while a header is in view). */
  scrolled: number;
  /** Where it was at the move before. */
  before: number;
  /** How far the list's rows stood above their place in the page until now. */
  shift: number;
  /** The view's height. */
  height: number;
  /** The whole list's height, and the height laid out in the page (MAX_LIST_PX at most). */
  full: number;
  laidOut: number;
  /** The rows' height: a shift is of whole rows, so the rows keep the places of a background drawn in rows. */
  step: number;
}

/**
 * How far the rows of a list taller than MAX_LIST_PX stand above their place
 * in the page, so that its shorter height reaches every row: the view's top is
 * at `scrolled + shift` of the whole list. A move of up to a view (a wheel, the
 * arrow keys, a row focused into view) keeps the shift, so the rows scroll as
 * the page does; a longer one (a dragged scrollbar, a fling, a jump) and either
 * end place the view in proportion to the scrollbar, so its ends are the list's.
 */
export function listShift({ scrolled, before, shift, height, full, laidOut, step }: ListScroll): number {
  if (full <= laidOut) return 0;
  const end = laidOut - height;
  const wholeEnd = full - height;
  if (end <= 0) return 0;
  const atEnd = scrolled >= end - 1;
  if (scrolled <= 0 || atEnd || Math.abs(scrolled - before) > height) {
    const at = Math.min(scrolled, end);
    return scrolled <= 0 ? 0 : Math.round(((at * wholeEnd) / end - at) / step) * step;
  }
  // Kept within the list: a view never starts above its first row or past its last.
  return Math.max(0, Math.min(Math.floor((wholeEnd - scrolled) / step) * step, shift));
}
