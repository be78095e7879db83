// A victim's reads and ledger commits at 16 keep-alive connections against the local cloud, quiet and while
// one client misbehaves in each of the ways the cloud bounds: bodies nested 200,000 deep, thousands of
// connections trickling their bodies, 1 MB names in records, 512 wrong passwords from 32 addresses, a
// flood of reset mails. p99 of the victim's reads and commits in each phase, in one run; the server's RSS
// and open descriptors at their peak in each phase; how long an honest sign-in and a new connection take.

import { readdirSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import {
  percentile,
  post,
  resetPeak,
  rssMb,
  type Server,
  signUp,
  startServer,
  type User,
  usersWithRecords,
} from './server-ledger';

/**
 * Starts one server process and puts it through a series of phases that share the same accounts.
 * In each phase two worker threads keep up the victim's load, a further worker may misbehave, and
 * this thread samples the server's memory and descriptors. The quiet phase comes first as the
 * baseline, and the password guesses come last because their hashing outlives the phase. Result
 * rows are collected on the way and printed together at the end.
 */
const PROJECT = 'velmora-bench';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const PHASE_MS = 3000;
const VICTIM_CONNECTIONS = 16;
/**
 * This and the next three constants only feed the printed labels. ATTACK_WORKER carries its own
 * literals (4000, 16, 512, 32), so a change of load has to be made in both places.
 */
const SLOW_CONNECTIONS = 4000; // from 16 addresses, in ATTACK_WORKER
const SLOW_ADDRESSES = 16;
const GUESSES = 512; // from 32 addresses, in ATTACK_WORKER
const GUESS_ADDRESSES = 32;

// The victim: half its connections read its record, half commit a verify of it; plain JS for a worker.
const VICTIM_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, users, connections, docs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let stop = false;
parentPort.on('message', () => { stop = true; });
function post(path, body, token) {
  return new Promise((resolve) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: {
      'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token } },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    req.on('error', (err) => resolve(err.code || 'error'));
    req.end(body);
  });
}
(async () => {
  const reads = [], commits = [], failures = {};
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    const user = users[i % users.length];
    const reading = i % 2 === 0;
    for (let n = 1; !stop; n += 1) {
      const body = reading
        ? JSON.stringify({ documents: [docs + '/users/' + user.uid] })
        // the commit a client may still make: a verify of its record, through the commit path and its fsync
        : JSON.stringify({ writes: [{ verify: docs + '/users/' + user.uid, currentDocument: { exists: true } }] });
      const t0 = performance.now();
      const status = await post('/v1/' + docs + (reading ? ':batchGet' : ':commit'), body, user.token);
      if (status === 200) (reading ? reads : commits).push(performance.now() - t0);
      else failures[status] = (failures[status] || 0) + 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ reads, commits, failures });
})();
`;

/**
 * Latencies are in milliseconds and cover only requests answered with 200. Everything else is
 * counted in failures, keyed by HTTP status or by socket error code.
 */
interface Seen {
  reads: number[];
  commits: number[];
  failures: Record<string, number>;
}

/** Runs the victim's load until `during` settles (or PHASE_MS passes when there is none). */
async function victimLoad(port: number, users: User[], during: () => Promise<void>): Promise<Seen> {
  // Splits users by even and odd index, so each thread has 8 users for its 8 loops. In the first
  // thread, loop 0 reads as user 0 and loop 1 commits as user 2; over both threads that makes 8
  // readers and 8 committers.
  const workers = [0, 1].map(
    (t) =>
      new Worker(VICTIM_WORKER, {
        eval: true,
        workerData: {
          port,
          users: users.filter((_, i) => i % 2 === t),
          connections: VICTIM_CONNECTIONS / 2,
          docs: DOCS,
        },
      }),
  );
  // The listeners are attached before the phase begins, because each worker posts its result just
  // once.
  const results = workers.map(
    (w) =>
      new Promise<Seen>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  await during();
  // A worker told to stop still finishes the requests in flight and then reports. Terminating it
  // before its result has arrived would lose the figures.
  for (const w of workers) w.postMessage('stop');
  const done = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const failures: Record<string, number> = {};
  for (const d of done) for (const [k, v] of Object.entries(d.failures)) failures[k] = (failures[k] ?? 0) + v;
  return { reads: done.flatMap((d) => d.reads), commits: done.flatMap((d) => d.commits), failures };
}

/** Peak RSS (MB) and open descriptors of the server while `work` runs. */
async function peaks(pid: number, work: () => Promise<void>): Promise<{ rss: number; fds: number }> {
  // True when the kernel's peak counter could be set back. Otherwise that counter still covers
  // earlier phases, and the result below leaves it out.
  const exact = resetPeak(pid);
  let rss = rssMb(pid).rss;
  let fds = readdirSync(`/proc/${pid}/fd`).length;
  // Descriptors have no kernel peak to read afterwards, so a spike shorter than the 20 ms between
  // samples can go unseen. For memory the kernel's counter fills that gap where it was reset.
  const timer = setInterval(() => {
    rss = Math.max(rss, rssMb(pid).rss);
    fds = Math.max(fds, readdirSync(`/proc/${pid}/fd`).length);
  }, 20);
  try {
    await work();
  } finally {
    // Needed on failure as well: a live timer would keep this process running and go on reading
    // /proc for a server that may be gone.
    clearInterval(timer);
  }
  const now = rssMb(pid);
  return { rss: Math.max(rss, now.rss, exact ? now.peak : 0), fds };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The attacker, on a thread of its own so its work does not slow the figures taken on this one; plain JS.
// Each kind runs until told to stop, then reports how many of its requests got which status.
const ATTACK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');
const { kind, port, docs, users, token, uid, email } = workerData;
let stop = false;
const statuses = {};
const count = (s) => { statuses[s] = (statuses[s] || 0) + 1; };
function post(agent, path, body, type, headers, localAddress) {
  return new Promise((resolve) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path, method: 'POST', localAddress,
      headers: { 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => { res.resume(); res.on('end', () => { count(res.statusCode); resolve(); }); });
    req.on('error', (err) => { count(err.code || 'error'); resolve(); });
    req.end(body);
  });
}
function loops(n, step) { return Promise.all(Array.from({ length: n }, async (_, i) => { while (!stop) await step(i); })); }
const kinds = {
  // Bodies nested 200,000 deep, as JSON and as text.
  deep() {
    const body = '['.repeat(200000) + ']'.repeat(200000);
    const agent = new http.Agent({ keepAlive: true });
    return loops(4, (i) => post(agent, '/v1/' + docs + ':commit', body, i % 2 ? 'text/plain' : 'application/json', {}));
  },
  // Connections that send a commit's headers and then a byte a second; cut or refused, another is opened.
  trickle() {
    const open = new Set();
    const start = (i) => {
      if (stop) return;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.1.' + (1 + (i % 16)) });
      open.add(socket);
      let timer;
      socket.on('connect', () => {
        socket.write('POST /v1/' + docs + ':commit HTTP/1.1\\r\\nHost: localhost\\r\\nContent-Type: text/plain\\r\\n' +
          'Content-Length: 1000000\\r\\n\\r\\n');
        timer = setInterval(() => socket.write('x'), 1000);
      });
      socket.on('data', (d) => { if (String(d).startsWith('HTTP/1.1 408')) count(408); });
      socket.on('error', () => {});
      socket.on('close', () => { clearInterval(timer); open.delete(socket); count('closed'); setTimeout(() => start(i), 250); });
    };
    for (let i = 0; i < 4000; i++) start(i);
    return new Promise((resolve) => parentPort.once('message', () => { for (const s of open) s.destroy(); resolve(); }));
  },
  // A record of its own with a 1 MB name, again and again.
  names() {
    const name = 'x'.repeat(1000000);
    const fields = { full_name: { stringValue: name }, email: { stringValue: email }, coins: { integerValue: '50' },
      todaycheckin: { integerValue: '250' }, lastCheck: { integerValue: '250' }, left: { integerValue: '10' },
      SpinDate: { integerValue: '250' }, SpinLeft: { integerValue: '10' } };
    const body = JSON.stringify({ writes: [{ update: { name: docs + '/users/' + uid, fields } }] });
    const agent = new http.Agent({ keepAlive: true });
    return loops(4, () => post(agent, '/v1/' + docs + ':commit', body, 'text/plain', { authorization: 'Bearer ' + token }));
  },
  // Reset mails for the victims' addresses from 32 addresses.
  resets() {
    const agents = Array.from({ length: 32 }, (_, a) => new http.Agent({ keepAlive: true, localAddress: '127.0.3.' + (1 + a) }));
    return loops(32, (a) => post(agents[a], '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=bench',
      JSON.stringify({ requestType: 'PASSWORD_RESET', email: users[a % users.length] }), 'application/json', {}));
  },
  // 512 wrong passwords at once from 32 addresses, 8 at each of two accounts from each address.
  guesses() {
    return Promise.all(Array.from({ length: 512 }, (_, i) => post(false,
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench',
      JSON.stringify({ email: users[Math.floor(i / 32) % 2], password: 'wrong-guess' }), 'application/json', {},
      '127.0.2.' + (1 + (i % 32)))));
  },
};
parentPort.once('message', () => { stop = true; });
kinds[kind]().then(() => parentPort.postMessage(statuses));
`;

