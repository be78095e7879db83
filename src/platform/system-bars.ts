import type { SystemBars } from './types';

/** A browser has no system bars. */
export const browserSystemBars: SystemBars = {
  async hide() {},
  async show() {},
};
