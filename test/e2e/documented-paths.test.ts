// The full API document, as the console generates it for a registered product, followed path by path
// against the real admin server: every endpoint its tables list is called (with the document's own
// request line and example body where it gives them) and answers as the document says. The list of
// paths is read out of the generated document, so the document and the server cannot drift apart.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, startConsoleBrowser } from '../helpers/browser';
import { inspect } from '../helpers/inspect';

let shell: ConsoleBrowser;
let server: AdminServer;
let doc = '';
const APP_KEY = 'ak_prod_docwalk0000000001';
const APP_SECRET = 'sk_docwalk000000000000000001';
const BOSS = { username: 'docboss', password: 'doc-boss-pass-1' };
const PRODUCT = '文档对照';
// The sample archives the document's admin section uploads and publishes: files of zero bytes of the
// lengths it gives (it states their SHA-256; the server computes it from these bytes).
const INSTALLER = { name: 'app-setup-1.1.0.exe', bytes: Buffer.alloc(1048576) };
const PATCH = { name: 'patch-1.0.1.zip', bytes: Buffer.alloc(65536) };

interface Reply {
  status: number;
  json: any;
}

async function send(method: string, url: string, body: string | undefined, headers: Record<string, string>) {
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = { unparsed: text };
  }
  return { status: res.status, json } satisfies Reply;
}

function signed(method: string, url: string, body?: string): Promise<Reply> {
  const text = method === 'GET' ? '' : (body ?? '');
  return send(method, url, method === 'GET' ? undefined : text, {
    'Content-Type': 'application/json',
    'X-App-Key': APP_KEY,
    'X-Timestamp': String(Math.floor(Date.now() / 1000)),
    'X-Signature': createHmac('sha256', APP_SECRET).update(text, 'utf8').digest('hex'),
  });
}

/** Uploads a file as the body of POST /admin/archives, as the document describes. */
function upload(token: string, name: string, bytes: Buffer): Promise<Reply> {
  return send('POST', server.url + '/admin/archives?name=' + encodeURIComponent(name), bytes as unknown as string, {
    'X-Admin-Token': token,
    'Content-Type': 'application/octet-stream',
  });
}

