import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { flushSync } from "react-dom";
import { evenRowRange, isFling, listShift, MAX_LIST_PX } from "./row-range";

/** By a list's data-key, the offset its rows started at when it was last laid out. */
const lastListTop = new Map<string, number>();

/** Rows beyond the view that are kept drawn (and asked for) on either side of a list of measured rows. */
const OVERSCAN = 8;
/**
 * Rows of a list of even rows drawn ahead of the scrolling: those the
 * compositor may show before the page has drawn the next frame.
 */
const EVEN_ROWS_AHEAD = 4;

interface VirtualListProps {
  header?: ReactNode;
  count: number;
  /** A number when every row has that height (a song list): then no row is measured at all. */
  rowHeight: number | ((index: number) => number);
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /**
   * A list of even rows only: the list's class while it flings, which draws placeholder rows as its
   * own background (every row's place at once, wherever the view is): no rows are drawn then.
   */
  flingClassName?: string;
  footer?: ReactNode;
  className?: string;
  dataKey?: string;
  onRange?: (start: number, end: number) => void;
  /** Rows drawn beyond the view: ahead of the scrolling (even rows), on either side (measured rows). */
  overscan?: number;
}

/**
 * One scrolling column: a header that is always there (heading, search
 * field), then rows of known heights of which only those near the view are
 * in the page, so a list of 50,000 songs scrolls like a short one.
 * `onRange` hears which rows are drawn, so their data can be asked for.
 */
export function VirtualList(props: VirtualListProps) {
  const { rowHeight } = props;
  return typeof rowHeight === "number" ? <EvenRows {...props} rowHeight={rowHeight} /> : <MeasuredRows {...props} rowHeight={rowHeight} />;
}

/**
 * Where the rows start below the header, whose height changes (a progress
 * ring, a wrapped line); offsetTop counts from the scroller, which the style
 * positions for that. A list shown again (after a change of layout or tab)
 * starts from where its rows began the last time: a change of that offset
 * lays out every row of a measured list anew.
 */
