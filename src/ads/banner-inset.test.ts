import { describe, expect, it } from 'vitest';
import { FakeTimer, recordingLog } from '../testing/fake-platform';
import { publishBannerInset } from './banner-inset';
import { createAdNetwork } from './index';
import { COMMON_TARGETING } from './types';

function banner(network: ReturnType<typeof createAdNetwork>['network']) {
  return network.createBanner({
    adUnitId: 'unit',
    width: 320,
    height: 50,
    targeting: COMMON_TARGETING,
    listener: () => {},
  });
}

describe('the banner inset', () => {
  it('follows the demo banner: its height once shown, 0 once released, nothing before the load', () => {
    const timer = new FakeTimer();
    const heights: number[] = [];
    const { network } = createAdNetwork({
      native: false,
      timer,
      demoRewardedSeconds: 1,
      log: recordingLog(),
      bannerInset: (px) => heights.push(px),
    });
    const ad = banner(network);
    ad.load();
    ad.show();
    // Load and show alone report nothing; the height arrives only when the timer fires.
    expect(heights).toEqual([]);
    timer.fireAll();
    // a full-screen ad changes the layer's view but not the banner's height
    network.createInterstitial({ adUnitId: 'i', targeting: COMMON_TARGETING, listener: () => {} }).load();
    timer.fireAll();
    ad.dispose();
    // Exact equality also proves the interstitial caused no second 50.
    expect(heights).toEqual([50, 0]);
  });

  // Fractions round up, so 49.2 gives 50px; -3 fails the above-zero test and NaN the finite test,
  // so both give 0px.
  it.each([
    [50, '50px'],
    [49.2, '50px'],
    [0, '0px'],
    [-3, '0px'],
    [Number.NaN, '0px'],
  ])('writes %d as %s on the root', (height, written) => {
    const set = new Map<string, string>();
    // setProperty is all publishBannerInset touches, so no DOM is needed.
    const root = { style: { setProperty: (name: string, value: string) => set.set(name, value) } };
    publishBannerInset(height, root as unknown as HTMLElement);
    expect([...set]).toEqual([['--banner-inset', written]]);
  });
});
