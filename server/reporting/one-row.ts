import type { RouteHandlerMethod } from 'fastify';
import { reportStore } from '../storage/reports.js';
import { readFeedback, readUninstall, readUsage } from './bodies.js';
import { type ReportContext, storeOneReport } from './frame.js';

// The reports stored as one row each: POST /v1/feedback (a user's feedback; it starts as "待处理" and
// the feedback page moves it on through PUT /admin/feedback/:id), POST /v1/usage (usage time in
// seconds) and POST /v1/uninstall (why a product was removed). Their inserts are in
// server/storage/reports.ts; the report writer runs each inside its transaction.

export function postFeedback(ctx: ReportContext): RouteHandlerMethod {
  return storeOneReport(ctx, readFeedback, reportStore(ctx.db).insert.feedback, 'feedbackId');
}

export function postUsage(ctx: ReportContext): RouteHandlerMethod {
  return storeOneReport(ctx, readUsage, reportStore(ctx.db).insert.usage, 'recordId');
}

export function postUninstall(ctx: ReportContext): RouteHandlerMethod {
  return storeOneReport(ctx, readUninstall, reportStore(ctx.db).insert.uninstall, 'recordId');
}
