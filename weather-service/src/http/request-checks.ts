import { METHODS } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { answerOnSocket, errorBody } from './errors.ts';

/**
 * What every request must be before any route sees it: a method the service knows of, a Host as
 * RFC 9112 asks, and an OPTIONS only as a CORS preflight. Registered before the CORS plugin, whose
 * own answer to a bad OPTIONS is plain text.
 */
export const requestChecks = fastifyPlugin(
  async function requestChecks(app: FastifyInstance) {
    knowEveryMethod(app);
    // Node hands CONNECT (a tunnel request) to this event instead of the router; without a listener
    // it drops the connection without an answer.
    app.server.on('connect', (_request, socket: Duplex) =>
      answerOnSocket(socket, 405, undefined, { allow: 'GET, HEAD' }),
    );
    // One hook with a callback for all the checks: every request passes it, and a promise each, or a
    // hook each, would be work for nothing.
    app.addHook('onRequest', (request, reply, done) => {
      const hosts = hostLines(request.raw.rawHeaders);
      // RFC 9112, section 3.2: an HTTP/1.1 request without Host, and any request with more than one,
      // gets a 400. (Node's parser would answer the first with a bare 400 without a body or the
      // security headers, so the server is built not to check, and the check is here; the second it
      // lets through, keeping the first value.)
      let refusal: { status: number; message?: string } | undefined;
      if (hosts > 1) refusal = { status: 400, message: 'More than one Host header' };
      else if (hosts === 0 && request.raw.httpVersion === '1.1')
        refusal = { status: 400, message: 'Host header missing' };
      // An OPTIONS request that is not a CORS preflight asks for something this service does not do;
      // it gets the same 405 as any other method.
      else if (
        request.method === 'OPTIONS' &&
        !(request.headers.origin && request.headers['access-control-request-method'])
      ) {
        refusal = { status: 405 };
        reply.header('allow', 'GET, HEAD');
      }
      // A hook that answers does not call done (nor return the reply, which would read as a promise).
      if (refusal) reply.code(refusal.status).send(errorBody(refusal.status, refusal.message));
      else done();
    });
  },
  { name: 'request-checks' },
);

/** How many Host lines the request's headers hold, as sent (Node keeps only the first in `headers`). */
function hostLines(raw: readonly string[]): number {
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') hosts++;
  }
  return hosts;
}

/**
 * Makes the router know every method Node's parser accepts. Fastify knows only the common ones, so a
 * PROPFIND or a SEARCH on a weather address would get 404, as if the address did not exist, instead
 * of 405. CONNECT never reaches the router; it is answered on its socket.
 */
function knowEveryMethod(app: FastifyInstance): void {
  for (const method of METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method))
      app.addHttpMethod(method, { hasBody: true });
  }
}
