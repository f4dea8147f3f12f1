// The quality pages over more records than a page holds, against a real admin server: 5,004 stored
// exceptions and 250 feedback items are counted, paged, grouped and turned into alerts by the server, and the
// pages show the server's figures rather than those of the page they hold.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, sessionOn, startConsoleBrowser } from '../helpers/browser';
import { waitForInspect } from '../helpers/inspect';
import { insertReportApp, type ReportApp } from '../helpers/report-client';

/**
 * Writes thousands of exception rows and a batch of feedback straight into the server's database,
 * then opens the console pages in a browser and checks totals, paging, filters and marks against
 * those known amounts. Browser, server, product and session are set once and shared. The order of
 * the tests counts: the exception test needs each row still unfixed, and the group test then marks
 * the crash rows as fixed. Pages are opened through open and their figures read through cards;
 * where a mark must have arrived, the database is queried directly.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let product: ReportApp;
let session: { token: string; user: SessionUser };

/**
 * The literals in the tests follow from these sizes and the seeding loops, such as 998 groups or
 * 200 and 50 feedback items, so a change here means working them out again.
 */
const TOTAL = 5004;
const CRASH = 'Cannot read properties of null (reading "total")';
const CRASHES = 100;
const FEEDBACK = 250;

/**
 * The wait ends at the first row or at the empty state, so it proves only that the page was drawn.
 * Tests that need a count wait for the pager or the page's list as well.
 */
async function open(hash: string, viewport?: { width: number; height: number }) {
  const opened = await shell.open({ serverUrl: server.url, session, hash, viewport });
  await opened.page.waitForSelector('#content tbody tr, #content .empty-state');
  return opened;
}

const cards = (page: import('playwright-core').Page) =>
  page.$$eval('.stat-card .stat-value', (els) => els.map((e) => (e.textContent ?? '').trim()));

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  product = insertReportApp(server.app.db, '星图客户端');
  session = await sessionOn(server);
  const db = server.app.db;
  const now = Math.floor(Date.now() / 1000);
  const log = db.prepare(
    `INSERT INTO report_logs (app_key, type, level, message, os, app_version, user_id, status, timestamp, created_at)
     VALUES (?, ?, 'ERROR', ?, 'Windows 11', '2.3.1', ?, '未修复', ?, datetime(?, 'unixepoch'))`,
  );
  const fb = db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, status, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, datetime(?, 'unixepoch'))`,
  );
  // transaction returns a function, which the call at the end runs. All 5254 inserts are committed
  // together instead of one by one.
  db.transaction(() => {
    // The crash is spread over the whole range, so no page of 100 holds more than a few of it.
    for (let i = 0; i < TOTAL; i++) {
      // Ages fall as i grows, from 50,040 seconds for the first row to 10 for the last. Insertion
      // order is therefore time order, and the newest row also gets the highest ID, 5004.
      const t = now - (TOTAL - i) * 10;
      // True for i = 0, 50, ... 4950, exactly 100 rows. At i = 5000 the quotient is 100, so that
      // row is a sync failure.
      const crash = i % 50 === 0 && i / 50 < CRASHES;
      // Each remainder comes up at least five times, and at most one of its first five rows is a
      // crash row, so all 997 sync messages are stored.
      const message = crash ? CRASH : `同步失败 #${i % 997}`;
      // Each crash row has its own user, so the group must show 100 users beside its 100 reports.
      log.run(product.appKey, crash ? 'TypeError' : 'SyncError', message, crash ? `c-${i}` : `u-${i % 300}`, t, t);
    }
    for (let i = 0; i < FEEDBACK; i++) {
      const t = now - (FEEDBACK - i) * 60;
      fb.run(product.appKey, `u-${i}`, `反馈 ${i}`, i % 5 === 0 ? '已解决' : '待处理', t, t);
    }
  })();
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

