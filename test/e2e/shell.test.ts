// The page shell in a plain Chromium window (browser mode): routing, titles, the login gate,
// shortcuts, and screenshots of the frame.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { inspect, type PageInspection, waitForInspect } from '../helpers/inspect';

/**
 * One browser and one server serve all tests of this file. Each test opens its own page through
 * shell.open and closes it in a finally block, so a failed check leaves no page behind for the
 * next test.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side; the token needs the running
  // server and so comes after them.
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('superadmin');
  // The user record is read back from the server with the same token, so the session handed to the
  // pages holds a matching pair.
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  const body = (await me.json()) as { data: SessionUser };
  session = { token, user: body.data };
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed and one or both were never assigned.
  await shell?.close();
  await server?.close();
});

/**
 * Wraps a page's render function so the test sees that the shell called it (the real page runs too): the route
 * table's entry of the page.
 */
const WATCH_RENDERERS = (c: PageInspection, names: string[]) => {
  const w = window as unknown as { __drawn: string[] };
  // Starts an empty list on every call. It lives on the window, so it outlasts a change of
  // fragment but not a reload.
  w.__drawn = [];
  // Turns the names used by the tests into keys of the route table, for example renderAiBackend
  // into ai-backend. A further renderer to be watched needs its entry here first.
  const routeOf: Record<string, string> = {
    renderDashboard: 'dashboard',
    renderAiBackend: 'ai-backend',
    renderApps: 'apps',
    renderSettings: 'settings',
  };
  for (const name of names) {
    const slot = routeOf[name];
    // Bound anew in each round of the loop, so every wrapper calls the function it replaced.
    const real = c.RENDERERS[slot];
    // The wrapper is noticed only if the shell looks the renderer up in this table when it draws;
    // a reference taken earlier would go round it.
    c.RENDERERS[slot] = () => {
      // Recorded before the real function runs, so a renderer that throws still counts as called.
      w.__drawn.push(name);
      if (typeof real === 'function') real();
    };
  }
};

