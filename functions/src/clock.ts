// The server's clock: the only one that decides which day it is for a daily allowance.

let source: () => number = () => Date.now();

/** Milliseconds since the epoch, as the server sees them. */
export function now(): number {
  return source();
}

/**
 * Replaces the clock (tests that move the server's day); returns a function that puts the old one back.
 * @example const restore = setClock(() => Date.UTC(2026, 0, 5, 12)); ... restore();
 */
export function setClock(next: () => number): () => void {
  const before = source;
  source = next;
  return () => {
    source = before;
  };
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day of the month (1 to 31) at `ms` in `timeZone`. */
export function dayOfMonth(ms: number, timeZone: string): number {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric' });
    dayFormats.set(timeZone, format);
  }
  return Number(format.format(ms));
}
