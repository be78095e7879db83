import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isIP, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FUNCTIONS_REGION } from '../src/ledger/calls';

/** Path prefixes of the emulated services; each family answers errors in its own shape. */
export const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
export const TOKEN_PREFIX = '/securetoken.googleapis.com/';
export const DOCUMENTS_PREFIX = '/v1/';
export const RECORDS_PREFIX = '/v0/';

export type PathFamily = 'identity' | 'documents' | 'records' | 'functions' | 'other';

/** Callable functions answer at `/{projectId}/{region}/{name}`. */
const FUNCTIONS_SEGMENT = `/${FUNCTIONS_REGION}/`;

export function pathFamily(url: string): PathFamily {
  if (url.startsWith(IDENTITY_PREFIX) || url.startsWith(TOKEN_PREFIX)) return 'identity';
  if (url.startsWith(DOCUMENTS_PREFIX)) return 'documents';
  if (url.startsWith(RECORDS_PREFIX)) return 'records';
  const slash = url.indexOf('/', 1);
  if (slash > 1 && url.startsWith(FUNCTIONS_SEGMENT, slash)) return 'functions';
  return 'other';
}

/** google.rpc status names by HTTP status, as Google APIs put them in error bodies. */
const RPC_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  421: 'PERMISSION_DENIED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
};

/** An error that already knows its HTTP status, service status name and message. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly rpcStatus: string = RPC_STATUS[httpStatus] ?? 'UNKNOWN',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** An answer already serialized as JSON (by the documents thread), sent as it is. */
export class PreparedJson {
  constructor(readonly text: string) {}
}

/** Identity Toolkit shape: the SDK reads only `error.message` ("CODE" or "CODE : detail"). */
export function identityErrorBody(httpStatus: number, message: string) {
  return {
    error: { code: httpStatus, message, errors: [{ message, reason: 'invalid', domain: 'global' }] },
  };
}

/** Firestore shape: the SDK maps the HTTP status; status and message are for people. */
export function documentsErrorBody(httpStatus: number, message: string, rpcStatus?: string) {
  return { error: { code: httpStatus, message, status: rpcStatus ?? RPC_STATUS[httpStatus] ?? 'UNKNOWN' } };
}

/** The callable protocol's shape: the SDK takes its code from `status`. */
function functionsErrorBody(httpStatus: number, message: string, rpcStatus?: string) {
  return { error: { status: rpcStatus ?? RPC_STATUS[httpStatus] ?? 'UNKNOWN', message } };
}

/** Airtable's error type for a status; any other status is INVALID_REQUEST_UNKNOWN. */
const RECORDS_ERROR_TYPE: Record<number, string> = {
  413: 'INVALID_REQUEST_TOO_LARGE',
  503: 'SERVICE_UNAVAILABLE',
};

function recordsErrorBody(httpStatus: number, message: string) {
  if (httpStatus === 404) return { error: 'NOT_FOUND' };
  return { error: { type: RECORDS_ERROR_TYPE[httpStatus] ?? 'INVALID_REQUEST_UNKNOWN', message } };
}

/** The error body in the shape of the service that owns the path. */
export function errorBody(url: string, httpStatus: number, message: string): unknown {
  const family = pathFamily(url);
  if (family === 'identity') return identityErrorBody(httpStatus, message);
  if (family === 'records') return recordsErrorBody(httpStatus, message);
  if (family === 'functions') return functionsErrorBody(httpStatus, message);
  return documentsErrorBody(httpStatus, message);
}

/** Sends an error in the shape of the service that owns the path. */
export function sendError(request: FastifyRequest, reply: FastifyReply, httpStatus: number, message: string) {
  reply.code(httpStatus).type('application/json; charset=utf-8');
  return reply.send(errorBody(request.url, httpStatus, message));
}

/**
 * The refusal of a request that arrives while the cloud closes: 503, with a `CODE : detail` message where
 * the identity SDK reads one.
 * @example errorAnswer(closingError(request.url), request.url)
 */
export function closingError(url: string): ApiError {
  const detail = 'The local cloud is closing; try again.';
  return new ApiError(
    503,
    pathFamily(url) === 'identity' ? `UNAVAILABLE : ${detail}` : detail,
    'UNAVAILABLE',
  );
}

