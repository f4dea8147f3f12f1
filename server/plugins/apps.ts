/*
 * Registers four routes under /admin/apps that list, create, update and delete rows of the product
 * store. A body passes its JSON schema first, then the handler calls requireWriter, fills a
 * complete row from the body and defaults or stored values, writes it, and records the action with
 * writeAuthLog. Create and update both derive the enabled flag from the status through
 * enabledForStatus, so the two columns change together. Rows leave through appItem, which fixes
 * the fields of the answer.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { type IdParams, idParams, optionalText } from '../route-schema.js';
import type { AppRow } from '../storage/products.js';
import { writeAuthLog } from './admin-auth.js';

// The server's product registry. The console registers each product with the credentials it
// generated and the server keeps them unchanged: the AppSecret is what the reporting API checks the
// products' signatures with. It is answered to signed-in administrators (the console's pull needs
// it) and never written to a log line or to the action log.

/** The server's own switch follows the console's status word: a stopped product reports nothing. */
export function enabledForStatus(status: string): number {
  // Only this exact text gives 0; any other status, even an unknown word, gives 1.
  return status === '已停用' ? 0 : 1;
}

/**
 * Fields are copied by name, so a new column stays out of the answers until it is added here. The
 * result carries app_secret and must not be logged.
 */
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

const MAX_URL = 2048;

// ---- request schemas ----

/** AppKey and AppSecret: letters, digits, "_" and "-", at most 128. */
const credential = (key: string, nullable: boolean) => {
  const bad = `${key} 格式不正确`;
  return {
    type: nullable ? ['string', 'null'] : 'string',
    maxLength: 128,
    pattern: '^[A-Za-z0-9_-]+$',
    errorMessage: { required: `缺少 ${key}`, type: bad, maxLength: bad, pattern: bad },
  } as const;
};

/**
 * The pattern asks for one non-blank character, so the trim() in the handlers cannot leave an
 * empty name. The length is measured before trimming.
 */
const NAME = {
  type: 'string',
  maxLength: 200,
  pattern: '\\S',
  errorMessage: {
    required: '请输入应用名称',
    type: '字段 name 必须是文本',
    maxLength: '字段 name 过长',
    pattern: '请输入应用名称',
  },
} as const;

const FIELDS = {
  status: optionalText('status', 20),
  type: optionalText('type', 50),
  version: optionalText('version', 100),
  apiUrl: optionalText('apiUrl', MAX_URL),
  authType: optionalText('authType', 20),
} as const;

const NOT_AN_OBJECT = '请求体格式错误';

const CREATE_BODY = {
  type: 'object',
  required: ['name', 'appKey', 'appSecret'],
  properties: { name: NAME, appKey: credential('appKey', false), appSecret: credential('appSecret', false), ...FIELDS },
  errorMessage: { type: NOT_AN_OBJECT },
} as const;

/**
 * These types check nothing at run time; the schemas do, so a field has to change in both.
 */
interface AppFields {
  status?: string | null;
  type?: string | null;
  version?: string | null;
  apiUrl?: string | null;
  authType?: string | null;
}
interface CreateBody extends AppFields {
  name: string;
  appKey: string;
  appSecret: string;
}

/**
 * Drives both the "nothing to update" check and the field list in the action log, in this order.
 * appKey is absent, so an update cannot change it.
 */
const UPDATABLE = ['name', 'type', 'version', 'apiUrl', 'authType', 'status', 'appSecret'] as const;

/**
 * One alternative per key: {} fails them all, while {"appSecret": null} passes, because presence
 * alone counts.
 */
const UPDATE_BODY = {
  type: 'object',
  anyOf: UPDATABLE.map((key) => ({ required: [key] })),
  properties: { name: NAME, appSecret: credential('appSecret', true), ...FIELDS },
  errorMessage: { type: NOT_AN_OBJECT, anyOf: '没有要更新的字段' },
} as const;
interface UpdateBody extends AppFields {
  name?: string;
  appSecret?: string | null;
}

const ID_PARAMS = idParams('无效的应用ID');

