/*
 * Runs the dashboard's state object against an in-memory server, ad network, connection and
 * preferences, with fake timers, so polls, retry waits and ad timeouts pass only when a test
 * advances the clock. dashboard() mounts a state and lets its first read finish; where a fault, a
 * held read or a saved preference must be in place before that read, the test builds the
 * environment itself. The checks compare the stored record with the values on the screen, and
 * follow the toasts and ad calls to see what the user was told and shown.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_REWARD_MS, keptRewardsKey, REWARD_KEPT_TEXT } from '../account/kept-rewards';
import { RECHECK_DELAYS_MS } from '../account/retry-loop';
import {
  OFFLINE_TEXT,
  OTHER_ACCOUNT_TEXT,
  PLACEHOLDER,
  READ_FAILED_TEXT,
  SIGNED_OUT_TEXT,
  UNKNOWN_TEXT,
} from '../account/session';
import { EARLIER_FILED_TEXT, EARLIER_NOT_FILED_TEXT, unsettledKey } from '../account/unsettled-withdrawal';
import { COMMON_TARGETING } from '../ads/types';
import { REQUEST_ID_PATTERN } from '../ledger/calls';
import type { UserRecord } from '../ledger/record';
import type { FakeInterstitial } from '../testing/fake-ads';
import { fakeEnv, inEnv, topRoute } from '../testing/fake-env';
import { FAKE_UID, FakeLedger, type Filing, storedRecord } from '../testing/fake-ledger';
import { holdReads, holdSteps, mount, settle } from '../testing/timing';
import { _MyHomePageState, AD_WAIT_MS, CREDIT_POLL_MS, MyAppBar } from './home';

// Installed before a test builds its state, so the timers that state sets are fake ones.
// Date.now() stands still as well until the clock is advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Values = Partial<Record<keyof UserRecord, unknown>>;

/** A dashboard over a server holding a new account's record with `values`, on the phone's 5th (unless `day`). */
async function dashboard(values: Values | null = {}, day = 5) {
  const store = new FakeLedger(values);
  const fake = fakeEnv({ day: { dayOfMonth: day, weekday: 3 }, store });
  const state = mount(new _MyHomePageState(fake.env));
  // The first read has to be in before the state is handed out; until then the balance, day and
  // allowance are null.
  await settle();
  return { ...fake, state };
}

/**
 * Precondition: a page has been pushed. The cast is there because the stack types its elements as
 * unknown.
 */
function top(env: { stack: { top?: { element: unknown } } }): ReactElement<Record<string, unknown>> {
  return env.stack.top?.element as ReactElement<Record<string, unknown>>;
}

/** What the dashboard's header shows as the balance. */
function shownBalance(fake: Awaited<ReturnType<typeof dashboard>>): string {
  const html = renderToStaticMarkup(
    inEnv(fake.env, createElement(MyAppBar, { balance: fake.state.balance })),
  );
  // Takes the text between the balance element's tags. An element that is not found gives an empty
  // string, so the comparison in the test fails instead of the helper throwing.
  return /data-testid="balance"[^>]*>([^<]*)</.exec(html)?.[1] ?? '';
}

/**
 * The order matters to every comparison below: balance, day of the last small-ad renewal, small
 * ads left. [60, 5, 19] means 60 coins, renewed on the 5th, 19 to go.
 */
const screenValues = (s: _MyHomePageState) => [s.balance, s.smallAdDay, s.allowance];

