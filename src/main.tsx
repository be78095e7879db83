import { createRoot } from 'react-dom/client';
import { createAdNetwork } from './ads';
import { DemoAdLayer } from './ads/demo-layer';
import type { AppEnv } from './env';
import { MyApp } from './MyApp';
import { MySplashScreen } from './Pages/splash';
import { createPlatform } from './platform';
import { initFirebase } from './services/firebase';
import { newFirebaseAuthHelper } from './services/firebase-auth-helper';
import { createRecordsClient } from './services/records';
import { appSettings } from './settings';
import { configLoading, LoadingOverlay } from './toolkit/loading-overlay';
import { PageStack } from './toolkit/page-stack';
import { Toaster } from './toolkit/toast';
import './styles.css';

/** Starts the app; resolves once the frame is on screen. */
async function main(root: HTMLElement): Promise<void> {
  const settings = appSettings();

  // 1. The toolkit: platform services, the page stack and the system back control (below).
  const platform = createPlatform();
  const stack = new PageStack();

  // 2. The ad network starts on its own; its outcome is never looked at.
  const ads = createAdNetwork({
    native: platform.native,
    timer: platform.timer,
    demoRewardedSeconds: settings.demoRewardedSeconds,
  });
  ads.network.initialize(settings.admobAppId).catch(() => {});

  // A browser demo ad covering the screen is one level above the pages: back closes it first, as on a phone.
  const demo = ads.demo;
  platform.back.onBack(() => {
    if (demo?.closeFullScreen()) return;
    if (!stack.back()) platform.back.exitApp();
  });
  platform.browserBack?.follow({
    depth: () => Math.max(0, stack.entries.length - 1) + (demo?.current.fullScreen ? 1 : 0),
    subscribe: (listener) => {
      const offStack = stack.subscribe(listener);
      const offAds = demo?.subscribe(listener);
      return () => {
        offStack();
        offAds?.();
      };
    },
  });

  // 3. Firebase; a failure ends start-up here.
  await initFirebase(settings);

  // 4. The loading overlay's settings, before the first page is built.
  configLoading();

  // 5. The frame, with the splash screen as its first and only page.
  const env: AppEnv = {
    settings,
    stack,
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => newFirebaseAuthHelper(platform.log),
    records: createRecordsClient(settings),
    ads: ads.network,
    clock: platform.clock,
    random: platform.random,
    timer: platform.timer,
    prefs: platform.prefs,
    urls: platform.urls,
    share: platform.share,
    systemBars: platform.systemBars,
    back: platform.back,
    log: platform.log,
  };
  stack.push(<MySplashScreen />);
  const adLayer = ads.demo ? <DemoAdLayer network={ads.demo} /> : undefined;
  createRoot(root).render(<MyApp env={env} adLayer={adLayer} />);
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    console.error(error);
    const message = document.createElement('p');
    message.className = 'start-failure';
    message.textContent = 'Velmora could not start. Please check your connection and open the app again.';
    root.replaceChildren(message);
  });
}
