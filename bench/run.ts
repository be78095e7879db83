// `npm run bench`: runs every bench/*.ts that exports run(), one after another, in name order.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports each benchmark by file name, passes over modules that export no run function, and awaits
 * each run before starting the next, so that they don't compete for the machine. Arguments, given
 * without .ts, narrow the list.
 */
const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.d.ts'))
    .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')))
    .sort();
  let failed = 0;
  for (const name of files) {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: unknown };
    if (typeof mod.run !== 'function') continue;
    process.stdout.write(`\n== ${name.replace(/\.ts$/, '')}\n`);
    try {
      await (mod.run as () => unknown)();
    } catch (err) {
      failed++;
      process.stderr.write(
        `${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
      );
    }
  }
  // A failed benchmark doesn't hold back the later ones, yet the command still ends with status 1.
  if (failed > 0) process.exitCode = 1;
}

await main();
