/*
 * Earns coins by tapping the dashboard's tiles in a browser, then compares the balance and toasts
 * on screen with the record the server stored. Except for the journey with the clock ahead, tests
 * start from freshAccount: 50 coins and a phone set to a Wednesday in 2025. The weekday cards
 * follow that phone date, while stored days are compared with serverDay. Full-screen demo ads come
 * between many steps and have to be closed before the next tile can be tapped. The later groups
 * cover double taps, the back button and the keyboard around those ads.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import { button, closeAd, PASSWORD, setUpJourneys, shownBalance, toast } from './fixture';
import { E2E_PROJECT, serverDay } from './harness';

// Wednesday 4 June 2025, mid-morning local time.
const WEDNESDAY_4TH = new Date(2025, 5, 4, 10, 30);

const journeys = setUpJourneys();

/**
 * Waiting for the 50 opening coins makes sure the sign-up has settled before a test acts; the sums
 * in the tests build on that figure. In WEDNESDAY_4TH the month 5 is June, as Date counts months
 * from zero.
 */
async function freshAccount(): Promise<{ page: Page; email: string }> {
  const account = await journeys.signedUp('earn', { time: WEDNESDAY_4TH, demoAds: { rewardedSeconds: 1 } });
  await shownBalance(account.page, 50);
  return account;
}

/**
 * Reads through the operator CLI, so it shows what the server holds, whatever the page displays.
 */
const storedRecord = (email: string) => journeys.storedRecord(email);
const DAY_MS = 24 * 60 * 60_000;

/** The weekday of `time` on the phone, as the check-in card names it. */
const weekdayOf = (time: Date) => time.toLocaleDateString('en-US', { weekday: 'long' }).toUpperCase();

