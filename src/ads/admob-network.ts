import type { AdMobPlugin } from '@capacitor-community/admob';
import { logFailure } from '../platform/failures';
import type { DebugLog } from '../platform/types';
import type {
  AdEvent,
  AdListener,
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
} from './types';
import { COMMON_TARGETING } from './types';

type AdmobModule = typeof import('@capacitor-community/admob');
type AnyListener = (info?: unknown) => void;

// Plugin event names (the enums' string values) and the app's names for them.
const BANNER_EVENTS: Record<string, AdEvent> = {
  bannerAdLoaded: 'loaded',
  bannerAdFailedToLoad: 'failedToLoad',
  bannerAdOpened: 'opened',
  bannerAdClosed: 'closed',
  bannerAdImpression: 'impression',
};
/** Sent with `{ width, height }` whenever the shown banner's size changes. */
const BANNER_SIZE_EVENT = 'bannerAdSizeChanged';

function heightOf(info: unknown): number {
  const height = typeof info === 'object' && info !== null ? (info as { height?: unknown }).height : 0;
  return typeof height === 'number' ? height : 0;
}

const INTERSTITIAL_EVENTS: Record<string, AdEvent> = {
  interstitialAdLoaded: 'loaded',
  interstitialAdFailedToLoad: 'failedToLoad',
  interstitialAdShowed: 'opened',
  // Nothing was shown, which the app's listeners know as a failed load.
  interstitialAdFailedToShow: 'failedToLoad',
  interstitialAdImpression: 'impression',
  interstitialAdDismissed: 'closed',
};
const REWARDED_EVENTS: Record<string, RewardedVideoEvent> = {
  onRewardedVideoAdLoaded: 'loaded',
  onRewardedVideoAdFailedToLoad: 'failedToLoad',
  onRewardedVideoAdShowed: 'opened',
  onRewardedVideoAdFailedToShow: 'failedToLoad',
  onRewardedVideoAdReward: 'rewarded',
  onRewardedVideoAdDismissed: 'closed',
};

/**
 * The request options for one ad. The plugin can send no keywords or custom targeting (its request
 * builder adds only the `npa` extra), so the common targeting's keywords stay on our side; its
 * non-personalised flag becomes `npa` on every request.
 */
function requestOptions(adId: string, targeting: Targeting) {
  return { adId, npa: targeting.nonPersonalizedAds };
}

/**
 * Google AdMob through @capacitor-community/admob. The plugin reports through app-wide events, which
 * go to the banner, interstitial or rewarded video in use. Rewarded videos are driven by those events:
 * the plugin's show promise settles only when a reward is earned.
 */
export class AdmobNetwork implements AdNetwork {
  private readonly module: Promise<AdmobModule>;
  private banner: DeviceBanner | null = null;
  private interstitial: DeviceInterstitial | null = null;
  readonly rewardedVideo: DeviceRewardedVideo;

  /**
   * `log` hears of plugin calls that failed; the plugin's own events tell the screens the rest.
   * `bannerInset` hears the height (dp, which is CSS px) the banner covers at the bottom edge.
   */
  constructor(
    readonly log: DebugLog,
    readonly bannerInset: (heightPx: number) => void = () => {},
  ) {
    // Loaded on first use so the browser build does not carry the plugin on its start-up path.
    this.module = import('@capacitor-community/admob');
    this.rewardedVideo = new DeviceRewardedVideo(this);
    void this.module.then(({ AdMob }) => this.listen(AdMob)).catch(logFailure(log, 'AdMob plugin load'));
  }

  /** The app id itself travels in the Android manifest (`admob_app_id`); the SDK reads it from there. */
  async initialize(_appId: string): Promise<void> {
    const { AdMob } = await this.module;
    // No tracking authorisation is requested and no analytics option exists in the plugin.
    await AdMob.initialize({
      initializeForTesting: COMMON_TARGETING.testDevices.length > 0,
      testingDevices: [...COMMON_TARGETING.testDevices],
    });
  }

  createBanner(options: BannerOptions): BannerAd {
    return new DeviceBanner(this, options);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new DeviceInterstitial(this, options);
  }

  plugin(): Promise<AdmobModule> {
    return this.module;
  }

  setBanner(banner: DeviceBanner | null): void {
    this.banner = banner;
  }

  isBanner(banner: DeviceBanner): boolean {
    return this.banner === banner;
  }

  setInterstitial(ad: DeviceInterstitial): void {
    this.interstitial = ad;
  }

