/*
 * Runs the menu's actions directly against a fake environment, without rendering the page, then
 * reads the page stack, store, preferences, log and toast to see what happened. The entries are
 * built while the first account is signed in, so the deletion tests can change the session
 * afterwards and check that the entry stays bound to that account. Most actions return before
 * their async work ends, so the tests wait with settle, or await the prompt's confirm, before
 * checking results.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_ACCOUNT_TEXT, SIGNED_OUT_TEXT } from '../account/session';
import { AuthResultStatus } from '../enums/auth-result-status';
import { fakeEnv, pageNames, topPrompt } from '../testing/fake-env';
import { FAKE_UID, storedRecord } from '../testing/fake-ledger';
import { settle } from '../testing/timing';
import {
  _launchURL,
  ACCOUNT_DELETE_UNCONFIRMED_TEXT,
  ACCOUNT_DELETED_TEXT,
  DELETE_ACCOUNT_TEXT,
  DELETE_UNCONFIRMED_TEXT,
  menuEntries,
  shareApp,
} from './menu';

function openMenu(options: { canOpen?: boolean } = {}) {
  const fake = fakeEnv(options);
  fake.env.stack.push('home');
  fake.env.stack.push('menu');
  // made as the menu opens, for the account signed in then
  const entries = menuEntries(fake.env);
  // Throws on an unknown title, so a renamed entry fails with its name rather than with a call on
  // undefined.
  const tap = (title: string) => {
    const entry = entries.find((e) => e.title === title);
    if (!entry) throw new Error(`no entry ${title}`);
    entry.onTap();
  };
  return { ...fake, tap };
}

describe('MyMenu', () => {
  it('lists the eight entries in order', () => {
    expect(menuEntries(fakeEnv().env).map((e) => e.title)).toEqual([
      "FAQ's",
      'REDEEM',
      'History',
      'Notifications',
      'Join Telegram Group',
      'How to used?',
      'LOG OUT',
      'Delete Account',
    ]);
  });

  it('shares the invitation with the store link on a line of its own', async () => {
    const menu = openMenu();
    shareApp(menu.env);
    // shareApp returns nothing to await, because it handles its own promise; this lets the pending
    // share finish first.
    await settle();
    expect(menu.shared).toEqual([
      'Hye Guys! Check out this amazing app I Earn Daily From This App Download Now \n https://play.google.com/store/apps/details?id=app.velmora.rewards',
    ]);
  });

  it.each([
    ["FAQ's", 'info'],
    ['REDEEM', 'wallet'],
    ['History', 'history'],
    ['Notifications', 'notifications'],
  ])('"%s" pushes its page', (title, page) => {
    const menu = openMenu();
    menu.tap(title);
    expect(pageNames(menu.env.stack)).toEqual(['home', 'menu', page]);
  });

  it('opens an outside link when the phone can, and only logs when it cannot', async () => {
    const able = openMenu({ canOpen: true });
    able.tap('Join Telegram Group');
    able.tap('How to used?');
    await settle();
    expect(able.opened).toEqual([able.env.settings.telegramGroupUrl, able.env.settings.howToVideoUrl]);

    const unable = openMenu({ canOpen: false });
    unable.tap('Join Telegram Group');
    await settle();
    expect(unable.opened).toEqual([]);
    expect(unable.log).toEqual([`Could not launch ${unable.env.settings.telegramGroupUrl}`]);
    // The two entries are home and menu: launch catches the failure and hands it to env.log, so no
    // page is pushed and no toast appears.
    expect(unable.env.stack.entries).toHaveLength(2);
    expect(unable.env.toast.history).toEqual([]);
  });

  it('_launchURL fails with "Could not launch <url>"', async () => {
    const { env } = fakeEnv({ canOpen: false });
    await expect(_launchURL(env.urls, 'tg://join?x')).rejects.toThrow(/^Could not launch tg:\/\/join\?x$/);
  });

  it('LOG OUT signs out, removes the marker and shows the welcome body over the kept pages', async () => {
    const menu = openMenu();
    menu.tap('LOG OUT');
    // LOG OUT awaits neither the logout nor the marker's removal before pushing the next page, so
    // the store and preferences can be checked only after this.
    await settle();

    expect(menu.store.calls).toEqual(['logout']);
    expect(menu.store.signedIn).toBeNull();
    expect(menu.prefs.has('name')).toBe(false);
    expect(pageNames(menu.env.stack)).toEqual(['home', 'menu', 'welcomeBody']);
    expect(menu.bars).toEqual([]);

    menu.env.stack.back();
    // The welcome body is pushed on top instead of replacing the stack, so going back reaches the
    // menu with nobody signed in. The logged-out cases further down rely on this.
    expect(pageNames(menu.env.stack)).toEqual(['home', 'menu']);
  });
});

describe('Delete Account', () => {
  it('says what goes, and with the right password deletes the record and the account and starts over', async () => {
    const menu = openMenu();
    menu.tap('Delete Account');
    const prompt = topPrompt(menu.env.stack);
    expect(prompt.message).toBe(DELETE_ACCOUNT_TEXT);
    // The callback resolves to null when the dialog has nothing to tell, and to a text when the
    // deletion did not finish. Null here means it took the branch that drops the marker, replaces
    // the whole stack and shows the toast.
    expect(await prompt.confirm('secret-42')).toBeNull();
    expect(menu.store.records.has(FAKE_UID)).toBe(false);
    expect(menu.store.signedIn).toBeNull();
    await settle();
    expect(menu.prefs.has('name')).toBe(false);
    expect(pageNames(menu.env.stack)).toEqual(['welcome']);
    expect(menu.env.toast.current?.text).toBe(ACCOUNT_DELETED_TEXT);
  });

  // Each row holds the case name, the typed password, the store's answer, whether the record
  // survives and a text the message must contain. The second and third rows differ in status
  // alone: with the record already gone, networkRequestFailed yields the unconfirmed text, while
  // tooManyRequests yields the handler's reason followed by "Your coins were deleted, but the
  // account was not: try again."
  it.each([
    [
      'a wrong password keeps everything',
      'wrong-one',
      AuthResultStatus.successful,
      true,
      'Your password is wrong. Nothing was deleted.',
    ],
    [
      'an account delete that fails after the record',
      'secret-42',
      AuthResultStatus.tooManyRequests,
      false,
      'Your coins were deleted, but the account was not: try again.',
    ],
    [
      'an account delete cut off after the record',
      'secret-42',
      AuthResultStatus.networkRequestFailed,
      false,
      ACCOUNT_DELETE_UNCONFIRMED_TEXT,
    ],
    // stored, but its answer lost: never told as nothing deleted
    ['a record delete whose answer was lost', 'secret-42', 'lost', false, DELETE_UNCONFIRMED_TEXT],
  ] as const)('%s, and says so in the dialog', async (_case, password, answer, recordKept, text) => {
    const menu = openMenu();
    // 'lost' is no status but a switch on the fake store, so it is set apart from the answers that
    // go into lifecycleAnswer.
    if (answer === 'lost') menu.store.recordDeleteLost = true;
    else menu.store.lifecycleAnswer = answer;
    menu.tap('Delete Account');
    const message = await topPrompt(menu.env.stack).confirm(password);
    expect(message).toContain(text);
    if (!recordKept) expect(message).not.toContain('Nothing was deleted');
    expect(menu.store.records.has(FAKE_UID)).toBe(recordKept);
    // An unfinished deletion leaves the sign-in and its marker in place even when the record is
    // gone, which is what allows another try.
    expect(menu.store.signedIn).toBe(FAKE_UID);
    expect(menu.prefs.get('name')).toBe('Ulvex');
    // The open prompt may lie above the pages on the same stack, so just the two lowest names are
    // compared.
    expect(pageNames(menu.env.stack).slice(0, 2)).toEqual(['home', 'menu']);
  });

  // The signed-in account is checked at the tap and again inside the dialog's confirm, since the
  // session can change while the dialog is open. The table crosses both moments with both kinds of
  // change.
  describe('for the account the menu was opened for only', () => {
    const BOB = 'uid-bob';
    type Change = (menu: ReturnType<typeof openMenu>) => void;
    const otherSignedIn: Change = (menu) => {
      menu.store.signedIn = BOB; // another tab logged out and in as bob
    };
    // With the dialog open, the same step back uncovers the prompt instead of the menu, so
    // topPrompt finds it again.
    const loggedOut: Change = (menu) => {
      menu.tap('LOG OUT');
      menu.env.stack.back(); // back from the welcome body to the menu
    };

    it.each([
      ['another account signed in, before the tap', otherSignedIn, 'tap', OTHER_ACCOUNT_TEXT],
      ['another account signed in, while the dialog is open', otherSignedIn, 'dialog', OTHER_ACCOUNT_TEXT],
      ['logged out from this menu, before the tap', loggedOut, 'tap', SIGNED_OUT_TEXT],
      ['logged out, while the dialog is open', loggedOut, 'dialog', SIGNED_OUT_TEXT],
    ] as const)('%s: nothing is deleted and the user goes to welcome', async (_case, change, when, text) => {
      const menu = openMenu();
      // Bob gets a record too, so a deletion that followed the current session instead of the
      // captured uid would show as his record missing.
      menu.store.records.set(BOB, storedRecord({ full_name: 'Bob' }));
      if (when === 'tap') change(menu);
      menu.tap('Delete Account');
      if (when === 'dialog') {
        change(menu);
        // Null keeps the dialog silent; the user learns the reason from the toast checked below.
        // In the 'tap' cases no prompt was opened, so there is nothing to run.
        expect(await topPrompt(menu.env.stack).run('secret-42')).toBeNull();
      }
      await settle();
      expect(menu.store.records.has(FAKE_UID)).toBe(true);
      expect(menu.store.records.has(BOB)).toBe(true);
      expect(menu.store.calls).not.toContain('deleteAccount');
      expect(pageNames(menu.env.stack)).toEqual(['welcome']);
      expect(menu.env.toast.current?.text).toBe(text);
    });
  });
});
