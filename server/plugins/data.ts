import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';

// The console's collections, each kept whole under /admin/data/<name>: POST stores any JSON value
// (a list, a record, a bare text; an empty body stores the empty text), GET answers the value last
// posted, or null for a name never written. Values are kept as the JSON text received and sent
// back inside the envelope without being parsed again.

const NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

function collectionName(request: FastifyRequest): string {
  const name = (request.params as { name?: string }).name ?? '';
  if (!NAME_RE.test(name))
    throw refuse(ErrorCode.badRequest, '集合名称无效：只能使用字母、数字、下划线和连字符（最长64位）');
  return name;
}

const NULL_REPLY = JSON.stringify(ok(null));
const REPLY_HEAD = '{"code":0,"message":"success","data":';

async function data(app: FastifyInstance): Promise<void> {
  app.db.exec(`
    CREATE TABLE IF NOT EXISTS collections (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      updated_by TEXT NOT NULL DEFAULT ''
    )
  `);
  const read = app.db.prepare<[string], { value: string }>('SELECT value FROM collections WHERE name = ?');
  const write = app.db.prepare(
    `INSERT INTO collections (name, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );

  app.get('/admin/data/:name', async (request, reply) => {
    const row = read.get(collectionName(request));
    reply.type('application/json; charset=utf-8');
    return row ? `${REPLY_HEAD}${row.value}}` : NULL_REPLY;
  });

  app.post('/admin/data/:name', async (request) => {
    const admin = requireWriter(request);
    const name = collectionName(request);
    let text: string;
    if (request.body === undefined) text = '""';
    else if (typeof request.rawBody === 'string') text = request.rawBody.replace(/^\uFEFF/, '').trim();
    else text = JSON.stringify(request.body);
    write.run(name, text, sqlTime(app.now()), admin.username);
    return ok(null, '保存成功');
  });
}

export default fp(data, { name: 'data', dependencies: ['admin-auth'] });
