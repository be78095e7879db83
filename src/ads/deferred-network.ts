import type { DemoAdNetwork } from './demo-network';
import type { AdNetwork, BannerAd, InterstitialAd, RewardedVideo } from './types';

/** What the ad code's chunk gives once fetched: the network, and the browser's demo network if any. */
export interface LoadedAds {
  readonly network: AdNetwork;
  readonly demo: DemoAdNetwork | null;
}

/**
 * The ad network whose code is fetched only when a screen first needs it (or on `load()`), so the
 * first screens start without it. Calls made before it arrives run once it has, in order; the
 * start-up's `initialize` runs first.
 *
 * @example const ads = new DeferredAdNetwork(() => import('./ads').then((m) => m.createAdNetwork(o)), log);
 */
export class DeferredAdNetwork implements AdNetwork {
  private loaded: LoadedAds | null = null;
  private loading: Promise<LoadedAds> | null = null;
  private appId: string | null = null;
  private initialized: Promise<void> | null = null;
  /** Settles the start-up's `initialize` once the code has arrived and initialised. */
  private settleInit: ((ads: LoadedAds) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly fetch: () => Promise<LoadedAds>,
    private readonly onFailure: (what: string, error: unknown) => void,
  ) {}

  /** The browser's demo network once the code has arrived; null before, and on a phone. */
  get demo(): DemoAdNetwork | null {
    return this.loaded?.demo ?? null;
  }

  /** Hears when the code arrives and, after that, every change of the demo network's view. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const offDemo = this.demo?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      offDemo?.();
    };
  };

  /** Starts fetching the ad code (once); resolves with it. */
  load(): Promise<LoadedAds> {
    this.loading ??= this.fetch().then((ads) => {
      this.loaded = ads;
      if (this.appId !== null) this.initialized = ads.network.initialize(this.appId);
      this.settleInit?.(ads);
      for (const listener of [...this.listeners]) {
        ads.demo?.subscribe(listener);
        listener();
      }
      return ads;
    });
    return this.loading;
  }

  /** Kept until the code arrives, then run before anything else; fetches nothing by itself. */
  initialize(appId: string): Promise<void> {
    this.appId = appId;
    if (this.loaded) {
      this.initialized ??= this.loaded.network.initialize(appId);
      return this.initialized;
    }
    return new Promise((resolve, reject) => {
      this.settleInit = () => this.initialized?.then(resolve, reject);
    });
  }

  createBanner(options: Parameters<AdNetwork['createBanner']>[0]): BannerAd {
    const use = this.later((n) => n.createBanner(options), 'banner');
    return {
      load: () => use((b) => b.load()),
      show: () => use((b) => b.show()),
      dispose: () => use((b) => b.dispose()),
    };
  }

  createInterstitial(options: Parameters<AdNetwork['createInterstitial']>[0]): InterstitialAd {
    const use = this.later((n) => n.createInterstitial(options), 'interstitial');
    return { load: () => use((a) => a.load()), show: () => use((a) => a.show()) };
  }

  readonly rewardedVideo: RewardedVideo = {
    setListener: (listener) =>
      this.whenLoaded((n) => n.rewardedVideo.setListener(listener), 'rewarded video'),
    load: (adUnitId, targeting, verification) =>
      this.whenLoaded((n) => n.rewardedVideo.load(adUnitId, targeting, verification), 'rewarded video'),
    show: () => this.whenLoaded((n) => n.rewardedVideo.show(), 'rewarded video'),
  };

  private whenLoaded(run: (network: AdNetwork) => void, what: string): void {
    if (this.loaded) run(this.loaded.network);
    else
      this.load().then(
        (ads) => run(ads.network),
        (error: unknown) => this.onFailure(`ad code for the ${what}`, error),
      );
  }

  /** Makes an ad once the code is there; each later use of it runs after that, in order. */
  private later<T>(make: (network: AdNetwork) => T, what: string): (use: (ad: T) => void) => void {
    if (this.loaded) {
      const ad = make(this.loaded.network);
      return (use) => use(ad);
    }
    let ready: Promise<T> = this.load().then((ads) => make(ads.network));
    return (use) => {
      ready = ready.then((ad) => {
        use(ad);
        return ad;
      });
      ready.catch((error: unknown) => this.onFailure(`ad code for the ${what}`, error));
    };
  }
}