describe('dashboard start and record', () => {
  it('loads behind the overlay, keeps a banner for its life and listens for rewarded videos', async () => {
    // Not built through dashboard(), because the overlay has to be seen while the first read is
    // still on its way.
    const fake = fakeEnv();
    const state = mount(new _MyHomePageState(fake.env));
    expect(fake.env.overlay.visible).toBe(true);
    // Comparing the whole list pins the order, and also that mounting makes no other ad call, such
    // as loading a video before anyone asks for one.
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
    expect(screenValues(state)).toEqual([50, 250, 10]);
    expect(fake.env.overlay.visible).toBe(false);
    // The impression is fired before settle(), so its line comes ahead of the one logged when the
    // record arrives.
    expect(fake.log).toEqual(['BannerAd impression', '50']);
    state.close();
    expect(fake.ads.calls.at(-1)).toBe('banner.dispose');
  });

  it('shows the placeholder, never 0, until the record arrives', async () => {
    // Zeros in the record are the hard case: 0 is a real balance and null means not read yet. Code
    // that tested for truthiness would keep showing the placeholder after the read.
    const fake = fakeEnv({ store: new FakeLedger({ coins: 0, lastCheck: 5, left: 0 }) });
    const release = holdReads(fake.store);
    const state = mount(new _MyHomePageState(fake.env));
    const page = { ...fake, state };
    await settle();
    expect(screenValues(state)).toEqual([null, null, null]);
    expect(shownBalance(page)).toBe(PLACEHOLDER);
    release();
    await settle();
    expect(shownBalance(page)).toBe('0');
    expect(screenValues(state)).toEqual([0, 5, 0]);
  });

  it.each([
    ['the connection coming back', (f: ReturnType<typeof fakeEnv>) => f.network.goOnline()],
    ['the next small-ads tap', (_f: unknown, s: _MyHomePageState) => s.tapSmallAds()],
    ['the return to the page', (_f: unknown, s: _MyHomePageState) => s.getData()],
  ])('a failed read dismisses the overlay, tells the user, and %s brings the stored values', async (_name, again) => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 80, lastCheck: 4 }) });
    fake.store.readFault = 'offline';
    const state = mount(new _MyHomePageState(fake.env));
    await settle();
    expect(fake.env.overlay.visible).toBe(false);
    expect(fake.env.toast.history).toEqual([READ_FAILED_TEXT]);
    expect(state.balance).toBeNull();

    // No fake time passes from here on, so the timed retry cannot be what fills the balance; it
    // has to be the trigger this row names.
    fake.store.readFault = null;
    await again(fake, state);
    await settle();
    expect(state.balance).toBe(80);
  });

  it('after a failed read, keeps looking with growing waits, well past two minutes', async () => {
    const { state, store } = await dashboard({ coins: 80 });
    store.readFault = 'offline';
    await state.getData();
    const reads = () => store.count('read');
    const before = reads();
    // One millisecond short of the first delay nothing may have been read; the next millisecond
    // brings exactly one read.
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]! - 1);
    expect(reads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(before + 1);
    // Five minutes with the fault still in place carry the loop to its longest wait. Advancing by
    // that last delay afterwards is then enough to include one more look, which finds the 95
    // coins.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    store.records.set(FAKE_UID, storedRecord({ coins: 95 }));
    store.readFault = null;
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS.at(-1)!);
    expect(state.balance).toBe(95);
    // A successful read ends the loop: five further minutes must not add a single read.
    const settled = reads();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(reads()).toBe(settled);
  });

  it('an older read that arrives after a newer one is dropped', async () => {
    const { state, store } = await dashboard({ coins: 50 });
    // Each hold is taken just before the read it is meant for, so the two can be released in the
    // opposite order. The newer one answers with 90, and the older one, released last, must not
    // write its value over it.
    const releaseOlder = holdReads(store);
    void state.getData();
    const releaseNewer = holdReads(store);
    void state.getData();
    store.records.set(FAKE_UID, storedRecord({ coins: 90 }));
    releaseNewer();
    await settle();
    store.records.set(FAKE_UID, storedRecord({ coins: 40 }));
    releaseOlder();
    await settle();
    expect(state.balance).toBe(90);
  });

  // A failed step must not drop a read that was on its way when it started.
  it('a read in flight when a step fails still fills the screen', async () => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 70 }) });
    const release = holdReads(fake.store);
    const state = mount(new _MyHomePageState(fake.env));
    // This fault hits ledger steps only; reads have their own readFault, so the held read can
    // still succeed.
    fake.store.fault = 'offline';
    await state.tapSmallAds();
    release();
    await settle();
    expect(state.balance).toBe(70);
  });
});