describe('routing in browser mode', () => {
  test.each([
    ['an empty fragment', '', 'renderDashboard', '数据概览'],
    ['#/', '#/', 'renderDashboard', '数据概览'],
    ['an unknown key', '#/no-such-page', 'renderDashboard', '数据概览'],
    ['ai-backend', '#/ai-backend', 'renderAiBackend', 'Skelwind-7B'],
    ['apps', '#/apps', 'renderApps', '应用管理'],
  ])('%s ("%s") draws through %s with the title %s', async (_label, hash, renderer, title) => {
    // Starting on the profile page makes every case a real change of fragment, the empty one
    // included, and gives the page a title that differs from all the expected ones.
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/profile' });
    try {
      // The first draw has to be finished before the renderers are wrapped.
      await page.waitForSelector('#profileTable');
      await inspect(page, WATCH_RENDERERS, ['renderDashboard', 'renderAiBackend', 'renderApps']);
      // The callback is serialised and runs in the page, where the test's variables do not exist;
      // hash therefore travels as an argument.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.waitForFunction((r) => (window as unknown as { __drawn: string[] }).__drawn.includes(r), renderer);
      // The exact list shows that the page was drawn once and that neither of the other two
      // watched renderers ran.
      expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).toEqual([renderer]);
      expect(await page.textContent('#pageTitle')).toBe(title);
      // The window title follows the page (not the 个人中心 drawn before).
      expect(await page.evaluate(() => document.title)).toBe(title + ' - Tovrin Vexalon');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('login gate', () => {
  test('without a session, apps shows the login card and the fragment stays', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, hash: '#/apps' });
    try {
      // The login form stands where the product list would be, while the fragment keeps the page
      // that was asked for.
      await page.waitForSelector('#loginForm');
      expect(await page.evaluate(() => location.hash)).toBe('#/apps');
      await inspect(page, WATCH_RENDERERS, ['renderApps']);
      // The card shown now is marked, so that the wait sees the login card drawn anew for the next fragment.
      await page.evaluate(() => {
        document.getElementById('loginForm')?.setAttribute('data-earlier', '');
        location.hash = '#/versions';
      });
      await page.waitForSelector('#loginForm:not([data-earlier])');
      expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).toEqual([]);
      expect(await page.evaluate(() => location.hash)).toBe('#/versions');
      expect(await page.isVisible('#loginForm')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('without a session, settings draws the settings page', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, hash: '#/apps' });
    try {
      // The first fragment meets the gate, so the test starts from the login card and then shows
      // that settings is let through without a session.
      await page.waitForSelector('#loginForm');
      await inspect(page, WATCH_RENDERERS, ['renderSettings']);
      await page.evaluate(() => {
        location.hash = '#/settings';
      });
      // Waits for any recorded draw; the comparison that follows then shows it was settings, drawn
      // once.
      await page.waitForFunction(() => (window as unknown as { __drawn: string[] }).__drawn.length > 0);
      expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).toEqual([
        'renderSettings',
      ]);
      // the settings entry is marked in the redrawn sidebar
      expect(await page.getAttribute('#nav .nav-item.active', 'data-key')).toBe('settings');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('with a session, #/login shows the login card', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/login' });
    try {
      // The session does not send the visitor away from #/login: the form is drawn and the
      // fragment stays as it was.
      await page.waitForSelector('#loginForm');
      expect(await page.evaluate(() => location.hash)).toBe('#/login');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('keyboard shortcuts', () => {
  test('Ctrl+K focuses the first form field, Ctrl+Shift+K does nothing, Ctrl+M and Ctrl+D navigate, Escape closes', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, hash: '#/apps' });
    try {
      await page.waitForSelector('#loginUsername');
      // Takes the focus off whatever field holds it, so that activeElement falls back to the body.
      // Otherwise a field focused earlier could be mistaken for the work of a shortcut.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+Shift+K');
      // The body has no id, so an empty string means that no field took the focus.
      expect(await page.evaluate(() => document.activeElement?.id ?? '')).toBe('');
      await page.keyboard.press('Control+k');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginUsername');

      await page.keyboard.press('Control+m');
      // Only the fragment is checked. There is no session here, so the shortcuts are tested as
      // navigation and not by the page they lead to.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/messages');
      await page.keyboard.press('Control+d');
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/dashboard');

      expect(errors).toEqual([]);
    } finally {
      await close();
    }

    // A drawer with a dialog over it, as a product's 详情 and its 编辑应用 open them: one Escape closes both.
    const signed = await shell.open({ serverUrl: server.url, session, hash: '#/apps' });
    try {
      const { page } = signed;
      await page.waitForSelector('#appsTable');
      // The product is written straight into the page's state, so the test does not depend on the
      // records the server holds; drawAgain then brings it into the table.
      await inspect(page, (c) => {
        c.APPS = [
          { id: 1, name: '示例应用', appKey: 'ak_demo01', type: '桌面程序', version: '1.0.0', status: '运行中' },
        ] as typeof c.APPS;
      });
      await drawAgain(page);
      // Sends the click to the element itself, without the checks for visibility and overlap that
      // page.click makes.
      await page.dispatchEvent('#appsTable [data-action="showAppDetail"]', 'click');
      await page.waitForSelector('#drawer.open');
      await page.dispatchEvent('#drawerBody [data-action="showEditAppModal"]', 'click');
      await page.waitForSelector('#modalMask.open');
      // The drawer must still be open under the dialog. If it had closed already, the last check
      // would pass without Escape having done anything.
      expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('open'))).toBe(true);
      await page.keyboard.press('Escape');
      await expect
        .poll(() => page.evaluate(() => document.getElementById('modalMask')!.classList.contains('open')))
        .toBe(false);
      // Read once and not polled: by the time the dialog is seen closed, the drawer has to be
      // closed as well.
      expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('open'))).toBe(false);
      expect(signed.errors).toEqual([]);
    } finally {
      await signed.close();
    }
  });
});

