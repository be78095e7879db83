import { AccountLedger, PLACEHOLDER } from '../../account/session';
import { COMMON_TARGETING, type InterstitialAd } from '../../ads/types';
import { type AppEnv, useEnv } from '../../env';
import { PRIZE_TABLE } from '../../ledger/record';
import { argb, MAIN_COLOUR } from '../../toolkit/colors';
import { Scaffold } from '../../toolkit/scaffold';
import { ScreenState, useScreenState } from '../../toolkit/screen-state';
import { TitleBar } from '../../toolkit/title-bar';
import { EventChannel } from '../../wheel/channel';
import { TURN } from '../../wheel/wheel-math';
import { SpinningWheel } from '../../wheel/wheel-view';

/** The spin wheel's fields and handlers. */
export class _RouletteState extends ScreenState {
  /** The latest segment the wheel reported; null until its first drawing. */
  lastSegment: number | null = null;
  prize: number | null = null;
  readonly prizeTable = PRIZE_TABLE;
  /** Segment reports from the wheel to the prize area. */
  readonly segments = new EventChannel<number>();
  /** Start values from "Start Spin" to the wheel. */
  readonly starts = new EventChannel<number>();
  /** The account this screen is for, its stored record, and its collections, one at a time. */
  readonly ledger: AccountLedger;

  constructor(private readonly env: AppEnv) {
    super();
    this.ledger = new AccountLedger(env, this.view);
  }

  /** "coins" as last stored; null until the record arrives. */
  get balance(): number | null {
    return this.ledger.record?.coins ?? null;
  }

  /** "SpinDate" as last stored; null until the record arrives. */
  get spinDay(): unknown {
    return this.ledger.record?.SpinDate ?? null;
  }

  /** "SpinLeft" as last stored; null until the record arrives. */
  get spinsLeft(): number | null {
    return this.ledger.record?.SpinLeft ?? null;
  }

  override start(): void {
    void this.getData();
    this.env.overlay.show();
    this.segments.listen((n) => this.takeSegment(n));
  }

  override close(): void {
    this.segments.close();
    this.starts.close();
  }

  async getData(): Promise<void> {
    await this.ledger.read();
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

  /**
   * "Click Here! To Add Amount To Your Wallet": the server renews on a new day (its own), pays the last
   * reported segment's prize while collections are left, or ends at the limit.
   */
  async collect(): Promise<void> {
    const prize = this.prizeTable[this.lastSegment ?? 0] ?? 0;
    const shown = this.env.stack.top?.id;
    const outcome = await this.ledger.run((auth, account, id) =>
      auth.updateDatawithSpinLeft(account, id, prize),
    );
    this.redraw();
    if (outcome === null) return;
    if (outcome === 'renewed') {
      this.env.toast.show('Value update Again Click!');
      return;
    }
    this.env.toast.show('Check it');
    if (outcome === 'limit') {
      this.env.toast.show('Today Limit Is Over');
      return;
    }
    // no full-screen ad over a screen the user went on to (or back to) while the step was on its way
    if (this.env.stack.top?.id === shown) {
      const ad = this.createInterstitialAd();
      ad.load();
      ad.show();
    }
    this.prize = prize;
    this.env.toast.show('Coins Added');
  }
}

const GREEN = '#66bb6a';

function PillButton(props: { label: string; onClick(): void; background: string }) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        minHeight: 48,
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
    <Scaffold background={argb(MAIN_COLOUR)} appBar={<TitleBar leading="back" label="Spin & Win" />}>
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
              <span style={{ color: '#fff' }}>{state.spinsLeft ?? PLACEHOLDER}</span>
            </div>
            <div style={{ height: 16 }} />
            <PillButton
              label="Click Here! To Add Amount To Your Wallet"
              background="#bf360c"
              onClick={() => void state.collect()}
            />
          </div>
        )}
        <div style={{ height: 24, flex: 'none' }} />
        <PillButton label="Start Spin" background="#1565c0" onClick={() => state.startSpin()} />
      </div>
    </Scaffold>
  );
}