describe('a withdrawal whose fate was not yet known', () => {
  // The same object is sent as the first request and saved as the preference, so both carry one
  // id. That shared id is what lets the server recognise the second request as the first.
  const REQUEST = { requestId: 'w'.repeat(32), service: 'JazzCash', number: '03001234567', coins: '50000' };

  // The account starts with 60000 coins and the request takes 50000. Filed or still pending leaves
  // 10000, and a returned one brings back 60000. While it is pending the user is told nothing,
  // since there is no outcome to tell.
  it.each<[Filing, string[], number]>([
    // what filing does now, toasts, stored coins after
    ['filed', [EARLIER_FILED_TEXT], 10_000],
    ['returned', [EARLIER_NOT_FILED_TEXT], 60_000],
    ['pending', [], 10_000],
  ])('is asked for again under its id when the dashboard reads: %s', async (filing, toasts, coins) => {
    const store = new FakeLedger({ coins: 60_000 });
    store.filing = 'pending';
    const first = await store.helper().requestWithdrawal(FAKE_UID, REQUEST.requestId, REQUEST as never);
    expect(first).toMatchObject({ ok: true, outcome: 'pending' });
    // Changed after the first request, so the withdrawal is already open on the server and only
    // the answer to the repeated one differs.
    store.filing = filing;
    const fake = fakeEnv({ store });
    fake.prefs.set(unsettledKey(FAKE_UID), JSON.stringify(REQUEST));
    const state = mount(new _MyHomePageState(fake.env));
    await settle();
    await settle();
    // Two requests under one id: the dashboard asked again and did not open a second withdrawal.
    // The coins checked next show that the amount was taken once.
    expect(store.requestIds).toEqual([REQUEST.requestId, REQUEST.requestId]);
    expect(fake.env.toast.history).toEqual(toasts);
    expect(store.record.coins).toBe(coins);
    expect(state.balance).toBe(coins);
    // The saved request is cleared as soon as the outcome is known, and stays while it is pending
    // so that a later read can ask once more.
    expect(fake.prefs.has(unsettledKey(FAKE_UID))).toBe(filing === 'pending');
  });
});

