// Shared by the browser benches: the floor page's build, a static server for a built folder, and the
// main thread of Chromium's renderers as the kernel counts it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { E2E_BUILD_ENV } from '../../e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the floor page (bench/floor) into `outDir`, with the app's pictures beside it. */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    root: here,
    configFile: false,
    base: './',
    publicDir: resolve(here, '..', '..', 'public'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * The app's production build (with the journeys' settings) into `<dir>/app` and the floor page into
 * `<dir>/floor`, as the browser benches compare them; resolves with the app's folder.
 */
export async function buildAppAndFloor(dir: string): Promise<string> {
  const appDir = join(dir, 'app');
  Object.assign(process.env, E2E_BUILD_ENV);
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await buildFloor(join(dir, 'floor'));
  return appDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  readonly origin: string;
  close(): void;
}

/**
 * Serves the files of `root` on a free port, brotli or gzip compressed as the browser accepts (as the
 * local cloud serves the app), `extra` answering the paths it knows first. Every other request (the
 * floor's identity calls) gets an empty 404.
 */
export function serveStatic(root: string, extra: Record<string, string> = {}): Promise<StaticServer> {
  // compressed once per file and encoding, so a timed load never waits for the compressor
  const packedFiles = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = extra[path];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = !/^(text|application)\//.test(type)
      ? null
      : /\bbr\b/.test(accepted)
        ? 'br'
        : /\bgzip\b/.test(accepted)
          ? 'gzip'
          : null;
    readFile(file).then(
      (body) => {
        if (encoding === null) {
          res.writeHead(200, { 'content-type': type }).end(body);
          return;
        }
        const key = `${encoding} ${file}`;
        const packed =
          packedFiles.get(key) ?? (encoding === 'br' ? brotliCompressSync(body) : gzipSync(body));
        packedFiles.set(key, packed);
        res.writeHead(200, { 'content-type': type, 'content-encoding': encoding, vary: 'accept-encoding' });
        res.end(packed);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

export interface ThreadTimes {
  /** CPU time on the thread, ms. */
  readonly cpuMs: number;
  /** Times the thread went to sleep and was woken (voluntary context switches). */
  readonly wakeUps: number;
}

/** The renderer processes of a browser, by pid (a renderer's main thread has its pid as its id). */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** The main threads of `pids` added up, from /proc (Linux only). */
export function mainThreadTimes(pids: readonly number[]): ThreadTimes {
  let cpuMs = 0;
  let wakeUps = 0;
  for (const pid of pids) {
    try {
      // schedstat: ns on the CPU, ns waiting to run, time slices
      cpuMs += Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      const status = readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
      wakeUps += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // a renderer that ended since it was listed
    }
  }
  return { cpuMs, wakeUps };
}
