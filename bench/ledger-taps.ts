// From a tap to the confirmed "Coins Added" for a small ad and for a spin collection, in Chromium at
// phone size against the local cloud: p50 / p99 over 50 taps each, and the requests to the store that
// each tap makes (one transaction: a read and a commit). Between taps the day's allowance is put back
// straight in the database, so every measured tap pays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  E2E_BUILD_ENV,
  launchBrowser,
  phonePage,
  signUpThroughUi,
  startCloud,
  uniqueEmail,
} from '../e2e/harness';
import { writeFields } from '../server/documents/store';

const TAPS = 50;
const TARGET_P99_MS = 100;
const TARGET_ROUND_TRIPS = 2;
// Wednesday 4 June 2025, mid-morning local time.
const WEDNESDAY_4TH = new Date(2025, 5, 4, 10, 30);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Milliseconds from the tap to the first "Coins Added" toast, measured in the page. */
async function tapToToast(page: Page, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __toast?: number };
    w.__tap = undefined;
    w.__toast = undefined;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__tap = performance.now();
      },
      { once: true, capture: true },
    );
    const observer = new MutationObserver(() => {
      for (const box of document.querySelectorAll('.toast-box')) {
        if (box.textContent === 'Coins Added' && w.__toast === undefined) {
          w.__toast = performance.now();
          observer.disconnect();
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await tap();
  await page.waitForFunction(() => (window as unknown as { __toast?: number }).__toast !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __toast: number };
    return w.__toast - w.__tap;
  });
}

async function measure(page: Page, name: string, reset: () => void, tap: () => Promise<void>): Promise<void> {
  let storeCalls = 0;
  page.on('request', (request) => {
    if (/:(batchGet|commit)$/.test(new URL(request.url()).pathname)) storeCalls++;
  });
  const times: number[] = [];
  const calls: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    reset();
    const before = storeCalls;
    times.push(await tapToToast(page, tap));
    calls.push(storeCalls - before);
    const close = page.getByRole('button', { name: 'Close ad', exact: true });
    await close.click();
    await page.getByRole('dialog', { name: 'Demo ad' }).waitFor({ state: 'detached' });
  }
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  const trips = Math.max(...calls);
  process.stdout.write(
    `${name.padEnd(16)} p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ` +
      `store requests per tap ${trips}  ` +
      `(targets: p99 < ${TARGET_P99_MS} ms ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'}, ` +
      `at most ${TARGET_ROUND_TRIPS} ${trips <= TARGET_ROUND_TRIPS ? 'met' : 'MISSED'})\n`,
  );
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-app-'));
  Object.assign(process.env, E2E_BUILD_ENV);
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
  const [cloud, browser] = await Promise.all([startCloud({ VELMORA_APP_DIR: appDir }), launchBrowser()]);
  const db = new Database(path.join(cloud.dataDir, 'velmora.sqlite'));
  try {
    const page = await phonePage(browser, cloud, { time: WEDNESDAY_4TH, demoAds: { rewardedSeconds: 1 } });
    const email = uniqueEmail('bench');
    await signUpThroughUi(page, { name: 'Bench Tapper', email, password: 'secret-42' });
    const account = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string };
    const record = `users/${account.uid}`;
    const tile = page.getByRole('button', { name: /Small Ads/ });
    await measure(
      page,
      'small ad',
      () => writeFields(db, record, { lastCheck: 4, left: 20 }),
      () => tile.click(),
    );

    await page.getByRole('button', { name: /Spin & Win/ }).click();
    const collect = page.getByRole('button', {
      name: 'Click Here! To Add Amount To Your Wallet',
      exact: true,
    });
    await collect.waitFor();
    await measure(
      page,
      'spin collection',
      () => writeFields(db, record, { SpinDate: 4, SpinLeft: 5 }),
      () => collect.click(),
    );
  } finally {
    db.close();
    await browser.close();
    await cloud.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}
