// The lazy chunks' imports, fetched anew after a failure. A browser may keep a failed module fetch for
// the page's life (older Chromium and WebKit, as in the phones' web views), and then importing the same
// URL again rejects at once without a request; so a retry imports the files that never ran under fresh
// URLs, and an import map leads the fresh files' own imports to one another.

/** Vite's manifest of the build (`build.manifest` in vite.config.ts): each source's file and imports. */
type Manifest = Readonly<Record<string, { readonly file: string; readonly imports?: readonly string[] }>>;

/** Where the build writes the manifest, beside index.html (vite.config.ts names the same file). */
const MANIFEST_FILE = 'chunks.json';

/** The built app's folder: this code is in the shell's file, in assets/ below it. */
const APP_ROOT = new URL(/* @vite-ignore */ '../', import.meta.url);

/** Files that ran under a fresh URL, by manifest key: a later retry leads to these, not to a second copy. */
const renamed = new Map<string, string>();
let attempts = 0;

/**
 * Imports the chunk built from `source` (its manifest key) again. Importing a file that ran resolves at
 * once, so the files of its graph that reject are the ones that never ran: only those get fresh URLs.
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
  // A browser that forgets failures fetches the old URL again here, and that is the whole retry.
  const old = await import(/* @vite-ignore */ url(source)).catch(() => undefined);
  if (old) return old;

  const stale = new Set([source]);
  const probe = async (key: string): Promise<void> => {
    if (stale.has(key) || renamed.has(key)) return;
    try {
      await import(/* @vite-ignore */ url(key));
    } catch {
      stale.add(key);
      for (const below of manifest[key]?.imports ?? []) await probe(below);
    }
  };
  for (const below of manifest[source]?.imports ?? []) await probe(below);

  attempts += 1;
  const fresh = new Map([...stale].map((key) => [key, `${url(key)}?retry=${attempts}`]));
  // An import map cannot change what an old URL already resolved to, so each fresh file gets a scope.
  const imports = Object.fromEntries([...renamed, ...fresh].map(([key, to]) => [url(key), to]));
  const map = document.createElement('script');
  map.type = 'importmap';
  map.textContent = JSON.stringify({
    scopes: Object.fromEntries([...fresh.values()].map((to) => [to, imports])),
  });
  document.head.append(map);
  const module: unknown = await import(/* @vite-ignore */ fresh.get(source) as string);
  for (const [key, to] of fresh) renamed.set(key, to);
  return module;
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
