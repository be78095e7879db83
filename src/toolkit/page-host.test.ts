import { describe, expect, it } from 'vitest';
import { guardDoubleTaps } from './page-host';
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
  return (detail: number) => {
    let swallowed = false;
    const event = {
      detail,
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
    ['the second tap of a double tap, on the page the first one opened', 2, true, true],
    ['the second tap of a double tap on the same page (the screen decides)', 2, false, false],
    ['a new single tap on the page the first one opened', 1, true, false],
    ['a third tap there', 3, true, true],
  ])('%s', (_, detail, opens, swallowed) => {
    const stack = new PageStack();
    stack.push('dashboard');
    const tap = tapsOn(stack);
    expect(tap(1)).toBe(false);
    if (opens) stack.push('calendar'); // what the first tap's own handler does
    expect(tap(detail)).toBe(swallowed);
  });
});
