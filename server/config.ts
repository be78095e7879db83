import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DATA_FILE_MODE, secureDataDir } from './data-folder';

/** Everything the local cloud reads from its environment, checked once at start. */
export interface CloudConfig {
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  recordsBaseId: string;
  recordsToken: string;
  appDir: string;
  /** scrypt cost N (a power of two) and parallelism p of new password hashes; r = 8 is fixed. */
  scryptN: number;
  scryptP: number;
  /** Bytes of scrypt memory in use at once; further hashes wait their turn. */
  hashMemoryBytes: number;
  /** Failed sign-ins of one account from one client address that lock that pair. */
  signInFailureLimit: number;
  /** Failed sign-ins from one client address, over all accounts and unknown addresses, within the window. */
  signInAddressFailureLimit: number;
  signInFailureWindowMs: number;
  signUpBurstLimit: number;
  signUpBurstWindowMs: number;
  lockoutMs: number;
  synchronous: 'FULL' | 'NORMAL';
  /** Browser origins granted CORS besides the app's own and Capacitor's. */
  corsOrigins: string[];
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For names the client; empty: none. */
  trustedProxies: string[];
  /** The operator's IANA time zone: the coin functions count days by it. */
  timeZone: string;
  /** The shortest rewarded video in seconds: the functions pay at most one video reward per this time. */
  videoMinSeconds: number;
  /** Host names answered besides loopback names, the listening host and the address a request reached. */
  allowedHosts: string[];
  /** Open connections at once, over all client addresses. */
  maxConnections: number;
  /** Open connections at once from one client address. */
  maxConnectionsPerAddress: number;
  /** A request's headers and body must have arrived within this many ms. */
  requestTimeoutMs: number;
  /** Whether a rewarded video pays only through the ad network's signed callback (else the phone's claim too). */
  videoVerification: boolean;
  /** The rewarded ad unit the callback must name (the app's VITE_REWARDED_AD_UNIT_ID). */
  rewardedAdUnitId: string;
}

/**
 * OWASP's scrypt row N=2^13, r=8, p=10: 8 MiB per hash, rated as strong as N=2^17, p=1 (128 MiB), so many
 * sign-ins at once stay within a small memory budget.
 */
export const DEFAULT_SCRYPT_N = 8192;
export const DEFAULT_SCRYPT_P = 10;
const MIB = 1024 * 1024;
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

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be on or off, got "${value}"`);
  return value === 'on';
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// scheme://host[:port], nothing after: what a browser sends as Origin (capacitor://localhost included).
const ORIGIN_SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i;

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const found = list(env, name);
  for (const origin of found) {
    if (!ORIGIN_SHAPE.test(origin))
      throw new ConfigError(`${name} holds origins such as http://192.168.1.20:5173, got "${origin}"`);
  }
  return found;
}

// A DNS name or an IP address, without scheme or port: what a Host header names.
const HOST_NAME_SHAPE = /^([a-z0-9]([a-z0-9-]*[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i;

function hostNames(env: NodeJS.ProcessEnv, name: string): string[] {
  const found = list(env, name);
  for (const host of found) {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    if (!HOST_NAME_SHAPE.test(host) && isIP(bare) === 0)
      throw new ConfigError(`${name} holds host names such as velmora.example.com, got "${host}"`);
  }
  return found;
}

function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const found = list(env, name);
  for (const proxy of found) {
    const [address = '', bits, ...rest] = proxy.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new ConfigError(`${name} holds IP addresses or CIDR ranges such as 10.0.0.0/8, got "${proxy}"`);
    }
  }
  return found;
}

/**
 * The records bearer token: the given value, else the one kept in `<dataDir>/records-token`,
 * else a new random one written there with mode 0600.
 * @example const token = resolveRecordsToken('./data', process.env.VELMORA_RECORDS_TOKEN);
 */
export function resolveRecordsToken(dataDir: string, envValue: string | undefined): string {
  if (envValue !== undefined && envValue.trim() !== '') return envValue.trim();
  const file = join(dataDir, RECORDS_TOKEN_FILE);
  secureDataDir(dataDir);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: DATA_FILE_MODE });
  chmodSync(file, DATA_FILE_MODE);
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
  const timeZone = text(env, 'VELMORA_TIME_ZONE', 'Asia/Karachi');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new ConfigError(
      `VELMORA_TIME_ZONE must be an IANA time zone such as Asia/Karachi, got "${timeZone}"`,
    );
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'VELMORA_HOST', '127.0.0.1'),
    dataDir,
    projectId,
    recordsBaseId: text(env, 'VELMORA_RECORDS_BASE_ID', 'appVelmoraLocal01'),
    recordsToken: resolveRecordsToken(dataDir, env.VELMORA_RECORDS_TOKEN),
    appDir: resolve(text(env, 'VELMORA_APP_DIR', './dist')),
    scryptN,
    // A cost N set on its own keeps the p = 1 it always went with; the default N comes with its own p.
    scryptP: integer(
      env,
      'VELMORA_SCRYPT_P',
      text(env, 'VELMORA_SCRYPT_N', '') === '' ? DEFAULT_SCRYPT_P : 1,
      1,
      64,
    ),
    hashMemoryBytes: integer(env, 'VELMORA_HASH_MEMORY_MB', 32, 1, 65536) * MIB,
    signInFailureLimit: integer(env, 'VELMORA_SIGNIN_FAILURE_LIMIT', 10, 1, 1_000_000),
    signInAddressFailureLimit: integer(env, 'VELMORA_SIGNIN_ADDRESS_FAILURE_LIMIT', 20, 1, 1_000_000),
    signInFailureWindowMs: integer(env, 'VELMORA_SIGNIN_FAILURE_WINDOW_MS', 15 * MINUTE_MS, 1, day),
    signUpBurstLimit: integer(env, 'VELMORA_SIGNUP_BURST_LIMIT', 20, 1, 1_000_000),
    signUpBurstWindowMs: integer(env, 'VELMORA_SIGNUP_BURST_WINDOW_MS', 10 * MINUTE_MS, 1, day),
    lockoutMs: integer(env, 'VELMORA_LOCKOUT_MS', 15 * MINUTE_MS, 1, day),
    synchronous,
    corsOrigins: origins(env, 'VELMORA_CORS_ORIGINS'),
    trustedProxies: proxies(env, 'VELMORA_TRUSTED_PROXIES'),
    timeZone,
    videoMinSeconds: integer(env, 'VELMORA_VIDEO_MIN_SECONDS', 5, 0, 3600),
    allowedHosts: hostNames(env, 'VELMORA_ALLOWED_HOSTS'),
    maxConnections: integer(env, 'VELMORA_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    requestTimeoutMs: integer(env, 'VELMORA_REQUEST_TIMEOUT_MS', 30_000, 100, 10 * MINUTE_MS),
    videoVerification: onOff(env, 'VELMORA_VIDEO_VERIFICATION', true),
    rewardedAdUnitId: text(env, 'VELMORA_REWARDED_AD_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
  };
}
