/*
 * Checks password reset, account deletion and record deletion end to end, driving a test cloud
 * through the firebase SDK, raw HTTP calls and the operator commands. Its database is also read
 * and edited directly, to prove what was stored or to age sessions and codes. Apart from the
 * burst-limit test, which starts its own cloud, the tests share one cloud and one SDK client, and
 * those that create accounts take a fresh address. The client remembers who is signed in, so the
 * order of sign-up, sign-out and sign-in matters within a test. Reset codes travel from the outbox
 * mail's link back into the SDK's confirm calls.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { deleteDoc, doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { openDatabase } from '../db';
import { runOperator } from '../operator';
import { type SdkClient, sdkClient, startTestCloud, type TestCloud } from '../test-support';
import { newestResetMail } from './oob';

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions.
type Answer = Record<string, any>;

/**
 * Seven characters, inside the 6 to 15 that the length tests below establish for new passwords.
 */
const PASSWORD = 'secret1';
const ID = '/identitytoolkit.googleapis.com/v1';
/**
 * A template only: the record test spreads it into a new object with the account's own e-mail, so
 * this one stays unchanged.
 */
const NEW_RECORD = signUpRecord('Ayla Demir', '');
let seq = 0;
const email = (tag: string) => `${tag}-${++seq}@example.com`;

/**
 * Turns the outcome of a call into a string, so success and failure can both be compared with
 * toBe. The resolved value is dropped, and an error without a code comes back as undefined, which
 * matches no expected answer.
 */
async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

/**
 * Both are filled in beforeAll, after the describe bodies have run, so they may be read only
 * inside tests and helpers, not while tables of cases are being built.
 */
let cloud: TestCloud;
let sdk: SdkClient;

/**
 * For bodies the SDK would not send. An error status does not throw: it is returned beside the
 * parsed answer, so the answer must be JSON in either case.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Goes to the token endpoint directly, so any refresh token can be tried, including one the SDK
 * client no longer holds. Gives 'refreshed' or the server's own error message.
 */
async function refreshStatus(refreshToken: string): Promise<string> {
  const res = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return res.ok ? 'refreshed' : ((await res.json()) as Answer).error.message;
}

/** A Firestore read with this exact ID token, outside the SDK (which would keep using its cached one). */
async function readStatus(idToken: string, uid: string): Promise<number> {
  // The status reflects the token rather than the document: the accounts read here have no record
  // yet, and 200 is still expected while their token is accepted.
  const res = await fetch(
    `${cloud.url}/v1/projects/${cloud.config.projectId}/databases/(default)/documents:batchGet`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'text/plain' },
      body: JSON.stringify({
        documents: [`projects/${cloud.config.projectId}/databases/(default)/documents/users/${uid}`],
      }),
    },
  );
  return res.status;
}

/** Asks for a reset mail through the SDK and returns the code of the link it left in the outbox. */
async function resetCode(address: string): Promise<string> {
  // The outbox is read as soon as this resolves, so the server must have stored the mail before it
  // answers. Taking the newest mail makes a second call return the second link's code.
  await sendPasswordResetEmail(sdk.auth, address);
  const mail = newestResetMail(cloud.cloud.db, address);
  const code = mail && new URL(mail.link).searchParams.get('oobCode');
  if (!code) throw new Error(`no reset mail for ${address}`);
  return code;
}

/**
 * Leaves the new account as the client's current user, so later calls through sdk.firestore are
 * made in its name.
 */
async function signUp(address: string, password = PASSWORD): Promise<User> {
  await signOut(sdk.auth);
  return (await createUserWithEmailAndPassword(sdk.auth, address, password)).user;
}

/** Moves the session's sign-in back: refreshed ID tokens carry the sign-in time of their refresh token. */
async function signedInAgo(user: User, minutes: number): Promise<void> {
  // Times are in milliseconds, so 4 minutes subtracts 240000. The change covers every refresh
  // token of the account, not just the one in use.
  cloud.cloud.db
    .prepare('UPDATE refresh_tokens SET created_at = created_at - ? WHERE uid = ?')
    .run(minutes * 60_000, user.uid);
  // The argument forces a new ID token. Without it the cached token would still carry the original
  // sign-in time and the change above would have no effect.
  await user.getIdToken(true);
}

