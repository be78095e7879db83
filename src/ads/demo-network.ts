import type { Timer } from '../platform/types';
import type {
  AdListener,
  AdNetwork,
  BannerAd,
  BannerOptions,
  InterstitialAd,
  InterstitialOptions,
  RewardedVideo,
  RewardedVideoListener,
  RewardVerification,
} from './types';

/** A completed demo video told to whoever plays the network's server part (the local cloud). */
export interface DemoCompletion extends RewardVerification {
  readonly adUnit: string;
}
export type CompletionReporter = (completion: DemoCompletion) => void;

/** Where the local cloud hears of a completed demo video; it then sends the signed callback. */
export const DEMO_COMPLETION_PATH = '/__/ads/rewarded';
/** Waits before each further report the local cloud did not take (down, closing): a network keeps trying too. */
export const REPORT_RETRY_DELAYS_MS: readonly number[] = [
  1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 60_000, 60_000,
];

/** Completions the local cloud has not yet taken, kept across reloads of the page. */
export interface KeptReports {
  all(): DemoCompletion[];
  keep(completion: DemoCompletion): void;
  drop(completion: DemoCompletion): void;
}

/** Where the browser keeps them: localStorage, a JSON array under one key. */
export const KEPT_REPORTS_KEY = 'velmora.demoAdReports';

/** The kept reports in `storage`; a storage that fails keeps nothing, as before. */
export function storedReports(storage: () => Storage = () => window.localStorage): KeptReports {
  const read = (): DemoCompletion[] => {
    try {
      const value: unknown = JSON.parse(storage().getItem(KEPT_REPORTS_KEY) ?? '[]');
      return Array.isArray(value) ? (value as DemoCompletion[]) : [];
    } catch {
      return [];
    }
  };
  const write = (list: DemoCompletion[]) => {
    try {
      if (list.length === 0) storage().removeItem(KEPT_REPORTS_KEY);
      else storage().setItem(KEPT_REPORTS_KEY, JSON.stringify(list));
    } catch {
      // no storage: the report is still tried while the page lives
    }
  };
  const same = (a: DemoCompletion, b: DemoCompletion) =>
    a.customData === b.customData && a.userId === b.userId;
  return {
    all: read,
    keep: (completion) => write([...read().filter((c) => !same(c, completion)), completion]),
    drop: (completion) => write(read().filter((c) => !same(c, completion))),
  };
}

/**
 * Reports completions to the local cloud at `cloudUrl`, as the signed-in user (`idToken`), tried again
 * while it cannot be reached or answers 5xx; refusals (4xx) are final. A report not yet taken is kept
 * (`kept`) and sent again when the next page starts, so a reload while the cloud is down loses no video.
 */
export function reportToLocalCloud(
  cloudUrl: string,
  timer: Timer,
  idToken: () => Promise<string | null>,
  delaysMs: readonly number[] = REPORT_RETRY_DELAYS_MS,
  kept: KeptReports = storedReports(),
): CompletionReporter {
  const report: CompletionReporter = (completion) => {
    kept.keep(completion);
    const attempt = (index: number) => {
      idToken()
        .then((token) =>
          fetch(`${cloudUrl}${DEMO_COMPLETION_PATH}`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              ...(token === null ? {} : { authorization: `Bearer ${token}` }),
            },
            body: JSON.stringify(completion),
          }),
        )
        .then((answer) => answer.status >= 500)
        .catch(() => true)
        .then((again) => {
          if (!again) return kept.drop(completion);
          const delay = delaysMs[index];
          if (delay !== undefined) timer.after(delay, () => attempt(index + 1));
        });
    };
    attempt(0);
  };
  for (const completion of kept.all()) report(completion);
  return report;
}

/** Knobs a test page sets as `window.__VELMORA_DEMO_ADS__`; read again at each use. */
export interface DemoAdsKnobs {
  /** Every load (and the initialisation) fails: 'failedToLoad', nothing shown. */
  readonly failLoads?: boolean;
  /** Length of the rewarded video's countdown in seconds. */
  readonly rewardedSeconds?: number;
}

declare global {
  interface Window {
    __VELMORA_DEMO_ADS__?: DemoAdsKnobs;
  }
}

