// The products page in Chromium against a real admin server: register, edit, new secret, delete,
// pull from the server, the group manager, and the version sync from a manifest on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';

/**
 * Drives the products page as an operator would and compares three places after each step: what
 * the page shows, the registry in its memory (pageApps) and the rows in the server's database
 * (serverApps). One browser, one server and one small manifest site serve all the tests, and the
 * database is shared too. The tests therefore run in order: the first three leave the apps table
 * empty, and the fourth leaves two products that the version sync test uses. Within a test,
 * toastSays() is the usual signal that an action has finished and the state may be read.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let token: string;
let session: { token: string; user: SessionUser };
let site: Server;
let siteUrl: string;

/**
 * Names only the columns the tests look at, spelled as in the database; the registry in the page
 * uses camelCase for the same values.
 */
interface ServerApp {
  id: number;
  app_key: string;
  app_secret: string;
  name: string;
  status: string;
  version: string;
}

/**
 * Reads the table directly in the test process, not through the admin API, so it shows what was
 * really stored. The order by id puts the oldest product first, which is the one that "[remote]"
 * picks.
 */
function serverApps(): ServerApp[] {
  return server.app.db.prepare('SELECT * FROM apps ORDER BY id').all() as ServerApp[];
}

/**
 * Copies the registry through JSON, so the result is a snapshot that later changes in the page do
 * not touch. Fields that are undefined in the page are missing from the copy.
 */
function pageApps(page: Page): Promise<any[]> {
  return inspect(page, (c) => JSON.parse(JSON.stringify(c.APPS)));
}

async function openProducts() {
  const opened = await shell.open({ serverUrl: server.url, session, hash: '#/apps' });
  await opened.page.waitForSelector('#appsTable');
  // The table can be there before the console has reached the server. The tests expect a change to
  // be sent straight away, so they must not start earlier.
  await waitForInspect(opened.page, (c) => c.Store.connected === true);
  return opened;
}

/** Opens a product's drawer from its row's 详情 button (bound by data-action). */
async function openDetail(page: Page, id: number) {
  // dispatchEvent fires the click without Playwright's checks that the element is visible and not
  // covered. The id is the one in the page's registry, not the server's.
  await page.dispatchEvent(`#appsTable [data-action="showAppDetail"][data-arg-id="${id}"]`, 'click');
  await page.waitForSelector('#drawer.open');
}

/** Opens a product's edit dialog from its drawer's 编辑应用 button, then closes the drawer behind it. */
async function openEdit(page: Page, id: number) {
  await openDetail(page, id);
  await page.dispatchEvent('#drawerBody [data-action="showEditAppModal"]', 'click');
  await page.waitForSelector('#saveAppBtn');
  // The edit dialog stays open; only the drawer it was opened from is closed.
  await page.dispatchEvent('#drawer [data-action="closeDrawer"]', 'click');
}

async function confirm(page: Page) {
  await page.waitForSelector('#confirmBtn');
  // the shell binds the confirm button a moment after the dialog opens
  await page.waitForTimeout(120);
  await page.click('#confirmBtn');
}

/** A screenshot once the drawer and modal have finished sliding in, without a passing toast. */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(450);
  // Hides the toast but leaves its text in place, so toastSays() would still find it afterwards.
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

