import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { appContentPolicy } from '../scripts/content-policy';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;
/** Vite's output names: assets/<name>-<8-character content hash>.<ext>; their content never changes. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Pictures and the manifest keep their names across builds: cached an hour, then revalidated. */
export const SHORT_LIVED = 'public, max-age=3600';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function newerThan(file: string, source: number): Promise<boolean> {
  try {
    return (await stat(file)).mtimeMs >= source;
  } catch {
    return false;
  }
}

/**
 * Writes `content` to a private file beside `path` and renames it into place, so a cloud serving `path`
 * while another process writes it (two clouds on one build) sends the old copy or the new one, never half.
 */
async function writeWhole(path: string, content: Buffer): Promise<void> {
  const scratch = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(scratch, content);
  await rename(scratch, path);
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every text file of the built app, once: copies
 * newer than their source are kept. Copies that would not be smaller are not written. A folder that
 * does not exist (the app not built yet) is left alone.
 * @example await precompressApp('./dist'); // dist/assets/index-D5BV5M8X.js.br, ….gz
 */
export async function precompressApp(appDir: string): Promise<number> {
  let files: string[];
  try {
    files = await filesUnder(appDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let written = 0;
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const source = await stat(file);
        const [brFresh, gzFresh] = await Promise.all([
          newerThan(`${file}.br`, source.mtimeMs),
          newerThan(`${file}.gz`, source.mtimeMs),
        ]);
        if (brFresh && gzFresh) return;
        const content = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipped(content, { level: 9 }),
        ]);
        if (br.length < content.length) await writeWhole(`${file}.br`, br);
        if (gz.length < content.length) await writeWhole(`${file}.gz`, gz);
        written += 1;
      }),
  );
  return written;
}

/**
 * What the app's page and files are sent with: the app's policy (its own files only, calls to its own
 * origin, no framing by other pages), no type sniffing, no Referer to the outside links.
 */
export const APP_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': appContentPolicy([], { frameAncestors: true, anyInlineStyleSheet: true }),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * Cache-Control for a file of the app: hashed assets are kept a year, index.html is revalidated
 * on every load, and the rest (fixed-name pictures) an hour; and the security headers. `path` may be a
 * `.br` / `.gz` copy.
 * @example await app.register(fastifyStatic, { cacheControl: false, setHeaders: appFileHeaders(root) });
 */
export function appFileHeaders(appDir: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    const name = relative(appDir, path)
      .split(sep)
      .join('/')
      .replace(/\.(br|gz)$/, '');
    const cache = HASHED.test(name) ? IMMUTABLE : name.endsWith('.html') ? REVALIDATE : SHORT_LIVED;
    res.setHeader('Cache-Control', cache);
    for (const [header, value] of Object.entries(APP_SECURITY_HEADERS)) res.setHeader(header, value);
  };
}
