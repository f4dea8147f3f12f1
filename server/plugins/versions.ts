import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { type IdParams, idParams, optionalText } from '../route-schema.js';
import { writeAuthLog } from './admin-auth.js';

// Published versions and patches of the products, keyed by the product's AppKey. The patch list is
// what the products (and the console itself) read when they look for hot patches, so a new patch
// starts enabled and not deleted. The console lists and adds them under /admin/versions and
// /admin/patches; the documented version and patch administration (/v1/admin/...) lists and adds them
// the same way and also deletes a version, changes a patch and deletes a patch (a deleted patch stays
// in the list, marked `deleted`, and is offered to no product). Every change goes into the action log.

export interface VersionRow {
  id: number;
  app_key: string;
  version: string;
  description: string;
  download_url: string;
  file_size: number;
  platform: string;
  status: string;
  created_at: string;
}

export interface PatchRow {
  id: number;
  app_key: string;
  name: string;
  version: string;
  platform: string;
  type: string;
  url: string;
  sha256: string;
  size: number;
  release_notes: string;
  min_version: string;
  force_update: number;
  enabled: number;
  deleted: number;
  created_at: string;
}

/** What a patch posted without its archive carries instead of a digest. */
export const PENDING_SHA256 = 'pending-upload-patch-file';

const MAX_TEXT = 10_000;

// ---- request schemas ----

/** A text that must be there and not blank, of at most 200 characters. */
const requiredText = (field: string, message: string) =>
  ({
    type: 'string',
    maxLength: 200,
    pattern: '\\S',
    errorMessage: {
      required: message,
      type: `字段 ${field} 必须是文本`,
      maxLength: `字段 ${field} 过长`,
      pattern: message,
    },
  }) as const;

/** Sizes are whole megabytes, as a number or a number text; absent, null or blank is 0. */
const size = (field: string) =>
  ({ default: 0, wholeNumber: { trim: true }, errorMessage: `字段 ${field} 必须是非负整数` }) as const;

const NOT_AN_OBJECT = { type: '请求体格式错误' };

const VERSION_BODY = {
  type: 'object',
  required: ['app_key', 'version'],
  properties: {
    app_key: requiredText('app_key', '缺少 app_key'),
    version: requiredText('version', '请填写版本号'),
    description: optionalText('description', MAX_TEXT),
    download_url: optionalText('download_url', 2048),
    file_size: size('file_size'),
    platform: optionalText('platform', 50),
    status: optionalText('status', 50),
  },
  errorMessage: NOT_AN_OBJECT,
} as const;
interface VersionBody {
  app_key: string;
  version: string;
  description?: string | null;
  download_url?: string | null;
  file_size: number;
  platform?: string | null;
  status?: string | null;
}

const SHA256_RULE = 'sha256 必须是 64 位小写十六进制摘要';

const PATCH_BODY = {
  type: 'object',
  required: ['sha256', 'app_key', 'version'],
  properties: {
    sha256: {
      type: 'string',
      maxLength: 100,
      pattern: `^\\s*([0-9a-f]{64}|${PENDING_SHA256})\\s*$`,
      errorMessage: {
        required: SHA256_RULE,
        type: '字段 sha256 必须是文本',
        maxLength: '字段 sha256 过长',
        pattern: SHA256_RULE,
      },
    },
    app_key: requiredText('app_key', '缺少 app_key'),
    name: optionalText('name', 200),
    version: requiredText('version', '请填写补丁版本号'),
    platform: optionalText('platform', 50),
    type: optionalText('type', 50),
    url: optionalText('url', 2048),
    size: size('size'),
    release_notes: optionalText('release_notes', MAX_TEXT),
    min_version: optionalText('min_version', 200),
    force_update: { enum: [true, false, 1, 0, null], errorMessage: '字段 force_update 必须是布尔值' },
  },
  errorMessage: NOT_AN_OBJECT,
} as const;
interface PatchBody {
  sha256: string;
  app_key: string;
  name?: string | null;
  version: string;
  platform?: string | null;
  type?: string | null;
  url?: string | null;
  size: number;
  release_notes?: string | null;
  min_version?: string | null;
  force_update?: boolean | 0 | 1 | null;
}

