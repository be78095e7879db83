// A withdrawal request: checked and debited in one transaction, its row filed with the records token
// only the server holds, then settled. A filing that definitely failed gives the coins back with an entry
// of its own; when nobody can tell, the row is looked up by its request id before anything is decided.
import { FieldValue } from 'firebase-admin/firestore';
import { type CallableRequest, HttpsError } from 'firebase-functions/v2/https';
import {
  CALLABLE,
  REQUEST_ID_PATTERN,
  type StepAnswer,
  type WithdrawalState,
  type WithdrawOutcome,
} from '../../src/ledger/calls';
import { MINIMUM_REDEEM_COINS, PAYOUT_SERVICES, type PayoutService } from '../../src/ledger/record';
import { dayOfMonth, now } from './clock';
import {
  accountDocs,
  earlierAnswer,
  inTransaction,
  keepAnswer,
  recordOf,
  shownRecord,
  writeEntry,
} from './ledger';
import { createRow, listRows, quoted, rowsOf } from './records';
import { callerOf, dataOf, requestIdOf, textOf } from './requests';
import { timeZone } from './settings';
import { openWithdrawalRef } from './withdrawal-status';

/** The row's columns beside the two the payout needs: who asked, and which request it was. */
export const ACCOUNT_COLUMN = 'AccountID';
export const REQUEST_COLUMN = 'RequestID';
/** How long a debit whose row cannot be found may still have its row arrive before the coins go back. */
export const FILING_GRACE_MS = 2 * 60_000;
/** The account number is exactly this long, as the form asks. */
const NUMBER_LENGTH = 11;
const MAX_AMOUNT_LENGTH = 15;
const WHOLE_NUMBER = /^-?[0-9]+$/;

type Answer = StepAnswer<WithdrawOutcome>;

/** A withdrawal as "users/{uid}/withdrawals/{requestId}" keeps it. */
export interface Withdrawal {
  readonly service: PayoutService;
  readonly number: string;
  /** "Coins" as typed. */
  readonly coins: string;
  readonly amount: number;
  readonly state: WithdrawalState;
  /** Server time of the debit, ms. */
  readonly debitedAt: number;
}

/**
 * What a withdrawal whose row's fate is settled answers when asked again: it was filed (whatever the
 * operator did with it since), or it came back. Nothing about it changes any more.
 */
function settledOutcome(state: WithdrawalState): WithdrawOutcome {
  return state === 'returned' ? 'returned' : 'filed';
}

/** Why the form's values cannot be filed against `balance`, or null when they can. */
function refusal(number: string, coins: string, balance: number, pending: number): WithdrawOutcome | null {
  const numberOk = number.length === NUMBER_LENGTH && number.trim() !== '';
  const coinsOk = coins.length > 0 && coins.length <= MAX_AMOUNT_LENGTH && WHOLE_NUMBER.test(coins);
  if (!numberOk || !coinsOk) return 'incomplete';
  const amount = Number(coins);
  if (amount < MINIMUM_REDEEM_COINS) return 'minimum';
  if (amount >= balance) return 'invalid';
  if (pending > 0) return 'busy';
  return null;
}

/** What the records service says of a row: made, certainly not made, or nobody knows. */
type Filing = 'filed' | 'not-filed' | 'unknown';

async function fileRow(uid: string, requestId: string, w: Withdrawal): Promise<Filing> {
  try {
    const answer = await createRow(w.service, {
      NumberorID: w.number,
      Coins: w.coins,
      [ACCOUNT_COLUMN]: uid,
      [REQUEST_COLUMN]: requestId,
    });
    if (answer.status >= 200 && answer.status < 300) return 'filed';
    // a 4xx makes no row; a 5xx may have made one
    if (answer.status >= 400 && answer.status < 500) {
      console.warn(`withdrawal ${requestId}: the records service refused the row (${answer.status})`);
      return 'not-filed';
    }
  } catch (error) {
    console.warn(`withdrawal ${requestId}: no answer from the records service: ${String(error)}`);
  }
  return 'unknown';
}

