import { timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, DOCUMENTS_PREFIX, PreparedJson } from '../http';
import { bearerVerifier } from '../identity/routes';
import { ADMIN, type Caller, type DocumentsCore, type DocumentsRpc, documentsCore } from './core';
import { parseRpcUrl } from './paths';

export interface DocumentsOptions {
  db: Database.Database;
  projectId: string;
  now?: () => number;
  /** Where commits and reads run once the caller is known; on `db` in this thread when absent. */
  core?: DocumentsCore;
  /**
   * The bearer token of the local cloud's own functions host: from a loopback peer it is the admin, whom
   * the access rule does not govern; from anywhere else it is refused like any bad token.
   */
  adminSecret?: string;
}

/**
 * The two Firestore RPCs behind one call, for the Fastify route and the lean RPC path alike.
 * `answer` takes the raw URL, the Authorization header and the body (text, or already parsed) and returns
 * the answer, or a promise of it (settled once a commit's transaction is durable); it throws (or rejects
 * with) an ApiError for a refused request.
 */
export interface DocumentsService {
  answer(url: string, authorization: string | undefined, body: unknown, peer?: string): unknown;
}

const UNAUTHENTICATED =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid ' +
  'authentication credential.';
const RPC_URLS_KEPT = 256;
const RPC_URL_KEPT_LENGTH = 512;
const SERVED_RPCS = new Set<string>(['commit', 'batchGet', 'runQuery', 'beginTransaction', 'rollback']);
const UNSUPPORTED_RPCS = new Set([
  'runAggregationQuery',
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
  const admin = opts.adminSecret === undefined ? null : Buffer.from(opts.adminSecret);

  /**
   * The signed-in uid, null when no token was sent, or ADMIN for the admin secret from a loopback peer;
   * a bad or expired token (the secret from elsewhere too) is a 401.
   */
  function caller(header: string | undefined, peer: string | undefined): Caller {
    if (header === undefined) return null;
    const m = /^Bearer ([^\s]+)$/i.exec(header);
    if (!m) throw new ApiError(401, UNAUTHENTICATED);
    const token = m[1] as string;
    if (admin !== null && token.length === admin.length && timingSafeEqual(Buffer.from(token), admin)) {
      if (peer !== undefined && isLoopback(peer)) return ADMIN;
      throw new ApiError(401, UNAUTHENTICATED);
    }
    const check = verify(token);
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
    answer(url, authorization, body, peer) {
      const target = targetOf(url);
      if (UNSUPPORTED_RPCS.has(target.rpc)) {
        throw new ApiError(
          501,
          `${target.rpc} is not supported by the Velmora local cloud.`,
          'UNIMPLEMENTED',
        );
      }
      const rpc = target.rpc as DocumentsRpc;
      if (!SERVED_RPCS.has(rpc) || (rpc !== 'runQuery' && target.parent.length > 0)) {
        throw new ApiError(404, `Not found: POST ${(url.split('?')[0] ?? '').slice(0, 200)}`);
      }
      const who = caller(authorization, peer);
      return rpc === 'runQuery' ? core.run(rpc, who, body, target.parent) : core.run(rpc, who, body);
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
    // The connection's own peer, never a forwarded address: only this machine may be the admin.
    const answer = await service.answer(
      request.url,
      request.headers.authorization,
      request.body,
      request.socket.remoteAddress,
    );
    if (!(answer instanceof PreparedJson)) return answer;
    return reply.type('application/json; charset=utf-8').send(answer.text);
  });
};

/** Whether a connection's peer address is this machine's loopback (IPv4, IPv6, or IPv4 mapped in IPv6). */
export function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}
