// The operator's notifications, read with the records token on the phone's behalf, a page at a time,
// each notification cut to a size that a phone can show and download.
import { type CallableRequest, HttpsError } from 'firebase-functions/v2/https';
import type { NotificationItem, NotificationsAnswer } from '../../src/ledger/calls';
import { listRows, rowsOf } from './records';
import { callerOf, dataOf } from './requests';

export const NOTIFICATIONS_TABLE = 'Notification';
export const NOTIFICATIONS_VIEW = 'Grid view';
/** Rows in one page. */
export const NOTIFICATIONS_PAGE_SIZE = 20;
/** The longest message and date sent to a phone, in UTF-16 units; longer ones are cut with an ellipsis. */
export const MAX_MESSAGE_LENGTH = 1_000;
export const MAX_DATE_LENGTH = 60;
/** Airtable's page offsets are short; anything longer is no offset of its. */
const MAX_PAGE_TOKEN_LENGTH = 200;

function capped(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** A row's message and date as texts; a row without a text message is left out. */
function itemOf(fields: Readonly<Record<string, unknown>>): NotificationItem | null {
  const message = fields.Notification;
  const date = fields.Date;
  if (typeof message !== 'string' && typeof message !== 'number') return null;
  return {
    Notification: capped(String(message), MAX_MESSAGE_LENGTH),
    Date: capped(typeof date === 'string' || typeof date === 'number' ? String(date) : '', MAX_DATE_LENGTH),
  };
}

/** The `listNotifications` callable: one page of the view, and the token of the next page if any. */
export async function listNotifications(request: CallableRequest<unknown>): Promise<NotificationsAnswer> {
  callerOf(request);
  const { page } = dataOf(request);
  if (
    page !== undefined &&
    (typeof page !== 'string' || page === '' || page.length > MAX_PAGE_TOKEN_LENGTH)
  ) {
    throw new HttpsError('invalid-argument', 'page must be the next token of the page before.');
  }
  const query: Record<string, string> = {
    view: NOTIFICATIONS_VIEW,
    pageSize: String(NOTIFICATIONS_PAGE_SIZE),
  };
  if (page !== undefined) query.offset = page;
  let answer: Awaited<ReturnType<typeof listRows>>;
  try {
    answer = await listRows(NOTIFICATIONS_TABLE, query);
  } catch (error) {
    console.warn(`notifications: no answer from the records service: ${String(error)}`);
    throw new HttpsError('unavailable', 'The notifications could not be read. Try again.');
  }
  if (answer.status !== 200) {
    console.warn(`notifications: the records service answered ${answer.status}`);
    // an offset that has run out (Airtable: 422 LIST_RECORDS_ITERATOR_NOT_AVAILABLE) ends the list
    if (answer.status === 422 && page !== undefined) return { items: [], next: null };
    throw new HttpsError('unavailable', 'The notifications could not be read. Try again.');
  }
  const items = rowsOf(answer.body).flatMap((row) => itemOf(row.fields) ?? []);
  const offset = (answer.body as { offset?: unknown }).offset;
  return {
    items,
    next:
      typeof offset === 'string' && offset !== '' && offset.length <= MAX_PAGE_TOKEN_LENGTH ? offset : null,
  };
}
