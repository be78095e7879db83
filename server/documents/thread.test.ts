import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { ApiError, PreparedJson } from '../http';
import { documentsWorker, tempDataDir } from '../test-support';
import { type DocumentsCore, type DocumentsRpc, documentsCore } from './core';
import { documentsRoot } from './paths';
import { DocumentsThread } from './thread';

const PROJECT = 'velmora-test';
const ROOT = documentsRoot(PROJECT);
const FIXTURE = new URL('./thread-fixture.mjs', import.meta.url);
const UNAVAILABLE = { httpStatus: 503, rpcStatus: 'UNAVAILABLE' };

/** What a request was rejected with; a request that is answered fails the test. */
function rejection(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    (value) => {
      throw new Error(`expected a rejection, got ${JSON.stringify(value)}`);
    },
    (err: unknown) => err,
  );
}

async function expectUnavailable(request: Promise<unknown>): Promise<void> {
  const err = await rejection(request);
  expect(err).toBeInstanceOf(ApiError);
  expect(err).toMatchObject(UNAVAILABLE);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('DocumentsThread on the fixture thread', () => {
  let thread: DocumentsThread | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    await thread?.close();
    thread = undefined;
  });

  const startFixture = async () => {
    thread = await DocumentsThread.start({
      entry: FIXTURE,
      dataDir: 'unused',
      synchronous: 'NORMAL',
      projectId: PROJECT,
    });
    return thread;
  };

  /** The fixture's answer: the start of the thread that gave it, and the body it was asked. */
  const answered = async (request: Promise<unknown>) => {
    const value = await request;
    expect(value).toBeInstanceOf(PreparedJson);
    return JSON.parse((value as PreparedJson).text) as { start: string; body: unknown };
  };

  /** Asks until a thread answers: between a death and the restart, requests are refused 503. */
  const answeredOnceRestarted = async (core: DocumentsThread) => {
    for (let tries = 1; ; tries++) {
      try {
        return await answered(core.run('batchGet', null, 'ping'));
      } catch (err) {
        if (!(err instanceof ApiError && err.httpStatus === 503) || tries >= 200) throw err;
        await pause(10);
      }
    }
  };

  it('rejects what a dying thread owed with 503 and answers later requests from a new thread, each time', async () => {
    const core = await startFixture();
    const starts = [(await answered(core.run('batchGet', null, 'ping'))).start];
    for (let death = 1; death <= 2; death++) {
      const held = core.run('commit', 'u1', 'hold');
      // Answered after the held ask in the same message, so the held one has reached the thread.
      await answered(core.run('batchGet', null, 'ping'));
      // Asked in one turn, so they go in one message: the first is answered but dies unsent.
      const unsent = core.run('batchGet', null, 'ping');
      const fatal = core.run('commit', 'u1', 'die');
      await Promise.all([held, unsent, fatal].map(expectUnavailable));
      starts.push((await answeredOnceRestarted(core)).start);
    }
    expect(new Set(starts).size).toBe(3);
  });

  it('refuses only the ask whose body cannot be copied to the thread, not the others of its turn', async () => {
    const core = await startFixture();
    let tooDeep: unknown = 1;
    for (let i = 0; i < 200_000; i++) tooDeep = [tooDeep];
    // Asked in one turn: one message would carry all three.
    const before = core.run('batchGet', null, 'ping');
    const refused = core.run('commit', null, tooDeep);
    const after = core.run('commit', 'u1', 'pong');
    expect(await rejection(refused)).toMatchObject({ httpStatus: 400, rpcStatus: 'INVALID_ARGUMENT' });
    expect([(await answered(before)).body, (await answered(after)).body]).toEqual(['ping', 'pong']);
  });

  it('answers a request still in flight before close() ends the thread, and refuses requests after it', async () => {
    const core = await startFixture();
    const inFlight = core.run('batchGet', null, 'ping');
    await core.close();
    expect((await answered(inFlight)).body).toBe('ping');
    await expectUnavailable(core.run('batchGet', null, 'ping'));
  });

  it('ends the thread once its wait runs out while an ask is held, rejecting that ask with 503', async () => {
    const core = await startFixture();
    const held = core.run('commit', 'u1', 'hold');
    // Watched from now on: the thread may end, and the ask be refused, while the clock is advanced.
    const heldRefused = expectUnavailable(held);
    await answered(core.run('batchGet', null, 'ping'));
    // Only the wait's clock is faked; the thread and its messages run as they do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const closed = core.close();
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    await closed;
    await heldRefused;
    await expectUnavailable(core.run('batchGet', null, 'ping'));
  });

  it('stops a thread that does not end when asked to close, and every close() waits for that', async () => {
    const core = await startFixture();
    await answered(core.run('batchGet', null, 'deaf'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const first = core.close();
    const second = core.close();
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    // Without a stop after the wait, neither would ever settle.
    await Promise.all([first, second]);
    await expectUnavailable(core.run('batchGet', null, 'ping'));
  });
});

describe('DocumentsThread on the documents thread', () => {
  const dataDir = tempDataDir();
  let db: Database.Database;
  let local: DocumentsCore;
  let thread: DocumentsThread;
  const startOn = (folder: string) =>
    DocumentsThread.start({
      entry: documentsWorker(),
      dataDir: folder,
      synchronous: 'NORMAL',
      projectId: PROJECT,
    });

  beforeAll(async () => {
    db = openDatabase(dataDir, 'NORMAL');
    local = documentsCore({ db, projectId: PROJECT });
    thread = await startOn(dataDir);
  });

  afterAll(async () => {
    await thread?.close();
    db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  type Outcome =
    | { answer: unknown }
    | { refused: { httpStatus: number; message: string; rpcStatus: string } };

  /** A call's answer (its text parsed) or refusal; read times are the clock's, so only their kind counts. */
  async function outcome(call: () => unknown, prepared: boolean): Promise<Outcome> {
    try {
      const value = await call();
      if (prepared) expect(value).toBeInstanceOf(PreparedJson);
      const text = value instanceof PreparedJson ? value.text : JSON.stringify(value);
      return { answer: JSON.parse(text, (key, v) => (key === 'readTime' ? typeof v : v)) };
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      return { refused: { httpStatus: err.httpStatus, message: err.message, rpcStatus: err.rpcStatus } };
    }
  }

  const missing = `${ROOT}/users/x`;
  it.each<[string, DocumentsRpc, string | null, string, object]>([
    [
      'a write without a token',
      'commit',
      null,
      JSON.stringify({ writes: [{ update: { name: missing, fields: {} } }] }),
      { refused: { httpStatus: 403, rpcStatus: 'PERMISSION_DENIED' } },
    ],
    [
      'a body that is not JSON',
      'commit',
      'x',
      '{"writes": [',
      { refused: { httpStatus: 400, rpcStatus: 'INVALID_ARGUMENT' } },
    ],
    [
      // Its status name is not the one a 400 would default to, so it shows the name crosses as given.
      'a version precondition on a missing document',
      'commit',
      'x',
      JSON.stringify({
        writes: [
          { update: { name: missing, fields: {} }, currentDocument: { updateTime: '2024-01-01T00:00:00Z' } },
        ],
      }),
      { refused: { httpStatus: 400, rpcStatus: 'FAILED_PRECONDITION' } },
    ],
    [
      'a batchGet of a missing document',
      'batchGet',
      'x',
      JSON.stringify({ documents: [missing] }),
      { answer: [{ missing, readTime: 'string' }] },
    ],
  ])('answers %s as the in-process core does', async (_, rpc, uid, body, expected) => {
    const fromThread = await outcome(() => thread.run(rpc, uid, body), true);
    expect(fromThread).toMatchObject(expected);
    expect(fromThread).toEqual(await outcome(() => local.run(rpc, uid, body), false));
  });

  it('rejects start() with the error of a database it cannot open', async () => {
    const scratch = tempDataDir();
    try {
      // A folder under a regular file: making it fails.
      const file = join(scratch, 'a-file');
      writeFileSync(file, '');
      const under = join(file, 'data');
      let cause = '';
      try {
        openDatabase(under);
      } catch (err) {
        cause = (err as Error).message;
      }
      expect(cause).toMatch(/ENOTDIR/);
      await expect(startOn(under)).rejects.toThrow(cause);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
