import { describe, expect, it } from 'vitest';
import { guardDoubleTaps } from './page-host';

/** A window stand-in that hands clicks to the guard's capture listener; true when one was swallowed. */
function tapsOn() {
  let listener: ((event: Event) => void) | null = null;
  guardDoubleTaps({
    addEventListener: (_type: string, l: EventListenerOrEventListenerObject) => {
      listener = l as (event: Event) => void;
    },
    removeEventListener: () => {},
  });
  return (target: object, detail: number) => {
    let swallowed = false;
    const event = {
      target,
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

/** A control, and a label inside it whose clicks are the control's. */
const tile = {};
const label = { closest: () => tile };
const card = {};

describe('double taps', () => {
  it.each([
    ['the second tap lands on what the first one brought up (a card of the screen it opened)', card, 2, true],
    ['the second tap lands on the same control (the screen decides)', tile, 2, false],
    ['the second tap lands on a label inside the same control', label, 2, false],
    ['a new single tap on another control', card, 1, false],
    ['a third tap on another control', card, 3, true],
  ])('%s', (_, second, detail, swallowed) => {
    const tap = tapsOn();
    expect(tap(tile, 1)).toBe(false);
    expect(tap(second, detail)).toBe(swallowed);
  });
});
