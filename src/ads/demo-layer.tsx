import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { DemoAdNetwork } from './demo-network';

/**
 * Draws the browser's demo ads above the pages: banners on the bottom edge, a full-screen ad
 * with its "Close ad" button, and the rewarded video's countdown.
 */
export function DemoAdLayer(props: { network: DemoAdNetwork }) {
  const network = props.network;
  const view = useSyncExternalStore(
    (listener) => network.subscribe(listener),
    () => network.current,
  );
  const full = view.fullScreen;
  const closeButton = useRef<HTMLButtonElement>(null);
  const covering = full !== null;
  // Like a phone's full-screen ad, it takes the keys too: focus moves to it, so a key press cannot
  // reach the tile that is still focused beneath it.
  useEffect(() => {
    if (covering) closeButton.current?.focus();
  }, [covering]);
  return (
    <div className="demo-ad-layer">
      {view.banners.length > 0 && (
        <div className="demo-ad-banners">
          {view.banners.map((banner) => (
            <aside
              key={banner.id}
              className="demo-ad-banner"
              aria-label="Demo ad banner"
              style={{ width: banner.width, height: banner.height }}
            >
              <span className="demo-ad-badge">Ad</span> Demo ad
            </aside>
          ))}
        </div>
      )}
      {full !== null && (
        <div
          className="demo-ad-full"
          role="dialog"
          aria-modal="true"
          aria-label="Demo ad"
          onKeyDown={(event) => {
            if (event.key === 'Tab') event.preventDefault(); // the close button is its only control
          }}
        >
          <div className="demo-ad-full-card">
            <span className="demo-ad-badge">Ad</span>
            {full.kind === 'interstitial' ? (
              <>
                <p className="demo-ad-title">Demo ad</p>
                <p>A full-screen advertisement would show here.</p>
              </>
            ) : (
              <>
                <p className="demo-ad-title">Demo rewarded video</p>
                <p className="demo-ad-countdown" aria-live="polite">
                  {full.rewarded ? 'Reward earned' : `Reward in ${full.secondsLeft} s`}
                </p>
              </>
            )}
            <button
              ref={closeButton}
              type="button"
              className="demo-ad-close"
              onClick={() => network.closeFullScreen()}
            >
              Close ad
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
