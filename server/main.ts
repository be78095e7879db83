import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config';
import { exitOnStartFailure, serveCloud } from './serve';

// Runs from its bundle (scripts/cloud-bundle.mjs), where the documents thread's module sits beside it, and
// the functions' module when there are functions.
const documentsWorker = new URL('./documents-worker.mjs', import.meta.url);
const functions = new URL('./functions.mjs', import.meta.url);

serveCloud(loadConfig(), {
  documentsWorker,
  ...(existsSync(fileURLToPath(functions)) ? { functions } : {}),
}).catch(exitOnStartFailure);
