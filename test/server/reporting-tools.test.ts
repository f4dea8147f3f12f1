/*
 * Sends each kind of report to a running server and reads it back through the matching admin list,
 * so a case passes when the report was both accepted and stored under the right fields. A second
 * group sends requests with missing or partial credentials and checks status and code together.
 * Reports are signed with the product's secret, while the admin reads use a separate token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, sign, signedReport } from '../helpers/report-client.js';

// What the console's debugging page sends: the request sender's body templates (indented by two
// spaces, signed as typed; feedback, usage and uninstall without a timestamp), the compact test
// reports, the patch check, and the connection test's bare probes. Every one is accepted or answered
// with its documented code as JSON, and the reports land where the admin pages read them.

let s: AdminServer;
/**
 * Assigned in `beforeAll`, after the tables below are built, so the rows that need it read it
 * inside functions.
 */
let product: ReportApp;
let token: string;
/**
 * The server runs on the real clock here, so timestamps are taken from it too, in whole seconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Yields finished text, line breaks and spaces included. The signature covers the exact text, so
 * the same object written compactly would need another signature.
 */
const indented = (body: unknown) => JSON.stringify(body, null, 2);

/**
 * Unwraps `data` without looking at the status or code.
 */
const admin = async (path: string) => {
  const res = await fetch(s.url + path, { headers: { 'X-Admin-Token': token } });
  return ((await res.json()) as { data: { list: Record<string, unknown>[] } }).data;
};

beforeAll(async () => {
  s = await startAdminServer();
  product = insertReportApp(s.app.db, 'Tools App');
  // The admin lists are just read here, and the readonly role is enough for that.
  token = await s.adminToken('readonly');
});
afterAll(async () => {
  await s?.close();
});

describe('the request sender and the test reports are accepted and land', () => {
  // Sent in one report and expected back in its row, which shows that the line breaks of a stack
  // survive storage.
  const stack = 'Error: test\n    at renderVersions (versions.js:10:5)\n    at renderCurrentPage (app.js:20:3)';
  // Each row holds a name, the report path, a function for the body, the admin path to read and
  // the fields expected there. Bodies are functions so that `now()` is taken when the test runs.
  // Names change on the way: `userId` is read back as `user_id`, and the `platform` of a feedback
  // as `device`. The `status` values are not sent; the server sets them on a new entry.
  // `properties` comes back as an object, not as JSON text.
  test.each([
    [
      'event template',
      '/v1/analytics/events',
      () =>
        indented({
          event: 'app_launch',
          userId: 'test_user',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 10',
          timestamp: now(),
          properties: {},
        }),
      '/admin/analytics',
      { event: 'app_launch', user_id: 'test_user', os: 'Windows 10' },
    ],
    [
      'error template',
      '/v1/logs/error',
      () =>
        indented({
          message: '测试错误',
          stack: 'Error: test\n    at debug.js:1:1',
          type: 'TestError',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 10',
          page: '/',
          userId: 'test_user',
          timestamp: now(),
        }),
      '/admin/logs',
      { type: 'TestError', message: '测试错误', page: '/', status: '未修复' },
    ],
    [
      'feedback template',
      '/v1/feedback',
      () =>
        indented({
          content: '这是一条测试反馈',
          userId: 'test_user',
          appVersion: '1.0.0',
          platform: 'win32',
          contact: '',
        }),
      '/admin/feedback',
      { content: '这是一条测试反馈', device: 'win32', contact: '', status: '待处理' },
    ],
    [
      'usage template',
      '/v1/usage',
      () => indented({ duration: 300, userId: 'test_user', appVersion: '1.0.0', platform: 'win32', page: '首页' }),
      '/admin/usage',
      { duration: 300, page: '首页', user_id: 'test_user' },
    ],
    [
      'uninstall template',
      '/v1/uninstall',
      () => indented({ userId: 'test_user', appVersion: '1.0.0', platform: 'win32', reason: '功能不满足需求' }),
      '/admin/uninstall',
      { reason: '功能不满足需求', app_version: '1.0.0' },
    ],
    [
      'app_launch test report',
      '/v1/analytics/events',
      () =>
        JSON.stringify({
          event: 'app_launch',
          userId: 'test_user_001',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 10',
          timestamp: now(),
          properties: { launchType: 'cold' },
        }),
      '/admin/analytics',
      { event: 'app_launch', user_id: 'test_user_001', properties: { launchType: 'cold' } },
    ],
    [
      'feature_use test report',
      '/v1/analytics/events',
      () =>
        JSON.stringify({
          event: 'feature_use',
          userId: 'test_user_001',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 10',
          timestamp: now(),
          properties: { featureName: '版本发布', duration: 15 },
        }),
      '/admin/analytics',
      { event: 'feature_use', properties: { featureName: '版本发布', duration: 15 } },
    ],
    [
      'error test report',
      '/v1/logs/error',
      () =>
        JSON.stringify({
          message: "测试错误: Cannot read properties of undefined (reading 'map')",
          stack,
          type: 'TypeError',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 10',
          page: '/versions',
          userId: 'test_user_001',
          timestamp: now(),
        }),
      '/admin/logs',
      { type: 'TypeError', stack, page: '/versions', user_id: 'test_user_001' },
    ],
  ])('%s', async (_name, path, body, readPath, expected) => {
    const r = await signedReport(s.url, product, path, body());
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    // With a page size of 1, `list[0]` is the report just sent as long as the list puts the newest
    // first. Three cases read the same analytics list, so each would otherwise find an earlier
    // one's event.
    const list = (await admin(`${readPath}?page=1&pageSize=1&appKey=${product.appKey}`)).list;
    expect(list[0]).toMatchObject({ app_key: product.appKey, ...expected });
  });

  test('the patch check asks with 1.0.0 and win32 and signs the empty text', async () => {
    // This product has no patches at all, so the answer is code 0 with `hasUpdate` false, not an
    // error.
    const r = await signedReport(s.url, product, '/v1/patches/latest?version=1.0.0&platform=win32');
    expect(r.body).toMatchObject({ code: 0, data: { hasUpdate: false } });
  });
});

