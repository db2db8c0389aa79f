import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { IconButton } from "../components/IconButton";
import { useDesktopLayout } from "../desktop/window-class";

/**
 * A row of cards that scrolls sideways: by touch and trackpad natively, by a
 * mouse wheel (turned sideways while the row can still move that way, so the
 * page scrolls on at the row's ends), and by the arrow keys between cards.
 * In a desktop window a mouse also gets buttons that page the row sideways;
 * shift and the wheel scroll it as Chromium turns that into a sideways wheel.
 */
export function HorizontalRow({ gap, label, children, dataKey }: { gap: number; label: string; children: ReactNode; dataKey?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const desktop = useDesktopLayout();

  // Again when the layout changes: the row is then a new element.
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const max = row.scrollWidth - row.clientWidth;
      const canMove = event.deltaY < 0 ? row.scrollLeft > 0 : row.scrollLeft < max - 1;
      if (!canMove) return;
      event.preventDefault();
      // A line-mode wheel reports lines, not pixels.
      const step = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 40 : event.deltaY;
      row.scrollLeft += step;
    };
    // Not passive, so the page does not scroll while the row takes the wheel.
    row.addEventListener("wheel", onWheel, { passive: false });
    return () => row.removeEventListener("wheel", onWheel);
  }, [desktop]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft" && event.key !== "Home" && event.key !== "End") return;
    const cards = [...(ref.current?.children ?? [])].filter((c): c is HTMLElement => c instanceof HTMLElement);
    const at = cards.findIndex((c) => c === document.activeElement || c.contains(document.activeElement));
    if (at < 0) return;
    const next = event.key === "Home" ? 0 : event.key === "End" ? cards.length - 1 : at + (event.key === "ArrowRight" ? 1 : -1);
    const card = cards[next];
    if (!card) return;
    event.preventDefault();
    const target = card.matches("button, a, [tabindex]") ? card : card.querySelector<HTMLElement>("button, a, [tabindex]");
    target?.focus();
    card.scrollIntoView({ block: "nearest", inline: "nearest" });
  };

  const ends = useRowEnds(ref, desktop);
  const row = (
    <div ref={ref} className="rivla-hrow" style={{ gap }} role="group" aria-label={label} data-key={dataKey} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
  if (!desktop) return row;
  const page = (direction: 1 | -1) => {
    const element = ref.current;
    if (!element) return;
    // A page is what is in view, less a card's worth so the last one seen stays in sight.
    element.scrollBy({ left: direction * Math.max(element.clientWidth - 160, 160), behavior: "smooth" });
  };
  return (
    <div className="rivla-hrow-frame" data-more={ends.end ? "true" : undefined}>
      {row}
      {(ends.start || ends.end) && (
        <div className="rivla-hrow-buttons">
          <IconButton icon="chevron_left" label="Bläddra åt vänster" disabled={!ends.start} className="rivla-hrow-button" onClick={() => page(-1)} tabIndex={-1} />
          <IconButton icon="chevron_right" label="Bläddra åt höger" disabled={!ends.end} className="rivla-hrow-button" onClick={() => page(1)} tabIndex={-1} />
        </div>
      )}
    </div>
  );
}

/** Whether the row can still scroll back (start) and on (end); followed while `watch` is on. */
function useRowEnds(ref: { current: HTMLDivElement | null }, watch: boolean): { start: boolean; end: boolean } {
  const [ends, setEnds] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const row = ref.current;
    if (!row) return;
    const start = row.scrollLeft > 1;
    const end = row.scrollLeft < row.scrollWidth - row.clientWidth - 1;
    setEnds((before) => (before.start === start && before.end === end ? before : { start, end }));
  }, [ref]);
  useEffect(() => {
    const row = ref.current;
    if (!watch || !row) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    for (const child of row.children) observer.observe(child);
    row.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer.disconnect();
      row.removeEventListener("scroll", measure);
    };
  }, [ref, watch, measure]);
  return ends;
}