describe('small ads', () => {
  it('renews a fresh account on the first tap without toast, ad or coins, then pays twenty taps', async () => {
    const { state, env, store, ads } = await dashboard();
    // A new account's day is 250, which no day of the month equals, so the first tap is a renewal:
    // it stores day 5 and an allowance of 20, and pays nothing.
    await state.tapSmallAds();
    expect(screenValues(state)).toEqual([50, 5, 20]);
    expect(store.record).toMatchObject({ coins: 50, lastCheck: 5, left: 20 });
    expect(env.toast.history).toEqual([]);
    expect(ads.interstitials).toHaveLength(0);

    for (let i = 0; i < 20; i++) {
      await state.tapSmallAds();
      // The tile stays blocked until its ad answers; without this event the next tap of the loop
      // would be dropped. Twenty paid taps of 10 take the 50 coins to 250.
      ads.interstitials.at(-1)?.fire('opened');
    }
    expect(store.record).toMatchObject({ coins: 250, left: 0 });
    expect(screenValues(state)).toEqual([250, 5, 0]);
    expect(env.toast.history.slice(0, 2)).toEqual(['Check it', 'Coins Added']);
    expect(ads.calls.filter((c) => c === 'interstitial.show')).toHaveLength(20);
    expect(ads.interstitials[0]?.options).toMatchObject({
      adUnitId: env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
    });

    // The 21st tap on the same day finds no allowance left. It still says "Check it" first, but
    // changes neither coins nor day and brings no ad.
    await state.tapSmallAds();
    expect(env.toast.history.slice(-2)).toEqual(['Check it', 'Today Limit Is Over']);
    expect(env.toast.current?.text).toBe('Today Limit Is Over');
    expect(ads.interstitials).toHaveLength(20);
    expect(store.record).toMatchObject({ coins: 250, left: 0 });
  });

  // The record was renewed on the 5th. While the server is on the 5th, a tap pays: 70 becomes 80
  // and 20 becomes 19. Once the server is on the 6th, the same tap renews: the coins stay at 70
  // and the allowance is 20 again. The phone's day changes neither result.
  it.each([
    // the phone's day, the server's day, stored record after the tap
    ['both on the 5th', 5, 5, { coins: 80, lastCheck: 5, left: 19 }],
    ['the phone already on the 6th', 6, 5, { coins: 80, lastCheck: 5, left: 19 }],
    ['the server already on the 6th', 5, 6, { coins: 70, lastCheck: 6, left: 20 }],
  ])("the server's day decides, not the phone's: %s", async (_name, phoneDay, serverDay, after) => {
    const { state, store } = await dashboard({ coins: 70, lastCheck: 5, left: 20 }, phoneDay);
    store.today = serverDay;
    await state.tapSmallAds();
    expect(store.record).toMatchObject(after);
    expect(screenValues(state)).toEqual([after.coins, after.lastCheck, after.left]);
    expect(state.ledger.today).toBe(serverDay);
  });

  it('pays on the stored record, which another page may have changed since the read', async () => {
    const { state, store } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    // The screen still holds 50 coins and 20 ads. Reckoning from those would store 60 and 19;
    // starting from the stored 62 and 19 gives 72 and 18.
    store.records.set(FAKE_UID, storedRecord({ coins: 62, lastCheck: 5, left: 19 }));
    await state.tapSmallAds();
    expect(store.record).toMatchObject({ coins: 72, left: 18 });
    expect(screenValues(state)).toEqual([72, 5, 18]);
  });

  it('shows coins and the ad only once the store confirmed, and drops a second tap meanwhile', async () => {
    const { state, env, store, ads } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    // While the step is held the server has confirmed nothing, so the second tap falls into the
    // gap where a double payment could happen. It must be dropped, not queued: only one call is
    // counted after the release.
    const release = holdSteps(store);
    const first = state.tapSmallAds();
    await settle();
    await state.tapSmallAds();
    expect(screenValues(state)).toEqual([50, 5, 20]);
    expect(env.toast.history).toEqual([]);
    expect(ads.interstitials).toHaveLength(0);

    release();
    await first;
    expect(store.calls.filter((c) => c === 'updateDatawithLeft')).toHaveLength(1);
    expect(store.record).toMatchObject({ coins: 60, left: 19 });
    expect(screenValues(state)).toEqual([60, 5, 19]);
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
    expect(ads.interstitials).toHaveLength(1);
  });

  it('takes no tap from the first one until its interstitial is up: one payment, one ad', async () => {
    const { state, env, store, ads } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    const release = holdSteps(store);
    const first = state.tapSmallAds();
    await settle();
    await state.tapSmallAds(); // while the commit is held
    release();
    await first;
    // A loaded ad is not up yet, so the tile stays blocked. If loading freed it, a quick tap could
    // pay again and put a second ad over the first.
    ads.interstitials[0]?.fire('loaded');
    await state.tapSmallAds(); // committed, its ad loaded but not yet up
    expect(store.calls.filter((c) => c === 'updateDatawithLeft')).toHaveLength(1);
    expect(store.record).toMatchObject({ coins: 60, left: 19 });
    expect(screenValues(state)).toEqual([60, 5, 19]);
    expect(ads.interstitials).toHaveLength(1);
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
  });

  // The ways in which the wait for an ad ends. The timeout matters because an ad that reports
  // nothing would otherwise block the tile for good.
  it.each([
    ['its ad opened', (ad: FakeInterstitial) => ad.fire('opened')],
    ['its ad failed to load or show', (ad: FakeInterstitial) => ad.fire('failedToLoad')],
    ['its ad never answered', () => vi.advanceTimersByTimeAsync(AD_WAIT_MS)],
  ])('the tile takes taps again once %s', async (_name, answer) => {
    const { state, store, ads } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    await state.tapSmallAds();
    // Sent before the ad has answered, so it is dropped: the record stays at 60 coins and 19 left
    // until the answer, and only the tap after it pays.
    await state.tapSmallAds();
    expect(store.record).toMatchObject({ coins: 60, left: 19 });
    await answer(ads.interstitials[0]!);
    await state.tapSmallAds();
    expect(store.record).toMatchObject({ coins: 70, left: 18 });
    expect(ads.interstitials).toHaveLength(2);
  });

  it('a small ad confirmed after the user went on to another screen pays without a full-screen ad there', async () => {
    const { state, env, store, ads } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    const release = holdSteps(store);
    const tapped = state.tapSmallAds();
    await settle();
    // Covers the dashboard while the step is on its way. The coins are earned and told all the
    // same, but an interstitial now would open over a screen that did not ask for it.
    env.stack.push(createElement('div', null, 'wheel'));
    release();
    await tapped;
    expect(store.record).toMatchObject({ coins: 60, left: 19 });
    expect(env.toast.history).toEqual(['Check it', 'Coins Added']);
    expect(ads.interstitials).toHaveLength(0);
  });
});

