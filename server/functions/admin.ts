// firebase-admin's Firestore pointed at this local cloud: JSON over HTTP on loopback, the cloud's admin
// secret as the bearer, and no Google credential looked up (the auth client adds no header).
import type { Settings } from 'firebase-admin/firestore';

/**
 * Settings for `getFirestore(app).settings(...)` that make firebase-admin talk to the local cloud at
 * `host` ("127.0.0.1:8080") as its admin. Keep the result in memory only: it holds the admin secret.
 * @example getFirestore(app).settings(adminFirestoreSettings('127.0.0.1:8080', secret));
 */
export function adminFirestoreSettings(host: string, secret: string): Settings {
  return {
    preferRest: true,
    host,
    ssl: false,
    customHeaders: { Authorization: `Bearer ${secret}` },
    authClient: { getRequestHeaders: async () => new Headers() },
  };
}
