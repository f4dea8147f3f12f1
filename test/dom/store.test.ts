/*
 * Drives the data layer through whole page loads against a fake admin server and fake host files,
 * and checks what ends up in memory, in `localStorage`, in the files and on the server. A test
 * loads a page through `page` or `connectedDesktop`, bends the server with `server.state.hook` or
 * `server.state.up`, calls `Store` or `initData`, and reads the recorded requests. Loading
 * normally runs `Store.init`, which sends a health probe and starts the auto-sync timer, so tests
 * that need the fake clock install it before loading. Setting `up` to false does not change
 * `Store.connected` by itself: a probe or a failed request has to notice it first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NOT_HTTP_ADDRESS } from '../../app/pages/data/environments';
import { fakeHost, fakeServer, HANG, loadedPage, loadPage, reply, SERVERS, settle, stored } from './store.fixtures';

/**
 * The page loaded last, kept so that `afterEach` can stop its auto-sync. A second load in one test
 * takes the place of the first here; the test that does so loads its first page with `init:
 * false`.
 */
let current: Awaited<ReturnType<typeof loadPage>> | undefined;

async function page(opts: Parameters<typeof loadPage>[0] = {}) {
  current = await loadPage(opts);
  return current;
}

// Auto-sync is stopped while the fake clock is still installed, because a timer made on that clock
// has to be cleared through it. Only then do the real timers and the spied console methods come
// back.
afterEach(() => {
  current?.Store.stopAutoSync();
  current = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A desktop page in server mode, connected to the fake server. */
async function connectedDesktop(storage: Record<string, string> = { adminToken: 'tok' }) {
  const host = fakeHost();
  const server = fakeServer();
  const p = await page({ host, server, storage });
  // Loading has already begun a probe, and a probe asked for meanwhile shares it, so this waits
  // for the answer. `server.state.requests` therefore starts with a health request in the tests
  // that use this helper.
  await p.Store.checkConnection();
  expect(p.Store.connected).toBe(true);
  return { ...p, host, server };
}

describe('start of the data layer', () => {
  test('lays the stored table over the built-in one, forces production and its address', async () => {
    const { Store } = await page({
      storage: {
        environments: JSON.stringify({
          test: { name: '测试', url: 'http://t2.example', token: 'tt' },
          prod: { name: '生产环境', url: 'http://elsewhere.example', token: 'old' },
        }),
        currentEnv: 'test',
        serverUrl: 'http://t2.example',
        adminToken: 'saved-token',
      },
    });
    expect(Store.currentEnv).toBe('prod');
    expect(Store.serverMode).toBe(true);
    expect(Store.serverUrl).toBe(SERVERS.prod);
    // The saved token was issued by the server saved with it (t2), not production's: production starts signed out.
    expect(Store.adminToken).toBe('');
    // Three cases of the merge: `test` is stored, so its stored name, address and token win;
    // `local` is missing from the stored table and keeps the built-in address; `prod` is stored
    // with another address and the token `old`, and loses both to the configured address and an
    // empty token.
    expect(Store.environments.test).toEqual({ name: '测试', url: 'http://t2.example', token: 'tt' });
    expect(Store.environments.local.url).toBe(SERVERS.local);
    expect(Store.environments.prod).toEqual({ name: '生产环境', url: SERVERS.prod, token: '' });
    // The corrected values are written back during start, so the stored table and the one in
    // memory agree before anything is edited.
    expect(stored('environments')).toEqual(Store.environments);
    expect(localStorage.getItem('currentEnv')).toBe('prod');
    expect(localStorage.getItem('serverMode')).toBe('true');
    expect(localStorage.getItem('serverUrl')).toBe(SERVERS.prod);
  });

  test.each([
    ['environments', '{not json'],
    ['pendingSync', '[broken'],
  ])('a stored %s that does not parse starts empty', async (key, text) => {
    const { Store } = await page({ storage: { [key]: text } });
    // Both checks run for both rows: a broken table leaves the built-in addresses in place, and a
    // broken queue becomes an empty list, without either stopping the start.
    expect(Store.environments.prod.url).toBe(SERVERS.prod);
    expect(Store.pendingSync).toEqual([]);
  });

  test('a stored queue comes back; entries stored without an environment belong to production', async () => {
    const queue = [
      { op: 'set', name: 'apps', id: null, data: [1], timestamp: 1 },
      { op: 'set', name: 'tickets', id: null, data: [2], timestamp: 2, env: 'test' },
    ];
    const { Store } = await page({ storage: { pendingSync: JSON.stringify(queue) } });
    expect(Store.pendingSync.map((e) => [e.name, e.env])).toEqual([
      ['apps', 'prod'],
      ['tickets', 'test'],
    ]);
  });

  test('getApiBase: current environment, then serverUrl, then the stored address', async () => {
    // `init: false` keeps the start from replacing the stored address with production's. The test
    // then climbs from the weakest source to the strongest, leaving the weaker ones filled, so
    // each answer shows which source takes precedence.
    const { Store } = await page({ init: false, storage: { serverUrl: 'http://stored.example' } });
    Store.environments.prod.url = '';
    expect(Store.getApiBase()).toBe('http://stored.example');
    Store.serverUrl = 'http://field.example';
    expect(Store.getApiBase()).toBe('http://field.example');
    Store.environments.prod.url = 'http://env.example';
    expect(Store.getApiBase()).toBe('http://env.example');
  });

  test('setCurrentEnv and saveEnvConfig', async () => {
    const { Store } = await page({ auth: true, storage: { adminToken: 'tok', vexalon_token: 'tok' } });
    // An unknown key is refused with false and the current environment stays as it was.
    expect(Store.setCurrentEnv('staging')).toBe(false);
    expect(Store.currentEnv).toBe('prod');
    // An environment without an address can still be chosen. The switch answers true, but server
    // mode goes off and no timer is left running, as there is no server to probe.
    Store.environments.test.url = '';
    expect(Store.setCurrentEnv('test')).toBe(true);
    expect(Store.serverMode).toBe(false);
    expect(Store.adminToken).toBe(''); // another server (here none) starts signed out
    expect(Store.syncTimer).toBeNull();
    expect(localStorage.getItem('serverMode')).toBe('false');
    // Saving the environment in use takes effect at once: address and token become the current
    // ones, server mode comes back on and the timer starts. The trailing slash is kept as typed;
    // joining base and path copes with it.
    Store.saveEnvConfig('test', 'http://t.example/', 'tt');
    expect(Store.serverUrl).toBe('http://t.example/');
    expect(Store.adminToken).toBe('tt');
    expect(Store.serverMode).toBe(true);
    expect(Store.syncTimer).not.toBeNull();
    // An unknown key creates an entry that takes the key as its name. Saving does not switch to
    // it, so `test` stays current.
    Store.saveEnvConfig('staging', 'http://s.example', '');
    expect(Store.environments.staging).toEqual({ name: 'staging', url: 'http://s.example', token: '' });
    expect(Store.currentEnv).toBe('test');
  });
});

describe('a token goes only to the server that issued it', () => {
  // Each row gives a label, the stored values, then the token expected for production and for the
  // local server. The third row has a trailing slash on the saved address and still matches the
  // local server. In the last row `serverUrl` names production but `adminTokenServer` names the
  // local origin, and the recorded issuer decides.
  test.each<[string, Record<string, string>, string, string]>([
    ['saved with production', { adminToken: 'A', serverUrl: SERVERS.prod }, 'A', ''],
    ['saved with no address (production)', { adminToken: 'A' }, 'A', ''],
    ['saved with the local server', { adminToken: 'A', serverUrl: SERVERS.local + '/' }, '', 'A'],
    [
      'recorded as issued by the local server',
      { adminToken: 'A', adminTokenServer: new URL(SERVERS.local).origin, serverUrl: SERVERS.prod },
      '',
      'A',
    ],
  ])('after a reload, a token %s stays with its server', async (_label, storage, prodToken, localToken) => {
    const { Store } = await page({ storage });
    expect(Store.currentEnv).toBe('prod');
    // The page starts on production whatever was saved, so a token of the local server is not the
    // current one. It moves to the `local` entry of the table, ready for a switch to that server,
    // and is gone from the stored `adminToken`.
    expect([Store.adminToken, Store.environments.prod.token, Store.environments.local.token]).toEqual([
      prodToken,
      prodToken,
      localToken,
    ]);
    expect(Store.tokenFor(SERVERS.prod)).toBe(prodToken);
    expect(localStorage.getItem('adminToken') ?? '').toBe(prodToken);
  });

  test('switching to another server signs out, back to the first signs in again; no request carries it elsewhere', async () => {
    const { Store } = await page({ storage: { adminToken: 'A', serverUrl: SERVERS.prod } });
    // The session module is not loaded here, so the fixtures' session hook falls back to this
    // global. It keeps holding A after the switch, which puts a token of the wrong server within
    // reach of the data layer.
    (globalThis as any).Auth = { token: 'A' };
    try {
      Store.saveEnvConfig('test', 'http://b.example:8787', '');
      expect(Store.setCurrentEnv('test')).toBe(true);
      expect(Store.adminToken).toBe('');
      // Handing A over explicitly does not help: the answer depends on which server issued the
      // token, and production issued this one. Without the second argument the answer is empty as
      // well.
      expect(Store.tokenFor('http://b.example:8787', 'A')).toBe('');
      expect(Store.tokenFor('http://b.example:8787')).toBe('');
      expect(Store.setCurrentEnv('prod')).toBe(true);
      expect(Store.adminToken).toBe('A');
      // A full request address is matched by its server, so the path after it makes no difference.
      expect(Store.tokenFor(SERVERS.prod + '/admin/x')).toBe('A');
      expect(Store.tokenFor('http://b.example:8787')).toBe('');
    } finally {
      // The global outlives this test, so it is reset even when an expectation above fails; a
      // later page would otherwise read A as its session.
      (globalThis as any).Auth = undefined;
    }
  });
});

describe('environment addresses', () => {
  // The columns are the typed text, the answer and the address kept afterwards. Null means
  // accepted: surrounding blanks are trimmed, and the empty text is accepted too and clears the
  // address. A host name without a scheme, such as `t.example`, is refused like the `ftp:` and
  // `javascript:` ones.
  test.each<[string, string | null, string]>([
    ['http://t.example', null, 'http://t.example'],
    ['  https://t.example:8443/api ', null, 'https://t.example:8443/api'],
    ['', null, ''],
    ['😀', NOT_HTTP_ADDRESS, 'http://old.example'],
    ['ftp://t.example', NOT_HTTP_ADDRESS, 'http://old.example'],
    ['javascript:alert(1)', NOT_HTTP_ADDRESS, 'http://old.example'],
    ['t.example', NOT_HTTP_ADDRESS, 'http://old.example'],
  ])('saveEnvConfig(%j) answers %j and keeps %j', async (typed, answer, kept) => {
    const { Store } = await page();
    Store.environments.test.url = 'http://old.example';
    // The address above was set in memory alone, so the stored table does not hold it. A refusal
    // has to leave the stored text exactly as it was, which also shows that nothing was saved on
    // the way.
    const storedBefore = localStorage.getItem('environments');
    expect(Store.saveEnvConfig('test', typed, '')).toBe(answer);
    expect(Store.environments.test.url).toBe(kept);
    if (answer) expect(localStorage.getItem('environments')).toBe(storedBefore);
    else expect(JSON.parse(localStorage.getItem('environments')!).test.url).toBe(kept);
  });

  test('saveEnvAddresses keeps none of the addresses when one is refused, and names its environment', async () => {
    const { Store } = await page();
    // A deep copy, since a change made in place would otherwise alter the expected value too. The
    // production address in the first call is valid, so a save that went entry by entry would
    // already have changed it when `test` was refused.
    const before = structuredClone(Store.environments);
    expect(Store.saveEnvAddresses({ prod: 'https://p.example', test: '😀' })).toBe('测试环境：' + NOT_HTTP_ADDRESS);
    expect(Store.environments).toEqual(before);
    expect(Store.saveEnvAddresses({ prod: ' https://p.example ', test: 'http://t.example' })).toBeNull();
    expect([Store.environments.prod.url, Store.environments.test.url]).toEqual([
      'https://p.example',
      'http://t.example',
    ]);
    // Production is the current environment, so its new address also becomes the one in use.
    expect(Store.serverUrl).toBe('https://p.example');
  });
});

describe('the admin request frame', () => {
  test('GET with a path alone, no body; POST with the empty text sends no body; one slash between base and path', async () => {
    const { Store, server } = await page({ storage: { adminToken: 'tok' } });
    // The base now ends in a slash and the paths begin with one; the expected address has a single
    // slash between them.
    Store.environments.prod.url = SERVERS.prod + '/';
    server.state.hook = () => reply({ code: 0, message: '', data: { ok: 1 } });
    expect(await Store.api('/admin/stats')).toEqual({ ok: 1 });
    await Store.api('POST', '/admin/x', '');
    await Store.api('POST', '/admin/y', { a: 1 });
    // The entry skipped is the health probe sent by the start of the page. The three calls follow
    // in the order they were made.
    const [, get, post, post2] = server.state.requests;
    expect(get).toMatchObject({ method: 'GET', url: SERVERS.prod + '/admin/stats', body: undefined, token: 'tok' });
    expect(post).toMatchObject({ method: 'POST', body: undefined });
    expect(post2).toMatchObject({ method: 'POST', body: '{"a":1}' });
  });

  // Two kinds of failure meet here. Outside the 2xx range the error is built from the status and
  // the body text, or the status text when the body is empty, and an envelope is not unpacked.
  // With HTTP 200 a code other than 0 is a failure and its message is used alone, or a general
  // text when it is empty.
  test.each([
    ['HTTP 500 with a short text', () => new Response('boom', { status: 500 }), 'HTTP 500: boom'],
    [
      'HTTP 500 with no body',
      () => new Response('', { status: 500, statusText: 'Internal Server Error' }),
      'HTTP 500: Internal Server Error',
    ],
    [
      'HTTP 413 with an envelope: the status and the body text',
      () => reply({ code: 41300, message: '请求体过大', data: null }, 413),
      'HTTP 413: {"code":41300,"message":"请求体过大","data":null}',
    ],
    [
      'a refusal as HTTP 200 with a code (shown as it stands)',
      () => reply({ code: 40300, message: '只读用户无权执行此操作', data: null }),
      '只读用户无权执行此操作',
    ],
    ['code 1 without a message', () => reply({ code: 1, message: '', data: null }), '请求失败'],
    ['code 2 with a message', () => reply({ code: 2, message: '名称已存在', data: null }), '名称已存在'],
  ])('%s', async (_label, answer, text) => {
    const { Store, server } = await page({ storage: { adminToken: 'tok' } });
    // Only the tested path gets the prepared answer; the page's own health probe still meets the
    // normal server.
    server.state.hook = (r) => (r.path === '/admin/thing' ? answer() : undefined);
    await expect(Store.api('/admin/thing')).rejects.toThrow(text);
  });

  test('a body that does not parse fails with the parser error; no address fails before sending', async () => {
    const { Store, server } = await page();
    server.state.hook = () => new Response('<html>', { status: 200 });
    await expect(Store.api('/admin/thing')).rejects.toThrow(/JSON/);
    // All three sources that `getApiBase` falls back through have to be emptied; one left filled
    // would supply an address and the request would go out.
    Store.environments.prod.url = '';
    Store.serverUrl = '';
    localStorage.removeItem('serverUrl');
    // The count is taken after the request above. That it does not grow shows the second call
    // failed before reaching `fetch`.
    const before = server.state.requests.length;
    await expect(Store.api('/admin/thing')).rejects.toThrow('未配置服务器地址');
    expect(server.state.requests.length).toBe(before);
  });

  test('a request whose reply does not come is aborted after the time-out', async () => {
    vi.useFakeTimers();
    const { Store, server } = await page({ init: false });
    server.state.hook = () => HANG;
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler in place by then it would be reported as unhandled.
    const failed = expect(Store.api('/admin/slow')).rejects.toThrow('请求超时');
    await vi.advanceTimersByTimeAsync(8000);
    await failed;
  });

  test('HTTP 401 ends the session everywhere, toasts and goes to the login card', async () => {
    vi.useFakeTimers();
    // The same token sits in several places at once: both storage keys, the session module, the
    // data layer and the `test` entry of the table. One 401 has to clear it from each of them, or
    // a later start could pick it up again.
    const { Store, server, toast } = await page({
      auth: true,
      storage: {
        adminToken: 'tok',
        vexalon_token: 'tok',
        vexalon_user: JSON.stringify({ id: 1, username: 'ops', role: 'operator' }),
        environments: JSON.stringify({ test: { name: '测试环境', url: 'http://t.example', token: 'tok' } }),
      },
    });
    server.state.hook = (r) =>
      r.path === '/admin/stats' ? reply({ code: 401, message: 'x', data: null }, 401) : undefined;
    await expect(Store.api('/admin/stats')).rejects.toThrow('登录已过期，请重新登录');
    for (const key of ['adminToken', 'vexalon_token', 'vexalon_user']) expect(localStorage.getItem(key)).toBeNull();
    // The three empty texts are the tokens of the local, test and production environments, so an
    // environment not in use loses its token as well.
    expect(Object.values(stored('environments') as Record<string, { token: string }>).map((e) => e.token)).toEqual([
      '',
      '',
      '',
    ]);
    expect(Store.adminToken).toBe('');
    expect(Store.connected).toBe(false);
    expect(loadedPage.auth!.Auth.token).toBe('');
    expect(loadedPage.auth!.Auth.user).toBeNull();
    expect(toast).toHaveBeenCalledWith('登录已过期，请重新登录', 'error');
    // The move is delayed: right after the failure the page is still on the dashboard with the
    // toast showing, and within the next 500 ms it goes to the login card.
    expect(location.hash).toBe('#/dashboard');
    await vi.advanceTimersByTimeAsync(500);
    expect(location.hash).toBe('#/login');
  });

  test.each([
    ['a logout', (Store: any) => Store.clearSessionTokens()],
    [
      'another login',
      (Store: any) => {
        Store.adminToken = 'tok-2';
        loadedPage.auth!.Auth.token = 'tok-2';
        localStorage.setItem('adminToken', 'tok-2');
      },
    ],
  ])('a late 401 to a request sent before %s ends nothing more and says nothing', async (_what, end) => {
    vi.useFakeTimers();
    const { Store, server, toast } = await page({
      auth: true,
      storage: {
        adminToken: 'tok',
        vexalon_token: 'tok',
        vexalon_user: JSON.stringify({ id: 1, username: 'ops', role: 'operator' }),
      },
    });
    // A placeholder until the hook runs. The hook then stores the promise's resolver here, which
    // keeps the request open until the test decides to answer it.
    let answer: (r: Response) => void = () => {};
    server.state.hook = (r) =>
      r.path === '/admin/stats' ? new Promise<Response>((resolve) => (answer = resolve)) : undefined;
    const request = Store.api('/admin/stats');
    const failed = expect(request).rejects.toThrow('登录已过期，请重新登录');
    // Lets the request leave while the first session is still in force; the token recorded with it
    // is checked before that session is ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.state.requests.find((r) => r.path === '/admin/stats')?.token).toBe('tok');
    end(Store);
    // What the end of the session left behind. After the other login this is `tok-2` in both
    // places, and the late 401, which belongs to `tok`, must not clear it.
    const held = [Store.adminToken, localStorage.getItem('adminToken')];
    answer(reply({ code: 401, message: 'x', data: null }, 401));
    await failed;
    // An expiry that counts would have moved the page to the login card within this time, so
    // waiting it out makes the unchanged hash meaningful.
    await vi.advanceTimersByTimeAsync(500);
    expect(toast).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/dashboard');
    expect([Store.adminToken, localStorage.getItem('adminToken')]).toEqual(held);
  });

  test('HTTP 401 on the login card: no toast, no move', async () => {
    const { Store, server, toast } = await page({ hash: '#/login', storage: { adminToken: 'tok' } });
    server.state.hook = () => new Response('', { status: 401 });
    await expect(Store.api('/admin/stats')).rejects.toThrow('登录已过期，请重新登录');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('health probe', () => {
  test('uses the request time-out and answers false for a silent server', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    server.state.hook = () => HANG;
    const { Store } = await page({ server });
    // Loading has already begun a probe and this call shares it, so the 8000 ms count for both.
    // The fake server rejects a hanging request when its signal is aborted, and the probe turns
    // that rejection into false.
    const probe = Store.checkConnection();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await probe).toBe(false);
    expect(Store.connected).toBe(false);
  });

  test('no overlap: a probe asked for while one runs shares it, and a timer tick is skipped', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    server.state.hook = (r) => (r.path === '/admin/health' ? HANG : undefined);
    const { Store } = await page({ server });
    const healthCalls = () => server.state.requests.filter((r) => r.path === '/admin/health').length;
    expect(healthCalls()).toBe(1);
    // The result is dropped on purpose; the call is there to show that it sends no second health
    // request.
    void Store.checkConnection();
    await vi.advanceTimersByTimeAsync(7000);
    expect(healthCalls()).toBe(1);
    // the first probe times out at 8 s; the tick at 15 s starts the next one, and only one
    await vi.advanceTimersByTimeAsync(8000);
    expect(healthCalls()).toBe(2);
    // 7 s and 8 s brought the clock to 15 s, where the second probe began. It times out at 23 s,
    // so the tick at 30 s finds none running and sends the third.
    await vi.advanceTimersByTimeAsync(15000);
    expect(healthCalls()).toBe(3);
  });

  test('sends the token only when there is one; testConnection changes nothing', async () => {
    const server = fakeServer();
    const { Store } = await page({ server });
    await Store.checkConnection();
    expect(server.state.requests[0].token).toBeUndefined();
    server.state.up = false;
    // The server is down, so the tested address answers false. `connected` stays true because it
    // describes the environment in use, not an address someone is trying out.
    expect(await Store.testConnection('http://other.example', 'x')).toBe(false);
    expect(Store.connected).toBe(true);
  });

  test('notifyStatus ignores a listener that throws', async () => {
    const { Store } = await page({ init: false });
    const seen: unknown[] = [];
    // The faulty listener is registered first, so the second one is reached only if the exception
    // is caught for each listener separately.
    Store.onStatusChange(() => {
      throw new Error('bad listener');
    });
    Store.onStatusChange((c, n) => seen.push([c, n]));
    Store.notifyStatus();
    expect(seen).toEqual([[false, 0]]);
  });
});

describe('reading and writing collections', () => {
  test('connected read: server first, written through to the local file', async () => {
    const { Store, server, host } = await connectedDesktop();
    server.state.data.set('apps', [{ id: 1, name: 'A' }]);
    host.files.set('apps', [{ id: 9, name: 'old' }]);
    expect(await Store.get('apps')).toEqual([{ id: 1, name: 'A' }]);
    // `get` can answer before the local file has been written, so the pending callbacks run before
    // the file is compared.
    await settle();
    expect(host.files.get('apps')).toEqual([{ id: 1, name: 'A' }]);
    // An empty list from the server is a real answer: it replaces the local ticket 3 instead of
    // causing a fallback. A value that is not a list is treated differently and yields the default
    // passed in.
    server.state.data.set('tickets', []);
    host.files.set('tickets', [{ id: 3 }]);
    expect(await Store.get('tickets')).toEqual([]);
    await settle();
    expect(host.files.get('tickets')).toEqual([]);
    server.state.data.set('odd', { not: 'a list' });
    expect(await Store.get('odd', 'dflt')).toBe('dflt');
  });

  test('a collection the server has never stored is read from the local file, which stays as it is', async () => {
    const { Store, host } = await connectedDesktop();
    host.files.set('apps', [{ id: 4, name: 'kept' }]);
    // For a name it does not hold, the fake server answers with null data, which is not the same
    // as an empty list. Null leads to the local file and must not be written over it; the
    // connection counts as good, because the server did answer.
    expect(await Store.get('apps')).toEqual([{ id: 4, name: 'kept' }]);
    await settle();
    expect(host.files.get('apps')).toEqual([{ id: 4, name: 'kept' }]);
    expect(Store.connected).toBe(true);
  });

  test('a failed server read falls back to the local file and marks the connection lost', async () => {
    const { Store, server, host } = await connectedDesktop();
    host.files.set('apps', [{ id: 2 }]);
    // Only the data paths fail; health would still answer. The lost connection is thus noticed by
    // the read itself, not by a probe.
    server.state.hook = (r) => (r.path.startsWith('/admin/data/') ? new Response('down', { status: 502 }) : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await Store.get('apps')).toEqual([{ id: 2 }]);
    expect(Store.connected).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Store] 后端获取失败，回退本地:', 'HTTP 502: down');
  });

  test('an add made offline is not lost to the next connected read', async () => {
    const { Store, server, host } = await connectedDesktop();
    server.state.data.set('tickets', [{ id: 1, title: 'on server' }]);
    host.files.set('tickets', [{ id: 1, title: 'on server' }]);
    server.state.up = false;
    // The probe records the outage before the add, so the add is made in the offline state.
    await Store.checkConnection();
    const added = await Store.add('tickets', { title: 'offline' });
    // The host numbers the record one above the highest id in the file: 1 gives 2. It also puts
    // the new record first, which is why `offline` comes before `on server` in the lists below.
    expect(added.id).toBe(2);
    await settle();
    expect(Store.pendingSync).toHaveLength(1);
    // the connection returns; the read replays the queued add before it reads
    server.state.up = true;
    await Store.checkConnection();
    const list = await Store.get('tickets');
    expect(list.map((t: any) => t.title)).toEqual(['offline', 'on server']);
    expect(Store.pendingSync).toHaveLength(0);
    // The server ends with both records. Had the read come before the replay, its one-record list
    // would have been written over the file that held the offline ticket.
    expect((server.state.data.get('tickets') as any[]).map((t) => t.title)).toEqual(['offline', 'on server']);
  });

  test('while the replay keeps failing, the read answers the local file and writes nothing over it', async () => {
    const { Store, server, host } = await connectedDesktop();
    host.files.set('tickets', [{ id: 2, title: 'offline' }]);
    Store.addPending('add', 'tickets', null, { id: 2, title: 'offline' });
    server.state.data.set('tickets', [{ id: 1, title: 'on server' }]);
    // Writes are refused and reads are not, so the server's list could be fetched. It must not be
    // used: the local file holds a ticket the server does not have yet.
    server.state.hook = (r) =>
      r.method === 'POST' ? reply({ code: 500, message: '写入失败', data: null }) : undefined;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await Store.get('tickets')).toEqual([{ id: 2, title: 'offline' }]);
    await settle();
    expect(host.files.get('tickets')).toEqual([{ id: 2, title: 'offline' }]);
    // The test put its record straight into the fake's map, so a call counted here could come only
    // from the data layer writing over the file.
    expect(host.api.setData).not.toHaveBeenCalled();
    // The read itself tried the replay once, and that attempt was counted.
    expect(Store.pendingSync[0].retryCount).toBe(1);
  });

  test('set while connected posts and writes the local file; nothing is queued', async () => {
    const { Store, server, host } = await connectedDesktop();
    expect(await Store.set('apps', [{ id: 1 }])).toBe(true);
    expect(server.state.data.get('apps')).toEqual([{ id: 1 }]);
    expect(host.files.get('apps')).toEqual([{ id: 1 }]);
    expect(Store.pendingSync).toHaveLength(0);
  });

  test('set while not connected queues one entry per collection, the latest value', async () => {
    const { Store, server, host } = await connectedDesktop();
    server.state.up = false;
    await Store.checkConnection();
    await Store.set('apps', [{ id: 1 }]);
    await Store.set('tickets', [{ id: 5 }]);
    await Store.set('apps', [{ id: 1 }, { id: 2 }]);
    // The second write of `apps` removes its earlier entry and joins the end, so `tickets` now
    // comes first. Three writes leave two entries, and the one for `apps` carries both records.
    expect(Store.pendingSync.map((e) => [e.op, e.name, e.env])).toEqual([
      ['set', 'tickets', 'prod'],
      ['set', 'apps', 'prod'],
    ]);
    expect(Store.pendingSync[1].data).toEqual([{ id: 1 }, { id: 2 }]);
    expect(host.files.get('apps')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(stored('pendingSync')).toHaveLength(2);
  });

  test('a write that fails at the server is queued and marks the connection lost', async () => {
    const { Store, server } = await connectedDesktop();
    server.state.hook = (r) =>
      r.method === 'POST' ? reply({ code: 500, message: '磁盘已满', data: null }) : undefined;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The answer is still true: the server refused the value, but it is in the local file and in
    // the queue.
    expect(await Store.set('apps', [1])).toBe(true);
    expect(Store.connected).toBe(false);
    expect(Store.pendingSync).toHaveLength(1);
  });

  test('a direct write replaces an older queued whole-value write of the same collection', async () => {
    const { Store, server } = await connectedDesktop();
    Store.addPending('set', 'apps', null, ['old']);
    await Store.set('apps', ['new']);
    expect(Store.pendingSync).toHaveLength(0);
    // With `old` still queued, this replay would have put it over the `new` just written. The
    // queue is empty, so the server keeps `new`.
    await Store.syncPending();
    expect(server.state.data.get('apps')).toEqual(['new']);
  });

  // After the label come server mode, whether the host write fails, and the expected answer. The
  // last row answers true although the file could not be written, because the queued entry keeps
  // the value; with server mode off there is no queue to fall back on.
  test.each([
    ['server mode off, host write fails', false, true, false],
    ['server mode off, host write works', false, false, true],
    ['server mode on (queued), host write fails', true, true, true],
  ])('set answers whether the value was kept: %s', async (_label, mode, failWrites, answer) => {
    const host = fakeHost();
    const { Store, server } = await page({ host });
    server.state.up = false;
    // The outage is recorded while server mode is still on; the row's mode is set afterwards.
    await Store.checkConnection();
    Store.serverMode = mode;
    host.state.failWrites = failWrites;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await Store.set('apps', [1])).toBe(answer);
    if (failWrites) expect(error).toHaveBeenCalledWith('[Store] 本地写入失败:', 'apps', 'EACCES: permission denied');
    expect(Store.pendingSync.length).toBe(mode ? 1 : 0);
  });

  test('add in a browser window gives the time as id and stores nothing', async () => {
    const { Store } = await page();
    // Without a host there is no file to take the next id from, so the clock supplies it. A fixed
    // time makes the id predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const rec = await Store.add('tickets', { title: 't' });
    expect(rec).toEqual({ title: 't', id: 1_700_000_000_000 });
    expect(Store.pendingSync).toHaveLength(0);
  });

  test('add on the desktop while connected: next id, queued, replayed at once with the whole local list', async () => {
    const { Store, server, host } = await connectedDesktop();
    host.files.set('tickets', [{ id: 4, title: 'a' }]);
    const rec = await Store.add('tickets', { title: 'b' });
    expect(rec.id).toBe(5);
    // `add` answers with the record before its replay is done, so the queue is checked after the
    // pending callbacks have run.
    await settle();
    expect(Store.pendingSync).toHaveLength(0);
    // The whole lists are compared: ticket 4, which was only in the local file, reaches the server
    // together with the new ticket 5.
    expect(server.state.data.get('tickets')).toEqual(host.files.get('tickets'));
  });

  test('add fails when the host write fails', async () => {
    const { Store, host } = await connectedDesktop();
    host.state.failWrites = true;
    // Unlike `set`, `add` passes the host's failure on. The host assigns the id on the desktop, so
    // without its write there is no record to return or to queue.
    await expect(Store.add('tickets', { title: 'b' })).rejects.toThrow('EACCES');
  });
});

describe('the pending-sync queue', () => {
  test('the third failed replay drops an entry; retryCount and lastError before that', async () => {
    const { Store, server } = await connectedDesktop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Store.addPending('set', 'apps', null, [1]);
    server.state.hook = (r) => (r.method === 'POST' ? reply({ code: 9, message: '拒绝', data: null }) : undefined);
    // The result is the number of entries written, here none. The count then goes from 1 to 2, and
    // the third refusal removes the entry instead of storing a 3.
    expect(await Store.syncPending()).toBe(0);
    expect(Store.pendingSync[0]).toMatchObject({ retryCount: 1, lastError: '拒绝' });
    await Store.syncPending();
    expect(Store.pendingSync[0].retryCount).toBe(2);
    await Store.syncPending();
    expect(Store.pendingSync).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[Sync] 超过重试次数，丢弃:', 'apps');
    expect(warn).toHaveBeenCalledWith('[Sync] 共丢弃 1 条超过重试次数的数据');
  });

  test('a success before the third failure removes the entry', async () => {
    const { Store, server } = await connectedDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Store.addPending('set', 'apps', null, [1]);
    server.state.hook = (r) => (r.method === 'POST' ? new Response('', { status: 503 }) : undefined);
    await Store.syncPending();
    await Store.syncPending();
    server.state.hook = undefined;
    // Two failures leave the entry in the queue, so the third attempt can still deliver it and is
    // counted as one written.
    expect(await Store.syncPending()).toBe(1);
    expect(Store.pendingSync).toHaveLength(0);
    expect(server.state.data.get('apps')).toEqual([1]);
  });

  test('entries are replayed only against the environment they were made in', async () => {
    const { Store, server } = await connectedDesktop();
    Store.saveEnvConfig('test', 'http://t.example', 'tok');
    Store.setCurrentEnv('test');
    await Store.checkConnection();
    // Going down after a successful connection to `test` makes the next write queue up, marked
    // with the environment current at that moment.
    server.state.up = false;
    await Store.checkConnection();
    await Store.set('apps', ['made in test']);
    expect(Store.pendingSync[0].env).toBe('test');
    // back on production (as every start is): the entry waits
    server.state.up = true;
    Store.setCurrentEnv('prod');
    await Store.checkConnection();
    expect(await Store.syncPending()).toBe(0);
    expect(Store.pendingSync).toHaveLength(1);
    expect(server.posts('/admin/data/apps')).toHaveLength(0);
    // a production write of the same collection does not replace it
    Store.addPending('set', 'apps', null, ['made in prod']);
    // An entry is replaced when both collection and environment match. Here the collection is the
    // same but the environments differ, so both stay, each for its own server.
    expect(Store.pendingSync.map((e) => e.env)).toEqual(['test', 'prod']);
    await Store.syncPending();
    expect(server.posts('/admin/data/apps').map((r) => r.url)).toEqual([SERVERS.prod + '/admin/data/apps']);
    Store.setCurrentEnv('test');
    await Store.checkConnection();
    expect(await Store.syncPending()).toBe(1);
    // The fake server answers for whatever host it is asked, so the full address is what tells the
    // two deliveries apart. Each value went to the server of its own environment, in the order the
    // environments were connected.
    expect(server.posts('/admin/data/apps').map((r) => r.url)).toEqual([
      SERVERS.prod + '/admin/data/apps',
      'http://t.example/admin/data/apps',
    ]);
    expect(Store.pendingSync).toHaveLength(0);
  });

  test('a replay asked for while one runs does not work on the queue at the same time; an entry queued meanwhile stays', async () => {
    const { Store, server } = await connectedDesktop();
    for (const name of ['a', 'b', 'c']) Store.addPending('set', name, null, [name]);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Holds writes until `release` is called. The promise then yields undefined, which makes the
    // fake server go on to its normal handling and store the value.
    server.state.hook = (r) => (r.method === 'POST' ? gate.then(() => undefined) : undefined);
    const first = Store.syncPending();
    const second = Store.syncPending();
    await settle();
    Store.addPending('set', 'd', null, ['d']);
    release();
    expect(await first).toBe(3);
    // The second call waits for the run already going and gets the same count, 3, instead of
    // sending the entries again. At most one request was open at a time, so the entries also went
    // out one after another.
    expect(await second).toBe(3);
    expect(server.state.maxInFlight).toBe(1);
    // `d` was queued after the replay had begun. It has to survive when the finished entries are
    // removed, even though this run did not send it.
    expect(Store.pendingSync.map((e) => e.name)).toEqual(['d']);
  });

  test('a newer whole-value write queued during the replay replaces the staying one', async () => {
    const { Store, server } = await connectedDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Store.addPending('set', 'apps', null, ['v1']);
    // The newer value is pushed from inside the hook, exactly while `v1` is on its way. The
    // refusal would normally keep `v1` for another try, but `v2` covers the whole collection, so
    // only `v2` remains.
    server.state.hook = (r) => {
      if (r.method !== 'POST') return undefined;
      Store.pendingSync.push({ op: 'set', name: 'apps', id: null, data: ['v2'], timestamp: 2, env: 'prod' });
      return reply({ code: 1, message: 'no', data: null });
    };
    await Store.syncPending();
    expect(Store.pendingSync.map((e) => e.data)).toEqual([['v2']]);
  });

  test('an expired session stops the replay without spending the entries', async () => {
    const { Store, server } = await connectedDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Store.addPending('set', 'a', null, [1]);
    Store.addPending('set', 'b', null, [2]);
    server.state.hook = (r) => (r.method === 'POST' ? new Response('', { status: 401 }) : undefined);
    await Store.syncPending();
    // A 401 says something about the session and nothing about the data, so neither entry gets a
    // `retryCount`. The run ends at `a`, and `b` is not sent at all; both wait for a new login.
    expect(Store.pendingSync.map((e) => [e.name, e.retryCount])).toEqual([
      ['a', undefined],
      ['b', undefined],
    ]);
    expect(server.posts('/admin/data/b')).toHaveLength(0);
  });

  test('150 queued entries: all in memory, the last 100 stored and back after a reload', async () => {
    const { Store } = await page({ init: false });
    for (let i = 0; i < 150; i++) Store.addPending('add', 'tickets', null, { i });
    expect(Store.pendingSync).toHaveLength(150);
    const list = stored('pendingSync') as any[];
    expect(list).toHaveLength(100);
    // 150 entries minus the 100 stored leaves out numbers 0 to 49, so the first stored one is 50.
    expect(list[0].data).toEqual({ i: 50 });
    const text = localStorage.getItem('pendingSync')!;
    // Loading a page clears `localStorage`, so the stored text is handed over by hand to play the
    // reload. The 50 oldest entries existed in memory alone and do not come back.
    const again = await page({ storage: { pendingSync: text } });
    expect(again.Store.pendingSync).toHaveLength(100);
  });

  test('the timer probes a lost connection, then replays', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    server.state.up = false;
    const { Store } = await page({ server, storage: { adminToken: 'tok' } });
    // Lets the probe begun at start fail, so that the timer finds a lost connection.
    await vi.advanceTimersByTimeAsync(0);
    expect(Store.connected).toBe(false);
    Store.addPending('set', 'apps', null, ['x']);
    server.state.up = true;
    // One interval is enough for both steps: the tick finds the server reachable again and then
    // sends the queued entry, without waiting for another tick.
    await vi.advanceTimersByTimeAsync(15000);
    expect(Store.connected).toBe(true);
    expect(Store.pendingSync).toHaveLength(0);
    expect(server.state.data.get('apps')).toEqual(['x']);
  });
});

