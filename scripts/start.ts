// Builds the app when its sources or settings changed since the last build. scripts/start.mjs (`npm start`)
// runs the check from this module's bundle (dist-server/start-check.mjs, no TypeScript loader, nothing of
// the cloud loaded) and only a build in a child Node with this file; then it serves the app with the local
// cloud in its own process. The records token stays with the local cloud: the app build gets none.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type CloudConfig, loadConfig } from '../server/config';

// One folder up both from scripts/ and from the bundle in dist-server/.
export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const STAMP_FILE = '.build-stamp';

// What the app build reads: the sources, the page, the build config, the locked packages and Vite's env files.
const BUILD_INPUT_DIRS = ['src', 'public'];
const BUILD_INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/**
 * The VITE_* settings of the app build: the local cloud's project, overridden by every non-empty VITE_*
 * variable of the environment (so a production build can point elsewhere). A records setting left in the
 * environment from before is dropped: the app holds no records token.
 */
export function appBuildEnv(
  config: CloudConfig,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const settings: Record<string, string> = { VITE_FIREBASE_PROJECT_ID: config.projectId };
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VITE_') || name.startsWith('VITE_RECORDS_')) continue;
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** sha256 over every build input (path and content) and the build settings, in a fixed order. */
export function buildStamp(root: string, settings: Readonly<Record<string, string>>): string {
  const files = [
    ...BUILD_INPUT_DIRS.flatMap((dir) => filesUnder(join(root, dir))),
    ...BUILD_INPUT_FILES.map((file) => join(root, file)).filter((file) => existsSync(file)),
  ]
    .map((file) => relative(root, file).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`file ${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(settings).sort()) hash.update(`env ${name}=${settings[name]}\0`);
  return hash.digest('hex');
}

function readStamp(appDir: string): string | undefined {
  try {
    return readFileSync(join(appDir, STAMP_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Builds the app into `config.appDir` with Vite unless the stamp there matches the current inputs.
 * @example const outcome = await buildAppIfStale(loadConfig()); // 'built' or 'fresh'
 */
export async function buildAppIfStale(
  config: CloudConfig,
  env: NodeJS.ProcessEnv = process.env,
  root: string = ROOT,
): Promise<'built' | 'fresh'> {
  if (appIsFresh(config, env, root)) return 'fresh';
  const settings = appBuildEnv(config, env);
  const stamp = buildStamp(root, settings);
  const appDir = config.appDir;

  // Vite reads VITE_* from process.env ahead of .env files.
  Object.assign(process.env, settings);
  const insideRoot = !relative(root, appDir).startsWith('..');
  // Only a folder we built before (or an empty one) is emptied when it lies outside the project.
  const emptyOutDir =
    insideRoot || !existsSync(appDir) || readStamp(appDir) !== undefined || readdirSync(appDir).length === 0;
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir },
  });
  writeFileSync(join(appDir, STAMP_FILE), `${stamp}\n`);
  return 'built';
}

/** Whether the app folder holds a build of the current inputs, without building. */
export function appIsFresh(config: CloudConfig, env: NodeJS.ProcessEnv = process.env, root = ROOT): boolean {
  const stamp = buildStamp(root, appBuildEnv(config, env));
  return readStamp(config.appDir) === stamp && existsSync(join(config.appDir, 'index.html'));
}

/**
 * The launcher's check: the settings read (a records token made on first use), then 'fresh' when the
 * app need not be built. A setting at fault is reported as the cloud would and ends the process.
 * @example if (checkApp() === 'stale') runTheBuild();
 */
export function checkApp(): 'fresh' | 'stale' {
  let config: CloudConfig;
  try {
    config = loadConfig();
  } catch (err) {
    exitOnStartFailure(err);
  }
  return appIsFresh(config) ? 'fresh' : 'stale';
}

/** Reports a start that failed (a setting at fault, a failed build) as the cloud reports its own; exits with 1. */
function exitOnStartFailure(err: unknown): never {
  process.stderr.write(
    `Velmora local cloud could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));
  const config = loadConfig();

  process.stdout.write('Checking the app build...\n');
  const started = Date.now();
  const outcome = await buildAppIfStale(config);
  process.stdout.write(
    outcome === 'built'
      ? `App built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`
      : 'App is up to date\n',
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Exits at once: nothing of the build should keep this process alive before the cloud starts.
  main().then(() => process.exit(0), exitOnStartFailure);
}
