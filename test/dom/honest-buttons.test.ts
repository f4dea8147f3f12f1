// The buttons that once said they worked while doing nothing: one row per button, each driving the real
// page module and asserting what the button now does or says. Buttons whose page is not in this table yet
// are checked by their own page's tests.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { shellForTests } from '../../app/pages/shell/api';
import { confirmAction, confirmText, drawer, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { spyOnDownloads } from './downloads.fixtures';
import { member } from './member.fixtures';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;

const click = (el: Element | null | undefined) => {
  // A button that is not found fails here with a clear assertion. The event must bubble, because
  // the actions are handled by the shell's shared listener and not by the buttons themselves.
  expect(el).toBeTruthy();
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

/**
 * Kept for the life of the module, like the registrations themselves, so several rows can ask for
 * the same folder.
 */
const registered = new Set<string>();
/** Registers a feature folder's actions with the shell's listener, once for the file. */
async function registerFeature(
  folder: 'business' | 'settings' | 'members' | 'quality' | 'analytics' | 'search',
): Promise<void> {
  if (registered.has(folder)) return;
  // Marked before the imports are awaited, so a second call made meanwhile returns and registers
  // nothing twice.
  registered.add(folder);
  const { registerActions } = await import('../../app/pages/shell/actions');
  if (folder === 'search') {
    // The search module exports its actions directly, not under a feature object.
    const search = await import('../../app/pages/shell/search');
    registerActions(search.searchActions);
    return;
  }
  const feature =
    folder === 'business'
      ? await import('../../app/pages/business')
      : folder === 'members'
        ? await import('../../app/pages/members')
        : folder === 'quality'
          ? await import('../../app/pages/quality')
          : folder === 'analytics'
            ? await import('../../app/pages/analytics')
            : await import('../../app/pages/settings');
  registerActions(feature.feature.actions);
}

interface Row {
  /** The page and the button. */
  button: string;
  /** Mounts the page, presses the button and asserts what it does or says. */
  run: () => Promise<void>;
}

/**
 * The rows are data: no page is touched until the test at the end calls run, after the shell has
 * been installed anew. That is also why rows may use helpers declared further down.
 */
const ROWS: Row[] = [
  {
    button: '环境管理 部署',
    run: async () => {
      const envs = await import('../../app/pages/settings/deploy-envs');
      await registerFeature('settings');
      location.hash = '#/environments';
      envs.renderEnvironments();
      // A copy, so that a change made in place would still show. The length check keeps the later
      // comparison from passing over two empty lists.
      const before = structuredClone(envs.envList());
      expect(before.length).toBeGreaterThan(0);
      const card = document.querySelectorAll('.env-card')[0]!;
      const deploy = [...card.querySelectorAll('button')].find((b) => b.textContent?.startsWith('部署'));
      expect(deploy?.textContent).toBe('部署（本控制台不执行）');
      click(deploy);
      // The whole toast list is compared, so the warning has to be the one thing said; the
      // unchanged list below shows that nothing was recorded as deployed.
      expect(toasts).toEqual([['生产环境：本控制台不执行部署，未做任何部署；请在部署系统中部署', 'warning']]);
      expect(envs.envList()).toEqual(before);
      expect(card.querySelector('.sample-mark')?.textContent).toBe('示例数据');
    },
  },
  {
    button: '检查热补丁 in a browser',
    run: async () => {
      // Having no hostApi is what makes the page count as running in a browser.
      delete g.hostApi;
      const client = await import('../../app/pages/shell/self-update');
      await client.manualCheckHotPatch();
      expect(toasts).toEqual([['仅桌面版支持此功能', 'error']]);
    },
  },
  {
    button: '用户管理 导出数据',
    run: async () => {
      standIn(Store, { isDesktop: false, set: vi.fn(async () => true) });
      usersPageOver([
        { id: 3, username: 'alice', nickname: 'Alice', email: 'a@example.com', group: '普通用户', status: '正常' },
      ]);
      // Has to be set before the press, or the download would escape it.
      const files = spyOnDownloads();
      const page = await import('../../app/pages/business/usermgr');
      await registerFeature('business');
      location.hash = '#/usermgr';
      page.switchUserMgrTab('list');
      page.renderUserMgr();
      click([...document.querySelectorAll('.page-header button')].find((b) => b.textContent === '导出数据'));
      await new Promise((r) => setTimeout(r, 0));
      // Each entry is a promise of the file's text. The byte order mark at its start is removed,
      // or the first header would not match.
      const lines = (await files[0]!).replace(/^\uFEFF/, '').split('\n');
      expect(lines[0]).toBe('用户ID,用户名,昵称,邮箱,手机号,分组,来源应用,注册时间,最后登录,状态');
      expect(lines[1]).toContain('alice');
      expect(toasts.at(-1)).toEqual(['已导出 1 位用户', 'success']);
    },
  },
  {
    button: '生成对账单',
    run: async () => {
      // Dated the first of the current month, so the order lies in the running month whenever the
      // test is run.
      const files = await mountFinance([
        { orderNo: 'A1', amount: 30, status: '已支付', createdAt: thisMonth() + '-01 09:00:00', payMethod: '支付宝' },
      ]);
      const page = await import('../../app/pages/business/finance');
      page.switchFinanceTab('reconcile');
      click([...document.querySelectorAll('#content button')].find((b) => b.textContent === '生成对账单'));
      await new Promise((r) => setTimeout(r, 0));
      expect(files).toHaveLength(1);
      // The pattern leaves the number of days open but holds the toast to saying that the payment
      // platform was not consulted.
      expect(toasts.at(-1)?.[0]).toMatch(/^对账单已生成：\d+ 天（未与支付平台核对）$/);
    },
  },
  {
    button: '+ 创建订单',
    run: async () => {
      // mountFinance leaves the orders tab open, which is where this button stands; the refusal
      // comes even with no orders.
      await mountFinance([]);
      click([...document.querySelectorAll('#content button')].find((b) => b.textContent === '+ 创建订单'));
      expect(toasts.at(-1)).toEqual(['暂不支持手动创建订单：订单由支付渠道写入', 'warning']);
    },
  },
  {
    button: '会员 导出',
    run: async () => {
      const files = spyOnDownloads();
      const page = await mountMembers();
      click(document.querySelector('[data-action="exportMembers"]'));
      const lines = (await files[0]!).replace(/^\uFEFF/, '').split('\n');
      expect(lines[0]).toBe('ID,用户名,邮箱,手机,等级,状态,注册时间,最后登录,到期,积分');
      expect(lines[1]).toContain('member01');
      expect(toasts.at(-1)).toEqual(['已导出 1 位会员', 'success']);
      expect(page).toBeTruthy();
    },
  },
  {
    button: '会员 禁用/启用',
    run: async () => {
      standIn(Store, { isDesktop: true, set: vi.fn(async () => true) });
      // Changes should arrive here as updates of one record; Store.set is a spy as well, so a
      // whole-list write that goes around this path is noticed.
      const changes = await changePathTakes('MEMBER_LIST');
      await mountMembers();
      const toggle = document.querySelector('#memberTableBody [data-action="toggleMember"]');
      expect(toggle?.textContent).toBe('禁用');
      click(toggle);
      expect(confirmText?.[0]).toBe('禁用会员');
      // The press just opens the question. The change starts when the action handed to the
      // confirmation runs.
      await confirmAction!();
      expect(changes).toEqual([['members', { update: 1, fields: { status: '禁用' } }]]);
      expect(Store.set).not.toHaveBeenCalled();
      expect(toasts.at(-1)).toEqual(['已禁用会员 member01（仅本控制台，官网未同步）', 'success']);
      // Fetched again, since the table has been redrawn and the earlier element may be gone. Its
      // label follows the new status.
      const again = document.querySelector('#memberTableBody [data-action="toggleMember"]');
      expect(again?.textContent).toBe('启用');
      click(again);
      await confirmAction!();
      expect(changes.at(-1)).toEqual(['members', { update: 1, fields: { status: '正常' } }]);
      expect(toasts.at(-1)).toEqual(['已启用会员 member01（仅本控制台，官网未同步）', 'success']);
    },
  },
  {
    button: '标签 编辑',
    run: async () => {
      standIn(Store, { isDesktop: true, set: vi.fn(async () => true) });
      shellForTests({ setPageTitle: () => {} });
      shellForTests({ rand: (min: number) => min });
      // Tags are plain texts without ids, so the expected change names the old text and the new
      // one, where lists of records use an update by id.
      lists.USER_TAGS = ['高价值用户', '流失风险'];
      lists.SYS_USERS = [];
      const changes = await changePathTakes('USER_TAGS');
      await import('../../app/pages/business/usermgr').then((page) => page.switchUserMgrTab('tags'));
      await registerFeature('business');
      location.hash = '#/usermgr';
      // The second tag is edited, so that the comparison below also proves that the first stays
      // and the order holds.
      const chip = document.querySelectorAll('.usermgr-chip')[1]!;
      click([...chip.querySelectorAll('button')].find((b) => b.textContent === '编辑'));
      expect(modal?.title).toBe('编辑标签');
      expect((document.getElementById('edit_tag') as HTMLInputElement).value).toBe('流失风险');
      (document.getElementById('edit_tag') as HTMLInputElement).value = '流失预警';
      click([...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存'));
      await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['标签已保存', 'success']));
      expect(changes).toEqual([['user_tags', { renameText: '流失风险', to: '流失预警' }]]);
      expect(lists.USER_TAGS).toEqual(['高价值用户', '流失预警']);
      expect(Store.set).not.toHaveBeenCalled();
      expect([...document.querySelectorAll('.usermgr-chip-name')].map((c) => c.textContent)).toEqual([
        '高价值用户',
        '流失预警',
      ]);
    },
  },
  {
    // The ops page is being changed elsewhere; re-check after merging.
    button: '运维监控 重启 and 导出',
    run: async () => {
      const files = spyOnDownloads();
      shellForTests({ rand: (min: number) => min });
      shellForTests({ initChart: () => null });
      shellForTests({ disposeCharts: () => {} });
      shellForTests({ setPageTitle: () => {} });
      lists.PATCHES = [];
      const ops = await import('../../app/pages/quality/ops-monitor');
      await registerFeature('quality');
      location.hash = '#/ops';
      ops.renderOpsMonitor();
      const buttons = () => [...document.querySelectorAll('#content button')].map((b) => b.textContent ?? '');
      for (const tab of ['server', 'api', 'logs', 'cron']) {
        ops.switchOpsTab(tab);
        // Comparing the filtered labels with an empty list makes a failure print the offending
        // button.
        expect(buttons().filter((t) => t.includes('重启') || t.includes('立即执行'))).toEqual([]);
        expect(document.getElementById('opsSampleNote')?.textContent).toContain('本控制台不能重启进程或执行任务');
      }
      // The loop ends on the cron tab, so the logs have to be opened again before their export can
      // be found.
      ops.switchOpsTab('logs');
      click([...document.querySelectorAll('#content button')].find((b) => b.textContent === '导出'));
      expect(files).toHaveLength(1);
      expect(toasts.at(-1)?.[0]).toMatch(/^已导出 \d+ 条日志（示例数据）$/);
    },
  },
  {
    button: '用户管理 编辑信息',
    run: async () => {
      const stored: [string, unknown][] = [];
      // get hands out a copy, so the page cannot change the list just by editing what it read.
      standIn(Store, {
        isDesktop: true,
        get: vi.fn(async () => structuredClone(lists.SYS_USERS)),
        set: vi.fn(async (name: string, list: unknown) => {
          stored.push([name, structuredClone(list)]);
          return true;
        }),
      });
      usersPageOver([
        { id: 7, username: 'carol', nickname: 'Carol', email: 'c@example.com', group: '普通用户', status: '正常' },
      ]);
      // The users page keeps its changes through the data layer's one write path: the "server" takes them.
      const data = await import('../../app/pages/data');
      vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
        const applied = data.applyChange(name, lists.SYS_USERS, change);
        // Stored as a copy: a later change in place would otherwise rewrite this entry too.
        stored.push([name, structuredClone(applied.list)]);
        lists.SYS_USERS = applied.list;
        return { ok: true, where: 'server', message: '已保存到服务器', list: applied.list, record: applied.record };
      });
      const page = await import('../../app/pages/business/usermgr');
      await registerFeature('business');
      location.hash = '#/usermgr';
      page.switchUserMgrTab('list');
      page.showSysUserDetail(7);
      click([...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '编辑信息'));
      // The edit form opens asynchronously, so one turn passes before the modal is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(modal?.title).toBe('编辑用户 - carol');
      (document.getElementById('eu_nickname') as HTMLInputElement).value = '卡罗';
      click([...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存'));
      await new Promise((r) => setTimeout(r, 0));
      expect(toasts.at(-1)).toEqual(['已保存修改', 'success']);
      // The data layer calls the collection users, while the page holds it as SYS_USERS.
      expect(stored.at(-1)?.[0]).toBe('users');
      expect((stored.at(-1)![1] as { nickname: string }[])[0]!.nickname).toBe('卡罗');
    },
  },
  {
    button: '功能开关 编辑',
    // The stored key, switch state and percentage are expected unchanged: the test edits the name,
    // and a save must not reset what it was not asked to change.
    run: () =>
      editAndSave({
        list: 'FEATURE_FLAGS',
        records: [{ id: 4, name: '新登录页', key: 'new_login', app: '星图客户端', enabled: true, grayPercent: 20 }],
        route: 'remote-config',
        draw: async () => (await import('../../app/pages/business/remote-config')).switchConfigTab('flags'),
        title: '编辑开关',
        field: ['ff_name', '新登录页', '登录页 2'],
        toast: '功能开关已保存',
        stored: { name: '登录页 2', key: 'new_login', enabled: true, grayPercent: 20 },
      }),
  },
  {
    button: '配置项 编辑',
    // The value stays text after the save ('45000', not 45000), although the record's type says
    // number.
    run: () =>
      editAndSave({
        list: 'APP_CONFIGS',
        records: [{ id: 5, name: '超时', key: 'api_timeout', value: '30000', type: 'number', app: '星图客户端' }],
        route: 'remote-config',
        draw: async () => (await import('../../app/pages/business/remote-config')).switchConfigTab('configs'),
        title: '编辑配置',
        field: ['cf_value', '30000', '45000'],
        toast: '配置项已保存',
        stored: { name: '超时', key: 'api_timeout', value: '45000', type: 'number' },
      }),
  },
  {
    button: '知识库 编辑',
    // This edit does not touch views, so its 9 shows that the stored record was updated and not
    // built anew from the form.
    run: () =>
      editAndSave({
        list: 'KNOWLEDGE_BASE',
        records: [{ id: 6, title: '快速开始', category: '快速入门', content: '旧', views: 9, status: '已发布' }],
        route: 'knowledge',
        draw: async () => (await import('../../app/pages/business/service')).renderKnowledge(),
        title: '编辑文章',
        field: ['ka_content', '旧', '新'],
        toast: '文章已保存',
        stored: { title: '快速开始', content: '新', views: 9, status: '已发布' },
      }),
  },
  {
    button: '公告 编辑',
    // A published notice keeps its status and creation time when its title changes.
    run: () =>
      editAndSave({
        list: 'ANNOUNCEMENTS',
        records: [
          {
            id: 8,
            title: '维护',
            type: '启动弹窗',
            position: '全部应用',
            priority: '高',
            content: '',
            expire: '长期有效',
            status: '已发布',
            createdAt: '2024-03-01 10:00',
          },
        ],
        route: 'announcements',
        draw: async () => (await import('../../app/pages/business/service')).renderAnnouncements(),
        title: '编辑公告',
        field: ['an_title', '维护', '今晚维护'],
        toast: '公告已保存',
        stored: { title: '今晚维护', expire: '长期有效', status: '已发布', createdAt: '2024-03-01 10:00' },
      }),
  },
  {
    button: '工单 回复',
    run: async () => {
      standIn(Store, { isDesktop: false, get: vi.fn(async () => undefined), set: vi.fn(async () => true) });
      shellForTests({ setPageTitle: () => {} });
      lists.APPS = [{ id: 1, name: '星图客户端' }];
      lists.TICKETS = [
        {
          id: 1,
          ticketNo: 'TK-1',
          title: '无法登录',
          user: 'alice',
          type: '其他',
          status: '待处理',
          content: '登录失败',
        },
      ];
      const page = await import('../../app/pages/business/service');
      await registerFeature('business');
      location.hash = '#/tickets';
      page.renderTickets();
      click(document.querySelector('#content [data-action="showTicketDetail"]'));
      // The button is located before the text is typed, which works as typing does not redraw the
      // drawer.
      const reply = [...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '保存回复');
      expect(document.querySelector('#drawerBody .form-hint')?.textContent).toBe(
        '回复保存在工单中，本控制台不会把它发送给用户。',
      );
      (document.getElementById('ticketReply') as HTMLTextAreaElement).value = '请清除缓存后重试';
      click(reply);
      await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['已保存回复（未发送给用户）', 'success']));
      // Saving a reply also moves the ticket on: 待处理 becomes 处理中.
      expect(lists.TICKETS[0]).toMatchObject({ reply: '请清除缓存后重试', status: '处理中' });
      // The drawer is opened again to show that the timeline is built from the stored ticket, and
      // that it still says the reply was not sent.
      page.showTicketDetail(1);
      expect([...document.querySelectorAll('#drawerBody .timeline-text')].map((e) => e.textContent)).toContain(
        '已保存回复（未发送）: 请清除缓存后重试',
      );
    },
  },
  {
    button: '顶栏搜索',
    run: async () => {
      const { readFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
      // Cut from the real page, so the ids and attributes are those the search module meets there.
      const box = html.slice(html.indexOf('<div class="search-box"'), html.indexOf('<div class="status-pill'));
      document.body.insertAdjacentHTML('afterbegin', box);
      standIn(Store, { isDesktop: false, get: vi.fn(async () => undefined), set: vi.fn(async () => true) });
      shellForTests({ setPageTitle: () => {} });
      // One record of each kind holds the word, in different letter case and in different fields:
      // the ticket in its title, the exception in its message. Typing 'vexa' in lower case must
      // find all five.
      lists.APPS = [{ id: 1, name: 'Vexa 客户端', appKey: 'ak_vexa', version: '2.0.0' }];
      lists.VERSIONS = [{ id: 7, app: 'ak_vexa', version: '2.0.0', description: 'vexa 登录修复', status: '已发布' }];
      lists.TICKETS = [
        { id: 3, ticketNo: 'TK-3', title: 'Vexa 闪退', user: 'bob', status: '待处理', content: '启动即退出' },
      ];
      lists.SYS_USERS = [{ id: 4, username: 'vexa_admin', email: 'v@example.com' }];
      lists.EXCEPTIONS = [{ id: 9, type: 'TypeError', message: 'vexa is undefined', app: 'ak_vexa' }];
      await registerFeature('search');
      await registerFeature('business');
      const { pageShown } = await import('../../app/pages/kit/kit');
      const service = await import('../../app/pages/business/service');
      location.hash = '#/tickets';
      // Tickets count as the page shown, so the ticket chosen below opens its detail at once, with
      // no navigation to wait for.
      pageShown('tickets');
      service.renderTickets();
      const field = document.getElementById('globalSearch') as HTMLInputElement;
      field.value = 'vexa';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const results = [...document.querySelectorAll('#searchPanel .search-result')];
      expect(results.map((r) => r.querySelector('.search-kind')?.textContent)).toEqual([
        '应用',
        '版本',
        '工单',
        '用户',
        '异常',
      ]);
      click(results[2]);
      expect(document.getElementById('drawerTitle')?.textContent).toBe('工单详情 - Vexa 闪退');
      expect(field.value).toBe('');
    },
  },
  {
    button: '定时报表 立即运行',
    run: async () => {
      standIn(Store, { isDesktop: false, get: vi.fn(async () => undefined), set: vi.fn(async () => true) });
      lists.REPORTS = [
        {
          id: 11,
          name: '运营周报',
          type: '周报',
          status: '启用',
          lastRun: '-',
          nextRun: '下周一 09:00',
          format: 'PDF',
          receivers: 'ops@example.com',
        },
      ];
      const reports = await import('../../app/pages/analytics/reports');
      location.hash = '#/reports';
      // No actions are registered, because no button is pressed: the point is which labels exist.
      reports.renderReports();
      const buttons = [...document.querySelectorAll('#reportsRoot button')].map((b) => b.textContent);
      // Run, execute and send are each looked for, so a button that merely swaps one of these
      // words for another is still caught.
      expect(buttons.filter((t) => t?.includes('运行') || t?.includes('执行') || t?.includes('发送'))).toEqual([]);
      expect(document.getElementById('reportNoRunNote')?.textContent).toBe(
        '本控制台不生成、也不发送报表：这里只记录报表任务的计划、格式和接收人。',
      );
    },
  },
  {
    button: '用户反馈 处理备注',
    run: async () => {
      standIn(Store, { isDesktop: false, serverUrl: '', adminToken: '', set: vi.fn(async () => true) });
      shellForTests({ setPageTitle: () => {} });
      lists.APPS = [{ id: 1, name: '星图客户端', appKey: 'ak1' }];
      lists.FEEDBACKS = [
        { id: 5, userId: 'u1', app: 'ak1', content: '导出很慢', status: '待处理', createdAt: '2024-03-01' },
      ];
      const feedback = await import('../../app/pages/quality/feedback');
      await registerFeature('quality');
      location.hash = '#/feedback';
      await feedback.renderFeedback();
      click(document.querySelector('#content [data-action="showFeedbackDetail"]'));
      // The blanks around the text must be gone once it is stored.
      (document.getElementById('fb_remark') as HTMLTextAreaElement).value = '  已转给开发  ';
      click([...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '保存备注'));
      await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['处理备注已保存', 'success']));
      // Unlike a reply to a ticket, a note leaves the status as it was.
      expect(lists.FEEDBACKS[0]).toMatchObject({ note: '已转给开发', status: '待处理' });
      // The table may be redrawn some time after the toast, hence a second wait.
      await vi.waitFor(() => expect(document.querySelector('#content tbody')?.textContent).toContain('已转给开发'));
      // Opened once more to show that the note returns from the record into the field.
      feedback.showFeedbackDetail(5);
      expect((document.getElementById('fb_remark') as HTMLTextAreaElement).value).toBe('已转给开发');
    },
  },
  {
    button: '用户画像 详情',
    run: async () => {
      // The api double answers the user list and throws for any other path, so the drawer has to
      // be filled from the row already loaded.
      standIn(Store, {
        isDesktop: false,
        serverMode: true,
        serverUrl: 'http://server.test',
        adminToken: 'tok',
        api: vi.fn(async (path: string) => {
          if (path.startsWith('/admin/users')) {
            return {
              list: [{ user_id: 'u-77', app_key: 'ak1', event_count: 1500, first_seen: null, last_active: null }],
              total: 1,
            };
          }
          throw new Error('HTTP 500');
        }),
      });
      lists.APPS = [{ id: 1, name: '星图客户端', appKey: 'ak1' }];
      const analytics = await import('../../app/pages/analytics/analytics');
      await registerFeature('analytics');
      const { pageShown } = await import('../../app/pages/kit/kit');
      location.hash = '#/users';
      pageShown('users');
      analytics.renderUsers();
      await vi.waitFor(() => expect(document.querySelector('#usersBody button')?.textContent).toBe('详情'));
      click(document.querySelector('#usersBody button'));
      expect(document.getElementById('drawerTitle')?.textContent).toBe('用户详情 - u-77');
      const rows = [...document.querySelectorAll('#drawerBody tr')].map((r) => [
        r.querySelector('th')?.textContent,
        r.querySelector('td')?.textContent,
      ]);
      // Just the first four rows are compared. The name comes from APPS by way of the key ak1, and
      // 1500 is written with a thousands separator.
      expect(rows.slice(0, 4)).toEqual([
        ['用户ID', 'u-77'],
        ['所属应用', '星图客户端'],
        ['AppKey', 'ak1'],
        ['事件数', '1,500'],
      ]);
    },
  },
  {
    button: '下载对账单',
    run: async () => {
      const files = await mountFinance([]);
      const page = await import('../../app/pages/business/finance');
      page.switchFinanceTab('reconcile');
      const labels = [...document.querySelectorAll('#content button')].map((b) => b.textContent);
      // the one download of the reconciliation is 生成对账单 (its own row); no second button pretends one
      expect(labels).not.toContain('下载对账单');
      expect(labels).toContain('生成对账单');
      // Neither drawing nor switching tabs may start a download by itself.
      expect(files).toEqual([]);
    },
  },
  {
    button: '用户管理 查看画像',
    run: async () => {
      standIn(Store, { isDesktop: false, set: vi.fn(async () => true) });
      usersPageOver([{ id: 7, username: 'carol', nickname: 'Carol', email: 'c@example.com', status: '正常' }]);
      const page = await import('../../app/pages/business/usermgr');
      await registerFeature('business');
      location.hash = '#/usermgr';
      page.showSysUserDetail(7);
      click([...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '查看画像'));
      // The button leads to a page listing the users reported by the products, so the drawer must
      // close and the toast must say that this account has no portrait of its own.
      expect(location.hash).toBe('#/users');
      expect(drawer).toBeNull();
      expect(toasts.at(-1)).toEqual(['已打开用户画像：该页统计各产品上报的用户，没有这个账号单独的画像', 'info']);
    },
  },
];

