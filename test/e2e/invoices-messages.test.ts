// The invoice page and the message centre in Chromium (browser mode, against the real admin server for
// the session): simulated requests through the form, the drawer along the status flow, the notices on
// the bell and in the message centre, the push form, the customer mail copied outside the desktop, and
// the export's bytes. Screenshots of both pages, the drawer and the push form at both window sizes go
// to .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { ROOT } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';

/**
 * All three are set in beforeAll. A failed start leaves them undefined, which is why afterAll
 * closes with `?.`.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };

/**
 * The test works at the first, wide size; the second is the narrow window that the table's fit is
 * measured in. `shots` ends on the second, so steps that need the wide window set SIZES[0] again
 * afterwards.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];

/** Saves the page at both window sizes as .tmp/shots/<name>-<w>x<h>.png. */
async function shots(page: Page, name: string, settle?: () => Promise<void>) {
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Runs after each resize and not once before the loop, because a new window size moves the
    // drawer and changes how far its body scrolls.
    await settle?.();
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(dir, `${name}-${size.width}x${size.height}.png`) });
  }
}

/**
 * Waits until the toast contains the text, so a toast that is missing or says something else only
 * fails at the timeout. It cannot tell a new toast from an older one with the same words: a step
 * that repeats a message needs another sign that it is done.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

/**
 * The `open` class alone does not mean the drawer has arrived. This also waits until its right
 * edge is within 1 px of the window's, so that clicks and screenshots do not catch it on the move.
 */
async function drawerSettled(page: Page) {
  await page.waitForSelector('#drawer.open');
  await page.waitForFunction(() => {
    const r = document.getElementById('drawer')!.getBoundingClientRect();
    return Math.abs(r.right - window.innerWidth) < 1;
  });
}

/**
 * Opens the form, fills just the fields given and submits. Fields left out keep the form's own
 * defaults, and the result is not awaited: a refused form stays open, so the caller checks the
 * outcome.
 */
async function fillMock(page: Page, values: Record<string, string>) {
  await page.getByRole('button', { name: '+ 模拟申请' }).click();
  await page.waitForSelector('#modalMask.open #mi_title');
  for (const [id, value] of Object.entries(values)) {
    // These three are select elements, which Playwright's `fill` refuses.
    if (id === 'mi_source' || id === 'mi_app' || id === 'mi_type') await page.selectOption('#' + id, value);
    else await page.fill('#' + id, value);
  }
  await page.getByRole('button', { name: '提交申请' }).click();
}

/**
 * The texts of the stat cards in page order, on whichever page is open; both the invoice page and
 * the message centre use these classes.
 */
