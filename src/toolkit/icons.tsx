/*
 * Draws small icons as inline SVG, taking each drawing from one table keyed by name. An entry is
 * either finished markup, placed in the svg as it stands, or a body with marks, which is painted
 * through a mask. The colour is set once as CSS `color` and reaches the shapes through
 * `currentColor`. The button passes its icon no colour, so the icon inherits the one set on the
 * button.
 */
import { type ReactNode, useId } from 'react';

/**
 * A name added here does not compile until `SHAPES` has a drawing for it, because that table is a
 * `Record` over this union.
 */
export type IconName =
  | 'menu'
  | 'back'
  | 'close'
  | 'share'
  | 'checkBox'
  | 'videoCollection'
  | 'heart'
  | 'smile'
  | 'info'
  | 'giftCard'
  | 'bell'
  | 'group'
  | 'logout'
  | 'deleteForever'
  | 'arrowRight'
  | 'expandMore'
  | 'history';

// Drawn on a 24 x 24 grid in `currentColor` only. Inner marks (a tick, a play triangle) are cut out of
// their shape, so whatever lies beneath shows through and the icon works in any colour on any ground.
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A shape with marks cut out of it; the marks are drawn in black inside a mask. */
interface CutOut {
  /**
   * Painted in `currentColor` with the mask applied to the whole of it, so a mark cuts through
   * every part it overlaps.
   */
  body: ReactNode;
  /**
   * Needs a fixed black, not `currentColor`: a mask keeps what is light, so with a white icon
   * colour the marks would turn white and cut nothing.
   */
  marks: ReactNode;
}

/**
 * These elements are created once and shared by every icon drawn, so an id must not be written
 * into them. Where `strokeWidth` follows `{...stroke}`, as in `share`, the later prop wins and 1.7
 * replaces 2. Marks have to lie over their body to show: the tick of `checkBox` runs from (7.5,
 * 12.3) through (10.5, 15.3) to (16.5, 9), inside a square spanning 3.5 to 20.5.
 */
const SHAPES: Record<IconName, ReactNode | CutOut> = {
  menu: <path {...stroke} d="M4 6.5h16M4 12h16M4 17.5h16" />,
  back: <path {...stroke} d="M20 12H5m6-6.5L4.5 12l6.5 6.5" />,
  close: <path {...stroke} d="M6 6l12 12M18 6L6 18" />,
  share: (
    <g>
      <circle cx="17.5" cy="5.5" r="2.6" fill="currentColor" />
      <circle cx="6.5" cy="12" r="2.6" fill="currentColor" />
      <circle cx="17.5" cy="18.5" r="2.6" fill="currentColor" />
      <path {...stroke} strokeWidth={1.7} d="M15.2 6.9L8.8 10.6M8.8 13.4l6.4 3.7" />
    </g>
  ),
  checkBox: {
    body: <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" fill="currentColor" />,
    marks: <path d="M7.5 12.3l3 3 6-6.3" fill="none" stroke="#000" strokeWidth={2.2} strokeLinecap="round" />,
  },
  videoCollection: {
    body: (
      <g>
        <path {...stroke} d="M3 7v12.5a1.5 1.5 0 0 0 1.5 1.5H17" />
        <rect x="6.5" y="3" width="14.5" height="14.5" rx="2" fill="currentColor" />
      </g>
    ),
    marks: <path d="M11.8 7.2v6.1l4.9-3.05z" fill="#000" />,
  },
  heart: (
    <path
      fill="currentColor"
      d="M12 20.6l-1.3-1.2C6 15.2 3 12.4 3 8.9 3 6.1 5.1 4 7.8 4c1.6 0 3.1.8 4.2 2 1.1-1.2 2.6-2 4.2-2C18.9 4 21 6.1 21 8.9c0 3.5-3 6.3-7.7 10.5z"
    />
  ),
  smile: (
    <g>
      <circle {...stroke} cx="12" cy="12" r="9" />
      <circle cx="8.8" cy="9.8" r="1.3" fill="currentColor" />
      <circle cx="15.2" cy="9.8" r="1.3" fill="currentColor" />
      <path {...stroke} d="M8 14.2c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4" />
    </g>
  ),
  info: {
    body: <circle cx="12" cy="12" r="9.5" fill="currentColor" />,
    marks: (
      <g fill="#000">
        <rect x="10.9" y="10.4" width="2.2" height="7" rx="1" />
        <circle cx="12" cy="7.4" r="1.35" />
      </g>
    ),
  },
  giftCard: (
    <g>
      <rect {...stroke} x="2.5" y="7" width="19" height="13" rx="2" />
      <path {...stroke} d="M2.5 12.5h19M12 7v13" />
      <path
        {...stroke}
        d="M12 7c-1.2-2.6-4.6-3.4-5-1.3-.3 1.5 2.4 1.3 5 1.3zm0 0c1.2-2.6 4.6-3.4 5-1.3.3 1.5-2.4 1.3-5 1.3z"
      />
    </g>
  ),
  bell: (
    <g>
      <path
        fill="currentColor"
        d="M12 3a1.5 1.5 0 0 0-1.5 1.5v.6A6 6 0 0 0 6 11v4.5L4 17.5V19h16v-1.5l-2-2V11a6 6 0 0 0-4.5-5.9v-.6A1.5 1.5 0 0 0 12 3z"
      />
      <path fill="currentColor" d="M9.8 20.2h4.4a2.2 2.2 0 0 1-4.4 0z" />
    </g>
  ),
  group: (
    <g fill="currentColor">
      <circle cx="9" cy="8" r="3.3" />
      <path d="M2.5 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z" />
      <circle cx="16.6" cy="8.6" r="2.6" opacity="0.75" />
      <path
        d="M16.2 13.6c3 0 5.3 2 5.3 5.2v.7h-4.6c0-2.4-.9-4.4-2.4-5.6.5-.2 1.1-.3 1.7-.3z"
        opacity="0.75"
      />
    </g>
  ),
  logout: (
    <g>
      <path {...stroke} d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
      <path {...stroke} d="M9.5 12H20m-4-4.5l4.5 4.5-4.5 4.5" />
    </g>
  ),
  deleteForever: (
    <g>
      <path {...stroke} d="M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13" />
      <path {...stroke} d="M10 10.5l4 5m0-5l-4 5" />
    </g>
  ),
  arrowRight: <path {...stroke} d="M9 5.5l6.5 6.5L9 18.5" />,
  expandMore: <path {...stroke} d="M5.5 9l6.5 6.5L18.5 9" />,
  history: (
    <g>
      <path {...stroke} d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path {...stroke} d="M4.5 4.5V9H9M12 8v4.5l3 2" />
    </g>
  ),
};