/** A change of a patch: any of its fields, at least one. */
const PATCH_FIELDS = PATCH_BODY.properties;
const UPDATABLE_PATCH = [
  'name',
  'version',
  'platform',
  'type',
  'url',
  'sha256',
  'size',
  'release_notes',
  'min_version',
  'force_update',
  'enabled',
] as const;
const PATCH_CHANGE_BODY = {
  type: 'object',
  anyOf: UPDATABLE_PATCH.map((key) => ({ required: [key] })),
  properties: {
    ...PATCH_FIELDS,
    size: { wholeNumber: { trim: true }, errorMessage: '字段 size 必须是非负整数' },
    enabled: { enum: [true, false, 1, 0], errorMessage: '字段 enabled 必须是布尔值' },
  },
  errorMessage: { type: NOT_AN_OBJECT.type, anyOf: '没有要更新的字段' },
} as const;
interface PatchChangeBody {
  name?: string | null;
  version?: string;
  platform?: string | null;
  type?: string | null;
  url?: string | null;
  sha256?: string;
  size?: number;
  release_notes?: string | null;
  min_version?: string | null;
  force_update?: boolean | 0 | 1 | null;
  enabled?: boolean | 0 | 1;
}

const VERSION_ID = idParams('版本 ID 无效');
const PATCH_ID = idParams('补丁 ID 无效');

/** The lists take `app_key` to narrow them to one product. */
const LIST_QUERY = {
  type: 'object',
  properties: { app_key: { type: 'string', errorMessage: '请求参数错误：app_key 必须是文本' } },
} as const;
interface ListQuery {
  app_key?: string;
}

