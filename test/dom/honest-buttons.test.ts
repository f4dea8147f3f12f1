// The buttons that once said they worked while doing nothing: one row per button, each driving the real
// page module and asserting what the button now does or says. Buttons whose page is not in this table yet
// are checked by their own page's tests.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, toasts } from '../helpers/fake-shell';

const g = globalThis as any;

const click = (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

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
      const { registerActions } = await import('../../app/pages/shell/actions');
      const envs = await import('../../app/pages/settings/deploy-envs');
      registerActions((await import('../../app/pages/settings')).feature.actions);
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
      g.Store = { isDesktop: false, set: vi.fn(async () => true) };
      g.setPageTitle = () => {};
      g.rand = (min: number) => min;
      g.pick = (list: unknown[]) => list[0];
      g.initChart = () => {};
      g.APPS = [{ name: '星图客户端' }];
      g.USER_TAGS = [];
      g.SYS_USERS = [
        { id: 3, username: 'alice', nickname: 'Alice', email: 'a@example.com', group: '普通用户', status: '正常' },
      ];
      const files: Promise<string>[] = [];
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: any) => {
        files.push(blob.text());
        return 'blob:x';
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      const { registerActions } = await import('../../app/pages/shell/actions');
      const page = await import('../../app/pages/business/usermgr');
      registerActions((await import('../../app/pages/business')).feature.actions);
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
];

describe('each button does what it says, or says that it is not done', () => {
  beforeEach(() => installFakeShell());
  afterEach(() => vi.restoreAllMocks());
  test.each(ROWS.map((r) => [r.button, r] as const))('%s', async (_name, row) => {
    await row.run();
  });
});
