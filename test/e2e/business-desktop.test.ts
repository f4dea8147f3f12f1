// The business pages in the desktop console (the real host, its collection files and downloads folder) against
// the real admin server, which holds orders, refund requests and tickets written by something else: a refund
// decision, a coupon, a flag and an announcement reach the server and survive a restart of the console; a ticket
// that reached the server after start-up survives a reply to another ticket; the exports land in the downloads
// folder with the expected CSV.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { SAMPLE_APPS, SAMPLE_ORDERS, SAMPLE_REFUNDS, SAMPLE_TICKETS } from './business-fixtures';
import { network, routeProduction, signInAndLoad } from './store-route';

/**
 * These are filled in by beforeAll and read by the helpers below, so no helper can run before that
 * hook is through. The second test also relies on the records the first one leaves behind.
 */
let server: AdminServer;
/**
 * The host now running; startConsole replaces it, and the restart test clears it between two
 * hosts.
 */
let desk: DesktopHost | undefined;
let token: string;
let user: unknown;
let userDataDir = '';
/**
 * Created before the server has an address; beforeAll sets its target once the server is up, ahead
 * of the first routeProduction call.
 */
const net = network('');
/**
 * The UTC day as YYYY-MM-DD, the form the export file names carry; a local date would name another
 * file near midnight.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * Not among the sample tickets, so a console that has only done its start-up pull does not hold
 * it.
 */
const LATE_TICKET = {
  id: 104,
  ticketNo: 'TK-20240304-104',
  title: '启动后白屏',
  user: 'zhao.lei@example.com',
  type: 'Bug反馈',
  priority: '高',
  status: '待处理',
  createdAt: '2024-03-04 20:15',
  content: '升级到 2.3.1 后启动只显示白屏。',
};

/**
 * Posts a collection as a whole list: to add one ticket, the caller has to send the existing ones
 * again with it.
 */
async function writeCollection(name: string, value: unknown): Promise<void> {
  const res = await fetch(server.url + '/admin/data/' + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
    body: JSON.stringify(value),
  });
  // The outcome is read from the code in the body, so a refused write fails here and not in some
  // later figure.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/**
 * Asks the server directly, past the console, so an expectation on it shows what was really
 * stored.
 */
async function stored(name: string): Promise<any> {
  const res = await fetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': token } });
  return ((await res.json()) as { data: unknown }).data;
}

/**
 * Reads the console's own copy of a collection. A missing file gives undefined, so the callers' ?.
 * turns it into a failed comparison instead of an exception.
 */
function localFile(name: string): any {
  const path = join(userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/** Starts the console on the shared user-data folder with a session; answers once the start-up pulls are over. */
async function startConsole(): Promise<Page> {
  // Assigned before the steps that can fail, so that afterAll can still close the host.
  desk = await startDesktop({ userDataDir });
  const page = await desk.window();
  await routeProduction(page, net);
  let pulled = false;
  // Listening starts before the sign-in, since a message logged during the load would otherwise be
  // missed and the poll would run out.
  page.on('console', (m) => {
    // Either message ends the wait: it means the pulls are over, not that they succeeded.
    if (/后端数据同步完成|自动同步失败/.test(m.text())) pulled = true;
  });
  await signInAndLoad(page, token, user);
  await expect.poll(() => pulled, { timeout: 10_000 }).toBe(true);
  // The products pull toasts that the server lists none; let that toast pass.
  await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), undefined, {
    timeout: 5000,
  });
  return page;
}

/**
 * Moves by changing the hash inside the running page, so the console's memory is kept; `ready`
 * must be an element of the target page.
 */
async function go(page: Page, hash: string, ready: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(ready);
}

