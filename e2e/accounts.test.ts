/*
 * Drives the account screens in a real browser: signing up, logging in, the alerts for refused or
 * empty forms, and the way back through the stacked screens. Tests get their page from openApp,
 * which starts an error list for it, and finish with closeApp, which closes the profile and
 * requires that list to be empty. A test that ended without closeApp would let uncaught page
 * errors go by. The cloud and the browser serve the whole file, so accounts get a new address from
 * uniqueEmail instead of sharing one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fillLogin,
  logInThroughUi,
  openLogin,
  PASSWORD,
  setUpJourneys,
  shownButton,
  shownField,
} from './fixture';
import { signUpThroughUi, uniqueEmail } from './harness';

/**
 * Registers the start and stop hooks, so it has to run at the top level; reading journeys.cloud
 * before beforeAll has finished throws.
 */
const journeys = setUpJourneys();

/**
 * Keyed by page so that closeApp can find the list from the page alone; the weak keys do not keep
 * closed pages in memory.
 */
const pageErrors = new WeakMap<Page, string[]>();

/** A phone page that records uncaught errors and unhandled rejections of the app. */
async function openApp(): Promise<Page> {
  const page = await journeys.phone();
  const errors: string[] = [];
  // The listener pushes into the same array the map holds, so errors that come later are seen by
  // closeApp too.
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
  return page;
}

/**
 * A page that did not come from openApp has no list: get returns undefined, which is not equal to
 * [], and the check fails.
 */
async function closeApp(page: Page): Promise<void> {
  await page.context().close();
  expect(pageErrors.get(page)).toEqual([]);
}

const shownAlert = (page: Page) => page.getByRole('alertdialog').filter({ visible: true });

/**
 * The wait allows for a server answer, and a count of exactly 1 also rules out two stacked alerts.
 * The sign-up form's alerts carry the title "Login Failed" as well, so this helper serves both
 * forms.
 */
async function expectAlert(page: Page, message: string): Promise<void> {
  const alert = shownAlert(page);
  await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
  expect(await alert.textContent()).toContain('Login Failed');
  expect(await alert.textContent()).toContain(message);
}

/**
 * Signs up in a profile of its own and closes it, so the test that follows opens a fresh profile
 * with no session, while the account stays in the cloud.
 */
async function registeredUser(): Promise<{ name: string; email: string; password: string }> {
  const user = { name: 'Ann Lee', email: uniqueEmail('acct'), password: PASSWORD };
  const page = await openApp();
  await signUpThroughUi(page, user);
  await closeApp(page);
  return user;
}

