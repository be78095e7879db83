// The phone's services inside the Android and iOS app, through Capacitor's plugins. Fetched only there
// (see ./index.ts), so the browser's first load carries no Capacitor code.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { SystemBars as CapacitorSystemBars } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { BackButton, DebugLog, Preferences, ShareSheet, SystemBars, UrlOpener } from './types';

/** Android's back key. With a listener installed the plugin leaves every back press to the app. */
export function deviceBackButton(log: DebugLog): BackButton {
  return {
    onBack(handler) {
      App.addListener('backButton', () => handler()).catch((error: unknown) =>
        log(`backButton listener failed: ${String(error)}`),
      );
    },
    exitApp() {
      App.exitApp().catch((error: unknown) => log(`exitApp failed: ${String(error)}`));
    },
  };
}

/**
 * The phone's preference store (Android SharedPreferences, iOS UserDefaults).
 * Reads reject when the store fails, so a caller can tell "absent" from "unreadable";
 * writes and removals are started without waiting, so their failures are logged here.
 */
export function devicePreferences(log: DebugLog): Preferences {
  return {
    async get(key) {
      const { value } = await CapacitorPreferences.get({ key });
      return value;
    },
    async set(key, value) {
      try {
        await CapacitorPreferences.set({ key, value });
      } catch (error) {
        log(`Preferences set failed: ${String(error)}`);
      }
    },
    async remove(key) {
      try {
        await CapacitorPreferences.remove({ key });
      } catch (error) {
        log(`Preferences remove failed: ${String(error)}`);
      }
    },
  };
}

/** The phone's share sheet. A cancelled share is not an error for the app, so it is only logged. */
export function deviceShareSheet(log: DebugLog): ShareSheet {
  return {
    async share(text) {
      try {
        await Share.share({ text });
      } catch (error) {
        log(`Share failed: ${String(error)}`);
      }
    },
  };
}

/**
 * Opens links in the app that handles them. Android answers `canOpen` from the manifest's <queries>
 * (http/https VIEW intents and the Telegram package are declared there).
 */
export function deviceUrlOpener(log: DebugLog): UrlOpener {
  return {
    async canOpen(url) {
      try {
        return (await AppLauncher.canOpenUrl({ url })).value;
      } catch (error) {
        log(`canOpenUrl failed: ${String(error)}`);
        return false;
      }
    },
    async open(url) {
      try {
        await AppLauncher.openUrl({ url });
      } catch (error) {
        log(`openUrl failed: ${String(error)}`);
      }
    },
  };
}

/** Hides and shows the status bar and the navigation bar together. */
export function deviceSystemBars(log: DebugLog): SystemBars {
  return {
    async hide() {
      try {
        await CapacitorSystemBars.hide();
      } catch (error) {
        log(`SystemBars hide failed: ${String(error)}`);
      }
    },
    async show() {
      try {
        await CapacitorSystemBars.show();
      } catch (error) {
        log(`SystemBars show failed: ${String(error)}`);
      }
    },
  };
}
