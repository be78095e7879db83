import { Share } from '@capacitor/share';
import type { DebugLog, ShareSheet } from './types';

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
 * In the browser: the Web Share sheet where there is one; otherwise the text goes to the clipboard
 * so it can be pasted anywhere.
 */
export function browserShareSheet(log: DebugLog): ShareSheet {
  return {
    async share(text) {
      try {
        if (typeof navigator.share === 'function') {
          await navigator.share({ text });
        } else {
          await navigator.clipboard.writeText(text);
        }
      } catch (error) {
        log(`Share failed: ${String(error)}`);
      }
    },
  };
}
