import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { ok } from '../reply.js';
import { appOf, rawBodyOf, signedScope } from './reporting.js';
import { parseJsonObject, readUninstall, readUsage } from './reporting-bodies.js';

// POST /v1/usage (usage time in seconds) and POST /v1/uninstall (why a product was removed).

async function reportingUsage(app: FastifyInstance): Promise<void> {
  const insertUsage = app.db.prepare(
    `INSERT INTO report_usage (app_key, user_id, duration, page, platform, app_version, timestamp, created_at)
     VALUES (@app_key, @user_id, @duration, @page, @platform, @app_version, @timestamp, @created_at)`,
  );
  const insertUninstall = app.db.prepare(
    `INSERT INTO report_uninstall (app_key, user_id, app_version, platform, reason, timestamp, created_at)
     VALUES (@app_key, @user_id, @app_version, @platform, @reason, @timestamp, @created_at)`,
  );

  await app.register(
    signedScope((v1) => {
      v1.post('/v1/usage', async (request) => {
        const product = appOf(request);
        const nowMs = app.now();
        const u = readUsage(parseJsonObject(rawBodyOf(request)), Math.floor(nowMs / 1000));
        const id = await app.reporting.writer.write(() =>
          Number(
            insertUsage.run({
              app_key: product.app_key,
              user_id: u.userId,
              duration: u.duration,
              page: u.page,
              platform: u.platform,
              app_version: u.appVersion,
              timestamp: u.timestamp,
              created_at: sqlTime(nowMs),
            }).lastInsertRowid,
          ),
        );
        return ok({ recordId: id });
      });

      v1.post('/v1/uninstall', async (request) => {
        const product = appOf(request);
        const nowMs = app.now();
        const u = readUninstall(parseJsonObject(rawBodyOf(request)), Math.floor(nowMs / 1000));
        const id = await app.reporting.writer.write(() =>
          Number(
            insertUninstall.run({
              app_key: product.app_key,
              user_id: u.userId,
              app_version: u.appVersion,
              platform: u.platform,
              reason: u.reason,
              timestamp: u.timestamp,
              created_at: sqlTime(nowMs),
            }).lastInsertRowid,
          ),
        );
        return ok({ recordId: id });
      });
    }),
  );
}

export default fp(reportingUsage, { name: 'reporting-usage', dependencies: ['reporting'] });
