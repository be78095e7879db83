/** Events of banners and interstitials. */
export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed';

/** Events of the rewarded video. */
export type RewardedVideoEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'opened'
  | 'leftApplication'
  | 'closed'
  | 'rewarded'
  | 'started'
  | 'completed';

export interface Targeting {
  readonly keywords: readonly string[];
  readonly testDevices: readonly string[];
  readonly nonPersonalizedAds: boolean;
}

/** Sent with every ad request. */
export const COMMON_TARGETING: Targeting = {
  keywords: ['Spin Wheel', 'Reward'],
  testDevices: [],
  nonPersonalizedAds: true,
};

export type AdListener = (event: AdEvent) => void;
export type RewardedVideoListener = (
  event: RewardedVideoEvent,
  rewardType?: string,
  rewardAmount?: number,
) => void;

export interface BannerOptions {
  readonly adUnitId: string;
  readonly width: number;
  readonly height: number;
  readonly targeting: Targeting;
  readonly listener: AdListener;
}

export interface InterstitialOptions {
  readonly adUnitId: string;
  readonly targeting: Targeting;
  readonly listener: AdListener;
}

export interface BannerAd {
  load(): void;
  /** Shows the banner anchored to the bottom edge. */
  show(): void;
  /** Removes the banner from the screen and releases it. */
  dispose(): void;
}

export interface InterstitialAd {
  load(): void;
  show(): void;
}

/**
 * Server-side verification of a rewarded video: the network's signed callback to the reward function
 * names this user and carries this custom data (the app's nonce for this one video).
 */
export interface RewardVerification {
  readonly userId: string;
  readonly customData: string;
}

/** The one app-wide rewarded video. */
export interface RewardedVideo {
  /** Replaces the earlier listener. */
  setListener(listener: RewardedVideoListener): void;
  /** Loads one video; with `verification`, its reward reaches the server through the network's callback. */
  load(adUnitId: string, targeting: Targeting, verification?: RewardVerification): void;
  show(): void;
}

/** The ad network. Callers never wait for these and never read their results. */
export interface AdNetwork {
  initialize(appId: string): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
  createInterstitial(options: InterstitialOptions): InterstitialAd;
  readonly rewardedVideo: RewardedVideo;
}
