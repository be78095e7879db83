// The app as a phone user and a keyboard user meet it: axe on every screen and dialog at four phone
// sizes, tap targets, a journey by keyboard alone, and how each dialog closes.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { closeAd, PASSWORD, setUpJourneys, shownButton, shownField, toast } from './fixture';
import { uniqueEmail } from './harness';

/**
 * One fixture serves all three suites below: it hands out the pages and signed-up accounts,
 * publishes notifications, and can hold back the cloud's answers.
 */
const journeys = setUpJourneys();
const AXE_SOURCE: string = createRequire(import.meta.url)('axe-core').source;

/**
 * The order matters as well as the sizes: the dialog tests pick SIZES[1] as the upright phone and
 * SIZES[3] as the wide one.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 844, height: 390 },
] as const;

/** Rules that must not fail at any impact; every other rule must not fail seriously or critically. */
const ALWAYS = ['color-contrast', 'target-size', 'region', 'empty-heading'];
/** The one colour pair the product fixes: the day's name in white on today's orange card. */
const FIXED_PAIR = '.day-card.today';

/**
 * Plain data only, because findings are built inside the browser and copied out to the test. Each
 * target is the selector text of one offending element.
 */
interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe on the page as shown; gives what breaks the rules above. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // evaluated, not added as a script tag: the app's policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    // Axe's own result holds far more than the test needs, so it is cut to three fields before it
    // leaves the page. A node's target is a list of selector parts, joined here so that the filter
    // below can search it as one string.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Excused targets are taken out first, and only then are findings without targets dropped. A
  // contrast finding on the orange card and on one other element is still reported with the other
  // element; one on the card alone disappears.
  return found
    .map((f) => ({
      ...f,
      targets: f.id === 'color-contrast' ? f.targets.filter((t) => !t.includes(FIXED_PAIR)) : f.targets,
    }))
    .filter((f) => f.targets.length > 0)
    .filter((f) => ALWAYS.includes(f.id) || f.impact === 'serious' || f.impact === 'critical');
}

/** Every control of the top entry that is smaller than 48 x 48 px. */
function smallTargets(page: Page) {
  // Returns a text per offending control, so an empty list means a pass and a failure shows the
  // label and measured size.
  return page.evaluate(() => {
    // Covered screens stay in the document with `hidden` set, so the last entry that is not hidden
    // is the one the user sees.
    const entries = [...document.querySelectorAll<HTMLElement>('.stack-page, .stack-dialog')].filter(
      (e) => !e.hidden,
    );
    const top = entries.at(-1);
    // A page without any entry must not pass as having no small targets, so it yields a non-empty
    // list.
    if (!top) return ['no entry'];
    // Controls without a box are not displayed and are skipped. The limit is 47.5 rather than 48
    // to allow for fractional layout: a side of 47.6 passes, one of 47.4 is reported.
    return [...top.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 47.5 || box.height < 47.5))
      .map(
        ({ el, box }) =>
          `${el.textContent?.trim() || el.getAttribute('aria-label')} ${box.width}x${box.height}`,
      );
  });
}

/**
 * Walks back from wherever the last check ended, one layer per turn, until the check-in button
 * shows. The member's page is shared by all signed-in cases, so each opening has to start from
 * here.
 */
async function backToDashboard(page: Page): Promise<void> {
  while (!(await shownButton(page, /Daily Check In/).isVisible())) {
    // An open dialog is dealt with before the screen beneath it. The state is read again on the
    // next turn, so stacked layers come off one by one.
    if (await page.getByRole('dialog').or(page.getByRole('alertdialog')).first().isVisible()) {
      await page.keyboard.press('Escape');
      continue;
    }
    await page
      .getByRole('button', { name: /^(Back|Close)$/ })
      .filter({ visible: true })
      .first()
      .click();
  }
}

const openMenu = (page: Page) => shownButton(page, 'Menu').click();
/**
 * Waits for the balance line with its digits, so callers get a form that has loaded its data. The
 * 'Withdraw Fail!' row builds on this too.
 */
async function openWithdraw(page: Page) {
  await openMenu(page);
  await shownButton(page, 'REDEEM').click();
  await shownButton(page, 'JazzCash').click();
  await page.getByText(/^Current Coins is : \d+$/).waitFor({ timeout: 15_000 });
}

