// Builds the app with the VITE_* settings of the environment and copies it with the plugins into android/
// and ios/. The Capacitor 8 command line needs Node 22, so only that command runs on the npm registry's Node.
// Usage: npm run sync            (both platforms)
//        npm run sync -- ios     (one platform; any further arguments go to `cap sync`)
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './platforms.ts';

/** The git-ignored xcconfig that carries VITE_ADMOB_APP_ID to Info.plist; ios/admob.xcconfig includes it. */
export const IOS_ADMOB_XCCONFIG = join('ios', 'admob-app-id.xcconfig');

// An AdMob app id: ca-app-pub-<publisher digits>~<app digits>. xcconfig cuts a value at "//", so nothing
// looser may pass.
const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;

/**
 * The contents of the iOS AdMob xcconfig for this environment, or null when VITE_ADMOB_APP_ID is unset or
 * empty (then ios/admob.xcconfig's default, Google's sample app id, holds). Throws on a malformed id.
 */
export function iosAdmobXcconfig(env: Record<string, string | undefined>): string | null {
  const id = env.VITE_ADMOB_APP_ID?.trim();
  if (!id) return null;
  if (!ADMOB_APP_ID.test(id)) {
    throw new Error(`VITE_ADMOB_APP_ID is not an AdMob app id (ca-app-pub-<digits>~<digits>): ${id}`);
  }
  return `// Written by npm run sync from VITE_ADMOB_APP_ID.\nADMOB_APP_ID = ${id}\n`;
}

function run(command: string, args: string[]): void {
  process.stdout.write(`> ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(args: string[]): void {
  let xcconfig: string | null;
  try {
    xcconfig = iosAdmobXcconfig(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const file = join(ROOT, IOS_ADMOB_XCCONFIG);
  if (xcconfig === null) rmSync(file, { force: true });
  else writeFileSync(file, xcconfig);

  run('npm', ['run', 'build']);
  run('npx', ['-y', '-p', 'node@22', 'npx', 'cap', 'sync', ...args]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
