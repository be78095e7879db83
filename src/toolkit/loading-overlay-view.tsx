import { useEffect, useState, useSyncExternalStore } from 'react';
import { type LoadingOverlay, overlaySettings } from './loading-overlay';

const DOTS = 12;
/** The box's fade-out (styles.css): the indicator keeps running until it is over. */
const FADE_OUT_MS = 200;

/** A ring of dots that light up in turn while `running`; at rest it draws them still and costs nothing. */
export function FadingCircle(props: { size: number; color?: string; running: boolean }) {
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
      data-running={props.running}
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
 * Only the box takes taps; everything around it reaches the screen beneath. The indicator runs only
 * while the box shows or fades out: a hidden ring of dots would keep animating, and waking the page,
 * for as long as the app runs.
 */
export function LoadingOverlayView(props: { overlay: LoadingOverlay }) {
  const overlay = props.overlay;
  const visible = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.visible,
  );
  // running from the first render that shows the box until its fade-out is over
  const [running, setRunning] = useState(visible);
  if (visible && !running) setRunning(true);
  useEffect(() => {
    if (visible || !running) return;
    const timer = setTimeout(() => setRunning(false), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [visible, running]);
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
        <FadingCircle size={settings.indicatorSize} running={visible || running} />
      </div>
    </div>
  );
}
