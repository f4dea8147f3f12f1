// The dashboard and the five analytics pages under happy-dom, against a test double of Store.api
// whose replies the test hands out one by one: what each page draws from a reply, its no-data
// states, the product filter, the users page's pager, and which of overlapping loads may draw.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { pageShown } from '../../app/pages/kit/kit';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

/**
 * Widened to any so the tests can swap in a partial Store and product entries that lack fields
 * without type errors.
 */
const Store: any = dataStore;
const lists: any = pageLists;

type Analytics = typeof import('../../app/pages/analytics/analytics');
/**
 * Both page modules are loaded in beforeAll, once the fake shell and the Store double stand;
 * typeof import gives their types here without loading them.
 */
let dashboard: typeof import('../../app/pages/analytics/dashboard');
let analytics: Analytics;

/** A request of the page, answered when the test says so. */
interface Asked {
  /**
   * The path as the page passed it to Store.api, query string included, so a test can check paging
   * and the encoded AppKey in one comparison.
   */
  path: string;
  /**
   * Settles the page's promise, then waits one timer turn, so once this is awaited the page has
   * drawn and has sent its follow-up request.
   */
  answer(data: unknown): Promise<void>;
  fail(message?: string): Promise<void>;
}
/**
 * Requests in the order the page made them. Answered ones stay in the list, so an index keeps
 * naming the same request throughout a test; a fresh array is set before each test.
 */
let asked: Asked[];
/** Replies given at once, by path prefix; a path without one waits for the test. */
let replies: Map<string, () => unknown>;

/**
 * A real zero-delay timer: the promise callbacks already queued, and those they queue in turn, run
 * before it fires. It depends on setTimeout not being faked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the surroundings anew: the shell, empty request lists, the Store double and the registry.
 * It runs before the page modules are imported and again before each test.
 */
function installGlobals() {
  installFakeShell();
  asked = [];
  replies = new Map();
  standIn(Store, {
    isDesktop: false,
    serverMode: true,
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    api: vi.fn((path: string) => {
      // A prefix matches the exact path or the path followed by a query string, so a reply for
      // /admin/analytics is not handed to /admin/analytics/funnel.
      for (const [prefix, reply] of replies) {
        // Calling the reply inside then turns an exception it throws into a rejected promise, as a
        // failed request would be.
        if (path === prefix || path.startsWith(prefix + '?')) return Promise.resolve().then(reply);
      }
      // The executor runs synchronously, so the request is in asked before api returns. Tests that
      // look at asked directly after a render, without settling, rely on this.
      return new Promise((resolve, reject) => {
        asked.push({
          path,
          answer: async (data) => {
            resolve(data);
            await settle();
          },
          fail: async (message = 'HTTP 500') => {
            reject(new Error(message));
            await settle();
          },
        });
      });
    }),
  });
  // Three products for three cases: a key holding & and = that would change the query if sent raw,
  // one with no download count, and one whose key is empty and which has neither type nor version.
  lists.APPS = [
    { id: 1, name: '星图客户端', appKey: 'ak_star&pageSize=999', type: '桌面程序', version: '2.3.1', downloads: 120 },
    { id: 2, name: '云笔记', appKey: 'ak_note', type: 'Web应用', version: '1.0.0' },
    { id: 3, name: '无钥匙', appKey: '' },
  ];
}

/**
 * Follows a visit in order: the hash, the notice to the kit, then the drawing. Loads compare
 * themselves with the page shown, so the first two must come before render. An empty hash counts
 * as the dashboard.
 */
async function show(hash: string, render: () => unknown) {
  location.hash = hash;
  pageShown(hash.slice(2) || 'dashboard');
  render();
  await settle();
}

/**
 * Runs of whitespace become one space, so the expected strings do not depend on how the page's
 * markup is indented.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Label, figure and note of a card run together without a gap: '应用数量33 个产品' is the figure 3
 * followed by the note '3 个产品'.
 */
const cards = () => text('.stat-card');
/**
 * One array of cell texts per table row; a loading or no-data row comes out as an array with a
 * single text.
 */
const rows = () =>
  [...document.querySelectorAll('#content tbody tr')].map((r) =>
    [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()),
  );

