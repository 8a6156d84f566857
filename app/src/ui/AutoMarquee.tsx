import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import './AutoMarquee.css';

/** Scrolling speed, px per second. */
export const MARQUEE_SPEED = 50;
/** Blank space between two passes of the text, px. */
export const MARQUEE_GAP = 20;
/** Rest after each pass, ms. */
export const MARQUEE_PAUSE_MS = 1000;

export type MarqueeAlign = 'start' | 'center' | 'end';

export interface AutoMarqueeProps {
  text: string;
  /** Must carry a font size; the text is never shrunk below it. */
  style: CSSProperties & { fontSize: CSSProperties['fontSize'] };
  align: MarqueeAlign;
}

/**
 * One pass moves the text by its width plus the gap, at constant speed, then rests.
 * The second copy then stands where the first began, so restarting is seamless.
 */
export function marqueeTiming(textWidth: number): { distance: number; moveMs: number; totalMs: number } {
  const distance = textWidth + MARQUEE_GAP;
  const moveMs = (distance / MARQUEE_SPEED) * 1000;
  return { distance, moveMs, totalMs: moveMs + MARQUEE_PAUSE_MS };
}

/** A one-line title that scrolls leftwards when it does not fit. */
export function AutoMarquee({ text, style, align }: AutoMarqueeProps) {
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [textWidth, setTextWidth] = useState<number | null>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = measure.current;
    if (!outer || !inner) return;
    let last: number | null | undefined;
    const update = () => {
      // Layout widths, not on-screen ones: a page entering with a scale transition
      // must not make the text look shorter than it is.
      const shown = outer.getBoundingClientRect().width;
      const scale = outer.offsetWidth > 0 && shown > 0 ? shown / outer.offsetWidth : 1;
      const needed = inner.getBoundingClientRect().width / scale;
      const available = outer.clientWidth;
      // Half a pixel of rounding is not worth a marquee.
      const next = available > 0 && needed > available + 0.5 ? needed : null;
      if (next === last) return;
      last = next;
      // Still before this frame is painted, as if measured when the text was put in.
      flushSync(() => setTextWidth(next));
    };
    // Measured when the observer first reports, after the frame's own layout: measuring here
    // would lay the page out once more for every title put in, card by card in a scrolling list.
    const observer = new ResizeObserver(update);
    observer.observe(outer);
    observer.observe(inner);
    // The web font may arrive after the first layout and change the width.
    if (document.fonts?.status === 'loading') void document.fonts.ready.then(update);
    return () => observer.disconnect();
  }, [text, style.fontSize, style.fontWeight, style.fontFamily, style.letterSpacing]);

  useLayoutEffect(() => {
    const el = track.current;
    if (!el || textWidth === null || typeof el.animate !== 'function') return;
    const { distance, moveMs, totalMs } = marqueeTiming(textWidth);
    const animation = el.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: `translateX(${-distance}px)`, offset: moveMs / totalMs },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: totalMs, iterations: Infinity, easing: 'linear' },
    );
    return () => animation.cancel();
  }, [textWidth]);

  const scrolling = textWidth !== null;
  return (
    <div
      ref={box}
      className={`auto-marquee auto-marquee--${scrolling ? 'scrolling' : align}`}
      style={style}
      data-marquee={scrolling ? 'scrolling' : 'still'}
      title={text}
    >
      {/* The text as generated content: measured like the real one, but no second copy for readers and finders. */}
      <span ref={measure} className="auto-marquee-measure" data-text={text} aria-hidden="true" />
      {scrolling ? (
        <div ref={track} className="auto-marquee-track">
          <span className="auto-marquee-text">{text}</span>
          {/* The copy that follows is drawn, not text: a name must hold the visible text once. */}
          <span className="auto-marquee-text auto-marquee-copy" data-text={text} aria-hidden="true" />
        </div>
      ) : (
        <span className="auto-marquee-text">{text}</span>
      )}
    </div>
  );
}
