import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { appContentPolicy, connectOrigins } from './scripts/content-policy';

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="%VELMORA_CONTENT_POLICY%" \/>\n?\s*/;

/**
 * Fills index.html's Content-Security-Policy meta tag, for the phones (their WebView serves the files and
 * sends no headers), with the origins this build's settings call. The local cloud sends the same policy
 * as a header, with frame-ancestors, which a meta tag cannot carry. The dev server drops the tag: its
 * page runs inline scripts of Vite's own.
 */
function contentPolicyMeta(env: Record<string, string>): Plugin {
  return {
    name: 'velmora-content-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!POLICY_META.test(html)) throw new Error('index.html lost its Content-Security-Policy meta tag');
        if (ctx.server) return html.replace(POLICY_META, '');
        const policy = appContentPolicy(connectOrigins(env), { frameAncestors: false });
        return html.replace('%VELMORA_CONTENT_POLICY%', policy);
      },
    },
  };
}

/**
 * The entry's style sheet written into index.html: the first screen then needs no request for it. Its
 * relative url()s (the font) are made relative to the page, and its hash goes into the page's policy.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'velmora-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const hashes: string[] = [];
        const inlined = html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset' || typeof asset.source !== 'string') return tag;
            delete bundle[file];
            const dir = file.slice(0, file.lastIndexOf('/') + 1);
            const css = asset.source.replace(/url\(\s*(['"]?)\.\/(?!\/)/g, `url($1./${dir}`);
            hashes.push(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
            return `<style>${css}</style>`;
          },
        );
        // the policy allows exactly these inline style sheets, by their hashes
        return hashes.length === 0
          ? inlined
          : inlined.replace("style-src 'self';", `style-src 'self' ${hashes.join(' ')};`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentPolicyMeta(loadEnv(mode, process.cwd(), 'VITE_')), inlineEntryStyles()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Which file each chunk is built into: a retry after a failed fetch reads it (src/chunk-import.ts).
    manifest: 'chunks.json',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // One style sheet, written into index.html below; no chunk then waits to preload it again.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // Everything the first screen runs, React included, in the entry chunk: one script request before
        // it draws. (React in a chunk of its own, or left to rolldown 1.0.0-rc.17's own splitting, costs
        // a second and a third.)
        codeSplitting: { groups: [{ name: 'shell', tags: ['$initial'] }] },
      },
    },
  },
}));
