// `npm start`: installs the packages if needed, then runs scripts/start.ts (build the app when stale, serve it
// with the local cloud) in a child Node, passing Ctrl-C and SIGTERM on and exiting with the child's code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureInstall, ROOT } from './ensure-install.mjs';

ensureInstall(ROOT);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);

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
