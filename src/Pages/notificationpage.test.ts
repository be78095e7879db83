/*
 * Drives the notification page's state object against a fake ledger, without rendering anything.
 * The open helper subscribes a redraw counter before starting the state; tests then await loading
 * for the first page and more() for later ones, and check the list, the flags and the number of
 * requests. A substitute listing can serve empty pages, fail, or hold an answer back until the
 * page has closed.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationItem } from '../ledger/calls';
import type { AuthHelper } from '../services/types';
import { fakeEnv } from '../testing/fake-env';
import { FakeLedger } from '../testing/fake-ledger';
import { deferred, settle } from '../testing/timing';
import { _MyNotificationState, dateLine, MAX_EMPTY_PAGES, messageLine } from './notificationpage';

const item = (n: number): NotificationItem => ({ Notification: `n${n}`, Date: '1 May 2026' });
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

type Listing = AuthHelper['listNotifications'];

/** The page over a server with `notifications`, `pageSize` a page; `listing` answers instead when given. */
function open(notifications: NotificationItem[] = [], pageSize = 20, listing?: (real: Listing) => Listing) {
  const store = new FakeLedger();
  store.notifications = notifications;
  store.pageSize = pageSize;
  const auth = () => {
    const helper = store.helper();
    // Replaces one method and keeps the rest of the helper. The real listing is wrapped in an
    // arrow so that it is still called on its own helper.
    return listing ? { ...helper, listNotifications: listing((p) => helper.listNotifications(p)) } : helper;
  };
  const fake = fakeEnv({ store, auth });
  const state = new _MyNotificationState(fake.env);
  let redraws = 0;
  state.subscribe(() => {
    redraws += 1;
  });
  state.mounted = true;
  state.start();
  const pages = () => store.count('listNotifications');
  return { ...fake, state, pages, redraws: () => redraws };
}

describe('_MyNotificationState', () => {
  it('shows one card for one notification, and keeps line breaks before the signature', async () => {
    const one = { Notification: 'Payouts today\nfrom 5pm', Date: '2026-12-20' };
    const page = open([one]);
    await page.state.loading;

    expect(page.state.list).toEqual([one]);
    expect(page.redraws()).toBe(1);
    expect(messageLine(one)).toBe('Payouts today\nfrom 5pm \n Regards: Velmora');
    expect(dateLine(one)).toBe('2026-12-20');
    expect(page.state.hasMore).toBe(false);
  });

  // With 20 a page, 45 items arrive as 20, 20 and 5. The third page leaves hasMore false, so the
  // last more() sends no request and the count stays at 3.
  it('asks for the first page at once and each next one only when the end of the list is in view', async () => {
    const page = open(items(0, 45), 20);
    await page.state.loading;
    expect([page.state.list.length, page.pages(), page.state.hasMore]).toEqual([20, 1, true]);

    // the end seen twice while its page is on its way asks once
    const next = page.state.more();
    void page.state.more();
    await next;
    expect([page.state.list.length, page.pages()]).toEqual([40, 2]);
    await page.state.more();
    expect(page.state.list).toEqual(items(0, 45));
    expect([page.pages(), page.state.hasMore]).toEqual([3, false]);
    await page.state.more();
    expect(page.pages()).toBe(3);
  });

  it.each([
    ['a notification after two empty pages', [[], [], [item(1)]], [item(1)], 3],
    ['empty pages that never end', [], [], MAX_EMPTY_PAGES],
  ])('passes over empty pages before the first notification: %s', async (_name, answers, shown, asked) => {
    let calls = 0;
    const page = open([], 20, () => async (p) => {
      calls += 1;
      // The cursor is the page index as text: the first request reads answers[0], the next ones
      // '1' and '2'. Every answer names a next page, and an index past the table gives an empty
      // one, so in the second case only MAX_EMPTY_PAGES ends the search.
      return { ok: true, items: answers[Number(p ?? 0)] ?? [], next: String(Number(p ?? 0) + 1) };
    });
    await page.state.loading;
    expect(page.state.list).toEqual(shown);
    expect(calls).toBe(asked);
    // After a found item the last answer still named a next page, so hasMore stays true; giving up
    // on empty pages turns it false.
    expect(page.state.hasMore).toBe(shown.length > 0);
    expect(page.redraws()).toBe(1);
  });

  it('logs "NULL HTTP" and stays empty when the first page fails', async () => {
    const page = open([], 20, () => async () => ({ ok: false, failure: 'offline' }));
    await page.state.loading;
    expect(page.log).toEqual(['NULL HTTP']);
    // A failed first page does not count as incomplete, since no notification is on show that
    // could be missing its rest.
    expect([page.state.list, page.state.incomplete]).toEqual([[], false]);
  });

  it('keeps the notifications that arrived and says the rest did not when a later page fails', async () => {
    const page = open(items(0, 30), 20);
    await page.state.loading;
    // Set after the first page has arrived, so the fault hits the second request: 20 of the 30
    // items stay listed.
    page.store.notificationsFault = 'unknown';
    await page.state.more();
    expect(page.state.list).toHaveLength(20);
    expect([page.state.incomplete, page.state.hasMore, page.log]).toEqual([true, false, ['NULL HTTP']]);
  });

  it('hides the bars on open, shows them on close, and neither redraws nor asks further once closed', async () => {
    // Holds the first answer back until the page is unmounted and closed, so its late arrival must
    // leave both the list and the redraw count untouched.
    const held = deferred<void>();
    const page = open(items(0, 30), 20, (real) => async (p) => {
      await held.promise;
      return real(p);
    });
    page.state.mounted = false;
    page.state.close();
    held.resolve();
    await settle();
    await page.state.more();

    expect(page.bars).toEqual(['hide', 'show']);
    expect(page.redraws()).toBe(0);
    expect(page.state.list).toEqual([]);
  });
});
