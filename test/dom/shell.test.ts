// The page shell under happy-dom: back history, toast, modal footers, confirm dialog, tag, fmtTime,
// charts, the gate of the main loop, the connection badge and the shortcuts.
process.env.TZ = 'Asia/Shanghai';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Auth as authObject } from '../../app/pages/account/auth';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { setDataLoaded } from '../../app/pages/data/page-state';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;
const Auth: any = authObject;

type Shell = typeof import('../../app/pages/shell/app');

// The shell's own start-up steps (telemetry, the update checks, the data layer's start-up load) as this test's stubs: each runs the function the
// test put in place of it, if any.
vi.mock('../../app/pages/shell/telemetry', async (original) => ({
  ...(await original<typeof import('../../app/pages/shell/telemetry')>()),
  initVexalonSDK: () => (globalThis as any).initVexalonSDK?.(),
  getSDK: () => (globalThis as any).getSDK?.(),
}));
vi.mock('../../app/pages/shell/self-update', async (original) => ({
  ...(await original<typeof import('../../app/pages/shell/self-update')>()),
  initAutoUpdate: () => (globalThis as any).initAutoUpdate?.(),
  initHotPatch: () => (globalThis as any).initHotPatch?.(),
}));
vi.mock('../../app/pages/data', async (original) => ({
  ...(await original<typeof import('../../app/pages/data')>()),
  initData: () => (globalThis as any).initData?.(),
}));
let shell: Shell;
/** The route table as the build made it, before the tests put their stand-in pages in. */
let builtRenderers: Shell['RENDERERS'];

const g = globalThis as unknown as Record<string, unknown>;
const el = (id: string) => document.getElementById(id)!;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Clicks an element as the browser would: one that names a `data-action` gets a real click on `eventTarget`
 * (bubbling to the shell's listener); one with an inline handler has it run (happy-dom does not evaluate them).
 */
function clickInline(target: Element, eventTarget: Element = target): void {
  if (target.hasAttribute('data-action')) {
    eventTarget.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return;
  }
  const code = target.getAttribute('onclick');
  if (!code) throw new Error('no inline handler on ' + target.outerHTML);
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: eventTarget });
  new Function('event', code).call(target, event);
}

/** Sets the fragment and lets the shell's fragment listener draw it. */
async function visit(hash: string): Promise<void> {
  location.hash = hash;
  await tick();
}

let provideForTests: typeof import('../../app/pages/shell/api').provideForTests;
const drawn: string[] = [];
const pageStub = (key: string) => () => {
  drawn.push(key);
  el('content').innerHTML = '<div class="page-' + key + '">' + key + '</div>';
};

beforeAll(async () => {
  // The frame as the page ships it, without its script tag.
  const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
  document.body.innerHTML = body;
  await import('../../app/pages/kit/utils');
  // The chart library as it is once its script has arrived (see chart-lib.test.ts for the wait).
  await import('../../app/pages/kit/charts');
  shell = await import('../../app/pages/shell/app');
  provideForTests = (await import('../../app/pages/shell/api')).provideForTests;
  provideForTests({ updateMsgBadge: () => {} });
  builtRenderers = { ...shell.RENDERERS };
});

beforeEach(async () => {
  drawn.length = 0;
  // A build of these pages only, each a stand-in that draws its key.
  for (const key of Object.keys(shell.RENDERERS)) shell.RENDERERS[key] = null;
  for (const key of [
    'dashboard',
    'apps',
    'versions',
    'feedback',
    'settings',
    'login',
    'ai-backend',
    'logs',
    'profile',
  ]) {
    if (key === 'login') provideForTests({ renderLogin: pageStub(key) });
    else shell.RENDERERS[key] = pageStub(key);
  }
  standIn(Auth, { token: 't', user: { username: 'alice' }, isLoggedIn: () => true, ensureUser: async () => true });
  standIn(Store, {});
  setDataLoaded(false);
  await visit('#/start');
  shell.shellState.pageHistory.length = 0;
  shell.shellState.historyIndex = -1;
  shell.shellState.isNavigatingBack = false;
  shell.updateBackButton();
  drawn.length = 0;
});

afterEach(() => {
  Object.assign(shell.RENDERERS, builtRenderers);
  vi.useRealTimers();
  shell.closeModal();
  shell.closeDrawer();
});

describe('back history', () => {
  test('dashboard, apps, versions, back twice, then feedback', async () => {
    await visit('#/dashboard');
    await visit('#/apps');
    await visit('#/versions');
    expect(shell.shellState.pageHistory).toEqual(['dashboard', 'apps', 'versions']);
    expect(el('backBtn').style.display).toBe('');

    shell.goBack();
    await tick();
    expect(drawn.at(-1)).toBe('apps');
    expect(location.hash).toBe('#/apps');
    shell.goBack();
    await tick();
    expect(drawn.at(-1)).toBe('dashboard');
    expect(shell.shellState.historyIndex).toBe(0);
    expect(el('backBtn').style.display).toBe('none');

    await visit('#/feedback');
    expect(shell.shellState.pageHistory).toEqual(['dashboard', 'feedback']);
    expect(shell.shellState.historyIndex).toBe(1);
    expect(el('backBtn').style.display).toBe('');
  });

  test('two visits of one page in a row record it once', async () => {
    await visit('#/apps');
    shell.renderCurrentPage();
    shell.renderCurrentPage();
    expect(shell.shellState.pageHistory).toEqual(['apps']);
    expect(drawn).toEqual(['apps', 'apps', 'apps']);
  });

  test('goBack at the first entry does nothing', async () => {
    await visit('#/apps');
    shell.goBack();
    await tick();
    expect(location.hash).toBe('#/apps');
    expect(shell.shellState.isNavigatingBack).toBe(false);
  });

  test('a back step onto the fragment already shown leaves the next visit recorded', async () => {
    await visit('#/apps');
    // the history's previous entry names the page on screen (e.g. drawn while the fragment did not change)
    shell.shellState.pageHistory.splice(0, Infinity, 'apps', 'dashboard');
    shell.shellState.historyIndex = 1;
    shell.goBack();
    await tick();
    expect(shell.shellState.isNavigatingBack).toBe(false);
    expect(shell.shellState.historyIndex).toBe(0);
    await visit('#/versions');
    expect(shell.shellState.pageHistory).toEqual(['apps', 'versions']);
  });

  test('an unknown key draws the dashboard and is recorded under its own name', async () => {
    await visit('#/no-such-page');
    expect(drawn).toEqual(['dashboard']);
    expect(shell.shellState.pageHistory).toEqual(['no-such-page']);
    expect(el('pageTitle').textContent).toBe('数据概览');
  });
});

