import { lazy, type ReactNode } from 'react';
import { type AppEnv, MARKER_KEY, useEnv } from '../env';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { ScreenState, useScreenState } from '../toolkit/screen-state';

/** How long the logo shows, counted from the moment the marker has been read. */
export const SPLASH_DELAY_MS = 3000;

/** The two pages the splash can lead to, built when the timer fires. */
export interface SplashRoutes {
  welcome(): ReactNode;
  home(): ReactNode;
  /** Starts fetching the code of both pages while the logo shows. */
  preload?(): void;
}

const loadWelcome = () => import('./Welcome/welcome_screen');
const loadHome = () => import('./home');
const LazyWelcome = lazy(() => loadWelcome().then((m) => ({ default: m.WelcomeScreen })));
const LazyHome = lazy(() => loadHome().then((m) => ({ default: m.MyHomePage })));

const ROUTES: SplashRoutes = {
  welcome: () => <LazyWelcome />,
  home: () => <LazyHome />,
  preload() {
    // A failed fetch here surfaces again, and is handled, when the page itself loads.
    loadWelcome().catch(() => {});
    loadHome().catch(() => {});
  },
};

type SplashEnv = Pick<AppEnv, 'prefs' | 'timer' | 'stack' | 'systemBars' | 'log'>;

export class _MySplashScreenState extends ScreenState {
  /** The stored marker: a text, or null when the key is absent. */
  storedValue: string | null = '';
  private cancelTimer: () => void = () => {};

  constructor(
    private readonly env: SplashEnv,
    private readonly routes: SplashRoutes = ROUTES,
  ) {
    super();
  }

  override start(): void {
    void this.env.systemBars.hide();
    this.routes.preload?.();
    void this.getLoginDetail();
  }

  override close(): void {
    this.cancelTimer();
  }

  private async getLoginDetail(): Promise<void> {
    let value: string | null;
    try {
      value = await this.env.prefs.get(MARKER_KEY);
    } catch (error) {
      // The splash stays: without the store there is no telling where to go.
      this.env.log(`Preferences unavailable: ${String(error)}`);
      return;
    }
    this.storedValue = value;
    this.cancelTimer = this.env.timer.after(SPLASH_DELAY_MS, () => this.route());
    this.redraw();
  }

  private route(): void {
    // Any stored text, the empty text included, counts as signed in.
    this.env.stack.replace(this.storedValue === null ? this.routes.welcome() : this.routes.home());
  }
}

/**
 * The first page: the logo on the brand colour, then the welcome screen or the dashboard.
 *
 * @example stack.push(<MySplashScreen />);
 */
export function MySplashScreen() {
  const env = useEnv();
  useScreenState(() => new _MySplashScreenState(env));
  return (
    <div className="splash" style={{ background: argb(MAIN_COLOUR) }}>
      <div className="splash-column">
        <img src="assets/icons/logo.png" alt="Velmora" width={85} height={85} />
        <div style={{ height: 15 }} />
      </div>
    </div>
  );
}
