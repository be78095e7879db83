import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  closingError,
  corsHeaders,
  drainRequest,
  errorAnswer,
  misdirectedError,
  PreparedJson,
} from '../http';
import type { DocumentsService } from './routes';

export interface LeanPathOptions {
  projectId: string;
  service: DocumentsService;
  allowedOrigin: (origin: string, host: string | undefined) => boolean;
  /** Whether the request's Host is answered (see hostPolicy); others get 421 without a CORS grant. */
  allowedHost: (host: string | undefined, localAddress: string | undefined) => boolean;
  /** Largest body read, in bytes as UTF-8 text; the same limit the framework applies. */
  bodyLimit: number;
  /** True once the cloud is closing: the two RPCs are then refused 503 here, as Fastify refuses the rest. */
  closing: () => boolean;
}

/** The timeouts Fastify puts on a server it makes itself; a server from a factory must set them. */
interface ServerTimeouts {
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Fastify's own errors for a body it will not read, with their status and message. */
class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
const tooLarge = () => new BodyError(413, 'Request body is too large');
const wrongLength = () => new BodyError(400, 'Request body size did not match Content-Length');

/** Firestore's JSON goes out as Fastify sends a returned object. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A `serverFactory` for Fastify: the two hot Firestore RPCs (`POST …/documents:commit` and
 * `…/documents:batchGet` with a text/plain body, as firebase/firestore/lite sends them) are read, answered
 * and refused here, through the same documents service, CORS grant and error answer as the Fastify route;
 * every other request goes to Fastify. This spares those two the framework's per-request body parser and
 * reply pipeline, which cost most of a commit's time under load.
 * @example Fastify({ serverFactory: leanServerFactory({ projectId, service, allowedOrigin, allowedHost, bodyLimit, closing }) })
 */
export function leanServerFactory(opts: LeanPathOptions) {
  const base = `/v1/projects/${opts.projectId}/databases/(default)/documents:`;
  const commitPath = `${base}commit`;
  const batchGetPath = `${base}batchGet`;

  function isLean(req: IncomingMessage): boolean {
    if (req.method !== 'POST') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    if (path !== commitPath && path !== batchGetPath) return false;
    // Fastify's text/plain parser takes this type and its parameters, in any case; others go to Fastify.
    const type = req.headers['content-type'];
    if (type === undefined) return false;
    const lower = type.toLowerCase();
    if (!lower.startsWith('text/plain')) return false;
    const next = lower.charCodeAt(10);
    return lower.length === 10 || next === 59 || next === 32 || next === 9;
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const headers: Record<string, string> = {};
    if (!opts.allowedHost(req.headers.host, req.socket.localAddress)) {
      const url = req.url ?? '';
      const refused = errorAnswer(misdirectedError(url), url);
      const text = JSON.stringify(refused.body);
      res.writeHead(refused.status, {
        vary: 'Origin',
        connection: 'close',
        'content-type': JSON_TYPE,
        'content-length': String(Buffer.byteLength(text)),
      });
      res.end(text);
      return;
    }
    corsHeaders(opts.allowedOrigin, req.method, req.headers, (name, value) => {
      headers[name.toLowerCase()] = value;
    });
    const url = req.url ?? '';

    const send = (status: number, value: unknown) => {
      const text = value instanceof PreparedJson ? value.text : JSON.stringify(value);
      headers['content-type'] = JSON_TYPE;
      headers['content-length'] = String(Buffer.byteLength(text));
      res.writeHead(status, headers);
      res.end(text);
    };
    const fail = (error: unknown) => {
      const out = errorAnswer(error, url);
      if (out.drain) drainRequest(req).then(() => send(out.status, out.body));
      else send(out.status, out.body);
    };
    // As Fastify does when it cannot read a body: the client may still be sending, so the connection closes.
    const refuseBody = (error: unknown) => {
      headers.connection = 'close';
      fail(error);
    };

    if (opts.closing()) {
      // Refused unread, and the connection closes after the answer, as Fastify does for the rest.
      headers.connection = 'close';
      fail(closingError(url));
      return;
    }

    const limit = opts.bodyLimit;
    const contentLength = Number(req.headers['content-length']);
    if (contentLength > limit) {
      refuseBody(tooLarge());
      return;
    }
    // Counted as Fastify counts a text body: the UTF-8 bytes of the decoded text.
    let received = 0;
    let body = '';
    const onData = (chunk: string) => {
      received += Buffer.byteLength(chunk);
      if (received > limit) {
        stop();
        refuseBody(tooLarge());
        return;
      }
      body += chunk;
    };
    const onEnd = (err?: Error & { statusCode?: number }) => {
      stop();
      if (err != null) {
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
        refuseBody(err);
        return;
      }
      if (!Number.isNaN(contentLength) && received !== contentLength) {
        refuseBody(wrongLength());
        return;
      }
      let result: unknown;
      try {
        result = opts.service.answer(url, req.headers.authorization, body);
      } catch (error) {
        fail(error);
        return;
      }
      if (result instanceof Promise) result.then((value) => send(200, value), fail);
      else send(200, result);
    };
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onEnd);
    };
    req.setEncoding('utf8');
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onEnd);
  }

  return (fastifyHandler: Handler, options: ServerTimeouts): Server => {
    const server = createServer((req, res) => {
      if (isLean(req)) answer(req, res);
      else fastifyHandler(req, res);
    });
    // The settings Fastify gives a server it makes itself (keep-alive 72 s, no request timeout).
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    return server;
  };
}
