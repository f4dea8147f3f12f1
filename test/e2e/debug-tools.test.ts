// The debugging page in Chromium (browser mode) against a real admin server: the connection test, the
// signature calculator against the server's own digest, free requests signed by the page and accepted by
// the server, the signed test reports one by one and as a batch that counts what was accepted, the
// update tool outside the desktop; then the self-update and hot-patch dialogs. Screenshots of the page and
// of every dialog at 1440x900 and 1024x680 in .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signBody } from '../../server/reporting/signature';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import {
  builtProdUrl,
  type ConsoleBrowser,
  drawAgain,
  type SessionUser,
  startConsoleBrowser,
} from '../helpers/browser';
import { ROOT } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';

/**
 * beforeAll fills these three and the tests share them. Rows written by one test stay in the
 * server's database for the next, so the tests compare row counts with a figure taken at their own
 * start, not with fixed totals.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };
/**
 * The product is registered under this key in beforeAll. count() filters by it, and the product
 * list on the page is expected to hold exactly this one entry.
 */
const APP_KEY = 'ak_debug_e2e_000000000001';
const SECRET = 'sk_debug_e2e_00000000000000000001';
/**
 * The first entry is also the default of openDebug, and the tests that open one size only put 1440
 * in their screenshot names. Reordering the list would make those names wrong.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];

/**
 * Hides the toast before the shot and gives the page 300 ms to settle. Removing the class has a
 * second effect: a toastText() call after a snapshot waits for a new toast and does not return the
 * old one. A shot with the same name is overwritten.
 */
