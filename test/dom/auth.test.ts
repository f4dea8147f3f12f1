/*
 * Drives the account module in a DOM against a fake server: session, login card, registration,
 * profile, password change and logout. A test first calls `page()`, which loads the page and
 * points the shared `a` at that load's account module; nothing on `a` can be used before that. It
 * then draws a form, types with `fill`, acts through `fire` or a direct call, and checks toasts,
 * localStorage, `Store` and the requests the server recorded. `server.state.hook` decides the
 * replies by path, and `afterEach` stops the load's sync and restores timers and mocks.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NOT_HTTP_ADDRESS } from '../../app/pages/data/environments';
import { fakeHost, fakeServer, HANG, loadedPage, loadPage, reply, SERVERS, settle, stored } from './store.fixtures';

/**
 * The account that `/admin/auth/me` returns and that login replies with under the typed name.
 * Tests compare the stored session with it as a whole. It has no last login or registration time,
 * which is why the profile test expects "-" in those two rows.
 */
const USER = { id: 1, username: 'ops', role: 'operator', email: 'ops@example.com', status: 'active' };

/**
 * Kept outside the tests so that `afterEach` can stop the sync of the load. It is undefined
 * between tests, so a test that fails before loading stops nothing.
 */
let current: Awaited<ReturnType<typeof loadPage>> | undefined;

/** The account module of the latest load. */
let a: typeof import('../../app/pages/account/auth');

/**
 * `opts` is spread after `auth: true`, so a caller's own `auth` would win; the non-null assertions
 * rely on it staying on. `g` is the global object untyped, for page globals such as `updateEnvTag`
 * and `getSDK`.
 */
async function page(opts: Parameters<typeof loadPage>[0] = {}) {
  current = await loadPage({ auth: true, ...opts });
  a = current.auth!;
  return { ...current, Auth: current.auth!.Auth, g: globalThis as any };
}

afterEach(async () => {
  current?.Store.stopAutoSync();
  current = undefined;
  // Real timers have to be back before the wait below: under fake ones its `setTimeout` would
  // never fire and the hook would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A login draws the first page 50 ms later: let that run before the next test (or the end of the file)
  // takes the document away.
  await new Promise((resolve) => setTimeout(resolve, 60));
});

/** Fires `kind` on the element as the browser would; the page's listener runs the action it names. */
function fire(el: Element | null, kind = 'click', init: KeyboardEventInit = {}): void {
  // A selector that matches nothing fails here, rather than as a missing effect several lines
  // later.
  if (!el) throw new Error('no element');
  // Bubbling lets a listener on an ancestor receive the event. `init` reaches keyboard events
  // only, so a `key` given with another kind is dropped.
  el.dispatchEvent(
    kind === 'keydown' ? new KeyboardEvent(kind, { bubbles: true, ...init }) : new Event(kind, { bubbles: true }),
  );
}

/**
 * Sets the values without any input or change event; a test that needs the page to react to a
 * choice fires the event itself. An unknown id gives null, and the assignment throws.
 */
