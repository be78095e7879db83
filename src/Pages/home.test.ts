import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMON_TARGETING } from '../ads/types';
import type { UserData } from '../services/types';
import { MyCheck } from './dailycheckin';
import { deferred, fakeEnv, freshRecord, mount, settle } from './earning-fakes';
import { _MyHomePageState } from './home';
import { Roulette } from './SpinWheel/spinwheel';
import { COINS_LOADING_TEXT, SIGNED_OUT_TEXT } from './session';
import { WelcomeScreen } from './Welcome/welcome_screen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A record with the given coins, small-ad day and allowance. */
function record(coins: number, lastCheck: unknown, left: number): UserData {
  return ['Ayla Noor', 'ayla@example.com', coins, 250, lastCheck, left, 250, 10];
}

async function dashboard(data: UserData | null = freshRecord(), day = 5) {
  const fake = fakeEnv({ dayOfMonth: day, weekday: 3 });
  fake.auth.userData = data;
  const state = mount(new _MyHomePageState(fake.env));
  await settle();
  return { ...fake, state };
}

function top(env: { stack: { top?: { element: unknown } } }): ReactElement<Record<string, unknown>> {
  return env.stack.top?.element as ReactElement<Record<string, unknown>>;
}

describe('dashboard start and record', () => {
  it('loads behind the overlay, keeps a banner for its life and listens for rewarded videos', async () => {
    const fake = fakeEnv();
    const state = mount(new _MyHomePageState(fake.env));
    expect(fake.env.overlay.visible).toBe(true);
    expect(state.loaded).toBe(false);
    expect(fake.ads.calls).toEqual(['rewarded.setListener', 'banner.create', 'banner.load', 'banner.show']);
    const banner = fake.ads.banners[0]!;
    expect(banner.options).toMatchObject({
      adUnitId: fake.env.settings.bannerAdUnitId,
      width: 320,
      height: 50,
      targeting: COMMON_TARGETING,
    });
    banner.fire('impression');
    await settle();
    expect([state.balance, state.smallAdDay, state.allowance, state.today]).toEqual([50, 250, 10, 5]);
    expect(fake.env.overlay.visible).toBe(false);
    expect(fake.log).toEqual(['BannerAd impression', '50']);
    state.close();
    expect(fake.ads.calls.at(-1)).toBe('banner.dispose');
  });

  it('a read that yields nothing keeps the initial values and the overlay', async () => {
    const { state, env, log } = await dashboard(null);
    expect([state.balance, state.smallAdDay, state.allowance]).toEqual([0, null, 0]);
    expect(env.overlay.visible).toBe(true);
    expect(log).toEqual(['***Null***']);
  });
});

describe('small ads', () => {
  it('renews a fresh account on the first tap without toast, ad or coins, then pays twenty taps', async () => {
    const { state, env, auth, ads } = await dashboard();
    state.tapSmallAds();
    expect([state.allowance, state.smallAdDay, state.balance]).toEqual([20, 5, 50]);
    expect(auth.writes).toEqual([['updateDatawithLeftandDate', 5, 20]]);
    expect(env.toast.history).toEqual([]);
    expect(ads.interstitials).toHaveLength(0);

    for (let i = 0; i < 20; i++) state.tapSmallAds();
    expect(state.balance).toBe(250);
    expect(state.allowance).toBe(0);
    expect(auth.writes.slice(1, 3)).toEqual([
      ['updateDatawithLeft', 50, 19],
      ['updateDatawithLeft', 60, 18],
    ]);
    expect(auth.writes.at(-1)).toEqual(['updateDatawithLeft', 240, 0]);
    expect(env.toast.history.slice(0, 2)).toEqual(['Check it', 'Coins Added']);
    expect(ads.calls.filter((c) => c === 'interstitial.show')).toHaveLength(20);
    expect(ads.interstitials[0]?.options).toMatchObject({
      adUnitId: env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
    });

    const writes = auth.writes.length;
    state.tapSmallAds();
    expect(env.toast.history.slice(-2)).toEqual(['Check it', 'Today Limit Is Over']);
    expect(env.toast.current?.text).toBe('Today Limit Is Over');
    expect(auth.writes).toHaveLength(writes);
    expect(ads.interstitials).toHaveLength(20);
    expect(state.balance).toBe(250);
  });

  it.each([
    // stored lastCheck, today, first write
    ['the same day number a month later', 5, 5, ['updateDatawithLeft', 70, 19]],
    ['yesterday', 4, 5, ['updateDatawithLeftandDate', 5, 20]],
    ['a day stored as text', '5', 5, ['updateDatawithLeftandDate', 5, 20]],
  ])('a last visit on %s compares by day of month', async (_name, lastCheck, today, write) => {
    const { state, auth } = await dashboard(record(70, lastCheck, 20), today);
    state.tapSmallAds();
    expect(auth.writes).toEqual([write]);
  });
});