function isCutOut(shape: ReactNode | CutOut): shape is CutOut {
  // Plain drawings are objects too, but a React element has no `marks` key, so that key tells the
  // two apart. The earlier tests come first because `in` throws on null and on primitives.
  return typeof shape === 'object' && shape !== null && 'marks' in shape;
}

/**
 * A small line icon drawn inline.
 *
 * @example <Icon name="menu" size={28} color="#fff" />
 */
export function Icon(props: { name: IconName; size?: number; color?: string }) {
  // Only the outer size changes; the viewBox stays 24 x 24 and strokes scale with it. At 28, a
  // stroke of 2 comes out about 2.3 pixels wide (2 * 28 / 24).
  const size = props.size ?? 24;
  // useId's characters are not all valid in a url(#...) reference.
  const maskId = `icon-cut${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const shape = SHAPES[props.name];
  // Inside the mask the white rectangle comes first and keeps the whole grid, then the marks
  // darken their part of it; in the reverse order the rectangle would cover them. `userSpaceOnUse`
  // makes the mask's 24 x 24 grid units, not fractions of the body's bounding box. Without a
  // `color` prop the svg inherits the colour of its surroundings.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color: props.color, display: 'block', flex: 'none' }}
    >
      {isCutOut(shape) ? (
        <>
          <mask id={maskId} maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
            <rect width="24" height="24" fill="white" />
            {shape.marks}
          </mask>
          <g mask={`url(#${maskId})`}>{shape.body}</g>
        </>
      ) : (
        shape
      )}
    </svg>
  );
}

/**
 * A round icon-only button; `label` is its accessible name and tooltip.
 *
 * @example <IconButton icon="share" label="Share" onClick={share} color="#fff" />
 */
export function IconButton(props: { icon: IconName; label: string; onClick(): void; color?: string }) {
  // The svg is hidden from assistive technology, so `aria-label` has to carry the name.
  // `type="button"` keeps a click from submitting a form around it.
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      style={{ color: props.color }}
    >
      <Icon name={props.icon} />
    </button>
  );
}
