import { AccountLedger } from '../account/session';
import { type AppEnv, useEnv } from '../env';
import { argb, FAINT_WHITE, MAIN_COLOUR } from '../toolkit/colors';
import { IconButton } from '../toolkit/icons';
import { usePage } from '../toolkit/page-context';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { TitleBar } from '../toolkit/title-bar';

/** The highlight of today's weekday card. */
export const ORANGE = 0xffffa726;
export const DAY_NAMES = [
  'MONDAY',
  'TUESDAY',
  'WEDNESDAY',
  'THURSDAY',
  'FRIDAY',
  'SATURDAY',
  'SUNDAY',
] as const;

/** The check-in calendar's fields and handlers. */
export class _MyCheckState extends ScreenState {
  /** The phone's day of the month, for the log only: the server's day decides the claim. */
  today = 0;
  /** The phone's weekday, Monday = 1 ... Sunday = 7: it picks the highlighted card. */
  weekday = 0;
  /** ARGB colour of each card, Monday first. */
  readonly colors: number[] = DAY_NAMES.map(() => FAINT_WHITE);
  /** The account this screen is for and its claim, one at a time. */
  readonly ledger: AccountLedger;

  /**
   * `pageId` is this screen's own stack entry, which a claim closes. The dashboard's balance is
   * handed over but not used: a claim adds to the balance as stored.
   */
  constructor(
    private readonly env: AppEnv,
    readonly handedBalance: number,
    private readonly pageId: number,
  ) {
    super();
    this.ledger = new AccountLedger(env, this.view);
  }

  /** "todaycheckin" as last stored; null until the record arrives. */
  get claimedDay(): unknown {
    return this.ledger.record?.todaycheckin ?? null;
  }

  override start(): void {
    this.env.overlay.show();
    void this.getData();
    this.weekday = this.env.clock.weekday();
    this.today = this.env.clock.dayOfMonth();
    this.env.log(String(this.today));
    this.redraw(); // today's card turns orange
  }

  override close(): void {
    this.env.overlay.dismiss();
  }

  async getData(): Promise<void> {
    await this.ledger.read();
    if (!this.mounted) return;
    this.env.overlay.dismiss();
    this.redraw();
  }

  /** Marks today's weekday card; drawing calls it first. */
  getColor(): void {
    if (this.weekday >= 1 && this.weekday <= DAY_NAMES.length) this.colors[this.weekday - 1] = ORANGE;
  }

  /** A tap on the card of `index` (0 = Monday): the server decides the claim on the stored record and its own day. */
  async tapDay(index: number): Promise<void> {
    if (this.colors[index] === FAINT_WHITE) {
      this.env.toast.show('Click On Current Day');
      return;
    }
    const outcome = await this.ledger.run((auth, account, id) => auth.updateDatawithDate(account, id), {
      // a claim whose answer came only once back online ends as a claim answered at once does
      late: (late) => {
        if (late === 'claimed' && this.mounted) this.claimed();
      },
    });
    if (outcome === null) return;
    if (outcome === 'already') {
      this.env.toast.show('You Already Claim Today Reward');
      return;
    }
    this.claimed();
  }

  /** The claim was paid: a fresh dashboard in place of the one that opened this screen. */
  private claimed(): void {
    // Closed by back while the claim was on its way: the dashboard beneath reads the record again.
    if (this.env.stack.remove(this.pageId)) {
      // the dashboard that opened this screen is on top now
      this.env.pages.replace('home');
    }
    this.env.toast.show('Coins Added');
  }
}

const ACME = "'Acme-Regular', 'Acme', sans-serif";

/** The daily check-in calendar; `balance` is the opening dashboard's copy. */
export function MyCheck(props: { balance: number }) {
  const env = useEnv();
  const page = usePage();
  const state = useScreenState(() => new _MyCheckState(env, props.balance, page.id));
  state.getColor();
  const blue = argb(MAIN_COLOUR);
  return (
    <Scaffold
      background={blue}
      appBar={
        <TitleBar
          flat
          leading="close"
          background={blue}
          foreground="#fff"
          title={
            // centred on the screen: the bar's title box starts 12 px further from the cross
            <span style={{ display: 'block', textAlign: 'center', paddingRight: 12, fontFamily: ACME }}>
              Daily-Check-In
            </span>
          }
          actions={<IconButton icon="share" label="Share" color="#fff" onClick={() => {}} />}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 12px 0' }}>
        {DAY_NAMES.map((name, index) => {
          const today = state.colors[index] === ORANGE;
          return (
            <button
              key={name}
              type="button"
              className={today ? 'day-card today' : 'day-card'}
              onClick={() => void state.tapDay(index)}
              data-today={today}
              aria-current={today ? 'date' : undefined}
              style={{ background: argb(state.colors[index] ?? FAINT_WHITE), fontFamily: ACME }}
            >
              {name}
              {/* more than the colour marks the day; its name stays the card's name */}
              {today && (
                <span className="day-card-mark" aria-hidden="true">
                  TODAY
                </span>
              )}
            </button>
          );
        })}
        <div style={{ height: 160, flex: 'none' }} />
      </div>
    </Scaffold>
  );
}
