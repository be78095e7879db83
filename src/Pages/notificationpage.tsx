import type { CSSProperties } from 'react';
import { type AppEnv, useEnv } from '../env';
import { argb, MAIN_COLOUR } from '../toolkit/colors';
import { Scaffold } from '../toolkit/scaffold';
import { ScreenState, useScreenState } from '../toolkit/screen-state';
import { CircularSpinner } from '../toolkit/spinner';
import { TitleBar } from '../toolkit/title-bar';

export const NOTIFICATION_TABLE = 'Notification';
/** The token travels in the Authorization header; the query carries only the view. */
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

/** The notifications page's state: the records of the first page, whole and in order. */
export class _MyNotificationState extends ScreenState {
  readonly list: unknown[] = [];

  constructor(private readonly env: Pick<AppEnv, 'records' | 'systemBars' | 'log'>) {
    super();
  }

  override start(): void {
    void this.env.systemBars.hide();
    void this.load();
  }

  override close(): void {
    void this.env.systemBars.show();
  }

  /** The load begun on start: `fetch`, then a redraw (ignored once the page is closed). */
  async load(): Promise<void> {
    await this.fetch();
    this.redraw();
  }

  async fetch(): Promise<void> {
    try {
      const answer = await this.env.records.listRecords(NOTIFICATION_TABLE, NOTIFICATION_QUERY);
      // Whatever the status: a body with a "records" array is shown, anything else is a failure.
      const records = isObject(answer.body) ? answer.body.records : undefined;
      if (!Array.isArray(records)) throw new Error('no records in the answer');
      for (const record of records) this.list.push(record);
    } catch {
      this.env.log('NULL HTTP');
    }
  }
}

const card: CSSProperties = {
  background: argb(MAIN_COLOUR),
  color: '#fff',
  borderRadius: 8,
  padding: '14px 16px',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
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
        <ul style={{ listStyle: 'none', margin: 0, padding: 8, display: 'grid', gap: 8 }}>
          {state.list.map((record, index) => (
            // The list only grows by one read, so positions are stable keys.
            // biome-ignore lint/suspicious/noArrayIndexKey: records have no guaranteed id
            <li key={index} className="notification-card" style={card}>
              <div style={{ fontWeight: 600, fontSize: 16, whiteSpace: 'pre-wrap' }}>
                {messageLine(record)}
              </div>
              <div style={{ marginTop: 8, fontSize: 11, opacity: 0.85 }}>{dateLine(record)}</div>
            </li>
          ))}
        </ul>
      )}
    </Scaffold>
  );
}
