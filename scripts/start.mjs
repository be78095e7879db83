// `npm start`: installs the packages if needed, runs scripts/start.ts in a child Node (builds the app when
// stale), then serves it with the local cloud from its bundle (scripts/cloud-bundle.mjs), passing Ctrl-C and
// SIGTERM on and exiting with the child's code. `.env` is read here so both children see it, the
// environment winning.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { serveCloudProcess, stopWithParent } from './cloud-bundle.mjs';
import { ensureInstall, ROOT } from './ensure-install.mjs';

ensureInstall(ROOT);
if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));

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
  serveCloudProcess(ROOT);
});
