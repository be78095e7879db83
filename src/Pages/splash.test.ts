import { describe, expect, it } from 'vitest';
import { MARKER_KEY } from '../env';
import type { Preferences } from '../platform/types';
import { fakeEnv, pageNames } from '../testing/fake-env';
import { FakePreferences, FakeTimer } from '../testing/fake-platform';
import { mount } from '../testing/timing';
import { _MySplashScreenState, SPLASH_DELAY_MS } from './splash';

function startSplash(prefs: Preferences) {
  const timer = new FakeTimer();
  const fake = fakeEnv({ prefs, timer });
  fake.env.stack.push('splash');
  mount(new _MySplashScreenState(fake.env));
  const topType = () => pageNames(fake.env.stack);
  return { timer, bars: fake.bars, log: fake.log, preloaded: fake.pages.preloaded, topType };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('splash routing', () => {
  it.each([
    ['no marker', {}, 'welcome'],
    ['the marker', { [MARKER_KEY]: 'Ulvex' }, 'home'],
    ['an empty marker', { [MARKER_KEY]: '' }, 'home'],
    ['any other text', { [MARKER_KEY]: 'someone' }, 'home'],
  ])('with %s it replaces itself after three seconds', async (_, stored, next) => {
    const { timer, bars, preloaded, topType } = startSplash(new FakePreferences(stored));
    expect(bars).toEqual(['hide']);
    await settle();
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
    // the dashboard's code comes during the logo only when the dashboard follows
    expect(preloaded).toEqual(next === 'home' ? ['home'] : []);
    expect(topType()).toEqual(['splash']);

    timer.fireNext();
    expect(topType()).toEqual([next]);
  });

  it('counts the three seconds from the moment the marker has been read', async () => {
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
    await settle();
    expect(timer.pending).toEqual([]);

    answer(null);
    await settle();
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
    timer.fireNext();
    expect(topType()).toEqual(['welcome']);
  });

  it('stays on the splash when the preference store cannot be read', async () => {
    const prefs = new FakePreferences({ [MARKER_KEY]: 'Ulvex' });
    prefs.failing = true;
    const { timer, log, topType } = startSplash(prefs);
    await settle();
    expect(timer.pending).toEqual([]);
    expect(topType()).toEqual(['splash']);
    expect(log).toHaveLength(1);
  });
});
