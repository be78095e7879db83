import path from 'node:path';
import { build } from 'vite';
import { precompressApp } from '../server/app-files';
import { E2E_APP_DIR, E2E_BUILD_ENV } from './harness';

/**
 * Builds the app once for every browser journey of this run, as `npm run build` does: the test runner's
 * NODE_ENV=test would otherwise bring React's development build, twice the size and slower.
 */
export default async function setup(): Promise<void> {
  Object.assign(process.env, E2E_BUILD_ENV);
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: E2E_APP_DIR, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // Compressed once here: clouds of several test files starting together would each write the copies,
  // and one serving a copy while another rewrote it sent a body shorter than its length, so the page
  // never finished loading.
  await precompressApp(E2E_APP_DIR);
}
