/*
 * Steps a Toaster through its two-second lifetime on fake timers, checking when a toast gives way
 * or expires, what the history keeps and how serials tell repeats apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_DURATION_MS, Toaster } from './toast';

describe('Toaster', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one toast: a second one replaces the first and gets its own two seconds', () => {
    const toaster = new Toaster();
    toaster.show('Check it');
    vi.advanceTimersByTime(1500);
    toaster.show('Coins Added');
    expect(toaster.current?.text).toBe('Coins Added');

    // The first toast's timer must not cut the second one short.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    // This is 3499 ms after the first toast, whose own timer would have ended at 2000; the second
    // one ends at 3500.
    expect(toaster.current?.text).toBe('Coins Added');
    vi.advanceTimersByTime(1);
    expect(toaster.current).toBeNull();
    expect(toaster.history).toEqual(['Check it', 'Coins Added']);
  });

  it('restarts for a repeated text, so the layer can tell the two apart', () => {
    const toaster = new Toaster();
    toaster.show('Coins Added');
    const first = toaster.current?.serial;
    toaster.show('Coins Added');
    // The serials are 1 and 2, though both texts are equal.
    expect(toaster.current?.serial).not.toBe(first);
  });
});