describe('uncaught errors', () => {
  test('show the red banner and the error toast, and the page goes on', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/profile' });
    const logged: string[] = [];
    // Listening starts before the error is thrown, so both log lines are caught. Messages of other
    // levels are left out.
    page.on('console', (msg) => {
      if (msg.type() === 'error') logged.push(msg.text());
    });
    // The last two tags differ by one character, 的, which is how the test tells the two handlers
    // of a rejection apart.
    const handlerTags = ['[全局错误]', '[未处理Promise拒绝]', '[未处理的Promise拒绝]'];
    // Takes the part of a line before its first space and keeps the known tags. Other console
    // errors, such as a failed request, therefore do not disturb the comparison.
    const tags = () => logged.map((line) => line.split(' ')[0]).filter((t) => handlerTags.includes(t));
    try {
      await page.waitForSelector('#profileTable');
      await page.evaluate(() => {
        // Thrown from a timer, the error is uncaught in the page. Thrown directly in this
        // callback, it would reject the evaluate call and fail the test instead.
        setTimeout(() => {
          throw new Error('测试错误');
        }, 0);
      });
      await page.waitForSelector('#global-error-banner', { state: 'visible' });
      expect(await page.textContent('#global-error-banner')).toBe('页面出现错误，已尝试自动恢复');
      await expect.poll(() => page.textContent('#toast')).toContain('发生错误: ');
      expect(await page.textContent('#toast')).toContain('测试错误');
      expect(await page.getAttribute('#toast', 'class')).toContain('toast-error');
      // Elsewhere in this file the list must stay empty; here it must hold exactly the error
      // thrown on purpose.
      expect(errors).toEqual(['测试错误']);
      // the event listener logs with the stack, then the window handler with source, line and column
      await expect.poll(tags).toEqual(['[全局错误]', '[全局错误]']);
      expect(logged[0]).toContain('测试错误');
      expect(logged[1]).toContain('测试错误');
      await shell.screenshot(page, 'shell-error');

      // a rejected promise nobody handles is logged by both handlers and shows nothing
      await page.evaluate(() => {
        // The banner and the toast are still up from the first error. They are put away so that
        // the checks below would notice if the rejection brought them back.
        document.getElementById('global-error-banner')!.style.display = 'none';
        document.getElementById('toast')!.className = 'toast';
        void Promise.reject(new Error('无人处理'));
      });
      // The log keeps growing, so the two tags of the first error stand before the two of the
      // rejection.
      await expect.poll(tags).toEqual(['[全局错误]', '[全局错误]', '[未处理Promise拒绝]', '[未处理的Promise拒绝]']);
      expect(await page.isVisible('#global-error-banner')).toBe(false);
      expect(await page.getAttribute('#toast', 'class')).toBe('toast');
      expect(errors).toEqual(['测试错误']);
      // Navigation is the proof that the page goes on: the fragment still leads to a new page and
      // a new title.
      await page.evaluate(() => {
        location.hash = '#/apps';
      });
      await expect.poll(() => page.textContent('#pageTitle')).toBe('应用管理');
    } finally {
      await close();
    }
  });
});

