import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { ok } from '../reply.js';
import { appOf, rawBodyOf, signedScope } from './reporting.js';
import { parseJsonObject, readFeedback } from './reporting-bodies.js';

// POST /v1/feedback: a user's feedback. It starts as "待处理"; the feedback page moves it on through
// PUT /admin/feedback/:id.

async function reportingFeedback(app: FastifyInstance): Promise<void> {
  const insertFeedback = app.db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, contact, platform, app_version, timestamp, created_at)
     VALUES (@app_key, @user_id, @content, @contact, @platform, @app_version, @timestamp, @created_at)`,
  );

  await app.register(
    signedScope((v1) => {
      v1.post('/v1/feedback', async (request) => {
        const product = appOf(request);
        const nowMs = app.now();
        const f = readFeedback(parseJsonObject(rawBodyOf(request)), Math.floor(nowMs / 1000));
        const id = await app.reporting.writer.write(() =>
          Number(
            insertFeedback.run({
              app_key: product.app_key,
              user_id: f.userId,
              content: f.content,
              contact: f.contact,
              platform: f.platform,
              app_version: f.appVersion,
              timestamp: f.timestamp,
              created_at: sqlTime(nowMs),
            }).lastInsertRowid,
          ),
        );
        return ok({ feedbackId: id });
      });
    }),
  );
}

export default fp(reportingFeedback, { name: 'reporting-feedback', dependencies: ['reporting'] });
