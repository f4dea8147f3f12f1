// The exception page in the desktop console (the real host, its collection files and its downloads folder)
// against the real admin server: the start-up load pulls the reports (the server's, never written over the
// console's own collection file), a mark is written to the server, the export lands in the downloads folder under its own name, and after a restart of the
// console on the same user-data folder the mark is still shown.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { sessionOn } from '../helpers/browser';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { waitForInspect } from '../helpers/inspect';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client';
import { network, signedInWindow } from './store-route';

const MESSAGES = ['订单详情加载失败: orderId 为空', '同步服务连接被重置'];

let server: AdminServer;
let desk: DesktopHost | undefined;
let product: ReportApp;
let token: string;
let user: unknown;
let userDataDir = '';
const net = network('');

/** Starts the console on the shared user-data folder with a session, and waits for its start-up load. */
async function startConsole(): Promise<Page> {
  desk = await startDesktop({ userDataDir });
  return signedInWindow(desk, net, token, user);
}

function collection(name: string): any {
  const path = join(userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

describe.skipIf(!process.env.DISPLAY)('exception page in the desktop console', () => {
  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-quality-desktop-'));
    server = await startAdminServer();
    net.target = server.url;
    product = insertReportApp(server.app.db, '星图客户端');
    ({ token, user } = await sessionOn(server));
    for (const message of MESSAGES) {
      const r = await signedReport(server.url, product, '/v1/logs/error', { message, type: 'Error', os: 'Windows 11' });
      expect(r.body.code).toBe(0);
    }
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('the start-up load pulls the reports; a mark reaches the server; the export is saved', async () => {
    const page = await startConsole();
    // One second after the collections, the start-up load pulls the exceptions into the page's list.
    await waitForInspect(page, (c, n) => c.EXCEPTIONS?.length === n, MESSAGES.length, {
      timeout: 10_000,
    });
    await page.evaluate(() => {
      location.hash = '#/exceptions';
    });
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, MESSAGES.length);

    await page.locator('#content tbody tr', { hasText: MESSAGES[0] }).getByRole('button', { name: '详情' }).click();
    await page.waitForSelector('#drawer.open');
    // The drawer names the product, found through the products pulled at start.
    expect(await page.locator('#drawerBody').textContent()).toContain('星图客户端');
    await page.locator('#drawerBody').getByRole('button', { name: '标记已修复' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('已标记为已修复'));
    const row = server.app.db.prepare('SELECT status FROM report_logs WHERE message = ?').get(MESSAGES[0]) as {
      status: string;
    };
    expect(row.status).toBe('已修复');
    // The server keeps the reports and their marks: the console's own collection is left as it was.
    expect(collection('exceptions') ?? []).toEqual([]);

    await page.click('text=导出数据');
    const file = join(userDataDir, 'downloads', `报错异常_${new Date().toISOString().slice(0, 10)}.csv`);
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('\uFEFFID,应用,异常类型,异常信息,页面,系统,版本,状态,时间\n')).toBe(true);
    expect(text.split('\n')).toHaveLength(MESSAGES.length + 1);
    expect(text).toContain(`,${MESSAGES[0]},`);
  });

  test('after a restart of the console the mark is still shown', async () => {
    await desk?.close();
    desk = undefined;
    const page = await startConsole();
    await page.evaluate(() => {
      location.hash = '#/exceptions';
    });
    await page.waitForFunction(
      (m) =>
        [...document.querySelectorAll('#content tbody tr')].some(
          (r) => r.textContent?.includes(m) && r.textContent.includes('已修复') && !r.textContent.includes('未修复'),
        ),
      MESSAGES[0],
    );
    const cards = await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    expect(cards).toEqual([String(MESSAGES.length), '1', '1', '50%']);
  });
});
