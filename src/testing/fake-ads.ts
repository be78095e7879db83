import type {
  AdEvent,
  AdNetwork,
  BannerAd,
  BannerOptions,
  InterstitialAd,
  InterstitialOptions,
  RewardedVideo,
  RewardedVideoEvent,
  RewardedVideoListener,
  RewardVerification,
  Targeting,
} from '../ads/types';

/** A banner made by the fake network: its options, what was asked of it, and a way to fire its events. */
export class FakeBanner implements BannerAd {
  loads = 0;
  shows = 0;
  disposed = false;

  constructor(
    readonly options: BannerOptions,
    private readonly calls: string[],
  ) {}

  load(): void {
    this.calls.push('banner.load');
    this.loads += 1;
  }

  show(): void {
    this.calls.push('banner.show');
    this.shows += 1;
  }

  dispose(): void {
    this.calls.push('banner.dispose');
    this.disposed = true;
  }

  fire(event: AdEvent): void {
    this.options.listener(event);
  }
}

export class FakeInterstitial implements InterstitialAd {
  loads = 0;
  shows = 0;

  constructor(
    readonly options: InterstitialOptions,
    private readonly calls: string[],
  ) {}

  load(): void {
    this.calls.push('interstitial.load');
    this.loads += 1;
  }

  show(): void {
    this.calls.push('interstitial.show');
    this.shows += 1;
  }

  fire(event: AdEvent): void {
    this.options.listener(event);
  }
}

export class FakeRewardedVideo implements RewardedVideo {
  listener: RewardedVideoListener | null = null;
  readonly loads: { adUnitId: string; targeting: Targeting; verification?: RewardVerification }[] = [];
  shows = 0;

  constructor(private readonly calls: string[]) {}

  setListener(listener: RewardedVideoListener): void {
    this.calls.push('rewarded.setListener');
    this.listener = listener;
  }

  load(adUnitId: string, targeting: Targeting, verification?: RewardVerification): void {
    this.calls.push('rewarded.load');
    this.loads.push({ adUnitId, targeting, ...(verification ? { verification } : {}) });
  }

  /** The nonce of the last video loaded with verification. */
  get lastNonce(): string {
    const nonce = this.loads.at(-1)?.verification?.customData;
    if (nonce === undefined) throw new Error('no video was loaded with verification');
    return nonce;
  }

  show(): void {
    this.calls.push('rewarded.show');
    this.shows += 1;
  }

  /** Delivers an event to the listener installed last; with none installed nothing happens. */
  fire(event: RewardedVideoEvent, rewardType?: string, rewardAmount?: number): void {
    this.listener?.(event, rewardType, rewardAmount);
  }
}

/**
 * An ad network for unit tests: records every call in `calls` (in order) and keeps the ads it made,
 * so a test can look at their options and fire their events.
 *
 * @example const ads = new FakeAdNetwork(); ...; ads.banners[0]!.fire('loaded'); ads.rewardedVideo.fire('rewarded');
 */
export class FakeAdNetwork implements AdNetwork {
  readonly calls: string[] = [];
  readonly banners: FakeBanner[] = [];
  readonly interstitials: FakeInterstitial[] = [];
  readonly rewardedVideo = new FakeRewardedVideo(this.calls);
  /** Makes initialize() reject. */
  failInitialize = false;

  async initialize(appId: string): Promise<void> {
    this.calls.push(`initialize ${appId}`);
    if (this.failInitialize) throw new Error('ad network unreachable');
  }

  createBanner(options: BannerOptions): FakeBanner {
    this.calls.push('banner.create');
    const banner = new FakeBanner(options, this.calls);
    this.banners.push(banner);
    return banner;
  }

  createInterstitial(options: InterstitialOptions): FakeInterstitial {
    this.calls.push('interstitial.create');
    const ad = new FakeInterstitial(options, this.calls);
    this.interstitials.push(ad);
    return ad;
  }
}