/** What any failure of a request is answered with; `drain` says the rest of the body must be read first. */
export interface ErrorAnswer {
  status: number;
  body: unknown;
  drain: boolean;
}

/**
 * The answer to a failed request, shared by the framework's error handler and the lean RPC path: an
 * ApiError as it says, a 4xx framework error with its own message, anything else a 500 whose stack alone
 * goes to stderr.
 * @example const { status, body } = errorAnswer(new ApiError(403, 'No'), '/v1/projects/p/databases/(default)/documents:commit');
 */
export function errorAnswer(error: unknown, url: string): ErrorAnswer {
  if (error instanceof ApiError) {
    const family = pathFamily(url);
    const body =
      family === 'documents'
        ? documentsErrorBody(error.httpStatus, error.message, error.rpcStatus)
        : family === 'functions'
          ? functionsErrorBody(error.httpStatus, error.message, error.rpcStatus)
          : errorBody(url, error.httpStatus, error.message);
    return { status: error.httpStatus, body, drain: false };
  }
  const raw = (error as { statusCode?: unknown }).statusCode;
  const status = typeof raw === 'number' && raw >= 400 && raw < 500 ? raw : 500;
  if (status === 500) {
    // Only the stack: request bodies, passwords and tokens never reach the log.
    process.stderr.write(
      `Velmora local cloud: internal error: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
  }
  const detail = status === 500 ? 'Internal error' : String((error as Error).message ?? 'Bad request');
  const message = pathFamily(url) === 'identity' ? identityMessageFor(status, detail) : detail;
  return { status, body: errorBody(url, status, message), drain: status === 413 };
}

function identityMessageFor(status: number, fallback: string): string {
  if (status === 413) return 'INVALID_ARGUMENT : Request payload size exceeds the limit';
  if (status === 415) return 'INVALID_ARGUMENT : Unsupported content type';
  if (status === 405) return 'INVALID_ARGUMENT : Method not allowed';
  return `INVALID_ARGUMENT : ${fallback}`;
}

/**
 * Which `Host`s are answered: loopback names (`localhost`, `*.localhost`, 127.0.0.0/8, `::1`), the host
 * the server listens on, the names in the settings, and the IP address the request reached this server
 * at (a phone on the LAN asks for the laptop's address). Any other name is a page that had its own name
 * point here (DNS rebinding), or a misdirected request.
 * @example const allowed = hostPolicy(['velmora.example.com']); allowed('localhost:8080', '127.0.0.1');
 */
export function hostPolicy(
  names: readonly string[],
): (host: string | undefined, localAddress: string | undefined) => boolean {
  const granted = new Set(names.map((name) => hostName(name.toLowerCase())));
  const seen = new Map<string, boolean>();
  return (host, localAddress) => {
    if (host === undefined) return false;
    const key = `${host} ${localAddress ?? ''}`;
    let allowed = seen.get(key);
    if (allowed === undefined) {
      const name = hostName(host.toLowerCase());
      let local = localAddress ?? '';
      if (local.startsWith('::ffff:')) local = local.slice('::ffff:'.length);
      allowed =
        granted.has(name) ||
        name === 'localhost' ||
        name.endsWith('.localhost') ||
        name === '::1' ||
        (isIPv4(name) && name.startsWith('127.')) ||
        (isIP(name) !== 0 && name === local);
      // Hosts that are answered are few; a flood of names must not grow the map.
      if (seen.size >= 256) seen.clear();
      seen.set(key, allowed);
    }
    return allowed;
  };
}

/** The name or address of a Host header, without its port, brackets or a trailing dot. */
function hostName(host: string): string {
  let name = host;
  if (name.startsWith('[')) {
    const end = name.indexOf(']');
    name = end === -1 ? name : name.slice(1, end);
  } else {
    const colon = name.indexOf(':');
    if (colon !== -1 && name.indexOf(':', colon + 1) === -1) name = name.slice(0, colon);
  }
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The refusal of a request for a Host this server does not answer: 421, without a CORS grant.
 * @example errorAnswer(misdirectedError(request.url), request.url)
 */
export function misdirectedError(url: string): ApiError {
  const detail = 'This server does not answer for that Host; name it in VELMORA_ALLOWED_HOSTS.';
  return new ApiError(421, pathFamily(url) === 'identity' ? `MISDIRECTED_REQUEST : ${detail}` : detail);
}

/** The origins of the packaged app's WebView: Android (https, or http with androidScheme 'http') and iOS. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'] as const;

/**
 * Which `Origin`s get a CORS grant: the app's own (the page this server serves, so the Host it was asked
 * for), Capacitor's, and the extra ones named in the settings. Any other web page gets none.
 * @example const allowed = corsPolicy(['http://192.168.1.20:5173']); allowed('capacitor://localhost', 'h:8080');
 */
export function corsPolicy(
  extraOrigins: readonly string[],
): (origin: string, host: string | undefined) => boolean {
  const granted = new Set<string>([...CAPACITOR_ORIGINS, ...extraOrigins]);
  return (origin, host) =>
    granted.has(origin) ||
    (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`));
}

