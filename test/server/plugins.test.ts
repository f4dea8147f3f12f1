/*
 * Registers plugins on a minimal Fastify instance and checks whether start-up succeeds or fails
 * with the expected message. A helper builds that instance with the decorations but no plugins, so
 * a failure comes from what the test left out. Registration only queues a plugin; the dependency
 * checks show their result when ready() is awaited.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../../server/db.js';
import accounts from '../../server/plugins/accounts.js';
import adminAuth from '../../server/plugins/admin-auth.js';
import apps from '../../server/plugins/apps.js';
import data from '../../server/plugins/data.js';
import health from '../../server/plugins/health.js';
import reportingAdmin from '../../server/plugins/reporting-admin.js';
import versions from '../../server/plugins/versions.js';
import reporting from '../../server/reporting/index.js';
import { openEventStorage } from '../../server/storage/events.js';
import { storageOf } from '../../server/storage/index.js';
import { StoreWatch } from '../../server/store.js';

// Each plugin names what it needs, so that a server put together in the wrong order fails at start-up
// with the missing piece named, instead of serving paths without their guard.

function bareServer() {
  const app = Fastify();
  const db = openDatabase(':memory:');
  app.decorate('db', db);
  app.decorate(
    'storage',
    storageOf(db, { dir: mkdtempSync(join(tmpdir(), 'plugins-archives-')), limitBytes: 1 << 20 }),
  );
  app.decorate('now', Date.now);
  app.decorate('storeWatch', new StoreWatch());
  app.decorate('serverOptions', {
    corsOrigins: [],
    reportRateLimitPerMinute: 600,
    jsonMaxDepth: 64,
    tokenTtlMs: 1000,
    processRole: 'single',
  });
  // The event storage is opened over the same database handle, so the close hook below waits for
  // it to finish before closing the database.
  const events = openEventStorage(db, ':memory:', 'single', () => {});
  app.decorate('events', events);
  app.addHook('onClose', async () => {
    await events.close();
    db.close();
  });
  return app;
}

describe('plugin dependencies', () => {
  // The name in each row goes into the expected error text, so it must equal the name the plugin
  // registers under.
  test.each([
    ['health', health],
    ['accounts', accounts],
    ['data', data],
    ['apps', apps],
    ['versions', versions],
    ['reporting-admin', reportingAdmin],
  ] as [string, FastifyPluginAsync][])('%s refuses to start without the token guard', async (name, plugin) => {
    // A Fastify instance whose start-up failed cannot be started again, so each row builds its
    // own.
    const app = bareServer();
    app.register(plugin);
    await expect(app.ready()).rejects.toThrow(`The dependency 'admin-auth' of plugin '${name}' is not registered`);
    await app.close();
  });

  test('the token guard and the reporting API need only the server decorations', async () => {
    const app = bareServer();
    app.register(adminAuth);
    app.register(reporting);
    await expect(app.ready()).resolves.toBeDefined();
    await app.close();
    // A plain Fastify instance has none of the decorations, and the error must name the missing
    // one.
    await expect(Fastify().register(reporting).ready()).rejects.toThrow(/decorator 'storage'/);
  });
});