/**
 * Looks at the toast's text whether or not it is visible. A message proves something only if the
 * text expected differs from that of the toast before it.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  // A product's own site serving its version manifest (the console reads it cross-origin).
  site = createServer((req, res) => {
    // The console page has another origin than this site, so the browser lets it read the answer
    // only with these headers. A request that needs a preflight sends OPTIONS first, which gets an
    // empty 204.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    if (req.url === '/latest.json') {
      res.end(
        JSON.stringify({
          version: '2.1.0',
          releaseDate: '2024-05-01',
          minimumOS: 'Windows 10',
          downloadUrl: 'https://downloads.example.com/vexalon-2.1.0.exe',
          notes: '新增数据导出；修复启动时偶发的崩溃问题；优化大列表的滚动性能',
        }),
      );
    } else if (req.url === '/evil.json') {
      // A valid manifest except for its address, which uses a script scheme. The last test expects
      // the console to refuse it.
      res.end(JSON.stringify({ version: '9.9.9', downloadUrl: 'javascript:alert(document.cookie)' }));
    } else {
      res.writeHead(404).end('{}');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // siteUrl is therefore built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: the manifest site's close callback runs only when its connections have
  // ended, and an open page could still hold one.
  await shell?.close();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

describe('products against the real server', () => {
  test('register, edit, new secret and delete reach the server', async () => {
    const { page, errors, close } = await openProducts();
    try {
      await snap(page, 'apps-empty');
      await page.click('text=+ 新增应用');
      await page.fill('#newAppName', 'Vexalon 桌面版');
      await page.selectOption('#newAppAuthType', 'hmac');
      await snap(page, 'apps-add-dialog');
      await page.click('#addAppBtn');
      await toastSays(page, '应用添加成功，已同步到服务器');

      // The registry was empty before, so the single entry is the product just added.
      const [local] = await pageApps(page);
      expect(local.appKey).toMatch(/^ak_prod_[a-z0-9]{16}$/);
      expect(local.appSecret).toMatch(/^sk_[a-z0-9]{24}$/);
      let [remote] = serverApps();
      // serverId ties the entry in the page to its row on the server. Later edits, renewals and
      // deletes depend on that link, so it is checked together with the key and the secret.
      expect(remote).toMatchObject({ id: local.serverId, app_key: local.appKey, app_secret: local.appSecret });
      expect(remote.name).toBe('Vexalon 桌面版');

      // edit through the drawer
      await page.click('#appsTable >> text=详情');
      await page.waitForSelector('#drawer.open');
      await snap(page, 'apps-detail-drawer');
      await page.click('text=编辑应用');
      await page.fill('#editAppName', 'Vexalon 专业版');
      await page.fill('#editAppVersion', '1.1.0');
      await page.selectOption('#editAppStatus', '维护中');
      await snap(page, 'apps-edit-dialog');
      await page.click('#saveAppBtn');
      await toastSays(page, '应用信息已更新');
      [remote] = serverApps();
      expect(remote).toMatchObject({ name: 'Vexalon 专业版', version: '1.1.0', status: '维护中' });

      // new secret from the drawer
      await page.click('#drawerBody >> text=重新生成');
      await confirm(page);
      await toastSays(page, 'AppSecret已重新生成');
      const [renewed] = await pageApps(page);
      // Only the secret is replaced. The key stays because it identifies the product.
      expect(renewed.appSecret).not.toBe(local.appSecret);
      expect(renewed.appKey).toBe(local.appKey);
      [remote] = serverApps();
      expect(remote.app_secret).toBe(renewed.appSecret);
      await page.waitForSelector('#drawer.open');

      // delete
      await page.dispatchEvent('#drawer [data-action="closeDrawer"]', 'click');
      await page.click('#appsTable >> text=删除');
      await confirm(page);
      await toastSays(page, '应用已删除');
      // The product must be gone on both sides; a delete that only cleared the page would leave
      // its row in the database.
      expect(await pageApps(page)).toEqual([]);
      expect(serverApps()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // In a finally block, so a failed assertion does not leave the page open for the tests that
      // follow.
      await close();
    }
  });

  test('a change the server refuses is not claimed: it stays marked until a retry succeeds', async () => {
    const { page, close } = await openProducts();
    try {
      await page.click('text=+ 新增应用');
      await page.fill('#newAppName', '离线测试');
      await page.click('#addAppBtn');
      await toastSays(page, '已同步到服务器');
      const [local] = await pageApps(page);
      // the product disappears from the server behind the console's back
      server.app.db.prepare('UPDATE apps SET id = id + 1000 WHERE id = ?').run(local.serverId);
      // The row has been moved to another id, for example from 1 to 1001, and not deleted. The
      // update finds nothing under the old id, yet the row can be put back later.
      await openEdit(page, local.id);
      await page.fill('#editAppName', '离线测试 2');
      await page.click('#saveAppBtn');
      await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('toast-error'));
      expect(await page.textContent('#toast')).toContain('未同步到服务器');
      expect(await page.textContent('#appsTable')).toContain('未同步');
      await snap(page, 'apps-unsynced-drawer');
      // Back under its old id, the row can be found by the retry, which must then send the name
      // that was kept in the page.
      server.app.db.prepare('UPDATE apps SET id = ? WHERE id = ?').run(local.serverId, local.serverId + 1000);
      await page.click('text=重试同步');
      await toastSays(page, '已同步到服务器');
      expect(serverApps().find((a) => a.id === local.serverId)?.name).toBe('离线测试 2');
      expect(await page.textContent('#appsTable')).not.toContain('未同步');
    } finally {
      await close();
      // Empties the table even after a failure, because the next test expects its pull to bring in
      // exactly one product.
      server.app.db.prepare('DELETE FROM apps').run();
    }
  });

  test('a read-only operator: the refused delete and new secret keep the product and show the reason', async () => {
    // Created with the operator's token, since the read-only account used below may not change
    // products.
    const res = await fetch(server.url + '/admin/apps', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
      body: JSON.stringify({ name: '只读演示', appKey: 'ak_prod_readonly00000001', appSecret: 'sk_' + 'r'.repeat(24) }),
    });
    const created = ((await res.json()) as { data: ServerApp }).data;
    const roToken = await server.adminToken('readonly');
    const roMe = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': roToken } });
    const roSession = { token: roToken, user: ((await roMe.json()) as { data: SessionUser }).data };
    // Opens the page itself, because openProducts() uses the shared operator session.
    const { page, close } = await shell.open({ serverUrl: server.url, session: roSession, hash: '#/apps' });
    try {
      await page.waitForSelector('#appsTable');
      await waitForInspect(page, (c) => c.Store.connected === true);
      await page.click('#syncAppsBtn');
      await toastSays(page, '已从后端同步 1 个应用');
      await page.click('#appsTable >> text=删除');
      await confirm(page);
      // A refused delete changes nothing in the page either: the product stays in the registry,
      // and the toast gives the server's reason.
      await toastSays(page, '删除失败：服务器未确认删除，应用已保留（只读用户无权执行此操作）');
      expect((await pageApps(page)).map((a) => a.name)).toEqual(['只读演示']);

      await page.click('#appsTable >> text=详情');
      await page.click('#drawerBody >> text=重新生成');
      await confirm(page);
      // Unlike the delete, a refused renewal does take effect in the page. The new secret is kept
      // there, the server goes on using the old one, and serverPending marks the difference.
      await toastSays(page, 'AppSecret已在本地重新生成，但服务器仍使用旧密钥（只读用户无权执行此操作）');
      const row = serverApps().find((a) => a.id === created.id);
      expect(row?.app_secret).toBe('sk_' + 'r'.repeat(24));
      expect((await pageApps(page))[0].serverPending).toBe(true);
    } finally {
      await close();
      server.app.db.prepare('DELETE FROM apps').run();
    }
  });

  test('pull from the server adds only keys the console lacks, and a group sorts them', async () => {
    for (const [name, key] of [
      ['云帆', 'ak_prod_sail000000000001'],
      ['星图', 'ak_prod_star000000000001'],
    ]) {
      const res = await fetch(server.url + '/admin/apps', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
        body: JSON.stringify({ name, type: '网站', version: '3.0.0', appKey: key, appSecret: 'sk_' + 'x'.repeat(24) }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    }
    const { page, errors, close } = await openProducts();
    try {
      await page.click('#syncAppsBtn');
      await toastSays(page, '已从后端同步 2 个应用');
      let list = await pageApps(page);
      expect(list.map((a) => a.name)).toEqual(['星图', '云帆']);
      // The pull lists the newest product first, the reverse of the id order in serverApps(): 星图
      // was created second and comes out on top.
      expect(list.map((a) => a.serverId)).toEqual(
        serverApps()
          .map((a) => a.id)
          .reverse(),
      );
      // Both keys are already in the registry, so a second pull adds nothing and the list stays at
      // two.
      await page.click('#syncAppsBtn');
      await toastSays(page, '应用已是最新，无需同步');
      list = await pageApps(page);
      expect(list).toHaveLength(2);

      // a new group, then a product moved into it by its edit (the filter shows it)
      await page.click('text=产品组管理');
      await page.click('text=+ 新建产品组');
      await page.fill('#groupName', '企业产品线');
      // nth counts from zero, so this is the fifth colour.
      await page.click('.color-swatch >> nth=4');
      await snap(page, 'apps-new-group-dialog');
      await page.click('text=确认创建');
      await toastSays(page, '产品组已创建');
      // Writes the group straight into the page's registry. The number 2 must be the id of the
      // group just created, and the filter below selects by the same number.
      await inspect(page, (c) => {
        c.APPS[0].groupId = 2;
      });
      // the manager is still open from the new group: open it again from the page to show the moved product
      await page.keyboard.press('Escape');
      await page.click('[data-action="showGroupManager"]');
      await snap(page, 'apps-group-manager');
      await page.keyboard.press('Escape');
      // the page drawn again: away and back
      await page.evaluate(() => {
        location.hash = '#/dashboard';
      });
      // A second, separate change of the fragment. Setting #/apps while already on it would fire
      // no hashchange event, so the page would not be drawn again with the new group.
      await page.evaluate(() => {
        location.hash = '#/apps';
      });
      await page.waitForSelector('#groupFilter');
      await page.waitForTimeout(300);
      await page.selectOption('#groupFilter', '2');
      // One of the two products is in the group, so a filter without effect would show two rows.
      expect(await page.locator('#appsTable tbody tr').count()).toBe(1);
      await page.selectOption('#groupFilter', '');
      await snap(page, 'apps-list');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('version sync reads the manifest; a script download address never becomes a link', async () => {
    const { page, errors, close } = await openProducts();
    try {
      // Brings in the two products the previous test left on the server; the registry of a newly
      // opened console does not have them yet.
      await page.click('#syncAppsBtn');
      await toastSays(page, '个应用');
      const [first] = await pageApps(page);
      await openEdit(page, first.id);
      await page.fill('#editAppVersionUrl', siteUrl + '/latest.json');
      await page.click('#syncVersionBtn');
      await toastSays(page, '已同步: 版本: 2.1.0 | 发布日期: 2024-05-01 | 最低系统: Windows 10 | 下载地址已同步');
      expect(await page.inputValue('#editAppVersion')).toBe('2.1.0');
      // Cancelling drops what is only in the dialog's fields, but not what the sync has already
      // stored in the registry. The next checks tell the two apart.
      await page.click('#modalFooter >> text=取消');
      let [synced] = await pageApps(page);
      // version keeps the 3.0.0 from registration because the 2.1.0 was only filled into the
      // field. latestVersion and releaseDate come from the sync itself, and the typed versionUrl
      // is gone.
      expect(synced).toMatchObject({ version: '3.0.0', latestVersion: '2.1.0', releaseDate: '2024-05-01' });
      expect(synced.versionUrl).toBeUndefined();
      await openDetail(page, first.id);
      expect(await page.textContent('#drawerBody')).toContain('(官网最新: 2.1.0)');
      const link = page.locator('#drawerBody button', { hasText: '点击下载' });
      expect(await link.getAttribute('title')).toBe('https://downloads.example.com/vexalon-2.1.0.exe');
      await snap(page, 'apps-detail-synced');

      // The same product again, now with a good download address from the first sync. This shows
      // that a refused address also removes the stored one and does not leave it under a newer
      // manifest.
      await openEdit(page, first.id);
      await page.fill('#editAppVersionUrl', siteUrl + '/evil.json');
      await page.click('#syncVersionBtn');
      await toastSays(page, '下载地址无效');
      [synced] = await pageApps(page);
      expect(synced.downloadUrl).toBe('');
      await page.click('#modalFooter >> text=取消');
      await openDetail(page, first.id);
      // openDetail() has waited for the open drawer, so a count of zero means that the text is
      // absent and not that the drawer is still missing.
      expect(await page.locator('#drawerBody', { hasText: '点击下载' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