describe('the global search', () => {
  // Every record holds the search word somewhere, though not always in the text that is shown. The
  // user is listed as star_user but has the word in its nickname and app, and the version is
  // listed as v2.3.1 but has it in its app and description.
  const LISTS = (c: PageInspection) => {
    // The cast lets the test store records that carry just a part of the fields of the real types.
    const w = c as unknown as Record<string, unknown[]>;
    w.APPS = [
      { id: 1, name: '星图客户端', appKey: 'ak_star01', type: '桌面程序', version: '2.3.1', status: '运行中' },
      {
        id: 2,
        name: '星图移动端（一个很长很长的产品名称用来看换行与截断）',
        appKey: 'ak_star02',
        type: '移动应用',
        version: '1.0.0',
        status: '运行中',
      },
    ];
    w.VERSIONS = [{ id: 7, app: '星图客户端', version: '2.3.1', description: '修复星图同步问题', status: '已发布' }];
    w.TICKETS = [{ id: 3, ticketNo: 'TK001', title: '星图无法登录', user: 'alice', status: '待处理' }];
    w.SYS_USERS = [
      { id: 5, username: 'star_user', nickname: '星图用户', email: 'star@corp.cn', app: '星图客户端', status: '正常' },
    ];
    w.EXCEPTIONS = [
      { id: 11, app: 'ak_star01', type: 'TypeError', message: '星图 x is undefined', createdAt: '2024-03-05 10:00' },
    ];
  };

  test.each([
    [1440, 900],
    [1024, 680],
  ])('at %ix%i: typing lists the loaded records; Enter opens the product on its page', async (width, height) => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/dashboard',
      viewport: { width, height },
    });
    try {
      await page.waitForSelector('#dashboardRoot');
      // The lists are filled after the dashboard is up and before typing, as the search goes
      // through records that are already loaded.
      await inspect(page, LISTS);
      // The click gives the field the focus; the text then arrives as typed input, as from a user.
      await page.click('#globalSearch');
      await page.keyboard.type('星图');
      await page.waitForSelector('#searchPanel:not([hidden]) .search-result');
      // Flattens each result to its kind and title, so that a single comparison checks content and
      // order.
      const found = await page.$$eval('#searchPanel .search-result', (rs) =>
        rs.map(
          (r) => r.querySelector('.search-kind')!.textContent + ' ' + r.querySelector('.search-title')!.textContent,
        ),
      );
      // The order is fixed as well: products, version, ticket, user, exception, and within the
      // products the order of the list. An exception's title joins its type and message.
      expect(found).toEqual([
        '应用 星图客户端',
        '应用 星图移动端（一个很长很长的产品名称用来看换行与截断）',
        '版本 v2.3.1',
        '工单 星图无法登录',
        '用户 star_user',
        '异常 TypeError: 星图 x is undefined',
      ]);
      // The panel lies within the window, clear of the sidebar.
      const box = await page.$eval('#searchPanel', (p) => p.getBoundingClientRect().toJSON());
      const sidebar = await page.$eval('#sidebar', (p) => p.getBoundingClientRect().right);
      expect(box.left).toBeGreaterThanOrEqual(sidebar);
      // The limits are the window's own size: in the small case the right edge may reach 1024 and
      // the lower edge 680.
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(height);
      await shell.screenshot(page, `search-results-${width}x${height}`);
      // No result was chosen with the arrow keys, so Enter takes the first one, the product with
      // id 1. The search leaves the dashboard for the product page and opens the drawer there.
      await page.keyboard.press('Enter');
      await page.waitForSelector('#drawer.open');
      expect(await page.evaluate(() => location.hash)).toBe('#/apps');
      expect(await page.textContent('#drawerTitle')).toContain('星图客户端');
      // The pause serves the picture; the checks around it do not need it.
      await page.waitForTimeout(300);
      await shell.screenshot(page, `search-opened-${width}x${height}`);
      await page.keyboard.press('Escape');
      await page.fill('#globalSearch', '没有这个');
      // A word that matches no record must give a notice and not an empty panel.
      await page.waitForSelector('#searchPanel .search-empty');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the close event', () => {
  test('the signer of the close event gets ready under the page policy, and app_close leaves at pagehide', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/dashboard' });
    try {
      await page.waitForSelector('#dashboardRoot');
      const sent: { url: string; close: boolean }[] = [];
      // Analytics requests are answered here and do not reach the server. The route is in place
      // before the SDK starts, so its early events are caught too.
      await page.route('**/v1/analytics/events', async (route) => {
        const body = route.request().postData() ?? '';
        // The body is searched as text, which finds the event wherever it stands in the payload.
        sent.push({ url: route.request().url(), close: body.includes('app_close') });
        await route.fulfill({ contentType: 'application/json', body: '{"code":0,"message":"success","data":{}}' });
      });
      await inspect(page, (c) => {
        c.APPS = [{ id: 1, name: 'Tovrin Vexalon', appKey: 'ak_self', appSecret: 'sk_self' }] as typeof c.APPS;
        c.initVexalonSDK();
      });
      await waitForInspect(page, (c) => c.getSDK()?.closeSigner !== null);
      // A made-up pagehide runs the page's listeners while the page stays open, so the route above
      // can still take the request.
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      // keepalive itself is checked in the page tests; here: signed at once, the close event went out.
      await expect.poll(() => sent.filter((s) => s.close).length).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the message bell', () => {
  // A short and a wide badge: the wide one is the likelier to run into the avatar on its right.
  test.each(['3', '99+'])('a badge of %s sits beside the bell, not over it', async (count) => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/dashboard' });
    try {
      await page.waitForSelector('#dashboardRoot');
      // The badge is set by hand, so no messages are needed. Clearing the inline display value
      // lets the stylesheet decide, which shows a badge that was hidden inline.
      await page.evaluate((n) => {
        const badge = document.getElementById('msgBadge')!;
        badge.textContent = n;
        badge.style.display = '';
      }, count);
      // All three boxes are measured in one call and so belong to the same layout. toJSON makes
      // plain objects of them that can be handed back to the test.
      const [bell, badge, avatar] = await page.evaluate(() => [
        document.querySelector('.bell-btn svg')!.getBoundingClientRect().toJSON(),
        document.getElementById('msgBadge')!.getBoundingClientRect().toJSON(),
        document.getElementById('userAvatar')!.getBoundingClientRect().toJSON(),
      ]);
      expect(badge.right).toBeLessThanOrEqual(avatar.left);
      // The badge starts right of the bell's body (its drawing spans the middle of the 18 px icon), and its
      // lower edge stays above the bell's middle.
      expect(badge.left).toBeGreaterThanOrEqual(bell.left + bell.width * 0.6);
      // With an icon 18 px high the limit is 18 × 0.6 = 10.8 px below its top, a little past the
      // middle at 9 px.
      expect(badge.bottom).toBeLessThanOrEqual(bell.top + bell.height * 0.6);
      // shell.screenshot is awaited first because its result is the path for this picture. The
      // clip is 140 by 56 px and starts 40 px left of the bell and 20 px above it, so it is placed
      // by the bell and not by fixed coordinates.
      await page.screenshot({
        path: await shell.screenshot(page, 'bell-badge-' + (count === '3' ? 'small' : 'large')),
        clip: { x: bell.left - 40, y: bell.top - 20, width: 140, height: 56 },
      });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('screenshots of the frame at 1280 x 800', () => {
  test('signed in: profile page, more section open, connection badge', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/profile' });
    try {
      await page.waitForSelector('#profileTable');
      // The connection and environment labels are filled in after the page is drawn, hence the
      // polling.
      await expect.poll(() => page.textContent('#connText')).toBe('已连接后端');
      await expect.poll(() => page.textContent('#envText')).toBe('生产环境');
      // The avatar shows the first letter of the user name as a capital: superadmin would give S.
      expect(await page.textContent('#userAvatar')).toBe(String(session.user.username).charAt(0).toUpperCase());
      await page.waitForTimeout(300);
      // the profile entry sits at the end of the secondary section; the sidebar shows it
      const active = await page.evaluate(() => {
        const box = document.querySelector('#nav .nav-item.active')!.getBoundingClientRect();
        return { key: document.querySelector('#nav .nav-item.active')!.getAttribute('data-key'), bottom: box.bottom };
      });
      expect(active.key).toBe('profile');
      // The window is 800 px high, so a lower edge beyond that would mean the entry was left out
      // of view.
      expect(active.bottom).toBeLessThanOrEqual(800);
      await shell.screenshot(page, 'shell-frame');

      // a confirmation, as a product's 删除 asks it
      await inspect(page, (c) => {
        c.APPS = [
          { id: 1, name: '示例应用', appKey: 'ak_demo01', type: '桌面程序', version: '1.0.0', status: '运行中' },
        ] as typeof c.APPS;
      });
      await page.evaluate(() => {
        location.hash = '#/apps';
      });
      await page.waitForSelector('#appsTable [data-action="deleteApp"]');
      await page.click('#appsTable [data-action="deleteApp"]');
      await page.waitForSelector('#modalMask.open #confirmBtn');
      await page.waitForTimeout(250);
      await shell.screenshot(page, 'shell-confirm');
      // Escape leaves the question without an answer, so the deletion is not confirmed.
      await page.keyboard.press('Escape');
      // Back to the profile page, so that the pictures that follow show it behind the environment
      // switcher and beside the collapsed sidebar.
      await page.evaluate(() => {
        location.hash = '#/profile';
      });
      await page.waitForSelector('#profileTable');

      await page.click('#envTag');
      await page.waitForSelector('.env-row.current');
      await page.waitForTimeout(250);
      await shell.screenshot(page, 'shell-env-switcher');
      await page.keyboard.press('Escape');

      await page.click('[data-action="toggleSidebar"]');
      // The width below is read once and not polled, so this pause has to outlast the sidebar's
      // change of width.
      await page.waitForTimeout(300);
      const width = await page.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width);
      expect(width).toBe(64);
      await shell.screenshot(page, 'shell-collapsed');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('signed out: the login card inside the frame', async () => {
    // Opened with neither a session nor a fragment: the gate also covers the plain start address.
    const { page, errors, close } = await shell.open({ serverUrl: server.url });
    try {
      await page.waitForSelector('#loginForm');
      await page.waitForTimeout(700);
      await shell.screenshot(page, 'shell-login');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('the shared page vocabulary (cards, stat figures, table, badges, form, tabs, pager, empty state, chart)', async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, session, hash: '#/profile' });
    try {
      await page.waitForSelector('#profileTable');
      // The sample replaces the content of the profile page without a change of route, so it
      // stands in the real frame with the real styles. The two helpers are declared inside the
      // callback because it runs in the page and cannot reach functions of this module.
      await inspect(page, (c) => {
        // The parts are joined in as markup and not as text, which lets a caller pass a span for
        // the unit or the trend.
        const stat = (label: string, value: string, foot: string) =>
          '<div class="stat-card"><div class="stat-label">' +
          label +
          '</div><div class="stat-value">' +
          value +
          '</div><div class="stat-foot">' +
          foot +
          '</div></div>';
        // The status goes through the page's own tag function, so the badge in the sample is the
        // one real pages show.
        const row = (name: string, version: string, status: string) =>
          '<tr><td>' +
          name +
          '</td><td class="mono">' +
          version +
          '</td><td>' +
          c.tag(status) +
          '</td><td class="num">1,024</td><td class="actions"><button class="btn btn-sm">编辑</button><button class="btn btn-sm btn-danger">删除</button></td></tr>';
        document.getElementById('content')!.innerHTML =
          '<div class="page-header"><div><h2 class="page-title">样式示例</h2><p class="page-desc">页面共用的卡片、表格、按钮与表单</p></div>' +
          '<div class="page-actions"><button class="btn">导出</button><button class="btn btn-primary">新建应用</button></div></div>' +
          '<div class="stat-grid">' +
          stat('应用总数', '12', '<span class="stat-trend up">+2</span> 较上周') +
          stat('今日活跃', '3,482', '<span class="stat-trend down">-4.1%</span> 较昨日') +
          stat('待处理反馈', '27', '近 7 天') +
          stat('崩溃率', '0.21<span class="stat-unit">%</span>', '近 24 小时') +
          '</div>' +
          '<div class="tabs"><button class="tab active">版本列表</button><button class="tab">补丁列表</button></div>' +
          '<div class="grid-2"><div class="card"><div class="card-header"><h3 class="card-title">应用列表</h3><div class="card-extra">共 3 个</div></div>' +
          '<div class="card-body flush"><div class="table-wrap"><table class="table"><thead><tr><th>名称</th><th>版本</th><th>状态</th><th class="num">用户</th><th class="actions">操作</th></tr></thead><tbody>' +
          row('示例应用', '2.1.0', '运行中') +
          row('工具箱', '1.4.2', '待处理') +
          row('旧客户端', '0.9.8', '已下线') +
          '</tbody></table></div><div class="pager"><span class="pager-info">共 3 条</span><button class="pager-btn" disabled>‹</button><button class="pager-btn active">1</button><button class="pager-btn">2</button><button class="pager-btn">›</button></div></div></div>' +
          '<div class="card"><div class="card-header"><h3 class="card-title">趋势</h3></div><div class="card-body"><div id="demoChart" class="chart-sm"></div></div></div></div>' +
          '<div class="grid-2"><div class="card"><div class="card-header"><h3 class="card-title">表单</h3></div><div class="card-body">' +
          '<div class="form-row"><div class="form-group"><label class="form-label">应用名称<span class="required">*</span></label><input class="form-input" placeholder="请输入应用名称"></div>' +
          '<div class="form-group"><label class="form-label">类型</label><select class="form-select"><option>桌面应用</option></select></div></div>' +
          '<div class="form-group"><label class="form-label">描述</label><textarea class="form-textarea" placeholder="简要说明"></textarea><div class="form-hint">最多 200 字</div></div>' +
          '<label class="form-check"><input type="checkbox" checked> 启用</label></div></div>' +
          '<div class="card"><div class="card-body"><div class="empty-state"><div class="empty-icon"></div><div class="empty-title">暂无数据</div><div class="empty-desc">还没有任何告警记录</div></div></div></div></div>';
        // Comes after the markup is set, because the chart needs its container to exist in the
        // document.
        c.initChart('demoChart', {
          grid: { left: 36, right: 12, top: 16, bottom: 24 },
          tooltip: { trigger: 'axis' },
          xAxis: { type: 'category', data: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] },
          yAxis: { type: 'value' },
          series: [
            { type: 'line', smooth: true, data: [120, 200, 150, 80, 70, 110, 130], areaStyle: { opacity: 0.12 } },
          ],
        });
      });
      await page.waitForTimeout(400);
      // One svg element shows that the chart was drawn, and drawn once.
      expect(await page.evaluate(() => document.querySelectorAll('#demoChart svg').length)).toBe(1);
      await shell.screenshot(page, 'shell-vocabulary');

      // a collapsed sidebar widens the main area, and the chart follows it
      const widths = () =>
        page.evaluate(() => {
          const box = document.getElementById('demoChart')!;
          // clientWidth is a whole number while the bounding box may hold fractions, so the drawn
          // width is rounded before the two are compared.
          return { box: box.clientWidth, svg: Math.round(box.querySelector('svg')!.getBoundingClientRect().width) };
        });
      const before = await widths();
      await page.click('[data-action="toggleSidebar"]');
      // The chart follows the new width with a delay, so the test polls until the drawing is wider
      // than before.
      await expect.poll(async () => (await widths()).svg).toBeGreaterThan(before.svg);
      const after = await widths();
      // Having grown is not enough: the drawing has to fill its box exactly.
      expect(after.svg).toBe(after.box);
      // Opens the sidebar again, so that the scroll checks run in the normal frame.
      await page.click('[data-action="toggleSidebar"]');

      // the page scrolls inside the main area; the title bar stays; a page change starts at the top
      const scrolled = await page.evaluate(() => {
        const main = document.getElementById('main')!;
        // The browser limits the value to the largest possible scroll. A result above 0 therefore
        // shows that the sample is taller than the main area and that this area is what scrolls.
        main.scrollTop = 10_000;
        return { main: main.scrollTop, window: window.scrollY };
      });
      expect(scrolled.main).toBeGreaterThan(0);
      expect(scrolled.window).toBe(0);
      expect(await page.evaluate(() => document.querySelector('.titlebar')!.getBoundingClientRect().top)).toBe(0);
      // the document itself is one window high: neither a scroll of the window nor bringing an element into
      // view moves the main area (and its top bar) under the title bar
      const frame = await page.evaluate(() => {
        // Asks the window to scroll by far more than it should be able to; in a document exactly
        // as high as the window the position stays 0.
        window.scrollTo(0, 1000);
        document.querySelector('#content .empty-state')!.scrollIntoView();
        return {
          height: document.scrollingElement!.scrollHeight,
          windowY: window.scrollY,
          topbar: document.querySelector('.topbar')!.getBoundingClientRect().top,
        };
      });
      // 800 is the window's height, and the top bar still begins 40 px down although the content
      // below it has been scrolled.
      expect(frame).toEqual({ height: 800, windowY: 0, topbar: 40 });
      await page.evaluate(() => {
        location.hash = '#/apps';
      });
      // The main area still holds its scroll position from the sample, so 0 can come only from the
      // change of page.
      await expect.poll(() => page.evaluate(() => document.getElementById('main')!.scrollTop)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
