import { createElement } from 'react';
import type { AppEnv } from '../env';
import { WelcomeScreen } from './Welcome/welcome_screen';

/** Shown when an activity runs before its screen's record has arrived. */
export const COINS_LOADING_TEXT = 'Your coins are still loading. Please try again in a moment.';
/** Shown when an activity or a withdrawal finds nobody signed in (after log out). */
export const SIGNED_OUT_TEXT = 'You are signed out. Please log in again.';

/** After log out: tells the user and makes the welcome screen the only page. */
export function sendToWelcome(env: AppEnv): void {
  env.toast.show(SIGNED_OUT_TEXT);
  env.stack.pushAndRemoveAll(createElement(WelcomeScreen));
}
