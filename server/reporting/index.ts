import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { writerChannel } from '../cluster.js';
import { answerHttpProcesses, remoteGate } from './cluster-gate.js';
import { configRoutes } from './config.js';
import { EVENT_REPLY, type EventAppender, postEvents } from './events.js';
import { reportContext, signedScope } from './frame.js';
import { postErrors } from './logs.js';
import { postFeedback, postUninstall, postUsage } from './one-row.js';
import { releaseRoutes } from './releases.js';
import { syncRoutes } from './sync.js';

// The reporting API the products (and the console itself) call, signed with their AppSecret, and
// GET /health. One plugin of its own: its signed scope reads raw bodies, checks every request before
// its handler and answers refusals with the documented codes (./frame.ts). One line per route; the
// handlers are in the modules beside this one.

async function reporting(app: FastifyInstance): Promise<void> {
  // With --workers N, an HTTP process asks the writer process for the replay memory, the budgets and
  // the commit of the events (../cluster.ts); the writer answers them.
  const role = app.serverOptions.processRole;
  const channel = role === 'http' ? writerChannel() : undefined;
  const ctx = reportContext(app.storage.db, app.now, {
    ratePerMinute: app.serverOptions.reportRateLimitPerMinute,
    jsonMaxDepth: app.serverOptions.jsonMaxDepth,
    gate: channel ? remoteGate(channel) : undefined,
  });
  const events = app.events.writes;
  const append: EventAppender = channel
    ? (appKey, list, nowMs) => channel.ask<number[]>('events', [appKey, list, nowMs])
    : (appKey, list, nowMs) => ctx.writer.write(() => events.add(appKey, list, nowMs));
  if (role === 'writer') answerHttpProcesses(ctx, append, app.events.fold);
  // Writes still queued when the server stops are committed first.
  app.addHook('onClose', async () => ctx.writer.flush());

  // Health of the service for load balancers and the debugging tools: no envelope, no signature.
  const startedAt = Date.now();
  app.get('/health', async () => ({ status: 'ok', uptime: Math.floor((Date.now() - startedAt) / 1000) }));

  await app.register(async (v1) => {
    signedScope(v1, ctx);
    const sync = syncRoutes(ctx);
    const releases = releaseRoutes(ctx, app.storage.archives);
    const config = configRoutes(ctx);
    v1.post('/v1/analytics/events', { schema: { response: { 200: EVENT_REPLY } } }, postEvents(ctx, append));
    v1.post('/v1/logs/error', postErrors(ctx));
    v1.post('/v1/feedback', postFeedback(ctx));
    v1.post('/v1/usage', postUsage(ctx));
    v1.post('/v1/uninstall', postUninstall(ctx));
    v1.post('/v1/sync/upload', sync.upload);
    v1.get('/v1/sync/download', sync.download);
    v1.post('/v1/sync/delete', sync.remove);
    v1.get('/v1/sync/status', sync.status);
    v1.get('/v1/versions/latest', releases.latestVersion);
    v1.get('/v1/patches/latest', releases.latestPatch);
    v1.get('/v1/patches/list', releases.patchList);
    v1.get('/v1/patches/:id', releases.patch);
    v1.get('/v1/config/flags', config.flags);
    v1.get('/v1/config/values', config.values);
  });
}

// Encapsulated: the raw-bytes parser and the refusal codes stay inside; it needs no other plugin.
export default fp(reporting, {
  name: 'reporting',
  encapsulate: true,
  decorators: { fastify: ['storage', 'events', 'now', 'serverOptions', 'storeWatch'] },
});