// The order matters: globals first, then the modules that use them. The feature's actions are
// registered so that dispatched clicks and changes reach the page's handlers through the shell.
beforeAll(async () => {
  installGlobals();
  dashboard = await import('../../app/pages/analytics/dashboard');
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/analytics')).feature.actions);
  analytics = await import('../../app/pages/analytics/analytics');
});
// userPage is module state and outlives a page visit, so without the reset the pager test would
// leave later tests on page 3. Emptying the content also drops the product select, and with it the
// choice a redrawing would carry over.
beforeEach(() => {
  installGlobals();
  analytics.analyticsState.userPage = 1;
  document.getElementById('content')!.innerHTML = '';
});
// Gives back the real Date after the groups that fix today; in the other groups it has nothing to
// undo.
afterEach(() => {
  vi.useRealTimers();
});

describe('dashboard', () => {
  // Mixes the field spellings the page accepts. totalUsers is 0 while total_users is 12345, and
  // the card must show the latter; the distribution entries use name with count, and app_name with
  // users.
  const stats = {
    totalUsers: 0,
    total_users: 12345,
    dailyActive: 37,
    appCount: 2,
    trend: [
      { day: '03-04', count: 10 },
      { day: '03-05', count: 0 },
    ],
    appDistribution: [
      { name: '<b>星图</b>', count: 30 },
      { app_name: '云笔记', users: 15 },
    ],
  };

  // Just the stats request is out at this point: the action log is asked for after the stats have
  // been answered or have failed.
  test('the screen before the replies: loading figures, the product count of the registry, the select', async () => {
    await show('', () => dashboard.renderDashboard());
    expect(text('.page-title')).toEqual(['数据概览']);
    expect(cards()).toEqual(['总用户数加载中...--', '今日活跃加载中...--', '应用数量33 个产品']);
    expect(text('#dashTrend')).toEqual(['加载中...']);
    expect(text('#dashDist')).toEqual(['加载中...']);
    expect(rows()).toEqual([['加载中...']]);
    expect(text('#dashAppFilter option')).toEqual(['全部应用', '星图客户端', '云笔记', '无钥匙']);
    expect(asked.map((a) => a.path)).toEqual(['/admin/stats']);
  });

  test('the figures, bars, distribution and the first eight of ten actions, each value escaped', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    await asked[0].answer(stats);
    // appCount from the reply replaces the registry's count, so the card goes from 3 to 2.
    expect(cards()).toEqual(['总用户数12,345实时数据', '今日活跃37今日', '应用数量22 个产品']);
    expect(document.querySelector('.dash-sub-info')?.textContent).toBe('2 个产品');
    // Heights are relative to the largest day: 10 of 10 gives 100%. The day with 0 still gets 5%,
    // so its bar stays visible.
    const bars = [...document.querySelectorAll<HTMLElement>('.trend-bar')].map((b) => b.style.height);
    expect(bars).toEqual(['100.00%', '5.00%']);
    expect(text('.trend-label')).toEqual(['03-04', '03-05']);
    expect(text('.dist-name')).toEqual(['<b>星图</b>', '云笔记']);
    expect(text('.dist-count')).toEqual(['30 用户', '15 用户']);
    expect(document.querySelector('#dashDist b')).toBeNull();

    expect(asked[1].path).toBe('/admin/auth/logs?page=1&pageSize=10');
    // Entry 0 has another action code and no target, entry 1 carries markup in its detail, and
    // entry 3 has an AppKey as its target; the rest are plain logins.
    const entries = Array.from({ length: 10 }, (_, i) => ({
      created_at: '2024-03-05 01:0' + i + ':00',
      action: i === 0 ? 'create_app' : 'login',
      detail: i === 1 ? '<img src=x onerror=alert(1)>' : '操作 ' + i,
      target: i === 0 ? '' : i === 3 ? 'ak_note' : '星图客户端',
    }));
    await asked[1].answer({ list: entries, total: 10 });
    expect(rows()).toHaveLength(8);
    // Codes by their labels (the code on hover), products by their names.
    expect(rows()[0]).toEqual(['2024/03/05 09:00:00', '创建应用', '操作 0', '-']);
    // Times arrive without a zone and are read as UTC: 01:02 is shown as 09:02 in Asia/Shanghai,
    // the zone set at the top.
    expect(rows()[2]).toEqual(['2024/03/05 09:02:00', '登录', '操作 2', '星图客户端']);
    // A target that is a product's AppKey shows the product's name.
    expect(rows()[3]).toEqual(['2024/03/05 09:03:00', '登录', '操作 3', '云笔记']);
    expect(document.querySelector('#dashLogBody strong')!.getAttribute('title')).toBe('create_app');
    expect(rows()[1][2]).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#dashLogBody img')).toBeNull();
    // Either notation is accepted, since a DOM may hand back a colour as it was written or as
    // rgb().
    const colour = document.querySelector<HTMLElement>('#dashLogBody strong')!.style.color;
    expect(['#2563eb', 'rgb(37, 99, 235)']).toContain(colour);
  });

  // A null reply is a success without content, so it is treated neither as a failure nor as zero:
  // the cards keep their loading text.
  test('a reply without data leaves every figure loading; the action log still loads', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    await asked[0].answer(null);
    expect(cards().slice(0, 2)).toEqual(['总用户数加载中...--', '今日活跃加载中...--']);
    expect(text('#dashTrend')).toEqual(['加载中...']);
    await asked[1].answer({ list: [] });
    expect(rows()).toEqual([['暂无动态']]);
  });

  // The log is requested even though the stats failed, which is why a second request exists to be
  // failed. The product count survives because it comes from the registry.
  test('no server: 0 and 未连接后端, the registry count, both empty states, 暂无动态, no toast', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    await asked[0].fail('未配置服务器地址');
    await asked[1].fail();
    expect(cards()).toEqual(['总用户数0未连接后端', '今日活跃0未连接后端', '应用数量33 个产品']);
    expect(text('#dashTrend .empty-title')).toEqual(['暂无活跃数据']);
    expect(text('#dashDist .empty-title')).toEqual(['暂无分布数据']);
    expect(rows()).toEqual([['暂无动态']]);
    expect(toasts).toEqual([]);
  });

  // A reply that says zero differs from a failed one in the note: 暂无数据 here, 未连接后端 there. The
  // missing dailyActive counts as 0.
  test('empty lists and zero figures: empty states and 暂无数据', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    await asked[0].answer({ totalUsers: 0, trend: [], appDistribution: [] });
    expect(cards().slice(0, 2)).toEqual(['总用户数0暂无数据', '今日活跃0暂无数据']);
    expect(text('#dashTrend .empty-title')).toEqual(['暂无活跃数据']);
    expect(text('#dashDist .empty-title')).toEqual(['暂无分布数据']);
  });

  // The page key handed to the kit is 'no-such-page', so the check that lets a reply draw must
  // accept more than the key 'dashboard'.
  test('an unknown key shows the dashboard, and its load draws there', async () => {
    await show('#/no-such-page', () => dashboard.renderDashboard());
    await asked[0].answer(stats);
    expect(cards()[0]).toBe('总用户数12,345实时数据');
  });

  test('刷新 while a load is under way: only the newer load draws, whichever answers last', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    dashboard.renderDashboard(); // 刷新
    await settle();
    // Answered in reverse order on purpose: if the last reply to arrive won, 999 would be shown.
    const [older, newer] = asked;
    await newer.answer({ ...stats, total_users: 2 });
    await older.answer({ ...stats, total_users: 999 });
    expect(cards()[0]).toBe('总用户数2实时数据');
    // Two stats requests but one log request: the outdated load stops before its second step, so
    // it neither draws nor asks further.
    expect(asked.map((a) => a.path)).toEqual(['/admin/stats', '/admin/stats', '/admin/auth/logs?page=1&pageSize=10']);
  });

  // renderDashboard rebuilds the select, so it has to carry the old value over; the check comes
  // straight after the call, before a reply.
  test('刷新 keeps the product chosen in the select', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    (document.getElementById('dashAppFilter') as HTMLSelectElement).value = '云笔记';
    dashboard.renderDashboard();
    expect((document.getElementById('dashAppFilter') as HTMLSelectElement).value).toBe('云笔记');
  });

  test('a reply after the page was left draws nothing', async () => {
    await show('#/dashboard', () => dashboard.renderDashboard());
    location.hash = '#/apps';
    pageShown('apps');
    // The other page holds an element with the same id, so finding #dashStats is not enough to
    // permit drawing; the load has to notice that the page has changed.
    document.getElementById('content')!.innerHTML = '<div id="appsPage"><div id="dashStats">apps</div></div>';
    await asked[0].answer(stats);
    expect(document.getElementById('dashStats')!.textContent).toBe('apps');
    expect(asked).toHaveLength(1);
  });
});

