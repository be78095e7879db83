// One misbehaving client against the local cloud, as an attacker would do it, while a victim keeps using
// it: the victim's answers stay 2xx (never 5xx, never a reset), and the attack gets nowhere.
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkRecordCreate } from '../src/ledger/changes';
import { signUpRecord } from '../src/ledger/record';
import { openDatabase } from './db';
import { jsonDepthWithin } from './http';
import { insertAccount, setDisabled } from './identity/accounts';
import { issueResetCode, newestResetMail } from './identity/oob';
import { startTestCloud, type TestCloud, tempDataDir } from './test-support';

const PROJECT = 'velmora-test';
const NAME = `projects/${PROJECT}/databases/(default)/documents`;
const DOCS = `/v1/${NAME}`;
const ID = '/identitytoolkit.googleapis.com/v1/accounts';

interface Answer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

interface Via {
  agent?: Agent | false;
  localAddress?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request and resolves with whatever status comes back; it rejects only when no complete
 * answer arrives, which is how victimDuring tells a refusal from a reset. Without an agent each
 * call opens its own connection. The caller's headers are spread last, so they can replace the
 * content type or set another Host.
 */
function call(cloud: TestCloud, method: string, path: string, body?: string, via: Via = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method,
        path,
        agent: via.agent ?? false,
        localAddress: via.localAddress,
        headers: {
          'content-type': path.startsWith('/v1/') ? 'text/plain' : 'application/json',
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
          ...via.headers,
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    // Covers a refused connection or a reset before the answer starts; the handler on the response
    // covers one cut off midway.
    req.on('error', reject);
    req.end(body);
  });
}

const json = (value: unknown) => JSON.stringify(value);

interface User {
  uid: string;
  token: string;
  email: string;
}

/**
 * Accounts made here share the password 'secret1', which later sign-ins in these tests depend on.
 */
async function signUp(cloud: TestCloud, email: string, via: Via = {}): Promise<User> {
  const res = await call(cloud, 'POST', `${ID}:signUp?key=k`, json({ email, password: 'secret1' }), via);
  expect(res.status, res.text).toBe(200);
  const body = JSON.parse(res.text) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken, email };
}

/**
 * Puts plain fields into Firestore's REST form, where integers travel as strings: { n: 3 } becomes
 * { n: { integerValue: '3' } }. Anything that is not a number is sent as a stringValue.
 */
function recordWrite(uid: string, fields: Record<string, unknown>): string {
  const values = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v },
    ]),
  );
  return json({ writes: [{ update: { name: `${NAME}/users/${uid}`, fields: values } }] });
}

/**
 * The record is committed with the user's own token, so it passes through the same checks as a
 * client's write.
 */
async function withRecord(cloud: TestCloud, email: string): Promise<User> {
  const user = await signUp(cloud, email);
  const auth = { authorization: `Bearer ${user.token}` };
  const made = await call(cloud, 'POST', `${DOCS}:commit`, recordWrite(user.uid, signUpRecord('V', email)), {
    headers: auth,
  });
  expect(made.status, made.text).toBe(200);
  return user;
}

/**
 * The victim's reads and commits (a `verify` of its record: the commit a client may still make, through the
 * same commit path and fsync), one after another, until `attack` settles;
 * every answer's status, and every failure to get one (a reset, a refused connection).
 */
async function victimDuring(
  cloud: TestCloud,
  victim: User,
  attack: Promise<unknown>,
  agent: Agent | false,
): Promise<{ statuses: number[]; failures: string[] }> {
  let over = false;
  // `finally` sets the flag on a rejection as well, so a failed attack still ends the loop; the
  // rejection itself surfaces at the await after it.
  const settled = attack.finally(() => {
    over = true;
  });
  const statuses: number[] = [];
  const failures: string[] = [];
  const headers = { authorization: `Bearer ${victim.token}` };
  const read = json({ documents: [`${NAME}/users/${victim.uid}`] });
  // Odd rounds read and even rounds commit. The minimum of four outcomes means that even an attack
  // that is over at once is measured against two reads and two commits.
  for (let n = 1; !over || statuses.length + failures.length < 4; n++) {
    const body =
      n % 2 === 0
        ? json({ writes: [{ verify: `${NAME}/users/${victim.uid}`, currentDocument: { exists: true } }] })
        : read;
    try {
      const res = await call(cloud, 'POST', `${DOCS}:${n % 2 === 0 ? 'commit' : 'batchGet'}`, body, {
        agent,
        headers,
      });
      statuses.push(res.status);
    } catch (err) {
      // Recorded instead of thrown, so one reset does not end the measuring and the test can show
      // every failure together.
      failures.push((err as Error).message);
    }
  }
  await settled;
  return { statuses, failures };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Last added, first run: sockets opened against a cloud are destroyed before that cloud is
  // disposed of. Emptying the list keeps the next test from disposing of anything twice.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function cloudFor(env: Record<string, string> = {}): Promise<TestCloud> {
  // The raised burst limit leaves room for cases that sign up many accounts; `env` comes later, so
  // a case can still set its own.
  const cloud = await startTestCloud({ VELMORA_SIGNUP_BURST_LIMIT: '1000', ...env });
  cleanups.push(() => cloud.dispose());
  return cloud;
}

