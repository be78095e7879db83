/*
 * Checks the bounds in time and number on open transactions, driven by a hand-set clock, and the
 * parsing of their options.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OPEN_TRANSACTIONS, TRANSACTION_TTL_MS, Transactions } from './transactions';

describe('open transactions', () => {
  it('expire after their time, and past the bound the oldest is dropped; both are told as expired', () => {
    let now = 0;
    const open = new Transactions(() => now);
    const first = open.begin(false);
    const second = open.begin(false);
    now = TRANSACTION_TTL_MS;
    expect(() => open.get(first)).toThrow(/transaction has expired/);

    // Turning the clock back makes the second unexpired again, so only the count can remove it:
    // the 1000th begin finds it plus 999 others.
    now = 0;
    const many = Array.from({ length: MAX_OPEN_TRANSACTIONS }, () => open.begin(false));
    expect(() => open.get(second)).toThrow(/transaction has expired/);
    expect(open.get(many[many.length - 1] as string).readOnly).toBe(false);
  });

  it.each([
    [{ readWrite: {} }, false],
    [{ readWrite: { retryTransaction: 'dHgx' } }, false],
    [{ readOnly: {} }, true],
    [undefined, false],
  ])('reads options %j', (options, readOnly) => {
    expect(Transactions.optionsOf(options)).toEqual({ readOnly });
  });

  // Three separate checks refuse these: a key under readOnly, two modes at once, an array for an
  // object.
  it.each([
    [{ readOnly: { readTime: '2026-01-01T00:00:00Z' } }],
    [{ readWrite: {}, readOnly: {} }],
    [[]],
  ])('refuses options %j', (options) => {
    expect(() => Transactions.optionsOf(options)).toThrow();
  });
});