describe('accounts in the browser', () => {
  it('a sign-up lands on the dashboard as the only page: back leaves the app', async () => {
    const page = await openApp();
    await signUpThroughUi(page, { name: 'Bo', email: uniqueEmail('signup'), password: PASSWORD });
    // String names match whole and by case: "SIGN UP" is the welcome screen's button, "SIGNUP" the
    // one that submits the form.
    expect(await shownButton(page, 'SIGN UP').count()).toBe(0);
    expect(await shownButton(page, 'SIGNUP').count()).toBe(0);
    // Give the history a moment to follow the stack down to its single page.
    await page.waitForTimeout(300);
    await page.goBack();
    // Had a welcome or sign-up entry stayed in the history, going back would still show the app's
    // host.
    expect(page.url()).not.toContain(new URL(journeys.cloud.url).host);
    await closeApp(page);
  });

  it('a wrong password shows "Your password is wrong." and keeps the fields', async () => {
    const user = await registeredUser();
    const page = await openApp();
    await openLogin(page);
    await fillLogin(page, user.email, 'wrong-pass-1');
    await shownButton(page, 'LOGIN').click();
    await expectAlert(page, 'Your password is wrong.');
    expect(await shownField(page, 'Your Email').inputValue()).toBe(user.email);
    expect(await shownField(page, 'Your Password').inputValue()).toBe('wrong-pass-1');
    await closeApp(page);
  });

  it('an address that is already registered shows its message', async () => {
    const user = await registeredUser();
    const page = await openApp();
    await shownButton(page, 'SIGN UP').click({ timeout: 15_000 });
    await page.getByLabel('Enter Your Full Name').fill('Someone Else');
    await shownField(page, 'Your Email').fill(user.email);
    await shownField(page, 'Your Password').fill(PASSWORD);
    await shownButton(page, 'SIGNUP').click();
    await expectAlert(page, 'The email has already been registered. Please login or reset your password.');
    expect(await page.getByLabel('Enter Your Full Name').inputValue()).toBe('Someone Else');
    await closeApp(page);
  });

  it('empty fields show "Fill All The Field" and "*Required" under each field', async () => {
    const page = await openApp();
    await openLogin(page);
    await shownButton(page, 'LOGIN').click();
    await expectAlert(page, 'Fill All The Field');
    const title = shownAlert(page).getByRole('heading', { name: 'Login Failed' });
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    // Two marks for e-mail and password; the sign-up form below has the full name as well, hence 3
    // there.
    expect(await page.getByText('*Required', { exact: true }).filter({ visible: true }).count()).toBe(2);
    // A tap outside closes the alert; the screen below is unchanged.
    await page.mouse.click(10, 10);
    await expect.poll(() => shownAlert(page).count()).toBe(0);

    await page.goBack();
    await shownButton(page, 'SIGN UP').click();
    await shownButton(page, 'SIGNUP').click();
    await expectAlert(page, 'Fill All The Field');
    expect(await page.getByText('*Required', { exact: true }).filter({ visible: true }).count()).toBe(3);
    await closeApp(page);
  });

  it('the e-mail field judges the text exactly as typed, blanks included', async () => {
    const page = await openApp();
    await openLogin(page);
    const email = shownField(page, 'Your Email');
    // Follows aria-describedby from the field, so the message must be tied to this input and not
    // merely be somewhere on the page. Gives null when the field points to no element.
    const messageUnder = () =>
      email.evaluate((el) => {
        const id = el.getAttribute('aria-describedby');
        return id ? (document.getElementById(id)?.textContent ?? null) : null;
      });
    for (const [typed, message] of [
      ['   ', 'Not A Valid Email'],
      [' ann@example.com', 'Not A Valid Email'],
      ['ann@example.com ', 'Not A Valid Email'],
      ['ann@example.com', null],
    ] as const) {
      await email.fill(typed);
      // An input of type email would strip the outer blanks from its value, so this also guards
      // the kind of field used.
      expect(await email.inputValue()).toBe(typed);
      expect(await messageUnder()).toBe(message);
    }
    await closeApp(page);
  });

  it('the account-switch line stacks screens, and back walks them down to the welcome screen', async () => {
    const page = await openApp();
    // The order of the checks matters: the welcome screen has a "LOGIN" button too, so it must be
    // recognised by "SIGN UP" before "LOGIN" is taken for the login form.
    const onScreen = async () => {
      if (await shownButton(page, 'SIGN UP').count()) return 'welcome';
      if (await shownButton(page, 'SIGNUP').count()) return 'sign-up';
      if (await shownButton(page, 'LOGIN').count()) return 'login';
      return 'other';
    };
    await openLogin(page);
    expect(await onScreen()).toBe('login');
    // The lead text does nothing; only the link navigates.
    await page.getByText('Don’t have an Account ?').filter({ visible: true }).click();
    expect(await onScreen()).toBe('login');
    await shownButton(page, 'Sign Up').click();
    await expect.poll(onScreen).toBe('sign-up');
    await shownButton(page, 'Sign In').click();
    await expect.poll(onScreen).toBe('login');
    // The taps have stacked welcome, login, sign-up, login; three steps back therefore show
    // sign-up, login and welcome.
    for (const expected of ['sign-up', 'login', 'welcome']) {
      await page.goBack();
      await expect.poll(onScreen).toBe(expected);
    }
    await closeApp(page);
  });

  it('after the app storage is cleared and the page reloaded, the user can log in again', async () => {
    const user = { name: 'Cy', email: uniqueEmail('again'), password: PASSWORD };
    const page = await openApp();
    await signUpThroughUi(page, user);
    await page.evaluate(async () => {
      localStorage.clear();
      const databases = await indexedDB.databases();
      await Promise.all(
        databases.map(
          (db) =>
            new Promise<void>((resolve) => {
              if (!db.name) return resolve();
              const request = indexedDB.deleteDatabase(db.name);
              // A deletion is blocked while the running app holds a connection to the database.
              // Counting that as done avoids a hang; the reload then drops the connections.
              request.onsuccess = request.onerror = request.onblocked = () => resolve();
            }),
        ),
      );
    });
    await page.reload();
    await logInThroughUi(page, user.email, user.password);
    expect(await shownButton(page, 'LOGIN').count()).toBe(0);
    await closeApp(page);
  });

  it('a sign-up carried out with its answer lost: the next login makes the record with the typed name', async () => {
    const email = uniqueEmail('lost-signup');
    const page = await openApp();
    let lost = false;
    await page.route('**/*accounts:signUp*', async (route) => {
      if (lost) return route.continue();
      // Set before the first await, so a repeated request that arrives meanwhile passes through
      // untouched.
      lost = true;
      await route.fetch(); // the account is made; the answer never reaches the app
      await route.abort('connectionfailed');
    });
    await shownButton(page, 'SIGN UP').click({ timeout: 15_000 });
    await page.getByLabel('Enter Your Full Name').fill('Ann Lee');
    await shownField(page, 'Your Email').fill(email);
    await shownField(page, 'Your Password').fill(PASSWORD);
    await shownButton(page, 'SIGNUP').click();
    await expectAlert(page, 'No connection to the server.');
    // A tap in the corner closes the alert, which would otherwise stand over the "Sign In" link.
    await page.mouse.click(5, 5);

    await shownButton(page, 'Sign In').click();
    // The login form takes no name, so the "Ann Lee" found in the record below has to stem from
    // the interrupted sign-up.
    await fillLogin(page, email, PASSWORD);
    await shownButton(page, 'LOGIN').click();
    await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
    const record = JSON.parse((await journeys.cloud.cli(['record', email])).stdout) as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({ full_name: 'Ann Lee', coins: 50 });
    await closeApp(page);
  });
});
