// Bundles functions/src (with the coin rules it shares from src/ledger) into functions/lib/index.js, the
// file Cloud Functions loads; firebase-admin and firebase-functions stay packages, installed on deploy.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const esbuild = createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'))(
  'esbuild',
);

await esbuild.build({
  entryPoints: [join(root, 'functions', 'src', 'index.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  outfile: join(root, 'functions', 'lib', 'index.js'),
  logLevel: 'warning',
});