/** Looks the row up by its request id: found, absent, or the service could not say. */
async function findRow(requestId: string, w: Withdrawal): Promise<'found' | 'absent' | 'unknown'> {
  try {
    const answer = await listRows(w.service, {
      filterByFormula: `{${REQUEST_COLUMN}}=${quoted(requestId)}`,
      pageSize: '1',
    });
    if (answer.status !== 200) return 'unknown';
    return rowsOf(answer.body).length > 0 ? 'found' : 'absent';
  } catch {
    return 'unknown';
  }
}

/** Decides a debit whose filing gave no clear answer, or whose first call is still out there. */
async function decide(requestId: string, w: Withdrawal, filing: Filing): Promise<Filing> {
  if (filing !== 'unknown') return filing;
  const found = await findRow(requestId, w);
  if (found === 'found') return 'filed';
  if (found === 'absent' && now() - w.debitedAt > FILING_GRACE_MS) return 'not-filed';
  return 'unknown';
}

/** Settles the withdrawal `requestId` of `uid` as `filing` says, once, whoever gets there first. */
async function settle(uid: string, requestId: string, filing: Filing): Promise<Answer> {
  const docs = accountDocs(uid);
  const requestRef = docs.requests.doc(requestId);
  const withdrawalRef = docs.withdrawals.doc(requestId);
  return inTransaction(docs.db, async (tx) => {
    const [user, seen, kept] = await tx.getAll(docs.user, requestRef, withdrawalRef);
    const before = earlierAnswer<Answer>(seen?.data(), CALLABLE.withdraw, user?.data());
    if (before !== null) return before;
    const stored = user?.data() ?? {};
    const record = recordOf(user?.data());
    const w = kept?.data() as Withdrawal | undefined;
    if (w === undefined) throw new HttpsError('internal', 'The withdrawal is gone.');
    const today = dayOfMonth(now(), timeZone());
    // settled once, by whoever got here first: a state never goes back
    if (w.state !== 'filing') return { outcome: settledOutcome(w.state), record: shownRecord(stored), today };
    if (filing === 'unknown') return { outcome: 'pending', record: shownRecord(stored), today };
    const ours = record.pendingWithdrawal === requestId;
    const cleared = ours ? { pendingDebit: 0, pendingWithdrawal: '' } : {};
    let change: Record<string, unknown> = cleared;
    if (filing === 'not-filed') {
      const coins = record.coins + w.amount;
      change = { ...cleared, coins };
      writeEntry(tx, docs.entries.doc(`${requestId}-returned`), {
        kind: 'withdrawal-returned',
        change: w.amount,
        balance: coins,
        requestId,
      });
    }
    if (Object.keys(change).length > 0) tx.update(docs.user, change);
    const state = filing === 'filed' ? 'filed' : 'returned';
    tx.update(withdrawalRef, { state, settledAt: FieldValue.serverTimestamp() });
    // a filed row waits for the operator's Status; the scheduled settlement finds it here
    if (state === 'filed') tx.set(openWithdrawalRef(docs.db, uid, requestId), { uid, requestId });
    const answer: Answer = {
      outcome: state,
      record: shownRecord({ ...stored, ...change }),
      today,
    };
    keepAnswer(tx, requestRef, CALLABLE.withdraw, answer);
    return answer;
  });
}

type Started =
  | { readonly done: Answer }
  | { readonly filing: Withdrawal; readonly fresh: boolean }
  | { readonly other: string };

