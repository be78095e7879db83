import type { ReactNode } from 'react';
import { KEPT_REWARD_MS, KeptRewards, REWARD_KEPT_TEXT } from '../account/kept-rewards';
import { RetryLoop } from '../account/retry-loop';
import { AccountLedger, newRequestId, PLACEHOLDER } from '../account/session';
import { settleUnsettled } from '../account/unsettled-withdrawal';
import {
  type AdEvent,
  type BannerAd,
  COMMON_TARGETING,
  type InterstitialAd,
  type RewardedVideoEvent,
} from '../ads/types';
import { type AppEnv, useEnv } from '../env';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Icon, IconButton, type IconName } from '../toolkit/icons';
import { useBecameTop } from '../toolkit/page-context';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { SidewaysScroll } from '../toolkit/sideways-scroll';

/** After a paid small ad, how long its interstitial may take to open before the tile takes taps again. */
export const AD_WAIT_MS = 15_000;

/**
 * After a video's reward, the waits before each look for its credit (12 s in all); the ad network's
 * callback usually lands within a second or two. Past them the reward is watched for in the background,
 * as one kept offline is.
 */
export const CREDIT_POLL_MS: readonly number[] = [500, 1_000, 1_500, 2_000, 3_000, 4_000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What one look for a video's credit found. */
type CreditLook = 'credited' | 'pending' | 'failed' | 'signed-out';

/** The dashboard's fields and handlers. */
export class _MyHomePageState extends ScreenState {
  videoReady = false;
  /** The nonce the loaded video carries to the ad network as its custom data; null when none is loaded. */
  videoNonce: string | null = null;
  banner: BannerAd | null = null;
  /** The account this dashboard is for, its stored record, and its ledger steps. */
  readonly ledger: AccountLedger;
  /** Rewarded videos granted whose credit has not been seen yet; null when nobody was signed in. */
  readonly kept: KeptRewards | null;
  /** Looks for the kept rewards' credits, after back-off waits and once the connection is back. */
  private readonly delivery: RetryLoop;
  /** Rewards whose credit the screen is waiting for right after the video; the loop leaves them be. */
  private readonly watching = new Set<string>();

  constructor(private readonly env: AppEnv) {
    super();
    this.ledger = new AccountLedger(env, this.view);
    const account = this.ledger.account;
    this.kept = account === null ? null : new KeptRewards(env.prefs, env.log, account);
    this.delivery = new RetryLoop(
      env.network,
      () => this.mounted,
      () => this.deliverKept(),
    );
  }

  /** "coins" as last stored; null until the record arrives. */
  get balance(): number | null {
    return this.ledger.record?.coins ?? null;
  }

  /** "lastCheck" as last stored; null until the record arrives. */
  get smallAdDay(): unknown {
    return this.ledger.record?.lastCheck ?? null;
  }

  /** "left" as last stored; null until the record arrives. */
  get allowance(): number | null {
    return this.ledger.record?.left ?? null;
  }

  override start(): void {
    void this.getData();
    // The menu's screens come while the dashboard shows.
    this.env.pages.preload('menu');
    this.env.overlay.show();
    this.env.ads.rewardedVideo.setListener(this.onRewardedVideo);
    const banner = this.createBannerAd();
    banner.load();
    banner.show();
    this.banner = banner;
    // rewards kept from before (a lost connection, a restart) are looked for at once
    this.delivery.start();
    void this.delivery.now();
  }

  override close(): void {
    this.banner?.dispose();
    this.banner = null;
    this.delivery.stop();
  }

  /**
   * Reads the record; a failed read is told to the user and made again once back online. A withdrawal
   * whose fate was not yet known is asked for again then.
   */
  async getData(): Promise<void> {
    const record = await this.ledger.read();
    if (!this.mounted) return;
    this.env.overlay.dismiss();
    if (record) this.env.log(String(record.coins));
    this.redraw();
    if (record === null) return;
    await settleUnsettled(this.env, this.ledger);
    this.redraw();
  }

  createBannerAd(): BannerAd {
    return this.env.ads.createBanner({
      adUnitId: this.env.settings.bannerAdUnitId,
      width: 320,
      height: 50,
      targeting: COMMON_TARGETING,
      listener: (event) => this.env.log(`BannerAd ${event}`),
    });
  }

  createInterstitialAd(onEvent?: (event: AdEvent) => void): InterstitialAd {
    return this.env.ads.createInterstitial({
      adUnitId: this.env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
      listener: (event) => {
        this.env.log(`IntersttialAd ${event}`);
        onEvent?.(event);
      },
    });
  }

  tapCheckIn(): void {
    if (!this.ledger.stillSignedIn()) return;
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
    this.env.pages.push('dailycheckin', { balance: this.balance ?? 0 });
  }

  /** Two taps per video: the first loads it, the second plays it. */
  tapVideo(): void {
    // signed out, a watched video could pay nothing
    if (!this.ledger.stillSignedIn()) return;
    const video = this.env.ads.rewardedVideo;
    const account = this.ledger.account;
    if (account === null) return; // stillSignedIn told already
    if (!this.videoReady) {
      // the network's signed callback names the account and this video's nonce; the credit is stored under it
      const nonce = newRequestId();
      this.videoNonce = nonce;
      video.load(this.env.settings.rewardedAdUnitId, COMMON_TARGETING, {
        userId: account,
        customData: nonce,
      });
      this.env.toast.show('Tap Again...');
      this.videoReady = true;
      this.redraw();
      return;
    }
    video.show();
    this.videoReady = false;
  }

  tapSpin(): void {
    if (!this.ledger.stillSignedIn()) return;
    this.env.pages.push('spinwheel');
  }

  /**
   * The server decides on the stored record and its own day: a new day renews the allowance, an
   * allowance left pays an ad, none left is the day's limit. The ad and "Coins Added" follow its answer.
   */
  async tapSmallAds(): Promise<void> {
    const shown = this.env.stack.top?.id;
    const outcome = await this.ledger.run((auth, account, id) => auth.updateDatawithLeft(account, id));
    this.redraw();
    if (outcome === null || outcome === 'renewed') return;
    this.env.toast.show('Check it');
    if (outcome === 'limit') {
      this.env.toast.show('Today Limit Is Over');
      return;
    }
    // no full-screen ad over a screen the user went on to while the step was on its way
    if (this.env.stack.top?.id === shown) {
      // the tile stays dropped until the ad is up or will not come: a tap meanwhile would pay an ad unseen
      const release = this.ledger.hold();
      const cap = setTimeout(release, AD_WAIT_MS);
      const ad = this.createInterstitialAd((event) => {
        if (event !== 'opened' && event !== 'failedToLoad' && event !== 'closed') return;
        clearTimeout(cap);
        release();
      });
      ad.load();
      ad.show();
    }
    this.env.toast.show('Coins Added');
  }

  /**
   * The reward is the ad network's to pay: its signed callback credits the account on the server. The
   * screen keeps the video's nonce and waits, bounded, for the credit stored under it; one that comes
   * later is looked for in the background and shows on the balance when it does.
   */
  readonly onRewardedVideo = (event: RewardedVideoEvent): void => {
    this.env.log(`RewardedVideoAd event ${event}`);
    if (event !== 'rewarded') return;
    const nonce = this.videoNonce;
    this.videoNonce = null;
    if (nonce === null) return; // a video this screen did not load: its own dashboard was told
    void this.awaitCredit(nonce);
  };

  private async awaitCredit(nonce: string): Promise<void> {
    this.watching.add(nonce);
    try {
      await this.kept?.add(nonce, Date.now());
      for (const wait of CREDIT_POLL_MS) {
        await sleep(wait);
        if (!this.mounted) return;
        const look = await this.lookForCredit(nonce);
        if (look === 'credited' || look === 'signed-out') return;
        if (look === 'failed') break;
      }
      // not seen yet, or no connection: kept, and shown once it is stored
      this.env.toast.show(REWARD_KEPT_TEXT);
    } finally {
      this.watching.delete(nonce);
    }
    this.delivery.start();
  }

  /** One look for the credit of `nonce`; once it is stored: "Coins Added" and the stored balance. */
  private async lookForCredit(nonce: string): Promise<CreditLook> {
    const account = this.ledger.account;
    if (account === null) return 'signed-out';
    const read = await this.env.auth().readCredit(account, nonce);
    if (!read.ok) {
      // the reward waits for this account; its next tap tells of the lost sign-in
      return read.failure === 'signed-out' || read.failure === 'other-account' ? 'signed-out' : 'failed';
    }
    if (!read.credited) return 'pending';
    await this.kept?.remove(nonce);
    if (!this.mounted) return 'credited';
    this.env.toast.show('Coins Added');
    await this.ledger.read();
    this.redraw();
    return 'credited';
  }

  /** One look at the kept rewards, oldest first; resolves true when none is left to wait for. */
  private async deliverKept(): Promise<boolean> {
    if (this.kept === null) return true;
    let waiting = false;
    for (const { nonce, at } of await this.kept.list()) {
      if (!this.mounted) return false;
      // one just granted is its screen's wait to settle
      if (this.watching.has(nonce)) continue;
      const look = await this.lookForCredit(nonce);
      if (look === 'failed' || look === 'signed-out') return false;
      if (look === 'pending') {
        if (Date.now() - at < KEPT_REWARD_MS) waiting = true;
        else {
          this.env.log(`RewardedVideoAd no credit came for ${nonce}`);
          await this.kept.remove(nonce);
        }
      }
    }
    return !waiting;
  }
}

const ACME = "'Acme-Regular', 'Acme', sans-serif";

/** The dashboard's header: menu button, logo and the balance. */
export function MyAppBar(props: { balance: number | null }) {
  const env = useEnv();
  return (
    <header
      style={{
        height: 300,
        width: '100%',
        boxSizing: 'border-box',
        flex: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        background: `linear-gradient(160deg, ${argb(MAIN_COLOUR)} 0%, #1d3a8f 100%)`,
        borderBottomLeftRadius: 28,
        borderBottomRightRadius: 28,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', padding: '8px 8px 0' }}
      >
        <IconButton icon="menu" label="Menu" color="#fff" onClick={() => env.pages.push('menu')} />
      </div>
      <h1 className="visually-hidden">Velmora</h1>
      <img src="assets/icons/logo.png" alt="Velmora" width={75} height={75} style={{ marginTop: 8 }} />
      <SidewaysScroll style={{ width: 250, marginTop: 28, textAlign: 'center' }}>
        <span className="visually-hidden">Coins: </span>
        <span
          data-testid="balance"
          style={{ fontSize: 56, fontWeight: 700, lineHeight: 1.1, letterSpacing: 1, color: '#fff' }}
        >
          {props.balance ?? PLACEHOLDER}
        </span>
      </SidewaysScroll>
    </header>
  );
}

function Tile(props: { icon: IconName; colour: string; title: string; labels: ReactNode; onTap(): void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        padding: '20px 8px 16px',
        minWidth: 0,
        border: 'none',
        borderRadius: 18,
        background: '#fff',
        boxShadow: '0 6px 16px rgba(14, 31, 87, 0.14)',
        color: argb(MAIN_COLOUR),
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span style={{ color: props.colour }}>
        <Icon name={props.icon} size={52} />
      </span>
      <span style={{ fontFamily: ACME, fontSize: 20, lineHeight: 1.2 }}>{props.title}</span>
      {props.labels}
    </button>
  );
}

function Label(props: { text: string }) {
  return (
    <span
      style={{
        padding: '3px 12px',
        borderRadius: 12,
        background: argb(MAIN_COLOUR),
        color: '#fff',
        fontSize: 15,
        fontWeight: 600,
        flex: 'none',
      }}
    >
      {props.text}
    </span>
  );
}

/** The home dashboard. */
export function MyHomePage() {
  const env = useEnv();
  const state = useScreenState(() => new _MyHomePageState(env));
  // pages above may have changed the stored balance: read it again before the next write
  useBecameTop(() => void state.getData());
  return (
    <Scaffold background="#eef1f8" appBar={<MyAppBar balance={state.balance} />}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: 16,
          padding: '20px 16px 24px',
        }}
      >
        <Tile
          icon="checkBox"
          colour="#2e7d32"
          title="Daily Check In"
          labels={<Label text="20" />}
          onTap={() => state.tapCheckIn()}
        />
        <Tile
          icon="videoCollection"
          colour="#c62828"
          title="WATCH VIDEOS"
          labels={<Label text="50" />}
          onTap={() => state.tapVideo()}
        />
        <Tile
          icon="heart"
          colour="#d81b60"
          title="Spin & Win"
          labels={<Label text="Random" />}
          onTap={() => state.tapSpin()}
        />
        <Tile
          icon="smile"
          colour="#f9a825"
          title="Small Ads"
          labels={
            <SidewaysScroll style={{ display: 'flex', gap: 6, maxWidth: '100%' }}>
              <Label text="10" />
              <Label text={`left : ${state.allowance ?? PLACEHOLDER}`} />
            </SidewaysScroll>
          }
          onTap={() => void state.tapSmallAds()}
        />
      </div>
    </Scaffold>
  );
}
