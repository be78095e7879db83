// Coins under the faults a phone meets: the cloud gone before or in the middle of a step, a lost
// answer, a second tab or phone on the same account, another account signed in elsewhere, back and
// double taps and lost answers during a withdrawal. Each test checks the stored record against what the
// screen said.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, closeAd, logInThroughUi, PASSWORD, setUpJourneys, shownBalance, toast } from './fixture';
import { serverDay, signUpThroughUi, uniqueEmail } from './harness';

// Wednesday 4 June 2025, mid-morning local time.
const WEDNESDAY_4TH = new Date(2025, 5, 4, 10, 30);
const ACCOUNT = '03001234567';
const UNCONFIRMED = 'Connection lost before the change was confirmed.';
const KEPT = 'No connection: your reward is kept and will be added when you are back online.';

const journeys = setUpJourneys();
const storedRecord = (email: string) => journeys.storedRecord(email);

/** Every toast the page shows from now on, in order, even those the next toast replaces at once. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('.toast-box')) {
        const text = box.textContent ?? '';
        if (box.getAttribute('data-seen') !== text) {
          box.setAttribute('data-seen', text);
          seen.push(text);
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

async function withdrawalRows(): Promise<number> {
  const printed = await journeys.operator(['withdrawals', 'JazzCash']);
  return Number(/JazzCash: (\d+)/.exec(printed)?.[1] ?? 'NaN');
}

const PHONE = { time: WEDNESDAY_4TH, demoAds: { rewardedSeconds: 1 } };

async function freshAccount(): Promise<{ page: Page; email: string }> {
  const account = await journeys.signedUp('ledger', PHONE);
  await shownBalance(account.page, 50);
  return account;
}

/** The same account on another phone (its own browser profile), on the dashboard. */
async function otherPhone(email: string): Promise<Page> {
  const page = await journeys.phone(PHONE);
  await logInThroughUi(page, email, PASSWORD);
  return page;
}

/** Routes the requests that make each activity's step (`/{project}/{region}/{name}`, …) through `handler`. */
function onStep(page: Page, handler: (route: Route) => Promise<void>): Promise<void> {
  const names = ACTIVITIES.map((activity) => `/${activity.callable}`);
  return page.route((url) => names.some((name) => url.pathname.endsWith(name)), handler);
}

/** Routes the calls of the withdrawal function through `handler`. */
function onWithdrawal(page: Page, handler: (route: Route) => Promise<void>): Promise<void> {
  return page.route((url) => url.pathname.endsWith('/requestWithdrawal'), handler);
}

interface Activity {
  name: string;
  /** The function its step calls; for a video, the demo network's report of the completed video. */
  callable: string;
  /** What the user is told when the step could not be confirmed. */
  unconfirmed: string;
  /** Opens the activity and does what must come before the paying tap (renewals, ads). */
  prepare(page: Page): Promise<void>;
  /** The tap (or event) that earns coins. */
  earn(page: Page): Promise<void>;
  /** What the screen shows and the store holds once it was paid. */
  paid: { shown: (page: Page) => Promise<void>; stored: Record<string, unknown> };
  unpaid: Record<string, unknown>;
}

const ACTIVITIES: Activity[] = [
  {
    name: 'a small ad',
    callable: 'smallAd',
    unconfirmed: UNCONFIRMED,
    async prepare(page) {
      await button(page, /Small Ads/).click(); // the day's renewal
      await page.getByText('left : 20', { exact: true }).waitFor();
    },
    earn: (page) => button(page, /Small Ads/).click(),
    paid: { shown: (page) => shownBalance(page, 60), stored: { coins: 60, left: 19 } },
    unpaid: { coins: 50, left: 20 },
  },
  {
    name: 'a rewarded video',
    // the network's callback pays it, set off by the demo network's report, which it sends again until taken
    callable: '__/ads/rewarded',
    unconfirmed: KEPT,
    async prepare(page) {
      await button(page, /WATCH VIDEOS/).click();
      await toast(page, 'Tap Again...');
      await page.waitForTimeout(600); // the demo video loads in 300 ms
    },
    async earn(page) {
      await button(page, /WATCH VIDEOS/).click();
      await page.getByText('Reward earned').waitFor({ timeout: 5000 });
    },
    paid: { shown: (page) => shownBalance(page, 100), stored: { coins: 100 } },
    unpaid: { coins: 50 },
  },
  {
    name: 'a check-in claim',
    callable: 'checkIn',
    unconfirmed: UNCONFIRMED,
    async prepare(page) {
      await button(page, /Daily Check In/).click();
      await closeAd(page);
      await button(page, 'WEDNESDAY').waitFor();
    },
    earn: (page) => button(page, 'WEDNESDAY').click(),
    paid: { shown: (page) => shownBalance(page, 70), stored: { coins: 70, todaycheckin: serverDay() } },
    unpaid: { coins: 50, todaycheckin: 250 },
  },
  {
    name: 'a spin collection',
    callable: 'spinCollect',
    unconfirmed: UNCONFIRMED,
    async prepare(page) {
      await page.evaluate(() => {
        Math.random = () => 0.46; // the wheel opens on segment 5, which pays 2
      });
      await button(page, /Spin & Win/).click();
      await button(page, 'Click Here! To Add Amount To Your Wallet').click(); // the day's renewal
      await page.getByTestId('spins-left').filter({ hasText: 'Spin Left : 5' }).waitFor();
    },
    earn: (page) => button(page, 'Click Here! To Add Amount To Your Wallet').click(),
    paid: {
      shown: (page) => page.getByTestId('spins-left').filter({ hasText: 'Spin Left : 4' }).waitFor(),
      stored: { coins: 52, SpinLeft: 4 },
    },
    unpaid: { coins: 50, SpinLeft: 5 },
  },
];

