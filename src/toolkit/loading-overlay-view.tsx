import { useSyncExternalStore } from 'react';
import { type LoadingOverlay, overlaySettings } from './loading-overlay';

const DOTS = 12;

/** A ring of dots that light up in turn. */
export function FadingCircle(props: { size: number; color?: string }) {
  const size = props.size;
  const dot = size * 0.075;
  const ring = size / 2 - dot;
  return (
    <svg
      className="fading-circle"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      {Array.from({ length: DOTS }, (_, i) => {
        const angle = (i / DOTS) * 2 * Math.PI;
        return (
          <circle
            // biome-ignore lint/suspicious/noArrayIndexKey: the ring is fixed; the index is the dot
            key={i}
            cx={size / 2 + ring * Math.sin(angle)}
            cy={size / 2 - ring * Math.cos(angle)}
            r={dot}
            fill={props.color ?? '#fff'}
            style={{ animationDelay: `${(i / DOTS - 1) * 1.2}s` }}
          />
        );
      })}
    </svg>
  );
}

/**
 * The app-wide loading overlay: a dark rounded box with the indicator, centred, no text and no mask.
 * Only the box takes taps; everything around it reaches the screen beneath.
 */
export function LoadingOverlayView(props: { overlay: LoadingOverlay }) {
  const overlay = props.overlay;
  const visible = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.visible,
  );
  const settings = overlaySettings();
  return (
    <div className="loading-overlay" data-visible={visible}>
      <div
        className="loading-overlay-box"
        role="progressbar"
        aria-label="Loading"
        aria-hidden={!visible}
        style={{ borderRadius: settings.radius }}
      >
        <FadingCircle size={settings.indicatorSize} />
      </div>
    </div>
  );
}
