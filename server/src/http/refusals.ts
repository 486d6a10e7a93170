// The refusals the framework and Node make on their own, before any route: a path that does not
// decode, a path parameter too long, headers too large, a request that is not HTTP, a request that
// took too long. They get the app's answer like every other refusal: `{error, message}` as JSON
// with its charset, nosniff and the resource policy, no caching, and never the input echoed back
// (Fastify's own answers quote the path, which turns a refusal into a reflection of the request).
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { HttpError } from './errors.ts';
import { securityHeaders } from './guard.ts';

/** Fastify's refusals, by code, in the app's words: none of them names what the request held. */
const FRAMEWORK: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_BAD_URL: { status: 400, code: 'bad_request', message: 'the address is not well-formed' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, code: 'uri_too_long', message: 'a part of the address is too long' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'payload_too_large', message: 'the body is too large' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: 'bodies are accepted as application/x-www-form-urlencoded only',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'bad_request', message: 'the body does not match its Content-Length' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'bad_request', message: 'the body is empty' },
  FST_ERR_CTP_INVALID_TYPE: { status: 400, code: 'bad_request', message: 'the Content-Type is not well-formed' },
  FST_ERR_CTP_EMPTY_TYPE: { status: 400, code: 'bad_request', message: 'the Content-Type is empty' },
};

/**
 * A 4xx error of Fastify (or of a plugin) as the app's refusal: a known code in the app's words, any
 * other with its status and only the status's name (`not_found`, "not found"), since its own
 * message may quote the request.
 */
export function frameworkRefusal(err: Partial<FastifyError>): HttpError | null {
  const known = err.code ? FRAMEWORK[err.code] : undefined;
  if (known) return new HttpError(known.status, known.code, known.message);
  const status = err.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  const phrase = (http.STATUS_CODES[status] ?? 'Bad Request').toLowerCase();
  return new HttpError(status, phrase.replace(/[^a-z]+/g, '_'), phrase);
}

/**
 * Fastify's `frameworkErrors`: the refusals its router makes before a route is found. No hook runs
 * for them, so the headers every answer gets are set here.
 */
export function frameworkErrors(settings: Settings): (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => void {
  const headers = securityHeaders(settings).answer;
  return (err, _req, reply) => {
    void reply.headers(headers).header('cache-control', 'no-store');
    const refusal = frameworkRefusal(err);
    if (refusal) {
      void reply.code(refusal.status).send(refusal.answer());
      return;
    }
    reply.log.error(err);
    void reply.code(500).send({ error: 'internal', message: 'internal error' });
  };
}

/** Node's refusals of what is not a request it can read, by the parser's code. */
function clientRefusal(code: string | undefined): HttpError {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return new HttpError(408, 'request_timeout', 'the request took too long to arrive');
  if (code === 'HPE_HEADER_OVERFLOW') return new HttpError(431, 'headers_too_large', 'the request headers are too large');
  return new HttpError(400, 'bad_request', 'the request is not well-formed HTTP');
}

/**
 * Fastify's `clientErrorHandler`: Node found no request it could hand on, so the answer is written on
 * the socket by hand, with the headers every answer gets, and the connection is closed after it.
 */
export function clientErrorHandler(settings: Settings): (err: NodeJS.ErrnoException, socket: Socket) => void {
  const headers = securityHeaders(settings).answer;
  return (err, socket) => {
    // A reset connection is gone; nothing to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    // An answer already begun on this socket cannot be followed by another one.
    const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
    if (socket.writable && !started) {
      const refusal = clientRefusal(err.code);
      const body = JSON.stringify(refusal.answer());
      const lines = [
        `HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status]}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'cache-control: no-store',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        'connection: close',
      ];
      socket.once('finish', () => socket.destroy());
      socket.end(lines.join('\r\n') + '\r\n\r\n' + body);
      return;
    }
    socket.destroy();
  };
}
