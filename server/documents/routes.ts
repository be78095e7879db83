import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, DOCUMENTS_PREFIX, isPlainObject, jsonBody } from '../http';
import { bearerVerifier } from '../identity/routes';
import { GroupCommitter } from './group-commit';
import { documentName, documentsRoot, parseDocumentName, parseRpcUrl } from './paths';
import { canRead, canWritePath, writeRefusal } from './rules';
import { type Access, commitWrites, DocumentStore, MAX_WRITES_PER_COMMIT, parseWrite } from './store';
import { formatTimestamp, invalid, type ValueContext } from './values';

export interface DocumentsOptions {
  db: Database.Database;
  projectId: string;
  now?: () => number;
  /** The service to route to; made from the options above when absent. */
  service?: DocumentsService;
}

/**
 * The two Firestore RPCs behind one call, for the Fastify route and the lean RPC path alike.
 * `answer` takes the raw URL, the Authorization header and the body (text, or already parsed) and returns
 * the answer, or a promise of it for a commit (settled once its transaction is durable); it throws (or
 * rejects with) an ApiError for a refused request.
 */
export interface DocumentsService {
  answer(url: string, authorization: string | undefined, body: unknown): unknown;
}

const DENIED = 'Missing or insufficient permissions.';
const UNAUTHENTICATED =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid ' +
  'authentication credential.';
const MAX_DOCUMENTS_PER_GET = 1000;
/** Stored bytes one batchGet may answer: two documents of Firestore's 1 MiB maximum, with room to spare. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const RPC_URLS_KEPT = 256;
const RPC_URL_KEPT_LENGTH = 512;
const UNSUPPORTED_RPCS = new Set([
  'runQuery',
  'runAggregationQuery',
  'beginTransaction',
  'rollback',
  'listCollectionIds',
  'partitionQuery',
  'batchWrite',
  'listen',
  'write',
]);

function denied(): ApiError {
  return new ApiError(403, DENIED);
}

/**
 * Firestore REST `:commit` and `:batchGet` as firebase/firestore/lite calls them, with the user-record
 * rule checked on every read and on the document each write would leave behind.
 * @example const service = documentsService({ db, projectId: 'velmora-local' }); await service.answer(url, auth, text);
 */
export function documentsService(opts: Omit<DocumentsOptions, 'service'>): DocumentsService {
  const { db, projectId } = opts;
  const store = new DocumentStore(db);
  const committer = GroupCommitter.for(db);
  const verify = bearerVerifier(db, projectId, opts.now);
  const ctx: ValueContext = { documentsRoot: `${documentsRoot(projectId)}/` };
  const parseName = (name: unknown) => parseDocumentName(name, projectId);

  /** The signed-in uid, null when no token was sent; a bad or expired token is a 401. */
  function caller(header: string | undefined): string | null {
    if (header === undefined) return null;
    const m = /^Bearer ([^\s]+)$/i.exec(header);
    if (!m) throw new ApiError(401, UNAUTHENTICATED);
    const check = verify(m[1] as string);
    if ('refused' in check) throw new ApiError(401, UNAUTHENTICATED);
    return check.uid;
  }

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

  // Clients send the same few RPC URLs again and again; a URL's target depends on nothing else, so it is
  // worked out once. Only short URLs that parse are kept, at most RPC_URLS_KEPT of them.
  const targets = new Map<string, ReturnType<typeof parseRpcUrl>>();
  function targetOf(url: string) {
    let target = targets.get(url);
    if (target === undefined) {
      target = parseRpcUrl(url, projectId);
      if (url.length <= RPC_URL_KEPT_LENGTH) {
        if (targets.size >= RPC_URLS_KEPT) targets.clear();
        targets.set(url, target);
      }
    }
    return target;
  }

  return {
    answer(url, authorization, body) {
      const target = targetOf(url);
      if (UNSUPPORTED_RPCS.has(target.rpc)) {
        throw new ApiError(
          501,
          `${target.rpc} is not supported by the Velmora local cloud.`,
          'UNIMPLEMENTED',
        );
      }
      if ((target.rpc !== 'commit' && target.rpc !== 'batchGet') || target.parent.length > 0) {
        throw new ApiError(404, `Not found: POST ${(url.split('?')[0] ?? '').slice(0, 200)}`);
      }
      const uid = caller(authorization);
      return target.rpc === 'commit' ? commit(body, uid) : batchGet(body, uid);
    },
  };
}

/** The Fastify route of the documents service: every POST under `/v1/`. */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions> = async (app, opts) => {
  const service = opts.service ?? documentsService(opts);
  app.post(`${DOCUMENTS_PREFIX}*`, async (request) =>
    service.answer(request.url, request.headers.authorization, request.body),
  );
};
