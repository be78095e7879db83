import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { GroupCommitter } from '../documents/group-commit';
import { ApiError, IDENTITY_PREFIX, identityErrorBody, isPlainObject, jsonBody, TOKEN_PREFIX } from '../http';
import {
  type Account,
  accountStateEpoch,
  emailKey,
  findAccountByEmail,
  findRefreshToken,
  getAccount,
  insertAccount,
  issueRefreshToken,
  passwordOf,
  touchLastLogin,
} from './accounts';
import { accountLifecycle } from './lifecycle';
import { AttemptLimiter, FailureBudget } from './limits';
import { ACTION_PATH } from './oob';
import { clientKey, HashQueueFull, MemoryGate, PasswordHasher } from './passwords';
import { serveResetPage } from './reset-page';
import {
  ID_TOKEN_LIFETIME_S,
  type IdTokenClaims,
  issuedBefore,
  makeClaims,
  REFRESH_TOKEN_SHAPE,
  signIdToken,
  signingKey,
  untilIssuable,
  verifyIdToken,
} from './tokens';

export interface IdentityOptions {
  db: Database.Database;
  projectId: string;
  scryptN: number;
  scryptP: number;
  hashMemoryBytes: number;
  signInFailureLimit: number;
  signInAddressFailureLimit: number;
  signInFailureWindowMs: number;
  signUpBurstLimit: number;
  signUpBurstWindowMs: number;
  lockoutMs: number;
  now?: () => number;
}

/** An Identity Toolkit error: the SDK maps `message` ("CODE" or "CODE : detail") to auth/... codes. */
export class IdentityError extends ApiError {
  constructor(message: string, httpStatus = 400) {
    super(httpStatus, message);
  }
}

const LOCKED_MESSAGE =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login ' +
  'attempts. You can immediately restore it by resetting your password or you can try again later.';
// Plain, as Identity Toolkit answers a client it throttles; the SDK maps it to auth/too-many-requests.
const ADDRESS_LIMIT_MESSAGE = 'TOO_MANY_ATTEMPTS_TRY_LATER';
const SIGNUP_BURST_MESSAGE =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-ups from this address, try again later.';
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const MAX_PASSWORD_LENGTH = 4096;
// One @, no spaces, a dotted domain: what a person can receive mail at.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

type FieldKind = 'string' | 'boolean';

/** Checks a JSON body against the fields an endpoint knows; unknown or mistyped fields are refused. */
function readBody(raw: unknown, known: Record<string, FieldKind>): Record<string, unknown> {
  const body = jsonBody(raw, (detail) => new IdentityError(`INVALID_ARGUMENT : ${detail}`));
  if (body === undefined || body === null || body === '') return {};
  if (!isPlainObject(body))
    throw new IdentityError('INVALID_ARGUMENT : The request body must be a JSON object.');
  for (const [name, value] of Object.entries(body)) {
    const kind = Object.hasOwn(known, name) ? known[name] : undefined;
    if (kind === undefined) {
      throw new IdentityError(`INVALID_ARGUMENT : Invalid JSON payload received. Unknown name "${name}".`);
    }
    if (value !== null && typeof value !== kind) {
      throw new IdentityError(`INVALID_ARGUMENT : Invalid value at '${name}', expected a ${kind}.`);
    }
  }
  return body;
}

