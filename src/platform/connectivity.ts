import type { Connectivity } from './types';

/**
 * The connection as the page sees it: `navigator.onLine` and the window's "online" event, which the
 * Android and iOS web views fire too.
 *
 * @example const off = browserConnectivity(window).onOnline(() => void ledger.catchUp());
 */
export function browserConnectivity(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    readonly navigator: { readonly onLine: boolean };
  },
): Connectivity {
  return {
    online: () => target.navigator.onLine !== false,
    onOnline(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}
