import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkRecordWrite, firestoreRules } from './changes';
import { signUpRecord } from './record';

// A record a few days into use: the 3rd of the month, small ads and spins partly used.
const STORED = {
  ...signUpRecord('Ayla Demir', 'ayla@example.com'),
  coins: 60_120,
  todaycheckin: 2,
  lastCheck: 3,
  left: 7,
  SpinDate: 3,
  SpinLeft: 2,
  lastOp: 'op-1',
};
const { pendingDebit: _d, pendingWithdrawal: _w, lastOp: _o, ...OLDER } = STORED;
const PENDING = { ...STORED, coins: 10_120, pendingDebit: 50_000, pendingWithdrawal: '{"table":"JazzCash"}' };

type Data = Record<string, unknown>;
const op = { lastOp: 'op-2' };

describe('firestore.rules', () => {
  it('is what the table writes (run `npm run rules` after changing the table)', () => {
    const committed = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    expect(committed).toBe(firestoreRules());
  });
});

describe('checkRecordWrite', () => {
  it.each<[string, Data | null, Data | null]>([
    ['a new record with the sign-up values', null, signUpRecord('Ayla', 'a@example.com')],
    ['small ads renewed', STORED, { ...STORED, ...op, lastCheck: 4, left: 20 }],
    ['small ad paid', STORED, { ...STORED, ...op, coins: STORED.coins + 10, left: 6 }],
    ['the last small ad paid', { ...STORED, left: 1 }, { ...STORED, coins: STORED.coins + 10, left: 0 }],
    ['video paid', STORED, { ...STORED, ...op, coins: STORED.coins + 50 }],
    ['check-in claimed', STORED, { ...STORED, ...op, coins: STORED.coins + 20, todaycheckin: 3 }],
    ['spins renewed', STORED, { ...STORED, ...op, SpinDate: 4, SpinLeft: 5 }],
    ...[0, 1, 2, 3, 4, 5].map((prize): [string, Data, Data] => [
      `spin prize ${prize}`,
      STORED,
      { ...STORED, ...op, coins: STORED.coins + prize, SpinLeft: 1 },
    ]),
    [
      'withdrawal of 50,000 debited',
      STORED,
      { ...STORED, ...op, coins: 10_120, pendingDebit: 50_000, pendingWithdrawal: '{"table":"JazzCash"}' },
    ],
    ['withdrawal of all but one coin', STORED, { ...STORED, coins: 1, pendingDebit: 60_119 }],
    [
      'debit given back',
      PENDING,
      { ...PENDING, ...op, coins: 60_120, pendingDebit: 0, pendingWithdrawal: '' },
    ],
    ['debit settled', PENDING, { ...PENDING, ...op, pendingDebit: 0, pendingWithdrawal: '' }],
    ['an older record earning', OLDER, { ...OLDER, coins: OLDER.coins + 10, left: 6 }],
    ['an older record earning, writing lastOp', OLDER, { ...OLDER, ...op, coins: OLDER.coins + 50 }],
    ['an older record debited', OLDER, { ...OLDER, coins: 10_120, pendingDebit: 50_000 }],
    ['a delete (the account is being deleted)', STORED, null],
    ['a delete with a withdrawal pending', PENDING, null],
    ['a delete of a record that is not there', null, null],
  ])('allows %s', (_name, before, after) => {
    expect(checkRecordWrite(before, after)).toBeNull();
  });

  it.each<[string, Data | null, Data | null]>([
    ['a new record with 1000 coins', null, { ...signUpRecord('A', 'a@example.com'), coins: 1000 }],
    ['a new record with a pending debit', null, { ...signUpRecord('A', 'a@example.com'), pendingDebit: 5 }],
    ['negative coins', { ...STORED, coins: 5 }, { ...STORED, coins: -45, pendingDebit: 50 }],
    ['+11', STORED, { ...STORED, coins: STORED.coins + 11, left: 6 }],
    ['+10 without left going down', STORED, { ...STORED, coins: STORED.coins + 10 }],
    ['+10 with no small ad left', { ...STORED, left: 0 }, { ...STORED, coins: STORED.coins + 10, left: -1 }],
    ['+6 as a spin prize', STORED, { ...STORED, coins: STORED.coins + 6, SpinLeft: 1 }],
    ['a spin prize with no spin left', { ...STORED, SpinLeft: 0 }, { ...STORED, SpinLeft: -1 }],
    ['left 21', STORED, { ...STORED, lastCheck: 4, left: 21 }],
    ['a renewal to 19 small ads', STORED, { ...STORED, lastCheck: 4, left: 19 }],
    ['a renewal on the day already renewed', { ...STORED, left: 3 }, { ...STORED, left: 20 }],
    ['a second check-in on the day claimed', STORED, { ...STORED, coins: STORED.coins + 20 }],
    ['day 32', STORED, { ...STORED, coins: STORED.coins + 20, todaycheckin: 32 }],
    ['a withdrawal of 49,999', STORED, { ...STORED, coins: STORED.coins - 49_999, pendingDebit: 49_999 }],
    ['a debit not kept as pending', STORED, { ...STORED, coins: 10_120 }],
    ['a debit kept as a smaller amount', STORED, { ...STORED, coins: 10_120, pendingDebit: 1 }],
    ['a second debit while one is pending', PENDING, { ...PENDING, coins: 0, pendingDebit: 60_120 }],
    ['a give-back of more than pending', PENDING, { ...PENDING, coins: 60_121, pendingDebit: 0 }],
    ['a give-back with none pending', STORED, { ...STORED, coins: STORED.coins + 50_000, pendingDebit: 0 }],
    ['a give-back that keeps the debit pending', PENDING, { ...PENDING, coins: 60_120 }],
    ['an unknown key', STORED, { ...STORED, coins: STORED.coins + 50, bonus: 1 }],
    ['a double for an int', STORED, { ...STORED, coins: STORED.coins + 50.5 }],
    ['an int past the safe range', STORED, { ...STORED, coins: 2 ** 53 }],
    ['text for an int', STORED, { ...STORED, left: '6', coins: STORED.coins + 10 }],
    ['a changed full_name', STORED, { ...STORED, full_name: 'Someone Else' }],
    ['a changed full_name with a video', STORED, { ...STORED, coins: STORED.coins + 50, full_name: 'X' }],
    ['an original key removed', STORED, { ...STORED, coins: STORED.coins + 50, SpinLeft: undefined }],
    ['an overlong lastOp', STORED, { ...STORED, coins: STORED.coins + 50, lastOp: 'x'.repeat(41) }],
  ])('refuses %s', (_name, before, after) => {
    const data = after && Object.fromEntries(Object.entries(after).filter(([, v]) => v !== undefined));
    expect(checkRecordWrite(before, data)).toEqual(expect.any(String));
  });
});
