// `npm run serve`: the local cloud alone (no app build), from its bundle; see cloud-bundle.mjs.
import { serveCloud } from './cloud-bundle.mjs';
import { ensureInstall, ROOT } from './ensure-install.mjs';

ensureInstall(ROOT);
await serveCloud(ROOT);
