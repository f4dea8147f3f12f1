// The finance centre, remote configuration, tickets, knowledge base and announcements in a browser window
// against the real admin server: they draw what the lists hold, every control works on the lists in
// memory (a browser window writes no business collection), the exports download their CSV files, and a
// hostile ticket id or title stays text. Screenshots of every page and tab at 1440x900 and 1024x680 go to
// .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { ROOT } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';
import { SAMPLE_APPS, SAMPLE_ORDERS, SAMPLE_REFUNDS, SAMPLE_TICKETS } from './business-fixtures';

const SHOTS = join(ROOT, '.tmp', 'shots');
/**
 * The const assertion keeps the entries as pairs, so width and height come out as numbers.
 */
const SIZES = [
  [1440, 900],
  [1024, 680],
] as const;

/**
 * One browser and one server serve all the tests here, while each test opens its own console page.
 * The checks that a collection is null on the server hold only as long as no test in this file
 * writes one.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };

/**
 * The UTC day as YYYY-MM-DD, used for the export names and, cut to seven characters, for the month
 * of the reconciliation.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * Matches part of the toast's text and does not ask whether it is visible, so a text repeated from
 * the step before can match early. Tests that need certainty check the rows or the lists
 * afterwards.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

/** Screenshots at both sizes; `focus` names an element to scroll into view first. */
async function shots(page: Page, name: string, focus?: string) {
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of SIZES) {
    // Resizing comes first, then a short pause for the layout to settle, then the scroll, because
    // a new size moves the element that has to be in view.
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(250);
    if (focus) await page.locator(focus).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  // Back to the size openWith starts with, so the steps after a screenshot run in the same layout
  // as those before it.
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** Opens the console on a page with the lists filled as the start-up load would fill them on the desktop. */
async function openWith(hash: string, lists: Record<string, unknown[]>) {
  const opened = await shell.open({ serverUrl: server.url, session, hash, viewport: { width: 1440, height: 900 } });
  await inspect(
    opened.page,
    (c, l) => {
      for (const [name, value] of Object.entries(l)) (c as unknown as Record<string, unknown>)[name] = value;
    },
    lists,
  );
  // The page was already drawn when the lists were replaced, so it has to be drawn again before
  // anything is read from it.
  await drawAgain(opened.page);
  await opened.page.waitForSelector('#content .page');
  return opened;
}

const cards = (page: Page) => page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
/**
 * One array of trimmed cell texts per table row. An empty list still yields one row, with its
 * message as the single cell.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#content tbody tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );

/** The server's copy of a collection (null when it was never written). */
async function stored(name: string): Promise<unknown> {
  const res = await fetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': session.token } });
  return ((await res.json()) as { data: unknown }).data;
}

/**
 * Runs the click, checks the suggested file name and the byte order mark, and answers with the
 * text after the mark, so that callers can compare the header line directly.
 */
async function downloadText(page: Page, click: () => Promise<void>, fileName: string): Promise<string> {
  // The wait is set up before the click is made; the other way round, a quick download could start
  // before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  expect(download.suggestedFilename()).toBe(fileName);
  const bytes = await readFile((await download.path())!);
  // Checked on the raw bytes, since this is the UTF-8 form of the mark.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Three bytes in the file, but a single character once decoded, so one character is cut.
  return bytes.toString('utf8').slice(1);
}

beforeAll(async () => {
  // The two do not depend on each other and start side by side; the token below needs the running
  // server.
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  // The user record comes from the server for this very token, so the session handed to each page
  // is a consistent pair.
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
});

afterAll(async () => {
  // The ?. covers a beforeAll that failed before both were assigned.
  await shell?.close();
  await server?.close();
});

describe('finance centre in a browser window', () => {
  test('figures, five tabs, refund decisions, coupons and both exports, all in memory', async () => {
    // Orders and refunds are handed over as copies, because the test decides requests and later
    // compares against the untouched fixtures, which other tests use too.
    const { page, errors, close } = await openWith('#/finance', {
      APPS: SAMPLE_APPS,
      ORDERS: structuredClone(SAMPLE_ORDERS),
      REFUNDS: structuredClone(SAMPLE_REFUNDS),
      COUPONS: [],
    });
    expect(await page.title()).toBe('财务中心 - Tovrin Vexalon');
    // The text amount "99.50" is added as a number; the unpaid order and the 2020 order's month do not count.
    expect(await cards(page)).toEqual(['¥497.50', '¥398.50', '2', '0']);
    const orders = await rowTexts(page);
    expect(orders).toHaveLength(SAMPLE_ORDERS.length);
    // Newest first.
    expect(orders.map((r) => r[6])).toEqual(
      SAMPLE_ORDERS.map((o) => o.createdAt).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)),
    );
    const second = orders.find((r) => r[0] === SAMPLE_ORDERS[1].orderNo)!;
    expect(second.slice(0, 6)).toEqual([SAMPLE_ORDERS[1].orderNo, '李娜', '云笔记', '¥99.50', '支付宝', '已支付']);
    // The search and the filters work on the list.
    await page.fill('#orderSearch', '李娜');
    // The table may be redrawn a little after the input, so the row count is awaited before the
    // cells are read. One sample order belongs to 李娜.
    await page.waitForFunction(() => document.querySelectorAll('#orderTableBox tbody tr').length === 1);
    expect((await rowTexts(page))[0][0]).toBe(SAMPLE_ORDERS[1].orderNo);
    await page.fill('#orderSearch', '');
    // The search was emptied first, so the status filter works on the whole list, where a single
    // order is 待支付.
    await page.selectOption('#orderStatusFilter', '待支付');
    await page.waitForFunction(() => document.querySelectorAll('#orderTableBox tbody tr').length === 1);
    expect((await rowTexts(page))[0][5]).toBe('待支付');
    await page.selectOption('#orderStatusFilter', '');
    await page.selectOption('#orderProductFilter', '云笔记');
    // Two orders are for 云笔记, one of this month and the one from 2020.
    await page.waitForFunction(() => document.querySelectorAll('#orderTableBox tbody tr').length === 2);
    await page.selectOption('#orderProductFilter', '');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#orderTableBox tbody tr').length === n,
      SAMPLE_ORDERS.length,
    );
    // 详情 opens the order's drawer; + 创建订单 says plainly it is not done.
    await page
      .locator('#content tbody tr', { hasText: SAMPLE_ORDERS[1].orderNo })
      .getByRole('button', { name: '详情' })
      .click();
    await page.waitForSelector('#drawer.open');
    expect(await page.textContent('#drawerBody')).toContain(SAMPLE_ORDERS[1].orderNo);
    // The click goes to the mask's top left corner instead of its centre, and closes the drawer.
    await page.click('#drawerMask', { position: { x: 10, y: 10 } });
    await page.waitForSelector('#drawer:not(.open)');
    await page.click('text=+ 创建订单');
    await toastSays(page, '暂不支持手动创建订单');
    // Each product is offered once, although several orders share it, after the entry that lifts
    // the filter.
    expect(await page.$$eval('#orderProductFilter option', (o) => o.map((x) => x.textContent))).toEqual([
      '全部产品',
      '星图客户端',
      '云笔记',
    ]);
    await shots(page, 'finance-orders');

    const report = await downloadText(page, () => page.click('text=导出报表'), `财务报表_${utcToday()}.csv`);
    const lines = report.split('\n');
    expect(lines[0]).toBe('订单号,用户,产品,金额,支付方式,状态,创建时间');
    expect(lines).toHaveLength(SAMPLE_ORDERS.length + 1);
    expect(lines[2]).toBe(`${SAMPLE_ORDERS[1].orderNo},李娜,云笔记,99.50,支付宝,已支付,${SAMPLE_ORDERS[1].createdAt}`);
    await toastSays(page, '导出财务报表成功');

    await page.click('.tab:has-text("收入统计")');
    await page.waitForSelector('#financeTrendChart svg');
    await page.waitForSelector('#financeProductChart svg');
    await page.waitForSelector('#financePayChart svg');
    // The svg elements exist before the charts have settled, hence the fixed pause ahead of the
    // screenshots.
    await page.waitForTimeout(1200);
    await shots(page, 'finance-revenue');
    // The same tab once more, scrolled to the payment chart, which the first pair of shots may not
    // have in view.
    await shots(page, 'finance-revenue-rings', '#financePayChart');

    await page.click('.tab:has-text("退款管理")');
    await page.waitForSelector('#content tbody tr');
    await shots(page, 'finance-refunds');
    await page.locator('#content tbody tr', { hasText: '重复购买' }).getByRole('button', { name: '同意' }).click();
    await toastSays(page, '退款已同意');
    // The approved request's order is refunded, so it no longer counts as revenue.
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '1', '0']);
    const refundRows = await rowTexts(page);
    // Newest first: the later request above.
    expect(refundRows.map((r) => r[0])).toEqual([SAMPLE_REFUNDS[1].refundNo, SAMPLE_REFUNDS[0].refundNo]);
    // From the sixth cell on: the status, the creation time, and a dash where the two buttons
    // were.
    expect(refundRows[1].slice(5)).toEqual(['已退款', SAMPLE_REFUNDS[0].createdAt, '-']);
    await page
      .locator('#content tbody tr', { hasText: '功能与描述不符' })
      .getByRole('button', { name: '拒绝' })
      .click();
    await toastSays(page, '退款已拒绝');
    // A refusal lowers the pending count from 1 to 0 and leaves both revenue figures alone, as the
    // order stays paid.
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '0', '0']);
    // The approval can not be given twice.
    // (a stale button naming the decided request, as a second window's page would still show)
    await page.evaluate((no) => {
      const stale = document.createElement('button');
      stale.id = 'staleApprove';
      stale.dataset.action = 'approveRefund';
      stale.dataset.argKey = no;
      document.getElementById('content')!.append(stale);
    }, SAMPLE_REFUNDS[1].refundNo);
    await page.click('#staleApprove');
    // Read from the list in memory and not from the table: the click must not have turned the
    // refusal into an approval.
    expect(await inspect(page, (c) => c.REFUNDS.map((r: any) => r.status))).toEqual(['已退款', '已拒绝']);

    await page.click('.tab:has-text("优惠券")');
    await page.click('text=+ 创建优惠券');
    await page.waitForSelector('#modalMask.open');
    await page.fill('#cp_name', '新用户专享');
    await page.fill('#cp_value', '10元');
    // A total below 1 is refused, and the dialog has to stay open so that the other entries are
    // not lost.
    await page.fill('#cp_total', '-3');
    await shots(page, 'finance-coupon-dialog');
    await page.click('#modalFooter >> text=创建');
    await toastSays(page, '发放总量须为不小于 1 的整数');
    expect(await page.isVisible('#modalMask.open')).toBe(true);
    // Left blank, the total is accepted and becomes 100, which the row below shows as 0/100.
    await page.fill('#cp_total', '');
    await page.click('#modalFooter >> text=创建');
    await toastSays(page, '优惠券创建成功');
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '0', '1']);
    // Only the name and the value were typed. The kind, the condition and the validity are the
    // form's defaults.
    expect((await rowTexts(page))[0].slice(0, 7)).toEqual([
      '新用户专享',
      '满减券',
      '10元',
      '无门槛',
      '0/100',
      '长期有效',
      '生效中',
    ]);
    await shots(page, 'finance-coupons');
    // 编辑 opens the coupon's form with its values and keeps what was changed.
    await page.locator('#content tbody tr', { hasText: '新用户专享' }).getByRole('button', { name: '编辑' }).click();
    await page.waitForSelector('#modalMask.open');
    expect(await page.inputValue('#cp_name')).toBe('新用户专享');
    // The default total was stored with the coupon, so the form shows 100 and not an empty field.
    expect(await page.inputValue('#cp_total')).toBe('100');
    await page.fill('#cp_name', '老用户回馈');
    await page.fill('#cp_total', '50');
    await page.click('#modalFooter >> text=保存');
    await toastSays(page, '优惠券已保存');
    // The kind, value and condition were not touched in the form and must come through the save
    // unchanged.
    expect((await rowTexts(page))[0].slice(0, 5)).toEqual(['老用户回馈', '满减券', '10元', '无门槛', '0/50']);
    await page.locator('#content tbody tr', { hasText: '老用户回馈' }).getByRole('button', { name: '作废' }).click();
    await toastSays(page, '已作废');
    // A voided coupon stays in the table with its new state, but the card below counts it no more
    // and falls from 1 to 0.
    expect((await rowTexts(page))[0][6]).toBe('已作废');
    expect(await cards(page)).toEqual(['¥397.50', '¥298.50', '0', '0']);

    await page.click('.tab:has-text("对账管理")');
    await page.waitForSelector('.recon-figures');
    // The month's paid orders held here (as the 本月收入 card), with estimated platform figures.
    expect(await page.$$eval('.recon-value', (els) => els.map((e) => e.textContent))).toEqual([
      '¥298.50',
      '¥296.71',
      '¥1.79',
    ]);
    expect(await page.inputValue('#reconMonth')).toBe(utcToday().slice(0, 7));
    const shown = await rowTexts(page);
    // Needed because the check on every row below would also pass on an empty table.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((r) => r[0].startsWith(utcToday().slice(0, 7)) && r[5] === '未核对')).toBe(true);
    // The days sorted and then reversed must equal the days as shown, so the latest day stands on
    // top.
    expect([...shown.map((r) => r[0])].sort().reverse()).toEqual(shown.map((r) => r[0]));
    expect(await page.textContent('#reconNote')).toContain('未做核对');
    await shots(page, 'finance-reconcile');
    const recon = await downloadText(page, () => page.click('text=生成对账单'), `对账单_${utcToday()}.csv`);
    const reconLines = recon.split('\n');
    expect(reconLines[0]).toBe('日期,订单数,订单金额,支付平台金额,手续费,差异,状态');
    // The file holds the rows as shown, money without the sign and without the digit grouping.
    expect(reconLines.slice(1).map((l) => l.split(',')[0])).toEqual(shown.map((r) => r[0]));
    // An amount shown as ¥1,234.50 would have to be 1234.50 in the file; a grouping comma would
    // split it into two columns.
    expect(reconLines[1].split(',')[2]).toBe(shown[0][2].slice(1).replace(/,/g, ''));
    await toastSays(page, '对账单已生成');

    // Leaving the page and coming back keeps the tab.
    await page.evaluate(() => {
      location.hash = '#/tickets';
    });
    await page.waitForSelector('#ticketsPage');
    await page.evaluate(() => {
      location.hash = '#/finance';
    });
    // The figures belong to the reconciliation tab, so finding them without clicking a tab shows
    // that it was remembered.
    await page.waitForSelector('.recon-figures');

    // A browser window keeps these changes in memory only.
    expect(await stored('refunds')).toBeNull();
    expect(await stored('orders')).toBeNull();
    expect(await stored('coupons')).toBeNull();
    // Checked at the end, so that an error from any of the steps above counts.
    expect(errors).toEqual([]);
    await close();
  });

  test('45 orders page 20 at a time, newest first; the search pages what it lets through', async () => {
    // The minute is the index, so no two orders share a time and the order is unambiguous. Days
    // wrap after 28: index 0 is 03-01 10:00 and index 28 is 03-01 10:28. Every third order belongs
    // to 张伟, 15 of the 45.
    const many = Array.from({ length: 45 }, (_, i) => ({
      orderNo: 'ORD' + String(i + 1).padStart(4, '0'),
      user: i % 3 === 0 ? '张伟' : '李娜',
      product: '星图客户端',
      amount: 10,
      payMethod: '微信支付',
      status: '已支付',
      createdAt: '2024-03-' + String((i % 28) + 1).padStart(2, '0') + ' 10:' + String(i).padStart(2, '0') + ':00',
    }));
    const { page, errors, close } = await openWith('#/finance', {
      APPS: SAMPLE_APPS,
      ORDERS: many,
      REFUNDS: [],
      COUPONS: [],
    });
    // Chosen explicitly, so the test does not depend on the tab the page opens with.
    await page.click('.tab:has-text("订单管理")');
    // No case for equal times is needed, as the generated ones all differ. The newest is index 27,
    // on 03-28, and not the last one generated.
    const newest = [...many].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1)).map((o) => o.orderNo);
    expect((await rowTexts(page)).map((r) => r[0])).toEqual(newest.slice(0, 20));
    expect(await page.textContent('.pager-info')).toBe('共 45 条，第 1/3 页');
    await page.click('.pager-btn:has-text("下一页")');
    await page.click('.pager-btn:has-text("下一页")');
    // Two steps forward reach page 3, which holds the remaining 45 - 40 = 5 orders.
    expect((await rowTexts(page)).map((r) => r[0])).toEqual(newest.slice(40));
    // Typed while page 3 is open: the 15 hits fill a single page, so the table has to return to
    // page 1 instead of showing an empty third page.
    await page.fill('#orderSearch', '张伟');
    // With a single page the pager may either say so or be absent; both count as the search having
    // taken effect.
    await page.waitForFunction(
      () =>
        document.querySelector('.pager-info')?.textContent === '共 15 条，第 1/1 页' ||
        !document.querySelector('.pager-info'),
    );
    expect(await rowTexts(page)).toHaveLength(15);
    expect(errors).toEqual([]);
    await close();
  });

  test('with no data: zero figures and the empty rows', async () => {
    const { page, close } = await openWith('#/finance', { APPS: [], ORDERS: [], REFUNDS: [], COUPONS: [] });
    await page.click('.tab:has-text("订单管理")');
    expect(await cards(page)).toEqual(['¥0.00', '¥0.00', '0', '0']);
    // The message is a row of its own with one cell, which is why the list is not empty.
    expect(await rowTexts(page)).toEqual([['暂无订单数据']]);
    // With nothing to export, the button answers with a message, so no download is awaited here.
    await page.click('text=导出报表');
    await toastSays(page, '暂无订单数据');
    await close();
  });
});

