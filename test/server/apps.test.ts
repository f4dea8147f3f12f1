/*
 * Runs a real admin server and drives its HTTP routes for products, versions and patches, checking
 * the JSON replies, the database rows and the action log. One server, one operator token and one
 * read-only token are made in beforeAll and shared by all the tests, so rows written by one test
 * are still there in the next. Tests therefore make their own product or use their own app_key
 * before they count or compare. Requests made through the helper come back as HTTP status plus the
 * parsed envelope (code, message, data), and the refusals of bad input show as a nonzero code
 * under HTTP 200.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

let server: AdminServer;
let token: string;
let readonlyToken: string;

/**
 * The default for `as` is read at each call, so it picks up the operator token that beforeAll sets
 * later. With no body, neither a Content-Type nor a body is sent. Any other body goes through
 * JSON.stringify: a plain string arrives as valid JSON that is not an object, and a member set to
 * undefined is dropped, so the server sees that field as missing.
 */
async function call(method: string, path: string, body?: unknown, as = token) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'X-Admin-Token': as, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, reply: (await res.json()) as { code: number; message: string; data: any } };
}

/**
 * Counts up across the whole file and is not reset, so two products made by newProduct do not
 * share an AppKey unless a test overrides it.
 */
let keySeq = 0;
/**
 * Builds a valid registration body. The first call gives the name 产品 1, an AppKey ending in
 * 0000000000000001, and a secret of `sk_` plus 23 letters a and a 1. `extra` is spread last, so a
 * test can replace one field, or set it to undefined to leave it out of the JSON.
 */
function newProduct(extra: Record<string, unknown> = {}) {
  keySeq += 1;
  return {
    name: `产品 ${keySeq}`,
    type: '桌面程序',
    version: '1.0.0',
    apiUrl: 'https://api.example.com',
    authType: 'header',
    appKey: `ak_prod_${String(keySeq).padStart(16, '0')}`,
    appSecret: `sk_${String(keySeq).padStart(24, 'a')}`,
    ...extra,
  };
}

/**
 * Reads the log straight from the database, oldest first, so `.at(-1)` is the entry written last
 * for that action.
 */
function authLog(action: string) {
  return server.app.db.prepare('SELECT * FROM auth_logs WHERE action = ? ORDER BY id').all(action) as Array<{
    target: string;
    detail: string;
    username: string;
  }>;
}

beforeAll(async () => {
  server = await startAdminServer();
  token = await server.adminToken('operator');
  readonlyToken = await server.adminToken('readonly');
});
// The optional call matters when startAdminServer throws: `server` is then still undefined, and a
// second error here would hide the first.
afterAll(async () => {
  await server?.close();
});