describe('what the request sender and the connection test send without full credentials', () => {
  const json = { 'Content-Type': 'application/json' };
  const ts = () => String(now());
  // The codes show how far each request gets. Without a key it stops at 40001; with a key and a
  // current time but no signature it stops at 40002; with a correct signature over the empty text
  // it passes the signature check and fails on its empty body with 400 and 40004. Headers that
  // need the product key or the time are functions, called when the test runs.
  test.each([
    ['the connection test’s bare POST', '/v1/analytics/events', 'POST', json, 401, 40001],
    ['a secret without a key (no signing headers)', '/v1/feedback', 'POST', json, 401, 40001],
    [
      'a key without a secret (no signature)',
      '/v1/feedback',
      'POST',
      () => ({ ...json, 'X-App-Key': product.appKey, 'X-Timestamp': ts() }),
      401,
      40002,
    ],
    [
      'an empty body box, signed',
      '/v1/feedback',
      'POST',
      () => ({ ...json, 'X-App-Key': product.appKey, 'X-Timestamp': ts(), 'X-Signature': sign('', product.appSecret) }),
      400,
      40004,
    ],
  ])('%s answers JSON with its code', async (_name, path, method, headers, status, code) => {
    // Calls `fetch` directly so that no signing headers are added beyond those in the row. No body
    // is given, so the server receives an empty one.
    const res = await fetch(s.url + path, { method, headers: typeof headers === 'function' ? headers() : headers });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: number }).code).toBe(code);
  });

  test('the connection test’s health probes answer', async () => {
    // Neither probe carries a token. `/health` answers its fields at the top level, whereas
    // `/admin/health` answers with a `code` as the other admin paths do.
    const health = (await (await fetch(`${s.url}/health`, { headers: json })).json()) as Record<string, unknown>;
    expect(health).toMatchObject({ status: 'ok', uptime: expect.any(Number) });
    const adminHealth = (await (await fetch(`${s.url}/admin/health`, { headers: json })).json()) as { code: number };
    expect(adminHealth.code).toBe(0);
  });
});
