import type Database from 'better-sqlite3';

// Placeholder until the records tables land.
export function migrateRecords(_db: Database.Database): void {}
