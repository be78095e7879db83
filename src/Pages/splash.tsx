import { takeReopen } from '../chunk-import';
import { type AppEnv, MARKER_KEY, useEnv } from '../env';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { MainLandmark } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';

/** How long the logo shows, counted from the moment the marker has been read. */
export const SPLASH_DELAY_MS = 3000;

type SplashEnv = Pick<AppEnv, 'prefs' | 'timer' | 'pages' | 'systemBars' | 'log' | 'accountCheck'>;

export class _MySplashScreenState extends ScreenState {
  /** The stored marker: a text, or null when the key is absent. */
  storedValue: string | null = '';
  private cancelTimer: () => void = () => {};
  /** The identity service's start, begun when a sign-in is kept. */
  private accountCheck: Promise<void> | null = null;

  constructor(private readonly env: SplashEnv) {
    super();
  }

  override start(): void {
    void this.env.systemBars.hide();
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
    // While the logo shows, the dashboard's code comes and the identity service restores the kept
    // sign-in; the welcome screen is already here and needs neither.
    if (value !== null) {
      this.accountCheck = this.env.accountCheck?.() ?? null;
      // settled, or failed, at routing: not a rejection nobody handles
      this.accountCheck?.catch(() => {});
      this.env.pages.preload('home');
    }
    this.cancelTimer = this.env.timer.after(SPLASH_DELAY_MS, () => void this.route());
    this.redraw();
  }

  private async route(): Promise<void> {
    // The dashboard asks the identity service who is signed in: a check still under way is waited for
    // with the logo showing; a failed one ends start-up, and the splash stays.
    if (this.accountCheck) {
      try {
        await this.accountCheck;
      } catch {
        return;
      }
    }
    if (!this.mounted) return;
    // Any stored text, the empty text included, counts as signed in.
    this.env.pages.replace(this.storedValue === null ? 'welcome' : 'home');
    // a screen whose code could only be fetched by a fresh page: the reload was made to open it
    const reopen = takeReopen();
    if (reopen === null) return;
    try {
      (this.env.pages.push as (name: string, props?: unknown) => unknown)(
        reopen.name,
        reopen.props ?? undefined,
      );
    } catch (error) {
      this.env.log(`The screen ${reopen.name} could not be opened again: ${String(error)}`);
    }
  }
}

/**
 * The first page: the logo on the brand colour, then the welcome screen or the dashboard.
 *
 * @example env.pages.push('splash');
 */
export function MySplashScreen() {
  const env = useEnv();
  useScreenState(() => new _MySplashScreenState(env));
  return (
    <MainLandmark className="splash" style={{ background: argb(MAIN_COLOUR) }}>
      <div className="splash-column">
        <h1 className="visually-hidden">Velmora</h1>
        <img src="assets/icons/logo.png" alt="Velmora" width={85} height={85} />
        <div style={{ height: 15 }} />
      </div>
    </MainLandmark>
  );
}
