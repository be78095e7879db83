// Allowed: a unit test runs in Node and may read files of the checkout.
import { readFileSync } from 'node:fs';

export const rules = () => readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