/**
 * Puts the CORS answer headers through `set` and says whether the origin was granted. Answers differ by
 * Origin, so caches must keep them apart, granted or not; app files also come brotli- or gzip-compressed
 * by Accept-Encoding.
 * @example corsHeaders(allowed, req.method, req.headers, (name, value) => res.setHeader(name, value));
 */
export function corsHeaders(
  allowed: (origin: string, host: string | undefined) => boolean,
  method: string | undefined,
  headers: IncomingHttpHeaders,
  set: (name: string, value: string) => void,
): boolean {
  const read = method === 'GET' || method === 'HEAD';
  set('Vary', read ? 'Origin, Accept-Encoding' : 'Origin');
  const origin = headers.origin;
  if (origin === undefined || !allowed(origin, headers.host)) return false;
  set('Access-Control-Allow-Origin', origin);
  return true;
}

function grantCors(
  allowed: (origin: string, host: string | undefined) => boolean,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  return corsHeaders(allowed, request.method, request.headers, (name, value) => {
    reply.header(name, value);
  });
}

/**
 * CORS for the app's own and WebView origins only, answered on every path (errors included) from
 * onRequest, and the error / not-found handlers that keep every failure a JSON 4xx in the owning
 * service's shape. A preflight from any other origin is answered 204 without a grant, so the browser
 * blocks the request. While `closing()` says so, every request, preflights included, is refused 503 in
 * the owning service's shape, with its CORS grant.
 */
export function installHttpBasics(
  app: FastifyInstance,
  notFoundPage: (req: FastifyRequest, reply: FastifyReply) => boolean,
  allowedOrigin: (origin: string, host: string | undefined) => boolean = corsPolicy([]),
  closing: () => boolean = () => false,
  allowedHost: (host: string | undefined, localAddress: string | undefined) => boolean = hostPolicy([]),
) {
  // Callback style: this runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (!allowedHost(request.headers.host, request.raw.socket.localAddress)) {
      refuseHost(request, reply);
      return;
    }
    const granted = grantCors(allowedOrigin, request, reply);
    if (closing()) {
      // Sent from here rather than thrown: the records plugin's own error handler would take a throw.
      // The connection closes after it, as the server is going away.
      const refused = errorAnswer(closingError(request.url), request.url);
      reply.header('Connection', 'close').code(refused.status).type('application/json; charset=utf-8');
      reply.send(refused.body);
      return;
    }
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    reply.header('Vary', 'Origin, Access-Control-Request-Headers');
    if (granted) {
      const wanted = request.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
      reply.header(
        'Access-Control-Allow-Headers',
        typeof wanted === 'string' && wanted !== ''
          ? wanted
          : 'authorization,content-type,x-client-version,x-firebase-gmpid,x-firebase-client,x-firebase-locale,' +
              'x-firebase-appcheck,google-cloud-resource-prefix,x-goog-api-client,x-goog-request-params',
      );
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
    }
    reply.code(204).send();
  });

  app.setErrorHandler(async (error, request, reply) => {
    const answer = errorAnswer(error, request.url);
    if (answer.drain) await drainRequest(request.raw);
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (notFoundPage(request, reply)) return reply;
    const family = pathFamily(request.url);
    const path = (request.url.split('?')[0] ?? '').slice(0, 200);
    return sendError(
      request,
      reply,
      404,
      family === 'identity' ? 'NOT_FOUND' : `Not found: ${request.method} ${path}`,
    );
  });
}

/**
 * For requests Fastify refuses before routing (a URL that does not decode): same shapes, same CORS.
 * @example Fastify({ frameworkErrors: frameworkErrorHandler(corsPolicy([])) })
 */
