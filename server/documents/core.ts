import type Database from 'better-sqlite3';
import { ApiError, isPlainObject, jsonBody } from '../http';
import { GroupCommitter } from './group-commit';
import { documentName, documentsRoot, parseDocumentName } from './paths';
import { parseQuery, runQuery } from './query';
import { canList, canRead, canWritePath, writeRefusal } from './rules';
import { type Access, commitWrites, DocumentStore, MAX_WRITES_PER_COMMIT, parseWrite } from './store';
import { aborted, type OpenTransaction, Transactions } from './transactions';
import { formatTimestamp, invalid, type ValueContext } from './values';

/** The Firestore RPCs the documents service answers. */
export type DocumentsRpc = 'commit' | 'batchGet' | 'runQuery' | 'beginTransaction' | 'rollback';

/** The caller that is the local cloud's own functions host: the access rule does not apply to it. */
export const ADMIN = true;
/** Who asks: a signed-in uid, null when no token was sent, or ADMIN. */
export type Caller = string | null | typeof ADMIN;

/**
 * The documents' own work, once the caller is known: `run` takes the RPC, the caller, the body (text, or
 * already parsed) and, for runQuery, the parent document's path (segments; empty at the root), and returns
 * the answer, or a promise of it for a commit (settled once its transaction is durable); it throws (or
 * rejects with) an ApiError for a refused request.
 */
export interface DocumentsCore {
  run(rpc: DocumentsRpc, caller: Caller, body: unknown, parent?: string[]): unknown;
}

const DENIED = 'Missing or insufficient permissions.';
const NO_TRANSACTIONS = 'Transactions are not supported; use preconditions.';
const MAX_DOCUMENTS_PER_GET = 1000;
/** Stored bytes one batchGet may answer: two documents of Firestore's 1 MiB maximum, with room to spare. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function denied(): ApiError {
  return new ApiError(403, DENIED);
}

/** Everything a read-write transaction's commit must find unchanged: its reads' versions and queries. */
function unchanged(store: DocumentStore, tx: OpenTransaction): boolean {
  for (const [key, version] of tx.reads) if (store.versionOf(key) !== version) return false;
  return tx.queries.every((q) => q.rerun() === q.answer);
}

/**
 * Firestore REST as firebase/firestore/lite calls it (`:commit`, `:batchGet`, `:runQuery`), with the
 * access rule checked on every read and on the document each write would leave behind; and as
 * firebase-admin calls it for the functions (ADMIN), outside the rule, with optimistic read-write
 * transactions (`beginTransaction`, `newTransaction`, `transaction`, `rollback`).
 * @example const core = documentsCore({ db, projectId: 'velmora-local' }); await core.run('commit', uid, text);
 */
