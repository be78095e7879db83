import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { DebugLog, Preferences } from './types';

/**
 * The phone's preference store (Android SharedPreferences; localStorage in the browser).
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
