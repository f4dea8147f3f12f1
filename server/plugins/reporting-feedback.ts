import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedScope, storeOneReport } from './reporting.js';
import { readFeedback } from './reporting-bodies.js';

// POST /v1/feedback: a user's feedback. It starts as "待处理"; the feedback page moves it on through
// PUT /admin/feedback/:id.

async function reportingFeedback(app: FastifyInstance): Promise<void> {
  const insertFeedback = app.db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, contact, platform, app_version, timestamp, created_at)
     VALUES (@appKey, @userId, @content, @contact, @platform, @appVersion, @timestamp, @createdAt)`,
  );
  await app.register(
    signedScope((v1) => storeOneReport(app, v1, '/v1/feedback', readFeedback, insertFeedback, 'feedbackId')),
  );
}

export default fp(reportingFeedback, { name: 'reporting-feedback', dependencies: ['reporting'] });
