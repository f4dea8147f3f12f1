import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../reply.js';

// GET /admin/health: answers code 0 while the server works; no token needed.
async function health(app: FastifyInstance): Promise<void> {
  const startedAt = app.now();
  const ping = app.db.prepare('SELECT 1');
  app.get('/admin/health', { config: { adminAuth: 'none' } }, async () => {
    ping.get();
    const now = app.now();
    return ok({
      status: 'ok',
      uptime: Math.max(0, Math.floor((now - startedAt) / 1000)),
      time: new Date(now).toISOString(),
    });
  });
}

export default fp(health, { name: 'health', dependencies: ['admin-auth'] });
