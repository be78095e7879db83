import { type CSSProperties, useCallback } from 'react';
import { type AppEnv, useEnv } from '../env';
import type { NotificationItem } from '../ledger/calls';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { ListEnd } from '../toolkit/list-end';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { PageSpinner } from '../toolkit/spinner';
import { TitleBar } from '../toolkit/title-bar';

/** The card's message: the "Notification" text and the signature line. */
export function messageLine(item: NotificationItem): string {
  return `${item.Notification} \n Regards: Velmora`;
}

/** The card's date: the "Date" text as the operator entered it. */
export function dateLine(item: NotificationItem): string {
  return item.Date;
}

/** At most this many empty pages are passed over, so an answer that always names a next page cannot loop. */
export const MAX_EMPTY_PAGES = 10;

/**
 * The notifications page's state: the operator's notifications in order, a page at a time from the
 * trusted listing, the first at once and each next one when the end of the list comes into view.
 */
export class _MyNotificationState extends ScreenState {
  readonly list: NotificationItem[] = [];
  /** The page to ask for next: undefined before the first answer, null once the last page is in. */
  next: string | null | undefined = undefined;
  /** True when rows arrived but a later page did not. */
  incomplete = false;
  /** The page load on its way, or the last one; settles once its redraw is asked for. */
  loading: Promise<void> = Promise.resolve();
  private fetching = false;
  private closed = false;

  constructor(private readonly env: Pick<AppEnv, 'auth' | 'systemBars' | 'log'>) {
    super();
  }

  override start(): void {
    void this.env.systemBars.hide();
    this.loading = this.load();
  }

  override close(): void {
    this.closed = true;
    void this.env.systemBars.show();
  }

  /** Whether the end of the list stands for rows still to come. */
  get hasMore(): boolean {
    return this.list.length > 0 && typeof this.next === 'string' && !this.incomplete;
  }

  /** The end of the list came into view: the next page, unless one is on its way or none is left. */
  more(): Promise<void> {
    if (!this.hasMore || this.fetching || this.closed) return this.loading;
    this.loading = this.load();
    return this.loading;
  }

  /**
   * One page, appended in order, then a redraw (ignored once the page is closed). A failed first page
   * leaves the list empty; a failed later page keeps the rows before it.
   */
  private async load(): Promise<void> {
    this.fetching = true;
    // empty pages before the first row are passed over: an empty list shows no end to scroll to
    for (let pages = 1; ; pages++) {
      const read = await this.env.auth().listNotifications(this.next ?? undefined);
      if (this.closed) break;
      if (!read.ok) {
        this.env.log('NULL HTTP');
        this.incomplete = this.list.length > 0;
        break;
      }
      this.list.push(...read.items);
      this.next = read.next;
      if (this.list.length > 0 || read.next === null || pages === MAX_EMPTY_PAGES) break;
    }
    this.fetching = false;
    this.redraw();
  }
}

const card: CSSProperties = {
  background: argb(MAIN_COLOUR),
  color: '#fff',
  borderRadius: 8,
  padding: '14px 16px',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  // a grid item is as wide as its longest word unless allowed to shrink
  minWidth: 0,
  // a long link or word breaks anywhere rather than widening the card
  overflowWrap: 'anywhere',
};

/**
 * The operator's notifications, read page by page for each opening.
 *
 * @example env.pages.push('notifications');
 */
export function MyNotification() {
  const env = useEnv();
  const state = useScreenState(() => new _MyNotificationState(env));
  const more = useCallback(() => void state.more(), [state]);
  return (
    <Scaffold appBar={<TitleBar title="Notifications" leading="back" centerTitle />}>
      {state.list.length === 0 ? (
        <PageSpinner label="Loading notifications" />
      ) : (
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 8,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
            gap: 8,
          }}
        >
          {state.list.map((item, index) => (
            // The list only grows at its end, so positions are stable keys.
            // biome-ignore lint/suspicious/noArrayIndexKey: notifications have no id
            <li key={index} className="notification-card" style={card}>
              <div style={{ fontWeight: 600, fontSize: 16, whiteSpace: 'pre-wrap' }}>{messageLine(item)}</div>
              <div style={{ marginTop: 8, fontSize: 11, opacity: 0.85 }}>{dateLine(item)}</div>
            </li>
          ))}
          {state.hasMore && (
            // made anew for each page, so an end still in view after a short page asks again
            <ListEnd key={state.list.length} onVisible={more} />
          )}
          {state.incomplete && (
            <li style={{ padding: '8px 16px', fontSize: 13, color: 'rgba(0, 0, 0, 0.6)' }}>
              The rest could not be loaded. Open this page again to retry.
            </li>
          )}
        </ul>
      )}
    </Scaffold>
  );
}
