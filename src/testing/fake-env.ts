// One fake environment for every screen test: each service an in-memory fake, each replaceable.
import { createElement, type ReactElement, type ReactNode } from 'react';
import type { AppEnv } from '../env';
import { EnvContext } from '../env';
import type { Navigator, RouteName } from '../navigation';
import { routeElement, routeOf } from '../routes';
import { readSettings } from '../settings';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { StackContext } from '../toolkit/page-context';
import { PageStack } from '../toolkit/page-stack';
import type { PromptProps } from '../toolkit/prompt-dialog';
import { Toaster } from '../toolkit/toast';
import { FakeAdNetwork } from './fake-ads';
import { FakeLedger } from './fake-ledger';
import {
  FakeBackButton,
  FakeClock,
  FakeConnectivity,
  FakePreferences,
  FakeShareSheet,
  FakeSystemBars,
  FakeTimer,
  FakeUrlOpener,
} from './fake-platform';

/** A navigator over `stack` that builds each route's real page element and only notes preloads. */
export function fakeNavigator(stack: PageStack): Navigator & { readonly preloaded: RouteName[] } {
  const preloaded: RouteName[] = [];
  return {
    preloaded,
    push: (name, ...args) => stack.push(routeElement(name, ...args)),
    replace: (name, ...args) => stack.replace(routeElement(name, ...args)),
    pushAndRemoveAll: (name, ...args) => stack.pushAndRemoveAll(routeElement(name, ...args)),
    preload: (...names) => void preloaded.push(...names),
  };
}

/** Each entry of the stack: its route name, a dialog's kind, or a test's own string page. */
export function pageNames(stack: PageStack): string[] {
  return stack.entries.map((entry) => {
    const name = routeOf(entry.element);
    if (name !== undefined) return name;
    if (typeof entry.element === 'string') return entry.element;
    return entry.kind === 'dialog' ? (entry.dismissible ? 'alert' : 'loader') : 'page';
  });
}

/** The route of the top entry, or undefined when it is none. */
export function topRoute(env: Pick<AppEnv, 'stack'>): RouteName | undefined {
  return routeOf(env.stack.top?.element);
}

/** `element` inside the contexts a page is drawn in. */
export function inEnv(env: AppEnv, element: ReactNode): ReactNode {
  return createElement(
    EnvContext.Provider,
    { value: env },
    createElement(StackContext.Provider, { value: env.stack }, element),
  );
}

/** What a test may set besides replacing a service: today's date, the store, and whether links open. */
export interface FakeEnvKnobs {
  /** Today: day of the month and weekday (Monday = 1); the 5th, a Wednesday, unless given. */
  readonly day?: { readonly dayOfMonth: number; readonly weekday: number };
  readonly store?: FakeLedger;
  /** Whether the phone can open outside links. */
  readonly canOpen?: boolean;
}

/**
 * A fully typed environment of fakes, with handles on the fakes a test looks into. `overrides`
 * replaces any service.
 *
 * @example const { env, store, toast } = fakeEnv({ store: new FakeLedger({ coins: 70 }) });
 */
export function fakeEnv(overrides: Partial<AppEnv> & FakeEnvKnobs = {}) {
  const {
    day = { dayOfMonth: 5, weekday: 3 },
    store = new FakeLedger(),
    canOpen = true,
    ...services
  } = overrides;
  const log: string[] = [];
  const randoms: number[] = [];
  const stack = services.stack ?? new PageStack();
  const ads = new FakeAdNetwork();
  const clock = new FakeClock(day.dayOfMonth, day.weekday);
  // given one (an earlier run of the app), the test looks into that one
  const prefs =
    services.prefs instanceof FakePreferences ? services.prefs : new FakePreferences({ name: 'Ulvex' });
  const urls = new FakeUrlOpener(() => canOpen);
  const share = new FakeShareSheet();
  const systemBars = new FakeSystemBars();
  const network = new FakeConnectivity();
  const pages = fakeNavigator(stack);
  const env: AppEnv = {
    settings: readSettings({}, 'http://cloud.test'),
    stack,
    pages,
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => store.helper(),
    ads,
    clock,
    random: () => randoms.shift() ?? 0.5,
    timer: new FakeTimer(),
    prefs,
    urls,
    share,
    systemBars,
    back: new FakeBackButton(),
    network,
    log: (line) => void log.push(line),
    ...services,
  };
  return {
    env,
    store,
    ads,
    clock,
    pages,
    log,
    randoms,
    prefs: prefs.values,
    network,
    shared: share.shared,
    opened: urls.opened,
    bars: systemBars.calls,
  };
}

/**
 * The props of the prompt dialog on top of the stack: `confirm` is the bare action, `run` what the
 * dialog's button does with a field text.
 */
export function topPrompt(stack: PageStack): PromptProps {
  const top = stack.top;
  if (top?.kind !== 'dialog') throw new Error('no dialog on top');
  return (top.element as ReactElement<PromptProps>).props;
}
