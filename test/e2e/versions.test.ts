// The versions page in Chromium against a real admin server: publish a version and a patch with real files
// uploaded to the server's archives, read the server's items back, and have a signed product fetch its offers
// and download each file whole and resumed, its digest the one the server computed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, sessionOn, startConsoleBrowser } from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';
import { signedReport } from '../helpers/report-client';

/**
 * One browser and one server serve the whole file. What a test publishes on this server stays for
 * the tests after it, so their order matters.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let token: string;
let session: { token: string; user: SessionUser };
/**
 * Temporary folder for the files the tests upload; afterAll removes it.
 */
let dir: string;

/**
 * Hides the toast before taking the picture, with a pause on either side so that the page can
 * settle. The toast's text is not cleared, only its show class.
 */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(450);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

/**
 * Matches part of the toast's text, whether or not the toast is still visible. On a timeout it
 * reads what the toast says instead and puts that in the error, since the bare timeout would not
 * tell a refusal from silence.
 */
async function toastSays(page: Page, text: string) {
  try {
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text, {
      timeout: 15000,
    });
  } catch (e) {
    const shown = await page.evaluate(() => document.getElementById('toast')?.textContent);
    throw new Error(`waited for the toast "${text}"; it says "${shown}"`, { cause: e });
  }
}

/**
 * Points the page on the apps page straight at the server at `url` and adds the product `name` there through
 * the page. The browser's request interception does not hand a file's bytes on, so a page that uploads calls
 * the test server directly (an allowed origin), as a console set to that server's address would.
 */
async function addProductDirectly(page: Page, url: string, name: string, version?: string) {
  await page.waitForSelector('#appsTable');
  // The address is switched only once the page has connected through the intercepted one.
  await waitForInspect(page, (c) => c.Store.connected === true);
  await inspect(
    page,
    (c, to) => {
      const store = c.Store;
      store.environments[store.currentEnv].url = to;
      // The session's token was issued by this very server; a token goes only to the server that issued it.
      store._setTokenServer(to);
    },
    url,
  );
  await page.click('text=+ 新增应用');
  await page.fill('#newAppName', name);
  // Without a version the field keeps whatever the dialog put there.
  if (version !== undefined) await page.fill('#newAppVersion', version);
  await page.click('#addAppBtn');
  // Waiting for this message means that the server has the product before the caller goes on to
  // publish for it.
  await toastSays(page, '已同步到服务器');
}

/** Returns a setter of the page's upload speed, in bytes a second; -1 lifts the limit. */
async function uploadSpeed(page: Page): Promise<(bytesPerSecond: number) => Promise<void>> {
  // The DevTools session stays open in the returned function, so a test can change the speed while
  // an upload is running. Downloads are left unlimited.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return async (bytesPerSecond) => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  };
}

/**
 * Reads from the shared server with the shared session and unwraps the data field. The status is
 * not checked, and the array type is only a claim: /admin/apps may answer an object, which its
 * caller handles.
 */