describe('rewarded videos', () => {
  it('loads on the first tap, plays on the second and loads again on the third', async () => {
    const { state, env, ads } = await dashboard();
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.load']);
    expect(ads.rewardedVideo.loads[0]).toEqual({
      adUnitId: env.settings.rewardedAdUnitId,
      targeting: COMMON_TARGETING,
    });
    expect(env.toast.history).toEqual(['Tap Again...']);
    expect(state.videoReady).toBe(true);
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.show']);
    expect(state.videoReady).toBe(false);
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.load']);
  });

  it('pays 50 only for the rewarded event: 100 stores and shows 150', async () => {
    const { state, env, auth, ads, log } = await dashboard(record(100, 250, 10));
    for (const event of ['opened', 'started', 'completed', 'closed'] as const) ads.rewardedVideo.fire(event);
    expect(auth.writes).toEqual([]);
    ads.rewardedVideo.fire('rewarded', 'coins', 10);
    expect(auth.writes).toEqual([['updateData', 50, 100]]);
    expect(state.balance).toBe(150);
    expect(env.toast.history).toEqual(['Coins Added']);
    expect(log.filter((l) => l.startsWith('RewardedVideoAd event '))).toHaveLength(5);
  });

  it('a later dashboard takes over the one listener', async () => {
    const first = await dashboard();
    const second = mount(new _MyHomePageState(first.env));
    await settle();
    first.ads.rewardedVideo.fire('rewarded');
    expect(second.balance).toBe(100);
    expect(first.state.balance).toBe(50);
  });
});

describe('the other tiles', () => {
  it('"Daily Check In" shows an interstitial, then opens the check-in with the balance', async () => {
    const { state, env, ads } = await dashboard(record(70, 250, 10));
    state.tapCheckIn();
    expect(ads.calls.slice(-3)).toEqual(['interstitial.create', 'interstitial.load', 'interstitial.show']);
    expect(top(env).type).toBe(MyCheck);
    expect(top(env).props.balance).toBe(70);
  });

  it('"Spin & Win" opens the spin wheel without an ad', async () => {
    const { state, env, ads } = await dashboard();
    state.tapSpin();
    expect(top(env).type).toBe(Roulette);
    expect(ads.interstitials).toHaveLength(0);
  });
});

describe('writes only from a loaded, current record', () => {
  it('before the record arrives, a small-ads tap writes nothing and reads again', async () => {
    const fake = fakeEnv();
    const read = deferred<UserData | null>();
    fake.auth.userData = read.promise;
    const state = mount(new _MyHomePageState(fake.env));
    state.tapSmallAds();
    expect(fake.env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(fake.auth.writes).toEqual([]);
    expect(fake.auth.reads).toBe(2);
    read.resolve(freshRecord());
    await settle();
    state.tapSmallAds();
    expect(fake.auth.writes).toEqual([['updateDatawithLeftandDate', 5, 20]]);
  });

  it('after a read that yielded nothing, taps keep asking for the record', async () => {
    const { state, env, auth } = await dashboard(null);
    auth.userData = record(80, 5, 3); // what the read started by the tap finds
    state.tapSmallAds();
    expect(env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(auth.writes).toEqual([]);
    await settle();
    state.tapSmallAds();
    expect(auth.writes).toEqual([['updateDatawithLeft', 80, 2]]);
  });

  it('holds a reward that comes before the record and pays it on arrival', async () => {
    const fake = fakeEnv();
    const read = deferred<UserData | null>();
    fake.auth.userData = read.promise;
    const state = mount(new _MyHomePageState(fake.env));
    fake.ads.rewardedVideo.fire('rewarded');
    expect(fake.env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(fake.auth.writes).toEqual([]);
    read.resolve(record(100, 250, 10));
    await settle();
    expect(fake.auth.writes).toEqual([['updateData', 50, 100]]);
    expect(state.balance).toBe(150);
    expect(fake.env.toast.history.at(-1)).toBe('Coins Added');
  });

  it('reads again on coming back, and writes from the new copy only once it arrived', async () => {
    const { state, env, auth } = await dashboard(record(50, 5, 20));
    const reread = deferred<UserData | null>();
    auth.userData = reread.promise;
    void state.getData(); // back on top after the spin wheel paid 12 coins
    state.tapSmallAds();
    expect(env.toast.history).toEqual([COINS_LOADING_TEXT]);
    reread.resolve(record(62, 5, 20));
    await settle();
    state.tapSmallAds();
    expect(auth.writes).toEqual([['updateDatawithLeft', 62, 19]]);
    expect(state.balance).toBe(72);
  });

  it('an older read that arrives after a newer one is dropped', async () => {
    const { state, auth } = await dashboard(record(50, 5, 20));
    const older = deferred<UserData | null>();
    const newer = deferred<UserData | null>();
    auth.userData = older.promise;
    void state.getData();
    auth.userData = newer.promise;
    void state.getData();
    newer.resolve(record(90, 5, 20));
    await settle();
    older.resolve(record(40, 5, 20));
    await settle();
    expect(state.balance).toBe(90);
    expect(state.loaded).toBe(true);
  });

  it.each([
    ['a small-ads tap', (s: _MyHomePageState) => s.tapSmallAds()],
    ['a rewarded event', (s: _MyHomePageState) => s.onRewardedVideo('rewarded')],
    ['a video tap', (s: _MyHomePageState) => s.tapVideo()],
    ['a check-in tap', (s: _MyHomePageState) => s.tapCheckIn()],
    ['a spin tap', (s: _MyHomePageState) => s.tapSpin()],
  ])('after log out, %s writes nothing, asks for no ad and goes to the welcome screen', async (_name, act) => {
    const { state, env, auth, ads } = await dashboard();
    auth.signedIn = false;
    expect(() => act(state)).not.toThrow();
    expect(auth.writes).toEqual([]);
    expect(ads.interstitials).toHaveLength(0);
    expect(ads.rewardedVideo.loads).toHaveLength(0);
    expect(env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect(env.stack.entries).toHaveLength(1);
    expect(top(env).type).toBe(WelcomeScreen);
  });
});
