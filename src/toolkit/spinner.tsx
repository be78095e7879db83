import { argb } from './colors';

/** The theme's swatch blue, 0xFF2196F3. */
export const SWATCH_BLUE = 0xff2196f3;

/**
 * An indeterminate circular progress indicator: a rotating arc.
 *
 * @example <CircularSpinner size={36} stroke={4} />
 */
export function CircularSpinner(props: { size?: number; stroke?: number; color?: string }) {
  const size = props.size ?? 36;
  const stroke = props.stroke ?? 4;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="circular-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={props.color ?? argb(SWATCH_BLUE)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/**
 * A page's body while its first content loads: the spinner in the middle of the space below the bar,
 * announced as `label`.
 *
 * @example <PageSpinner label="Loading history" />
 */
export function PageSpinner(props: { label: string }) {
  return (
    <div
      role="progressbar"
      aria-label={props.label}
      style={{ display: 'grid', placeItems: 'center', minHeight: '100%', flex: 1 }}
    >
      <CircularSpinner />
    </div>
  );
}