/** The signed-in screens and dialogs, each reached from the dashboard. */
const SIGNED_IN: readonly [name: string, open: (page: Page) => Promise<void>][] = [
  ['dashboard', async () => {}],
  ['menu', openMenu],
  [
    'FAQ, answers open',
    async (page) => {
      await openMenu(page);
      await shownButton(page, "FAQ's").click();
      // The answers are opened so that axe and the size check cover their content as well as the
      // closed questions.
      for (const question of await page.locator('[aria-expanded]').all()) await question.click();
    },
  ],
  [
    'wallet',
    async (page) => {
      await openMenu(page);
      await shownButton(page, 'REDEEM').click();
    },
  ],
  ['withdrawal form', openWithdraw],
  [
    'history',
    async (page) => {
      await openMenu(page);
      await shownButton(page, 'History').click();
      // The sign-up line belongs to the loaded journal, so waiting for it keeps the checks from
      // running on a history that is still loading.
      await page.getByText('You started with 50 coins at sign-up.').waitFor({ timeout: 15_000 });
    },
  ],
  [
    'Withdraw Fail!',
    async (page) => {
      await openWithdraw(page);
      // The form is sent exactly as it opened, with nothing filled in, to bring up the refusal.
      await shownButton(page, 'Redeem').click();
      await page.getByRole('alertdialog', { name: 'Withdraw Fail!' }).waitFor({ timeout: 15_000 });
    },
  ],
  [
    'notifications',
    async (page) => {
      await openMenu(page);
      await shownButton(page, 'Notifications').click();
      // Relies on the notification published in `beforeAll`; without a row no card would appear
      // and this wait would time out.
      await page.locator('.notification-card').first().waitFor({ timeout: 15_000 });
    },
  ],
  [
    'check-in',
    async (page) => {
      await shownButton(page, /Daily Check In/).click();
      // The ad stands between the dashboard and the check-in screen, so it has to be closed before
      // today's card can be waited for.
      await closeAd(page);
      await page.locator('.day-card.today').waitFor();
    },
  ],
  [
    'spin wheel',
    async (page) => {
      await shownButton(page, /Spin & Win/).click();
      await page.getByTestId('spins-left').waitFor({ timeout: 15_000 });
    },
  ],
  [
    'Delete Account',
    async (page) => {
      await openMenu(page);
      // Only opens the dialog and never confirms it: the same account is needed for the remaining
      // sizes.
      await shownButton(page, 'Delete Account').click();
    },
  ],
];

/** The screens and dialogs before signing in, each reached from the welcome screen. */
const SIGNED_OUT: readonly [name: string, open: (page: Page) => Promise<void>][] = [
  ['welcome', async () => {}],
  ['login', (page) => shownButton(page, 'LOGIN').click()],
  ['sign-up', (page) => shownButton(page, 'SIGN UP').click()],
  [
    'Login Failed',
    async (page) => {
      // The first LOGIN leads from the welcome screen to the form; the second sends that form with
      // empty fields, which brings up the refusal.
      await shownButton(page, 'LOGIN').click();
      await shownButton(page, 'LOGIN').click();
      await page.getByRole('alertdialog', { name: 'Login Failed' }).waitFor();
    },
  ],
  [
    'Forgot Password?',
    async (page) => {
      await shownButton(page, 'LOGIN').click();
      await shownButton(page, 'Forgot Password?').click();
    },
  ],
];

/**
 * `open` must work from any state, since it runs once per size on the same page. Resizing comes
 * first, so the screen is opened at the size being checked, not merely squeezed into it
 * afterwards.
 */
async function checkEverySize(page: Page, name: string, open: () => Promise<void>) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await open();
    await page.waitForTimeout(250); // the fade-in of a dialog, which axe would see half-transparent
    expect(await axeFindings(page), `${name} at ${size.width}x${size.height}`).toEqual([]);
    expect(await smallTargets(page), `${name} at ${size.width}x${size.height}`).toEqual([]);
  }
}

describe('axe and tap targets on every screen and dialog, at four phone sizes', () => {
  let member: Page;
  let visitor: Page;

  beforeAll(async () => {
    // Published before the member signs up, so the notifications screen has a card at every size.
    journeys.publish([{ text: 'Payouts go out on Fridays', date: '1 May 2026' }]);
    member = (await journeys.signedUp('axe')).page;
    visitor = await journeys.phone();
    await shownButton(visitor, 'LOGIN').waitFor({ timeout: 15_000 });
  });

  it.each(SIGNED_IN)('%s', async (name, open) => {
    await checkEverySize(member, name, async () => {
      await backToDashboard(member);
      await open(member);
    });
  });

  it.each(SIGNED_OUT)('%s', async (name, open) => {
    await checkEverySize(visitor, name, async () => {
      // A visitor has no session to keep, so a reload is enough to return to the welcome screen
      // from any dialog or form.
      await visitor.reload();
      await shownButton(visitor, 'LOGIN').waitFor({ timeout: 15_000 });
      await open(visitor);
    });
  });
});

