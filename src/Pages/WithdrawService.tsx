import type { CSSProperties } from 'react';
import { countRows, EarlierWithdrawal, notePending, rowFiled } from '../account/earlier-withdrawal';
import { AccountLedger, PLACEHOLDER } from '../account/session';
import { type AppEnv, useEnv } from '../env';
import { MINIMUM_REDEEM_COINS, type PayoutService } from '../ledger/record';
import type { PendingWithdrawal } from '../ledger/steps';
import { errorText } from '../platform/failures';
import { type RecordsAnswer, type RecordsError, recordsErrorOf } from '../services/records';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { showAlertDialog, showLoaderDialog } from '../toolkit/dialogs';
import type { EntryHandle } from '../toolkit/page-stack';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { firstError, OutlinedTextField, type Validator } from '../toolkit/text-field';
import { TitleBar } from '../toolkit/title-bar';

/** An optional minus sign and ASCII digits: the amounts the form can read. */
const WHOLE_NUMBER = /^-?[0-9]+$/;
/** Counts taken around the debit before the form gives up on rows that keep changing. */
const COUNT_ATTEMPTS = 3;

export const NOT_WHOLE_NUMBER_TEXT = 'Enter the coins as a whole number, digits only';
export const NO_ANSWER_TEXT = 'The request could not be sent. Check your connection and try again.';
export const GIVEN_BACK_TEXT = 'Your coins were given back.';
export const NOT_YET_GIVEN_BACK_TEXT =
  'Your coins will be given back once the connection returns: open this page again then.';
export const UNCONFIRMED_TEXT =
  'We could not confirm whether your request was filed. Its coins stay reserved until it is known: open the app again in a few minutes, once you are back online.';
export const BUSY_TEXT =
  'Another withdrawal of this account is still being processed. Please try again in a moment.';

/** Shown under the balance while coins are taken for a withdrawal not yet known to be filed. */
export function reservedText(coins: number): string {
  return `${coins} coins are reserved for a withdrawal being confirmed.`;
}

/** The dialog text for a refused request, e.g. "The request was refused (422): Unknown field name: "X"". */
export function refusedText(status: number, error: RecordsError): string {
  return `The request was refused (${status}): ${error.message !== '' ? error.message : error.type}`;
}

// Lengths are UTF-16 units of the text as typed; nothing is trimmed, so spaces count.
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

/** Whether the request was filed: a row exists, definitely does not, or nobody could tell. */
type Filing = { filed: true } | { filed: false; message: string } | { filed: 'unknown' };

/** The withdrawal form's state: the balance copy, the two field texts, the request flow. */
export class _MyWithdrawState extends ScreenState {
  accountNumber = '';
  amount = '';
  /** Whether a request runs: from the Redeem tap until it has settled, nothing else can be filed. */
  filing = false;
  /** The account this form is for, its stored record, and its ledger steps. */
  readonly ledger: AccountLedger;
  /** Settles a withdrawal an earlier visit left pending; no request is filed while it runs. */
  readonly earlier: EarlierWithdrawal;

  constructor(
    private readonly env: AppEnv,
    readonly serviceName: string,
  ) {
    super();
    this.ledger = new AccountLedger(env, this.view);
    this.earlier = new EarlierWithdrawal(env, this.ledger);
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
  }

