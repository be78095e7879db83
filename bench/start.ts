// `npm start` on a warm clone (packages installed, the app built and up to date) until the local cloud
// answers its first request, against starting the cloud bundle directly (node with the cloud's flags on
// dist-server/main.mjs) in the same run. Every start takes a free port and the same data folder (its
// records token is a build setting); the app folder is built once before the timed starts. Beside them
// what npm itself costs: `npm start` of a package whose start script is `node -e 0`, less `node -e 0`
// alone; npm's own cost plus the bundle's start is the least an npm script can take.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildCloud, CLOUD_NODE_FLAGS } from '../scripts/cloud-bundle.mjs';

const RUNS = 5;
const TARGET_RATIO = 1.2;
const ADDRESS_LINE = /Velmora local cloud: (http:\/\/\S+)/;

/** Starts `command` in a process group of its own; resolves with ms until the cloud answered GET /. */
async function timeToAnswer(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd: resolve('.'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    const url = await new Promise<string>((done, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error(`no address within 120 s:\n${output}`)), 120_000);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const match = ADDRESS_LINE.exec(output);
        if (!match?.[1]) return;
        clearTimeout(timer);
        done(match[1].replace('localhost', '127.0.0.1'));
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${output}`)));
    });
    const answer = await fetch(`${url}/`);
    await answer.arrayBuffer();
    return performance.now() - started;
  } finally {
    // the whole group: npm, its shell, the launcher and the cloud
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

/** ms from spawning `command args` (`npm start` by default) in `dir` until it exits. */
async function timeToExit(command: string, dir: string, args = ['start', '--silent']): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: dir, stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  const settings = {
    PORT: '0',
    VELMORA_HOST: '127.0.0.1',
    VELMORA_APP_DIR: join(dir, 'app'),
    VELMORA_DATA_DIR: join(dir, 'data'),
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  try {
    // the first start builds the app into the folder; the timed ones find it up to date
    await timeToAnswer(npm, ['start'], settings);
    const bundle = buildCloud();
    const empty = join(dir, 'empty-package');
    mkdirSync(empty);
    writeFileSync(
      join(empty, 'package.json'),
      JSON.stringify({ name: 'empty', scripts: { start: 'node -e 0' } }),
    );
    const times = { npm: [] as number[], direct: [] as number[], bare: [] as number[], node: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.node.push(await timeToExit(process.execPath, empty, ['-e', '0']));
      times.bare.push(await timeToExit(npm, empty));
      times.direct.push(await timeToAnswer(process.execPath, [...CLOUD_NODE_FLAGS, bundle], settings));
      times.npm.push(await timeToAnswer(npm, ['start'], settings));
    }
    const npmMs = median(times.npm);
    const directMs = median(times.direct);
    const ratio = npmMs / directMs;
    // npm's own start, and one Node start: the bundle run from an npm script can take no less
    const npmOwnMs = median(times.bare) - median(times.node);
    const leastMs = npmOwnMs + directMs;
    process.stdout.write(
      `first answer after the start, median of ${RUNS}:\n` +
        `  cloud bundle directly ${directMs.toFixed(0)} ms (baseline)\n` +
        `  npm start, warm ${npmMs.toFixed(0)} ms: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x): ` +
        `${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}\n` +
        `  npm start of a script that does nothing (node -e 0) ${median(times.bare).toFixed(0)} ms; ` +
        `node -e 0 alone ${median(times.node).toFixed(0)} ms\n` +
        `  the least an npm script can take, npm's own ${npmOwnMs.toFixed(0)} ms + the bundle: ` +
        `${leastMs.toFixed(0)} ms; npm start ${(npmMs / leastMs).toFixed(2)}x of that\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
