import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLIER_FILED_TEXT, EARLIER_NOT_FILED_TEXT, PENDING_GRACE_MS } from '../account/earlier-withdrawal';
import { OFFLINE_TEXT, OTHER_ACCOUNT_TEXT, READ_FAILED_TEXT, SIGNED_OUT_TEXT } from '../account/session';
import type { UserRecord } from '../ledger/record';
import { pendingOf } from '../ledger/steps';
import { fakeEnv, pageNames } from '../testing/fake-env';
import { FAKE_UID, FakeLedger, storedRecord, tookItHere } from '../testing/fake-ledger';
import { fakeTable, jsonAnswer } from '../testing/fake-records';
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
  NOT_WHOLE_NUMBER_TEXT,
  NOT_YET_GIVEN_BACK_TEXT,
  UNCONFIRMED_TEXT,
} from './WithdrawService';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ACCOUNT = '03001234567';
const ROW = { NumberorID: ACCOUNT, Coins: '50000' };

/** The visible text of every open alert (dismissible dialog). */
function alerts(stack: PageStack): string[] {
  return stack.entries
    .filter((e) => e.kind === 'dialog' && e.dismissible)
    .map((e) =>
      renderToStaticMarkup(e.element)
        .replace(/<[^>]+>/g, ' ')
        .replace(/&quot;/g, '"')
        .replace(/\s+/g, ' ')
        .trim(),
    );
}

function loaders(stack: PageStack): number {
  return stack.entries.filter((e) => e.kind === 'dialog' && !e.dismissible).length;
}

/** A pending withdrawal as the debit stores it, taken `ageMs` ago. */
function pending(ageMs: number, rowsBefore = 0) {
  const at = new Date(Date.now() - ageMs).toISOString();
  return {
    pendingDebit: 50_000,
    pendingWithdrawal: JSON.stringify({ table: 'JazzCash', ...ROW, at, rowsBefore }),
  };
}

/** The form for `serviceName` above the wallet, over a store holding `values` and a payout `table`. */
async function openForm(
  options: {
    values?: Partial<Record<keyof UserRecord, unknown>> | null;
    serviceName?: string;
    table?: ReturnType<typeof fakeTable>;
    readHeld?: boolean;
  } = {},
) {
  const table = options.table ?? fakeTable();
  const store = new FakeLedger(options.values === undefined ? { coins: 60_000 } : options.values);
  const fake = fakeEnv({ records: table.client, store });
  tookItHere(fake.prefs, options.values);
  const releaseRead = options.readHeld ? holdReads(store) : () => {};
  fake.env.stack.push(<div>wallet</div>);
  const formPage = fake.env.stack.push(<div>form</div>);
  const state = new _MyWithdrawState(fake.env, options.serviceName ?? 'JazzCash');
  state.mounted = true;
  state.start();
  await settle();
  const fill = (account = ACCOUNT, amount = '50000') => {
    state.setAccountNumber(account);
    state.setAmount(amount);
  };
  const debits = () => store.calls.filter((c) => c === 'debitWithdrawal').length;
  const creates = () => table.calls.filter((c) => c.kind === 'create').length;
  return { ...fake, table, state, formPage, fill, debits, creates, releaseRead };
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
    const form = await openForm({ values: { coins: 0 }, readHeld: true });
    expect(form.state.balance).toBeNull();
    form.releaseRead();
    await settle();
    expect(form.state.balance).toBe(0);
  });

  it.each([
    // earlier request, rows in the table now, toast, stored coins and pendingDebit after
    ['filed', [ROW], EARLIER_FILED_TEXT, 10_000, 0],
    ['not filed', [], EARLIER_NOT_FILED_TEXT, 60_000, 0],
  ])('settles a withdrawal left pending by a lost answer: %s', async (_name, rows, toast, coins, debit) => {
    const table = fakeTable(rows);
    const form = await openForm({ values: { coins: 10_000, ...pending(PENDING_GRACE_MS + 1) }, table });
    await settle();
    expect(form.env.toast.history).toEqual([toast]);
    expect(form.store.record).toMatchObject({ coins, pendingDebit: debit });
    expect(form.state.balance).toBe(coins);
    expect(form.state.filing).toBe(false);
  });

  it('files nothing while it settles an earlier withdrawal', async () => {
    const values = { coins: 100_000, ...pending(PENDING_GRACE_MS + 1) };
    const store = new FakeLedger(values);
    const release = holdSteps(store);
    const fake = fakeEnv({ records: fakeTable().client, store });
    tookItHere(fake.prefs, values);
    const state = mount(new _MyWithdrawState(fake.env, 'JazzCash'));
    await settle();
    state.setAccountNumber(ACCOUNT);
    state.setAmount('50000');

    await state.redeem();
    release();
    await settle();

    expect(store.calls.filter((c) => c === 'debitWithdrawal')).toEqual([]);
    expect(loaders(fake.env.stack)).toBe(0);
    expect(fake.env.toast.history).toEqual([EARLIER_NOT_FILED_TEXT]);
  });

  it.each([
    ['younger than the grace time (another tab may still be filing it)', PENDING_GRACE_MS - 1000, Infinity],
    ['whose lookup gets no answer', PENDING_GRACE_MS + 1, 0],
  ])('leaves a pending withdrawal %s as it is', async (_name, age, listsAnswered) => {
    const table = fakeTable();
    table.listsAnswered = listsAnswered;
    const form = await openForm({ values: { coins: 10_000, ...pending(age) }, table });
    expect(form.store.record).toMatchObject({ coins: 10_000, pendingDebit: 50_000 });
    expect(form.env.toast.history).toEqual([]);
  });
});

