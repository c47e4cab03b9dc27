import type { FastifyInstance } from 'fastify';
import type { SyncStore } from './store.ts';

/**
 * `GET /health` for a load balancer: 200 once the datasets' database answers, 503 while it
 * does not, so that the instance is taken out of service rather than counted as broken.
 */
export function registerHealth(app: FastifyInstance, store: SyncStore): void {
  app.get('/health', async (req, reply) => {
    req.audit.operation = 'health';
    reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store');
    try {
      await store.countDatasets('health-check');
    } catch {
      return reply.code(503).send('database unavailable\n');
    }
    return reply.send('ok\n');
  });
}