describe('product filter and query strings', () => {
  // The renderers are wrapped in arrow functions because this table is built while tests are
  // collected, before beforeAll has assigned analytics.
  test.each([
    ['users', '#/users', () => analytics.renderUsers(), '/admin/users?page=1&pageSize=20'],
    ['events', '#/events', () => analytics.renderEvents(), '/admin/analytics/funnel'],
    ['usage', '#/usage', () => analytics.renderUsage(), '/admin/usage?page=1&pageSize=50'],
    ['uninstall', '#/uninstall', () => analytics.renderUninstall(), '/admin/uninstall?page=1&pageSize=50'],
  ])(
    '%s: no appKey for all; the chosen product encoded; the choice kept on redrawing, reset on coming back',
    async (page, hash, render, path) => {
      await show(hash, render);
      expect(text('#analyticsAppFilter option')).toEqual(['全部应用', '星图客户端', '云笔记', '无钥匙']);
      expect(asked[0].path).toBe(path);

      // The select names its change action; choosing a product runs it through the shell's listener.
      const select = document.getElementById('analyticsAppFilter') as HTMLSelectElement;
      // The options carry product names as values, not keys; the page looks up the AppKey by name.
      // The event has to bubble to reach the shell's listener.
      select.value = '星图客户端';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      // The key 'ak_star&pageSize=999' with & as %26 and = as %3D. Sent raw, it would end at the &
      // and add a second pageSize to the query.
      const encoded = 'appKey=ak_star%26pageSize%3D999';
      // The funnel path has no query yet, so the key is joined with ?; the other three already
      // have one and take &.
      expect(asked[1].path).toBe(path + (path.includes('?') ? '&' : '?') + encoded);
      expect((document.getElementById('analyticsAppFilter') as HTMLSelectElement).value).toBe('星图客户端');

      // A redrawing of the same page keeps the product.
      render();
      expect(asked[2].path).toContain(encoded);
      expect((document.getElementById('analyticsAppFilter') as HTMLSelectElement).value).toBe('星图客户端');

      // A product without an AppKey asks for all products.
      analytics.chooseAnalyticsProduct(page, '无钥匙');
      expect(asked[3].path).toBe(path);

      // Replacing the content removes the select, and the choice goes with it; coming back
      // therefore asks for all products again, unlike the redrawing above, where the select was
      // still there.
      analytics.chooseAnalyticsProduct(page, '云笔记');
      document.getElementById('content')!.innerHTML = '<div>another page</div>';
      await show(hash, render);
      expect(asked.at(-1)!.path).toBe(path);
      expect((document.getElementById('analyticsAppFilter') as HTMLSelectElement).value).toBe('');
    },
  );
});

