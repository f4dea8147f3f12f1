import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { fakeHost, fakeServer, loadedPage, loadPage } from './store.fixtures';

// A product edited (or given a new AppSecret) while the admin server was away is marked "未同步" and its
// change is kept in the data layer's sync queue; when the data layer finds the server back, the kept changes
// are sent without the operator having to open each product and press "重试同步".
/** The data layer of the page, with its product operation and collection write watched. */
let store: any;
let server: ReturnType<typeof fakeServer>;
let host: ReturnType<typeof fakeHost>;

type Mod = typeof import('../../app/pages/products/apps');
let apps: Mod;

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

/** What an edit made while the server was away keeps in the queue: the product's whole state. */
function keptChange(p: ReturnType<typeof product>) {
  const { name, type, version, apiUrl, authType, status, appSecret } = p;
  return { name, type, version, apiUrl, authType, status, appSecret };
}

async function installGlobals() {
  vi.useFakeTimers();
  server = fakeServer();
  host = fakeHost();
  store = (await loadPage({ host, server, storage: { adminToken: 'tok' } })).Store;
  apps = await import('../../app/pages/products/apps');
  installFakeShell();
  vi.spyOn(store, 'set').mockResolvedValue(true);
  vi.spyOn(store, 'updateApp').mockImplementation(async () => ({ id: 7 }));
  loadedPage.lists.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
  loadedPage.lists.APPS = [product(1, { serverPending: true }), product(2), product(3, { serverPending: true })];
  // Stored as the page shows them: on the server and in the local file.
  server.state.data.set('apps', structuredClone(loadedPage.lists.APPS));
  host.files.set('apps', structuredClone(loadedPage.lists.APPS));
  // As the edits made while the server was away left them: the mark, and the change kept in the queue.
  for (const p of loadedPage.lists.APPS) if (p.serverPending) store.queueCall('updateApp', p.serverId, keptChange(p));
  await vi.advanceTimersByTimeAsync(0);
}

/** The server goes away and comes back; the data layer's timer finds it back at its next tick. */
async function serverReturns() {
  server.state.up = false;
  await store.checkConnection();
  server.state.up = true;
  await vi.advanceTimersByTimeAsync(store.syncIntervalMs);
}

beforeEach(installGlobals);
afterEach(() => {
  store.stopAutoSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('kept product changes follow the server back', () => {
  test('each pending product is sent whole (with its AppSecret), cleared and saved; one toast says so', async () => {
    await serverReturns();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(store.updateApp.mock.calls.map((c: unknown[]) => c[0])).toEqual([71, 73]);
    expect(store.updateApp.mock.calls[0]?.[1]).toMatchObject({ name: 'P1', appSecret: product(1).appSecret });
    expect(loadedPage.lists.APPS.map((a: any) => a.serverPending)).toEqual([undefined, undefined, undefined]);
    // The marks go from the stored products too, one change each.
    for (const list of [server.state.data.get('apps'), host.files.get('apps')] as any[][]) {
      expect(list.map((a) => a.serverPending)).toEqual([undefined, undefined, undefined]);
    }
    expect(toasts[0]).toEqual(['已将 2 个应用的本地修改同步到服务器', 'success']);
  });

  test('a connection that stays up sends nothing again', async () => {
    await serverReturns();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    store.updateApp.mockClear();
    await vi.advanceTimersByTimeAsync(store.syncIntervalMs);
    await vi.advanceTimersByTimeAsync(store.syncIntervalMs);
    expect(store.updateApp).not.toHaveBeenCalled();
  });

  test('a product the server still refuses stays marked, and the rest waits for the next return', async () => {
    store.updateApp.mockResolvedValueOnce(null);
    expect(await apps.retryPendingAppSync()).toBe(0);
    expect(store.updateApp).toHaveBeenCalledTimes(1);
    expect(loadedPage.lists.APPS[0].serverPending).toBe(true);
    expect(loadedPage.lists.APPS[2].serverPending).toBe(true);
    expect(toasts).toEqual([]);
  });

  test.each([
    ['server mode is off', () => (store.serverMode = false)],
    ['no one is signed in', () => (store.adminToken = '')],
    ['nothing is pending', () => (loadedPage.lists.APPS = [product(1), product(2)])],
  ])('nothing is sent when %s', async (_label, prepare) => {
    prepare();
    expect(await apps.retryPendingAppSync()).toBe(0);
    expect(store.updateApp).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
