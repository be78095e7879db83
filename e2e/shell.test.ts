/*
 * Checks the app's frame in a browser: the splash and where it leads, the history between the
 * welcome, login and sign-up screens, idle animations, and how the toast and loading overlay
 * stack. Scenarios open either a fresh phone page, which ends up on the welcome screen, or a
 * signed-up user's page on the dashboard, and close the page's context when done. Several depend
 * on timing, so the order of waits matters: a state is first seen to arrive, and only then
 * measured or held for a while.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpJourneys, shownButton, shownField } from './fixture';

const journeys = setUpJourneys();

/**
 * The LOGIN button stands for the welcome screen; the long timeout leaves room for the splash,
 * which comes first.
 */
async function waitForWelcome(page: Page): Promise<void> {
  await shownButton(page, 'LOGIN').waitFor({ timeout: 15_000 });
}

describe('app shell in the browser', () => {
  it('shows the splash, then the welcome screen about three seconds later', async () => {
    const page = await journeys.phone();
    expect(await page.title()).toBe('Velmora');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');

    await page.getByRole('img', { name: 'Velmora' }).waitFor({ timeout: 10_000 });
    // The clock starts when the splash is seen, slightly after it was drawn, so the measured time
    // can fall short of three seconds. Noticed 300 ms late, a 3,000 ms splash measures about
    // 2,700, still above the 2,500 limit.
    const splashShown = Date.now();
    await waitForWelcome(page);
    expect(Date.now() - splashShown).toBeGreaterThanOrEqual(2_500);
    expect(await page.getByText('WELCOME TO QUILLON REWARD').isVisible()).toBe(true);

    // The splash was replaced, so back from the welcome screen leaves the app.
    await page.goBack();
    expect(page.url()).not.toContain(new URL(journeys.cloud.url).host);
    await page.context().close();
  });

  it('draws the splash at once while the identity service does not answer, and routes once it does', async () => {
    const { page } = await journeys.signedUp('held-start');
    // the kept sign-in is checked with the identity service at start-up: hold every call until released
    const held: (() => Promise<void>)[] = [];
    let holding = true;
    // Installed before the reload so the first start-up call is already caught. While holding, the
    // handler neither continues nor aborts the request, which leaves it pending until its stored
    // function runs.
    await page.route(/identitytoolkit|securetoken/, (route) => {
      if (holding) held.push(() => route.continue());
      else return route.continue();
    });
    await page.reload();
    const splash = page.locator('.splash').getByRole('img', { name: 'Velmora' });
    await splash.waitFor({ timeout: 3_000 });
    // Without at least one call really held, the splash staying up would say nothing about waiting
    // for the identity service.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // past its three seconds the splash waits for what the dashboard needs
    await page.waitForTimeout(4_000);
    expect(await splash.isVisible()).toBe(true);

    // Cleared before the release: a follow-up call set off by a released one would otherwise be
    // held with nothing left to let it go.
    holding = false;
    await Promise.all(held.map((release) => release()));
    await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('runs no animation on the dashboard once its record has arrived, the hidden overlay included', async () => {
    const { page } = await journeys.signedUp('still');
    await page.locator('.demo-ad-banner').first().waitFor();
    // the overlay's fade-out is over
    await page.waitForTimeout(500);
    // Collects the node names of the animated elements instead of a count, so a failure tells what
    // is still moving; an effect without a target shows as '?'.
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => (a.effect as KeyframeEffect | null)?.target?.nodeName ?? '?'),
      );
    expect(await running()).toEqual([]);
    await page.context().close();
  });

  it('LOGIN and SIGN UP push their screens; back returns to an unchanged welcome screen', async () => {
    const page = await journeys.phone();
    await waitForWelcome(page);

    await shownButton(page, 'LOGIN').click();
    await shownField(page, 'Your Password').waitFor();
    // Typed only to be looked for after coming back from the sign-up screen, as proof that the
    // login screen kept its state.
    await shownField(page, 'Your Email').fill('kept@example.com');

    // The lead text does nothing; the link, in bold, pushes the sign-up screen over the login screen.
    expect(await shownButton(page, 'Sign Up').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await page.getByText('Don’t have an Account ?').click();
    // The login form is still the one shown, so the tap on the lead text went nowhere.
    expect(await shownField(page, 'Your Password').count()).toBe(1);
    await shownButton(page, 'Sign Up').click();
    await shownField(page, 'Enter Your Full Name').waitFor();

    await page.goBack();
    await shownField(page, 'Your Password').waitFor();
    expect(await shownField(page, 'Your Email').inputValue()).toBe('kept@example.com');
    await page.goBack();
    await waitForWelcome(page);

    await shownButton(page, 'SIGN UP').click();
    await shownField(page, 'Enter Your Full Name').waitFor();
    await page.goBack();
    await waitForWelcome(page);
    // Unlike a step back from the welcome screen itself, these steps each undo one pushed screen,
    // so the page is still inside the app.
    expect(page.url()).toContain(new URL(journeys.cloud.url).host);
    await page.context().close();
  });

  it('starts with an ad network that fails everything', async () => {
    const page = await journeys.phone({ demoAds: { failLoads: true } });
    const errors: string[] = [];
    // Collects uncaught exceptions from the page; failed ads must neither raise one nor keep the
    // welcome screen from appearing.
    page.on('pageerror', (error) => errors.push(error.message));
    await waitForWelcome(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a toast above the loading overlay, and lets taps beside the overlay box through', async () => {
    const page = await journeys.phone();
    await waitForWelcome(page);
    // Bring both layers up by hand, as a screen would, to check how the frame stacks them.
    await page.evaluate(() => {
      document.querySelector('.loading-overlay')?.setAttribute('data-visible', 'true');
      const toast = document.createElement('div');
      toast.className = 'toast-box';
      toast.textContent = 'Coins Added';
      document.querySelector('.toast-layer')?.append(toast);
    });
    const overlayBox = page.locator('.loading-overlay-box');
    // Polled because the overlay may still be fading in; the hit tests should run on its final
    // state.
    await expect.poll(() => overlayBox.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // Which of the layers a tap at (x, y) lands on.
    const topmost = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          // Returns the frontmost element that accepts pointer events, so one with pointer-events
          // set to none is passed over.
          const hit = document.elementFromPoint(px!, py!);
          for (const name of ['toast-box', 'loading-overlay-box', 'rounded-button']) {
            // Searches upwards from the hit element, so a label inside a button counts as the
            // button. With no match the tag name is returned, which shows in a failure what was
            // hit.
            if (hit?.closest(`.${name}`)) return name;
          }
          return hit?.tagName ?? '';
        },
        [x, y],
      );
    const overlay = (await overlayBox.boundingBox())!;
    const centre = { x: overlay.x + overlay.width / 2, y: overlay.y + overlay.height / 2 };
    expect(await topmost(centre.x, centre.y)).toBe('loading-overlay-box');

    // The toast sits four fifths of the way down and takes no taps.
    const toast = page.locator('.toast-box');
    const toastBox = (await toast.boundingBox())!;
    // The viewport is taken as 844 pixels high, so the expected centre is 675.2. A precision of -1
    // allows a difference of under 5 pixels, roughly 670 to 680.
    expect(toastBox.y + toastBox.height / 2).toBeCloseTo(844 * 0.8, -1);
    expect(await toast.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Moved over the overlay box and made hit-testable, it must be the topmost thing there.
    await toast.evaluate((el) => {
      // Inline styles override the stylesheet. Both changes are needed: one brings the toast to
      // the tested point, the other lets the hit test see it.
      el.style.top = '50%';
      el.style.pointerEvents = 'auto';
    });
    expect(await topmost(centre.x, centre.y)).toBe('toast-box');

    // The overlay is still visible here. The point 10 pixels in from the button's left edge lies
    // beside the overlay box, where the tap must reach the button underneath.
    const login = (await shownButton(page, 'LOGIN').boundingBox())!;
    expect(await topmost(login.x + 10, login.y + login.height / 2)).toBe('rounded-button');
    await page.context().close();
  });
});