describe('over 5,000 exceptions', () => {
  test('报错异常 counts every record and pages them, newest first; search and status go to the server', async () => {
    const { page, errors, close } = await open('#/exceptions', { width: 1440, height: 900 });
    await page.waitForFunction(
      (n) => document.querySelector('.pager-info')?.textContent?.includes(`共 ${n} 条`),
      TOTAL,
    );
    expect(await cards(page)).toEqual([String(TOTAL), String(TOTAL), '0', '0%']);
    expect(await page.locator('#content tbody tr').count()).toBe(20);
    // Newest first: the last stored record heads the first page.
    expect(await page.locator('#content tbody tr').first().locator('td').first().textContent()).toBe(String(TOTAL));
    await shell.screenshot(page, 'exceptions-5004-1440');

    await page.fill('#excSearch', 'null (reading');
    await page.waitForFunction(
      (n) => document.querySelector('.pager-info')?.textContent?.includes(`共 ${n} 条`),
      CRASHES,
    );
    // The cards stay the counts of every record.
    expect(await cards(page)).toEqual([String(TOTAL), String(TOTAL), '0', '0%']);
    // The last enabled pager button leads to the next page; 100 matches at 20 rows a page make
    // five pages.
    await page.click('.pager-btn:not([disabled]) >> nth=-1');
    await page.waitForFunction(() => document.querySelector('.pager-info')?.textContent?.includes('第 2/5 页'));
    await page.selectOption('#excStatusFilter', '已修复');
    await page.waitForSelector('#content .empty-state');
    expect(errors).toEqual([]);
    await close();

    const small = await open('#/exceptions', { width: 1024, height: 680 });
    await small.page.waitForSelector('.pager-info');
    await shell.screenshot(small.page, 'exceptions-5004-1024');
    await small.close();
  });

  test('异常聚合 counts the crash 100 times over all records; a mark fixes all 100', async () => {
    const { page, errors, close } = await open('#/issues');
    await waitForInspect(page, (c) => c.ISSUE_GROUPS.length === 20);
    // 997 messages of sync failures and the crash.
    expect((await cards(page))[0]).toBe('998');
    expect(await page.textContent('.pager-info')).toContain('共 998 条');
    // The crash is not among the newest groups: search the page for it on the server's pages.
    let row = page.locator('#content tbody tr', { hasText: CRASH });
    // The 53 rows after the last crash (i = 4951 to 5003) all have different messages and are
    // newer than it. 998 groups at 20 a page fill 50 pages, within the limit of 60 turns.
    for (let turn = 0; turn < 60 && (await row.count()) === 0; turn++) {
      await page.click('.pager-btn >> nth=-1');
      // count does not wait, so the pager must show the new page before the rows are looked at
      // again. The click at turn 0 leads to page 2, hence turn + 2.
      await page.waitForFunction(
        (n) => document.querySelector('.pager-info')?.textContent?.includes(`第 ${n}/`),
        turn + 2,
      );
      row = page.locator('#content tbody tr', { hasText: CRASH });
    }
    const cells = await row.locator('td').allTextContents();
    expect(cells.slice(0, 6).map((c) => c.trim())).toEqual(['TypeError', product.appKey, CRASH, '100', '100', '严重']);
    await row.getByRole('button', { name: '标记已修复' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('已标记为已修复'));
    const fixed = server.app.db
      .prepare("SELECT COUNT(*) AS n FROM report_logs WHERE message = ? AND status = '已修复'")
      .get(CRASH) as { n: number };
    expect(fixed.n).toBe(CRASHES);
    expect(errors).toEqual([]);
    await close();
  });

  test('告警中心 shows the alerts the server derives from unfixed exceptions; handling reaches the server', async () => {
    const { page, errors, close } = await open('#/alerts', { width: 1440, height: 900 });
    await waitForInspect(page, (c) => c.ALERTS.length === 20);
    expect(await page.locator('#content .empty-state').count()).toBe(0);
    const open0 = Number((await cards(page))[0]);
    // Once the group test has fixed the crash, 997 messages still have unfixed rows; if this test
    // runs alone, the crash adds one more. The lower bound accepts both.
    expect(open0).toBeGreaterThanOrEqual(997);
    await shell.screenshot(page, 'alerts-1440');
    await page.locator('#content tbody tr').first().getByRole('button', { name: '处理' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('处理中'));
    await page.waitForFunction(
      (n) => document.querySelector('.stat-card .stat-value')?.textContent === String(n),
      open0 - 1,
    );
    const marked = server.app.db.prepare("SELECT COUNT(*) AS n FROM alert_marks WHERE status = '处理中'").get() as
      | { n: number }
      | undefined;
    expect(marked?.n).toBe(1);
    expect(errors).toEqual([]);
    await close();

    const small = await open('#/alerts', { width: 1024, height: 680 });
    await waitForInspect(small.page, (c) => c.ALERTS.length === 20);
    await shell.screenshot(small.page, 'alerts-1024');
    await small.close();
  });
});

describe('over one page of feedback', () => {
  test('用户反馈 counts every item by status and pages them', async () => {
    const { page, errors, close } = await open('#/feedback');
    await page.waitForFunction(
      (n) => document.querySelector('.pager-info')?.textContent?.includes(`共 ${n} 条`),
      FEEDBACK,
    );
    // Every fifth of the 250 items was stored as 已解决, which makes 50; the other 200 are 待处理 and
    // none is being handled.
    expect(await cards(page)).toEqual(['250', '200', '0', '50']);
    await page.selectOption('#fbStatusFilter', '已解决');
    // The character before the number matters: 共 50 条 is not contained in the unfiltered 共 250 条,
    // so the wait holds until the filtered list is in.
    await page.waitForFunction(() => document.querySelector('.pager-info')?.textContent?.includes('共 50 条'));
    expect(errors).toEqual([]);
    await close();
  });
});
