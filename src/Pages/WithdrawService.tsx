import type { CSSProperties } from 'react';
import { type AppEnv, useEnv } from '../env';
import { type RecordsAnswer, type RecordsError, recordsErrorOf } from '../services/records';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { showAlertDialog, showLoaderDialog } from '../toolkit/dialogs';
import type { EntryHandle } from '../toolkit/page-stack';
import { Scaffold, TitleBar } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { firstError, OutlinedTextField, type Validator } from '../toolkit/text-field';
import { sendToWelcome } from './session';

/** The smallest amount that can be redeemed. */
export const MINIMUM_REDEEM_COINS = 50_000;
/** An optional minus sign and ASCII digits: the amounts the form can read. */
const WHOLE_NUMBER = /^-?[0-9]+$/;

export const NOT_WHOLE_NUMBER_TEXT = 'Enter the coins as a whole number, digits only';
export const NO_ANSWER_TEXT = 'The request could not be sent. Check your connection and try again.';

/** The dialog text for a refused request, e.g. "The request was refused (422): Unknown field name: "X"". */
export function refusedText(status: number, error: RecordsError): string {
  return `The request was refused (${status}): ${error.message !== '' ? error.message : error.type}`;
}

// Lengths are UTF-16 units of the text as typed; nothing is trimmed, so spaces count.
export const accountNumberRules: readonly Validator[] = [
  (v) => (v.length === 0 ? '*Required' : null),
  (v) => (v.length > 11 ? 'Number should be 11' : null),
  (v) => (v.length < 11 ? 'Number Should be 11' : null),
];

export const amountRules: readonly Validator[] = [
  (v) => (v.length === 0 ? '*Required' : null),
  (v) => (v.length > 15 ? 'Should Not Be More Than 15 Characters' : null),
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The withdrawal form's state: the balance copy, the two field texts, the request flow. */
export class _MyWithdrawState extends ScreenState {
  balance = 0;
  accountNumber = '';
  amount = '';

  constructor(
    private readonly env: AppEnv,
    readonly serviceName: string,
  ) {
    super();
  }

  override start(): void {
    void this.getData();
    void this.env.systemBars.hide();
  }

  async getData(): Promise<void> {
    const data = await this.env.auth().getCurrentUserData();
    if (data === null) {
      this.env.log('***Null***');
      return;
    }
    this.balance = data[2];
    this.env.log(`this is my current ${this.balance}`);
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

  /** The form's check: both fields pass all their rules. */
  formIsValid(): boolean {
    return (
      firstError(this.accountNumber, accountNumberRules) === null &&
      firstError(this.amount, amountRules) === null
    );
  }

  /** The "Redeem" tap: the loader first, then the request flow, not waited for by the button. */
  redeem(): Promise<void> {
    const loader = showLoaderDialog(this.env.stack);
    return this._withdraw(loader);
  }

  async _withdraw(loader: EntryHandle): Promise<void> {
    // Closes only our own loader: if the user already dismissed it, nothing else is popped.
    const fail = (message: string) => {
      loader.close();
      this._showAlertDialog(message);
    };
    if (!this.env.auth().isSignedIn()) {
      loader.close();
      sendToWelcome(this.env);
      return;
    }
    if (!this.formIsValid()) return fail('Fill All The Field');

    const accountText = this.accountNumber;
    const amountText = this.amount;
    if (!WHOLE_NUMBER.test(amountText)) return fail(NOT_WHOLE_NUMBER_TEXT);
    const amount = Number(amountText);
    this.env.log('Validated');
    if (amount < MINIMUM_REDEEM_COINS) return fail('Minimum Reedem is 50,000');
    if (amount >= this.balance) return fail('Invalid Amount');

    let answer: RecordsAnswer;
    try {
      answer = await this.env.records.createRecord(this.serviceName, {
        NumberorID: accountText,
        Coins: amountText,
      });
    } catch (error) {
      this.env.log(`Withdraw request to ${this.serviceName} failed`);
      this.env.log(messageOf(error));
      return fail(NO_ANSWER_TEXT);
    }
    this.env.log(answer.text);
    const refusal = recordsErrorOf(answer);
    if (refusal !== null) return fail(refusedText(answer.status, refusal));

    // The coins leave the balance only once the request is on file.
    const newBalance = this.balance - amount;
    try {
      this.env.auth().updateData(0, newBalance);
    } catch (error) {
      this.env.log(messageOf(error));
      loader.close();
      sendToWelcome(this.env);
      return;
    }
    this.balance = newBalance;
    this.redraw();
    loader.close();
    this.env.toast.show('Withdraw SuccessFully');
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
 * @example env.stack.push(<MyWithdraw serviceName="JazzCash" />);
 */
export function MyWithdraw(props: { serviceName: string }) {
  const env = useEnv();
  const state = useScreenState(() => new _MyWithdrawState(env, props.serviceName));
  return (
    <Scaffold appBar={<TitleBar title={props.serviceName} leading="back" centerTitle />}>
      <div style={page}>
        <h2 style={{ margin: 0, textAlign: 'center', fontSize: 28, fontWeight: 700 }}>Reedem Your Coins</h2>
        <p
          style={{ margin: 0, textAlign: 'center', fontSize: 18 }}
        >{`Current Coins is : ${state.balance}`}</p>
        <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'grid', gap: 12 }}>
          <OutlinedTextField
            label="Your Account Number"
            value={state.accountNumber}
            onChange={(v) => state.setAccountNumber(v)}
            rules={accountNumberRules}
            type="text"
          />
          <OutlinedTextField
            label="Enter Coins"
            value={state.amount}
            onChange={(v) => state.setAmount(v)}
            rules={amountRules}
            type="number"
          />
        </form>
        <button type="button" style={redeemButton} onClick={() => void state.redeem()}>
          Redeem
        </button>
      </div>
    </Scaffold>
  );
}
