// What an idle screen costs: main-thread CPU and wake-ups per minute of Chromium's renderer while the
// dashboard sits with its demo banner, against the floor page (bench/floor) idle in the same run. Read
// from the kernel's counters of the renderer's main thread, CPU not throttled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phonePage, signUpThroughUi, startCloud, uniqueEmail } from '../e2e/harness';
import {
  buildAppAndFloor,
  mainThreadTimes,
  rendererPids,
  serveStatic,
  type ThreadTimes,
} from './floor/floor';

const RUNS = 3;
const SETTLE_MS = 3000;
const WINDOW_MS = 20_000;
const TARGET_RATIO = 2;

/**
 * Opens a new browser, lets `open` bring it to the screen under test, then reads the renderers'
 * counters before and after an untouched window. The browser is closed even when `open` fails, so
 * no renderer is carried over into the next measurement.
 */
async function idleMinute(open: (browser: Awaited<ReturnType<typeof launchBrowser>>) => Promise<void>) {
  const browser = await launchBrowser();
  try {
    await open(browser);
    // Work left over from loading and signing in should die down before the first reading, or it
    // would count as idle cost.
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const pids = await rendererPids(browser);
    // The kernel's counters run from the start of the thread, so only the difference between two
    // readings of the same pids describes the window.
    const before = mainThreadTimes(pids);
    await new Promise((done) => setTimeout(done, WINDOW_MS));
    const after = mainThreadTimes(pids);
    // 60,000 / 20,000 = 3, so 150 ms of CPU in the window is reported as 450 ms per minute.
    const scale = 60_000 / WINDOW_MS;
    return {
      cpuMs: (after.cpuMs - before.cpuMs) * scale,
      wakeUps: (after.wakeUps - before.wakeUps) * scale,
    } satisfies ThreadTimes;
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, leaving the run order intact; with three runs it picks index 1, the middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`.padStart(11);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-idle-'));
  const appDir = await buildAppAndFloor(dir);
  const floor = await serveStatic(join(dir, 'floor'));
  const cloud = await startCloud({ VELMORA_APP_DIR: appDir });
  try {
    const figures = { floor: [] as ThreadTimes[], app: [] as ThreadTimes[] };
    // Floor and app take turns within each round, so a slow change in the machine's load touches
    // both sides alike.
    for (let i = 0; i < RUNS; i++) {
      figures.floor.push(
        await idleMinute(async (browser) => {
          const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
          await page.goto(`${floor.origin}/`);
          await page.getByRole('button', { name: 'LOGIN' }).waitFor();
        }),
      );
      figures.app.push(
        await idleMinute(async (browser) => {
          const page = await phonePage(browser, cloud);
          await signUpThroughUi(page, {
            name: 'Bench Idle',
            email: uniqueEmail('idle'),
            password: 'secret-42',
          });
          // The banner is part of what is measured, so the settling time starts only once it is on
          // screen.
          await page.locator('.demo-ad-banner').first().waitFor();
        }),
      );
    }
    const cpu = { floor: figures.floor.map((f) => f.cpuMs), app: figures.app.map((f) => f.cpuMs) };
    const wake = { floor: figures.floor.map((f) => f.wakeUps), app: figures.app.map((f) => f.wakeUps) };
    // Medians of 300 ms for the app and 200 ms for the floor give 1.5x, within the target; the
    // wake-up ratio must pass as well for "met".
    const cpuRatio = median(cpu.app) / median(cpu.floor);
    const wakeRatio = median(wake.app) / median(wake.floor);
    process.stdout.write(
      `idle renderer main thread per minute (${RUNS} runs of ${WINDOW_MS / 1000} s, after ${SETTLE_MS / 1000} s settling):\n` +
        `                                   CPU ms   wake-ups\n` +
        `  floor page                  ${range(cpu.floor)}  ${range(wake.floor)}\n` +
        `  dashboard + banner          ${range(cpu.app)}  ${range(wake.app)}\n` +
        `  dashboard / floor, medians  ${`${cpuRatio.toFixed(1)}x`.padStart(11)}  ${`${wakeRatio.toFixed(1)}x`.padStart(11)}` +
        `   target <= ${TARGET_RATIO}x: ${cpuRatio <= TARGET_RATIO && wakeRatio <= TARGET_RATIO ? 'met' : 'MISSED'}\n`,
    );
  } finally {
    // Both servers read from folders under `dir`, so they are stopped before it is removed.
    await cloud.stop();
    floor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