describe('earning coins', () => {
  it('a phone whose clock runs a day ahead gets no new day: claims and allowances follow the server', async () => {
    // Taken from the real clock, not WEDNESDAY_4TH, because the phone must be one day ahead of the
    // server's actual day.
    const tomorrow = new Date(Date.now() + DAY_MS);
    const { page, email } = await journeys.signedUp('ahead', { time: tomorrow });
    await shownBalance(page, 50);
    await button(page, /Daily Check In/).click();
    await closeAd(page);
    await button(page, weekdayOf(tomorrow)).click();
    await toast(page, 'Coins Added');
    await shownBalance(page, 70);
    const smallAds = button(page, /Small Ads/);
    // The first tap of a server day only renews the allowance to 20 and pays nothing.
    await smallAds.click();
    await page.getByText('left : 20', { exact: true }).waitFor();

    // a day later still on the phone's clock: the server's day has not changed
    const dayAfter = new Date(tomorrow.getTime() + DAY_MS);
    await page.clock.setFixedTime(dayAfter);
    await page.reload();
    await shownBalance(page, 70);
    // This tap tells the two clocks apart: on a new day it would renew the allowance to 20 without
    // paying. As the server's day is unchanged, it pays 10 and leaves 19.
    await smallAds.click();
    await toast(page, 'Coins Added');
    await closeAd(page);
    await button(page, /Daily Check In/).click();
    await closeAd(page);
    // The card's name follows the phone's new date, yet the claim is refused because the server
    // has already recorded one for its own day. The total is 50 + 20 for the check-in + 10 for the
    // small ad = 80.
    await button(page, weekdayOf(dayAfter)).click();
    await toast(page, 'You Already Claim Today Reward');
    expect(await storedRecord(email)).toMatchObject({
      coins: 80,
      todaycheckin: serverDay(),
      lastCheck: serverDay(),
      left: 19,
    });
  });

  it('small ads renew, then pay behind an interstitial; a rewarded video pays 50', async () => {
    const { page, email } = await freshAccount();
    const smallAds = button(page, /Small Ads/);

    await smallAds.click();
    await page.getByText('left : 20', { exact: true }).waitFor();
    await page.waitForTimeout(500); // an ad would have loaded by now
    expect(await page.getByRole('dialog', { name: 'Demo ad' }).count()).toBe(0);
    await shownBalance(page, 50);

    // Each round adds 10 coins and uses up one of the 20: 50 to 60 to 70, and 20 to 19 to 18.
    for (const [coins, left] of [
      [60, 19],
      [70, 18],
    ] as const) {
      await smallAds.click();
      await toast(page, 'Coins Added');
      await shownBalance(page, coins);
      await page.getByText(`left : ${left}`, { exact: true }).waitFor();
      await closeAd(page);
    }

    const video = button(page, /WATCH VIDEOS/);
    // The first tap only starts loading the video; the second, once it is ready, plays it.
    await video.click();
    await toast(page, 'Tap Again...');
    await page.waitForTimeout(600); // the demo video loads in 300 ms
    await video.click();
    await page.getByText('Reward earned').waitFor({ timeout: 5000 });
    await toast(page, 'Coins Added');
    await closeAd(page);
    await shownBalance(page, 120);

    const stored = await storedRecord(email);
    // 70 + 50 for the video = 120, while left stays at 18: a video does not draw on the small ads
    // allowance.
    expect(stored).toMatchObject({ coins: 120, lastCheck: serverDay(), left: 18 });
    // paid by the network's signed callback, once
    expect((await journeys.operator(['entries', email])).match(/ video /g)).toHaveLength(1);
  });

  it('a video the network never confirms pays nothing: no report reaches it, and a claim by the phone is refused', async () => {
    const { page, email } = await freshAccount();
    // Cuts off the demo network's report by its path, whatever the host or query, so the server is
    // not told that the video was watched.
    await page.route(
      (url) => url.pathname === '/__/ads/rewarded',
      (route) => route.abort('connectionrefused'),
    );
    const video = button(page, /WATCH VIDEOS/);
    await video.click();
    await toast(page, 'Tap Again...');
    await page.waitForTimeout(600); // the demo video loads in 300 ms
    await video.click();
    await page.getByText('Reward earned').waitFor({ timeout: 5000 });
    await toast(page, 'No connection: your reward is kept and will be added when you are back online.');
    await closeAd(page);

    // the attacker's way: the account's own sign-in asks the old claim function directly
    const app = initializeApp({ apiKey: 'k', projectId: E2E_PROJECT }, `claim-${Date.now()}`);
    // This Firebase app lives in the test process, beside the page. The finally block deletes it
    // even when an expectation fails, so its connections do not linger.
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, journeys.cloud.url, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      const functions = getFunctions(app, FUNCTIONS_REGION);
      const { hostname, port } = new URL(journeys.cloud.url);
      connectFunctionsEmulator(functions, hostname, Number(port));
      const claim = httpsCallable(functions, CALLABLE.video)({ requestId: 'f'.repeat(32) });
      // The exact code matters: a call that merely failed to get through would reject too, but not
      // with permission-denied.
      await expect(claim).rejects.toMatchObject({ code: 'functions/permission-denied' });
    } finally {
      await deleteApp(app);
    }
    await shownBalance(page, 50);
    expect(await storedRecord(email)).toMatchObject({ coins: 50 });
    // The 50 opening coins make no entry of their own, so an account that has earned nothing lists
    // none.
    expect((await journeys.operator(['entries', email])).trim()).toBe('No entries');
  });

  it("claims Wednesday's check-in once, and refuses a second claim the same day", async () => {
    const { page, email } = await freshAccount();

    await button(page, /Daily Check In/).click();
    await closeAd(page);
    await button(page, 'MONDAY').click();
    await toast(page, 'Click On Current Day');
    await button(page, 'WEDNESDAY').click();
    await toast(page, 'Coins Added');
    await shownBalance(page, 70);
    // A successful claim leaves the check-in screen, so its cards are gone and the tile must be
    // tapped again for the second try.
    expect(await button(page, 'WEDNESDAY').count()).toBe(0);

    await button(page, /Daily Check In/).click();
    await closeAd(page);
    await button(page, 'WEDNESDAY').click();
    await toast(page, 'You Already Claim Today Reward');
    // After a refusal the screen stays open and has to be closed to get back to the balance.
    await button(page, 'Close').click();
    await shownBalance(page, 70);

    expect(await storedRecord(email)).toMatchObject({ coins: 70, todaycheckin: serverDay() });
  });

  it('spins, collects five prizes a day, and the dashboard shows them on the way back', async () => {
    const { page, email } = await freshAccount();
    // r = 0.46: the wheel opens at 2π·0.46 (segment 5, pays 2); "Start Spin" sends 4760,
    // which turns it 8.47 rad (1.35 turns) further, to segment 2 (pays 4)
    await page.evaluate(() => {
      // Has to be replaced before the wheel's screen opens, because its starting angle is drawn
      // from it.
      Math.random = () => 0.46;
    });
    await button(page, /Spin & Win/).click();
    const collect = button(page, 'Click Here! To Add Amount To Your Wallet');
    const spinsLeft = page.getByTestId('spins-left');
    await spinsLeft.filter({ hasText: 'Spin Left : 10' }).waitFor();

    // As with small ads, the first tap of the day renews the count, here to 5, and pays nothing.
    await collect.click();
    await toast(page, 'Value update Again Click!');
    await spinsLeft.filter({ hasText: 'Spin Left : 5' }).waitFor();

    await collect.click();
    await toast(page, 'Coins Added');
    await closeAd(page);

    await button(page, 'Start Spin').click();
    // The spin takes about 1.13 s, so 1.6 s lets the wheel come to rest before the prize is
    // collected.
    await page.waitForTimeout(1600); // the spin lasts 4760/4200 s
    await collect.click();
    await closeAd(page);

    // drag the wheel so that segment 8 (pays 5) stands at twelve o'clock, and hold still before lifting
    const box = (await page.getByTestId('spinning-wheel').boundingBox())!;
    // Positions are offsets from the wheel's box, so the drag does not depend on where the page
    // places it. The four steps pass (160, 35), (165, 30) and (170, 25) before ending at (175,
    // 20).
    await page.mouse.move(box.x + 155, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 175, box.y + 20, { steps: 4 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    // The wheel is not turned between these taps, so segment 8 pays 5 three times. With the two
    // prizes before, that uses up the day's five.
    for (let i = 0; i < 3; i++) {
      await collect.click();
      await closeAd(page);
    }
    await spinsLeft.filter({ hasText: 'Spin Left : 0' }).waitFor();
    await collect.click();
    await toast(page, 'Today Limit Is Over');
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Demo ad' }).count()).toBe(0);

    // 71 in all: the opening 50, then the five prizes; the renewing tap adds nothing.
    const coins = 50 + 2 + 4 + 5 + 5 + 5;
    expect(await storedRecord(email)).toMatchObject({ coins, SpinDate: serverDay(), SpinLeft: 0 });
    await button(page, 'Back').click();
    await shownBalance(page, coins);
  });
});

describe('a double tap on a tile', () => {
  /** Two taps at the centre of `name`'s tile, as fast as a finger does a double tap. */
  async function doubleTap(page: Page, name: RegExp): Promise<void> {
    // The point is measured once, before the first tap. The second tap then lands on the same spot
    // even if another screen has opened there, where a locator's click would look for the tile
    // again.
    const box = await button(page, name).boundingBox();
    if (box === null) throw new Error('the tile is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  }

  it.each([
    ['Daily Check In', /Daily Check In/, 'MONDAY'],
    ['Spin & Win', /Spin & Win/, 'Start Spin'],
  ])('%s opens its screen, and the second tap acts on nothing there', async (_, tile, shown) => {
    const { page, email } = await freshAccount();
    const before = await storedRecord(email);
    await doubleTap(page, tile);
    // Only the check-in opens behind an ad; the wheel's screen has none to close.
    if (tile.source.includes('Check')) await closeAd(page);
    await button(page, shown).waitFor();
    await page.waitForTimeout(800); // a claim or a collection would have been told by now
    expect(await page.locator('.toast-box').count()).toBe(0);
    expect(await storedRecord(email)).toEqual(before);
  });

  it('Small Ads tapped again after its payment, before its ad is up, pays nothing more', async () => {
    const { page, email } = await freshAccount();
    const smallAds = button(page, /Small Ads/);
    await smallAds.click(); // the day's renewal
    await page.getByText('left : 20', { exact: true }).waitFor();
    const box = await smallAds.boundingBox();
    if (box === null) throw new Error('the tile is not shown');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.getByText('left : 19', { exact: true }).waitFor(); // paid; the demo ad takes 300 ms to come
    // Sent by coordinates, with no wait for the tile to be ready, so it falls in the gap between
    // the payment and the ad.
    await page.touchscreen.tap(x, y);
    await page.getByRole('dialog', { name: 'Demo ad' }).waitFor();
    // One payment gives 60 and 19; had the second tap counted, it would be 70 and 18.
    expect(await storedRecord(email)).toMatchObject({ coins: 60, left: 19 });
    await closeAd(page);

    // Once the ad is closed the tile pays again, so the extra tap was dropped without locking it.
    await smallAds.click();
    await page.getByText('left : 18', { exact: true }).waitFor();
    await closeAd(page);
    expect(await storedRecord(email)).toMatchObject({ coins: 70, left: 18 });
  });

  it("a double tap on the check-in's full-screen ad closes it, and acts on no card beneath", async () => {
    const { page, email } = await freshAccount();
    const before = await storedRecord(email);
    await button(page, /Daily Check In/).click();
    await page.getByRole('dialog', { name: 'Demo ad' }).waitFor();
    // The first tap closes the ad; the second falls on whatever lies at that point of the check-in
    // screen.
    await doubleTap(page, /Close ad/);
    await button(page, 'MONDAY').waitFor();
    await page.waitForTimeout(800); // a claim or its refusal would have been told by now
    expect(await page.locator('.toast-box').count()).toBe(0);
    expect(await storedRecord(email)).toEqual(before);
  });
});

describe('demo ads in the browser', () => {
  it('back closes a full-screen ad first, and leaves the page beneath it in place', async () => {
    const { page } = await freshAccount();
    const adDialog = page.getByRole('dialog', { name: 'Demo ad' });

    await button(page, /Small Ads/).click(); // the day's renewal
    await page.getByText('left : 20', { exact: true }).waitFor(); // a tap while it runs is dropped
    await button(page, /Small Ads/).click();
    await adDialog.waitFor();
    // The history step is spent on the ad: the dashboard's balance is still there afterwards, now
    // 50 + 10 = 60.
    await page.goBack();
    await adDialog.waitFor({ state: 'detached' });
    await shownBalance(page, 60);

    await button(page, /Daily Check In/).click();
    await adDialog.waitFor();
    await page.goBack();
    await adDialog.waitFor({ state: 'detached' });
    await button(page, 'WEDNESDAY').waitFor();
    // With the ad gone, the next step back leaves the check-in screen itself. No card was tapped,
    // so the balance stays at 60.
    await page.goBack();
    await button(page, 'WEDNESDAY').waitFor({ state: 'detached' });
    await shownBalance(page, 60);
  });

  it('keys go to a full-screen ad, not to the tile still focused beneath it', async () => {
    const { page } = await freshAccount();
    const smallAds = button(page, /Small Ads/);
    const adDialog = page.getByRole('dialog', { name: 'Demo ad' });
    await smallAds.click(); // the day's renewal
    await page.getByText('left : 20', { exact: true }).waitFor(); // a tap while it runs is dropped
    await smallAds.click();
    await adDialog.waitFor();
    await page.keyboard.press('Tab'); // stays in the ad
    await page.keyboard.press('Space'); // lands on "Close ad"
    await adDialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    // The one paid click accounts for 19 and 60; a key that paid through the tile would lead to 18
    // and 70.
    await page.getByText('left : 19', { exact: true }).waitFor();
    await shownBalance(page, 60);
  });
});
