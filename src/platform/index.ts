import { BrowserBackButton } from './back-button';
import { systemClock, systemRandom, systemTimer } from './clock';
import { browserConnectivity } from './connectivity';
import { consoleLog } from './debug-log';
import { browserPreferences } from './preferences';
import { browserShareSheet } from './share';
import { browserSystemBars } from './system-bars';
import type {
  BackButton,
  Clock,
  Connectivity,
  DebugLog,
  Preferences,
  Random,
  ShareSheet,
  SystemBars,
  Timer,
  UrlOpener,
} from './types';
import { browserUrlOpener } from './url-opener';

export interface Platform {
  /** True inside the Android/iOS app, false in a browser. */
  readonly native: boolean;
  readonly prefs: Preferences;
  readonly urls: UrlOpener;
  readonly share: ShareSheet;
  readonly clock: Clock;
  readonly random: Random;
  readonly timer: Timer;
  readonly log: DebugLog;
  readonly systemBars: SystemBars;
  readonly back: BackButton;
  readonly network: Connectivity;
  /** Only in the browser: the history-backed back button that must follow the page stack. */
  readonly browserBack: BrowserBackButton | null;
}

/**
 * True inside the Android/iOS app: Capacitor's native bridge defines `window.Capacitor` before any page
 * script runs, and its `isNativePlatform` answers true there (the check @capacitor/core makes).
 */
export function isNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } }): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The phone's services, device or browser variants chosen once. `notify` shows a short message (a
 * toast) for what the browser does in place of a phone feature, such as copying instead of sharing.
 * The device variants' code is fetched only inside the app.
 */
export async function createPlatform(notify: (text: string) => void): Promise<Platform> {
  const log = consoleLog;
  const common = {
    clock: systemClock,
    random: systemRandom,
    timer: systemTimer,
    log,
    network: browserConnectivity(window),
  };
  if (isNativeShell(window as Parameters<typeof isNativeShell>[0])) {
    const device = await import('./device');
    return {
      ...common,
      native: true,
      prefs: device.devicePreferences(log),
      urls: device.deviceUrlOpener(log),
      share: device.deviceShareSheet(log),
      systemBars: device.deviceSystemBars(log),
      back: device.deviceBackButton(log),
      browserBack: null,
    };
  }
  const browserBack = new BrowserBackButton(window);
  return {
    ...common,
    native: false,
    prefs: browserPreferences(log),
    urls: browserUrlOpener(log),
    share: browserShareSheet(log, notify),
    systemBars: browserSystemBars,
    back: browserBack,
    browserBack,
  };
}
