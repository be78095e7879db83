// Phone layouts: every page above the dashboard ends above the banner, and notifications stay on screen.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { button, closeAd, scrollUntilCount, setUpJourneys } from './fixture';

const journeys = setUpJourneys();

const SIZES = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
] as const;

// 300 characters without a break opportunity.
const LONG_LINK = `https://example.com/${'a'.repeat(280)}`;
const NUMBERED = Array.from({ length: 150 }, (_, i) => `Notice ${String(i + 1).padStart(3, '0')}`);

/** How each page is reached from the dashboard, and what shows once it is drawn in full. */
const PAGES: readonly [name: string, open: (page: Page) => Promise<void>][] = [
  ['dashboard', async () => {}],
  ['menu', (page) => button(page, 'Menu').click()],
  [
    'FAQ with every answer open',
    async (page) => {
      await button(page, 'Menu').click();
      await button(page, "FAQ's").click();
      for (const question of await page.locator('[aria-expanded]').all()) await question.click();
      await page.getByText(/within 24hours/).waitFor();
    },
  ],
  [
    'wallet',
    async (page) => {
      await button(page, 'Menu').click();
      await button(page, 'REDEEM').click();
    },
  ],
  [
    'withdrawal form',
    async (page) => {
      await button(page, 'Menu').click();
      await button(page, 'REDEEM').click();
      await button(page, 'JazzCash').click();
      await page.getByText(/^Current Coins is : \d+$/).waitFor({ timeout: 15_000 });
    },
  ],
  [
    'history',
    async (page) => {
      await button(page, 'Menu').click();
      await button(page, 'History').click();
      await page.getByText('You started with 50 coins at sign-up.').waitFor({ timeout: 15_000 });
    },
  ],
  [
    'notifications',
    async (page) => {
      await button(page, 'Menu').click();
      await button(page, 'Notifications').click();
      await page.locator('.notification-card').last().waitFor({ timeout: 15_000 });
    },
  ],
  [
    'check-in',
    async (page) => {
      await button(page, /Daily Check In/).click();
      await closeAd(page);
      await button(page, 'SUNDAY').waitFor();
    },
  ],
  [
    'spin wheel',
    async (page) => {
      await button(page, /Spin & Win/).click();
      await page.getByTestId('spins-left').waitFor({ timeout: 15_000 });
    },
  ],
];

/**
 * Scrolls the top page's body to its end; gives the lowest bottom edge of anything drawn in it (and
 * what that is) and the banner's top edge.
 */
function scrolledToEnd(page: Page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.stack-page')].filter((p) => !p.hidden);
    const body = pages.at(-1)?.querySelector<HTMLElement>('.scaffold-body');
    const banner = document.querySelector('[aria-label="Demo ad banner"]');
    if (!body || !banner) throw new Error('no scrolling page body or no banner');
    body.scrollTop = body.scrollHeight;
    let end = { bottom: 0, what: '' };
    for (const element of body.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom >= end.bottom) {
        end = { bottom: box.bottom, what: `${element.tagName} ${element.textContent?.slice(0, 40)}` };
      }
    }
    return { ...end, bannerTop: banner.getBoundingClientRect().top };
  });
}

/** Back to the dashboard through the pages' own back and close buttons. */
async function backToDashboard(page: Page): Promise<void> {
  const tiles = button(page, /Daily Check In/);
  while (!(await tiles.isVisible())) {
    await page
      .getByRole('button', { name: /^(Back|Close)$/ })
      .first()
      .click();
  }
}

describe('phone layouts', () => {
  let phone: Page;

  beforeAll(async () => {
    journeys.publish([
      { text: `Read this: ${LONG_LINK}`, date: '1 May 2026' },
      ...NUMBERED.map((text) => ({ text, date: '2 May 2026' })),
    ]);
    phone = (await journeys.signedUp('layout')).page;
    await phone.getByRole('complementary', { name: 'Demo ad banner' }).waitFor();
  });

  describe.each(SIZES)('at $width x $height', (size) => {
    it.each(PAGES)('the end of the %s scrolls into view above the banner', async (_name, open) => {
      // one page for the whole table: each case starts on the dashboard, whatever the last one left
      await backToDashboard(phone);
      await phone.setViewportSize(size);
      await open(phone);
      const end = await scrolledToEnd(phone);
      expect(end.bottom, end.what).toBeLessThanOrEqual(end.bannerTop + 0.5);
      expect(end.bannerTop).toBe(size.height - 50);
    });
  });

  it('lists all 151 notifications in the order published, the long link wrapped inside its card', async () => {
    await backToDashboard(phone);
    await phone.setViewportSize(SIZES[0]);
    await button(phone, 'Menu').click();
    await button(phone, 'Notifications').click();
    const cards = phone.locator('.notification-card');
    await cards.last().waitFor({ timeout: 15_000 });
    // a page at a time: the next comes as the end of the list scrolls into view
    await scrollUntilCount(cards, NUMBERED.length + 1);
    const messages = (await cards.allInnerTexts()).map((text) => text.split('\n')[0]?.trim());
    expect(messages).toEqual([`Read this: ${LONG_LINK}`, ...NUMBERED]);

    const first = (await cards.first().boundingBox())!;
    expect(first.x).toBeGreaterThanOrEqual(0);
    expect(first.x + first.width).toBeLessThanOrEqual(SIZES[0].width);
    const overflow = await phone.evaluate(() => {
      const body = [...document.querySelectorAll<HTMLElement>('.stack-page')]
        .filter((p) => !p.hidden)
        .at(-1)
        ?.querySelector<HTMLElement>('.scaffold-body');
      return body ? body.scrollWidth - body.clientWidth : Number.NaN;
    });
    expect(overflow).toBe(0);
  });
});
