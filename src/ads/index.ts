import type { DebugLog, Timer } from '../platform/types';
import { AdmobNetwork } from './admob-network';
import { type BannerInsetSink, demoBannerInset, publishBannerInset } from './banner-inset';
import type { LoadedAds } from './deferred-network';
import { DemoAdNetwork, reportToLocalCloud } from './demo-network';

export { DemoAdLayer } from './demo-layer';

/**
 * The ad network for this run: AdMob on a phone, the visible demo network in a browser. Either one
 * reports the height its banner covers to `bannerInset` (by default the root's CSS variable).
 */
export function createAdNetwork(options: {
  native: boolean;
  timer: Timer;
  demoRewardedSeconds: number;
  log: DebugLog;
  /** The local cloud's origin, which plays the demo network's server part; "" for none. */
  cloudUrl?: string;
  /** The signed-in user's ID token, which the local cloud asks of a demo video's completion. */
  idToken?: () => Promise<string | null>;
  bannerInset?: BannerInsetSink;
}): LoadedAds {
  const inset = options.bannerInset ?? ((px: number) => publishBannerInset(px));
  if (options.native) return { network: new AdmobNetwork(options.log, inset), demo: null };
  const cloudUrl = options.cloudUrl ?? '';
  // without a local cloud nobody plays the network's server part: demo rewards then pay nothing
  const report =
    cloudUrl === ''
      ? () => options.log('RewardedVideoAd no local cloud to verify the demo reward')
      : reportToLocalCloud(cloudUrl, options.timer, options.idToken ?? (async () => null));
  const demo = new DemoAdNetwork(options.timer, options.demoRewardedSeconds, undefined, report);
  let last = -1;
  demo.subscribe(() => {
    const px = demoBannerInset(demo.current);
    if (px === last) return;
    last = px;
    inset(px);
  });
  return { network: demo, demo };
}