async function snap(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(300);
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

/**
 * Opens the console on the debugging page, already signed in with the shared session, and returns
 * what the browser helper gave. The caller owns the result and has to call its close, which the
 * tests do in a finally block.
 */
async function openDebug(viewport = SIZES[0]) {
  const opened = await shell.open({ serverUrl: server.url, session, hash: '#/debug', viewport });
  // The product list, as the products page pulls it.
  await inspect(opened.page, (c) => c.syncAppsFromServer());
  // The product list has just been pulled, after the page was first drawn. The page is drawn again
  // so that its product select is built from that list.
  await drawAgain(opened.page);
  // An option inside a closed select does not count as visible for Playwright, so the default wait
  // would run into its time-out. Being in the document is enough here.
  await opened.page.waitForSelector('#simAppSelect option', { state: 'attached' });
  return opened;
}

/**
 * Counts the rows of the test product in one table. A table name cannot be a bound parameter, so
 * it goes into the SQL text and must be a literal from this file; the key is bound.
 */
function count(table: string): number {
  return (server.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE app_key = ?`).get(APP_KEY) as { n: number })
    .n;
}

/**
 * Waits until a toast is on show and returns its text. A toast still showing from an earlier step
 * satisfies the wait at once, so a test that expects a second toast has to wait for the text
 * itself.
 */
async function toastText(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('show'));
  return (await page.textContent('#toast')) ?? '';
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  // The user record is asked for with the same token the session carries, so the page starts with
  // a pair that belongs together.
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  const created = await fetch(server.url + '/admin/apps', {
    method: 'POST',
    headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: '星图编辑器', appKey: APP_KEY, appSecret: SECRET, version: '2.4.0' }),
  });
  // The outcome is read from the code in the body, where 0 means accepted. When the product cannot
  // be created the whole file fails here, and not later with an empty product list.
  expect(((await created.json()) as { code: number }).code).toBe(0);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the variables were assigned, so that
  // the first error is not buried under a second one.
  await shell?.close();
  await server?.close();
});

describe('debugging page', () => {
  test('drawn: every tool in its first state, the addresses the production server; screenshots', async () => {
    for (const viewport of SIZES) {
      const { page, errors, close } = await openDebug(viewport);
      try {
        expect(await page.textContent('.page-title')).toBe('调试工具');
        const titles = await page.$$eval('.card-title', (els) => els.map((e) => e.textContent));
        expect(titles).toEqual([
          '🔌 连接测试',
          '🔐 签名计算器',
          '📡 API 接口调试器',
          '🔄 版本检查与自动更新',
          '📊 上报数据验证（SDK联调）',
        ]);
        for (const id of ['debugConnUrl', 'debugBaseUrl', 'simApiUrl']) {
          expect(await page.inputValue('#' + id)).toBe(builtProdUrl());
        }
        // The first endpoint is selected from the start, yet the body is still empty: a template
        // is filled in only once an endpoint is chosen.
        expect(await page.inputValue('#debugEndpoint')).toBe('0');
        expect(await page.inputValue('#debugBody')).toBe('');
        const options = await page.$$eval('#debugEndpoint option', (els) => els.map((e) => e.textContent));
        expect(options[2]).toBe('GET /v1/patches/latest');
        // The options stand in the order of their values, so position 2 is the entry that the
        // later tests select as '2'. A new endpoint changes this count and may shift the values
        // used below.
        expect(options).toHaveLength(15);
        expect(await page.textContent('#debugResponse')).toBe('等待发送请求...');
        expect(await page.textContent('#updateStatus')).toBe('点击"检查更新"检测新版本...');
        expect(await page.$$eval('#simAppSelect option', (els) => els.map((e) => e.getAttribute('value')))).toEqual([
          APP_KEY,
        ]);
        // Nothing overflows the content area sideways.
        const overflow = await page.evaluate(() => {
          // scrollWidth exceeds clientWidth only when something is wider than the area: content of
          // 1060 pixels in an area of 1024 gives 36, and a page that fits gives 0.
          const main = document.getElementById('content')!;
          return main.scrollWidth - main.clientWidth;
        });
        expect(overflow).toBeLessThanOrEqual(0);
        await snap(page, `debug-${viewport.width}`);
        await page.evaluate(() => {
          // The element that scrolls is #main, not the #content measured above. The browser caps
          // scrollTop at its maximum, so setting the full height lands at the end.
          const main = document.getElementById('main')!;
          main.scrollTop = main.scrollHeight;
        });
        await snap(page, `debug-${viewport.width}-end`);
        // Checked last, so that it also covers errors raised while the page was redrawn, scrolled
        // and photographed.
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }
  });

  test('the connection test probes four paths in turn; a 404 is green', async () => {
    const { page, close } = await openDebug();
    try {
      await page.click('text=测试连接');
      await page.waitForSelector('#debugConnResult .debug-probe:nth-child(4)');
      // Each row is reduced to its label, whether it is green, and whether the outcome reads like
      // "404 (12ms)". The status and the time vary, so only their form is compared; a text without
      // a status fails the pattern.
      const lines = await page.$$eval('#debugConnResult .debug-probe', (els) =>
        els.map((e) => [
          e.querySelector('div')?.textContent,
          e.querySelector('.debug-probe-outcome')?.className.includes('text-success'),
          /^\d{3} \(\d+ms\)$/.test(e.querySelector('.debug-probe-outcome')?.textContent ?? ''),
        ]),
      );
      expect(lines).toEqual([
        ['Nginx健康检查 /health', true, true],
        ['SDK接口 /v1/analytics/events', true, true],
        ['管理接口 /admin/health', true, true],
        ['会员系统 /member/health', true, true],
      ]);
      // The pattern above lets any three-digit status through. The admin health check is the one
      // row that must really answer 200.
      expect(await page.textContent('#debugConnResult .debug-probe:nth-child(3) .debug-probe-outcome')).toMatch(
        /^200 /,
      );
      expect(await page.textContent('#debugConnResult')).toContain(
        '注意: 浏览器跨域限制可能导致部分请求失败，实际接入以服务端为准',
      );
      await snap(page, 'debug-connection-1440');
      // Two blanks count as an empty address. The snapshot just before has hidden any toast, so
      // the text read next belongs to this click.
      await page.fill('#debugConnUrl', '  ');
      await page.click('text=测试连接');
      expect(await toastText(page)).toBe('请输入API地址');
    } finally {
      await close();
    }
  });

  test('the signature calculator gives the server digest of the trimmed body', async () => {
    const { page, close } = await openDebug();
    try {
      const body = '{"event":"app_launch","userId":"张三"}';
      await page.fill('#sigSecret', ` ${SECRET} `);
      // The secret has a blank on each side and the body ends in a newline, while the expected
      // digest is computed without them. The two agree only if the page trims both fields before
      // signing.
      await page.fill('#sigBody', body + '\n');
      await page.click('text=计算签名');
      await page.waitForSelector('#sigResult .debug-signature');
      // The expected value comes from the server's own function, so two implementations are
      // compared. The Chinese name in the body makes them differ if they do not encode text to the
      // same bytes.
      expect(await page.textContent('#sigResult .debug-signature')).toBe(signBody(body, SECRET));
      expect(await page.textContent('#sigResult')).toContain('签名内容: ' + body);
      await page.fill('#sigBody', '');
      await page.click('text=计算签名');
      // The first result is still on the page and has the same class, so waiting for the selector
      // would pass at once. The note about the empty body appears with the new result only.
      await page.waitForFunction(() =>
        document.getElementById('sigResult')?.textContent?.includes('(空字符串，GET请求)'),
      );
      expect(await page.textContent('#sigResult .debug-signature')).toBe(signBody('', SECRET));
    } finally {
      await close();
    }
  });

  test('free requests: a signed event is accepted, a signed GET of the patch check carries its query', async () => {
    const { page, close } = await openDebug();
    try {
      const before = count('report_events');
      await page.selectOption('#debugEndpoint', '1');
      // Entry 0 was selected from the start with an empty body. Going to entry 1 and back leaves
      // entry 0 selected with its template in the field.
      await page.selectOption('#debugEndpoint', '0');
      const template = JSON.parse(await page.inputValue('#debugBody'));
      expect(Object.keys(template)).toEqual([
        'event',
        'userId',
        'appVersion',
        'platform',
        'os',
        'timestamp',
        'properties',
      ]);
      await page.fill('#debugAppKey', APP_KEY);
      await page.fill('#debugAppSecret', SECRET);
      await page.click('text=发送请求');
      await page.waitForFunction(() => document.getElementById('debugResponse')?.textContent?.startsWith('状态: '));
      const shown = (await page.textContent('#debugResponse')) ?? '';
      expect(shown).toMatch(/^状态: 200 OK \| 耗时: \d+ms\n\n请求头:\n\{\n {2}"Content-Type": "application\/json",/);
      expect(shown).toContain('"X-Signature": "');
      expect(shown).toContain('响应体:\n{\n  "code": 0,');
      // Exactly one more row shows that the event was stored, and stored once, which the status
      // shown on the page cannot prove by itself.
      expect(count('report_events')).toBe(before + 1);

      await page.selectOption('#debugEndpoint', '2');
      expect(await page.inputValue('#debugBody')).toBe('');
      // The listener is in place before the click, otherwise the request could leave unseen. Later
      // matches do nothing, since a promise settles once.
      const seen = new Promise<string>((resolve) => {
        page.on('request', (r) => {
          if (r.url().includes('/v1/patches/latest')) resolve(r.url());
        });
      });
      await page.click('text=发送请求');
      expect(await seen).toBe(builtProdUrl() + '/v1/patches/latest?version=1.0.0&platform=win32');
      // The answer to the event may still be on show and starts with the same status text, so the
      // wait is for a field of the patch reply.
      await page.waitForFunction(() => document.getElementById('debugResponse')?.textContent?.includes('"hasUpdate"'));
      expect(await page.textContent('#debugResponse')).toMatch(/^状态: 200 OK/);
      await page.evaluate(() => document.getElementById('debugResponse')!.scrollIntoView({ block: 'center' }));
      await snap(page, 'debug-request-1440');

      // A secret without a key sends none of the signing headers: the server refuses the missing key.
      await page.fill('#debugAppKey', '');
      await page.click('text=发送请求');
      await page.waitForFunction(() => document.getElementById('debugResponse')?.textContent?.includes('40001'));
      expect(await page.textContent('#debugResponse')).not.toContain('X-Signature');
    } finally {
      await close();
    }
  });

  test('the member templates take their passwords from the build settings', async () => {
    const { page, close } = await openDebug();
    try {
      await page.selectOption('#debugEndpoint', '10');
      const register = JSON.parse(await page.inputValue('#debugBody'));
      expect(register).toEqual({
        username: 'testuser',
        email: expect.stringContaining('@'),
        password: 'Demo908172',
        confirmPassword: 'Demo908172',
      });
      // The reset template expects another password than the register template, so a mix-up of the
      // two settings fails one of the comparisons.
      await page.selectOption('#debugEndpoint', '13');
      expect(JSON.parse(await page.inputValue('#debugBody'))).toEqual({
        token: 'reset_token_here',
        newPassword: 'OldWord709',
        confirmPassword: 'OldWord709',
      });
    } finally {
      await close();
    }
  });

  test('test reports: each is signed and accepted; the batch counts successes and failures', async () => {
    const { page, close } = await openDebug();
    try {
      const events = count('report_events');
      const logs = count('report_logs');
      await page.click('text=模拟启动上报');
      await page.waitForFunction(() => document.getElementById('simResult')?.textContent?.includes('app_launch → 200'));
      // Within the same second the batch's app_launch would be the very request just sent (same body,
      // timestamp and signature), which the server answers as accepted and stores once: the batch
      // goes from the next second on.
      const sentAt = Math.floor(Date.now() / 1000);
      // The second is read after the answer has arrived, so it is not earlier than the one in the
      // sent report. If the answer came at 5.9 s, the loop ends at about 6.0 s.
      while (Math.floor(Date.now() / 1000) === sentAt) await new Promise((r) => setTimeout(r, 50));
      await page.click('text=一键全部上报');
      await page.waitForFunction(() => document.getElementById('simResult')?.textContent?.includes('批量上报完成'));
      const lines = await page.$$eval('#simResult > div', (els) => els.map((e) => [e.textContent, e.className]));
      // The single report above had already written to this area, yet the batch's opening line
      // comes first: a batch starts with an emptied list. The second batch below relies on that
      // when it waits for the same closing text.
      expect(lines[0]).toEqual(['开始批量上报验证...', 'text-primary debug-strong']);
      expect(lines.filter(([t]) => t?.startsWith('→ 正在上报 ')).map(([t]) => t)).toEqual([
        '→ 正在上报 app_launch...',
        '→ 正在上报 feature_use...',
        '→ 正在上报 error...',
      ]);
      expect(lines.filter(([t]) => / → 200 ✅/.test(t ?? '')).length).toBe(3);
      expect(lines.at(-1)).toEqual(['✅ 批量上报完成：3 条全部成功', 'text-success debug-strong']);
      // Three events are the single app_launch plus app_launch and feature_use from the batch. The
      // batch's error report goes to the log table, which grows by one.
      expect(count('report_events')).toBe(events + 3);
      expect(count('report_logs')).toBe(logs + 1);
      await page.evaluate(() => document.getElementById('simResult')!.scrollIntoView());
      await snap(page, 'debug-reports-1440');

      // A product whose secret the server does not know: every report is refused, the batch ends red.
      await inspect(page, (c) => {
        // Changes only the product list held by the page. The server keeps the real secret, so the
        // signatures no longer match and each report comes back with 401.
        c.APPS[0].appSecret = 'sk_wrong';
      });
      await page.click('text=一键全部上报');
      await page.waitForFunction(() => document.getElementById('simResult')?.textContent?.includes('批量上报完成'));
      const refused = await page.$$eval('#simResult > div', (els) => els.map((e) => [e.textContent, e.className]));
      expect(refused.filter(([t]) => / → 401 ❌ 签名验证失败$/.test(t ?? '')).length).toBe(3);
      expect(refused.at(-1)).toEqual(['❌ 批量上报完成：成功 0 条，失败 3 条', 'text-danger debug-strong']);

      // An empty secret cannot sign: nothing is sent.
      await inspect(page, (c) => {
        c.APPS[0].appSecret = '';
      });
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/v1/')) sent.push(r.url());
      });
      await page.click('text=模拟异常上报');
      // The failure line marks the end of the attempt. Checking the list of requests before it
      // appears would prove nothing, as a request could still follow.
      await page.waitForFunction(() => document.getElementById('simResult')?.textContent?.includes('error → 失败: '));
      expect(sent).toEqual([]);
    } finally {
      await close();
    }
  });

  test('outside the desktop the update tool says so', async () => {
    const { page, close } = await openDebug();
    try {
      // With an address filled in, the missing desktop is the only reason left to refuse. The
      // empty field further down gets a different message, so the address is checked first.
      await page.fill('#updateFeedUrl', 'https://updates.example.com/feed/');
      await page.click('.card:has-text("版本检查") >> text=设置');
      expect(await toastText(page)).toBe('当前环境不支持自动更新');
      await page.click('text=检查更新');
      expect(await page.textContent('#updateStatus')).toBe('当前环境不支持自动更新（仅桌面版支持）');
      await page.fill('#updateFeedUrl', '');
      await page.click('.card:has-text("版本检查") >> text=设置');
      // The toast about the environment may still be on show, and toastText() would return it.
      // Waiting for the exact text skips over the old one.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '请输入更新源地址');
    } finally {
      await close();
    }
  });
});

describe('self-update and hot-patch dialogs', () => {
  test('each dialog at both sizes, values from the feed and the server escaped', async () => {
    for (const viewport of SIZES) {
      const { page, errors, close } = await openDebug(viewport);
      try {
        // There is no desktop host here to announce an update, so the dialogs are opened by
        // calling the console's own functions with made-up values.
        await inspect(page, (c) =>
          c.showUpdateAvailableModal('1.2.0', {
            version: '1.2.0',
            releaseDate: '2026-12-20T10:00:00.000Z',
          }),
        );
        await page.waitForSelector('#modalMask.open');
        expect(await page.textContent('#modalTitle')).toBe('软件更新');
        expect(await page.textContent('#modalBody')).toContain('发现新版本 v1.2.0');
        // Ten o'clock UTC is the same calendar day from UTC-10 to UTC+13, so the expected date
        // does not depend on the time zone of most machines.
        expect(await page.textContent('#modalBody')).toContain('发布日期: 2026/12/20');
        await snap(page, `update-available-${viewport.width}`);

        // The dialog before is not closed first: all four share one title and one body element,
        // and the new content has to replace the old.
        await inspect(page, (c) => c.showUpdateReadyModal());
        expect(await page.textContent('#modalTitle')).toBe('更新就绪');
        await snap(page, `update-ready-${viewport.width}`);

        await inspect(page, (c) =>
          c.showHotPatchAvailable({
            id: 9,
            name: '<img src=x onerror="window.__owned=1">修复登录页',
            version: '1.1.4',
            min_version: '1.1.0',
            release_notes: '修复登录页在窄窗口下按钮错位\n优化热补丁下载的超时提示',
            sha256: 'a'.repeat(64),
            patch_url: '/downloads/patch-1.1.4.zip',
          }),
        );
        expect(await page.textContent('#modalTitle')).toBe('热补丁更新');
        // textContent shows the tag as characters only when it was escaped. Parsed as markup it
        // would have become an image element, and just the words after it would be left in the
        // text.
        expect(await page.textContent('#modalBody')).toContain('<img src=x onerror="window.__owned=1">修复登录页');
        // The image has no valid source, so a real element would run its onerror handler and set
        // this flag on the window.
        expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
        await snap(page, `hotpatch-available-${viewport.width}`);

        await inspect(page, (c) => c.showHotPatchReady());
        expect(await page.textContent('#modalTitle')).toBe('补丁已就绪');
        await snap(page, `hotpatch-ready-${viewport.width}`);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }
  });
});
