/*
 * Calls `readSettings` with a plain object and a fixed origin, so neither the build's variables
 * nor the cached `appSettings` plays a part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const ORIGIN = 'http://localhost:8080';

describe('readSettings', () => {
  it('points at the local cloud on the page origin by default', () => {
    const s = readSettings({}, ORIGIN);
    expect(s.localCloudUrl).toBe(ORIGIN);
    expect(s.demoRewardedSeconds).toBe(5);
  });

  // An empty result selects the real Firebase services; the second row loses its trailing slash.
  it.each([
    ['none', ''],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['same-origin', ORIGIN],
  ])('VITE_LOCAL_CLOUD_URL=%s gives %j', (value, expected) => {
    expect(readSettings({ VITE_LOCAL_CLOUD_URL: value }, ORIGIN).localCloudUrl).toBe(expected);
  });

  it('holds no records service and no secret, and ignores a bad demo length', () => {
    // `Number('soon')` is NaN, so the fallback of 5 applies; the token's variable is never read.
    const s = readSettings({ VITE_RECORDS_TOKEN: 'pat-secret', VITE_DEMO_REWARDED_SECONDS: 'soon' }, ORIGIN);
    expect(JSON.stringify(s)).not.toContain('pat-secret');
    expect(Object.keys(s).filter((key) => key.startsWith('records'))).toEqual([]);
    expect(s.demoRewardedSeconds).toBe(5);
  });
});
