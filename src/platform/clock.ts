import type { Clock, Random, Timer } from './types';

/** The local clock. */
export const systemClock: Clock = {
  dayOfMonth: () => new Date().getDate(),
  // Date counts Sunday as 0; the app counts Monday = 1 ... Sunday = 7.
  weekday: () => new Date().getDay() || 7,
};

export const systemRandom: Random = () => Math.random();

export const systemTimer: Timer = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
