import type { CSSProperties, ReactNode } from 'react';
import { type BannerAd, COMMON_TARGETING, type InterstitialAd, type RewardedVideoEvent } from '../ads/types';
import { type AppEnv, useEnv } from '../env';
import type { AuthHelper } from '../services/types';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Icon, IconButton, type IconName } from '../toolkit/icons';
import { useBecameTop } from '../toolkit/page-context';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { MyCheck } from './dailycheckin';
import { MyMenu } from './menu';
import { Roulette } from './SpinWheel/spinwheel';
import { RecordReads, recordReady, signedInHelper } from './session';

export const VIDEO_REWARD = 50;
export const SMALL_AD_REWARD = 10;
export const SMALL_ADS_PER_DAY = 20;

/** The dashboard's fields and handlers. */
export class _MyHomePageState extends ScreenState {
  balance = 0;
  /** "lastCheck" as stored; null until the record arrives. */
  smallAdDay: unknown = null;
  allowance = 0;
  today = 0;
  videoReady = false;
  banner: BannerAd | null = null;
  /**
   * Whether the values above come from the latest record read. Activities write only then, so a
   * write is never computed from the initial values or from a copy older than the stored record.
   */
  loaded = false;
  private readonly reads: RecordReads;
  /** Rewarded events that came while the record was loading; paid once it arrives. */
  private heldRewards = 0;

  constructor(private readonly env: AppEnv) {
    super();
    this.reads = new RecordReads(env);
  }

  override start(): void {
    void this.getData();
    this.today = this.env.clock.dayOfMonth();
    this.env.overlay.show();
    this.env.ads.rewardedVideo.setListener(this.onRewardedVideo);
    const banner = this.createBannerAd();
    banner.load();
    banner.show();
    this.banner = banner;
  }

  override close(): void {
    this.banner?.dispose();
    this.banner = null;
  }

  /** Reads the record; until it arrives the screen counts as not loaded. */
  async getData(): Promise<void> {
    this.loaded = false;
    const data = await this.reads.latest();
    if (!data) return;
    this.balance = data[2];
    this.smallAdDay = data[4];
    this.allowance = data[5];
    this.loaded = true;
    this.env.log(String(this.balance));
    if (!this.mounted) return;
    this.env.overlay.dismiss();
    this.payHeldRewards();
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

  createInterstitialAd(): InterstitialAd {
    return this.env.ads.createInterstitial({
      adUnitId: this.env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
      listener: (event) => this.env.log(`IntersttialAd ${event}`),
    });
  }

  tapCheckIn(): void {
    if (!this.signedInHelper()) return;
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
    this.env.stack.push(<MyCheck balance={this.balance} />);
  }

  /** Two taps per video: the first loads it, the second plays it. */
  tapVideo(): void {
    // signed out, a watched video could pay nothing
    if (!this.signedInHelper()) return;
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
    if (!this.signedInHelper()) return;
    this.env.stack.push(<Roulette />);
  }

  tapSmallAds(): void {
    const helper = this.readyHelper();
    if (!helper) return;
    if (this.smallAdDay !== this.today) {
      this.allowance = SMALL_ADS_PER_DAY;
      this.smallAdDay = this.today;
      helper.updateDatawithLeftandDate(this.today, SMALL_ADS_PER_DAY);
      this.redraw();
      return;
    }
    this.env.toast.show('Check it');
    if (this.allowance < 1) {
      this.env.toast.show('Today Limit Is Over');
      return;
    }
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
    this.allowance -= 1;
    helper.updateDatawithLeft(this.balance, this.allowance);
    this.env.toast.show('Coins Added');
    this.balance += SMALL_AD_REWARD;
    this.redraw();
  }

  readonly onRewardedVideo = (event: RewardedVideoEvent): void => {
    this.env.log(`RewardedVideoAd event ${event}`);
    if (event !== 'rewarded') return;
    const helper = this.signedInHelper();
    if (!helper) return;
    if (!recordReady(this.env, this.loaded, () => this.getData())) {
      this.heldRewards += 1; // the video was watched: paid once the record has arrived
      return;
    }
    this.payReward(helper);
  };

  /** A fresh helper when somebody is signed in and the record is loaded; else tells the user why not. */
  private readyHelper(): AuthHelper | null {
    const helper = this.signedInHelper();
    return helper && recordReady(this.env, this.loaded, () => this.getData()) ? helper : null;
  }

  /** A fresh helper when somebody is signed in; after log out, any tile sends the user to welcome. */
  private signedInHelper(): AuthHelper | null {
    const helper = signedInHelper(this.env);
    if (!helper) this.heldRewards = 0;
    return helper;
  }

  private payHeldRewards(): void {
    if (this.heldRewards === 0) return;
    const helper = this.signedInHelper();
    for (; helper && this.heldRewards > 0; this.heldRewards--) this.payReward(helper);
  }

  private payReward(helper: AuthHelper): void {
    helper.updateData(VIDEO_REWARD, this.balance);
    this.balance += VIDEO_REWARD;
    this.env.toast.show('Coins Added');
    this.redraw();
  }
}

const ACME = "'Acme-Regular', 'Acme', sans-serif";

const sideways: CSSProperties = {
  overflowX: 'auto',
  overflowY: 'hidden',
  whiteSpace: 'nowrap',
  scrollbarWidth: 'none',
};

/** The dashboard's header: menu button, logo and the balance. */
export function MyAppBar(props: { balance: number }) {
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
        <IconButton icon="menu" label="Menu" color="#fff" onClick={() => env.stack.push(<MyMenu />)} />
      </div>
      <img src="assets/icons/logo.png" alt="Velmora" width={75} height={75} style={{ marginTop: 8 }} />
      <div style={{ ...sideways, width: 250, marginTop: 28, textAlign: 'center' }}>
        <span
          data-testid="balance"
          style={{ fontSize: 56, fontWeight: 700, lineHeight: 1.1, letterSpacing: 1, color: '#fff' }}
        >
          {props.balance}
        </span>
      </div>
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
          padding: '20px 16px 74px',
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
            <span style={{ ...sideways, display: 'flex', gap: 6, maxWidth: '100%' }}>
              <Label text="10" />
              <Label text={`left : ${state.allowance}`} />
            </span>
          }
          onTap={() => state.tapSmallAds()}
        />
      </div>
    </Scaffold>
  );
}
