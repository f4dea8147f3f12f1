import type { RouteHandlerMethod } from 'fastify';
import { sqlTime } from '../db.js';
import { ok } from '../reply.js';
import { syncStore } from '../storage/sync.js';
import { optQueryText, parseJsonObject, queryText, readSyncUpload, readUserId } from './bodies.js';
import { appOf, type ReportContext, rawBodyOf } from './frame.js';
import { ReportError } from './signature.js';

// User data sync across a user's devices, per product and user id: POST /v1/sync/upload,
// GET /v1/sync/download, POST /v1/sync/delete and GET /v1/sync/status. An upload merges its top-level
// members into the stored object; an upload whose `lastModified` is earlier than the stored copy's is
// refused with 40901, and the client has to download and merge first.

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function syncRoutes(
  ctx: ReportContext,
): Record<'upload' | 'download' | 'remove' | 'status', RouteHandlerMethod> {
  const sync = syncStore(ctx.db);

  return {
    upload: async (request) => {
      const appKey = appOf(request).app_key;
      const up = readSyncUpload(parseJsonObject(rawBodyOf(request)));
      const nowMs = ctx.now();
      // The check and the write share one transaction; a stale upload answers false rather than
      // throwing, so that it does not roll back the other reports committed with it.
      const stored = await ctx.writer.write(() => sync.merge(appKey, up, sqlTime(nowMs)));
      if (!stored) throw new ReportError('conflict');
      return ok({
        userId: up.userId,
        syncedAt: isoSeconds(nowMs),
        deviceId: up.deviceId,
        lastModified: up.lastModified,
      });
    },

    download: async (request, reply) => {
      const appKey = appOf(request).app_key;
      const userId = queryText(request.query, 'userId');
      const deviceId = optQueryText(request.query, 'deviceId');
      const row = sync.read(appKey, userId);
      if (row && deviceId) {
        const nowMs = ctx.now();
        await ctx.writer.write(() => sync.touchDevice(appKey, userId, deviceId, sqlTime(nowMs)));
      }
      // The stored object is JSON text the server wrote; it goes into the reply as it is, without
      // being decoded and serialised again.
      const rest = JSON.stringify({
        lastSync: row ? row.last_sync : '',
        lastModified: row ? row.last_modified : 0,
        hasData: Boolean(row),
      }).slice(1, -1);
      reply.type('application/json; charset=utf-8');
      return `{"code":0,"message":"success","data":{"userId":${JSON.stringify(userId)},"data":${row ? row.data : '{}'},${rest}}}`;
    },

    remove: async (request) => {
      const appKey = appOf(request).app_key;
      const userId = readUserId(parseJsonObject(rawBodyOf(request)));
      const deleted = await ctx.writer.write(() => sync.remove(appKey, userId));
      return ok({ userId, deleted });
    },

    status: async (request) => {
      const appKey = appOf(request).app_key;
      const userId = queryText(request.query, 'userId');
      const row = sync.read(appKey, userId);
      const devices = sync.devices(appKey, userId).map((d) => ({ deviceId: d.device_id, last_sync: d.last_sync }));
      return ok({
        userId,
        lastModified: row ? row.last_modified : 0,
        lastSync: row ? row.last_sync : '',
        deviceCount: devices.length,
        devices,
      });
    },
  };
}
