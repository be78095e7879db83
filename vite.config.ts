import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The entry's style sheet written into index.html: the first screen then needs no request for it. Its
 * relative url()s (the font) are made relative to the page.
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
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset' || typeof asset.source !== 'string') return tag;
            delete bundle[file];
            const dir = file.slice(0, file.lastIndexOf('/') + 1);
            const css = asset.source.replace(/url\(\s*(['"]?)\.\/(?!\/)/g, `url($1./${dir}`);
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), inlineEntryStyles()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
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
});