describe('a step the server did not confirm', () => {
  // One tap of each kind: with the stored day equal to the server's 5th and 3 ads left it pays,
  // and with the 4th stored it renews. Both must survive a failure in the same way.
  const taps = [
    ['a small ad', { lastCheck: 5, left: 3 }],
    ["a new day's renewal", { lastCheck: 4, left: 0 }],
  ] as const;

  it.each(taps)('%s while offline stores nothing, shows no ad and says so', async (_name, values) => {
    const { state, env, store, ads } = await dashboard(values);
    const before = store.record;
    // Offline means the step surely did not happen, so the user can be told so at once. With an
    // unknown answer it may have happened, which is why the next test expects another text and a
    // resend.
    store.fault = 'offline';
    await state.tapSmallAds();
    expect(store.record).toEqual(before);
    expect(state.ledger.record).toEqual(before);
    expect(env.toast.history).toEqual([OFFLINE_TEXT]);
    expect(ads.interstitials).toHaveLength(0);
  });

  it.each(
    taps,
  )('%s with its answer lost is sent again under the same id and moves the balance once', async (_name, values) => {
    const { state, env, store, ads, network } = await dashboard(values);
    const before = store.record;
    // Each attempt uses up one entry: the tap's answer is lost, the timed recheck finds no
    // connection, and the recheck on coming back online gets through. That makes three sends under
    // one id.
    store.faults.push('unknown', 'offline');
    await state.tapSmallAds();
    expect(state.ledger.record).toEqual(before);
    expect(env.toast.history).toEqual([UNKNOWN_TEXT]);

    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]!); // still cut off
    network.goOnline();
    await settle();
    const stored = store.record;
    expect(state.ledger.record).toEqual(stored);
    // The renewal row, with 0 left, moves no coins; the small-ad row moves 10, and only once in
    // spite of the three sends.
    expect(stored.coins - before.coins).toBe(values.left === 0 ? 0 : 10);
    expect(new Set(store.requestIds).size).toBe(1);
    expect(store.requestIds).toHaveLength(3);
    expect(env.toast.history).toEqual([UNKNOWN_TEXT]);
    expect(ads.interstitials).toHaveLength(0);
    // Once the answer is in, the step must leave the retry loop: ten minutes later there are still
    // three sends.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(store.requestIds).toHaveLength(3);
  });

  it('a tap while an answer is missing sends that step again instead of a new one', async () => {
    const { state, env, store } = await dashboard({ coins: 50, lastCheck: 5, left: 20 });
    // Two lost answers cover the first two taps. The third tap gets the answer to that same step,
    // so the screen moves only from 50 to 60 coins and from 20 to 19 ads.
    store.faults.push('unknown', 'unknown');
    await state.tapSmallAds();
    await state.tapSmallAds(); // still lost: told again
    expect(env.toast.history).toEqual([UNKNOWN_TEXT, UNKNOWN_TEXT]);
    await state.tapSmallAds(); // answered: the first step's values, nothing new
    expect(store.requestIds).toHaveLength(3);
    expect(new Set(store.requestIds).size).toBe(1);
    expect(screenValues(state)).toEqual([60, 5, 19]);
    await state.tapSmallAds(); // a new step
    expect(screenValues(state)).toEqual([70, 5, 18]);
  });
});

