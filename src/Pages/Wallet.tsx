import type { CSSProperties } from 'react';
import { type AppEnv, useEnv } from '../env';
import { PAYOUT_SERVICES, type PayoutService } from '../ledger/record';
import type { WithdrawalView } from '../services/types';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { useBecameTop } from '../toolkit/page-context';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { TitleBar } from '../toolkit/title-bar';
import { withdrawalLine } from './history-lines';

/** The newest withdrawal's line: its amount, wallet, masked number and state. */
export function newestWithdrawalText(w: WithdrawalView): string {
  return `Last withdrawal: ${withdrawalLine(w)}`;
}

/**
 * The wallet's state: the newest withdrawal of the account it was opened for, read when the page shows
 * (after asking the server to apply the operator's decisions) and again each time it is back on top.
 * Each tap of a service opens a fresh withdrawal form.
 */
export class _MyWalletState extends ScreenState {
  newest: WithdrawalView | null = null;
  /** The read on its way, or the last one. */
  reading: Promise<void> = Promise.resolve();
  private readonly account: string | null;

  constructor(private readonly env: Pick<AppEnv, 'pages' | 'auth' | 'log'>) {
    super();
    this.account = env.auth().currentAccount();
  }

  override start(): void {
    this.reading = this.read(true);
  }

  /** The page is on top again (a withdrawal form closed): its newest withdrawal may have changed. */
  refresh(): void {
    this.reading = this.read(false);
  }

  openWithdraw(serviceName: PayoutService): void {
    this.env.pages.push('withdraw', { serviceName });
  }

  openHistory(): void {
    this.env.pages.push('history');
  }

  private async read(sync: boolean): Promise<void> {
    const account = this.account;
    if (account === null) return;
    await this.readNewest(account);
    if (!sync) return;
    const synced = await this.env.auth().syncWithdrawals(account);
    if (synced.ok && synced.settled > 0) await this.readNewest(account);
  }

  private async readNewest(account: string): Promise<void> {
    const read = await this.env.auth().readWithdrawals(account, 1);
    if (!read.ok) {
      // the line is a convenience: the history says what failed
      this.env.log(`withdrawals not read: ${read.failure}`);
      return;
    }
    this.newest = read.withdrawals[0] ?? null;
    this.redraw();
  }
}

const labelBox: CSSProperties = {
  background: '#fff',
  borderRadius: 12,
  padding: '10px 28px',
  fontSize: 22,
  fontWeight: 700,
  color: argb(MAIN_COLOUR),
  boxShadow: '0 2px 6px rgba(14, 31, 87, 0.18)',
};

const statusLine: CSSProperties = {
  maxWidth: 320,
  padding: '8px 12px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: argb(MAIN_COLOUR),
  font: 'inherit',
  fontSize: 14,
  fontWeight: 600,
  textDecoration: 'underline',
  cursor: 'pointer',
};

const serviceButton: CSSProperties = {
  width: 250,
  height: 48,
  border: 'none',
  borderRadius: 8,
  background: argb(MAIN_COLOUR),
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * The redemption terms and one button per payout service.
 *
 * @example env.pages.push('wallet');
 */
export function MyWallet() {
  const env = useEnv();
  const state = useScreenState(() => new _MyWalletState(env));
  useBecameTop(() => state.refresh());
  return (
    <Scaffold background="#eef0f7" appBar={<TitleBar title="Rewards" leading="back" flat centerTitle />}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '28px 20px 32px',
          textAlign: 'center',
          color: argb(MAIN_COLOUR),
        }}
      >
        <div style={labelBox}>Reedem Coins</div>
        <img src="assets/icons/Skill.png" alt="" width={85} height={85} />
        <p style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>1000 COINS = 30Pkr</p>
        <p style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>Minimum Reedem Coins is 50,000</p>
        <p style={{ margin: 0, fontSize: 13 }}>You Can Redeem Coins VIA Jazz-Cash, Easy-Paisa..</p>
        {PAYOUT_SERVICES.map((name) => (
          <button key={name} type="button" style={serviceButton} onClick={() => state.openWithdraw(name)}>
            {name}
          </button>
        ))}
        {state.newest && (
          <button type="button" style={statusLine} onClick={() => state.openHistory()}>
            {newestWithdrawalText(state.newest)}
          </button>
        )}
      </div>
    </Scaffold>
  );
}
