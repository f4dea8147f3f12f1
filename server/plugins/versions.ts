import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { writeAuthLog } from './admin-auth.js';
import { bodyObject, textField as text } from './apps.js';

// Published versions and patches of the products, keyed by the product's AppKey. The patch list is
// what the products (and the console itself) read when they look for hot patches, so a new patch
// starts enabled and not deleted.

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

function required(body: Record<string, unknown>, key: string, message: string): string {
  const value = text(body, key, '', 200).trim();
  if (!value) throw refuse(ErrorCode.badRequest, message);
  return value;
}

/** Sizes are whole megabytes; a number text is read, anything else is refused. */
function wholeNumber(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw refuse(ErrorCode.badRequest, `字段 ${key} 必须是非负整数`);
  }
  return n;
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

function bool01(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw refuse(ErrorCode.badRequest, `字段 ${key} 必须是布尔值`);
}

function appKeyQuery(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.app_key;
  return typeof value === 'string' && value !== '' ? value : undefined;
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

    app.post('/admin/versions', async (request) => {
      requireWriter(request);
      const body = bodyObject(request);
      const row = {
        app_key: required(body, 'app_key', '缺少 app_key'),
        version: required(body, 'version', '请填写版本号'),
        description: text(body, 'description', '', MAX_TEXT),
        download_url: checkDownloadAddress(text(body, 'download_url', '', 2048), 'download_url', true),
        file_size: wholeNumber(body, 'file_size'),
        platform: text(body, 'platform', 'win32', 50) || 'win32',
        status: text(body, 'status', 'published', 50) || 'published',
        now: sqlTime(app.now()),
      };
      const info = insertVersion.run(row);
      const created = getVersion.get(info.lastInsertRowid) as VersionRow;
      writeAuthLog(request, 'create_version', row.app_key, `发布版本 ${row.version}`);
      return ok(created, '版本已创建');
    });

    app.get('/admin/versions', async (request) => {
      const key = appKeyQuery(request);
      return ok((key ? listVersionsByKey.all(key) : listVersions.all()) as VersionRow[]);
    });

    app.post('/admin/patches', async (request) => {
      requireWriter(request);
      const body = bodyObject(request);
      const sha256 = text(body, 'sha256', '', 100).trim();
      if (sha256 !== PENDING_SHA256 && !/^[0-9a-f]{64}$/.test(sha256)) {
        throw refuse(ErrorCode.badRequest, 'sha256 必须是 64 位小写十六进制摘要');
      }
      const row = {
        app_key: required(body, 'app_key', '缺少 app_key'),
        name: text(body, 'name', '', 200).trim(),
        version: required(body, 'version', '请填写补丁版本号'),
        platform: text(body, 'platform', 'win32', 50) || 'win32',
        type: text(body, 'type', 'incremental', 50) || 'incremental',
        url: checkDownloadAddress(text(body, 'url', '', 2048), 'url', false),
        sha256,
        size: wholeNumber(body, 'size'),
        release_notes: text(body, 'release_notes', '', MAX_TEXT),
        min_version: text(body, 'min_version', '', 200),
        force_update: bool01(body, 'force_update'),
        now: sqlTime(app.now()),
      };
      const info = insertPatch.run(row);
      const created = getPatch.get(info.lastInsertRowid) as PatchRow;
      writeAuthLog(request, 'create_patch', row.app_key, `发布补丁 ${row.version}`);
      return ok(patchItem(created), '补丁已创建');
    });

    app.get('/admin/patches', async (request) => {
      const key = appKeyQuery(request);
      return ok(((key ? listPatchesByKey.all(key) : listPatches.all()) as PatchRow[]).map(patchItem));
    });
  },
  { name: 'versions', dependencies: ['admin-auth'] },
);
