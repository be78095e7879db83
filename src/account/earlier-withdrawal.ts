// A withdrawal left pending by a lost answer (a reload, a cut connection) is settled by whichever
// screen reads the record first once its grace time is over: the dashboard or the withdrawal form.
// Kept small: the dashboard's early chunk carries it.
import type { AppEnv } from '../env';
import type { UserRecord } from '../ledger/record';
import { type PendingWithdrawal, pendingOf } from '../ledger/steps';
import { errorText } from '../platform/failures';
import { fieldsFormula, recordsErrorOf } from '../services/records';
import type { AccountLedger } from './session';

/** A pending withdrawal younger than this may still be on its way from another tab or phone. */
export const PENDING_GRACE_MS = 2 * 60_000;
/** Pages of matching rows read when looking for a filed request. */
const MAX_LOOKUP_PAGES = 20;

export const EARLIER_FILED_TEXT = 'Your earlier withdrawal request was filed.';
export const EARLIER_NOT_FILED_TEXT =
  'Your earlier withdrawal request was not filed: its coins were given back.';

/**
 * Preference key of when this device first knew of an account's pending withdrawal, as JSON
 * `{ "at": <the withdrawal's at>, "since": <ms on this device's clock> }`. Its age is measured on this
 * device's clock alone: another phone's `at` may come from a clock minutes fast or slow.
 */
export function pendingSeenKey(account: string): string {
  return `pendingWithdrawalSeen:${account}`;
}

/** Notes that this device knows of the withdrawal `at` of `account` since `since` (its own debit: now). */
export async function notePending(
  env: Pick<AppEnv, 'prefs' | 'log'>,
  account: string,
  at: string,
  since = Date.now(),
): Promise<void> {
  try {
    await env.prefs.set(pendingSeenKey(account), JSON.stringify({ at, since }));
  } catch (error) {
    env.log(`Noting a pending withdrawal failed: ${errorText(error)}`);
  }
}

/** Since when this device knows of the pending withdrawal `at`; the first time it sees one, now. */
async function pendingSince(
  env: Pick<AppEnv, 'prefs' | 'log'>,
  account: string,
  at: string,
): Promise<number> {
  const now = Date.now();
  try {
    const seen = JSON.parse((await env.prefs.get(pendingSeenKey(account))) ?? 'null') as {
      at?: unknown;
      since?: unknown;
    } | null;
    // a since ahead of now means this clock was set back: start again from now
    if (seen?.at === at && typeof seen.since === 'number' && seen.since <= now) return seen.since;
  } catch (error) {
    env.log(`Reading a pending withdrawal's age failed: ${errorText(error)}`);
  }
  await notePending(env, account, at, now);
  return now;
}

/** The rows of `table` with exactly these fields, all pages; null when the records service can't tell. */
export async function countRows(
  env: Pick<AppEnv, 'records' | 'log'>,
  table: string,
  fields: Readonly<Record<string, string>>,
): Promise<number | null> {
  let count = 0;
  let offset: string | undefined;
  try {
    for (let page = 0; page < MAX_LOOKUP_PAGES; page++) {
      const query: Record<string, string> = { filterByFormula: fieldsFormula(fields) };
      if (offset !== undefined) query.offset = offset;
      const answer = await env.records.listRecords(table, query);
      const body = answer.body as { records?: unknown; offset?: unknown } | null;
      if (recordsErrorOf(answer) !== null || !Array.isArray(body?.records)) {
        env.log(`Withdraw lookup in ${table} refused: ${answer.status}`);
        return null;
      }
      count += body.records.length;
      if (typeof body.offset !== 'string') return count;
      offset = body.offset;
    }
  } catch (error) {
    env.log(`Withdraw lookup in ${table} failed: ${errorText(error)}`);
  }
  return null;
}

/** Whether the table holds more rows like the request than it did before it was sent; null: can't tell. */
export async function rowFiled(
  env: Pick<AppEnv, 'records' | 'log'>,
  request: PendingWithdrawal,
): Promise<boolean | null> {
  const rows = await countRows(env, request.table, { NumberorID: request.NumberorID, Coins: request.Coins });
  return rows === null ? null : rows > request.rowsBefore;
}

/**
 * One screen's settling of an earlier withdrawal: at most one at a time, and only past the grace time.
 * @example if (!this.filing) await this.earlier.settleIfDue(record);
 */
export class EarlierWithdrawal {
  private running: Promise<void> | null = null;

  constructor(
    private readonly env: AppEnv,
    private readonly ledger: AccountLedger,
  ) {}

  /** Whether a settle of this screen is on its way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Looks for the row of the record's pending withdrawal once this device has known of it for the grace
   * time: found, the debit stays; not there, its coins go back; no answer, it waits for the next read.
   * Resolves when done (at once when nothing is due, or with the settle already running).
   */
  settleIfDue(record: UserRecord): Promise<void> {
    if (this.running !== null) return this.running;
    const pending = pendingOf(record);
    const account = this.ledger.account;
    if (pending === null || account === null) return Promise.resolve();
    this.running = this.settleWhenDue(account, pending).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async settleWhenDue(account: string, pending: PendingWithdrawal): Promise<void> {
    if (Date.now() - (await pendingSince(this.env, account, pending.at)) <= PENDING_GRACE_MS) return;
    await this.settle(pending);
  }

  private async settle(pending: PendingWithdrawal): Promise<void> {
    const filed = await rowFiled(this.env, pending);
    if (filed === null) return;
    const done = filed
      ? await this.ledger.run((auth, account) => auth.settleWithdrawal(account, pending.at), { wait: true })
      : await this.ledger.run((auth, account) => auth.refundWithdrawal(account, pending.at), { wait: true });
    if (done === 'settled') this.env.toast.show(EARLIER_FILED_TEXT);
    if (done === 'refunded') this.env.toast.show(EARLIER_NOT_FILED_TEXT);
  }
}