/**
 * The fp wrapper puts the routes on the parent instance, and the dependencies entry makes startup
 * fail unless admin-auth is registered.
 */
export default fp(
  async function appsPlugin(app: FastifyInstance) {
    const products = app.storage.products;

    app.get('/admin/apps', async () => {
      return ok(products.list().map(appItem));
    });

    app.post<{ Body: CreateBody }>('/admin/apps', { schema: { body: CREATE_BODY } }, async (request) => {
      requireWriter(request);
      const body = request.body;
      const appKey = body.appKey;
      // Absent, null and empty all take the default. It is settled before the row because enabled
      // is computed from it.
      const status = body.status || '运行中';
      // A version of " 2.1 " is stored as "2.1", and a blank one becomes "1.0.0".
      const row = {
        app_key: appKey,
        app_secret: body.appSecret,
        name: body.name.trim(),
        type: body.type || '桌面程序',
        version: body.version?.trim() || '1.0.0',
        status,
        enabled: enabledForStatus(status),
        api_url: (body.apiUrl ?? '').trim(),
        auth_type: body.authType || 'hmac',
        now: sqlTime(app.now()),
      };
      // The callback throws instead of returning a value, so a duplicate key reaches neither the
      // log entry nor the success answer.
      const created = products.create(row, () => {
        throw refuse(ErrorCode.conflict, 'AppKey 已存在');
      });
      writeAuthLog(request, 'create_app', `${created.name} (${created.app_key})`, `注册应用 #${created.id}`);
      return ok(appItem(created), '应用已注册');
    });

    app.put<{ Params: IdParams; Body: UpdateBody }>(
      '/admin/apps/:id',
      { schema: { params: ID_PARAMS, body: UPDATE_BODY } },
      async (request) => {
        requireWriter(request);
        const { id } = request.params;
        const body = request.body;
        const current = products.byId(id);
        if (!current) throw refuse(ErrorCode.notFound, '应用不存在');
        // Without a new status the stored one is used again: renaming a product that is '已停用'
        // keeps enabled at 0.
        const status = body.status || current.status;
        // Null and absent both become undefined, meaning the stored secret stays and no
        // regeneration is logged.
        const secret = body.appSecret ?? undefined;
        // An empty apiUrl clears the address, since ?? replaces only null and undefined; an empty
        // type, version or authType keeps the stored value.
        const next = {
          id,
          name: body.name === undefined ? current.name : body.name.trim(),
          type: body.type || current.type,
          version: body.version?.trim() || current.version,
          status,
          enabled: enabledForStatus(status),
          api_url: (body.apiUrl ?? current.api_url).trim(),
          auth_type: body.authType || current.auth_type,
          app_secret: secret ?? current.app_secret,
          now: sqlTime(app.now()),
        };
        products.update(next);
        // Lists the fields sent, not those whose value differs. The secret gets its own wording
        // below.
        const changed = UPDATABLE.filter((key) => body[key] !== undefined && key !== 'appSecret');
        const parts: string[] = [];
        if (changed.length > 0) parts.push(`更新字段: ${changed.join(', ')}`);
        if (secret !== undefined) parts.push('重新生成 AppSecret');
        writeAuthLog(request, 'update_app', `${next.name} (${current.app_key})`, parts.join('; '));
        // Read again so that the answer also holds columns that next lacks, such as description
        // and created_at.
        return ok(appItem(products.byId(id)!), '应用已更新');
      },
    );

    app.delete<{ Params: IdParams }>('/admin/apps/:id', { schema: { params: ID_PARAMS } }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      // Read before the removal, because the log entry needs the name and key afterwards.
      const current = products.byId(id);
      if (!current) throw refuse(ErrorCode.notFound, '应用不存在');
      products.remove(id);
      writeAuthLog(request, 'delete_app', `${current.name} (${current.app_key})`, `删除应用 #${id}`);
      return ok({ id, deleted: true }, '应用已删除');
    });
  },
  { name: 'apps', dependencies: ['admin-auth'] },
);
