// What the functions read from their deployment: plain parameters and the records token, a secret.
// At run time a parameter is only what the environment holds, so each read falls back to its default.
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';

const TIME_ZONE = defineString('TIME_ZONE', {
  default: 'Asia/Karachi',
  description: 'The operator’s time zone: its day of the month is the day every daily allowance counts by.',
});
const VIDEO_MIN_SECONDS = defineInt('VIDEO_MIN_SECONDS', {
  default: 5,
  description: 'The shortest rewarded video, in seconds: at most one video reward is paid per this time.',
});
const RECORDS_BASE_URL = defineString('RECORDS_BASE_URL', {
  default: 'https://api.airtable.com/v0/',
  description: 'Base URL of the records service, ending in /v0/.',
});
const RECORDS_BASE_ID = defineString('RECORDS_BASE_ID', { description: 'The records base id (app...).' });
/** The records token: only the functions that file rows or list notifications get it. */
export const RECORDS_TOKEN = defineSecret('RECORDS_TOKEN');

const DEFAULT_TIME_ZONE = 'Asia/Karachi';
const DEFAULT_VIDEO_MIN_SECONDS = 5;

/** The operator's IANA time zone; an unknown zone is a deployment fault and fails loudly. */
export function timeZone(): string {
  const zone = TIME_ZONE.value() || DEFAULT_TIME_ZONE;
  new Intl.DateTimeFormat('en-US', { timeZone: zone }); // throws RangeError for an unknown zone
  return zone;
}

export function videoMinMs(): number {
  const raw = process.env.VIDEO_MIN_SECONDS;
  const seconds = raw === undefined || raw === '' ? DEFAULT_VIDEO_MIN_SECONDS : VIDEO_MIN_SECONDS.value();
  return Math.max(0, seconds) * 1000;
}

export interface RecordsEndpoint {
  readonly baseUrl: string;
  readonly baseId: string;
  readonly token: string;
}

export function recordsEndpoint(): RecordsEndpoint {
  return {
    baseUrl: RECORDS_BASE_URL.value() || 'https://api.airtable.com/v0/',
    baseId: RECORDS_BASE_ID.value(),
    token: RECORDS_TOKEN.value(),
  };
}

const VIDEO_VERIFICATION = defineString('VIDEO_VERIFICATION', {
  default: 'on',
  description:
    'on: a rewarded video pays only through the ad network’s signed callback; off: the phone’s videoReward claim pays too (app builds from before the callback).',
});
const REWARDED_AD_UNIT_ID = defineString('REWARDED_AD_UNIT_ID', {
  description: 'The rewarded ad unit (ca-app-pub-…/NNNNNNNNNN): a callback for any other unit pays nothing.',
});
const SSV_KEYS_URL = defineString('SSV_KEYS_URL', {
  default: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
  description: 'Where the ad network publishes the keys that verify its reward callbacks.',
});

const DEFAULT_SSV_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** Whether only the ad network's verified callback pays a rewarded video. */
export function videoVerified(): boolean {
  const raw = (process.env.VIDEO_VERIFICATION === undefined ? '' : VIDEO_VERIFICATION.value()).trim();
  return raw.toLowerCase() !== 'off';
}

/** The rewarded ad unit as the callback names it: the digits after the slash; '' when not set. */
export function rewardedAdUnit(): string {
  const raw = (process.env.REWARDED_AD_UNIT_ID === undefined ? '' : REWARDED_AD_UNIT_ID.value()).trim();
  return raw.slice(raw.lastIndexOf('/') + 1);
}

export function verifierKeysUrl(): string {
  return (process.env.SSV_KEYS_URL === undefined ? '' : SSV_KEYS_URL.value()) || DEFAULT_SSV_KEYS_URL;
}
