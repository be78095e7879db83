// A small functions module for the host's tests, shaped as functions/src/index.ts is: callables by name.
import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

/** Adds 50 to the caller's coins in one transaction and answers the new balance. */
export const addFifty = onCall(async (request) => {
  if (request.auth === undefined) throw new HttpsError('unauthenticated', 'Sign in first.');
  const db = getFirestore();
  const ref = db.doc(`users/${request.auth.uid}`);
  return db.runTransaction(async (tx) => {
    const coins = ((await tx.get(ref)).get('coins') as number | undefined) ?? 0;
    tx.set(ref, { coins: coins + 50 }, { merge: true });
    return { coins: coins + 50, email: request.auth?.token.email, echo: request.data };
  });
});

export const refuses = onCall(() => {
  throw new HttpsError('failed-precondition', 'Not today.', { day: 3 });
});

export const breaks = onCall(() => {
  throw new Error('a secret detail');
});

/** Not a callable: the host serves none but those. */
export const helper = () => 1;