describe('the nesting bound of JSON bodies', () => {
  // Each row holds the text, the number of levels allowed and whether the text fits. `[[[]]]` has
  // three levels, so it fits 3 and not 2; `{"a":[{"b":[]}]}` has four, as objects and arrays both
  // count.
  it.each<[string, number, boolean]>([
    ['[[[]]]', 3, true],
    ['[[[]]]', 2, false],
    ['{"a":[{"b":[]}]}', 3, false],
    // Brackets inside strings do not count, escaped quotes do not end them, escaped backslashes do.
    ['{"a":"[[[[\\"[[["}', 1, true],
    ['["\\\\"]]]]', 1, true],
    ['["\\\\",[[]]]', 2, false],
    ['"never closed [[[[', 1, true],
  ])('%s within %i levels: %s', (text, depth, within) => {
    expect(jsonDepthWithin(text, depth)).toBe(within);
  });
});

describe('a client that misbehaves leaves the cloud up for others', () => {
  it('refuses bodies nested 200,000 deep with 400 INVALID_ARGUMENT, one at a time and without a log', async () => {
    const cloud = await cloudFor();
    const victim = await withRecord(cloud, 'deep-victim@example.com');
    // Installed after the victim's setup, so only what is written during the attack counts. The
    // spy still passes the output through.
    const logged = vi.spyOn(process.stderr, 'write');
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    const refusals: Answer[] = [];
    // Four senders, as JSON (parsed by the framework) and as text (parsed by the documents thread).
    const attack = Promise.all(
      Array.from({ length: 4 }, async (_, sender) => {
        // Each sender waits for its answer before sending again, so at most four bodies are under
        // way at once; 4 senders times 8 rounds give the 32 refusals expected below. The sum of
        // sender and round alternates the two content types, with two senders on each in any
        // round.
        for (let i = 0; i < 8; i++) {
          const type = (sender + i) % 2 === 0 ? 'application/json' : 'text/plain';
          refusals.push(
            await call(cloud, 'POST', `${DOCS}:commit`, deep, { headers: { 'content-type': type } }),
          );
        }
      }),
    );
    const seen = await victimDuring(cloud, victim, attack, new Agent({ keepAlive: true }));
    expect(seen.failures).toEqual([]);
    // Comparing sets makes a single status other than 200 fail the test, however many answers came
    // in.
    expect(new Set(seen.statuses)).toEqual(new Set([200]));
    expect(refusals).toHaveLength(32);
    for (const refusal of refusals) {
      expect([refusal.status, JSON.parse(refusal.text).error.status]).toEqual([400, 'INVALID_ARGUMENT']);
    }
    expect(logged).not.toHaveBeenCalled();
  });

  it('answers a new client while many connections trickle their bodies, and cuts those at the body timeout', async () => {
    // Five addresses at 12 connections each could hold 60 places, more than the 48 in all, so the
    // total limit comes under pressure as well as the one per address.
    const cloud = await cloudFor({
      VELMORA_MAX_CONNECTIONS: '48',
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '12',
      VELMORA_REQUEST_TIMEOUT_MS: '1500',
    });
    const victim = await withRecord(cloud, 'slow-victim@example.com');
    // Five attacker addresses open 30 connections each; each sends its headers, then a byte every 100 ms.
    const sockets: Socket[] = [];
    // Stays -1 if the sample is never taken, which the check for more than 0 then catches.
    let keptAtOnce = -1;
    // One second falls before the 1.5 second body timeout, so the connections the cloud accepted
    // are still open when they are counted.
    setTimeout(() => {
      keptAtOnce = sockets.filter((socket) => !socket.destroyed && !socket.connecting).length;
    }, 1000);
    const timedOut: boolean[] = [];
    const trickling = Promise.all(
      Array.from({ length: 150 }, (_, i) => {
        // The last octet runs from 2 to 6: connection 7 gets 2 + 7 % 5 = 4. The victim sets no
        // local address and so does not share a place limit with these. The system has to accept
        // such loopback addresses as sources, as Linux does without setup.
        const socket = connect({
          port: cloud.port,
          host: '127.0.0.1',
          localAddress: `127.0.0.${2 + (i % 5)}`,
        });
        sockets.push(socket);
        return new Promise<void>((resolve) => {
          let heard = '';
          let timer: NodeJS.Timeout | undefined;
          socket.on('connect', () => {
            // The headers promise 100,000 bytes. At one byte every 100 ms that takes 10,000
            // seconds, so no body completes before the timeout.
            socket.write(
              `POST ${DOCS}:commit HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\n` +
                'Content-Length: 100000\r\n\r\n',
            );
            timer = setInterval(() => socket.write('x'), 100);
          });
          socket.on('data', (chunk) => {
            heard += chunk.toString();
          });
          // An 'error' event without a listener would be thrown and end the run. 'close' follows
          // it, and the counting happens there.
          socket.on('error', () => {});
          socket.on('close', () => {
            clearInterval(timer);
            // A connection that was refused or dropped without that answer counts as false, so the
            // list gets one entry per socket either way.
            timedOut.push(heard.startsWith('HTTP/1.1 408'));
            resolve();
          });
        });
      }),
    );
    // Needed when an assertion fails early and sockets are still open. Added after the cloud's own
    // cleanup, it runs before it.
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
    });
    // Each request of the victim on a connection of its own, so each needs a free place.
    const seen = await victimDuring(cloud, victim, trickling, false);
    expect(seen.failures).toEqual([]);
    expect(new Set(seen.statuses)).toEqual(new Set([200]));
    expect(keptAtOnce).toBeGreaterThan(0);
    expect(keptAtOnce).toBeLessThanOrEqual(48);
    // Those the cloud kept were cut at the body timeout with 408; the rest were refused or made room.
    expect(timedOut.filter(Boolean).length).toBeGreaterThan(0);
    // Entries are added on 'close', so 150 of them show that no connection was left open.
    expect(timedOut).toHaveLength(150);
  });

  it('answers another Host with 421 and no CORS grant, and its own names as before', async () => {
    const dir = tempDataDir();
    const cloud = await cloudFor({
      VELMORA_ALLOWED_HOSTS: 'velmora.example.com',
      VELMORA_APP_DIR: join(dir, 'x'),
    });
    const victim = await withRecord(cloud, 'host-victim@example.com');
    // Only the Host and Origin headers change; the connection still goes to the loopback address.
    // The token is valid, so a refusal cannot be put down to a missing sign-in.
    const asked = (host: string, path: string, method = 'GET', body?: string) =>
      call(cloud, method, path, body, {
        headers: { host, origin: `http://${host}`, authorization: `Bearer ${victim.token}` },
      });
    const read = json({ documents: [`${NAME}/users/${victim.uid}`] });
    // Four hosts times four requests: the page, a document read, an account lookup and a CORS
    // preflight. `localhost.evil.example` begins with an accepted name, so a comparison by prefix
    // would let it in.
    const rebinding = Promise.all(
      ['rebind.evil.example', 'rebind.evil.example:8080', 'localhost.evil.example', '10.9.9.9'].flatMap(
        (host) => [
          asked(host, '/'),
          asked(host, `${DOCS}:batchGet`, 'POST', read),
          asked(host, `${ID}:lookup?key=k`, 'POST', json({ idToken: victim.token })),
          asked(host, '/v0/appVelmoraLocal01/Notification', 'OPTIONS'),
        ],
      ),
    );
    const seen = await victimDuring(cloud, victim, rebinding, new Agent({ keepAlive: true }));
    expect([seen.failures, [...new Set(seen.statuses)]]).toEqual([[], [200]]);
    for (const answer of await rebinding) {
      expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([421, undefined]);
    }
    // Names with and without a port, an IPv6 literal whose port is not the cloud's, and the name
    // set in VELMORA_ALLOWED_HOSTS.
    for (const host of [
      'localhost',
      `localhost:${cloud.port}`,
      '127.0.0.1',
      '[::1]:80',
      'velmora.example.com',
    ]) {
      const answer = await asked(host, `${DOCS}:batchGet`, 'POST', read);
      // The host is part of both sides only so that a failure shows which one it was.
      expect([host, answer.status, answer.headers['access-control-allow-origin']]).toEqual([
        host,
        200,
        `http://${host}`,
      ]);
    }
  });

  it('refuses a record whose name or address is longer than sign-up allows', async () => {
    const cloud = await cloudFor();
    const victim = await withRecord(cloud, 'long-victim@example.com');
    const attempts: number[] = [];
    const attack = (async () => {
      for (let i = 0; i < 20; i++) {
        const user = await signUp(cloud, `long-${i}@example.com`);
        // The account itself is ordinary; only the million-character name in its record is out of
        // bounds, so the 403 comes from the commit and not from sign-up.
        const record = signUpRecord('x'.repeat(1_000_000), user.email);
        const res = await call(cloud, 'POST', `${DOCS}:commit`, recordWrite(user.uid, record), {
          headers: { authorization: `Bearer ${user.token}` },
        });
        attempts.push(res.status);
      }
    })();
    const seen = await victimDuring(cloud, victim, attack, new Agent({ keepAlive: true }));
    expect([seen.failures, [...new Set(seen.statuses)]]).toEqual([[], [200]]);
    expect(attempts).toEqual(Array(20).fill(403));

    // At the bounds: a 256-character name, a 254-character address (the longest sign-up takes).
    for (const [name, email, status] of [
      ['n'.repeat(256), `${'a'.repeat(242)}@example.com`, 200],
      ['n'.repeat(257), 'b@example.com', 403],
    ] as const) {
      const user = await signUp(cloud, email);
      const res = await call(
        cloud,
        'POST',
        `${DOCS}:commit`,
        recordWrite(user.uid, signUpRecord(name, email)),
        {
          headers: { authorization: `Bearer ${user.token}` },
        },
      );
      // The lengths are compared with themselves to label a failure; only the status is tested.
      expect([name.length, email.length, res.status]).toEqual([name.length, email.length, status]);
    }
    // 243 + 12 characters make 255, one more than sign-up takes, so no account could carry this
    // address through the server and the check is called directly.
    expect(checkRecordCreate(signUpRecord('n', `${'c'.repeat(243)}@example.com`))).toEqual(
      expect.any(String),
    );
  });

  it('refuses every token issued before a reset or a disable, in the same second too', async () => {
    const cloud = await cloudFor();
    const email = 'session-victim@example.com';
    // The token from sign-up is not kept, because each round signs in again for its own.
    const { uid } = await withRecord(cloud, email);
    const read = json({ documents: [`${NAME}/users/${uid}`] });
    const reads = (token: string) =>
      call(cloud, 'POST', `${DOCS}:batchGet`, read, { headers: { authorization: `Bearer ${token}` } });
    const signIn = async (password: string) => {
      const res = await call(cloud, 'POST', `${ID}:signInWithPassword?key=k`, json({ email, password }));
      expect(res.status, res.text).toBe(200);
      return JSON.parse(res.text).idToken as string;
    };
    let password = 'secret1';
    let sameSecond = 0;
    for (let round = 1; round <= 6; round++) {
      // Early in a second, so the token and the end of its session share it.
      await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
      // Noted before the sign-in and compared once the session has ended, to count the rounds in
      // which both fell within one second.
      const issuedS = Math.floor(Date.now() / 1000);
      const old = await signIn(password);
      expect((await reads(old)).status).toBe(200);
      // Rounds 1, 3 and 5 end the session by a password reset, rounds 2, 4 and 6 by disabling the
      // account.
      if (round % 2 === 1) {
        await call(cloud, 'POST', `${ID}:sendOobCode?key=k`, json({ requestType: 'PASSWORD_RESET', email }));
        const code = new URL(newestResetMail(cloud.cloud.db, email)!.link).searchParams.get('oobCode');
        // Round 1 sets 'secret2', round 3 'secret4', round 5 'secret6'. The variable outlives the
        // round, so the sign-ins that follow use the current password.
        password = `secret${round + 1}`;
        const reset = await call(
          cloud,
          'POST',
          `${ID}:resetPassword?key=k`,
          json({ oobCode: code, newPassword: password }),
        );
        expect(reset.status, reset.text).toBe(200);
      } else {
        // Enabled again at once, so the old token is refused because its session ended and not
        // because the account is still disabled.
        setDisabled(cloud.cloud.db, email, true);
        setDisabled(cloud.cloud.db, email, false);
      }
      if (Math.floor(Date.now() / 1000) === issuedS) sameSecond += 1;
      const lookup = await call(cloud, 'POST', `${ID}:lookup?key=k`, json({ idToken: old }));
      // Both ways of using the token are checked: the document read answers 401 and the account
      // lookup names TOKEN_EXPIRED.
      expect([(await reads(old)).status, JSON.parse(lookup.text).error?.message]).toEqual([
        401,
        'TOKEN_EXPIRED',
      ]);
      // A sign-in right after is issued a token that works.
      expect((await reads(await signIn(password))).status).toBe(200);
    }
    // the refusals above hold in every round; a busy machine may push some past their second
    expect(sameSecond).toBeGreaterThanOrEqual(2);
  });

  it('serves an honest sign-in next while 512 wrong passwords from 32 addresses wait for their hashes', async () => {
    // A cheap hash, so the test is short; two run at once, so the queue is what decides who waits.
    const cloud = await cloudFor({ VELMORA_SCRYPT_N: '4096', VELMORA_HASH_MEMORY_MB: '9' });
    const targets = await Promise.all([0, 1].map((i) => signUp(cloud, `target-${i}@example.com`)));
    const victim = await signUp(cloud, 'hash-victim@example.com');
    let answered = 0;
    let answeredBeforeVictim = -1;
    // 16 guesses from each address, 8 at each account: under both the address and the account limits.
    const flood = Promise.all(
      Array.from({ length: 512 }, async (_, i) => {
        // The address follows i % 32 and the account changes every 32 requests: i = 40 comes from
        // last octet 18 and guesses at account 1. Each block of 32 thus uses every address once.
        const res = await call(
          cloud,
          'POST',
          `${ID}:signInWithPassword?key=k`,
          json({ email: (targets[Math.floor(i / 32) % 2] as User).email, password: 'wrong-guess' }),
          { localAddress: `127.0.0.${10 + (i % 32)}` },
        );
        answered += 1;
        return res.status;
      }),
    );
    // Eight answers show that the flood is being worked on, so the victim's sign-in joins a queue
    // that already exists.
    while (answered < 8) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = answered;
    const signIn = await call(
      cloud,
      'POST',
      `${ID}:signInWithPassword?key=k`,
      json({ email: victim.email, password: 'secret1' }),
    );
    // Only the flood raises `answered`, so the difference is how many guesses were answered while
    // the victim waited.
    answeredBeforeVictim = answered - before;
    expect(signIn.status, signIn.text).toBe(200);
    // Every guess is answered as a wrong password; one turned away by a limit with another status
    // would fail here.
    expect(new Set(await flood)).toEqual(new Set([400]));
    // About one round of the 32 addresses and what was already on its way; first come, first served, it
    // would have waited for nearly all of them (some 500 here).
    expect(answeredBeforeVictim).toBeLessThan(100);
  });

  it('keeps at most a few reset mails per account and a bounded number in all, dropping expired ones', () => {
    // Works on the database without a server. Each call is handed its own time, so the step of
    // more than a day further down needs no waiting.
    const db = openDatabase(tempDataDir());
    cleanups.push(async () => {
      db.close();
    });
    const hash = { hash: Buffer.alloc(32), salt: Buffer.alloc(16), n: 2, r: 8, p: 1 };
    const accounts = ['a', 'b', 'c'].map((name) => insertAccount(db, `${name}@example.com`, hash, 0)!);
    const limits = { perAccount: 3, total: 5 };
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    const t0 = Date.now();
    // Six codes for one account against a limit of three: both tables end up with three rows.
    for (let i = 0; i < 6; i++) issueResetCode(db, accounts[0]!, 'http://localhost', 'k', t0 + i, limits);
    expect([count('outbox'), count('oob_codes')]).toEqual([3, 3]);
    for (let i = 0; i < 3; i++)
      issueResetCode(db, accounts[1]!, 'http://localhost', 'k', t0 + 10 + i, limits);
    // Three rows each for two accounts would make six, so the total limit of five takes one away.
    expect([count('outbox'), count('oob_codes')]).toEqual([5, 5]);
    const newest = issueResetCode(db, accounts[0]!, 'http://localhost', 'k', t0 + 20, limits);
    // With the total already at its limit, the mail just issued must be the one that stays.
    expect(newestResetMail(db, 'a@example.com')?.link).toBe(newest);
    // A day and an hour later (past every code's expiry and the day they are kept), only the new one stays.
    issueResetCode(db, accounts[2]!, 'http://localhost', 'k', t0 + 25 * 3600_000 + 21, limits);
    expect([count('outbox'), count('oob_codes')]).toEqual([1, 1]);
  });
});
