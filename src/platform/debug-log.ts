import type { DebugLog } from './types';

/** Plain lines on the debug console (logcat on Android), without levels. */
export const consoleLog: DebugLog = (line) => {
  console.log(line);
};
