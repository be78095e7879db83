// From a tap to the confirmed "Coins Added" for each coin activity, in Chromium at phone size against the
// local cloud behind a link that adds 150 ms to every round trip (75 ms each way): p50 / p99 over the taps,
// as multiples of that round trip, and the callable requests each tap makes (one: the step's function).
// For a rewarded video the clock starts when the reward is granted, not at the tap (the video plays first).
// Between taps the day's allowance is put back straight in the database, so every measured tap pays.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  E2E_BUILD_ENV,
  launchBrowser,
  phonePage,
  serverDay,
  signUpThroughUi,
  startCloud,
  uniqueEmail,
} from '../e2e/harness';
import { writeFields } from '../server/documents/store';
import { CALLABLE } from '../src/ledger/calls';

const TAPS = 20;
const ONE_WAY_MS = 75;
const ROUND_TRIP_MS = 2 * ONE_WAY_MS;
const TARGET_RATIO = 1.3;
const TARGET_CALLS = 1;
// Wednesday 4 June 2025, mid-morning local time.
const WEDNESDAY_4TH = new Date(2025, 5, 4, 10, 30);

/**
 * A TCP relay to `port` that holds every chunk `ONE_WAY_MS` in each direction, in order: a phone's link.
 * @example const link = await slowLink(8080); ... link.close();
 */
async function slowLink(port: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const delayed = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      setTimeout(() => to.writable && to.write(chunk), ONE_WAY_MS);
    });
    from.on('end', () => setTimeout(() => to.end(), ONE_WAY_MS));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    delayed(client, upstream);
    delayed(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Milliseconds from the tap (or, with `startText`, from the moment that text appears) to the first
 * "Coins Added" toast, measured in the page.
 */
async function tapToToast(page: Page, tap: () => Promise<void>, startText?: string): Promise<number> {
  await page.evaluate((start) => {
    const w = window as unknown as { __tap?: number; __toast?: number };
    w.__tap = undefined;
    w.__toast = undefined;
    if (start === undefined) {
      document.addEventListener(
        'pointerdown',
        () => {
          w.__tap = performance.now();
        },
        { once: true, capture: true },
      );
    }
    const observer = new MutationObserver(() => {
      if (start !== undefined && w.__tap === undefined && document.body.textContent?.includes(start)) {
        w.__tap = performance.now();
      }
      for (const box of document.querySelectorAll('.toast-box')) {
        if (box.textContent === 'Coins Added' && w.__toast === undefined) {
          w.__toast = performance.now();
          observer.disconnect();
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, startText);
  await tap();
  await page.waitForFunction(() => (window as unknown as { __toast?: number }).__toast !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __toast: number };
    return w.__toast - w.__tap;
  });
}

interface Activity {
  name: string;
  /** Puts the day's allowance back, straight in the database. */
  reset(): void;
  /** Gets the page to where the tap is. */
  before?(): Promise<void>;
  tap(): Promise<void>;
  /** After the toast: closes what the step opened. */
  after(): Promise<void>;
  startText?: string;
}

async function measure(page: Page, activity: Activity): Promise<void> {
  const callables = new Set<string>(Object.values(CALLABLE));
  let calls = 0;
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (request.method() === 'POST' && callables.has(name)) calls++;
  });
  const times: number[] = [];
  const perTap: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    activity.reset();
    await activity.before?.();
    const before = calls;
    times.push(await tapToToast(page, () => activity.tap(), activity.startText));
    perTap.push(calls - before);
    await activity.after();
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const most = Math.max(...perTap);
  const ratio = p50 / ROUND_TRIP_MS;
  process.stdout.write(
    `${activity.name.padEnd(16)} p50 ${p50.toFixed(0)} ms (${ratio.toFixed(2)}x the round trip)  ` +
      `p99 ${p99.toFixed(0)} ms (${(p99 / ROUND_TRIP_MS).toFixed(2)}x)  callable requests per tap ${most}  ` +
      `(targets: p50 at most ${TARGET_RATIO}x ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}, ` +
      `${TARGET_CALLS} request ${most <= TARGET_CALLS ? 'met' : 'MISSED'})\n`,
  );
}

async function closeAd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close ad', exact: true }).click();
  await page.getByRole('dialog', { name: 'Demo ad' }).waitFor({ state: 'detached' });
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-app-'));
  Object.assign(process.env, E2E_BUILD_ENV);
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
  const [cloud, browser] = await Promise.all([
    startCloud({ VELMORA_APP_DIR: appDir, VELMORA_VIDEO_MIN_SECONDS: '0' }),
    launchBrowser(),
  ]);
  const link = await slowLink(Number(new URL(cloud.url).port));
  const db = new Database(path.join(cloud.dataDir, 'velmora.sqlite'));
  try {
    const page = await phonePage(
      browser,
      { ...cloud, url: `http://127.0.0.1:${link.port}` },
      { time: WEDNESDAY_4TH, demoAds: { rewardedSeconds: 1 } },
    );
    const email = uniqueEmail('bench');
    await signUpThroughUi(page, { name: 'Bench Tapper', email, password: 'secret-42' });
    const account = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string };
    const record = `users/${account.uid}`;
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' });
    process.stdout.write(`added latency: ${ONE_WAY_MS} ms each way, ${ROUND_TRIP_MS} ms a round trip\n`);
    await measure(page, {
      name: 'small ad',
      reset: () => writeFields(db, record, { lastCheck: serverDay(), left: 20 }),
      tap: () => button(/Small Ads/).click(),
      after: () => closeAd(page),
    });
    await measure(page, {
      name: 'rewarded video',
      reset: () => undefined,
      // the first tap loads the video ("Tap Again..."); the second shows it
      before: async () => {
        await button(/WATCH VIDEOS/).click();
        await page.waitForTimeout(600);
      },
      tap: () => button(/WATCH VIDEOS/).click(),
      startText: 'Reward earned',
      after: () => closeAd(page),
    });
    await measure(page, {
      name: 'check-in',
      reset: () => writeFields(db, record, { todaycheckin: 250 }),
      before: async () => {
        await button(/Daily Check In/).click();
        await closeAd(page);
      },
      tap: () => button('WEDNESDAY').click(),
      after: () => page.getByRole('button', { name: /Daily Check In/ }).waitFor(),
    });
    await button(/Spin & Win/).click();
    const collect = button('Click Here! To Add Amount To Your Wallet');
    await collect.waitFor();
    await measure(page, {
      name: 'spin collection',
      reset: () => writeFields(db, record, { SpinDate: serverDay(), SpinLeft: 5 }),
      tap: () => collect.click(),
      after: () => closeAd(page),
    });
  } finally {
    db.close();
    link.close();
    await browser.close();
    await cloud.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}
