import { describe, expect, it } from 'vitest';
import type { RecordsAnswer } from '../services/records';
import { fakeEnv } from '../testing/fake-env';
import { fakeRecords, jsonAnswer } from '../testing/fake-records';
import { settle } from '../testing/timing';
import { _MyNotificationState, dateLine, messageLine } from './notificationpage';

function open(respond: () => Promise<RecordsAnswer> | RecordsAnswer) {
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
    const page = open(() => jsonAnswer(200, { records: [row], offset: 'itrNext/rec9' }));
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
