import type { CSSProperties } from 'react';
import { type AppEnv, useEnv } from '../env';
import { PAYOUT_SERVICES, type PayoutService } from '../ledger/record';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { TitleBar } from '../toolkit/title-bar';

/** The wallet's state: no fields; each tap opens a fresh withdrawal form. */
export class _MyWalletState extends ScreenState {
  constructor(private readonly env: Pick<AppEnv, 'pages'>) {
    super();
  }

  openWithdraw(serviceName: PayoutService): void {
    this.env.pages.push('withdraw', { serviceName });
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
      </div>
    </Scaffold>
  );
}
