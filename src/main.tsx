import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DeferredAdNetwork } from './ads/deferred-network';
import { authHelper } from './chunks/auth-slot';
import type { AppEnv } from './env';
import { MyApp } from './MyApp';
import { createPlatform } from './platform';
import { logFailure } from './platform/failures';
import { createNavigator } from './routes';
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

  // The phone's services, the toasts they report through and the page stack: everything below uses them.
  const toast = new Toaster();
  const platform = await createPlatform((text) => toast.show(text));
  const stack = new PageStack();

  // The identity service's code and start come with the first screen that asks who is signed in, or
  // from the splash when a sign-in is kept; the welcome screen needs neither. When it cannot start on
  // the way to the dashboard, the frame goes. The document store is fetched on first use.
  let identity: Promise<typeof import('./chunks/identity')> | null = null;
  const startIdentity = () => {
    // a failed fetch is tried again by the next caller
    identity ??= import('./chunks/identity').catch((error: unknown) => {
      identity = null;
      throw error;
    });
    return identity;
  };
  let frame: Root | null = null;
  const accountCheck = () =>
    startIdentity().then(
      () => undefined,
      (error: unknown) => {
        frame?.unmount();
        showStartFailure(root, error);
        throw error;
      },
    );

  // Ads start here but nobody waits for them: their code comes with the dashboard's chunk and initialises
  // once it is here; a failure is logged, and the user only sees ads that do not load.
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
        idToken: () => startIdentity().then((started) => started.currentIdToken()),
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

  // The overlay's settings are fixed before any page can show it.
  configLoading();

  // The dashboard's chunk is the first that reads the store and shows ads, so fetching it starts fetching
  // their code too. The frame opens on the splash screen alone.
  const pages = createNavigator(stack, (chunk) => {
    if (chunk !== 'earning') return;
    startIdentity()
      .then((module) => module.preloadStore())
      .catch(logFailure(platform.log, 'loading the document store'));
    ads.load().catch(logFailure(platform.log, 'loading the ad code'));
  });
  const env: AppEnv = {
    settings,
    stack,
    pages,
    toast,
    overlay: new LoadingOverlay(),
    auth: () => authHelper(platform.log),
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
    accountCheck,
    log: platform.log,
  };
  pages.push('splash');
  const adLayer = platform.native ? undefined : <DemoAds ads={ads} layer={layer} />;
  frame = createRoot(root);
  frame.render(<MyApp env={env} adLayer={adLayer} />);
}

/** In place of the app, when it cannot start. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  console.error(error);
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.textContent = 'Velmora could not start. Please check your connection and open the app again.';
  root.replaceChildren(message);
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => showStartFailure(root, error));
}
