import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { MARQUEE_GAP, marqueeMode, marqueePeriodMs } from "./mini-format";
import { useReducedMotion } from "./reduced-motion";

/**
 * One line of text that scrolls endlessly when it does not fit its box, and
 * stands still when it does. The text is measured in a hidden copy with the
 * same style, so font loading and text scaling are taken into account.
 */
export function AutoMarqueeText({ text, className }: { text: string; className?: string }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [available, setAvailable] = useState<number | null>(null);
  const [textWidth, setTextWidth] = useState<number | null>(null);
  const reducedMotion = useReducedMotion();

  useLayoutEffect(() => {
    const box = boxRef.current;
    const measure = measureRef.current;
    if (!box || !measure) return;
    const read = (): void => {
      setAvailable(box.getBoundingClientRect().width);
      setTextWidth(measure.getBoundingClientRect().width);
    };
    read();
    // A late web font or a new text size changes the copy's width: the observer sees both.
    const observer = new ResizeObserver(read);
    observer.observe(box);
    observer.observe(measure);
    return () => observer.disconnect();
  }, [text]);

  const mode = available === null || textWidth === null ? "still" : marqueeMode(textWidth, available, reducedMotion);
  return (
    <span ref={boxRef} className={`rivla-marquee${className ? ` ${className}` : ""}`}>
      <span ref={measureRef} className="rivla-marquee-measure" aria-hidden="true">
        {text}
      </span>
      {mode === "still" && (
        <span className="rivla-marquee-still" data-key="mini-subtitle-still">
          {text}
        </span>
      )}
      {mode === "ellipsis" && (
        <span className="rivla-marquee-cut rivla-ellipsis" data-key="mini-subtitle-ellipsis">
          {text}
        </span>
      )}
      {mode === "marquee" && <MarqueeStrip key={`mini-marquee-${text}-${available}`} text={text} textWidth={textWidth!} />}
    </span>
  );
}

/** The text, a gap and the text again, moved left by one text and gap per period: the second copy ends where the first began. */
function MarqueeStrip({ text, textWidth }: { text: string; textWidth: number }) {
  const style = {
    animationDuration: `${marqueePeriodMs(textWidth)}ms`,
    "--rivla-marquee-distance": `${textWidth + MARQUEE_GAP}px`,
  } as CSSProperties;
  return (
    <span className="rivla-marquee-strip" data-key="mini-subtitle-marquee">
      <span className="rivla-marquee-offset" data-key="mini-marquee-offset" style={style}>
        <span style={{ width: textWidth }}>{text}</span>
        <span className="rivla-marquee-gap" style={{ width: MARQUEE_GAP }} aria-hidden="true" />
        <span style={{ width: textWidth }} aria-hidden="true">
          {text}
        </span>
      </span>
    </span>
  );
}
