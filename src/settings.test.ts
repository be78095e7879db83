import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const ORIGIN = 'http://localhost:8080';

describe('readSettings', () => {
  it('points at the local cloud on the page origin by default', () => {
    const s = readSettings({}, ORIGIN);
    expect(s.localCloudUrl).toBe(ORIGIN);
    expect(s.recordsBaseUrl).toBe(`${ORIGIN}/v0/`);
    expect(s.demoRewardedSeconds).toBe(5);
  });

  it.each([
    ['none', ''],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['same-origin', ORIGIN],
  ])('VITE_LOCAL_CLOUD_URL=%s gives %j', (value, expected) => {
    expect(readSettings({ VITE_LOCAL_CLOUD_URL: value }, ORIGIN).localCloudUrl).toBe(expected);
  });

  it('keeps a production records base and ignores a bad demo length', () => {
    const s = readSettings(
      { VITE_RECORDS_BASE_URL: 'https://api.airtable.com/v0/', VITE_DEMO_REWARDED_SECONDS: 'soon' },
      ORIGIN,
    );
    expect(s.recordsBaseUrl).toBe('https://api.airtable.com/v0/');
    expect(s.demoRewardedSeconds).toBe(5);
  });
});
