import { createContext, useContext } from 'react';
import type { AdNetwork } from './ads/types';
import type { Navigator } from './navigation';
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
} from './platform/types';
import type { AuthHelperFactory } from './services/types';
import type { AppSettings } from './settings';
import type { LoadingOverlay } from './toolkit/loading-overlay';
import type { PageStack } from './toolkit/page-stack';
import type { Toaster } from './toolkit/toast';

/**
 * Everything a screen works with. Start-up fills it with the real services;
 * unit tests hand in small in-memory fakes.
 */
export interface AppEnv {
  readonly settings: AppSettings;
  readonly stack: PageStack;
  /** Opens screens by name on `stack`. */
  readonly pages: Navigator;
  readonly toast: Toaster;
  readonly overlay: LoadingOverlay;
  /** A fresh FirebaseAuthHelper for each operation. */
  readonly auth: AuthHelperFactory;
  readonly ads: AdNetwork;
  readonly clock: Clock;
  readonly random: Random;
  readonly timer: Timer;
  readonly prefs: Preferences;
  readonly urls: UrlOpener;
  readonly share: ShareSheet;
  readonly systemBars: SystemBars;
  readonly back: BackButton;
  readonly network: Connectivity;
  readonly log: DebugLog;
  /**
   * Starts the identity service (once) and settles when it has restored a kept sign-in (or found none).
   * The splash starts it when a sign-in is kept, and routes to the dashboard only after it. Absent:
   * nothing to wait for.
   */
  readonly accountCheck?: () => Promise<void>;
}

export const EnvContext = createContext<AppEnv | null>(null);

export function useEnv(): AppEnv {
  const env = useContext(EnvContext);
  if (!env) throw new Error('useEnv() outside <EnvContext.Provider>');
  return env;
}

/** The sign-in marker in the preference store. */
export const MARKER_KEY = 'name';
export const MARKER_VALUE = 'Ulvex';
