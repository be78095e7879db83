/*
 * Runs a real test cloud and checks how it handles accounts, sessions, sign-in limits and password
 * storage. Requests reach it through the Firebase Auth SDK where the error codes an app sees
 * matter, and through plain HTTP where the raw answer, a header or exact concurrency matters. Some
 * tests also reach into the cloud's own database, to disable an account, sign a token with its key
 * or rewrite a stored hash. The first two groups share one cloud among their tests, so accounts
 * and counters carry over from test to test; the later groups start a cloud per test and dispose
 * of it in a finally block.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import {
  createUserWithEmailAndPassword,
  getIdToken,
  reload,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_N } from '../config';
import { type SdkClient, sdkClient, startTestCloud, type TestCloud } from '../test-support';
import { setDisabled } from './accounts';
import { makeClaims, signIdToken, signingKey } from './tokens';

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions.
type Answer = Record<string, any>;

const PASSWORD = 'secret1';
let seq = 0;
const email = (tag: string) => `${tag}-${++seq}@example.com`;

/**
 * Turns a rejection into its code so that it can be compared like a value. A promise that resolves
 * gives 'no error', so an unexpected success fails the comparison instead of passing unnoticed.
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
 * An HTTP error status does not throw here: fetch rejects on network failure, not on a 400, so
 * callers can assert on the status and error body. The body must be JSON even for errors, or
 * parsing rejects.
 */
