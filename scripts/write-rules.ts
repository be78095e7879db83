// Writes firestore.rules from the ledger's table of what a client may do (`npm run rules`); a unit test
// holds the committed file to the same text.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firestoreRules } from '../src/ledger/changes';

const target = fileURLToPath(new URL('../firestore.rules', import.meta.url));
writeFileSync(target, firestoreRules());
process.stdout.write(`wrote ${target}\n`);
