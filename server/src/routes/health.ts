import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import type { Services } from '../services';

export function healthRoutes(app: FastifyInstance, s: Services) {
  // For load balancers and monitors: 200 while this node can serve, 503 (in the envelope) while not.
  app.get('/api/health', { config: { public: true } }, async () => ok(await s.health.check(), '服务正常'));
}
