// The one way a coin step runs: in one transaction on the stored record, by the server's day, exactly
// once per request id, with its journal entry written beside the change.
import {
  type DocumentReference,
  FieldValue,
  type Firestore,
  getFirestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { type CallableRequest, HttpsError } from 'firebase-functions/v2/https';
import type { EntryKind, StepAnswer } from '../../src/ledger/calls';
import { parseRecord, RECORD_KEY_NAMES, type UserRecord } from '../../src/ledger/record';
import type { Activity } from './activities';
import { dayOfMonth, now } from './clock';
import { callerOf, dataOf, requestIdOf } from './requests';
import { timeZone } from './settings';

/**
 * Attempts of one transaction that keeps losing races with others on the same record (several tabs or
 * phones of one account at once); each lost race is retried after a short back-off.
 */
export const TRANSACTION_ATTEMPTS = 20;

/** Runs `work` as one read-write transaction on `db`, retried while it loses races. */
export function inTransaction<T>(db: Firestore, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.runTransaction(work, { maxAttempts: TRANSACTION_ATTEMPTS });
}

/** The documents of one account the functions use. */
export function accountDocs(uid: string) {
  const db = getFirestore();
  const user = db.collection('users').doc(uid);
  return {
    db,
    user,
    entries: user.collection('entries'),
    requests: user.collection('requests'),
    withdrawals: user.collection('withdrawals'),
  };
}

/** The record's own keys, as the phone reads them: the server's bookkeeping stays out of answers. */
export function shownRecord(stored: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_KEY_NAMES) if (key in stored) out[key] = stored[key];
  return out;
}

/** The stored record of a read document; an account without a readable record cannot earn. */
export function recordOf(data: Readonly<Record<string, unknown>> | undefined): UserRecord {
  if (data === undefined) throw new HttpsError('not-found', 'This account has no record.');
  const record = parseRecord(data);
  if (record instanceof Error) throw new HttpsError('failed-precondition', record.message);
  return record;
}

/**
 * The answer kept for a request id, when it was answered before by the same callable: its outcome as
 * first given, with the record as `stored` holds it now (when there is one), since the phone takes an
 * answer's record for the stored one and later steps may have changed it.
 */
export function earlierAnswer<A extends { readonly record: Record<string, unknown> }>(
  data: Readonly<Record<string, unknown>> | undefined,
  call: string,
  stored: Readonly<Record<string, unknown>> | undefined,
): A | null {
  if (data === undefined) return null;
  if (data.call !== call) {
    throw new HttpsError('invalid-argument', 'This requestId was already used by another step.');
  }
  const answer = data.answer as A;
  return stored === undefined ? answer : { ...answer, record: shownRecord(stored) };
}

/** Writes a journal entry in `tx`; the entry's id is unique per change, so one change has one entry. */
export function writeEntry(
  tx: Transaction,
  ref: DocumentReference,
  entry: { kind: EntryKind; change: number; balance: number; requestId: string; reason?: string },
): void {
  tx.create(ref, { at: FieldValue.serverTimestamp(), ...entry });
}

/** Keeps `answer` as the one answer to `requestId`, in `tx`. */
export function keepAnswer(tx: Transaction, ref: DocumentReference, call: string, answer: unknown): void {
  tx.create(ref, { call, answer, at: FieldValue.serverTimestamp() });
}

/**
 * Runs `activity` for the caller of `request`. A request id answered before gets that answer again and
 * changes nothing; racing calls are serialised by the transaction (the loser runs again and finds it).
 */
export async function runActivity<O extends string>(
  activity: Activity<O>,
  request: CallableRequest<unknown>,
): Promise<StepAnswer<O>> {
  const uid = callerOf(request);
  const data = dataOf(request);
  const requestId = requestIdOf(data);
  const docs = accountDocs(uid);
  const requestRef = docs.requests.doc(requestId);
  return inTransaction(docs.db, async (tx) => {
    const [user, seen] = await tx.getAll(docs.user, requestRef);
    const before = earlierAnswer<StepAnswer<O>>(seen?.data(), activity.call, user?.data());
    if (before !== null) return before;
    const stored = user?.data();
    const record = recordOf(stored);
    const at = now();
    const today = dayOfMonth(at, timeZone());
    const { outcome, change } = activity.step({ record, stored: stored ?? {}, today, now: at }, data);
    const after = { ...stored, ...change };
    if (change !== null) tx.update(docs.user, change);
    const coins = change?.coins ?? record.coins;
    if (coins !== record.coins) {
      writeEntry(tx, docs.entries.doc(requestId), {
        kind: activity.kind,
        change: coins - record.coins,
        balance: coins,
        requestId,
      });
    }
    const answer: StepAnswer<O> = { outcome, record: shownRecord(after), today };
    keepAnswer(tx, requestRef, activity.call, answer);
    return answer;
  });
}
