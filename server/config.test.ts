/*
 * Runs loadConfig and resolveRecordsToken on hand-made environment objects instead of the real
 * one, so variables set on the machine cannot change a result. The cases cover defaults, accepted
 * values, refusals and the stored records token. They share one temporary folder, removed after
 * the last of them.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, resolveRecordsToken } from './config';
import { tempDataDir } from './test-support';

const dir = tempDataDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Giving a token here makes resolveRecordsToken return before it touches the folder, so cases
 * built on this leave no records-token file behind.
 */
const base = { VELMORA_DATA_DIR: dir, VELMORA_RECORDS_TOKEN: 't' };

describe('settings', () => {
  it('has safe defaults: loopback only, full sync, OWASP scrypt cost', () => {
    const c = loadConfig(base);
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      projectId: 'velmora-local',
      scryptN: 8192,
      scryptP: 10,
      hashMemoryBytes: 32 * 1024 * 1024,
      signInAddressFailureLimit: 20,
      signInFailureLimit: 10,
      signInFailureWindowMs: 900_000,
      signUpBurstLimit: 20,
      lockoutMs: 900_000,
      synchronous: 'FULL',
      allowedHosts: [],
      maxConnections: 1024,
      maxConnectionsPerAddress: 256,
      requestTimeoutMs: 30_000,
    });
    expect(
      loadConfig({ ...base, VELMORA_ALLOWED_HOSTS: 'velmora.example.com, [::1], 10.0.0.2' }).allowedHosts,
    ).toEqual(['velmora.example.com', '[::1]', '10.0.0.2']);
  });

  // The fallback for p depends on whether N was set: 16384 alone gives p = 1, while p = 3 alone
  // keeps the default N of 8192.
  it.each([
    [{}, [8192, 10]],
    [{ VELMORA_SCRYPT_N: '16384' }, [16384, 1]],
    [{ VELMORA_SCRYPT_N: '16384', VELMORA_SCRYPT_P: '2' }, [16384, 2]],
    [{ VELMORA_SCRYPT_P: '3' }, [8192, 3]],
  ])('takes scrypt N and p from %o', (env, [n, p]) => {
    expect(loadConfig({ ...base, ...env })).toMatchObject({ scryptN: n, scryptP: p });
  });

  // The digit check comes before the range check, so '-3' is reported as not a whole number, while
  // '0' reaches the range message. 1000 fails the power-of-two test because 1000 & 999 is 992, not
  // 0.
  it.each([
    ['PORT', '80a', 'PORT must be a whole number'],
    ['PORT', '70000', 'PORT must be between 0 and 65535'],
    ['VELMORA_SCRYPT_N', '1000', 'power of two'],
    ['VELMORA_SIGNIN_FAILURE_LIMIT', '0', 'between 1 and'],
    ['VELMORA_SIGNIN_FAILURE_LIMIT', '-3', 'whole number'],
    ['VELMORA_SQLITE_SYNCHRONOUS', 'OFF', 'FULL or NORMAL'],
    ['VELMORA_PROJECT_ID', '../x', 'VELMORA_PROJECT_ID'],
    ['VELMORA_ALLOWED_HOSTS', 'http://velmora.example.com', 'host names such as'],
    ['VELMORA_REQUEST_TIMEOUT_MS', '10', 'between 100 and'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(message);
  });

  it('makes a records token once, private to the owner, and reuses it', () => {
    const made = resolveRecordsToken(dir, undefined);
    // 32 random bytes are 256 bits, which base64url writes as 43 characters without padding.
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'records-token')).mode & 0o777).toBe(0o600);
    expect(resolveRecordsToken(dir, '')).toBe(made);
    expect(loadConfig({ VELMORA_DATA_DIR: dir }).recordsToken).toBe(made);
    // A given token wins over the stored one and is not written to the file, as the next check
    // shows.
    expect(resolveRecordsToken(dir, 'given')).toBe('given');
    expect(readFileSync(join(dir, 'records-token'), 'utf8').trim()).toBe(made);
  });
});
