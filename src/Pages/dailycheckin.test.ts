/*
 * Runs the check-in calendar's state against a fake ledger, page stack, network and day, on a
 * clock the tests move by hand. The first group covers which card can be claimed and how a claim
 * changes the stored record and the pages; the second covers a store that fails, answers late or
 * loses its answer, and a sign-in that has changed. `checkIn` sets up the usual start with the
 * record loaded, and a fault or hold placed on the ledger before the tap then decides how the
 * claim proceeds.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECHECK_DELAYS_MS } from '../account/retry-loop';
import {
  OFFLINE_TEXT,
  OTHER_ACCOUNT_TEXT,
  READ_FAILED_TEXT,
  SIGNED_OUT_TEXT,
  SLOW_STEP_MS,
  UNKNOWN_TEXT,
} from '../account/session';
import type { UserRecord } from '../ledger/record';
import { fakeEnv, topRoute } from '../testing/fake-env';
import { FAKE_UID, FakeLedger, storedRecord } from '../testing/fake-ledger';
import { holdReads, holdSteps, mount, settle } from '../testing/timing';
import { FAINT_WHITE } from '../toolkit/colors';
import { _MyCheckState, DAY_NAMES, ORANGE } from './dailycheckin';

// Installed before any state is made, so the retry delays and the slow-step delay are scheduled on
// the fake clock and pass only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Values are `unknown` so a test can store a field with the wrong type, such as the day as the
 * text '5'.
 */
type Values = Partial<Record<keyof UserRecord, unknown>>;

/** A dashboard page with the check-in pushed above it, as the "Daily Check In" tile leaves them. */
async function checkIn(values: Values = { coins: 70 }, day = { dayOfMonth: 5, weekday: 3 }, handed = 40) {
  // The handed-over balance of 40 differs from the stored 70 on purpose: a claim adds 20, so 90
  // proves the stored one was used, where 60 would betray the other.
  const fake = fakeEnv({ day, store: new FakeLedger(values) });
  const home = fake.env.stack.push(createElement('div', null, 'dashboard'));
  const page = fake.env.stack.push(createElement('div', null, 'check-in'));
  const state = mount(new _MyCheckState(fake.env, handed, page.id));
  // Lets the first read finish, so tests that use this helper begin with the record loaded and the
  // opening overlay gone.
  await settle();
  state.getColor();
  return { ...fake, state, home, page };
}

const WEDNESDAY = DAY_NAMES.indexOf('WEDNESDAY');
/**
 * Counts every attempt that reached the ledger, including repeats of the same claim.
 */
const claims = (store: FakeLedger) => store.calls.filter((c) => c === 'updateDatawithDate').length;