describe('main loop', () => {
  test.each([
    ['', 'dashboard', '数据概览'],
    ['#/', 'dashboard', '数据概览'],
    ['#/ai-backend', 'ai-backend', 'Skelwind-7B'],
    ['#/apps', 'apps', '应用管理'],
    ['#/constructor', 'dashboard', '数据概览'],
    ['#/__proto__', 'dashboard', '数据概览'],
  ])('fragment "%s" draws %s titled %s', async (hash, page, title) => {
    await visit(hash === '' ? '#/x' : '#/start');
    drawn.length = 0;
    await visit(hash);
    expect(drawn).toEqual([page]);
    expect(el('pageTitle').textContent).toBe(title);
    // The window title follows the page drawn, not the last page that set one itself (登录, 系统设置).
    expect(document.title).toBe(title + ' - Tovrin Vexalon');
  });

  test('a title a page set for itself (登录) does not stay once another page is drawn', async () => {
    shell.setPageTitle('登录');
    await visit('#/apps');
    expect(document.title).toBe('应用管理 - Tovrin Vexalon');
  });

  test.each([
    ['alice', 'A', 'alice - 点击进入个人中心'],
    ['😀bob', '😀', '😀bob - 点击进入个人中心'],
    ['', '管', '管 - 点击进入个人中心'],
    [undefined, '管', '管 - 点击进入个人中心'],
  ])('the avatar of the name %j shows %s', async (username, letter, hover) => {
    standIn(Auth, { token: 't', user: { username }, isLoggedIn: () => true });
    await visit('#/apps');
    expect(el('userAvatar').textContent).toBe(letter);
    expect(el('userAvatar').title).toBe(hover);
  });

  test('without a session only login and settings draw; the fragment stays', async () => {
    standIn(Auth, { token: '', user: null, isLoggedIn: () => false });
    await visit('#/apps');
    expect(drawn).toEqual(['login']);
    expect(location.hash).toBe('#/apps');
    await visit('#/settings');
    expect(drawn).toEqual(['login', 'settings']);
    expect(el('nav').querySelector('.nav-item.active')?.getAttribute('data-key')).toBe('settings');
  });

  test('settings leaves the top-bar title as it was', async () => {
    await visit('#/apps');
    await visit('#/settings');
    expect(drawn).toEqual(['apps', 'settings']);
    expect(el('pageTitle').textContent).toBe('应用管理');
  });

  test('on the desktop before the start-up load nothing is drawn or recorded', async () => {
    standIn(Store, { isDesktop: true });
    setDataLoaded(false);
    await visit('#/apps');
    expect(drawn).toEqual([]);
    expect(shell.shellState.pageHistory).toEqual([]);
    setDataLoaded(true);
    await visit('#/versions');
    expect(drawn).toEqual(['versions']);
  });

  test('a half session shows the waiting view, then the page once the user is restored', async () => {
    let answer: (ok: boolean) => void = () => {};
    const auth = {
      token: 't',
      user: null as null | { username: string },
      isLoggedIn: () => true,
      ensureUser: () =>
        new Promise<boolean>((resolve) => {
          answer = (ok) => {
            if (ok) Auth.user = { username: 'bob' };
            resolve(ok);
          };
        }),
    };
    standIn(Auth, auth);
    await visit('#/apps');
    expect(el('content').textContent).toContain('正在恢复登录状态...');
    expect(drawn).toEqual([]);
    answer(true);
    await tick();
    expect(drawn).toEqual(['apps']);
    expect(el('userAvatar').textContent).toBe('B');
  });

  test('a half session the server refuses draws the login card', async () => {
    standIn(Auth, { token: 't', user: null, isLoggedIn: () => true, ensureUser: async () => false });
    await visit('#/apps');
    await tick();
    expect(drawn).toEqual(['login']);
  });

  test('a render function that throws stops before the sidebar is redrawn', async () => {
    shell.RENDERERS.apps = () => {
      throw new Error('boom');
    };
    el('nav').innerHTML = '';
    expect(() => {
      location.hash = '#/apps';
      shell.renderCurrentPage();
    }).toThrow('boom');
    expect(el('nav').innerHTML).toBe('');
  });
});

describe('the latest-load guard and the main loop', () => {
  test("a page's load draws nothing once another page is drawn, also after its page is back", async () => {
    const kit = await import('../../app/pages/kit/kit');
    await visit('#/apps');
    const load = kit.latestLoad('apps');
    shell.renderCurrentPage();
    expect(load.current()).toBe(true);
    await visit('#/versions');
    await visit('#/apps');
    expect(load.current()).toBe(false);
    expect(kit.latestLoad('apps').current()).toBe(true);
  });

  test("the login card drawn in place of a page ends that page's loads", async () => {
    const kit = await import('../../app/pages/kit/kit');
    await visit('#/apps');
    const load = kit.latestLoad('apps');
    standIn(Auth, { token: '', user: null, isLoggedIn: () => false });
    shell.renderCurrentPage();
    expect(drawn.at(-1)).toBe('login');
    expect(location.hash).toBe('#/apps');
    expect(load.current()).toBe(false);
  });
});

