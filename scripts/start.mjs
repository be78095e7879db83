// `npm start`: installs the packages if needed, checks the app build from its bundle (scripts/start.ts,
// bundled with the cloud by scripts/cloud-bundle.mjs, so a warm start loads no TypeScript loader), builds
// the app in a child Node only when it is stale, then serves it with the local cloud from its bundle, in
// this process when it runs with the cloud's Node flags (see serveCloud). `.env` is read here so every child
// sees it, the environment winning.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCloud, serveCloud, startCheckBundle, stopWithParent } from './cloud-bundle.mjs';
import { ensureInstall, ROOT } from './ensure-install.mjs';

ensureInstall(ROOT);
if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));

const bundle = buildCloud(ROOT);
const { checkApp } = await import(pathToFileURL(startCheckBundle(ROOT)).href);
if (checkApp() === 'fresh') {
  process.stdout.write('Checking the app build...\nApp is up to date\n');
  await serveCloud(ROOT, bundle);
} else {
  buildThenServe();
}

function buildThenServe() {
  const build = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), ...process.argv.slice(2)],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const passOn = (signal) => {
    // A child that has already exited cannot take the signal; the exit handler below ends this process.
    if (build.exitCode === null && build.signalCode === null) build.kill(signal);
  };
  process.on('SIGINT', passOn);
  process.on('SIGTERM', passOn);
  stopWithParent();

  build.on('error', (err) => {
    process.stderr.write(`could not build the app: ${err.message}\n`);
    process.exit(1);
  });

  build.on('exit', (code, signal) => {
    if (code !== 0) process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
    process.off('SIGINT', passOn);
    process.off('SIGTERM', passOn);
    serveCloud(ROOT).catch((err) => {
      process.stderr.write(`could not start the local cloud: ${err.message}\n`);
      process.exit(1);
    });
  });
}
