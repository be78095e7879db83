import { type CSSProperties, type ReactNode, useCallback } from 'react';
import { type AppEnv, useEnv } from '../env';
import type { EntriesCursor, HistoryEntry, WithdrawalView } from '../services/types';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { ListEnd } from '../toolkit/list-end';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { PageSpinner } from '../toolkit/spinner';
import { TitleBar } from '../toolkit/title-bar';
import {
  changeText,
  EMPTY_HISTORY_TEXT,
  HISTORY_FAILED_TEXT,
  HISTORY_START_TEXT,
  KIND_TEXT,
  MORE_FAILED_TEXT,
  RETRY_TEXT,
  whenText,
  withdrawalLine,
  withdrawalReason,
} from './history-lines';

/** Entries in one page of the history. */
export const HISTORY_PAGE_SIZE = 20;
/** Withdrawals read for their states; at 50,000 coins each, no account has more in its history. */
export const WITHDRAWALS_READ = 100;

/**
 * The history's state: the journal of the account the page was opened for, newest first, a page at a
 * time, with each withdrawal's state. The server is first asked to apply the operator's decisions on
 * open withdrawals; when it applied any, the list is read again from the top.
 */
export class _MyHistoryState extends ScreenState {
  entries: HistoryEntry[] = [];
  readonly withdrawals = new Map<string, WithdrawalView>();
  /** "loading" until the first page is in; "failed" when it could not be read. */
  phase: 'loading' | 'shown' | 'failed' = 'loading';
  /** Where the next page starts; null once the last page is in. */
  next: EntriesCursor | null = null;
  /** True when a later page could not be read. */
  moreFailed = false;
  /** The page load on its way, or the last one. */
  loading: Promise<void> = Promise.resolve();
  /** The sync of open withdrawals, and the reload it may bring. */
  syncing: Promise<void> = Promise.resolve();
  private fetching = false;
  /** Bumped by each reload from the top, so an older page's answer is dropped. */
  private generation = 0;
  private readonly account: string | null;

  constructor(private readonly env: Pick<AppEnv, 'auth' | 'log'>) {
    super();
    this.account = env.auth().currentAccount();
  }

  override start(): void {
    this.loading = this.first();
    this.syncing = this.sync();
  }

  /** Whether the end of the list stands for entries still to come. */
  get hasMore(): boolean {
    return this.phase === 'shown' && this.next !== null && !this.moreFailed;
  }

  /** The first page again, after it failed. */
  retry(): Promise<void> {
    this.phase = 'loading';
    this.redraw();
    this.loading = this.first();
    return this.loading;
  }

  /** The end of the list came into view (or TRY AGAIN under it): the next page. */
  more(): Promise<void> {
    if (this.phase !== 'shown' || this.next === null || this.fetching) return this.loading;
    this.moreFailed = false;
    this.loading = this.page();
    return this.loading;
  }

  private async sync(): Promise<void> {
    if (this.account === null) return;
    const synced = await this.env.auth().syncWithdrawals(this.account);
    if (!synced.ok) {
      this.env.log(`withdrawals not synced: ${synced.failure}`);
      return;
    }
    if (synced.settled > 0 && this.mounted) {
      await this.loading;
      this.loading = this.first();
      await this.loading;
    }
  }

  /** The withdrawals and the first page of entries, in place of what was shown. */
  private async first(): Promise<void> {
    const generation = ++this.generation;
    const account = this.account;
    if (account === null) {
      this.phase = 'failed';
      this.redraw();
      return;
    }
    this.fetching = true;
    const auth = this.env.auth();
    const [read, withdrawals] = await Promise.all([
      auth.readEntries(account, HISTORY_PAGE_SIZE),
      auth.readWithdrawals(account, WITHDRAWALS_READ),
    ]);
    if (generation !== this.generation) return;
    this.fetching = false;
    if (!read.ok || !withdrawals.ok) {
      this.env.log(
        `history not read: ${read.ok ? '' : read.failure} ${withdrawals.ok ? '' : withdrawals.failure}`,
      );
      // a reload after a sync keeps what it had
      if (this.phase !== 'shown') this.phase = 'failed';
      this.redraw();
      return;
    }
    this.withdrawals.clear();
    for (const w of withdrawals.withdrawals) this.withdrawals.set(w.id, w);
    this.entries = [...read.entries];
    this.next = read.next;
    this.moreFailed = false;
    this.phase = 'shown';
    this.redraw();
  }