const figures = (page: Page) => page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
/**
 * The export is named by the UTC date, which differs from the local date for part of the day in
 * most time zones.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

describe('invoices and the message centre in a browser window', () => {
  test('requests move along the flow, post notices to the bell, and the export writes every request', async () => {
    const { page, context, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/invoices',
      viewport: SIZES[0],
    });
    // Lets the page write the mail text and the test read it back with `readText` further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.webUrl });
    await page.waitForSelector('#invoicesRoot');
    expect(await page.locator('#content').textContent()).toContain('暂无开票申请');
    // The software names the form is asked to select below; `selectOption` would time out on a
    // name that is not among the options.
    await inspect(page, (c) => {
      c.APPS = [{ name: '星图客户端' }, { name: '云笺' }] as typeof c.APPS;
    });

    // Refused amounts keep the form open and add nothing.
    await fillMock(page, { mi_title: '杭州星图科技有限公司', mi_amount: '0' });
    await toastSays(page, '请填写发票抬头和金额');
    expect(await page.isVisible('#modalMask.open')).toBe(true);
    // Only the amount is replaced, since the refused form still holds the title. 12.345 is above
    // zero but has three decimals, so it meets the second check.
    await page.fill('#mi_amount', '12.345');
    await page.getByRole('button', { name: '提交申请' }).click();
    await toastSays(page, '开票金额最多保留两位小数');
    await page.getByRole('button', { name: '取消' }).click();

    await fillMock(page, {
      mi_source: '官网',
      mi_app: '星图客户端',
      mi_type: '增值税专用发票',
      mi_amount: '999',
      mi_title: '杭州星图科技有限公司',
      mi_taxno: '91330100MA2B3C4D5E',
      mi_contact: '张伟',
      mi_phone: '13800005678',
      mi_email: 'zhangwei@example.com',
      mi_address: '杭州市西湖区文三路 100 号',
    });
    await toastSays(page, '模拟申请已提交');
    await fillMock(page, {
      mi_source: '软件',
      mi_app: '云笺',
      mi_amount: '500',
      mi_title: '李雷',
      mi_contact: '李雷',
      mi_email: 'lilei@example.com',
    });
    // The comma in the title tests the quoting in the export, and the missing contact, phone and
    // mail test its fallbacks.
    await fillMock(page, { mi_source: '软件', mi_app: '云笺', mi_amount: '300', mi_title: '韩梅梅, 个人' });
    // Counts rows instead of waiting for the toast, because the first request's identical toast
    // may still be showing.
    await page.waitForFunction(() => document.querySelectorAll('#invTableBody tr').length === 3);
    expect(await page.textContent('#msgBadge')).toBe('3');

    // The third (first in the list) is rejected: the total leaves it out.
    await page.locator('#invTableBody tr', { hasText: '韩梅梅' }).getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    await page.locator('#drawerBody').getByRole('button', { name: '拒绝申请' }).click();
    await toastSays(page, '已标记为：已拒绝');
    // Two requests wait, one is rejected, and the total is 999 + 500 = 1,499 without the rejected
    // 300.
    expect(await figures(page)).toEqual(['2', '0', '0', '0', '1', '¥1,499.00']);

    // A lower-case search finds order numbers.
    await page.fill('#invSearch', 'ord');
    expect(await page.locator('#invTableBody tr').count()).toBe(3);
    // The search text stays in place and matches all three rows, so the drop to one comes from the
    // status filter alone.
    await page.selectOption('#invStatusFilter', '已拒绝');
    expect(await page.locator('#invTableBody tr').count()).toBe(1);

    // The first request goes all the way to posted.
    const row = () => page.locator('#invTableBody tr', { hasText: '杭州星图科技有限公司' });
    // With the rejected filter still on, the row of the first request would not be in the table.
    await page.selectOption('#invStatusFilter', '');
    await row().getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    await page.fill('#inv_remark', '客户要求加急');
    await page.locator('#drawerBody').getByRole('button', { name: '标记处理中' }).click();
    await toastSays(page, '已标记为：处理中');
    await row().getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    // The remark was typed but not saved by a step of its own: the status button stored it along
    // with the new status.
    expect(await page.inputValue('#inv_remark')).toBe('客户要求加急');
    await page.locator('#drawerBody').getByRole('button', { name: '确认已开票' }).click();
    await toastSays(page, '已标记为：已开票');
    await row().getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    expect(await page.$$eval('#drawerBody .inv-actions button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '确认已邮寄',
      '拒绝申请',
      '邮件通知客户',
    ]);
    // The drawer opens at its top, however far the last one was scrolled.
    expect(await page.$eval('#drawerBody', (b) => b.scrollTop)).toBe(0);
    await shots(page, 'invoice-drawer', () => drawerSettled(page));
    // The scroll is repeated at each size, because the bottom of the drawer's body lies elsewhere
    // once the window height changes.
    await shots(page, 'invoice-drawer-actions', async () => {
      await drawerSettled(page);
      await page.$eval('#drawerBody', (b) => b.scrollTo(0, b.scrollHeight));
    });
    await page.setViewportSize(SIZES[0]);
    // Without a tracking number the step is refused and the drawer stays open, so the courier
    // fields can be filled right after.
    await page.locator('#drawerBody').getByRole('button', { name: '确认已邮寄' }).click();
    await toastSays(page, '请填写快递单号');
    await page.selectOption('#inv_express', '京东物流');
    await page.fill('#inv_expressNo', 'JD0012345678');
    await page.locator('#drawerBody').getByRole('button', { name: '确认已邮寄' }).click();
    await toastSays(page, '已标记为已邮寄：京东物流 JD0012345678');

    // Outside the desktop the customer mail is copied.
    await row().getByRole('button', { name: '处理' }).click();
    await drawerSettled(page);
    expect(await page.$$eval('#drawerBody .inv-actions button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '邮件通知客户',
    ]);
    await page.locator('#drawerBody').getByRole('button', { name: '邮件通知客户' }).click();
    await toastSays(page, '已复制邮件内容');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('快递公司：京东物流\n快递单号：JD0012345678\n预计1-3个工作日送达，请注意查收。');
    expect(copied.endsWith('此致\n星图客户端团队')).toBe(true);
    await page.click('#drawerMask');

    // The 500 request still waits, one is posted and one rejected. Moving a request along the flow
    // leaves the total unchanged.
    expect(await figures(page)).toEqual(['1', '0', '0', '1', '1', '¥1,499.00']);
    await shots(page, 'invoices');

    // At 1024x680 the table fits its card: no data column lies under the pinned 操作 column, and a long order
    // number and addressee are cut, their whole text on hover.
    const longNo = 'ORD-WEB-2027010400001234567890';
    const longTitle = '杭州星图科技有限公司上海分公司第一事业部财务中心';
    // The texts go in as an argument because the callback runs in the page, where the test's
    // variables do not exist.
    await inspect(
      page,
      (c, [no, title]) => {
        const list = c.INVOICES;
        // A copy of the first record with its own id, put at the front with a far-off date so that
        // `first()` below finds it.
        list.unshift({ ...list[0], id: 99, orderNo: no, title, createdAt: '2099-01-01 10:00:00' });
      },
      [longNo, longTitle],
    );
    // The list was changed behind the page's back, so the table has to be redrawn by hand.
    await drawAgain(page);
    await page.setViewportSize(SIZES[1]);
    await page.waitForTimeout(250);
    const fit = await page.evaluate(() => {
      const t = document.getElementById('invTable')!;
      const box = t.closest('.table-wrap')!;
      const pinned = t.querySelector('th.actions')!.getBoundingClientRect();
      // Lists the headers whose right edge reaches past the pinned column's left edge; half a
      // pixel is allowed for fractional layout.
      const under = [...t.querySelectorAll('thead th')]
        .filter((th) => !th.classList.contains('actions') && th.getBoundingClientRect().right > pinned.left + 0.5)
        .map((th) => th.textContent);
      return { overflow: box.scrollWidth - box.clientWidth, under };
    });
    expect(fit).toEqual({ overflow: 0, under: [] });
    const first = page.locator('#invTableBody tr').first();
    expect(await first.locator('td').first().getAttribute('title')).toBe(longNo);
    expect(await first.locator('.inv-title').getAttribute('title')).toBe(longTitle);
    await shots(page, 'invoices-long');
    // Takes the extra record off the front again; left in, it would add a fifth line to the export
    // checked below.
    await inspect(page, (c) => {
      c.INVOICES.shift();
    });
    await drawAgain(page);

    // Every step posted a notice: three requests, one rejection and three moves.
    expect(await page.textContent('#msgBadge')).toBe('7');
    // The wait is registered before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=导出数据')]);
    expect(download.suggestedFilename()).toBe(`发票申请_${utcToday()}.csv`);
    const bytes = await readFile((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte order mark as one character, which `slice(1)` drops before the
    // header is compared. Four lines are the header and three requests, so there is no newline at
    // the end.
    const lines = bytes.toString('utf8').slice(1).split('\n');
    expect(lines[0]).toBe(
      '订单号,来源,关联软件,发票类型,发票抬头,税号,金额,联系人,电话,邮箱,状态,申请时间,处理人,处理时间,快递公司,快递单号,邮寄时间,备注',
    );
    expect(lines).toHaveLength(4);
    // The newest request comes first. Its title is quoted for the comma, the amount is a bare
    // number, and the missing contact becomes 匿名, the missing phone a dash and the missing mail an
    // empty field.
    expect(lines[1]).toMatch(/^ORD\d{12},软件,云笺,增值税普通发票,"韩梅梅, 个人",-,300,匿名,-,,已拒绝,/);
    expect(lines[3]).toMatch(
      /^ORD\d{12},官网,星图客户端,增值税专用发票,杭州星图科技有限公司,91330100MA2B3C4D5E,999,张伟,13800005678,zhangwei@example.com,已邮寄,.*,管理员,.*,京东物流,JD0012345678,.*,客户要求加急$/,
    );
    await toastSays(page, '已导出 3 条数据');

    // The bell leads to the message centre; filters combine and survive a mark.
    await page.click('.bell-btn');
    await page.waitForSelector('#messagesRoot');
    expect(await figures(page)).toEqual(['7', '7', '0', '7']);
    await page.selectOption('#msgTypeFilter', 'invoice');
    await page.selectOption('#msgReadFilter', 'unread');
    expect(await page.locator('#msgList .msg-item').count()).toBe(7);
    await page.locator('#msgList .msg-item').nth(1).getByRole('button', { name: '已读' }).click();
    // The marked notice leaves the list because the unread filter still applies after the redraw:
    // 7 becomes 6.
    await page.waitForFunction(() => document.querySelectorAll('#msgList .msg-item').length === 6);
    expect(await page.inputValue('#msgTypeFilter')).toBe('invoice');
    expect(await page.inputValue('#msgReadFilter')).toBe('unread');
    expect(await page.textContent('#msgBadge')).toBe('6');
    await page.selectOption('#msgReadFilter', '');
    await shots(page, 'messages');
    await page.setViewportSize(SIZES[0]);

    // The push form: a local notice, and it says so.
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.waitForSelector('#modalMask.open #pushTitle');
    await page.selectOption('#pushType', '活动通知');
    await page.fill('#pushTitle', '新版本上线');
    await page.fill('#pushContent', '云笺 3.0 已发布，欢迎体验。');
    await shots(page, 'push-dialog');
    await page.setViewportSize(SIZES[0]);
    // Without `exact` the name would also match the 发送消息 button that opened the form.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await toastSays(page, '已保存为本地通知');
    expect(await page.textContent('#toast')).not.toContain('已发送给');
    await page.selectOption('#msgTypeFilter', '');
    // The push makes 7 + 1 = 8 notices and 6 + 1 = 7 unread; the last figure stays at 7, as the
    // push is no invoice notice.
    expect(await figures(page)).toEqual(['8', '7', '0', '7']);

    // Opening an invoice notice marks it read and goes to the invoices.
    await page.locator('#msgList .msg-item', { hasText: '发票已邮寄' }).locator('.msg-content').click();
    await page.waitForSelector('#invoicesRoot');
    expect(page.url()).toContain('#/invoices');
    expect(await page.textContent('#msgBadge')).toBe('6');

    await page.click('.bell-btn');
    await page.waitForSelector('#messagesRoot');
    // Everything is marked read first, since the clearing below removes read notices only and the
    // list has to end up empty.
    await page.getByRole('button', { name: '全部已读' }).click();
    await toastSays(page, '已全部标记为已读');
    expect(await page.isHidden('#msgBadge')).toBe(true);
    await page.getByRole('button', { name: '清除已读' }).click();
    await toastSays(page, '已清除已读消息');
    expect(await page.locator('#content').textContent()).toContain('暂无消息');
    // Checked last, so that it covers page errors from the whole run.
    expect(errors).toEqual([]);
    await close();
  });
});