function listedAccounts(): string {
  let out = '';
  // The output is returned right after this call, so the command has to finish writing before
  // runOperator returns. It may write in several pieces, which are joined in order.
  runOperator(['accounts'], () => openDatabase(cloud.config.dataDir), {
    out: (t) => {
      out += t;
    },
    err: () => {},
  });
  return out;
}

beforeAll(async () => {
  // Every test here signs up from the same loopback address.
  cloud = await startTestCloud({ VELMORA_SIGNUP_BURST_LIMIT: '1000' });
  sdk = sdkClient(cloud);
});
// The client is closed while its server is still running, then the server goes.
afterAll(async () => {
  await sdk.close();
  await cloud.dispose();
});

describe('password reset through the firebase SDK', () => {
  it('mails a link to the outbox; the code sets a new password once and ends every earlier session', async () => {
    // The capital letter matters: the request below is sent in upper case, yet the mail and the
    // verified address must keep the spelling used at sign-up.
    const address = email('Reset');
    const user = await signUp(address);
    // Both tokens are taken before the reset, because the sign-in further down starts a new
    // session with tokens of its own.
    const oldRefresh = user.refreshToken;
    const oldIdToken = await user.getIdToken();
    // Seen once by the document routes, so their memory of the account's state is filled.
    expect(await readStatus(oldIdToken, user.uid)).toBe(200);

    await sendPasswordResetEmail(sdk.auth, address.toUpperCase());
    const mail = newestResetMail(cloud.cloud.db, address);
    expect(mail).toMatchObject({ to: address, subject: 'Reset your password for Velmora' });
    const link = new URL(mail!.link);
    expect(`${link.origin}${link.pathname}`).toBe(`http://localhost:${cloud.port}/__/auth/action`);
    // Comparing the whole list fixes the order of the parameters and rules out extra ones.
    expect([...link.searchParams.keys()]).toEqual(['mode', 'oobCode', 'apiKey', 'lang']);
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    expect(link.searchParams.get('apiKey')).toBe('fake-api-key');
    expect(link.searchParams.get('lang')).toBe('en');
    const code = link.searchParams.get('oobCode')!;
    // Only the code's hash is kept beside the account.
    const stored = cloud.cloud.db.prepare('SELECT hash FROM oob_codes').pluck().all() as string[];
    // pluck makes each row a plain string and toContain compares whole elements, so the pair says
    // that the hex digest is a row and the code itself is not.
    expect(stored).toContain(createHash('sha256').update(code).digest('hex'));
    expect(stored).not.toContain(code);

    // Verifying does not spend the code, since the confirmation after it has to succeed with the
    // same one.
    expect(await verifyPasswordResetCode(sdk.auth, code)).toBe(address);
    await confirmPasswordReset(sdk.auth, code, 'brandnew1');

    await signOut(sdk.auth);
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, PASSWORD))).toBe(
      'auth/wrong-password',
    );
    const again = await signInWithEmailAndPassword(sdk.auth, address, 'brandnew1');
    expect(again.user.uid).toBe(user.uid);
    // The new session was opened after the reset, so this pair shows that the cut falls between
    // them: earlier refresh tokens end, later ones work.
    expect(await refreshStatus(oldRefresh)).toBe('TOKEN_EXPIRED');
    expect(await refreshStatus(again.user.refreshToken)).toBe('refreshed');
    expect((await post(`${ID}/accounts:lookup?key=k`, { idToken: oldIdToken })).body.error.message).toBe(
      'TOKEN_EXPIRED',
    );
    // The same token got 200 before the reset, so 401 shows that the remembered account state was
    // brought up to date and not just the database.
    expect(await readStatus(oldIdToken, user.uid)).toBe(401);
    expect(await readStatus(await again.user.getIdToken(), user.uid)).toBe(200);

    // A second use must be refused and must also change nothing, which is why the sign-in with
    // 'brandnew1' is repeated at the end.
    expect(await authCode(confirmPasswordReset(sdk.auth, code, 'another1'))).toBe('auth/invalid-action-code');
    expect(await authCode(verifyPasswordResetCode(sdk.auth, code))).toBe('auth/invalid-action-code');
    await signOut(sdk.auth);
    expect((await signInWithEmailAndPassword(sdk.auth, address, 'brandnew1')).user.uid).toBe(user.uid);
  });

  it('spends every open link of the account with the one used, and refuses an expired one', async () => {
    const address = email('twice');
    await signUp(address);
    const first = await resetCode(address);
    const second = await resetCode(address);
    await confirmPasswordReset(sdk.auth, second, 'fromsecond');
    // A code spent through its sibling gets the same answer as one used directly: invalid, not
    // expired.
    expect(await authCode(confirmPasswordReset(sdk.auth, first, 'fromfirst'))).toBe(
      'auth/invalid-action-code',
    );

    const late = await resetCode(address);
    // Moves the expiry one millisecond into the past. The condition spares used codes but covers
    // open ones of other accounts too, which disturbs no later test because each asks for its own
    // code.
    cloud.cloud.db.prepare('UPDATE oob_codes SET expires_at = ? WHERE used_at IS NULL').run(Date.now() - 1);
    expect(await authCode(verifyPasswordResetCode(sdk.auth, late))).toBe('auth/expired-action-code');
    expect(await authCode(confirmPasswordReset(sdk.auth, late, 'toolate1'))).toBe('auth/expired-action-code');
    // The expired code must not have changed the password, so the one set through the second link
    // still signs in.
    await signOut(sdk.auth);
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, 'fromsecond'))).toBe('no error');
  });

  // Length is counted in UTF-16 units, and one key emoji takes two. Three of them count as 6 and
  // pass, while eight count as 16 and are refused although only eight symbols are visible.
  it.each([
    ['5 characters', 'abcde', 'auth/weak-password', 'Password should be at least 6 characters'],
    ['6 characters', 'abcdef', 'no error', ''],
    ['15 characters', 'abcdefghijklmno', 'no error', ''],
    ['16 characters', 'abcdefghijklmnop', 'auth/weak-password', 'Password should be at most 15 characters'],
    ['3 emoji (6 UTF-16 units)', '🔑🔑🔑', 'no error', ''],
    ['8 emoji (16 UTF-16 units)', '🔑'.repeat(8), 'auth/weak-password', 'at most 15'],
    ['an empty password', '', 'auth/weak-password', 'at least 6'],
  ])('a new password of %s: %s', async (_name, password, code, message) => {
    const address = email('length');
    await signUp(address);
    const oob = await resetCode(address);
    // Keeps the whole error instead of using authCode, because the message is checked as well.
    // Success becomes null.
    const err = await confirmPasswordReset(sdk.auth, oob, password).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(err?.code ?? 'no error').toBe(code);
    // A substring match, so a row may give just the part of the message that names the bound.
    if (err) expect(err.message).toContain(message);
    await signOut(sdk.auth);
    if (code === 'no error') {
      expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, password))).toBe('no error');
    } else {
      // A refused password spends nothing: the code still works and the old password still signs in.
      expect(await verifyPasswordResetCode(sdk.auth, oob)).toBe(address);
      expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, PASSWORD))).toBe('no error');
    }
  });

  it.each<[string, string, unknown, string]>([
    [
      'an unknown address',
      'sendOobCode',
      { requestType: 'PASSWORD_RESET', email: 'nobody@example.com' },
      'EMAIL_NOT_FOUND',
    ],
    ['no request type', 'sendOobCode', { email: 'a@example.com' }, 'MISSING_REQ_TYPE'],
    [
      'e-mail verification',
      'sendOobCode',
      { requestType: 'VERIFY_EMAIL', email: 'a@example.com' },
      'INVALID_REQ_TYPE',
    ],
    [
      'sign-in by link',
      'sendOobCode',
      { requestType: 'EMAIL_SIGNIN', email: 'a@example.com' },
      'INVALID_REQ_TYPE',
    ],
    ['no address', 'sendOobCode', { requestType: 'PASSWORD_RESET' }, 'MISSING_EMAIL'],
    ['a malformed address', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: 'a@b' }, 'INVALID_EMAIL'],
    [
      'an unknown field',
      'sendOobCode',
      { requestType: 'PASSWORD_RESET', email: 'a@example.com', x: 1 },
      'INVALID_ARGUMENT',
    ],
    ['no code', 'resetPassword', { newPassword: 'abcdef' }, 'MISSING_OOB_CODE'],
    [
      'a made-up code',
      'resetPassword',
      { oobCode: 'A'.repeat(43), newPassword: 'abcdef' },
      'INVALID_OOB_CODE',
    ],
    ['a hostile code', 'resetPassword', { oobCode: '"><script>x</script>' }, 'INVALID_OOB_CODE'],
    ['a code as a number', 'resetPassword', { oobCode: 5 }, 'INVALID_ARGUMENT'],
    [
      'an e-mail and old password',
      'resetPassword',
      { email: 'a@example.com', oldPassword: 'x' },
      'INVALID_ARGUMENT',
    ],
  ])('refuses %s (%s) with %s', async (_name, method, body, code) => {
    const answer = await post(`${ID}/accounts:${method}?key=k`, body);
    expect(answer.status).toBe(400);
    // An error may read 'CODE : explanation'. Only the part before the separator is compared, and
    // a message without one passes through whole.
    expect(answer.body.error.message.split(' : ')[0]).toBe(code);
  });

  it('maps an unknown address to auth/user-not-found and a disabled account to auth/user-disabled', async () => {
    expect(await authCode(sendPasswordResetEmail(sdk.auth, email('nobody')))).toBe('auth/user-not-found');
    const address = email('disabled');
    await signUp(address);
    // The code has to be fetched while the account is still enabled, since asking for one is
    // refused afterwards. That leaves an open code with which to test the confirm step on its own.
    const code = await resetCode(address);
    cloud.cloud.db.prepare('UPDATE accounts SET disabled = 1 WHERE email = ?').run(address);
    expect(await authCode(sendPasswordResetEmail(sdk.auth, address))).toBe('auth/user-disabled');
    expect(await authCode(confirmPasswordReset(sdk.auth, code, 'abcdefg'))).toBe('auth/user-disabled');
  });

  it('sends at most 5 reset mails an hour to one address', async () => {
    const address = email('flood');
    await signUp(address);
    // Each request is awaited before the next, so five have been accepted when the sixth is sent.
    for (let i = 0; i < 5; i += 1) await sendPasswordResetEmail(sdk.auth, address);
    expect(await authCode(sendPasswordResetEmail(sdk.auth, address))).toBe('auth/too-many-requests');
    const sent = cloud.cloud.db
      .prepare('SELECT COUNT(*) FROM outbox WHERE to_email = ?')
      .pluck()
      .get(address);
    // The refused sixth request must leave no mail behind, so the count stays at five.
    expect(sent).toBe(5);
  });
});