function fill(values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

/** A server with one account `ops` / `secret1`. */
function authServer() {
  const server = fakeServer();
  // Login reads this map and registration adds to it, so a freshly registered name can sign in at
  // once. Tests get the map back and can clear it to play the very first registration.
  const accounts = new Map<string, string>([['ops', 'secret1']]);
  server.state.hook = (r) => {
    const body = r.body ? JSON.parse(r.body) : {};
    if (r.path === '/admin/auth/login') {
      // An unknown name gives undefined, which does not equal a typed password, so it ends in the
      // same 401 as a wrong password. The token is built from the name: `ops` gets `tok-ops`.
      if (accounts.get(body.username) === body.password)
        return reply({
          code: 0,
          message: '',
          data: { token: 'tok-' + body.username, user: { ...USER, username: body.username } },
        });
      return reply({ code: 401, message: '用户名或密码错误', data: null }, 401);
    }
    if (r.path === '/admin/auth/register') {
      // Without a token only the first account may register. With `ops` in the map the size is 1
      // and the reply is 403; after `accounts.clear()` it is 0 and the same request passes.
      if (accounts.size > 0 && !r.token)
        return reply({ code: 403, message: '已有管理员账号，注册新账号需要超级管理员登录', data: null }, 403);
      accounts.set(body.username, body.password);
      return reply({ code: 0, message: '', data: { id: 2 } });
    }
    if (r.path === '/admin/auth/logout') return reply({ code: 0, message: '', data: null });
    // Only the presence of a token counts here, not its value: whatever token is sent, the reply
    // is `USER`.
    if (r.path === '/admin/auth/me')
      return r.token
        ? reply({ code: 0, message: '', data: USER })
        : reply({ code: 401, message: '未登录', data: null }, 401);
    if (r.path === '/admin/auth/password') {
      // Compared with the fixed password, not with the map. A successful change leaves the map
      // alone, so login goes on accepting `secret1`.
      if (body.oldPassword !== 'secret1') return reply({ code: 400, message: '当前密码错误', data: null }, 400);
      return reply({ code: 0, message: '', data: null });
    }
    // Paths outside the account routes, `/admin/health` for one, get no answer from this hook.
    return undefined;
  };
  return { server, accounts };
}

describe('the session object', () => {
  test('reads the saved session; an account that does not parse makes a half session; a stored password is removed', async () => {
    // Mutes `console.warn` for this load; `restoreAllMocks` in `afterEach` puts it back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Auth } = await page({ storage: { vexalon_token: 't1', vexalon_user: '{broken', savedPassword: 'pw' } });
    expect(Auth.token).toBe('t1');
    expect(Auth.user).toBeNull();
    // Being logged in goes by the token alone. With `t1` and no readable account the session is a
    // half one, the state `ensureUser` repairs in the tests further down.
    expect(Auth.isLoggedIn()).toBe(true);
    expect(localStorage.getItem('savedPassword')).toBeNull();
  });

  test('setAuth hands the token to the data layer and probes', async () => {
    const { Auth, Store, server } = await page();
    Auth.setAuth('t2', USER);
    expect(localStorage.getItem('vexalon_token')).toBe('t2');
    expect(stored('vexalon_user')).toEqual(USER);
    expect(Store.adminToken).toBe('t2');
    expect(localStorage.getItem('adminToken')).toBe('t2');
    expect(Store.serverMode).toBe(true);
    // `setAuth` is not awaited, so the probe it starts needs a moment to reach the server.
    // `at(-1)` then looks at the latest request, whatever the load itself sent before.
    await settle();
    expect(server.state.requests.at(-1)).toMatchObject({ path: '/admin/health', token: 't2' });
  });
});

describe('the session request frame', () => {
  // The type of the third column picks the check: an object is the value `api` resolves with, a
  // string is part of the error it rejects with. A JSON envelope is thus a normal answer even
  // under HTTP 500, and only a body that is not JSON becomes an error.
  test.each([
    [
      'HTTP 500 with a JSON body is answered as it came',
      () => reply({ code: 500, message: '内部错误', data: null }, 500),
      { code: 500, message: '内部错误', data: null },
    ],
    [
      'HTTP 500 without JSON',
      () => new Response('oops', { status: 500, statusText: 'Internal Server Error' }),
      'HTTP_ERROR: HTTP 500 Internal Server Error',
    ],
    ['HTTP 200 without JSON', () => new Response('<html>', { status: 200 }), 'INVALID_RESPONSE: 响应格式错误'],
  ])('%s', async (_label, answer, expected) => {
    const { Auth, server } = await page();
    server.state.hook = (r) => (r.path === '/admin/auth/x' ? answer() : undefined);
    if (typeof expected === 'string') await expect(Auth.api('/admin/auth/x')).rejects.toThrow(expected);
    else expect(await Auth.api('/admin/auth/x')).toEqual(expected);
  });

  test('a failed connection, and no address', async () => {
    const { Auth, server, Store } = await page();
    server.state.up = false;
    await expect(Auth.api('/admin/auth/me')).rejects.toThrow('CONNECTION_FAILED: Failed to fetch');
    // The address can come from the environment, from `Store.serverUrl` or from localStorage, so
    // all three are emptied. The server is still down at this point; the different message shows
    // that the address is checked before a connection is tried.
    Store.environments.prod.url = '';
    Store.serverUrl = '';
    localStorage.removeItem('serverUrl');
    await expect(Auth.api('/admin/auth/me')).rejects.toThrow('未配置服务器地址');
  });

  test('a reply whose status does not come in 8 s fails as a connection failure', async () => {
    // Has to come before the load and the call, so that the 8 s timer of the request is created on
    // the fake clock.
    vi.useFakeTimers();
    const { Auth, server } = await page({ init: false });
    server.state.hook = () => HANG;
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the run would report an unhandled rejection.
    const failed = expect(Auth.api('/admin/auth/me')).rejects.toThrow(/^CONNECTION_FAILED: 请求超时/);
    // At 7999 ms the one request is still the only one, so nothing was retried. One more
    // millisecond reaches the limit of 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(server.state.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  test('HTTP 401 without an envelope fails as an HTTP error and still ends the session', async () => {
    const { Auth, Store, server } = await page({
      storage: { vexalon_token: 'tok', adminToken: 'tok', vexalon_user: JSON.stringify(USER) },
    });
    // The body is HTML, so there is no `code` to read: the session has to end on the HTTP status
    // alone, although the call itself rejects.
    server.state.hook = () => new Response('<h1>401</h1>', { status: 401, statusText: 'Unauthorized' });
    await expect(Auth.api('/admin/auth/me')).rejects.toThrow('HTTP_ERROR: HTTP 401 Unauthorized');
    expect(Auth.isLoggedIn()).toBe(false);
    expect(Store.adminToken).toBe('');
    for (const k of ['vexalon_token', 'vexalon_user', 'adminToken']) expect(localStorage.getItem(k)).toBeNull();
  });

  test('a text body goes unchanged, a value as JSON, the session token as header', async () => {
    // The two stored tokens differ on purpose: the header must carry `sess` from the session, not
    // `other` from the data layer.
    const { Auth, server } = await page({ storage: { vexalon_token: 'sess', adminToken: 'other' } });
    server.state.hook = () => reply({ code: 0, message: '', data: null });
    await Auth.api('/admin/auth/a', { method: 'post', body: '{"raw":1}' });
    await Auth.api('/admin/auth/b', { method: 'PUT', body: { v: 1 } });
    // An empty string counts as no body, so the recorded request has `body` undefined rather than
    // an empty text.
    await Auth.api('/admin/auth/c', { method: 'POST', body: '' });
    // The filter drops requests the page sends on its own, leaving the three calls in the order
    // they were made. This `a` hides the shared account module inside the test.
    const [a, b, c] = server.state.requests.filter((r) => r.path.startsWith('/admin/auth/'));
    // The method was passed as `post` and arrives as `POST`. The text body is not encoded a second
    // time, which would have wrapped it in quotes.
    expect(a).toMatchObject({ method: 'POST', body: '{"raw":1}', token: 'sess' });
    expect(b).toMatchObject({ method: 'PUT', body: '{"v":1}' });
    expect(c.body).toBeUndefined();
  });

  // The server can report a lost session through the HTTP status or only through the `code` of a
  // 200 reply; both must end it in the same way.
  test.each([
    ['HTTP 401', 401, { code: 401, message: '未登录', data: null }],
    ['code 401 in a 200 reply', 200, { code: 401, message: '登录已失效', data: null }],
  ])('%s clears every copy of the token, without a toast', async (_label, status, body) => {
    // Plants the token in each place that can hold it: the session key, the data layer's key and
    // the saved environments. One copy left behind would bring the session back on a later load.
    const { Auth, Store, server, toast } = await page({
      storage: {
        vexalon_token: 'tok',
        adminToken: 'tok',
        vexalon_user: JSON.stringify(USER),
        environments: JSON.stringify({ local: { name: '本地开发', url: SERVERS.local, token: 'tok' } }),
      },
    });
    server.state.hook = (r) => (r.path === '/admin/auth/users' ? reply(body, status) : undefined);
    // The 401 reply is returned, not thrown, so the caller can show its message. That is also why
    // no toast may come from `api` itself.
    expect(await Auth.api('/admin/auth/users')).toEqual(body);
    expect(Auth.token).toBe('');
    expect(Auth.user).toBeNull();
    expect(Store.adminToken).toBe('');
    for (const k of ['vexalon_token', 'vexalon_user', 'adminToken']) expect(localStorage.getItem(k)).toBeNull();
    // The quotes belong to the search: they match the value `"tok"` but not the key `"token"`,
    // which stays in the saved environments.
    expect(JSON.stringify(stored('environments'))).not.toContain('"tok"');
    expect(toast).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/dashboard');
  });
});

describe('restoring a half session', () => {
  // The last two columns are what `ensureUser` returns and the token left afterwards. Only a 401,
  // as status or as code, drops the token; other failures return false but keep it, so that a busy
  // server or a lost connection does not sign the user out.
  test.each([
    ['the account comes back', () => reply({ code: 0, message: '', data: USER }), true, 'tok'],
    ['HTTP 401 ends the session', () => reply({ code: 401, message: '未登录', data: null }, 401), false, ''],
    ['code 401 ends the session', () => reply({ code: 401, message: '登录已失效', data: null }), false, ''],
    ['a server error keeps it', () => reply({ code: 500, message: '数据库忙', data: null }, 500), false, 'tok'],
    ['a reply that is not JSON keeps it', () => new Response('Bad Gateway', { status: 502 }), false, 'tok'],
    ['a code other than 0 and 401 keeps it', () => reply({ code: 2, message: '稍后再试', data: null }), false, 'tok'],
    ['no connection keeps it', () => Promise.reject(new TypeError('Failed to fetch')), false, 'tok'],
  ])('%s', async (_label, answer, result, token) => {
    // A token without `vexalon_user` is the half session: logged in, but with no account to show.
    const { Auth, server } = await page({ storage: { vexalon_token: 'tok', adminToken: 'tok' } });
    server.state.hook = (r) => (r.path === '/admin/auth/me' ? (answer() as Promise<Response>) : undefined);
    expect(await Auth.ensureUser()).toBe(result);
    expect(Auth.token).toBe(token);
    // A removed key reads as null, not as an empty string, so the expected '' is turned into null:
    // `tok` stays `tok`, '' becomes null.
    expect(localStorage.getItem('vexalon_token')).toBe(token || null);
    if (result) expect(stored('vexalon_user')).toEqual(USER);
  });

  test('two askings at once send one request', async () => {
    const { Auth, server } = await page({ storage: { vexalon_token: 'tok' } });
    server.state.hook = (r) => (r.path === '/admin/auth/me' ? reply({ code: 0, message: '', data: USER }) : undefined);
    // Both calls start before the first reply can arrive, so the second has to join the request
    // already under way. Both get its result.
    const [a, b] = await Promise.all([Auth.ensureUser(), Auth.ensureUser()]);
    expect([a, b]).toEqual([true, true]);
    expect(server.state.requests.filter((r) => r.path === '/admin/auth/me')).toHaveLength(1);
  });
});

describe('the login card', () => {
  test('draws both forms, the server panel and the remembered name, never a password', async () => {
    // The remembered name is filled in 50 ms after the card is drawn; the fake clock lets the test
    // reach that moment exactly.
    vi.useFakeTimers();
    await page({ storage: { savedUsername: 'ops', rememberMe: 'true' } });
    a.renderLogin();
    expect(document.title).toBe('登录 - Tovrin Vexalon');
    const text = document.getElementById('content')!.textContent!;
    for (const s of [
      'Tovrin Vexalon',
      '多产品运营管理平台',
      '首个注册账号自动成为超级管理员',
      '后端地址：' + SERVERS.prod,
      '选择环境',
      '后端API地址',
    ])
      expect(text).toContain(s);
    // Both are hidden at first: the card opens on the login form with the server panel closed.
    expect((document.getElementById('registerForm') as HTMLElement).style.display).toBe('none');
    expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('none');
    const options = [...document.querySelectorAll('#loginEnvSelect option')].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
      o.hasAttribute('selected'),
    ]);
    // An environment with an address shows it in brackets after its name; `test` has none here and
    // shows the bare name. The current environment, `prod`, is the one selected.
    expect(options).toEqual([
      ['local', `本地开发 (${SERVERS.local})`, false],
      ['test', '测试环境', false],
      ['prod', `生产环境 (${SERVERS.prod})`, true],
    ]);
    expect((document.getElementById('loginServerUrl') as HTMLInputElement).placeholder).toBe(SERVERS.prod);
    await vi.advanceTimersByTimeAsync(50);
    expect((document.getElementById('loginUsername') as HTMLInputElement).value).toBe('ops');
    expect((document.getElementById('rememberMe') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('loginPassword') as HTMLInputElement).value).toBe('');
  });

  // The card is drawn again after each change, because the address is read when it is drawn.
  test('the base address is escaped; none shows the hint', async () => {
    const { Store } = await page();
    Store.environments.prod.url = 'http://x.example/<b>';
    a.renderLogin();
    // Checked through `innerHTML`: an unescaped `<b>` would appear there as an element, not as
    // `&lt;b&gt;`.
    expect(document.getElementById('serverLink')!.innerHTML).toContain('&lt;b&gt;');
    Store.environments.prod.url = '';
    Store.serverUrl = '';
    localStorage.removeItem('serverUrl');
    a.renderLogin();
    expect(document.getElementById('serverLink')!.textContent).toContain('未配置，点击设置');
  });

  test('the server panel: switch fills the address, save stores it for the chosen environment', async () => {
    const { g, Store, toast } = await page();
    a.renderLogin();
    // The card has no inline handlers. Its controls work only through events that reach the page's
    // listener, so the steps below also test that wiring.
    expect(document.querySelectorAll('#content [onclick], #content [onchange], #content [onkeydown]')).toHaveLength(0);
    fire(document.getElementById('serverLink'));
    // An empty `display` means shown and `none` means hidden; the panel and form checks in these
    // tests read it that way.
    expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('');
    (document.getElementById('loginEnvSelect') as HTMLSelectElement).value = 'local';
    // Setting `value` from code fires no event, so the change has to be sent by hand before the
    // address field follows the choice.
    fire(document.getElementById('loginEnvSelect'), 'change');
    expect((document.getElementById('loginServerUrl') as HTMLInputElement).value).toBe(SERVERS.local);
    // Three spaces are trimmed to nothing and are refused like an empty field.
    fill({ loginServerUrl: '   ' });
    fire(document.querySelector('#serverConfigPanel [data-action="saveLoginServerConfig"]'));
    expect(toast).toHaveBeenLastCalledWith('请输入后端地址', 'error');
    (document.getElementById('loginEnvSelect') as HTMLSelectElement).value = 'test';
    fill({ loginServerUrl: ' http://t9.example ' });
    // The shell's tag is painted the moment the environment changes, with the new one current.
    const painted: string[] = [];
    // Notes the environment at the moment of the call, not after the save. If the tag were painted
    // before the switch, the last entry would be `prod`.
    g.updateEnvTag = () => painted.push(Store.currentEnv);
    try {
      a.saveLoginServerConfig();
    } finally {
      g.updateEnvTag = undefined;
    }
    expect(painted.at(-1)).toBe('test');
    expect(toast).toHaveBeenLastCalledWith('测试环境 已保存');
    expect(Store.currentEnv).toBe('test');
    expect(Store.environments.test.url).toBe('http://t9.example');
    expect(document.getElementById('serverLink')!.textContent).toContain('http://t9.example');
    expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('none');
  });

  test.each(['😀', 'ftp://files.example', 'javascript:alert(1)', 'localhost:3000', 'api.example.com', 'http://'])(
    'the server panel refuses %j under the field and keeps the environment as it was',
    async (typed) => {
      const { Store, toast } = await page();
      a.renderLogin();
      fire(document.getElementById('serverLink'));
      (document.getElementById('loginEnvSelect') as HTMLSelectElement).value = 'test';
      // A copy, because the object in `Store` is a live reference: changed in place, it would
      // still equal itself in the check below.
      const before = structuredClone(Store.environments.test);
      fill({ loginServerUrl: typed });
      fire(document.querySelector('#serverConfigPanel [data-action="saveLoginServerConfig"]'));
      const line = document.getElementById('loginServerUrlError')!;
      // The refusal appears as text under the field, and the panel stays open, so the typed
      // address can be corrected.
      expect([line.hidden, line.textContent]).toEqual([false, NOT_HTTP_ADDRESS]);
      expect(Store.environments.test).toEqual(before);
      // The select already shows `test`, but choosing there is not switching: the current
      // environment changes only with an accepted save.
      expect(Store.currentEnv).toBe('prod');
      expect(toast).not.toHaveBeenCalledWith('测试环境 已保存');
      expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('');
    },
  );
});

