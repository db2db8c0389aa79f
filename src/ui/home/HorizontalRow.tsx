import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";

/**
 * A row of cards that scrolls sideways: by touch and trackpad natively, by a
 * mouse wheel (turned sideways while the row can still move that way, so the
 * page scrolls on at the row's ends), and by the arrow keys between cards.
 */
export function HorizontalRow({ gap, label, children, dataKey }: { gap: number; label: string; children: ReactNode; dataKey?: string }) {
  const ref = useRef<HTMLDivElement>(null);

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
  }, []);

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

  return (
    <div ref={ref} className="rivla-hrow" style={{ gap }} role="group" aria-label={label} data-key={dataKey} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
