import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/**
 * Whether the instance is being drained: from SIGTERM until its listener closes, `/ready` says 503
 * so that the balancer takes it out of its rotation, while every other request is still answered
 * (a balancer keeps sending some for a few seconds after it was told).
 */
export class Readiness {
  private drained = false;

  /** From now on `/ready` says 503. */
  drain(): void {
    this.drained = true;
  }

  get draining(): boolean {
    return this.drained;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the instance is being drained before it closes. */
    readiness: Readiness;
  }
}

export const readinessPlugin = fastifyPlugin(
  async function readinessPlugin(app: FastifyInstance) {
    app.decorate('readiness', new Readiness());
  },
  { name: 'readiness' },
);
