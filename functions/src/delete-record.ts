// Removes the caller's record with its journal and kept answers, before the account itself is deleted.
import type { CollectionReference } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { accountDocs } from './ledger';
import { callerOf } from './requests';

/** Documents deleted per batch. */
const BATCH = 200;

async function deleteAll(collection: CollectionReference): Promise<void> {
  for (;;) {
    const page = await collection.limit(BATCH).get();
    if (page.empty) return;
    const batch = collection.firestore.batch();
    for (const doc of page.docs) batch.delete(doc.ref);
    await batch.commit();
  }
}

/**
 * The `deleteRecord` callable. Withdrawals stay: the operator may still pay or refuse them, and a row
 * must always be traceable to its debit. Deleting what is already gone is no fault.
 */
export async function deleteRecord(request: CallableRequest<unknown>): Promise<{ deleted: true }> {
  const uid = callerOf(request);
  const docs = accountDocs(uid);
  await docs.user.delete();
  await deleteAll(docs.requests);
  await deleteAll(docs.entries);
  return { deleted: true };
}