async function postJson(cloud: TestCloud, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * The Google service's host name is the first path segment, placed after the test cloud's own URL.
 */
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k';

/**
 * Sends the refresh token as a form rather than JSON; URLSearchParams does the escaping. It
 * bypasses the SDK, so a test can replay a token the SDK has already dropped.
 */
async function refresh(cloud: TestCloud, refreshToken: string) {
  const res = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('accounts through the firebase SDK', () => {
  let cloud: TestCloud;
  let sdk: SdkClient;

  // One cloud and one SDK client serve the whole group. The client remembers its signed-in user
  // between tests, which is why tests here sign out and use a new address each time.
  beforeAll(async () => {
    cloud = await startTestCloud();
    sdk = sdkClient(cloud);
  });
  afterAll(async () => {
    // The client closes while its server is still running; the cloud goes afterwards.
    await sdk.close();
    await cloud.dispose();
  });

  it('signs up, signs in in any letter case, and keeps one account per address', async () => {
    // The capital M matters: both the upper-case and the lower-case spelling used below differ
    // from the one stored.
    const address = email('Mixed');
    const created = await createUserWithEmailAndPassword(sdk.auth, address, PASSWORD);
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The account keeps the spelling given at sign-up; only the lookup key is lower-cased.
    expect(created.user.email).toBe(address);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const claims = (await created.user.getIdTokenResult()).claims;
    expect(claims).toMatchObject({ sub: created.user.uid, user_id: created.user.uid, email: address });
    // Ends the SDK's session so that the uid checked below comes from a new sign-in, not from the
    // user still held in memory.
    await signOut(sdk.auth);

    const signedIn = await signInWithEmailAndPassword(sdk.auth, address.toUpperCase(), PASSWORD);
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(await authCode(createUserWithEmailAndPassword(sdk.auth, address.toLowerCase(), PASSWORD))).toBe(
      'auth/email-already-in-use',
    );
  });

  // The second column picks the set-up: 'taken' registers the address first, while 'fresh' and
  // 'none' leave it unregistered, and the 'none' attempts ignore it. The attempts are functions
  // because the table is built before beforeAll has assigned sdk; reading sdk.auth directly in the
  // table would fail.
  it.each([
    [
      'sign-up with a taken address',
      'taken',
      (a: string) => createUserWithEmailAndPassword(sdk.auth, a, PASSWORD),
      'auth/email-already-in-use',
    ],
    [
      'sign-in with a wrong password',
      'taken',
      (a: string) => signInWithEmailAndPassword(sdk.auth, a, 'wrong-1'),
      'auth/wrong-password',
    ],
    [
      'sign-in to an unknown address',
      'fresh',
      (a: string) => signInWithEmailAndPassword(sdk.auth, a, PASSWORD),
      'auth/user-not-found',
    ],
    [
      'sign-up with no address shape',
      'none',
      () => createUserWithEmailAndPassword(sdk.auth, 'not-an-email', PASSWORD),
      'auth/invalid-email',
    ],
    [
      'sign-in with no address shape',
      'none',
      () => signInWithEmailAndPassword(sdk.auth, 'a@b@c.com', PASSWORD),
      'auth/invalid-email',
    ],
    [
      'sign-up with a 5-character password',
      'fresh',
      (a: string) => createUserWithEmailAndPassword(sdk.auth, a, '12345'),
      'auth/weak-password',
    ],
    [
      'sign-up with an empty password',
      'fresh',
      (a: string) => createUserWithEmailAndPassword(sdk.auth, a, ''),
      'auth/missing-password',
    ],
    [
      'sign-in with an empty password',
      'taken',
      (a: string) => signInWithEmailAndPassword(sdk.auth, a, ''),
      'auth/missing-password',
    ],
  ])('%s gives its error code', async (_name, kind, attempt, code) => {
    const address = email('err');
    if (kind === 'taken') {
      await createUserWithEmailAndPassword(sdk.auth, address, PASSWORD);
      // Sign-up also signs the user in, so this clears the session before the attempt under test.
      await signOut(sdk.auth);
    }
    expect(await authCode(attempt(address))).toBe(code);
  });

  // An emoji here is one code point but two UTF-16 units. The passwords are 3 * 2 = 6 and 2 * 2 +
  // 1 = 5 units long, either side of the minimum of 6. Counting code points would give 3 for both
  // and refuse both; counting UTF-8 bytes would give 12 and 10 and accept both.
  it.each([
    ['three emoji, six UTF-16 units', '\u{1F600}\u{1F600}\u{1F600}', 'signed up'],
    ['two emoji and an accent, five units', '\u{1F600}\u{1F600}\u00e9', 'auth/weak-password'],
  ])('counts password length in UTF-16 units as Firebase does: %s', async (_label, password, outcome) => {
    const signedUp = createUserWithEmailAndPassword(sdk.auth, email('units'), password).then(
      () => 'signed up',
    );
    // authCode drops the resolved value and reports success as 'no error', so it is mapped back to
    // the word used in the table.
    expect(await authCode(signedUp).then((c) => (c === 'no error' ? 'signed up' : c))).toBe(outcome);
    await signOut(sdk.auth);
  });

  it('explains a weak password the way the SDK shows it', async () => {
    // The catch hands the error back as a value. If sign-up succeeded, a credential without this
    // message would arrive instead and the assertion would fail.
    const err = await createUserWithEmailAndPassword(sdk.auth, email('weak'), '12345').catch((e: Error) => e);
    expect((err as Error).message).toBe(
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    );
  });

  it('refuses a disabled account, ends its sessions, and lets it back in when enabled', async () => {
    const address = email('disabled');
    const { user } = await createUserWithEmailAndPassword(sdk.auth, address, PASSWORD);
    // Both tokens are taken before the account is disabled, so they stand for a session that was
    // already open.
    const refreshToken = user.refreshToken;
    const idToken = await getIdToken(user);

    // Runs on the cloud's own connection while it is serving. The upper-case address shows that
    // the lookup goes by email key.
    expect(setDisabled(cloud.cloud.db, address.toUpperCase(), true)?.disabled).toBe(true);
    // The true forces a refresh; without it the SDK could answer from its cached ID token and
    // never ask the server.
    expect(await authCode(getIdToken(user, true))).toBe('auth/user-token-expired');
    // Disabling set revoked on the account's refresh tokens, and a revoked token is answered with
    // the same message as an unknown one.
    expect((await refresh(cloud, refreshToken)).body.error.message).toBe('TOKEN_EXPIRED');
    expect((await postJson(cloud, LOOKUP, { idToken })).body.error.message).toBe('USER_DISABLED');
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, PASSWORD))).toBe(
      'auth/user-disabled',
    );
    // A wrong password says nothing about the account being disabled.
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, address, 'wrong-1'))).toBe(
      'auth/wrong-password',
    );

    setDisabled(cloud.cloud.db, address, false);
    // Enabling only clears the disabled flag. Refresh tokens stay revoked, so the old session does
    // not come back and the user has to sign in again.
    expect((await refresh(cloud, refreshToken)).body.error.message).toBe('TOKEN_EXPIRED');
    const again = await signInWithEmailAndPassword(sdk.auth, address, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    // Needs no assertion: reload fetches the account with the new session's ID token and would
    // reject, failing the test, if that token were refused.
    await reload(again.user);
  });

  it('refreshes ID tokens and refuses unknown or malformed refresh tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(sdk.auth, email('refresh'), PASSWORD);
    const fresh = await refresh(cloud, user.refreshToken);
    expect(fresh.status).toBe(200);
    // The lifetime is a string of seconds, not a number, as the token endpoint's clients expect.
    expect(fresh.body).toMatchObject({ expires_in: '3600', token_type: 'Bearer', user_id: user.uid });
    expect(fresh.body.id_token).toBe(fresh.body.access_token);
    // Shows that the refreshed token is really accepted, not merely returned.
    expect((await postJson(cloud, LOOKUP, { idToken: fresh.body.access_token })).body.users[0].localId).toBe(
      user.uid,
    );

    // 43 letters pass the format check but match no stored hash, so the answer is that of an ended
    // session. 'short' fails the format check itself and gets a different message.
    expect((await refresh(cloud, 'A'.repeat(43))).body.error.message).toBe('TOKEN_EXPIRED');
    expect((await refresh(cloud, 'short')).body.error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('refuses forged, foreign and expired ID tokens on lookup', async () => {
    const { user } = await createUserWithEmailAndPassword(sdk.auth, email('forged'), PASSWORD);
    const good = await getIdToken(user);
    // A JWT is three base64url parts joined by dots. Taking them apart lets a case change one part
    // and keep the others.
    const [header, payload, signature] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const reencode = (c: object) => Buffer.from(JSON.stringify(c)).toString('base64url');
    // With the cloud's real key, the 'other project' and 'expired' tokens carry a valid signature,
    // so they can be refused only for their claims.
    const key = signingKey(cloud.cloud.db);
    const nowS = Math.floor(Date.now() / 1000);
    // Each case is a name, a token and the expected message. The 'alg none' token ends in a dot
    // because its signature part is empty. The expired one is dated 7200 s back; with a lifetime
    // of 3600 s it ran out an hour ago.
    const cases: [string, string, string][] = [
      [
        'other uid, old signature',
        `${header}.${reencode({ ...claims, sub: 'x' })}.${signature}`,
        'INVALID_ID_TOKEN',
      ],
      ['alg none', `${reencode({ alg: 'none', typ: 'JWT' })}.${payload}.`, 'INVALID_ID_TOKEN'],
      [
        'other project',
        signIdToken(key, makeClaims('elsewhere', user.uid, 'a@b.co', nowS, nowS)),
        'INVALID_ID_TOKEN',
      ],
      [
        'expired',
        signIdToken(key, makeClaims(cloud.config.projectId, user.uid, 'a@b.co', nowS - 7200, nowS - 7200)),
        'TOKEN_EXPIRED',
      ],
      ['garbage', 'a.b.c', 'INVALID_ID_TOKEN'],
    ];
    for (const [name, idToken, message] of cases) {
      const res = await postJson(cloud, LOOKUP, { idToken });
      // The name is part of both arrays so that a failure shows which case broke.
      expect([name, res.status, res.body.error?.message]).toEqual([name, 400, message]);
    }
    // The control: the unaltered token still passes, so the refusals above come from what was
    // changed. The passwordHash is a fixed value, unlike a stored hash, which varies with its
    // random salt.
    const ok = await postJson(cloud, LOOKUP, { idToken: good });
    expect(ok.body.users[0]).toMatchObject({ localId: user.uid, passwordHash: 'UkVEQUNURUQ=' });
  });
});

