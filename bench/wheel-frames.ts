// The spin wheel's animation in Chromium with the CPU slowed 4x and 6x: five spins of start value 8000
// each, against the floor page (bench/floor) turning the same picture the same way with
// requestAnimationFrame in the same run. Frames are the renderer compositor's (DrawFrame in a trace),
// so a wheel turned by the compositor counts the same as one turned by the page's script; an interval
// is the number of display refreshes between two drawn frames times the refresh period, so a frame
// over 20 ms is a refresh without a new picture. Beside them the main thread's style, layout and paint
// time during the spins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, signUpThroughUi, startCloud, uniqueEmail } from '../e2e/harness';
import { buildAppAndFloor, serveStatic } from './floor/floor';

const CPU_SLOWDOWNS = [4, 6];
const SPINS = 5;
/** A start value of 8000 turns at 8π rad/s and slows by 0.6 · 7π rad/s²: 1905 ms and 23.9 rad. */
const SPIN_MS = 1905;
const SPIN_TURN = (8 * Math.PI) ** 2 / (2 * 0.6 * 7 * Math.PI);
const LONG_FRAME_MS = 20;
const MARK = 'velmora-spin';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; frameSeqId?: number; data?: { message?: string } };
}

interface SpinFigures {
  /** ms between consecutive compositor frames during the spins. */
  intervals: number[];
  styleLayoutMs: number;
  paintMs: number;
}

const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize']);

/** Runs `spins` (each marked with console.timeStamp first) with a trace on, and reads the frames off it. */
async function traceSpins(browser: Browser, page: Page, spin: () => Promise<void>): Promise<SpinFigures> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  });
  for (let i = 0; i < SPINS; i++) {
    await spin();
    await page.waitForTimeout(SPIN_MS + 400);
  }
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === MARK);
  const pid = marks[0]?.pid;
  const compositor = events.find(
    (e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'Compositor',
  )?.tid;
  const onCompositor = (name: string) =>
    events
      .filter((e) => e.name === name && e.pid === pid && e.tid === compositor)
      .sort((a, b) => a.ts - b.ts);
  const refreshes = onCompositor('BeginFrame').map((e) => e.ts);
  const periodMs = percentile(
    refreshes.slice(1).map((t, i) => (t - refreshes[i]!) / 1000),
    50,
  );
  const frames = onCompositor('DrawFrame');
  const figures: SpinFigures = { intervals: [], styleLayoutMs: 0, paintMs: 0 };
  for (const mark of marks) {
    const end = mark.ts + SPIN_MS * 1000;
    // the first frame after the tap starts the count: what comes before it is the tap's latency
    const during = frames.filter((e) => e.ts > mark.ts && e.ts <= end).map((e) => e.args?.frameSeqId ?? 0);
    for (let i = 1; i < during.length; i++) figures.intervals.push((during[i]! - during[i - 1]!) * periodMs);
    for (const e of events) {
      if (e.pid !== pid || e.tid !== pid || e.ph !== 'X' || e.ts < mark.ts || e.ts > end) continue;
      if (STYLE_LAYOUT.has(e.name)) figures.styleLayoutMs += (e.dur ?? 0) / 1000;
      if (PAINT.has(e.name)) figures.paintMs += (e.dur ?? 0) / 1000;
    }
  }
  return figures;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function line(label: string, f: SpinFigures): string {
  const long = f.intervals.filter((ms) => ms > LONG_FRAME_MS).length;
  return (
    `  ${label.padEnd(6)} ${String(f.intervals.length).padStart(4)} frames, ${String(long).padStart(3)} over ${LONG_FRAME_MS} ms` +
    `  p99 ${percentile(f.intervals, 99).toFixed(1)} ms  max ${Math.max(...f.intervals).toFixed(1)} ms` +
    `  style+layout ${(f.styleLayoutMs / SPINS).toFixed(1)} ms  paint ${(f.paintMs / SPINS).toFixed(1)} ms per spin`
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-wheel-'));
  const appDir = await buildAppAndFloor(dir);
  const floor = await serveStatic(join(dir, 'floor'));
  const cloud = await startCloud({ VELMORA_APP_DIR: appDir });
  const figures = new Map<number, { floor?: SpinFigures; app?: SpinFigures }>(
    CPU_SLOWDOWNS.map((rate) => [rate, {}]),
  );
  // one browser each, so the other page's frames never share the display compositor with these
  let browser = await launchBrowser();
  try {
    const floorPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await floorPage.goto(`${floor.origin}/?wheel`);
    await floorPage.getByRole('button', { name: 'LOGIN' }).waitFor();
    await floorPage.waitForTimeout(500);
    for (const rate of CPU_SLOWDOWNS) {
      await throttle(floorPage, rate);
      figures.get(rate)!.floor = await traceSpins(browser, floorPage, () =>
        floorPage.evaluate(`console.timeStamp('${MARK}'); window.spin(${SPIN_MS}, ${SPIN_TURN})`),
      );
    }
    await browser.close();

    browser = await launchBrowser();
    const page = await phonePage(browser, cloud);
    await signUpThroughUi(page, { name: 'Bench Wheel', email: uniqueEmail('wheel'), password: 'secret-42' });
    await page.getByRole('button', { name: /Spin & Win/ }).click();
    await page.getByTestId('spins-left').waitFor();
    // r just below 1 makes "Start Spin" send (almost exactly) 8000; the tap is marked in the trace
    await page.evaluate(`Math.random = () => 1 - 1e-12;
      addEventListener('click', () => console.timeStamp('${MARK}'), true);`);
    await page.waitForTimeout(500);
    const start = page.getByRole('button', { name: 'Start Spin', exact: true });
    for (const rate of CPU_SLOWDOWNS) {
      await throttle(page, rate);
      figures.get(rate)!.app = await traceSpins(browser, page, () => start.click());
    }

    const lines = [`${SPINS} spins of start value 8000 (${SPIN_MS} ms each), compositor frames:`];
    for (const [rate, { floor: base, app: wheel }] of figures) {
      lines.push(`CPU slowed ${rate}x:`, line('floor', base!), line('app', wheel!));
      lines.push(
        `  app / floor: style+layout ${(wheel!.styleLayoutMs / base!.styleLayoutMs).toFixed(1)}x, ` +
          `paint ${(wheel!.paintMs / base!.paintMs).toFixed(1)}x`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await cloud.stop();
    floor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
