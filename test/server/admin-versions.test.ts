// The documented version and patch administration (/v1/admin/...) on the real server: token and role
// checks with the documented refusal codes, the action log, and what a deleted version, a changed
// patch and a deleted patch mean for the products' update checks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

/**
 * These are set once in beforeAll and shared by all the tests, which run against one server and
 * one database, so rows left by an earlier test are seen by the later ones.
 */
let s: AdminServer;
let product: ReportApp;
let operator: string;
let readonly: string;

/**
 * Sixty-four lower-case hex digits, the form the server demands of sha256; no real file has to
 * match it.
 */
const SHA = 'b'.repeat(64);

/**
 * The default token is read at call time, so it is the one beforeAll obtained. Passing undefined
 * therefore means the operator; only null leaves the header out.
 */
async function api(method: string, path: string, body?: unknown, token: string | null = operator) {
  const headers: Record<string, string> = {};
  if (token !== null) headers['X-Admin-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; message: string; data: any } };
}

/**
 * Ordered by id, so `.at(-1)` on the result is the newest entry of that action.
 */
function log(action: string) {
  return s.app.db
    .prepare('SELECT username, target, detail FROM auth_logs WHERE action = ? ORDER BY id')
    .all(action) as {
    username: string;
    target: string;
    detail: string;
  }[];
}

/**
 * A function, because product has no value until beforeAll has run. The address depends on the
 * version alone, so checked() can record the same address before the test publishes it.
 */
const versionBody = (version: string) => ({
  app_key: product.appKey,
  version,
  description: '说明 ' + version,
  download_url: 'https://example.com/downloads/app-' + version + '.exe',
  file_size: 50,
  sha256: SHA,
});
const patchBody = (version: string) => ({
  app_key: product.appKey,
  name: '补丁 ' + version,
  version,
  url: 'https://example.com/patches/patch-' + version + '.zip',
  sha256: SHA,
  size: 1,
  release_notes: '修复 ' + version,
  min_version: '1.0.0',
});

/** Records that the outside address passed its check (what POST /admin/archives/check keeps). */
function checked(url: string, size: number) {
  s.app.db
    .prepare(
      "INSERT OR REPLACE INTO archive_checks (url, ok, status, size, message, checked_at) VALUES (?, 1, 200, ?, '下载地址可用', '2027-01-01 00:00:00')",
    )
    .run(url, size);
}

beforeAll(async () => {
  s = await startAdminServer();
  product = insertReportApp(s.app.db, 'Admin Section');
  // The sizes equal file_size and size in the two bodies, and the versions are those the tests
  // below publish. 9.9.9 is absent because its requests are expected to be refused for the role.
  for (const v of ['2.0.0']) checked(versionBody(v).download_url, 50);
  for (const v of ['1.0.2', '1.0.3', '1.0.4', '3.0.0']) checked(patchBody(v).url, 1);
  operator = await s.adminToken('operator');
  readonly = await s.adminToken('readonly');
});
afterAll(async () => {
  // When the server failed to start, s is still undefined; the `?.` keeps this hook from adding a
  // second error.
  await s?.close();
});

describe('token and role checks', () => {
  test.each([
    ['GET', '/v1/admin/versions'],
    ['POST', '/v1/admin/versions'],
    ['DELETE', '/v1/admin/versions/1'],
    ['GET', '/v1/admin/patches'],
    ['POST', '/v1/admin/patches'],
    ['PUT', '/v1/admin/patches/1'],
    ['DELETE', '/v1/admin/patches/1'],
    ['GET', '/v1/admin/nothing'],
  ])('%s %s without a valid token answers HTTP 401 with 40300', async (method, path) => {
    // Two cases: no header at all, and a header whose token was never issued.
    for (const token of [null, 'x'.repeat(43)]) {
      // The empty body lacks every field, yet the expected answer is 40300 and not a field error,
      // so the token must be checked before the body. The unknown path in the table shows the same
      // for routing.
      const r = await api(method, path, method === 'POST' || method === 'PUT' ? {} : undefined, token);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ code: 40300, message: expect.stringContaining('管理员认证失败'), data: null });
    }
  });

  test('the console’s own paths keep their session code', async () => {
    const r = await api('GET', '/admin/versions', undefined, null);
    expect([r.status, r.json.code]).toEqual([401, 401]);
  });

  // The bodies are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll sets product; a direct versionBody('9.9.9') here would throw.
  test.each([
    ['POST', '/v1/admin/versions', () => versionBody('9.9.9')],
    ['DELETE', '/v1/admin/versions/1', () => undefined],
    ['POST', '/v1/admin/patches', () => patchBody('9.9.9')],
    ['PUT', '/v1/admin/patches/1', () => ({ enabled: false })],
    ['DELETE', '/v1/admin/patches/1', () => undefined],
  ])('a read-only account may not %s %s', async (method, path, body) => {
    // No test has created id 1 for this; the role refusal is expected whether or not such a row
    // exists.
    const r = await api(method, path, body(), readonly);
    expect(r.json.code).toBe(40300);
    expect(r.json.message).toBe('只读用户无权执行此操作');
  });

  test('a read-only account may list', async () => {
    expect((await api('GET', '/v1/admin/versions', undefined, readonly)).json.code).toBe(0);
    expect((await api('GET', '/v1/admin/patches', undefined, readonly)).json.code).toBe(0);
  });
});

