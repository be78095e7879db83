import type { CSSProperties } from 'react';
import { type AppEnv, useEnv } from '../env';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { CircularSpinner } from '../toolkit/spinner';
import { TitleBar } from '../toolkit/title-bar';

export const NOTIFICATION_TABLE = 'Notification';
/** The token travels in the Authorization header; the query carries the view (and a next page's offset). */
export const NOTIFICATION_QUERY: Readonly<Record<string, string>> = { view: 'Grid view' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function fieldOf(record: unknown, name: string): unknown {
  const fields = isObject(record) ? record.fields : undefined;
  return isObject(fields) ? fields[name] : undefined;
}

/** The card's message: the text form of "Notification" ("null" when missing) and the signature line. */
export function messageLine(record: unknown): string {
  return `${String(fieldOf(record, 'Notification') ?? null)} \n Regards: Velmora`;
}

/** The card's date: the text form of "Date", "null" when missing. */
export function dateLine(record: unknown): string {
  return String(fieldOf(record, 'Date') ?? null);
}

/** At most this many pages are read, so an answer that always names a next page cannot loop for ever. */
export const MAX_NOTIFICATION_PAGES = 50;

/** The rows of one answer and its "offset" (absent on the last page); throws when it has no "records" list. */
function pageOf(body: unknown): { records: unknown[]; offset: string | undefined } {
  const records = isObject(body) ? body.records : undefined;
  if (!Array.isArray(records)) throw new Error('no records in the answer');
  const offset = isObject(body) ? body.offset : undefined;
  return { records, offset: typeof offset === 'string' && offset !== '' ? offset : undefined };
}

/** The notifications page's state: every row of the table, whole and in order, read page by page. */
export class _MyNotificationState extends ScreenState {
  readonly list: unknown[] = [];
  /** True when rows arrived but a later page did not (a failure, or the page cap). */
  incomplete = false;
  /** The load begun on start; settles once its redraw is asked for. */
  loading: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly env: Pick<AppEnv, 'records' | 'systemBars' | 'log'>) {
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

  /** The load begun on start: `fetch`, then a redraw (ignored once the page is closed). */
  async load(): Promise<void> {
    await this.fetch();
    this.redraw();
  }

  /**
   * Follows the answers' "offset" until a page comes without one. The rows are shown together at the
   * end; a failed page keeps the rows before it, and the first page failing leaves the list empty.
   */
  async fetch(): Promise<void> {
    const rows: unknown[] = [];
    let offset: string | undefined;
    try {
      for (let pages = 0; ; pages++) {
        if (pages === MAX_NOTIFICATION_PAGES) throw new Error(`more than ${MAX_NOTIFICATION_PAGES} pages`);
        const query = offset === undefined ? NOTIFICATION_QUERY : { ...NOTIFICATION_QUERY, offset };
        const answer = await this.env.records.listRecords(NOTIFICATION_TABLE, query);
        // Whatever the status: a body with a "records" array is shown, anything else is a failure.
        const page = pageOf(answer.body);
        rows.push(...page.records);
        offset = page.offset;
        if (offset === undefined || this.closed) break;
      }
    } catch {
      this.env.log('NULL HTTP');
      this.incomplete = rows.length > 0;
    }
    this.list.push(...rows);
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
 * The operator's notifications, read once per opening.
 *
 * @example env.pages.push('notifications');
 */
export function MyNotification() {
  const env = useEnv();
  const state = useScreenState(() => new _MyNotificationState(env));
  return (
    <Scaffold appBar={<TitleBar title="Notifications" leading="back" centerTitle />}>
      {state.list.length === 0 ? (
        <div
          role="progressbar"
          aria-label="Loading notifications"
          style={{ display: 'grid', placeItems: 'center', minHeight: '100%', flex: 1 }}
        >
          <CircularSpinner />
        </div>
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
          {state.list.map((record, index) => (
            // The list is filled once, at the end of the load, so positions are stable keys.
            // biome-ignore lint/suspicious/noArrayIndexKey: records have no guaranteed id
            <li key={index} className="notification-card" style={card}>
              <div style={{ fontWeight: 600, fontSize: 16, whiteSpace: 'pre-wrap' }}>
                {messageLine(record)}
              </div>
              <div style={{ marginTop: 8, fontSize: 11, opacity: 0.85 }}>{dateLine(record)}</div>
            </li>
          ))}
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