export function frameworkErrorHandler(
  allowedOrigin: (origin: string, host: string | undefined) => boolean,
  allowedHost: (host: string | undefined, localAddress: string | undefined) => boolean = hostPolicy([]),
) {
  return (_error: Error, request: FastifyRequest, reply: FastifyReply) => {
    if (!allowedHost(request.headers.host, request.raw.socket.localAddress))
      return refuseHost(request, reply);
    grantCors(allowedOrigin, request, reply);
    return frameworkError(request, reply);
  };
}

/** 421 in the owning service's shape, without a CORS grant; the connection closes after it. */
function refuseHost(request: FastifyRequest, reply: FastifyReply) {
  const refused = errorAnswer(misdirectedError(request.url), request.url);
  reply.header('Vary', 'Origin').header('Connection', 'close');
  return reply.code(refused.status).type('application/json; charset=utf-8').send(refused.body);
}

function frameworkError(request: FastifyRequest, reply: FastifyReply) {
  const detail = 'Malformed percent-encoding in the request path.';
  return sendError(
    request,
    reply,
    400,
    pathFamily(request.url) === 'identity' ? identityMessageFor(400, detail) : detail,
  );
}

/** How much of a refused body is still read and dropped, and for how long, before the connection closes. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
const DRAIN_WAIT_MS = 5000;

/**
 * Reads and drops what is left of a request body before a 413 is sent. Closing the connection while the
 * client is still sending makes its side see a reset (EPIPE) instead of the answer.
 * @example if (status === 413) await drainRequest(request.raw);
 */
export function drainRequest(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', finish);
      raw.off('error', finish);
      raw.off('close', finish);
      resolve();
    };
    const onData = (chunk: Buffer | string) => {
      seen += chunk.length;
      if (seen > DRAIN_LIMIT_BYTES) finish();
    };
    const timer = setTimeout(finish, DRAIN_WAIT_MS);
    raw.on('data', onData);
    raw.on('end', finish);
    raw.on('error', finish);
    raw.on('close', finish);
    raw.resume();
  });
}

/**
 * How deep arrays and objects may nest in a JSON body. A Firestore value nested 20 levels deep (its own
 * limit) takes about 66 inside a commit; deeper bodies are refused before they are parsed, so no code that
 * walks a parsed body (the copy to the documents thread among them) can run out of stack.
 */
export const MAX_JSON_DEPTH = 100;

/**
 * Whether the arrays and objects of a JSON text nest at most `maxDepth` deep, brackets inside strings not
 * counted. One pass without recursion; the text need not be valid JSON.
 * @example jsonDepthWithin('{"a":[1]}', 2) // true
 */
export function jsonDepthWithin(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string, to the next quote that an even run of backslashes precedes (indexOf is native).
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return true;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 91 || c === 123) {
      if (++depth > maxDepth) return false;
    } else if (c === 93 || c === 125) {
      depth--;
    }
  }
  return true;
}

const INVALID_JSON = 'Invalid JSON payload received.';
export const TOO_DEEP = `Invalid JSON payload received. Arrays and objects nest more than ${MAX_JSON_DEPTH} levels deep.`;

/** Parses a JSON text body within MAX_JSON_DEPTH; a body already parsed as JSON passes through. */
export function jsonBody(body: unknown, onBad: (detail: string) => Error): unknown {
  if (typeof body !== 'string') return body;
  if (!jsonDepthWithin(body)) throw onBad(TOO_DEEP);
  try {
    return JSON.parse(body);
  } catch {
    throw onBad(INVALID_JSON);
  }
}

type BodyParser = (
  request: FastifyRequest,
  body: string,
  done: (err: Error | null, body?: unknown) => void,
) => void;

/**
 * The framework's JSON parser (`parse`, with its prototype-poisoning checks) behind the depth bound:
 * a body nested deeper is a 400 in the owning service's shape, like any JSON that does not parse.
 * @example app.addContentTypeParser('application/json', { parseAs: 'string' }, boundedJsonParser(app.getDefaultJsonParser('error', 'error')));
 */
export function boundedJsonParser(parse: BodyParser): BodyParser {
  return (request, body, done) => {
    if (jsonDepthWithin(body)) {
      parse(request, body, done);
      return;
    }
    done(Object.assign(new Error(TOO_DEEP), { statusCode: 400 }));
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
