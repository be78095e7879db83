import type { PayoutService } from './ledger/record';
import type { EntryHandle } from './toolkit/page-stack';

/**
 * Every screen's name and what it is opened with. Screens open one another by these names through
 * `Navigator`; `src/routes.ts` binds each name to its screen and chunk.
 */
export interface RouteParams {
  splash: undefined;
  welcome: undefined;
  /** The welcome screen's content alone, as log out shows it. */
  welcomeBody: undefined;
  login: undefined;
  signup: undefined;
  home: undefined;
  /** The balance of the dashboard that opens it. */
  dailycheckin: { readonly balance: number };
  spinwheel: undefined;
  menu: undefined;
  info: undefined;
  wallet: undefined;
  /** The payout service: the form's title and its records table. */
  withdraw: { readonly serviceName: PayoutService };
  notifications: undefined;
  /** The account's journal and the states of its withdrawals. */
  history: undefined;
}

export type RouteName = keyof RouteParams;

/** The parameters a route takes after its name: none, or its one object. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [params: RouteParams[N]];

/**
 * Opens screens by name on the page stack.
 *
 * @example env.pages.push('dailycheckin', { balance: 120 });
 */
export interface Navigator {
  /** Opens the screen above the current page. */
  push<N extends RouteName>(name: N, ...args: RouteArgs<N>): EntryHandle;
  /** Puts the screen in place of the top entry. */
  replace<N extends RouteName>(name: N, ...args: RouteArgs<N>): EntryHandle;
  /** Opens the screen as the only page. */
  pushAndRemoveAll<N extends RouteName>(name: N, ...args: RouteArgs<N>): EntryHandle;
  /** Starts fetching the code of these screens, so opening them later does not wait. */
  preload(...names: RouteName[]): void;
}