describe('server operations kept in the queue', () => {
  test('one entry per record, the latest; replayed through the operation; an unknown operation counts as failed', async () => {
    const { Store, server } = await connectedDesktop();
    server.state.hook = (r) =>
      r.method === 'PUT' ? reply({ code: 0, message: '', data: { id: Number(r.path.split('/').pop()) } }) : undefined;
    Store.queueCall('updateApp', 7, { name: 'a' });
    Store.queueCall('updateApp', 8, { name: 'b' });
    Store.queueCall('updateApp', 7, { name: 'a2' });
    // Pushed straight into the queue because `queueCall` is typed for the known operations. It
    // stands last, so the two valid entries are replayed before it.
    Store.pendingSync.push({
      op: 'call',
      name: 'apps',
      id: 9,
      data: {},
      timestamp: 1,
      env: 'prod',
      call: 'nope' as any,
    });
    // The second update of record 7 took the place of the first and moved to the end, which puts 8
    // before 7. The update `a` is never sent, as the request bodies below show.
    expect(Store.pendingSync.map((e) => [e.op, e.id])).toEqual([
      ['call', 8],
      ['call', 7],
      ['call', 9],
    ]);
    expect(Store.hasQueuedCall('updateApp', 7)).toBe(true);
    const told: unknown[][] = [];
    // The listener is told once per replay, with the entries that were written. Record 9 failed
    // and is missing from what it gets; it stays queued with one attempt counted.
    Store.onSynced((written) => {
      told.push(written.map((e) => e.id));
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await Store.syncPending()).toBe(2);
    expect(told).toEqual([[8, 7]]);
    expect(server.state.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body])).toEqual([
      ['/admin/apps/8', '{"name":"b"}'],
      ['/admin/apps/7', '{"name":"a2"}'],
    ]);
    expect(Store.pendingSync.map((e) => [e.id, e.retryCount])).toEqual([[9, 1]]);
  });

  test('no answer: the entry keeps its count, the connection is marked lost, the rest waits for the probe', async () => {
    const { Store, server } = await connectedDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Store.queueCall('updateApp', 7, { name: 'a' });
    Store.addPending('set', 'tickets', null, [1]);
    server.state.up = false;
    expect(await Store.syncPending()).toBe(0);
    expect(Store.connected).toBe(false);
    // Silence is not a refusal, so no attempt is counted, and an outage of whatever length cannot
    // use up the three tries. The `tickets` entry comes after the one that failed and is left
    // untouched.
    expect(Store.pendingSync.map((e) => [e.op, e.retryCount])).toEqual([
      ['call', undefined],
      ['set', undefined],
    ]);
  });

  test('a kept server operation is no write of the collection: reads of it still come from the server', async () => {
    const { Store, server, host } = await connectedDesktop();
    server.state.data.set('apps', [{ id: 1, name: 'on server' }]);
    host.files.set('apps', [{ id: 1, name: 'local' }]);
    // An update that did go out would be refused and leave a PUT in the record. None is there at
    // the end: this read does not replay the kept operation first, as it would for a queued `add`
    // of the collection.
    server.state.hook = (r) => (r.method === 'PUT' ? reply({ code: 1, message: '拒绝', data: null }) : undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Store.queueCall('updateApp', 7, { name: 'a' });
    expect(await Store.get('apps')).toEqual([{ id: 1, name: 'on server' }]);
    await settle();
    // The server's list is also written over the local file. A queued `set` or `add` would have
    // prevented that, since the file would then hold data the server lacks.
    expect(host.files.get('apps')).toEqual([{ id: 1, name: 'on server' }]);
    expect(server.state.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });
});

describe('the queue without a session', () => {
  test('after a logout the timer probes but leaves the entries for the next session; no expiry toast', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    const { Store, toast, auth } = await page({
      server,
      auth: true,
      storage: { adminToken: 'tok', vexalon_token: 'tok', vexalon_user: '{"id":1,"username":"ops"}' },
    });
    // Refuses data requests that carry no token, so a replay attempted after the logout would come
    // back as 401 and show the expiry toast.
    server.state.hook = (r) =>
      r.path.startsWith('/admin/data/') && !r.token
        ? reply({ code: 401, message: '未登录', data: null }, 401)
        : undefined;
    // Lets the probe from the start finish before the server goes down, so the next one is a new
    // probe that sees the outage.
    await vi.advanceTimersByTimeAsync(0);
    server.state.up = false;
    await Store.checkConnection();
    await Store.set('apps', ['offline']);
    server.state.up = true;
    auth!.Auth.logout();
    // The tick restores the connection, for the health check needs no token here. Being connected
    // is not enough for a replay, though; the entry waits for a session.
    await vi.advanceTimersByTimeAsync(15000);
    expect(Store.connected).toBe(true);
    expect(Store.pendingSync).toHaveLength(1);
    expect(server.posts('/admin/data/apps')).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/dashboard');
    // the next login: the following tick replays
    auth!.Auth.setAuth('tok2', { id: 1, username: 'ops', role: 'operator' });
    await vi.advanceTimersByTimeAsync(15000);
    expect(Store.pendingSync).toHaveLength(0);
    expect(server.state.data.get('apps')).toEqual(['offline']);
  });
});