describe('remote configuration in a browser window', () => {
  test('flags with their gray share, the switch, config items, 编辑 of each; nothing written', async () => {
    const { page, errors, close } = await openWith('#/remote-config', {
      APPS: SAMPLE_APPS,
      FEATURE_FLAGS: [],
      APP_CONFIGS: [],
    });
    expect(await rowTexts(page)).toEqual([['暂无功能开关，点击右上角新增']]);
    // Ends with the click and leaves the toast to the caller, because one of the calls below is
    // meant to be refused. No product is chosen, so the form's preselected one applies.
    const create = async (name: string, key: string, gray: string) => {
      await page.click('text=+ 新增');
      await page.waitForSelector('#ff_gray');
      await page.fill('#ff_name', name);
      await page.fill('#ff_key', key);
      await page.fill('#ff_gray', gray);
      await page.click('#modalFooter >> text=创建');
    };
    await create('新登录页', 'new_login_page', '0');
    await toastSays(page, '功能开关创建成功');
    await create('暗色主题', 'dark_theme', '');
    await toastSays(page, '功能开关创建成功');
    // The fraction is cut off and not rounded: 35.9 is stored as 35. Above, 0 stays 0 and a blank
    // field means 100.
    await create('智能推荐', 'smart_pick', '35.9');
    await toastSays(page, '功能开关创建成功');
    await create('全员推送', 'push_all', '150');
    await toastSays(page, '灰度比例须为 0 到 100 之间的数字');
    // The refused flag leaves its dialog open, and it has to be closed before the table behind it
    // can be used.
    await page.click('#modalFooter >> text=取消');
    const rows = await rowTexts(page);
    // New flags go to the front, so the rows run from the last created to the first, and the
    // refused one is missing.
    expect(rows.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([
      ['智能推荐', 'smart_pick', '星图客户端', '35%'],
      ['暗色主题', 'dark_theme', '星图客户端', '100%'],
      ['新登录页', 'new_login_page', '星图客户端', '0%'],
    ]);
    await shots(page, 'remote-config-flags');

    await page.locator('#content tbody tr', { hasText: '新登录页' }).locator('.slider').click();
    await toastSays(page, '开关已关闭');
    // The first flag created is the last in the list, hence index 2. A new flag starts enabled, so
    // one click turns it off.
    expect(await inspect(page, (c) => c.FEATURE_FLAGS[2].enabled)).toBe(false);

    // 编辑 opens the flag's form with its values; the key is shown, not to be changed.
    await page.locator('#content tbody tr', { hasText: '暗色主题' }).getByRole('button', { name: '编辑' }).click();
    // The readonly attribute tells the edit form from the create form, where the same field can be
    // filled in.
    await page.waitForSelector('#ff_key[readonly]');
    expect(await page.textContent('#modalTitle')).toBe('编辑开关');
    expect([await page.inputValue('#ff_name'), await page.inputValue('#ff_key')]).toEqual(['暗色主题', 'dark_theme']);
    expect([await page.inputValue('#ff_app'), await page.inputValue('#ff_gray')]).toEqual(['星图客户端', '100']);
    await shots(page, 'remote-config-flag-edit');
    await page.fill('#ff_name', '深色主题');
    await page.fill('#ff_gray', '60');
    await page.selectOption('#ff_app', '云笔记');
    await page.click('#modalFooter >> text=保存');
    await toastSays(page, '功能开关已保存');
    // The edited flag keeps its place in the middle and its key, while the name, product and share
    // follow the form.
    expect((await rowTexts(page)).map((r) => [r[0], r[1], r[2], r[4]])[1]).toEqual([
      '深色主题',
      'dark_theme',
      '云笔记',
      '60%',
    ]);

    await page.click('.tab:has-text("配置中心")');
    await page.click('text=+ 新增');
    // The same button opens another form on this tab, so the wait is for a field that only config
    // items have.
    await page.waitForSelector('#cf_value');
    expect(await page.textContent('#modalTitle')).toBe('新增配置项');
    await shots(page, 'remote-config-dialog');
    await page.fill('#cf_name', 'API超时时间');
    await page.fill('#cf_key', 'api_timeout');
    await page.fill('#cf_value', '30000');
    await page.selectOption('#cf_type', 'number');
    await page.selectOption('#cf_app', '云笔记');
    await page.click('#modalFooter >> text=创建');
    await toastSays(page, '配置项创建成功');
    expect((await rowTexts(page))[0].slice(0, 5)).toEqual(['API超时时间', 'api_timeout', '30000', '云笔记', 'number']);
    await page.locator('#content tbody tr', { hasText: 'API超时时间' }).getByRole('button', { name: '编辑' }).click();
    await page.waitForSelector('#cf_key[readonly]');
    expect(await page.textContent('#modalTitle')).toBe('编辑配置');
    // Type and product were not the last things typed here but come from the stored item; only the
    // value is changed next, and the row must keep both.
    expect([await page.inputValue('#cf_type'), await page.inputValue('#cf_app')]).toEqual(['number', '云笔记']);
    await page.fill('#cf_value', '45000');
    await page.click('#modalFooter >> text=保存');
    await toastSays(page, '配置项已保存');
    expect((await rowTexts(page))[0].slice(0, 5)).toEqual(['API超时时间', 'api_timeout', '45000', '云笔记', 'number']);
    await shots(page, 'remote-config-configs');

    expect(await stored('feature_flags')).toBeNull();
    expect(await stored('app_configs')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('customer service in a browser window', () => {
  test('tickets: cards, the drawer, replies and states; a hostile id and title stay text', async () => {
    // Each of the three texts would set window.__pwned to its own number if the page took it as
    // script or markup: 1 for the id, 2 for the title, 3 for the content. A value found later
    // would therefore name the field it came from.
    const hostile = {
      id: "x');window.__pwned=1;('",
      ticketNo: 'TK-<b>999</b>',
      title: '<img src=x onerror="window.__pwned=2">登录失败',
      user: 'evil@example.com',
      type: '其他',
      priority: '低',
      status: '待处理',
      createdAt: '2024-03-03 08:00',
      content: '</div><script>window.__pwned=3</script>',
    };
    const { page, errors, close } = await openWith('#/tickets', {
      APPS: SAMPLE_APPS,
      TICKETS: [...structuredClone(SAMPLE_TICKETS), hostile],
    });
    // Four tickets: 101 and the added one are pending, 102 is in progress, 103 is resolved.
    expect(await cards(page)).toEqual(['4', '2', '1', '1']);
    const rows = await rowTexts(page);
    // Newest first. A priority other than 高 and 中 shows as 低.
    expect(rows.map((r) => r[6])).toEqual([
      '2024-03-03 08:00',
      '2024-03-02 15:45',
      '2024-03-01 11:02',
      '2024-03-01 09:30',
    ]);
    // The second row is ticket 103, whose stored priority is P3.
    expect(rows[1][4]).toBe('低');
    // Equal to the raw title, tags included, so the cell holds them as characters and not as an
    // element.
    expect(rows[0][1]).toBe(hostile.title);
    await shots(page, 'tickets');

    await page.locator('#content tbody tr', { hasText: '登录失败' }).getByRole('button', { name: '处理' }).click();
    await page.waitForSelector('#drawer.open');
    expect(await page.textContent('#drawerTitle')).toBe('工单详情 - ' + hostile.title);
    expect(await page.textContent('.ticket-content')).toBe(hostile.content);
    await page.fill('#ticketReply', '已收到，正在排查');
    await page.click('#drawerBody >> text=保存回复');
    await toastSays(page, '已保存回复');
    // Asked only after the table, the drawer and the save have all handled the ticket, so each of
    // these steps is covered.
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
    // The added ticket is last in the list although the table shows it first: sorting the view
    // leaves the list alone. The reply also arrived at the right ticket, in spite of the quotes in
    // its id.
    expect(await inspect(page, (c) => c.TICKETS[3].reply)).toBe('已收到，正在排查');
    // The reply moved the ticket from pending to in progress: 2 becomes 1, and 1 becomes 2.
    expect(await cards(page)).toEqual(['4', '1', '2', '1']);

    // A reply to a resolved ticket reopens it; the drawer shows the reply in the timeline and the text area.
    await page.locator('#content tbody tr', { hasText: '发票抬头' }).getByRole('button', { name: '处理' }).click();
    await page.waitForSelector('#drawer.open');
    await page.fill('#ticketReply', '可以重开，请提供正确抬头。');
    await page.click('#drawerBody >> text=保存回复');
    await toastSays(page, '已保存回复');
    // In progress are now 101's neighbour 102, the added ticket and 103, so no resolved one is
    // left.
    expect(await cards(page)).toEqual(['4', '1', '3', '0']);
    await page.locator('#content tbody tr', { hasText: '发票抬头' }).getByRole('button', { name: '处理' }).click();
    await page.waitForSelector('#drawer.open');
    // The submission comes first, then the reply, marked as saved but not sent.
    expect(await page.$$eval('.timeline-text', (els) => els.map((e) => e.textContent))).toEqual([
      '用户提交工单',
      '已保存回复（未发送）: 可以重开，请提供正确抬头。',
    ]);
    expect(await page.inputValue('#ticketReply')).toBe('可以重开，请提供正确抬头。');
    await page.waitForTimeout(300);
    await shots(page, 'tickets-drawer');
    await page.click('#drawerBody >> text=标记已解决');
    await toastSays(page, '工单状态已更新为已解决');
    // Ticket 103 goes back to resolved by the button alone, so the figures return to those before
    // its reply.
    expect(await cards(page)).toEqual(['4', '1', '2', '1']);

    expect(await stored('tickets')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  test('knowledge base: an article is published, a draft keeps its badge, 编辑 changes one, 删除 removes it', async () => {
    const { page, errors, close } = await openWith('#/knowledge', { APPS: SAMPLE_APPS, KNOWLEDGE_BASE: [] });
    expect(await page.title()).toBe('知识库/FAQ - Tovrin Vexalon');
    expect(await page.textContent('#pageTitle')).toBe('知识库/FAQ');
    // Creates an article from a title and a status; category and text are the same for both, so
    // the rows below differ only in what the caller passes.
    const publish = async (title: string, status: string) => {
      await page.click('text=+ 新增文章');
      await page.waitForSelector('#ka_title');
      await page.fill('#ka_title', title);
      await page.selectOption('#ka_category', '常见问题');
      await page.selectOption('#ka_status', status);
      await page.fill('#ka_content', '## 步骤\n1. 打开设置');
      await page.click('#modalFooter >> text=发布');
      await toastSays(page, '文章发布成功');
    };
    await page.click('text=+ 新增文章');
    await page.waitForSelector('#ka_title');
    await shots(page, 'knowledge-dialog');
    await page.click('#modalFooter >> text=发布');
    await toastSays(page, '请输入标题');
    // The refused article left its dialog open; it is closed so that the helper starts from a
    // fresh form.
    await page.click('#modalFooter >> text=取消');
    await publish('如何重置密码', '已发布');
    await publish('离线模式说明', '草稿');
    expect((await rowTexts(page)).map((r) => [r[0], r[1], r[2], r[3]])).toEqual([
      ['离线模式说明', '常见问题', '0', '草稿'],
      ['如何重置密码', '常见问题', '0', '已发布'],
    ]);
    // The draft is counted along with the published article.
    expect(await page.textContent('.kb-categories li.active')).toBe('全部文章 (2)');
    await shots(page, 'knowledge');
    await page.locator('#content tbody tr', { hasText: '如何重置密码' }).getByRole('button', { name: '编辑' }).click();
    await page.waitForSelector('#ka_title');
    expect(await page.textContent('#modalTitle')).toBe('编辑文章');
    // The line break in the text must come back from the form as it was typed.
    expect([await page.inputValue('#ka_category'), await page.inputValue('#ka_content')]).toEqual([
      '常见问题',
      '## 步骤\n1. 打开设置',
    ]);
    await shots(page, 'knowledge-edit');
    await page.fill('#ka_content', '## 步骤\n1. 打开设置\n2. 点击重置');
    await page.click('#modalFooter >> text=保存');
    await toastSays(page, '文章已保存');
    // The newer draft was put in front, so the edited article sits at index 1, and editing has not
    // moved it.
    expect(await inspect(page, (c) => c.KNOWLEDGE_BASE[1]?.content)).toBe('## 步骤\n1. 打开设置\n2. 点击重置');
    await page.locator('#content tbody tr', { hasText: '离线模式说明' }).getByRole('button', { name: '删除' }).click();
    // Deleting asks first; the article goes only with the click on the confirmation button.
    await page.waitForSelector('#confirmBtn');
    await page.click('#confirmBtn');
    await toastSays(page, '已删除');
    expect((await rowTexts(page)).map((r) => r[0])).toEqual(['如何重置密码']);
    expect(await stored('knowledge_base')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  test('announcements: published for a product, changed with 编辑, taken offline with 下架', async () => {
    const { page, errors, close } = await openWith('#/announcements', { APPS: SAMPLE_APPS, ANNOUNCEMENTS: [] });
    expect(await rowTexts(page)).toEqual([['暂无公告，点击右上角发布']]);
    await page.click('text=+ 发布公告');
    await page.waitForSelector('#an_title');
    await page.fill('#an_title', '春节假期服务安排');
    await page.selectOption('#an_position', '云笔记');
    await page.fill('#an_expire', '2030-02-20');
    await page.fill('#an_content', '2月9日至2月17日客服值班时间调整为 10:00-16:00。');
    await shots(page, 'announcements-dialog');
    await page.click('#modalFooter >> text=发布');
    await toastSays(page, '公告发布成功');
    await page.click('text=+ 发布公告');
    await page.waitForSelector('#an_title');
    await page.fill('#an_title', '新版本上线');
    // This time the type is chosen and the position and expiry are left alone, the reverse of the
    // first announcement, so each row below shows the defaults of the other's fields.
    await page.selectOption('#an_type', '首页Banner');
    await page.click('#modalFooter >> text=发布');
    await toastSays(page, '公告发布成功');
    expect((await rowTexts(page)).map((r) => r.slice(0, 6))).toEqual([
      ['新版本上线', '首页Banner', '全部应用', '高', '已发布', '长期有效'],
      ['春节假期服务安排', '启动弹窗', '云笔记', '高', '已发布', '2030-02-20'],
    ]);
    await shots(page, 'announcements');
    await page.locator('#content tbody tr', { hasText: '春节假期' }).getByRole('button', { name: '编辑' }).click();
    await page.waitForSelector('#an_title');
    expect(await page.textContent('#modalTitle')).toBe('编辑公告');
    expect([await page.inputValue('#an_position'), await page.inputValue('#an_expire')]).toEqual([
      '云笔记',
      '2030-02-20',
    ]);
    await page.fill('#an_title', '春节假期客服安排');
    await page.click('#modalFooter >> text=保存');
    await toastSays(page, '公告已保存');
    // Only the title was changed; the product and the expiry date read back from the form have to
    // survive the save.
    expect((await rowTexts(page)).map((r) => r.slice(0, 6))[1]).toEqual([
      '春节假期客服安排',
      '启动弹窗',
      '云笔记',
      '高',
      '已发布',
      '2030-02-20',
    ]);
    await page.locator('#content tbody tr', { hasText: '新版本上线' }).getByRole('button', { name: '下架' }).click();
    await toastSays(page, '已下架');
    expect((await rowTexts(page))[0][4]).toBe('已下线');
    // The row stays in the table after being taken offline, with its button disabled so that it
    // cannot be done a second time.
    expect(
      await page
        .locator('#content tbody tr', { hasText: '新版本上线' })
        .getByRole('button', { name: '下架' })
        .isDisabled(),
    ).toBe(true);
    // Publishing, editing and taking offline have all happened by now, and none of them may have
    // reached the server from a browser window.
    expect(await stored('announcements')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});