describe('the form check', () => {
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

  it.each([
    ['', '*Required'],
    ['1000000000000000', 'Should Not Be More Than 15 Characters'],
    ['100000000000000', null],
  ])('the amount %j reads %j', (value, message) => {
    expect(firstError(value, amountRules)).toBe(message);
  });

  it.each([
    ['10-character account', '0300123456', '60000', 100_000, 'Fill All The Field'],
    ['12-character account', '030012345678', '60000', 100_000, 'Fill All The Field'],
    ['eleven blanks as the account', '           ', '60000', 100_000, 'Fill All The Field'],
    ['empty amount', ACCOUNT, '', 100_000, 'Fill All The Field'],
    ['16-character amount', ACCOUNT, '1000000000000000', 100_000, 'Fill All The Field'],
    ['exponent', ACCOUNT, '1e5', 200_000, NOT_WHOLE_NUMBER_TEXT],
    ['thousands separator', ACCOUNT, '50,000', 100_000, NOT_WHOLE_NUMBER_TEXT],
    ['fraction', ACCOUNT, '50000.5', 100_000, NOT_WHOLE_NUMBER_TEXT],
    ['leading space', ACCOUNT, ' 60000', 100_000, NOT_WHOLE_NUMBER_TEXT],
    ['plus sign', ACCOUNT, '+60000', 100_000, NOT_WHOLE_NUMBER_TEXT],
    ['sign alone', ACCOUNT, '-', 100_000, NOT_WHOLE_NUMBER_TEXT],
    ['49,999', ACCOUNT, '49999', 100_000, 'Minimum Reedem is 50,000'],
    ['negative amount', ACCOUNT, '-60000', 100_000, 'Minimum Reedem is 50,000'],
    ['the whole balance', ACCOUNT, '60000', 60_000, 'Invalid Amount'],
    ['more than the balance', ACCOUNT, '50000', 49_000, 'Invalid Amount'],
    ['before the read completes', ACCOUNT, '50000', 'held', 'Invalid Amount'],
  ] as const)('refuses %s with "Withdraw Fail!"', async (_name, account, amount, coins, message) => {
    const form = await openForm({
      values: { coins: coins === 'held' ? 100_000 : coins },
      readHeld: coins === 'held',
    });
    const before = form.store.record;
    form.fill(account, amount);

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${message}`]);
    expect(loaders(form.env.stack)).toBe(0);
    expect(form.table.calls).toEqual([]);
    expect(form.debits()).toBe(0);
    expect(form.store.record).toEqual(before);
    const parsed = message !== 'Fill All The Field' && message !== NOT_WHOLE_NUMBER_TEXT;
    expect(form.log.includes('Validated')).toBe(parsed);
  });
});

describe('a request', () => {
  it('takes the coins first, then files the row, then settles the debit and keeps the typed texts', async () => {
    const table = fakeTable();
    const form = await openForm({ serviceName: 'EasyPaisa', table });
    let storedWhenFiled: UserRecord | null = null;
    table.beforeFiling = () => {
      storedWhenFiled = form.store.record;
    };
    form.fill(ACCOUNT, '050000');

    await form.state.redeem();

    expect(storedWhenFiled).toMatchObject({ coins: 10_000, pendingDebit: 50_000 });
    const creates = form.table.calls.filter((c) => c.kind === 'create');
    expect(creates).toEqual([
      { kind: 'create', table: 'EasyPaisa', data: { NumberorID: ACCOUNT, Coins: '050000' } },
    ]);
    expect(Object.keys(creates[0]?.data ?? {})).toEqual(['NumberorID', 'Coins']);
    expect(form.store.record).toMatchObject({ coins: 10_000, pendingDebit: 0, pendingWithdrawal: '' });
    expect(form.state.balance).toBe(10_000);
    expect(form.env.toast.history).toEqual(['Withdraw SuccessFully']);
    expect(form.env.stack.entries.filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(form.log).toContain(
      '{"records":[{"id":"recNew","fields":{"NumberorID":"03001234567","Coins":"050000"}}]}',
    );
    expect([form.state.accountNumber, form.state.amount]).toEqual([ACCOUNT, '050000']);
  });

  it('tests a second request against the lowered stored balance', async () => {
    const form = await openForm({ values: { coins: 120_000 } });
    form.fill();

    await form.state.redeem();
    await form.state.redeem();
    await form.state.redeem();

    expect(form.store.record.coins).toBe(20_000);
    expect(form.table.rows).toHaveLength(2);
    expect(alerts(form.env.stack)).toEqual(['Withdraw Fail! Invalid Amount']);
  });

  it("checks the stored balance, not the form's copy another tab made stale", async () => {
    const form = await openForm({ values: { coins: 100_000 } });
    form.store.records.set(FAKE_UID, storedRecord({ coins: 40_000 }));
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual(['Withdraw Fail! Invalid Amount']);
    expect(form.creates()).toBe(0);
    expect(form.store.record.coins).toBe(40_000);
    expect(form.state.balance).toBe(40_000);
  });

  it('is refused as busy while another withdrawal of the account is pending', async () => {
    const form = await openForm({ values: { coins: 100_000, ...pending(0) } });
    const before = form.store.record;
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${BUSY_TEXT}`]);
    expect(form.creates()).toBe(0);
    expect(form.store.record).toEqual(before);
  });

  it('runs one at a time: a second Redeem and back do nothing while it runs', async () => {
    const table = fakeTable();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    table.beforeFiling = () => held;
    const form = await openForm({ table });
    form.fill();

    const filing = form.state.redeem();
    await settle();
    await form.state.redeem();
    expect(loaders(form.env.stack)).toBe(1);
    expect(form.env.stack.back()).toBe(true);
    expect(loaders(form.env.stack)).toBe(1);
    answer();
    await filing;

    expect(form.debits()).toBe(1);
    expect(form.creates()).toBe(1);
    expect(form.env.stack.entries.map((e) => e.id)).toEqual([1, form.formPage.id]);
    expect(form.env.toast.history).toEqual(['Withdraw SuccessFully']);
    expect(form.store.record).toMatchObject({ coins: 10_000, pendingDebit: 0 });
  });

  it.each([
    ['the count before it', 0],
    ['the debit', Infinity],
  ])('takes nothing when %s cannot reach its service', async (step, listsAnswered) => {
    const table = fakeTable();
    table.listsAnswered = listsAnswered;
    const form = await openForm({ table });
    if (step === 'the debit') form.store.fault = 'offline';
    form.fill();

    await form.state.redeem();

    expect(form.creates()).toBe(0);
    expect(form.store.record).toMatchObject({ coins: 60_000, pendingDebit: 0 });
    expect(loaders(form.env.stack)).toBe(0);
    const told = [...alerts(form.env.stack), ...form.env.toast.history];
    expect(told).toEqual([step === 'the debit' ? OFFLINE_TEXT : `Withdraw Fail! ${NO_ANSWER_TEXT}`]);
  });
});

