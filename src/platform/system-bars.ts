import { SystemBars as CapacitorSystemBars } from '@capacitor/core';
import type { DebugLog, SystemBars } from './types';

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

/** A browser has no system bars. */
export const browserSystemBars: SystemBars = {
  async hide() {},
  async show() {},
};
