import type { CSSProperties } from 'react';
import { RetryLoop } from '../account/retry-loop';
import { AccountLedger, newRequestId, PLACEHOLDER, reportFailure } from '../account/session';
import {
  keepUnsettled,
  settleUnsettled,
  type UnsettledRequest,
  unsettledOf,
} from '../account/unsettled-withdrawal';
import { type AppEnv, useEnv } from '../env';
import type { WithdrawOutcome } from '../ledger/calls';
import type { PayoutService } from '../ledger/record';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { showAlertDialog, showLoaderDialog } from '../toolkit/dialogs';
import type { EntryHandle } from '../toolkit/page-stack';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { OutlinedTextField, type Validator } from '../toolkit/text-field';
import { TitleBar } from '../toolkit/title-bar';

export const NO_ANSWER_TEXT = 'The request could not be sent. Check your connection and try again.';
export const GIVEN_BACK_TEXT = 'Your coins were given back.';
export const NOT_FILED_TEXT = 'Your request could not be filed.';
export const UNCONFIRMED_TEXT =
  'We could not confirm whether your request was filed. Its coins stay reserved until it is known: open the app again in a few minutes, once you are back online.';
export const BUSY_TEXT =
  'Another withdrawal of this account is still being processed. Please try again in a moment.';

/** What the failure dialog says for each answer of the server that filed nothing (yet). */
export const WITHDRAW_FAIL_TEXTS: Readonly<Record<Exclude<WithdrawOutcome, 'filed'>, string>> = {
  incomplete: 'Fill All The Field',
  minimum: 'Minimum Reedem is 50,000',
  invalid: 'Invalid Amount',
  busy: BUSY_TEXT,
  returned: `${NOT_FILED_TEXT} ${GIVEN_BACK_TEXT}`,
  pending: UNCONFIRMED_TEXT,
};

/** Shown under the balance while coins are taken for a withdrawal not yet known to be filed. */
export function reservedText(coins: number): string {
  return `${coins} coins are reserved for a withdrawal being confirmed.`;
}

// Lengths are UTF-16 units of the text as typed; nothing is trimmed, so spaces count. The server checks
// the same rules again: these only draw the messages below the fields.
export const accountNumberRules: readonly Validator[] = [
  (v) => (v.length === 0 ? '*Required' : null),
  // spaces count toward the length, but a number of spaces only is no account
  (v) => (v.trim().length === 0 ? 'Number should not be blank' : null),
  (v) => (v.length > 11 ? 'Number should be 11' : null),
  (v) => (v.length < 11 ? 'Number Should be 11' : null),
];

export const amountRules: readonly Validator[] = [
  (v) => (v.length === 0 ? '*Required' : null),
  (v) => (v.length > 15 ? 'Should Not Be More Than 15 Characters' : null),
];

/** The withdrawal form's state: the balance copy, the two field texts, the request flow. */
export class _MyWithdrawState extends ScreenState {
  accountNumber = '';
  amount = '';
  /** Whether a request runs: from the Redeem tap until it has settled, nothing else can be filed. */
  filing = false;
  /** The account this form is for, its stored record, and its ledger steps. */
  readonly ledger: AccountLedger;
  /** Asks again for a withdrawal whose fate was not yet known, while the form is open. */
  private readonly earlier: RetryLoop;

  constructor(
    private readonly env: AppEnv,
    readonly serviceName: PayoutService,
  ) {
    super();
    this.ledger = new AccountLedger(env, this.view);
    this.earlier = new RetryLoop(
      env.network,
      () => this.mounted,
      () => this.settleEarlier(),
    );
  }

  /** "coins" as last stored; null until the record arrives. */
  get balance(): number | null {
    return this.ledger.record?.coins ?? null;
  }

  /** Coins taken for a withdrawal not yet known to be filed; 0 when none (or before the record arrives). */
  get reserved(): number {
    return this.ledger.record?.pendingDebit ?? 0;
  }

  override start(): void {
    void this.getData();
    void this.env.systemBars.hide();
    this.earlier.start();
    void this.earlier.now();
  }

  override close(): void {
    this.earlier.stop();
  }

  async getData(): Promise<void> {
    const record = await this.ledger.read();
    if (record === null) return;
    this.env.log(`this is my current ${record.coins}`);
    this.redraw();
  }

  setAccountNumber(value: string): void {
    this.accountNumber = value;
    this.redraw();
  }

  setAmount(value: string): void {
    this.amount = value;
    this.redraw();
  }

  /** The "Redeem" tap: the loader first, then the request; a tap while one runs does nothing. */
  redeem(): Promise<void> {
    if (this.filing) return Promise.resolve();
    this.filing = true;
    const loader = showLoaderDialog(this.env.stack);
    return this._withdraw(loader).finally(() => {
      this.filing = false;
      loader.close();
      this.redraw();
    });
  }

