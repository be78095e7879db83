/*
 * Checks where the splash state sends the user, and when, for each kind of stored marker, account
 * check and store failure. startSplash mounts the state over fakes, nextTurn lets its marker read
 * finish, and only then is the fake timer pending and ready to be fired by hand. The page stack
 * shows the result, so no test waits three real seconds.
 */
import { describe, expect, it } from 'vitest';
import { MARKER_KEY } from '../env';
import type { Preferences } from '../platform/types';
import { fakeEnv, pageNames } from '../testing/fake-env';
import { FakePreferences, FakeTimer } from '../testing/fake-platform';
import { mount } from '../testing/timing';
import { _MySplashScreenState, SPLASH_DELAY_MS } from './splash';

function startSplash(prefs: Preferences, accountCheck?: () => Promise<void>) {
  const timer = new FakeTimer();
  const fake = fakeEnv({ prefs, timer, accountCheck });
  // On the stack before mounting, because routing replaces the current page instead of pushing
  // one.
  fake.env.stack.push('splash');
  mount(new _MySplashScreenState(fake.env));
  const topType = () => pageNames(fake.env.stack);
  return { timer, bars: fake.bars, log: fake.log, preloaded: fake.pages.preloaded, topType };
}

/**
 * A real zero-delay timeout: promise callbacks already queued, and those they queue in turn, run
 * before it resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('splash routing', () => {
  it.each([
    ['no marker', {}, 'welcome'],
    ['the marker', { [MARKER_KEY]: 'Ulvex' }, 'home'],
    ['an empty marker', { [MARKER_KEY]: '' }, 'home'],
    ['any other text', { [MARKER_KEY]: 'someone' }, 'home'],
  ])('with %s it replaces itself after three seconds', async (_, stored, next) => {
    const { timer, bars, preloaded, topType } = startSplash(new FakePreferences(stored));
    expect(bars).toEqual(['hide']);
    await nextTurn();
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
    // the dashboard's code comes during the logo only when the dashboard follows
    expect(preloaded).toEqual(next === 'home' ? ['home'] : []);
    expect(topType()).toEqual(['splash']);

    // No turn is needed before the next check: without an account check to await, route() reaches
    // replace() synchronously.
    timer.fireNext();
    expect(topType()).toEqual([next]);
  });

  it('counts the three seconds from the moment the marker has been read', async () => {
    // The placeholder is swapped for the real resolve during mounting, as start() calls get() at
    // once and a promise executor runs synchronously.
    let answer: (value: string | null) => void = () => {};
    const slow: Preferences = {
      get: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      set: async () => {},
      remove: async () => {},
    };
    const { timer, topType } = startSplash(slow);
    await nextTurn();
    expect(timer.pending).toEqual([]);

    answer(null);
    await nextTurn();
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
    timer.fireNext();
    expect(topType()).toEqual(['welcome']);
  });

  it.each([
    ['routes once it is done', 'resolve', ['home']],
    ['stays when it failed', 'reject', ['splash']],
  ] as const)("waits past its three seconds for start-up's account check: %s", async (_, end, after) => {
    let settle: Record<'resolve' | 'reject', () => void> = { resolve: () => {}, reject: () => {} };
    const check = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject: () => reject(new Error('identity service unreachable')) };
    });
    const { timer, topType } = startSplash(new FakePreferences({ [MARKER_KEY]: 'Ulvex' }), () => check);
    await nextTurn();
    // the three seconds count from the marker read, not from the check
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
    timer.fireNext();
    await nextTurn();
    expect(topType()).toEqual(['splash']);

    // route() is suspended on the check here. Resolving lets it go on to replace the page;
    // rejecting makes it return early, so the stack keeps the splash.
    settle[end]();
    await nextTurn();
    expect(topType()).toEqual(after);
  });

  it('leaves the identity service unstarted on the way to the welcome screen', async () => {
    let starts = 0;
    // Never settles, so a check started by mistake would show twice: starts would be 1 and routing
    // would hang on the splash.
    const never = () => {
      starts += 1;
      return new Promise<void>(() => {});
    };
    const { timer, topType } = startSplash(new FakePreferences({}), never);
    await nextTurn();
    timer.fireNext();
    await nextTurn();
    expect(topType()).toEqual(['welcome']);
    expect(starts).toBe(0);
  });

  it('stays on the splash when the preference store cannot be read', async () => {
    const prefs = new FakePreferences({ [MARKER_KEY]: 'Ulvex' });
    prefs.failing = true;
    const { timer, log, topType } = startSplash(prefs);
    await nextTurn();
    // The failed read returns before the timer is set, so nothing is left that could route away;
    // the one log line comes from that same branch.
    expect(timer.pending).toEqual([]);
    expect(topType()).toEqual(['splash']);
    expect(log).toHaveLength(1);
  });
});
