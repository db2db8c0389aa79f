import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/**
 * One scrolling column: a header that is always there (heading, search
 * field), then rows of known heights of which only those near the view are
 * in the page, so a list of 50,000 songs scrolls like a short one.
 */
export function VirtualList({ header, count, rowHeight, rowKey, renderRow, footer, className, dataKey }: {
  header?: ReactNode;
  count: number;
  rowHeight: (index: number) => number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  footer?: ReactNode;
  className?: string;
  dataKey?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);

  // The rows start below the header, whose height changes (a progress ring, a wrapped line);
  // offsetTop counts from the scroller, which the style positions for that.
  useLayoutEffect(() => {
    const element = list.current;
    const container = scroller.current;
    if (!element || !container) return;
    const measure = () => setListTop(element.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    if (element.previousElementSibling) observer.observe(element.previousElementSibling);
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    getItemKey: rowKey,
    overscan: 8,
    scrollMargin: listTop,
  });

  return (
    <div ref={scroller} className={`rivla-virtual-scroller${className ? ` ${className}` : ""}`} data-key={dataKey}>
      <div className="rivla-virtual-header">{header}</div>
      <div ref={list} className="rivla-virtual-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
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
