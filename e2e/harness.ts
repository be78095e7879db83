import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { cloudArgs } from '../scripts/cloud-bundle.mjs';

// Another folder (VELMORA_E2E_APP_DIR) lets two test runs on one checkout build side by side.
export const E2E_APP_DIR = path.resolve(process.env.VELMORA_E2E_APP_DIR ?? 'dist-e2e');
/** The local cloud's records token: the cloud and the operator have it, the app build does not. */
export const E2E_TOKEN = 'e2e-records-token';
export const E2E_PROJECT = 'velmora-e2e';

/** The settings the test build of the app is made with; the cloud below is started with the same project. */
export const E2E_BUILD_ENV: Record<string, string> = {
  VITE_FIREBASE_PROJECT_ID: E2E_PROJECT,
  VITE_DEMO_REWARDED_SECONDS: '1',
};

/**
 * The paths of the files the build made from `source` and of the files they import, less the first load's:
 * what the app fetches when it first opens a screen of that chunk.
 * @example chunkFiles('src/chunks/account.ts'); // ['/assets/account-D9j5xP29.js', '/assets/validators-….js']
 */
export function chunkFiles(source: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(E2E_APP_DIR, 'chunks.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const graph = (keys: string[]): Set<string> => {
    const found = new Set(keys);
    for (const key of found) for (const next of manifest[key]?.imports ?? []) found.add(next);
    return found;
  };
  const first = graph(['index.html']);
  return [...graph([source])].filter((key) => !first.has(key)).map((key) => `/${manifest[key]?.file}`);
}

const ADDRESS_LINE = /Velmora local cloud: (http:\/\/\S+)/;

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Cloud {
  url: string;
  dataDir: string;
  token: string;
  projectId: string;
  stop(): Promise<void>;
  /** Kills the process as a crash would, keeping its data; `resume` starts it again on the same port. */
  halt(): Promise<void>;
  /** Freezes the process (SIGSTOP): requests reach it and wait with no answer until `resume`. */
  pause(): void;
  resume(): Promise<void>;
  cli(args: string[]): Promise<CliResult>;
}

function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts one local-cloud process and resolves with the address it printed. */
async function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  // As `npm start` runs it: from the bundle, with the same Node flags.
  const child = spawn(process.execPath, cloudArgs(), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`local cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS_LINE.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local cloud exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, url };
}

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Starts the real local cloud on a free port with a fresh data folder, serving the test build. */
export async function startCloud(extraEnv: Record<string, string> = {}): Promise<Cloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const env = {
    PORT: '0',
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: E2E_APP_DIR,
    VELMORA_PROJECT_ID: E2E_PROJECT,
    VELMORA_RECORDS_TOKEN: E2E_TOKEN,
    // Fewer scrypt rounds keep many sign-ups quick; the defaults are checked by the server's own tests.
    VELMORA_SCRYPT_N: '16384',
    VELMORA_SIGNUP_BURST_LIMIT: '10000',
    ...extraEnv,
  };
  let { child, url } = await launch(env);
  return {
    url,
    dataDir,
    token: E2E_TOKEN,
    projectId: E2E_PROJECT,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGCONT'); // a paused one hears no SIGTERM
      await kill(child, 'SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    async halt() {
      await kill(child, 'SIGKILL');
    },
    pause() {
      child.kill('SIGSTOP');
    },
    async resume() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGCONT'); // a no-op unless paused
        return;
      }
      ({ child } = await launch({ ...env, PORT: new URL(url).port }));
    },
    cli(args: string[]) {
      const proc = run(['server/cli.ts', ...args], {
        VELMORA_DATA_DIR: dataDir,
        VELMORA_PROJECT_ID: E2E_PROJECT,
      });
      let stdout = '';
      let stderr = '';
      proc.stdout?.on('data', (c: Buffer) => {
        stdout += c.toString();
      });
      proc.stderr?.on('data', (c: Buffer) => {
        stderr += c.toString();
      });
      return new Promise((resolve) =>
        proc.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr })),
      );
    },
  };
}

/** Chromium from a setting (VELMORA_CHROMIUM) or from PATH. */
export function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM');
}

/** Chromium with the flags every journey runs with, and `extraArgs` after them. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * How long a page may take to load (a goto, a reload) before the journey fails: a user gives up on an app
 * that shows nothing for this long. It loads in about 0.1 s, and 0.3 s with every core busy twice over.
 */
export const PAGE_LOAD_MS = 10_000;

export interface PhonePageOptions {
  /** Fixes the page's clock (Date) at this moment; timers still run. */
  time?: Date;
  demoAds?: { failLoads?: boolean; rewardedSeconds?: number };
}

const policyViolations: string[] = [];

/** What the app's Content-Security-Policy refused in the pages opened since the last call (Chromium logs each). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** A fresh phone-sized page (390 x 844, touch) opened at the app. */
export async function phonePage(
  browser: Browser,
  cloud: Cloud,
  options: PhonePageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  context.setDefaultNavigationTimeout(PAGE_LOAD_MS);
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      policyViolations.push(message.text());
    }
  });
  const page = await context.newPage();
  if (options.demoAds) {
    await page.addInitScript((demo) => {
      (window as unknown as { __VELMORA_DEMO_ADS__: unknown }).__VELMORA_DEMO_ADS__ = demo;
    }, options.demoAds);
  }
  if (options.time) await page.clock.setFixedTime(options.time);
  await page.goto(cloud.url);
  return page;
}

/** A second tab of `page`'s browser profile (shared storage, so a sign-in in one reaches the other). */
export async function secondTab(page: Page, cloud: Cloud, options: PhonePageOptions = {}): Promise<Page> {
  const tab = await page.context().newPage();
  if (options.time) await tab.clock.setFixedTime(options.time);
  await tab.goto(cloud.url);
  return tab;
}

/** Welcome → "SIGN UP" → the form → the dashboard. */
export async function signUpThroughUi(
  page: Page,
  user: { name: string; email: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: 'SIGN UP', exact: true }).click({ timeout: 15_000 });
  await page.getByLabel('Enter Your Full Name').fill(user.name);
  await page.getByLabel('Your Email').fill(user.email);
  await page.getByLabel('Your Password').fill(user.password);
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  await page.getByText('Daily Check In').waitFor({ timeout: 15_000 });
}

let counter = 0;
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@example.com`;
}

/** The day of the month in the cloud's time zone (its default): the day the coin functions count by. */
export function serverDay(): number {
  return Number(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Karachi', day: 'numeric' }).format(Date.now()),
  );
}