describe('a request whose filing failed or is in doubt', () => {
  const refused = (status: number, body: unknown) => jsonAnswer(status, body);

  it.each([
    [
      '401',
      refused(401, { error: { type: 'AUTHENTICATION_REQUIRED', message: 'Authentication required' } }),
      'The request was refused (401): Authentication required',
    ],
    [
      '422',
      refused(422, { error: { type: 'UNKNOWN_FIELD_NAME', message: 'Unknown field name: "Coins"' } }),
      'The request was refused (422): Unknown field name: "Coins"',
    ],
    ['bare 404', refused(404, { error: 'NOT_FOUND' }), 'The request was refused (404): NOT_FOUND'],
  ])('a %s refusal gives the coins back', async (_name, answer, message) => {
    const table = fakeTable();
    table.filing = answer;
    const form = await openForm({ table });
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${message} ${GIVEN_BACK_TEXT}`]);
    expect(loaders(form.env.stack)).toBe(0);
    expect(form.store.record).toMatchObject({ coins: 60_000, pendingDebit: 0, pendingWithdrawal: '' });
    expect(form.state.balance).toBe(60_000);
    expect(form.env.toast.history).toEqual([]);
  });

  const unavailable = { status: 503, text: 'Service Unavailable', body: null };
  it.each([
    // filing, earlier identical rows, lookup page size, alert (null: success), stored coins, pendingDebit
    ['no answer, row filed', 'filed, answer lost', 0, 100, null, 10_000, 0],
    ['no answer, row filed, found on a later page', 'filed, answer lost', 2, 1, null, 10_000, 0],
    // no row yet proves nothing: the request may still arrive, so its coins stay reserved
    ['no answer, nothing filed yet', 'lost', 0, 100, UNCONFIRMED_TEXT, 10_000, 50_000],
    ['no answer, only earlier rows alike', 'lost', 2, 1, UNCONFIRMED_TEXT, 10_000, 50_000],
    ['503, nothing filed yet', unavailable, 0, 100, UNCONFIRMED_TEXT, 10_000, 50_000],
  ] as const)('%s: the lookup decides, and the row is never filed twice', async (_name, filing, earlier, pageSize, alert, coins, debit) => {
    const table = fakeTable(Array.from({ length: earlier }, () => ROW));
    table.filing = filing;
    table.pageSize = pageSize;
    const form = await openForm({ table });
    form.fill();

    await form.state.redeem();

    expect(form.creates()).toBe(1);
    expect(alerts(form.env.stack)).toEqual(alert === null ? [] : [`Withdraw Fail! ${alert}`]);
    expect(form.env.toast.history).toEqual(alert === null ? ['Withdraw SuccessFully'] : []);
    expect(form.store.record).toMatchObject({ coins, pendingDebit: debit });
    expect(loaders(form.env.stack)).toBe(0);
  });

  it('no answer and no lookup: says it is unconfirmed and keeps the debit pending', async () => {
    const table = fakeTable();
    table.filing = 'filed, answer lost';
    table.listsAnswered = 2; // the counts around the debit only
    const form = await openForm({ values: { coins: 120_000 }, table });
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${UNCONFIRMED_TEXT}`]);
    expect(form.store.record).toMatchObject({ coins: 70_000, pendingDebit: 50_000 });
    expect(form.creates()).toBe(1);

    table.listsAnswered = Number.POSITIVE_INFINITY; // back online, within the grace time
    await form.state.redeem(); // the retry files nothing while the first is pending
    expect(form.creates()).toBe(1);
    expect(alerts(form.env.stack).at(-1)).toBe(`Withdraw Fail! ${BUSY_TEXT}`);
  });

  it.each([
    // filing, alert (null: success), stored coins and pendingDebit after
    ['timed out, no row yet (it may still land)', 'timed out', UNCONFIRMED_TEXT, 10_000, 50_000],
    ['timed out, row found', 'filed, timed out', null, 10_000, 0],
    ['cut off, no row yet (it may still land)', 'lost', UNCONFIRMED_TEXT, 10_000, 50_000],
  ] as const)('a POST %s: only a row found decides', async (_name, filing, alert, coins, debit) => {
    const table = fakeTable();
    table.filing = filing;
    const form = await openForm({ table });
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual(alert === null ? [] : [`Withdraw Fail! ${alert}`]);
    expect(form.env.toast.history).toEqual(alert === null ? ['Withdraw SuccessFully'] : []);
    expect(form.store.record).toMatchObject({ coins, pendingDebit: debit });
    expect(form.state.reserved).toBe(debit); // told under the balance while it is reserved
  });

  it('a timed-out POST that lands later is settled as filed once the grace time is over', async () => {
    const table = fakeTable();
    table.filing = 'timed out';
    const form = await openForm({ table });
    form.fill();
    await form.state.redeem();
    table.rows.push(ROW); // the slow request arrives after all

    vi.advanceTimersByTime(PENDING_GRACE_MS + 1);
    const again = new _MyWithdrawState(form.env, 'JazzCash');
    again.mounted = true;
    await again.getData(); // what opening the form again runs

    expect(form.env.toast.history).toEqual([EARLIER_FILED_TEXT]);
    expect(form.store.record).toMatchObject({ coins: 10_000, pendingDebit: 0 });
    expect(table.rows).toHaveLength(1);
  });

  it('a refusal whose give-back cannot reach the store says the coins come back later', async () => {
    const table = fakeTable();
    const form = await openForm({ table });
    table.filing = jsonAnswer(422, { error: { type: 'INVALID', message: 'Bad row' } });
    table.beforeFiling = () => {
      form.store.fault = 'offline';
    };
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([
      `Withdraw Fail! The request was refused (422): Bad row ${NOT_YET_GIVEN_BACK_TEXT}`,
    ]);
    expect(form.store.record).toMatchObject({ coins: 10_000, pendingDebit: 50_000 });
  });

  it('logs a missing answer as two lines naming the request and the failure', async () => {
    const table = fakeTable();
    table.filing = 'lost';
    const form = await openForm({ table });
    form.fill();
    await form.state.redeem();
    expect(form.log).toContain('Withdraw request to JazzCash failed');
    expect(form.log[form.log.indexOf('Withdraw request to JazzCash failed') + 1]).toBe('Failed to fetch');
  });
});

