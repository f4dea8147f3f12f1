// The exception, feedback, issue-group, run-log, performance and alert pages in Chromium against a
// real admin server: reports sent through the signed /v1 API show up, marks reach the server and
// survive a redraw and a restart of the console, and the exports download their CSV files.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, sessionOn, startConsoleBrowser } from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client';

/**
 * Sends a small fixed set of exceptions and feedback to one server, then drives each quality page
 * in a browser and compares what it shows, exports and stores with those fixtures. Pages are
 * opened with open, read with rowTexts and followed through toastSays and drawerSettled, while
 * logStatus and direct queries look at the database behind them. The server is shared and never
 * reset, so marks made in one test remain for the next: the feedback export expects the note
 * written just before it, and the alert test needs an exception that is still unfixed. New tests
 * have to allow for that state.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let product: ReportApp;
let session: { token: string; user: SessionUser };

const CRASH = 'Cannot read properties of undefined (reading "orderId")';
/**
 * Holds what the CSV export has to treat specially, all in one message: a leading equals sign,
 * double quotes and a comma.
 */
const FORMULA = '=HYPERLINK("http://evil.test","点我"), 然后报错';
/**
 * The last line is markup whose handler would set window.__pwned if the drawer inserted the stack
 * as HTML. The drawer test checks both the text and that variable.
 */
const LICENSE_STACK = [
  'LicenseError: 许可证校验失败：签名不匹配',
  '    at verifySignature (license/verify.ts:88:13)',
  '    at activate (pages/activate.ts:41:7)',
  '    at <img src=x onerror="window.__pwned=1"> (inject.js:1:1)',
].join('\n');

/**
 * Seven reports with five different messages. The crash comes three times, but only two of those
 * name a user, so its group must show 3 reports and 2 users. Exactly one report has a stack, which
 * lets the drawer be tested with and without one. Adding or changing an entry shifts the counts in
 * the tests below.
 */
const ERRORS = [
  {
    message: CRASH,
    type: 'TypeError',
    page: '/orders/detail',
    os: 'Windows 11',
    appVersion: '2.3.1',
    userId: 'u-1001',
  },
  {
    message: CRASH,
    type: 'TypeError',
    page: '/orders/detail',
    os: 'Windows 10',
    appVersion: '2.3.1',
    userId: 'u-1002',
  },
  { message: CRASH, type: 'TypeError', page: '/orders', os: 'Windows 11', appVersion: '2.3.0' },
  {
    message: '网络请求超时: GET /api/sync (8000ms)',
    type: 'NetworkError',
    page: '/sync',
    os: 'macOS 14.5',
    appVersion: '2.3.1',
    userId: 'u-1003',
  },
  {
    message: 'Maximum call stack size exceeded',
    type: 'RangeError',
    page: '/reports/chart',
    os: 'Windows 11',
    appVersion: '2.2.8',
    userId: 'u-1004',
  },
  {
    message: '许可证校验失败：签名不匹配',
    type: 'LicenseError',
    page: '/activate',
    os: 'Ubuntu 22.04',
    appVersion: '2.3.1',
    stack: LICENSE_STACK,
  },
  { message: FORMULA, type: 'SyntaxError', page: '/import', os: 'Windows 11', appVersion: '2.3.1', userId: 'u-1005' },
];

/**
 * The entries cover an empty contact, a comma inside the text and a text that starts with an
 * equals sign; the table and export checks look these items up by their wording.
 */
const FEEDBACK = [
  {
    content: '导出报表时偶尔卡住，希望能加个进度条',
    userId: 'u-1001',
    contact: 'zhang.wei@example.com',
    platform: 'Windows 11',
    appVersion: '2.3.1',
  },
  { content: '夜间模式下表格的文字看不清', userId: 'u-1003', contact: '', platform: 'macOS 14.5', appVersion: '2.3.1' },
  {
    content: '希望支持批量导入客户, 现在一个个录入太慢了',
    userId: 'u-1006',
    contact: '138****5678',
    platform: 'Windows 10',
    appVersion: '2.3.0',
  },
  {
    content: '=1+2 这个公式被当成命令执行了',
    userId: 'u-1007',
    contact: 'li@example.com',
    platform: 'Windows 11',
    appVersion: '2.3.1',
  },
];

