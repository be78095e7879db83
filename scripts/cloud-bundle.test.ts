/*
 * Runs buildCloud on a throwaway project that is laid out before each test and removed after it,
 * then reads the bundles to tell whether a call rebuilt or kept them. The other test compares the
 * repository's own npm scripts with CLOUD_NODE_FLAGS, the flags serveCloud looks for in its
 * process.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildCloud, CLOUD_NODE_FLAGS, ROOT } from './cloud-bundle.mjs';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
  writeFileSync(join(root, 'package.json'), '{"type":"module"}\n');
  // Links the repository's packages in, because buildCloud resolves tsx, and through it esbuild,
  // starting from the given root's package.json.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'server', 'documents'), { recursive: true });
  mkdirSync(join(root, 'scripts'));
  writeFileSync(
    join(root, 'server', 'main.ts'),
    "import { answer } from './answer';\nconsole.log(answer);\n",
  );
  writeFileSync(join(root, 'server', 'answer.ts'), 'export const answer = "first";\n');
  writeFileSync(join(root, 'server', 'documents', 'worker.ts'), 'export {};\n');
  writeFileSync(join(root, 'scripts', 'start.ts'), 'export const checkApp = () => "fresh";\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

it('bundles again when an input changed or went missing, and keeps the bundles otherwise', () => {
  const bundle = buildCloud(root);
  expect(readFileSync(bundle, 'utf8')).toContain('"first"');
  // a new bundle is renamed into place, so the same file is the one kept
  const file = statSync(bundle).ino;
  buildCloud(root);
  expect(statSync(bundle).ino).toBe(file);

  // an imported module, not an entry point
  writeFileSync(join(root, 'server', 'answer.ts'), 'export const answer = "second";\n');
  buildCloud(root);
  expect(readFileSync(bundle, 'utf8')).toContain('"second"');

  // The inputs still hash the same here, so the missing bundle alone makes freshBundle return
  // false.
  rmSync(join(root, 'dist-server', 'start-check.mjs'));
  buildCloud(root);
  expect(readFileSync(join(root, 'dist-server', 'start-check.mjs'), 'utf8')).toContain('checkApp');
});

it("starts the launchers with the cloud's Node flags, so the cloud runs in their process", () => {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  for (const name of ['start', 'serve']) {
    // The whole command is compared, so the order of the flags counts too.
    expect(scripts[name]).toBe(`node ${CLOUD_NODE_FLAGS.join(' ')} scripts/${name}.mjs`);
  }
});
