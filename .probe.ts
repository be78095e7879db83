/*
 * Times document store operations in a fresh database, each call in its own transaction, to show
 * what the clock and the read add to a plain write. One document is written up front and rewritten
 * by the put cases.
 */
import { mkdtempSync } from 'node:fs';
import { openDatabase } from './server/db';
import { DocumentStore } from './server/documents/store';
import { emptyFields, formatTimestamp } from './server/documents/values';
const db = openDatabase(mkdtempSync('/tmp/vt/p-'), 'FULL');
const store = new DocumentStore(db);
const f = emptyFields(); f.coins = { integerValue: '1' };
store.put(['users', 'u'], f, 'x', 'y');
/**
 * Calls run back to back for about 1.5 s, so 3000 calls print as 2000 per second.
 */
function bench(name: string, fn: (n: number) => void) { const t0 = performance.now(); let n = 0; while (performance.now() - t0 < 1500) fn(n++); console.log(name, Math.round(n / 1.5)); }
bench('put only', db.transaction((n: number) => { store.put(['users', 'u'], f, 'x', String(n)); }));
bench('clock only', db.transaction(() => { store.nextCommitTime(); }));
bench('read+put', db.transaction((n: number) => { store.read(['users', 'u']); store.put(['users', 'u'], f, 'x', String(n)); }));
bench('clock+read+put', db.transaction((n: number) => { formatTimestamp(store.nextCommitTime()); store.read(['users', 'u']); store.put(['users', 'u'], f, 'x', String(n)); }));
// Repeats the first case, so drift during the run shows as a gap between the two figures.
bench('put only again', db.transaction((n: number) => { store.put(['users', 'u'], f, 'x', String(n)); }));
