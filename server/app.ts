import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from 'firebase-admin/firestore';
import { FUNCTIONS_REGION } from '../src/ledger/calls';
import { adNetworkPlugin, loadAdNetworkKey, VERIFIER_KEYS_PATH } from './ad-network';
import { APP_SECURITY_HEADERS, appFileHeaders, precompressApp } from './app-files';
import type { CloudConfig } from './config';
import { limitConnections } from './connections';
import { openDatabase } from './db';
import { GroupCommitter } from './documents/group-commit';
import { leanServerFactory } from './documents/lean-path';
import { documentsPlugin, documentsService, isLoopback } from './documents/routes';
import { DocumentsThread } from './documents/thread';
import { adminFirestoreSettings } from './functions/admin';
import { FunctionsHost, functionsPlugin } from './functions/host';
import { boundedJsonParser, corsPolicy, frameworkErrorHandler, hostPolicy, installHttpBasics } from './http';
import { bearerVerifier, identityPlugin } from './identity/routes';
import { recordsPlugin } from './records/routes';
import { WriteTurn } from './write-turn';

export interface Cloud {
  app: FastifyInstance;
  db: Database.Database;
  /**
   * firebase-admin Firestore settings that reach this cloud as its admin (once it listens), as the
   * functions host uses them; they hold the admin secret, so keep them in memory only.
   */
  adminSettings(): Promise<Settings>;
  close(): Promise<void>;
}

export interface CloudOptions {
  /**
   * The documents thread's module (server/documents/worker.ts, or dist-server/documents-worker.mjs from
   * the bundle): commits and reads then run on their own thread and connection. Without it they run on
   * this thread.
   */
  documentsWorker?: string | URL;
  /**
   * Whether `:commit` and `:batchGet` take the lean path beside Fastify (the default) or go through
   * Fastify's route like every other request; both answer alike, the lean one at less cost per request.
   */
  leanRpcs?: boolean;
  /**
   * The functions module (functions/src/index.ts, or dist-server/functions.mjs from the bundle): each
   * callable exported under its name is served at `/{projectId}/us-central1/{name}`. Without it every
   * call is answered 404.
   */
  functions?: string | URL;
}

/**
 * How often, while the cloud closes, connections left idle are closed. Long enough for a client to send
 * its next request on a connection just answered (it gets the closing 503), short enough to stop promptly.
 */
const IDLE_SWEEP_MS = 1000;
/** How long a closing cloud waits for requests still arriving before it cuts their connections. */
const CLOSE_GRACE_MS = 2000;

/** How long a connection may stay open with no byte moving either way. */
const INACTIVE_CONNECTION_MS = 60_000;
/** The reward function's export name: the demo network's signed callbacks go there. */
const REWARD_CALLBACK = 'rewardCallback';

/** Largest request body accepted anywhere; bigger ones get 413 in the owning service's shape. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

const NOT_BUILT_PAGE =
  'Velmora local cloud is running, but the app has not been built yet.\n' +
  'Run `npm start`: it builds the app and then serves it here.\n';

/**
 * Builds the local cloud on an opened database: identity, documents, records, the static app and open CORS.
 * Call `app.listen` yourself; `close()` stops the server and closes the database.
 * @example const cloud = await createCloud(loadConfig()); await cloud.app.listen({ port: 0, host: '127.0.0.1' });
 */
