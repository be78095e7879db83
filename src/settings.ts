/** Deployment settings fixed at build time (VITE_* variables, listed in .env.example). */
export interface AppSettings {
  readonly firebase: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly appId: string;
  };
  /**
   * Where the local cloud answers for Firebase: an origin such as "http://192.168.1.20:8080",
   * "same-origin" for the page's own origin, or "" for the real Firebase services
   * (set VITE_LOCAL_CLOUD_URL=none for that).
   */
  readonly localCloudUrl: string;
  readonly admobAppId: string;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly telegramGroupUrl: string;
  readonly howToVideoUrl: string;
  readonly storeListingUrl: string;
  /** Length of the browser's demo rewarded video. */
  readonly demoRewardedSeconds: number;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const parsed = Number(text(env, name, ''));
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/** "same-origin" stands for the page's own origin; "none" means the real Firebase services. */
function resolveOrigin(value: string, origin: string): string {
  if (value === 'none') return '';
  return value === 'same-origin' ? origin : value;
}

/** Reads the settings from a VITE_* map; defaults point at the local cloud on the page's own origin. */
export function readSettings(env: Env, origin: string): AppSettings {
  return {
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', 'local-api-key'),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', 'velmora-local'),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
    },
    localCloudUrl: resolveOrigin(text(env, 'VITE_LOCAL_CLOUD_URL', 'same-origin'), origin).replace(/\/$/, ''),
    admobAppId: text(env, 'VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
    bannerAdUnitId: text(env, 'VITE_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111'),
    interstitialAdUnitId: text(env, 'VITE_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712'),
    rewardedAdUnitId: text(env, 'VITE_REWARDED_AD_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
    telegramGroupUrl: text(env, 'VITE_TELEGRAM_GROUP_URL', 'https://t.me/velmora_rewards'),
    howToVideoUrl: text(env, 'VITE_HOW_TO_VIDEO_URL', 'https://www.youtube.com/@velmora'),
    storeListingUrl: text(
      env,
      'VITE_STORE_LISTING_URL',
      'https://play.google.com/store/apps/details?id=app.velmora.rewards',
    ),
    demoRewardedSeconds: positiveNumber(env, 'VITE_DEMO_REWARDED_SECONDS', 5),
  };
}

let cached: AppSettings | null = null;

/** The settings of this build, read once. */
export function appSettings(): AppSettings {
  cached ??= readSettings(import.meta.env as Env, globalThis.location?.origin ?? 'http://localhost:8080');
  return cached;
}
