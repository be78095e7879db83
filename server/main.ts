import { loadConfig } from './config';
import { exitOnStartFailure, serveCloud } from './serve';

// Runs from its bundle (scripts/cloud-bundle.mjs), where the documents thread's module sits beside it.
const documentsWorker = new URL('./documents-worker.mjs', import.meta.url);

serveCloud(loadConfig(), { documentsWorker }).catch(exitOnStartFailure);
