import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** By a list's data-key, the offset its rows started at when it was last laid out. */
const lastListTop = new Map<string, number>();

/** Rows beyond the view that are kept drawn (and asked for) on either side. */
const OVERSCAN = 8;

/**
 * One scrolling column: a header that is always there (heading, search
 * field), then rows of known heights of which only those near the view are
 * in the page, so a list of 50,000 songs scrolls like a short one.
 * `onRange` hears which rows are drawn, so their data can be asked for.
 */
export function VirtualList({ header, count, rowHeight, rowKey, renderRow, footer, className, dataKey, onRange, overscan = OVERSCAN }: {
  header?: ReactNode;
  count: number;
  rowHeight: (index: number) => number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  footer?: ReactNode;
  className?: string;
  dataKey?: string;
  onRange?: (start: number, end: number) => void;
  /** Rows drawn beyond the view on either side. */
  overscan?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Where the rows started the last time this list was shown: a change of that offset lays out every row
  // anew (50,000 of them), so a list shown again (after a change of layout or tab) starts from it.
  const [listTop, setListTop] = useState(() => (dataKey === undefined ? 0 : (lastListTop.get(dataKey) ?? 0)));

  // The rows start below the header, whose height changes (a progress ring, a wrapped line);
  // offsetTop counts from the scroller, which the style positions for that.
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
  }, [dataKey]);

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
