import path from 'node:path';
import { build } from 'vite';
import { E2E_APP_DIR, E2E_BUILD_ENV } from './harness';

/** Builds the app once for every browser journey of this run. */
export default async function setup(): Promise<void> {
  Object.assign(process.env, E2E_BUILD_ENV);
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_APP_DIR, emptyOutDir: true },
  });
}
