import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { applySecurityHeaders, SECURITY_HEADERS } from './security-headers.ts';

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
 * An outcome the service expects and words itself (no weather to give, say): its status and message
 * go to the client as they are, and it is not logged again for every request that meets it.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One error handler and one not-found handler for the whole service. Client errors keep Fastify's
 * message (it names the request's mistake); server errors get a fixed text, so neither stack traces
 * nor anything an upstream said reach the client.
 */
export const errorHandling = fastifyPlugin(
  async function errorHandling(app: FastifyInstance) {
    app.setErrorHandler((error: unknown, request, reply) => {
      if (error instanceof ServiceError)
        return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
      const status = statusOf(error);
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send(errorBody(status));
      }
      const message = error instanceof Error ? error.message : undefined;
      return reply.code(status).send(errorBody(status, message));
    });
    // The requested address is not echoed back: there is nothing useful in it for the client.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'No such resource')));
  },
  { name: 'error-handling' },
);

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : 500;
}

/**
 * Addresses the router cannot take apart (bad escapes, overlong segments) would otherwise get
 * Fastify's own answer, which echoes the address and skips the security headers.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error,
  _request,
  frameworkReply,
) => {
  // The reply's types are generic over a route that does not exist yet; the plain reply is all we use.
  const reply = frameworkReply as unknown as FastifyReply;
  const status = error.statusCode === 414 ? 414 : 400;
  // These answers do not pass through the onSend hook, so the headers are set here.
  applySecurityHeaders(reply);
  return reply
    .code(status)
    .send(errorBody(status, status === 414 ? 'Address too long' : 'Malformed address'));
};

/**
 * What Node's HTTP parser refuses (bad syntax, unknown methods, headers over the size limit, a client
 * too slow to send its request) gets the service's own JSON and headers rather than Fastify's bare
 * answer. Fastify calls it with the app as `this`.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET') return;
  const { status, message } = clientErrorAnswer(error.code);
  this.log.debug({ code: error.code, status }, 'refused a request the HTTP parser could not read');
  answerOnSocket(socket, status, message);
}

/**
 * Answers straight on the socket, for requests that never become a Fastify request: those Node's
 * parser refuses and CONNECT. They skip every hook, so the JSON body and the security headers are
 * written here.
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

const ALLOWED = ['GET', 'HEAD', 'OPTIONS'];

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