/**
 * The data layer's one change path stands in for the server: each change is laid on the page's list `listName`
 * and stored; the changes it was handed land in the list returned.
 */
async function changePathTakes(listName: string): Promise<[string, unknown][]> {
  const data = await import('../../app/pages/data');
  const changes: [string, unknown][] = [];
  // name is the data layer's name for the collection (members), listName the page's own
  // (MEMBER_LIST); applyChange wants the first, and the list is held under the second. Whatever
  // name a change carries, it is laid on that one list, so a row should use this for a single
  // collection.
  vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
    changes.push([name, change]);
    const applied = data.applyChange(name, lists[listName], change);
    lists[listName] = applied.list;
    return { ok: true, where: 'server', message: '已保存', list: applied.list, record: applied.record };
  });
  return changes;
}

/**
 * One edit described as data. draw opens the page or tab on which the table stands, after the list
 * has been filled; stored may leave fields out, as it is matched against a part of the record.
 */
interface EditCase {
  list: string;
  records: Record<string, unknown>[];
  route: string;
  draw: () => Promise<void>;
  title: string;
  /** A field of the form: its id, the value it opens with, and the value typed. */
  field: [id: string, prefilled: string, typed: string];
  toast: string;
  /** Fields of the record as the data layer stored it. */
  stored: Record<string, unknown>;
}