/** The debit, or the answer when there is nothing to debit (refused, answered before, or debited before). */
async function start(
  uid: string,
  requestId: string,
  values: Omit<Withdrawal, 'amount' | 'state' | 'debitedAt'>,
) {
  const docs = accountDocs(uid);
  const requestRef = docs.requests.doc(requestId);
  const withdrawalRef = docs.withdrawals.doc(requestId);
  return inTransaction(docs.db, async (tx): Promise<Started> => {
    const [user, seen, kept] = await tx.getAll(docs.user, requestRef, withdrawalRef);
    const before = earlierAnswer<Answer>(seen?.data(), CALLABLE.withdraw, user?.data());
    if (before !== null) return { done: before };
    const stored = user?.data() ?? {};
    if (kept?.exists) {
      const w = kept.data() as Withdrawal;
      if (w.state === 'filing') return { filing: w, fresh: false };
      // its kept answer may be gone (the record was deleted and made again): the withdrawal answers
      const today = dayOfMonth(now(), timeZone());
      return { done: { outcome: settledOutcome(w.state), record: shownRecord(stored), today } };
    }
    const record = recordOf(user?.data());
    const at = now();
    const today = dayOfMonth(at, timeZone());
    const outcome = refusal(values.number, values.coins, record.coins, record.pendingDebit);
    if (outcome === 'busy' && REQUEST_ID_PATTERN.test(record.pendingWithdrawal)) {
      return { other: record.pendingWithdrawal };
    }
    if (outcome !== null) {
      const answer: Answer = { outcome, record: shownRecord(stored), today };
      keepAnswer(tx, requestRef, CALLABLE.withdraw, answer);
      return { done: answer };
    }
    const amount = Number(values.coins);
    const coins = record.coins - amount;
    tx.update(docs.user, { coins, pendingDebit: amount, pendingWithdrawal: requestId });
    writeEntry(tx, docs.entries.doc(requestId), {
      kind: 'withdrawal',
      change: -amount,
      balance: coins,
      requestId,
    });
    const w: Withdrawal = { ...values, amount, state: 'filing', debitedAt: at };
    tx.create(withdrawalRef, { ...w, at: FieldValue.serverTimestamp() });
    return { filing: w, fresh: true };
  });
}

/** Settles the account's earlier withdrawal `requestId` if its fate can be told now. */
async function settleEarlier(uid: string, requestId: string): Promise<void> {
  const docs = accountDocs(uid);
  const kept = await docs.withdrawals.doc(requestId).get();
  const w = kept.data() as Withdrawal | undefined;
  if (w === undefined || w.state !== 'filing') {
    // a pending debit with no withdrawal behind it cannot be told apart: the operator decides
    console.warn(`withdrawal ${requestId} of ${uid}: pending debit without a filing withdrawal`);
    return;
  }
  const filing = await decide(requestId, w, 'unknown');
  if (filing !== 'unknown') await settle(uid, requestId, filing);
}

/**
 * The `requestWithdrawal` callable: form values as typed, checked as the form checks them, against the
 * stored balance. Asked again with the same request id it answers as before, or settles what is open.
 */
export async function requestWithdrawal(request: CallableRequest<unknown>): Promise<Answer> {
  const uid = callerOf(request);
  const data = dataOf(request);
  const requestId = requestIdOf(data);
  const service = data.service;
  if (typeof service !== 'string' || !(PAYOUT_SERVICES as readonly string[]).includes(service)) {
    throw new HttpsError('invalid-argument', `service must be one of ${PAYOUT_SERVICES.join(', ')}.`);
  }
  const values = {
    service: service as PayoutService,
    number: textOf(data, 'number', 64),
    coins: textOf(data, 'coins', 64),
  };
  let started = await start(uid, requestId, values);
  if ('other' in started) {
    // an earlier withdrawal still holds its coins: settle it if its row can be told, then try once more
    await settleEarlier(uid, started.other);
    started = await start(uid, requestId, values);
    if ('other' in started) {
      const { user } = accountDocs(uid);
      const stored = (await user.get()).data() ?? {};
      return { outcome: 'busy', record: shownRecord(stored), today: dayOfMonth(now(), timeZone()) };
    }
  }
  if ('done' in started) return started.done;
  const filing = started.fresh ? await fileRow(uid, requestId, started.filing) : 'unknown';
  return settle(uid, requestId, await decide(requestId, started.filing, filing));
}
