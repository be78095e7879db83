// Bytes on the wire for a cold first load of the app served by the local cloud (until the welcome screen
// shows), with brotli/gzip copies and with compression refused (Accept-Encoding: identity) in the same
// run; requests per URL (each picture should be fetched once); and what a reload fetches again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { createCloud } from '../server/app';
import { loadConfig } from '../server/config';

interface Load {
  bytes: number;
  /** Fetches per path that reached the server (not answered from the browser's caches). */
  requests: Map<string, number>;
  /** "path status" of each of those fetches. */
  answers: string[];
}

/** Loads `url` in `page` and adds up what Chromium's network layer received, headers included. */
async function measure(page: Page, action: () => Promise<unknown>): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const load: Load = { bytes: 0, requests: new Map(), answers: [] };
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => {
    cached.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || cached.has(e.requestId)) return;
    const path = new URL(e.response.url).pathname;
    load.requests.set(path, (load.requests.get(path) ?? 0) + 1);
    load.answers.push(`${path} ${e.response.status}`);
  });
  cdp.on('Network.loadingFinished', (e) => {
    load.bytes += e.encodedDataLength;
  });
  await action();
  await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor({ timeout: 20_000 });
  // Late pictures and the manifest settle.
  await page.waitForTimeout(500);
  await cdp.detach();
  return load;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-wire-'));
  const appDir = join(dir, 'app');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: appDir } });
  const cloud = await createCloud(
    loadConfig({
      PORT: '0',
      VELMORA_DATA_DIR: join(dir, 'data'),
      VELMORA_APP_DIR: appDir,
      VELMORA_RECORDS_TOKEN: 'bench-records-token',
    }),
  );
  const origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  try {
    const loads: Record<string, Load> = {};
    for (const [label, headers] of [
      ['uncompressed (Accept-Encoding: identity)', { 'accept-encoding': 'identity' }],
      ['compressed (as the browser asks)', {}],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.setExtraHTTPHeaders(headers);
      const page = await context.newPage();
      loads[label] = await measure(page, () => page.goto(`${origin}/`));
      if (label.startsWith('compressed')) {
        const again = await measure(page, () => page.reload());
        const fetched = again.answers.join(', ');
        console.log(
          `reload: ${kb(again.bytes)} on the wire, ${[...again.requests.values()].reduce((a, b) => a + b, 0)} ` +
            `fetches reached the server: ${fetched || 'none'}`,
        );
      }
      await context.close();
    }
    for (const [label, load] of Object.entries(loads)) {
      const total = [...load.requests.values()].reduce((a, b) => a + b, 0);
      const repeats = [...load.requests].filter(([, n]) => n > 1).map(([p, n]) => `${p} x${n}`);
      console.log(
        `cold first load, ${label}: ${kb(load.bytes)} on the wire, ${total} fetches` +
          `${repeats.length > 0 ? `; fetched more than once: ${repeats.join(', ')}` : '; each URL once'}`,
      );
    }
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
