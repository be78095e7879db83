/*
 * Exercises the spin wheel screen's state against an in-memory ledger, checking what is stored,
 * shown, announced by toast and followed by an ad. The wheel reports the segment it stands on into
 * the state's `segments` channel, and `collect()` turns the latest report into one ledger step: a
 * renewal on a new day, otherwise a prize while collections are left. Tests either drive a real
 * `WheelMotion` or add a segment by hand. The later groups make the store fail or end the sign-in,
 * and check that nothing unconfirmed is shown as paid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OFFLINE_TEXT,
  OTHER_ACCOUNT_TEXT,
  READ_FAILED_TEXT,
  SIGNED_OUT_TEXT,
  UNKNOWN_TEXT,
} from '../../account/session';
import { COMMON_TARGETING } from '../../ads/types';
import type { UserRecord } from '../../ledger/record';
import { fakeEnv, topRoute } from '../../testing/fake-env';
import { FAKE_UID, FakeLedger, storedRecord } from '../../testing/fake-ledger';
import { holdReads, holdSteps, mount, settle } from '../../testing/timing';
import { fingerAngle, segmentFor } from '../../wheel/wheel-math';
import { WheelMotion } from '../../wheel/wheel-motion';
import { _RouletteState } from './spinwheel';

// Faked timers let the lost-answer test pass three minutes at once; the real ones are put back
// after each test so the faked clock does not leak into the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Field values are `unknown` so that a test can store a wrongly typed one, such as the day as the
 * text '5'.
 */
type Values = Partial<Record<keyof UserRecord, unknown>>;

/** The spin wheel screen on the 5th with its wheel, as the page draws them, over a store holding `values`. */
async function roulette(values: Values | null = {}, randoms: number[] = []) {
  // The random values must be queued before the wheel is made, because its initial angle takes the
  // first of them: 0.95 gives 2π·0.95, for example.
  const fake = fakeEnv({ store: new FakeLedger(values) });
  fake.randoms.push(...randoms);
  const state = new _RouletteState(fake.env);
  const wheel = new WheelMotion(state._generateRandomAngle(), (n) => state.segments.add(n));
  wheel.draw(); // the view's first drawing comes before the screen's start
  mount(state);
  await settle();
  return { ...fake, state, wheel };
}

/**
 * The order is coins, day of the last renewal, collections left, so [50, 5, 5] reads as 50 coins,
 * renewed on the 5th, five to go.
 */
const screenValues = (s: _RouletteState) => [s.balance, s.spinDay, s.spinsLeft];

