/*
 * Drives the app in a real browser against a local cloud and checks that the coin history agrees
 * with the balance shown, the stored record and the operator's audit. The first journey earns
 * coins in four ways, has the operator add more, files two withdrawals, settles one as paid and
 * one as rejected, then compares the rows. The second looks at an empty history, writes entries
 * straight into the cloud's database and scrolls through them. The helpers depend on the current
 * page: `openHistory` starts where the Menu button shows, `redeem` starts in the wallet and ends
 * on the form.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db';
import { setCoins } from '../server/operator';
import { button, closeAd, scrollUntilCount, setUpJourneys, shownBalance, toast } from './fixture';

const journeys = setUpJourneys();

/**
 * Gives a check-in button's label, so 4 June 2025 becomes "WEDNESDAY". The day is taken in the
 * test process's own time zone.
 */
const weekdayOf = (time: Date) => time.toLocaleDateString('en-US', { weekday: 'long' }).toUpperCase();

async function openHistory(page: Page): Promise<void> {
  await button(page, 'Menu').click();
  await button(page, 'History').click();
}

/** The history's rows as shown: what, change, balance, and the withdrawal's line if any. */
async function shownRows(page: Page): Promise<string[][]> {
  const rows = page.locator('.history-entry');
  // `evaluateAll` does not wait: without this, a list not yet drawn would come back as an empty
  // array.
  await rows.first().waitFor({ timeout: 15_000 });
  return rows.evaluateAll((items) =>
    items.map((item) => {
      // A spin's cells "Spin & Win", "+2", time, "Balance 132" lose the time; a rejected
      // withdrawal keeps two more, its payout line and the reason.
      const cells = [...item.children].map((c) => c.textContent ?? '');
      // the time in the phone's locale stands in the third cell
      return [cells[0]!, cells[1]!, cells[3]!, ...cells.slice(4)];
    }),
  );
}

/** From the wallet: a withdrawal of 50,000 coins to `number`. */
async function redeem(page: Page, service: string, number: string): Promise<void> {
  await button(page, service).click();
  await page.getByText(/^Current Coins is : \d+$/).waitFor({ timeout: 15_000 });
  await page.getByLabel('Your Account Number').fill(number);
  await page.getByLabel('Enter Coins').fill('50000');
  await button(page, 'Redeem').click();
  await page.getByText('Withdraw SuccessFully').waitFor({ timeout: 15_000 });
}

/** The request id of the row filed for `number`, as the operator's listing shows it. */
async function requestIdFor(number: string): Promise<string> {
  const listing = await journeys.operator(['withdrawals', '--pending']);
  const line = listing.split('\n').find((l) => l.includes(number));
  // Columns are split at two or more spaces, so a single space inside a value does not shift the
  // id out of second place.
  const id = line?.split(/ {2,}/)[1];
  if (!id) throw new Error(`no pending withdrawal for ${number}:\n${listing}`);
  return id;
}

