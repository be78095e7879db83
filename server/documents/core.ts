import type Database from 'better-sqlite3';
import { ApiError, isPlainObject, jsonBody } from '../http';
import { GroupCommitter } from './group-commit';
import { documentName, documentsRoot, parseDocumentName } from './paths';
import { canRead, canWritePath, writeRefusal } from './rules';
import { type Access, commitWrites, DocumentStore, MAX_WRITES_PER_COMMIT, parseWrite } from './store';
import { formatTimestamp, invalid, type ValueContext } from './values';

/** The two Firestore RPCs the documents service answers. */
export type DocumentsRpc = 'commit' | 'batchGet';

/**
 * The documents' own work, once the caller is known: `run` takes the RPC, the signed-in uid (null: no
 * token) and the body (text, or already parsed) and returns the answer, or a promise of it for a commit
 * (settled once its transaction is durable); it throws (or rejects with) an ApiError for a refused request.
 */
export interface DocumentsCore {
  run(rpc: DocumentsRpc, uid: string | null, body: unknown): unknown;
}

const DENIED = 'Missing or insufficient permissions.';
const MAX_DOCUMENTS_PER_GET = 1000;
/** Stored bytes one batchGet may answer: two documents of Firestore's 1 MiB maximum, with room to spare. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function denied(): ApiError {
  return new ApiError(403, DENIED);
}

/**
 * Firestore REST `:commit` and `:batchGet` as firebase/firestore/lite calls them, with the user-record
 * rule checked on every read and on the document each write would leave behind.
 * @example const core = documentsCore({ db, projectId: 'velmora-local' }); await core.run('commit', uid, text);
 */
export function documentsCore(opts: { db: Database.Database; projectId: string }): DocumentsCore {
  const { db, projectId } = opts;
  const store = new DocumentStore(db);
  const committer = GroupCommitter.for(db);
  const ctx: ValueContext = { documentsRoot: `${documentsRoot(projectId)}/` };
  const parseName = (name: unknown) => parseDocumentName(name, projectId);

  function bodyObject(raw: unknown, allowed: readonly string[]): Record<string, unknown> {
    const body = jsonBody(raw, (detail) => invalid(detail));
    if (!isPlainObject(body)) throw invalid('Invalid JSON payload received. Expected an object.');
    for (const k of Object.keys(body)) {
      if (!allowed.includes(k)) throw invalid(`Invalid JSON payload received. Unknown name "${k}".`);
    }
    return body;
  }

  function commit(raw: unknown, uid: string | null) {
    const body = bodyObject(raw, ['writes', 'transaction']);
    if (body.transaction !== undefined) throw invalid('Transactions are not supported; use preconditions.');
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalid("Invalid value at 'writes': expected a list.");
    if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const writes = rawWrites.map((w, i) => parseWrite(w, ctx, parseName, `writes[${i}]`));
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

  function batchGet(raw: unknown, uid: string | null) {
    const body = bodyObject(raw, ['documents']);
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid("Invalid value at 'documents': expected a list.");
    if (names.length > MAX_DOCUMENTS_PER_GET)
      throw invalid(`At most ${MAX_DOCUMENTS_PER_GET} documents per call.`);
    // One entry per distinct name: the SDK looks each key up in the answer, so repeats add nothing.
    const paths = new Map<string, string[]>();
    for (const name of names) {
      const path = parseName(name);
      if (!canRead(uid, path)) throw denied();
      paths.set(path.join('/'), path);
    }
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
    return [...paths.values()].map((path) => {
      const doc = store.read(path);
      const name = documentName(projectId, path);
      if (!doc) return { missing: name, readTime };
      return {
        found: { name, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime },
        readTime,
      };
    });
  }

  return {
    run: (rpc, uid, body) => (rpc === 'commit' ? commit(body, uid) : batchGet(body, uid)),
  };
}
