import type { FastifyInstance } from 'fastify';
import { ERROR_RESPONSES, ERROR_SCHEMA, errorBody, rejectOtherMethods } from '../http/errors.ts';

export interface HealthOptions {
  /** Whether `/ready` says 503 while the shared store (Redis) is unusable. */
  redisRequired: boolean;
}

/** `/health` for liveness, `/ready` for a balancer's health check. */
export async function healthRoutes(app: FastifyInstance, { redisRequired }: HealthOptions): Promise<void> {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status', 'source'],
            properties: { status: { type: 'string' }, source: { type: 'string' } },
          },
          ...ERROR_RESPONSES,
        },
      },
    },
    async () => ({ status: 'ok', source: app.weatherSource.name }),
  );
  rejectOtherMethods(app, '/health');

  // 503 while the instance is being drained, runs without the Redis it requires, or could give
  // nothing but 502s, so that the balancer passes it over.
  app.get(
    '/ready',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['status'], properties: { status: { type: 'string' } } },
          503: ERROR_SCHEMA,
          ...ERROR_RESPONSES,
        },
      },
    },
    async (_request, reply) => {
      if (app.readiness.draining) return reply.code(503).send(errorBody(503, 'The service is shutting down'));
      // An instance on its own would call the upstream for itself and keep its answers to itself.
      if (redisRequired && app.weatherCache.sharing() !== true)
        return reply.code(503).send(errorBody(503, 'Redis is unusable'));
      if (await app.weatherCache.ready()) return { status: 'ready' };
      return reply.code(503).send(errorBody(503, 'Nothing stored, and the upstream is failing'));
    },
  );
  rejectOtherMethods(app, '/ready');
}
