import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ErrorCode, ok } from '../reply.js';
import { STORE_FAULT_HTTP, STORE_FAULT_TEXT, type StoreFault } from '../store.js';

// GET /admin/health: answers code 0 while the server works; no token needed. Each call makes one
// small write (the probe row), so a store that no longer takes writes (a full disk, a read-only
// file) answers HTTP 503 with code 50300 and the reason, as it does while a write of any request
// was refused by the store within the last minute. `data.store` is "ok", "full" or "readonly".
async function health(app: FastifyInstance): Promise<void> {
  const startedAt = app.now();
  const store = app.storage.health;
  app.get('/admin/health', { config: { adminAuth: 'none' } }, async (_request, reply) => {
    const now = app.now();
    let fault: StoreFault | null;
    try {
      store.probe(now);
      fault = app.storeWatch.recent(now);
    } catch (err) {
      fault = app.storeWatch.note(err, now);
      if (!fault) throw err;
    }
    const data = {
      status: fault ? 'error' : 'ok',
      store: fault ?? 'ok',
      uptime: Math.max(0, Math.floor((now - startedAt) / 1000)),
      time: new Date(now).toISOString(),
    };
    if (!fault) return ok(data);
    reply.status(STORE_FAULT_HTTP);
    return { code: ErrorCode.storeUnavailable, message: STORE_FAULT_TEXT[fault], data };
  });
}

export default fp(health, { name: 'health', dependencies: ['admin-auth'] });