describe('products', () => {
  test('register, list, edit, new secret and delete, each in the action log', async () => {
    const body = newProduct({ name: 'Vexalon 桌面版' });
    const created = await call('POST', '/admin/apps', body);
    expect(created.reply.code).toBe(0);
    const item = created.reply.data;
    expect(item).toMatchObject({
      app_key: body.appKey,
      app_secret: body.appSecret,
      name: 'Vexalon 桌面版',
      type: '桌面程序',
      version: '1.0.0',
      status: '运行中',
      enabled: 1,
      api_url: 'https://api.example.com',
      auth_type: 'header',
    });
    // A numeric string would fail here, so the id must arrive as a JSON number that JavaScript
    // holds exactly.
    expect(Number.isSafeInteger(item.id)).toBe(true);

    const list = await call('GET', '/admin/apps');
    expect(list.reply.data.some((x: any) => x.id === item.id && x.app_key === body.appKey)).toBe(true);

    // Sends every editable field except the secret. Setting the status to 已停用 must also turn
    // `enabled` from 1 to 0, and the empty apiUrl must be stored as empty, not taken as
    // "unchanged".
    const edited = await call('PUT', `/admin/apps/${item.id}`, {
      name: '新名字',
      type: '网站',
      version: '1.2.0',
      apiUrl: '',
      authType: 'hmac',
      status: '已停用',
    });
    expect(edited.reply.code).toBe(0);
    expect(edited.reply.data).toMatchObject({
      name: '新名字',
      type: '网站',
      status: '已停用',
      enabled: 0,
      api_url: '',
    });
    // The edit did not name the secret, so the one from the registration must survive it.
    expect(edited.reply.data.app_secret).toBe(body.appSecret);

    const secret = 'sk_zzzzzzzzzzzzzzzzzzzzzzzz';
    // The reverse case: only the secret is sent. The row read below must show the new secret
    // beside the unchanged AppKey and the name from the previous edit.
    const renewed = await call('PUT', `/admin/apps/${item.id}`, { appSecret: secret });
    expect(renewed.reply.code).toBe(0);
    const row = server.app.db.prepare('SELECT app_secret, app_key, name FROM apps WHERE id = ?').get(item.id) as any;
    expect(row).toEqual({ app_secret: secret, app_key: body.appKey, name: '新名字' });

    const removed = await call('DELETE', `/admin/apps/${item.id}`);
    expect(removed.reply).toMatchObject({ code: 0, data: { id: item.id, deleted: true } });
    // A count of zero shows that the row itself is gone, not merely marked as deleted.
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM apps WHERE id = ?').get(item.id)).toEqual({ n: 0 });

    expect(authLog('create_app').at(-1)?.target).toContain(body.appKey);
    // Two edits were made, so the details are gathered into a list and searched. toContain on an
    // array needs one entry equal to the whole text.
    const updates = authLog('update_app').map((e) => e.detail);
    expect(updates).toContain('重新生成 AppSecret');
    // The log must name the product as it was called when deleted, which is the name given by the
    // edit.
    expect(authLog('delete_app').at(-1)?.target).toContain('新名字');
    // The secret never reaches the action log.
    const all = server.app.db.prepare('SELECT target, detail FROM auth_logs').all() as any[];
    // The `sk_` prefix is cut off before searching, so an entry holding just the rest of the
    // secret would fail too. Both the first and the renewed secret are looked for.
    expect(JSON.stringify(all)).not.toContain(body.appSecret.slice(3));
    expect(JSON.stringify(all)).not.toContain(secret.slice(3));
  });

  test.each([
    ['no name', { name: '  ' }, '请输入应用名称'],
    ['no AppKey', { appKey: undefined }, '缺少 appKey'],
    ['AppKey with markup', { appKey: 'ak_<x>' }, 'appKey 格式不正确'],
    ['secret not a text', { appSecret: 42 }, 'appSecret 格式不正确'],
    ['name not a text', { name: ['x'] }, '字段 name 必须是文本'],
  ])('a registration with %s is refused', async (_label, change, message) => {
    // Each row spoils one field of a valid product, so the message can come from that field alone.
    // The HTTP status stays 200; the refusal is in the code.
    const { status, reply } = await call('POST', '/admin/apps', newProduct(change));
    expect(status).toBe(200);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe(message);
  });

  test('a second registration of the same AppKey is refused', async () => {
    const body = newProduct();
    expect((await call('POST', '/admin/apps', body)).reply.code).toBe(0);
    // The name differs from the first registration, which shows that a new name does not make a
    // used AppKey acceptable.
    const again = await call('POST', '/admin/apps', { ...body, name: '另一个' });
    expect(again.reply.code).not.toBe(0);
    expect(again.reply.message).toBe('AppKey 已存在');
  });

  // None of these is a plain positive whole number in the safe range. `1e3` is the subtle one,
  // since Number() would read it as 1000, and the last passes 2^53 - 1. The message is the one for
  // a malformed id, not the one for an unknown product.
  test.each(['abc', '1.5', '-1', '0', '1e3', '99999999999999999999'])('the path id %s is refused', async (id) => {
    const { reply } = await call('PUT', `/admin/apps/${encodeURIComponent(id)}`, { name: 'x' });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe('无效的应用ID');
  });

  test('edit and delete of a product the server does not know answer an error', async () => {
    // 987654 is well formed but belongs to no product here, so the lookup fails rather than the id
    // check.
    expect((await call('PUT', '/admin/apps/987654', { name: 'x' })).reply.message).toBe('应用不存在');
    expect((await call('DELETE', '/admin/apps/987654')).reply.message).toBe('应用不存在');
    const created = (await call('POST', '/admin/apps', newProduct())).reply.data;
    // On a product that does exist, an empty body has nothing to change, while a blank name counts
    // as a field that was given and is refused.
    expect((await call('PUT', `/admin/apps/${created.id}`, {})).reply.message).toBe('没有要更新的字段');
    expect((await call('PUT', `/admin/apps/${created.id}`, { name: '' })).reply.message).toBe('请输入应用名称');
  });

  test.each([
    [{ name: null }, '请输入应用名称'],
    [{ status: 5 }, '字段 status 必须是文本'],
    [{ apiUrl: 'x'.repeat(2049) }, '字段 apiUrl 过长'],
    [{ appSecret: 'a secret' }, 'appSecret 格式不正确'],
    ['a name', '请求体格式错误'],
  ])('an edit with %j answers its reason', async (body, message) => {
    // Every row edits a product that exists, so the refusal comes from the body. toEqual compares
    // the whole envelope: code 40004 and null data. Note that a null name is refused, although
    // null in other fields keeps the stored value, as the next test shows.
    const created = (await call('POST', '/admin/apps', newProduct())).reply.data;
    expect((await call('PUT', `/admin/apps/${created.id}`, body)).reply).toEqual({ code: 40004, message, data: null });
  });

  test('an edit with null fields keeps what they stand for', async () => {
    const created = (await call('POST', '/admin/apps', newProduct())).reply.data;
    // Null means "not given" for these three fields, so the reply must carry the values from the
    // registration.
    const { reply } = await call('PUT', `/admin/apps/${created.id}`, { appSecret: null, type: null, apiUrl: null });
    expect(reply.data).toMatchObject({ app_secret: created.app_secret, type: created.type, api_url: created.api_url });
  });

  test('read-only accounts may list but not change; no token is HTTP 401', async () => {
    expect((await call('GET', '/admin/apps', undefined, readonlyToken)).reply.code).toBe(0);
    // The body is a valid product, so only the account's role can be the reason for the refusal.
    const refused = await call('POST', '/admin/apps', newProduct(), readonlyToken);
    expect(refused.reply.code).not.toBe(0);
    expect(refused.reply.message).toBe('只读用户无权执行此操作');
    // Uses fetch directly because `call` always sends the token header. A missing token is
    // answered by the HTTP status itself.
    const res = await fetch(server.url + '/admin/apps');
    expect(res.status).toBe(401);
  });
});

