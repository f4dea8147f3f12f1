import type { RouteHandlerMethod } from 'fastify';
import { readFeedback, readUninstall, readUsage } from './bodies.js';
import { type ReportContext, storeOneReport } from './frame.js';

// The reports stored as one row each: POST /v1/feedback (a user's feedback; it starts as "待处理" and
// the feedback page moves it on through PUT /admin/feedback/:id), POST /v1/usage (usage time in
// seconds) and POST /v1/uninstall (why a product was removed).

export function postFeedback(ctx: ReportContext): RouteHandlerMethod {
  const insert = ctx.db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, contact, platform, app_version, timestamp, created_at)
     VALUES (@appKey, @userId, @content, @contact, @platform, @appVersion, @timestamp, @createdAt)`,
  );
  return storeOneReport(ctx, readFeedback, insert, 'feedbackId');
}

export function postUsage(ctx: ReportContext): RouteHandlerMethod {
  const insert = ctx.db.prepare(
    `INSERT INTO report_usage (app_key, user_id, duration, page, platform, app_version, timestamp, created_at)
     VALUES (@appKey, @userId, @duration, @page, @platform, @appVersion, @timestamp, @createdAt)`,
  );
  return storeOneReport(ctx, readUsage, insert, 'recordId');
}

export function postUninstall(ctx: ReportContext): RouteHandlerMethod {
  const insert = ctx.db.prepare(
    `INSERT INTO report_uninstall (app_key, user_id, app_version, platform, reason, timestamp, created_at)
     VALUES (@appKey, @userId, @appVersion, @platform, @reason, @timestamp, @createdAt)`,
  );
  return storeOneReport(ctx, readUninstall, insert, 'recordId');
}
