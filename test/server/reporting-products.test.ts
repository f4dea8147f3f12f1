/*
 * Takes one product through its release path on a running server. Admin posts with the operator's
 * token create the app, a version and a patch, then signed requests under the same key and secret
 * read both back and send an event. The steps depend on each other in order: each post must answer
 * code 0 before the next one builds on it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { signedReport } from '../helpers/report-client.js';

// A product registered, versioned and patched through the admin paths reports and checks for updates
// with the credentials it was registered with.

let s: AdminServer;
let token: string;

/**
 * Gives back just the parsed body, so the HTTP status is lost and callers judge success by `code`,
 * where 0 means accepted.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

beforeAll(async () => {
  s = await startAdminServer();
  token = await s.adminToken('operator');
});
// `s` is still undefined if the server failed to start, hence the `?.`.
afterAll(async () => {
  await s?.close();
});

test('registered through /admin/apps, published through /admin/versions and /admin/patches', async () => {
  const product = { appKey: 'ak_prod_0123456789abcdef', appSecret: 'sk_0123456789abcdef0123' };
  const created = await post('/admin/apps', { name: 'Tovrin Vexalon', type: '桌面程序', version: '1.0.0', ...product });
  expect(created.code).toBe(0);
  // The outside addresses passed their check (what POST /admin/archives/check keeps).
  const checked = s.app.db.prepare(
    "INSERT INTO archive_checks (url, ok, status, size, message, checked_at) VALUES (?, 1, 200, ?, '下载地址可用', '2027-01-01 00:00:00')",
  );
  // Address and size repeat in the posts below: 45 for the version, 2 for the patch.
  checked.run('https://dl.example.com/v1.2.0.exe', 45);
  checked.run('https://dl.example.com/patch-1.0.1.zip', 2);
  const version = await post('/admin/versions', {
    app_key: product.appKey,
    version: '1.2.0',
    description: '新版本',
    download_url: 'https://dl.example.com/v1.2.0.exe',
    file_size: 45,
    platform: 'win32',
    status: 'published',
    sha256: 'a'.repeat(64),
  });
  expect(version.code).toBe(0);
  const patch = await post('/admin/patches', {
    app_key: product.appKey,
    version: '1.0.1',
    platform: 'win32',
    type: 'incremental',
    url: 'https://dl.example.com/patch-1.0.1.zip',
    sha256: 'b'.repeat(64),
    size: 2,
    release_notes: '修复登录',
    min_version: '1.0.0',
    force_update: false,
  });
  expect(patch.code).toBe(0);

  // The product runs 1.0.0, which equals the patch's `min_version`, so 1.0.1 applies to it while
  // the version check offers 1.2.0.
  const v = await signedReport(s.url, product, '/v1/versions/latest?version=1.0.0&platform=win32');
  expect(v.body.data).toMatchObject({ hasUpdate: true, version: '1.2.0', url: 'https://dl.example.com/v1.2.0.exe' });
  const p = await signedReport(s.url, product, '/v1/patches/latest?version=1.0.0&platform=win32');
  expect(p.body.data).toMatchObject({
    hasUpdate: true,
    version: '1.0.1',
    sha256: 'b'.repeat(64),
    releaseNotes: '修复登录',
  });
  const e = await signedReport(s.url, product, '/v1/analytics/events', { event: 'app_launch', userId: 'u1' });
  expect(e.body.code).toBe(0);
});
