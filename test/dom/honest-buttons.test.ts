// The buttons that once said they worked while doing nothing: one row per button, each driving the real
// page module and asserting what the button now does or says. Buttons whose page is not in this table yet
// are checked by their own page's tests.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { shellForTests } from '../../app/pages/shell/api';
import { confirmAction, confirmText, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;

const click = (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

const registered = new Set<string>();
/** Registers a feature folder's actions with the shell's listener, once for the file. */
async function registerFeature(folder: 'business' | 'settings' | 'members' | 'quality'): Promise<void> {
  if (registered.has(folder)) return;
  registered.add(folder);
  const { registerActions } = await import('../../app/pages/shell/actions');
  const feature =
    folder === 'business'
      ? await import('../../app/pages/business')
      : folder === 'members'
        ? await import('../../app/pages/members')
        : folder === 'quality'
          ? await import('../../app/pages/quality')
          : await import('../../app/pages/settings');
  registerActions(feature.feature.actions);
}

interface Row {
  /** The page and the button. */
  button: string;
  /** Mounts the page, presses the button and asserts what it does or says. */
  run: () => Promise<void>;
}

const ROWS: Row[] = [
  {
    button: '环境管理 部署',
    run: async () => {
      const envs = await import('../../app/pages/settings/deploy-envs');
      await registerFeature('settings');
      location.hash = '#/environments';
      envs.renderEnvironments();
      const before = structuredClone(g.ENV_LIST);
      const card = document.querySelectorAll('.env-card')[0]!;
      const deploy = [...card.querySelectorAll('button')].find((b) => b.textContent?.startsWith('部署'));
      expect(deploy?.textContent).toBe('部署（本控制台不执行）');
      click(deploy);
      expect(toasts).toEqual([['生产环境：本控制台不执行部署，未做任何部署；请在部署系统中部署', 'warning']]);
      expect(g.ENV_LIST).toEqual(before);
      expect(card.querySelector('.sample-mark')?.textContent).toBe('示例数据');
    },
  },
  {
    button: '检查热补丁 in a browser',
    run: async () => {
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
      shellForTests({ setPageTitle: () => {} });
      shellForTests({ rand: (min: number) => min });
      shellForTests({ pick: (list) => list[0] });
      shellForTests({ initChart: () => null });
      lists.APPS = [{ name: '星图客户端' }];
      lists.USER_TAGS = [];
      lists.SYS_USERS = [
        { id: 3, username: 'alice', nickname: 'Alice', email: 'a@example.com', group: '普通用户', status: '正常' },
      ];
      const files: Promise<string>[] = [];
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
        files.push(blob.text());
        return 'blob:x';
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      const page = await import('../../app/pages/business/usermgr');
      await registerFeature('business');
      location.hash = '#/usermgr';
      page.switchUserMgrTab('list');
      page.renderUserMgr();
      click([...document.querySelectorAll('.page-header button')].find((b) => b.textContent === '导出数据'));
      await new Promise((r) => setTimeout(r, 0));
      const lines = (await files[0]!).replace(/^\uFEFF/, '').split('\n');
      expect(lines[0]).toBe('用户ID,用户名,昵称,邮箱,手机号,分组,来源应用,注册时间,最后登录,状态');
      expect(lines[1]).toContain('alice');
      expect(toasts.at(-1)).toEqual(['已导出 1 位用户', 'success']);
    },
  },
  {
    button: '生成对账单',
    run: async () => {
      const files = await mountFinance([
        { orderNo: 'A1', amount: 30, status: '已支付', createdAt: thisMonth() + '-01 09:00:00', payMethod: '支付宝' },
      ]);
      const page = await import('../../app/pages/business/finance');
      page.switchFinanceTab('reconcile');
      click([...document.querySelectorAll('#content button')].find((b) => b.textContent === '生成对账单'));
      await new Promise((r) => setTimeout(r, 0));
      expect(files).toHaveLength(1);
      expect(toasts.at(-1)?.[0]).toMatch(/^对账单已生成：\d+ 天（未与支付平台核对）$/);
    },
  },
  {
    // Today's state: the finance page is being changed elsewhere; re-check after merging.
    button: '+ 创建订单',
    run: async () => {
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
      const writes: [string, unknown][] = [];
      standIn(Store, {
        isDesktop: true,
        get: async () => structuredClone(lists.MEMBER_LIST),
        set: async (name: string, value: unknown) => {
          writes.push([name, structuredClone(value)]);
          return true;
        },
      });
      await mountMembers();
      const toggle = document.querySelector('#memberTableBody [data-action="toggleMember"]');
      expect(toggle?.textContent).toBe('禁用');
      click(toggle);
      expect(confirmText?.[0]).toBe('禁用会员');
      await confirmAction!();
      expect(writes.map(([name, list]) => [name, (list as { status: string }[]).map((m) => m.status)])).toEqual([
        ['members', ['禁用']],
      ]);
      expect(toasts.at(-1)).toEqual(['已禁用会员 member01（仅本控制台，官网未同步）', 'success']);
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
        expect(buttons().filter((t) => t.includes('重启') || t.includes('立即执行'))).toEqual([]);
        expect(document.getElementById('opsSampleNote')?.textContent).toContain('本控制台不能重启进程或执行任务');
      }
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
      standIn(Store, {
        isDesktop: true,
        get: vi.fn(async () => structuredClone(lists.SYS_USERS)),
        set: vi.fn(async (name: string, list: unknown) => {
          stored.push([name, structuredClone(list)]);
          return true;
        }),
      });
      shellForTests({ setPageTitle: () => {} });
      shellForTests({ rand: (min: number) => min });
      shellForTests({ pick: (list) => list[0] });
      shellForTests({ initChart: () => null });
      lists.APPS = [{ name: '星图客户端' }];
      lists.USER_TAGS = [];
      lists.SYS_USERS = [
        { id: 7, username: 'carol', nickname: 'Carol', email: 'c@example.com', group: '普通用户', status: '正常' },
      ];
      // The users page keeps its changes through the data layer's one write path: the "server" takes them.
      const data = await import('../../app/pages/data');
      vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
        const applied = data.applyChange(name, lists.SYS_USERS, change);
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
      await new Promise((r) => setTimeout(r, 0));
      expect(modal?.title).toBe('编辑用户 - carol');
      (document.getElementById('eu_nickname') as HTMLInputElement).value = '卡罗';
      click([...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存'));
      await new Promise((r) => setTimeout(r, 0));
      expect(toasts.at(-1)).toEqual(['已保存修改', 'success']);
      expect(stored.at(-1)?.[0]).toBe('users');
      expect((stored.at(-1)![1] as { nickname: string }[])[0]!.nickname).toBe('卡罗');
    },
  },
];

/** Sends the CSV files a page offers into the list returned instead of the browser's download. */
function spyOnDownloads(): Promise<string>[] {
  const files: Promise<string>[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
    files.push(blob.text());
    return 'blob:x';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  return files;
}

/** Draws the members page over one active member. */
async function mountMembers() {
  g.__CONSOLE_CONFIG__ = { memberServiceUrl: 'https://api.example.com/member' };
  lists.MEMBER_LIST = [
    {
      id: 1,
      username: 'member01',
      email: 'm1@example.com',
      level: '普通会员',
      status: '正常',
      registerTime: '2024-01-01 10:00',
      lastLogin: '2024-03-01 10:00',
      expireTime: '2025-01-01',
      points: 10,
    },
  ];
  const page = await import('../../app/pages/members/members');
  await registerFeature('members');
  location.hash = '#/members';
  page.renderMembers();
  return page;
}

/** This month as YYYY-MM, local time. */
function thisMonth(): string {
  const now = new Date();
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
  const files: Promise<string>[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
    files.push(blob.text());
    return 'blob:x';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  const page = await import('../../app/pages/business/finance');
  await registerFeature('business');
  location.hash = '#/finance';
  page.renderFinance();
  page.switchFinanceTab('orders');
  return files;
}

describe('each button does what it says, or says that it is not done', () => {
  beforeEach(() => installFakeShell());
  afterEach(() => {
    vi.restoreAllMocks();
    delete g.__CONSOLE_CONFIG__;
  });
  test.each(ROWS.map((r) => [r.button, r] as const))('%s', async (_name, row) => {
    await row.run();
  });
});
