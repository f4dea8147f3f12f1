// The member account under happy-dom with the fake shell and a member service stood in for by `fetch`: the
// request's shape (JSON, the bearer token once signed in), a login and its refusals, a service that cannot be
// reached, answers no JSON or never answers (the dialog's button comes back after 8 s with the reason), the saved
// session taken up and its broken copy left in place, the logout, the member's id for the telemetry, the dialog's
// greeting and avatar fallbacks, no member service configured, and the sign-up page on the desktop and in a browser.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerActions } from '../../app/pages/shell/actions';
import { provideForTests, shellForTests } from '../../app/pages/shell/api';
import { installFakeShell, modal, toasts } from '../helpers/fake-shell';

const g = globalThis as any;
/**
 * This has no slash at its end, while the configuration below is given BASE + '/'. The URL
 * expected of a login, BASE + '/user/login', therefore also checks that base and path are joined
 * with a single slash.
 */
const BASE = 'https://members.example.com/member';
const MEMBER = { id: 42, username: 'zhang', nickname: '张三', email: 'z@example.com', phone: '13800000000' };

/**
 * A `body` is sent as JSON and a `text` as it stands, both with status 200 unless another is
 * given. 'refused' rejects at once, and 'hang' settles when the caller aborts.
 */
type Answer = { status?: number; body: unknown } | 'refused' | 'hang' | { text: string; status?: number };
/**
 * `fakeFetch` looks this up at each request, so a test can swap it between two logins.
 * `beforeEach` puts `service` back.
 */
let answer: (path: string, body: any) => Answer;
let requests: { url: string; method: string; headers: Record<string, string>; body: any }[];
let sdk: { setUserId: ReturnType<typeof vi.fn> };

function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  // A request without a string body is recorded with `body` undefined, which is how the GET of the
  // profile is told from a POST.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
  // The request is recorded before its answer is chosen, so refused and hanging ones count in
  // `requests` too. The headers are copied by spreading, which works for a plain object; a
  // `Headers` instance would leave an empty record.
  requests.push({ url, method: String(init.method), headers: { ...(init.headers as Record<string, string>) }, body });
  const a = answer(url.slice(BASE.length), body);
  if (a === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
  // Nothing but the caller's abort signal ends this promise. If the code under test passed no
  // signal, the request would stay pending and the 8 s test could not finish.
  if (a === 'hang') {
    return new Promise((_, reject) =>
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      ),
    );
  }
  // The two strings must be dealt with above this line, because `in` throws a TypeError when its
  // right side is a string.
  if ('text' in a) return Promise.resolve(new Response(a.text, { status: a.status ?? 200 }));
  return Promise.resolve(
    new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'Content-Type': 'application/json' } }),
  );
}

/** The service of the tests: zhang / secret1. */
function service(path: string, body: any): Answer {
  if (path === '/user/login') {
    if (body?.username === 'zhang' && body?.password === 'secret1') {
      return { body: { success: true, token: 'member-token-1', user: MEMBER } };
    }
    // The refusal is JSON with a 401, so the reason shown to the user has to be read from the body
    // of a failed response.
    return { status: 401, body: { success: false, error: '用户名或密码错误' } };
  }
  if (path === '/user/profile') return { body: { success: true, user: MEMBER } };
  return { status: 404, body: { success: false, error: 'not found' } };
}

/**
 * Opens the dialog first, since the two inputs are part of it, then sets the values directly
 * without input events. Call it signed out: with a member held, the dialog shows the account and
 * not the form.
 */
function fill(user: string, pass: string) {
  auth.showMemberLoginModal();
  (document.getElementById('memberLoginUser') as HTMLInputElement).value = user;
  (document.getElementById('memberLoginPass') as HTMLInputElement).value = pass;
}
/**
 * Looked up at each call, so an assertion sees the button that is in the document at that moment,
 * or null when there is none.
 */
const button = () => document.getElementById('memberLoginBtn') as HTMLButtonElement | null;
/** A click, or a key press with `key`, through the shell's delegated listeners. */
const run = (el: Element, kind: 'click' | 'keydown', key = '') =>
  el.dispatchEvent(
    kind === 'click'
      ? new MouseEvent('click', { bubbles: true })
      : new KeyboardEvent('keydown', { key, bubbles: true }),
  );

let auth: typeof import('../../app/pages/members/member-auth');

