// First load of the app: every script and style sheet fetched until the welcome screen's LOGIN button
// is on screen, per chunk in gzip and brotli bytes with what dominates it, and the request count; then
// the time from navigation to the splash's and to the welcome screen's first paint in Chromium with the
// CPU throttled 4x, the splash against a blank page measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const TARGET_KB = 105;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The splash's own wait before it routes (SPLASH_DELAY_MS in the app). */
const SPLASH_DELAY_MS = 3000;

interface ChunkInfo {
  readonly file: string;
  /** Rendered bytes per source: a package name, or "app" for our own code. */
  readonly sources: Map<string, number>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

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

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(BLANK_PAGE);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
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

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-first-load-'));
  const chunks = await buildApp(outDir);
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    // Weight: the requests the page started before LOGIN appeared, read from its own resource timing,
    // so a preload begun by the welcome screen after that moment does not count.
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

    const total = { gzip: 0, brotli: 0 };
    const rows: string[] = [];
    let others = 0;
    for (const path of fetched) {
      const file = path === '/' ? 'index.html' : path.replace(/^\//, '');
      if (!/\.(js|css|html)$/.test(file)) {
        others += 1;
        continue;
      }
      const size = compressed(readFileSync(join(outDir, file)));
      total.gzip += size.gzip;
      total.brotli += size.brotli;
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
      rows.push(
        `  ${kb(size.gzip).padStart(6)} kB gzip ${kb(size.brotli).padStart(6)} kB br  ${file}${detail ? `  (${detail})` : ''}`,
      );
    }
    const code = rows.length;
    process.stdout.write(
      `first load until LOGIN: ${kb(total.gzip)} kB gzip (target <= ${TARGET_KB} kB), ${kb(total.brotli)} kB brotli; ` +
        `${code + others} requests (${code} html/js/css, ${others} pictures, fonts and others)\n${rows.join('\n')}\n`,
    );
    if (total.gzip > TARGET_KB * 1024) process.stdout.write(`  OVER the ${TARGET_KB} kB target\n`);

    // Time to the splash's and the welcome screen's first paint, CPU throttled, app and blank page in turn.
    const times = {
      app: [] as number[],
      launch: [] as number[],
      blank: [] as number[],
      login: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['blank', 'app'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await tab.addInitScript({ content: PAINT_PROBE });
        await tab.goto(kind === 'app' ? `${origin}/` : `${origin}/blank.html`);
        const last = kind === 'app' ? 'login' : 'splash';
        await tab.waitForFunction(
          (name) => (window as { __paints?: Record<string, number> }).__paints?.[name] !== undefined,
          last,
          { timeout: 30_000 },
        );
        const paints = await tab.evaluate(() => (window as unknown as { __paints: Paints }).__paints);
        times[kind].push(paints.splash!);
        if (kind === 'app') {
          if (paints['launch-splash'] !== undefined) times.launch.push(paints['launch-splash']);
          times.login.push(paints.login!);
        }
        await context.close();
      }
    }
    const app = median(times.app);
    const launch = median(times.launch);
    const blank = median(times.blank);
    const login = median(times.login);
    process.stdout.write(
      `first paint after navigation, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:\n` +
        `  blank page ${blank.toFixed(0)} ms (baseline)\n` +
        `  launch splash (static, index.html) ${launch.toFixed(0)} ms: ${(launch / blank).toFixed(1)}x\n` +
        `  splash page (MySplashScreen, after Firebase init) ${app.toFixed(0)} ms: ${(app / blank).toFixed(1)}x\n` +
        `  welcome screen's LOGIN ${login.toFixed(0)} ms: ${(login - app - SPLASH_DELAY_MS).toFixed(0)} ms after the splash's ${SPLASH_DELAY_MS} ms\n`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