describe('brute-force limits', () => {
  let cloud: TestCloud;
  let sdk: SdkClient;

  beforeAll(async () => {
    // Low limits let a few requests reach them. The counters live as long as this cloud, so
    // sign-ups made in the first test count in the second.
    cloud = await startTestCloud({ VELMORA_SIGNIN_FAILURE_LIMIT: '3', VELMORA_SIGNUP_BURST_LIMIT: '4' });
    sdk = sdkClient(cloud);
  });
  afterAll(async () => {
    await sdk.close();
    await cloud.dispose();
  });

  it('locks an account after repeated wrong passwords, even for the right one, and not its neighbours', async () => {
    const target = email('target');
    const neighbour = email('neighbour');
    await createUserWithEmailAndPassword(sdk.auth, target, PASSWORD);
    await createUserWithEmailAndPassword(sdk.auth, neighbour, PASSWORD);
    const codes = [];
    for (let i = 0; i < 3; i += 1)
      codes.push(await authCode(signInWithEmailAndPassword(sdk.auth, target, 'wrong-1')));
    // The third failure is still answered as a wrong password; the lock shows from the next
    // attempt, whatever password it brings.
    expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password']);
    expect(await authCode(signInWithEmailAndPassword(sdk.auth, target, PASSWORD))).toBe(
      'auth/too-many-requests',
    );
    // The neighbour signs in from the same client, so the lock belongs to the target account and
    // not to the whole address.
    expect((await signInWithEmailAndPassword(sdk.auth, neighbour, PASSWORD)).user.email).toBe(neighbour);
  });

  // Depends on the test before it: run alone, its last sign-up would be the third of four and
  // would succeed.
  it('refuses a burst of sign-ups from one address', async () => {
    // Two sign-ups were made above; the limit is four per window.
    await createUserWithEmailAndPassword(sdk.auth, email('burst'), PASSWORD);
    await createUserWithEmailAndPassword(sdk.auth, email('burst'), PASSWORD);
    expect(await authCode(createUserWithEmailAndPassword(sdk.auth, email('burst'), PASSWORD))).toBe(
      'auth/too-many-requests',
    );
  });
});