beforeAll(async () => {
  // The fake shell goes in before the page modules are imported, so it is already there while they
  // are evaluated.
  installFakeShell();
  auth = await import('../../app/pages/members/member-auth');
  // Connects the `data-action` names in the markup to their handlers. Without it the events sent
  // by `run` would reach no member action.
  registerActions((await import('../../app/pages/members')).feature.actions);
});
beforeEach(() => {
  installFakeShell();
  localStorage.clear();
  // Set anew for each test because several tests replace the whole object. The slash at the end of
  // the address is deliberate: see BASE.
  g.__CONSOLE_CONFIG__ = {
    memberServiceUrl: BASE + '/',
    memberSiteName: '星图官网',
    memberSignupUrl: 'https://www.example.com/register',
  };
  answer = service;
  requests = [];
  g.fetch = vi.fn(fakeFetch);
  sdk = { setUserId: vi.fn() };
  shellForTests({ getSDK: () => sdk as never });
  delete g.hostApi;
  // A page other than the settings, so that a login or logout here does not ask for the settings
  // card to be drawn again.
  location.hash = '#/dashboard';
  // The module is imported once and holds its member in memory, so clearing localStorage is not
  // enough to sign out what an earlier test left. The telemetry client is put in place first,
  // because the logout reports to it.
  auth.memberLogout();
  // The logout just above has called `setUserId(null)`. Forgetting that call lets tests assert
  // `not.toHaveBeenCalled()` from a clean count.
  sdk.setUserId.mockClear();
});
afterEach(() => {
  // Done here and not at the end of the timeout test, so the fake clock does not leak into later
  // tests when that one fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.__CONSOLE_CONFIG__;
  shellForTests({ getSDK: () => null });
  delete g.renderSettings;
});

