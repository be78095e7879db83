// The screen graph: every screen by name, the chunk its code comes in, and the screens it opens with
// the stack operation it uses. Screens open one another through `Navigator` by name only, so no screen
// imports another and each group of screens is fetched on its own.
import { type ComponentType, createElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { reopenAfterReload, retryableImport, StaleImports } from './chunk-import';
import type { Navigator, RouteArgs, RouteName, RouteParams } from './navigation';
import { MySplashScreen } from './Pages/splash';
import { Body as WelcomeBody } from './Pages/Welcome/components/body';
import { WelcomeScreen } from './Pages/Welcome/welcome_screen';
import type { PageStack } from './toolkit/page-stack';

/** The files the app's code comes in: the shell is the first load, the others follow on demand. */
export type Chunk = 'shell' | 'account' | 'earning' | 'redeeming';

type Props<N extends RouteName> = RouteParams[N] extends undefined ? object : RouteParams[N];
type Screen<N extends RouteName> = ComponentType<Props<N>>;

/** How a screen is opened from another: the operations of the page stack. */
type Opening = 'push' | 'replace' | 'pushAndRemoveAll';

interface Route<N extends RouteName> {
  readonly chunk: Chunk;
  /** The screen itself (shell), or how to fetch it. */
  readonly screen: Screen<N> | { readonly load: () => Promise<Screen<N>> };
  /** The screens this one opens, each with its stack operation. */
  readonly opens: Readonly<Partial<Record<RouteName, Opening>>>;
}

// One dynamic import per chunk: the screens of a group arrive in one file, fetched anew after a failure.
const account = retryableImport('src/chunks/account.ts', () => import('./chunks/account'));
const earning = retryableImport('src/chunks/earning.ts', () => import('./chunks/earning'));
const redeeming = retryableImport('src/chunks/redeeming.ts', () => import('./chunks/redeeming'));

export const ROUTES: { readonly [N in RouteName]: Route<N> } = {
  splash: { chunk: 'shell', screen: MySplashScreen, opens: { welcome: 'replace', home: 'replace' } },
  welcome: { chunk: 'shell', screen: WelcomeScreen, opens: { login: 'push', signup: 'push' } },
  welcomeBody: { chunk: 'shell', screen: WelcomeBody, opens: { login: 'push', signup: 'push' } },
  login: {
    chunk: 'account',
    screen: { load: () => account().then((m) => m.LoginScreen) },
    opens: { signup: 'push', home: 'pushAndRemoveAll' },
  },
  signup: {
    chunk: 'account',
    screen: { load: () => account().then((m) => m.SignUpScreen) },
    opens: { login: 'push', home: 'pushAndRemoveAll' },
  },
  home: {
    chunk: 'earning',
    screen: { load: () => earning().then((m) => m.MyHomePage) },
    opens: { dailycheckin: 'push', spinwheel: 'push', menu: 'push', welcome: 'pushAndRemoveAll' },
  },
  dailycheckin: {
    chunk: 'earning',
    screen: { load: () => earning().then((m) => m.MyCheck) },
    // a claim pops the check-in first, then the new dashboard replaces the old one
    opens: { home: 'replace', welcome: 'pushAndRemoveAll' },
  },
  spinwheel: {
    chunk: 'earning',
    screen: { load: () => earning().then((m) => m.Roulette) },
    opens: { welcome: 'pushAndRemoveAll' },
  },
  menu: {
    chunk: 'redeeming',
    screen: { load: () => redeeming().then((m) => m.MyMenu) },
    opens: {
      info: 'push',
      wallet: 'push',
      notifications: 'push',
      history: 'push',
      welcomeBody: 'push',
      welcome: 'pushAndRemoveAll',
    },
  },
  info: { chunk: 'redeeming', screen: { load: () => redeeming().then((m) => m.MyInfo) }, opens: {} },
  wallet: {
    chunk: 'redeeming',
    screen: { load: () => redeeming().then((m) => m.MyWallet) },
    opens: { withdraw: 'push', history: 'push' },
  },
  withdraw: {
    chunk: 'redeeming',
    screen: { load: () => redeeming().then((m) => m.MyWithdraw) },
    opens: { welcome: 'pushAndRemoveAll' },
  },
  notifications: {
    chunk: 'redeeming',
    screen: { load: () => redeeming().then((m) => m.MyNotification) },
    opens: {},
  },
  history: {
    chunk: 'redeeming',
    screen: { load: () => redeeming().then((m) => m.MyHistory) },
    opens: {},
  },
};

const NAMES = Object.keys(ROUTES) as RouteName[];

/** A route's screen with its props checked at `routeElement`, where name and params meet. */
type AnyScreen = ComponentType<object>;
interface AnyRoute {
  readonly chunk: Chunk;
  readonly screen: AnyScreen | { readonly load: () => Promise<AnyScreen> };
}
// Each screen's own props are checked where a route is opened (`RouteArgs`), not here.
const route = (name: RouteName) => ROUTES[name] as unknown as AnyRoute;

/** The screens whose code has arrived: drawn at once from then on, without a suspended first frame. */
const LOADED = new Map<RouteName, AnyScreen>();

/** Fetches a route's screen (once its chunk is here, at once) and keeps it in `LOADED`. */
function loadScreen(name: RouteName): Promise<AnyScreen> {
  const screen = route(name).screen;
  if (!('load' in screen)) return Promise.resolve(screen);
  return screen.load().then((component) => {
    LOADED.set(name, component);
    NAME_OF.set(component, name);
    return component;
  });
}

export const CHUNK_FAILED_TEXT = 'This page could not be loaded. Check your connection and try again.';

/**
 * Draws a route whose chunk is still on its way: nothing until it arrives, and when its fetch fails
 * a message with a retry instead of an empty app (a rejected React.lazy would stay rejected).
 */
function ChunkScreen(props: { name: RouteName; screenProps: object }) {
  const [screen, setScreen] = useState<AnyScreen | undefined>(() => LOADED.get(props.name));
  const [failed, setFailed] = useState(false);
  // read when a reload opens this screen again; a change of them needs no new fetch
  const screenProps = useRef(props.screenProps);
  screenProps.current = props.screenProps;
  useEffect(() => {
    if (screen || failed) return;
    let live = true;
    loadScreen(props.name).then(
      (loaded) => live && setScreen(() => loaded),
      (error: unknown) => {
        if (!live) return;
        // files this page can no longer fetch: a fresh page fetches them and opens this screen again
        if (error instanceof StaleImports && reopenAfterReload(props.name, screenProps.current)) return;
        setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [props.name, screen, failed]);
  if (screen) return createElement(screen, props.screenProps);
  if (!failed) return null;
  return createElement(
    'div',
    { role: 'alert', className: 'chunk-failed' },
    createElement('p', null, CHUNK_FAILED_TEXT),
    createElement(
      'button',
      {
        type: 'button',
        className: 'prompt-dialog-button',
        // clearing the failure runs the fetch again, under a fresh URL where the browser kept the failure
        onClick: () => setFailed(false),
      },
      'TRY AGAIN',
    ),
  );
}

/** The component each route draws: the screen itself, or one that fetches its chunk first. */
const COMPONENTS = new Map<RouteName, AnyScreen>(
  NAMES.map((name) => {
    const screen = route(name).screen;
    if (!('load' in screen)) return [name, screen];
    const pending: AnyScreen = (screenProps) => createElement(ChunkScreen, { name, screenProps });
    return [name, pending];
  }),
);
const NAME_OF = new Map<unknown, RouteName>([...COMPONENTS].map(([name, component]) => [component, name]));

/** The page element of a route. */
export function routeElement<N extends RouteName>(name: N, ...args: RouteArgs<N>): ReactNode {
  const component = LOADED.get(name) ?? (COMPONENTS.get(name) as AnyScreen);
  return createElement(component, args[0] ?? null);
}

/** The route an element of the stack draws, or undefined when it is none (a dialog, say). */
export function routeOf(element: ReactNode): RouteName | undefined {
  if (typeof element !== 'object' || element === null || !('type' in element)) return undefined;
  return NAME_OF.get(element.type);
}

/** How long a preload waits, so the screen that asked for it is drawn first. */
export const PRELOAD_AFTER_MS = 50;

/**
 * The navigator over one page stack. `onChunk` hears of each chunk the first time it is fetched.
 *
 * @example const pages = createNavigator(stack, (chunk) => log(`loading ${chunk}`));
 */
export function createNavigator(stack: PageStack, onChunk?: (chunk: Chunk) => void): Navigator {
  const fetched = new Set<Chunk>();
  /** Fetches the chunk of `name` and readies every screen in it. */
  const fetch = (name: RouteName): void => {
    const { chunk, screen } = route(name);
    if (!('load' in screen) || fetched.has(chunk)) return;
    fetched.add(chunk);
    onChunk?.(chunk);
    const same = NAMES.filter((other) => route(other).chunk === chunk);
    // A failed fetch is not lost: opening the screen fetches again, and fails visibly there.
    Promise.all(same.map(loadScreen)).catch(() => fetched.delete(chunk));
  };
  const open = <N extends RouteName>(name: N, args: RouteArgs<N>): ReactNode => {
    fetch(name);
    return routeElement(name, ...args);
  };
  return {
    push: (name, ...args) => stack.push(open(name, args)),
    replace: (name, ...args) => stack.replace(open(name, args)),
    pushAndRemoveAll: (name, ...args) => stack.pushAndRemoveAll(open(name, args)),
    preload: (...names) => {
      setTimeout(() => {
        for (const name of names) fetch(name);
      }, PRELOAD_AFTER_MS);
    },
  };
}