  /**
   * Sends the service and both fields as typed; the server checks them against its rules and the stored
   * balance, takes the coins and files the row, and its answer is shown. The answer's record is the
   * balance now, so a form opened offline shows it from here on.
   */
  async _withdraw(loader: EntryHandle): Promise<void> {
    if (!this.ledger.stillSignedIn()) return;
    // While an earlier request's fate is unknown, a tap asks for that one and files nothing new: it is
    // most likely the same withdrawal tried again. Its fate is told; the next tap files anew.
    const account = this.ledger.account;
    if (account !== null && (await unsettledOf(this.env, account)) !== null) {
      const settled = await this.settleEarlier();
      loader.close();
      if (!settled) this._showAlertDialog(WITHDRAW_FAIL_TEXTS.pending);
      return;
    }
    const form = { service: this.serviceName, number: this.accountNumber, coins: this.amount };
    const requestId = newRequestId();
    const result = await this.ledger.runStep(
      (auth, account, id) => auth.requestWithdrawal(account, id, form),
      {
        wait: true,
        quiet: true,
        requestId,
        resend: false,
      },
    );
    this.redraw();
    if (result === null) return;
    if (!result.ok) {
      loader.close();
      if (result.failure === 'offline') return this._showAlertDialog(NO_ANSWER_TEXT);
      if (result.failure === 'unknown') return this.keepAsking({ requestId, ...form });
      // a lost or changed sign-in was told already
      if (result.failure !== 'signed-out' && result.failure !== 'other-account')
        reportFailure(this.env, result.failure);
      return;
    }
    const outcome = result.outcome;
    if (outcome !== 'incomplete') this.env.log('Validated');
    loader.close();
    if (outcome === 'filed') {
      this.env.toast.show('Withdraw SuccessFully');
      return;
    }
    if (outcome === 'pending') return this.keepAsking({ requestId, ...form });
    this._showAlertDialog(WITHDRAW_FAIL_TEXTS[outcome]);
  }

  /** A request the server could not settle yet, or whose answer was lost: kept and asked for again. */
  private async keepAsking(request: UnsettledRequest): Promise<void> {
    if (this.ledger.account !== null) await keepUnsettled(this.env, this.ledger.account, request);
    this._showAlertDialog(WITHDRAW_FAIL_TEXTS.pending);
    this.earlier.start();
  }

  /** One try at the kept request; true when none is left. */
  private async settleEarlier(): Promise<boolean> {
    const done = await settleUnsettled(this.env, this.ledger);
    this.redraw();
    return done;
  }

  _showAlertDialog(message: string): void {
    showAlertDialog(this.env.stack, 'Withdraw Fail!', message);
  }
}

const page: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 16,
  padding: '24px 20px 32px',
};

const redeemButton: CSSProperties = {
  alignSelf: 'center',
  width: 250,
  height: 48,
  marginTop: 8,
  border: 'none',
  borderRadius: 8,
  background: argb(MAIN_COLOUR),
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * The withdrawal form for one payout service; its name is the title and the records table.
 *
 * @example env.pages.push('withdraw', { serviceName: 'JazzCash' });
 */
export function MyWithdraw(props: { serviceName: PayoutService }) {
  const env = useEnv();
  const state = useScreenState(() => new _MyWithdrawState(env, props.serviceName));
  return (
    <Scaffold appBar={<TitleBar title={props.serviceName} leading="back" centerTitle />}>
      <div style={page}>
        <h2 style={{ margin: 0, textAlign: 'center', fontSize: 28, fontWeight: 700 }}>Reedem Your Coins</h2>
        <p
          style={{ margin: 0, textAlign: 'center', fontSize: 18 }}
        >{`Current Coins is : ${state.balance ?? PLACEHOLDER}`}</p>
        {state.reserved > 0 && (
          <p data-testid="reserved" style={{ margin: 0, textAlign: 'center', fontSize: 14, color: '#555' }}>
            {reservedText(state.reserved)}
          </p>
        )}
        <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'grid', gap: 12 }}>
          <OutlinedTextField
            label="Your Account Number"
            value={state.accountNumber}
            onChange={(v) => state.setAccountNumber(v)}
            rules={accountNumberRules}
            type="text"
            enterKey="next"
          />
          <OutlinedTextField
            label="Enter Coins"
            value={state.amount}
            onChange={(v) => state.setAmount(v)}
            rules={amountRules}
            type="number"
            enterKey="go"
            onSubmit={() => void state.redeem()}
          />
        </form>
        <button type="button" style={redeemButton} onClick={() => void state.redeem()}>
          Redeem
        </button>
      </div>
    </Scaffold>
  );
}
