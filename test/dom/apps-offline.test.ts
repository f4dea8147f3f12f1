import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { fakeHost, fakeServer, loadedPage, loadPage, reply, type SeenRequest, stored } from './store.fixtures';

// A product edited while the admin server is away: the page marks it "未同步" and the data layer keeps the
// change in its one sync queue (stored across reloads), which sends it with PUT /admin/apps/:id when the
// timer finds the server back; the mark then goes. Real data layer, real products module, a fake server.
let page: Awaited<ReturnType<typeof loadPage>>;
let server: ReturnType<typeof fakeServer>;
let apps: typeof import('../../app/pages/products/apps');
let host: ReturnType<typeof fakeHost>;

const SECRET = 'sk_' + 'a'.repeat(24);

function product(extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    name: '星图',
    type: '桌面程序',
    version: '1.0.0',
    status: '运行中',
    appKey: 'ak_prod_' + 'a'.repeat(16),
    appSecret: SECRET,
    apiUrl: '',
    authType: 'header',
    apiDoc: '',
    groupId: 1,
    users: 0,
    downloads: 0,
    serverId: 7,
    ...extra,
  };
}

/** The server's answer to PUT /admin/apps/:id, as the admin server gives it. */
function productServer() {
  const s = fakeServer();
  s.state.hook = (r: SeenRequest) => {
    const m = /^\/admin\/apps\/(\d+)$/.exec(r.path);
    if (m && r.method === 'PUT') return reply({ code: 0, message: '应用已更新', data: { id: Number(m[1]) } });
    return undefined;
  };
  return s;
}

let putsBefore = 0;

/** The PUTs sent since the last `markPuts` (the fake server also records those it failed while down). */
function puts(): SeenRequest[] {
  return server.state.requests.filter((r) => r.method === 'PUT').slice(putsBefore);
}

function markPuts() {
  putsBefore += puts().length;
}

async function open(storage: Record<string, string> = {}) {
  // A reload: the earlier page and its timer are gone.
  page?.Store.stopAutoSync();
  server = productServer();
  host = fakeHost();
  page = await loadPage({ host, server, storage: { adminToken: 'tok', ...storage } });
  apps = await import('../../app/pages/products/apps');
  putsBefore = 0;
  // The freshly loaded modules' shell and data hooks: the products page toasts through both.
  installFakeShell(await import('../../app/pages/shell/api'), await import('../../app/pages/data/hooks'));
  loadedPage.lists.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
  await vi.advanceTimersByTimeAsync(0);
  expect(page.Store.connected).toBe(true);
}

/** The products as stored (on the server and in the local file) and as the page shows them. */
function seed(list: Record<string, unknown>[]) {
  server.state.data.set('apps', structuredClone(list));
  host.files.set('apps', structuredClone(list));
  loadedPage.lists.APPS = list;
}

async function serverGoesAway() {
  server.state.up = false;
  await page.Store.checkConnection();
}