/** The activities whose step, confirmed only after a lost answer, still ends with "Coins Added". */
const SAYS_ADDED_LATE = ['a rewarded video', 'a check-in claim'];

describe('with the local cloud stopped', () => {
  // A phone cannot tell a cloud that is down from an answer lost on the way: it keeps the step and sends
  // it again under the same id once the cloud answers, so the step is paid once. A late answer shows the
  // stored values; a kept video reward and a late check-in claim say "Coins Added" once confirmed.
  it.each(
    ACTIVITIES,
  )('$name before the tap: told, nothing counted meanwhile, and paid once when it is back', async (activity) => {
    const { page, email } = await freshAccount();
    await activity.prepare(page);
    const toasts = await recordToasts(page);
    await journeys.cloud.halt();
    try {
      await activity.earn(page);
      await toast(page, activity.unconfirmed);
      // no interstitial for what was not paid (the video itself is still on screen)
      if (activity.name !== 'a rewarded video') {
        expect(await page.getByRole('dialog', { name: 'Demo ad' }).count()).toBe(0);
      }
      expect(await storedRecord(email)).toMatchObject(activity.unpaid);
    } finally {
      await journeys.cloud.resume();
    }
    if (activity.name === 'a rewarded video') await closeAd(page);
    await activity.paid.shown(page);
    expect(await storedRecord(email)).toMatchObject(activity.paid.stored);
    expect((await toasts()).includes('Coins Added')).toBe(SAYS_ADDED_LATE.includes(activity.name));
  });

  it.each(
    ACTIVITIES,
  )('$name stopped in the middle of its step: shown once back, paid once', async (activity) => {
    const { page, email } = await freshAccount();
    await activity.prepare(page);
    const toasts = await recordToasts(page);
    await onStep(page, async (route) => {
      await journeys.cloud.halt(); // the cloud dies before the step arrives
      await route.continue().catch(() => undefined);
    });
    try {
      await activity.earn(page);
      await toast(page, activity.unconfirmed);
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await journeys.cloud.resume();
    }
    if (activity.name === 'a rewarded video') await closeAd(page);
    await activity.paid.shown(page);
    expect(await storedRecord(email)).toMatchObject(activity.paid.stored);
    expect((await toasts()).includes('Coins Added')).toBe(SAYS_ADDED_LATE.includes(activity.name));
  });

  it('a small ad whose call waits in a frozen cloud past the wait: unconfirmed, then shown as stored', async () => {
    const { page, email } = await freshAccount();
    await ACTIVITIES[0]?.prepare(page);
    const toasts = await recordToasts(page);
    await onStep(page, async (route) => {
      journeys.cloud.pause(); // the call reaches a cloud that answers nothing until it goes on
      await route.continue();
    });
    try {
      await button(page, /Small Ads/).click();
      await toast(page, UNCONFIRMED);
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await journeys.cloud.resume();
    }
    // stored once the cloud went on, and the screen catches up by itself
    await shownBalance(page, 60);
    await page.getByText('left : 19', { exact: true }).waitFor();
    expect(await storedRecord(email)).toMatchObject({ coins: 60, left: 19 });
    expect(await toasts()).not.toContain('Coins Added');
  });

  it('a lost answer is asked for again under the same id, and paid once', async () => {
    const { page, email } = await freshAccount();
    await ACTIVITIES[0]?.prepare(page);
    const ids: string[] = [];
    let cut = 0;
    await onStep(page, async (route) => {
      ids.push((route.request().postDataJSON() as { data: { requestId: string } }).data.requestId);
      if (cut++ > 0) return route.continue();
      await route.fetch(); // the function applies it; the answer never comes back
      await route.abort('connectionreset');
    });
    await button(page, /Small Ads/).click();
    await toast(page, 'Coins Added');
    await shownBalance(page, 60);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(await storedRecord(email)).toMatchObject({ coins: 60, left: 19 });
  });

  it('a rewarded video whose credit cannot be read is kept across a reload, and told once it can be', async () => {
    const { page, email } = await freshAccount();
    await ACTIVITIES[1]?.prepare(page);
    // the credit's entry read fails; the record's still loads
    const creditReads = (url: URL) => url.pathname.endsWith('/documents:batchGet');
    await page.route(creditReads, async (route) => {
      if ((route.request().postData() ?? '').includes('/entries/')) return route.abort('connectionrefused');
      return route.continue();
    });
    await ACTIVITIES[1]?.earn(page);
    await toast(page, KEPT);
    await closeAd(page);
    await page.reload();
    await button(page, /WATCH VIDEOS/).waitFor({ timeout: 15_000 });
    // the network's callback paid it meanwhile, once
    await shownBalance(page, 100);
    expect(await storedRecord(email)).toMatchObject({ coins: 100 });

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await toast(page, 'Coins Added');
    await shownBalance(page, 100);
    expect(await storedRecord(email)).toMatchObject({ coins: 100 });
    const journal = await journeys.operator(['entries', email]);
    expect(journal.match(/video/g)).toHaveLength(1);
  });
});

