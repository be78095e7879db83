import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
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
});
