// The settings page's backup in the desktop console (the real host and its downloads folder): into a
// downloads folder that cannot be used it says "备份失败：" with the host's reason and leaves no file; into a
// usable one it names the saved file, which holds the page's backup text and every kept collection. A CSV
// export goes through the same host call and its toast names the saved file.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { sessionOn } from '../helpers/browser';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';
import { insertReportApp } from '../helpers/report-client';
import { network, signedInWindow } from './store-route';

let server: AdminServer;
let desk: DesktopHost | undefined;
let page: Page;
let userDataDir = '';
const net = network('');
const downloads = () => join(userDataDir, 'downloads');

async function backup(): Promise<string> {
  await page.evaluate(() => {
    const toast = document.getElementById('toast');
    if (toast) toast.textContent = '';
  });
  // The real button: the settings page's 数据安全 tab, then 立即备份.
  await page.click('#nav .nav-item[data-key="settings"]');
  await page.click('.settings-page .tabs .tab[data-arg-tab="security"]');
  await page.click('.settings-page [data-action="backupData"]');
  await page.waitForFunction(() => /备份/.test(document.getElementById('toast')?.textContent ?? ''));
  return (await page.locator('#toast').textContent()) ?? '';
}

/** Runs a page action that has no button on the page shown through the shell's delegated listener, and answers its toast. */
async function runAction(name: string, toast: RegExp): Promise<string> {
  await page.evaluate((n) => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
    const el = document.createElement('button');
    el.setAttribute('data-action', n);
    document.body.appendChild(el);
    el.dispatchEvent(new Event('click', { bubbles: true }));
    el.remove();
  }, name);
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById('toast')?.textContent ?? ''),
    toast.source,
  );
  return (await page.locator('#toast').textContent()) ?? '';
}

describe.skipIf(!process.env.DISPLAY)('backup in the desktop console', () => {
  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-backup-desktop-'));
    server = await startAdminServer();
    net.target = server.url;
    const { token, user } = await sessionOn(server, 'superadmin');
    desk = await startDesktop({ userDataDir });
    page = await signedInWindow(desk, net, token, user);
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('an unusable downloads folder: "备份失败" with the reason, no success toast', async () => {
    // A file where the downloads folder should be.
    writeFileSync(downloads(), 'not a folder');
    const toast = await backup();
    expect(toast).toBe(`备份失败：无法保存到下载文件夹 ${downloads()}（该位置不是文件夹）`);
    expect(readFileSync(downloads(), 'utf8')).toBe('not a folder');
    rmSync(downloads());
  });

  test("a usable one: the toast names the file, which holds the page's backup text", async () => {
    const toast = await backup();
    const files = readdirSync(downloads());
    expect(files).toHaveLength(1);
    const file = join(downloads(), files[0]);
    expect(files[0]).toMatch(/^vexalon-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(toast).toBe(`备份成功，文件已下载：${file}`);
    expect(existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    // The page's text as it made it: JSON indented by two spaces, holding the page's own lists.
    const saved = JSON.parse(text);
    expect(text).toBe(JSON.stringify(saved, null, 2));
    const lists = await inspect(page, (c) => ({
      apps: c.APPS,
      versions: c.VERSIONS,
      patches: c.PATCHES,
      feedbacks: c.FEEDBACKS,
    }));
    expect(saved).toMatchObject(JSON.parse(JSON.stringify(lists)));
    const others = await inspect(page, (c) => ({
      users: c.SYS_USERS,
      tickets: c.TICKETS,
      user_tags: c.USER_TAGS,
      auditLogs: c.AUDIT_LOGS,
    }));
    expect(saved.collections).toMatchObject(JSON.parse(JSON.stringify(others)));
  });

  test('a CSV export is saved by the host and its toast names the file', async () => {
    // An export writes what the server holds: one exception reported by a product.
    const lexa = insertReportApp(server.app.db, 'Lexa');
    server.app.db
      .prepare(
        `INSERT INTO report_logs (app_key, type, level, message, user_id, status, timestamp, created_at)
         VALUES (?, 'TypeError', 'ERROR', 'x is undefined', NULL, '未修复', ?, '2026-01-02 08:00:00')`,
      )
      .run(lexa.appKey, Math.floor(Date.parse('2026-01-02T08:00:00Z') / 1000));
    const before = new Set(readdirSync(downloads()));
    const toast = await runAction('exportExceptions', /导出/);
    const added = readdirSync(downloads()).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^报错异常_\d{4}-\d{2}-\d{2}\.csv$/);
    const file = join(downloads(), added[0]);
    expect(toast).toBe(`已导出 1 条数据。已导出：${file}`);
    expect(readFileSync(file, 'utf8')).toContain('x is undefined');
  });
});
