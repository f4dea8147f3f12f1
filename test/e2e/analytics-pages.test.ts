// The dashboard and the analytics pages in Chromium against a real admin server that products have
// reported to through the signed /v1 API: each page shows what was reported, for all products and
// for one; with the server down each shows its no-data state; an expired login ends the session.
// Screenshots of every page at 1440x900 and 1024x680 go to .tmp/shots/.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { waitForInspect } from '../helpers/inspect';
import { type ReportApp, signedReport } from '../helpers/report-client';

/**
 * Checks the figures the console draws against a small, fixed set of reports whose totals can be
 * worked out by hand. beforeAll starts the browser and the server, takes an operator session,
 * registers two products and sends the reports; the tests then read that shared data, so their
 * expected numbers follow from the constants below. Most tests open the console, pull the products
 * into its registry, move with go() and choose(), which wait for the table, and compare what
 * cards() and rows() read from the DOM. Adding or changing one report shifts the expected figures
 * in several tests at once.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };
/**
 * Stays empty until beforeAll has registered both products; the cast hides that from the type
 * checker, so a read at module level would get undefined.
 */
const products: Record<'star' | 'note', ReportApp & { name: string }> = {} as never;

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'shots');

// What the products report. 星图客户端: 10 users launch, 8 connect, 5 use a feature, 2 pay.
// 云笔记: 4 users launch, 1 connects.
const STAR_USERS = Array.from({ length: 10 }, (_, i) => `star-${String(i + 1).padStart(2, '0')}`);
const NOTE_USERS = ['note-a', 'note-b', 'note-c', 'note-d'];
/**
 * star-01 reports twice, so three sessions come from two users: 1800 + 1200 + 600 = 3600 s, or 30
 * minutes per user. The usage test relies on sessions and users being counted differently.
 */
const STAR_USAGE = [
  { userId: 'star-01', duration: 1800, page: '/editor', platform: 'win32' },
  { userId: 'star-02', duration: 1200, page: '/reports', platform: 'darwin' },
  { userId: 'star-01', duration: 600, page: '/editor', platform: 'win32' },
];
const NOTE_USAGE = [{ userId: 'note-a', duration: 300, page: '/notes', platform: 'web' }];
/**
 * Long enough to overflow its table column, and given by two of the four uninstalls, which makes
 * it the main reason both for all products and for 星图客户端 alone.
 */
const LONG_REASON = '功能太少，找到了替代品，而且它更便宜，客服也一直联系不上，界面也不好用，还经常闪退';
const STAR_UNINSTALL = [
  { userId: 'star-09', appVersion: '2.3.1', platform: 'win32', reason: LONG_REASON },
  { userId: 'star-10', appVersion: '2.3.0', platform: 'win32', reason: LONG_REASON },
  { userId: 'star-08', appVersion: '2.3.1', platform: 'darwin', reason: '价格太贵' },
];
const NOTE_UNINSTALL = [{ userId: 'note-d', appVersion: '1.0.0', platform: 'web', reason: '' }];

/**
 * Sends one signed report and fails the setup at once if the server does not accept it, with the
 * whole answer as the assertion's message. Without that check a refused report would only show up
 * later as a wrong total on some page. The timestamp is in whole seconds, and a body with its own
 * timestamp would override it because the body is spread last.
 */
async function report(app: ReportApp, path: string, body: Record<string, unknown>) {
  const timestamp = Math.floor(Date.now() / 1000);
  const r = await signedReport(server.url, app, path, { timestamp, ...body });
  expect(r.body.code, JSON.stringify(r.body)).toBe(0);
}

