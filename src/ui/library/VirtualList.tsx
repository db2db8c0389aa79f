import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { flushSync } from "react-dom";
import { evenRowRange } from "./row-range";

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
 */
function EvenRows({ header, count, rowHeight, rowKey, renderRow, footer, className, dataKey, onRange, overscan = EVEN_ROWS_AHEAD }: VirtualListProps & { rowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listTop = useListTop(scroller, list, dataKey);
  const [range, setRange] = useState<readonly [number, number]>([0, 0]);

  // Where the view was when the rows were last chosen, for the direction of scrolling.
  const lastTop = useRef(0);
  const direction = useRef<1 | -1>(1);

  useLayoutEffect(() => {
    const container = scroller.current;
    if (!container) return;
    const update = () => {
      const top = container.scrollTop - listTop;
      if (top !== lastTop.current) direction.current = top > lastTop.current ? 1 : -1;
      lastTop.current = top;
      const [start, end] = evenRowRange({ top, height: container.clientHeight, rowHeight, count, ahead: overscan, direction: direction.current });
      setRange((current) => (current[0] === start && current[1] === end ? current : [start, end]));
    };
    update();
    // Drawn before the frame that shows the new scroll position, as the measuring virtualizer does.
    const onScroll = () => flushSync(update);
    container.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(container);
    return () => {
      container.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [count, rowHeight, listTop, overscan]);

  const [start, end] = range;
  useLayoutEffect(() => onRange?.(start, end), [onRange, start, end]);

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <div key={rowKey(index)} className="rivla-virtual-row" style={{ height: rowHeight, transform: `translateY(${index * rowHeight}px)` }}>
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={`rivla-virtual-scroller${className ? ` ${className}` : ""}`} data-key={dataKey}>
      <div className="rivla-virtual-header">{header}</div>
      <div ref={list} className="rivla-virtual-list" style={{ height: count * rowHeight }}>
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