describe('brute-force limits under concurrent guesses', () => {
  // The risk is a race: if failures were counted only after the slow hash check, all 12 guesses
  // could pass the limit before the first was recorded.
  it('checks no more wrong passwords than the limit when they arrive all at once', async () => {
    const cloud = await startTestCloud({ VELMORA_SIGNIN_FAILURE_LIMIT: '3' });
    try {
      const address = email('parallel');
      await postJson(cloud, SIGN_UP, { email: address, password: PASSWORD });
      // Plain requests started together, each with a different wrong password, so that they
      // overlap on the server.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          postJson(cloud, SIGN_IN, { email: address, password: `wrong-${i}` }),
        ),
      );
      // Error messages may carry an explanation after ' : ', which is cut off here. Sorting
      // removes the effect of arrival order and puts INVALID_PASSWORD before
      // TOO_MANY_ATTEMPTS_TRY_LATER; 3 + 9 accounts for all 12.
      const codes = answers.map((a) => String(a.body.error.message).split(' : ')[0]).sort();
      expect(codes).toEqual([
        ...Array(3).fill('INVALID_PASSWORD'),
        ...Array(9).fill('TOO_MANY_ATTEMPTS_TRY_LATER'),
      ]);
      // The failures recorded in parallel also lock out the right password afterwards.
      const right = await postJson(cloud, SIGN_IN, { email: address, password: PASSWORD });
      expect(right.body.error.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    } finally {
      await cloud.dispose();
    }
  });
});