  async getData(): Promise<void> {
    const record = await this.ledger.read();
    if (record === null) return;
    this.env.log(`this is my current ${record.coins}`);
    this.redraw();
    if (this.filing) return;
    await this.earlier.settleIfDue(record);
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

  /** The "Redeem" tap: the loader first, then the request flow; a tap while one runs does nothing. */
  redeem(): Promise<void> {
    if (this.filing || this.earlier.busy) return Promise.resolve();
    this.filing = true;
    const loader = showLoaderDialog(this.env.stack);
    return this._withdraw(loader).finally(() => {
      this.filing = false;
      loader.close();
      this.redraw();
    });
  }

  /**
   * Takes the coins in one transaction on the stored balance, then files the row; a row that was
   * definitely not filed gives the coins back, and a lost answer is settled by looking for the row.
   */
  async _withdraw(loader: EntryHandle): Promise<void> {
    const fail = (message: string) => {
      loader.close();
      this._showAlertDialog(message);
    };
    if (!this.ledger.stillSignedIn()) return;
    if (!this.formIsValid()) return fail('Fill All The Field');

    const accountText = this.accountNumber;
    const amountText = this.amount;
    if (!WHOLE_NUMBER.test(amountText)) return fail(NOT_WHOLE_NUMBER_TEXT);
    const amount = Number(amountText);
    this.env.log('Validated');
    if (amount < MINIMUM_REDEEM_COINS) return fail('Minimum Reedem is 50,000');
    // the form's copy filters first; the debit checks the stored balance again
    if (amount >= (this.balance ?? 0)) return fail('Invalid Amount');

    const fields = { NumberorID: accountText, Coins: amountText };
    let rowsBefore = await countRows(this.env, this.serviceName, fields);
    if (rowsBefore === null) return fail(NO_ANSWER_TEXT);
    let request: PendingWithdrawal | null = null;
    for (let attempt = 1; request === null; attempt++) {
      const debiting: PendingWithdrawal = {
        table: this.serviceName,
        ...fields,
        at: new Date().toISOString(),
        rowsBefore,
      };
      const debit = await this.ledger.run((auth, account) => auth.debitWithdrawal(account, amount, debiting));
      this.redraw();
      if (debit === null) return; // told by toast; nothing was taken
      if (debit === 'invalid') return fail('Invalid Amount');
      if (debit === 'busy') return fail(BUSY_TEXT);
      // this device took it: its age for a later settle counts from now (a reload keeps it)
      if (this.ledger.account !== null) await notePending(this.env, this.ledger.account, debiting.at);
      // With this debit stored no other tab of the account can file, so a count taken now stays true
      // until the row is sent; one taken before may miss a row another tab filed in between.
      const rowsNow = await countRows(this.env, this.serviceName, fields);
      if (rowsNow === rowsBefore) {
        request = debiting;
        break;
      }
      const back = await this.giveBack(debiting);
      if (back === null) return fail(`${NO_ANSWER_TEXT} ${NOT_YET_GIVEN_BACK_TEXT}`);
      if (rowsNow === null) return fail(`${NO_ANSWER_TEXT} ${GIVEN_BACK_TEXT}`);
      if (attempt === COUNT_ATTEMPTS) return fail(`${BUSY_TEXT} ${GIVEN_BACK_TEXT}`);
      rowsBefore = rowsNow; // the next debit holds the newest count, checked again once stored
    }

    const filing = await this.fileRow(request);
    if (filing.filed === true) {
      await this.ledger.run((auth, account) => auth.settleWithdrawal(account, request.at), {
        wait: true,
        quiet: true,
      });
      loader.close();
      this.env.toast.show('Withdraw SuccessFully');
      return;
    }
    if (filing.filed === 'unknown') return fail(UNCONFIRMED_TEXT);
    const back = await this.giveBack(request);
    fail(`${filing.message} ${back === null ? NOT_YET_GIVEN_BACK_TEXT : GIVEN_BACK_TEXT}`);
  }

  /** The debit of `request` goes back; null when the store could not be told (it stays pending). */
  private async giveBack(request: PendingWithdrawal): Promise<string | null> {
    const back = await this.ledger.run((auth, account) => auth.refundWithdrawal(account, request.at), {
      wait: true,
      quiet: true,
    });
    this.redraw();
    return back;
  }

  /** Sends the row; when no answer came (or a server error), looks for it before deciding. */
  private async fileRow(request: PendingWithdrawal): Promise<Filing> {
    const fields = { NumberorID: request.NumberorID, Coins: request.Coins };
    let answer: RecordsAnswer;
    try {
      answer = await this.env.records.createRecord(request.table, fields);
    } catch (error) {
      this.env.log(`Withdraw request to ${request.table} failed`);
      this.env.log(errorText(error));
      return this.lookUp(request);
    }
    this.env.log(answer.text);
    const refusal = recordsErrorOf(answer);
    if (refusal === null) return { filed: true };
    // a gateway's 5xx may stand in front of a service that files the row all the same
    if (answer.status >= 500) return this.lookUp(request);
    return { filed: false, message: refusedText(answer.status, refusal) };
  }

  /**
   * After a request with no clear answer (cut off, timed out, a 5xx): a new row like it means filed.
   * None yet proves nothing, since the request may still arrive: it stays unknown and its coins reserved
   * until the later settle.
   */
  private async lookUp(request: PendingWithdrawal): Promise<Filing> {
    return (await rowFiled(this.env, request)) === true ? { filed: true } : { filed: 'unknown' };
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
