// Every form and dialog that enters data into a collection says at its top, while what is entered stays in
// this page alone, that it is lost at reload; where it is kept it says nothing of it. One row per form: the
// page module's own opener, where its notice goes, and in which window the page keeps its changes in memory.
//  - `held`: the business pages' write (changeHeld) keeps a browser window's changes in the page, with a
//    server or without; the desktop stores them.
//  - `served`: the feedback page writes to the server when it has one and a token, else as `held`.
//  - `collections`: the data layer's write path keeps them on the server or the desktop, in memory otherwise.
//  - `key`: the AI page keeps its providers, but an API Key only where the host seals it (the desktop).
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { lists } from '../../app/pages/data/lists';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const g = globalThis as any;
const MEMORY_TEXT = '仅保存在当前页面，刷新或关闭后将丢失';
const KEY_TEXT = 'API Key 只保存在本页内存中，刷新或关闭页面后需重新输入';

type Keeps = 'held' | 'served' | 'collections' | 'key';
type Where = 'modalBody' | 'drawerBody';
type Mode = 'a browser window without a server' | 'a browser window with a server' | 'the desktop';

const MODES: Record<
  Mode,
  { isDesktop: boolean; serverMode: boolean; serverUrl: string; adminToken: string; tokenServer: string }
> = {
  'a browser window without a server': {
    isDesktop: false,
    serverMode: false,
    serverUrl: '',
    adminToken: '',
    tokenServer: '',
  },
  'a browser window with a server': {
    isDesktop: false,
    serverMode: true,
    serverUrl: 'http://127.0.0.1:9',
    adminToken: 'tok',
    tokenServer: 'http://127.0.0.1:9',
  },
  'the desktop': { isDesktop: true, serverMode: false, serverUrl: '', adminToken: '', tokenServer: '' },
};

/** What the notice says in that window for a form that keeps its changes that way; null: no notice. */
function expected(keeps: Keeps, mode: Mode): string | null {
  if (mode === 'the desktop') return null;
  if (keeps === 'key') return KEY_TEXT;
  if (keeps === 'held') return MEMORY_TEXT;
  return mode === 'a browser window without a server' ? MEMORY_TEXT : null;
}

const finance = () => import('../../app/pages/business/finance');
const service = () => import('../../app/pages/business/service');
const remote = () => import('../../app/pages/business/remote-config');
const usermgr = () => import('../../app/pages/business/usermgr');
const invoices = () => import('../../app/pages/business/invoices');
const reports = () => import('../../app/pages/analytics/reports');
const feedback = () => import('../../app/pages/quality/feedback');
const versions = () => import('../../app/pages/release/versions');
const ai = () => import('../../app/pages/ai/ai-backend');

const FORMS: [string, Where, Keeps, () => Promise<unknown>][] = [
  ['财务 创建优惠券', 'modalBody', 'held', async () => (await finance()).showCouponModal()],
  ['财务 编辑优惠券', 'modalBody', 'held', async () => (await finance()).showEditCouponModal(1)],
  ['客服 工单详情（回复）', 'drawerBody', 'held', async () => (await service()).showTicketDetail(1)],
  ['知识库 新增文章', 'modalBody', 'held', async () => (await service()).showArticleModal()],
  ['公告 发布公告', 'modalBody', 'held', async () => (await service()).showAnnouncementModal()],
  ['远程配置 新增功能开关', 'modalBody', 'held', async () => (await remote()).showFlagModal()],
  ['远程配置 新增配置项', 'modalBody', 'held', async () => (await remote()).showConfigModal()],
  ['用户管理 编辑用户', 'modalBody', 'held', async () => (await usermgr()).showUserEditModal(7)],
  ['用户管理 新增用户', 'modalBody', 'held', async () => (await usermgr()).showAddUserModal()],
  ['用户管理 新增标签', 'modalBody', 'held', async () => (await usermgr()).showTagModal()],
  ['用户管理 编辑标签', 'modalBody', 'held', async () => (await usermgr()).showTagEditModal(0)],
  ['发票 开票申请（处理备注）', 'drawerBody', 'held', async () => (await invoices()).showInvoiceDetail(4)],
  ['发票 模拟开票申请', 'modalBody', 'held', async () => (await invoices()).showMockInvoiceModal()],
  ['定时报表 新建定时报表', 'modalBody', 'held', async () => (await reports()).showReportModal()],
  ['用户反馈 反馈详情（处理备注）', 'drawerBody', 'served', async () => (await feedback()).showFeedbackDetail(5)],
  ['版本管理 发布新版本', 'modalBody', 'collections', async () => (await versions()).showVersionModal()],
  ['版本管理 发布补丁', 'modalBody', 'collections', async () => (await versions()).showPatchModal()],
  ['AI 添加AI供应商', 'modalBody', 'key', async () => (await ai()).showAddAiProvider()],
  ['AI 编辑AI供应商', 'modalBody', 'key', async () => (await ai()).showEditAiProvider(0)],
];