describe('versions and patches', () => {
  test('a published version is listed back in snake case, newest first', async () => {
    const body = {
      app_key: 'ak_prod_versions00000001',
      version: '2.4.0',
      description: '修复若干问题',
      download_url: 'https://dl.example.com/app-2.4.0.zip',
      file_size: 45,
      platform: 'win32',
      status: 'published',
    };
    const created = await call('POST', '/admin/versions', body);
    expect(created.reply.code).toBe(0);
    expect(created.reply.data).toMatchObject(body);
    // Published second and with the higher number, so it must come first in the list. The list is
    // filtered by an app_key that no other test uses, which is why exactly two versions are
    // expected.
    await call('POST', '/admin/versions', { ...body, version: '2.5.0' });
    const list = await call('GET', `/admin/versions?app_key=${body.app_key}`);
    expect(list.reply.data.map((v: any) => v.version)).toEqual(['2.5.0', '2.4.0']);
    expect(authLog('create_version').at(-1)).toMatchObject({ target: body.app_key, detail: '发布版本 2.5.0' });
  });

  test('a new patch starts enabled and not deleted, and the patch list carries it', async () => {
    const body = {
      app_key: 'ak_prod_patches000000001',
      version: '2.3.1-patch1',
      platform: 'win32',
      type: 'incremental',
      url: 'https://dl.example.com/patch-2.3.1-patch1.zip',
      sha256: 'a'.repeat(64),
      size: 0,
      release_notes: '登录闪退修复',
      min_version: '2.3.1',
      force_update: false,
    };
    const created = await call('POST', '/admin/patches', body);
    expect(created.reply.code).toBe(0);
    const list = await call('GET', '/admin/patches');
    // This list is not filtered by app_key and may hold patches of other tests, so the new one is
    // found by its id.
    const item = list.reply.data.find((p: any) => p.id === created.reply.data.id);
    // `force_update: 0` stands after the spread and replaces the posted false: the list gives
    // flags as 0 and 1. The posted url comes back under both `url` and `patch_url`.
    expect(item).toMatchObject({ ...body, force_update: 0, enabled: 1, deleted: 0, patch_url: body.url });
    expect(authLog('create_patch').at(-1)).toMatchObject({ target: body.app_key });
  });

  test.each([
    ['no version', '/admin/versions', { app_key: 'k', version: ' ' }, '请填写版本号'],
    ['a size that is no number', '/admin/versions', { app_key: 'k', version: '1', file_size: 'abc' }],
    ['a script address', '/admin/versions', { app_key: 'k', version: '1', download_url: 'javascript:alert(1)' }],
    ['no AppKey', '/admin/patches', { version: '1', url: '/x.zip', sha256: 'pending-upload-patch-file' }],
    ['a bad digest', '/admin/patches', { app_key: 'k', version: '1', url: '/x.zip', sha256: 'ABC' }],
    ['no address', '/admin/patches', { app_key: 'k', version: '1', sha256: 'pending-upload-patch-file' }],
    [
      'a file address',
      '/admin/patches',
      { app_key: 'k', version: '1', url: 'file:///etc/passwd', sha256: 'pending-upload-patch-file' },
    ],
  ])('a post with %s is refused', async (_label, path, body, message?: string) => {
    const { reply } = await call('POST', path as string, body);
    expect(reply.code).not.toBe(0);
    // Rows without a fourth element only require a nonzero code; the exact text is compared where
    // a row gives one.
    if (message) expect(reply.message).toBe(message);
  });

  // The one text accepted as sha256 that is not a digest. It must be declared above the table,
  // because the arguments of test.each are evaluated as soon as the describe body runs.
  const PENDING = 'pending-upload-patch-file';
  test.each([
    ['/admin/versions', { version: '1' }, '缺少 app_key'],
    ['/admin/versions', { app_key: null, version: '1' }, '缺少 app_key'],
    ['/admin/versions', { app_key: 5, version: '1' }, '字段 app_key 必须是文本'],
    ['/admin/versions', { app_key: 'k' }, '请填写版本号'],
    ['/admin/versions', { app_key: 'k', version: '1', file_size: 'abc' }, '字段 file_size 必须是非负整数'],
    ['/admin/versions', { app_key: 'k', version: '1', file_size: -3 }, '字段 file_size 必须是非负整数'],
    ['/admin/versions', { app_key: 'k', version: '1', description: 'x'.repeat(10_001) }, '字段 description 过长'],
    ['/admin/versions', { app_key: 'k', version: '1', platform: ['win32'] }, '字段 platform 必须是文本'],
    ['/admin/versions', 'a version', '请求体格式错误'],
    ['/admin/patches', { app_key: 'k', version: '1', url: '/x.zip' }, 'sha256 必须是 64 位小写十六进制摘要'],
    [
      '/admin/patches',
      { app_key: 'k', version: '1', url: '/x.zip', sha256: 'ABC' },
      'sha256 必须是 64 位小写十六进制摘要',
    ],
    ['/admin/patches', { app_key: 'k', url: '/x.zip', sha256: PENDING }, '请填写补丁版本号'],
    ['/admin/patches', { app_key: 'k', version: '1', sha256: PENDING }, '缺少 url'],
    [
      '/admin/patches',
      { app_key: 'k', version: '1', url: '/x.zip', sha256: PENDING, force_update: 'yes' },
      '字段 force_update 必须是布尔值',
    ],
    [
      '/admin/patches',
      { app_key: 'k', version: '1', url: '/x.zip', sha256: PENDING, size: 1.5 },
      '字段 size 必须是非负整数',
    ],
  ])('a post to %s of %j answers its reason', async (path, body, message) => {
    // Null counts as missing (缺少 app_key), while a value of another type is named as such (5 is
    // not a text). A patch without sha256 gets the same message as one with a malformed digest.
    // The full envelope is compared, so the data must be null.
    const { status, reply } = await call('POST', path, body);
    expect(status).toBe(200);
    expect(reply).toEqual({ code: 40004, message, data: null });
  });

  test('sizes given as number texts, and null or blank fields, are taken as the defaults they stand for', async () => {
    // Texts are trimmed and number texts converted: ' 1.0.0 ' becomes '1.0.0' and ' 12 ' becomes
    // 12. A null platform becomes win32 and a null description the empty text.
    const body = { app_key: 'k5', version: ' 1.0.0 ', file_size: ' 12 ', platform: null, description: null };
    const { reply } = await call('POST', '/admin/versions', body);
    expect(reply.data).toMatchObject({ version: '1.0.0', file_size: 12, platform: 'win32', description: '' });
    // An empty size becomes 0, the pending marker is accepted with blanks around it, and 1 is
    // taken for a true force_update, unlike the 'yes' refused above.
    const patch = await call('POST', '/admin/patches', {
      app_key: 'k5',
      version: '1.0.1',
      url: '/p.zip',
      sha256: ` ${PENDING} `,
      size: '',
      force_update: 1,
    });
    expect(patch.reply.data).toMatchObject({ sha256: PENDING, size: 0, force_update: 1 });
  });

  test.each(['/admin/versions', '/admin/patches'])(
    'a read-only account may list %s but not post to it',
    async (path) => {
      expect((await call('GET', path, undefined, readonlyToken)).reply.code).toBe(0);
      // One body carries the fields both paths ask for, so the same request can be tried on each
      // and only the role stands in its way.
      const refused = await call(
        'POST',
        path,
        { app_key: 'k3', version: '1.0.0', url: '/x.zip', sha256: 'pending-upload-patch-file' },
        readonlyToken,
      );
      expect(refused.reply.message).toBe('只读用户无权执行此操作');
      // Read with the operator's token. No other test uses k3, so an empty list proves that the
      // refused post stored nothing.
      expect((await call('GET', `${path}?app_key=k3`)).reply.data).toEqual([]);
    },
  );

  test('a patch without its archive carries the pending digest and a path on the server', async () => {
    const { reply } = await call('POST', '/admin/patches', {
      app_key: 'k2',
      version: '1.0.1',
      url: '/downloads/patch-1.0.1.zip',
      sha256: 'pending-upload-patch-file',
    });
    expect(reply.code).toBe(0);
    // The path comes back as it was posted, without a host put in front.
    expect(reply.data).toMatchObject({ sha256: 'pending-upload-patch-file', url: '/downloads/patch-1.0.1.zip' });
  });
});