describe('spin wheel screen', () => {
  // The wheel's only report here is made before the state is mounted, so this fails if the state
  // starts listening to `segments` only in its start. With 50 coins and segment 1 paying 2, the
  // collect gives 52.
  it('loads behind the overlay and shows the prize area from the first report, before any spin', async () => {
    // the initial angle 2π·0.95 stands in segment 1, which pays 2
    const { state, env, wheel } = await roulette({ coins: 50, SpinDate: 5, SpinLeft: 5 }, [0.95]);
    expect(env.overlay.visible).toBe(false);
    expect(screenValues(state)).toEqual([50, 5, 5]);
    expect(state.lastSegment).toBe(1);
    expect(segmentFor(wheel.angle)).toBe(1);
    await state.collect();
    expect(state.balance).toBe(52);
  });

  // The stored coins and collections are 0 on purpose: a screen that treated "not read yet" as 0
  // would look the same before and after the release, while null keeps the two apart.
  it('shows placeholders (null) until the record arrives', async () => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 0, SpinDate: 5, SpinLeft: 0 }) });
    const release = holdReads(fake.store);
    const state = mount(new _RouletteState(fake.env));
    await settle();
    expect(screenValues(state)).toEqual([null, null, null]);
    release();
    await settle();
    expect(screenValues(state)).toEqual([0, 5, 0]);
  });

  // A failed read must not leave the screen stuck: the values stay null, yet the next collect
  // works from the store, 30 + 5 = 35 coins and 2 − 1 = 1 collection.
  it('a failed read dismisses the overlay, tells the user, and the next collect reads the stored record', async () => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 30, SpinDate: 5, SpinLeft: 2 }) });
    fake.store.readFault = 'offline';
    const state = mount(new _RouletteState(fake.env));
    await settle();
    expect(fake.env.overlay.visible).toBe(false);
    expect(fake.env.toast.history).toEqual([READ_FAILED_TEXT]);
    expect(screenValues(state)).toEqual([null, null, null]);

    fake.store.readFault = null;
    // No wheel is attached in this test, so the segment report is made by hand.
    state.segments.add(8);
    await state.collect();
    expect(fake.store.record).toMatchObject({ coins: 35, SpinLeft: 1 });
    expect(screenValues(state)).toEqual([35, 5, 1]);
  });

  it('draws start values in [2000, 8000) and the initial angle in [0, 2π) from the random source', async () => {
    const { state, randoms } = await roulette();
    // Three starts and one angle use these up in order. A start is 2000 + 6000·r, so 0.5 gives
    // 5000 and 0.999999 gives 7999.994; the last value, 0.25, gives a quarter turn, π/2.
    randoms.push(0, 0.5, 0.999999, 0.25);
    const seen: number[] = [];
    state.starts.listen((p) => seen.push(p));
    state.startSpin();
    state.startSpin();
    state.startSpin();
    expect(seen[0]).toBe(2000);
    expect(seen[1]).toBe(5000);
    expect(seen[2]).toBeCloseTo(7999.994, 3);
    expect(state._generateRandomAngle()).toBeCloseTo(Math.PI / 2, 12);
  });

  it('closes both channels when it goes away', async () => {
    const { state } = await roulette();
    state.close();
    expect(state.segments.isClosed && state.starts.isClosed).toBe(true);
    // Adding to a closed channel returns false instead of throwing, so a wheel that reports after
    // the screen has gone does no harm.
    expect(state.segments.add(3)).toBe(false);
  });
});