describe('rewarded videos, paid by the ad network', () => {
  // The nonces of the rewards saved for this account, in stored order; a missing key reads as an
  // empty list.
  const kept = (prefs: Map<string, string>) =>
    (JSON.parse(prefs.get(keptRewardsKey(FAKE_UID)) ?? '[]') as { nonce: string }[]).map((k) => k.nonce);
  // The full length of the wait for a credit. After it the dashboard stops polling, tells the user
  // the reward is kept and goes over to the slower rechecks.
  const POLLS_MS = CREDIT_POLL_MS.reduce((a, b) => a + b, 0);
  // The calls by which the app itself asks the server to change the ledger. A watched video must
  // cause none of them, since its coins come from the ad network's own callback.
  const STEPS = ['updateDatawithLeft', 'updateDatawithDate', 'updateDatawithSpinLeft', 'requestWithdrawal'];

  it('loads on the first tap with the account and a fresh nonce, plays on the second, loads again on the third', async () => {
    const { state, env, ads } = await dashboard();
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.load']);
    const first = ads.rewardedVideo.lastNonce;
    // The account and nonce travel with the load request, so they are fixed before the video
    // plays. The credit is later looked up under that same nonce.
    expect(ads.rewardedVideo.loads[0]).toEqual({
      adUnitId: env.settings.rewardedAdUnitId,
      targeting: COMMON_TARGETING,
      verification: { userId: FAKE_UID, customData: first },
    });
    expect(first).toMatch(REQUEST_ID_PATTERN);
    expect(env.toast.history).toEqual(['Tap Again...']);
    expect(state.videoReady).toBe(true);
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.show']);
    expect(state.videoReady).toBe(false);
    state.tapVideo();
    expect(ads.calls.slice(-1)).toEqual(['rewarded.load']);
    // Each load needs a nonce of its own; with a repeated one, the credit of an earlier video
    // could be taken for that of the new one.
    expect(ads.rewardedVideo.lastNonce).not.toBe(first);
  });

  it('waits after the reward for the credit under its nonce, then says "Coins Added" with the stored 150', async () => {
    const { state, env, store, ads, log, prefs } = await dashboard({ coins: 100 });
    state.tapVideo();
    state.tapVideo();
    for (const event of ['opened', 'started', 'completed'] as const) ads.rewardedVideo.fire(event);
    await settle();
    // Opening, starting and even completing the video do not start the wait; only the "rewarded"
    // event does.
    expect(store.calls).not.toContain('readCredit');
    ads.rewardedVideo.fire('rewarded', 'coins', 10);
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS[0]!);
    // The reward is saved before its credit is seen, so closing the app during the wait does not
    // lose it.
    expect(kept(prefs)).toEqual([ads.rewardedVideo.lastNonce]); // not there yet
    store.credit(ads.rewardedVideo.lastNonce); // the network's callback lands
    // The second poll finds the credit: 100 and 50 make 150, and the saved nonce is removed.
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS[1]!);
    expect(state.balance).toBe(150);
    expect(env.toast.history).toEqual(['Tap Again...', 'Coins Added']);
    expect(prefs.has(keptRewardsKey(FAKE_UID))).toBe(false);
    ads.rewardedVideo.fire('closed');
    expect(store.calls.filter((call) => STEPS.includes(call))).toEqual([]);
    // Three events before the reward, the reward itself and the closing, each logged once.
    expect(log.filter((l) => l.startsWith('RewardedVideoAd event '))).toHaveLength(5);
  });

  it('a reward without a credit pays nothing; one later than the wait is kept, told, and shown when it lands', async () => {
    const { state, env, store, ads, prefs } = await dashboard({ coins: 100 });
    state.tapVideo();
    state.tapVideo();
    ads.rewardedVideo.fire('rewarded');
    // Every poll passes without a credit. The event on the phone alone changes neither the stored
    // 100 coins nor the balance shown.
    await vi.advanceTimersByTimeAsync(POLLS_MS);
    expect(env.toast.history).toEqual(['Tap Again...', REWARD_KEPT_TEXT]);
    expect(store.record.coins).toBe(100);
    expect(state.balance).toBe(100);
    store.credit(ads.rewardedVideo.lastNonce);
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]!);
    expect(state.balance).toBe(150);
    expect(env.toast.history.slice(-1)).toEqual(['Coins Added']);
    expect(prefs.has(keptRewardsKey(FAKE_UID))).toBe(false);
    // The next recheck would come about now. The reward has been told and removed, so "Coins
    // Added" must not appear a second time.
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[1]!);
    expect(store.record.coins).toBe(150);
    expect(env.toast.history.filter((t) => t === 'Coins Added')).toHaveLength(1);
  });

  it('offline: kept across a restart of the app, and shown by the next dashboard once it can be read', async () => {
    const first = await dashboard({ coins: 100 });
    first.state.tapVideo();
    first.state.tapVideo();
    first.store.readFault = 'offline';
    first.ads.rewardedVideo.fire('rewarded');
    // A single poll is enough here: when the read itself fails, the reward is kept and told at
    // once, without waiting out the remaining polls.
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS[0]!);
    expect(first.env.toast.history.slice(-1)).toEqual([REWARD_KEPT_TEXT]);
    first.store.credit(first.ads.rewardedVideo.lastNonce); // the network paid meanwhile
    // Unmounted before it is closed, so that anything still pending in the first dashboard finds
    // its screen gone.
    first.state.mounted = false;
    first.state.close();

    const { store } = first;
    store.readFault = null;
    // Only the server and the phone's preferences carry over, as in a restart; toasts, page stack
    // and ads start anew. The next dashboard can therefore know of the reward only from the saved
    // nonce.
    const later = fakeEnv({ store, prefs: first.env.prefs });
    const state = mount(new _MyHomePageState(later.env));
    await settle();
    expect(state.balance).toBe(150);
    expect(later.env.toast.history).toEqual(['Coins Added']);
    expect(later.prefs.has(keptRewardsKey(FAKE_UID))).toBe(false);
  });

  it('a kept reward whose credit never came is let go after a day, untold', async () => {
    const store = new FakeLedger({ coins: 100 });
    const fake = fakeEnv({ store });
    // One millisecond past the limit, which is enough for the reward to be let go.
    const old = { nonce: 'a'.repeat(32), at: Date.now() - KEPT_REWARD_MS - 1 };
    const fresh = { nonce: 'b'.repeat(32), at: Date.now() };
    // The bare string in the middle carries no time to judge its age by, so it is dropped along
    // with the expired entry and only the fresh one stays.
    fake.prefs.set(keptRewardsKey(FAKE_UID), JSON.stringify([old, 'c'.repeat(32), fresh]));
    mount(new _MyHomePageState(fake.env));
    await settle();
    expect(kept(fake.prefs)).toEqual([fresh.nonce]);
    expect(fake.env.toast.history).toEqual([]);
  });

  it('a later dashboard takes over the one listener and waits for its own video', async () => {
    const first = await dashboard();
    // Both dashboards share one environment and so one rewarded video. Mounting the second
    // replaces the listener, and the reward must then reach it alone: 50 becomes 100 there and
    // stays 50 in the first.
    const second = mount(new _MyHomePageState(first.env));
    await settle();
    second.tapVideo();
    first.store.credit(first.ads.rewardedVideo.lastNonce);
    first.ads.rewardedVideo.fire('rewarded');
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS[0]!);
    expect(second.balance).toBe(100);
    expect(first.state.balance).toBe(50);
  });
});