export async function createCloud(config: CloudConfig, options: CloudOptions = {}): Promise<Cloud> {
  const db = openDatabase(config.dataDir, config.synchronous);
  const allowedOrigin = corsPolicy(config.corsOrigins);
  // Made at every start and kept in this process's memory only: the functions host's bearer.
  const adminSecret = randomBytes(32).toString('base64url');
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const allowedHost = hostPolicy(wildcard ? config.allowedHosts : [config.host, ...config.allowedHosts]);
  let documents: ReturnType<typeof documentsService>;
  let thread: DocumentsThread | undefined;
  try {
    if (options.documentsWorker !== undefined) {
      const turn = new WriteTurn();
      GroupCommitter.for(db).takeTurns(turn.main);
      thread = await DocumentsThread.start({
        entry: options.documentsWorker,
        dataDir: config.dataDir,
        synchronous: config.synchronous,
        projectId: config.projectId,
        turn,
      });
    }
    documents = documentsService({ db, projectId: config.projectId, core: thread, adminSecret });
  } catch (err) {
    await thread?.close();
    db.close();
    throw err;
  }
  let closing = false;
  const lean =
    options.leanRpcs === false
      ? undefined
      : leanServerFactory({
          projectId: config.projectId,
          service: documents,
          allowedOrigin,
          allowedHost,
          bodyLimit: BODY_LIMIT_BYTES,
          closing: () => closing,
        });
  // Request logging stays off: bodies carry passwords and headers carry tokens.
  const app = Fastify({
    ...(lean ? { serverFactory: lean } : {}),
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Fastify's closing answer has no service's shape and no CORS; installHttpBasics refuses instead.
    return503OnClosing: false,
    frameworkErrors: frameworkErrorHandler(allowedOrigin, allowedHost),
    // request.ip is the connection's peer, or X-Forwarded-For when that peer is a named proxy.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // A connection where no byte moves either way for this long is closed (a client that stopped reading).
    connectionTimeout: INACTIVE_CONNECTION_MS,
  });
  limitConnections(app.server, {
    maxConnections: config.maxConnections,
    maxPerAddress: config.maxConnectionsPerAddress,
    requestTimeoutMs: config.requestTimeoutMs,
    trustedProxies: config.trustedProxies,
  });

  // The admin reaches this cloud on loopback: the listening port itself when it listens there (or on every
  // address), else a private loopback listener that hands its requests to the same server.
  let side: Server | undefined;
  let target: Promise<string> | undefined;
  const adminTarget = () => {
    target ??= (async () => {
      const address = app.server.address() as AddressInfo | null;
      if (address === null) throw new Error('the local cloud is not listening yet');
      const host = address.address;
      if (host === '0.0.0.0' || host === '::') return `127.0.0.1:${address.port}`;
      if (isLoopback(host))
        return host.includes(':') ? `[${host}]:${address.port}` : `${host}:${address.port}`;
      const server = createServer((req, res) => app.server.emit('request', req, res));
      side = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      return `127.0.0.1:${(server.address() as AddressInfo).port}`;
    })();
    return target;
  };
  // one verifier, with its caches, for every endpoint that takes a user's ID token
  const callerOf = bearerVerifier(db, config.projectId);
  const functions = new FunctionsHost({
    projectId: config.projectId,
    module: options.functions,
    adminTarget,
    adminSecret,
    verify: callerOf,
    // the functions reach this cloud's records base as they reach Airtable's, with its token
    environment: (at) => ({
      TIME_ZONE: config.timeZone,
      VIDEO_MIN_SECONDS: String(config.videoMinSeconds),
      RECORDS_BASE_URL: `http://${at}/v0/`,
      RECORDS_BASE_ID: config.recordsBaseId,
      RECORDS_TOKEN: config.recordsToken,
      // rewarded videos are verified against this cloud's own stand-in for the ad network's keys
      VIDEO_VERIFICATION: config.videoVerification ? 'on' : 'off',
      REWARDED_AD_UNIT_ID: config.rewardedAdUnitId,
      SSV_KEYS_URL: `http://${at}${VERIFIER_KEYS_PATH}`,
    }),
  });

  try {
    // From here on new requests are refused 503 (requests already in flight are still answered).
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // JSON is parsed here, on the HTTP thread, so nothing nested deeper than MAX_JSON_DEPTH goes further.
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      boundedJsonParser(app.getDefaultJsonParser('error', 'error')),
    );
    // Firestore sends JSON as text/plain; anything else is kept as text and parsed by the route.
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    const indexFile = join(config.appDir, 'index.html');
    installHttpBasics(
      app,
      (request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') return false;
        const path = request.url.split('?')[0];
        if (path !== '/' && path !== '/index.html') return false;
        if (existsSync(indexFile)) {
          reply.sendFile('index.html');
        } else {
          reply
            .headers(APP_SECURITY_HEADERS)
            .code(200)
            .type('text/plain; charset=utf-8')
            .send(NOT_BUILT_PAGE);
        }
        return true;
      },
      allowedOrigin,
      () => closing,
      allowedHost,
    );

    await app.register(identityPlugin, {
      db,
      projectId: config.projectId,
      scryptN: config.scryptN,
      scryptP: config.scryptP,
      hashMemoryBytes: config.hashMemoryBytes,
      signInFailureLimit: config.signInFailureLimit,
      signInAddressFailureLimit: config.signInAddressFailureLimit,
      signInFailureWindowMs: config.signInFailureWindowMs,
      signUpBurstLimit: config.signUpBurstLimit,
      signUpBurstWindowMs: config.signUpBurstWindowMs,
      lockoutMs: config.lockoutMs,
    });
    await app.register(documentsPlugin, { db, projectId: config.projectId, service: documents });
    await app.register(recordsPlugin, { db, baseId: config.recordsBaseId, token: config.recordsToken });
    await app.register(functionsPlugin, { host: functions, projectId: config.projectId });
    await app.register(adNetworkPlugin, {
      key: loadAdNetworkKey(config.dataDir),
      verify: callerOf,
      minGapMs: config.videoMinSeconds * 1000,
      callbackUrl: async () =>
        `http://${await adminTarget()}/${config.projectId}/${FUNCTIONS_REGION}/${REWARD_CALLBACK}`,
    });
    // Compressed copies are made once here (or kept from an earlier start), never per request.
    await precompressApp(config.appDir);
    await app.register(fastifyStatic, {
      root: config.appDir,
      index: 'index.html',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders(config.appDir),
    });
    await app.ready();
  } catch (err) {
    await app.close().catch(() => {});
    await thread?.close();
    db.close();
    throw err;
  }

  let closed: Promise<void> | undefined;
  return {
    app,
    db,
    adminSettings: async () => adminFirestoreSettings(await adminTarget(), adminSecret),
    close() {
      closed ??= (async () => {
        // A connection whose request was answered after closing began stays open until its keep-alive
        // timeout (72 s) unless closed: those left idle are closed every IDLE_SWEEP_MS until all are gone.
        const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
        // A connection that never finishes a request (silent, or stalled mid-headers or mid-body) would hold
        // the stop forever; after the grace time every connection left is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
          clearTimeout(cut);
        }
        await functions.close();
        if (side !== undefined) {
          side.closeAllConnections();
          side.close();
        }
        await thread?.close();
        db.close();
      })();
      return closed;
    },
  };
}
