/*
 * Checks the policy text that appContentPolicy builds from the origins connectOrigins finds: first
 * connect-src for three kinds of build, then the frameAncestors switch.
 */
import { describe, expect, it } from 'vitest';
import { appContentPolicy, connectOrigins, FIREBASE_ORIGINS } from './content-policy';

describe('the app policy', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['the local cloud that serves the app', {}, []],
    [
      'a local cloud on the LAN (a phone build)',
      {
        VELMORA_UNUSED: 'x',
        VITE_LOCAL_CLOUD_URL: 'http://192.168.1.20:8080',
        VITE_RECORDS_BASE_URL: 'http://192.168.1.20:8080/v0/',
      },
      ['http://192.168.1.20:8080'],
    ],
    [
      'production',
      { VITE_LOCAL_CLOUD_URL: 'none', VITE_RECORDS_BASE_URL: 'https://api.airtable.com/v0/' },
      [...FIREBASE_ORIGINS, 'https://api.airtable.com'],
    ],
  ])('lets a build for %s call its own origin and what its settings name', (_label, env, origins) => {
    const connect = /connect-src ([^;]*)/.exec(
      appContentPolicy(connectOrigins(env), { frameAncestors: false }),
    );
    expect(connect?.[1]?.split(' ')).toEqual(["'self'", ...origins]);
  });

  it('keeps frame-ancestors for the header, which a meta tag cannot carry', () => {
    expect(appContentPolicy([], { frameAncestors: true })).toContain("frame-ancestors 'none'");
    expect(appContentPolicy([], { frameAncestors: false })).not.toContain('frame-ancestors');
  });
});
