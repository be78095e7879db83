/*
 * Starts the serve script under a real shell, kills only that shell, and passes once the processes
 * below it have exited too. The scenario runs twice, with the cloud's Node flags given to the
 * launcher and without them. Data folders collect in `dirs` and are removed after each case.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDataDir } from '../server/test-support';
import { CLOUD_NODE_FLAGS, ROOT } from './cloud-bundle.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it reads it, so the second case does not revisit the first one's
  // folder.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it.each([
  ['the cloud in the launcher', CLOUD_NODE_FLAGS],
  ['the cloud a child of the launcher', []],
])(
  'stops %s when the shell npm ran it under is gone, as after a SIGTERM to npm alone',
  async (_, flags) => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // As `npm run serve` runs it: a shell whose child is the launcher, which runs the cloud.
    const shell = spawn('sh', ['-c', `"${process.execPath}" ${flags.join(' ')} scripts/serve.mjs; true`], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_APP_DIR: join(dataDir, 'no-app'),
        VELMORA_RECORDS_TOKEN: 'serve-records-token',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const listening = new Promise<void>((resolve) => {
      shell.stdout.on('data', (chunk: Buffer) => {
        // Chunks are joined first, since the awaited line may arrive in pieces.
        out += chunk.toString();
        if (out.includes('Velmora local cloud: http://localhost:')) resolve();
      });
    });
    // The pipe ends only once every process holding it (launcher and cloud) has exited.
    const allGone = once(shell.stdout, 'end');
    await listening;
    // SIGKILL cannot be caught, so the shell has no chance to pass a signal on.
    shell.kill('SIGKILL');
    await allGone;
    expect(out).toContain('Velmora local cloud: http://localhost:');
  },
  30_000,
);
