// The local cloud as the processes that serve it run it: one ES module bundled from server/main.ts with
// esbuild (tsx's own copy; packages stay in node_modules), started with V8 settings that keep its memory
// small. Running from the bundle saves the TypeScript loader's ~25 MB; see CLOUD_NODE_FLAGS for the rest.
// Plain Node, so `npm start` and `npm run serve` work on a fresh clone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CLOUD_BUNDLE = join('dist-server', 'main.mjs');
const DOCUMENTS_WORKER_NAME = 'documents-worker';
const FUNCTIONS_NAME = 'functions';
/** The functions' entry: each callable exported under its name (see server/functions/host.ts). */
const FUNCTIONS_ENTRY = join('functions', 'src', 'index.ts');
const START_CHECK_NAME = 'start-check';
/** What the last bundling read, with a hash over it: a start whose inputs hash the same bundles nothing. */
const BUNDLE_STAMP = '.bundle-stamp.json';

/**
 * Node flags of the cloud process. A 2 MB young generation (V8's default grows to 16 MB semi-spaces, 48 MB
 * with the spare) and V8's memory-saving heap growth keep each thread's heap near what is live: with one
 * thread the process rested at about 110 MB instead of 185 MB after ledger load, for about a tenth fewer
 * commits per second; with the documents thread it measures 120–140 MB under and after that load.
 */
export const CLOUD_NODE_FLAGS = ['--max-semi-space-size=2', '--optimize-for-size'];

/** tsx's own esbuild, resolved from the project's copy of tsx. */
function fromTsx(root) {
  return createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'));
}

function esbuild(root) {
  return fromTsx(root)('esbuild');
}

/** The bundler's version, read without loading it: a start whose bundles are fresh needs no more. */
function esbuildVersion(root) {
  return JSON.parse(readFileSync(fromTsx(root).resolve('esbuild/package.json'), 'utf8')).version;
}

/** sha256 over the bundler's version and each input's path and content; null when one is gone. */
function inputsHash(root, version, inputs) {
  const hash = createHash('sha256');
  hash.update(`esbuild ${version}\0`);
  for (const input of inputs) {
    try {
      hash.update(`${input}\0`);
      hash.update(readFileSync(join(root, input)));
    } catch {
      return null;
    }
  }
  return hash.digest('hex');
}

/** The inputs of the bundles in place, when none of them changed since they were written. */
function freshBundle(root, outDir, version) {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, BUNDLE_STAMP), 'utf8'));
    const names = ['main', DOCUMENTS_WORKER_NAME, START_CHECK_NAME];
    // functions that appeared or went since the stamp change what is bundled
    if (existsSync(join(root, FUNCTIONS_ENTRY)) !== existsSync(join(outDir, `${FUNCTIONS_NAME}.mjs`)))
      return false;
    if (!names.every((name) => existsSync(join(outDir, `${name}.mjs`)))) return false;
    return Array.isArray(stamp.inputs) && stamp.hash === inputsHash(root, version, stamp.inputs);
  } catch {
    return false;
  }
}

/**
 * Bundles server/main.ts into dist-server/main.mjs, the documents thread (server/documents/worker.ts) into
 * dist-server/documents-worker.mjs, the launcher's build check (scripts/start.ts) into
 * dist-server/start-check.mjs and, when there are functions, functions/src/index.ts into
 * dist-server/functions.mjs beside it (about 80 ms), written to private files and renamed into place, so
 * processes started at the same time never read half a file. Packages stay outside the bundles, so the
 * functions and the cloud share one firebase-admin. Bundles whose inputs are unchanged since they were
 * written stay (a few ms to tell). Returns the main bundle's path.
 * @example const file = buildCloud(); spawn(process.execPath, [...CLOUD_NODE_FLAGS, file]);
 */