describe('rows of the same number and amount filed by another tab while this one counts', () => {
  it.each([
    // rows the other tab files before list n (0: the first count), lists answered, this tab's filing,
    // alert (null: success), stored coins, debits, creates
    ['one, whose row is not ours: no success', [1], Infinity, 'lost', UNCONFIRMED_TEXT, 60_000, 2, 1],
    ['one, and ours is filed too', [1], Infinity, 'filed, answer lost', null, 60_000, 2, 1],
    [
      'one before every count',
      [1, 2, 3],
      Infinity,
      'filed',
      `${BUSY_TEXT} ${GIVEN_BACK_TEXT}`,
      110_000,
      3,
      0,
    ],
    [
      'none, but the count after the debit gets no answer',
      [],
      1,
      'filed',
      `${NO_ANSWER_TEXT} ${GIVEN_BACK_TEXT}`,
      110_000,
      1,
      0,
    ],
  ] as const)('%s', async (_name, before, listsAnswered, filing, alert, coins, debits, creates) => {
    const table = fakeTable();
    table.filing = filing;
    table.listsAnswered = listsAnswered;
    // the other tab's debit and settle are done by the time this tab debits: only its row shows
    table.beforeListing = (index) => {
      if ((before as readonly number[]).includes(index)) table.rows.push(ROW);
    };
    const form = await openForm({ values: { coins: 110_000 }, table });
    let pendingWhenFiled: ReturnType<typeof pendingOf> = null;
    table.beforeFiling = () => {
      pendingWhenFiled = pendingOf(form.store.record);
    };
    form.fill();

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual(alert === null ? [] : [`Withdraw Fail! ${alert}`]);
    expect(form.env.toast.history).toEqual(alert === null ? ['Withdraw SuccessFully'] : []);
    // unconfirmed: the last debit stays reserved for the later settle
    const reserved = alert === UNCONFIRMED_TEXT;
    expect(form.store.record).toMatchObject({ coins, pendingDebit: reserved ? 50_000 : 0 });
    if (!reserved) expect(form.store.record.pendingWithdrawal).toBe('');
    expect([form.debits(), form.creates()]).toEqual([debits, creates]);
    // the debit the row was sent under holds the count the lookup compares with
    if (creates > 0) expect(pendingWhenFiled).toMatchObject({ rowsBefore: 1 });
  });
});

describe.each([
  ['after log out', null, SIGNED_OUT_TEXT],
  ['with another account signed in', 'other-uid', OTHER_ACCOUNT_TEXT],
])('%s', (_when, signedIn, text) => {
  it('a request files nothing, writes to no record and goes to the welcome screen', async () => {
    const form = await openForm();
    const other = storedRecord({ coins: 1_000_000 });
    form.store.records.set('other-uid', other);
    const mine = form.store.records.get(FAKE_UID);
    form.store.signedIn = signedIn;
    form.fill();

    await form.state.redeem();

    expect(form.table.calls).toEqual([]);
    expect(form.store.records.get(FAKE_UID)).toBe(mine);
    expect(form.store.records.get('other-uid')).toBe(other);
    expect(form.env.toast.history).toEqual([text]);
    const entries = form.env.stack.entries;
    expect(entries).toHaveLength(1);
    expect(pageNames(form.env.stack)).toEqual(['welcome']);
  });
});
