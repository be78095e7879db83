// What every browser journey file shares: one local cloud and one Chromium for the file, started before
// its first test and stopped after its last, and the few ways the journeys look at a page.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { openDatabase } from '../server/db';
import { publishNotification } from '../server/operator';
import {
  type Cloud,
  launchBrowser,
  type PhonePageOptions,
  phonePage,
  secondTab,
  signUpThroughUi,
  startCloud,
  takePolicyViolations,
  uniqueEmail,
} from './harness';

export const PASSWORD = 'secret-42';

export interface Journeys {
  readonly cloud: Cloud;
  readonly browser: Browser;
  /** A fresh phone-sized page, in a profile of its own, opened at the app. */
  phone(options?: PhonePageOptions): Promise<Page>;
  /** Another tab of `page`'s profile, opened at the app. */
  tab(page: Page, options?: PhonePageOptions): Promise<Page>;
  /** Runs the operator CLI against this file's cloud; it must succeed. Resolves with what it printed. */
  operator(args: string[]): Promise<string>;
  /**
   * Publishes notifications as the CLI's `notify` does, all in one transaction of this process: many
   * CLI runs would take a second each.
   */
  publish(notifications: readonly { text: string; date: string }[]): void;
  /** The stored user record of `email`, as the operator CLI prints it. */
  storedRecord(email: string): Promise<Record<string, unknown>>;
  /** A new account signed up through the screens (name "Ayla Noor"), on the dashboard. */
  signedUp(prefix: string, options?: PhonePageOptions): Promise<{ page: Page; email: string }>;
}

/**
 * Starts this file's cloud and browser around its tests. Call once, at the top level of a test file.
 * @example const journeys = setUpJourneys(); const page = await journeys.phone();
 */
export function setUpJourneys(): Journeys {
  let started: { cloud: Cloud; browser: Browser } | undefined;
  beforeAll(async () => {
    const [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
    started = { cloud, browser };
  });
  // Every page of a journey runs under the app's policy: anything it refused is a fault of the journey.
  afterEach(() => {
    expect(takePolicyViolations()).toEqual([]);
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.cloud.stop();
  });
  const now = () => {
    if (!started) throw new Error('the cloud and the browser start in beforeAll: use them inside a test');
    return started;
  };
  const journeys: Journeys = {
    get cloud() {
      return now().cloud;
    },
    get browser() {
      return now().browser;
    },
    phone: (options) => phonePage(now().browser, now().cloud, options),
    tab: (page, options) => secondTab(page, now().cloud, options),
    async operator(args) {
      const result = await now().cloud.cli(args);
      expect(result.code, `${args.join(' ')}: ${result.stderr}`).toBe(0);
      return result.stdout;
    },
    publish(notifications) {
      const db = openDatabase(now().cloud.dataDir);
      try {
        db.transaction(() => {
          for (const n of notifications) publishNotification(db, n.text, n.date);
        })();
      } finally {
        db.close();
      }
    },
    async storedRecord(email) {
      return JSON.parse(await journeys.operator(['record', email])) as Record<string, unknown>;
    },
    async signedUp(prefix, options) {
      const page = await journeys.phone(options);
      const email = uniqueEmail(prefix);
      await signUpThroughUi(page, { name: 'Ayla Noor', email, password: PASSWORD });
      return { page, email };
    },
  };
  return journeys;
}

/** A button by its name: the whole name for a string, a match for a pattern. */
export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** Lower pages stay mounted but hidden under the top one; these see only what the user sees. */
export const shownButton = (page: Page, name: string | RegExp): Locator =>
  button(page, name).filter({ visible: true });
export const shownField = (page: Page, label: string): Locator =>
  page.getByLabel(label).filter({ visible: true });

/** Waits for a toast with `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast-box').filter({ hasText: text }).waitFor();
}

/** Waits until the dashboard shows exactly `coins`. */
export async function shownBalance(page: Page, coins: number): Promise<void> {
  await page
    .getByTestId('balance')
    .filter({ hasText: new RegExp(`^${coins}$`) })
    .waitFor();
}

/** Waits for the demo full-screen ad and closes it. */
/** Scrolls the last of `items` into view until the list, loading a page at a time, holds `count`. */
export async function scrollUntilCount(items: Locator, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await items.last().scrollIntoViewIfNeeded();
        return items.count();
      },
      { timeout: 30_000 },
    )
    .toBe(count);
}

export async function closeAd(page: Page): Promise<void> {
  await button(page, 'Close ad').click();
  await page.getByRole('dialog', { name: 'Demo ad' }).waitFor({ state: 'detached' });
}

/** Welcome → "LOGIN": the login form is shown. */
export async function openLogin(page: Page): Promise<void> {
  await shownButton(page, 'LOGIN').click({ timeout: 15_000 });
  await shownField(page, 'Your Password').waitFor();
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await shownField(page, 'Your Email').fill(email);
  await shownField(page, 'Your Password').fill(password);
}

/** Welcome → "LOGIN" → the form → the dashboard. */
export async function logInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, email, password);
  await shownButton(page, 'LOGIN').click();
  await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
}