let data: typeof import('../../app/pages/data');

/** The host of the desktop: its data folder and its sealing of secrets. */
function desktopHost() {
  const files = new Map<string, unknown>([
    ['ai_configs', [{ providerId: 'openai', model: 'gpt-4o', status: 'active', baseUrl: '', appId: '' }]],
  ]);
  return {
    isDesktop: true,
    getData: vi.fn(async (name: string) => structuredClone(files.get(name) ?? [])),
    setData: vi.fn(async (name: string, value: unknown) => {
      files.set(name, structuredClone(value));
      return true as const;
    }),
    sealSecret: vi.fn(async (text: string) => 'sealed:' + text),
    unsealSecret: vi.fn(async (sealed: string) => sealed.slice(7)),
  };
}

function installLists() {
  shellForTests({
    setPageTitle: () => {},
    rand: (min: number) => min,
    pick: (list) => list[0],
    initChart: () => null,
  });
  lists.APPS = [{ id: 1, name: '星图客户端', version: '1.0.0' }] as typeof lists.APPS;
  lists.COUPONS = [{ id: 1, name: '新人券', type: '满减券', value: '10', condition: '满100', total: 100, used: 0 }];
  lists.TICKETS = [
    { id: 1, ticketNo: 'T001', title: '无法登录', user: 'alice', status: '待处理', content: '登录失败' },
  ];
  lists.SYS_USERS = [{ id: 7, username: 'carol', nickname: 'Carol', email: 'c@example.com', group: '普通用户' }];
  lists.USER_TAGS = ['流失预警'];
  lists.INVOICES = [{ id: 4, orderNo: 'ORD1', status: '待处理', title: '某公司', amount: 99 }];
  lists.FEEDBACKS = [{ id: 5, userId: 'u1', app: 1, content: '很好用', status: '待处理' }];
  lists.VERSIONS = [];
  lists.PATCHES = [];
}

beforeAll(async () => {
  data = await import('../../app/pages/data');
});
beforeEach(() => {
  installFakeShell();
  installLists();
  localStorage.clear();
  localStorage.setItem(
    'ai_configs',
    JSON.stringify([{ providerId: 'openai', model: 'gpt-4o', status: 'active', baseUrl: '', appId: '' }]),
  );
});
afterEach(() => {
  standIn(data.Store, {});
  delete g.hostApi;
  vi.restoreAllMocks();
});

describe('the forms that enter data say where nothing is kept, and nothing where it is', () => {
  test.each(
    FORMS.flatMap(([form, where, keeps, open]) =>
      (Object.keys(MODES) as Mode[]).map((mode) => [form, mode, where, keeps, open] as const),
    ),
  )('%s in %s', async (_form, mode, where, keeps, open) => {
    standIn(data.Store, MODES[mode]);
    if (mode === 'the desktop') g.hostApi = desktopHost();
    else delete g.hostApi;
    if (keeps === 'key') await (await ai()).loadAiState();
    await open();
    const body = document.getElementById(where)!;
    expect(body.children.length).toBeGreaterThan(0);
    const notice = body.querySelector('.memory-only-notice');
    const text = expected(keeps, mode);
    expect(notice?.textContent ?? null).toBe(text);
    // at the top of the form, before its first field
    if (notice) expect(body.firstElementChild).toBe(notice);
  });
});
