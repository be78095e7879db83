import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Everything the local cloud reads from its environment, checked once at start. */
export interface CloudConfig {
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  recordsBaseId: string;
  recordsToken: string;
  appDir: string;
  /** scrypt cost parameter N (a power of two); r = 8 and p = 1 are fixed. */
  scryptN: number;
  signInFailureLimit: number;
  signInFailureWindowMs: number;
  signUpBurstLimit: number;
  signUpBurstWindowMs: number;
  lockoutMs: number;
  synchronous: 'FULL' | 'NORMAL';
}

export const DEFAULT_SCRYPT_N = 131072;
const MINUTE_MS = 60_000;
const RECORDS_TOKEN_FILE = 'records-token';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/**
 * The records bearer token: the given value, else the one kept in `<dataDir>/records-token`,
 * else a new random one written there with mode 0600.
 * @example const token = resolveRecordsToken('./data', process.env.VELMORA_RECORDS_TOKEN);
 */
export function resolveRecordsToken(dataDir: string, envValue: string | undefined): string {
  if (envValue !== undefined && envValue.trim() !== '') return envValue.trim();
  const file = join(dataDir, RECORDS_TOKEN_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/**
 * Reads and validates the settings; throws ConfigError with a readable message on a bad value.
 * @example const config = loadConfig({ ...process.env, PORT: '0' });
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const dataDir = resolve(text(env, 'VELMORA_DATA_DIR', './data'));
  const scryptN = integer(env, 'VELMORA_SCRYPT_N', DEFAULT_SCRYPT_N, 2, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0)
    throw new ConfigError(`VELMORA_SCRYPT_N must be a power of two, got ${scryptN}`);
  const synchronous = text(env, 'VELMORA_SQLITE_SYNCHRONOUS', 'FULL').toUpperCase();
  if (synchronous !== 'FULL' && synchronous !== 'NORMAL') {
    throw new ConfigError(`VELMORA_SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${synchronous}"`);
  }
  const projectId = text(env, 'VELMORA_PROJECT_ID', 'velmora-local');
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(projectId)) {
    throw new ConfigError(`VELMORA_PROJECT_ID may hold only letters, digits and '-', got "${projectId}"`);
  }
  const day = 24 * 60 * MINUTE_MS;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'VELMORA_HOST', '127.0.0.1'),
    dataDir,
    projectId,
    recordsBaseId: text(env, 'VELMORA_RECORDS_BASE_ID', 'appVelmoraLocal01'),
    recordsToken: resolveRecordsToken(dataDir, env.VELMORA_RECORDS_TOKEN),
    appDir: resolve(text(env, 'VELMORA_APP_DIR', './dist')),
    scryptN,
    signInFailureLimit: integer(env, 'VELMORA_SIGNIN_FAILURE_LIMIT', 10, 1, 1_000_000),
    signInFailureWindowMs: integer(env, 'VELMORA_SIGNIN_FAILURE_WINDOW_MS', 15 * MINUTE_MS, 1, day),
    signUpBurstLimit: integer(env, 'VELMORA_SIGNUP_BURST_LIMIT', 20, 1, 1_000_000),
    signUpBurstWindowMs: integer(env, 'VELMORA_SIGNUP_BURST_WINDOW_MS', 10 * MINUTE_MS, 1, day),
    lockoutMs: integer(env, 'VELMORA_LOCKOUT_MS', 15 * MINUTE_MS, 1, day),
    synchronous,
  };
}
