import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, guardDoubleTaps } from './page-host';
import { PageStack } from './page-stack';

/** A window stand-in that hands clicks to the guard's capture listener; true when one was swallowed. */
function tapsOn(stack: PageStack) {
  let listener: ((event: Event) => void) | null = null;
  guardDoubleTaps(
    {
      addEventListener: (_type: string, l: EventListenerOrEventListenerObject) => {
        listener = l as (event: Event) => void;
      },
      removeEventListener: () => {},
    },
    stack,
  );
  return (tap: { x: number; y: number; at: number; detail?: number }) => {
    let swallowed = false;
    const event = {
      clientX: tap.x,
      clientY: tap.y,
      timeStamp: tap.at,
      detail: tap.detail ?? 1,
      stopPropagation: () => {
        swallowed = true;
      },
      preventDefault: () => {},
    };
    listener?.(event as unknown as Event);
    return swallowed;
  };
}

describe('double taps across a page change', () => {
  it.each([
    ['the same spot, soon after, on the page the first tap opened', { x: 102, y: 381, at: 200 }, true, true],
    ['the same spot on the same page (the screen decides)', { x: 100, y: 380, at: 200 }, false, false],
    ['another spot on the new page', { x: 100, y: 480, at: 200 }, true, false],
    ['the same spot once the double tap is over', { x: 100, y: 380, at: DOUBLE_TAP_MS + 10 }, true, false],
    ['a keyboard activation', { x: 100, y: 380, at: 200, detail: 0 }, true, false],
  ])('%s', (_, second, opens, swallowed) => {
    const stack = new PageStack();
    stack.push('dashboard');
    const tap = tapsOn(stack);
    expect(tap({ x: 100, y: 380, at: 0 })).toBe(false);
    if (opens) stack.push('calendar'); // what the first tap's own handler does
    expect(tap(second)).toBe(swallowed);
  });
});