describe('users page', () => {
  // A record as the server sends it, with both times before the fixed today; extra overrides
  // single fields, so a test names just what matters to it.
  const user = (id: string, extra: Record<string, unknown> = {}) => ({
    user_id: id,
    app_key: 'ak_note',
    event_count: 3,
    first_seen: '2024-03-01 02:00:00',
    last_active: '2024-03-04 02:00:00',
    ...extra,
  });

  // Noon on 2024-03-05 in Shanghai. Date alone is faked: with setTimeout faked as well, settle
  // would wait for a timer that does not fire.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T04:00:00Z'), toFake: ['Date'] });
  });

  test('cards, rows and the line under the table; today by the local date', async () => {
    await show('#/users', () => analytics.renderUsers());
    expect(cards()).toEqual(['总用户数加载中...', '今日活跃-', '新增用户-', '平均使用时长-']);
    expect(text('#usersPageInfo')).toEqual(['第 1 页']);
    await asked[0].answer({
      list: [
        user('u1'),
        // 03-05 00:30 local, still 03-04 in UTC
        user('u2', { first_seen: '2024-03-04 16:30:00', last_active: '2024-03-04 16:30:00' }),
        { user_id: 'u3', last_active: '2024-03-05 03:00:00' },
      ],
      total: 1234,
    });
    // u2 and u3 were active on the local 5 March, and of these just u2 was first seen then: 2 and
    // 1. Comparing UTC dates would miss u2. The total is the reply's 1234, not the three rows.
    expect(cards()).toEqual(['总用户数1,234', '今日活跃2', '新增用户1', '平均使用时长-']);
    // The product column names the product; a key no product holds shows as it came.
    expect(rows()[0]).toEqual(['u1', '云笔记', '3', '2024/03/01 10:00:00', '2024/03/04 10:00:00', '详情']);
    expect(rows()[2]).toEqual(['u3', '-', '0', '-', '2024/03/05 11:00:00', '详情']);
    expect(text('#usersPageInfo')).toEqual(['第 1 页，共 1234 个用户']);
    // 平均使用时长 is the usage page's 人均时长, from the same records.
    expect(asked[1].path).toBe('/admin/usage?page=1&pageSize=50');
    // 1200 s + 2400 s = 3600 s, shared by two users, is 1800 s each, hence 30min. Neither record
    // is from today, so the average is not limited to today.
    await asked[1].answer({
      list: [
        { user_id: 'a', duration: 1200, created_at: '2024-03-01 00:00:00' },
        { user_id: 'b', duration: 2400, created_at: '2024-03-01 00:00:00' },
      ],
    });
    expect(cards()).toEqual(['总用户数1,234', '今日活跃2', '新增用户1', '平均使用时长30min']);
  });

  test('详情 opens the drawer of the user of that row', async () => {
    await show('#/users', () => analytics.renderUsers());
    await asked[0].answer({ list: [user('u1'), user('<b>u2</b>', { app_key: 'ak_gone', event_count: 1234 })] });
    // The average comes from this second request; its failure leaves that card at '-' and the
    // users already drawn remain usable.
    await asked[1].fail();
    expect(cards()[3]).toBe('平均使用时长-');
    const views = [...document.querySelectorAll<HTMLElement>('#usersBody button')];
    expect(views.map((b) => b.getAttribute('data-action'))).toEqual(['showAnalyticsUser', 'showAnalyticsUser']);
    // The second button is pressed, so a handler that took the first row or lost the row's index
    // would show u1.
    views[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(document.getElementById('drawerTitle')!.textContent).toBe('用户详情 - <b>u2</b>');
    const body = document.getElementById('drawerBody')!;
    expect(body.querySelector('b')).toBeNull();
    // No product holds ak_gone, so the product line falls back to the key itself and equals the
    // AppKey line below it.
    expect([...body.querySelectorAll('tr')].map((r) => (r.textContent ?? '').trim())).toEqual([
      '用户ID<b>u2</b>',
      '所属应用ak_gone',
      'AppKeyak_gone',
      '事件数1,234',
      '首次出现2024/03/01 10:00:00',
      '最后活跃2024/03/04 10:00:00',
    ]);
    expect(toasts).toEqual([]);
  });

  test('the pager: 上一页 stays on page 1; the skeleton shows the page it loads; the page outlives a visit elsewhere', async () => {
    await show('#/users', () => analytics.renderUsers());
    // The pager's buttons name their action; a real click runs it through the shell's listener.
    const press = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.pager-btn')]
        .find((b) => b.textContent === label)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // On page 1 the step back is held at 1 and loads that page again, which is why two equal paths
    // are expected and not one with page=0.
    press('上一页');
    expect(asked.map((a) => a.path)).toEqual(['/admin/users?page=1&pageSize=20', '/admin/users?page=1&pageSize=20']);
    // Both presses come before a reply, so the page number has to move at once, not when a load
    // ends: 1, 2, 3.
    press('下一页');
    press('下一页');
    expect(text('#usersPageInfo')).toEqual(['第 3 页']);
    expect(asked.at(-1)!.path).toBe('/admin/users?page=3&pageSize=20');
    // 40 users at 20 a page fill two pages, so page 3 is empty: the table shows its no-data row
    // while the line below still gives the total.
    await asked.at(-1)!.answer({ list: [], total: 40 });
    expect(rows()).toEqual([['暂无用户数据']]);
    expect(text('#usersPageInfo')).toEqual(['第 3 页，共 40 个用户']);

    // Unlike the chosen product, the page number is not tied to the drawn content, so emptying it
    // and visiting another page leaves it at 3.
    document.getElementById('content')!.innerHTML = '';
    await show('#/apps', () => {});
    await show('#/users', () => analytics.renderUsers());
    expect(text('#usersPageInfo')).toEqual(['第 3 页']);
    expect(asked.at(-1)!.path).toBe('/admin/users?page=3&pageSize=20');
  });

  test('a late reply of an earlier page does not overwrite the newer one', async () => {
    await show('#/users', () => analytics.renderUsers());
    // The argument is a step, not a page number: 1 + 1 loads page 2. asked[0] is then the outdated
    // request for page 1.
    analytics.changeUserPage(1);
    await asked[1].answer({ list: [user('page-2')], total: 21 });
    await asked[0].answer({ list: [user('page-1')], total: 21 });
    expect(rows().map((r) => r[0])).toEqual(['page-2']);
    expect(text('#usersPageInfo')).toEqual(['第 2 页，共 21 个用户']);
  });

  test('a late reply for the product chosen before does not overwrite the newer one', async () => {
    await show('#/users', () => analytics.renderUsers());
    analytics.chooseAnalyticsProduct('users', '云笔记');
    await asked[1].answer({ list: [user('note-user')], total: 1 });
    // Both requests are for page 1, so the page number alone could not tell them apart; the late
    // total of 99 must not reach the card either.
    await asked[0].answer({ list: [user('all-user')], total: 99 });
    expect(rows().map((r) => r[0])).toEqual(['note-user']);
    expect(cards()[0]).toBe('总用户数1');
  });

  // Just the total becomes 0. The other figures were derived from the list and stay '-', and the
  // page line stays without a total.
  test('failure: 0 users and the no-data row; the other cards and the page line as drawn', async () => {
    await show('#/users', () => analytics.renderUsers());
    await asked[0].fail();
    expect(cards()).toEqual(['总用户数0', '今日活跃-', '新增用户-', '平均使用时长-']);
    expect(rows()).toEqual([['暂无数据（后端未连接或无上报数据）']]);
    expect(text('#usersPageInfo')).toEqual(['第 1 页']);
    expect(toasts).toEqual([]);
  });
});