describe('versions', () => {
  test('add, list, delete; a deleted version is no longer offered and is written to the action log', async () => {
    const added = await api('POST', '/v1/admin/versions', versionBody('2.0.0'));
    expect(added.json).toMatchObject({ code: 0, data: { id: expect.any(Number), version: '2.0.0', file_size: 50 } });
    const id = added.json.data.id as number;
    // The console's list is the same list.
    const listed = await api('GET', '/admin/versions?app_key=' + product.appKey);
    expect(listed.json.data.map((v: any) => v.id)).toContain(id);

    // Asked as an installation at 1.0.0, so the 2.0.0 just published counts as an update.
    const before = await signedReport(s.url, product, '/v1/versions/latest?version=1.0.0&platform=win32');
    expect(before.body.data).toMatchObject({ hasUpdate: true, version: '2.0.0' });

    expect((await api('DELETE', '/v1/admin/versions/' + id)).json).toEqual({
      code: 0,
      message: '版本已删除',
      data: { id, deleted: true },
    });
    expect((await api('GET', '/v1/admin/versions')).json.data.map((v: any) => v.id)).not.toContain(id);
    const after = await signedReport(s.url, product, '/v1/versions/latest?version=1.0.0&platform=win32');
    expect(after.body.data.hasUpdate).toBe(false);

    // Deleting again answers 40401, so a repeated delete is not reported as a success.
    expect((await api('DELETE', '/v1/admin/versions/' + id)).json).toMatchObject({
      code: 40401,
      message: '版本不存在',
    });
    // Read after the refused second delete: the newest entry must still describe the deletion that
    // worked.
    expect(log('delete_version').at(-1)).toMatchObject({ target: product.appKey, detail: `删除版本 2.0.0 (#${id})` });
    expect(log('create_version').at(-1)?.detail).toBe('发布版本 2.0.0');
  });

  // An id that cannot be valid gets 40004, unlike a well-formed id without a version, which gets
  // 40401 above. 0 is a number but still counts as invalid.
  test.each([
    ['abc', '版本 ID 无效'],
    ['0', '版本 ID 无效'],
  ])('DELETE /v1/admin/versions/%s is refused with 40004', async (id, message) => {
    expect((await api('DELETE', '/v1/admin/versions/' + id)).json).toMatchObject({ code: 40004, message });
  });
});