/** Reads the page's knobs, ignoring anything malformed. */
export function pageKnobs(): DemoAdsKnobs {
  const raw: unknown = globalThis.window?.__VELMORA_DEMO_ADS__;
  if (typeof raw !== 'object' || raw === null) return {};
  const knobs = raw as Record<string, unknown>;
  const seconds = knobs.rewardedSeconds;
  return {
    failLoads: knobs.failLoads === true,
    rewardedSeconds:
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined,
  };
}

/** How long a demo ad takes to "arrive" after a load request. */
export const DEMO_LOAD_MS = 300;
const SECOND_MS = 1000;

export interface DemoBannerView {
  readonly id: number;
  readonly width: number;
  readonly height: number;
}

export type DemoFullScreenView =
  | { readonly kind: 'interstitial' }
  | { readonly kind: 'rewarded'; readonly secondsLeft: number; readonly rewarded: boolean };

/** What the demo layer draws. */
export interface DemoAdsView {
  readonly banners: readonly DemoBannerView[];
  readonly fullScreen: DemoFullScreenView | null;
}

type LoadState = 'idle' | 'loading' | 'loaded' | 'failed' | 'gone';

interface FullScreenAd {
  view: DemoFullScreenView;
  close(): void;
}

/**
 * The browser's ad network: ads a person can see and use, with events in the order the phone plugin
 * sends them. Banner: loaded, impression. Interstitial: loaded, opened, impression, closed. Rewarded:
 * loaded, opened, rewarded (after the countdown), closed; closing early skips rewarded.
 */
export class DemoAdNetwork implements AdNetwork {
  private view: DemoAdsView = { banners: [], fullScreen: null };
  private active: FullScreenAd | null = null;
  private readonly listeners = new Set<() => void>();
  private nextBannerId = 1;
  readonly rewardedVideo: RewardedVideo;

  constructor(
    private readonly timer: Timer,
    /** Countdown length when the page sets none. */
    private readonly defaultRewardedSeconds: number,
    private readonly knobs: () => DemoAdsKnobs = pageKnobs,
    /** Hears each rewarded video loaded with verification once its reward is granted. */
    readonly reportCompletion: CompletionReporter = () => {},
  ) {
    this.rewardedVideo = new DemoRewardedVideo(this);
  }

  async initialize(_appId: string): Promise<void> {
    if (this.knobs().failLoads) throw new Error('Demo ad network unreachable');
  }

  createBanner(options: BannerOptions): BannerAd {
    return new DemoBanner(this, options, this.nextBannerId++);
  }

  createInterstitial(options: InterstitialOptions): InterstitialAd {
    return new DemoInterstitial(this, options.listener);
  }

  // ---- for the layer ----

  get current(): DemoAdsView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The "Close ad" button, and the back control while a full-screen ad is up; false when none is. */
  closeFullScreen(): boolean {
    if (this.active === null) return false;
    this.active.close();
    return true;
  }

  // ---- for the ads ----

  /** Runs `done(ok)` after the demo load time, with the knobs as they are when the load is asked. */
  loadLater(done: (ok: boolean) => void): void {
    const ok = !this.knobs().failLoads;
    this.timer.after(DEMO_LOAD_MS, () => done(ok));
  }

  rewardedSeconds(): number {
    return this.knobs().rewardedSeconds ?? this.defaultRewardedSeconds;
  }

  after(ms: number, fn: () => void): () => void {
    return this.timer.after(ms, fn);
  }

  addBanner(banner: DemoBannerView): void {
    if (this.view.banners.some((b) => b.id === banner.id)) return;
    this.setView({ ...this.view, banners: [...this.view.banners, banner] });
  }

  removeBanner(id: number): void {
    this.setView({ ...this.view, banners: this.view.banners.filter((b) => b.id !== id) });
  }

  /** Puts a full-screen ad up; false when one is already showing. */
  present(ad: FullScreenAd): boolean {
    if (this.active !== null) return false;
    this.active = ad;
    this.setView({ ...this.view, fullScreen: ad.view });
    return true;
  }

  update(ad: FullScreenAd): void {
    if (this.active === ad) this.setView({ ...this.view, fullScreen: ad.view });
  }

  dismiss(ad: FullScreenAd): void {
    if (this.active !== ad) return;
    this.active = null;
    this.setView({ ...this.view, fullScreen: null });
  }

