// The documents thread (see thread.ts): opens its own connection to the data folder's database and answers
// the asks it is sent with the documents core, each turn's answers in one message.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDatabase } from '../db';
import { ApiError } from '../http';
import { WriteTurn } from '../write-turn';
import { documentsCore } from './core';
import { GroupCommitter } from './group-commit';
import type { Answer, FromThread, ThreadData, ToThread } from './thread';

function serve(port: MessagePort, db: Database.Database, projectId: string): void {
  const core = documentsCore({ db, projectId });
  let answers: Answer[] = [];
  let scheduled = false;
  // Sent after the current callback and its promise jobs: a group commit's answers all leave together.
  const flush = () => {
    scheduled = false;
    const out = answers;
    answers = [];
    port.postMessage({ kind: 'answers', answers: out } satisfies FromThread);
  };
  const answer = (a: Answer) => {
    answers.push(a);
    if (!scheduled) {
      scheduled = true;
      process.nextTick(flush);
    }
  };
  const refuse = (id: number, error: unknown) => {
    if (error instanceof ApiError) {
      answer({
        id,
        refused: { status: error.httpStatus, message: error.message, rpcStatus: error.rpcStatus },
      });
    } else answer({ id, internal: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  };

  port.on('message', (msg: ToThread) => {
    if (msg.kind === 'close') {
      db.close();
      process.exit(0);
    }
    for (const [id, rpc, caller, body, parent] of msg.asks) {
      try {
        const result = core.run(rpc, caller, body, parent);
        if (result instanceof Promise) {
          result.then(
            (value) => answer({ id, text: JSON.stringify(value) }),
            (err) => refuse(id, err),
          );
        } else answer({ id, text: JSON.stringify(result) });
      } catch (err) {
        refuse(id, err);
      }
    }
  });
  port.postMessage({ kind: 'ready' } satisfies FromThread);
}

function start(port: MessagePort): void {
  const { dataDir, synchronous, projectId, turn } = workerData as ThreadData;
  let db: Database.Database;
  try {
    db = openDatabase(dataDir, synchronous);
  } catch (err) {
    // Nothing else is set up, so the thread ends once this message is out.
    port.postMessage({
      kind: 'failed',
      message: err instanceof Error ? err.message : String(err),
    } satisfies FromThread);
    port.close();
    return;
  }
  if (turn !== undefined) GroupCommitter.for(db).takeTurns(new WriteTurn(turn).thread);
  serve(port, db, projectId);
}

if (parentPort === null) throw new Error('worker.ts runs as the documents thread only');
start(parentPort);
