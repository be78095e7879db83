/*
 * Drives the history page's and the wallet's state objects against an in-memory ledger, without
 * rendering anything, and checks the text helpers directly. A test fills the store and sets its
 * faults or sync hook first, because start() begins reading at once. It then waits on the promise
 * the state exposes (loading, syncing or reading) before it looks at the fields.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, WithdrawalView } from '../services/types';
import { fakeEnv } from '../testing/fake-env';
import { FAKE_UID, FakeLedger } from '../testing/fake-ledger';
import { settle } from '../testing/timing';
import { _MyHistoryState, HISTORY_PAGE_SIZE } from './history';
import { changeText, maskedNumber, stateText, withdrawalLine, withdrawalReason } from './history-lines';
import { _MyWalletState } from './Wallet';

const T0 = Date.UTC(2026, 5, 5, 5);

/**
 * A higher n is later and has a higher balance: entry(3) lies three minutes after T0 with a
 * balance of 80. The overrides are spread last, so they win over the defaults.
 */
function entry(n: number, values: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: `e${n}`,
    at: T0 + n * 60_000,
    kind: 'small-ad',
    change: 10,
    balance: 50 + 10 * n,
    requestId: `r${n}`,
    reason: '',
    ...values,
  };
}

/**
 * The page looks up a withdrawal by its journal entry's requestId, so an entry belongs to this one
 * only when its requestId is "w1".
 */
const WITHDRAWAL: WithdrawalView = {
  id: 'w1',
  service: 'JazzCash',
  number: '03001234567',
  amount: 50_000,
  state: 'filed',
  reason: '',
  at: T0,
};

/**
 * mounted has to be true by the time the sync answers, since the state skips its reload on a
 * screen that is gone.
 */
function open(store: FakeLedger) {
  const fake = fakeEnv({ store });
  const state = new _MyHistoryState(fake.env);
  state.mounted = true;
  state.start();
  return { ...fake, state };
}

describe('_MyHistoryState', () => {
  it('shows the first page newest first at once, and the next ones as the end comes into view', async () => {
    const store = new FakeLedger();
    store.entries.set(
      FAKE_UID,
      Array.from({ length: 45 }, (_, i) => entry(i + 1)),
    );
    // another account's journal is never asked for
    store.entries.set('uid-other', [entry(99, { id: 'other' })]);
    const page = open(store);
    await page.state.loading;
    expect(page.state.entries.map((e) => e.id)).toEqual(
      Array.from({ length: HISTORY_PAGE_SIZE }, (_, i) => `e${45 - i}`),
    );
    expect(page.state.hasMore).toBe(true);
    // 45 entries make pages of 20, 20 and 5, so two further pages reach e1 and leave no cursor.
    await page.state.more();
    await page.state.more();
    expect(page.state.entries).toHaveLength(45);
    expect(page.state.entries.at(-1)?.id).toBe('e1');
    expect(page.state.hasMore).toBe(false);
    expect(page.state.entries.some((e) => e.id === 'other')).toBe(false);
  });

  it('says a failed load failed and loads on retry; a failed later page keeps what was shown', async () => {
    const store = new FakeLedger();
    store.entries.set(
      FAKE_UID,
      Array.from({ length: 25 }, (_, i) => entry(i + 1)),
    );
    store.historyFault = 'offline';
    const page = open(store);
    await page.state.loading;
    expect(page.state.phase).toBe('failed');
    store.historyFault = null;
    await page.state.retry();
    expect(page.state.phase).toBe('shown');
    store.historyFault = 'offline';
    await page.state.more();
    // The failed page leaves the cursor where it was, so hasMore is false through moreFailed
    // alone. The next more() clears that flag and asks from the same place, which brings the last
    // 5 of the 25 entries.
    expect(page.state).toMatchObject({ moreFailed: true, hasMore: false });
    expect(page.state.entries).toHaveLength(HISTORY_PAGE_SIZE);
    store.historyFault = null;
    await page.state.more();
    expect(page.state.entries).toHaveLength(25);
  });

  it('reads the list again once the server applied a decision on an open withdrawal', async () => {
    const store = new FakeLedger();
    store.entries.set(FAKE_UID, [entry(1, { kind: 'withdrawal', change: -50_000, requestId: 'w1' })]);
    store.withdrawals.set(FAKE_UID, [WITHDRAWAL]);
    // The state reads the list again only when the sync reports more than zero settled
    // withdrawals.
    store.onSync = () => {
      store.withdrawals.set(FAKE_UID, [{ ...WITHDRAWAL, state: 'rejected', reason: 'Wrong number' }]);
      store.entries.get(FAKE_UID)?.push(entry(2, { kind: 'withdrawal-returned', change: 50_000 }));
      return 1;
    };
    const page = open(store);
    await page.state.syncing;
    await settle();
    expect(page.state.entries.map((e) => e.kind)).toEqual(['withdrawal-returned', 'withdrawal']);
    expect(page.state.withdrawals.get('w1')?.state).toBe('rejected');
  });
});

describe('history lines', () => {
  it.each([
    ['filing', 'Pending', ''],
    ['filed', 'Pending', ''],
    ['paid', 'Paid', ''],
    ['rejected', 'Rejected', 'Wrong number'],
    ['returned', 'Rejected', 'It could not be filed; the coins came back.'],
  ] as const)('a %s withdrawal shows "%s"', (state, text, reason) => {
    // Every state gets the same stored reason on purpose: only "rejected" may show it, while
    // "returned" has its own fixed text.
    const w = { ...WITHDRAWAL, state, reason: 'Wrong number' };
    expect(stateText(state)).toBe(text);
    expect(withdrawalLine(w)).toBe(`JazzCash •••••••4567 · 50000 coins · ${text}`);
    expect(withdrawalReason(w)).toBe(reason);
  });

  it('signs changes and keeps only the last four characters of a number', () => {
    expect([changeText(10), changeText(-50_000)]).toEqual(['+10', '-50000']);
    // Eleven characters less the last four give seven dots; a number of four or fewer is written
    // whole.
    expect([maskedNumber('03001234567'), maskedNumber('123')]).toEqual(['•••••••4567', '123']);
  });
});

describe('_MyWalletState', () => {
  it('shows the newest withdrawal, read again after the server applied a decision', async () => {
    const store = new FakeLedger();
    store.withdrawals.set(FAKE_UID, [WITHDRAWAL, { ...WITHDRAWAL, id: 'w0', at: T0 - 1, state: 'paid' }]);
    store.onSync = () => {
      store.withdrawals.set(FAKE_UID, [{ ...WITHDRAWAL, state: 'paid' }]);
      return 1;
    };
    const fake = fakeEnv({ store });
    const wallet = new _MyWalletState(fake.env);
    wallet.mounted = true;
    wallet.start();
    await wallet.reading;
    expect(wallet.newest).toMatchObject({ id: 'w1', state: 'paid' });
    // One read at the start and one after the sync.
    expect(store.count('readWithdrawals')).toBe(2);
  });
});