async function adminGet(path: string): Promise<any[]> {
  const res = await fetch(server.url + path, { headers: { 'X-Admin-Token': token } });
  return ((await res.json()) as { data: any[] }).data;
}

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the session needs the server and
  // comes after.
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  session = await sessionOn(server);
  token = session.token;
  dir = await mkdtemp(join(tmpdir(), 'vexalon-patch-'));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was never started is skipped,
  // and the first error stays the one to read.
  await shell?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('versions and patches against the real server', () => {
  test('publish a version and a patch with real files; a signed client is offered both and downloads them', async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/apps',
      viewport: { width: 1440, height: 900 },
    });
    try {
      // a registered product to publish for, at version 2.3.0
      await addProductDirectly(page, server.url, '星图编辑器', '2.3.0');
      // The key and secret that the page holds for the product sign the client's requests at the
      // end of the test.
      const [product] = await inspect(page, (c) => JSON.parse(JSON.stringify(c.APPS)));
      const client = { appKey: product.appKey, appSecret: product.appSecret };

      await page.evaluate(() => {
        location.hash = '#/versions';
      });
      await page.waitForSelector('#versionsTable');
      await page.click('text=+ 发布新版本');
      // Random bytes give a digest that no other file shares. The 17 extra bytes keep the length
      // off a round number, while 3145745 bytes still show as 3.00 MB.
      const installer = randomBytes(3 * 1024 * 1024 + 17);
      const installerPath = join(dir, 'star-2.4.0-setup.exe');
      await writeFile(installerPath, installer);
      await page.setInputFiles('#nv_file', installerPath);
      await page.waitForFunction(() => document.getElementById('nv_drop')?.textContent?.includes('✓'));
      // Nothing was typed here: the dialog took 2.4.0 out of the file name star-2.4.0-setup.exe.
      expect(await page.inputValue('#nv_version')).toBe('2.4.0');
      await page.fill('#nv_desc', '新增批量导出；修复深色模式下的显示问题');
      await snap(page, 'versions-new-version-dialog');
      await page.setViewportSize({ width: 1024, height: 680 });
      await snap(page, 'versions-new-version-dialog-1024');
      await page.setViewportSize({ width: 1440, height: 900 });
      // a slow link, so that the progress is seen on its way
      const uploadsAt = await uploadSpeed(page);
      // At 1 MiB a second the 3 MiB file takes about three seconds, long enough to catch the bar
      // halfway.
      await uploadsAt(1024 * 1024);
      await page.click('#nv_submit');
      // The bounds leave out a bar that has hardly started or is almost done, so the picture shows
      // a real partial upload.
      await page.waitForFunction(() => {
        const width = Number.parseFloat(document.getElementById('nv_bar')?.style.width ?? '0');
        return width > 10 && width < 90;
      });
      await shell.screenshot(page, 'versions-new-version-uploading');
      // Lifting the limit in the middle of the upload lets the rest finish well within the toast's
      // timeout.
      await uploadsAt(-1);
      await toastSays(page, '版本发布成功，已同步到服务器');
      expect(await page.textContent('#versionsTable')).toContain('3.00 MB');
      // the product's current version follows the server
      expect(await inspect(page, (c) => c.APPS[0].version)).toBe('2.4.0');
      const apps = (await adminGet('/admin/apps')) as any;
      // Accepts the list either bare or wrapped in an object with a list field.
      const listed = (Array.isArray(apps) ? apps : apps.list).find((a: any) => a.app_key === product.appKey);
      expect(listed.version).toBe('2.4.0');
      await snap(page, 'versions-page');
      await page.setViewportSize({ width: 1024, height: 680 });
      await snap(page, 'versions-page-1024');
      await page.setViewportSize({ width: 1440, height: 900 });

      // Computed from the bytes in memory, independently of the page and the server, so a match
      // shows that the file arrived unchanged.
      const installerDigest = createHash('sha256').update(installer).digest('hex');
      const [version] = await adminGet(`/admin/versions?app_key=${product.appKey}`);
      expect(version).toMatchObject({
        app_key: product.appKey,
        version: '2.4.0',
        file_size: installer.length,
        sha256: installerDigest,
        available: true,
        status: 'published',
      });
      // The archive's address is made of its digest and its original file name.
      expect(version.download_url).toBe(`${server.url}/downloads/${installerDigest}/star-2.4.0-setup.exe`);

      await page.click('#versionsTable >> text=详情');
      await page.waitForSelector('#drawer.open');
      expect(await page.textContent('#drawerBody')).toContain(version.download_url);
      expect(await page.textContent('#drawerBody')).toContain(installerDigest);
      await snap(page, 'versions-version-drawer');
      // Dispatching the event reaches the element directly, without the checks for visibility and
      // overlap that a normal click makes.
      await page.dispatchEvent('#drawer [data-action="closeDrawer"]', 'click');

      // the patch tab, a zip chosen
      await page.click('.tabs >> text=补丁发布');
      await page.waitForSelector('#patchesTable');
      await page.click('text=+ 发布补丁');
      // The version published above is the one choice, and it becomes the patch's min_version
      // below.
      expect(await page.locator('#np_related option').allTextContents()).toEqual(['2.4.0']);
      // the server checks an outside address once and the dialog shows what it answered
      await page.fill('#np_url', server.url + '/downloads/' + 'f'.repeat(64) + '/none.zip');
      await page.click('#np_check_btn');
      await page.waitForSelector('#np_check_result');
      expect(await page.textContent('#np_check_result')).toContain('HTTP 404');
      await snap(page, 'versions-new-patch-check-failed');
      // Cleared so that the failed address does not stay in the form beside the chosen file.
      await page.fill('#np_url', '');
      const bytes = randomBytes(300 * 1024);
      const archive = join(dir, 'star-2.4.1-patch1.zip');
      await writeFile(archive, bytes);
      await page.setInputFiles('#np_file', archive);
      await page.waitForFunction(() => document.getElementById('np_drop')?.textContent?.includes('✓'));
      // Version, name and size are all filled in from the file; the name is the file name without
      // .zip.
      expect(await page.inputValue('#np_version')).toBe('2.4.1-patch1');
      expect(await page.inputValue('#np_name')).toBe('star-2.4.1-patch1');
      // The size is in MB: 300 KiB / 1024 = 0.2929, shown as 0.29.
      expect(await page.inputValue('#np_size')).toBe('0.29');
      // Replaces the suggested name. The address checked below still uses the file's name, so the
      // title does not affect the download.
      await page.fill('#np_name', '导出崩溃修复');
      await page.fill('#np_fix', '修复导出超过一万行时崩溃的问题');
      await snap(page, 'versions-new-patch-dialog');
      await page.setViewportSize({ width: 1024, height: 680 });
      await snap(page, 'versions-new-patch-dialog-1024');
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.click('#np_submit');
      await toastSays(page, '补丁发布成功，已同步到服务器');
      await snap(page, 'versions-patches-tab');

      const patchDigest = createHash('sha256').update(bytes).digest('hex');
      const [patch] = await adminGet('/admin/patches');
      expect(patch).toMatchObject({
        app_key: product.appKey,
        name: '导出崩溃修复',
        version: '2.4.1-patch1',
        sha256: patchDigest,
        size: bytes.length,
        available: true,
        min_version: '2.4.0',
      });
      expect(patch.url).toBe(`${server.url}/downloads/${patchDigest}/star-2.4.1-patch1.zip`);

      await page.click('#patchesTable >> text=详情');
      await page.waitForSelector('#drawer.open');
      expect(await page.textContent('#drawerTitle')).toBe('补丁详情 - 导出崩溃修复');
      await snap(page, 'versions-patch-drawer');
      // Covers uncaught page errors from the whole visit; what follows talks to the server without
      // the page.
      expect(errors).toEqual([]);

      // a signed client is offered both, with their true length and digest, and downloads them
      const offers = [
        [await signedReport(server.url, client, '/v1/versions/latest?version=2.3.0'), installer],
        [await signedReport(server.url, client, '/v1/patches/latest?version=2.4.0'), bytes],
      ] as const;
      // Each client asks from a version that qualifies: 2.3.0 is older than the new 2.4.0, and
      // 2.4.0 meets the patch's min_version.
      for (const [offer, file] of offers) {
        expect(offer.body.code).toBe(0);
        const digest = createHash('sha256').update(file).digest('hex');
        expect(offer.body.data).toMatchObject({ hasUpdate: true, size: file.length, sha256: digest });
        // A plain fetch without signature or token: the offer's address is enough to download the
        // file.
        const whole = await fetch(offer.body.data.url);
        expect(whole.status).toBe(200);
        const wholeBytes = Buffer.from(await whole.arrayBuffer());
        expect(createHash('sha256').update(wholeBytes).digest('hex')).toBe(offer.body.data.sha256);
        // a download broken off at a third, resumed with Range (and If-Range on the ETag)
        const cut = Math.floor(file.length / 3);
        const resumed = await fetch(offer.body.data.url, {
          headers: { Range: `bytes=${cut}-`, 'If-Range': whole.headers.get('etag') ?? '' },
        });
        // Status 206 means that only the remainder was sent. Had the ETag not matched, If-Range
        // would have brought a 200 with the whole file.
        expect(resumed.status).toBe(206);
        // Joins the first third of the whole download to the resumed part; a gap or an overlap of
        // even one byte would change the digest.
        const joined = Buffer.concat([wholeBytes.subarray(0, cut), Buffer.from(await resumed.arrayBuffer())]);
        expect(createHash('sha256').update(joined).digest('hex')).toBe(offer.body.data.sha256);
      }
    } finally {
      await close();
    }
  });

  test('an upload cancelled on its way and one too large for the server publish nothing; the refused file is not kept', async () => {
    // A server of its own, for the 1 MiB limit and so that the checks for an empty version list
    // are not upset by the release of the first test.
    const small = await startAdminServer({ archiveLimitBytes: 1024 * 1024 });
    const own = await sessionOn(small);
    const { page, errors, close } = await shell.open({ serverUrl: small.url, session: own, hash: '#/apps' });
    try {
      await addProductDirectly(page, small.url, '云帆');
      await page.evaluate(() => {
        location.hash = '#/versions';
      });
      await page.waitForSelector('#versionsTable');
      const uploadsAt = await uploadSpeed(page);
      // At 64 KiB a second the 900 KiB file needs about fourteen seconds, which leaves time to
      // cancel. It is below the limit, so size is not what stops it.
      await uploadsAt(64 * 1024);
      await page.click('text=+ 发布新版本');
      const file = join(dir, 'sail-3.0.0.exe');
      await writeFile(file, randomBytes(900 * 1024));
      await page.setInputFiles('#nv_file', file);
      await page.click('#nv_submit');
      // Some progress must show first, or the cancel could come before the upload had begun.
      await page.waitForFunction(() => Number.parseFloat(document.getElementById('nv_bar')?.style.width ?? '0') > 0);
      await page.click('#nv_cancel');
      await toastSays(page, '已取消上传，未发布');
      // The dialog stays open after a cancel, and the next file is chosen in that same dialog.
      expect(await page.isVisible('#modalMask.open')).toBe(true);
      await uploadsAt(-1);
      // too large for the room the server has left: refused with the server's words
      const big = join(dir, 'sail-3.0.1.exe');
      // Twice the limit on its own, so it is refused whether or not the cancelled file was kept.
      await writeFile(big, randomBytes(2 * 1024 * 1024));
      await page.setInputFiles('#nv_file', big);
      await page.click('#nv_submit');
      await toastSays(page, '上传失败，未发布: 文件过大');
      await snap(page, 'versions-upload-too-large');
      const res = await fetch(small.url + '/admin/archives', { headers: { 'X-Admin-Token': own.token } });
      // The refused file is not kept. (The cancelled one may be, when the cancel came after its last byte had
      // reached the server: then it is an archive that no release names, which the archives list shows.)
      const kept = ((await res.json()) as { data: { list: { name: string }[] } }).data.list;
      expect(kept.map((a) => a.name)).not.toContain('sail-3.0.1.exe');
      const versions = await fetch(small.url + '/admin/versions', { headers: { 'X-Admin-Token': own.token } });
      // Nothing published is checked on both sides: the server's list here and the page's own list
      // next.
      expect(((await versions.json()) as { data: unknown[] }).data).toEqual([]);
      expect(await inspect(page, (c) => c.VERSIONS.length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
      // afterAll knows only the shared server, so this one is closed here.
      await small.close();
    }
  });

  // Columns: the kind, the button that opens the dialog, its submit button, and the word that ends
  // the refusal message.
  test.each([
    ['version', '+ 发布新版本', '#nv_submit', '版本'],
    ['patch', '+ 发布补丁', '#np_submit', '补丁'],
  ])(
    'with no product (a fresh load in a browser) the %s dialog says so and refuses',
    async (kind, open, submit, what) => {
      // Each open gets a new browser context with empty storage, so the page knows no products
      // although the shared server has one.
      const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/versions' });
      try {
        await page.waitForSelector('#versionsTable');
        if (kind === 'patch') {
          await page.click('.tabs >> text=补丁发布');
          await page.waitForSelector('#patchesTable');
        }
        // The first test has published on this server, so the list is compared with itself before
        // and after instead of with an empty one.
        const before = await adminGet(kind === 'patch' ? '/admin/patches' : '/admin/versions');
        await page.click(`text=${open}`);
        await page.waitForSelector('#modalMask.open');
        expect(await page.textContent('#modalBody')).toContain('暂无可关联的应用');
        await snap(page, `versions-no-product-${kind}-dialog`);
        // The fields are filled so that the missing product, not an empty field, is the reason for
        // the refusal.
        if (kind === 'patch') {
          await page.fill('#np_name', '启动修复');
          await page.fill('#np_version', '9.9.9');
        } else await page.fill('#nv_version', '9.9.9');
        await page.click(submit);
        await toastSays(page, `暂无应用，请先在「应用管理」中添加应用后再发布${what}`);
        expect(await page.$eval('#toast', (t) => t.className)).toContain('toast-error');
        expect(await page.isVisible('#modalMask.open')).toBe(true);
        // The page must not keep an entry of its own for a release that was refused.
        expect(
          await inspect(page, (c, k) => c[k].length, kind === 'patch' ? ('PATCHES' as const) : ('VERSIONS' as const)),
        ).toBe(0);
        expect(await adminGet(kind === 'patch' ? '/admin/patches' : '/admin/versions')).toEqual(before);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );

  // Needs a product on the shared server, which the first test added; run alone, this test would
  // find none.
  test('a patch without an archive posts the pending digest; the list of its product reads it back', async () => {
    const { page, close } = await shell.open({ serverUrl: server.url, session, hash: '#/apps' });
    try {
      await page.waitForSelector('#appsTable');
      await waitForInspect(page, (c) => c.Store.connected === true);
      // A new context starts without products, so they are fetched from the server first.
      await page.click('#syncAppsBtn');
      await toastSays(page, '个应用');
      // The tab is set before the address changes, so the versions page opens on the patches at
      // once.
      await inspect(page, (c) => {
        c.versionTab = 'patches';
        location.hash = '#/versions';
      });
      await page.waitForSelector('#patchesTable');
      await page.click('text=+ 发布补丁');
      // Syncing brought the products but not their versions, so the list holds just this entry,
      // and its text is what gets posted as min_version.
      expect(await page.locator('#np_related option').allTextContents()).toEqual(['暂无版本']);
      await page.fill('#np_name', '启动修复');
      await page.fill('#np_version', '1.0.1');
      await page.click('#np_submit');
      await toastSays(
        page,
        '补丁发布成功，已同步到服务器；未附补丁包，补上补丁包和 SHA-256 摘要之前，产品不会收到此补丁',
      );
      const [{ appKey: key, appSecret }] = await inspect(page, (c) =>
        c.APPS.map((a: any) => ({ appKey: a.appKey, appSecret: a.appSecret })),
      );
      // The first test's patch belongs to the same product, so taking the first element counts on
      // the server listing the newest patch first.
      const [patch] = await adminGet(`/admin/patches?app_key=${key}`);
      expect(patch).toMatchObject({ version: '1.0.1', sha256: 'pending-upload-patch-file', min_version: '暂无版本' });
      // With no file to name it, the address is built from the version.
      expect(patch.url).toMatch(/\/downloads\/patch-1\.0\.1\.zip$/);
      // The products rightly are not offered it, and the row says why.
      const offered = await signedReport(server.url, { appKey: key, appSecret }, '/v1/patches/list');
      expect(offered.body.code).toBe(0);
      expect(offered.body.data.list.map((p: { version: string }) => p.version)).not.toContain('1.0.1');
      const row = page.locator('#patchesTable tbody tr', { hasText: '启动修复' });
      // Polls because the row may be redrawn after the toast has appeared.
      await expect.poll(() => row.locator('.badge-warning').textContent()).toBe('待补丁包和摘要');
      await snap(page, 'versions-patch-awaits-archive');
    } finally {
      await close();
    }
  });
});