describe('the other tiles', () => {
  it('"Daily Check In" shows an interstitial, then opens the check-in with the balance', async () => {
    const { state, env, ads } = await dashboard({ coins: 70 });
    state.tapCheckIn();
    // The last three ad calls show that the interstitial was asked to show, not merely loaded
    // ahead. The check-in page is on top as soon as the tap returns, without waiting for the ad to
    // answer.
    expect(ads.calls.slice(-3)).toEqual(['interstitial.create', 'interstitial.load', 'interstitial.show']);
    expect(topRoute(env)).toBe('dailycheckin');
    expect(top(env).props.balance).toBe(70);
  });

  it('"Spin & Win" opens the spin wheel without an ad', async () => {
    const { state, env, ads } = await dashboard();
    state.tapSpin();
    expect(topRoute(env)).toBe('spinwheel');
    expect(ads.interstitials).toHaveLength(0);
  });
});

// The dashboard keeps the account it was opened for. A tap must be refused both when nobody is
// signed in and when somebody else is, and the text tells the two apart.
describe.each([
  ['after log out', null, SIGNED_OUT_TEXT],
  ['with another account signed in', 'other-uid', OTHER_ACCOUNT_TEXT],
])('%s', (_when, signedIn, text) => {
  it.each([
    ['a small-ads tap', (s: _MyHomePageState) => s.tapSmallAds()],
    ['a video tap', (s: _MyHomePageState) => s.tapVideo()],
    ['a check-in tap', (s: _MyHomePageState) => s.tapCheckIn()],
    ['a spin tap', (s: _MyHomePageState) => s.tapSpin()],
  ])('%s writes to no record, asks for no ad and goes to the welcome screen', async (_name, act) => {
    const { state, env, store, ads } = await dashboard({ lastCheck: 5, left: 3 });
    const other = storedRecord({ coins: 1000 });
    store.records.set('other-uid', other);
    const mine = store.records.get(FAKE_UID);
    // Switched only after the dashboard has read its record, so the state still shows the first
    // account's values when the tap comes.
    store.signedIn = signedIn;
    await act(state);
    await settle();
    // Compared by identity, so replacing a record with equal values would fail as well. Neither
    // the old account nor the one now signed in may be touched.
    expect(store.records.get(FAKE_UID)).toBe(mine);
    expect(store.records.get('other-uid')).toBe(other);
    expect(ads.interstitials).toHaveLength(0);
    expect(ads.rewardedVideo.loads).toHaveLength(0);
    expect(env.toast.history).toEqual([text]);
    // The welcome screen is the only page left, so going back cannot lead to the old account's
    // dashboard.
    expect(env.stack.entries).toHaveLength(1);
    expect(topRoute(env)).toBe('welcome');
  });
});