export function documentsCore(opts: { db: Database.Database; projectId: string }): DocumentsCore {
  const { db, projectId } = opts;
  const store = new DocumentStore(db);
  const committer = GroupCommitter.for(db);
  const transactions = new Transactions();
  const ctx: ValueContext = { documentsRoot: `${documentsRoot(projectId)}/` };
  const parseName = (name: unknown) => parseDocumentName(name, projectId);

  /**
   * The transaction a read joins or begins (null: none), for the admin only; `started` is the id to
   * hand back when this read began it.
   */
  function readTransaction(body: Record<string, unknown>, caller: Caller) {
    if (body.transaction === undefined && body.newTransaction === undefined) return null;
    if (caller !== ADMIN) throw invalid(NO_TRANSACTIONS);
    if (body.transaction !== undefined && body.newTransaction !== undefined) {
      throw invalid('Give either transaction or newTransaction.');
    }
    if (body.transaction !== undefined) return { tx: transactions.get(body.transaction), started: undefined };
    const id = transactions.begin(Transactions.optionsOf(body.newTransaction).readOnly);
    return { tx: transactions.get(id), started: id };
  }

  function bodyObject(raw: unknown, allowed: readonly string[]): Record<string, unknown> {
    const body = jsonBody(raw, (detail) => invalid(detail));
    if (!isPlainObject(body)) throw invalid('Invalid JSON payload received. Expected an object.');
    for (const k of Object.keys(body)) {
      if (!allowed.includes(k)) throw invalid(`Invalid JSON payload received. Unknown name "${k}".`);
    }
    return body;
  }

  function commit(raw: unknown, caller: Caller) {
    const body = bodyObject(raw, ['writes', 'transaction']);
    if (body.transaction !== undefined && caller !== ADMIN) throw invalid(NO_TRANSACTIONS);
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalid("Invalid value at 'writes': expected a list.");
    if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const writes = rawWrites.map((w, i) => parseWrite(w, ctx, parseName, `writes[${i}]`));
    if (caller === ADMIN) {
      if (body.transaction === undefined)
        return committer.submit(() => commitWrites(store, writes, OUTSIDE_RULE));
      const tx = transactions.get(body.transaction);
      if (tx.readOnly && writes.length > 0) throw invalid('A read-only transaction cannot write.');
      const done = committer.submit(() => {
        if (!unchanged(store, tx)) throw aborted();
        return commitWrites(store, writes, OUTSIDE_RULE);
      });
      // Committed or not, a transaction ends with its commit.
      done.then(
        () => transactions.end(tx.id),
        () => transactions.end(tx.id),
      );
      return done;
    }
    const uid = caller;
    const access: Access = {
      checkPath(write) {
        const allowed = write.kind === 'verify' ? canRead(uid, write.path) : canWritePath(uid, write.path);
        if (!allowed) throw denied();
      },
      checkResult(write, before, resulting) {
        if (writeRefusal(uid, write.path, before, resulting) !== null) throw denied();
      },
    };
    return committer.submit(() => commitWrites(store, writes, access));
  }

  function batchGet(raw: unknown, caller: Caller) {
    const body = bodyObject(raw, ['documents', 'transaction', 'newTransaction']);
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid("Invalid value at 'documents': expected a list.");
    if (names.length > MAX_DOCUMENTS_PER_GET)
      throw invalid(`At most ${MAX_DOCUMENTS_PER_GET} documents per call.`);
    // One entry per distinct name: the SDK looks each key up in the answer, so repeats add nothing.
    const paths = new Map<string, string[]>();
    for (const name of names) {
      const path = parseName(name);
      if (caller !== ADMIN && !canRead(caller, path)) throw denied();
      paths.set(path.join('/'), path);
    }
    const joined = readTransaction(body, caller);
    // Sizes first, from the index of stored texts, so an answer over the budget is never built.
    let bytes = 0;
    for (const key of paths.keys()) bytes += store.storedSize(key);
    if (bytes > MAX_ANSWER_BYTES) {
      throw new ApiError(
        400,
        `The documents asked for hold ${bytes} bytes, over the ${MAX_ANSWER_BYTES} bytes one answer may carry.`,
        'INVALID_ARGUMENT',
      );
    }
    const readTime = formatTimestamp(store.readTime());
    const reads = joined !== null && !joined.tx.readOnly ? joined.tx.reads : null;
    const answer: Record<string, unknown>[] = [...paths.entries()].map(([key, path]) => {
      const doc = store.read(path);
      if (reads !== null && !reads.has(key)) reads.set(key, doc?.updateTime ?? null);
      const name = documentName(projectId, path);
      if (!doc) return { missing: name, readTime };
      return {
        found: { name, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime },
        readTime,
      };
    });
    if (answer.length === 0 && joined?.started === undefined) return answer;
    return handBack(answer, joined?.started, readTime);
  }

  function query(raw: unknown, caller: Caller, parent: string[]) {
    const body = bodyObject(raw, ['structuredQuery', 'transaction', 'newTransaction']);
    if (parent.length % 2 !== 0) throw invalid('A query is asked of a document or of the database root.');
    const structured = parseQuery(body.structuredQuery, ctx);
    if (caller !== ADMIN && !canList(caller, parent, structured.collectionId)) throw denied();
    const joined = readTransaction(body, caller);
    const run = () => runQuery(store, parent, structured, ctx.documentsRoot);
    const rows = run();
    if (joined !== null && !joined.tx.readOnly) {
      const versions = (list: ReturnType<typeof run>) =>
        JSON.stringify(list.map((row) => [row.path.join('/'), row.updateTime]));
      joined.tx.queries.push({ rerun: () => versions(run()), answer: versions(rows) });
    }
    const readTime = formatTimestamp(store.readTime());
    const answer: Record<string, unknown>[] = rows.map((row) => ({
      document: {
        name: documentName(projectId, row.path),
        fields: row.fields,
        createTime: row.createTime,
        updateTime: row.updateTime,
      },
      readTime,
    }));
    return handBack(answer, joined?.started, readTime);
  }

  function admin(caller: Caller, rpc: string): void {
    if (caller !== ADMIN)
      throw new ApiError(501, `${rpc} is not supported by the Velmora local cloud.`, 'UNIMPLEMENTED');
  }

  return {
    run(rpc, caller, body, parent = []) {
      switch (rpc) {
        case 'commit':
          return commit(body, caller);
        case 'batchGet':
          return batchGet(body, caller);
        case 'runQuery':
          return query(body, caller, parent);
        case 'beginTransaction': {
          admin(caller, rpc);
          const { options } = bodyObject(body, ['options']);
          return { transaction: transactions.begin(Transactions.optionsOf(options).readOnly) };
        }
        default: {
          admin(caller, rpc);
          const { transaction } = bodyObject(body, ['transaction']);
          transactions.rollback(transaction);
          return {};
        }
      }
    },
  };
}

const OUTSIDE_RULE: Access = { checkPath() {}, checkResult() {} };

/**
 * A read's answer as a streamed RPC's JSON array, the transaction it began (if it did) in its first
 * element; an empty one still carries the read time, as Firestore's first message does.
 */
function handBack(answer: Record<string, unknown>[], started: string | undefined, readTime: string) {
  const out = answer.length > 0 ? answer : [{ readTime }];
  if (started !== undefined) out[0] = { transaction: started, ...out[0] };
  return out;
}