describe('login', () => {
  // The name is trimmed before the check, so two blanks count as empty.
  test.each([
    [{ loginUsername: '', loginPassword: 'x' }, '请输入用户名和密码'],
    [{ loginUsername: '  ', loginPassword: 'x' }, '请输入用户名和密码'],
    [{ loginUsername: 'ops', loginPassword: '' }, '请输入用户名和密码'],
  ])('form check %o', async (values, message) => {
    const { toast, server } = await page();
    a.renderLogin();
    fill(values);
    // Enter in the password field logs in, as the button does
    fire(document.getElementById('loginPassword'), 'keydown', { key: 'Enter' });
    // `fire` returns nothing to await, so the action started by the key press is given time to
    // finish.
    await settle();
    expect(toast).toHaveBeenCalledWith(message, 'error');
    // Looks only at the account paths, since the page may send other requests. None of them means
    // the check stopped the login before the network.
    expect(server.state.requests.some((r) => r.path.startsWith('/admin/auth'))).toBe(false);
  });

  test('without an address: toast and the panel opens, a second try closes it', async () => {
    const { toast, Store } = await page();
    Store.environments.prod.url = '';
    Store.serverUrl = '';
    localStorage.removeItem('serverUrl');
    a.renderLogin();
    fill({ loginUsername: 'ops', loginPassword: 'secret1' });
    await a.doLogin();
    expect(toast).toHaveBeenCalledWith('请先配置后端地址', 'error');
    expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('');
    // The missing address toggles the panel rather than just opening it, so a repeated try hides
    // it again.
    await a.doLogin();
    expect((document.getElementById('serverConfigPanel') as HTMLElement).style.display).toBe('none');
  });

  test('remembered login: the name and the tick, never the password; unticked removes them', async () => {
    vi.useFakeTimers();
    const { server } = authServer();
    // Starts on the login route, so that `#/dashboard` below is a real move made by the login.
    const { g, toast, Auth } = await page({ server, hash: '#/login' });
    a.renderLogin();
    // The name is trimmed before it is sent and saved. Untrimmed, ` ops ` would not be found in
    // the accounts map and the login would fail.
    fill({ loginUsername: ' ops ', loginPassword: 'secret1' });
    (document.getElementById('rememberMe') as HTMLInputElement).checked = true;
    await a.doLogin();
    expect(toast).toHaveBeenCalledWith('登录成功，欢迎 ops');
    expect(localStorage.getItem('savedUsername')).toBe('ops');
    expect(localStorage.getItem('rememberMe')).toBe('true');
    expect(localStorage.getItem('savedPassword')).toBeNull();
    // Goes through every stored key, so the password cannot slip by under a name this test does
    // not know.
    for (let i = 0; i < localStorage.length; i++)
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('secret1');
    expect(Auth.token).toBe('tok-ops');
    expect(location.hash).toBe('#/dashboard');
    // outside the desktop: 50 ms later the page is drawn with dataLoaded set
    expect(g.renderCurrentPage).not.toHaveBeenCalled();
    // The draw is put off by 50 ms after the login; the check above proves it has not run early,
    // the ones below that it runs on time.
    await vi.advanceTimersByTimeAsync(50);
    expect(loadedPage.pageState.isDataLoaded()).toBe(true);
    expect(g.renderCurrentPage).toHaveBeenCalled();
    // a logout and the card again: name and tick filled in, password empty
    await a.doLogout();
    // The logout draws the card again, and its remembered values come with the same 50 ms delay.
    // Without this step the fields would still be blank.
    await vi.advanceTimersByTimeAsync(50);
    expect((document.getElementById('loginUsername') as HTMLInputElement).value).toBe('ops');
    expect((document.getElementById('rememberMe') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('loginPassword') as HTMLInputElement).value).toBe('');
    // unticked: everything remembered goes
    fill({ loginUsername: 'ops', loginPassword: 'secret1' });
    (document.getElementById('rememberMe') as HTMLInputElement).checked = false;
    await a.doLogin();
    // Logging in unticked deletes the remembered values instead of merely not saving new ones.
    for (const k of ['savedUsername', 'savedPassword', 'rememberMe']) expect(localStorage.getItem(k)).toBeNull();
  });

  test('on the desktop the start-up load runs 50 ms after the login; the telemetry user is set', async () => {
    vi.useFakeTimers();
    const { server } = authServer();
    const { g } = await page({ server, host: fakeHost() });
    const sdk = { setUserId: vi.fn() };
    g.getSDK = () => sdk;
    a.renderLogin();
    fill({ loginUsername: 'ops', loginPassword: 'secret1' });
    await a.doLogin();
    expect(sdk.setUserId).toHaveBeenCalledWith('ops');
    // The start-up load marks the lists loaded as it begins: not before the 50 ms, at once after them.
    expect(loadedPage.pageState.isDataLoaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(loadedPage.pageState.isDataLoaded()).toBe(true);
    delete g.getSDK;
  });

  // A message from the server is shown unchanged and an empty one falls back to `登录失败`. A failed
  // connection gets a text of its own, not the `CONNECTION_FAILED` error that `api` throws.
  test.each([
    [
      'a refusal shows the server message as it stands',
      () => reply({ code: 403, message: '账号已被禁用', data: null }, 403),
      '账号已被禁用',
    ],
    ['a refusal without a message', () => reply({ code: 1, message: '', data: null }), '登录失败'],
    [
      'code 401 leaves no session and shows the message',
      () => reply({ code: 401, message: '用户名或密码错误', data: null }, 401),
      '用户名或密码错误',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '连接后端失败，请检查后端地址和网络'],
  ])('%s', async (_label, answer, message) => {
    const server = fakeServer();
    server.state.hook = (r) => (r.path === '/admin/auth/login' ? (answer() as Promise<Response>) : undefined);
    const { toast, Auth } = await page({ server });
    a.renderLogin();
    fill({ loginUsername: 'ops', loginPassword: 'wrong-pw' });
    await a.doLogin();
    expect(toast).toHaveBeenLastCalledWith(message, 'error');
    // Matters most for the 401 case: the failed login must leave no token behind.
    expect(Auth.isLoggedIn()).toBe(false);
  });
});

describe('registration', () => {
  // Just outside the limits: names of 2 and 33 characters and a password of 5. The empty name gets
  // the message about missing input, not the one about length, so that check comes first.
  test.each([
    ['ab', 'secret1', '用户名长度3-32位'],
    ['a'.repeat(33), 'secret1', '用户名长度3-32位'],
    ['abc', '12345', '密码至少6位'],
    ['', 'secret1', '请输入用户名和密码'],
  ])('refused: %s / %s', async (name, pw, message) => {
    const { toast, server } = await page();
    a.renderLogin();
    fill({ regUsername: name, regPassword: pw });
    await a.doRegister();
    expect(toast).toHaveBeenCalledWith(message, 'error');
    expect(server.state.requests.some((r) => r.path === '/admin/auth/register')).toBe(false);
  });

  // The two ends of the allowed range, 3 and 32 characters, both count as valid.
  test.each([['abc'], ['a'.repeat(32)]])('a name of %s is accepted and signs in', async (name) => {
    // Holds back the page draw that the automatic login schedules, so it cannot run in the middle
    // of the checks.
    vi.useFakeTimers();
    const { server, accounts } = authServer();
    // Makes this the first account. With `ops` still in the map the server would answer 403, as in
    // the next test.
    accounts.clear();
    const { toast, Auth } = await page({ server });
    a.renderLogin();
    fill({ regUsername: name, regPassword: 'secret1', regEmail: ' a@b.c ' });
    await a.doRegister();
    const reg = server.state.requests.find((r) => r.path === '/admin/auth/register')!;
    expect(JSON.parse(reg.body!)).toEqual({ username: name, password: 'secret1', email: 'a@b.c' });
    expect(toast).toHaveBeenCalledWith('注册成功，正在自动登录...');
    // The automatic login ends with its own welcome in place of `登录成功`, the text of an ordinary
    // login.
    expect(toast).toHaveBeenLastCalledWith('注册成功，欢迎 ' + name);
    expect(Auth.token).toBe('tok-' + name);
    expect(location.hash).toBe('#/dashboard');
    // The user never ticked anything, so the automatic login must not remember the name.
    expect(localStorage.getItem('savedUsername')).toBeNull();
  });

  test('a second registration without a token shows the server refusal as it stands', async () => {
    const { server } = authServer();
    const { toast } = await page({ server });
    a.renderLogin();
    fill({ regUsername: 'newbie', regPassword: 'secret1' });
    await a.doRegister();
    expect(toast).toHaveBeenLastCalledWith('已有管理员账号，注册新账号需要超级管理员登录', 'error');
  });

  test('a failed automatic login leaves the login form with the name filled in', async () => {
    const server = fakeServer();
    server.state.hook = (r) => {
      if (r.path === '/admin/auth/register') return reply({ code: 0, message: '', data: { id: 1 } });
      if (r.path === '/admin/auth/login') return reply({ code: 1, message: '稍后再试', data: null });
      return undefined;
    };
    const { toast } = await page({ server });
    a.renderLogin();
    // Switches to the registration form first; otherwise the login form would be visible from the
    // start and the checks below would prove nothing.
    a.showRegister();
    fill({ regUsername: 'first', regPassword: 'secret1' });
    await a.doRegister();
    expect(toast).toHaveBeenLastCalledWith('注册成功，请手动登录', 'error');
    expect((document.getElementById('loginForm') as HTMLElement).style.display).toBe('');
    expect((document.getElementById('registerForm') as HTMLElement).style.display).toBe('none');
    // The account exists by now, so the name is carried over and only the password has to be typed
    // again.
    expect((document.getElementById('loginUsername') as HTMLInputElement).value).toBe('first');
  });

  test('no connection', async () => {
    const server = fakeServer();
    server.state.up = false;
    const { toast } = await page({ server });
    a.renderLogin();
    fill({ regUsername: 'first', regPassword: 'secret1' });
    await a.doRegister();
    expect(toast).toHaveBeenLastCalledWith('连接后端失败，请先在系统设置中配置后端地址', 'error');
  });
});

describe('profile and password', () => {
  // The three known roles have a display name; an unknown one is shown as it is. The `<x>` in the
  // last case also proves escaping: as markup it would vanish from `textContent`.
  test.each([
    ['operator', '运营人员'],
    ['superadmin', '超级管理员'],
    ['readonly', '只读用户'],
    ['auditor<x>', 'auditor<x>'],
  ])('role %s shows as %s', async (role, name) => {
    await page({ storage: { vexalon_token: 't', vexalon_user: JSON.stringify({ ...USER, role }) } });
    a.renderProfile();
    // Pairs each heading with its value, so a value that lands in the wrong row fails as well.
    const rows = [...document.querySelectorAll('#profileTable tr')].map((tr) => [
      tr.querySelector('th')!.textContent,
      tr.querySelector('td')!.textContent,
    ]);
    expect(rows).toEqual([
      ['用户名', 'ops'],
      ['角色', name],
      ['邮箱', 'ops@example.com'],
      ['状态', '正常'],
      ['最后登录', '-'],
      ['注册时间', '-'],
    ]);
    expect(document.title).toBe('个人中心 - Tovrin Vexalon');
  });

  test('without an account every row shows "-", the status "正常"', async () => {
    await page();
    a.renderProfile();
    const cells = [...document.querySelectorAll('#profileTable td')].map((td) => td.textContent);
    // The status row is the exception: with no account it falls back to `正常`, not to the dash of
    // the others.
    expect(cells).toEqual(['-', '-', '-', '正常', '-', '-']);
  });

  // The first three are refused by the form itself. The fourth passes those checks, and the server
  // turns it down because `nope` is not the current password.
  test.each([
    [{ oldPwd: '', newPwd: 'abcdef', confirmPwd: 'abcdef' }, '请填写完整'],
    [{ oldPwd: 'secret1', newPwd: 'abcdef', confirmPwd: 'abcdeg' }, '两次密码不一致'],
    [{ oldPwd: 'secret1', newPwd: 'abc', confirmPwd: 'abc' }, '新密码至少6位'],
    [{ oldPwd: 'nope', newPwd: 'abcdef', confirmPwd: 'abcdef' }, '当前密码错误'],
  ])('password change refused %o', async (values, message) => {
    const { server } = authServer();
    const { toast } = await page({ server, storage: { vexalon_token: 't', vexalon_user: JSON.stringify(USER) } });
    // the profile's button opens the dialog, whose button sends the change
    a.renderProfile();
    fire(document.querySelector('#content [data-action="showChangePasswordModal"]'));
    fill(values);
    // Looked up in the dialog's footer, so the press works only if the first button really opened
    // the dialog.
    fire(document.querySelector('#modalFooter [data-action="changePassword"]'));
    // The press gives no promise to await, and the last case needs a round trip to the server, so
    // the toast is polled for.
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith(message, 'error'));
  });

  test('a successful change empties the fields and leaves the dialog open', async () => {
    const { server } = authServer();
    const { g, toast } = await page({ server, storage: { vexalon_token: 't', vexalon_user: JSON.stringify(USER) } });
    a.showChangePasswordModal();
    expect(g.openModal).toHaveBeenCalledWith('修改密码', expect.any(String), expect.stringContaining('确认修改'));
    fill({ oldPwd: 'secret1', newPwd: 'abcdef', confirmPwd: 'abcdef' });
    await a.changePassword();
    expect(toast).toHaveBeenLastCalledWith('密码修改成功');
    for (const id of ['oldPwd', 'newPwd', 'confirmPwd'])
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    // Closing is left to the user; emptying the fields is the only change in the dialog.
    expect(g.closeModal).not.toHaveBeenCalled();
    const put = server.state.requests.find((r) => r.path === '/admin/auth/password')!;
    expect(put.method).toBe('PUT');
    // The repeated password is compared in the form only and is not sent.
    expect(JSON.parse(put.body!)).toEqual({ oldPassword: 'secret1', newPassword: 'abcdef' });
  });
});