function admin(method: string, path: string, token: string | null, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers['X-Admin-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send(method, server.url + path, body === undefined ? undefined : JSON.stringify(body), headers);
}

// ---- reading the document ----

interface Listed {
  method: string;
  path: string;
  section: string;
}

/** Every endpoint row of the document's tables, with the heading of the section it stands in. */
function listedEndpoints(text: string): Listed[] {
  const out: Listed[] = [];
  let section = '';
  for (const line of text.split('\n')) {
    const heading = /^#{2,3} (.+)$/.exec(line);
    if (heading) section = heading[1];
    const row = /^\| `(\/[^`]*)` \| (GET|POST|PUT|DELETE) \| /.exec(line);
    if (row) out.push({ method: row[2], path: row[1], section });
  }
  return out;
}

interface Detail {
  url: string;
  body?: string;
  reply?: any;
}

/** The request lines of section 4 with the example body and reply that follow each. */
function requestDetails(text: string, base: string): Map<string, Detail> {
  const details = new Map<string, Detail>();
  const blocks = [...text.matchAll(/(?:\*\*(请求体|响应)：\*\*\n\n)?```(json)?\n([^\n]*)\n```/g)];
  let current: Detail | null = null;
  for (const [, label, lang, content] of blocks) {
    if (!lang && !label) {
      const m = /^(GET|POST|PUT|DELETE) (\S+)$/.exec(content);
      if (!m?.[2].startsWith(base + '/v1/')) {
        current = null;
        continue;
      }
      const [, method, url] = m as RegExpExecArray;
      current = { url };
      details.set(method + ' ' + url.slice(base.length).split('?')[0], current);
    } else if (current && label === '请求体') {
      current.body = content;
    } else if (current && label === '响应') {
      current.reply = JSON.parse(content);
    }
  }
  return details;
}

/** The example bodies that the admin section gives, by the words of their heading. */
function adminSamples(text: string): Record<'addVersion' | 'addPatch' | 'changePatch', any> {
  const take = (words: string) => {
    const m = new RegExp('\\*\\*' + words + '[^\\n]*\\n\\n```json\\n([^\\n]*)\\n```').exec(text);
    if (!m) throw new Error('the document gives no example body for ' + words);
    return JSON.parse(m[1]);
  };
  return { addVersion: take('添加版本请求体'), addPatch: take('添加补丁请求体'), changePatch: take('更新补丁请求体') };
}

/** The reply the document shows for the upload of its sample installer. */
function archiveReply(text: string): any {
  const m = /\*\*上传响应：\*\*\n\n```json\n([^\n]*)\n```/.exec(text);
  if (!m) throw new Error('the document gives no reply of the upload');
  return JSON.parse(m[1]);
}

/** The same members with values of the same JSON kind, recursively (the first element of lists). */
function sameShape(actual: unknown, sample: unknown, at = 'data'): string[] {
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  if (kind(actual) !== kind(sample)) return [`${at}: ${kind(actual)} where the document shows ${kind(sample)}`];
  if (Array.isArray(sample) && Array.isArray(actual) && sample.length && actual.length)
    return sameShape(actual[0], sample[0], at + '[0]');
  if (kind(sample) !== 'object') return [];
  const a = actual as Record<string, unknown>;
  const s = sample as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(s)) {
    if (!(key in a)) problems.push(`${at}.${key} missing`);
    else problems.push(...sameShape(a[key], s[key], at + '.' + key));
  }
  return problems;
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  // The first registration on a fresh server makes the superadmin; the product is registered with
  // the AppKey and AppSecret the console made for it, and the address its reports go to.
  expect((await admin('POST', '/admin/auth/register', null, BOSS)).json.code).toBe(0);
  const token = (await admin('POST', '/admin/auth/login', null, BOSS)).json.data.token as string;
  const created = await admin('POST', '/admin/apps', token, {
    name: PRODUCT,
    appKey: APP_KEY,
    appSecret: APP_SECRET,
    apiUrl: server.url + '/',
  });
  expect(created.json.code).toBe(0);
  const me = (await admin('GET', '/admin/auth/me', token)).json.data;
  // The remote configuration the console keeps for the product: one flag and one config item, the
  // ones the document's samples show.
  const flags = [{ name: '新版编辑器', key: 'new_editor', app: PRODUCT, enabled: true, grayPercent: 100 }];
  const configs = [{ name: '单次上传上限（MB）', key: 'max_upload_mb', value: '20', type: 'number', app: PRODUCT }];
  expect((await admin('POST', '/admin/data/feature_flags', token, flags)).json.code).toBe(0);
  expect((await admin('POST', '/admin/data/app_configs', token, configs)).json.code).toBe(0);

  // The console makes the document: the products page's pull, then the SDK page's generator.
  const { page, close } = await shell.open({ serverUrl: server.url, session: { token, user: me }, hash: '#/sdk' });
  try {
    await page.waitForSelector('#docAppSelect');
    doc = await inspect(page, async (c) => {
      await c.syncAppsFromServer();
      const product = c.APPS.find((a: { appKey: string }) => a.appKey === 'ak_prod_docwalk0000000001');
      return c.generateFullApiDoc(product!.id);
    });
  } finally {
    await close();
  }
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

describe('the generated document, path by path against the real server', () => {
  test('lists the reporting API and the four admin groups, with the product written in', () => {
    expect(doc).toContain('| 基础地址 | ' + server.url + ' |');
    expect(doc).toContain('| AppSecret | ' + APP_SECRET + ' |');
    const sections = new Set(listedEndpoints(doc).map((e) => e.section));
    expect([...sections]).toEqual([
      '3. 接口列表',
      '6.1 管理员认证',
      '6.2 应用管理',
      '6.3 数据查询',
      '6.4 版本/补丁管理',
    ]);
    expect(listedEndpoints(doc).length).toBe(14 + 7 + 4 + 12 + 11);
  });

  test('every listed path answers as documented', async () => {
    const listed = listedEndpoints(doc);
    const details = requestDetails(doc, server.url);
    const samples = adminSamples(doc);
    const problems: string[] = [];
    const called = new Set<string>();
    let token = (await admin('POST', '/admin/auth/login', null, BOSS)).json.data.token as string;
    let password = BOSS.password;
    const ids: Record<string, number> = {};

    // Calls of the admin paths the document lists without an example body, by method and path.
    const adminCalls: Record<string, () => Promise<Reply>> = {
      'POST /admin/auth/register': async () => {
        const r = await admin('POST', '/admin/auth/register', token, { username: 'docop', password: 'doc-op-pass-1' });
        ids.account = r.json.data?.id;
        return r;
      },
      'POST /admin/auth/login': async () => {
        const r = await admin('POST', '/admin/auth/login', null, { username: BOSS.username, password });
        if (r.json.data?.token) token = r.json.data.token;
        return r;
      },
      'POST /admin/auth/logout': () => admin('POST', '/admin/auth/logout', token),
      'GET /admin/auth/me': () => admin('GET', '/admin/auth/me', token),
      'PUT /admin/auth/password': async () => {
        const r = await admin('PUT', '/admin/auth/password', token, {
          oldPassword: password,
          newPassword: 'doc-new-pass-2',
        });
        if (r.json.code === 0) password = 'doc-new-pass-2';
        return r;
      },
      'GET /admin/auth/users': () => admin('GET', '/admin/auth/users', token),
      'PUT /admin/auth/users/:id': () => admin('PUT', '/admin/auth/users/' + ids.account, token, { role: 'readonly' }),
      'GET /admin/apps': () => admin('GET', '/admin/apps', token),
      'POST /admin/apps': async () => {
        const r = await admin('POST', '/admin/apps', token, {
          name: '第二个应用',
          appKey: 'ak_prod_second0000000001',
          appSecret: 'sk_second00000000000000001',
        });
        ids.app = r.json.data?.id;
        return r;
      },
      'PUT /admin/apps/:id': () => admin('PUT', '/admin/apps/' + ids.app, token, { name: '第二个应用（改名）' }),
      'DELETE /admin/apps/:id': () => admin('DELETE', '/admin/apps/' + ids.app, token),
      // The sample installer and patch, uploaded before the version and the patch that name them.
      'POST /admin/archives': async () => {
        const patch = await upload(token, PATCH.name, PATCH.bytes);
        if (patch.json.code !== 0) return patch;
        const r = await upload(token, INSTALLER.name, INSTALLER.bytes);
        const sample = archiveReply(doc);
        if (JSON.stringify(r.json.data) !== JSON.stringify({ ...r.json.data, ...sample.data }))
          problems.push(`upload: ${JSON.stringify(r.json.data)} is not the document's ${JSON.stringify(sample.data)}`);
        return r;
      },
      'POST /admin/archives/check': () =>
        admin('POST', '/admin/archives/check', token, { url: server.url + '/health' }),
      'DELETE /admin/archives/:sha256': async () => {
        const extra = await upload(token, 'unused.zip', Buffer.from('an archive no release names'));
        return admin('DELETE', '/admin/archives/' + extra.json.data?.sha256, token);
      },
      // An exception of the product, so that its group and its alert can be marked.
      'PUT /admin/logs/groups/status': async () => {
        await signed('POST', server.url + '/v1/logs/error', JSON.stringify({ message: '文档对照异常', type: 'Error' }));
        return admin('PUT', '/admin/logs/groups/status', token, { message: '文档对照异常', status: '已修复' });
      },
      'PUT /admin/alerts/:id': async () => {
        await signed('POST', server.url + '/v1/logs/error', JSON.stringify({ message: '文档对照告警', type: 'Error' }));
        const alerts = await admin('GET', '/admin/alerts', token);
        return admin('PUT', '/admin/alerts/' + alerts.json.data?.list?.[0]?.id, token, { status: '处理中' });
      },
      'POST /v1/admin/versions': () => admin('POST', '/v1/admin/versions', token, samples.addVersion),
      'DELETE /v1/admin/versions/:id': async () => {
        const extra = await admin('POST', '/v1/admin/versions', token, { ...samples.addVersion, version: '0.9.0' });
        return admin('DELETE', '/v1/admin/versions/' + extra.json.data.id, token);
      },
      'POST /v1/admin/patches': () => admin('POST', '/v1/admin/patches', token, samples.addPatch),
      'PUT /v1/admin/patches/:id': async () => {
        const extra = await admin('POST', '/v1/admin/patches', token, { ...samples.addPatch, version: '0.9.1' });
        return admin('PUT', '/v1/admin/patches/' + extra.json.data.id, token, samples.changePatch);
      },
      'DELETE /v1/admin/patches/:id': async () => {
        const extra = await admin('POST', '/v1/admin/patches', token, { ...samples.addPatch, version: '0.9.2' });
        return admin('DELETE', '/v1/admin/patches/' + extra.json.data.id, token);
      },
    };

    // The admin section first (the version and patch it adds are what the update checks then
    // find), the reporting API after it, and the logout last of all.
    const order = [
      ...listed.filter((e) => e.section.startsWith('6.') && e.path !== '/admin/auth/logout'),
      ...listed.filter((e) => !e.section.startsWith('6.')),
      ...listed.filter((e) => e.path === '/admin/auth/logout'),
    ];
    for (const e of order) {
      const key = e.method + ' ' + e.path;
      called.add(key);
      if (e.section.startsWith('6.')) {
        // "以下接口需在请求头携带 X-Admin-Token": without it, HTTP 401; the documented section with 40300.
        if (e.path !== '/admin/auth/login' && e.path !== '/admin/auth/register') {
          const bare = await admin(e.method, e.path.replace(':id', '1'), null, e.method === 'GET' ? undefined : {});
          if (bare.status !== 401) problems.push(`${key} without a token: HTTP ${bare.status}`);
          if (e.path.startsWith('/v1/admin/') && bare.json.code !== 40300)
            problems.push(`${key} without a token: code ${bare.json.code}`);
        }
        const call =
          adminCalls[key] ?? (e.method === 'GET' && !e.path.includes(':') ? () => admin('GET', e.path, token) : null);
        if (!call) {
          problems.push(`${key}: no call defined for this documented path`);
          continue;
        }
        const r = await call();
        if (r.status !== 200 || r.json.code !== 0) problems.push(`${key}: HTTP ${r.status} ${JSON.stringify(r.json)}`);
        continue;
      }
      // The reporting API: unsigned requests are refused with 40001, signed ones answer code 0 and
      // the reply the document shows.
      const detail = details.get(key) ?? { url: server.url + e.path };
      const bare = await send(e.method, detail.url, detail.body, { 'Content-Type': 'application/json' });
      if (bare.status !== 401 || bare.json.code !== 40001)
        problems.push(`${key} unsigned: ${JSON.stringify(bare.json)}`);
      const r = await signed(e.method, detail.url, detail.body);
      if (r.status !== 200 || r.json.code !== 0) {
        problems.push(`${key}: HTTP ${r.status} ${JSON.stringify(r.json)}`);
        continue;
      }
      if (detail.reply) problems.push(...sameShape(r.json, detail.reply).map((p) => key + ': ' + p));
      if (e.path === '/v1/versions/latest' || e.path === '/v1/patches/latest') {
        // The admin section added this version and patch with the document's own examples.
        if (JSON.stringify(r.json.data) !== JSON.stringify(detail.reply?.data))
          problems.push(
            `${key}: ${JSON.stringify(r.json.data)} is not the document's ${JSON.stringify(detail.reply?.data)}`,
          );
      }
    }

    // 10.4: the health check.
    expect(doc).toContain('```\nGET /health\n```');
    const health = await send('GET', server.url + '/health', undefined, {});
    expect(health.json).toEqual({ status: 'ok', uptime: expect.any(Number) });

    expect(problems).toEqual([]);
    expect(called.size).toBe(listed.length);
    // The logout ended the session.
    expect((await admin('GET', '/admin/auth/me', token)).status).toBe(401);
  });

  test('a stale upload is refused with the documented 40901', async () => {
    const detail = requestDetails(doc, server.url).get('POST /v1/sync/upload')!;
    const body = JSON.parse(detail.body!);
    // Neither is the very sample posted above: within its timestamp's window the server answers an
    // exact repeat of an accepted report as it answered it, without storing it again.
    const upload = (lastModified: number) => signed('POST', detail.url, JSON.stringify({ ...body, lastModified }));
    expect((await upload(body.lastModified + 2)).json.code).toBe(0);
    const stale = await upload(body.lastModified + 1);
    expect(stale.json.code).toBe(40901);
  });
});
