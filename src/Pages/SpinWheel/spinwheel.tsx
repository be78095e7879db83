import { COMMON_TARGETING, type InterstitialAd } from '../../ads/types';
import { type AppEnv, useEnv } from '../../env';
import type { AuthHelper } from '../../services/types';
import { argb, MAIN_COLOUR } from '../../toolkit/colors';
import { Scaffold, TitleBar } from '../../toolkit/scaffold';
import { ScreenState, useScreenState } from '../../toolkit/screen-state';
import { RecordReads, recordReady, signedInHelper } from '../session';
import { EventChannel } from './channel';
import { TURN } from './wheel-math';
import { SpinningWheel } from './wheel-view';

/** Coins for the segment at twelve o'clock, by segment number. */
export const PRIZE_TABLE: Readonly<Record<number, number>> = {
  1: 2,
  2: 4,
  3: 1,
  4: 3,
  5: 2,
  6: 0,
  7: 0,
  8: 5,
};
export const COLLECTIONS_PER_DAY = 5;

/** The spin wheel's fields and handlers. */
export class _RouletteState extends ScreenState {
  balance: number | null = null;
  /** "SpinDate" as stored; null until the record arrives. */
  spinDay: unknown = null;
  spinsLeft = 0;
  today = 0;
  /** The latest segment the wheel reported; null until its first drawing. */
  lastSegment: number | null = null;
  prize: number | null = null;
  readonly prizeTable = PRIZE_TABLE;
  /** Segment reports from the wheel to the prize area. */
  readonly segments = new EventChannel<number>();
  /** Start values from "Start Spin" to the wheel. */
  readonly starts = new EventChannel<number>();
  /** Whether the values come from the latest record read; collections write only then. */
  loaded = false;
  private readonly reads: RecordReads;

  constructor(private readonly env: AppEnv) {
    super();
    this.reads = new RecordReads(env);
  }

  override start(): void {
    void this.getData();
    this.today = this.env.clock.dayOfMonth();
    this.env.overlay.show();
    this.segments.listen((n) => this.takeSegment(n));
  }

  override close(): void {
    this.segments.close();
    this.starts.close();
  }

  async getData(): Promise<void> {
    this.loaded = false;
    const data = await this.reads.latest();
    if (!data) return;
    this.balance = data[2];
    this.spinDay = data[6];
    this.spinsLeft = data[7];
    this.loaded = true;
    if (!this.mounted) return;
    this.env.overlay.dismiss();
    this.redraw();
  }

  _generateRandomAngle(): number {
    return TURN * this.env.random();
  }

  _generateRandomVelocity(): number {
    return 6000 * this.env.random() + 2000;
  }

  createInterstitialAd(): InterstitialAd {
    return this.env.ads.createInterstitial({
      adUnitId: this.env.settings.interstitialAdUnitId,
      targeting: COMMON_TARGETING,
      listener: (event) => this.env.log(`IntersttialAd ${event}`),
    });
  }

  /** "Start Spin": the wheel ignores the value while it turns. */
  startSpin(): void {
    this.starts.add(this._generateRandomVelocity());
  }

  /** The prize area takes in each report; it appears with the first one. */
  private takeSegment(n: number): void {
    const first = this.lastSegment === null;
    this.lastSegment = n;
    if (first) this.redraw();
  }

  /** "Click Here! To Add Amount To Your Wallet". */
  collect(): void {
    const helper = this.readyHelper();
    if (!helper || this.balance === null) return;
    if (this.spinDay !== this.today) {
      this.spinsLeft = COLLECTIONS_PER_DAY;
      this.spinDay = this.today;
      helper.updateDatawithLeftandDateinSpin(this.today, COLLECTIONS_PER_DAY);
      this.env.toast.show('Value update Again Click!');
      this.redraw();
      return;
    }
    this.env.toast.show('Check it');
    if (this.spinsLeft < 1) {
      this.env.toast.show('Today Limit Is Over');
      return;
    }
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
    this.spinsLeft -= 1;
    this.redraw();
    const prize = this.prizeTable[this.lastSegment ?? 0] ?? 0;
    this.prize = prize;
    helper.updateDatawithSpinLeft(prize, this.balance, this.spinsLeft);
    this.balance += prize;
    this.env.toast.show('Coins Added');
    this.redraw();
  }

  /** A fresh helper when somebody is signed in and the record is loaded; else tells the user why not. */
  private readyHelper(): AuthHelper | null {
    const helper = signedInHelper(this.env);
    return helper && recordReady(this.env, this.loaded, () => this.getData()) ? helper : null;
  }
}

const GREEN = '#66bb6a';

function PillButton(props: { label: string; onClick(): void; background: string }) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        border: 'none',
        borderRadius: 24,
        padding: '13px 22px',
        background: props.background,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        cursor: 'pointer',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
      }}
    >
      {props.label}
    </button>
  );
}

/** The spin wheel screen. */
export function Roulette() {
  const env = useEnv();
  const state = useScreenState(() => new _RouletteState(env));
  // drawn anew at every redraw; the wheel keeps the one it was first shown with
  const initialAngle = state._generateRandomAngle();
  return (
    <Scaffold background={argb(MAIN_COLOUR)} appBar={<TitleBar leading="back" />}>
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '16px 0 24px',
        }}
      >
        <SpinningWheel initialAngle={initialAngle} segments={state.segments} starts={state.starts} />
        <div style={{ height: 28, flex: 'none' }} />
        {state.lastSegment !== null && (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 20px' }}>
            <div data-testid="spins-left" style={{ fontSize: 16, fontWeight: 600 }}>
              <span style={{ color: GREEN }}>Spin Left : </span>
              <span style={{ color: '#fff' }}>{state.spinsLeft}</span>
            </div>
            <div style={{ height: 16 }} />
            <PillButton
              label="Click Here! To Add Amount To Your Wallet"
              background="#ef6c00"
              onClick={() => state.collect()}
            />
          </div>
        )}
        <div style={{ height: 24, flex: 'none' }} />
        <PillButton label="Start Spin" background="#1e88e5" onClick={() => state.startSpin()} />
      </div>
    </Scaffold>
  );
}
