import type { DebugLog, Preferences } from './types';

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