describe('patches', () => {
  // This has to run before the refused changes below: they leave enabled 1.0.3 patches on the same
  // product, which would upset the expectation that nothing is offered once 1.0.2 is disabled.
  test('change a patch: only the fields sent change; disabled it is not offered, enabled again it is', async () => {
    const added = await api('POST', '/v1/admin/patches', patchBody('1.0.2'));
    expect(added.json.code).toBe(0);
    const id = added.json.data.id as number;
    // A function, so that each call asks the server afresh after a change.
    const offered = () => signedReport(s.url, product, '/v1/patches/latest?version=1.0.0&platform=win32');
    expect((await offered()).body.data).toMatchObject({ hasUpdate: true, version: '1.0.2' });

    const changed = await api('PUT', '/v1/admin/patches/' + id, { release_notes: '新说明', enabled: false });
    // enabled goes in as a boolean and comes back as 0; version, name, sha256 and size were not
    // sent and must equal patchBody's values.
    expect(changed.json).toMatchObject({
      code: 0,
      message: '补丁已更新',
      data: { id, release_notes: '新说明', enabled: 0, version: '1.0.2', name: '补丁 1.0.2', sha256: SHA, size: 1 },
    });
    expect((await offered()).body.data.hasUpdate).toBe(false);
    await api('PUT', '/v1/admin/patches/' + id, { enabled: true, force_update: true });
    // The second change did not send release_notes, so the text from the first one must have
    // survived it.
    expect((await offered()).body.data).toMatchObject({ hasUpdate: true, forceUpdate: true, releaseNotes: '新说明' });
    // The request named enabled first, but the log puts force_update first: the order is not taken
    // from the request.
    expect(log('update_patch').at(-1)?.detail).toBe(`更新补丁 1.0.2 (#${id}): force_update, enabled`);
  });

  test.each([
    [{}, '没有要更新的字段'],
    [{ sha256: 'ABC' }, 'sha256 必须是 64 位小写十六进制摘要'],
    [{ version: '  ' }, '请填写补丁版本号'],
    [{ url: 'ftp://x/y.zip' }, 'url 只支持 http 或 https 地址'],
    [{ enabled: 'yes' }, '字段 enabled 必须是布尔值'],
    [{ size: -1 }, '字段 size 必须是非负整数'],
  ])('a change %j is refused: %s', async (body, message) => {
    // Each row publishes its own 1.0.3 patch, so the server has to accept the same version of one
    // product repeatedly.
    const id = (await api('POST', '/v1/admin/patches', patchBody('1.0.3'))).json.data.id;
    expect((await api('PUT', '/v1/admin/patches/' + id, body)).json).toMatchObject({ code: 40004, message });
  });

  test('delete a patch: it stays listed as deleted, is offered to no product and cannot be changed', async () => {
    const id = (await api('POST', '/v1/admin/patches', patchBody('1.0.4'))).json.data.id as number;
    expect((await api('DELETE', '/v1/admin/patches/' + id)).json).toEqual({
      code: 0,
      message: '补丁已删除',
      data: { id, deleted: true },
    });
    const item = (await api('GET', '/v1/admin/patches')).json.data.find((p: any) => p.id === id);
    // The row is kept and marked, with enabled cleared as well.
    expect(item).toMatchObject({ deleted: 1, enabled: 0 });
    const detail = await signedReport(s.url, product, '/v1/patches/' + id);
    expect(detail.body.code).toBe(40401);
    // Enabling must not bring a deleted patch back.
    expect((await api('PUT', '/v1/admin/patches/' + id, { enabled: true })).json.code).toBe(40401);
    expect((await api('DELETE', '/v1/admin/patches/' + id)).json).toMatchObject({ code: 40401, message: '补丁不存在' });
    expect(log('delete_patch').at(-1)).toMatchObject({ target: product.appKey, detail: `删除补丁 1.0.4 (#${id})` });
  });

  test('the lists narrow to one product by app_key', async () => {
    const other = insertReportApp(s.app.db, 'Other');
    // app_key comes after the spread so that it replaces the first product's key.
    await api('POST', '/v1/admin/patches', { ...patchBody('3.0.0'), app_key: other.appKey });
    const mine = (await api('GET', '/v1/admin/patches?app_key=' + other.appKey)).json.data;
    // An exact match on one element: a patch of the first product slipping through would fail it.
    expect(mine.map((p: any) => p.app_key)).toEqual([other.appKey]);
  });
});
