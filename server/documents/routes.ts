import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, DOCUMENTS_PREFIX, PreparedJson } from '../http';
import { bearerVerifier } from '../identity/routes';
import { type DocumentsCore, documentsCore } from './core';
import { parseRpcUrl } from './paths';

export interface DocumentsOptions {
  db: Database.Database;
  projectId: string;
  now?: () => number;
  /** Where commits and reads run once the caller is known; on `db` in this thread when absent. */
  core?: DocumentsCore;
}

/**
 * The two Firestore RPCs behind one call, for the Fastify route and the lean RPC path alike.
 * `answer` takes the raw URL, the Authorization header and the body (text, or already parsed) and returns
 * the answer, or a promise of it (settled once a commit's transaction is durable); it throws (or rejects
 * with) an ApiError for a refused request.
 */
export interface DocumentsService {
  answer(url: string, authorization: string | undefined, body: unknown): unknown;
}

const UNAUTHENTICATED =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid ' +
  'authentication credential.';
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

/**
 * The documents RPCs as this process answers them: the URL and the caller's token are checked here
 * (revocations are seen by this thread's verifier), the work itself goes to `core`.
 * @example const service = documentsService({ db, projectId: 'velmora-local' }); await service.answer(url, auth, text);
 */
export function documentsService(opts: DocumentsOptions): DocumentsService {
  const { db, projectId } = opts;
  const core = opts.core ?? documentsCore({ db, projectId });
  const verify = bearerVerifier(db, projectId, opts.now);

  /** The signed-in uid, null when no token was sent; a bad or expired token is a 401. */
  function caller(header: string | undefined): string | null {
    if (header === undefined) return null;
    const m = /^Bearer ([^\s]+)$/i.exec(header);
    if (!m) throw new ApiError(401, UNAUTHENTICATED);
    const check = verify(m[1] as string);
    if ('refused' in check) throw new ApiError(401, UNAUTHENTICATED);
    return check.uid;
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
      return core.run(target.rpc, caller(authorization), body);
    },
  };
}

/** The Fastify route of the documents service: every POST under `/v1/`. */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions & { service?: DocumentsService }> = async (
  app,
  opts,
) => {
  const service = opts.service ?? documentsService(opts);
  app.post(`${DOCUMENTS_PREFIX}*`, async (request, reply) => {
    const answer = await service.answer(request.url, request.headers.authorization, request.body);
    if (!(answer instanceof PreparedJson)) return answer;
    return reply.type('application/json; charset=utf-8').send(answer.text);
  });
};