describe('a sign-in the store no longer accepts (a disabled account)', () => {
  it.each([
    [
      'opened with the sign-in already ended, as after a reload',
      (s: FakeLedger) => {
        s.signedIn = null;
      },
    ],
    [
      'its first read refused',
      (s: FakeLedger) => {
        s.sessionRefused = true;
      },
    ],
  ])('%s: signs out to the welcome screen, told as a tap would be', async (_when, endSession) => {
    const fake = fakeEnv({ store: new FakeLedger({ coins: 80 }) });
    const stored = fake.store.records.get(FAKE_UID);
    // Ended before mounting, because the first read itself has to meet the closed session.
    endSession(fake.store);
    mount(new _MyHomePageState(fake.env));
    await settle();
    // Exactly one toast: a refused sign-in must not be reported as a failed read too, since trying
    // again would not help.
    expect(fake.env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect(fake.env.stack.entries).toHaveLength(1);
    expect(topRoute(fake.env)).toBe('welcome');
    expect(fake.env.overlay.visible).toBe(false);
    // In the refused case the phone still counted as signed in, so this shows that the dashboard
    // itself signed out.
    expect(fake.store.signedIn).toBeNull();
    expect(fake.store.records.get(FAKE_UID)).toBe(stored);
  });

  it('a return to the dashboard whose read is refused goes the same way', async () => {
    const { state, env, store } = await dashboard({ coins: 80 });
    // Refused only after a good first read: values already on the screen do not keep the user on
    // the dashboard.
    store.sessionRefused = true;
    await state.getData();
    expect(env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect(topRoute(env)).toBe('welcome');
  });

  it('after a log out elsewhere, a return keeps the values shown and tells nothing until a tap', async () => {
    const { state, env, store } = await dashboard({ coins: 80 });
    // Here the phone already knows that nobody is signed in, unlike a session refused by the
    // server. A mere return then leaves the 80 coins on the screen.
    store.signedIn = null;
    await state.getData();
    expect(state.balance).toBe(80);
    expect(env.toast.history).toEqual([]);
    expect(env.stack.entries).toEqual([]); // no page was pushed: the dashboard stays
  });
});
