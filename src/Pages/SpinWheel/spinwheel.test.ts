import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMON_TARGETING } from '../../ads/types';
import type { UserData } from '../../services/types';
import { deferred, fakeEnv, freshRecord, mount, settle } from '../earning-fakes';
import { COINS_LOADING_TEXT, SIGNED_OUT_TEXT } from '../session';
import { WelcomeScreen } from '../Welcome/welcome_screen';
import { _RouletteState } from './spinwheel';
import { fingerAngle, segmentFor } from './wheel-math';
import { WheelMotion } from './wheel-motion';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function record(coins: number, spinDate: unknown, spinLeft: number): UserData {
  return ['Ayla Noor', 'ayla@example.com', coins, 250, 250, 10, spinDate, spinLeft];
}

/** The spin wheel screen with its wheel, as the page draws them. */
async function roulette(data: UserData | null = freshRecord(), randoms: number[] = []) {
  const fake = fakeEnv();
  fake.auth.userData = data;
  fake.randoms.push(...randoms);
  const state = new _RouletteState(fake.env);
  const wheel = new WheelMotion(state._generateRandomAngle(), (n) => state.segments.add(n));
  wheel.draw(); // the view's first drawing comes before the screen's start
  mount(state);
  await settle();
  return { ...fake, state, wheel };
}

describe('spin wheel screen', () => {
  it('loads behind the overlay and shows the prize area from the first report, before any spin', async () => {
    // the initial angle 2π·0.95 stands in segment 1, which pays 2
    const { state, env, wheel } = await roulette(record(50, 5, 5), [0.95]);
    expect(env.overlay.visible).toBe(false);
    expect([state.balance, state.spinDay, state.spinsLeft, state.today]).toEqual([50, 5, 5, 5]);
    expect(state.lastSegment).toBe(1);
    expect(segmentFor(wheel.angle)).toBe(1);
    state.collect();
    expect(state.balance).toBe(52);
  });

  it('a read that yields nothing keeps the initial values and the overlay', async () => {
    const { state, env, log } = await roulette(null);
    expect([state.balance, state.spinDay, state.spinsLeft]).toEqual([null, null, 0]);
    expect(env.overlay.visible).toBe(true);
    expect(log).toEqual(['***Null***']);
  });

  it('draws start values in [2000, 8000) and the initial angle in [0, 2π) from the random source', async () => {
    const { state, randoms } = await roulette();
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
    expect(state.segments.add(3)).toBe(false);
  });
});

describe('collecting', () => {
  it('renews a fresh account first, then pays five collections and stops at the limit', async () => {
    const { state, env, auth, ads, wheel } = await roulette(freshRecord(50), [0.05]); // segment 8: 5 coins
    expect(segmentFor(wheel.angle)).toBe(8);
    state.collect();
    expect(env.toast.history).toEqual(['Value update Again Click!']);
    expect(auth.writes).toEqual([['updateDatawithLeftandDateinSpin', 5, 5]]);
    expect([state.spinsLeft, state.spinDay, state.balance]).toEqual([5, 5, 50]);
    expect(ads.interstitials).toHaveLength(0);

    for (let i = 0; i < 5; i++) state.collect();
    expect(auth.writes.slice(1)).toEqual([
      ['updateDatawithSpinLeft', 5, 50, 4],
      ['updateDatawithSpinLeft', 5, 55, 3],
      ['updateDatawithSpinLeft', 5, 60, 2],
      ['updateDatawithSpinLeft', 5, 65, 1],
      ['updateDatawithSpinLeft', 5, 70, 0],
    ]);
    expect(state.balance).toBe(75);
    expect(env.toast.history.slice(1, 3)).toEqual(['Check it', 'Coins Added']);
    expect(ads.interstitials).toHaveLength(5);
    expect(ads.interstitials[0]?.options).toMatchObject({
      adUnitId: env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
    });

    state.collect();
    expect(env.toast.history.slice(-2)).toEqual(['Check it', 'Today Limit Is Over']);
    expect(auth.writes).toHaveLength(6);
    expect(ads.interstitials).toHaveLength(5);
  });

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
    const { state, env, auth, ads } = await roulette(record(100, 5, 3));
    state.segments.add(segment);
    state.collect();
    expect(auth.writes).toEqual([['updateDatawithSpinLeft', prize, 100, 2]]);
    expect([state.balance, state.spinsLeft, state.prize]).toEqual([100 + prize, 2, prize]);
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
    expect(ads.calls.slice(-2)).toEqual(['interstitial.load', 'interstitial.show']);
  });

  it('pays the segment the wheel was dragged to', async () => {
    const { state, auth, wheel } = await roulette(record(100, 5, 3), [0.5]);
    wheel.pointerDown(155, 40, 0);
    wheel.pointerMove(150, 20, 10); // just left of twelve o'clock: segment 1
    wheel.pointerMove(165, 20, 400); // just right of it: segment 8
    expect(segmentFor(fingerAngle(165, 20))).toBe(8);
    expect(state.lastSegment).toBe(8);
    state.collect();
    expect(auth.writes).toEqual([['updateDatawithSpinLeft', 5, 100, 2]]);
  });

  it('the spin day of the 5th still counts as today on the 5th of the next month', async () => {
    const { state, auth } = await roulette(record(100, 5, 0));
    state.collect();
    expect(auth.writes).toEqual([]);
    expect(state.spinsLeft).toBe(0);
  });

  it('takes the latest report, whether or not the wheel still turns', async () => {
    const { state, auth, wheel } = await roulette(record(100, 5, 3), [0]);
    wheel.start(8000);
    wheel.frame(0);
    wheel.frame(500); // 8π·0.5 − a·0.5²/2 ≈ 10.92 rad: segment 3
    expect(wheel.spinning).toBe(true);
    state.collect();
    expect(state.lastSegment).toBe(3);
    expect(auth.writes).toEqual([['updateDatawithSpinLeft', 1, 100, 2]]);
  });
});

describe('collecting only from a loaded record', () => {
  it('before the record arrives, a collect writes nothing and reads again', async () => {
    const fake = fakeEnv();
    const read = deferred<UserData | null>();
    fake.auth.userData = read.promise;
    const state = mount(new _RouletteState(fake.env));
    state.segments.add(8);
    state.collect();
    expect(fake.env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(fake.auth.writes).toEqual([]);
    expect(fake.auth.reads).toBe(2);
    read.resolve(record(30, 5, 2));
    await settle();
    state.collect();
    expect(fake.auth.writes).toEqual([['updateDatawithSpinLeft', 5, 30, 1]]);
  });

  it('after a read that yielded nothing, a collect does not renew the stored counters', async () => {
    const { state, env, auth } = await roulette(null);
    state.collect();
    expect(env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(auth.writes).toEqual([]);
  });

  it('after log out, a collect writes nothing and goes to the welcome screen', async () => {
    const { state, env, auth } = await roulette(record(30, 5, 2));
    auth.signedIn = false;
    expect(() => state.collect()).not.toThrow();
    expect(auth.writes).toEqual([]);
    expect(env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect((env.stack.top?.element as ReactElement).type).toBe(WelcomeScreen);
  });
});