/**
 * Matches part of the toast's text and does not check that the toast is visible. Text left by an
 * earlier toast would satisfy it at once, so wait for words that the previous toast did not
 * contain.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

/** Waits until the drawer has slid fully into view. */
async function drawerSettled(page: Page) {
  // The open class alone does not mean that the slide is over. The position is therefore polled
  // until the right edge is less than one pixel from the window's edge, which keeps screenshots
  // from catching the drawer halfway.
  await page.waitForSelector('#drawer.open');
  await page.waitForFunction(() => {
    const r = document.getElementById('drawer')!.getBoundingClientRect();
    return Math.abs(r.right - window.innerWidth) < 1;
  });
}

async function open(hash: string) {
  const opened = await shell.open({ serverUrl: server.url, session, hash });
  await opened.page.waitForSelector('#content tbody tr, #content .empty-state');
  return opened;
}

/**
 * Gives one array of trimmed cell texts per row, in column order, so checks can address cells by
 * index. It does not wait; call it once the expected number of rows is there.
 */
function rowTexts(page: Page): Promise<string[][]> {
  return page.$$eval('#content tbody tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/**
 * Reads the database rather than the page, and gives one status for each stored report with
 * exactly this message, oldest ID first. Three reports of the crash give three entries.
 */
function logStatus(message: string): string[] {
  return (
    server.app.db.prepare('SELECT status FROM report_logs WHERE message = ? ORDER BY id').all(message) as Array<{
      status: string;
    }>
  ).map((r) => r.status);
}

/**
 * toISOString is in UTC whatever the machine's time zone, and its first ten characters are the
 * date used in the export names.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  product = insertReportApp(server.app.db, '星图客户端');
  session = await sessionOn(server);
  const now = Math.floor(Date.now() / 1000);
  // Reports are sent one after another with rising timestamps: the first is 4200 seconds old, the
  // last 600. A code other than 0 fails the setup here, before a page test could fail for lack of
  // data.
  for (const [i, e] of ERRORS.entries()) {
    const r = await signedReport(server.url, product, '/v1/logs/error', {
      ...e,
      timestamp: now - (ERRORS.length - i) * 600,
    });
    expect(r.body.code).toBe(0);
  }
  for (const [i, f] of FEEDBACK.entries()) {
    const r = await signedReport(server.url, product, '/v1/feedback', {
      ...f,
      timestamp: now - (FEEDBACK.length - i) * 900,
    });
    expect(r.body.code).toBe(0);
  }
});

afterAll(async () => {
  // If the setup failed, these variables may never have been assigned; the optional calls keep the
  // cleanup from adding a second error.
  await shell?.close();
  await server?.close();
});

describe('exceptions page', () => {
  test('shows the reported exceptions; a mark reaches the server and survives a redraw and a restart', async () => {
    const { page, errors, close } = await open('#/exceptions');
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, ERRORS.length);
    const rows = await rowTexts(page);
    // Both sides are sorted because the order of the rows is not the point here. The repeated
    // crash message must still appear three times on each side.
    expect(rows.map((r) => r[3]).sort()).toEqual(ERRORS.map((e) => e.message).sort());
    expect(rows.every((r) => r[1] === product.appKey && r[7] === '未修复')).toBe(true);
    await shell.screenshot(page, 'exceptions');

    // A report without a stack: the sample lines.
    await page
      .locator('#content tbody tr', { hasText: 'Maximum call stack' })
      .getByRole('button', { name: '详情' })
      .click();
    await drawerSettled(page);
    expect(await page.textContent('#drawerBody pre')).toContain('示例调用堆栈');
    await shell.screenshot(page, 'exceptions-drawer-no-stack');
    // The event is dispatched straight to the element, without the checks for visibility and
    // position that a normal click makes.
    await page.dispatchEvent('#drawer [data-action="closeDrawer"]', 'click');

    // A report with its stack: the stack the server stored, as text.
    const row = page.locator('#content tbody tr', { hasText: '许可证校验失败' });
    await row.getByRole('button', { name: '详情' }).click();
    await drawerSettled(page);
    // textContent leaves out tags, so the full match holds only if the markup line was shown as
    // plain characters. The next check adds that its handler did not run.
    expect(await page.textContent('#drawerBody pre')).toBe(LICENSE_STACK);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shell.screenshot(page, 'exceptions-drawer');
    await page.locator('#drawerBody').getByRole('button', { name: '标记已修复' }).click();
    await toastSays(page, '已标记为已修复');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#content tbody tr')].some(
        (r) =>
          r.textContent?.includes('许可证校验失败') &&
          r.textContent.includes('已修复') &&
          !r.textContent.includes('未修复'),
      ),
    );
    expect(logStatus('许可证校验失败：签名不匹配')).toEqual(['已修复']);

    // Redraw (a filter change pulls again) and reload: the server's status comes back.
    await page.selectOption('#excStatusFilter', '已修复');
    // One report has been fixed so far, so the filter must leave a single row.
    await page.waitForFunction(() => document.querySelectorAll('#content tbody tr').length === 1);
    await page.reload();
    await page.waitForSelector('#content tbody tr');
    await waitForInspect(page, (c) => c.EXCEPTIONS.some((r: any) => r.fixed));
    expect(errors).toEqual([]);
    await close();

    // The first page is closed by now, so nothing held in its memory can supply the status.
    const restarted = await open('#/exceptions');
    await restarted.page.waitForFunction(() =>
      [...document.querySelectorAll('#content tbody tr')].some(
        (r) => r.textContent?.includes('许可证校验失败') && !r.textContent.includes('未修复'),
      ),
    );
    const card = await restarted.page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    // The cards are total, unfixed, fixed and the fixed share: 7, 6, 1, and 1/7 = 14.3 percent,
    // shown as 14%.
    expect(card).toEqual([String(ERRORS.length), String(ERRORS.length - 1), '1', '14%']);
    await restarted.close();
  });

  test('a mark the server refuses is toasted as an error and changes nothing', async () => {
    const readonly = await sessionOn(server, 'readonly');
    // Calls shell.open directly, because the local open always uses the shared session and this
    // test needs the read-only one.
    const { page, close } = await shell.open({ serverUrl: server.url, session: readonly, hash: '#/exceptions' });
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, ERRORS.length);
    await page
      .locator('#content tbody tr', { hasText: 'Maximum call stack' })
      .getByRole('button', { name: '详情' })
      .click();
    await drawerSettled(page);
    await page.locator('#drawerBody').getByRole('button', { name: '标记已修复' }).click();
    await toastSays(page, '标记失败');
    expect(await page.$eval('#toast', (t) => t.className)).toContain('toast-error');
    // The toast shows only what the operator is told; the stored status proves that the refused
    // mark wrote nothing. The alert test later relies on this report being unfixed.
    expect(logStatus('Maximum call stack size exceeded')).toEqual(['未修复']);
    await close();
  });

  test('the export downloads 报错异常_<UTC date>.csv that a spreadsheet reads safely', async () => {
    const { page, close } = await open('#/exceptions');
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, ERRORS.length);
    // The wait for the download is set up before the click in the same array. Clicking first could
    // let the event pass before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=导出数据')]);
    expect(download.suggestedFilename()).toBe(`报错异常_${utcToday()}.csv`);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, which tells a spreadsheet the encoding.
    // Once decoded it is a single character, which slice(1) removes before the header is compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\n');
    expect(lines[0]).toBe('ID,应用,异常类型,异常信息,页面,系统,版本,状态,时间');
    // One header and seven records make eight lines. This also shows that the file has no trailing
    // line break, as split would then return a ninth, empty entry.
    expect(lines).toHaveLength(ERRORS.length + 1);
    const formulaLine = lines.find((l) => l.includes('HYPERLINK'))!;
    // The end user's text gets an apostrophe, its comma becomes "，", and its quotes are doubled in a quoted field.
    expect(formulaLine).toContain(`"'=HYPERLINK(""http://evil.test""，""点我"")， 然后报错"`);
    await toastSays(page, `已导出 ${ERRORS.length} 条数据`);
    await close();
  });
});

describe('feedback page', () => {
  test('shows the reported feedback; a status mark and its handling note survive a restart', async () => {
    const { page, errors, close } = await open('#/feedback');
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, FEEDBACK.length);
    const rows = await rowTexts(page);
    expect(rows.map((r) => r[3]).sort()).toEqual(FEEDBACK.map((f) => f.content).sort());
    // This item was sent with an empty contact, for which the table shows a dash. The export below
    // leaves the same field empty.
    expect(rows.find((r) => r[3].startsWith('夜间模式'))![5]).toBe('-');
    await shell.screenshot(page, 'feedback');

    await page.locator('#content tbody tr', { hasText: '夜间模式' }).getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    await shell.screenshot(page, 'feedback-drawer');
    // The note must be filled in before the status button is clicked, since that one click stores
    // both.
    await page.fill('#fb_remark', '已联系用户，下个版本调整配色');
    await page.locator('#drawerBody').getByRole('button', { name: '标记处理中' }).click();
    await toastSays(page, '状态已更新为：处理中');
    const stored = server.app.db
      .prepare("SELECT status, note FROM report_feedback WHERE content LIKE '夜间模式%'")
      .get() as { status: string; note: string } | undefined;
    expect(stored).toEqual({ status: '处理中', note: '已联系用户，下个版本调整配色' });
    expect(errors).toEqual([]);
    await close();

    const restarted = await open('#/feedback');
    await restarted.page.waitForFunction(() =>
      [...document.querySelectorAll('#content tbody tr')].some(
        (r) =>
          r.textContent?.includes('夜间模式') &&
          r.textContent.includes('处理中') &&
          r.textContent.includes('已联系用户，下个版本调整配色'),
      ),
    );
    const cards = await restarted.page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    // The cards are total, waiting, in progress and resolved: one of the four items has moved from
    // the second to the third.
    expect(cards).toEqual([String(FEEDBACK.length), String(FEEDBACK.length - 1), '1', '0']);
    await restarted.page
      .locator('#content tbody tr', { hasText: '夜间模式' })
      .getByRole('button', { name: '处理' })
      .click();
    expect(await restarted.page.inputValue('#fb_remark')).toBe('已联系用户，下个版本调整配色');
    await restarted.close();
  });

  test('the export downloads 用户反馈_<UTC date>.csv with the status mark and safe end-user text', async () => {
    const { page, close } = await open('#/feedback');
    await page.waitForFunction((n) => document.querySelectorAll('#content tbody tr').length === n, FEEDBACK.length);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=导出数据')]);
    expect(download.suggestedFilename()).toBe(`用户反馈_${utcToday()}.csv`);
    const text = (await readFile((await download.path())!)).toString('utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('\uFEFFID,用户ID,应用,反馈内容,设备,联系方式,状态,处理备注,时间');
    expect(lines).toHaveLength(FEEDBACK.length + 1);
    // The comma in the text becomes a full-width one, so the field needs no quotes and the commas
    // around it are the separators.
    expect(lines.find((l) => l.includes('批量导入'))).toContain(',希望支持批量导入客户， 现在一个个录入太慢了,');
    expect(lines.find((l) => l.includes('公式'))).toContain(",'=1+2 这个公式被当成命令执行了,");
    // Needs the mark and the note from the previous test. The two commas after the system name
    // enclose the empty contact.
    expect(lines.find((l) => l.includes('夜间模式'))).toMatch(
      /,夜间模式下表格的文字看不清,macOS 14\.5,,处理中,已联系用户，下个版本调整配色,/,
    );
    await toastSays(page, `已导出 ${FEEDBACK.length} 条数据`);
    await close();
  });
});

describe('issue groups page', () => {
  test('groups the reports by message; a group mark writes every item and survives a restart', async () => {
    const { page, errors, close } = await open('#/issues');
    // Seven reports with five different messages give five groups; the list is awaited first, then
    // the rows drawn from it.
    await waitForInspect(page, (c) => c.ISSUE_GROUPS.length === 5);
    await page.waitForFunction(() => document.querySelectorAll('#content tbody tr').length === 5);
    const crash = (await rowTexts(page)).find((r) => r[2] === CRASH)!;
    expect(crash.slice(0, 6)).toEqual(['TypeError', product.appKey, CRASH, '3', '2', '严重']);
    const cards = await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    expect(cards[0]).toBe('5');
    expect(cards[2]).toBe('5');
    await shell.screenshot(page, 'issues');

    await page.locator('#content tbody tr', { hasText: CRASH }).getByRole('button', { name: '标记已修复' }).click();
    await toastSays(page, '已标记为已修复');
    // The single click on the group must have changed all three stored reports.
    expect(logStatus(CRASH)).toEqual(['已修复', '已修复', '已修复']);
    expect(errors).toEqual([]);
    await close();

    const restarted = await open('#/issues');
    // Checks that 未修复 is gone instead of looking for 已修复, because an unfixed row already contains
    // 已修复 in its button 标记已修复.
    await restarted.page.waitForFunction(
      (m) =>
        [...document.querySelectorAll('#content tbody tr')].some(
          (r) => r.textContent?.includes(m) && !r.textContent.includes('未修复'),
        ),
      CRASH,
    );
    await restarted.close();
  });

  test('"刷新" toasts the failure when the pull fails', async () => {
    const { page, close } = await open('#/issues');
    await waitForInspect(page, (c) => c.ISSUE_GROUPS.length === 5);
    // The route is added only after the first pull has filled the list, so the failure hits the
    // refresh and not the opening of the page.
    await page.route('**/admin/logs/groups?*', (route) => route.abort('connectionrefused'));
    await page.click('text=刷新');
    await toastSays(page, '刷新失败');
    expect(await page.$eval('#toast', (t) => t.className)).toContain('toast-error');
    // With the route removed, the same button has to succeed. 刷新失败 does not contain 已刷新, so the
    // old toast cannot end the second wait early.
    await page.unroute('**/admin/logs/groups?*');
    await page.click('text=刷新');
    await toastSays(page, '已刷新');
    await close();
  });
});