/** Registers a product as the console does (POST /admin/apps), which the action log records. */
async function register(name: string): Promise<ReportApp & { name: string }> {
  // The key pair is made here and handed back as it was sent, because the reports must be signed
  // with the same secret the server has stored. Random bytes give the two products different keys:
  // 8 bytes become 16 hex digits, 16 bytes become 32.
  const app = {
    name,
    appKey: `ak_${randomBytes(8).toString('hex')}`,
    appSecret: `sk_${randomBytes(16).toString('hex')}`,
  };
  // Needs session.token, so beforeAll has to fill session before the first call. Both products get
  // the same type and version, which the downloads test expects in its rows.
  const res = await fetch(server.url + '/admin/apps', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': session.token },
    body: JSON.stringify({ name, appKey: app.appKey, appSecret: app.appSecret, type: '桌面程序', version: '2.3.1' }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  return app;
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  // Registered one after the other, not in parallel: the dashboard test expects the later 云笔记
  // above 星图客户端 in the recent actions.
  products.star = await register('星图客户端');
  products.note = await register('云笔记');

  // Each step is sent by a leading part of the same list, so whoever reaches a later step has also
  // done the earlier ones. star-01 sends all four events, star-04 stops at feature_use, star-07 at
  // connect and star-09 at app_launch: 10 + 8 + 5 + 2 = 25 events.
  for (const [i, userId] of STAR_USERS.entries()) {
    const steps = ['app_launch'];
    if (i < 8) steps.push('connect');
    if (i < 5) steps.push('feature_use');
    if (i < 2) steps.push('payment');
    for (const event of steps)
      await report(products.star, '/v1/analytics/events', { event, userId, platform: 'win32' });
  }
  // Adds four launches and one connect, which brings the totals to 14 users and 30 events. note-a
  // is the only user here with two events.
  for (const [i, userId] of NOTE_USERS.entries()) {
    await report(products.note, '/v1/analytics/events', { event: 'app_launch', userId, platform: 'web' });
    if (i === 0) await report(products.note, '/v1/analytics/events', { event: 'connect', userId, platform: 'web' });
  }
  // The users in the usage and uninstall lists have all launched already, so these reports leave
  // the user total at 14.
  for (const u of STAR_USAGE) await report(products.star, '/v1/usage', { ...u, appVersion: '2.3.1' });
  for (const u of NOTE_USAGE) await report(products.note, '/v1/usage', { ...u, appVersion: '1.0.0' });
  for (const u of STAR_UNINSTALL) await report(products.star, '/v1/uninstall', u);
  for (const u of NOTE_UNINSTALL) await report(products.note, '/v1/uninstall', u);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Both variables are still unset if starting either one failed; the optional calls keep that
  // first error from being followed by a second one here.
  await shell?.close();
  await server?.close();
});

// ---- helpers ----

const LOADING = '加载中...';

/**
 * Turns each card into "label=value", in document order, with an empty part where an element is
 * missing. It reads at once and does not wait, so the caller must first make sure the cards have
 * been drawn.
 */
function cards(page: Page): Promise<string[]> {
  return page.$$eval('#content .stat-card', (els) =>
    els.map(
      (e) =>
        (e.querySelector('.stat-label')?.textContent ?? '') + '=' + (e.querySelector('.stat-value')?.textContent ?? ''),
    ),
  );
}

/**
 * Gives the trimmed cell texts row by row. A message row with a single cell comes back as one
 * array with one string, and a table without rows as an empty array, so the tests can tell the two
 * apart.
 */
function rows(page: Page): Promise<string[][]> {
  return page.$$eval('#content tbody tr', (trs) =>
    trs.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/** Waits until the page's table no longer reads "加载中..." (its load has drawn). */
async function drawn(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's constants, so the text is
  // passed in as an argument.
  await page.waitForFunction((loading) => {
    const body = document.querySelector('#content tbody');
    // A missing table counts as still loading. Only the first table body is looked at; cards or a
    // funnel that fill separately need a wait of their own in the test.
    return !!body && !(body.textContent ?? '').includes(loading);
  }, LOADING);
}

/** Opens the console on the products page and pulls the server's products into the registry, as an operator would. */
async function openWithProducts(viewport?: { width: number; height: number }) {
  // Starts on the products page because the pull button is there. Waiting for both registry
  // entries keeps a later go() from leaving the page while the pull is still running.
  const opened = await shell.open({ serverUrl: server.url, session, hash: '#/apps', viewport });
  await opened.page.click('#syncAppsBtn');
  await waitForInspect(opened.page, (c) => c.APPS.length === 2);
  return opened;
}

async function go(page: Page, hash: string) {
  // Changing the fragment does not reload the document, so the registry pulled by
  // openWithProducts() stays in the page's memory.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await drawn(page);
}

async function choose(page: Page, name: string) {
  // Picks the option by its visible text, so callers pass the product's name and need no id.
  await page.selectOption('#analyticsAppFilter', { label: name });
  await drawn(page);
  // The new drawing keeps the product selected.
  expect(await page.$eval('#analyticsAppFilter', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
    name,
  );
}

// ---- pages ----

describe('with the reports on the server', () => {
  test('dashboard: users, active today, products, the week of activity, users per product, recent actions', async () => {
    const { page, errors, close } = await openWithProducts();
    await go(page, '#/dashboard');
    // go() has only waited for the table of recent actions; the cards fill separately and may
    // still show their loading text.
    await page.waitForFunction(() => !document.querySelector('#dashStats')?.textContent?.includes('加载中'));
    expect(await cards(page)).toEqual(['总用户数=14', '今日活跃=14', '应用数量=2']);
    expect(await page.$$eval('.trend-col', (c) => c.length)).toBe(7);
    // Month and day of the current UTC date, such as 05-01. The last column's text is this label
    // directly followed by its count, so on that day it would read 05-0114.
    const today = new Date().toISOString().slice(5, 10);
    expect(await page.$eval('.trend-col:last-child', (c) => c.textContent)).toBe(today + '14');
    expect(await page.$$eval('.dist-row', (r) => r.map((x) => x.textContent))).toEqual([
      '星图客户端10 用户',
      '云笔记4 用户',
    ]);
    // Column 1 holds the action and column 3 what it was done to. The list is filtered to 创建应用
    // before comparing, so other logged actions do not matter.
    const actions = await rows(page);
    // The action by its label, not its code.
    expect(actions.some((r) => r[1] === 'create_app')).toBe(false);
    // The product by its name, not the server's "name (AppKey)" text.
    expect(actions.filter((r) => r[1] === '创建应用').map((r) => r[3])).toEqual(['云笔记', '星图客户端']);
    expect(errors).toEqual([]);
    await close();
  });

  test('an empty fragment and a key without a page draw the dashboard', async () => {
    for (const hash of ['', '#/no-such-page']) {
      // Opened without pulling the products, so only the first card, which is counted from the
      // server's reports, is compared below.
      const { page, close } = await shell.open({ serverUrl: server.url, session, hash });
      await page.waitForSelector('#dashboardRoot');
      await page.waitForFunction(() => !document.querySelector('#dashStats')?.textContent?.includes('加载中'));
      expect(await page.textContent('#pageTitle')).toBe('数据概览');
      expect((await cards(page))[0]).toBe('总用户数=14');
      expect(await page.textContent('#content')).not.toContain('本版本不包含此页面');
      await close();
    }
  });

  test('users: every product, then one, with the line under the table', async () => {
    const { page, errors, close } = await openWithProducts();
    await go(page, '#/users');
    // 平均使用时长 is the usage page's 人均时长: 3900 s from three users.
    await page.waitForFunction(() => !document.querySelector('#usersStats')?.textContent?.includes('平均使用时长-'));
    // All 14 users were first seen during this run, so total, active today and new are the same
    // number. The average is 3900 s / 3 = 1300 s, about 21.7 minutes, rounded to 22.
    expect(await cards(page)).toEqual(['总用户数=14', '今日活跃=14', '新增用户=14', '平均使用时长=22min']);
    // Both sides are sorted, so the order of the rows on the page is not part of the check. All 14
    // users must fit on the first page for this to hold.
    expect((await rows(page)).map((r) => r[0]).sort()).toEqual([...STAR_USERS, ...NOTE_USERS].sort());
    expect(await page.textContent('#usersPageInfo')).toBe('第 1 页，共 14 个用户');

    await choose(page, '云笔记');
    const noteRows = await rows(page);
    expect(noteRows.map((r) => r[0]).sort()).toEqual(NOTE_USERS);
    expect(noteRows.every((r) => r[1] === '云笔记')).toBe(true);
    // note-a sent one launch and one connect, which makes 2; its usage report is not added to this
    // count.
    expect(noteRows.find((r) => r[0] === 'note-a')![2]).toBe('2');
    expect(await page.textContent('#usersPageInfo')).toBe('第 1 页，共 4 个用户');

    // 下一页 beyond the last page: no users, the real page number.
    await page.click('text=下一页');
    await drawn(page);
    expect(await rows(page)).toEqual([['暂无用户数据']]);
    expect(await page.textContent('#usersPageInfo')).toBe('第 2 页，共 4 个用户');
    await page.click('text=上一页');
    await drawn(page);
    expect((await rows(page)).length).toBe(4);
    // 详情 opens the user's drawer.
    await page.locator('#usersBody tr', { hasText: 'note-a' }).getByRole('button', { name: '详情' }).click();
    await page.waitForSelector('#drawer.open');
    expect(await page.textContent('#drawerTitle')).toBe('用户详情 - note-a');
    expect(await page.textContent('#drawerBody')).toContain('云笔记');
    expect(errors).toEqual([]);
    await close();
  });

  test('events: the funnel and the statistics, for all products and for one', async () => {
    const { page, errors, close } = await openWithProducts();
    await go(page, '#/events');
    // The funnel is drawn apart from the table that go() waits for.
    await page.waitForSelector('.funnel-row');
    const funnel = () =>
      page.$$eval('.funnel-row', (rs) =>
        rs.map((r) => [
          r.querySelector('.funnel-name')?.textContent,
          r.querySelector('.funnel-count')?.textContent,
          r.querySelector('.funnel-rate')?.textContent,
        ]),
      );
    // Each rate is relative to the step before it, not to the first: 9 of 14 is 64%, 5 of 9 is
    // 56%, 2 of 5 is 40%. The first step has nothing before it and reads 100%.
    expect(await funnel()).toEqual([
      ['应用启动', '14 人', '100%'],
      ['连接成功', '9 人', '64%'],
      ['功能使用', '5 人', '56%'],
      ['付费转化', '2 人', '40%'],
    ]);
    // Here each share is taken of all 30 events: 14 / 30 is 47%, 9 / 30 is 30%, 5 / 30 is 17% and
    // 2 / 30 is 7%. Each share is rounded on its own, so together they give 101%. The counts match
    // the funnel because no user sent the same event twice.
    expect(await rows(page)).toEqual([
      ['应用启动', '14', '47%'],
      ['连接成功', '9', '30%'],
      ['功能使用', '5', '17%'],
      ['付费转化', '2', '7%'],
    ]);

    await choose(page, '星图客户端');
    // The table can be ready while the funnel still shows all products, so this waits for the
    // first count to go from 14 to 10. Otherwise funnel() might read the old rows.
    await page.waitForFunction(() => document.querySelector('.funnel-count')?.textContent === '10 人');
    expect(await funnel()).toEqual([
      ['应用启动', '10 人', '100%'],
      ['连接成功', '8 人', '80%'],
      ['功能使用', '5 人', '63%'],
      ['付费转化', '2 人', '40%'],
    ]);
    // The colour follows the rate: 100% and 80% are green, 63% is amber and 40% is red. A change
    // to the reports that moves a rate can therefore change a colour too.
    expect(await page.$$eval('.funnel-rate', (r) => r.map((x) => getComputedStyle(x).color))).toEqual([
      'rgb(22, 163, 74)',
      'rgb(22, 163, 74)',
      'rgb(245, 158, 11)',
      'rgb(239, 68, 68)',
    ]);
    expect((await rows(page)).map((r) => r[0] + ' ' + r[1])).toEqual([
      '应用启动 10',
      '连接成功 8',
      '功能使用 5',
      '付费转化 2',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  test('downloads: the products of the server', async () => {
    const { page, close } = await openWithProducts();
    await go(page, '#/downloads');
    expect(await cards(page)).toEqual(['总下载量=0', '今日下载=-', '应用数量=2', '平均下载/应用=0']);
    // Type and version are those given at registration, so 云笔记 shows 2.3.1 although its usage
    // reports carry 1.0.0.
    expect(await rows(page)).toEqual([
      ['星图客户端', '桌面程序', '2.3.1', '0', '0%'],
      ['云笔记', '桌面程序', '2.3.1', '0', '0%'],
    ]);
    expect(await page.locator('#downloadsBody button').count()).toBe(0);
    await close();
  });

  test('usage: all products, then one', async () => {
    const { page, close } = await openWithProducts();
    await go(page, '#/usage');
    // 3900 s from three users.
    expect(await cards(page)).toEqual(['总使用时长=1h', '今日时长=65min', '活跃用户=3', '人均时长=22min']);
    // One row per report, not per user: star-01 appears twice. The sort compares text, which puts
    // "1800s" before "600s".
    expect((await rows(page)).map((r) => r[0] + ' ' + r[2]).sort()).toEqual([
      'note-a 300s',
      'star-01 1800s',
      'star-01 600s',
      'star-02 1200s',
    ]);
    await choose(page, '星图客户端');
    // Without note-a's 300 s there are 3600 s left from two users, hence 60 minutes today and 30
    // per user.
    expect(await cards(page)).toEqual(['总使用时长=1h', '今日时长=60min', '活跃用户=2', '人均时长=30min']);
    expect((await rows(page)).every((r) => r[1] === '星图客户端')).toBe(true);
    await close();
  });

  test('uninstall: all products, then one; the main reason and its first eight characters', async () => {
    const { page, close } = await openWithProducts();
    await go(page, '#/uninstall');
    // Two of the four uninstalls give LONG_REASON, so it leads; the card shows only its first
    // eight characters, with the comma counted as one.
    expect(await cards(page)).toEqual(['总卸载数=4', '今日卸载=4', '主要原因=功能太少，找到了', '涉及应用=2']);
    const all = await rows(page);
    expect(all.find((r) => r[0] === 'note-d')![4]).toBe('未填写');
    await choose(page, '星图客户端');
    expect(await cards(page)).toEqual(['总卸载数=3', '今日卸载=3', '主要原因=功能太少，找到了', '涉及应用=1']);
    // Two rows carry this reason, and evaluate() needs a locator that matches exactly one element.
    const reason = page.locator('#uninstallBody td.truncate', { hasText: '功能太少' }).first();
    // One line, cut with an ellipsis inside its column.
    expect(await reason.evaluate((td) => [getComputedStyle(td).whiteSpace, td.scrollWidth > td.clientWidth])).toEqual([
      'nowrap',
      true,
    ]);
    await close();
  });
});

describe('screenshots', () => {
  // The loop runs while tests are being collected and yields one test per window size, each with
  // its own console page.
  for (const viewport of [
    { width: 1440, height: 900 },
    { width: 1024, height: 680 },
  ]) {
    test(`every page at ${viewport.width}x${viewport.height}`, async () => {
      const { page, close } = await openWithProducts(viewport);
      // The products page's toast has gone before the first picture.
      await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'));
      for (const key of ['dashboard', 'users', 'events', 'downloads', 'usage', 'uninstall']) {
        await go(page, '#/' + key);
        if (key === 'dashboard')
          await page.waitForFunction(() => !document.querySelector('#dashStats')?.textContent?.includes('加载中'));
        // Without this wait the picture could be taken before the funnel has appeared.
        if (key === 'events') await page.waitForSelector('.funnel-row');
        // The page fits the window's width: nothing sticks out sideways.
        expect(
          await page.evaluate(
            () => document.getElementById('content')!.scrollWidth <= document.getElementById('content')!.clientWidth,
          ),
        ).toBe(true);
        await page.screenshot({ path: join(SHOTS, `${key}-${viewport.width}x${viewport.height}.png`) });
        if (key === 'dashboard') {
          // 最近动态 further down: the actions by their labels.
          await page.locator('#dashLogBody').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SHOTS, `dashboard-recent-${viewport.width}x${viewport.height}.png`) });
        }
        if (key === 'users') {
          await page.locator('#usersBody button').first().click();
          await page.waitForSelector('#drawer.open');
          // The open class is set when the drawer starts to slide in; the pause lets the movement
          // end before the picture is taken.
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(SHOTS, `users-detail-${viewport.width}x${viewport.height}.png`) });
          await page.keyboard.press('Escape');
        }
      }
      await close();
    });
  }
});

describe('without the server', () => {
  test('each page shows its no-data state', async () => {
    // No serverUrl is passed, so the console has a login but no backend to ask, although the
    // shared server is still running.
    const { page, errors, close } = await shell.open({
      session,
      hash: '#/dashboard',
      viewport: { width: 1440, height: 900 },
    });
    // The exact text marks the end of the failed load; the cards and empty states are read only
    // after that.
    await page.waitForFunction(() => document.querySelector('#dashLogBody')?.textContent === '暂无动态');
    expect(await cards(page)).toEqual(['总用户数=0', '今日活跃=0', '应用数量=0']);
    expect(await page.$$eval('.dash-sub-bad', (e) => e.map((x) => x.textContent))).toEqual([
      '未连接后端',
      '未连接后端',
    ]);
    expect(await page.$$eval('#content .empty-title', (e) => e.map((x) => x.textContent))).toEqual([
      '暂无活跃数据',
      '暂无分布数据',
    ]);
    await page.screenshot({ path: join(SHOTS, 'dashboard-offline-1440x900.png') });

    // One row with one cell, the form in which rows() returns a message that takes the place of
    // the data.
    const noData = [['暂无数据（后端未连接或无上报数据）']];
    await go(page, '#/users');
    expect((await cards(page))[0]).toBe('总用户数=0');
    expect(await rows(page)).toEqual(noData);
    await go(page, '#/events');
    expect(await page.textContent('#funnelArea')).toBe('暂无数据（后端未连接或无上报数据）');
    expect(await rows(page)).toEqual([['暂无数据']]);
    await go(page, '#/usage');
    expect((await cards(page))[0]).toBe('总使用时长=0');
    expect(await rows(page)).toEqual(noData);
    await go(page, '#/uninstall');
    expect((await cards(page))[0]).toBe('总卸载数=0');
    expect(await rows(page)).toEqual(noData);
    // Downloads fall back to the local registry, which is empty here: a table without rows.
    await page.evaluate(() => {
      // Does not use go(): an empty table body already satisfies drawn(), so it would not prove
      // that this page has been drawn. The wait below looks at the page's own cards, where label
      // and value stand together without the "=" that cards() adds.
      location.hash = '#/downloads';
    });
    await page.waitForFunction(() => document.querySelector('#downloadsStats')?.textContent?.includes('总下载量0'));
    expect(await rows(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('an expired login', () => {
  test.each(['dashboard', 'users', 'events', 'downloads', 'usage', 'uninstall'])(
    '%s: the first request answered 401 ends the session',
    async (key) => {
      // Only the token is wrong; the user is the real one. The console therefore starts as if
      // logged in and learns of the expiry from the server's answer.
      const expired = { token: 'not-a-session-' + key, user: session.user };
      const { page, close } = await shell.open({ serverUrl: server.url, session: expired, hash: '#/' + key });
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '登录已过期，请重新登录');
      await page.waitForFunction(() => location.hash === '#/login');
      await page.waitForSelector('#loginUsername');
      // Showing the login page is not enough: a token left in localStorage would be there again at
      // the next start.
      expect(await page.evaluate(() => localStorage.getItem('vexalon_token'))).toBeFalsy();
      await close();
    },
  );
});
