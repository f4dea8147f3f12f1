// The AI back-end, gray release and scheduled report pages in the desktop console (the real host, its
// secret protection and its collection files) against the real admin server and a provider stand-in on
// 127.0.0.1: an API key is sealed by the host before it is stored, `ai_configs.json` in the data folder
// holds only the sealed form, the page shows the key masked and sends it whole in the connection test;
// gray releases and reports are written to their collections. After a restart of the console on the
// same user-data folder, at once after the last change, the key is turned back and used again, and the
// release and the report are still shown. No file of the user-data folder and no line of the host's
// output holds the key.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ProviderStandIn, startProviderStandIn } from '../helpers/ai-provider-stand-in';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { network, routeProduction, signInAndLoad } from './store-route';

const KEY = 'sk-desk-sealed-4c1e9a7b3f2d8e6a0b5c9d1f';
const GRAY_NAME = 'v3.0.0 桌面灰度';
const REPORT_NAME = '桌面周报';

let server: AdminServer;
let provider: ProviderStandIn;
let desk: DesktopHost | undefined;
let token: string;
let user: unknown;
let userDataDir = '';
const net = network('');

/**
 * The console, signed in, once its start-up pulls from the server are done: a second after the load
 * they pull the products and tell the result in the toast ("后端暂无应用数据"), which would replace the
 * toast of a step the test takes meanwhile (under load that step and the pull meet often).
 */
async function startConsole(): Promise<Page> {
  desk = await startDesktop({ userDataDir });
  const page = await desk.window();
  await routeProduction(page, net);
  const pulled = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('[同步] 后端数据同步完成'),
    timeout: 60_000,
  });
  await signInAndLoad(page, token, user);
  await pulled;
  return page;
}

function collection(name: string): any {
  const path = join(userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

async function visit(page: Page, hash: string, selector: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(selector);
}

/** Every file below the folder whose bytes hold the text (as UTF-8 or as UTF-16). */
function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && statSync(path).size < 64 * 1024 * 1024) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue;
        }
        if (needles.some((n) => bytes.includes(n))) found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

const keyCells = (page: Page) =>
  page.$$eval('#aiConfigBody tr td:nth-child(3)', (tds) => tds.map((t) => t.textContent));

describe.skipIf(!process.env.DISPLAY)('AI keys, gray releases and reports in the desktop console', () => {
  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-ops-desktop-'));
    [server, provider] = await Promise.all([startAdminServer(), startProviderStandIn(KEY)]);
    net.target = server.url;
    token = await server.adminToken('operator');
    user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json()).data;
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
    await provider?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('the key is stored sealed, shown masked and used whole; the release and the report are written', async () => {
    // A retry starts afresh: the console of an attempt that failed is closed, and its records go with its
    // user-data folder and the admin server's collections.
    if (desk) {
      await desk.close();
      desk = undefined;
      rmSync(userDataDir, { recursive: true, force: true });
      userDataDir = mkdtempSync(join(tmpdir(), 'tv-ops-desktop-'));
      // The admin server keeps the collections it was sent: they start empty again too.
      for (const name of ['grayReleases', 'reports']) {
        const reply = await fetch(`${server.url}/admin/data/${name}`, {
          method: 'POST',
          headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
          body: '[]',
        });
        expect(reply.ok).toBe(true);
      }
    }
    const page = await startConsole();
    await visit(page, '#/ai-backend', '#aiBackendRoot');
    expect(await page.locator('.ai-memory-note').count()).toBe(0);
    await page.getByRole('button', { name: '+ 添加供应商' }).click();
    await page.waitForSelector('#modalMask.open #ai_key');
    await page.selectOption('#ai_provider', 'deepseek');
    await page.fill('#ai_key', KEY);
    await page.fill('#ai_base', provider.base);
    await page.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '供应商添加成功');
    expect(await keyCells(page)).toEqual(['sk-desk-****9d1f']);

    await expect.poll(() => collection('ai_configs')?.length).toBe(1);
    const stored = readFileSync(join(userDataDir, 'data', 'ai_configs.json'), 'utf8');
    expect(stored).not.toContain(KEY);
    expect(await page.evaluate(() => localStorage.getItem('ai_configs'))).toBeNull();
    const [config] = JSON.parse(stored);
    expect(config).toMatchObject({ providerId: 'deepseek', model: 'deepseek-chat', baseUrl: provider.base });
    expect(config).not.toHaveProperty('apiKey');
    expect(config.apiKeySealed).toMatch(/^tvs1:/);
    // Only the host turns the sealed form back.
    expect(await page.evaluate((s) => (window as any).hostApi.unsealSecret(s), config.apiKeySealed)).toBe(KEY);

    const before = provider.requests.length;
    await page.getByRole('button', { name: '测试', exact: true }).click();
    await toastSays(page, 'DeepSeek 连接成功');
    expect(provider.requests.slice(before)).toEqual([
      { method: 'GET', path: '/v1/models', authorization: 'Bearer ' + KEY },
    ]);

    await visit(page, '#/gray', '#grayRoot');
    await page.getByRole('button', { name: '+ 新建灰度' }).click();
    await page.waitForSelector('#modalMask.open #ng_name');
    await page.fill('#ng_name', GRAY_NAME);
    await page.fill('#ng_version', '3.0.0');
    await page.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '灰度发布已创建');
    await expect.poll(() => collection('grayReleases')?.map((r: any) => r.name)).toEqual([GRAY_NAME]);

    await visit(page, '#/reports', '#reportsRoot');
    await page.getByRole('button', { name: '+ 新建报表' }).click();
    await page.waitForSelector('#modalMask.open #nr_name');
    await page.fill('#nr_name', REPORT_NAME);
    await page.selectOption('#nr_type', '周报');
    await page.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '报表已创建');
    await page.locator('#reportTableBody tr', { hasText: REPORT_NAME }).getByRole('button', { name: '禁用' }).click();
    await toastSays(page, '报表已禁用');
    await expect
      .poll(() => collection('reports')?.map((r: any) => [r.name, r.status]))
      .toEqual([[REPORT_NAME, '禁用']]);
    expect(desk!.logs()).not.toContain(KEY);
  });

  test('after a restart the key is turned back and used again; the release and the report are still shown', async () => {
    await desk?.close();
    desk = undefined;
    const page = await startConsole();
    await visit(page, '#/ai-backend', '#aiBackendRoot');
    await page.waitForFunction(
      () => document.querySelector('#aiConfigBody .ai-key')?.textContent === 'sk-desk-****9d1f',
    );
    const before = provider.requests.length;
    await page.getByRole('button', { name: '测试', exact: true }).click();
    await toastSays(page, 'DeepSeek 连接成功');
    expect(provider.requests.slice(before)).toEqual([
      { method: 'GET', path: '/v1/models', authorization: 'Bearer ' + KEY },
    ]);

    await visit(page, '#/gray', '#grayRoot');
    expect(await page.$$eval('#grayTableBody tr td:first-child', (tds) => tds.map((t) => t.textContent))).toEqual([
      GRAY_NAME,
    ]);
    await visit(page, '#/reports', '#reportsRoot');
    expect(
      await page.$$eval('#reportTableBody tr', (trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((t) => t.textContent)),
      ),
    ).toEqual([[REPORT_NAME, '周报', '禁用']]);

    // The key is nowhere at rest and in no line the host printed.
    expect(desk!.logs()).not.toContain(KEY);
    await desk!.close();
    desk = undefined;
    expect(filesHolding(userDataDir, KEY)).toEqual([]);
  });
});