describe('failed sign-ins per client address', () => {
  const LIMIT = 5;
  const from = (address: string) => ({ 'x-forwarded-for': address });
  // Reduces an answer to its bare error code, or to 'signed in' when it holds no error, so that
  // whole sequences can be compared as lists.
  const code = (a: Answer) => String(a.body.error?.message ?? 'signed in').split(' : ')[0];

  // The test's own requests come from 127.0.0.1. Naming that address as a proxy makes the cloud
  // believe the header; otherwise all requests count as one client. The last column says whether
  // the owner should be told apart from the guesser.
  it.each([
    ['through a named proxy, X-Forwarded-For is the address', { VELMORA_TRUSTED_PROXIES: '127.0.0.1' }, true],
    ['without one, X-Forwarded-For is ignored', {}, false],
  ])('%s', async (_label, env, proxied) => {
    // A new cloud for each row, so both start with no failures counted.
    const cloud = await startTestCloud({
      ...env,
      VELMORA_SIGNIN_ADDRESS_FAILURE_LIMIT: String(LIMIT),
      VELMORA_SIGNIN_FAILURE_LIMIT: '3',
    });
    try {
      const owner = email('owner');
      await postJson(cloud, SIGN_UP, { email: owner, password: PASSWORD });
      const others = [email('other'), email('other')];
      for (const other of others) await postJson(cloud, SIGN_UP, { email: other, password: PASSWORD });
      // One guesser spreads wrong passwords over the owner, other accounts and unknown addresses.
      const targets = [owner, others[0], email('unknown'), others[1], owner, email('unknown')];
      // Five failures use up the address limit and the sixth guess is refused. The owner is tried
      // twice and the others once, all below the account limit of 3, so the refusal comes from the
      // address limit.
      const codes = [];
      for (const target of targets) {
        const guess = await postJson(
          cloud,
          SIGN_IN,
          { email: target, password: 'wrong-1' },
          from('203.0.113.7'),
        );
        codes.push(code(guess));
      }
      // The unknown address in third place counts as a failure too; otherwise the sixth guess
      // would still be answered with EMAIL_NOT_FOUND.
      expect(codes).toEqual([
        'INVALID_PASSWORD',
        'INVALID_PASSWORD',
        'EMAIL_NOT_FOUND',
        'INVALID_PASSWORD',
        'INVALID_PASSWORD',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      ]);
      // The guesser is refused even with the right password of an account it never tried.
      const guesserRight = await postJson(
        cloud,
        SIGN_IN,
        { email: others[1], password: PASSWORD },
        from('203.0.113.7'),
      );
      expect(code(guesserRight)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      // The owner, from elsewhere, signs in; a peer that no proxy vouches for is the same address throughout.
      const ownerIn = await postJson(
        cloud,
        SIGN_IN,
        { email: owner, password: PASSWORD },
        from('198.51.100.9'),
      );
      // Without a proxy both header values are ignored, so the owner shares the guesser's five
      // failures and is refused.
      expect(code(ownerIn)).toBe(proxied ? 'signed in' : 'TOO_MANY_ATTEMPTS_TRY_LATER');
    } finally {
      await cloud.dispose();
    }
  });

  it('counts an IPv6 client by its /64, however it rotates the address inside it', async () => {
    const cloud = await startTestCloud({
      VELMORA_TRUSTED_PROXIES: '127.0.0.1',
      VELMORA_SIGNIN_ADDRESS_FAILURE_LIMIT: '3',
    });
    try {
      const codes = [];
      // These endings change only the last 64 bits; the prefix 2001:db8:7:9 stays the same. Three
      // guesses fill the limit of 3 and the fourth is refused although its full address is new.
      // Each guess names a different e-mail, so no account limit is involved.
      for (const host of ['1', '2', 'a:b', 'ffff:1:2']) {
        const guess = await postJson(
          cloud,
          SIGN_IN,
          { email: email('unknown'), password: 'wrong-1' },
          from(`2001:db8:7:9::${host}`),
        );
        codes.push(code(guess));
      }
      expect(codes).toEqual([...Array(3).fill('EMAIL_NOT_FOUND'), 'TOO_MANY_ATTEMPTS_TRY_LATER']);
      // 2001:db8:7:a is the very next /64, so it has its own count and gets an ordinary answer.
      const neighbour = await postJson(
        cloud,
        SIGN_IN,
        { email: email('unknown'), password: 'wrong-1' },
        from('2001:db8:7:a::1'),
      );
      expect(code(neighbour)).toBe('EMAIL_NOT_FOUND');
    } finally {
      await cloud.dispose();
    }
  });

  // The counterpart of the concurrent guesses: many people behind one address must not be refused
  // because their checks overlap. Treating pending attempts as failures and refusing past 3 would
  // turn away seven of these ten.
  it('lets many right passwords from one address through at once, beyond the failure limit', async () => {
    const cloud = await startTestCloud({ VELMORA_SIGNIN_ADDRESS_FAILURE_LIMIT: '3' });
    try {
      const people = Array.from({ length: 10 }, () => email('nat'));
      for (const person of people) await postJson(cloud, SIGN_UP, { email: person, password: PASSWORD });
      const answers = await Promise.all(
        people.map((person) => postJson(cloud, SIGN_IN, { email: person, password: PASSWORD })),
      );
      expect(answers.map(code)).toEqual(Array(10).fill('signed in'));
    } finally {
      await cloud.dispose();
    }
  });

  it('locks an account only for the address that guessed, and right passwords do not count', async () => {
    // The proxy is given as a range here, which also covers 127.0.0.1.
    const cloud = await startTestCloud({
      VELMORA_TRUSTED_PROXIES: '127.0.0.0/8',
      VELMORA_SIGNIN_ADDRESS_FAILURE_LIMIT: '3',
      VELMORA_SIGNIN_FAILURE_LIMIT: '2',
    });
    try {
      const owner = email('locked');
      await postJson(cloud, SIGN_UP, { email: owner, password: PASSWORD });
      const sequence: [string, string][] = [
        ['203.0.113.7', PASSWORD],
        ['203.0.113.7', PASSWORD],
        ['203.0.113.7', 'wrong-1'],
        ['203.0.113.7', 'wrong-2'],
        ['203.0.113.7', PASSWORD],
        ['198.51.100.9', PASSWORD],
      ];
      const codes = [];
      // Sent one after another, since each expected answer depends on the attempts before it.
      for (const [address, password] of sequence) {
        codes.push(code(await postJson(cloud, SIGN_IN, { email: owner, password }, from(address))));
      }
      expect(codes).toEqual([
        'signed in',
        'signed in',
        'INVALID_PASSWORD',
        'INVALID_PASSWORD',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'signed in',
      ]);
    } finally {
      await cloud.dispose();
    }
  });
});

describe('across a restart', () => {
  it('keeps accounts, sessions and the token signing key', async () => {
    const first = await startTestCloud();
    const sdk = sdkClient(first);
    const address = email('restart');
    const { user } = await createUserWithEmailAndPassword(sdk.auth, address, PASSWORD);
    const idToken = await getIdToken(user);
    const refreshToken = user.refreshToken;
    await sdk.close();
    // stop rather than dispose, because the second cloud opens the same data directory.
    await first.stop();

    const second = await startTestCloud({}, first.config.dataDir);
    try {
      // The token was signed before the restart, so accepting it needs the same signing key; a key
      // made anew at each start would invalidate every open session.
      expect((await postJson(second, LOOKUP, { idToken })).body.users[0].localId).toBe(user.uid);
      expect((await refresh(second, refreshToken)).body.user_id).toBe(user.uid);
      // A new client without the old session, so this sign-in tests the stored password hash.
      const again = sdkClient(second);
      expect((await signInWithEmailAndPassword(again.auth, address, PASSWORD)).user.uid).toBe(user.uid);
      await again.close();
    } finally {
      await second.dispose();
    }
  });
});

describe('password storage', () => {
  it('still signs in an account whose hash was made with the earlier N=2^17, p=1 parameters', async () => {
    const cloud = await startTestCloud();
    try {
      const address = email('old-hash');
      // Signs up with a different password, so the checks below can tell the replaced hash from
      // the original.
      const up = await postJson(cloud, SIGN_UP, { email: address, password: 'other-1' });
      const salt = randomBytes(16);
      // scrypt needs about 128 * N * r bytes: 128 * 131072 * 8 is 128 MiB. That is over Node's
      // default maxmem of 32 MiB, so the call would throw without the higher limit.
      const old = scryptSync(PASSWORD, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
      // The parameters are stored beside the hash and have to change with it, because a check must
      // repeat the derivation with the same values.
      cloud.cloud.db
        .prepare(
          'UPDATE accounts SET password_hash = ?, password_salt = ?, scrypt_n = ?, scrypt_r = 8, scrypt_p = 1 WHERE uid = ?',
        )
        .run(old, salt, 2 ** 17, up.body.localId);
      // The sign-up password no longer works, which proves that the row was replaced.
      const wrong = await postJson(cloud, SIGN_IN, { email: address, password: 'other-1' });
      expect(wrong.body.error.message).toBe('INVALID_PASSWORD');
      const right = await postJson(cloud, SIGN_IN, { email: address, password: PASSWORD });
      expect(right.body.localId).toBe(up.body.localId);
    } finally {
      await cloud.dispose();
    }
  });

  it('stores only a salted scrypt hash with the OWASP parameters by default', async () => {
    const cloud = await startTestCloud({ VELMORA_SCRYPT_N: '' });
    try {
      // Confirms first that this cloud runs with the default cost, so the rows below show what the
      // default produces.
      expect(cloud.config.scryptN).toBe(DEFAULT_SCRYPT_N);
      const address = email('owasp');
      const up = await postJson(cloud, SIGN_UP, {
        email: address,
        password: PASSWORD,
        returnSecureToken: true,
      });
      // A second account with the same password, so that the two stored rows can be compared.
      await postJson(cloud, SIGN_UP, { email: email('owasp'), password: PASSWORD, returnSecureToken: true });
      const rows = cloud.cloud.db
        .prepare('SELECT password_hash, password_salt, scrypt_n, scrypt_r, scrypt_p FROM accounts')
        .all() as {
        password_hash: Buffer;
        password_salt: Buffer;
        scrypt_n: number;
        scrypt_r: number;
        scrypt_p: number;
      }[];
      // N is 2^13 = 8192, with r = 8 and p = 10. The list also requires exactly two rows, one for
      // each sign-up.
      expect(rows.map((r) => [r.scrypt_n, r.scrypt_r, r.scrypt_p])).toEqual([
        [2 ** 13, 8, 10],
        [2 ** 13, 8, 10],
      ]);
      expect(rows[0]?.password_hash.length).toBe(32);
      // Same password, different salts, different hashes.
      expect(rows[0]?.password_salt.equals(rows[1]!.password_salt)).toBe(false);
      expect(rows[0]?.password_hash.equals(rows[1]!.password_hash)).toBe(false);
      const dump = cloud.cloud.db.prepare('SELECT * FROM accounts').all();
      // SELECT * takes in every column, so a password kept as text in any of them would show up
      // here.
      expect(JSON.stringify(dump)).not.toContain(PASSWORD);

      const wrong = await postJson(cloud, SIGN_IN, { email: address, password: 'wrong-1' });
      expect(wrong.body.error.message).toBe('INVALID_PASSWORD');
      // The right password still signs in, so the stored salt, parameters and hash are enough to
      // check it.
      const right = await postJson(cloud, SIGN_IN, { email: address, password: PASSWORD });
      expect(right.body.localId).toBe(up.body.localId);
    } finally {
      await cloud.dispose();
    }
  });
});