describe('server operations', () => {
  test('answer null and log when server mode is off; registerApp tracks the connection', async () => {
    const { Store, server } = await connectedDesktop();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Store.serverMode = false;
    expect(await Store.registerApp({ name: 'x' })).toBeNull();
    expect(log).toHaveBeenCalledWith('registerApp: 服务器模式未开启或地址未配置');
    Store.serverMode = true;
    server.state.hook = (r) => {
      if (r.path === '/admin/apps' && r.method === 'POST') return reply({ code: 0, message: '', data: { id: 7 } });
      if (r.path === '/admin/apps/7' && r.method === 'PUT')
        return reply({ code: 0, message: '', data: { id: 7, name: 'y' } });
      if (r.path === '/admin/apps/7' && r.method === 'DELETE') return reply({ code: 0, message: '', data: { id: 7 } });
      if (r.path === '/admin/versions') return reply({ code: 0, message: '', data: { id: 3 } });
      if (r.path === '/admin/patches') return reply({ code: 1, message: '补丁重复', data: null });
      return undefined;
    };
    expect(await Store.registerApp({ name: 'x' })).toEqual({ id: 7 });
    expect(await Store.updateApp(7, { name: 'y' })).toEqual({ id: 7, name: 'y' });
    expect(await Store.deleteApp(7)).toEqual({ id: 7 });
    expect(await Store.createVersion({ version: '1.0.0' })).toEqual({ id: 3 });
    // The successful calls leave no reason behind. The refused patch then sets one, so a caller
    // that got null can show why.
    expect(Store.lastServerError).toBe('');
    expect(await Store.createPatch({})).toBeNull();
    expect(error).toHaveBeenCalledWith('创建补丁到后端失败:', '补丁重复');
    expect(Store.lastServerError).toBe('补丁重复');
    server.state.up = false;
    // With no answer at all, `registerApp` answers null as it does for a refusal, but also marks
    // the connection lost.
    expect(await Store.registerApp({ name: 'x' })).toBeNull();
    expect(Store.connected).toBe(false);
    // createVersion and createPatch need a connection
    server.state.up = true;
    // No probe has run since that failure, so `connected` is still false although the server would
    // answer again, and the call gives null.
    expect(await Store.createVersion({})).toBeNull();
  });
});

