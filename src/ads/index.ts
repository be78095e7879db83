import type { DebugLog, Timer } from '../platform/types';
import { AdmobNetwork } from './admob-network';
import type { LoadedAds } from './deferred-network';
import { DemoAdNetwork } from './demo-network';

export { DemoAdLayer } from './demo-layer';

/** The ad network for this run: AdMob on a phone, the visible demo network in a browser. */
export function createAdNetwork(options: {
  native: boolean;
  timer: Timer;
  demoRewardedSeconds: number;
  log: DebugLog;
}): LoadedAds {
  if (options.native) return { network: new AdmobNetwork(options.log), demo: null };
  const demo = new DemoAdNetwork(options.timer, options.demoRewardedSeconds);
  return { network: demo, demo };
}