describe('one account in two places', () => {
  it('two phones earning at once: every paid ad is stored, and the daily limit holds across both', async () => {
    const { page: first, email } = await freshAccount();
    const second = await otherPhone(email);
    await button(first, /Small Ads/).click(); // the day's renewal
    await first.getByText('left : 20', { exact: true }).waitFor();

    const tapUntilLimit = async (page: Page) => {
      const toasts = await recordToasts(page);
      for (let taps = 0; taps < 40; taps++) {
        const before = (await toasts()).length;
        await button(page, /Small Ads/).click();
        await expect.poll(async () => (await toasts()).length, { timeout: 10_000 }).toBeGreaterThan(before);
        const last = (await toasts()).at(-1);
        if (last === 'Today Limit Is Over') break;
        if (last === 'Coins Added') await closeAd(page);
      }
      return (await toasts()).filter((t) => t === 'Coins Added').length;
    };
    const [paidFirst, paidSecond] = await Promise.all([tapUntilLimit(first), tapUntilLimit(second)]);

    expect(paidFirst + paidSecond).toBe(20);
    expect(await storedRecord(email)).toMatchObject({ coins: 50 + 20 * 10, left: 0 });
  });

  it('a tab left open after another tab signed in as someone else writes nothing to either account', async () => {
    const { page: stale, email } = await freshAccount();
    const tab = await journeys.tab(stale, { time: WEDNESDAY_4TH });
    await tab.getByText('Daily Check In').waitFor({ timeout: 15_000 });
    await button(tab, 'Menu').click();
    await button(tab, 'LOG OUT').click();
    const otherEmail = uniqueEmail('ledger-other');
    await tab.goto(journeys.cloud.url);
    await signUpThroughUi(tab, { name: 'Bo Lind', email: otherEmail, password: PASSWORD });
    await stale.waitForTimeout(2000); // the sign-in reaches the other tab through shared storage

    await button(stale, /Small Ads/).click();
    await toast(stale, 'Another account has signed in on this device.');
    await stale.getByText('WELCOME TO QUILLON REWARD').waitFor();
    expect(await storedRecord(email)).toMatchObject({ coins: 50, lastCheck: 250, left: 10 });
    expect(await storedRecord(otherEmail)).toMatchObject({ coins: 50, lastCheck: 250, left: 10 });
  });
});

