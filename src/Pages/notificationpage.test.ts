import { describe, expect, it } from 'vitest';
import type { RecordsAnswer } from '../services/records';
import { fakeEnv } from '../testing/fake-env';
import { fakeRecords, jsonAnswer, type RecordsCall } from '../testing/fake-records';
import { settle } from '../testing/timing';
import { _MyNotificationState, dateLine, MAX_NOTIFICATION_PAGES, messageLine } from './notificationpage';

const row = (n: number) => ({ id: `rec${n}`, fields: { Notification: `n${n}`, Date: '1 May 2026' } });
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));
const failed = () => Promise.reject(new TypeError('Failed to fetch'));

function open(respond: (call: RecordsCall) => Promise<RecordsAnswer> | RecordsAnswer) {
  const records = fakeRecords(respond);
  const fake = fakeEnv({ records: records.client });
  const state = new _MyNotificationState(fake.env);
  let redraws = 0;
  state.subscribe(() => {
    redraws += 1;
  });
  state.mounted = true;
  state.start();
  return { ...fake, records, state, redraws: () => redraws };
}

describe('_MyNotificationState', () => {
  it('asks for the Grid view only, with no token in the query', async () => {
    const page = open(() => jsonAnswer(200, { records: [] }));
    await settle();
    expect(page.records.calls).toEqual([
      { kind: 'list', table: 'Notification', data: { view: 'Grid view' } },
    ]);
  });

  it('shows one card for one row, and keeps line breaks before the signature', async () => {
    const row = { id: 'rec1', fields: { Notification: 'Payouts today\nfrom 5pm', Date: '2026-12-20' } };
    const page = open(() => jsonAnswer(200, { records: [row] }));
    await settle();

    expect(page.state.list).toEqual([row]);
    expect(page.redraws()).toBe(1);
    expect(messageLine(row)).toBe('Payouts today\nfrom 5pm \n Regards: Velmora');
    expect(dateLine(row)).toBe('2026-12-20');
  });

  it('shows "null" for missing fields', () => {
    expect([messageLine({ fields: {} }), dateLine({ fields: { Notification: 'x' } })]).toEqual([
      'null \n Regards: Velmora',
      'null',
    ]);
    expect(dateLine({ id: 'rec1' })).toBe('null');
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error answer', () => jsonAnswer(401, { error: { type: 'AUTHENTICATION_REQUIRED', message: 'x' } })],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>', body: null })],
    ['records that are not a list', () => jsonAnswer(200, { records: { id: 'rec1' } })],
  ])('logs "NULL HTTP" and stays empty on %s', async (_name, respond) => {
    const page = open(respond);
    await settle();
    expect(page.log).toEqual(['NULL HTTP']);
    expect(page.state.list).toEqual([]);
    expect(page.redraws()).toBe(1);
  });

  it('an empty table leaves the list empty without a failure', async () => {
    const page = open(() => jsonAnswer(200, { records: [] }));
    await settle();
    expect(page.state.list).toEqual([]);
    expect(page.log).toEqual([]);
  });

  it.each<[string, (offset: string | undefined) => Promise<RecordsAnswer> | RecordsAnswer, number, number]>([
    [
      'three pages, the last without an offset',
      (offset) => {
        const start = Number(offset ?? 0);
        return jsonAnswer(200, {
          records: rows(start, start < 200 ? 100 : 23),
          offset: start < 200 ? `${start + 100}` : undefined,
        });
      },
      223,
      3,
    ],
    ['an empty offset ends the list', () => jsonAnswer(200, { records: rows(0, 2), offset: '' }), 2, 1],
    [
      'an offset on an empty page is followed',
      (o) => jsonAnswer(200, o ? { records: rows(0, 1) } : { records: [], offset: 'x' }),
      1,
      2,
    ],
  ])('follows the offset to the end: %s', async (_name, respond, count, requests) => {
    const page = open((call) => respond(call.data.offset));
    await page.state.loading;
    expect(page.state.list).toEqual(rows(0, count));
    expect(page.records.calls).toHaveLength(requests);
    expect(page.records.calls.map((c) => Object.keys(c.data))).toEqual(
      page.records.calls.map((_, i) => (i === 0 ? ['view'] : ['view', 'offset'])),
    );
    expect([page.state.incomplete, page.log, page.redraws()]).toEqual([false, [], 1]);
  });

  it.each<[string, (offset: string | undefined) => Promise<RecordsAnswer> | RecordsAnswer, number, number]>([
    [
      'a later page gets no answer',
      (o) => (o ? failed() : jsonAnswer(200, { records: rows(0, 100), offset: 'p2' })),
      100,
      2,
    ],
    [
      'a later page is an error',
      (o) =>
        jsonAnswer(
          o ? 422 : 200,
          o ? { error: 'INVALID_OFFSET_VALUE' } : { records: rows(0, 3), offset: 'p2' },
        ),
      3,
      2,
    ],
    [
      'the offset never ends',
      () => jsonAnswer(200, { records: rows(0, 1), offset: 'same' }),
      MAX_NOTIFICATION_PAGES,
      MAX_NOTIFICATION_PAGES,
    ],
  ])('keeps the rows that arrived and says the rest did not: %s', async (_name, respond, count, requests) => {
    const page = open((call) => respond(call.data.offset));
    await page.state.loading;
    expect(page.state.list).toHaveLength(count);
    expect(page.records.calls).toHaveLength(requests);
    expect([page.state.incomplete, page.log, page.redraws()]).toEqual([true, ['NULL HTTP'], 1]);
  });

  it('stops reading pages once closed', async () => {
    const page = open(() => jsonAnswer(200, { records: rows(0, 1), offset: 'next' }));
    page.state.mounted = false;
    page.state.close();
    await page.state.loading;
    expect(page.records.calls).toHaveLength(1);
    expect(page.redraws()).toBe(0);
  });

  it('hides the bars on open, shows them on close, and does not redraw once closed', async () => {
    let answer!: (a: RecordsAnswer) => void;
    const page = open(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    page.state.mounted = false;
    page.state.close();
    answer(jsonAnswer(200, { records: [{ fields: { Notification: 'late' } }] }));
    await settle();

    expect(page.bars).toEqual(['hide', 'show']);
    expect(page.redraws()).toBe(0);
  });
});