describe('sidebar', () => {
  test('main entries in order, the current one active, the secondary section opened by its pages', async () => {
    await visit('#/apps');
    const keys = [...el('nav').querySelectorAll('.nav-item[data-key]')].map((a) => a.getAttribute('data-key'));
    expect(keys).toEqual(shell.NAV_ITEMS.map((i) => i.key));
    expect(el('nav').querySelector('.active')?.getAttribute('data-key')).toBe('apps');
    expect(el('moreLabel').textContent).toBe('更多功能');

    await visit('#/logs');
    expect(shell.shellState.moreExpanded).toBe(true);
    expect(el('nav').querySelector('.nav-sub.active')?.getAttribute('data-key')).toBe('logs');
    await visit('#/apps');
    expect(el('nav').querySelector('.nav-sub')).not.toBeNull();
    clickInline(el('nav').querySelector('.nav-more')!);
    expect(shell.shellState.moreExpanded).toBe(false);
    expect(el('nav').querySelector('.nav-sub')).toBeNull();
    shell.toggleMore();
    expect(el('moreArrow').innerHTML).toContain('M6 15');
  });

  test('the secondary section offers only the pages this build has; a group without any is left out', async () => {
    await visit('#/logs');
    const offered = [...el('nav').querySelectorAll('.nav-sub[data-key]')].map((a) => a.getAttribute('data-key'));
    expect(offered.sort()).toEqual(['logs', 'profile']);
    const titles = [...el('nav').querySelectorAll('.nav-group-title')].map((t) => t.textContent);
    const owning = shell.MORE_ITEMS.filter((g) => g.items.some((i) => i.key === 'logs' || i.key === 'profile'));
    expect(titles).toEqual(owning.map((g) => g.group));
  });

  test('a key whose page and the dashboard are both missing from the build says so', async () => {
    const dashboard = shell.RENDERERS.dashboard;
    shell.RENDERERS.dashboard = null;
    try {
      await visit('#/finance');
      expect(el('content').textContent).toBe('本版本不包含此页面');
      expect(el('pageTitle').textContent).toBe('财务中心');
      const settings = shell.RENDERERS.settings;
      shell.RENDERERS.settings = null;
      await visit('#/apps');
      await visit('#/settings');
      shell.RENDERERS.settings = settings;
      expect(el('content').textContent).toBe('本版本不包含此页面');
    } finally {
      shell.RENDERERS.dashboard = dashboard;
    }
  });

  test('the active entry is brought into view in the sidebar', async () => {
    const seen: (string | null)[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.getAttribute('data-key'));
    });
    await visit('#/profile');
    spy.mockRestore();
    expect(seen).toEqual(['profile']);
  });

  test('the main entries, in order', () => {
    expect(shell.NAV_ITEMS.map((i) => i.key + ' ' + i.label)).toEqual([
      'dashboard 数据概览',
      'apps 应用管理',
      'feedback 用户反馈',
      'exceptions 报错异常',
      'versions 版本发布',
      'members 会员管理',
      'ai-backend Skelwind-7B',
      'settings 系统设置',
    ]);
  });

  test('the route table: every key with its title and render function', async () => {
    // A converted feature's render function is its module's export, no longer a page global.
    const own: Record<string, unknown> = {
      renderAiBackend: (await import('../../app/pages/ai/ai-backend')).renderAiBackend,
      renderDashboard: (await import('../../app/pages/analytics/dashboard')).renderDashboard,
      renderReports: (await import('../../app/pages/analytics/reports')).renderReports,
      ...(await import('../../app/pages/analytics/analytics')),
      ...(await import('../../app/pages/business/finance')),
      ...(await import('../../app/pages/business/remote-config')),
      ...(await import('../../app/pages/business/service')),
      ...(await import('../../app/pages/business/invoices')),
      ...(await import('../../app/pages/business/usermgr')),
      renderMembers: (await import('../../app/pages/members/members')).renderMembers,
      ...(await import('../../app/pages/quality/feedback')),
      ...(await import('../../app/pages/quality/monitoring')),
      renderOpsMonitor: (await import('../../app/pages/quality/ops-monitor')).renderOpsMonitor,
      renderVersions: (await import('../../app/pages/release/versions')).renderVersions,
      renderReleaseWizard: (await import('../../app/pages/release/release-wizard')).renderReleaseWizard,
      renderPatches: (await import('../../app/pages/release/patch-list')).renderPatches,
      renderGray: (await import('../../app/pages/release/gray')).renderGray,
      renderApps: (await import('../../app/pages/products/apps')).renderApps,
      renderLogs: (await import('../../app/pages/quality/monitoring')).renderLogs,
      renderProfile: (await import('../../app/pages/account/auth')).renderProfile,
      renderSdk: (await import('../../app/pages/integration/sdk')).renderSdk,
      renderTutorial: (await import('../../app/pages/integration/tutorial')).renderTutorial,
      renderDebug: (await import('../../app/pages/integration/debug')).renderDebug,
      renderSettings: (await import('../../app/pages/settings/settings')).renderSettings,
      renderMessages: (await import('../../app/pages/settings/messages')).renderMessages,
      renderEnvironments: (await import('../../app/pages/settings/deploy-envs')).renderEnvironments,
      renderAuditLogs: (await import('../../app/pages/settings/settings-admins')).renderAuditLogs,
    };
    const routes: [string, string | undefined, string][] = [
      ['dashboard', '数据概览', 'renderDashboard'],
      ['apps', '应用管理', 'renderApps'],
      ['exceptions', '报错异常', 'renderExceptions'],
      ['feedback', '用户反馈', 'renderFeedback'],
      ['versions', '版本发布', 'renderVersions'],
      ['release-wizard', '版本发布向导', 'renderReleaseWizard'],
      ['finance', '财务中心', 'renderFinance'],
      ['remote-config', '远程配置', 'renderRemoteConfig'],
      ['tickets', '工单系统', 'renderTickets'],
      ['knowledge', '知识库', 'renderKnowledge'],
      ['announcements', '公告弹窗', 'renderAnnouncements'],
      ['ops-monitor', '运维监控', 'renderOpsMonitor'],
      ['sdk', 'SDK接入文档', 'renderSdk'],
      ['tutorial', '接入教程', 'renderTutorial'],
      ['usermgr', '用户管理', 'renderUserMgr'],
      ['settings', '系统设置', 'renderSettings'],
      ['invoices', '发票管理', 'renderInvoices'],
      ['messages', '消息中心', 'renderMessages'],
      ['issues', '异常聚合', 'renderIssues'],
      ['logs', '运行日志', 'renderLogs'],
      ['performance', '性能监控', 'renderPerformance'],
      ['alerts', '告警中心', 'renderAlerts'],
      ['users', '用户画像', 'renderUsers'],
      ['events', '事件漏斗', 'renderEvents'],
      ['downloads', '下载数据', 'renderDownloads'],
      ['usage', '使用时长', 'renderUsage'],
      ['uninstall', '卸载记录', 'renderUninstall'],
      ['patches', '补丁管理', 'renderPatches'],
      ['gray', '灰度发布', 'renderGray'],
      ['environments', '环境管理', 'renderEnvironments'],
      ['reports', '定时报表', 'renderReports'],
      ['audit', '操作审计', 'renderAuditLogs'],
      ['members', '会员管理', 'renderMembers'],
      ['debug', '调试工具', 'renderDebug'],
      ['profile', '个人中心', 'renderProfile'],
      ['ai-backend', 'Skelwind-7B', 'renderAiBackend'],
    ];
    expect(Object.keys(shell.RENDERERS).sort()).toEqual(routes.map(([key]) => key).sort());
    for (const [key, title, render] of routes) {
      // The page's own render function, its module's export.
      expect([key, builtRenderers[key]]).toEqual([key, own[render] ?? null]);
      expect([key, shell.ALL_PAGE_TITLES[key]]).toEqual([key, title]);
    }
    expect(Object.hasOwn(shell.RENDERERS, 'login')).toBe(false);
  });

  test('the secondary entries cover every route without a main entry, labelled with its title', () => {
    const main = new Set(shell.NAV_ITEMS.map((i) => i.key));
    const expected = Object.keys(shell.RENDERERS).filter((k) => !main.has(k));
    const listed = shell.MORE_ITEMS.flatMap((gr) => gr.items);
    expect(listed.map((i) => i.key).sort()).toEqual(expected.sort());
    for (const item of listed) expect(item.label).toBe(shell.ALL_PAGE_TITLES[item.key]);
    expect(Object.keys(shell.ALL_PAGE_TITLES).sort()).toEqual(expected.concat([...main]).sort());
  });

  test('toggleSidebar collapses and expands', () => {
    shell.toggleSidebar();
    expect(document.body.classList.contains('sidebar-collapsed')).toBe(true);
    shell.toggleSidebar();
    expect(document.body.classList.contains('sidebar-collapsed')).toBe(false);
  });
});

