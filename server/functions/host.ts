// The callable-function protocol of firebase/functions, served in-process: the functions module's own
// `onCall` functions run here with firebase-admin's Firestore pointed at this cloud as its admin, as they
// run in Cloud Functions against Firestore.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { App } from 'firebase-admin/app';
import { FUNCTIONS_REGION } from '../../src/ledger/calls';
import { isPlainObject } from '../http';
import type { BearerCheck } from '../identity/routes';
import { adminFirestoreSettings } from './admin';

/** What firebase-functions' `onCall` returns, as far as the host uses it. */
interface Callable {
  (...args: unknown[]): unknown;
  run(request: unknown): unknown;
  __endpoint?: { callableTrigger?: unknown };
}

/** What `onRequest` returns: an Express-style handler. */
interface HttpsFunction {
  (req: unknown, res: unknown): unknown;
  __endpoint?: { httpsTrigger?: unknown };
}

/** The functions of a module by kind. */
interface Loaded {
  readonly callables: ReadonlyMap<string, Callable>;
  readonly https: ReadonlyMap<string, HttpsFunction>;
}

/** An HttpsError of firebase-functions, known by its shape (the module may have its own copy). */
interface HttpsErrorLike {
  httpErrorCode: { status: number };
  toJSON(): unknown;
}

export interface FunctionsHostOptions {
  projectId: string;
  /** The functions module: it exports each callable under its name. None: every call is answered 404. */
  module?: string | URL;
  /** Where firebase-admin reaches this cloud ("127.0.0.1:8080"), asked once, at the first call. */
  adminTarget: () => Promise<string>;
  adminSecret: string;
  /** The cloud's own ID token check. */
  verify: (token: string) => BearerCheck;
  /**
   * The settings the functions read from their environment, given the admin target ("127.0.0.1:8080"):
   * set before the module loads; a value already in the environment wins (tests point them elsewhere).
   */
  environment?: (target: string) => Record<string, string>;
}

const LONG_TYPE = 'type.googleapis.com/google.protobuf.Int64Value';
const UNSIGNED_LONG_TYPE = 'type.googleapis.com/google.protobuf.UInt64Value';

/** The callable wire format's JSON into values, as firebase-functions decodes `data`: 64-bit wrappers become numbers. */
function decode(data: unknown): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map(decode);
  const type = (data as { '@type'?: unknown })['@type'];
  if (type !== undefined) {
    const value =
      type === LONG_TYPE || type === UNSIGNED_LONG_TYPE
        ? Number.parseFloat(String((data as { value?: unknown }).value))
        : Number.NaN;
    if (Number.isNaN(value)) throw new Error('data cannot be decoded');
    return value;
  }
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, decode(v)]));
}

/** A result as firebase-functions encodes it: undefined as null; what JSON cannot carry is a fault. */
function encode(data: unknown): unknown {
  if (data === null || data === undefined) return null;
  const value = data instanceof Number ? data.valueOf() : data;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  throw new Error(`a ${typeof value} cannot be encoded as JSON`);
}

function isHttpsError(err: unknown): err is HttpsErrorLike {
  const code = (err as { httpErrorCode?: { status?: unknown } } | null)?.httpErrorCode;
  return typeof code?.status === 'number' && typeof (err as { toJSON?: unknown }).toJSON === 'function';
}

function refuse(reply: FastifyReply, status: number, rpcStatus: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: { status: rpcStatus, message } });
}

/**
 * The functions of one cloud, loaded on the first call: the environment the functions read is set, the
 * default firebase-admin app is made (unless there is one) and its Firestore pointed at this cloud, and
 * then the module is imported. Loading firebase-admin costs memory, so a cloud nobody calls never pays it.
 */
export class FunctionsHost {
  private loading: Promise<Loaded> | undefined;
  private madeApp: App | undefined;

  constructor(private readonly opts: FunctionsHostOptions) {}

