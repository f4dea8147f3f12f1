/*
 * Registers two signed report routes that differ only in path, body reader and insert statement;
 * `storeOneReport` carries both through to their own table. The statements are prepared once at
 * start-up, so both tables must exist by then.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedScope, storeOneReport } from './reporting.js';
import { readUninstall, readUsage } from './reporting-bodies.js';

// POST /v1/usage (usage time in seconds) and POST /v1/uninstall (why a product was removed).

async function reportingUsage(app: FastifyInstance): Promise<void> {
  // The names after `@` must match the keys of the bound record, because better-sqlite3 throws on
  // a missing named parameter.
  const insertUsage = app.db.prepare(
    `INSERT INTO report_usage (app_key, user_id, duration, page, platform, app_version, timestamp, created_at)
     VALUES (@appKey, @userId, @duration, @page, @platform, @appVersion, @timestamp, @createdAt)`,
  );
  const insertUninstall = app.db.prepare(
    `INSERT INTO report_uninstall (app_key, user_id, app_version, platform, reason, timestamp, created_at)
     VALUES (@appKey, @userId, @appVersion, @platform, @reason, @timestamp, @createdAt)`,
  );
  await app.register(
    signedScope((v1) => {
      storeOneReport(app, v1, '/v1/usage', readUsage, insertUsage, 'recordId');
      storeOneReport(app, v1, '/v1/uninstall', readUninstall, insertUninstall, 'recordId');
    }),
  );
}

export default fp(reportingUsage, { name: 'reporting-usage', dependencies: ['reporting'] });