/** A download address: empty, an http(s) address, or a path on this server ("/downloads/..."). */
export function checkDownloadAddress(value: string, key: string, allowEmpty: boolean): string {
  const trimmed = value.trim();
  if (!trimmed) {
    if (allowEmpty) return '';
    throw refuse(ErrorCode.badRequest, `缺少 ${key}`);
  }
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw refuse(ErrorCode.badRequest, `${key} 不是有效的下载地址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw refuse(ErrorCode.badRequest, `${key} 只支持 http 或 https 地址`);
  }
  return trimmed;
}

export function patchItem(row: PatchRow) {
  return { ...row, patch_url: row.url };
}

export default fp(
  async function versionsPlugin(app: FastifyInstance) {
    const db = app.db;

    const insertVersion = db.prepare(
      `INSERT INTO versions (app_key, version, description, download_url, file_size, platform, status, created_at)
       VALUES (@app_key, @version, @description, @download_url, @file_size, @platform, @status, @now)`,
    );
    const getVersion = db.prepare('SELECT * FROM versions WHERE id = ?');
    const listVersions = db.prepare('SELECT * FROM versions ORDER BY id DESC');
    const listVersionsByKey = db.prepare('SELECT * FROM versions WHERE app_key = ? ORDER BY id DESC');
    const insertPatch = db.prepare(
      `INSERT INTO patches (app_key, name, version, platform, type, url, sha256, size, release_notes, min_version,
         force_update, enabled, deleted, created_at)
       VALUES (@app_key, @name, @version, @platform, @type, @url, @sha256, @size, @release_notes, @min_version,
         @force_update, 1, 0, @now)`,
    );
    const getPatch = db.prepare('SELECT * FROM patches WHERE id = ?');
    const listPatches = db.prepare('SELECT * FROM patches ORDER BY id DESC');
    const listPatchesByKey = db.prepare('SELECT * FROM patches WHERE app_key = ? ORDER BY id DESC');

    const deleteVersion = db.prepare('DELETE FROM versions WHERE id = ?');
    const updatePatch = db.prepare(
      `UPDATE patches SET name = @name, version = @version, platform = @platform, type = @type, url = @url,
         sha256 = @sha256, size = @size, release_notes = @release_notes, min_version = @min_version,
         force_update = @force_update, enabled = @enabled
       WHERE id = @id`,
    );
    const markPatchDeleted = db.prepare('UPDATE patches SET deleted = 1, enabled = 0 WHERE id = ?');

    const addVersion = async (request: FastifyRequest<{ Body: VersionBody }>) => {
      requireWriter(request);
      const body = request.body;
      const row = {
        app_key: body.app_key.trim(),
        version: body.version.trim(),
        description: body.description ?? '',
        download_url: checkDownloadAddress(body.download_url ?? '', 'download_url', true),
        file_size: body.file_size,
        platform: body.platform || 'win32',
        status: body.status || 'published',
        now: sqlTime(app.now()),
      };
      const info = insertVersion.run(row);
      const created = getVersion.get(info.lastInsertRowid) as VersionRow;
      writeAuthLog(request, 'create_version', row.app_key, `发布版本 ${row.version}`);
      return ok(created, '版本已创建');
    };

    const versionList = async (request: FastifyRequest<{ Querystring: ListQuery }>) => {
      const key = request.query.app_key;
      return ok((key ? listVersionsByKey.all(key) : listVersions.all()) as VersionRow[]);
    };

    const addPatch = async (request: FastifyRequest<{ Body: PatchBody }>) => {
      requireWriter(request);
      const body = request.body;
      const row = {
        app_key: body.app_key.trim(),
        name: (body.name ?? '').trim(),
        version: body.version.trim(),
        platform: body.platform || 'win32',
        type: body.type || 'incremental',
        url: checkDownloadAddress(body.url ?? '', 'url', false),
        sha256: body.sha256.trim(),
        size: body.size,
        release_notes: body.release_notes ?? '',
        min_version: body.min_version ?? '',
        force_update: body.force_update === true || body.force_update === 1 ? 1 : 0,
        now: sqlTime(app.now()),
      };
      const info = insertPatch.run(row);
      const created = getPatch.get(info.lastInsertRowid) as PatchRow;
      writeAuthLog(request, 'create_patch', row.app_key, `发布补丁 ${row.version}`);
      return ok(patchItem(created), '补丁已创建');
    };

    const patchList = async (request: FastifyRequest<{ Querystring: ListQuery }>) => {
      const key = request.query.app_key;
      return ok(((key ? listPatchesByKey.all(key) : listPatches.all()) as PatchRow[]).map(patchItem));
    };

    // The console's paths.
    app.post<{ Body: VersionBody }>('/admin/versions', { schema: { body: VERSION_BODY } }, addVersion);
    app.get<{ Querystring: ListQuery }>('/admin/versions', { schema: { querystring: LIST_QUERY } }, versionList);
    app.post<{ Body: PatchBody }>('/admin/patches', { schema: { body: PATCH_BODY } }, addPatch);
    app.get<{ Querystring: ListQuery }>('/admin/patches', { schema: { querystring: LIST_QUERY } }, patchList);

    // The documented version and patch administration.
    app.get<{ Querystring: ListQuery }>('/v1/admin/versions', { schema: { querystring: LIST_QUERY } }, versionList);
    app.post<{ Body: VersionBody }>('/v1/admin/versions', { schema: { body: VERSION_BODY } }, addVersion);
    app.get<{ Querystring: ListQuery }>('/v1/admin/patches', { schema: { querystring: LIST_QUERY } }, patchList);
    app.post<{ Body: PatchBody }>('/v1/admin/patches', { schema: { body: PATCH_BODY } }, addPatch);

    app.delete<{ Params: IdParams }>('/v1/admin/versions/:id', { schema: { params: VERSION_ID } }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const current = getVersion.get(id) as VersionRow | undefined;
      if (!current) throw refuse(ErrorCode.noResource, '版本不存在');
      deleteVersion.run(id);
      writeAuthLog(request, 'delete_version', current.app_key, `删除版本 ${current.version} (#${id})`);
      return ok({ id, deleted: true }, '版本已删除');
    });

    app.put<{ Params: IdParams; Body: PatchChangeBody }>(
      '/v1/admin/patches/:id',
      { schema: { params: PATCH_ID, body: PATCH_CHANGE_BODY } },
      async (request) => {
        requireWriter(request);
        const { id } = request.params;
        const body = request.body;
        const current = getPatch.get(id) as PatchRow | undefined;
        if (!current || current.deleted) throw refuse(ErrorCode.noResource, '补丁不存在');
        const flag = (value: boolean | 0 | 1 | null | undefined, was: number) =>
          value === undefined || value === null ? was : value === true || value === 1 ? 1 : 0;
        const next = {
          id,
          name: body.name === undefined || body.name === null ? current.name : body.name.trim(),
          version: body.version === undefined ? current.version : body.version.trim(),
          platform: body.platform || current.platform,
          type: body.type || current.type,
          url: body.url === undefined || body.url === null ? current.url : checkDownloadAddress(body.url, 'url', false),
          sha256: body.sha256 === undefined ? current.sha256 : body.sha256.trim(),
          size: body.size ?? current.size,
          release_notes: body.release_notes ?? current.release_notes,
          min_version: body.min_version ?? current.min_version,
          force_update: flag(body.force_update, current.force_update),
          enabled: flag(body.enabled, current.enabled),
        };
        updatePatch.run(next);
        const changed = UPDATABLE_PATCH.filter((key) => body[key] !== undefined);
        writeAuthLog(
          request,
          'update_patch',
          current.app_key,
          `更新补丁 ${next.version} (#${id}): ${changed.join(', ')}`,
        );
        return ok(patchItem(getPatch.get(id) as PatchRow), '补丁已更新');
      },
    );

    app.delete<{ Params: IdParams }>('/v1/admin/patches/:id', { schema: { params: PATCH_ID } }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const current = getPatch.get(id) as PatchRow | undefined;
      if (!current || current.deleted) throw refuse(ErrorCode.noResource, '补丁不存在');
      markPatchDeleted.run(id);
      writeAuthLog(request, 'delete_patch', current.app_key, `删除补丁 ${current.version} (#${id})`);
      return ok({ id, deleted: true }, '补丁已删除');
    });
  },
  { name: 'versions', dependencies: ['admin-auth'] },
);
