// The lazy chunks' imports, fetched anew after a failure. A browser may keep a failed module fetch for
// the page's life (older Chromium and WebKit, as in the phones' web views), and then importing the same
// URL again rejects at once without a request. A retry imports the chunk under a fresh URL; when files
// the chunk imports failed too, only a fresh page can fetch them again (an import map could lead them to
// fresh URLs, but it is an inline script, which the app's Content-Security-Policy refuses), so the app
// reloads and opens the screen again once it has started.

/** Vite's manifest of the build (`build.manifest` in vite.config.ts): each source's file and imports. */
type Manifest = Readonly<Record<string, { readonly file: string; readonly imports?: readonly string[] }>>;

/** Where the build writes the manifest, beside index.html (vite.config.ts names the same file). */
const MANIFEST_FILE = 'chunks.json';

/** The built app's folder: this code is in the shell's file, in assets/ below it. */
const APP_ROOT = new URL(/* @vite-ignore */ '../', import.meta.url);

/** Session storage key of the screen to open again after a reload: `{"name", "props"}` as JSON. */
const REOPEN_KEY = 'velmora.reopen';
/** Session storage key of when the last such reload was made (ms since the epoch, as text). */
const RELOADED_AT_KEY = 'velmora.reloaded-at';
/** A file that fails again this soon after a reload made for it is not worth another reload. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

let attempts = 0;

/** Files the chunk imports that this page can no longer fetch: a reload fetches them again. */
export class StaleImports extends Error {
  override readonly name = 'StaleImports';
}

/**
 * Imports the chunk built from `source` (its manifest key) again. Importing a file that ran resolves at
 * once, so the files of its graph that reject are the ones that never ran.
 */
async function importAnew(source: string): Promise<unknown> {
  const response = await fetch(new URL(MANIFEST_FILE, APP_ROOT), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${MANIFEST_FILE}: HTTP ${response.status}`);
  const manifest = (await response.json()) as Manifest;
  const url = (key: string): string => {
    const entry = manifest[key];
    if (!entry) throw new Error(`${key} is not in ${MANIFEST_FILE}`);
    return new URL(entry.file, APP_ROOT).href;
  };
  // A browser that forgets failures fetches the old URL again here, and that is the whole retry; a
  // rejection means this browser kept the failure, or the file is still out of reach.
  const old = await import(/* @vite-ignore */ url(source)).catch(() => undefined);
  if (old) return old;
  for (const below of manifest[source]?.imports ?? []) {
    const ran = await import(/* @vite-ignore */ url(below)).then(
      () => true,
      () => false,
    );
    if (ran) continue;
    // a reload only helps a file the browser could fetch now; one still out of reach is reported
    await reachable(url(below));
    throw new StaleImports(`${below} cannot be fetched again on this page`);
  }
  await reachable(url(source));
  attempts += 1;
  return import(/* @vite-ignore */ `${url(source)}?retry=${attempts}`);
}

/** Rejects when the file cannot be fetched now (offline, or the server refuses it). */
async function reachable(href: string): Promise<void> {
  const response = await fetch(href, { cache: 'no-cache' });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`${href}: HTTP ${response.status}`);
}

/**
 * Reloads the app, which then opens the screen `name` with `props` again (see `takeReopen`); false, and
 * no reload, when one was made in the last minute: a file that fails again after it is not stale but
 * broken, and reloading again would only loop.
 * @example if (!reopenAfterReload('login', {})) showFailure();
 */
export function reopenAfterReload(name: string, props: unknown, now = Date.now()): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_AGAIN_AFTER_MS) return false;
    sessionStorage.setItem(RELOADED_AT_KEY, String(now));
    sessionStorage.setItem(REOPEN_KEY, JSON.stringify({ name, props }));
  } catch {
    return false; // no session storage here: the screen could not be opened again
  }
  location.reload();
  return true;
}

/** The screen a reload was made to open again, once: null when there is none (or it cannot be read). */
export function takeReopen(): { name: string; props: unknown } | null {
  try {
    const raw = sessionStorage.getItem(REOPEN_KEY);
    sessionStorage.removeItem(REOPEN_KEY);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { name, props } = value as { name?: unknown; props?: unknown };
    return typeof name === 'string' ? { name, props } : null;
  } catch {
    return null; // no session storage here: nothing to reopen
  }
}

/**
 * A chunk's import that can be retried: calls share one fetch until it settles; after a failure the
 * next call fetches the chunk anew (in a build; the dev server's modules have no manifest).
 *
 * @example const account = retryableImport('src/chunks/account.ts', () => import('./chunks/account'));
 */
export function retryableImport<M>(source: string, first: () => Promise<M>): () => Promise<M> {
  const again = import.meta.env.DEV ? first : () => importAnew(source) as Promise<M>;
  let next = first;
  let loading: Promise<M> | undefined;
  return () => {
    loading ??= next().catch((error: unknown) => {
      loading = undefined;
      next = again;
      throw error;
    });
    return loading;
  };
}