describe('check-in calendar', () => {
  it('starts behind the overlay, logs the day and highlights only the weekday card', async () => {
    const fake = fakeEnv({ day: { dayOfMonth: 17, weekday: 3 } });
    const state = mount(new _MyCheckState(fake.env, 40, 1));
    // Checked before anything is awaited, while the record is still loading; the overlay goes once
    // the read settles.
    expect(fake.env.overlay.visible).toBe(true);
    expect(fake.log).toEqual(['17']);
    state.getColor();
    expect(state.colors).toEqual(DAY_NAMES.map((name) => (name === 'WEDNESDAY' ? ORANGE : FAINT_WHITE)));
    await settle();
    expect(fake.env.overlay.visible).toBe(false);
    expect(state.claimedDay).toBe(250);
  });

  // Index 2 is left out because it is Wednesday, the current day in `checkIn`.
  it.each([0, 1, 3, 4, 5, 6])('a tap on the faint card %i only asks for the current day', async (index) => {
    const { state, env, store } = await checkIn();
    await state.tapDay(index);
    expect(env.toast.history).toEqual(['Click On Current Day']);
    expect(claims(store)).toBe(0);
  });

  it("claims today's card on the stored record, 70 stores 90, then shows a fresh dashboard", async () => {
    const { state, env, store, home, page } = await checkIn({ coins: 70 }, undefined, 40);
    await state.tapDay(WEDNESDAY);
    expect(store.record).toMatchObject({ coins: 90, todaycheckin: 5 });
    expect(env.stack.has(page.id)).toBe(false);
    // The old dashboard entry must go too, although a home page is on top afterwards: the claim
    // puts a new one in its place instead of returning to the page that still holds the old
    // balance.
    expect(env.stack.has(home.id)).toBe(false);
    expect(env.stack.entries).toHaveLength(1);
    expect(topRoute(env)).toBe('home');
    expect(env.toast.history).toEqual(['Coins Added']);
  });

  // Today is the 5th. A stored 5 counts as claimed whatever the month, and 4 does not. The text
  // '5' is not equal to the number 5, so that claim goes through and 70 becomes 90.
  it.each([
    // stored todaycheckin, outcome, stored coins after
    ['the same day (today, or the 5th of last month)', 5, 'You Already Claim Today Reward', 70],
    ['yesterday', 4, 'Coins Added', 90],
    ['the day stored as text', '5', 'Coins Added', 90],
  ])('a claim stored on %s compares by day of month', async (_name, todaycheckin, toast, coins) => {
    const { state, env, store } = await checkIn({ coins: 70, todaycheckin });
    await state.tapDay(WEDNESDAY);
    expect(env.toast.history).toEqual([toast]);
    expect(store.record.coins).toBe(coins);
    expect(env.stack.entries).toHaveLength(toast === 'Coins Added' ? 1 : 2);
  });

  it('adds to the stored balance, not to the one the dashboard handed over', async () => {
    const { state, store } = await checkIn({ coins: 70 }, undefined, 40);
    // Replaces the record after the calendar has loaded it, giving three candidate balances: 40
    // handed over, 70 loaded and 300 stored. Only the last leads to 320.
    store.records.set(FAKE_UID, storedRecord({ coins: 300 }));
    await state.tapDay(WEDNESDAY);
    expect(store.record.coins).toBe(320);
  });

  it('dismisses the overlay when it goes away, even with the record still loading', async () => {
    const fake = fakeEnv();
    // The read never finishes in this test, so the overlay can only disappear through `close`.
    holdReads(fake.store);
    const state = mount(new _MyCheckState(fake.env, 40, 1));
    expect(fake.env.overlay.visible).toBe(true);
    state.mounted = false;
    state.close();
    expect(fake.env.overlay.visible).toBe(false);
  });
});

