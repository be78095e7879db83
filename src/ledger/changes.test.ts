/*
 * Checks the one access table from both sides: the rules text it generates must equal the
 * committed file, and the two check functions must give the listed answers. Both functions are
 * called directly with plain paths and records, so the rules are compared as text and not executed
 * here. The record cases all start from one sign-up record.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkRecordCreate, clientAccess, firestoreRules } from './changes';
import { signUpRecord } from './record';

type Data = Record<string, unknown>;
const SIGN_UP = signUpRecord('Ayla Demir', 'ayla@example.com');

describe('firestore.rules', () => {
  it('is what the table writes (run `npm run rules` after changing the table)', () => {
    // Resolved against this module, two folders up, so the working directory does not matter.
    const committed = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    expect(committed).toBe(firestoreRules());
  });
});

describe('clientAccess', () => {
  it.each<[string, string | null, string[], 'read' | 'read+create' | 'none']>([
    ['the own record', 'u1', ['users', 'u1'], 'read+create'],
    ['an own journal entry', 'u1', ['users', 'u1', 'entries', 'e1'], 'read'],
    ['another user’s record', 'u1', ['users', 'u2'], 'none'],
    ['another user’s entry', 'u1', ['users', 'u2', 'entries', 'e1'], 'none'],
    ['an own withdrawal', 'u1', ['users', 'u1', 'withdrawals', 'w1'], 'read'],
    ['another user’s withdrawal', 'u1', ['users', 'u2', 'withdrawals', 'w1'], 'none'],
    ['an own request', 'u1', ['users', 'u1', 'requests', 'r1'], 'none'],
    ['a document below an entry', 'u1', ['users', 'u1', 'entries', 'e1', 'x', 'y'], 'none'],
    ['any other collection', 'u1', ['notifications', 'n1'], 'none'],
    ['the record without a sign-in', null, ['users', 'u1'], 'none'],
  ])('%s: %s', (_name, uid, path, expected) => {
    // Lengths must match exactly: the six-segment path below an entry finds nothing, though its
    // first four segments fit.
    const entry = clientAccess(uid, path);
    const got = entry === undefined ? 'none' : entry.create ? 'read+create' : 'read';
    expect(got).toBe(expected);
  });
});

describe('checkRecordCreate', () => {
  it('allows the sign-up record with any name and address', () => {
    expect(checkRecordCreate(SIGN_UP)).toBeNull();
    // Empty texts pass because the key rules set a maximum length but no minimum.
    expect(checkRecordCreate(signUpRecord('', ''))).toBeNull();
  });

  // Each case breaks one thing. With `left: 20` the record is still within its range of 0 to 20,
  // so the comparison with the sign-up value 10 refuses it.
  it.each<[string, Data]>([
    ['60,000 coins', { ...SIGN_UP, coins: 60_000 }],
    ['a pending debit', { ...SIGN_UP, pendingDebit: 5 }],
    ['a day already checked in', { ...SIGN_UP, todaycheckin: 3 }],
    ['more small ads', { ...SIGN_UP, left: 20 }],
    ['a step id', { ...SIGN_UP, lastOp: 'op-1' }],
    ['an unknown key', { ...SIGN_UP, bonus: 1 }],
    ['a key missing', Object.fromEntries(Object.entries(SIGN_UP).filter(([k]) => k !== 'lastOp'))],
    ['coins as a text', { ...SIGN_UP, coins: '50' }],
    ['a name that is no text', { ...SIGN_UP, full_name: 7 }],
  ])('refuses %s', (_name, data) => {
    // A refusal is any reason text; its wording is not fixed here.
    expect(checkRecordCreate(data)).toEqual(expect.any(String));
  });
});
