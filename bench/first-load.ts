// First load of the app: every script and style sheet fetched until the welcome screen's LOGIN button
// is on screen, per chunk in gzip and brotli bytes with what dominates it, and the request count, beside
// the floor page's (bench/floor: Vite, React and firebase/auth alone); then the time from navigation to
// the splash's and to the welcome screen's first paint in Chromium with the CPU throttled 4x, the splash
// against a blank page measured in the same run; and LOGIN's first paint with the CPU throttled 4x on a
// slow 4G connection, against the floor's LOGIN.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { buildFloor, serveStatic } from './floor/floor';

const TARGET_KB = 105;
/** Critical path against the floor's: at most this many html/js/css requests and this ratio in gzip bytes. */
const TARGET_REQUESTS = 3;
const TARGET_GZIP_RATIO = 1.1;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Chrome DevTools' "Slow 4G" preset: 1.6 Mbit/s down, 750 kbit/s up, each at 90%, and 562.5 ms latency. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
/** The splash's own wait before it routes (SPLASH_DELAY_MS in the app). */
const SPLASH_DELAY_MS = 3000;

interface ChunkInfo {
  readonly file: string;
  /** Rendered bytes per source: a package name, or "app" for our own code. */
  readonly sources: Map<string, number>;
}

// A page that paints about as little as the splash does, without any script of ours.
const BLANK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>
<body style="margin:0;background:#0E1F57"><div class="splash" style="width:85px;height:85px;background:#fc0"></div>
</body></html>`;

function sourceOf(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return id.includes('/src/') ? 'app' : 'runtime';
  const rest = id.slice(at + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

async function buildApp(outDir: string): Promise<Map<string, ChunkInfo>> {
  const result = await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = new Map<string, ChunkInfo>();
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      const sources = new Map<string, number>();
      for (const [id, info] of Object.entries(item.modules)) {
        const name = sourceOf(id);
        sources.set(name, (sources.get(name) ?? 0) + info.renderedLength);
      }
      chunks.set(item.fileName, { file: item.fileName, sources });
    }
  }
  return chunks;
}

// Notes the first paint (the frame after it appears) of the static splash in index.html
// (`.launch-splash`), the app's splash page (`.splash`) and the welcome screen's LOGIN button. A plain
// string, so the bundler's helpers never end up inside the page.
const PAINT_PROBE = `(() => {
  const paints = (window.__paints = {});
  const seen = new Set();
  const found = {
    'launch-splash': () => document.querySelector('.launch-splash'),
    splash: () => document.querySelector('.splash'),
    login: () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'LOGIN' && b.offsetParent !== null),
  };
  const check = () => {
    for (const name of Object.keys(found)) {
      if (seen.has(name) || !found[name]()) continue;
      seen.add(name);
      if (name === 'login') paints.loginSeen = performance.now();
      requestAnimationFrame(() => { paints[name] = performance.now(); });
    }
    return seen.has('login');
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

type Paints = Partial<Record<'launch-splash' | 'splash' | 'login' | 'loginSeen', number>>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function compressed(bytes: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

interface Weight {
  gzip: number;
  brotli: number;
  /** html/js/css requests. */
  code: number;
  /** Pictures, fonts and the rest. */
  others: number;
  rows: string[];
}

/**
 * The requests the page started before LOGIN appeared, read from its own resource timing, so a preload
 * begun by the welcome screen after that moment does not count; sizes from the built files in `root`.
 */
async function weightUntilLogin(
  browser: Browser,
  origin: string,
  root: string,
  chunks: Map<string, ChunkInfo>,
): Promise<Weight> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript({ content: PAINT_PROBE });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as { __paints?: Paints }).__paints?.login !== undefined, null, {
    timeout: 20_000,
  });
  await page.waitForTimeout(500);
  const fetched = await page.evaluate(() => {
    const seen = (window as unknown as { __paints: Paints }).__paints.loginSeen ?? 0;
    const navigation = performance.getEntriesByType('navigation')[0]?.name ?? '';
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= seen)
      .map((e) => e.name);
    return [navigation, ...resources].map((url) => new URL(url).pathname);
  });
  await page.close();

  const weight: Weight = { gzip: 0, brotli: 0, code: 0, others: 0, rows: [] };
  for (const path of fetched) {
    const file = path === '/' ? 'index.html' : path.replace(/^\//, '');
    if (!/\.(js|css|html)$/.test(file)) {
      weight.others += 1;
      continue;
    }
    const size = compressed(readFileSync(join(root, file)));
    weight.gzip += size.gzip;
    weight.brotli += size.brotli;
    weight.code += 1;
    const info = chunks.get(file);
    let detail = '';
    if (info) {
      const all = [...info.sources.values()].reduce((a, b) => a + b, 0) || 1;
      detail = [...info.sources.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name, bytes]) => `${name} ${Math.round((bytes / all) * 100)}%`)
        .join(', ');
    }
    weight.rows.push(
      `  ${kb(size.gzip).padStart(6)} kB gzip ${kb(size.brotli).padStart(6)} kB br  ${file}${detail ? `  (${detail})` : ''}`,
    );
  }
  return weight;
}