  private listen(admob: AdMobPlugin): void {
    const add = admob.addListener as unknown as (name: string, fn: AnyListener) => Promise<unknown>;
    for (const [name, event] of Object.entries(BANNER_EVENTS)) {
      void add(name, () => this.banner?.emit(event));
    }
    // The native banner floats over the web view, which does not shrink for it: the pages keep its
    // height free at their end. A hidden or removed banner reports 0.
    void add(BANNER_SIZE_EVENT, (info) => this.bannerInset(this.banner === null ? 0 : heightOf(info)));
    for (const [name, event] of Object.entries(INTERSTITIAL_EVENTS)) {
      void add(name, () => this.interstitial?.emit(event));
    }
    for (const [name, event] of Object.entries(REWARDED_EVENTS)) {
      void add(name, (info) => this.rewardedVideo.emit(event, info));
    }
  }
}

class DeviceBanner implements BannerAd {
  private released = false;

  constructor(
    private readonly network: AdmobNetwork,
    private readonly options: BannerOptions,
  ) {}

  /** The plugin loads as part of showing, so load only makes this the banner events go to. */
  load(): void {
    if (!this.released) this.network.setBanner(this);
  }

  show(): void {
    if (this.released) return;
    this.network.setBanner(this);
    void this.network
      .plugin()
      .then(({ AdMob, BannerAdPosition, BannerAdSize }) =>
        AdMob.showBanner({
          ...requestOptions(this.options.adUnitId, this.options.targeting),
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
        }),
      )
      .catch(logFailure(this.network.log, 'AdMob showBanner'));
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    if (!this.network.isBanner(this)) return;
    this.network.setBanner(null);
    this.network.bannerInset(0);
    void this.network
      .plugin()
      .then(({ AdMob }) => AdMob.removeBanner())
      .catch(logFailure(this.network.log, 'AdMob removeBanner'));
  }

  emit(event: AdEvent): void {
    this.options.listener(event);
  }
}

/** One use: prepare, and show as soon as the prepare has finished. */
class DeviceInterstitial implements InterstitialAd {
  private state: 'idle' | 'loading' | 'loaded' | 'done' = 'idle';
  private wanted = false;
  private readonly listener: AdListener;

  constructor(
    private readonly network: AdmobNetwork,
    private readonly options: InterstitialOptions,
  ) {
    this.listener = options.listener;
  }

  load(): void {
    if (this.state !== 'idle') return;
    this.state = 'loading';
    this.network.setInterstitial(this);
    void this.network
      .plugin()
      .then(({ AdMob }) =>
        AdMob.prepareInterstitial(requestOptions(this.options.adUnitId, this.options.targeting)),
      )
      .then(
        () => {
          this.state = 'loaded';
          if (this.wanted) this.play();
        },
        // The plugin has already sent its failed-to-load event.
        () => {
          this.state = 'done';
        },
      );
  }

  show(): void {
    if (this.state === 'loaded') this.play();
    else if (this.state === 'loading') this.wanted = true;
  }

  emit(event: AdEvent): void {
    this.listener(event);
  }

  private play(): void {
    this.state = 'done';
    this.network.setInterstitial(this);
    void this.network
      .plugin()
      .then(({ AdMob }) => AdMob.showInterstitial())
      .catch(logFailure(this.network.log, 'AdMob showInterstitial'));
  }
}

class DeviceRewardedVideo implements RewardedVideo {
  private listener: RewardedVideoListener = () => {};
  private ready = false;

  constructor(private readonly network: AdmobNetwork) {}

  setListener(listener: RewardedVideoListener): void {
    this.listener = listener;
  }

  load(adUnitId: string, targeting: Targeting, verification?: RewardVerification): void {
    this.ready = false;
    // the SDK hands user id and custom data to AdMob, whose signed callback then pays the reward
    const ssv = verification && { userId: verification.userId, customData: verification.customData };
    void this.network
      .plugin()
      .then(({ AdMob }) => AdMob.prepareRewardVideoAd({ ...requestOptions(adUnitId, targeting), ssv }))
      .then(
        () => {
          this.ready = true;
        },
        // The plugin has already sent its failed-to-load event; the line says which call failed.
        logFailure(this.network.log, 'AdMob prepareRewardVideoAd'),
      );
  }

  show(): void {
    if (!this.ready) return;
    this.ready = false;
    // Never awaited: on Android this promise stays pending when the video is closed early.
    void this.network
      .plugin()
      .then(({ AdMob }) => AdMob.showRewardVideoAd())
      .catch(logFailure(this.network.log, 'AdMob showRewardVideoAd'));
  }

  emit(event: RewardedVideoEvent, info: unknown): void {
    if (event === 'rewarded' && typeof info === 'object' && info !== null) {
      const reward = info as { type?: unknown; amount?: unknown };
      this.listener(
        event,
        typeof reward.type === 'string' ? reward.type : undefined,
        typeof reward.amount === 'number' ? reward.amount : undefined,
      );
      return;
    }
    this.listener(event);
  }
}
