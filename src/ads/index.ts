import type { Timer } from '../platform/types';
import { AdmobNetwork } from './admob-network';
import { DemoAdNetwork } from './demo-network';
import type { AdNetwork } from './types';

/** The ad network for this run: AdMob on a phone, the visible demo network in a browser. */
export function createAdNetwork(options: { native: boolean; timer: Timer; demoRewardedSeconds: number }): {
  network: AdNetwork;
  demo: DemoAdNetwork | null;
} {
  if (options.native) return { network: new AdmobNetwork(), demo: null };
  const demo = new DemoAdNetwork(options.timer, options.demoRewardedSeconds);
  return { network: demo, demo };
}
