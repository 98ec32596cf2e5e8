import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS } from '../http/security-headers.ts';
import { provinceCatalogue } from '../provinces.ts';
import type { WeatherCache } from './cache.ts';
import { answerKey, WEATHER_ANSWER_TYPE, WEATHER_ENDPOINTS } from './routes.ts';

export interface EarlyAnswerOptions {
  cache: WeatherCache<Buffer>;
  /** Origins the CORS plugin lets in. */
  corsOrigins: readonly string[];
  /** Where the weather routes are mounted. */
  prefix: string;
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Puts a listener in front of Fastify's on the app's server that answers a GET or HEAD for a
 * weather address straight from the cache while the answer is fresh, which is what nearly every
 * request gets. Fastify's work for a request (router, request and reply objects, child logger,
 * hooks, CORS, the handler, onSend) cost a cached answer close to half of its time; even an
 * onRequest hook that sends at once comes after most of it.
 *
 * It sends what the route sends, header for header: the CORS plugin's Vary and
 * Access-Control-Allow-Origin, the security headers, no-store, the type and the length; HEAD
 * without the body. Everything else goes to Fastify unchanged: other methods, an address in any
 * other form (escapes, a query, a trailing slash), an answer missing or no longer fresh, and every
 * request once the app is closing (Fastify answers those 503). These answers pass none of Fastify's
 * hooks, so the caller must add none, and a new header on the route has to be added here too.
 */
export function answerFreshFromCacheFirst(app: FastifyInstance, options: EarlyAnswerOptions): void {
  const { cache } = options;
  const keys = new Map<string, string>();
  for (const { kind, url } of WEATHER_ENDPOINTS) {
    for (const { id } of provinceCatalogue())
      keys.set(options.prefix + url.replace(':id', id), answerKey(kind, id));
  }

  // Node writes the headers of an object it has seen before from its cache of the object's keys;
  // a new object for every request cost more than the rest of the answer. So each answer's
  // headers, one set per origin, are made once, when that answer is first sent.
  const headersByBody = new WeakMap<Buffer, Map<string | undefined, OutgoingHttpHeaders>>();
  const allowed = new Set(options.corsOrigins);
  const headersFor = (body: Buffer, origin: string | undefined): OutgoingHttpHeaders => {
    let byOrigin = headersByBody.get(body);
    if (!byOrigin) headersByBody.set(body, (byOrigin = new Map()));
    const allowedOrigin = origin !== undefined && allowed.has(origin) ? origin : undefined;
    let headers = byOrigin.get(allowedOrigin);
    if (!headers) byOrigin.set(allowedOrigin, (headers = answerHeaders(allowedOrigin, body.length)));
    return headers;
  };

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const server = app.server;
  const fastifyListeners = server.listeners('request') as RequestListener[];
  // Fastify makes its server with its handler as the one request listener; anything else means
  // this no longer knows what it stands in front of.
  if (fastifyListeners.length !== 1) throw new Error('expected Fastify to be the only request listener');
  const fastifyHandler = fastifyListeners[0]!;
  server.removeListener('request', fastifyHandler);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { method, url } = request;
    const key = !closing && (method === 'GET' || method === 'HEAD') ? keys.get(url!) : undefined;
    const body = key === undefined ? undefined : cache.fresh(key);
    if (body === undefined) {
      fastifyHandler.call(server, request, response);
      return;
    }
    response.writeHead(200, headersFor(body, request.headers.origin));
    if (method === 'HEAD') response.end();
    else response.end(body);
  });
}

/** The headers of a weather answer for a request from this origin, in the order the route writes them. */
function answerHeaders(allowedOrigin: string | undefined, length: number): OutgoingHttpHeaders {
  return {
    // The CORS plugin varies on Origin whenever it is given a list of origins.
    vary: 'Origin',
    ...(allowedOrigin === undefined ? {} : { 'access-control-allow-origin': allowedOrigin }),
    'content-type': WEATHER_ANSWER_TYPE,
    ...SECURITY_HEADERS,
    'cache-control': 'no-store',
    'content-length': String(length),
  };
}
