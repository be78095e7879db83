import { type CSSProperties, useState } from 'react';
import { reportFailure, stillSignedIn } from '../account/session';
import { AuthResultStatus } from '../enums/auth-result-status';
import { type AppEnv, MARKER_KEY, useEnv } from '../env';
import { errorText, logFailure } from '../platform/failures';
import type { DebugLog, Preferences, UrlOpener } from '../platform/types';
import { AuthExceptionHandler } from '../services/auth-exception-handler';
import type { AppSettings } from '../settings';
import { argb, FAINT_WHITE, MAIN_COLOUR } from '../toolkit/colors';
import { Icon, IconButton, type IconName } from '../toolkit/icons';
import { showPromptDialog } from '../toolkit/prompt-dialog';
import { Scaffold } from '../toolkit/scaffold';
import { TitleBar } from '../toolkit/title-bar';
import { passwordRules } from '../validators';

/** The share text: the invitation, a line break, a blank, then the store link. */
export function shareText(settings: Pick<AppSettings, 'storeListingUrl'>): string {
  return `Hye Guys! Check out this amazing app I Earn Daily From This App Download Now \n ${settings.storeListingUrl}`;
}

/**
 * Opens an outside link in the app that handles it; fails with "Could not launch <url>" when none can.
 *
 * @example _launchURL(env.urls, env.settings.telegramGroupUrl).catch((e) => env.log(e.message));
 */
export async function _launchURL(urls: UrlOpener, url: string): Promise<void> {
  if (await urls.canOpen(url)) {
    await urls.open(url);
    return;
  }
  throw new Error(`Could not launch ${url}`);
}

/** Starts removing the sign-in marker; nobody waits for it. */
export function removeValues(prefs: Preferences, log: DebugLog): void {
  prefs.remove(MARKER_KEY).catch(logFailure(log, 'removing the sign-in marker'));
}

export interface MenuEntry {
  readonly title: string;
  readonly icon: IconName;
  onTap(): void;
}

/**
 * The eight entries of the menu, in order, with their actions. `account` is the uid signed in when
 * the menu opened: the only account its "Delete Account" may delete.
 */
export function menuEntries(
  env: AppEnv,
  account: string | null = env.auth().currentAccount(),
): readonly MenuEntry[] {
  // Failures of a link end here, on the debug log only.
  const launch = (url: string) => {
    _launchURL(env.urls, url).catch((error: unknown) => env.log(errorText(error)));
  };
  return [
    { title: "FAQ's", icon: 'info', onTap: () => env.pages.push('info') },
    { title: 'REDEEM', icon: 'giftCard', onTap: () => env.pages.push('wallet') },
    { title: 'History', icon: 'history', onTap: () => env.pages.push('history') },
    { title: 'Notifications', icon: 'bell', onTap: () => env.pages.push('notifications') },
    { title: 'Join Telegram Group', icon: 'group', onTap: () => launch(env.settings.telegramGroupUrl) },
    { title: 'How to used?', icon: 'videoCollection', onTap: () => launch(env.settings.howToVideoUrl) },
    {
      title: 'LOG OUT',
      icon: 'logout',
      onTap: () => {
        env.auth().logout();
        removeValues(env.prefs, env.log);
        // The welcome content alone; the dashboard and this menu stay below it.
        env.pages.push('welcomeBody');
      },
    },
    { title: 'Delete Account', icon: 'deleteForever', onTap: () => askToDeleteAccount(env, account) },
  ];
}

export const DELETE_ACCOUNT_TEXT =
  'This deletes your account and its coins for good. Withdrawal requests you have already sent are not undone. Enter your password to confirm.';
export const ACCOUNT_DELETED_TEXT = 'Your account was deleted.';
export const DELETE_UNCONFIRMED_TEXT =
  'The connection was lost before the deletion was confirmed. Please try again once you are back online.';
export const ACCOUNT_DELETE_UNCONFIRMED_TEXT =
  "Your coins were deleted, but the connection was lost before the account's deletion was confirmed. Please try again once you are back online.";

/** What the dialog says when a deletion did not finish: how far it got, and what to do. */
function unfinishedText(status: AuthResultStatus, deleted: 'nothing' | 'unconfirmed' | 'record'): string {
  if (deleted === 'unconfirmed') return DELETE_UNCONFIRMED_TEXT;
  if (deleted === 'record' && status === AuthResultStatus.networkRequestFailed) {
    return ACCOUNT_DELETE_UNCONFIRMED_TEXT;
  }
  const why = AuthExceptionHandler.generateExceptionMessage(status);
  return deleted === 'record'
    ? `${why} Your coins were deleted, but the account was not: try again.`
    : `${why} Nothing was deleted.`;
}

/** "Delete Account": asks for the password, then deletes the record and the account of `account`. */
export function askToDeleteAccount(env: AppEnv, account: string | null): void {
  if (!stillSignedIn(env, account)) return;
  showPromptDialog(env.stack, env.toast, {
    title: 'Delete Account',
    message: DELETE_ACCOUNT_TEXT,
    field: {
      label: 'Your Password',
      type: 'password',
      rules: passwordRules,
      autoComplete: 'current-password',
    },
    confirmLabel: 'DELETE',
    tone: 'danger',
    confirm: async (password) => {
      if (account === null || !stillSignedIn(env, account)) return null;
      const { status, deleted, unbound } = await env.auth().deleteAccount(account, password);
      if (unbound !== undefined) {
        reportFailure(env, unbound);
        return null;
      }
      if (deleted === 'all') {
        removeValues(env.prefs, env.log);
        env.pages.pushAndRemoveAll('welcome');
        env.toast.show(ACCOUNT_DELETED_TEXT);
        return null;
      }
      return unfinishedText(status, deleted);
    },
  });
}

/** The header's share button: the phone's share sheet with the invitation text. */
export function shareApp(env: Pick<AppEnv, 'share' | 'settings' | 'log'>): void {
  env.share.share(shareText(env.settings)).catch((error: unknown) => env.log(errorText(error)));
}

const tile: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: 'calc(100% - 32px)',
  maxWidth: 480,
  minHeight: 56,
  padding: '0 16px',
  border: 'none',
  borderRadius: 12,
  background: argb(FAINT_WHITE),
  color: '#fff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 700,
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * The app's menu: share, FAQ, wallet, notifications, two outside links and log out.
 *
 * @example env.pages.push('menu');
 */
export function MyMenu() {
  const env = useEnv();
  // the account this menu was opened for, kept while it stays on the stack
  const [account] = useState(() => env.auth().currentAccount());
  const blue = argb(MAIN_COLOUR);
  return (
    <Scaffold
      background={blue}
      appBar={
        <TitleBar
          flat
          leading="back"
          label="Menu"
          background={blue}
          actions={<IconButton icon="share" label="Share" color="#fff" onClick={() => shareApp(env)} />}
        />
      }
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          padding: '16px 0 24px',
          boxSizing: 'border-box',
        }}
      >
        <img
          src="assets/icons/logo.png"
          alt="Velmora"
          style={{ width: 120, height: 120, marginBottom: 12 }}
        />
        {menuEntries(env, account).map((entry) => (
          <button key={entry.title} type="button" style={tile} onClick={entry.onTap}>
            <Icon name={entry.icon} color="#fff" />
            <span style={{ flex: 1 }}>{entry.title}</span>
            <Icon name="arrowRight" color="#fff" />
          </button>
        ))}
      </div>
    </Scaffold>
  );
}
