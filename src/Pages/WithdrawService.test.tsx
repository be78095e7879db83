/*
 * Drives the withdrawal form's state object directly, with no rendered form, and checks what the
 * user sees, what stays on the page stack and what the fake ledger ends up holding. `openForm`
 * sets up the environment and mounts the state; a test then types with `fill`, awaits `redeem` and
 * reads toasts, dialogs, rows and the record. How the server answers is set on the shared
 * `FakeLedger`, so it has to be set before the call it should affect. The clock is fake, so later
 * attempts at an unsettled request come when a test moves time on.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECHECK_DELAYS_MS } from '../account/retry-loop';
import { OTHER_ACCOUNT_TEXT, READ_FAILED_TEXT, REFUSED_TEXT, SIGNED_OUT_TEXT } from '../account/session';
import { EARLIER_FILED_TEXT, unsettledKey } from '../account/unsettled-withdrawal';
import type { PayoutService, UserRecord } from '../ledger/record';
import type { LedgerFailure } from '../services/types';
import { fakeEnv, pageNames } from '../testing/fake-env';
import { FAKE_UID, FakeLedger, type Filing, storedRecord } from '../testing/fake-ledger';
import { holdReads, holdSteps, mount, settle } from '../testing/timing';
import type { PageStack } from '../toolkit/page-stack';
import { firstError } from '../toolkit/text-field';
import {
  _MyWithdrawState,
  accountNumberRules,
  amountRules,
  BUSY_TEXT,
  GIVEN_BACK_TEXT,
  NO_ANSWER_TEXT,
  NOT_FILED_TEXT,
  UNCONFIRMED_TEXT,
} from './WithdrawService';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Eleven digits, the one length the number rules accept.
 */
const ACCOUNT = '03001234567';

