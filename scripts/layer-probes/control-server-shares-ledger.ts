// Allowed: the local cloud compiles the ledger it shares with the app.
import { readFileSync } from 'node:fs';
import { CHECK_IN_REWARD } from '../src/ledger/record';

export const reward = CHECK_IN_REWARD;
export const read = readFileSync;