describe('server operations that fail', () => {
  test.each([
    ['registerApp', (S: any) => S.registerApp({ name: 'x' }), 'POST', '/admin/apps', '注册应用到后端失败:'],
    ['deleteApp', (S: any) => S.deleteApp(7), 'DELETE', '/admin/apps/7', '删除应用失败:'],
    ['updateApp', (S: any) => S.updateApp(7, { name: 'y' }), 'PUT', '/admin/apps/7', '更新应用到后端失败:'],
    [
      'createVersion',
      (S: any) => S.createVersion({ version: '1.0.1' }),
      'POST',
      '/admin/versions',
      '创建版本到后端失败:',
    ],
    ['createPatch', (S: any) => S.createPatch({ version: '1.0.1' }), 'POST', '/admin/patches', '创建补丁到后端失败:'],
  ])('%s answers null, logs and keeps the reason', async (_name, call, method, path, label) => {
    const { Store, server } = await connectedDesktop();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The method is part of the refusal text, so the logged reason and `lastServerError` can be
    // traced to this very request.
    server.state.hook = (r) =>
      r.path === path ? reply({ code: 3, message: '拒绝: ' + r.method, data: null }) : undefined;
    expect(await call(Store)).toBeNull();
    expect(server.state.requests.at(-1)).toMatchObject({ method, path });
    expect(error).toHaveBeenCalledWith(label, '拒绝: ' + method);
    expect(Store.lastServerError).toBe('拒绝: ' + method);
  });
});

