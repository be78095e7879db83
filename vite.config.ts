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

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentPolicyMeta(loadEnv(mode, process.cwd(), 'VITE_'))],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Which file each chunk is built into: a retry after a failed fetch reads it (src/chunk-import.ts).
    manifest: 'chunks.json',
    rolldownOptions: {
      output: {
        // React (CommonJS) in a chunk of its own keeps rolldown's CJS helper out of the entry chunk; left
        // to itself rolldown 1.0.0-rc.17 puts the helper in a lazy chunk that imports the entry back, and
        // the built app fails at load ("require_jsx_runtime is not a function", rolldown#9224).
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
}));