describe('collecting', () => {
  // The first press only renews: it sets five collections, pays nothing and shows no ad. The next
  // five pay 5 coins each, 50 + 25 = 75, and the seventh press finds none left.
  it('renews a fresh account first, then pays five collections and stops at the limit', async () => {
    const { state, env, store, ads, wheel } = await roulette({}, [0.05]); // segment 8: 5 coins
    expect(segmentFor(wheel.angle)).toBe(8);
    await state.collect();
    expect(env.toast.history).toEqual(['Value update Again Click!']);
    expect(store.record).toMatchObject({ coins: 50, SpinDate: 5, SpinLeft: 5 });
    expect(screenValues(state)).toEqual([50, 5, 5]);
    expect(ads.interstitials).toHaveLength(0);

    for (let i = 0; i < 5; i++) await state.collect();
    expect(store.record).toMatchObject({ coins: 75, SpinLeft: 0 });
    expect(screenValues(state)).toEqual([75, 5, 0]);
    expect(env.toast.history.slice(1, 3)).toEqual(['Check it', 'Coins Added']);
    // One ad for each paid collection; neither the renewal before nor the refused press after adds
    // to the count.
    expect(ads.interstitials).toHaveLength(5);
    expect(ads.interstitials[0]?.options).toMatchObject({
      adUnitId: env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
    });

    await state.collect();
    expect(env.toast.history.slice(-2)).toEqual(['Check it', 'Today Limit Is Over']);
    expect(store.record).toMatchObject({ coins: 75, SpinLeft: 0 });
    expect(ads.interstitials).toHaveLength(5);
  });

  // Segments 6 and 7 pay nothing but are still collections: they lower the count, show the same
  // toasts and lead to an ad. Their prize is 0, not null, which stands for no confirmed prize.
  it.each([
    [1, 2],
    [2, 4],
    [3, 1],
    [4, 3],
    [5, 2],
    [6, 0],
    [7, 0],
    [8, 5],
  ])('segment %i pays %i coins and uses up a collection', async (segment, prize) => {
    const { state, env, store, ads } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 });
    state.segments.add(segment);
    await state.collect();
    expect(store.record).toMatchObject({ coins: 100 + prize, SpinLeft: 2 });
    expect([state.balance, state.spinsLeft, state.prize]).toEqual([100 + prize, 2, prize]);
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
    expect(ads.calls.slice(-2)).toEqual(['interstitial.load', 'interstitial.show']);
  });

  // Angles grow clockwise from twelve o'clock while segment numbers fall, so crossing the top to
  // the right goes from segment 1 to segment 8. The initial half turn lies in neither, so the
  // payout of 5 can only come from the drag.
  it('pays the segment the wheel was dragged to', async () => {
    const { state, store, wheel } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 }, [0.5]);
    wheel.pointerDown(155, 40, 0);
    wheel.pointerMove(150, 20, 10); // just left of twelve o'clock: segment 1
    wheel.pointerMove(165, 20, 400); // just right of it: segment 8
    expect(segmentFor(fingerAngle(165, 20))).toBe(8);
    expect(state.lastSegment).toBe(8);
    await state.collect();
    expect(store.record.coins).toBe(105);
  });

  // Only the day number is compared, with no month and no type conversion. The 5th of last month
  // therefore counts as today and its 0 collections stand, while 4 and the text '5' both differ
  // from the number 5 and renew. Coins stay at 100 in each row, since a renewing press pays
  // nothing.
  it.each([
    // stored SpinDate, stored record after one collect of segment 8
    ['the 5th of last month', 5, { coins: 100, SpinDate: 5, SpinLeft: 0 }],
    ['yesterday', 4, { coins: 100, SpinDate: 5, SpinLeft: 5 }],
    ['a day stored as text', '5', { coins: 100, SpinDate: 5, SpinLeft: 5 }],
  ])('a spin day of %s compares by day of month', async (_name, SpinDate, after) => {
    const { state, store } = await roulette({ coins: 100, SpinDate, SpinLeft: 0 });
    state.segments.add(8);
    await state.collect();
    expect(store.record).toMatchObject(after);
  });

  it('takes the latest report, whether or not the wheel still turns', async () => {
    const { state, store, wheel } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 }, [0]);
    wheel.start(8000);
    wheel.frame(0);
    // 10.92 rad less one full turn is about 4.64 rad, or 5.9 eighths of a circle. Counting down
    // from segment 8, that is 8 − 5 = 3, which pays 1 coin.
    wheel.frame(500); // 8π·0.5 − a·0.5²/2 ≈ 10.92 rad: segment 3
    expect(wheel.spinning).toBe(true);
    await state.collect();
    expect(state.lastSegment).toBe(3);
    expect(store.record).toMatchObject({ coins: 101, SpinLeft: 2 });
  });

  it('pays on the stored record, which another page may have changed since the read', async () => {
    const { state, store } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 });
    // The store is changed behind the screen, which still holds 100 coins and 3 collections.
    // Paying from those would write 105 and 2; the step has to start from the stored 140 and 1.
    store.records.set(FAKE_UID, storedRecord({ coins: 140, SpinDate: 5, SpinLeft: 1 }));
    state.segments.add(8);
    await state.collect();
    expect(store.record).toMatchObject({ coins: 145, SpinLeft: 0 });
    expect(screenValues(state)).toEqual([145, 5, 0]);
  });

  it('a second collect while one is on its way does nothing; nothing shows before the store answers', async () => {
    const { state, env, store, ads } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 });
    state.segments.add(8);
    const release = holdSteps(store);
    const first = state.collect();
    await settle();
    // This await comes before the release, so the second collect must return at once; if it queued
    // behind the first, the test would hang here.
    await state.collect();
    expect(screenValues(state)).toEqual([100, 5, 3]);
    expect(env.toast.history).toEqual([]);
    expect(ads.interstitials).toHaveLength(0);
    release();
    await first;
    // The coin total alone could hide a repeated request, so the calls to the store are counted as
    // well.
    expect(store.calls.filter((c) => c === 'updateDatawithSpinLeft')).toHaveLength(1);
    expect(store.record).toMatchObject({ coins: 105, SpinLeft: 2 });
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
  });
});