describe('a claim the store did not confirm', () => {
  it('a failed read dismisses the overlay, tells the user, and the next claim reads the stored record', async () => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 70 }) });
    fake.store.readFault = 'offline';
    const page = fake.env.stack.push(createElement('div'));
    const state = mount(new _MyCheckState(fake.env, 40, page.id));
    await settle();
    state.getColor();
    expect(fake.env.overlay.visible).toBe(false);
    expect(fake.env.toast.history).toEqual([READ_FAILED_TEXT]);
    expect(state.claimedDay).toBeNull();

    // The calendar still has no loaded record at this point, so this claim must work from what the
    // store holds.
    fake.store.readFault = null;
    await state.tapDay(WEDNESDAY);
    expect(fake.store.record).toMatchObject({ coins: 90, todaycheckin: 5 });
    expect(fake.env.toast.history.at(-1)).toBe('Coins Added');
  });

  it.each([
    ['offline', OFFLINE_TEXT, 70],
    ['unknown', UNKNOWN_TEXT, 90], // the fake lost the answer after storing
  ] as const)('with the store %s, says so and stays on the calendar', async (fault, text, stored) => {
    const { state, env, store, page } = await checkIn({ coins: 70 });
    store.fault = fault;
    await state.tapDay(WEDNESDAY);
    expect(env.toast.history).toEqual([text]);
    expect(store.record.coins).toBe(stored);
    // The local copy stays at 70 even where the store already holds 90: a balance is taken over
    // only from a confirmed answer.
    expect(state.ledger.record?.coins).toBe(70);
    expect(env.stack.has(page.id)).toBe(true);
  });

  it('after an unconfirmed claim, asks again under its id until the server answers, then ends as a claim', async () => {
    const { state, env, store, page } = await checkIn({ coins: 70 });
    // Queued faults are used up one per attempt: the tap stores the claim but loses its answer,
    // the first retry finds no connection, and the second gets through.
    store.faults.push('unknown', 'offline'); // still cut off at the first try again
    await state.tapDay(WEDNESDAY);
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]!);
    expect(state.ledger.record?.coins).toBe(70);
    expect(env.stack.has(page.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[1]!);
    expect(state.ledger.record).toMatchObject({ coins: 90, todaycheckin: 5 });
    // The claim reached the store twice, yet the balance is 90 and not 110, because both carried
    // the same request id.
    expect(store.record.coins).toBe(90);
    expect(new Set(store.requestIds).size).toBe(1);
    expect(env.toast.history).toEqual([UNKNOWN_TEXT, 'Coins Added']);
    expect(env.stack.has(page.id)).toBe(false);
    expect(topRoute(env)).toBe('home');
    // With the claim settled the loop must have ended, so another minute adds no calls.
    const calls = store.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.calls.length).toBe(calls);
  });

  it('keeps asking past two minutes, and the connection coming back brings the answer at once', async () => {
    const { state, store, network } = await checkIn({ coins: 70 });
    store.faults.push('unknown');
    // Applies once the queued fault is spent, so the tap loses its answer after storing and each
    // later retry is offline until this is cleared.
    store.fault = 'offline';
    await state.tapDay(WEDNESDAY);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(claims(store)).toBeGreaterThan(10);
    store.fault = null;
    // The clock is not advanced to the next retry, so the answer has to come from the network
    // event itself.
    network.goOnline();
    await settle();
    expect(state.ledger.record).toMatchObject({ coins: 90, todaycheckin: 5 });
    expect(store.record.coins).toBe(90);
  });

  it('stops asking again once the screen is gone', async () => {
    const { state, store, network } = await checkIn({ coins: 70 });
    store.fault = 'unknown';
    await state.tapDay(WEDNESDAY);
    // Neither a due retry nor a returning connection may reach the store after this, and the
    // network listener must be released as well.
    state.mounted = false;
    const calls = store.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    network.goOnline();
    await settle();
    expect(store.calls.length).toBe(calls);
    expect(network.listening).toBe(0);
  });

  it('a claim the store is slow to answer shows the spinner until it settles', async () => {
    const { state, env, store } = await checkIn({ coins: 70 });
    const release = holdSteps(store);
    const claim = state.tapDay(WEDNESDAY);
    // Stops 100 ms short of the threshold; the next step ends 100 ms past it. Quick claims
    // therefore never flash the spinner.
    await vi.advanceTimersByTimeAsync(SLOW_STEP_MS - 100);
    expect(env.overlay.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(env.overlay.visible).toBe(true);
    release();
    await claim;
    expect(env.overlay.visible).toBe(false);
  });

  it('a second tap while the claim is on its way does nothing; nothing shows before the store answers', async () => {
    const { state, env, store, page } = await checkIn({ coins: 70 });
    const release = holdSteps(store);
    const first = state.tapDay(WEDNESDAY);
    await settle();
    // Awaiting this while the first claim is held also shows that the second tap returns at once;
    // if it queued behind the first, the test would hang here.
    await state.tapDay(WEDNESDAY);
    expect(env.toast.history).toEqual([]);
    expect(env.stack.has(page.id)).toBe(true);
    release();
    await first;
    expect(claims(store)).toBe(1);
    expect(store.record.coins).toBe(90);
    expect(env.toast.history).toEqual(['Coins Added']);
  });

  it('closed by back while the claim runs, leaves the dashboard beneath in place', async () => {
    const { state, env, store, home } = await checkIn({ coins: 70 });
    const release = holdSteps(store);
    const claim = state.tapDay(WEDNESDAY);
    await settle();
    env.stack.back();
    release();
    await claim;
    // A successful claim normally replaces both pages. With the calendar already closed it must
    // leave the stack alone, so the same dashboard entry remains, while the coins and the toast
    // still arrive.
    expect(env.stack.entries.map((e) => e.id)).toEqual([home.id]);
    expect(store.record.coins).toBe(90);
    expect(env.toast.history).toEqual(['Coins Added']);
  });

  it.each([
    ['after log out', null, SIGNED_OUT_TEXT],
    ['with another account signed in', 'other-uid', OTHER_ACCOUNT_TEXT],
  ])('%s, a claim writes to no record and goes to the welcome screen', async (_name, signedIn, text) => {
    const { state, env, store } = await checkIn({ coins: 70 });
    const other = storedRecord({ coins: 1000 });
    store.records.set('other-uid', other);
    // The references are kept so that `toBe` compares identity: even a record replaced by an equal
    // copy would fail.
    const mine = store.records.get(FAKE_UID);
    store.signedIn = signedIn;
    await state.tapDay(WEDNESDAY);
    expect(store.records.get(FAKE_UID)).toBe(mine);
    expect(store.records.get('other-uid')).toBe(other);
    expect(env.toast.history).toEqual([text]);
    expect(topRoute(env)).toBe('welcome');
    expect(env.stack.entries).toHaveLength(1);
  });
});
