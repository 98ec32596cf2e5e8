import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

// The service answers JSON and PNG only, is never framed and never needs to run scripts, so the
// strictest values fit. Cross-Origin-Resource-Policy stays cross-origin because the app is served
// from other origins (the web build, the native shells) and must be able to load answers and icons.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-permitted-cross-domain-policies': 'none',
};

/** Sets the security headers, and no-store unless the route chose its own caching. */
export function applySecurityHeaders(reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS);
  // Errors and preflights must not be kept by any cache; the routes whose answers may be kept (the
  // weather answers, the icons) set their own Cache-Control.
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

/** Adds the security headers to every answer, errors and preflights included. */
export const securityHeaders = fastifyPlugin(
  async function securityHeaders(app: FastifyInstance) {
    // A hook with a callback, not a promise: the answer is then written in the same turn as send(),
    // rather than one promise hop later for every answer.
    app.addHook('onSend', (_request, reply, payload, done) => {
      applySecurityHeaders(reply);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