interface Attack {
  stop(): Promise<Record<string, number>>;
}

/**
 * Starts the chosen kind at once. The protocol is one message each way: "stop" goes in, the status
 * counts come back.
 */
function attack(kind: string, data: Record<string, unknown>): Attack {
  const worker = new Worker(ATTACK_WORKER, { eval: true, workerData: { kind, ...data } });
  const result = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      // Settles only when the kind has wound down. The looping kinds finish their current requests
      // first, while the guesses ignore the stop and wait until all 512 requests have been
      // answered or have failed.
      const statuses = await result;
      await worker.terminate();
      return statuses;
    },
  };
}

/** How long a read on a connection of its own takes, every 100 ms until `until`. */
async function freshConnections(port: number, user: User, until: Promise<void>): Promise<number[]> {
  let over = false;
  // A promise can't be asked whether it has settled, so a flag carries that into the loop
  // condition.
  until.then(() => {
    over = true;
  });
  const times: number[] = [];
  const body = JSON.stringify({ documents: [`${DOCS}/users/${user.uid}`] });
  while (!over) {
    const t0 = performance.now();
    // A new agent without keep-alive makes every read open its own TCP connection, so the time
    // includes being accepted by the server.
    const agent = new http.Agent({ keepAlive: false });
    const res = await post(agent, port, `/v1/${DOCS}:batchGet`, body, user.token).catch(() => null);
    agent.destroy();
    // A failed or refused read counts as infinitely slow instead of being dropped, so failures
    // push the p99 up. With 24 samples the p99 is index floor(0.99 * 24) = 23, the largest, and
    // one failure is enough to print "failed".
    times.push(res?.status === 200 ? performance.now() - t0 : Number.POSITIVE_INFINITY);
    // The pause begins when a read has ended, so slow reads also mean fewer samples.
    await wait(100);
  }
  return times;
}