  private async page(): Promise<void> {
    const generation = this.generation;
    const account = this.account;
    const after = this.next;
    if (account === null || after === null) return;
    this.fetching = true;
    const read = await this.env.auth().readEntries(account, HISTORY_PAGE_SIZE, after);
    if (generation !== this.generation) return;
    this.fetching = false;
    if (!read.ok) {
      this.env.log(`history page not read: ${read.failure}`);
      this.moreFailed = true;
    } else {
      this.entries.push(...read.entries);
      this.next = read.next;
    }
    this.redraw();
  }
}

const GREEN = '#1b7f3a';
const RED = '#c62828';

const row: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) auto',
  columnGap: 12,
  rowGap: 2,
  padding: '12px 16px',
  background: '#fff',
  borderRadius: 8,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.15)',
  color: argb(MAIN_COLOUR),
};
const small: CSSProperties = { fontSize: 13, color: 'rgba(0, 0, 0, 0.6)' };
const note: CSSProperties = {
  padding: '16px',
  textAlign: 'center',
  fontSize: 15,
  color: 'rgba(0, 0, 0, 0.7)',
};
const retryButton: CSSProperties = {
  marginTop: 12,
  padding: '10px 24px',
  border: 'none',
  borderRadius: 8,
  background: argb(MAIN_COLOUR),
  color: '#fff',
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};

function EntryRow(props: { entry: HistoryEntry; withdrawal: WithdrawalView | undefined }) {
  const { entry, withdrawal } = props;
  const reason =
    entry.kind === 'withdrawal-returned'
      ? entry.reason
      : withdrawal && entry.kind === 'withdrawal'
        ? withdrawalReason(withdrawal)
        : '';
  return (
    <li className="history-entry" style={row}>
      <span style={{ fontWeight: 700, fontSize: 16 }}>{KIND_TEXT[entry.kind]}</span>
      <span
        data-testid="change"
        style={{ fontWeight: 700, fontSize: 16, textAlign: 'right', color: entry.change > 0 ? GREEN : RED }}
      >
        {changeText(entry.change)}
      </span>
      <span style={small}>{whenText(entry.at)}</span>
      <span style={{ ...small, textAlign: 'right' }}>Balance {entry.balance}</span>
      {entry.kind === 'withdrawal' && withdrawal && (
        <span data-testid="withdrawal" style={{ ...small, gridColumn: '1 / -1', fontWeight: 600 }}>
          {withdrawalLine(withdrawal)}
        </span>
      )}
      {reason !== '' && <span style={{ ...small, gridColumn: '1 / -1' }}>{reason}</span>}
    </li>
  );
}

/**
 * Where every coin of the account came from and went: its journal, newest first, with each payout's state.
 *
 * @example env.pages.push('history');
 */
export function MyHistory() {
  const env = useEnv();
  const state = useScreenState(() => new _MyHistoryState(env));
  const more = useCallback(() => void state.more(), [state]);
  let body: ReactNode;
  if (state.phase === 'loading') {
    body = <PageSpinner label="Loading history" />;
  } else if (state.phase === 'failed') {
    body = (
      <div role="alert" style={note}>
        <p style={{ margin: 0 }}>{HISTORY_FAILED_TEXT}</p>
        <button type="button" style={retryButton} onClick={() => void state.retry()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  } else if (state.entries.length === 0) {
    body = (
      <div style={note}>
        <p style={{ margin: 0 }}>{EMPTY_HISTORY_TEXT}</p>
        <p style={{ margin: '8px 0 0', fontSize: 13 }}>{HISTORY_START_TEXT}</p>
      </div>
    );
  } else {
    body = (
      <ul
        aria-label="History"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 8,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 8,
        }}
      >
        {state.entries.map((entry) => (
          <EntryRow key={entry.id} entry={entry} withdrawal={state.withdrawals.get(entry.requestId)} />
        ))}
        {state.hasMore && <ListEnd key={state.entries.length} onVisible={more} />}
        {state.moreFailed && (
          <li role="alert" style={note}>
            {MORE_FAILED_TEXT}
            <br />
            <button type="button" style={retryButton} onClick={more}>
              {RETRY_TEXT}
            </button>
          </li>
        )}
        {state.next === null && <li style={{ ...note, fontSize: 13 }}>{HISTORY_START_TEXT}</li>}
      </ul>
    );
  }
  return (
    <Scaffold background="#eef0f7" appBar={<TitleBar title="History" leading="back" centerTitle />}>
      {body}
    </Scaffold>
  );
}