/** First paints of one cold load in a fresh context, CPU (and, when given, the network) throttled. */
async function paintsOf(
  browser: Browser,
  url: string,
  last: 'splash' | 'login',
  network?: typeof SLOW_4G,
): Promise<Paints> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await tab.addInitScript({ content: PAINT_PROBE });
    await tab.goto(url);
    await tab.waitForFunction(
      (name) => (window as { __paints?: Record<string, number> }).__paints?.[name] !== undefined,
      last,
      { timeout: 60_000 },
    );
    return await tab.evaluate(() => (window as unknown as { __paints: Paints }).__paints);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-first-load-'));
  const appDir = join(outDir, 'app');
  const floorDir = join(outDir, 'floor');
  const chunks = await buildApp(appDir);
  await buildFloor(floorDir);
  const app = await serveStatic(appDir, { '/blank.html': BLANK_PAGE });
  const floor = await serveStatic(floorDir);
  const browser = await launchBrowser();
  try {
    const weight = await weightUntilLogin(browser, app.origin, appDir, chunks);
    const floorWeight = await weightUntilLogin(browser, floor.origin, floorDir, new Map());
    const gzipRatio = weight.gzip / floorWeight.gzip;
    process.stdout.write(
      `first load until LOGIN: ${kb(weight.gzip)} kB gzip (target <= ${TARGET_KB} kB), ${kb(weight.brotli)} kB brotli; ` +
        `${weight.code + weight.others} requests (${weight.code} html/js/css, ${weight.others} pictures, fonts and others)\n` +
        `${weight.rows.join('\n')}\n` +
        `floor page: ${kb(floorWeight.gzip)} kB gzip, ${kb(floorWeight.brotli)} kB brotli; ${floorWeight.code} html/js/css requests\n` +
        `critical path against the floor: ${weight.code} requests (target <= ${TARGET_REQUESTS}), ` +
        `${gzipRatio.toFixed(2)}x in gzip (target <= ${TARGET_GZIP_RATIO}x), ` +
        `${(weight.brotli / floorWeight.brotli).toFixed(2)}x in brotli: ` +
        `${weight.code <= TARGET_REQUESTS && gzipRatio <= TARGET_GZIP_RATIO ? 'met' : 'MISSED'}\n`,
    );
    if (weight.gzip > TARGET_KB * 1024) process.stdout.write(`  OVER the ${TARGET_KB} kB target\n`);

    // Time to the splash's and the welcome screen's first paint, CPU throttled, app and blank page in turn.
    const times = {
      app: [] as number[],
      launch: [] as number[],
      blank: [] as number[],
      login: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      const blank = await paintsOf(browser, `${app.origin}/blank.html`, 'splash');
      times.blank.push(blank.splash!);
      const paints = await paintsOf(browser, `${app.origin}/`, 'login');
      times.app.push(paints.splash!);
      if (paints['launch-splash'] !== undefined) times.launch.push(paints['launch-splash']);
      times.login.push(paints.login!);
    }
    const splash = median(times.app);
    const launch = median(times.launch);
    const blank = median(times.blank);
    const login = median(times.login);
    process.stdout.write(
      `first paint after navigation, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:\n` +
        `  blank page ${blank.toFixed(0)} ms (baseline)\n` +
        `  launch splash (static, index.html) ${launch.toFixed(0)} ms: ${(launch / blank).toFixed(1)}x\n` +
        `  splash page (MySplashScreen) ${splash.toFixed(0)} ms: ${(splash / blank).toFixed(1)}x\n` +
        `  welcome screen's LOGIN ${login.toFixed(0)} ms: ${(login - splash - SPLASH_DELAY_MS).toFixed(0)} ms after the splash's ${SPLASH_DELAY_MS} ms\n`,
    );

    // The same on a slow 4G connection, against the floor page's LOGIN.
    const slow = { app: [] as number[], splash: [] as number[], floor: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const floorPaints = await paintsOf(browser, `${floor.origin}/`, 'login', SLOW_4G);
      slow.floor.push(floorPaints.login!);
      const paints = await paintsOf(browser, `${app.origin}/`, 'login', SLOW_4G);
      slow.app.push(paints.login!);
      slow.splash.push(paints.splash!);
    }
    const slowLogin = median(slow.app);
    const slowFloor = median(slow.floor);
    const beyondSplash = slowLogin - SPLASH_DELAY_MS;
    process.stdout.write(
      `LOGIN painted, CPU ${CPU_SLOWDOWN}x slower on slow 4G, median of ${RUNS}:\n` +
        `  floor page ${slowFloor.toFixed(0)} ms (baseline)\n` +
        `  app ${slowLogin.toFixed(0)} ms (splash page at ${median(slow.splash).toFixed(0)} ms); ` +
        `less the splash's ${SPLASH_DELAY_MS} ms: ${beyondSplash.toFixed(0)} ms, ${(beyondSplash / slowFloor).toFixed(2)}x\n`,
    );
  } finally {
    await browser.close();
    app.close();
    floor.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
