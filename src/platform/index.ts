import { Capacitor } from '@capacitor/core';
import { BrowserBackButton, deviceBackButton } from './back-button';
import { systemClock, systemRandom, systemTimer } from './clock';
import { browserConnectivity } from './connectivity';
import { consoleLog } from './debug-log';
import { browserPreferences, capacitorPreferences } from './preferences';
import { browserShareSheet, deviceShareSheet } from './share';
import { browserSystemBars, deviceSystemBars } from './system-bars';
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
import { browserUrlOpener, deviceUrlOpener } from './url-opener';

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
 * The phone's services, device or browser variants chosen once. `notify` shows a short message (a
 * toast) for what the browser does in place of a phone feature, such as copying instead of sharing.
 */
export function createPlatform(notify: (text: string) => void): Platform {
  const native = Capacitor.isNativePlatform();
  const log = consoleLog;
  const browserBack = native ? null : new BrowserBackButton(window);
  return {
    native,
    prefs: native ? capacitorPreferences(log) : browserPreferences(log),
    urls: native ? deviceUrlOpener(log) : browserUrlOpener(log),
    share: native ? deviceShareSheet(log) : browserShareSheet(log, notify),
    clock: systemClock,
    random: systemRandom,
    timer: systemTimer,
    log,
    systemBars: native ? deviceSystemBars(log) : browserSystemBars,
    back: browserBack ?? deviceBackButton(log),
    network: browserConnectivity(window),
    browserBack,
  };
}
