// `npm run cloud -- <command>`: operator commands on the data folder's database (see server/operator.ts).
import { existsSync } from 'node:fs';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { runOperator } from './operator';

// The same settings as `npm start`: .env when present, the environment winning over it.
if (existsSync('.env')) process.loadEnvFile('.env');

process.exitCode = runOperator(
  process.argv.slice(2),
  () => {
    const config = loadConfig();
    return openDatabase(config.dataDir, config.synchronous);
  },
  { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) },
);
