// The console's full update through the real host, against a generic feed on 127.0.0.1: 5 s after a start
// with a session the new-version dialog opens; its download shows its progress on the debugging page; the
// ready dialog follows (also after the settings page's check) and installs at the quit it asks for. The debugging page's "设置" waits for the
// host, whose operator declines in the native box, and says so. Screenshots of the dialogs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { network, routeProduction, signInAndLoad } from './store-route';

// The "installer": a script that leaves a mark beside itself, padded so that its download takes steps.
const installer = Buffer.from(
  `#!/bin/sh\necho installed > "$(dirname "$0")/installed.txt"\nexit 0\n# ${'x'.repeat(768 * 1024)}\n`,
);
const sha512 = createHash('sha512').update(installer).digest('base64');
const NAME = 'Tovrin-Vexalon-1.2.0.AppImage';
const FEED = `version: 1.2.0\nfiles:\n  - url: ${NAME}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${NAME}\nsha512: ${sha512}\nreleaseDate: '2026-12-20T10:00:00.000Z'\n`;

let feedServer: Server;
let feedBase = '';
let server: AdminServer;
let desk: DesktopHost;
const net = network('');

async function snap(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(400);
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

const modalTitle = (page: Page, title: string, timeout = 20_000) =>
  page.waitForFunction(
    (t) =>
      document.getElementById('modalTitle')?.textContent === t &&
      document.getElementById('modalMask')?.classList.contains('open'),
    title,
    { timeout },
  );

beforeAll(async () => {
  feedServer = createServer((req, res) => {
    if (req.url === '/feed/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(FEED);
      return;
    }
    if (req.url === `/feed/${NAME}`) {
      res.writeHead(200, { 'content-length': String(installer.length) });
      let i = 0;
      const next = () => {
        if (i >= installer.length) return void res.end();
        res.write(installer.subarray(i, i + 32 * 1024));
        i += 32 * 1024;
        setTimeout(next, 15);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
  server = await startAdminServer();
  net.target = server.url;
  desk = await startDesktop({
    seed: { 'host-config.json': JSON.stringify({ UPDATE_FEED_URL: `${feedBase}/feed/` }) },
  });
});

afterAll(async () => {
  await desk?.close();
  await server?.close();
  await new Promise<void>((r) => feedServer?.close(() => r()));
});

describe.skipIf(!process.env.DISPLAY)('the full update in the desktop console', () => {
  test('available, progress, downloaded, and installed at the quit the ready dialog asks for', async () => {
    const token = await server.adminToken('operator');
    const user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json())
      .data;
    const page = await desk.window();
    await routeProduction(page, net);
    await signInAndLoad(page, token, user);

    // 5 s after the start the check finds 1.2.0: the dialog opens on the page shown.
    await modalTitle(page, '软件更新');
    const body = (await page.textContent('#modalBody')) ?? '';
    expect(body).toContain('发现新版本 v1.2.0');
    expect(body).toContain('发布日期: 2026/12/20');
    await snap(page, 'update-available-desktop');

    // The debugging page: "设置" waits for the host; the operator declines in the native box.
    await page.click('#modalFooter >> text=稍后提醒');
    await page.evaluate(() => {
      location.hash = '#/debug';
    });
    await page.waitForSelector('#updateFeedUrl');
    desk.answerDialogs(null);
    await page.fill('#updateFeedUrl', `${feedBase}/other/`);
    await page.click('.card:has-text("版本检查") >> text=设置');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('更新源设置失败: '));
    expect(await page.textContent('#toast')).toMatch(/^更新源设置失败: 更新源未更改：操作员没有允许/);
    await desk.waitForLog(/\[Dialog\] 更改更新源/);
    // An address the host refuses outright.
    await page.fill('#updateFeedUrl', 'http://updates.example.com/feed/');
    await page.click('.card:has-text("版本检查") >> text=设置');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('更新地址只允许'));

    // The check of the debugging page, with the version found and its download button.
    await page.click('text=检查更新');
    await page.waitForFunction(() =>
      document.getElementById('updateStatus')?.textContent?.includes('✅ 发现新版本: 1.2.0'),
    );
    expect(await page.textContent('#updateStatus')).toBe(
      '✅ 发现新版本: 1.2.0发布日期: 2026-12-20T10:00:00.000Z立即下载',
    );
    // "稍后提醒" let the version be offered again: the same check reopened the dialog.
    await modalTitle(page, '软件更新');
    await page.evaluate(() => {
      const w = window as any;
      w.__progress = [];
      new MutationObserver(() => {
        const text = document.getElementById('updateStatus')?.textContent ?? '';
        const m = /下载进度: (\d+)%/.exec(text);
        if (m) w.__progress.push(Number(m[1]));
      }).observe(document.getElementById('updateStatus')!, { childList: true, subtree: true, characterData: true });
    });
    await page.click('#modalFooter >> text=立即下载');
    await modalTitle(page, '更新就绪', 30_000);
    const progress: number[] = await page.evaluate(() => (window as any).__progress);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(await page.textContent('#updateStatus')).toBe('✅ 新版本已下载完成，点击安装并重启安装并重启');
    expect(await page.textContent('#modalBody')).toContain('新版本已下载完成');
    await snap(page, 'update-ready-desktop');

    // "稍后重启" leaves the update waiting. The settings page's "检查完整更新" is the same check: it writes
    // into the card's status line, and the next status opens the ready dialog again.
    await page.click('#modalFooter >> text=稍后重启');
    expect(desk.process.exitCode).toBeNull();
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector('.settings-page #updateStatus', { state: 'attached' });
    expect(await page.isChecked('#autoUpdateToggle')).toBe(true);
    await page.click('text=检查完整更新');
    await modalTitle(page, '更新就绪');
    expect(await page.textContent('.settings-page #updateStatus')).toBe(
      '✅ 新版本已下载完成，点击安装并重启安装并重启',
    );

    page.click('#modalFooter >> text=立即重启安装').catch(() => {});
    await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    expect(desk.logs()).not.toMatch(/程序已最小化到托盘/);
    const mark = join(desk.userDataDir, 'updater-cache', 'pending', 'installed.txt');
    await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(mark, 'utf8').trim()).toBe('installed');
  });
});