describe('start-up load', () => {
  test('fills the lists; one collection that never answers keeps its list; non-lists become empty', async () => {
    vi.useFakeTimers();
    const { Store, server, host } = await connectedDesktop();
    server.state.data.set('apps', [{ id: 1, name: 'Vexalon' }]);
    server.state.data.set('tickets', { not: 'a list' });
    host.files.set('orders', [{ id: 8 }]);
    // The request for `orders` stays open past the 3 s the load allows for a read. The list keeps
    // the value set below: it is neither emptied nor filled from the local file, which holds
    // record 8.
    server.state.hook = (r) => (r.path === '/admin/data/orders' ? HANG : undefined);
    const g = globalThis as any;
    loadedPage.lists.ORDERS = ['kept'];
    const calls: string[] = [];
    // The telemetry starts before the loaded lists are drawn (after the first, empty drawing only).
    g.initVexalonSDK = () => calls.push('sdk after draw ' + g.renderCurrentPage.mock.calls.length);
    g.restoreMemberSession = () => calls.push('member');
    g.syncAppsFromServer = async () => calls.push('apps');
    g.fetchFeedbackFromServer = async () => {
      calls.push('feedback');
      throw new Error('反馈拉取失败');
    };
    g.fetchExceptionsFromServer = async () => calls.push('exceptions');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = loadedPage.store.initData();
    // The page counts as loaded and is drawn as soon as `initData` has been called, before any
    // answer arrives, so a slow server does not hold back the first drawing.
    expect(loadedPage.pageState.isDataLoaded()).toBe(true);
    expect(g.renderCurrentPage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    await load;
    expect(loadedPage.lists.APPS).toEqual([{ id: 1, name: 'Vexalon' }]);
    expect(loadedPage.lists.TICKETS).toEqual([]);
    expect(loadedPage.lists.ORDERS).toEqual(['kept']);
    // This list starts with built-in values. Nothing is stored for it on the server or in the
    // files, so on the desktop it becomes empty instead of keeping them.
    expect(loadedPage.lists.USER_TAGS).toEqual([]);
    expect(loadedPage.lists.REPORTS).toEqual([]);
    expect(g.renderCurrentPage).toHaveBeenCalledTimes(2);
    // The telemetry was started when one drawing had happened, so it came before the second; the
    // member session followed.
    expect(calls).toEqual(['sdk after draw 1', 'member']);
    await vi.advanceTimersByTimeAsync(1000);
    // The pulls start after the load is done and run one after another. The error in `feedback`
    // ends the series, so `exceptions` is missing from the list, and the error is logged instead
    // of reaching the caller.
    expect(calls).toEqual(['sdk after draw 1', 'member', 'apps', 'feedback']);
    expect(error).toHaveBeenCalledWith('自动同步失败:', '反馈拉取失败');
    expect(Store.isDesktop).toBe(true);
    // A page load does not reset these globals, so they are removed here; a later test's load
    // would otherwise call them.
    for (const k of [
      'initVexalonSDK',
      'restoreMemberSession',
      'syncAppsFromServer',
      'fetchFeedbackFromServer',
      'fetchExceptionsFromServer',
    ])
      delete g[k];
  });

  // The two rows fail in different ways, one during the call and one through the returned promise.
  // A plain `try` around a call that is not awaited would catch only the first.
  test.each([
    [
      'throws',
      () => {
        throw new Error('会员服务不可用');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('会员服务不可用'))],
  ])('a member-session restore that %s is logged; the load goes on', async (_label, restore) => {
    const { server } = await connectedDesktop();
    server.state.data.set('apps', [{ id: 1 }]);
    const g = globalThis as any;
    g.restoreMemberSession = restore;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadedPage.store.initData();
    // The load need not wait for the restore, so a rejection may be logged after it ends; this
    // gives it time.
    await settle();
    expect(loadedPage.lists.APPS).toEqual([{ id: 1 }]);
    expect(g.renderCurrentPage).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('initData错误:', expect.objectContaining({ message: '会员服务不可用' }));
    delete g.restoreMemberSession;
  });

  test('the stored product groups are handed to the product groups module', async () => {
    const { server } = await connectedDesktop();
    server.state.data.set('productGroups', [{ id: 2, name: '工具' }]);
    const g = globalThis as any;
    g.applyStoredProductGroups = vi.fn();
    await loadedPage.store.initData();
    // Product groups are passed on through a hook, as stored, so that their own module can take
    // them over.
    expect(g.applyStoredProductGroups).toHaveBeenCalledWith([{ id: 2, name: '工具' }]);
    delete g.applyStoredProductGroups;
  });

  test('outside the desktop only the page is drawn; the lists keep their start values', async () => {
    const { server } = await page();
    const g = globalThis as any;
    await loadedPage.store.initData();
    // One drawing instead of the desktop's two: no data is read, so there is nothing to draw
    // again. The lists keep their built-in entries, and not a single data request is sent.
    expect(g.renderCurrentPage).toHaveBeenCalledTimes(1);
    expect(loadedPage.lists.USER_TAGS).toHaveLength(5);
    expect(loadedPage.lists.GRAY_RELEASES).toHaveLength(2);
    expect(loadedPage.lists.PRODUCT_GROUPS[0]).toEqual({
      id: 1,
      name: '默认产品组',
      color: '#3b82f6',
      desc: '未分组的应用',
    });
    expect(server.state.requests.filter((r) => r.path.startsWith('/admin/data/'))).toHaveLength(0);
  });

  test('without a connection the lists come from the local files', async () => {
    const host = fakeHost();
    const server = fakeServer();
    server.state.up = false;
    host.files.set('apps', [{ id: 3 }]);
    const { Store } = await page({ host, server, storage: { adminToken: 'tok' } });
    // Waits until the probe has failed, so the load begins with the outage known and goes to the
    // local files.
    await Store.checkConnection();
    await loadedPage.store.initData();
    expect(loadedPage.lists.APPS).toEqual([{ id: 3 }]);
  });
});