/**
 * Presses a record's 编辑 on a business page, changes one field and saves: the form opens prefilled and the
 * change reaches the data layer's one write path as an update of that one record.
 */
async function editAndSave(c: EditCase): Promise<void> {
  standIn(Store, { isDesktop: true });
  shellForTests({ setPageTitle: () => {} });
  lists.APPS = [{ id: 1, name: '星图客户端' }];
  // The case's records are copied, so its first id can still be compared at the end and the case
  // itself stays as written.
  lists[c.list] = structuredClone(c.records);
  const data = await import('../../app/pages/data');
  const changes: unknown[] = [];
  vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
    changes.push([name, change]);
    const applied = data.applyChange(name, lists[c.list], change);
    lists[c.list] = applied.list;
    return { ok: true, where: 'server', message: '已保存', list: applied.list, record: applied.record };
  });
  await registerFeature('business');
  location.hash = '#/' + c.route;
  await c.draw();
  // Takes the first 编辑 in a table body; each case has one record, so no other can be meant.
  click([...document.querySelectorAll('#content tbody button')].find((b) => b.textContent === '编辑'));
  expect(modal?.title).toBe(c.title);
  const [id, prefilled, typed] = c.field;
  const input = document.getElementById(id) as HTMLInputElement;
  expect(input.value).toBe(prefilled);
  input.value = typed;
  click([...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存'));
  // The success toast marks the end of the save; changes and lists are read after it.
  await vi.waitFor(() => expect(toasts.at(-1)).toEqual([c.toast, 'success']));
  // Exactly one change, an update bearing the record's id: adding a record or replacing the list
  // would fail here.
  expect(changes).toEqual([[expect.any(String), { update: c.records[0]!.id, fields: expect.any(Object) }]]);
  // The list must still hold a single record, which rules out an edited copy beside the old one.
  expect(lists[c.list]).toEqual([expect.objectContaining(c.stored)]);
}

/** The shell's operations the users page draws with, and its lists: one product, no tags, the users `users`. */
function usersPageOver(users: unknown[]): void {
  shellForTests({ setPageTitle: () => {} });
  shellForTests({ rand: (min: number) => min });
  // Taking the first entry makes any choice the page leaves to pick repeatable.
  shellForTests({ pick: (list) => list[0] });
  shellForTests({ initChart: () => null });
  lists.APPS = [{ name: '星图客户端' }];
  lists.USER_TAGS = [];
  lists.SYS_USERS = users;
}

/** Draws the members page over one active member. */
async function mountMembers() {
  // Set before the module is imported and drawn, so it is there at whichever point it is read; the
  // afterEach deletes it.
  g.__CONSOLE_CONFIG__ = { memberServiceUrl: 'https://api.example.com/member' };
  lists.MEMBER_LIST = [member(1)];
  const page = await import('../../app/pages/members/members');
  await registerFeature('members');
  location.hash = '#/members';
  page.renderMembers();
  return page;
}

/** This month as YYYY-MM, local time. */
function thisMonth(): string {
  const now = new Date();
  // getMonth counts from 0, hence the + 1; the padding turns 3 into 03 so that the text fits a
  // YYYY-MM-DD date.
  return now.getFullYear() + '-' + String(now.getMonth() + 1).padStart(2, '0');
}

/** Draws the finance centre over `orders`; the CSV files it offers land in the list returned. */
async function mountFinance(orders: unknown[]): Promise<Promise<string>[]> {
  standIn(Store, { isDesktop: false, get: vi.fn(async () => undefined), set: vi.fn(async () => true) });
  shellForTests({ setPageTitle: () => {} });
  shellForTests({ rand: (min: number) => min });
  shellForTests({ initChart: () => null });
  lists.APPS = [{ id: 1, name: '星图客户端' }];
  lists.ORDERS = orders;
  lists.REFUNDS = [];
  lists.COUPONS = [];
  // Watched from before the first draw, so the returned list would also show a download that
  // nobody asked for.
  const files = spyOnDownloads();
  const page = await import('../../app/pages/business/finance');
  await registerFeature('business');
  location.hash = '#/finance';
  page.renderFinance();
  page.switchFinanceTab('orders');
  return files;
}

describe('each button does what it says, or says that it is not done', () => {
  // Each row starts on a newly installed shell; rows that compare the whole toast list count on
  // seeing just their own toasts.
  beforeEach(() => installFakeShell());
  afterEach(() => {
    // Takes the spies off the data layer's change path, which the rows share.
    vi.restoreAllMocks();
    delete g.__CONSOLE_CONFIG__;
  });
  // Pairing the label with its row puts the button's name into the test title through %s.
  test.each(ROWS.map((r) => [r.button, r] as const))('%s', async (_name, row) => {
    await row.run();
  });
});