const CREDENTIAL_FIELDS: Record<string, FieldKind> = {
  email: 'string',
  password: 'string',
  returnSecureToken: 'boolean',
  clientType: 'string',
  captchaResponse: 'string',
  recaptchaVersion: 'string',
  displayName: 'string',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

function projectNumber(projectId: string): string {
  return BigInt(`0x${createHash('sha256').update(projectId).digest('hex').slice(0, 10)}`).toString();
}

/**
 * Identity Toolkit (`accounts:signUp`, `accounts:signInWithPassword`, `accounts:lookup`) and secure-token
 * (`/v1/token`) endpoints as firebase/auth calls them in emulator mode.
 */
export const identityPlugin: FastifyPluginAsync<IdentityOptions> = async (app, opts) => {
  const { db, projectId } = opts;
  const now = opts.now ?? Date.now;
  const key = signingKey(db);
  // Sign-up and sign-in writes of one turn share a transaction and an fsync with the ledger commits.
  const committer = GroupCommitter.for(db);
  const hasher = new PasswordHasher(
    { n: opts.scryptN, p: opts.scryptP },
    new MemoryGate(opts.hashMemoryBytes),
  );
  // Keyed by client address and account: guesses from one address lock only that address out of it.
  const failures = new AttemptLimiter(
    opts.signInFailureLimit,
    opts.signInFailureWindowMs,
    opts.lockoutMs,
    now,
  );
  // Failed sign-ins of one address over every account, unknown addresses included.
  const addressFailures = new FailureBudget(opts.signInAddressFailureLimit, opts.signInFailureWindowMs, now);
  const signUps = new AttemptLimiter(
    opts.signUpBurstLimit,
    opts.signUpBurstWindowMs,
    opts.signUpBurstWindowMs,
    now,
  );

  /** A hash's answer; one refused because its client's share of the hashing is full is a throttle. */
  async function queued<T>(hashing: Promise<T>): Promise<T> {
    try {
      return await hashing;
    } catch (err) {
      if (err instanceof HashQueueFull) throw new IdentityError(ADDRESS_LIMIT_MESSAGE);
      throw err;
    }
  }

  const validSinceOf = db.prepare('SELECT valid_since_ms FROM accounts WHERE uid = ?').pluck();

  /**
   * An ID token for the account. Its iat is in whole seconds, so in the second the account's sessions
   * ended (a reset, a disable) it waits for the next one: a token of that second counts as issued before.
   */
  async function session(account: Account, authTimeMs: number, refreshToken: string) {
    const endedMs = () => {
      const ms = validSinceOf.get(account.uid) as number | undefined;
      if (ms === undefined) throw new IdentityError('USER_NOT_FOUND');
      return ms;
    };
    let wait = untilIssuable(now(), endedMs());
    // Sessions that end in a later second than the next one: this clock is behind the one that ended them.
    for (let tries = 0; wait > 0 && tries < 3; tries++) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = untilIssuable(now(), endedMs());
    }
    const nowMs = now();
    if (untilIssuable(nowMs, endedMs()) > 0) throw new IdentityError('TOKEN_EXPIRED');
    const nowS = Math.floor(nowMs / 1000);
    const claims = makeClaims(projectId, account.uid, account.email, Math.floor(authTimeMs / 1000), nowS);
    return { idToken: signIdToken(key, claims), refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_S) };
  }

  /** The account behind an ID token, with the checks accounts:lookup makes. */
  function accountForIdToken(idToken: string): Account {
    const check = verifyIdToken(key, idToken, projectId, Math.floor(now() / 1000));
    if (!check.ok) throw new IdentityError(check.reason === 'EXPIRED' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = getAccount(db, check.claims.sub);
    if (!account) throw new IdentityError('USER_NOT_FOUND');
    if (account.disabled) throw new IdentityError('USER_DISABLED');
    if (issuedBefore(check.claims, account.validSinceMs)) throw new IdentityError('TOKEN_EXPIRED');
    return account;
  }

  async function signUp(raw: unknown, ip: string) {
    const body = readBody(raw, CREDENTIAL_FIELDS);
    const email = text(body.email).trim();
    const password = text(body.password);
    if (email === '' && password === '') {
      // Without both, Identity Toolkit would make an anonymous account, which this project does not allow.
      throw new IdentityError('OPERATION_NOT_ALLOWED');
    }
    if (email === '') throw new IdentityError('MISSING_EMAIL');
    if (!validEmail(email)) throw new IdentityError('INVALID_EMAIL');
    if (password === '') throw new IdentityError('MISSING_PASSWORD');
    // Counted in UTF-16 units, as Firebase counts (an emoji is two).
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throw new IdentityError(
        password.length > MAX_PASSWORD_LENGTH
          ? `WEAK_PASSWORD : Password should be at most ${MAX_PASSWORD_LENGTH} characters`
          : `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    if (signUps.isBlocked(ip)) throw new IdentityError(SIGNUP_BURST_MESSAGE);
    signUps.record(ip);
    if (findAccountByEmail(db, email)) throw new IdentityError('EMAIL_EXISTS');
    const hash = await queued(hasher.hash(password, ip));
    const nowMs = now();
    const made = await committer.submit(() => {
      const account = insertAccount(db, email, hash, nowMs);
      return account ? { account, refreshToken: issueRefreshToken(db, account.uid, nowMs) } : null;
    });
    if (!made) throw new IdentityError('EMAIL_EXISTS');
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: made.account.uid,
      email: made.account.email,
      ...(await session(made.account, nowMs, made.refreshToken)),
    };
  }

  async function signIn(raw: unknown, ip: string) {
    const body = readBody(raw, CREDENTIAL_FIELDS);
    const email = text(body.email).trim();
    const password = text(body.password);
    if (email === '' || !validEmail(email)) throw new IdentityError('INVALID_EMAIL');
    if (password === '') throw new IdentityError('MISSING_PASSWORD');
    const pair = `${ip} ${emailKey(email)}`;
    const checkedAtMs = now();
    const attempt = await addressFailures.begin(ip);
    if (!attempt) throw new IdentityError(ADDRESS_LIMIT_MESSAGE);
    let account: Account | null;
    try {
      if (failures.isBlocked(pair)) throw new IdentityError(LOCKED_MESSAGE);
      // Counted before the hash is checked, so guesses sent all at once cannot outrun the limit;
      // the right password clears the count again.
      failures.record(pair);
      account = findAccountByEmail(db, email);
      if (!account) throw new IdentityError('EMAIL_NOT_FOUND');
      const stored = passwordOf(db, account.uid);
      if (!stored || password.length > MAX_PASSWORD_LENGTH) throw new IdentityError('INVALID_PASSWORD');
      let right: boolean;
      try {
        right = await queued(hasher.verify(password, stored, ip));
      } catch (err) {
        // Not checked, so not a failure of this address.
        attempt.done(false);
        throw err;
      }
      if (!right) throw new IdentityError('INVALID_PASSWORD');
      attempt.done(false);
      failures.clear(pair);
    } finally {
      attempt.done(true);
    }
    // Checked after the password, so a stranger cannot learn that an account is disabled.
    if (getAccount(db, account.uid)?.disabled ?? true) throw new IdentityError('USER_DISABLED');
    const nowMs = now();
    const refreshToken = await committer.submit(() => {
      touchLastLogin(db, account.uid, nowMs);
      return issueRefreshToken(db, account.uid, nowMs);
    });
    // A reset (or a disable) that ended the sessions while this password was checked: it checked the old one.
    const current = getAccount(db, account.uid);
    if (!current || current.validSinceMs > checkedAtMs) throw new IdentityError('INVALID_PASSWORD');
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      registered: true,
      localId: account.uid,
      email: account.email,
      displayName: '',
      ...(await session(account, nowMs, refreshToken)),
    };
  }

  function lookup(raw: unknown) {
    const body = readBody(raw, { idToken: 'string' });
    const idToken = text(body.idToken);
    if (idToken === '') throw new IdentityError('INVALID_ID_TOKEN');
    const a = accountForIdToken(idToken);
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: a.uid,
          email: a.email,
          emailVerified: false,
          // A fixed stand-in ("REDACTED"); the SDK only checks that some hash is present.
          passwordHash: 'UkVEQUNURUQ=',
          passwordUpdatedAt: a.passwordUpdatedAt,
          // In seconds, as Identity Toolkit gives it: tokens of an earlier second are refused.
          validSince: String(Math.ceil(a.validSinceMs / 1000)),
          disabled: false,
          createdAt: String(a.createdAt),
          lastLoginAt: String(a.lastLoginAt),
          lastRefreshAt: new Date(now()).toISOString(),
          providerUserInfo: [
            { providerId: 'password', email: a.email, federatedId: a.email, rawId: a.email },
          ],
        },
      ],
    };
  }

  async function refresh(raw: unknown) {
    const body = readBody(raw, {
      grant_type: 'string',
      refresh_token: 'string',
      grantType: 'string',
      refreshToken: 'string',
    });
    const grantType = text(body.grant_type ?? body.grantType);
    const token = text(body.refresh_token ?? body.refreshToken);
    if (grantType === '') throw new IdentityError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new IdentityError('INVALID_GRANT_TYPE');
    if (token === '') throw new IdentityError('MISSING_REFRESH_TOKEN');
    if (!REFRESH_TOKEN_SHAPE.test(token)) throw new IdentityError('INVALID_REFRESH_TOKEN');
    const row = findRefreshToken(db, token);
    // Unknown and revoked look alike; TOKEN_EXPIRED makes the SDK sign the user out.
    if (!row || row.revoked) throw new IdentityError('TOKEN_EXPIRED');
    const account = getAccount(db, row.uid);
    if (!account) throw new IdentityError('USER_NOT_FOUND');
    if (account.disabled) throw new IdentityError('USER_DISABLED');
    const s = await session(account, row.createdAt, token);
    return {
      access_token: s.idToken,
      expires_in: s.expiresIn,
      refresh_token: token,
      id_token: s.idToken,
      token_type: 'Bearer',
      user_id: account.uid,
      project_id: projectNumber(projectId),
    };
  }

  function requireKey(request: FastifyRequest, reply: FastifyReply): boolean {
    const q = request.query as Record<string, unknown> | undefined;
    const apiKey = q?.key;
    if (typeof apiKey === 'string' && apiKey !== '') return true;
    reply.code(403).send({
      error: { code: 403, message: 'The request is missing a valid API key.', status: 'PERMISSION_DENIED' },
    });
    return false;
  }

  const lifecycle = accountLifecycle({
    db,
    projectId,
    key,
    now,
    hasher,
    committer,
    addressLimit: opts.signUpBurstLimit,
    addressWindowMs: opts.signUpBurstWindowMs,
    readBody,
    validEmail,
    accountForIdToken,
    afterPasswordReset: (email, ip) => failures.clear(`${ip} ${emailKey(email)}`),
  });

  const accountsRoutes: Record<string, (body: unknown, request: FastifyRequest) => unknown> = {
    // limits count a client as the hashing shares count it: an IPv6 address by its /64
    'accounts:signUp': (body, request) => signUp(body, clientKey(request.ip)),
    'accounts:signInWithPassword': (body, request) => signIn(body, clientKey(request.ip)),
    'accounts:lookup': (body) => lookup(body),
    'accounts:sendOobCode': (body, request) => lifecycle.sendOobCode(body, request),
    'accounts:resetPassword': (body, request) => lifecycle.resetPassword(body, request),
    'accounts:delete': (body) => lifecycle.deleteAccount(body),
  };

  // The reset link's page, where Firebase's hosted action page would be.
  app.get(ACTION_PATH, serveResetPage);

  app.post(`${IDENTITY_PREFIX}v1/*`, async (request, reply) => {
    if (!requireKey(request, reply)) return reply;
    const name = (request.params as { '*': string })['*'];
    const handler = Object.hasOwn(accountsRoutes, name) ? accountsRoutes[name] : undefined;
    if (!handler) return reply.code(404).send(identityErrorBody(404, 'NOT_FOUND'));
    return handler(request.body, request);
  });

  app.post(`${TOKEN_PREFIX}v1/token`, async (request, reply) => {
    if (!requireKey(request, reply)) return reply;
    return refresh(request.body);
  });
};

/** What a request needs from identity: the signed-in uid and its claims, or why the token is refused. */
export type BearerCheck = { uid: string; claims: IdTokenClaims } | { refused: 'INVALID' | 'EXPIRED' };

const VERIFIED_CACHE_SIZE = 10_000;

/**
 * Verifies an ID token for a document request: signature, expiry, and an enabled account whose sessions
 * were not ended since the token was issued. Both the checked tokens and the account states are kept in
 * memory; the states are dropped whenever the account_state_changes counter moved (the triggers on
 * accounts bump it for a disable, ended sessions or a deleted account, from any connection: the operator
 * CLI too) or this process changed an account's state, so such a change takes effect on the next request.
 * Commits that touch no account state, such as document writes from another connection, keep the states.
 */
export function bearerVerifier(db: Database.Database, projectId: string, now: () => number = Date.now) {
  const key = signingKey(db);
  const accountState = db.prepare('SELECT disabled, valid_since_ms FROM accounts WHERE uid = ?');
  const stateChanges = db.prepare('SELECT counter FROM account_state_changes WHERE id = 1').pluck();
  const verified = new Map<string, IdTokenClaims>();
  const states = new Map<string, { disabled: boolean; validSinceMs: number }>();
  let seenChanges: unknown = stateChanges.get();
  let seenEpoch = accountStateEpoch(db);

  // The counter is read once per turn of the event loop (each read is a read transaction): a request sent
  // after another connection committed is read in a later poll phase, so it still sees the change.
  let changesFresh = false;
  const staleAgain = () => {
    changesFresh = false;
  };

  function stateOf(uid: string) {
    if (!changesFresh) {
      changesFresh = true;
      setImmediate(staleAgain);
      const changes = stateChanges.get();
      if (changes !== seenChanges) {
        states.clear();
        seenChanges = changes;
      }
    }
    const epoch = accountStateEpoch(db);
    if (epoch !== seenEpoch) {
      states.clear();
      seenEpoch = epoch;
    }
    let state = states.get(uid);
    if (state === undefined) {
      const row = accountState.get(uid) as { disabled: number; valid_since_ms: number } | undefined;
      // Unknown uids are not remembered: a token for one is refused either way.
      if (!row) return null;
      state = { disabled: row.disabled !== 0, validSinceMs: row.valid_since_ms };
      if (states.size >= VERIFIED_CACHE_SIZE) states.clear();
      states.set(uid, state);
    }
    return state;
  }

  return (token: string): BearerCheck => {
    const nowS = Math.floor(now() / 1000);
    let claims = verified.get(token);
    if (!claims || claims.exp <= nowS) {
      const check = verifyIdToken(key, token, projectId, nowS);
      if (!check.ok) return { refused: check.reason };
      claims = check.claims;
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.clear();
      verified.set(token, claims);
    }
    const state = stateOf(claims.sub);
    if (!state || state.disabled || issuedBefore(claims, state.validSinceMs)) return { refused: 'INVALID' };
    return { uid: claims.sub, claims };
  };
}