  async callables(): Promise<ReadonlyMap<string, Callable>> {
    return (await this.loaded()).callables;
  }

  /** The HTTPS functions (`onRequest`), served for GET at the same paths as the callables. */
  async httpsFunctions(): Promise<ReadonlyMap<string, HttpsFunction>> {
    return (await this.loaded()).https;
  }

  private loaded(): Promise<Loaded> {
    this.loading ??= this.load().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  private async load(): Promise<Loaded> {
    const found = new Map<string, Callable>();
    const https = new Map<string, HttpsFunction>();
    if (this.opts.module === undefined) return { callables: found, https };
    const { projectId } = this.opts;
    // What firebase-functions and firebase-admin read for the project; an emulator host would take over.
    process.env.GCLOUD_PROJECT = projectId;
    process.env.FIREBASE_CONFIG = JSON.stringify({ projectId });
    delete process.env.FIRESTORE_EMULATOR_HOST;
    const { getApps, initializeApp } = await import('firebase-admin/app');
    const { getFirestore } = await import('firebase-admin/firestore');
    const target = await this.opts.adminTarget();
    for (const [name, value] of Object.entries(this.opts.environment?.(target) ?? {})) {
      process.env[name] ??= value;
    }
    let app = getApps().find((a) => a.name === '[DEFAULT]');
    if (app === undefined) {
      app = initializeApp({ projectId });
      this.madeApp = app;
      getFirestore(app).settings(adminFirestoreSettings(target, this.opts.adminSecret));
    }
    const module = (await import(String(this.opts.module))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) {
      const fn = value as Callable;
      if (
        typeof fn === 'function' &&
        typeof fn.run === 'function' &&
        fn.__endpoint?.callableTrigger !== undefined
      ) {
        found.set(name, fn);
      } else if (
        typeof fn === 'function' &&
        (value as HttpsFunction).__endpoint?.httpsTrigger !== undefined
      ) {
        https.set(name, value as HttpsFunction);
      }
    }
    return { callables: found, https };
  }

  /** Deletes the default app this host made, so its Firestore lets its connections go. */
  async close(): Promise<void> {
    const made = this.madeApp;
    this.madeApp = undefined;
    if (made === undefined) return;
    const { deleteApp } = await import('firebase-admin/app');
    await deleteApp(made);
  }

  /** The `auth` a function sees: the verified caller and its claims, or undefined for no or a bad token. */
  authOf(header: string | undefined) {
    const m = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header);
    if (m === null) return undefined;
    const check = this.opts.verify(m[1] as string);
    if ('refused' in check) return undefined;
    return { uid: check.uid, token: { ...check.claims, uid: check.uid }, rawToken: m[1] as string };
  }
}

/**
 * `POST /{projectId}/{region}/{name}`, the URL `connectFunctionsEmulator` makes: body `{"data": …}`,
 * answered `{"result": …}`, or `{"error": {"status", "message", "details"}}` with the HttpsError's status.
 * Any other fault of a function is a 500 INTERNAL, told to the client in no more words and logged in one line.
 */
