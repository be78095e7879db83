import { isValidElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { RecordsAnswer } from '../services/records';
import type { UserData } from '../services/types';
import type { PageStack } from '../toolkit/page-stack';
import { fakeEnv, fakeRecords, jsonAnswer, settle, userWithCoins } from './redeeming-fakes';
import { SIGNED_OUT_TEXT } from './session';
import { WelcomeScreen } from './Welcome/welcome_screen';
import { _MyWithdrawState, NO_ANSWER_TEXT, NOT_WHOLE_NUMBER_TEXT } from './WithdrawService';

const ACCOUNT = '03001234567';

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

async function openForm(
  options: {
    coins?: number | 'pending';
    serviceName?: string;
    respond?: (call: unknown) => Promise<RecordsAnswer> | RecordsAnswer;
  } = {},
) {
  const records = fakeRecords(options.respond ?? (() => jsonAnswer(200, { records: [{ id: 'recA' }] })));
  const fake = fakeEnv({ records: records.client });
  fake.auth.userData =
    options.coins === 'pending'
      ? new Promise<UserData | null>(() => {})
      : userWithCoins(options.coins ?? 60_000);
  fake.env.stack.push(<div>wallet</div>);
  const formPage = fake.env.stack.push(<div>form</div>);
  const state = new _MyWithdrawState(fake.env, options.serviceName ?? 'JazzCash');
  state.mounted = true;
  state.start();
  await settle();
  const ledger = () => fake.auth.calls.filter(([name]) => name === 'updateData');
  return { ...fake, records, state, formPage, ledger };
}

describe('_MyWithdrawState', () => {
  it('reads the balance on start, goes full-screen, and logs a missing record', async () => {
    const form = await openForm({ coins: 72_500 });
    expect(form.state.balance).toBe(72_500);
    expect(form.log).toContain('this is my current 72500');
    expect(form.bars).toEqual(['hide']);

    const empty = fakeEnv();
    const state = new _MyWithdrawState(empty.env, 'JazzCash');
    state.mounted = true;
    state.start();
    await settle();
    expect(state.balance).toBe(0);
    expect(empty.log).toEqual(['***Null***']);
  });

  it.each([
    ['10-character account', '0300123456', '60000', 100_000, 'Fill All The Field'],
    ['12-character account', '030012345678', '60000', 100_000, 'Fill All The Field'],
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
    ['eleven spaces as the account', '           ', '49999', 100_000, 'Minimum Reedem is 50,000'],
    ['the whole balance', ACCOUNT, '60000', 60_000, 'Invalid Amount'],
    ['more than the balance', ACCOUNT, '50000', 49_000, 'Invalid Amount'],
    ['before the read completes', ACCOUNT, '50000', 'pending', 'Invalid Amount'],
  ] as const)('refuses %s with "Withdraw Fail!"', async (_name, account, amount, coins, message) => {
    const form = await openForm({ coins });
    const balanceBefore = form.state.balance;
    form.state.setAccountNumber(account);
    form.state.setAmount(amount);

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${message}`]);
    expect(loaders(form.env.stack)).toBe(0);
    expect(form.records.calls).toEqual([]);
    expect(form.ledger()).toEqual([]);
    expect(form.state.balance).toBe(balanceBefore);
    const parsed = message !== 'Fill All The Field' && message !== NOT_WHOLE_NUMBER_TEXT;
    expect(form.log.includes('Validated')).toBe(parsed);
  });

  it('files an accepted request, then lowers the balance and keeps the typed texts', async () => {
    const form = await openForm({ coins: 60_000, serviceName: 'EasyPaisa' });
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('050000');

    await form.state.redeem();

    expect(form.records.calls).toEqual([
      { kind: 'create', table: 'EasyPaisa', data: { NumberorID: ACCOUNT, Coins: '050000' } },
    ]);
    expect(Object.keys(form.records.calls[0]?.data ?? {})).toEqual(['NumberorID', 'Coins']);
    expect(form.ledger()).toEqual([['updateData', 0, 10_000]]);
    expect(form.state.balance).toBe(10_000);
    expect(form.env.toast.history).toEqual(['Withdraw SuccessFully']);
    expect(form.env.stack.entries.filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(form.log).toContain('{"records":[{"id":"recA"}]}');
    expect([form.state.accountNumber, form.state.amount]).toEqual([ACCOUNT, '050000']);
  });

  it('tests a second request against the lowered balance', async () => {
    const form = await openForm({ coins: 120_000 });
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('50000');

    await form.state.redeem();
    await form.state.redeem();
    await form.state.redeem();

    expect(form.ledger()).toEqual([
      ['updateData', 0, 70_000],
      ['updateData', 0, 20_000],
    ]);
    expect(form.records.calls).toHaveLength(2);
    expect(alerts(form.env.stack)).toEqual(['Withdraw Fail! Invalid Amount']);
  });

  it.each([
    [
      '401',
      () =>
        jsonAnswer(401, { error: { type: 'AUTHENTICATION_REQUIRED', message: 'Authentication required' } }),
      'The request was refused (401): Authentication required',
    ],
    [
      '422',
      () =>
        jsonAnswer(422, { error: { type: 'UNKNOWN_FIELD_NAME', message: 'Unknown field name: "Coins"' } }),
      'The request was refused (422): Unknown field name: "Coins"',
    ],
    ['bare 404', () => jsonAnswer(404, { error: 'NOT_FOUND' }), 'The request was refused (404): NOT_FOUND'],
    [
      '503 without JSON',
      () => ({ status: 503, text: 'Service Unavailable', body: null }),
      'The request was refused (503): UNEXPECTED_ERROR',
    ],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      NO_ANSWER_TEXT,
    ],
  ])('reports a %s as a failure and keeps every coin', async (_name, respond, message) => {
    const form = await openForm({ coins: 60_000, respond });
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('50000');

    await form.state.redeem();

    expect(alerts(form.env.stack)).toEqual([`Withdraw Fail! ${message}`]);
    expect(loaders(form.env.stack)).toBe(0);
    expect(form.ledger()).toEqual([]);
    expect(form.state.balance).toBe(60_000);
    expect(form.env.toast.history).toEqual([]);
  });

  it('logs a missing answer as two lines naming the request and the failure', async () => {
    const form = await openForm({
      respond: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('50000');
    await form.state.redeem();
    expect(form.log.slice(-2)).toEqual(['Withdraw request to JazzCash failed', 'Failed to fetch']);
  });

  it('closes only its own loader when the user already dismissed it', async () => {
    let answer!: (a: RecordsAnswer) => void;
    const form = await openForm({
      respond: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('50000');

    const filing = form.state.redeem();
    expect(loaders(form.env.stack)).toBe(1);
    form.env.stack.back();
    answer(jsonAnswer(200, { records: [] }));
    await filing;

    expect(form.env.stack.entries.map((e) => e.id)).toEqual([1, form.formPage.id]);
    expect(form.env.toast.history).toEqual(['Withdraw SuccessFully']);
  });

  it('sends a signed-out user to the welcome screen without filing anything', async () => {
    const form = await openForm({ coins: 60_000 });
    form.auth.signedIn = false;
    form.state.setAccountNumber(ACCOUNT);
    form.state.setAmount('50000');

    await form.state.redeem();

    expect(form.records.calls).toEqual([]);
    expect(form.env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    const entries = form.env.stack.entries;
    expect(entries).toHaveLength(1);
    const only = entries[0]?.element;
    expect(isValidElement(only) && only.type).toBe(WelcomeScreen);
  });
});
