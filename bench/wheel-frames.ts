// The spin wheel's animation in Chromium with the CPU slowed 4x: frame intervals during a spin of
// start value 8000 against the same page at rest, and the long animation frames the spin causes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

const CPU_SLOWDOWN = 4;
/** 8000 / 4200 s, and some frames to spare. */
const SPIN_MS = 1905;
const IDLE_MS = 1500;
const TARGET_P99_MS = 20;
const TARGET_MAX_MS = 50;

interface Sample {
  /** ms between consecutive frames in which the wheel turned (or, at rest, between frames). */
  intervals: number[];
  /** Durations of long animation frames (over 50 ms) seen while measuring. */
  longFrames: number[];
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

/**
 * Runs in the page (as source text, so the bundler's helpers stay out): a rAF loop noting each frame,
 * with `turning` only the frames in which the wheel's picture moved, and the long animation frames.
 */
const MEASURE = `(args) => new Promise((done) => {
  const wheel = document.querySelector('[data-testid="spinning-wheel"] img');
  const longFrames = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push(entry.duration);
  });
  observer.observe({ type: 'long-animation-frame' });
  const times = [];
  let last = wheel.style.transform;
  const start = performance.now();
  const step = (now) => {
    const transform = wheel.style.transform;
    if (!args.turning || transform !== last) times.push(now);
    last = transform;
    if (now - start < args.forMs) requestAnimationFrame(step);
    else {
      observer.disconnect();
      done({ intervals: times.slice(1).map((t, i) => t - times[i]), longFrames });
    }
  };
  requestAnimationFrame(step);
})`;

function measure(page: Page, args: { forMs: number; turning: boolean }): Promise<Sample> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(args)})`) as Promise<Sample>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-wheel-'));
  const appDir = join(dir, 'app');
  Object.assign(process.env, E2E_BUILD_ENV);
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const cloud = await startCloud({ VELMORA_APP_DIR: appDir });
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser, cloud);
    await signUpThroughUi(page, { name: 'Bench Wheel', email: uniqueEmail('wheel'), password: 'secret-42' });
    await page.getByRole('button', { name: /Spin & Win/ }).click();
    await page.getByTestId('spins-left').waitFor();
    await page.waitForTimeout(500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const idle = await measure(page, { forMs: IDLE_MS, turning: false });
    // r just below 1 makes "Start Spin" send (almost exactly) 8000
    await page.evaluate('Math.random = () => 1 - 1e-12');
    const spinning = measure(page, { forMs: SPIN_MS + 300, turning: true });
    await page.getByRole('button', { name: 'Start Spin', exact: true }).click();
    const spin = await spinning;

    const rest = summary(idle.intervals);
    const turn = summary(spin.intervals);
    const longest = spin.longFrames.length > 0 ? Math.max(...spin.longFrames) : 0;
    const lines = [
      `CPU slowed ${CPU_SLOWDOWN}x, spin of start value 8000 (${SPIN_MS} ms)`,
      `at rest   ${idle.intervals.length} frames: p50 ${ms(rest.p50)}  p99 ${ms(rest.p99)}  max ${ms(rest.max)}`,
      `spinning  ${spin.intervals.length} frames: p50 ${ms(turn.p50)}  p99 ${ms(turn.p99)}  max ${ms(turn.max)}`,
      `spin / rest: p50 ${(turn.p50 / rest.p50).toFixed(2)}x  p99 ${(turn.p99 / rest.p99).toFixed(2)}x`,
      `long animation frames during the spin: ${spin.longFrames.length}${longest ? ` (longest ${ms(longest)})` : ''}`,
      `target p99 <= ${TARGET_P99_MS} ms and no frame over ${TARGET_MAX_MS} ms: ${
        turn.p99 <= TARGET_P99_MS && turn.max <= TARGET_MAX_MS && spin.longFrames.length === 0
          ? 'met'
          : 'MISSED'
      }`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
