import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MARKER_KEY } from '../env';
import type { Preferences } from '../platform/types';
import { FakePreferences, FakeSystemBars, FakeTimer, recordingLog } from '../testing/fake-platform';
import { PageStack } from '../toolkit/page-stack';
import { _MySplashScreenState, SPLASH_DELAY_MS } from './splash';

const routes = {
  welcome: () => createElement('welcome'),
  home: () => createElement('home'),
};

function startSplash(prefs: Preferences) {
  const stack = new PageStack();
  stack.push(createElement('splash'));
  const timer = new FakeTimer();
  const systemBars = new FakeSystemBars();
  const log = recordingLog();
  const state = new _MySplashScreenState({ prefs, timer, stack, systemBars, log }, routes);
  state.mounted = true;
  state.start();
  const topType = () => stack.entries.map((e) => (e.element as { type: string }).type);
  return { stack, timer, systemBars, log, topType };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('splash routing', () => {
  it.each([
    ['no marker', {}, 'welcome'],
    ['the marker', { [MARKER_KEY]: 'Ulvex' }, 'home'],
    ['an empty marker', { [MARKER_KEY]: '' }, 'home'],
    ['any other text', { [MARKER_KEY]: 'someone' }, 'home'],
  ])('with %s it replaces itself after three seconds', async (_, stored, next) => {
    const { timer, systemBars, topType } = startSplash(new FakePreferences(stored));
    expect(systemBars.calls).toEqual(['hide']);
    await settle();
    expect(timer.pending).toEqual([SPLASH_DELAY_MS]);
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
    expect(log.lines).toHaveLength(1);
  });
});
