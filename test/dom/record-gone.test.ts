// The switches and one-press changes of the business pages (a flag's switch, 下架, 作废, 禁用, a report's
// switch, 全量发布, a product's edit) on the real data layer of a desktop: each keeps one field update of its
// record, and when another console removed that record after the page read the list, it says so as a failure:
// never its success text, and the record is not brought back into the file.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toasts } from '../helpers/fake-shell';
import { dispatchTo, loadDesktop } from './store.fixtures';

const g = globalThis as any;
type Rec = Record<string, any>;

const GONE = '保存失败：该记录已不存在（可能已在别处删除），未保存';

interface Press {
  what: string;
  collection: string;
  hash: string;
  /** Two records; the press changes the one of id 2. */
  stored: Rec[];
  press: () => Promise<unknown>;
  done: string;
  /** The fields of record 2 once the press is kept. */
  changed: Rec;
}

const PRESSES: Press[] = [
  {
    what: 'a flag switched off',
    collection: 'feature_flags',
    hash: '#/remote-config',
    stored: [
      { id: 1, name: '暗色', key: 'dark', enabled: true, grayPercent: 100 },
      { id: 2, name: '新登录页', key: 'new_login', enabled: true, grayPercent: 30 },
    ],
    press: async () => (await import('../../app/pages/business/remote-config')).toggleFlag(2),
    done: '开关已关闭',
    changed: { enabled: false, updatedAt: expect.any(String) },
  },
  {
    what: 'an announcement taken offline',
    collection: 'announcements',
    hash: '#/announcements',
    stored: [
      { id: 1, title: '春节', status: '已发布' },
      { id: 2, title: '维护', status: '已发布' },
    ],
    press: async () => (await import('../../app/pages/business/service')).offlineAnnouncement(2),
    done: '已下架',
    changed: { status: '已下线' },
  },
  {
    what: 'a coupon voided',
    collection: 'coupons',
    hash: '#/finance',
    stored: [
      { id: 1, code: 'A1', name: '新人券', status: '有效' },
      { id: 2, code: 'B2', name: '满减券', status: '有效' },
    ],
    press: async () => (await import('../../app/pages/business/finance')).voidCoupon(2),
    done: '已作废',
    changed: { status: '已作废' },
  },
  {
    what: 'a user disabled',
    collection: 'users',
    hash: '#/usermgr',
    stored: [
      { id: 1, username: 'alice', email: 'a@example.com', status: '正常' },
      { id: 2, username: 'bob', email: 'b@example.com', status: '正常' },
    ],
    press: async () => (await import('../../app/pages/business/usermgr')).toggleUserStatus(2),
    done: '用户已禁用',
    changed: { status: '禁用' },
  },
  {
    what: 'a report switched off',
    collection: 'reports',
    hash: '#/reports',
    stored: [
      { id: 1, name: '日报', status: '启用' },
      { id: 2, name: '周报', status: '启用' },
    ],
    press: async () => (await import('../../app/pages/analytics/reports')).toggleReport(2),
    done: '报表已禁用',
    changed: { status: '禁用' },
  },
  {
    what: 'a gray release completed',
    collection: 'grayReleases',
    hash: '#/gray',
    stored: [
      { id: 1, name: 'R1', version: '1.0.0', status: '进行中', percent: 10 },
      { id: 2, name: 'R2', version: '1.1.0', status: '进行中', percent: 20 },
    ],
    press: async () => (await import('../../app/pages/release/gray')).completeGray(2),
    done: '已全量发布',
    changed: { status: '已完成', percent: 100 },
  },
  {
    what: 'a product edited',
    collection: 'apps',
    hash: '#/apps',
    stored: [
      { id: 1, name: '星图', type: '桌面程序', version: '1.0.0', status: '运行中', apiUrl: '', authType: 'header' },
      { id: 2, name: '云笔记', type: '桌面程序', version: '2.0.0', status: '运行中', apiUrl: '', authType: 'header' },
    ],
    press: async () => {
      const apps = await import('../../app/pages/products/apps');
      apps.showEditAppModal(2);
      (document.getElementById('editAppName') as HTMLInputElement).value = '云笔记 Pro';
      await apps.saveAppEdit(2);
    },
    done: '应用信息已更新',
    // The form sets every field it shows (the selects as happy-dom reads them).
    changed: {
      name: '云笔记 Pro',
      type: expect.any(String),
      version: '2.0.0',
      apiUrl: '',
      authType: expect.any(String),
      status: expect.any(String),
      versionUrl: '',
    },
  },
];

/** A desktop console over the fake host's files (no server), with the collection stored and loaded. */
async function desktop(p: Press) {
  const loaded = await loadDesktop({
    files: { [p.collection]: p.stored },
    hash: p.hash,
    shell: { setPageTitle: vi.fn(), renderCurrentPage: vi.fn(), initChart: vi.fn() },
  });
  dispatchTo((await import('../../app/pages/business')).feature.actions);
  return loaded;
}

beforeEach(() => {
  location.hash = '#/dashboard';
});
afterEach(() => {
  vi.restoreAllMocks();
  delete g.hostApi;
});

describe.each(PRESSES.map((p) => [p.what, p] as const))('%s', (_what, p) => {
  test('kept: the success text, and only that record changed in the file', async () => {
    const page = await desktop(p);
    await p.press();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([p.done, 'success']));
    expect(page.host.files.get(p.collection)).toEqual([p.stored[0], { ...p.stored[1], ...p.changed }]);
  });

  test('of a record removed elsewhere meanwhile: a failure, no success said, nothing brought back', async () => {
    const page = await desktop(p);
    const without = [p.stored[0]];
    page.host.files.set(p.collection, structuredClone(without));
    await p.press();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([GONE, 'error']));
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect(page.host.files.get(p.collection)).toEqual(without);
  });
});
