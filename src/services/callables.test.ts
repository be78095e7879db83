/*
 * Covers the calls to trusted functions at two levels. The first group drives the retry loop
 * directly with a scripted caller and checks how often it asks and how it ends. The second puts
 * the same kind of caller inside the account helper and checks how answers and failure codes turn
 * into results for the screens. Fake timers are on for both groups, so a wait only ends when a
 * test advances the clock.
 */
import type { Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALLABLE } from '../ledger/calls';
import { signUpRecord } from '../ledger/record';
import { type Caller, callWithRetries } from './callables';
import type { LazyFirebaseServices } from './firebase';
import { FirebaseAuthHelper } from './firebase-auth-helper';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A failure as the Functions SDK raises it. */
const failure = (code: string) => Object.assign(new Error(code), { code: `functions/${code}` });

/** A caller that fails with `codes` in turn, then answers `result`; it notes the data of every call. */
function scripted(codes: string[], result: unknown = { ok: 1 }) {
  const sent: unknown[] = [];
  // The data is noted before the failure is thrown, so `sent` counts failed attempts as well as
  // answered ones.
  const call: Caller = async (_name, data) => {
    sent.push(data);
    // Takes codes off the caller's own array; the table test therefore passes a copy of its row.
    const code = codes.shift();
    if (code !== undefined) throw failure(code);
    return result;
  };
  return { call, sent };
}

describe('callWithRetries', () => {
  // Three default waits allow four attempts: in the second row the fourth failure finds no wait
  // left, and its code, 'internal', is the one reported.
  it.each([
    // failures in turn, online, outcome, calls made
    ['a lost answer, then the answer', ['internal'], true, { ok: true }, 2],
    [
      'lost answers until the retries are spent',
      ['unavailable', 'internal', 'unknown', 'internal'],
      true,
      { ok: false, code: 'internal', sent: true },
      4,
    ],
    [
      'a call out of time, left for later',
      ['deadline-exceeded'],
      true,
      { ok: false, code: 'deadline-exceeded', sent: true },
      1,
    ],
    [
      'a refusal, not tried again',
      ['permission-denied'],
      true,
      { ok: false, code: 'permission-denied', sent: true },
      1,
    ],
    ['no connection at all', ['internal'], false, { ok: false, code: 'internal', sent: false }, 1],
  ] as const)('%s', async (_name, codes, online, outcome, calls) => {
    const { call, sent } = scripted([...codes]);
    // Not awaited yet: the retry waits hang on the fake clock, which has to be run first.
    const done = callWithRetries(
      call,
      CALLABLE.smallAd,
      { requestId: 'r'.repeat(32) },
      { online: () => online },
    );
    await vi.runAllTimersAsync();
    // A partial match, because a failed outcome also carries the error object.
    expect(await done).toMatchObject(outcome);
    expect(sent).toHaveLength(calls);
    // every attempt carries the same request
    expect(new Set(sent.map((data) => JSON.stringify(data))).size).toBe(1);
  });

  it('stops trying when the phone goes offline between attempts', async () => {
    let online = true;
    const { call, sent } = scripted(['internal', 'internal']);
    const done = callWithRetries(call, CALLABLE.video, {}, { online: () => online });
    // The call above has already run up to its first await, so attempt one started online and
    // `sent` is true. The check after the 500 ms wait then sees the phone offline and ends the
    // loop before a second attempt.
    online = false;
    await vi.runAllTimersAsync();
    expect(await done).toMatchObject({ ok: false, sent: true });
    expect(sent).toHaveLength(1);
  });
});

describe('a ledger step of FirebaseAuthHelper', () => {
  const RECORD = { ...signUpRecord('Ayla', 'ayla@example.com'), coins: 60 };
  // Only the signed-in user is supplied: a ledger step goes through the injected caller and does
  // not touch the store.
  const services = {
    auth: { currentUser: { uid: 'uid-1', getIdToken: async () => 'token' } } as unknown as Auth,
  } as LazyFirebaseServices;
  // An empty list of waits means one attempt per step, so these tests can await the helper without
  // advancing the clock.
  const helper = (call: Caller, online = true) =>
    new FirebaseAuthHelper(() => {}, services, 1000, {
      caller: call,
      online: () => online,
      retryDelaysMs: [],
    });

  it("sends its request id and returns the outcome, the record and the server's day", async () => {
    const { call, sent } = scripted([], { outcome: 'paid', record: RECORD, today: 12 });
    const result = await helper(call).updateDatawithSpinLeft('uid-1', 'r'.repeat(32), 4);
    expect(sent).toEqual([{ requestId: 'r'.repeat(32), prize: 4 }]);
    expect(result).toMatchObject({ ok: true, outcome: 'paid', today: 12, record: { coins: 60 } });
  });

  // 'unavailable' counts as a lost answer, yet reads as offline because the only attempt began
  // without a connection; online, the same kind of code reads as unknown. For 'unauthenticated'
  // the helper forces a token refresh, which this fake user grants, so the sign-in stands and the
  // step is merely refused.
  it.each([
    // case, Functions code, reads as, phone online
    ['a lost answer', 'internal', 'unknown', true],
    ['a call out of time', 'deadline-exceeded', 'unknown', true],
    ['no connection', 'unavailable', 'offline', false],
    ['no record', 'not-found', 'no-record', true],
    ['a refusal', 'permission-denied', 'refused', true],
    ['a bad request', 'invalid-argument', 'refused', true],
    ['an ID token refused while the sign-in holds', 'unauthenticated', 'refused', true],
  ])('%s (%s) reads as %s', async (_name, code, failed, online) => {
    const result = await helper(scripted([code]).call, online).updateDatawithLeft('uid-1', 'r'.repeat(32));
    expect(result).toEqual({ ok: false, failure: failed });
  });

  // The function did answer, so the step may have been carried out; calling it refused would
  // wrongly suggest that nothing changed.
  it.each([
    ['an unknown outcome', { outcome: 'doubled', record: RECORD, today: 3 }],
    ['no record', { outcome: 'paid', today: 3 }],
    ['no day', { outcome: 'paid', record: RECORD }],
  ])('an answer with %s may have changed the record: unknown', async (_name, answer) => {
    const result = await helper(scripted([], answer).call).updateDatawithLeft('uid-1', 'r'.repeat(32));
    expect(result).toEqual({ ok: false, failure: 'unknown' });
  });

  // The account is compared with the signed-in uid before the call, hence the empty `sent`.
  it('sends nothing for another account than the one signed in', async () => {
    const { call, sent } = scripted([]);
    expect(await helper(call).updateDatawithLeft('uid-2', 'r'.repeat(32))).toEqual({
      ok: false,
      failure: 'other-account',
    });
    expect(sent).toEqual([]);
  });

  it('reads a notifications page, showing a missing field as "null"', async () => {
    const { call, sent } = scripted([], {
      items: [{ Notification: 'Hi', Date: '1 May' }, { Notification: 'x' }],
      next: 'p2',
    });
    // The second item has no `Date`, and the helper turns a missing field into the text "null"
    // rather than dropping the item.
    expect(await helper(call).listNotifications('p1')).toEqual({
      ok: true,
      items: [
        { Notification: 'Hi', Date: '1 May' },
        { Notification: 'x', Date: 'null' },
      ],
      next: 'p2',
    });
    expect(sent).toEqual([{ page: 'p1' }]);
  });
});
