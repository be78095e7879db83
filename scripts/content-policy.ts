// The app's Content-Security-Policy: sent by the local cloud as a header with the page and its files, and
// written into the built index.html as a meta tag for the phones, whose WebView serves the files itself.

/** Where the production app talks to Firebase: Authentication, its tokens, Firestore and callables. */
export const FIREBASE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
  'https://*.cloudfunctions.net',
] as const;

/**
 * The policy's text. Scripts, styles, fonts and pictures come from the app's own files (no inline script,
 * no data: fonts); inline are only the page's one style sheet (by its hash, added by the build) and style
 * attributes (the launch splash in index.html; React sets styles through the DOM, which no policy restricts). `connect` lists the origins
 * the app calls besides its own. `frameAncestors` is for a header only: a meta tag cannot carry it.
 * @example appContentPolicy(['https://api.airtable.com'], { frameAncestors: false })
 */
export function appContentPolicy(
  connect: readonly string[],
  opts: { frameAncestors: boolean; anyInlineStyleSheet?: boolean },
): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // the build adds its inline style sheet's hash here in the page's own meta tag; a header sent with every
    // build cannot know that hash, and the meta tag's policy still holds the page to it
    opts.anyInlineStyleSheet ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (opts.frameAncestors) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

type Env = Record<string, string | undefined>;

function originOf(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins a build calls besides its own, from its VITE_* settings (read as src/settings.ts reads
 * them): a local cloud named by address, a records service elsewhere, and Firebase's endpoints when the
 * build goes to the real services.
 * @example connectOrigins({ VITE_LOCAL_CLOUD_URL: 'none', VITE_RECORDS_BASE_URL: 'https://api.airtable.com/v0/' })
 */
export function connectOrigins(env: Env): string[] {
  const found: string[] = [];
  const cloud = env.VITE_LOCAL_CLOUD_URL || 'same-origin';
  if (cloud === 'none') found.push(...FIREBASE_ORIGINS);
  else if (cloud !== 'same-origin') {
    const origin = originOf(cloud);
    if (origin !== null) found.push(origin);
  }
  const records = env.VITE_RECORDS_BASE_URL || 'same-origin';
  if (records !== 'same-origin') {
    const origin = originOf(records);
    if (origin !== null) found.push(origin);
  }
  return found;
}