/** What has the keyboard focus: its label, its own name or its text. */
function focused(page: Page): Promise<string> {
  // Gives an empty string when nothing or only the body has the focus. Only form controls have
  // `labels`, so a focused heading, button or dialog falls through to its aria-label or its whole
  // text.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const input = el as HTMLInputElement;
    const label = input.labels?.[0]?.textContent;
    return (label ?? el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until `name` has the focus (at most 25 times). */
async function tabTo(page: Page, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let i = 0; i < 25; i++) {
    // The focus is read before each key press, so a name that already has it costs no press. The
    // match is exact, not partial.
    if ((await focused(page)) === name) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${name}; the focus is on "${await focused(page)}"`);
}

async function focusIs(page: Page, name: string): Promise<void> {
  // Polls because the app moves the focus only after the new screen or dialog has appeared, some
  // time after the key press.
  await expect.poll(() => focused(page)).toBe(name);
}

describe('by keyboard alone', () => {
  // One unbroken journey: each step starts from the focus the step before left behind, so steps
  // cannot be reordered or dropped on their own.
  it('signs up, logs out and in, asks for a reset link and deletes the account', async () => {
    const page = await journeys.phone();
    const email = uniqueEmail('keys');
    await shownButton(page, 'SIGN UP').waitFor({ timeout: 15_000 });
    await focusIs(page, 'WELCOME TO QUILLON REWARD');

    // sign-up: Next walks the fields, Go on the last sends the form
    await tabTo(page, 'SIGN UP');
    await page.keyboard.press('Enter');
    await focusIs(page, 'SIGNUP');
    // A form that has just been opened must not already complain about its empty fields.
    expect(await page.getByText('*Required').count()).toBe(0);
    await tabTo(page, 'Enter Your Full Name');
    expect(await page.locator('input:focus').getAttribute('enterkeyhint')).toBe('next');
    expect(await page.locator('input:focus').getAttribute('autocapitalize')).toBe('words');
    await page.keyboard.type('Ayla Noor');
    await page.keyboard.press('Enter');
    await focusIs(page, 'Your Email');
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await focusIs(page, 'Your Password');
    expect(await page.locator('input:focus').getAttribute('enterkeyhint')).toBe('go');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await focusIs(page, 'Velmora');
    // the balance is read out with what it counts
    await expect
      .poll(() => page.getByTestId('balance').evaluate((el) => el.parentElement?.textContent))
      .toBe('Coins: 50');

    // log out through the menu
    await tabTo(page, 'Menu');
    await page.keyboard.press('Enter');
    await focusIs(page, 'Menu');
    await tabTo(page, 'LOG OUT');
    await page.keyboard.press('Enter');
    await tabTo(page, 'LOGIN');
    await page.keyboard.press('Enter');
    await focusIs(page, 'LOGIN');

    // Next on the e-mail does not send a half-filled form; a refusal comes and goes by keyboard
    await tabTo(page, 'Your Email');
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await focusIs(page, 'Your Password');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.keyboard.type('wrong-pass');
    await page.keyboard.press('Enter');
    const refusal = page.getByRole('alertdialog', { name: 'Login Failed' });
    await refusal.waitFor({ timeout: 15_000 });
    // The focus is on the dialog itself, whose text content runs title and paragraph together
    // without a space. The paragraph is read from the page, so its wording is not fixed here.
    await focusIs(page, `Login Failed${await refusal.locator('p').innerText()}`);
    await page.keyboard.press('Escape');
    await refusal.waitFor({ state: 'detached' });
    await focusIs(page, 'Your Password');

    // the reset link: the dialog takes the focus, Send on its field sends, the focus comes back
    await tabTo(page, 'Forgot Password?');
    await page.keyboard.press('Enter');
    const forgot = page.getByRole('dialog', { name: 'Forgot Password?' });
    await focusIs(page, 'Your Email');
    expect(await page.locator('input:focus').getAttribute('enterkeyhint')).toBe('send');
    // Nothing is typed first: this step counts on the dialog's field already holding the address
    // entered in the login form.
    await page.keyboard.press('Enter');
    await toast(page, 'Password reset e-mail sent. Check your inbox.');
    await forgot.waitFor({ state: 'detached' });
    await focusIs(page, 'Forgot Password?');

    await tabTo(page, 'Your Password', 'Shift+Tab');
    // The refused password is still in the field; selecting it makes the typing replace it instead
    // of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await focusIs(page, 'Velmora');

    // delete: Tab stays inside the dialog, DELETE ends the account
    await tabTo(page, 'Menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Delete Account');
    await page.keyboard.press('Enter');
    const remove = page.getByRole('dialog', { name: 'Delete Account' });
    await focusIs(page, 'Your Password');
    await page.keyboard.type(PASSWORD);
    const stops: string[] = [];
    // The dialog has three stops, so the fourth press shows that the focus wraps round again
    // rather than leaving after one lap.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual(['CANCEL', 'DELETE', 'Your Password', 'CANCEL']);
    // The loop ended on CANCEL, so one more Tab reaches DELETE and Enter confirms.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await toast(page, 'Your account was deleted.');
    await remove.waitFor({ state: 'detached' });
    await shownButton(page, 'SIGN UP').waitFor();
  });
});

/** How a dialog may be closed; `undefined` where the dialog offers no such way. */
type Way = 'Escape' | 'back' | 'Cancel' | 'tap beside the column';

const DIALOGS: readonly {
  name: string;
  signedIn: boolean;
  /** The button that opens it, which has the focus again once it is closed. */
  opener: string;
  open(page: Page): Promise<void>;
  /**
   * True expects the dialog gone and the focus back on `opener`; false expects it still open after
   * the attempt.
   */
  closes: Readonly<Partial<Record<Way, boolean>>>;
}[] = [
  {
    name: 'Login Failed',
    signedIn: false,
    opener: 'LOGIN',
    open: (page) => shownButton(page, 'LOGIN').click(),
    closes: { Escape: true, back: true, 'tap beside the column': true },
  },
  {
    name: 'Forgot Password?',
    signedIn: false,
    opener: 'Forgot Password?',
    open: (page) => shownButton(page, 'Forgot Password?').click(),
    closes: { Escape: true, back: true, Cancel: true, 'tap beside the column': true },
  },
  {
    name: 'Delete Account',
    signedIn: true,
    opener: 'Delete Account',
    open: (page) => shownButton(page, 'Delete Account').click(),
    closes: { Escape: true, back: true, Cancel: true, 'tap beside the column': true },
  },
  {
    name: 'Loading...',
    signedIn: false,
    opener: 'LOGIN',
    open: async (page) => {
      await shownField(page, 'Your Email').fill('held@example.com');
      await shownField(page, 'Your Password').fill(PASSWORD);
      // The cloud is held before the click, so the sign-in gets no answer and the loader stays up
      // long enough to be tested.
      journeys.cloud.pause();
      await shownButton(page, 'LOGIN').click();
    },
    closes: { Escape: false, back: false, 'tap beside the column': false },
  },
];

/**
 * One case per dialog and listed way: 3 + 4 + 4 + 3 gives 14. The expected result is renamed
 * `shut`, because the spread already brings the whole `closes` map along.
 */
const CASES = DIALOGS.flatMap((dialog) =>
  (Object.entries(dialog.closes) as [Way, boolean][]).map(([way, closes]) => ({
    ...dialog,
    way,
    shut: closes,
  })),
);

describe('closing a dialog', () => {
  let visitor: Page;
  let member: Page;

  // Each page is parked where its openers are, the visitor on the login form and the member in the
  // menu. Every case must leave its page there for the next one.
  beforeAll(async () => {
    visitor = await journeys.phone();
    await shownButton(visitor, 'LOGIN').click({ timeout: 15_000 });
    member = (await journeys.signedUp('dialogs')).page;
    await openMenu(member);
  });

  it.each(CASES)('$name, $way: closes $shut', async ({ name, signedIn, opener, open, way, shut }) => {
    const page = signedIn ? member : visitor;
    // Only the 844 px wide size leaves room beside the column, where the click at (20, 200) lands;
    // the other ways use the upright 390x844.
    await page.setViewportSize(way === 'tap beside the column' ? SIZES[3] : SIZES[1]);
    await open(page);
    const dialog = page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
    await dialog.waitFor();
    await page.waitForTimeout(200);
    if (way === 'Escape') await page.keyboard.press('Escape');
    if (way === 'back') await page.goBack();
    if (way === 'Cancel') await dialog.getByRole('button', { name: 'CANCEL' }).click();
    if (way === 'tap beside the column') await page.mouse.click(20, 200);
    // `isVisible` answers at once without waiting, so the pause gives a closing dialog time to go,
    // and one that should stay the time to close wrongly.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(!shut);
    if (shut) await focusIs(page, opener);
    if (!shut) {
      // the held loader: let the sign-in end, and close its refusal
      await journeys.cloud.resume();
      // The released sign-in ends in a refusal, which must be dismissed before the next case can
      // use the login form on this shared page.
      await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
    }
  });
});