function useListTop(scroller: RefObject<HTMLDivElement | null>, list: RefObject<HTMLDivElement | null>, dataKey: string | undefined): number {
  const [listTop, setListTop] = useState(() => (dataKey === undefined ? 0 : (lastListTop.get(dataKey) ?? 0)));
  useLayoutEffect(() => {
    const element = list.current;
    const container = scroller.current;
    if (!element || !container) return;
    const measure = () => {
      setListTop(element.offsetTop);
      if (dataKey !== undefined) lastListTop.set(dataKey, element.offsetTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (element.previousElementSibling) observer.observe(element.previousElementSibling);
    observer.observe(container);
    return () => observer.disconnect();
  }, [scroller, list, dataKey]);
  return listTop;
}

/**
 * Rows of one height: the rows in view follow from the scroll position by
 * division, so a new count (every search keystroke) costs nothing per row,
 * where a measuring virtualizer lays out all 500,000 rows again. Rows behind
 * the scrolling are let go at once: each drawn row is a row fewer to style,
 * lay out and paint in every frame of a fling.
 *
 * With `flingClassName`, a list that flings (several views a frame: a
 * dragged scrollbar, a jump through half a million songs) draws no rows and
 * asks for none: its background shows placeholder rows, which are where the
 * view is in every frame even though the page hears of each move a frame
 * late. A frame without a move, or a slower move, draws the rows again.
 */
function EvenRows({ header, count, rowHeight, rowKey, renderRow, flingClassName, footer, className, dataKey, onRange, overscan = EVEN_ROWS_AHEAD }: VirtualListProps & { rowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listTop = useListTop(scroller, list, dataKey);
  // The rows drawn (none while flinging), and how far they stand above their place in the page in a list
  // taller than a page can be.
  const [shown, setShown] = useState<{ start: number; end: number; shift: number; fling: boolean }>({ start: 0, end: 0, shift: 0, fling: false });
  const full = count * rowHeight;
  // Whole rows, so a list's rows and its fling background stay in step.
  const laidOut = Math.min(full, Math.floor(MAX_LIST_PX / rowHeight) * rowHeight);

  // Where the view was in the page and in the list when the rows were last chosen, for the direction and speed of scrolling.
  const lastScrolled = useRef(0);
  const shift = useRef(0);
  const lastTop = useRef(0);
  const lastMoveAt = useRef(Number.NEGATIVE_INFINITY);
  const direction = useRef<1 | -1>(1);
  const flinging = useRef(false);
  const canFling = flingClassName !== undefined;

  useLayoutEffect(() => {
    const container = scroller.current;
    if (!container) return;
    let movedThisFrame = false;
    let frame = 0;
    const update = (moved = false) => {
      const scrolled = container.scrollTop - listTop;
      const height = container.clientHeight;
      const by = listShift({ scrolled, before: lastScrolled.current, shift: shift.current, height, full, laidOut, step: rowHeight });
      lastScrolled.current = scrolled;
      shift.current = by;
      const top = scrolled + by;
      if (moved && canFling) {
        const now = performance.now();
        flinging.current = isFling(top - lastTop.current, now - lastMoveAt.current, height);
        lastMoveAt.current = now;
        movedThisFrame = true;
        if (flinging.current && frame === 0) frame = requestAnimationFrame(watchFling);
      }
      if (top !== lastTop.current) direction.current = top > lastTop.current ? 1 : -1;
      lastTop.current = top;
      if (flinging.current) {
        // Nothing to draw in the frames of a fling: the rows stay as they were, hidden.
        setShown((current) => (current.fling ? current : { ...current, fling: true }));
        return;
      }
      const [start, end] = evenRowRange({ top, height, rowHeight, count, ahead: overscan, direction: direction.current });
      setShown((current) => (current.start === start && current.end === end && current.shift === by && !current.fling ? current : { start, end, shift: by, fling: false }));
    };
    // A frame with no move ends a fling: the rows where the list stands are drawn and asked for.
    const watchFling = () => {
      frame = 0;
      if (!flinging.current) return;
      if (movedThisFrame) {
        movedThisFrame = false;
        frame = requestAnimationFrame(watchFling);
        return;
      }
      flinging.current = false;
      flushSync(() => update());
    };
    update();
    // Drawn before the frame that shows the new scroll position, as the measuring virtualizer does.
    const onScroll = () => flushSync(() => update(true));
    container.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() => update());
    observer.observe(container);
    if (flinging.current) frame = requestAnimationFrame(watchFling);
    return () => {
      container.removeEventListener("scroll", onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [count, rowHeight, full, laidOut, listTop, overscan, canFling]);

  const { start, end, fling } = shown;
  // A list that is no longer taller than a page can be has its rows in their places.
  const by = full > laidOut ? shown.shift : 0;
  const drawing = !fling;
  useLayoutEffect(() => {
    if (drawing) onRange?.(start, end);
  }, [onRange, start, end, drawing]);

  const rows: ReactNode[] = [];
  for (let index = start; drawing && index < end; index++) {
    rows.push(
      <div key={rowKey(index)} className="rivla-virtual-row" data-index={index} style={{ height: rowHeight, transform: `translateY(${index * rowHeight - by}px)` }}>
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={`rivla-virtual-scroller${className ? ` ${className}` : ""}`} data-key={dataKey}>
      <div className="rivla-virtual-header">{header}</div>
      <div ref={list} className={`rivla-virtual-list${fling ? ` ${flingClassName}` : ""}`} data-fling={fling ? "true" : undefined} style={{ height: laidOut }}>
        {rows}
      </div>
      {footer}
    </div>
  );
}

function MeasuredRows({ header, count, rowHeight, rowKey, renderRow, footer, className, dataKey, onRange, overscan = OVERSCAN }: VirtualListProps & { rowHeight: (index: number) => number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listTop = useListTop(scroller, list, dataKey);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    getItemKey: rowKey,
    overscan,
    scrollMargin: listTop,
  });

  const items = virtualizer.getVirtualItems();
  const start = items[0]?.index ?? 0;
  const end = items.length > 0 ? items[items.length - 1]!.index + 1 : 0;
  useLayoutEffect(() => onRange?.(start, end), [onRange, start, end]);

  return (
    <div ref={scroller} className={`rivla-virtual-scroller${className ? ` ${className}` : ""}`} data-key={dataKey}>
      <div className="rivla-virtual-header">{header}</div>
      <div ref={list} className="rivla-virtual-list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            className="rivla-virtual-row"
            style={{ height: item.size, transform: `translateY(${item.start - listTop}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