/**
 * Looks for part of the toast's text, not for its visibility. A toast left from an earlier step
 * with the same text satisfies it at once.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

const cards = (page: Page) => page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
const rowTexts = (page: Page) =>
  page.$$eval('#content tbody tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );

// Without a display the whole group is skipped, its hooks included, as the console needs a real
// window.
describe.skipIf(!process.env.DISPLAY)('business pages in the desktop console', () => {
  beforeAll(async () => {
    // Both tests start the console on this one folder, which is what makes the second start a
    // restart and not a first run.
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-business-desktop-'));
    server = await startAdminServer();
    net.target = server.url;
    token = await server.adminToken('operator');
    user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json()).data;
    // Nothing in the console writes orders, refund requests or tickets: another writer stores them.
    await writeCollection('apps', SAMPLE_APPS);
    await writeCollection('orders', SAMPLE_ORDERS);
    await writeCollection('refunds', SAMPLE_REFUNDS);
    await writeCollection('tickets', SAMPLE_TICKETS);
  });

  afterAll(async () => {
    // The ?. and the check on the folder cover a beforeAll that failed halfway. The folder goes
    // last, after the console that uses it.
    await desk?.close();
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('decisions, coupons, flags, announcements and replies reach the server; the exports are saved', async () => {
    const page = await startConsole();

    // ---- finance
    await go(page, '#/finance', '#financePage');
    // Paid orders: 199 + 99.50 + 100 + 99 = 497.50, and 398.50 without the 99 from 2020. Then two
    // pending requests and no coupon.
    expect(await cards(page)).toEqual(['¥497.50', '¥398.50', '2', '0']);
    await page.click('text=导出报表');
    const report = join(userDataDir, 'downloads', `财务报表_${utcToday()}.csv`);
    await expect.poll(() => existsSync(report), { timeout: 10_000 }).toBe(true);
    const reportLines = readFileSync(report, 'utf8').split('\n');
    // Decoding as utf8 keeps the byte order mark, so it is part of the first header cell.
    expect(reportLines[0]).toBe('\uFEFF订单号,用户,产品,金额,支付方式,状态,创建时间');
    // The file keeps the list's order, unlike the table, and gives amounts two decimals: 199
    // becomes 199.00.
    expect(reportLines.slice(1)).toEqual(
      SAMPLE_ORDERS.map((o) =>
        [o.orderNo, o.user, o.product, Number(o.amount).toFixed(2), o.payMethod, o.status, o.createdAt].join(','),
      ),
    );

    await page.click('.tab:has-text("退款管理")');
    await page.locator('#content tbody tr', { hasText: '重复购买' }).getByRole('button', { name: '同意' }).click();
    await toastSays(page, '退款已同意');
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '1', '0']);
    expect((await stored('refunds')).map((r: any) => r.status)).toEqual(['已退款', '待处理']);
    // The approved request names the third order, so one decision has to change two collections
    // and leave the other orders alone.
    expect((await stored('orders')).map((o: any) => o.status)).toEqual([
      '已支付',
      '已支付',
      '已退款',
      '已支付',
      '待支付',
    ]);
    expect(localFile('refunds')?.[0]?.status).toBe('已退款');

    await page.click('.tab:has-text("优惠券")');
    await page.click('text=+ 创建优惠券');
    await page.fill('#cp_name', '老用户回馈');
    await page.fill('#cp_value', '8折');
    await page.fill('#cp_condition', '满200元');
    await page.fill('#cp_total', '50');
    // Limited to the dialog's footer, because the page's own button also contains 创建.
    await page.click('#modalFooter >> text=创建');
    await toastSays(page, '优惠券创建成功');
    expect(await stored('coupons')).toEqual([
      expect.objectContaining({ name: '老用户回馈', value: '8折', condition: '满200元', total: 50, status: '生效中' }),
    ]);

    await page.click('.tab:has-text("对账管理")');
    await page.click('text=生成对账单');
    const recon = join(userDataDir, 'downloads', `对账单_${utcToday()}.csv`);
    await expect.poll(() => existsSync(recon), { timeout: 10_000 }).toBe(true);
    const reconLines = readFileSync(recon, 'utf8').split('\n');
    expect(reconLines[0]).toBe('\uFEFF日期,订单数,订单金额,支付平台金额,手续费,差异,状态');
    // The days depend on the current month, so the file is compared with the table on screen and
    // not with fixed dates.
    expect(reconLines.slice(1).map((l) => l.split(',')[0])).toEqual((await rowTexts(page)).map((r) => r[0]));

    // ---- remote configuration
    await go(page, '#/remote-config', '#remoteConfigPage');
    await page.click('text=+ 新增');
    await page.fill('#ff_name', '新登录页');
    await page.fill('#ff_key', 'new_login_page');
    // Zero has to survive as a real share; a field left blank would become 100.
    await page.fill('#ff_gray', '0');
    await page.click('#modalFooter >> text=创建');
    await toastSays(page, '功能开关创建成功');
    await page.locator('#content tbody tr', { hasText: '新登录页' }).locator('.slider').click();
    await toastSays(page, '开关已关闭');
    // Polled, as the stored list may follow the toast; until then ?. lets a collection not yet
    // written count as a mismatch.
    await expect
      .poll(async () => (await stored('feature_flags'))?.map((f: any) => [f.key, f.enabled, f.grayPercent]))
      .toEqual([['new_login_page', false, 0]]);

    // ---- announcements
    await go(page, '#/announcements', '#announcementsPage');
    for (const title of ['春节假期服务安排', '新版本上线']) {
      await page.click('text=+ 发布公告');
      await page.fill('#an_title', title);
      await page.click('#modalFooter >> text=发布');
      await toastSays(page, '公告发布成功');
      // Both rounds show the same toast text, so the row with this title is the proof that this
      // round's announcement is in.
      await page.waitForSelector(`#content tbody tr:has-text("${title}")`);
    }
    await page.locator('#content tbody tr', { hasText: '新版本上线' }).getByRole('button', { name: '下架' }).click();
    await toastSays(page, '已下架');
    expect((await stored('announcements')).map((a: any) => [a.title, a.status])).toEqual([
      ['新版本上线', '已下线'],
      ['春节假期服务安排', '已发布'],
    ]);

    // ---- tickets: one more reaches the server while the console runs
    await writeCollection('tickets', [LATE_TICKET, ...SAMPLE_TICKETS]);
    await go(page, '#/tickets', '#ticketsPage');
    // Still the three tickets from start-up: the late one is on the server but not yet in the
    // console.
    expect(await cards(page)).toEqual(['3', '1', '1', '1']);
    await page
      .locator('#content tbody tr', { hasText: '导出报表时程序卡死' })
      .getByRole('button', { name: '处理' })
      .click();
    await page.waitForSelector('#drawer.open');
    await page.fill('#ticketReply', '已定位问题，将在 2.3.2 修复。');
    await page.click('#drawerBody >> text=保存回复');
    await toastSays(page, '已保存回复');
    const tickets = await stored('tickets');
    // Saving the start-up list as it was would have dropped 104. Only 101 changes state, through
    // the reply.
    expect(tickets.map((t: any) => [t.id, t.status])).toEqual([
      [104, '待处理'],
      [101, '处理中'],
      [102, '处理中'],
      [103, '已解决'],
    ]);
    expect(tickets[1].reply).toBe('已定位问题，将在 2.3.2 修复。');
    expect(tickets[0]).toEqual(LATE_TICKET);
    // The page shows the ticket that came in, and its local file holds it too.
    expect(await cards(page)).toEqual(['4', '1', '2', '1']);
    expect(localFile('tickets')?.map((t: any) => t.id)).toEqual([104, 101, 102, 103]);
  });

  test('after a restart of the console every change is still there', async () => {
    // The old host must be gone before another opens the same folder; clearing desk keeps afterAll
    // from closing it twice should the new start fail.
    await desk?.close();
    desk = undefined;
    const page = await startConsole();

    await go(page, '#/finance', '#financePage');
    // The refunded order no longer counts; the decided request stays decided and offers no buttons.
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '1', '1']);
    await page.click('.tab:has-text("退款管理")');
    const refunds = await rowTexts(page);
    // Newest first: the later request, still pending, above the refunded one.
    expect(refunds.map((r) => [r[5], r[7]])).toEqual([
      ['待处理', '同意拒绝'],
      ['已退款', '-'],
    ]);
    await page.click('.tab:has-text("优惠券")');
    expect((await rowTexts(page))[0].slice(0, 7)).toEqual([
      '老用户回馈',
      '满减券',
      '8折',
      '满200元',
      '0/50',
      '长期有效',
      '生效中',
    ]);

    await go(page, '#/remote-config', '#remoteConfigPage');
    expect((await rowTexts(page)).map((r) => [r[0], r[4]])).toEqual([['新登录页', '0%']]);
    expect(await page.isChecked('#content tbody input[type=checkbox]')).toBe(false);

    await go(page, '#/announcements', '#announcementsPage');
    expect((await rowTexts(page)).map((r) => [r[0], r[4]])).toEqual([
      ['新版本上线', '已下线'],
      ['春节假期服务安排', '已发布'],
    ]);

    await go(page, '#/tickets', '#ticketsPage');
    // Sorted by creation time, which differs from the stored order 104, 101, 102, 103.
    expect((await rowTexts(page)).map((r) => [r[1], r[5]])).toEqual([
      ['启动后白屏', '待处理'],
      ['发票抬头填错了', '已解决'],
      ['如何绑定第二台设备', '处理中'],
      ['导出报表时程序卡死', '处理中'],
    ]);
  });
});
