import { STATUS_CODES } from 'node:http';
import type { FastifyInstance } from 'fastify';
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
