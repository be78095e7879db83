// The account's own life cycle in the browser against the local cloud: a forgotten password reset
// through the cloud's outbox and its reset page, and an account deleted from the menu.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  fillLogin,
  openLogin,
  PASSWORD,
  setUpJourneys,
  shownButton,
  shownField,
  toast,
} from './fixture';
import { chunkFiles, launchBrowser, phonePage } from './harness';

/**
 * The tests share this one object, so checks on the account list look for the test's own e-mail
 * and never for an empty list or a count.
 */
const journeys = setUpJourneys();

/**
 * Waits for the alert before reading it, as the refusal arrives some time after LOGIN.
 * Playwright's strict locators make this fail if two alerts are open at once, so an earlier alert
 * has to be closed first.
 */
async function loginAlert(page: Page): Promise<string> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  return alert.innerText();
}

describe('the account life cycle', () => {
  it('a forgotten password: reset link from the outbox, a new password that signs in, the old one refused', async () => {
    const { page, email } = await journeys.signedUp('reset');
    await button(page, 'Menu').click();
    await button(page, 'LOG OUT').click();
    await page.reload();
    await openLogin(page);
    // The address is typed into the login form alone; the dialog opened from there has to take it
    // over, which the check of its field proves.
    await shownField(page, 'Your Email').fill(email);
    await shownButton(page, 'Forgot Password?').click();
    const dialog = page.getByRole('dialog', { name: 'Forgot Password?' });
    expect(await dialog.getByLabel('Your Email').inputValue()).toBe(email);
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await toast(page, 'Password reset e-mail sent. Check your inbox.');

    const link = (await journeys.operator(['reset-link', email])).trim();
    expect(link).toContain('mode=resetPassword');
    // The link opens on a second page, so the first one stays at its login form for the two
    // sign-ins below.
    const resetPage = await journeys.phone();
    // Swaps the scheme, host and port, everything up to the first slash of the path, for the
    // address this test's cloud is reached at. The path and the query with the reset mode stay as
    // they were.
    await resetPage.goto(link.replace(/^http:\/\/[^/]+/, journeys.cloud.url));
    await resetPage.getByLabel(/New password/i).fill('fresh-pass-7');
    await resetPage.getByRole('button').first().click();
    await resetPage.getByText('Your password has been changed.').waitFor();
    // the page ends with the way back to the app
    await resetPage.getByRole('link', { name: 'BACK TO VELMORA' }).click();
    await shownButton(resetPage, 'LOGIN').waitFor({ timeout: 15_000 });

    // The old password goes first: its refusal shows that the reset replaced it and did not merely
    // add a second one.
    await fillLogin(page, email, PASSWORD);
    await shownButton(page, 'LOGIN').click();
    expect(await loginAlert(page)).toContain('Your password is wrong.');
    await page.mouse.click(5, 5); // outside the alert closes it
    await fillLogin(page, email, 'fresh-pass-7');
    await shownField(page, 'Your Password').press('Enter');
    await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
  });

  it('delete account: a wrong password keeps it; the right one removes the record and the account', async () => {
    const { page, email } = await journeys.signedUp('delete');
    await button(page, 'Menu').click();
    await button(page, 'Delete Account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.getByText('Withdrawal requests you have already sent are not undone.').waitFor();
    await dialog.getByLabel('Your Password').fill('wrong-pass-1');
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await dialog.getByText('Nothing was deleted.').waitFor();
    // The message alone would not prove it, so the stored record is read too; it still holds the
    // 50 coins it had after sign-up.
    expect(await journeys.storedRecord(email)).toMatchObject({ coins: 50 });

    await dialog.getByLabel('Your Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await toast(page, 'Your account was deleted.');
    await shownButton(page, 'LOGIN').waitFor();
    expect(await journeys.operator(['accounts'])).not.toContain(email);
    // Uses `cli` and not `operator` because the exit code is the thing checked: 1 here means that
    // no record was found for the e-mail.
    expect((await journeys.cloud.cli(['record', email])).code).toBe(1);

    await page.reload();
    await openLogin(page);
    await fillLogin(page, email, PASSWORD);
    await shownButton(page, 'LOGIN').click();
    // This text differs from the wrong-password one, so it tells a removed account from one that
    // merely refuses the password.
    expect(await loginAlert(page)).toContain("User with this email doesn't exist.");
  });

  it.each([
    ['a reload of the dashboard', (page: Page) => page.reload()],
    ['opening the spin wheel', (page: Page) => shownButton(page, /Spin & Win/).click()],
  ])('an account disabled while signed in: %s signs out to the welcome screen', async (_name, act) => {
    // Both rows share this body: the account is disabled behind the open page's back, and `act` is
    // what the user does next. Disabling must leave the record and its coins alone.
    const { page, email } = await journeys.signedUp('disabled');
    await journeys.operator(['disable', email]);
    await act(page);
    await toast(page, 'You are signed out. Please log in again.');
    await shownButton(page, 'LOGIN').waitFor();
    expect(await journeys.storedRecord(email)).toMatchObject({ coins: 50 });
  });

  it.each([
    ['this Chromium', []],
    // as Chromium did before, and the phones' older web views still do
    ['a browser that keeps a failed module fetch', ['--disable-features=ModuleMapDoNotCacheFailedFetch']],
  ])('a screen whose code cannot be fetched says so, and opens on a retry that fetches it again: %s', async (_case, args) => {
    // Launch flags hold for a whole browser, so each row starts its own and closes it in
    // `finally`.
    const browser = await launchBrowser(args);
    try {
      const page = await phonePage(browser, journeys.cloud);
      // The connection drops while the welcome screen shows: the account chunk and the files it imports fail.
      const files = new Set(chunkFiles('src/chunks/account.ts'));
      // Compares the path without the query, so a retry that adds a query to get round a kept
      // failure still matches. The same function object is handed to `unroute` later, which finds
      // the route by it.
      const offline = (url: URL) => files.has(url.pathname);
      // the shell's own files ran before the drop; the others are the ones that failed
      const failed = new Set<string>();
      await page.route(offline, (route) => {
        failed.add(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      });
      await shownButton(page, 'LOGIN').click({ timeout: 15_000 });
      await page.getByText('This page could not be loaded. Check your connection and try again.').waitFor();
      await page.unroute(offline);
      const fetched: { path: string; query: string; status: number }[] = [];
      // Listening starts after the failures and before the retry, so `fetched` holds the retry's
      // answers alone.
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (files.has(url.pathname))
          fetched.push({ path: url.pathname, query: url.search, status: response.status() });
      });
      // a browser that keeps the failures fetches them again only on a fresh page, which opens the screen
      await button(page, 'TRY AGAIN').click();
      await shownField(page, 'Your Password').waitFor({ timeout: 15_000 });
      // At least two different files must have failed; otherwise the test would not cover a chunk
      // failing together with its imports.
      expect(failed.size).toBeGreaterThan(1);
      const answered = new Set(fetched.map((f) => `${f.status} ${f.path}`));
      // Each failed path needs an answer with status 200, whatever its query. Comparing the
      // filtered list with an empty one makes a failure print the paths that were not fetched
      // again.
      expect([...failed].filter((f) => !answered.has(`200 ${f}`))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('forgot password: neither a tap outside nor back closes the dialog while it sends, and the answer goes once the address is edited', async () => {
    const page = await journeys.phone();
    await openLogin(page);
    await shownButton(page, 'Forgot Password?').click();
    const dialog = page.getByRole('dialog', { name: 'Forgot Password?' });
    const address = dialog.getByLabel('Your Email');
    await address.fill('nobody-here@example.com');
    // The route's handler is the promise's own `resolve`, so the request hangs until `continue` is
    // called below. The route is set before SEND, or the request could slip past it.
    const held = new Promise<Route>((resolve) => {
      void page.route('**/*accounts:sendOobCode*', resolve);
    });
    await dialog.getByRole('button', { name: 'SEND' }).click();
    const request = await held;
    await page.mouse.click(5, 5); // outside the dialog
    await page.goBack();
    await page.evaluate(() => 0); // the back press has reached the page
    await request.continue();
    const answer = dialog.getByText("User with this email doesn't exist.");
    // The answer is looked for inside the dialog, so finding it also proves that the tap and the
    // back press left the dialog open.
    await answer.waitFor();

    await address.fill('nobody-here@example.co');
    // `count` reads at once without waiting, so the message has to be gone as soon as the edit is
    // made.
    expect(await answer.count()).toBe(0);
  });

  /**
   * Fails the requests whose path ends with `rpc` after the cloud has carried them out: the first one,
   * or (`every`) all of them, as the retries of a call would meet a connection that stays cut.
   */
  async function loseAnswer(page: Page, rpc: string, every: boolean): Promise<void> {
    // Kept per call and set before the first await, so with `every` false a second request passes
    // through even while the first is still being carried out.
    let lost = false;
    await page.route(
      (url) => url.pathname.endsWith(rpc),
      async (route) => {
        if (lost && !every) return route.continue();
        lost = true;
        await route.fetch(); // carried out; the answer never reaches the app
        await route.abort('connectionfailed');
      },
    );
  }

  it.each([
    [
      // the function's answer is asked for again a few times; all of them lost
      'the record delete',
      '/deleteRecord',
      true,
      'The connection was lost before the deletion was confirmed. Please try again once you are back online.',
    ],
    [
      'the account delete',
      'accounts:delete',
      false,
      "Your coins were deleted, but the connection was lost before the account's deletion was confirmed.",
    ],
  ] as const)('delete account: %s carried out with its answer lost is told as unconfirmed, and DELETE again finishes', async (_case, rpc, every, text) => {
    const { page, email } = await journeys.signedUp('delete-lost');
    await button(page, 'Menu').click();
    await button(page, 'Delete Account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.getByLabel('Your Password').fill(PASSWORD);
    // Set just before DELETE, so that sign-up and opening the dialog run over a working
    // connection.
    await loseAnswer(page, rpc, every);
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await dialog.getByText(text).waitFor({ timeout: 15_000 });
    expect(await dialog.getByText('Nothing was deleted').count()).toBe(0);
    // Holds for both rows, since the record is deleted before the account: in the first its answer
    // was lost, in the second that step had already succeeded.
    expect((await journeys.cloud.cli(['record', email])).code).toBe(1);
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The password is not typed again, so the dialog must have kept it. The record is already gone
    // by now, and the second run has to get past that to finish the account.
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await toast(page, 'Your account was deleted.');
    await shownButton(page, 'LOGIN').waitFor();
    expect(await journeys.operator(['accounts'])).not.toContain(email);
  });

  it('delete account after LOG OUT and back to the menu: told to log in again, nothing deleted', async () => {
    const { page, email } = await journeys.signedUp('delete-out');
    await button(page, 'Menu').click();
    await button(page, 'LOG OUT').click();
    await shownButton(page, 'LOGIN').waitFor();
    // Back returns to the menu as it was before the log-out, where Delete Account can still be
    // pressed without a session.
    await page.goBack();
    await shownButton(page, 'Delete Account').click();
    await toast(page, 'You are signed out. Please log in again.');
    await shownButton(page, 'LOGIN').waitFor();
    expect(await journeys.storedRecord(email)).toMatchObject({ coins: 50 });
    expect(await journeys.operator(['accounts'])).toContain(email);
  });
});