describe('fallback texts of the forms', () => {
  const session = { vexalon_token: 't', vexalon_user: JSON.stringify(USER) };
  // Each row names the action to run, the fields to fill, a reply for each path and the closing
  // error toast. In the second row the registration succeeds but the login cannot connect, which
  // gives the connection text, not the request to sign in by hand that a refused login gives.
  test.each([
    [
      'registration refused without a message',
      'doRegister',
      { regUsername: 'first', regPassword: 'secret1' },
      { '/admin/auth/register': () => reply({ code: 1, message: '', data: null }) },
      '注册失败',
    ],
    [
      'the automatic login after a registration cannot connect',
      'doRegister',
      { regUsername: 'first', regPassword: 'secret1' },
      {
        '/admin/auth/register': () => reply({ code: 0, message: '', data: { id: 1 } }),
        '/admin/auth/login': () => Promise.reject(new TypeError('Failed to fetch')),
      },
      '连接后端失败，请先在系统设置中配置后端地址',
    ],
    [
      'password change refused without a message',
      'changePassword',
      { oldPwd: 'secret1', newPwd: 'abcdef', confirmPwd: 'abcdef' },
      { '/admin/auth/password': () => reply({ code: 1, message: '', data: null }) },
      '修改失败',
    ],
    [
      'password change cannot connect',
      'changePassword',
      { oldPwd: 'secret1', newPwd: 'abcdef', confirmPwd: 'abcdef' },
      { '/admin/auth/password': () => Promise.reject(new TypeError('Failed to fetch')) },
      '连接后端失败',
    ],
  ])('%s', async (_label, action, values, answers, message) => {
    const server = fakeServer();
    const routes = answers as Record<string, () => Response | Promise<Response>>;
    // A path without an entry gives undefined, as in the other hooks. The replies are functions,
    // so a rejected promise is created only when the request is made and not while the table is
    // built.
    server.state.hook = (r) => routes[r.path]?.();
    const { toast } = await page({ server, storage: session });
    // The fields must exist before `fill` runs, and the two actions read them from different
    // places: the dialog and the card.
    if (action === 'changePassword') a.showChangePasswordModal();
    else a.renderLogin();
    fill(values);
    // The action is looked up on the module by its name in the table, which its type does not
    // allow without the cast.
    await (a as unknown as Record<string, () => Promise<void>>)[action as string]();
    expect(toast).toHaveBeenLastCalledWith(message, 'error');
  });
});