describe('reset requests per client address', () => {
  it('refuses the requests past the sign-up burst limit, unknown addresses counted', async () => {
    // Needs a cloud of its own: the shared one runs with a limit of 1000 so that its many sign-ups
    // are not held back.
    const small = await startTestCloud({ VELMORA_SIGNUP_BURST_LIMIT: '3' });
    try {
      const ask = async (address: string) => {
        const res = await fetch(`${small.url}${ID}/accounts:sendOobCode?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: address }),
        });
        // A successful answer has no error field and gives undefined rather than throwing.
        return ((await res.json()) as Answer).error?.message as string | undefined;
      };
      const answers = [];
      // Four different addresses, so the last refusal can't come from the limit per mail address.
      // With a limit of 3, the first three get as far as the account lookup and the fourth is
      // stopped before it.
      for (let i = 0; i < 4; i += 1) answers.push(await ask(`someone-${i}@example.com`));
      expect(answers.map((m) => m?.split(' : ')[0])).toEqual([
        'EMAIL_NOT_FOUND',
        'EMAIL_NOT_FOUND',
        'EMAIL_NOT_FOUND',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      ]);
    } finally {
      await small.dispose();
    }
  });
});

describe('the reset page', () => {
  async function page(query: string) {
    const res = await fetch(`${cloud.url}/__/auth/action?${query}`);
    return { res, html: await res.text() };
  }
  // Builds a CSP hash source: the base64 SHA-256 of the exact text between the tags, in single
  // quotes. A change of even one space in the script or style gives another hash.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('is one fixed page whatever the link holds, with a CSP that admits only its own script and style', async () => {
    const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    const plain = await page('mode=resetPassword&oobCode=abc&apiKey=k&lang=en');
    // URLSearchParams percent-encodes the values, so the markup reaches the server intact as
    // parameter values.
    const evil = await page(
      new URLSearchParams({
        mode: 'resetPassword',
        oobCode: hostile,
        apiKey: hostile,
        lang: hostile,
      }).toString(),
    );
    expect(evil.res.status).toBe(200);
    expect(evil.res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Equality with the page for an ordinary link shows that no part of the query is written into
    // the HTML.
    expect(evil.html).toBe(plain.html);
    expect(evil.html).not.toContain('alert(');
    expect(evil.html).not.toContain('onerror');

    const csp = evil.res.headers.get('content-security-policy') ?? '';
    // The lazy group captures the text alone, which is what the hash covers. The pattern matches
    // only a bare tag, so a script tag with attributes would not be counted here.
    const scripts = [...evil.html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    const styles = [...evil.html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    // Exactly one of each, so the hash checks on the first element cover every block that was
    // found.
    expect(scripts).toHaveLength(1);
    expect(styles).toHaveLength(1);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`script-src ${sha(scripts[0]!)}`);
    expect(csp).toContain(`style-src ${sha(styles[0]!)}`);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Rules out 'unsafe-inline' and 'unsafe-eval' together, in any directive.
    expect(csp).not.toContain('unsafe');
    expect(csp).toContain("img-src 'self'");
    // nothing loads from elsewhere: its one picture is the app's logo, its one link back to the app
    expect(evil.html).not.toMatch(/<(?:link|iframe)\b/);
    // Collects each src and href in page order and compares the full list, so adding a resource or
    // link to the page fails here until it is listed.
    expect([...evil.html.matchAll(/\b(src|href)="([^"]*)"/g)].map((m) => `${m[1]}=${m[2]}`)).toEqual([
      'src=/assets/icons/logo.png',
      'href=/',
    ]);
    expect(evil.res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(evil.res.headers.get('cache-control')).toBe('no-store');

    // What the page says and the bounds its field enforces.
    expect(evil.html).toContain('New password');
    // The same bounds the server enforces. Browsers also count these attributes in UTF-16 units,
    // so field and server agree on emoji.
    expect(evil.html).toContain('minlength="6" maxlength="15"');
    expect(scripts[0]).toContain(
      'Your password has been changed. You can now sign in with your new password.',
    );
    expect(scripts[0]).toContain('accounts:resetPassword');
    // The script may not use calls that turn a string into markup or code.
    expect(scripts[0]).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
  });
});

describe('npm run cloud -- reset-link', () => {
  // Runs the real command in a separate Node process from the directory two levels up, against
  // which the relative script path resolves. The data directory is the shared cloud's, so the
  // command sees the accounts and mails made by these tests. The call returns once the process has
  // ended, with its exit status and full output.
  function cli(...argv: string[]) {
    return spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...argv], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, VELMORA_DATA_DIR: cloud.config.dataDir, VELMORA_RECORDS_TOKEN: 'cli-token' },
      encoding: 'utf8',
    });
  }

  it('prints the newest link sent to the address, which then sets the password', async () => {
    const address = email('cli');
    await signUp(address);
    // The account exists but has no mail yet. Failure is told by exit status 1 and stderr, leaving
    // stdout empty, so whatever reads stdout gets a link or nothing.
    const none = cli('reset-link', address);
    expect(none.status).toBe(1);
    expect(none.stdout).toBe('');
    expect(none.stderr).toContain(`No password reset mail was sent to ${address}`);

    await sendPasswordResetEmail(sdk.auth, address);
    await sendPasswordResetEmail(sdk.auth, address);
    // Two mails are waiting, which gives "newest" a meaning, and the upper-case argument must
    // still find them.
    const printed = cli('reset-link', address.toUpperCase());
    expect(printed.status).toBe(0);
    // Stdout holds the link and one line break, nothing else; the trim below removes that break
    // before parsing.
    expect(printed.stdout).toBe(`${newestResetMail(cloud.cloud.db, address)!.link}\n`);
    const code = new URL(printed.stdout.trim()).searchParams.get('oobCode')!;
    await confirmPasswordReset(sdk.auth, code, 'viacli1');
    await signOut(sdk.auth);
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, 'viacli1'))).toBe('no error');
  });
});

describe('account deletion through the firebase SDK', () => {
  it('deletes the account: sign-in is then an unknown address and the operator no longer lists it', async () => {
    const address = email('delete');
    const user = await signUp(address);
    // Tokens and code are gathered while the account exists, so each can be tried again once it is
    // gone.
    const refreshToken = user.refreshToken;
    const idToken = await user.getIdToken();
    const code = await resetCode(address);
    expect(await readStatus(idToken, user.uid)).toBe(200);
    expect(listedAccounts()).toContain(address);

    await deleteUser(user);
    // The SDK drops its user by itself after the delete, so no sign-out is needed before the next
    // sign-in attempt.
    expect(sdk.auth.currentUser).toBeNull();
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, PASSWORD))).toBe(
      'auth/user-not-found',
    );
    expect(listedAccounts()).not.toContain(address);
    expect(await refreshStatus(refreshToken)).toBe('TOKEN_EXPIRED');
    expect(await readStatus(idToken, user.uid)).toBe(401);
    // The same lost account is reported differently by endpoint: a refresh says TOKEN_EXPIRED,
    // while a repeated delete says USER_NOT_FOUND.
    expect((await post(`${ID}/accounts:delete?key=k`, { idToken })).body.error.message).toBe(
      'USER_NOT_FOUND',
    );
    // Its tokens, codes and mail went with it.
    for (const table of ['refresh_tokens', 'oob_codes', 'outbox']) {
      // A table name can't be a bound parameter in SQL, so it is inserted from the fixed list
      // above, while the uid is bound.
      expect(
        cloud.cloud.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE uid = ?`).pluck().get(user.uid),
      ).toBe(0);
    }
    expect(await authCode(confirmPasswordReset(sdk.auth, code, 'abcdefg'))).toBe('auth/invalid-action-code');
    // The address is free for a new account.
    expect((await signUp(address)).uid).not.toBe(user.uid);
  });

  // The two cases lie on either side of the allowed age of a sign-in: 4 minutes passes and 6 is
  // refused.
  it.each([
    ['4 minutes', 'no error', 4],
    ['6 minutes', 'auth/requires-recent-login', 6],
  ])('after a sign-in %s ago answers %s', async (_name, code, minutes) => {
    const address = email('recent');
    const user = await signUp(address);
    await signedInAgo(user, minutes);
    expect(await authCode(deleteUser(user))).toBe(code);
    // In the accepted case the account is already gone, so the retry below applies to the refused
    // case only.
    if (code === 'no error') return;
    // Still there; signing in again (as the app's password dialog does) makes the delete go through.
    expect(listedAccounts()).toContain(address);
    // Gives the same User object a session that starts now, so the delete that follows no longer
    // carries the aged sign-in time.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(address, PASSWORD));
    await deleteUser(user);
    expect(listedAccounts()).not.toContain(address);
  });

  // The last row shows that an account can't be named by its id here; the request has to carry an
  // ID token.
  it.each([
    ['no token', {}, 'INVALID_ID_TOKEN'],
    ['a forged token', { idToken: 'a.b.c' }, 'INVALID_ID_TOKEN'],
    ['a local id instead', { localId: 'x' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await post(`${ID}/accounts:delete?key=k`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message.split(' : ')[0]).toBe(message);
  });
});

describe('deleting a record', () => {
  it('is refused to every client, its owner too (the server deletes it); the account still signs in', async () => {
    // One client holds one signed-in user, so a second is needed to have both owners signed in at
    // once.
    const other = sdkClient(cloud);
    try {
      const address = email('record');
      const me = await signUp(address);
      const mine = doc(sdk.firestore, 'users', me.uid);
      await setDoc(mine, { ...NEW_RECORD, email: address });
      const them = (await createUserWithEmailAndPassword(other.auth, email('them'), PASSWORD)).user;
      const theirs = doc(other.firestore, 'users', them.uid);
      await setDoc(theirs, { ...NEW_RECORD, email: them.email });

      // Sent through the first client, so this is one user trying to delete the other's record;
      // the next line tries the user's own.
      expect(await authCode(deleteDoc(doc(sdk.firestore, 'users', them.uid)))).toBe('permission-denied');
      expect(await authCode(deleteDoc(mine))).toBe('permission-denied');
      expect((await getDoc(mine)).exists()).toBe(true);

      // Ten minutes is past the allowed age, so the account deletion is refused. The checks after
      // it show that the refusal left both account and record in place.
      await signedInAgo(me, 10);
      expect(await authCode(deleteUser(me))).toBe('auth/requires-recent-login');

      await signOut(sdk.auth);
      const back = await signInWithEmailAndPassword(sdk.auth, address, PASSWORD);
      expect(back.user.uid).toBe(me.uid);
      // Compares the complete record after a fresh sign-in, so a lost or altered field would show
      // as well as a missing document.
      expect((await getDoc(doc(sdk.firestore, 'users', me.uid))).data()).toEqual({
        ...NEW_RECORD,
        email: address,
      });
      expect((await getDoc(theirs)).data()).toEqual({ ...NEW_RECORD, email: them.email });
    } finally {
      // Runs even when an assertion fails; only the second client is closed, as the shared one
      // belongs to afterAll.
      await other.close();
    }
  });
});