export const functionsPlugin: FastifyPluginAsync<{ host: FunctionsHost; projectId: string }> = async (
  app,
  opts,
) => {
  const { host } = opts;
  // an HTTPS function (onRequest) at the emulator's URL; the local ones all answer GET
  app.get<{ Params: { name: string } }>(`/${opts.projectId}/${FUNCTIONS_REGION}/:name`, (request, reply) =>
    runHttps(host, request.params.name, request, reply),
  );
  app.post<{ Params: { name: string } }>(
    `/${opts.projectId}/${FUNCTIONS_REGION}/:name`,
    async (request, reply) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      const body = request.body;
      if (
        type !== 'application/json' ||
        !isPlainObject(body) ||
        body.data === undefined ||
        Object.keys(body).some((k) => k !== 'data')
      ) {
        return refuse(reply, 400, 'INVALID_ARGUMENT', 'Bad Request');
      }
      const { name } = request.params;
      let fn: Callable | undefined;
      try {
        fn = (await host.callables()).get(name);
      } catch (err) {
        process.stderr.write(`Velmora local cloud: the functions could not be loaded: ${oneLine(err)}\n`);
        return refuse(reply, 500, 'INTERNAL', 'INTERNAL');
      }
      if (fn === undefined) return refuse(reply, 404, 'NOT_FOUND', `Function ${name} does not exist.`);
      let data: unknown;
      try {
        data = decode(body.data);
      } catch {
        return refuse(reply, 400, 'INVALID_ARGUMENT', 'Bad Request');
      }
      const auth = host.authOf(request.headers.authorization);
      try {
        const result = await fn.run({ data, auth, rawRequest: request.raw, acceptsStreaming: false });
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send({ result: encode(result) });
      } catch (err) {
        if (isHttpsError(err)) {
          return reply
            .code(err.httpErrorCode.status)
            .type('application/json; charset=utf-8')
            .send({ error: err.toJSON() });
        }
        process.stderr.write(`Velmora local cloud: function ${name} failed: ${oneLine(err)}\n`);
        return refuse(reply, 500, 'INTERNAL', 'INTERNAL');
      }
    },
  );
};

/**
 * Runs the HTTPS function `name` as Cloud Functions would: an Express-like request (the raw URL, its query,
 * headers and body) and a response with `status`, `set`, `send` and `end`; its answer is sent as given.
 */
async function runHttps(host: FunctionsHost, name: string, request: FastifyRequest, reply: FastifyReply) {
  let fn: HttpsFunction | undefined;
  try {
    fn = (await host.httpsFunctions()).get(name);
  } catch (err) {
    process.stderr.write(`Velmora local cloud: the functions could not be loaded: ${oneLine(err)}\n`);
    return refuse(reply, 500, 'INTERNAL', 'INTERNAL');
  }
  if (fn === undefined) return refuse(reply, 404, 'NOT_FOUND', `Function ${name} does not exist.`);
  const raw = request.raw;
  const url = raw.url ?? request.url;
  const path = url.split('?')[0] ?? url;
  const req = Object.assign(Object.create(raw) as object, {
    method: request.method,
    url,
    originalUrl: url,
    path,
    headers: request.headers,
    query: Object.fromEntries(new URL(url, 'http://local').searchParams),
    body: request.body,
    rawBody: Buffer.from(typeof request.body === 'string' ? request.body : ''),
    get: (header: string) => request.headers[header.toLowerCase()],
  });
  const answer = { status: 200, headers: {} as Record<string, string>, body: '' as string | Buffer };
  let sent = false;
  const res = {
    get headersSent() {
      return sent;
    },
    status(code: number) {
      answer.status = code;
      return res;
    },
    set(header: string, value: string) {
      answer.headers[header.toLowerCase()] = value;
      return res;
    },
    send(body?: unknown) {
      if (sent) return res;
      sent = true;
      answer.body = Buffer.isBuffer(body)
        ? body
        : typeof body === 'string'
          ? body
          : JSON.stringify(body ?? '');
      return res;
    },
    end(body?: unknown) {
      return res.send(body ?? '');
    },
    on: () => res,
  };
  try {
    await fn(req, res);
  } catch (err) {
    process.stderr.write(`Velmora local cloud: function ${name} failed: ${oneLine(err)}\n`);
    if (!sent) return refuse(reply, 500, 'INTERNAL', 'INTERNAL');
  }
  if (!sent) {
    process.stderr.write(`Velmora local cloud: function ${name} ended without an answer\n`);
    return refuse(reply, 500, 'INTERNAL', 'INTERNAL');
  }
  reply.code(answer.status);
  for (const [header, value] of Object.entries(answer.headers)) reply.header(header, value);
  return reply.send(answer.body);
}

function oneLine(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return text.replace(/\s+/g, ' ').slice(0, 500);
}
