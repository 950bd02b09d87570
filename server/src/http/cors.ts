import type { FastifyInstance } from 'fastify';

/** What the app sends across origins: its token, JSON bodies, and the capture's key. */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key, X-Checkin-Proof';

/**
 * Cross-origin access for an app served from another origin (a split deployment). Only the
 * origins listed are answered; the app authenticates with a bearer token, never a cookie, so
 * no credentials are allowed across origins (the console's cookie stays same-origin).
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const url = req.url;
    if (!url.startsWith('/api/') && !url.startsWith('/ws/') && !url.startsWith('/files/')) return;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