  private setView(view: DemoAdsView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

class DemoBanner implements BannerAd {
  private state: LoadState = 'idle';
  private wanted = false;

  constructor(
    private readonly network: DemoAdNetwork,
    private readonly options: BannerOptions,
    private readonly id: number,
  ) {}

  load(): void {
    if (this.state !== 'idle' && this.state !== 'failed') return;
    this.state = 'loading';
    this.network.loadLater((ok) => {
      if (this.state !== 'loading') return;
      this.state = ok ? 'loaded' : 'failed';
      this.options.listener(ok ? 'loaded' : 'failedToLoad');
      if (ok && this.wanted) this.display();
    });
  }

  /** Like the phone's banner, show also loads when nothing was loaded yet. */
  show(): void {
    if (this.state === 'gone') return;
    this.wanted = true;
    if (this.state === 'loaded') this.display();
    else if (this.state === 'idle') this.load();
  }

  dispose(): void {
    this.state = 'gone';
    this.network.removeBanner(this.id);
  }

  private display(): void {
    this.network.addBanner({ id: this.id, width: this.options.width, height: this.options.height });
    this.options.listener('impression');
  }
}

/** One use: load, then show covers the screen as soon as the load has finished. */
class DemoInterstitial implements InterstitialAd {
  private state: LoadState = 'idle';
  private wanted = false;

  constructor(
    private readonly network: DemoAdNetwork,
    private readonly listener: AdListener,
  ) {}

  load(): void {
    if (this.state !== 'idle') return;
    this.state = 'loading';
    this.network.loadLater((ok) => {
      this.state = ok ? 'loaded' : 'failed';
      this.listener(ok ? 'loaded' : 'failedToLoad');
      if (ok && this.wanted) this.play();
    });
  }

  show(): void {
    if (this.state === 'loaded') this.play();
    else if (this.state === 'loading') this.wanted = true;
  }

  private play(): void {
    this.state = 'gone';
    const ad: FullScreenAd = {
      view: { kind: 'interstitial' },
      close: () => {
        this.network.dismiss(ad);
        this.listener('closed');
      },
    };
    // another full-screen ad is up: like the phone plugin's failed show, told as a failed load
    if (!this.network.present(ad)) {
      this.listener('failedToLoad');
      return;
    }
    this.listener('opened');
    this.listener('impression');
  }
}

/** The app-wide rewarded video: show plays only a video whose load has finished. */
class DemoRewardedVideo implements RewardedVideo {
  private listener: RewardedVideoListener = () => {};
  private state: LoadState = 'idle';
  /** Bumped by every load so a late answer of an earlier load is dropped. */
  private generation = 0;
  /** What the loaded video's completion is reported with; null without verification. */
  private completion: DemoCompletion | null = null;

  constructor(private readonly network: DemoAdNetwork) {}

  setListener(listener: RewardedVideoListener): void {
    this.listener = listener;
  }

  load(adUnitId: string, _targeting?: unknown, verification?: RewardVerification): void {
    const generation = ++this.generation;
    this.completion = verification ? { ...verification, adUnit: adUnitId } : null;
    this.state = 'loading';
    this.network.loadLater((ok) => {
      if (generation !== this.generation) return;
      this.state = ok ? 'loaded' : 'failed';
      this.emit(ok ? 'loaded' : 'failedToLoad');
    });
  }

  show(): void {
    if (this.state !== 'loaded') return;
    this.state = 'idle';
    const completion = this.completion;
    this.completion = null;
    let secondsLeft = Math.ceil(this.network.rewardedSeconds());
    let rewarded = false;
    let cancel: () => void = () => {};
    const ad: FullScreenAd = {
      view: { kind: 'rewarded', secondsLeft, rewarded },
      close: () => {
        cancel();
        this.network.dismiss(ad);
        this.emit('closed');
      },
    };
    const tick = () => {
      if (secondsLeft <= 0) {
        rewarded = true;
        ad.view = { kind: 'rewarded', secondsLeft: 0, rewarded };
        this.network.update(ad);
        // as a real network does, its server tells the app's server of the reward
        if (completion !== null) this.network.reportCompletion(completion);
        this.emit('rewarded', 'coins', 1);
        return;
      }
      cancel = this.network.after(SECOND_MS, () => {
        secondsLeft -= 1;
        ad.view = { kind: 'rewarded', secondsLeft, rewarded };
        this.network.update(ad);
        tick();
      });
    };
    if (!this.network.present(ad)) return;
    this.emit('opened');
    tick();
  }

  private emit(event: Parameters<RewardedVideoListener>[0], type?: string, amount?: number): void {
    this.listener(event, type, amount);
  }
}
