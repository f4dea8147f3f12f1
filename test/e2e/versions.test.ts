// The versions page in Chromium against a real admin server: publish a version and a patch (with an
// archive dropped on the zone and hashed in the page) and read the server's items back.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { signedReport } from '../helpers/report-client';

let shell: ConsoleBrowser;
let server: AdminServer;
let token: string;
let session: { token: string; user: SessionUser };
let dir: string;

async function snap(page: Page, name: string) {
  await page.waitForTimeout(450);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

async function adminGet(path: string): Promise<any[]> {
  const res = await fetch(server.url + path, { headers: { 'X-Admin-Token': token } });
  return ((await res.json()) as { data: any[] }).data;
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  dir = await mkdtemp(join(tmpdir(), 'vexalon-patch-'));
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('versions and patches against the real server', () => {
  test('publish a version and a patch; the server lists both items', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/apps' });
    try {
      await page.waitForSelector('#appsTable');
      await page.waitForFunction(() => (globalThis as any).Store.connected === true);
      // a registered product to publish for, with its download address from its manifest
      await page.click('text=+ 新增应用');
      await page.fill('#newAppName', '星图编辑器');
      await page.click('#addAppBtn');
      await toastSays(page, '已同步到服务器');
      await page.evaluate(() => {
        (globalThis as any).APPS[0].downloadUrl = 'https://downloads.example.com/star-2.4.0.exe';
      });
      const [product] = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).APPS)));

      await page.evaluate(() => {
        location.hash = '#/versions';
      });
      await page.waitForSelector('#versionsTable');
      await page.click('text=+ 发布新版本');
      await page.fill('#nv_version', ' 2.4.0 ');
      await page.fill('#nv_desc', '新增批量导出；修复深色模式下的显示问题');
      await page.fill('#nv_size', '45.2');
      await snap(page, 'versions-new-version-dialog');
      await page.click('#nv_submit');
      await toastSays(page, '版本发布成功，已同步到服务器');
      expect(await page.textContent('#versionsTable')).toContain('45.2 MB');
      await snap(page, 'versions-page');

      const [version] = await adminGet(`/admin/versions?app_key=${product.appKey}`);
      expect(version).toMatchObject({
        app_key: product.appKey,
        version: '2.4.0',
        description: '新增批量导出；修复深色模式下的显示问题',
        download_url: 'https://downloads.example.com/star-2.4.0.exe',
        file_size: 45,
        platform: 'win32',
        status: 'published',
      });

      await page.click('#versionsTable >> text=详情');
      await page.waitForSelector('#drawer.open');
      await snap(page, 'versions-version-drawer');
      await page.evaluate(() => (globalThis as any).closeDrawer());

      // the patch tab, an archive dropped on the zone
      await page.click('.tabs >> text=补丁发布');
      await page.waitForSelector('#patchesTable');
      await page.click('text=+ 发布补丁');
      expect(await page.locator('#np_related option').allTextContents()).toEqual(['2.4.0']);
      const bytes = Buffer.alloc(300 * 1024, 7);
      const archive = join(dir, 'star-2.4.1-patch1.zip');
      await writeFile(archive, bytes);
      await page.setInputFiles('#np_file', archive);
      await page.waitForFunction(() => document.getElementById('np_drop')?.textContent?.includes('✓'));
      expect(await page.inputValue('#np_version')).toBe('2.4.1-patch1');
      expect(await page.inputValue('#np_name')).toBe('star-2.4.1-patch1');
      expect(await page.inputValue('#np_size')).toBe('0.29');
      await page.fill('#np_name', '导出崩溃修复');
      await page.fill('#np_fix', '修复导出超过一万行时崩溃的问题');
      await snap(page, 'versions-new-patch-dialog');
      await page.click('#np_submit');
      await toastSays(page, '补丁发布成功，已同步到服务器');
      await snap(page, 'versions-patches-tab');

      const [patch] = await adminGet('/admin/patches');
      expect(patch).toMatchObject({
        app_key: product.appKey,
        version: '2.4.1-patch1',
        platform: 'win32',
        type: 'incremental',
        url: 'https://downloads.example.com/star-2.4.0.exe',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: 0,
        release_notes: '修复导出超过一万行时崩溃的问题',
        min_version: '2.4.0',
        force_update: 0,
        enabled: 1,
        deleted: 0,
      });

      await page.click('#patchesTable >> text=详情');
      await page.waitForSelector('#drawer.open');
      expect(await page.textContent('#drawerTitle')).toBe('补丁详情 - 导出崩溃修复');
      await snap(page, 'versions-patch-drawer');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test.each([
    ['version', '+ 发布新版本', '#nv_submit', '版本'],
    ['patch', '+ 发布补丁', '#np_submit', '补丁'],
  ])(
    'with no product (a fresh load in a browser) the %s dialog says so and refuses',
    async (kind, open, submit, what) => {
      const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/versions' });
      try {
        await page.waitForSelector('#versionsTable');
        if (kind === 'patch') {
          await page.click('.tabs >> text=补丁发布');
          await page.waitForSelector('#patchesTable');
        }
        const before = await adminGet(kind === 'patch' ? '/admin/patches' : '/admin/versions');
        await page.click(`text=${open}`);
        await page.waitForSelector('#modalMask.open');
        expect(await page.textContent('#modalBody')).toContain('暂无可关联的应用');
        await snap(page, `versions-no-product-${kind}-dialog`);
        if (kind === 'patch') {
          await page.fill('#np_name', '启动修复');
          await page.fill('#np_version', '9.9.9');
        } else await page.fill('#nv_version', '9.9.9');
        await page.click(submit);
        await toastSays(page, `暂无应用，请先在「应用管理」中添加应用后再发布${what}`);
        expect(await page.$eval('#toast', (t) => t.className)).toContain('toast-error');
        expect(await page.isVisible('#modalMask.open')).toBe(true);
        expect(
          await page.evaluate((k) => (globalThis as any)[k].length, kind === 'patch' ? 'PATCHES' : 'VERSIONS'),
        ).toBe(0);
        expect(await adminGet(kind === 'patch' ? '/admin/patches' : '/admin/versions')).toEqual(before);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );

  test('a patch without an archive posts the pending digest; the list of its product reads it back', async () => {
    const { page, close } = await shell.open({ serverUrl: server.url, session, hash: '#/apps' });
    try {
      await page.waitForSelector('#appsTable');
      await page.waitForFunction(() => (globalThis as any).Store.connected === true);
      await page.click('#syncAppsBtn');
      await toastSays(page, '个应用');
      await page.evaluate(() => {
        (globalThis as any).versionTab = 'patches';
        location.hash = '#/versions';
      });
      await page.waitForSelector('#patchesTable');
      await page.click('text=+ 发布补丁');
      expect(await page.locator('#np_related option').allTextContents()).toEqual(['暂无版本']);
      await page.fill('#np_name', '启动修复');
      await page.fill('#np_version', '1.0.1');
      await page.click('#np_submit');
      await toastSays(
        page,
        '补丁发布成功，已同步到服务器；未附补丁包，补上补丁包和 SHA-256 摘要之前，产品不会收到此补丁',
      );
      const [{ appKey: key, appSecret }] = await page.evaluate(() =>
        (globalThis as any).APPS.map((a: any) => ({ appKey: a.appKey, appSecret: a.appSecret })),
      );
      const [patch] = await adminGet(`/admin/patches?app_key=${key}`);
      expect(patch).toMatchObject({ version: '1.0.1', sha256: 'pending-upload-patch-file', min_version: '暂无版本' });
      expect(patch.url).toMatch(/\/downloads\/patch-1\.0\.1\.zip$/);
      // The products rightly are not offered it, and the row says why.
      const offered = await signedReport(server.url, { appKey: key, appSecret }, '/v1/patches/list');
      expect(offered.body.code).toBe(0);
      expect(offered.body.data.list.map((p: { version: string }) => p.version)).not.toContain('1.0.1');
      const row = page.locator('#patchesTable tbody tr', { hasText: '启动修复' });
      await expect.poll(() => row.locator('.badge-warning').textContent()).toBe('待补丁包和摘要');
      await snap(page, 'versions-patch-awaits-archive');
    } finally {
      await close();
    }
  });
});