describe('withdrawals', () => {
  async function withdrawalForm(coins: number): Promise<{ page: Page; email: string }> {
    const { page, email } = await freshAccount();
    await journeys.operator(['set-coins', email, String(coins)]);
    await openForm(page);
    await page.getByText(`Current Coins is : ${coins}`).waitFor({ timeout: 15_000 });
    return { page, email };
  }

  async function openForm(page: Page): Promise<void> {
    await button(page, 'Menu').click();
    await button(page, 'REDEEM').click();
    await button(page, 'JazzCash').click();
  }

  async function fill(page: Page, amount: string): Promise<void> {
    await page.getByLabel('Your Account Number').fill(ACCOUNT);
    await page.getByLabel('Enter Coins').fill(amount);
  }

  /** The request ids of the withdrawal calls the page sends from now on. */
  function requestIds(page: Page): string[] {
    const ids: string[] = [];
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.endsWith('/requestWithdrawal')) return;
      ids.push((request.postDataJSON() as { data: { requestId: string } }).data.requestId);
    });
    return ids;
  }

  it('back and a second tap during a slow request: one row, one debit', async () => {
    const before = await withdrawalRows();
    const { page, email } = await withdrawalForm(120_000);
    await onWithdrawal(page, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await fill(page, '50000');
    await button(page, 'Redeem').click();
    const loader = page.getByRole('dialog', { name: 'Loading...' });
    await loader.waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await loader.count()).toBe(1);
    await button(page, 'Redeem').click({ force: true }); // under the loader: nothing may file twice
    await toast(page, 'Withdraw SuccessFully');
    await page.getByText('Current Coins is : 70000').waitFor();
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 70_000, pendingDebit: 0 });
  });

  it('two phones redeeming at once cannot overdraw the balance', async () => {
    const before = await withdrawalRows();
    const { page: first, email } = await withdrawalForm(60_000);
    const second = await otherPhone(email);
    await openForm(second);
    await second.getByText('Current Coins is : 60000').waitFor({ timeout: 15_000 });
    await Promise.all([fill(first, '50000'), fill(second, '50000')]);
    await Promise.all([button(first, 'Redeem').click(), button(second, 'Redeem').click()]);

    const outcome = async (page: Page) => {
      const filed = page.locator('.toast-box').filter({ hasText: 'Withdraw SuccessFully' });
      await filed.or(page.getByRole('alertdialog')).first().waitFor();
      return (await filed.count()) > 0 ? 'filed' : 'refused';
    };
    expect((await Promise.all([outcome(first), outcome(second)])).sort()).toEqual(['filed', 'refused']);
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 10_000, pendingDebit: 0 });
  });

  it('an answer lost on the way: asked again under the same id, filed once', async () => {
    const before = await withdrawalRows();
    const { page, email } = await withdrawalForm(60_000);
    const ids = requestIds(page);
    let cut = 0;
    await onWithdrawal(page, async (route) => {
      if (cut++ > 0) return route.continue();
      await route.fetch(); // the function runs; its answer never reaches the phone
      await route.abort('connectionreset');
    });
    await fill(page, '50000');
    await button(page, 'Redeem').click();
    await toast(page, 'Withdraw SuccessFully');
    await page.getByText('Current Coins is : 10000').waitFor();
    expect(ids.length).toBeGreaterThan(1);
    expect(new Set(ids).size).toBe(1);
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 10_000, pendingDebit: 0 });
  });

  /** A withdrawal of 50,000 whose every answer is lost until `answer()`: the form says it could not confirm. */
  async function unconfirmedWithdrawal(coins: number) {
    const before = await withdrawalRows();
    const { page, email } = await withdrawalForm(coins);
    const ids = requestIds(page);
    let lose = true;
    await onWithdrawal(page, async (route) => {
      if (!lose) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await fill(page, '50000');
    await button(page, 'Redeem').click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.innerText()).toContain('We could not confirm whether your request was filed.');
    const answer = () => {
      lose = false;
    };
    return { page, email, before, ids, alert, answer };
  }

  it('every answer lost: told it is unconfirmed, and settled by the dashboard after a restart', async () => {
    const { page, email, before, ids } = await unconfirmedWithdrawal(60_000);
    expect(await withdrawalRows()).toBe(before + 1);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await toast(page, 'Your earlier withdrawal request was filed.');
    await shownBalance(page, 10_000);
    expect(new Set(ids).size).toBe(1);
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 10_000, pendingDebit: 0 });
  });

  it('Redeem again after "could not confirm" asks for the first request, and files no second one', async () => {
    const { page, email, before, alert, answer } = await unconfirmedWithdrawal(110_000);
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });

    answer();
    await button(page, 'Redeem').click();
    await toast(page, 'Your earlier withdrawal request was filed.');
    await page.getByText('Current Coins is : 60000').waitFor();
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 60_000, pendingDebit: 0 });
  });

  it('the cloud frozen during the tap: unconfirmed in time, then filed once when it is back', async () => {
    const before = await withdrawalRows();
    const { page, email } = await withdrawalForm(60_000);
    await fill(page, '50000');
    journeys.cloud.pause();
    try {
      await button(page, 'Redeem').click();
      await page.getByRole('dialog', { name: 'Loading...' }).waitFor();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor({ timeout: 25_000 });
      expect(await alert.innerText()).toContain('We could not confirm whether your request was filed.');
      expect(await page.getByRole('dialog', { name: 'Loading...' }).count()).toBe(0);
    } finally {
      await journeys.cloud.resume();
    }
    await toast(page, 'Your earlier withdrawal request was filed.');
    await page.getByText('Current Coins is : 10000').waitFor({ timeout: 20_000 });
    expect(await withdrawalRows()).toBe(before + 1);
    expect(await storedRecord(email)).toMatchObject({ coins: 10_000, pendingDebit: 0 });
  });
});