describe('run logs page', () => {
  test('lists the reports as log lines, filters in memory, exports 运行日志_<UTC date>.csv', async () => {
    const { page, errors, close } = await open('#/logs');
    await page.waitForFunction((n) => document.querySelectorAll('#logTableBody tr').length === n, ERRORS.length);
    const first = (await rowTexts(page))[0];
    expect(first[0]).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(first[1]).toBe('ERROR');
    await shell.screenshot(page, 'logs');
    await page.fill('#logSearch', '网络请求');
    await page.waitForFunction(() => document.querySelectorAll('#logTableBody tr').length === 1);
    // Both filters apply together. The one line left by the search is an ERROR, so choosing INFO
    // leaves none and the empty state appears.
    await page.selectOption('#logLevelFilter', 'INFO');
    await page.waitForFunction(() => document.querySelectorAll('#logTableBody tr').length === 0);
    expect(await page.isVisible('#logEmptyState')).toBe(true);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=导出日志')]);
    expect(download.suggestedFilename()).toBe(`运行日志_${utcToday()}.csv`);
    const text = (await readFile((await download.path())!)).toString('utf8');
    expect(text.startsWith('\uFEFF时间,级别,应用,用户,内容\n')).toBe(true);
    // The filters still hide every line on the page, yet the file has all seven plus the header:
    // the export ignores them.
    expect(text.split('\n')).toHaveLength(ERRORS.length + 1);
    await toastSays(page, `已导出 ${ERRORS.length} 条日志`);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a session the server has revoked', () => {
  test.each([
    ['#/issues', '/admin/logs/groups'],
    ['#/feedback', '/admin/feedback'],
    ['#/alerts', '/admin/alerts'],
  ])('%s: the pull answered 401 ends the session and sends the operator to the login card', async (hash, path) => {
    // Each case signs in anew because the logout below ends the session; the shared one must stay
    // valid for the tests that follow.
    const { token, user } = await sessionOn(server);
    // Signed out elsewhere: the server no longer takes the token this console still holds.
    const out = await fetch(server.url + '/admin/auth/logout', { method: 'POST', headers: { 'X-Admin-Token': token } });
    expect(out.status).toBe(200);
    // The performance page asks the server for nothing: the console still looks signed in there.
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session: { token, user },
      hash: '#/performance',
    });
    // Listening starts before the move to the tested page, so its first refused request is
    // recorded.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    try {
      await page.waitForSelector('#perfRoot');
      expect(await inspect(page, (c) => c.Auth.isLoggedIn())).toBe(true);
      // Changing the hash moves within the loaded page. No reload takes place, so the console goes
      // on with the login state it holds in memory.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await toastSays(page, '登录已过期，请重新登录');
      await page.waitForFunction(() => location.hash === '#/login');
      await page.waitForSelector('#loginForm');
      // The exact match means one refused request and no more: a retry or a second pull with the
      // dead token would add an entry.
      expect(refused).toEqual([path]);
      const left = await page.evaluate(() =>
        ['adminToken', 'vexalon_token', 'vexalon_user'].map((k) => localStorage.getItem(k)),
      );
      expect(left).toEqual([null, null, null]);
      expect(await inspect(page, (c) => c.Auth.isLoggedIn())).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('performance and alerts pages', () => {
  test('performance draws its figures', async () => {
    const { page, errors, close } = await open('#/performance');
    await page.waitForSelector('#perfRoot');
    // No measurement at all: no card claims a figure.
    expect(await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent))).toEqual([
      '-',
      '-',
      '-',
      '-',
    ]);
    await shell.screenshot(page, 'performance');
    // The figures' record is drawn as it is; with figures in it the bars and the table show.
    await inspect(page, (c) => {
      c.PERF_METRICS = {
        avgResponseTime: 186,
        errorRate: 1.4,
        uptime: 99.95,
        activeUsers: 12840,
        timeline: Array.from({ length: 24 }, (_, h) => ({
          time: String(h).padStart(2, '0') + ':00',
          response: 120 + ((h * 37) % 200),
        })),
        slowApis: [
          { name: 'GET /api/reports/export', avgTime: 1840, calls: 12034, errorRate: 2.1 },
          { name: 'POST /api/sync', avgTime: 920, calls: 88410, errorRate: 0.6 },
        ],
      };
    });
    // the page drawn again from the lists now held
    await drawAgain(page);
    // One bar for each of the 24 timeline entries.
    expect(await page.locator('.perf-bar').count()).toBe(24);
    await shell.screenshot(page, 'performance-figures');
    expect(errors).toEqual([]);
    await close();
  });

  test('alerts come from the unfixed exceptions on the server and move 未处理 -> 处理中 -> 已处理 there', async () => {
    const { page, errors, close } = await open('#/alerts');
    await page.waitForSelector('#alertsRoot tbody tr');
    // One alert per product and message with unfixed exceptions; the crash's three reports are one alert.
    const rows = await rowTexts(page);
    // This message is used because earlier tests have fixed the crash and the licence failure,
    // which therefore raise no alert any more. It was reported once, hence the count of 1.
    const crash = rows.find((r) => r[3] === 'Maximum call stack size exceeded')!;
    expect(crash.slice(0, 6)).toEqual([
      'RangeError',
      product.appKey,
      '严重',
      'Maximum call stack size exceeded',
      '1',
      '未处理',
    ]);
    await shell.screenshot(page, 'alerts');
    // A function, so each step looks up the row by its text again after the table has been
    // redrawn.
    const row = () => page.locator('#content tbody tr', { hasText: 'Maximum call stack' });
    // The name matches as part of a label, and Playwright refuses to click if several buttons fit,
    // so the row may have only one such button in this state.
    await row().getByRole('button', { name: '处理' }).click();
    await toastSays(page, '告警状态已更新为：处理中');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#content tbody tr')].some(
        (r) => r.textContent?.includes('Maximum call stack') && r.textContent.includes('处理中'),
      ),
    );
    await row().getByRole('button', { name: '标记已处理' }).click();
    await toastSays(page, '告警状态已更新为：已处理');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#content tbody tr')].some(
        (r) => r.textContent?.includes('Maximum call stack') && r.textContent.includes('已处理'),
      ),
    );
    // In the final state the last cell holds just a dash: no button is left to move the alert
    // further.
    expect((await row().locator('td').last().textContent())?.trim()).toBe('-');
    // The status of an alert is kept in alert_marks, apart from the reports it comes from, and is
    // looked up here by the message.
    const mark = server.app.db
      .prepare('SELECT status FROM alert_marks WHERE message = ?')
      .get('Maximum call stack size exceeded') as { status: string } | undefined;
    expect(mark?.status).toBe('已处理');
    expect(errors).toEqual([]);
    await close();
  });
});