describe('events page', () => {
  // The counts make the two measures differ for the last step: 200 is 20% of the first step but
  // 25% of the step before it.
  const FUNNEL = [
    { event: 'app_launch', count: 1000 },
    { event: 'connect', count: 800 },
    { event: 'payment', count: 200 },
  ];

  test('the funnel bars and conversions, then the event statistics with their shares', async () => {
    await show('#/events', () => analytics.renderEvents());
    expect(text('#funnelArea')).toEqual(['加载中...']);
    expect(rows()).toEqual([['加载中...']]);
    await asked[0].answer(FUNNEL);
    expect(text('.funnel-name')).toEqual(['应用启动', '连接成功', '付费转化']);
    expect([...document.querySelectorAll<HTMLElement>('.funnel-bar')].map((b) => b.style.width)).toEqual([
      '100%',
      '80%',
      '20%',
    ]);
    expect(text('.funnel-count')).toEqual(['1,000 人', '800 人', '200 人']);
    // The rate compares a step with the one before: 800 of 1000 is 80%, 200 of 800 is 25%. The bar
    // width above compares with the first step instead.
    expect([...document.querySelectorAll('.funnel-rate')].map((r) => [r.textContent, r.className])).toEqual([
      ['100%', 'funnel-rate funnel-good'],
      ['80%', 'funnel-rate funnel-good'],
      ['25%', 'funnel-rate funnel-poor'],
    ]);
    // Sent after the funnel has been answered. The rows come from eventStats and not from the
    // list, so a page size of 1 is enough.
    expect(asked[1].path).toBe('/admin/analytics?page=1&pageSize=1');
    await asked[1].answer({
      list: [],
      eventStats: [
        { event: 'feature_use', count: 3000 },
        { event: '<i>custom</i>', count: 1000 },
      ],
    });
    // Shares are of the sum of the counts: 3000 of 4000 is 75%. An event code without a label is
    // shown as it came, as text.
    expect(rows()).toEqual([
      ['功能使用', '3,000', '75%'],
      ['<i>custom</i>', '1,000', '25%'],
    ]);
  });

  test('empty funnel and statistics', async () => {
    await show('#/events', () => analytics.renderEvents());
    await asked[0].answer([]);
    expect(text('#funnelArea')).toEqual(['暂无漏斗数据']);
    // A reply without eventStats is treated as having no events, not as a failure.
    await asked[1].answer({ list: [] });
    expect(rows()).toEqual([['暂无事件数据']]);
  });

  // The two requests run one after the other under one failure path: a failed first stops the
  // second, and a failed second also wipes the funnel that was already drawn.
  test('a failed funnel request asks nothing more; a failed statistics request clears the funnel too', async () => {
    await show('#/events', () => analytics.renderEvents());
    await asked[0].fail();
    expect(text('#funnelArea')).toEqual(['暂无数据（后端未连接或无上报数据）']);
    expect(rows()).toEqual([['暂无数据']]);
    expect(asked).toHaveLength(1);

    analytics.renderEvents();
    // The failed first load made one request, so index 1 is the second load's funnel and index 2
    // its statistics.
    await asked[1].answer(FUNNEL);
    expect(text('.funnel-name')).toHaveLength(3);
    await asked[2].fail();
    expect(text('#funnelArea')).toEqual(['暂无数据（后端未连接或无上报数据）']);
    expect(rows()).toEqual([['暂无数据']]);
  });
});