describe('coin history', () => {
  it('shows every coin earned and redeemed in order, with each payout’s state; a rejection pays back once', async () => {
    const { page, email } = await journeys.signedUp('history', { demoAds: { rewardedSeconds: 1 } });
    await shownBalance(page, 50);
    const smallAds = button(page, /Small Ads/);
    await smallAds.click(); // the day's renewal pays nothing
    await page.getByText('left : 20', { exact: true }).waitFor();
    await smallAds.click();
    await toast(page, 'Coins Added');
    await closeAd(page);
    const video = button(page, /WATCH VIDEOS/);
    await video.click();
    await toast(page, 'Tap Again...');
    // The first tap only asks for a video, and the demo one takes 300 ms to load; a second tap
    // sent too early would find none ready.
    await page.waitForTimeout(600);
    await video.click();
    await page.getByText('Reward earned').waitFor({ timeout: 5000 });
    await toast(page, 'Coins Added');
    await closeAd(page);
    await button(page, /Daily Check In/).click();
    await closeAd(page);
    await button(page, weekdayOf(new Date())).click();
    await toast(page, 'Coins Added');
    // 50 from sign-up + 10 for the ad + 50 for the video + 20 for the check-in = 130.
    await shownBalance(page, 130);
    await page.evaluate(() => {
      Math.random = () => 0.46; // the wheel opens on a segment that pays 2
    });
    await button(page, /Spin & Win/).click();
    const collect = button(page, 'Click Here! To Add Amount To Your Wallet');
    // The first tap is the day's renewal and pays nothing; the second collects the 2 coins.
    await collect.click();
    await toast(page, 'Value update Again Click!');
    await collect.click();
    await toast(page, 'Coins Added');
    await closeAd(page);
    await button(page, 'Back').click();
    await shownBalance(page, 132);

    // Sets the balance outright rather than adding to it: 110132 - 132 is the +110000 row expected
    // below, and two withdrawals of 50000 then leave 10132.
    await journeys.operator(['set-coins', email, '110132']);
    await page.reload();
    await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
    await button(page, 'Menu').click();
    await button(page, 'REDEEM').click();
    await redeem(page, 'JazzCash', '03001112222');
    await button(page, 'Back').click();
    await page.getByText('Last withdrawal: JazzCash •••••••2222 · 50000 coins · Pending').waitFor();
    await redeem(page, 'EasyPaisa', '03453334444');
    // From the form through the wallet and the menu to the dashboard, where `openHistory` can find
    // the Menu button.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await button(page, 'Back').click();

    // Both ids are read before either request is settled, because the lookup lists pending ones
    // only.
    const paid = await requestIdFor('03001112222');
    const rejected = await requestIdFor('03453334444');
    await journeys.operator(['withdrawal', paid, 'paid']);
    await journeys.operator(['withdrawal', rejected, 'rejected', 'Not an EasyPaisa number']);
    expect(
      await journeys.operator(['withdrawal', rejected, 'rejected', 'Not an EasyPaisa number']),
    ).toContain('Already marked');

    await openHistory(page);
    // Newest first, each balance being the one right after its change: 10132 + 50000 = 60132 for
    // the return. Marking a withdrawal paid adds no row, and neither do the renewals or the
    // sign-up coins.
    const expected = [
      ['Withdrawal returned', '+50000', 'Balance 60132', 'Not an EasyPaisa number'],
      [
        'Withdrawal',
        '-50000',
        'Balance 10132',
        'EasyPaisa •••••••4444 · 50000 coins · Rejected',
        'Not an EasyPaisa number',
      ],
      ['Withdrawal', '-50000', 'Balance 60132', 'JazzCash •••••••2222 · 50000 coins · Paid'],
      ['Added by support', '+110000', 'Balance 110132'],
      ['Spin & Win', '+2', 'Balance 132'],
      ['Daily Check In', '+20', 'Balance 130'],
      ['Watch Videos', '+50', 'Balance 110'],
      ['Small Ads', '+10', 'Balance 60'],
    ];
    // Polled because `shownRows` waits for the first row only.
    await expect.poll(() => shownRows(page), { timeout: 15_000 }).toEqual(expected);
    const colours = await page
      .getByTestId('change')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).color));
    // Green for the returned coins, red for both withdrawals, the rejected one included.
    expect(colours.slice(0, 3)).toEqual(['rgb(27, 127, 58)', 'rgb(198, 40, 40)', 'rgb(198, 40, 40)']);
    await page.getByText('You started with 50 coins at sign-up.').waitFor();
    // Saved beside the data folder, not in it, so it remains when stopping the cloud deletes that
    // folder.
    await page.screenshot({ path: `${journeys.cloud.dataDir}/../velmora-history-390x844.png` });

    // opened again, and asked again by the wallet: still one return
    await journeys.operator(['withdrawal', rejected, 'rejected', 'Not an EasyPaisa number']);
    await button(page, 'Back').click();
    await button(page, 'REDEEM').click();
    const line = page.getByText('Last withdrawal: EasyPaisa •••••••4444 · 50000 coins · Rejected');
    // The wallet's line is a second way into the history.
    await line.click();
    expect(await shownRows(page)).toEqual(expected);
    expect(await journeys.storedRecord(email)).toMatchObject({ coins: 60_132 });
    expect(await journeys.operator(['audit'])).toContain('0 mismatched');
  });

  it('loads more entries as the list scrolls, and an empty history says so', async () => {
    const { page, email } = await journeys.signedUp('paging');
    await openHistory(page);
    await page.getByText('No coins have come or gone yet.').waitFor({ timeout: 15_000 });
    await button(page, 'Back').click();
    await button(page, 'Back').click();

    const COUNT = 45;
    const db = openDatabase(journeys.cloud.dataDir);
    try {
      // Every call changes the balance, from 50 to 1001 and then by 1, so each leaves an entry of
      // its own.
      for (let i = 1; i <= COUNT; i++) setCoins(db, email, 1000 + i);
    } finally {
      db.close();
    }
    await openHistory(page);
    const rows = page.locator('.history-entry');
    await rows.first().waitFor({ timeout: 15_000 });
    // Shows that the first load is partial; otherwise the scrolling below would prove nothing.
    expect(await rows.count()).toBeLessThan(COUNT);
    await scrollUntilCount(rows, COUNT);
    const balances = await rows.evaluateAll((items) => items.map((i) => i.children[3]?.textContent));
    // Runs from 1045 down to 1001, so an entry skipped, repeated or misplaced between two loads
    // fails the comparison.
    expect(balances).toEqual(Array.from({ length: COUNT }, (_, i) => `Balance ${1000 + COUNT - i}`));
  });
});