/**
 * Covers both the infinite time of a failed read and the NaN that percentile gives for an empty
 * list.
 */
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'failed');
/**
 * percentile expects ascending order; the copy leaves the caller's array as it was. For 200 values
 * it picks index 198, the second largest.
 */
const p99 = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    99,
  );

export async function run(): Promise<void> {
  // Default scrypt cost, so the wrong passwords cost what they cost in use.
  const server: Server = await startServer({});
  const port = server.port;
  const pid = server.child.pid as number;
  try {
    const users = await usersWithRecords(port, 'victim', VICTIM_CONNECTIONS);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    // These accounts exist only to have their passwords guessed. Keeping them apart from the
    // victim's accounts means the honest sign-in later is for an account nobody has guessed at.
    const targets = await Promise.all([0, 1].map((i) => signUp(agent, port, `target-${i}@example.com`)));
    // Its token and uid let the 1 MB names be written under a record path of its own.
    const attacker = await signUp(agent, port, 'attacker@example.com');
    // Closes the idle setup connections, which would otherwise linger into the descriptor counts.
    agent.destroy();

    const rows: string[] = [];
    // Nests three things: peaks samples the server around victimLoad, which keeps its load up
    // around the phase's own work. The inner callbacks fill note and seen, and the row is built
    // once all of them have finished.
    const phase = async (name: string, during: (until: Promise<void>) => Promise<string | undefined>) => {
      let note: string | undefined;
      let seen: Seen = { reads: [], commits: [], failures: {} };
      const peak = await peaks(pid, async () => {
        seen = await victimLoad(port, users, async () => {
          // The clock starts before the phase's work, and the work gets the same promise. A phase
          // that finishes early is held to the full 3 s; one that takes longer, for instance to
          // stop its worker, keeps the victim's load running until it is done.
          const until = wait(PHASE_MS);
          note = await during(until);
          await until;
        });
      });
      const failed = Object.entries(seen.failures)
        .map(([k, v]) => `${v} x ${k}`)
        .join(', ');
      rows.push(
        `${name.padEnd(40)} ${f1(p99(seen.reads)).padStart(8)} ${f1(p99(seen.commits)).padStart(10)}` +
          `   ${f1(peak.rss).padStart(6)} ${String(peak.fds).padStart(6)}   ${failed === '' ? 'none' : failed}` +
          `${note ? `; ${note}` : ''}`,
      );
    };

    // Warm-up whose figures are thrown away, so that the quiet baseline isn't charged for a cold
    // server.
    await victimLoad(port, users, () => wait(500));
    const shown = (statuses: Record<string, number>) =>
      Object.entries(statuses)
        .map(([k, v]) => `${v} x ${k}`)
        .join(', ');
    await phase('quiet', async () => undefined);
    await phase('4 senders of 200,000-deep JSON', async (until) => {
      const a = attack('deep', { port, docs: DOCS });
      // The load has to last the whole phase, so the stop comes after the wait.
      await until;
      return `attacker got ${shown(await a.stop())}`;
    });
    await phase(`${SLOW_CONNECTIONS} trickling from ${SLOW_ADDRESSES} addresses`, async (until) => {
      const a = attack('trickle', { port, docs: DOCS });
      // Gives the slow connections half a second to build up before new ones are timed, which
      // leaves about 2.5 s of samples.
      await wait(500);
      const times = await freshConnections(port, users[0] as User, until);
      const statuses = await a.stop();
      return `new connection p99 ${f1(p99(times))} ms of ${times.length}; attacker saw ${statuses.closed ?? 0} closed`;
    });
    await phase('4 writers of 1 MB names', async (until) => {
      const a = attack('names', {
        port,
        docs: DOCS,
        token: attacker.token,
        uid: attacker.uid,
        email: attacker.email,
      });
      await until;
      return `attacker got ${shown(await a.stop())}`;
    });
    await phase('reset mails from 32 addresses', async (until) => {
      // The 32 loops share the victim's 16 mail addresses, so loops 0 and 16 ask for the same one
      // from different source addresses.
      const a = attack('resets', { port, users: users.map((u) => u.email) });
      await until;
      return `attacker got ${shown(await a.stop())}`;
    });
    // Last: at the default cost the guesses take a minute of hashing; the server stops with them waiting.
    let guessing: Attack | undefined;
    // Takes no note of until: phase itself waits for it. The worker is kept in guessing because
    // stopping it here would hold the phase until every guess was answered.
    await phase(`${GUESSES} wrong passwords from ${GUESS_ADDRESSES} addresses`, async () => {
      guessing = attack('guesses', { port, users: targets.map((u) => u.email) });
      // Lets the guesses reach the server first, so that the sign-in is timed behind them.
      await wait(300);
      const honest = new http.Agent({ keepAlive: false });
      const t0 = performance.now();
      const res = await post(
        honest,
        port,
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench',
        JSON.stringify({ email: (users[0] as User).email, password: 'secret1' }),
      );
      // A single sample, not a percentile. It includes opening the connection and any wait behind
      // the guesses.
      const signInMs = performance.now() - t0;
      honest.destroy();
      return `honest sign-in ${res.status === 200 ? `${f1(signInMs)} ms` : `answered ${res.status}`}`;
    });

    console.log(
      `victim at ${VICTIM_CONNECTIONS} keep-alive connections (half reads, half commits), ${PHASE_MS / 1000} s a phase`,
    );
    console.log(
      `${'phase'.padEnd(40)} ${'read p99'.padStart(8)} ${'commit p99'.padStart(10)}   RSS MB    fds   victim failures`,
    );
    for (const row of rows) console.log(row);
    // The server goes first: its exit breaks the guesses still waiting, which lets their worker
    // report and be terminated. In the opposite order the run would sit through all the hashing.
    await server.stop();
    await guessing?.stop();
  } finally {
    // Covers a phase that threw. After a normal run it is a second stop, which finds the process
    // already gone and a directory whose removal tolerates its absence.
    await server.stop();
  }
}
