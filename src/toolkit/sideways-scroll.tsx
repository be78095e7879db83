import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Which ends of a sideways box hide content: the box can be scrolled towards those. */
export interface HiddenEnds {
  readonly start: boolean;
  readonly end: boolean;
}

/** A pixel of slack: scroll positions and widths are fractional on scaled screens. */
const SLACK_PX = 1;

/**
 * The hidden ends of a box from its scroll position and widths (left-to-right text).
 * @example hiddenEnds(0, 400, 250) // → { start: false, end: true }
 */
export function hiddenEnds(scrollLeft: number, scrollWidth: number, clientWidth: number): HiddenEnds {
  const overflow = scrollWidth - clientWidth;
  if (overflow <= SLACK_PX) return { start: false, end: false };
  return { start: scrollLeft > SLACK_PX, end: scrollLeft < overflow - SLACK_PX };
}

const FADE_PX = 28;

/** Fades the ends that hide content, so the box shows it can be scrolled that way. */
function fadeMask(ends: HiddenEnds): string | undefined {
  if (!ends.start && !ends.end) return undefined;
  const from = ends.start ? `transparent, #000 ${FADE_PX}px` : '#000';
  const to = ends.end ? `#000 calc(100% - ${FADE_PX}px), transparent` : '#000';
  return `linear-gradient(to right, ${from}, ${to})`;
}

/**
 * A one-line box that scrolls sideways when its content does not fit, with faded ends wherever more
 * content is hidden.
 *
 * @example <SidewaysScroll style={{ width: 250 }}><span>{balance}</span></SidewaysScroll>
 */
export function SidewaysScroll(props: { style?: CSSProperties; children: ReactNode }) {
  // a span, so that it may stand where only phrasing content may, such as inside a button
  const box = useRef<HTMLSpanElement>(null);
  const [ends, setEnds] = useState<HiddenEnds>({ start: false, end: false });
  // After every drawing (the content may have changed), and on scrolls and size changes.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const next = hiddenEnds(element.scrollLeft, element.scrollWidth, element.clientWidth);
      setEnds((now) => (now.start === next.start && now.end === next.end ? now : next));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resized?.observe(element);
    for (const child of element.children) resized?.observe(child);
    return () => {
      element.removeEventListener('scroll', measure);
      resized?.disconnect();
    };
  });
  const mask = fadeMask(ends);
  return (
    <span
      ref={box}
      data-hidden-start={ends.start}
      data-hidden-end={ends.end}
      style={{
        display: 'block',
        overflowX: 'auto',
        overflowY: 'hidden',
        whiteSpace: 'nowrap',
        scrollbarWidth: 'none',
        ...props.style,
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {props.children}
    </span>
  );
}