/** An edit in the products page's dialog. */
async function editName(name: string) {
  apps.showEditAppModal(1);
  (document.getElementById('editAppName') as HTMLInputElement).value = name;
  await apps.saveAppEdit(1);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  page?.Store.stopAutoSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a product edit made offline', () => {
  test('is kept in the one queue and sent when the connection returns; the mark goes', async () => {
    await open();
    seed([product()]);
    apps.renderApps();
    await serverGoesAway();
    await editName('星图 Pro');
    await editName('星图 Max');
    expect(toasts.at(-1)).toEqual(['应用信息已在本地更新，但未同步到服务器（Failed to fetch）', 'error']);
    expect(loadedPage.lists.APPS[0].serverPending).toBe(true);
    expect(document.getElementById('appsTable')!.textContent).toContain('未同步');
    // one entry per product, the latest whole state, secret included; stored for the next start
    const calls = page.Store.pendingSync.filter((e) => e.op === 'call');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ call: 'updateApp', name: 'apps', id: 7, env: 'prod' });
    expect(calls[0].data).toMatchObject({ name: '星图 Max', appSecret: SECRET });
    expect((stored('pendingSync') as any[]).filter((e) => e.op === 'call')).toEqual(calls);
    markPuts();

    // while the server stays away the timer only probes; the entry keeps its count
    await vi.advanceTimersByTimeAsync(page.Store.syncIntervalMs);
    expect(puts()).toHaveLength(0);
    expect(calls[0].retryCount).toBeUndefined();

    server.state.up = true;
    await vi.advanceTimersByTimeAsync(page.Store.syncIntervalMs);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['已将 1 个应用的本地修改同步到服务器', 'success']));
    expect(puts().map((r) => [r.path, JSON.parse(r.body!)])).toEqual([
      [
        '/admin/apps/7',
        {
          name: '星图 Max',
          type: '桌面程序',
          version: '1.0.0',
          apiUrl: '',
          authType: 'header',
          status: '运行中',
          appSecret: SECRET,
        },
      ],
    ]);
    expect(loadedPage.lists.APPS[0].serverPending).toBeUndefined();
    expect(document.getElementById('appsTable')!.textContent).not.toContain('未同步');
    expect(page.Store.pendingSync).toEqual([]);
    // the collection, saved again without the mark, is on the server too
    expect(server.state.data.get('apps')).toEqual([expect.not.objectContaining({ serverPending: true })]);
  });

  test('survives a reload: the stored entry comes back and is sent when the server answers', async () => {
    await open();
    seed([product()]);
    await serverGoesAway();
    await editName('星图 Pro');
    const text = localStorage.getItem('pendingSync')!;

    await open({ pendingSync: text });
    seed([product({ name: '星图 Pro', serverPending: true })]);
    expect(page.Store.pendingSync.filter((e) => e.op === 'call')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(page.Store.syncIntervalMs);
    await vi.waitFor(() => expect(loadedPage.lists.APPS[0].serverPending).toBeUndefined());
    expect(puts().map((r) => JSON.parse(r.body!).name)).toEqual(['星图 Pro']);
  });

  test('a queue stored by an older build (no environment, no server operations) loads and replays with it', async () => {
    const older = [{ op: 'set', name: 'tickets', id: null, data: [{ id: 1 }], timestamp: 1 }];
    const kept = {
      op: 'call',
      call: 'updateApp',
      name: 'apps',
      id: 7,
      data: { name: '星图 Pro' },
      timestamp: 2,
      env: 'prod',
    };
    await open({ pendingSync: JSON.stringify([...older, kept]) });
    seed([product({ name: '星图 Pro', serverPending: true })]);
    expect(page.Store.pendingSync.map((e) => [e.op, e.name, e.env])).toEqual([
      ['set', 'tickets', 'prod'],
      ['call', 'apps', 'prod'],
    ]);
    expect(await page.Store.syncPending()).toBe(2);
    expect(server.state.data.get('tickets')).toEqual([{ id: 1 }]);
    expect(puts().map((r) => r.path)).toEqual(['/admin/apps/7']);
    // The mark goes by a change of the products made after the replay answers.
    await vi.waitFor(() =>
      expect(server.state.data.get('apps')).toEqual([expect.not.objectContaining({ serverPending: true })]),
    );
    expect(loadedPage.lists.APPS[0].serverPending).toBeUndefined();
  });

  test('a change the server refuses stays marked; the entry is dropped at its third refusal, the mark stays', async () => {
    await open();
    seed([product()]);
    server.state.hook = (r) =>
      r.method === 'PUT' ? reply({ code: 40300, message: '只读用户无权执行此操作', data: null }) : undefined;
    await editName('星图 Pro');
    expect(toasts.at(-1)).toEqual(['应用信息已在本地更新，但未同步到服务器（只读用户无权执行此操作）', 'error']);
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(page.Store.syncIntervalMs);
      const left = page.Store.pendingSync.filter((e) => e.op === 'call');
      if (i < 3) expect(left.map((e) => [e.retryCount, e.lastError])).toEqual([[i, '只读用户无权执行此操作']]);
      else expect(left).toEqual([]);
    }
    expect(puts()).toHaveLength(4);
    expect(loadedPage.lists.APPS[0].serverPending).toBe(true);
    // the operator's own retry still sends it
    server.state.hook = productServer().state.hook;
    await apps.retryAppServerSync(1);
    expect(toasts.at(-1)).toEqual(['已同步到服务器', 'success']);
    expect(loadedPage.lists.APPS[0].serverPending).toBeUndefined();
  });

  test('a direct edit that reaches the server drops the change kept earlier, so the older one is never sent', async () => {
    await open();
    seed([product()]);
    await serverGoesAway();
    await editName('星图 Pro');
    markPuts();
    server.state.up = true;
    await page.Store.checkConnection();
    // The edit's change of the local list replays the one kept offline first (the queue's own pace).
    const editing = editName('星图 Max');
    await vi.advanceTimersByTimeAsync(5000);
    await editing;
    expect(toasts.at(-1)).toEqual(['应用信息已更新', 'success']);
    expect(page.Store.pendingSync.filter((e) => e.op === 'call')).toEqual([]);
    await vi.advanceTimersByTimeAsync(page.Store.syncIntervalMs);
    expect(puts().map((r) => JSON.parse(r.body!).name)).toEqual(['星图 Max']);
  });
});
