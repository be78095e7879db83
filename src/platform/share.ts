import type { DebugLog, ShareSheet } from './types';

/** What the browser share sheet uses of `navigator`; either member may be missing. */
export interface ShareNavigator {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
}

/** The toast shown once the text is on the clipboard instead of in a share sheet. */
export const COPIED_TEXT = 'Link copied';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * In the browser: the Web Share sheet where there is one. Without it, or when it fails for any reason
 * but the user's own cancel (AbortError), the text goes to the clipboard and `notify` says so.
 *
 * @example browserShareSheet(log, (text) => toaster.show(text)).share('Try Velmora');
 */
export function browserShareSheet(
  log: DebugLog,
  notify: (text: string) => void,
  nav: ShareNavigator = globalThis.navigator,
): ShareSheet {
  return {
    async share(text) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text });
          return;
        } catch (error) {
          log(`Share failed: ${String(error)}`);
          if (isAbort(error)) return;
        }
      }
      try {
        if (typeof nav.clipboard?.writeText !== 'function') throw new Error('no clipboard');
        await nav.clipboard.writeText(text);
        notify(COPIED_TEXT);
      } catch (error) {
        log(`Copy failed: ${String(error)}`);
      }
    },
  };
}
