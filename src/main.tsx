import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { DeferredAdNetwork } from './ads/deferred-network';
import type { AppEnv } from './env';
import { MyApp } from './MyApp';
import { createPlatform } from './platform';
import { logFailure } from './platform/failures';
import { createNavigator } from './routes';
import { initFirebase, preloadStore } from './services/firebase';
import { newFirebaseAuthHelper } from './services/firebase-auth-helper';
import { appSettings } from './settings';
import { configLoading, LoadingOverlay } from './toolkit/loading-overlay';
import { PageStack } from './toolkit/page-stack';
import { Toaster } from './toolkit/toast';
import './styles.css';

/** The browser's demo ads, drawn once their code has arrived. */
function DemoAds(props: {
  ads: DeferredAdNetwork;
  layer: { current: typeof import('./ads').DemoAdLayer | null };
}) {
  const demo = useSyncExternalStore(props.ads.subscribe, () => props.ads.demo);
  const Layer = props.layer.current;
  return demo && Layer ? <Layer network={demo} /> : null;
}

/** Starts the app; resolves once the frame is on screen. */
async function main(root: HTMLElement): Promise<void> {
  const settings = appSettings();

  // 1. The toolkit: platform services, the page stack and the system back control (below).
  const toast = new Toaster();
  const platform = createPlatform((text) => toast.show(text));
  const stack = new PageStack();

  // 2. The ad network's start: its code arrives with the first screen that shows ads (the dashboard's
  // chunk), and its initialisation runs first then; nobody waits for it.
  const layer: { current: typeof import('./ads').DemoAdLayer | null } = { current: null };
  const ads = new DeferredAdNetwork(
    async () => {
      const module = await import('./ads');
      layer.current = module.DemoAdLayer;
      return module.createAdNetwork({
        native: platform.native,
        timer: platform.timer,
        demoRewardedSeconds: settings.demoRewardedSeconds,
        log: platform.log,
        cloudUrl: settings.localCloudUrl,
      });
    },
    logFailure(platform.log, 'loading'),
  );
  ads.initialize(settings.admobAppId).catch(logFailure(platform.log, 'ad network initialisation'));

  // A browser demo ad covering the screen is one level above the pages: back closes it first, as on a phone.
  platform.back.onBack(() => {
    if (ads.demo?.closeFullScreen()) return;
    if (!stack.back()) platform.back.exitApp();
  });
  platform.browserBack?.follow({
    depth: () => Math.max(0, stack.entries.length - 1) + (ads.demo?.current.fullScreen ? 1 : 0),
    subscribe: (listener) => {
      const offStack = stack.subscribe(listener);
      const offAds = ads.subscribe(listener);
      return () => {
        offStack();
        offAds();
      };
    },
  });

  // 3. Firebase's identity service; a failure ends start-up here. The document store follows lazily.
  await initFirebase(settings);

  // 4. The loading overlay's settings, before the first page is built.
  configLoading();

  // 5. The frame, with the splash screen as its first and only page. The dashboard's chunk is the first
  // that reads the store and shows ads: fetching it fetches their code too.
  const pages = createNavigator(stack, (chunk) => {
    if (chunk !== 'earning') return;
    preloadStore().catch(logFailure(platform.log, 'loading the document store'));
    ads.load().catch(logFailure(platform.log, 'loading the ad code'));
  });
  const env: AppEnv = {
    settings,
    stack,
    pages,
    toast,
    overlay: new LoadingOverlay(),
    auth: () => newFirebaseAuthHelper(platform.log),
    ads,
    clock: platform.clock,
    random: platform.random,
    timer: platform.timer,
    prefs: platform.prefs,
    urls: platform.urls,
    share: platform.share,
    systemBars: platform.systemBars,
    back: platform.back,
    network: platform.network,
    log: platform.log,
  };
  pages.push('splash');
  const adLayer = platform.native ? undefined : <DemoAds ads={ads} layer={layer} />;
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
