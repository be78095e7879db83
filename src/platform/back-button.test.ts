/*
 * Checks BrowserBackButton against a simulated session history and an app reduced to a depth
 * number. Depth changes reach the button at once through its subscription, while history moves
 * wait in a queue until a test calls flush, so the depth can change again while a walk back is
 * pending. The assertions compare the app's depth with the history cursor.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackButton, type HistoryWindow } from './back-button';

/** A session history: entries, a cursor, and popstate delivered later as browsers do. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  let onPop: (event: { state: unknown }) => void = () => {};
  const queue: (() => void)[] = [];
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Pushing from the middle drops the forward entries: with three entries and the cursor at
        // 1, the one at 2 goes and the new one takes its place.
        entries.splice(index + 1);
        entries.push(state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      go(delta = 0) {
        queue.push(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          onPop({ state: entries[index] });
        });
      },
    } as HistoryWindow['history'],
    addEventListener: (_type, listener) => {
      onPop = listener;
    },
  };
  return {
    win,
    /** The user presses the browser's back button. */
    userBack() {
      win.history.go(-1);
    },
    flush() {
      // A delivered popstate can queue another move, so this runs until the queue is empty.
      while (queue.length > 0) queue.shift()!();
    },
    get index() {
      return index;
    },
  };
}

/** An app whose navigation depth the test sets directly. */
function app() {
  let depth = 0;
  const listeners = new Set<() => void>();
  return {
    source: {
      depth: () => depth,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    set(value: number) {
      depth = value;
      for (const l of listeners) l();
    },
    get depth() {
      return depth;
    },
  };
}

function setup() {
  const history = fakeWindow();
  const nav = app();
  const back = new BrowserBackButton(history.win);
  back.follow(nav.source);
  back.onBack(() => {
    if (nav.depth > 0) nav.set(nav.depth - 1);
  });
  return { history, nav };
}

describe('BrowserBackButton', () => {
  it('turns each browser back step into one app back step', () => {
    const { history, nav } = setup();
    nav.set(1);
    nav.set(2);
    expect(history.index).toBe(2);

    history.userBack();
    history.flush();
    expect(nav.depth).toBe(1);
    history.userBack();
    history.flush();
    expect(nav.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('walks the history back when the app itself leaves levels, without taking them as back presses', () => {
    const { history, nav } = setup();
    nav.set(1);
    nav.set(2);
    nav.set(3);
    // e.g. a loader dialog closed, then every page replaced by the dashboard
    nav.set(2);
    // The walk from 3 to 2 is still pending, so this change moves nothing yet; when its popstate
    // arrives, the button reads depth 0 and queues go(-2), which the same flush delivers.
    nav.set(0);
    history.flush();
    expect(nav.depth).toBe(0);
    expect(history.index).toBe(0);

    nav.set(1);
    history.userBack();
    history.flush();
    expect(nav.depth).toBe(0);
  });

  it('catches up on pages opened while its own walk back was under way', () => {
    const { history, nav } = setup();
    nav.set(2);
    nav.set(1);
    nav.set(2);
    // With go(-1) still pending, neither 2 nor 3 is pushed yet. The flush first lands on index 1,
    // then the button pushes both levels.
    nav.set(3);
    history.flush();
    expect(history.index).toBe(3);
    history.userBack();
    history.flush();
    expect(nav.depth).toBe(2);
  });
});
