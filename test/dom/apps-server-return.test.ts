import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, toasts } from '../helpers/fake-shell';

// A product edited (or given a new AppSecret) while the admin server was away is marked "未同步";
// when the data layer reports the server back, the kept changes are sent without the operator
// having to open each product and press "重试同步".
const g = globalThis as any;
let listener: ((connected: boolean, pending: number) => void) | null = null;

type Mod = typeof import('../../app/pages/apps');
let apps: Mod;

const store = {
  isDesktop: true,
  serverMode: true,
  adminToken: 'tok',
  connected: false,
  environments: { prod: { url: 'http://prod.test' } },
  set: vi.fn(async () => true),
  updateApp: vi.fn(async (_id: number, _changes: unknown): Promise<unknown> => ({ id: 7 })),
  onStatusChange: (fn: (connected: boolean, pending: number) => void) => {
    listener = fn;
  },
};

function product(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'P' + id,
    type: '桌面程序',
    version: '1.0.0',
    status: '运行中',
    appKey: 'ak_prod_' + String(id).repeat(16),
    appSecret: 'sk_' + String(id).repeat(24),
    apiUrl: '',
    authType: 'header',
    apiDoc: '',
    groupId: 1,
    users: 0,
    downloads: 0,
    serverId: 70 + id,
    ...extra,
  };
}

function installGlobals() {
  installFakeShell();
  g.Store = store;
  store.serverMode = true;
  store.adminToken = 'tok';
  store.set.mockClear();
  store.updateApp.mockReset();
  store.updateApp.mockImplementation(async () => ({ id: 7 }));
  g.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
  g.APPS = [product(1, { serverPending: true }), product(2), product(3, { serverPending: true })];
}

/** The server goes away and comes back, as the data layer reports it. */
async function serverReturns() {
  listener?.(false, 1);
  listener?.(true, 0);
  await new Promise((r) => setTimeout(r, 0));
}

beforeAll(async () => {
  installGlobals();
  apps = await import('../../app/pages/apps');
});
beforeEach(installGlobals);

describe('kept product changes follow the server back', () => {
  test('each pending product is sent whole (with its AppSecret), cleared and saved; one toast says so', async () => {
    await serverReturns();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(store.updateApp.mock.calls.map((c: unknown[]) => c[0])).toEqual([71, 73]);
    expect(store.updateApp.mock.calls[0]?.[1]).toMatchObject({ name: 'P1', appSecret: product(1).appSecret });
    expect(g.APPS.map((a: any) => a.serverPending)).toEqual([undefined, undefined, undefined]);
    expect(store.set).toHaveBeenCalledWith('apps', g.APPS);
    expect(toasts[0]).toEqual(['已将 2 个应用的本地修改同步到服务器', 'success']);
  });

  test('a connection that stays up sends nothing again', async () => {
    listener?.(true, 0);
    listener?.(true, 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.updateApp).not.toHaveBeenCalled();
  });

  test('a product the server still refuses stays marked, and the rest waits for the next return', async () => {
    store.updateApp.mockResolvedValueOnce(null);
    expect(await apps.retryPendingAppSync()).toBe(0);
    expect(store.updateApp).toHaveBeenCalledTimes(1);
    expect(g.APPS[0].serverPending).toBe(true);
    expect(g.APPS[2].serverPending).toBe(true);
    expect(toasts).toEqual([]);
  });

  test.each([
    ['server mode is off', () => (store.serverMode = false)],
    ['no one is signed in', () => (store.adminToken = '')],
    ['nothing is pending', () => (g.APPS = [product(1), product(2)])],
  ])('nothing is sent when %s', async (_label, prepare) => {
    prepare();
    expect(await apps.retryPendingAppSync()).toBe(0);
    expect(store.updateApp).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