export function buildCloud(root = ROOT) {
  const out = join(root, CLOUD_BUNDLE);
  const outDir = dirname(out);
  if (freshBundle(root, outDir, esbuildVersion(root))) return out;
  const bundler = esbuild(root);
  mkdirSync(outDir, { recursive: true });
  const scratch = mkdtempSync(join(outDir, `.build-${process.pid}-`));
  try {
    const functions = join(root, FUNCTIONS_ENTRY);
    const withFunctions = existsSync(functions);
    const result = bundler.buildSync({
      absWorkingDir: root,
      entryPoints: {
        main: join(root, 'server', 'main.ts'),
        [DOCUMENTS_WORKER_NAME]: join(root, 'server', 'documents', 'worker.ts'),
        [START_CHECK_NAME]: join(root, 'scripts', 'start.ts'),
        ...(withFunctions ? { [FUNCTIONS_NAME]: functions } : {}),
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outdir: scratch,
      outExtension: { '.js': '.mjs' },
      logLevel: 'warning',
      metafile: true,
    });
    // The thread's and the functions' modules first: a main bundle in place always finds what it starts.
    renameSync(join(scratch, `${DOCUMENTS_WORKER_NAME}.mjs`), join(outDir, `${DOCUMENTS_WORKER_NAME}.mjs`));
    const functionsOut = join(outDir, `${FUNCTIONS_NAME}.mjs`);
    if (withFunctions) renameSync(join(scratch, `${FUNCTIONS_NAME}.mjs`), functionsOut);
    else rmSync(functionsOut, { force: true });
    renameSync(join(scratch, `${START_CHECK_NAME}.mjs`), join(outDir, `${START_CHECK_NAME}.mjs`));
    renameSync(join(scratch, 'main.mjs'), out);
    // this file and the tsconfig files steer how the sources are bundled, so they count as inputs too
    const steering = [
      'scripts/cloud-bundle.mjs',
      'tsconfig.json',
      'tsconfig.base.json',
      'tsconfig.node.json',
    ];
    const inputs = [
      ...Object.keys(result.metafile.inputs),
      ...steering.filter((file) => existsSync(join(root, file))),
    ].sort();
    const stamp = { inputs, hash: inputsHash(root, bundler.version, inputs) };
    writeFileSync(join(scratch, BUNDLE_STAMP), JSON.stringify(stamp));
    renameSync(join(scratch, BUNDLE_STAMP), join(outDir, BUNDLE_STAMP));
  } finally {
    // buildSync leaves esbuild's helper process running for later builds; this launcher needs no more.
    bundler.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  return out;
}

/** The launcher's build check, bundled beside the cloud by buildCloud(). */
export function startCheckBundle(root = ROOT) {
  return join(root, 'dist-server', `${START_CHECK_NAME}.mjs`);
}

/** The bundled documents thread beside the main bundle, as server/main.ts finds it. */
export function documentsWorkerBundle(root = ROOT) {
  return join(root, 'dist-server', `${DOCUMENTS_WORKER_NAME}.mjs`);
}

/** The arguments after `node` that start the local cloud, the bundle built afresh. */
export function cloudArgs(root = ROOT) {
  return [...CLOUD_NODE_FLAGS, buildCloud(root)];
}

/**
 * Runs the local cloud until SIGINT or SIGTERM and exits with its code. A launcher started with
 * CLOUD_NODE_FLAGS (as the package's scripts start it) runs the bundle in its own process, which saves
 * starting a second Node; any other runs it as a child (serveCloudProcess).
 * @example await serveCloud(ROOT, buildCloud(ROOT));
 */
export async function serveCloud(root = ROOT, bundle = buildCloud(root)) {
  if (!CLOUD_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) {
    serveCloudProcess(root);
    return;
  }
  stopWithParent();
  await import(pathToFileURL(bundle).href);
}

/**
 * Runs the local cloud as a child with this process's stdio, passing Ctrl-C and SIGTERM on and exiting with
 * the child's code.
 */
export function serveCloudProcess(root = ROOT) {
  const child = spawn(process.execPath, cloudArgs(root), { cwd: root, stdio: 'inherit' });
  stopWithParent();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      // A child that has already exited cannot take the signal; the exit handler below ends this process.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('error', (err) => {
    process.stderr.write(`could not start the local cloud: ${err.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    // Killed by a signal: the shell convention 128 + its number.
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}

/** How often a launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;
let watchingParent = false;

/**
 * Treats the end of this launcher's parent as a SIGTERM. `npm start` runs the launcher under `sh -c`,
 * and a SIGTERM sent to npm alone ends npm and that shell without passing it on, which would leave the
 * launcher and the cloud running with nobody to stop them; once orphaned the launcher is adopted by
 * another process, so its parent id changes.
 * @example stopWithParent(); process.on('SIGTERM', stop);
 */
export function stopWithParent() {
  if (watchingParent) return;
  watchingParent = true;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.emit('SIGTERM', 'SIGTERM');
  }, PARENT_CHECK_MS);
  timer.unref();
}