/** The visible text of every open alert (dismissible dialog). */
function alerts(stack: PageStack): string[] {
  // Tags become spaces, not nothing, so a dialog's title and message do not run together; runs of
  // white space then shrink to one. React's escaping stays in the text, so an expected message
  // with an apostrophe or ampersand would not match as written.
  return stack.entries
    .filter((e) => e.kind === 'dialog' && e.dismissible)
    .map((e) =>
      renderToStaticMarkup(e.element)
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
}

/**
 * A dialog that cannot be dismissed counts as a loader: one while a request runs, none once
 * `redeem` has resolved.
 */
function loaders(stack: PageStack): number {
  return stack.entries.filter((e) => e.kind === 'dialog' && !e.dismissible).length;
}

/** The form for `serviceName` above the wallet, over a server holding `values`. */
async function openForm(
  options: {
    /**
     * Null stands for an account with no stored record; leaving it out gives 60,000 coins. Ignored
     * when `store` is given.
     */
    values?: Partial<Record<keyof UserRecord, unknown>> | null;
    serviceName?: PayoutService;
    readHeld?: boolean;
    store?: FakeLedger;
  } = {},
) {
  // Compared with undefined instead of using `??` on `values`, because null has its own meaning
  // and must reach the ledger.
  const store =
    options.store ?? new FakeLedger(options.values === undefined ? { coins: 60_000 } : options.values);
  const fake = fakeEnv({ store });
  // Reads have to be held before the state is mounted, since the form reads the balance as it
  // starts.
  const releaseRead = options.readHeld ? holdReads(store) : () => {};
  fake.env.stack.push(<div>wallet</div>);
  const formPage = fake.env.stack.push(<div>form</div>);
  const state = mount(new _MyWithdrawState(fake.env, options.serviceName ?? 'JazzCash'));
  await settle();
  // The defaults make a request that passes against 60,000 coins: 50,000 is exactly the minimum
  // and lies below the balance, leaving 10,000.
  const fill = (account = ACCOUNT, amount = '50000') => {
    state.setAccountNumber(account);
    state.setAmount(amount);
  };
  const requests = () => store.count('requestWithdrawal');
  return { ...fake, state, formPage, fill, requests, releaseRead };
}

describe('opening the form', () => {
  it('reads the balance on start, goes full-screen, and tells the user of a missing record', async () => {
    const form = await openForm({ values: { coins: 72_500 } });
    expect(form.state.balance).toBe(72_500);
    expect(form.log).toContain('this is my current 72500');
    expect(form.bars).toEqual(['hide']);

    const empty = await openForm({ values: null });
    expect(empty.state.balance).toBeNull();
    expect(empty.log).toEqual(['***Null***']);
    expect(empty.env.toast.history).toEqual([READ_FAILED_TEXT]);
  });

  it('has no balance, not 0, while the record has not arrived', async () => {
    // The stored balance is 0 on purpose: null before the read and 0 after it are both falsy, so
    // code that confuses the two fails here.
    const form = await openForm({ values: { coins: 0 }, readHeld: true });
    expect(form.state.balance).toBeNull();
    form.releaseRead();
    await settle();
    expect(form.state.balance).toBe(0);
  });

  // The read fault is set before the form opens and lifted before Redeem. The balance then goes
  // from null straight to 60,000 - 50,000 = 10,000, with no second read failure told.
  it('opened offline, shows the balance the Redeem answer brings instead of refusing on "…"', async () => {
    const store = new FakeLedger({ coins: 60_000 });
    store.readFault = 'offline';
    const form = await openForm({ store });
    expect(form.state.balance).toBeNull();
    store.readFault = null;
    form.fill();
    await form.state.redeem();
    expect(form.env.toast.history).toEqual([READ_FAILED_TEXT, 'Withdraw SuccessFully']);
    expect(form.state.balance).toBe(10_000);
  });
});

describe('the field messages', () => {
  // Rule order matters here: a single space is both blank and too short, yet must read as blank.
  // Eleven spaces have the right length, so only the blank rule can catch them. Too short and too
  // long differ by one capital letter, which tells the two rules apart.
  it.each([
    ['', '*Required'],
    [' ', 'Number should not be blank'],
    ['           ', 'Number should not be blank'],
    ['0300123456', 'Number Should be 11'],
    ['030012345678', 'Number should be 11'],
    [ACCOUNT, null],
  ])('the account number %j reads %j', (value, message) => {
    expect(firstError(value, accountNumberRules)).toBe(message);
  });

  // The limit is inclusive: 15 digits pass and 16 do not.
  it.each([
    ['', '*Required'],
    ['1000000000000000', 'Should Not Be More Than 15 Characters'],
    ['100000000000000', null],
  ])('the amount %j reads %j', (value, message) => {
    expect(firstError(value, amountRules)).toBe(message);
  });
});

describe('the answer of the server', () => {
  // What a row leaves out falls back to 60,000 coins, a request that gets filed, and no fault.
  type Setup = {
    values?: Partial<Record<keyof UserRecord, unknown>>;
    filing?: Filing;
    fault?: LedgerFailure;
  };
  // The typed text is split at its space into number and amount. An amount equal to the balance is
  // refused, so 60,000 of 60,000 fails. The short number is paired with that same amount to show
  // that the field message comes first.
  it.each<[string, Setup, string, string]>([
    // case, server, fields typed, what the user sees ("toast:" or the dialog's text)
    ['filed', {}, `${ACCOUNT} 50000`, 'toast:Withdraw SuccessFully'],
    ['a field breaking its rules', {}, '0300123456 60000', 'Fill All The Field'],
    ['below the minimum', {}, `${ACCOUNT} 49999`, 'Minimum Reedem is 50,000'],
    ['not below the balance', {}, `${ACCOUNT} 60000`, 'Invalid Amount'],
    ['another withdrawal being settled', { values: { pendingDebit: 50_000 } }, `${ACCOUNT} 50000`, BUSY_TEXT],
    [
      'a row that could not be filed',
      { filing: 'returned' },
      `${ACCOUNT} 50000`,
      `${NOT_FILED_TEXT} ${GIVEN_BACK_TEXT}`,
    ],
    ['a row whose fate is not known yet', { filing: 'pending' }, `${ACCOUNT} 50000`, UNCONFIRMED_TEXT],
    ['no connection', { fault: 'offline' }, `${ACCOUNT} 50000`, NO_ANSWER_TEXT],
    ['an answer lost on the way', { fault: 'unknown' }, `${ACCOUNT} 50000`, UNCONFIRMED_TEXT],
    ['a refusal', { fault: 'refused' }, `${ACCOUNT} 50000`, `toast:${REFUSED_TEXT}`],
  ])('%s', async (_name, setup, typed, shown) => {
    const store = new FakeLedger({ coins: 60_000, ...setup.values });
    store.filing = setup.filing ?? 'filed';
    if (setup.fault) store.faults.push(setup.fault);
    const form = await openForm({ store });
    const [account, amount] = typed.split(' ');
    form.fill(account, amount);

    await form.state.redeem();

    const toast = shown.startsWith('toast:') ? shown.slice('toast:'.length) : null;
    expect(form.env.toast.history).toEqual(toast === null ? [] : [toast]);
    // Each outcome is told in one way only: a toast leaves no alert, and an alert leaves the toast
    // history empty.
    expect(alerts(form.env.stack)).toEqual(toast === null ? [`Withdraw Fail! ${shown}`] : []);
    expect(loaders(form.env.stack)).toBe(0);
    // Rows with a bad number or too small an amount expect a request too, so the form does not
    // hold these back itself.
    expect(form.requests()).toBe(1);
  });

  it('sends the service and both fields exactly as typed, and keeps them in the form', async () => {
    const form = await openForm({ serviceName: 'EasyPaisa' });
    // The leading zero shows that the amount travels as text: the row keeps "050000" while the
    // record is debited 50,000.
    form.fill(ACCOUNT, '050000');

    await form.state.redeem();

    expect(form.store.rows).toEqual([{ service: 'EasyPaisa', number: ACCOUNT, coins: '050000' }]);
    expect(form.store.record.coins).toBe(10_000);
    expect(form.state.balance).toBe(10_000);
    expect(form.log).toContain('Validated');
    expect([form.state.accountNumber, form.state.amount]).toEqual([ACCOUNT, '050000']);
  });

  it('runs one at a time: a second Redeem and back do nothing while it runs', async () => {
    const form = await openForm();
    const release = holdSteps(form.store);
    form.fill();

    // Not awaited, because it cannot finish until `release` is called. The second `redeem` is
    // awaited while the first is held, so it must return by itself.
    const filing = form.state.redeem();
    await settle();
    await form.state.redeem();
    expect(loaders(form.env.stack)).toBe(1);
    // True although nothing closes: back is taken by the loader, which stays open.
    expect(form.env.stack.back()).toBe(true);
    expect(loaders(form.env.stack)).toBe(1);
    release();
    await filing;

    expect(form.requests()).toBe(1);
    // The loader is gone, and the form still lies above the wallet after success.
    expect(form.env.stack.entries.map((e) => e.id)).toEqual([1, form.formPage.id]);
    expect(form.env.toast.history).toEqual(['Withdraw SuccessFully']);
  });
});

describe('a request the server could not settle yet', () => {
  it.each([
    ['pending', 'pending' as const, null],
    ['its answer lost', 'filed' as const, 'unknown' as const],
  ])('%s: is kept and asked for again under its id, told once it is filed', async (_name, filing, fault) => {
    const store = new FakeLedger({ coins: 60_000 });
    store.filing = filing;
    if (fault) store.faults.push(fault, 'offline');
    const form = await openForm({ store });
    form.fill();
    await form.state.redeem();
    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${UNCONFIRMED_TEXT}`]);
    expect(form.prefs.has(unsettledKey(FAKE_UID))).toBe(true);

    store.filing = 'filed';
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]!);
    form.network.goOnline();
    await settle();
    // Asking repeatedly under one id is what keeps a request whose answer was lost from being
    // filed twice; hence one row and a single debit.
    expect(new Set(store.requestIds).size).toBe(1);
    expect(store.rows).toHaveLength(1);
    expect(store.record).toMatchObject({ coins: 10_000, pendingDebit: 0 });
    expect(form.env.toast.history).toEqual([EARLIER_FILED_TEXT]);
    expect(form.prefs.has(unsettledKey(FAKE_UID))).toBe(false);
    // Once settled, the request must not be asked for again: ten more minutes bring no further
    // calls.
    const calls = store.calls.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(store.calls.length).toBe(calls);
  });

  it.each([
    ['still unknown', 'offline' as const, [`Withdraw Fail! ${UNCONFIRMED_TEXT}`], []],
    ['filed meanwhile', null, [], [EARLIER_FILED_TEXT]],
  ])('Redeem again while it is %s asks for it and files nothing new', async (_name, fault, shown, told) => {
    // Enough for two withdrawals, so a wrongly filed second one would show: one leaves 60,000, two
    // would leave 10,000.
    const store = new FakeLedger({ coins: 110_000 });
    store.faults.push('unknown', 'offline', 'offline', 'offline');
    const form = await openForm({ store });
    form.fill();
    await form.state.redeem();
    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${UNCONFIRMED_TEXT}`]);
    // Closes the first alert, so the later check sees only what the second Redeem opens.
    form.env.stack.pop();
    store.faults.length = 0;
    if (fault) store.faults.push(fault);

    await form.state.redeem();
    expect(new Set(store.requestIds).size).toBe(1);
    expect(store.rows).toHaveLength(1);
    expect(store.record).toMatchObject({ coins: 60_000 });
    expect(alerts(form.env.stack)).toEqual(shown);
    expect(form.env.toast.history).toEqual(told);
    expect(loaders(form.env.stack)).toBe(0);
  });

  it('a kept request is asked for again by the next form that opens', async () => {
    const first = await openForm();
    first.store.filing = 'pending';
    first.fill();
    await first.state.redeem();
    // Ends the first form as leaving the page would, so the next one has to pick the request up.
    first.state.mounted = false;
    first.state.close();

    first.store.filing = 'returned';
    // The second environment shares the ledger and the preferences; the kept request lives in the
    // latter, under a key made from the account's id.
    const fake = fakeEnv({ store: first.store, prefs: first.env.prefs });
    const state = mount(new _MyWithdrawState(fake.env, 'JazzCash'));
    await settle();
    expect(first.store.record).toMatchObject({ coins: 60_000, pendingDebit: 0 });
    expect(state.balance).toBe(60_000);
    expect(fake.env.toast.history).toEqual([
      'Your earlier withdrawal request was not filed: its coins were given back.',
    ]);
  });
});

describe.each([
  ['after log out', null, SIGNED_OUT_TEXT],
  ['with another account signed in', 'other-uid', OTHER_ACCOUNT_TEXT],
])('%s', (_when, signedIn, text) => {
  it('a request sends nothing, writes to no record and goes to the welcome screen', async () => {
    const form = await openForm();
    const other = storedRecord({ coins: 1_000_000 });
    form.store.records.set('other-uid', other);
    const mine = form.store.records.get(FAKE_UID);
    // Changed only after the form has opened, so the form still belongs to the first account when
    // Redeem is tapped. The other account's 1,000,000 coins would cover the amount, so a low
    // balance cannot be what stops the request.
    form.store.signedIn = signedIn;
    form.fill();

    await form.state.redeem();

    expect(form.requests()).toBe(0);
    expect(form.store.records.get(FAKE_UID)).toBe(mine);
    expect(form.store.records.get('other-uid')).toBe(other);
    expect(form.env.toast.history).toEqual([text]);
    expect(pageNames(form.env.stack)).toEqual(['welcome']);
  });
});
