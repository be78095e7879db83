// The Firebase application and its identity service, started by the first thing that asks who is signed
// in: the splash when a sign-in is kept, or a chunk of screens that use the account helper (./auth.ts).
// The module settles once a kept sign-in has been restored, so no screen sees the user unknown. The
// welcome screen needs none of it: its first load carries no Firebase code.
import { firebaseServices, initFirebase, preloadStore } from '../services/firebase';
import { appSettings } from '../settings';

await initFirebase(appSettings());

export { preloadStore };

/** The signed-in user's ID token, or null when nobody is signed in. */
export async function currentIdToken(): Promise<string | null> {
  return (await firebaseServices().auth.currentUser?.getIdToken()) ?? null;
}