describe('downloads page', () => {
  test('the server list: totals, shares, tags; a product without downloads shows 0 and 0%', async () => {
    await show('#/downloads', () => analytics.renderDownloads());
    expect(cards()).toEqual(['总下载量加载中...', '今日下载-', '应用数量-', '平均下载/应用-']);
    expect(document.getElementById('analyticsAppFilter')).toBeNull();
    await asked[0].answer([
      { name: '星图客户端', type: '桌面程序', version: '2.3.1', downloads: 3000 },
      { name: '云笔记', version: '1.0.0' },
      { name: '移动端', type: '移动应用', downloads: 1000 },
    ]);
    // 3000 + 0 + 1000 = 4000 over three products is 1333.3, shown as 1,333. The product without a
    // count still belongs to the divisor.
    expect(cards()).toEqual(['总下载量4,000', '今日下载-', '应用数量3', '平均下载/应用1,333']);
    expect(rows()).toEqual([
      ['星图客户端', '桌面程序', '2.3.1', '3,000', '75%'],
      ['云笔记', '-', '1.0.0', '0', '0%'],
      ['移动端', '移动应用', '-', '1,000', '25%'],
    ]);
    // No button that only pretends to show details.
    expect(document.querySelector('#downloadsBody button')).toBeNull();
  });

  test('the object form of the list is read as well', async () => {
    await show('#/downloads', () => analytics.renderDownloads());
    await asked[0].answer({ list: [{ name: 'A', downloads: 5 }] });
    expect(cards()[2]).toBe('应用数量1');
  });

  // On failure the rows come from lists.APPS. The total of 120 is the first product's count, as
  // the other two have none and count as 0.
  test('no server: the local registry, without shares', async () => {
    await show('#/downloads', () => analytics.renderDownloads());
    await asked[0].fail();
    expect(cards()).toEqual(['总下载量120', '今日下载-', '应用数量-', '平均下载/应用-']);
    expect(rows()).toEqual([
      ['星图客户端', '桌面程序', '2.3.1', '120', '-'],
      ['云笔记', 'Web应用', '1.0.0', '0', '-'],
      ['无钥匙', '-', '-', '0', '-'],
    ]);
    expect(document.querySelector('#downloadsBody button')).toBeNull();
  });
});