describe('logout', () => {
  test('clears every copy of the token, also when the server is unreachable', async () => {
    const server = fakeServer();
    server.state.up = false;
    const { Auth, Store, toast } = await page({
      server,
      storage: {
        vexalon_token: 'tok',
        adminToken: 'tok',
        vexalon_user: JSON.stringify(USER),
        environments: JSON.stringify({ test: { name: '测试环境', url: 'http://t.example', token: 'tok' } }),
      },
    });
    // Confirms the starting point. The saved environments held a token for `test` only, yet
    // `prod`, the current one, has it too after the load, so the logout has several environments
    // to clear.
    expect(Store.environments.prod.token).toBe('tok');
    await a.doLogout();
    expect(Auth.isLoggedIn()).toBe(false);
    expect(Store.adminToken).toBe('');
    for (const k of ['vexalon_token', 'vexalon_user', 'adminToken']) expect(localStorage.getItem(k)).toBeNull();
    // The environments themselves stay; only their tokens are emptied.
    expect(Object.values(Store.environments).every((e) => e.token === '')).toBe(true);
    expect(JSON.stringify(stored('environments'))).not.toContain('"tok"');
    // The failed logout request is not reported as an error: the local session ends whether or not
    // the server hears of it.
    expect(toast).toHaveBeenLastCalledWith('已退出登录');
    expect(document.getElementById('loginForm')).not.toBeNull();
  });

  test('a load of the page begun before the logout does not draw over the login card', async () => {
    await page({
      hash: '#/exceptions',
      storage: { vexalon_token: 'tok', adminToken: 'tok', vexalon_user: JSON.stringify(USER) },
    });
    const kit = await import('../../app/pages/kit/kit');
    // Stands for a page load still waiting for its data when the user logs out.
    const load = kit.latestLoad('exceptions');
    expect(load.current()).toBe(true);
    await a.doLogout();
    // The route does not change on logout, so a late load could not tell from the hash that its
    // page is gone. Only its own `current()` says so, and it has to turn false.
    expect(location.hash).toBe('#/exceptions');
    expect(load.current()).toBe(false);
  });
});
