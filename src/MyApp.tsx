import type { CSSProperties, ReactNode } from 'react';
import { type AppEnv, EnvContext } from './env';
import { argb, MAIN_COLOUR } from './toolkit/colors';
import { LoadingOverlayView } from './toolkit/loading-overlay-view';
import { PageHost } from './toolkit/page-host';
import { SWATCH_BLUE } from './toolkit/spinner';
import { ToastLayer } from './toolkit/toast-layer';

/** The app's title, as the platform lists it. */
export const APP_TITLE = 'Velmora';
export const LOCALE = 'en-US';

const THEME = {
  '--primary': argb(MAIN_COLOUR),
  '--swatch': argb(SWATCH_BLUE),
} as CSSProperties;

/**
 * The frame every page runs in. Bottom to top: the pages and dialogs of the stack, the loading
 * overlay, the browser's demo ads (when given), the toast layer.
 *
 * @example createRoot(el).render(<MyApp env={env} />);
 */
export function MyApp(props: { env: AppEnv; adLayer?: ReactNode }) {
  const env = props.env;
  return (
    <EnvContext.Provider value={env}>
      <div className="app-frame" lang={LOCALE} style={THEME}>
        <PageHost stack={env.stack} />
        <LoadingOverlayView overlay={env.overlay} />
        {props.adLayer}
        <ToastLayer toaster={env.toast} />
      </div>
    </EnvContext.Provider>
  );
}
