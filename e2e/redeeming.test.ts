/*
 * Drives the built app in a browser through redeeming coins, reading notifications and FAQ
 * answers, and logging out. Scenarios start from a newly signed-up user on the dashboard and reach
 * their screen through the menu, except one that searches the built files on disk. The requests
 * recorded from before sign-up are checked at the end of the redeeming and notification scenarios,
 * to prove the page itself never used the records token or endpoints. Stored data is changed or
 * read from outside the page, through the shared journeys object.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, PASSWORD, scrollUntilCount, setUpJourneys } from './fixture';
import { E2E_APP_DIR, E2E_TOKEN, signUpThroughUi, uniqueEmail } from './harness';

/**
 * Kept as a string so the leading zero survives both the form and the search in the operator's
 * output.
 */
const ACCOUNT = '03001234567';

const journeys = setUpJourneys();

/**
 * A fresh page with a new signed-up user on the dashboard; with `coins`, the stored balance is set first.
 * `requests` holds every request the page sends.
 */
async function signedIn(
  coins?: number,
): Promise<{ page: Page; email: string; console: string[]; requests: Request[] }> {
  const page = await journeys.phone();
  const lines: string[] = [];
  const requests: Request[] = [];
  // Both listeners go on before sign-up because page events are not replayed; attached later, they
  // would miss the sign-up traffic that the token checks must cover.
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => requests.push(request));
  const email = uniqueEmail('redeem');
  await signUpThroughUi(page, { name: 'Ayla Noor', email, password: PASSWORD });
  // Compared with undefined rather than tested for truth, so a balance of 0 would still be stored.
  if (coins !== undefined) {
    await journeys.operator(['set-coins', email, String(coins)]);
    // The dashboard reads the record once, so restart the app to see the new balance.
    await page.reload();
    await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
  }
  return { page, email, console: lines, requests };
}

/** Whether `request` carries the records token anywhere, or goes to the records endpoints. */
async function touchesRecords(request: Request): Promise<boolean> {
  const headers = Object.values(await request.allHeaders()).join('\n');
  // URL, headers and body are joined into one text so a single search finds the token wherever it
  // travels; a request without a body adds an empty string.
  const seen = `${request.url()}\n${headers}\n${request.postData() ?? ''}`;
  return seen.includes(E2E_TOKEN) || new URL(request.url()).pathname.startsWith('/v0/');
}

