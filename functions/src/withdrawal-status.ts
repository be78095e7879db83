// A filed withdrawal's payout, as the operator decides it in the records service: the row's "Status"
// (Pending, Paid, Rejected) and "Reason" columns. Applying a status is one transaction on the stored
// withdrawal: "filed" becomes "paid", or "rejected" with the coins given back once as an entry of its own.
import { type DocumentReference, FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import type { SyncWithdrawalsAnswer } from '../../src/ledger/calls';
import { accountDocs, inTransaction, recordOf, writeEntry } from './ledger';
import { listRows, quoted, rowsOf } from './records';
import { callerOf } from './requests';
import type { Withdrawal } from './withdrawal';

/** The row's columns the operator sets. */
export const STATUS_COLUMN = 'Status';
export const REASON_COLUMN = 'Reason';
/** The index of filed withdrawals still waiting for their payout: one document per withdrawal. */
export const OPEN_WITHDRAWALS = 'openWithdrawals';
/** The longest reason kept and shown, in UTF-16 units. */
export const MAX_REASON_LENGTH = 200;
/** Open withdrawals one account's sync looks at; more than a few at once is no real account's. */
const OWN_OPEN_LIMIT = 20;
/** Open withdrawals the scheduled settlement reads per page. */
const SCHEDULED_PAGE = 100;

/** What the operator decided, as the row says it; null while the row is Pending, empty or unreadable. */
export type Decision = { readonly state: 'paid' } | { readonly state: 'rejected'; readonly reason: string };

export function openWithdrawalRef(db: Firestore, uid: string, requestId: string): DocumentReference {
  return db.collection(OPEN_WITHDRAWALS).doc(`${uid}_${requestId}`);
}

/** The decision in a row's fields. */
export function decisionOf(fields: Readonly<Record<string, unknown>>): Decision | null {
  const status = fields[STATUS_COLUMN];
  if (status === 'Paid') return { state: 'paid' };
  if (status !== 'Rejected') return null;
  const reason = fields[REASON_COLUMN];
  return { state: 'rejected', reason: typeof reason === 'string' ? reason.slice(0, MAX_REASON_LENGTH) : '' };
}

/** The row filed for `requestId` and what it says; null when it says nothing yet or cannot be read. */
async function rowDecision(service: string, requestId: string): Promise<Decision | null> {
  try {
    const answer = await listRows(service, {
      filterByFormula: `{RequestID}=${quoted(requestId)}`,
      pageSize: '1',
    });
    if (answer.status !== 200) {
      console.warn(`withdrawal ${requestId}: the records service answered ${answer.status}`);
      return null;
    }
    const row = rowsOf(answer.body)[0];
    return row === undefined ? null : decisionOf(row.fields);
  } catch (error) {
    console.warn(`withdrawal ${requestId}: no answer from the records service: ${String(error)}`);
    return null;
  }
}

/**
 * Applies `decision` to the filed withdrawal `requestId` of `uid`, once: a withdrawal no longer "filed"
 * is left as it is. Returns whether it changed.
 */
export async function applyDecision(uid: string, requestId: string, decision: Decision): Promise<boolean> {
  const docs = accountDocs(uid);
  const ref = docs.withdrawals.doc(requestId);
  const open = openWithdrawalRef(docs.db, uid, requestId);
  return inTransaction(docs.db, async (tx) => {
    const [kept, user] = await tx.getAll(ref, docs.user);
    const w = kept?.data() as Withdrawal | undefined;
    if (w === undefined || w.state !== 'filed') {
      tx.delete(open);
      return false;
    }
    const closedAt = FieldValue.serverTimestamp();
    if (decision.state === 'paid') {
      tx.update(ref, { state: 'paid', closedAt });
    } else {
      // an account deleted since has no balance to give the coins back to
      if (user?.exists) {
        const coins = recordOf(user.data()).coins + w.amount;
        tx.update(docs.user, { coins });
        writeEntry(tx, docs.entries.doc(`${requestId}-rejected`), {
          kind: 'withdrawal-returned',
          change: w.amount,
          balance: coins,
          requestId,
          ...(decision.reason === '' ? {} : { reason: decision.reason }),
        });
      }
      tx.update(ref, { state: 'rejected', reason: decision.reason, closedAt });
    }
    tx.delete(open);
    return true;
  });
}

/** Reads the row of one filed withdrawal and applies what it says; whether anything changed. */
async function settleOne(uid: string, requestId: string, w: Withdrawal): Promise<boolean> {
  const decision = await rowDecision(w.service, requestId);
  return decision === null ? false : applyDecision(uid, requestId, decision);
}

/**
 * The `syncWithdrawals` callable: the caller's own filed withdrawals, each settled when its row has a
 * Status, before the phone lists them.
 */
export async function syncWithdrawals(request: CallableRequest<unknown>): Promise<SyncWithdrawalsAnswer> {
  const uid = callerOf(request);
  const docs = accountDocs(uid);
  const filed = await docs.withdrawals.where('state', '==', 'filed').limit(OWN_OPEN_LIMIT).get();
  let settled = 0;
  for (const doc of filed.docs) {
    if (await settleOne(uid, doc.id, doc.data() as Withdrawal)) settled += 1;
  }
  return { settled };
}

/**
 * The scheduled settlement: every open withdrawal of every account, page by page; returns how many it
 * settled. A withdrawal whose row says nothing yet stays open for the next run.
 */
export async function settleOpenWithdrawals(db: Firestore): Promise<number> {
  let settled = 0;
  let after: string | undefined;
  for (;;) {
    let query = db.collection(OPEN_WITHDRAWALS).orderBy('__name__').limit(SCHEDULED_PAGE);
    if (after !== undefined) query = query.startAfter(after);
    const page = await query.get();
    for (const open of page.docs) {
      const { uid, requestId } = open.data() as { uid?: unknown; requestId?: unknown };
      if (typeof uid !== 'string' || typeof requestId !== 'string') continue;
      const kept = await accountDocs(uid).withdrawals.doc(requestId).get();
      const w = kept.data() as Withdrawal | undefined;
      if (w === undefined || w.state !== 'filed') {
        await open.ref.delete();
        continue;
      }
      if (await settleOne(uid, requestId, w)) settled += 1;
    }
    if (page.size < SCHEDULED_PAGE) return settled;
    after = page.docs[page.docs.length - 1]!.id;
  }
}
