import { METHODS, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS } from './security-headers.ts';
import { WeatherUnavailableError } from '../weather/source.ts';

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export const ERROR_SCHEMA = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** Response schemas for the error answers every route can give. */
export const ERROR_RESPONSES = { 404: ERROR_SCHEMA, 500: ERROR_SCHEMA, 502: ERROR_SCHEMA } as const;

export function errorBody(statusCode: number, message?: string): ErrorBody {
  const phrase = STATUS_CODES[statusCode] ?? 'Error';
  return { statusCode, error: phrase, message: message ?? phrase };
}

/**
 * One error handler and one not-found handler for the whole service. Client errors keep Fastify's
 * message (it names the request's mistake); server errors get a fixed text, so neither stack traces
 * nor anything an upstream said reach the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) {
      // An unavailable answer was logged once where the upstream failed, not again for every client.
      if (!(error instanceof WeatherUnavailableError)) request.log.error({ err: error }, 'request failed');
      const message = error instanceof WeatherUnavailableError ? error.message : undefined;
      return reply.code(status).send(errorBody(status, message));
    }
    const message = error instanceof Error ? error.message : undefined;
    return reply.code(status).send(errorBody(status, message));
  });

  // The requested address is not echoed back: there is nothing useful in it for the client.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'No such resource')));
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : 500;
}

const ALLOWED = ['GET', 'HEAD', 'OPTIONS'];

/**
 * Makes the router know every method Node's parser accepts. Fastify knows only the common ones, so a
 * PROPFIND or a SEARCH on a weather address would get 404, as if the address did not exist, instead
 * of 405. CONNECT never reaches the router; it is answered on its socket.
 */
export function knowEveryMethod(app: FastifyInstance): void {
  for (const method of METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method))
      app.addHttpMethod(method, { hasBody: true });
  }
}

/**
 * An OPTIONS request that is not a CORS preflight asks for something this service does not do;
 * it gets the same 405 as any other method instead of the CORS plugin's plain-text 400.
 */
export function rejectPlainOptions(app: FastifyInstance): void {
  // A hook with a callback, as every hook that each request passes: a promise each would be work for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    if (request.headers.origin && request.headers['access-control-request-method']) return done();
    // A hook that answers does not call done.
    reply.code(405).header('allow', 'GET, HEAD').send(errorBody(405));
  });
}

/**
 * HTTP/1.1 requires a Host header (RFC 9112); a request without one gets the service's own 400.
 * (Node's parser would answer it with a bare 400 without a body or the security headers, so the
 * server is built not to check, and the check is here.)
 */
export function rejectMissingHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return done();
    reply.code(400).send(errorBody(400, 'Host header missing'));
  });
}

/**
 * Answers straight on the socket, for requests that never become a Fastify request: those Node's
 * parser refuses (bad syntax, unknown methods, headers over the size limit, a client too slow to
 * send its request) and CONNECT. They skip every hook, so the JSON body and the security headers
 * are written here.
 */
export function answerOnSocket(
  socket: Duplex,
  status: number,
  message?: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(errorBody(status, message));
    const headers = {
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
      ...extraHeaders,
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${head.join('')}\r\n${body}`);
  }
  // Like Node's own answer to such requests: the connection cannot be trusted to carry another one.
  socket.destroy();
}

/** What a request Node's parser refused gets, by the parser's error code. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'Request headers too large' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: 'Request not received in time' };
  return { status: 400, message: 'Malformed request' };
}

/**
 * Answers every other method on a read-only address with 405 and the Allow header, before any body
 * is read. (Fastify would otherwise answer 404, as if the address did not exist.)
 */
export function rejectOtherMethods(app: FastifyInstance, url: string): void {
  app.route({
    method: app.supportedMethods.filter((m) => !ALLOWED.includes(m)),
    url,
    schema: { response: { 405: ERROR_SCHEMA } },
    onRequest: async (_request, reply) => {
      return reply.code(405).header('allow', 'GET, HEAD').send(errorBody(405));
    },
    handler: async (_request, reply) => reply.code(405).header('allow', 'GET, HEAD').send(errorBody(405)),
  });
}
