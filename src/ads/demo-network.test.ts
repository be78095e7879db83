/*
 * Exercises the demo ad network through the calls the app makes, with a hand-fired timer standing
 * in for load delays and countdown seconds. Small helpers build a network and return live arrays
 * that its listeners push into, so a test acts, fires the timer, then compares the events and
 * `network.current`, the view the layer draws. The reporting tests instead stub `fetch` and wait
 * on real timeouts, because sending a report runs through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTimer } from '../testing/fake-platform';
import { DemoAdNetwork, type DemoAdsKnobs, reportToLocalCloud, storedReports } from './demo-network';
import { COMMON_TARGETING } from './types';

function demo(knobs: DemoAdsKnobs = {}) {
  const timer = new FakeTimer();
  // One mutable copy is both read by the network's getter and returned to the test, so a later
  // change to `knobs` reaches the next read.
  const current = { ...knobs };
  // The 5 is the countdown length used when the knobs leave `rewardedSeconds` unset.
  const network = new DemoAdNetwork(timer, 5, () => current);
  return { timer, network, knobs: current as { failLoads?: boolean; rewardedSeconds?: number } };
}

function interstitial(network: DemoAdNetwork) {
  const events: string[] = [];
  const ad = network.createInterstitial({
    adUnitId: 'unit',
    targeting: COMMON_TARGETING,
    listener: (e) => events.push(e),
  });
  return { ad, events };
}

function rewarded(network: DemoAdNetwork) {
  const events: string[] = [];
  // Keeps the event name alone; the reward type and amount passed with 'rewarded' are not
  // recorded.
  network.rewardedVideo.setListener((e) => events.push(e));
  return events;
}

describe('demo interstitial', () => {
  it('shows as soon as the load that was asked just before has finished, and closes on the button', () => {
    const { network, timer } = demo();
    const { ad, events } = interstitial(network);
    ad.load();
    // The load is still pending, so this only marks the ad as wanted; the load callback plays it,
    // which is why 'loaded' comes before 'opened'.
    ad.show();
    expect(network.current.fullScreen).toBeNull();

    timer.fireAll();
    expect(events).toEqual(['loaded', 'opened', 'impression']);
    expect(network.current.fullScreen).toEqual({ kind: 'interstitial' });

    network.closeFullScreen();
    expect(events.at(-1)).toBe('closed');
    expect(network.current.fullScreen).toBeNull();
  });

  // The flag sets the knob and also decides whether a load is asked. Without a load, `show` finds
  // the idle state and does nothing; after a failed one, the remembered wish to show is not acted
  // on.
  it.each([
    ['never loaded', false],
    ['failed to load', true],
  ])('plays nothing when %s', (_, failLoads) => {
    const { network, timer } = demo({ failLoads });
    const { ad, events } = interstitial(network);
    if (failLoads) ad.load();
    ad.show();
    timer.fireAll();
    expect(events).toEqual(failLoads ? ['failedToLoad'] : []);
    expect(network.current.fullScreen).toBeNull();
  });
  it('tells a show that finds another full-screen ad up as a failed load', () => {
    const { network, timer } = demo();
    const up = interstitial(network);
    const second = interstitial(network);
    // Both ads wait on their loads. The first to finish takes the single full-screen slot, so the
    // second reports 'loaded' and then has its presentation refused.
    for (const { ad } of [up, second]) {
      ad.load();
      ad.show();
    }
    timer.fireAll();
    expect(up.events).toEqual(['loaded', 'opened', 'impression']);
    expect(second.events).toEqual(['loaded', 'failedToLoad']);
  });
});

describe('demo rewarded video', () => {
  it('counts down, rewards, then waits for "Close ad"', () => {
    const { network, timer } = demo({ rewardedSeconds: 2 });
    const events = rewarded(network);
    network.rewardedVideo.load('unit', COMMON_TARGETING);
    // Finishes just the load; the countdown does not exist until `show` starts it.
    timer.fireNext();
    network.rewardedVideo.show();
    expect(network.current.fullScreen).toEqual({ kind: 'rewarded', secondsLeft: 2, rewarded: false });

    // Each second schedules the next, going 2, 1, 0. The reward comes at 0, and the ad stays up
    // because nothing but `closeFullScreen` ends it.
    timer.fireAll();
    expect(events).toEqual(['loaded', 'opened', 'rewarded']);
    expect(network.current.fullScreen).toEqual({ kind: 'rewarded', secondsLeft: 0, rewarded: true });

    network.closeFullScreen();
    expect(events).toEqual(['loaded', 'opened', 'rewarded', 'closed']);
  });

  it('tells the network of a verified video at its reward only, once, with its unit, user and nonce', () => {
    const timer = new FakeTimer();
    const reports: unknown[] = [];
    const network = new DemoAdNetwork(
      timer,
      1,
      () => ({}),
      (c) => reports.push(c),
    );
    const verification = { userId: 'uid-1', customData: 'n'.repeat(32) };
    // With `close` true the pending second is cancelled, so no reward is reached and the final
    // close finds nothing up. With false the one-second countdown runs out and the report is made
    // before the ad is closed.
    const play = (close: boolean) => {
      network.rewardedVideo.load('ca-app-pub-1/22', COMMON_TARGETING, verification);
      timer.fireNext();
      network.rewardedVideo.show();
      if (close) network.closeFullScreen(); // before the countdown ends
      timer.fireAll();
      network.closeFullScreen();
    };
    play(true);
    expect(reports).toEqual([]);
    play(false);
    // The previous `show` set the state back to idle and took the completion with it, so the same
    // reward cannot be reported twice.
    network.rewardedVideo.show(); // nothing loaded: plays nothing
    expect(reports).toEqual([{ ...verification, adUnit: 'ca-app-pub-1/22' }]);
  });

  it('closed early: no reward, and the countdown stops', () => {
    const { network, timer } = demo();
    const events = rewarded(network);
    network.rewardedVideo.load('unit', COMMON_TARGETING);
    timer.fireNext();
    network.rewardedVideo.show();
    // One second passes, 5 to 4, so the close has to cancel a countdown already under way, not
    // just its first step.
    timer.fireNext();
    network.closeFullScreen();
    timer.fireAll();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('plays only a finished load, once', () => {
    const { network, timer } = demo();
    const events = rewarded(network);
    network.rewardedVideo.show();
    network.rewardedVideo.load('unit', COMMON_TARGETING);
    // Unlike an interstitial, a rewarded video does not remember a `show` made while loading; it
    // has to be asked again after the load.
    network.rewardedVideo.show();
    expect(network.current.fullScreen).toBeNull();

    timer.fireNext();
    network.rewardedVideo.show();
    network.closeFullScreen();
    network.rewardedVideo.show();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('reads the knobs at each use', () => {
    const { network, timer, knobs } = demo();
    const events = rewarded(network);
    knobs.failLoads = true;
    // `failLoads` is read when the load is requested, not when it finishes, while
    // `rewardedSeconds` is read at `show`.
    network.rewardedVideo.load('unit', COMMON_TARGETING);
    timer.fireAll();
    knobs.failLoads = false;
    knobs.rewardedSeconds = 1;
    network.rewardedVideo.load('unit', COMMON_TARGETING);
    timer.fireNext();
    network.rewardedVideo.show();
    expect(network.current.fullScreen).toMatchObject({ secondsLeft: 1 });
    expect(events).toEqual(['failedToLoad', 'loaded', 'opened']);
  });
});

describe('demo banner', () => {
  it('appears once loaded and goes away when released', () => {
    const { network, timer } = demo();
    const events: string[] = [];
    const banner = network.createBanner({
      adUnitId: 'unit',
      width: 320,
      height: 50,
      targeting: COMMON_TARGETING,
      listener: (e) => events.push(e),
    });
    banner.load();
    banner.show();
    timer.fireAll();
    // The id comes from the network's own counter, so the match leaves it out.
    expect(network.current.banners).toEqual([expect.objectContaining({ width: 320, height: 50 })]);
    expect(events).toEqual(['loaded', 'impression']);

    banner.dispose();
    expect(network.current.banners).toEqual([]);
  });
});

describe('demo initialisation', () => {
  it('fails fails when loads are set to fail', async () => {
    // `initialize` is async, so its error arrives as a rejected promise rather than a throw at the
    // call.
    await expect(demo({ failLoads: true }).network.initialize('app')).rejects.toThrow();
    await expect(demo().network.initialize('app')).resolves.toBeUndefined();
  });
});

describe('reports of completed demo videos to the local cloud', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A localStorage that outlives the page, as the browser's does. */
  function storage(): Storage {
    const items = new Map<string, string>();
    return {
      // A missing key must give null, as in a browser, for the reader to fall back to an empty
      // list.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    } as Storage;
  }
  // A timeout callback runs after the queued promise steps, so the stubbed request and the
  // handling of its answer are done by then.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps a report the cloud did not take across a reload, sends it again with the token, and drops it once taken', async () => {
    const bodies: string[] = [];
    let up = false;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      // Recorded before the failure below, so attempts that never got an answer are counted too.
      bodies.push(`${(init.headers as Record<string, string>).authorization} ${init.body}`);
      if (!up) throw new TypeError('Failed to fetch');
      return new Response('{"callback":200}', { status: 200 });
    });
    const kept = storage();
    const completion = { userId: 'u1', customData: 'c'.repeat(32), adUnit: 'unit' };
    /** A page's reporter: a new page starts by sending what an earlier one left. */
    const page = async () => {
      // This timer is never fired, so the 1000 ms retry cannot run; a second request can come only
      // from the stored report.
      const report = reportToLocalCloud(
        'http://cloud',
        new FakeTimer(),
        async () => 'id-token',
        [1000],
        storedReports(() => kept),
      );
      await nextTurn();
      return report;
    };
    (await page())(completion);
    await nextTurn();
    expect(bodies).toHaveLength(1);

    // the page reloads while the cloud is down, and the cloud comes back
    up = true;
    await page();
    expect(bodies).toEqual([
      `Bearer id-token ${JSON.stringify(completion)}`,
      `Bearer id-token ${JSON.stringify(completion)}`,
    ]);
    // A 200 answer is below 500, so the report was dropped from storage and the next page has
    // nothing to send.
    expect(storedReports(() => kept).all()).toEqual([]);
    await page();
    expect(bodies).toHaveLength(2);
  });
});