describe('toast', () => {
  test('a second toast 1 s later replaces the first and stays 2500 ms after the second call', () => {
    vi.useFakeTimers();
    shell.showToast('第一条');
    vi.advanceTimersByTime(1000);
    shell.showToast('第二条', 'error');
    expect(el('toast').textContent).toBe('第二条');
    expect(el('toast').className).toBe('toast show toast-error');
    vi.advanceTimersByTime(2499);
    expect(el('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('toast').classList.contains('show')).toBe(false);
  });

  test('the message is shown as text', () => {
    shell.showToast('<img src=x onerror=alert(1)>', 'success');
    expect(el('toast').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el('toast').querySelector('img')).toBeNull();
  });
});

describe('modal', () => {
  const isOpen = () => el('modalMask').classList.contains('open');

  test('footer markup goes in unchanged; the title is set as text', () => {
    shell.openModal('<b>标题</b>', '<p id="mb">正文</p>', '<button id="own">自定义</button>');
    expect(isOpen()).toBe(true);
    expect(el('modalTitle').textContent).toBe('<b>标题</b>');
    expect(el('modalFooter').innerHTML).toBe('<button id="own">自定义</button>');
    expect(document.getElementById('mb')).not.toBeNull();
  });

  test('without a footer: 取消 closes, 确定 closes and toasts 操作成功', () => {
    shell.openModal('标题', '正文');
    const [cancel, ok] = [...el('modalFooter').querySelectorAll('button')];
    expect([cancel.textContent, ok.textContent]).toEqual(['取消', '确定']);
    clickInline(cancel);
    expect(isOpen()).toBe(false);
    shell.openModal('标题', '正文', '');
    clickInline(el('modalFooter').querySelectorAll('button')[1]);
    expect(isOpen()).toBe(false);
    expect(el('toast').textContent).toBe('操作成功');
  });

  test.each([
    ['false', true, () => false],
    ['a promise of false', true, async () => false],
    ['true', false, () => true],
    ['nothing', false, () => undefined],
    ['a promise of nothing', false, async () => undefined],
  ])('an action answering %s keeps the modal open: %s', async (_label, staysOpen, action) => {
    shell.openModal('标题', '<input id="f">', action);
    await shell.runModalAction();
    expect(isOpen()).toBe(staysOpen);
  });

  test('an action that fails keeps the modal open and shows the error', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.openModal('标题', '正文', async () => {
      throw new Error('保存失败');
    });
    await shell.runModalAction();
    expect(isOpen()).toBe(true);
    expect(el('toast').textContent).toBe('保存失败');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  test('an action that opens another dialog leaves that one open', async () => {
    shell.openModal('第一步', '正文', () => {
      shell.openModal('第二步', '正文二');
    });
    await shell.runModalAction();
    expect(isOpen()).toBe(true);
    expect(el('modalTitle').textContent).toBe('第二步');
  });

  test('a click on the mask outside the dialog closes it, a click inside does not', () => {
    shell.openModal('标题', '<p id="inside">正文</p>');
    clickInline(el('modalMask'), el('inside'));
    expect(isOpen()).toBe(true);
    clickInline(el('modalMask'));
    expect(isOpen()).toBe(false);
  });
});

describe('confirmDialog', () => {
  test('the confirm button is bound 50 ms later; it closes the modal and then runs the action', () => {
    vi.useFakeTimers();
    const seen: boolean[] = [];
    shell.confirmDialog('删除', '确定删除 <b>它</b>？', () => {
      seen.push(el('modalMask').classList.contains('open'));
    });
    expect(el('modalBody').querySelector('b')?.textContent).toBe('它');
    expect(el('confirmBtn').textContent).toBe('确认');
    el('confirmBtn').click();
    expect(seen).toEqual([]);
    expect(el('modalMask').classList.contains('open')).toBe(true);
    vi.advanceTimersByTime(50);
    el('confirmBtn').click();
    expect(seen).toEqual([false]);
    expect(el('modalMask').classList.contains('open')).toBe(false);
  });

  test('the action may open the modal again', () => {
    vi.useFakeTimers();
    shell.confirmDialog('删除', '确定？', () => shell.openModal('结果', '已删除'));
    vi.advanceTimersByTime(50);
    el('confirmBtn').click();
    expect(el('modalMask').classList.contains('open')).toBe(true);
    expect(el('modalTitle').textContent).toBe('结果');
  });

  test('a dialog opened within the 50 ms does not get the earlier action', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    shell.confirmDialog('一', '一', () => ran.push('first'));
    vi.advanceTimersByTime(20);
    shell.confirmDialog('二', '二', () => ran.push('second'));
    vi.advanceTimersByTime(50);
    el('confirmBtn').click();
    expect(ran).toEqual(['second']);
  });
});

describe('tag', () => {
  test.each([
    ['待处理', 'warning'],
    ['处理中', 'info'],
    ['已解决', 'success'],
    ['已修复', 'success'],
    ['运行中', 'success'],
    ['已发布', 'success'],
    ['已下线', 'danger'],
    ['未修复', 'danger'],
    ['草稿', 'default'],
    ['something else', 'default'],
  ])('%s is %s', (word, colour) => {
    expect(shell.tag(word)).toBe('<span class="badge badge-' + colour + '">' + word + '</span>');
  });

  test('markup characters are shown as text', () => {
    const box = document.createElement('div');
    box.innerHTML = shell.tag('<script>"x"&\'y\'</script>');
    expect(box.querySelector('script')).toBeNull();
    expect(box.textContent).toBe('<script>"x"&\'y\'</script>');
    expect(shell.tag('<b>')).toBe('<span class="badge badge-default">&lt;b&gt;</span>');
  });
});

describe('the frame', () => {
  // The markup as shipped, before the shell has drawn anything into it (the style sheet left out).
  const shipped = new DOMParser().parseFromString(
    readFileSync(join(__dirname, '../../app/index.html'), 'utf8').replace(/<link rel="stylesheet"[^>]*>/, ''),
    'text/html',
  );
  const find = (selector: string) => {
    const found = shipped.querySelector(selector);
    if (!found) throw new Error('no element ' + selector);
    return found;
  };

  test('holds every element of the frame by its id; the error banner is made only at first use', () => {
    const ids = [
      'maxBtn',
      'sidebar',
      'nav',
      'backBtn',
      'pageTitle',
      'connStatus',
      'connDot',
      'connText',
      'envTag',
      'envDot',
      'envText',
      'msgBadge',
      'userAvatar',
      'content',
      'drawer',
      'drawerMask',
      'drawerTitle',
      'drawerBody',
      'modalMask',
      'modalTitle',
      'modalBody',
      'modalFooter',
      'toast',
    ];
    expect(ids.filter((id) => !shipped.getElementById(id))).toEqual([]);
    expect(shipped.getElementById('global-error-banner')).toBeNull();
    expect(shipped.querySelector('#sidebar #nav')).not.toBeNull();
    expect(shipped.title).toBe('Tovrin Vexalon');
  });

  test.each([
    ['the minimise button', '.titlebar-btn[data-action="windowMinimize"]', '最小化'],
    ['the maximise button', '#maxBtn[data-action="windowMaximize"]', '最大化'],
    ['the close button', '.titlebar-btn[data-action="windowClose"]', '关闭'],
    ['the sidebar toggle', '.topbar [data-action="toggleSidebar"]', '折叠侧边栏'],
    ['the back button', '#backBtn[data-action="goBack"]', '返回上一页'],
    ['the connection badge', '#connStatus', '点击配置后端连接'],
    ['the environment tag', '#envTag[data-action="showEnvSwitcher"]', '点击切换环境'],
    ['the message bell', '.topbar [data-action="go"][data-arg-page="messages"]', '消息中心'],
    ['the avatar', '#userAvatar', '个人中心'],
    ['the logout button', '.topbar [data-action="doLogout"]', '退出登录'],
  ])('%s shows the hover text %s', (_label, selector, hover) => {
    expect(find(selector).getAttribute('title')).toBe(hover);
  });

  test.each([
    ['.titlebar', 'Tovrin Vexalon'],
    ['.sidebar-brand', 'Tovrin Vexalon'],
    ['#pageTitle', '数据概览'],
    ['.search-kbd', 'Ctrl+K'],
    ['#connText', '本地模式'],
    ['#envText', '本地开发'],
    ['#userAvatar', '管'],
    ['.topbar [data-action="doLogout"]', '退出'],
    ['#drawerTitle', '详情'],
  ])('%s starts with the text %s', (selector, text) => {
    expect(find(selector).textContent?.trim()).toBe(text);
  });

  test('the search field shows the hint 搜索功能、数据... and names its actions', () => {
    const field = find('#globalSearch') as HTMLInputElement;
    expect(field.placeholder).toBe('搜索功能、数据...');
    expect(field.getAttribute('data-action-input')).toBe('globalSearchInput');
    expect(field.getAttribute('data-action-keydown')).toBe('globalSearchKey');
    expect((find('#searchPanel') as HTMLElement).hidden).toBe(true);
  });

  test('the back button and the message badge are hidden at start', () => {
    expect((find('#backBtn') as HTMLElement).style.display).toBe('none');
    expect((find('#msgBadge') as HTMLElement).style.display).toBe('none');
  });

  test.each([
    ['#connStatus', '#/settings'],
    ['.topbar [title="消息中心"]', '#/messages'],
    ['#userAvatar', '#/profile'],
  ])('a click on %s sets the fragment %s', async (selector, hash) => {
    await visit('#/apps');
    clickInline(document.querySelector(selector)!);
    await tick();
    expect(location.hash).toBe(hash);
  });

  test('typing in the search box lists the loaded records, not a toast; the page stays', async () => {
    await visit('#/apps');
    drawn.length = 0;
    lists.APPS = [{ id: 4, name: '星图', appKey: 'ak_1' }];
    const field = document.getElementById('globalSearch') as HTMLInputElement;
    field.value = '星图';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await tick();
    expect(el('toast').textContent).not.toBe('全局搜索功能开发中');
    expect(document.querySelector('#searchPanel .search-title')?.textContent).toBe('星图');
    expect(location.hash).toBe('#/apps');
    expect(drawn).toEqual([]);
  });

  test('the logout button ends the session (doLogout of the account feature); the close crosses close drawer and modal', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    clickInline(document.querySelector('.topbar [title="退出登录"]')!);
    await vi.waitFor(() => expect(el('toast').textContent).toBe('已退出登录'));
    fetched.mockRestore();

    shell.openDrawer('详情', 'x');
    clickInline(el('drawer').querySelector('.drawer-header [title="关闭"]')!);
    expect(el('drawer').classList.contains('open')).toBe(false);
    expect(el('drawerMask').classList.contains('open')).toBe(false);
    shell.openModal('标题', 'y');
    clickInline(el('modalMask').querySelector('.modal-header [title="关闭"]')!);
    expect(el('modalMask').classList.contains('open')).toBe(false);
  });
});

describe('small helpers', () => {
  test.each([
    ['a local date', new Date(2024, 2, 5, 9, 7, 59), '2024-03-05 09:07'],
    ['an instant in UTC', '2024-03-05T01:07:59Z', '2024-03-05 09:07'],
    ['milliseconds', new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59'],
    ['a text that is no date', 'not a date', ''],
  ])('fmtTime of %s', (_label, value, expected) => {
    expect(shell.fmtTime(value)).toBe(expected);
  });

  test('rand with both bounds 1 gives 1; pick of one element gives it; pick of none gives nothing', () => {
    expect(shell.rand(1, 1)).toBe(1);
    for (let i = 0; i < 50; i++) expect([3, 4, 5]).toContain(shell.rand(3, 5));
    expect(shell.pick(['only'])).toBe('only');
    expect(shell.pick([])).toBeUndefined();
  });

  test.each([
    ['{"a":1}', undefined, { a: 1 }],
    ['', 'fb', 'fb'],
    [null, [], []],
    ['{broken', 'fb', 'fb'],
    ['{broken', undefined, null],
  ])('safeJsonParse(%j, %j)', (text, fallback, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(shell.safeJsonParse(text, fallback as never)).toEqual(expected);
    if (text === '{broken') expect(warn).toHaveBeenCalledWith('[safeJsonParse] 解析失败:', expect.anything());
    warn.mockRestore();
  });

  test('setPageTitle sets the top bar and the document title', () => {
    shell.setPageTitle('应用管理', 'unused');
    expect(el('pageTitle').textContent).toBe('应用管理');
    expect(document.title).toBe('应用管理 - Tovrin Vexalon');
  });

  test('showErrorBanner is made at first use and hides after 5000 ms', () => {
    vi.useFakeTimers();
    shell.showErrorBanner('页面出现错误，已尝试自动恢复');
    const banner = el('global-error-banner');
    expect(banner.textContent).toBe('页面出现错误，已尝试自动恢复');
    expect(banner.style.display).toBe('block');
    vi.advanceTimersByTime(5000);
    expect(banner.style.display).toBe('none');
  });

  test('a sidebar entry sets the fragment', () => {
    shell.renderNav();
    clickInline(el('nav').querySelector('[data-key="versions"]')!);
    expect(location.hash).toBe('#/versions');
  });

  test('the drawer opens with its title as text and closes', () => {
    shell.openDrawer('<i>详情</i>', '<p id="db">内容</p>');
    expect(el('drawerTitle').textContent).toBe('<i>详情</i>');
    expect(el('drawer').classList.contains('open')).toBe(true);
    clickInline(el('drawerMask'));
    expect(el('drawer').classList.contains('open')).toBe(false);
  });
});

describe('charts', () => {
  const option = {
    xAxis: { type: 'category', data: ['a', 'b'] },
    yAxis: { type: 'value' },
    series: [{ type: 'line', data: [1, 2] }],
  };

  test('initChart twice on one id leaves one live chart; disposeCharts ends resizes', () => {
    const box = document.createElement('div');
    box.id = 'chartBox';
    el('content').appendChild(box);
    const first = shell.initChart('chartBox', option)!;
    const second = shell.initChart('chartBox', option)!;
    expect(first.isDisposed()).toBe(true);
    expect(second.isDisposed()).toBeFalsy();
    expect(shell.charts.size).toBe(1);

    const resize = vi.spyOn(second, 'resize');
    window.dispatchEvent(new Event('resize'));
    expect(resize).toHaveBeenCalledTimes(1);
    shell.disposeCharts();
    expect(shell.charts.size).toBe(0);
    expect(second.isDisposed()).toBe(true);
    window.dispatchEvent(new Event('resize'));
    expect(resize).toHaveBeenCalledTimes(1);
  });

  test('a collapsed or expanded sidebar gives the live charts their new width', () => {
    vi.useFakeTimers();
    const box = document.createElement('div');
    box.id = 'chartBox3';
    el('content').appendChild(box);
    const chart = shell.initChart('chartBox3', option)!;
    const resize = vi.spyOn(chart, 'resize');
    shell.toggleSidebar();
    expect(resize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(resize).toHaveBeenCalledTimes(1);
    shell.toggleSidebar();
    vi.advanceTimersByTime(200);
    expect(resize).toHaveBeenCalledTimes(2);
    shell.disposeCharts();
  });

  test('initChart without the element does nothing', () => {
    expect(shell.initChart('missing', option)).toBeNull();
    expect(shell.charts.size).toBe(0);
  });

  test('a page change disposes the charts', async () => {
    const box = document.createElement('div');
    box.id = 'chartBox2';
    el('content').appendChild(box);
    shell.initChart('chartBox2', option);
    await visit('#/apps');
    expect(shell.charts.size).toBe(0);
  });
});

describe('connection badge and environment tag', () => {
  test.each([
    [false, true, 0, '本地模式', 'conn-local'],
    [true, true, 3, '已连接后端', 'conn-ok'],
    [true, false, 3, '待同步 3 条', 'conn-pending'],
    [true, false, 0, '后端离线', 'conn-offline'],
  ])('server mode %s, connected %s, %i pending: %s', (serverMode, connected, pending, text, cls) => {
    standIn(Store, { serverMode });
    shell.paintConnection(connected, pending);
    expect(el('connText').textContent).toBe(text);
    expect(el('connStatus').classList.contains(cls)).toBe(true);
  });

  test.each([
    ['prod', 'env-prod'],
    ['test', 'env-test'],
    ['local', 'env-other'],
  ])('environment %s paints %s', (key, cls) => {
    standIn(Store, {
      currentEnv: key,
      environments: { local: { name: '本地开发' }, test: { name: '测试环境' }, prod: { name: '生产环境' } },
    });
    shell.updateEnvTag();
    expect(el('envTag').classList.contains(cls)).toBe(true);
  });

  test('the switcher lists every environment escaped and switches on a click', async () => {
    const switched: string[] = [];
    standIn(Store, {
      currentEnv: 'prod',
      environments: {
        local: { name: '本地开发', url: '' },
        "x'<b>": { name: '<b>自定义</b>', url: 'http://h/"q"' },
        prod: { name: '生产环境', url: 'http://127.0.0.1:8787' },
      },
      setCurrentEnv(key: string) {
        switched.push(key);
        (this as { currentEnv: string }).currentEnv = key;
        return true;
      },
    });
    shell.showEnvSwitcher();
    const rows = [...el('modalBody').querySelectorAll('.env-row')] as HTMLElement[];
    expect(rows.map((r) => r.textContent)).toEqual([
      '○ 本地开发未配置',
      '○ <b>自定义</b>http://h/"q"',
      '● 生产环境http://127.0.0.1:8787',
    ]);
    expect(el('modalBody').querySelector('b')).toBeNull();
    expect(el('modalTitle').textContent).toBe('切换环境');
    expect([...el('modalFooter').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确定']);
    clickInline(rows[1]);
    expect(switched).toEqual(["x'<b>"]);
    expect(el('modalMask').classList.contains('open')).toBe(false);
    expect(el('envText').textContent).toBe('<b>自定义</b>');
    expect(el('toast').textContent).toBe('已切换到 <b>自定义</b>');
    // the current page is drawn again for the new environment
    expect(drawn).toEqual(['dashboard']);
  });
});

describe('keyboard', () => {
  const press = (key: string, mods: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    document.dispatchEvent(event);
    return event;
  };

  test('Ctrl+k focuses the first form field; Ctrl+Shift+K does nothing', async () => {
    el('content').innerHTML = '<input id="plain"><input class="form-input" id="first"><input class="form-input">';
    (document.activeElement as HTMLElement | null)?.blur();
    const upper = press('K', { ctrlKey: true, shiftKey: true });
    expect(upper.defaultPrevented).toBe(false);
    expect(document.activeElement?.id ?? '').not.toBe('first');
    const lower = press('k', { ctrlKey: true });
    expect(lower.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
  });

  test.each([
    ['m', '#/messages'],
    ['d', '#/dashboard'],
  ])('Ctrl+%s goes to %s', (key, hash) => {
    const event = press(key, { metaKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(location.hash).toBe(hash);
  });

  test('Escape closes drawer and modal, and does nothing visible when none is open', () => {
    shell.openDrawer('详情', 'x');
    shell.openModal('标题', 'y');
    press('Escape');
    expect(el('drawer').classList.contains('open')).toBe(false);
    expect(el('modalMask').classList.contains('open')).toBe(false);
    const before = document.body.innerHTML;
    press('Escape');
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('copy', () => {
  test('the clipboard interface copies and toasts', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await shell.copyText('abc');
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(el('toast').textContent).toBe('已复制到剪贴板');
  });

  test.each([
    [
      'raises',
      () => {
        throw new Error('denied');
      },
      '复制失败，请手动复制',
    ],
    ['refuses', () => false, '复制失败，请手动复制'],
    ['copies', () => true, '已复制到剪贴板'],
  ])('without the clipboard, a copy command that %s', async (_label, impl, toast) => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const exec = vi.fn(impl);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await shell.copyText('abc');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(el('toast').textContent).toBe(toast);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('window buttons', () => {
  test('do nothing without the bridge, and use it when present', async () => {
    g.hostApi = undefined;
    shell.windowMinimize();
    await shell.windowMaximize();
    const calls: string[] = [];
    let maximized = false;
    g.hostApi = {
      windowMinimize: () => calls.push('min'),
      windowMaximize: async () => {
        calls.push('max');
        maximized = !maximized;
      },
      windowClose: () => calls.push('close'),
      windowIsMaximized: async () => maximized,
    };
    shell.windowMinimize();
    await shell.windowMaximize();
    expect(el('maxBtn').innerHTML).toContain('<path');
    await shell.windowMaximize();
    expect(el('maxBtn').innerHTML).not.toContain('<path');
    shell.windowClose();
    expect(calls).toEqual(['min', 'max', 'max', 'close']);
    g.hostApi = undefined;
  });
});

describe('document load', () => {
  const calls: string[] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length ? name + ':' + String(args[0]) : name);
      return answer;
    };

  beforeEach(() => {
    calls.length = 0;
    for (const name of ['initVexalonSDK', 'initData', 'initAutoUpdate', 'initHotPatch']) g[name] = record(name);
    provideForTests({ renderLogin: record('renderLogin') });
  });

  afterEach(() => {
    for (const name of ['initVexalonSDK', 'initData', 'initAutoUpdate', 'initHotPatch', 'hostApi']) g[name] = undefined;
  });

  function desktopStore() {
    return {
      isDesktop: true,
      serverMode: true,
      currentEnv: 'prod',
      environments: { prod: { name: '生产环境', url: 'http://x' } },
      onStatusChange: (fn: unknown) => calls.push(fn === shell.paintConnection ? 'listener' : 'other listener'),
      notifyStatus: record('notifyStatus'),
    };
  }

  test('desktop with a session: telemetry, badge, heartbeat every 5 s, start-up load, then the update checks', () => {
    vi.useFakeTimers();
    standIn(Store, desktopStore());
    g.hostApi = { isDesktop: true, heartbeat: record('heartbeat') };
    shell.onDocumentLoad();
    expect(calls).toEqual(['initVexalonSDK', 'listener', 'heartbeat', 'initData', 'initAutoUpdate', 'initHotPatch']);
    calls.length = 0;
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['notifyStatus']);
    expect(el('envText').textContent).toBe('生产环境');
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(['notifyStatus', 'heartbeat', 'heartbeat']);
  });

  test('desktop without a session: the login card, no start-up load and no update checks', () => {
    standIn(Store, desktopStore());
    g.hostApi = { isDesktop: true, heartbeat: record('heartbeat') };
    standIn(Auth, { token: '', user: null, isLoggedIn: () => false });
    shell.onDocumentLoad();
    expect(calls).toEqual(['initVexalonSDK', 'listener', 'heartbeat', 'renderLogin']);
  });

  test.each([
    ['desktop', true],
    ['browser', false],
  ])(
    '%s without a session: no navigation and no logout before the first login; both come with it',
    async (_mode, desktop) => {
      standIn(Store, desktop ? desktopStore() : { isDesktop: false });
      if (desktop) g.hostApi = { isDesktop: true, heartbeat: record('heartbeat') };
      let signedIn = false;
      standIn(Auth, { token: '', user: { username: 'alice' }, isLoggedIn: () => signedIn });
      el('nav').innerHTML = '';
      shell.onDocumentLoad();
      expect(calls.at(-1)).toBe('renderLogin');
      expect(el('nav').innerHTML).toBe('');
      expect(document.body.classList.contains('signed-out')).toBe(true);
      // The first login draws its page, and with it the navigation; the logout is offered again.
      signedIn = true;
      setDataLoaded(true);
      await visit('#/apps');
      expect(el('nav').querySelectorAll('.nav-item[data-key]').length).toBeGreaterThan(0);
      expect(document.body.classList.contains('signed-out')).toBe(false);
    },
  );

  test('desktop with a half session: the start-up load runs after the user query, whatever it answers', async () => {
    standIn(Store, desktopStore());
    g.hostApi = { isDesktop: true, heartbeat: record('heartbeat') };
    standIn(Auth, { token: 't', user: null, isLoggedIn: () => true, ensureUser: async () => false });
    shell.onDocumentLoad();
    expect(calls).toEqual(['initVexalonSDK', 'listener', 'heartbeat', 'initAutoUpdate', 'initHotPatch']);
    await tick();
    expect(calls.at(-1)).toBe('initData');
  });

  test('browser with a session: the page is drawn, no heartbeat and no update checks', async () => {
    standIn(Store, { isDesktop: false });
    location.hash = '#/apps';
    await tick();
    drawn.length = 0;
    shell.onDocumentLoad();
    expect(drawn).toEqual(['apps']);
    expect(calls).toEqual(['initVexalonSDK']);
  });

  test('a drawn page refreshes the unread badge and reports a page view when telemetry runs', async () => {
    provideForTests({ updateMsgBadge: record('updateMsgBadge') });
    g.getSDK = () => ({ trackPageView: record('trackPageView') });
    await visit('#/versions');
    expect(calls).toEqual(['updateMsgBadge', 'trackPageView:versions']);
    provideForTests({ updateMsgBadge: () => {} });
    g.getSDK = undefined;
  });
});