describe('usage and uninstall pages', () => {
  // Fixes today at 5 March, noon local time, for the figures that count today's records.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T04:00:00Z'), toFake: ['Date'] });
  });

  test('usage: 3600 s from two users show 1h, 60min, 2 and 30min; the rows', async () => {
    await show('#/usage', () => analytics.renderUsage());
    expect(cards()).toEqual(['总使用时长加载中...', '今日时长-', '活跃用户-', '人均时长-']);
    await asked[0].answer({
      list: [
        {
          user_id: 'u1',
          app_key: 'ak_note',
          duration: 1800,
          page: '/editor',
          platform: 'win32',
          created_at: '2024-03-05 01:00:00',
        },
        { user_id: 'u2', duration: 1200, created_at: '2024-03-05 02:00:00' },
        { user_id: 'u1', duration: 600, created_at: '2024-03-05 03:00:00' },
      ],
      total: 3,
    });
    // 1800 + 1200 + 600 = 3600 s, 1h in total. The three records are from today, so today is
    // 60min; u1 appears twice but counts once, so 60min over two users is 30min.
    expect(cards()).toEqual(['总使用时长1h', '今日时长60min', '活跃用户2', '人均时长30min']);
    expect(rows()[0]).toEqual(['u1', '云笔记', '1800s', '/editor', 'win32', '2024/03/05 09:00:00']);
    expect(rows()[1]).toEqual(['u2', '-', '1200s', '-', '-', '2024/03/05 10:00:00']);
  });

  test("usage: today's minutes count only today's records", async () => {
    await show('#/usage', () => analytics.renderUsage());
    await asked[0].answer({
      list: [
        { user_id: 'u1', duration: 600, created_at: '2024-03-05 01:00:00' },
        { user_id: 'u1', duration: 3000, created_at: '2024-03-04 01:00:00' },
      ],
    });
    // The total and the average take both records, 3600 s for one user; today takes just the 600 s
    // of 5 March, 10min.
    expect(cards()).toEqual(['总使用时长1h', '今日时长10min', '活跃用户1', '人均时长60min']);
  });

  test('usage: no records, and no server', async () => {
    await show('#/usage', () => analytics.renderUsage());
    await asked[0].answer({ list: [], total: 0 });
    // An empty reply gives computed zeros with their units; a failure, further down, shows a bare
    // 0 and leaves the other cards at '-'.
    expect(cards()).toEqual(['总使用时长0h', '今日时长0min', '活跃用户0', '人均时长-']);
    expect(rows()).toEqual([['暂无使用时长数据']]);
    analytics.renderUsage();
    await asked[1].fail();
    expect(cards()).toEqual(['总使用时长0', '今日时长-', '活跃用户-', '人均时长-']);
    expect(rows()).toEqual([['暂无数据（后端未连接或无上报数据）']]);
  });

  test('uninstall: count, today, the main reason (first met on a tie, eight characters), products, rows', async () => {
    await show('#/uninstall', () => analytics.renderUninstall());
    expect(cards()).toEqual(['总卸载数加载中...', '今日卸载-', '主要原因-', '涉及应用-']);
    await asked[0].answer({
      list: [
        {
          user_id: 'u1',
          app_key: 'a',
          app_version: '2.3.1',
          platform: 'win32',
          reason: '功能太少不够用而且价格偏高',
          created_at: '2024-03-04 16:30:00',
        },
        { user_id: 'u2', app_key: 'b', reason: '', created_at: '2024-03-04 15:00:00' },
        { user_id: 'u3', app_key: 'a', reason: '', created_at: 'x' },
        { user_id: 'u4', app_key: 'a', reason: '功能太少不够用而且价格偏高' },
      ],
      total: 4,
    });
    // The long reason and the missing one occur twice each; the long one was met first and wins,
    // cut to eight characters. Just u1 counts for today, 16:30 UTC being 00:30 on the 5th here; an
    // unreadable or absent time does not count. Products a and b make 2.
    expect(cards()).toEqual(['总卸载数4', '今日卸载1', '主要原因功能太少不够用而', '涉及应用2']);
    expect(rows()[0]).toEqual(['u1', 'a', '2.3.1', 'win32', '功能太少不够用而且价格偏高', '2024/03/05 00:30:00']);
    expect(rows()[1]).toEqual(['u2', 'b', '-', '-', '未填写', '2024/03/04 23:00:00']);
    // The fifth cell of the first row is the reason; the style may cut it short, so the full text
    // is kept in the title.
    const reason = document.querySelectorAll('#uninstallBody td')[4] as HTMLElement;
    expect(reason.className).toBe('truncate');
    expect(reason.getAttribute('title')).toBe('功能太少不够用而且价格偏高');
  });

  test('uninstall: no records, and no server', async () => {
    await show('#/uninstall', () => analytics.renderUninstall());
    await asked[0].answer({ list: [] });
    expect(cards()).toEqual(['总卸载数0', '今日卸载0', '主要原因-', '涉及应用0']);
    expect(rows()).toEqual([['暂无卸载记录']]);
    analytics.renderUninstall();
    await asked[1].fail();
    expect(cards()[0]).toBe('总卸载数0');
    expect(rows()).toEqual([['暂无数据（后端未连接或无上报数据）']]);
  });

  // Index 0 is the uninstall request and its page has been left. Its reply must neither bring back
  // the old table nor touch the usage cards, which still wait for their own reply.
  test('a reply after leaving the page draws nothing', async () => {
    await show('#/uninstall', () => analytics.renderUninstall());
    await show('#/usage', () => analytics.renderUsage());
    await asked[0].answer({ list: [{ user_id: 'late', reason: 'late' }] });
    expect(document.getElementById('uninstallBody')).toBeNull();
    expect(cards()[0]).toBe('总使用时长加载中...');
  });
});