async function openMenu(page: Page): Promise<void> {
  await button(page, 'Menu').click();
  // Waiting for a menu entry lets callers click the next one straight away.
  await button(page, 'REDEEM').waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, so the caller must wait for the
 * message it expects.
 */
async function fillAndRedeem(page: Page, account: string, amount: string): Promise<void> {
  await page.getByLabel('Your Account Number').fill(account);
  await page.getByLabel('Enter Coins').fill(amount);
  await button(page, 'Redeem').click();
}

describe('redeeming and information', () => {
  it('redeems 50,000 of 60,000 coins to JazzCash through the withdrawal function, which files the row', async () => {
    const { page, console, requests } = await signedIn(60_000);
    await openMenu(page);
    await button(page, 'REDEEM').click();
    await page.getByText('Reedem Coins', { exact: true }).waitFor();
    await button(page, 'JazzCash').click();
    // The form must show the stored balance before anything is submitted, or the drop to 10000
    // below would prove nothing.
    await page.getByText('Current Coins is : 60000').waitFor({ timeout: 15_000 });

    await fillAndRedeem(page, ACCOUNT, '50000');
    await page.getByText('Withdraw SuccessFully').waitFor({ timeout: 15_000 });
    await page.getByText('Current Coins is : 10000').waitFor();
    // The amount stays in the field after a success, which the second click below depends on: it
    // submits 50000 again without refilling.
    expect(await page.getByLabel('Enter Coins').inputValue()).toBe('50000');

    const rows = await journeys.operator(['withdrawals', 'JazzCash']);
    expect(rows).toContain(ACCOUNT);
    expect(rows).toContain('50000');

    // A second request is tested against the lowered balance.
    await button(page, 'Redeem').click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Invalid Amount');
    // A tap near the bottom left corner, outside the dialog, dismisses it. The wait for it to
    // detach keeps it from being in the way of the Back click.
    await page.mouse.click(20, 820);
    await alert.waitFor({ state: 'detached' });

    // The stored balance was lowered too: a fresh form reads 10000.
    await button(page, 'Back').click();
    await button(page, 'JazzCash').click();
    await page.getByText('Current Coins is : 10000').waitFor({ timeout: 15_000 });
    expect(console.join('\n')).not.toContain(E2E_TOKEN);
    const calls = requests
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => p.endsWith('/requestWithdrawal'));
    // One call for each press of Redeem: the refused 50000 against 10000 also reached the
    // function.
    expect(calls).toHaveLength(2);
    // The check is asynchronous, so the results are awaited before filtering; a bare promise is
    // truthy and would count every request as a hit.
    expect((await Promise.all(requests.map(touchesRecords))).filter(Boolean)).toEqual([]);
  });

  it('the built app holds no records token', () => {
    // The recursive listing also returns directories, which cannot be read as files.
    const files = readdirSync(E2E_APP_DIR, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    // An entry's name is only its last path segment, so it is joined to its parent. The search
    // runs on raw bytes, so binary assets are covered without decoding.
    const holding = files
      .map((e) => path.join(e.parentPath, e.name))
      .filter((file) => readFileSync(file).includes(E2E_TOKEN));
    expect(holding).toEqual([]);
  });

  it('shows the spinner for no notifications, then the first page at once and the next ones as the list scrolls', async () => {
    const { page, requests } = await signedIn();
    // A function, not a value, because the requests array keeps growing; each call counts the
    // listings sent so far.
    const listings = () => requests.filter((r) => new URL(r.url()).pathname.endsWith('/listNotifications'));
    await openMenu(page);
    await button(page, 'Notifications').click();
    await page.getByRole('progressbar').waitFor();
    await button(page, 'Back').click();

    // Must exceed what the server returns in one page, or the check for fewer cards before
    // scrolling fails.
    const COUNT = 250;
    journeys.publish(
      Array.from({ length: COUNT }, (_, i) => ({ text: `Note ${i + 1}`, date: '2026-12-20' })),
    );
    // Baseline taken after the empty visit, so the later comparison shows that reopening the
    // screen asked the server again.
    const asked = listings().length;
    await button(page, 'Notifications').click();
    const cards = page.locator('.notification-card');
    await cards.first().waitFor({ timeout: 15_000 });
    expect(await cards.first().innerText()).toBe('Note 1 \n Regards: Velmora\n2026-12-20');
    await page.waitForTimeout(500);
    // the server caps a page: the pages after the first wait for the end of the list to come into view
    expect(await cards.count()).toBeLessThan(COUNT);
    // After half a second to settle, the count must hold for another half second: without
    // scrolling, no further page is requested.
    const unscrolled = listings().length;
    await page.waitForTimeout(500);
    expect(listings().length).toBe(unscrolled);

    await scrollUntilCount(cards, COUNT);
    expect(await cards.last().innerText()).toBe(`Note ${COUNT} \n Regards: Velmora\n2026-12-20`);
    expect(listings().length).toBeGreaterThan(unscrolled);
    expect(unscrolled).toBeGreaterThan(asked);
    expect((await Promise.all(requests.map(touchesRecords))).filter(Boolean)).toEqual([]);
  });

  it('opens and closes a FAQ answer', async () => {
    const { page } = await signedIn();
    await openMenu(page);
    await button(page, "FAQ's").click();
    const question = page.getByRole('button', { name: 'How to earn coins by Spin Wheel' });
    const answer = page.getByText('You easily get Random coins after every Spin');
    // Counts collapsed items across the whole page: four at first, three once one is open. Adding
    // a question changes both numbers.
    expect(await page.locator('[aria-expanded="false"]').count()).toBe(4);
    // A closed answer is absent from the document, not just hidden, hence also the wait for it to
    // detach below.
    expect(await answer.count()).toBe(0);

    await question.click();
    await answer.waitFor();
    expect(await question.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[aria-expanded="false"]').count()).toBe(3);

    await question.click();
    await answer.waitFor({ state: 'detached' });
  });

  it('logs out to the welcome body, walks back through the kept pages, and restarts on welcome', async () => {
    const { page } = await signedIn();
    await openMenu(page);
    await button(page, 'LOG OUT').click();
    await page.getByText('WELCOME TO QUILLON REWARD').waitFor();

    // Logging out leaves the earlier pages in the history: the first step back shows the menu, the
    // second the dashboard.
    await page.goBack();
    await button(page, 'REDEEM').waitFor();
    await page.goBack();
    await page.getByText('Daily Check In').waitFor();

    await page.reload();
    await button(page, 'LOGIN').waitFor({ timeout: 15_000 });
    await page.getByText('WELCOME TO QUILLON REWARD').waitFor();
    // Checked only after the welcome text is up, since a count does not wait and would also be 0
    // on a page still loading.
    expect(await page.getByText('Daily Check In').count()).toBe(0);
  });
});