describe('memberLogin', () => {
  test('a login: the request, the kept member, its saved copy and the telemetry id', async () => {
    const result = await auth.memberLogin('zhang', 'secret1');
    // The token is not part of the result; it is checked through the saved key and the next
    // request's header.
    expect(result).toEqual({ success: true, user: MEMBER });
    // The whole list is compared, so a second request or an Authorization header sent before
    // signing in would fail the test.
    expect(requests).toEqual([
      {
        url: BASE + '/user/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { username: 'zhang', password: 'secret1' },
      },
    ]);
    expect(auth.isMemberLoggedIn()).toBe(true);
    expect(auth.getMemberUser()).toEqual(MEMBER);
    expect(localStorage.getItem('member_token')).toBe('member-token-1');
    expect(JSON.parse(localStorage.getItem('member_user')!)).toEqual(MEMBER);
    // The telemetry id is the member's id behind a prefix: 42 becomes user_42.
    expect(sdk.setUserId).toHaveBeenCalledWith('user_42');
    // later requests carry the member's token, never the administrator's header
    await auth.memberApi('GET', '/user/profile');
    expect(requests[1].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer member-token-1' });
    expect(requests[1].body).toBeUndefined();
  });

  test.each([
    ['success true without a token', { body: { success: true, user: MEMBER } }, '登录失败'],
    ['success true without a token, with an error', { body: { success: true, error: '账号待审核' } }, '账号待审核'],
    ['a refusal', { status: 401, body: { success: false, error: '用户名或密码错误' } }, '用户名或密码错误'],
    ['a refusal without a reason', { status: 500, body: { success: false } }, '登录失败'],
    ['no JSON', { text: '<html>502 Bad Gateway</html>', status: 502 }, /^会员服务返回的不是 JSON: /],
    ['JSON that is no object', { body: [1, 2] }, '会员服务返回的数据无效（HTTP 200）'],
    ['no connection', 'refused', 'Failed to fetch'],
  ] as [string, Answer, string | RegExp][])('%s: a failure, nothing kept', async (_name, reply, error) => {
    answer = () => reply;
    // A failed login resolves with `success: false` and does not reject, even for a refused
    // connection, so no try/catch is needed here.
    const result: any = await auth.memberLogin('zhang', 'secret1');
    expect(result.success).toBe(false);
    // `toMatch` accepts a string as a substring and a pattern as a regular expression. The row
    // without JSON uses a pattern because the end of its message comes from the JSON parser.
    expect(result.error).toMatch(error);
    expect(auth.isMemberLoggedIn()).toBe(false);
    expect(localStorage.getItem('member_token')).toBeNull();
    expect(localStorage.getItem('member_user')).toBeNull();
    expect(sdk.setUserId).not.toHaveBeenCalled();
  });

  test('without a member service there is no request', async () => {
    // Replaced after the module was loaded, so the test also relies on the address being read at
    // the time of the call.
    g.__CONSOLE_CONFIG__ = { memberServiceUrl: '' };
    expect(await auth.memberLogin('zhang', 'secret1')).toEqual({ success: false, error: '未配置会员服务' });
    // The two functions differ in how they fail: `memberLogin` resolves with the reason,
    // `memberApi` rejects with it.
    await expect(auth.memberApi('GET', '/user/profile')).rejects.toThrow('未配置会员服务');
    expect(requests).toEqual([]);
    expect(auth.isMemberServiceConfigured()).toBe(false);
  });

  test('a login replaces the member held before', async () => {
    await auth.memberLogin('zhang', 'secret1');
    answer = () => ({ body: { success: true, token: 't2', user: { id: 7, username: 'li' } } });
    await auth.memberLogin('li', 'x');
    // The second member has no nickname, email or phone. Equality with just two fields shows that
    // nothing of the first member was merged in.
    expect(auth.getMemberUser()).toEqual({ id: 7, username: 'li' });
    expect(localStorage.getItem('member_token')).toBe('t2');
    expect(sdk.setUserId).toHaveBeenLastCalledWith('user_7');
  });
});

describe('the dialog', () => {
  test('signed out: the form in a 400 px dialog without a footer, the site named', () => {
    auth.showMemberLoginModal();
    expect(modal).toMatchObject({ title: '会员登录', width: 400 });
    const body = document.getElementById('modalBody')!;
    expect(body.querySelector('.member-dialog-title')?.textContent).toBe('会员账号登录');
    expect(body.textContent).toContain('使用 星图官网 统一会员账号登录');
    expect(document.getElementById('memberLoginUser')?.getAttribute('placeholder')).toBe('请输入用户名或邮箱');
    expect(document.getElementById('memberLoginPass')?.getAttribute('type')).toBe('password');
    expect(body.textContent).toContain('还没有账号？去官网注册');
    // The form's buttons sit in the body, which is why the tests below search for them in
    // #modalBody.
    expect(document.getElementById('modalFooter')?.innerHTML).toBe('');
  });

  test.each([
    ['', 'secret1'],
    ['   ', 'secret1'],
    ['zhang', ''],
  ])('user %j, password %j: asked for both, no request', async (user, pass) => {
    fill(user, pass);
    await auth.doMemberLogin();
    // The row of three spaces shows that the user name is trimmed before the check for emptiness.
    expect(toasts).toEqual([['请输入用户名和密码', 'error']]);
    expect(requests).toEqual([]);
  });

  test('Enter in the password field logs in; the dialog closes with the greeting', async () => {
    // The blanks around the name must be gone from the request: ' zhang ' is sent as 'zhang'.
    fill(' zhang ', 'secret1');
    run(document.getElementById('memberLoginPass')!, 'keydown', 'Enter');
    // The key press returns before the login it starts has finished, so the test polls until the
    // dialog is closed and looks at the request and the toast after that.
    await vi.waitFor(() => expect(modal).toBeNull());
    expect(requests[0].body).toEqual({ username: 'zhang', password: 'secret1' });
    expect(toasts).toEqual([['登录成功，欢迎 张三', 'success']]);
  });

  test('a wrong password: the reason, the dialog stays with what was typed and the button back', async () => {
    fill('zhang', 'wrong');
    await auth.doMemberLogin();
    expect(toasts).toEqual([['用户名或密码错误', 'error']]);
    expect(modal).not.toBeNull();
    expect((document.getElementById('memberLoginUser') as HTMLInputElement).value).toBe('zhang');
    expect(button()?.disabled).toBe(false);
    expect(button()?.textContent).toBe('登录');
  });

  test('a service that never answers: the button waits, and after 8 s comes back with the reason', async () => {
    // The fake clock must be in place before the login starts, or the 8 s timer would run on the
    // real one.
    vi.useFakeTimers();
    answer = () => 'hang';
    fill('zhang', 'secret1');
    // Not awaited yet: the promise settles once the clock has been moved on, which happens further
    // down. The button is checked straight away, so it has to be disabled before the login first
    // yields.
    const done = auth.doMemberLogin();
    expect(button()?.disabled).toBe(true);
    expect(button()?.textContent).toBe('登录中...');
    // a second press while it waits sends nothing more
    await auth.doMemberLogin();
    expect(requests).toHaveLength(1);
    // Both sides of the limit are checked: at 7,999 ms the button is still waiting, and one more
    // millisecond makes 8,000 and aborts the request.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(button()?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(toasts).toEqual([['会员服务请求超时（8 秒内无响应）', 'error']]);
    expect(button()?.disabled).toBe(false);
    expect(button()?.textContent).toBe('登录');
    expect(modal).not.toBeNull();
    expect(auth.isMemberLoggedIn()).toBe(false);
  });

  test.each([
    [MEMBER, '张三', '张', 'z@example.com'],
    [{ id: 3, username: 'li', nickname: '', email: '', phone: '13900000000' }, 'li', 'L', '13900000000'],
    [{ id: 4, username: 'wang' }, 'wang', 'W', ''],
  ])('signed in as %j: greeted %j, avatar %j, contact %j', async (user, name, initial, contact) => {
    answer = () => ({ body: { success: true, token: 't', user } });
    fill(user.username, 'pw');
    await auth.doMemberLogin();
    expect(toasts.at(-1)).toEqual(['登录成功，欢迎 ' + name, 'success']);
    auth.showMemberLoginModal();
    expect(modal).toMatchObject({ title: '会员账号', width: 400 });
    const body = document.getElementById('modalBody')!;
    // The avatar is the first character of the name shown, in upper case: 张三 gives 张, and li gives
    // L.
    expect(body.querySelector('.member-avatar')?.textContent).toBe(initial);
    expect(body.querySelector('.member-dialog-name')?.textContent).toBe(name);
    const lines = [...body.querySelectorAll('.text-sm')].map((l) => l.textContent);
    // The contact is the email, else the phone, and its line is left out when both are missing.
    // MEMBER has both and shows the email; wang has neither, so the ID line stands alone.
    expect(lines).toEqual([...(contact ? [contact] : []), '用户ID: ' + user.id]);
  });

  test('退出登录 ends the member session: keys gone, telemetry without a user id', async () => {
    await auth.memberLogin('zhang', 'secret1');
    auth.showMemberLoginModal();
    const logout = [...document.querySelectorAll('#modalBody button')].find((b) => b.textContent === '退出登录')!;
    run(logout, 'click');
    expect(auth.isMemberLoggedIn()).toBe(false);
    expect(auth.getMemberUser()).toBeNull();
    expect(localStorage.getItem('member_token')).toBeNull();
    expect(localStorage.getItem('member_user')).toBeNull();
    expect(sdk.setUserId).toHaveBeenLastCalledWith(null);
    expect(modal).toBeNull();
    expect(toasts.at(-1)).toEqual(['已退出会员账号', 'success']);
    // the service was not asked
    expect(requests).toHaveLength(1);
  });

  test('on the settings page the member card is drawn again after a login and a logout', async () => {
    location.hash = '#/settings';
    const renderSettings = vi.fn();
    // Puts a spy in the place through which the member code reaches the settings page, so the
    // redraws can be counted without loading that page.
    provideForTests({ renderSettings });
    fill('zhang', 'secret1');
    await auth.doMemberLogin();
    // One redraw for the login; the count of two below is that one plus the logout's.
    expect(renderSettings).toHaveBeenCalledTimes(1);
    auth.doMemberLogout();
    expect(renderSettings).toHaveBeenCalledTimes(2);
  });

  test('member values are escaped', async () => {
    // Markup in each field, the id included, which the service could send as a string.
    const evil = { id: '<b>1</b>', username: '<img src=x onerror=alert(1)>', email: '"><script>x</script>' };
    answer = () => ({ body: { success: true, token: 't', user: evil } });
    await auth.memberLogin('x', 'y');
    auth.showMemberLoginModal();
    expect(document.querySelectorAll('#modalBody img, #modalBody script, #modalBody b')).toHaveLength(0);
    // No element was created, and the text still equals the raw value: the markup is escaped, not
    // stripped.
    expect(document.querySelector('#modalBody .member-dialog-name')?.textContent).toBe(evil.username);
  });

  test('without a member service the dialog says so and offers no form', () => {
    g.__CONSOLE_CONFIG__ = {};
    auth.showMemberLoginModal();
    expect(document.getElementById('memberLoginUser')).toBeNull();
    expect(document.getElementById('modalBody')?.textContent).toContain('未配置会员服务');
  });
});

describe('the saved session', () => {
  test('both keys: taken up, with the telemetry id', () => {
    localStorage.setItem('member_token', 'saved-token');
    localStorage.setItem('member_user', JSON.stringify(MEMBER));
    // Only localStorage was filled, so the member can come from nowhere but the saved copy; no
    // request is involved.
    expect(auth.restoreMemberSession()).toBe(true);
    expect(auth.isMemberLoggedIn()).toBe(true);
    expect(auth.getMemberUser()).toEqual(MEMBER);
    expect(sdk.setUserId).toHaveBeenCalledWith('user_42');
  });

  test.each([
    [{ member_token: 'saved-token', member_user: '{broken' }],
    [{ member_token: 'saved-token', member_user: '"text"' }],
    [{ member_token: 'saved-token' }],
    [{ member_user: JSON.stringify(MEMBER) }],
    [{}],
  ])('%j: no member, the keys stay as they were', (keys) => {
    // The rows cover JSON that cannot be parsed, JSON that is a string and not an object, either
    // key alone, and no key at all.
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    expect(auth.restoreMemberSession()).toBe(false);
    expect(auth.isMemberLoggedIn()).toBe(false);
    expect(auth.getMemberUser()).toBeNull();
    for (const [k, v] of Object.entries(keys)) expect(localStorage.getItem(k)).toBe(v);
    expect(sdk.setUserId).not.toHaveBeenCalled();
  });

  test('a broken saved member drops a member held before', async () => {
    await auth.memberLogin('zhang', 'secret1');
    // The token saved by the login is still there; just the member's copy is damaged. The restore
    // must then drop the member in memory too and not fall back on it.
    localStorage.setItem('member_user', '{broken');
    expect(auth.restoreMemberSession()).toBe(false);
    expect(auth.isMemberLoggedIn()).toBe(false);
  });

  test('without a telemetry client nothing fails', async () => {
    shellForTests({ getSDK: () => null });
    expect((await auth.memberLogin('zhang', 'secret1')).success).toBe(true);
    auth.memberLogout();
    shellForTests({ getSDK: () => null as never });
    localStorage.setItem('member_token', 't');
    localStorage.setItem('member_user', JSON.stringify(MEMBER));
    expect(auth.restoreMemberSession()).toBe(true);
  });
});

describe('the sign-up page', () => {
  // A function, because the button exists once the dialog has been opened.
  const signup = () => [...document.querySelectorAll('#modalBody button')].find((b) => b.textContent === '去官网注册')!;

  test('on the desktop it goes to the system browser through the host', async () => {
    g.hostApi = { isDesktop: true, openExternal: vi.fn(async () => undefined) };
    const open = vi.spyOn(window, 'open');
    auth.showMemberLoginModal();
    expect(signup().getAttribute('data-action')).toBe('openMemberSignup');
    run(signup(), 'click');
    // The click's handler is asynchronous, so the call to the host is waited for. The check on
    // `window.open` comes after it, when the route has been chosen.
    await vi.waitFor(() => expect(g.hostApi.openExternal).toHaveBeenCalledWith('https://www.example.com/register'));
    expect(open).not.toHaveBeenCalled();
  });

  test('a refusal of the host is said', async () => {
    g.hostApi = { isDesktop: true, openExternal: vi.fn(async () => Promise.reject(new Error('外部地址无效'))) };
    await auth.openMemberSignup();
    expect(toasts).toEqual([['无法打开注册页面: 外部地址无效', 'error']]);
  });

  test('in a browser a new tab without a hold on the console', async () => {
    // Browsers return null from `window.open` when noopener is given, and the mock does the same.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await auth.openMemberSignup();
    expect(open).toHaveBeenCalledWith('https://www.example.com/register', '_blank', 'noopener,noreferrer');
  });

  test.each([[''], ['javascript:alert(1)']])('an address %j that is no web page: said, nothing opened', async (url) => {
    // The service itself is configured here, so the message can come from the sign-up address
    // alone. A javascript: address is turned down like an empty one.
    g.__CONSOLE_CONFIG__ = { memberServiceUrl: BASE, memberSignupUrl: url };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await auth.openMemberSignup();
    expect(toasts).toEqual([['未配置会员注册地址', 'error']]);
    expect(open).not.toHaveBeenCalled();
  });
});
