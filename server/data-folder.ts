import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder holds the token-signing key and password hashes: only the owner may list or read it. */
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** Files this system keeps in the data folder: the database with its WAL, shared-memory and journal files. */
function ownFile(name: string, databaseFile: string): boolean {
  return (
    name === 'records-token' ||
    name === 'ad-network-key.pem' ||
    name === databaseFile ||
    name.startsWith(`${databaseFile}-`)
  );
}

/**
 * Creates the data folder (0700) when missing and tightens it and the files this system keeps in it to
 * 0600, so older folders made with looser modes are closed too. Symbolic links are left alone.
 * @example secureDataDir('./data', 'velmora.sqlite');
 */
export function secureDataDir(dataDir: string, databaseFile = 'velmora.sqlite'): void {
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  chmodSync(dataDir, DATA_DIR_MODE);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile() || !ownFile(entry.name, databaseFile)) continue;
    const file = join(dataDir, entry.name);
    try {
      if ((lstatSync(file).mode & 0o777) !== DATA_FILE_MODE) chmodSync(file, DATA_FILE_MODE);
    } catch (err) {
      // SQLite removes its -wal and -shm files when the last connection closes.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
