import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { DebugLog, Preferences } from './types';

/**
 * The phone's preference store (Android SharedPreferences, iOS UserDefaults).
 * Reads reject when the store fails, so a caller can tell "absent" from "unreadable";
 * writes and removals are started without waiting, so their failures are logged here.
 */
export function capacitorPreferences(log: DebugLog): Preferences {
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

/** Where Capacitor's own web implementation keeps a key, so values stored through it stay readable. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The browser's preference store: localStorage, under the keys Capacitor's web implementation uses. Read
 * here directly, because that implementation is fetched as a chunk of its own on first use, and the
 * splash's three seconds start only once the marker has been read.
 */
export function browserPreferences(
  log: DebugLog,
  storage: () => Storage = () => window.localStorage,
): Preferences {
  return {
    async get(key) {
      return storage().getItem(WEB_PREFIX + key);
    },
    async set(key, value) {
      try {
        storage().setItem(WEB_PREFIX + key, value);
      } catch (error) {
        log(`Preferences set failed: ${String(error)}`);
      }
    },
    async remove(key) {
      try {
        storage().removeItem(WEB_PREFIX + key);
      } catch (error) {
        log(`Preferences remove failed: ${String(error)}`);
      }
    },
  };
}
