import { createElement } from 'react';
import type { AppEnv } from '../env';
import type { AuthHelper, UserData } from '../services/types';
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

/** A fresh helper when somebody is signed in; after log out, sends the user to welcome and answers null. */
export function signedInHelper(env: AppEnv): AuthHelper | null {
  const helper = env.auth();
  if (helper.isSignedIn()) return helper;
  sendToWelcome(env);
  return null;
}

/**
 * An activity's check before it writes from the screen's copy of the record: without a loaded copy it
 * says the coins are still loading, starts the read again and answers false.
 */
export function recordReady(env: AppEnv, loaded: boolean, reread: () => Promise<void>): boolean {
  if (loaded) return true;
  env.toast.show(COINS_LOADING_TEXT);
  void reread();
  return false;
}

/**
 * A screen's reads of the user record, of which only the latest counts: a read that comes back after
 * a newer one started is dropped, so an old balance never overwrites a newer one.
 * @example const data = await this.reads.latest(); if (data) this.balance = data[2];
 */
export class RecordReads {
  private serial = 0;

  constructor(private readonly env: AppEnv) {}

  /** The record, or null when the read yielded nothing (logged as "***Null***") or a newer read began. */
  async latest(): Promise<UserData | null> {
    const serial = ++this.serial;
    const data = await this.env.auth().getCurrentUserData();
    if (serial !== this.serial) return null;
    if (!data) this.env.log('***Null***');
    return data;
  }
}
