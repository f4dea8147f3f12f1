import type { RouteHandlerMethod } from 'fastify';
import { sqlTime } from '../db.js';
import { ok } from '../reply.js';
import { errorReportStore } from '../storage/logs.js';
import { parseJsonObject, readErrors } from './bodies.js';
import { appOf, type ReportContext, rawBodyOf } from './frame.js';

// POST /v1/logs/error: exception reports, one documented flat error or a batch of the console's own.
// A new report starts as "未修复"; the exception pages mark it through PUT /admin/logs/:id.

export function postErrors(ctx: ReportContext): RouteHandlerMethod {
  const reports = errorReportStore(ctx.db);
  return async (request) => {
    const product = appOf(request);
    const nowMs = ctx.now();
    const body = parseJsonObject(rawBodyOf(request));
    const errors = readErrors(body, Math.floor(nowMs / 1000));
    const createdAt = sqlTime(nowMs);
    const ids = await ctx.writer.write(() =>
      errors.map((e) =>
        reports.insert({
          app_key: product.app_key,
          type: e.type,
          message: e.message,
          stack: e.stack,
          page: e.page,
          os: e.os,
          platform: e.platform,
          app_version: e.appVersion,
          user_id: e.userId,
          timestamp: e.timestamp,
          created_at: createdAt,
        }),
      ),
    );
    if (!('errors' in body)) return ok({ logId: ids[0] });
    return ok({ logId: ids[0], logIds: ids, count: ids.length });
  };
}
