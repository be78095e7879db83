import type { DebugLog, UrlOpener } from './types';

/** In the browser: web links open in a new tab. */
export function browserUrlOpener(log: DebugLog): UrlOpener {
  return {
    async canOpen(url) {
      return /^https?:\/\//i.test(url);
    },
    async open(url) {
      // Not the 'noopener' feature: with it window.open always answers null, so a blocked popup
      // could not be told from an opened tab. The new tab loses its way back to us instead.
      const opened = window.open(url, '_blank');
      if (opened === null) log(`window.open gave no window for ${url}`);
      else opened.opener = null;
    },
  };
}
