import type { ReactNode } from 'react';
import { KeptRewards, REWARD_KEPT_TEXT } from '../account/kept-rewards';
import { RetryLoop } from '../account/retry-loop';
import { AccountLedger, newRequestId, PLACEHOLDER, reportFailure } from '../account/session';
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

/** The dashboard's fields and handlers. */
export class _MyHomePageState extends ScreenState {
  videoReady = false;
  banner: BannerAd | null = null;
  /** The account this dashboard is for, its stored record, and its ledger steps. */
  readonly ledger: AccountLedger;
  /** Rewarded-video rewards granted and not yet paid; null when nobody was signed in. */
  readonly kept: KeptRewards | null;
  /** Pays the kept rewards once the connection is back. */
  private readonly delivery: RetryLoop;
  /** Kept rewards on their way, each sent by one caller at a time. */
  private readonly sending = new Set<string>();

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
    // rewards kept from before (a lost connection, a restart) are paid at once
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
    if (!this.videoReady) {
      video.load(this.env.settings.rewardedAdUnitId, COMMON_TARGETING);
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
   * A reward already earned is never dropped: it is kept on the phone with its request id before it is
   * sent, waits for a step still running, and is paid once the server can be reached.
   */
  readonly onRewardedVideo = (event: RewardedVideoEvent): void => {
    this.env.log(`RewardedVideoAd event ${event}`);
    if (event !== 'rewarded') return;
    void this.payVideo();
  };

  private async payVideo(): Promise<void> {
    const requestId = newRequestId();
    await this.kept?.add(requestId);
    await this.payKept(requestId, true);
  }

  /**
   * Sends one kept reward under its id. Resolves true once it is settled: paid ("Coins Added"), or
   * refused for good. A reward that found no connection stays kept, and the user is told once.
   */
  private async payKept(requestId: string, fresh: boolean): Promise<boolean> {
    this.sending.add(requestId);
    const result = await this.ledger
      .runStep((auth, account, id) => auth.updateData(account, id), {
        wait: true,
        quiet: true,
        requestId,
        resend: false,
      })
      .finally(() => this.sending.delete(requestId));
    if (result?.ok) {
      if (result.outcome === 'paid') {
        await this.kept?.remove(requestId);
        this.env.toast.show('Coins Added');
        this.redraw();
        return true;
      }
      // "early": nothing was paid under this id; the reward goes again later under a fresh one
      await this.kept?.rename(requestId, newRequestId());
    } else if (result !== null) {
      // a lost sign-in was told; the reward waits for this account
      if (result.failure === 'signed-out' || result.failure === 'other-account') return false;
      if (result.failure === 'refused' || result.failure === 'no-record') {
        await this.kept?.remove(requestId);
        reportFailure(this.env, result.failure);
        return true;
      }
      if (fresh) this.env.toast.show(REWARD_KEPT_TEXT);
    }
    this.delivery.start();
    return false;
  }

  /** One try at the kept rewards, oldest first; resolves true when none is left. */
  private async deliverKept(): Promise<boolean> {
    if (this.kept === null) return true;
    for (const requestId of await this.kept.list()) {
      if (!this.mounted) return false;
      // one on its way already is its sender's to settle
      if (this.sending.has(requestId)) continue;
      if (!(await this.payKept(requestId, false))) return false;
    }
    return true;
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
