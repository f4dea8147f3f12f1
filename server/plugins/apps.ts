import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { writeAuthLog } from './admin-auth.js';

// The server's product registry. The console registers each product with the credentials it
// generated and the server keeps them unchanged: the AppSecret is what the reporting API checks the
// products' signatures with. It is answered to signed-in administrators (the console's pull needs
// it) and never written to a log line or to the action log.

interface AppRow {
  id: number;
  app_key: string;
  app_secret: string;
  name: string;
  type: string;
  version: string;
  status: string;
  enabled: number;
  api_url: string;
  auth_type: string;
  description: string;
  created_at: string;
  updated_at: string;
}

const MAX_TEXT = 500;
const MAX_URL = 2048;
const MAX_CREDENTIAL = 128;

/** The server's own switch follows the console's status word: a stopped product reports nothing. */
export function enabledForStatus(status: string): number {
  return status === '已停用' ? 0 : 1;
}

export function appItem(row: AppRow) {
  return {
    id: row.id,
    app_key: row.app_key,
    app_secret: row.app_secret,
    name: row.name,
    type: row.type,
    version: row.version,
    status: row.status,
    enabled: row.enabled,
    api_url: row.api_url,
    auth_type: row.auth_type,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A path id: digits only, a safe whole number above 0. */
export function parseId(raw: unknown, what = '应用'): number {
  const text = typeof raw === 'string' ? raw : '';
  if (!/^[0-9]{1,15}$/.test(text)) throw refuse(ErrorCode.badRequest, `无效的${what}ID`);
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw refuse(ErrorCode.badRequest, `无效的${what}ID`);
  return id;
}

/** The request's JSON object body; anything else is refused. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse(ErrorCode.badRequest, '请求体格式错误');
  return body as Record<string, unknown>;
}

/** An optional text field: absent or null gives the fallback; anything but a text is refused. */
export function textField(body: Record<string, unknown>, key: string, fallback: string, max = MAX_TEXT): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw refuse(ErrorCode.badRequest, `字段 ${key} 必须是文本`);
  if (value.length > max) throw refuse(ErrorCode.badRequest, `字段 ${key} 过长`);
  return value;
}

function credential(body: Record<string, unknown>, key: 'appKey' | 'appSecret', required: boolean): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw refuse(ErrorCode.badRequest, `缺少 ${key}`);
    return undefined;
  }
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value) || value.length > MAX_CREDENTIAL) {
    throw refuse(ErrorCode.badRequest, `${key} 格式不正确`);
  }
  return value;
}

function requiredName(body: Record<string, unknown>, fallback?: string): string {
  const name = textField(body, 'name', fallback ?? '', 200).trim();
  if (!name) throw refuse(ErrorCode.badRequest, '请输入应用名称');
  return name;
}

const UPDATABLE = ['name', 'type', 'version', 'apiUrl', 'authType', 'status', 'appSecret'] as const;

export default fp(
  async function appsPlugin(app: FastifyInstance) {
    const db = app.db;

    const listApps = db.prepare('SELECT * FROM apps ORDER BY id ASC');
    const getApp = db.prepare('SELECT * FROM apps WHERE id = ?');
    const getByKey = db.prepare('SELECT id FROM apps WHERE app_key = ?');
    const insertApp = db.prepare(
      `INSERT INTO apps (app_key, app_secret, name, type, version, status, enabled, api_url, auth_type, created_at,
         updated_at)
       VALUES (@app_key, @app_secret, @name, @type, @version, @status, @enabled, @api_url, @auth_type, @now, @now)`,
    );
    const updateApp = db.prepare(
      `UPDATE apps SET name = @name, type = @type, version = @version, status = @status, enabled = @enabled,
         api_url = @api_url, auth_type = @auth_type, app_secret = @app_secret, updated_at = @now
       WHERE id = @id`,
    );
    const deleteApp = db.prepare('DELETE FROM apps WHERE id = ?');

    app.get('/admin/apps', async () => {
      return ok((listApps.all() as AppRow[]).map(appItem));
    });

    app.post('/admin/apps', async (request) => {
      requireWriter(request);
      const body = bodyObject(request);
      const name = requiredName(body);
      const appKey = credential(body, 'appKey', true) as string;
      const appSecret = credential(body, 'appSecret', true) as string;
      const status = textField(body, 'status', '运行中', 20) || '运行中';
      const row = {
        app_key: appKey,
        app_secret: appSecret,
        name,
        type: textField(body, 'type', '桌面程序', 50) || '桌面程序',
        version: textField(body, 'version', '1.0.0', 100).trim() || '1.0.0',
        status,
        enabled: enabledForStatus(status),
        api_url: textField(body, 'apiUrl', '', MAX_URL).trim(),
        auth_type: textField(body, 'authType', 'hmac', 20) || 'hmac',
        now: sqlTime(app.now()),
      };
      const created = db.transaction(() => {
        if (getByKey.get(appKey)) throw refuse(ErrorCode.conflict, 'AppKey 已存在');
        const info = insertApp.run(row);
        return getApp.get(info.lastInsertRowid) as AppRow;
      })();
      writeAuthLog(request, 'create_app', `${created.name} (${created.app_key})`, `注册应用 #${created.id}`);
      return ok(appItem(created), '应用已注册');
    });

    app.put('/admin/apps/:id', async (request) => {
      requireWriter(request);
      const id = parseId((request.params as { id?: string }).id);
      const body = bodyObject(request);
      if (!UPDATABLE.some((key) => body[key] !== undefined)) throw refuse(ErrorCode.badRequest, '没有要更新的字段');
      const current = getApp.get(id) as AppRow | undefined;
      if (!current) throw refuse(ErrorCode.notFound, '应用不存在');
      const status = textField(body, 'status', current.status, 20) || current.status;
      const secret = credential(body, 'appSecret', false);
      const next = {
        id,
        name: body.name === undefined ? current.name : requiredName(body),
        type: textField(body, 'type', current.type, 50) || current.type,
        version: textField(body, 'version', current.version, 100).trim() || current.version,
        status,
        enabled: enabledForStatus(status),
        api_url: textField(body, 'apiUrl', current.api_url, MAX_URL).trim(),
        auth_type: textField(body, 'authType', current.auth_type, 20) || current.auth_type,
        app_secret: secret ?? current.app_secret,
        now: sqlTime(app.now()),
      };
      updateApp.run(next);
      const changed = UPDATABLE.filter((key) => body[key] !== undefined && key !== 'appSecret');
      const parts: string[] = [];
      if (changed.length > 0) parts.push(`更新字段: ${changed.join(', ')}`);
      if (secret !== undefined) parts.push('重新生成 AppSecret');
      writeAuthLog(request, 'update_app', `${next.name} (${current.app_key})`, parts.join('; '));
      return ok(appItem(getApp.get(id) as AppRow), '应用已更新');
    });

    app.delete('/admin/apps/:id', async (request) => {
      requireWriter(request);
      const id = parseId((request.params as { id?: string }).id);
      const current = getApp.get(id) as AppRow | undefined;
      if (!current) throw refuse(ErrorCode.notFound, '应用不存在');
      deleteApp.run(id);
      writeAuthLog(request, 'delete_app', `${current.name} (${current.app_key})`, `删除应用 #${id}`);
      return ok({ id, deleted: true }, '应用已删除');
    });
  },
  { name: 'apps', dependencies: ['admin-auth'] },
);