describe('a collect the store did not confirm', () => {
  const starts = [
    ['a prize', { coins: 100, SpinDate: 5, SpinLeft: 3 }, 8],
    ['a prize of 0', { coins: 100, SpinDate: 5, SpinLeft: 3 }, 6],
    ["a new day's renewal", { coins: 100, SpinDate: 4, SpinLeft: 0 }, 8],
  ] as const;

  // Three starting records times two faults make six cases. Renewals and prizes of 0 are included
  // because they too change the record, and so must wait for the store's confirmation.
  it.each(
    starts.flatMap(([name, values, segment]) => [
      [name, 'offline', OFFLINE_TEXT, values, segment] as const,
      [name, 'unknown', UNKNOWN_TEXT, values, segment] as const,
    ]),
  )('%s with the store %s shows no coins and no ad, keeps the confirmed values and says so', async (_name, fault, text, values, segment) => {
    const { state, env, store, ads } = await roulette(values);
    const before = store.record;
    state.segments.add(segment);
    store.fault = fault;
    await state.collect();
    // Only the offline case promises an untouched store. After an unknown outcome the write may
    // have gone through, so there the check is limited to what the screen holds as confirmed.
    if (fault === 'offline') expect(store.record).toEqual(before);
    expect(state.ledger.record).toEqual(before);
    expect(state.prize).toBeNull();
    expect(env.toast.history).toEqual([text]);
    expect(ads.interstitials).toHaveLength(0);
  });

  it('a collect whose answer was lost shows the stored values once it is answered, paid once', async () => {
    const { state, store, network, ads } = await roulette({ coins: 100, SpinDate: 5, SpinLeft: 3 });
    state.segments.add(8);
    // One unknown outcome is queued ahead of the lasting offline fault, so the first request's
    // answer is lost and later attempts find no connection until the fault is cleared.
    store.faults.push('unknown');
    store.fault = 'offline';
    await state.collect();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    store.fault = null;
    network.goOnline();
    await settle();
    expect(store.record).toMatchObject({ coins: 105, SpinLeft: 2 });
    expect(screenValues(state)).toEqual([105, 5, 2]);
    // Repeats carry the same request id, which is how the store can tell them from a new collect:
    // the record ends at 105 coins and 2 collections, not 110 and 1.
    expect(new Set(store.requestIds).size).toBe(1);
    expect(ads.interstitials).toHaveLength(0);
  });

  it.each([
    ['after log out', null, SIGNED_OUT_TEXT],
    ['with another account signed in', 'other-uid', OTHER_ACCOUNT_TEXT],
  ])('%s, a collect writes to no record and goes to the welcome screen', async (_name, signedIn, text) => {
    const { state, env, store } = await roulette({ coins: 30, SpinDate: 5, SpinLeft: 2 });
    const other = storedRecord({ coins: 1000 });
    store.records.set('other-uid', other);
    const mine = store.records.get(FAKE_UID);
    store.signedIn = signedIn;
    await state.collect();
    // `toBe` compares identity, so replacing either record fails the test even if the new one
    // holds equal values.
    expect(store.records.get(FAKE_UID)).toBe(mine);
    expect(store.records.get('other-uid')).toBe(other);
    expect(env.toast.history).toEqual([text]);
    // A single remaining entry means the stack was replaced, so going back cannot return to the
    // wheel of the ended session.
    expect(env.stack.entries).toHaveLength(1);
    expect(topRoute(env)).toBe('welcome');
  });
});

describe('a sign-in the store no longer accepts (a disabled account)', () => {
  it.each([
    [
      'opened with the sign-in already ended',
      (s: FakeLedger) => {
        s.signedIn = null;
      },
    ],
    [
      'its read refused',
      (s: FakeLedger) => {
        s.sessionRefused = true;
      },
    ],
  ])('%s: signs out to the welcome screen instead of blaming the connection', async (_when, endSession) => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 30, SpinDate: 5, SpinLeft: 2 }) });
    const stored = fake.store.records.get(FAKE_UID);
    // The session has to end before mounting, because mounting starts the read that discovers it.
    endSession(fake.store);
    const state = mount(new _RouletteState(fake.env));
    await settle();
    expect(fake.env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect(fake.env.stack.entries).toHaveLength(1);
    expect(topRoute(fake.env)).toBe('welcome');
    expect(fake.env.overlay.visible).toBe(false);
    // Reads are the only calls allowed: a refused session must not lead to a renewal, a payment or
    // a new record.
    expect(fake.store.calls.filter((c) => c !== 'read')).toEqual([]);
    expect(fake.store.records.get(FAKE_UID)).toBe(stored);
    expect(state.prize).toBeNull();
  });
});
