// The administrator session in Chromium against the real admin server: first registration, refusals shown as
// the server words them, disabled accounts, an expiring token, half-session restore, remembered name, profile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, startConsoleBrowser } from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';

let shell: ConsoleBrowser;
/**
 * Servers opened by the tests gather here and stay up until afterAll, so a test closes only its
 * own window.
 */
const servers: AdminServer[] = [];

beforeAll(async () => {
  shell = await startConsoleBrowser();
});

afterAll(async () => {
  await shell?.close();
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Gives each test a server of its own, so accounts from one test cannot decide who counts as the
 * first registration in another. The options type is taken from startAdminServer itself and
 * follows any change there.
 */
async function freshServer(opts: Parameters<typeof startAdminServer>[0] = {}): Promise<AdminServer> {
  const s = await startAdminServer(opts);
  servers.push(s);
  return s;
}

/**
 * Talks to the server directly, without the page, for set-up and for checking results. It returns
 * the parsed body whatever the HTTP status is, so a refused call does not throw: callers have to
 * look at code or data themselves.
 */
async function api(s: AdminServer, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Admin-Token'] = token;
  // A call without a body must pass undefined, since fetch rejects a GET request that carries one.
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
}

/** A screenshot once the page's transitions have ended and the environment tag shows its environment. */
async function snap(page: Page, name: string): Promise<void> {
  // Both conditions are tested in the same poll, so the picture is not taken halfway through a
  // fade or before the tag is filled in. An animation that repeats forever would never report
  // finished and would make this time out.
  await waitForInspect(
    page,
    (c) =>
      document.getElementById('envText')?.textContent === c.Store.environments[c.Store.currentEnv]?.name &&
      document.getAnimations().every((a) => a.playState === 'finished'),
  );
  await shell.screenshot(page, name);
}

/**
 * Keys are element ids without the leading #, and the fields are filled one after another in the
 * order they are written.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(values)) await page.fill('#' + id, v);
}

describe('administrator session in a browser window', () => {
  test('the first registration becomes superadmin and lands on the dashboard; a second one is refused', async () => {
    const s = await freshServer();
    const c = await shell.open({ serverUrl: s.url });
    try {
      await c.page.waitForSelector('#loginForm');
      await snap(c.page, 'login-card');
      await c.page.click('#serverLink');
      await c.page.selectOption('#loginEnvSelect', 'local');
      // Choosing an environment must put its address in the field. The expected value is read from
      // the console's own store, not written out here. The inner c is the console's object and
      // hides the outer c, which is the opened window.
      expect(await c.page.inputValue('#loginServerUrl')).toBe(
        await inspect(c.page, (c) => c.Store.environments.local.url),
      );
      await c.page.locator('#serverConfigPanel button.btn-primary').scrollIntoViewIfNeeded();
      await snap(c.page, 'login-server-panel');
      // An address that is not http(s) is refused under the field and kept nowhere.
      await c.page.fill('#loginServerUrl', '😀');
      await c.page.click('#serverConfigPanel button.btn-primary');
      await c.page.waitForSelector('#loginServerUrlError:not([hidden])');
      expect(await c.page.textContent('#loginServerUrlError')).toBe(
        '服务器地址必须是以 http:// 或 https:// 开头的网址，例如 https://api.example.com',
      );
      expect(await inspect(c.page, (c) => c.Store.environments.local.url)).not.toBe('😀');
      await c.page.locator('#serverConfigPanel button.btn-primary').scrollIntoViewIfNeeded();
      await snap(c.page, 'login-server-panel-refused');
      await c.page.click('#serverConfigPanel >> text=取消');
      await c.page.click('text=立即注册');
      await fill(c.page, { regUsername: 'founder', regPassword: 'founder-pass', regEmail: 'founder@example.com' });
      await snap(c.page, 'register-form');
      await c.page.click('#registerBtn');
      await c.page.waitForFunction(() => location.hash === '#/dashboard');
      await toastText(c.page, '注册成功，欢迎 founder');
      // The values are read in one call, so they describe the same moment. The token is kept under
      // two storage keys, and the checks below require both to hold the same non-empty value.
      const session = await inspect(c.page, (c) => ({
        role: c.Auth.user?.role,
        token: localStorage.getItem('vexalon_token'),
        adminToken: localStorage.getItem('adminToken'),
        avatar: document.getElementById('userAvatar')?.textContent,
      }));
      expect(session.role).toBe('superadmin');
      expect(session.token).toBeTruthy();
      expect(session.adminToken).toBe(session.token);
      // Polled because the avatar may be redrawn later than the toast; F is the capitalised first
      // letter of founder.
      await c.page.waitForFunction(() => document.getElementById('userAvatar')?.textContent === 'F');
      // signing out, then a registration without a token: the server's refusal as it stands
      await c.page.click('[data-action="doLogout"]');
      await toastText(c.page, '已退出登录');
      await c.page.click('text=立即注册');
      await fill(c.page, { regUsername: 'intruder', regPassword: 'intruder-pass' });
      await c.page.click('#registerBtn');
      await toastText(c.page, '系统已有管理员账号，注册已关闭；请联系超级管理员为你创建账号');
      expect(await inspect(c.page, (c) => c.Auth.isLoggedIn())).toBe(false);
      // Checked last so that it covers the whole run: neither the refused address nor the refused
      // registration may leave an error in the page.
      expect(c.errors).toEqual([]);
    } finally {
      await c.close();
    }
  });

  test('a wrong password and a disabled account show their messages; the name is remembered without the password', async () => {
    const s = await freshServer();
    // The first account on an empty server needs no token. Its own token is then needed to create
    // clerk, because registration without one is closed from here on.
    await api(s, 'POST', '/admin/auth/register', { username: 'boss', password: 'boss-pass', email: '' });
    const bossToken = (await api(s, 'POST', '/admin/auth/login', { username: 'boss', password: 'boss-pass' })).data
      .token;
    const created = await api(
      s,
      'POST',
      '/admin/auth/register',
      { username: 'clerk', password: 'clerk-pass', email: '' },
      bossToken,
    );
    const c = await shell.open({ serverUrl: s.url });
    try {
      await c.page.waitForSelector('#loginForm');
      await fill(c.page, { loginUsername: 'boss', loginPassword: 'not-the-pass' });
      await c.page.click('#loginBtn');
      await toastText(c.page, '用户名或密码错误');

      // The account is disabled only now, with the login card already open. The password typed
      // next is the right one, so the message can only come from the account's status.
      await api(s, 'PUT', '/admin/auth/users/' + created.data.id, { status: 'disabled' }, bossToken);
      await fill(c.page, { loginUsername: 'clerk', loginPassword: 'clerk-pass' });
      await c.page.click('#loginBtn');
      await toastText(c.page, '账号已被禁用，请联系超级管理员');

      await fill(c.page, { loginUsername: 'boss', loginPassword: 'boss-pass' });
      await c.page.check('#rememberMe');
      await c.page.press('#loginPassword', 'Enter');
      await c.page.waitForFunction(() => location.hash === '#/dashboard');
      await toastText(c.page, '登录成功，欢迎 boss');
      await c.page.click('[data-action="doLogout"]');
      // Signing out brings the login card back, and the input may not exist yet on the first
      // polls; the optional chaining turns that into another try instead of an error.
      await c.page.waitForFunction(
        () => (document.getElementById('loginUsername') as HTMLInputElement | null)?.value === 'boss',
      );
      // Every key in localStorage is copied with its value, so the check below finds the password
      // in plain text under any name, not just under an expected one.
      const form = await c.page.evaluate(() => ({
        ticked: (document.getElementById('rememberMe') as HTMLInputElement).checked,
        password: (document.getElementById('loginPassword') as HTMLInputElement).value,
        stored: Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]),
      }));
      expect(form.ticked).toBe(true);
      expect(form.password).toBe('');
      expect(JSON.stringify(form.stored)).not.toContain('boss-pass');
      expect(form.stored.map(([k]) => k)).not.toContain('savedPassword');
    } finally {
      await c.close();
    }
  });

  test('a token that expires returns to the login card with its message', async () => {
    // The server reads this variable on each call of now, so raising it moves the server's time
    // without waiting. With a lifetime of one hour, a token issued at T ends at T + 1 h, and the
    // jump below puts the server at T + 2 h.
    let clock = Date.now();
    const s = await freshServer({ now: () => clock, tokenTtlMs: 60 * 60 * 1000 });
    const token = await s.adminToken('operator');
    // Fetched while the token is still valid, so the window can start with a complete session of
    // token and user.
    const user = (await api(s, 'GET', '/admin/auth/me', undefined, token)).data;
    const c = await shell.open({ serverUrl: s.url, session: { token, user }, hash: '#/profile' });
    try {
      await c.page.waitForSelector('#profileTable');
      // The jump has to come after the profile table is visible; made earlier, the token would
      // already be refused while the page was loading.
      clock += 2 * 60 * 60 * 1000;
      // The error is caught inside the page and handed back as plain text. If the request were
      // accepted, the answer would be 'ok' and the comparison below would fail.
      const message = await inspect(c.page, async (c) => {
        try {
          await c.Store.api('/admin/stats');
          return 'ok';
        } catch (e) {
          return (e as Error).message;
        }
      });
      expect(message).toBe('登录已过期，请重新登录');
      await toastText(c.page, '登录已过期，请重新登录');
      await c.page.waitForFunction(() => location.hash === '#/login');
      await c.page.waitForSelector('#loginForm');
      // getItem gives null for a missing key, so three nulls mean that both copies of the token
      // and the stored user are gone.
      const left = await c.page.evaluate(() =>
        ['adminToken', 'vexalon_token', 'vexalon_user'].map((k) => localStorage.getItem(k)),
      );
      expect(left).toEqual([null, null, null]);
    } finally {
      await c.close();
    }
  });

  test('a half session is restored from the server; a server error during the restore keeps it', async () => {
    const s = await freshServer();
    const token = await s.adminToken('operator');
    // The token is stored without its user, so the role and the profile row checked below can only
    // come from asking the server.
    const c = await shell.open({ serverUrl: s.url, session: { token, user: null }, hash: '#/profile' });
    try {
      await c.page.waitForSelector('#profileTable');
      const restored = await inspect(c.page, (c) => c.Auth.user);
      expect(restored?.role).toBe('operator');
      expect(await c.page.textContent('#profileTable')).toContain('运营人员');
    } finally {
      await c.close();
    }

    const broken = await shell.open({
      serverUrl: s.url,
      session: { token, user: null },
      hash: '#/profile',
    });
    try {
      // The page has loaded once and restored the account (so that restore cannot write the user back
      // after it is removed below); from now on the account query fails on the server's side.
      await broken.page.waitForSelector('#profileTable');
      // Matching on the path alone leaves other requests, including the reload of the page, to go
      // through as before.
      await broken.page.route(
        (url) => url.pathname === '/admin/auth/me',
        (route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 500, message: '服务器内部错误', data: null }),
          }),
      );
      // Removing only the user makes the session half again, and the reload drops what was in
      // memory, so the page has to ask for the account and meets the 500.
      await broken.page.evaluate(() => localStorage.removeItem('vexalon_user'));
      await broken.page.reload();
      await broken.page.waitForSelector('#loginForm');
      const kept = await inspect(broken.page, (c) => ({
        token: localStorage.getItem('vexalon_token'),
        inMemory: c.Auth.token,
      }));
      // The login card is shown, yet the token survives in storage and in memory: a 500 says
      // nothing about whether the token is valid, and dropping it would sign the operator out over
      // a passing server fault.
      expect(kept).toEqual({ token, inMemory: token });
    } finally {
      await broken.close();
    }
  });

  test('the profile page and a password change', async () => {
    const s = await freshServer();
    // Registered first on an empty server, so this account is the superadmin, which the role row
    // below relies on.
    await api(s, 'POST', '/admin/auth/register', {
      username: 'owner',
      password: 'owner-pass',
      email: 'owner@example.com',
    });
    const login = (await api(s, 'POST', '/admin/auth/login', { username: 'owner', password: 'owner-pass' })).data;
    const c = await shell.open({
      serverUrl: s.url,
      session: { token: login.token, user: login.user },
      hash: '#/profile',
    });
    try {
      await c.page.waitForSelector('#profileTable');
      // Each row becomes a pair of heading and value. Only the first four are compared, in order,
      // so rows added after them do not break the test.
      const rows = await c.page.$$eval('#profileTable tr', (trs) =>
        trs.map((tr) => [tr.querySelector('th')?.textContent, tr.querySelector('td')?.textContent]),
      );
      expect(rows.slice(0, 4)).toEqual([
        ['用户名', 'owner'],
        ['角色', '超级管理员'],
        ['邮箱', 'owner@example.com'],
        ['状态', '正常'],
      ]);
      expect(await c.page.title()).toBe('个人中心 - Tovrin Vexalon');
      await snap(c.page, 'profile-page');
      await c.page.click('text=修改密码');
      await c.page.waitForSelector('#oldPwd');
      await fill(c.page, { oldPwd: 'owner-pass', newPwd: 'owner-pass-2', confirmPwd: 'owner-pass-2' });
      await snap(c.page, 'password-dialog');
      await c.page.click('text=确认修改');
      await toastText(c.page, '密码修改成功');
      // The field must still exist after the change and be empty, so the new password does not
      // linger in the form.
      expect(await c.page.inputValue('#newPwd')).toBe('');
      // The toast only shows what the page believes; signing in with the new password directly at
      // the server proves that the change was stored. A code of 0 means success.
      const again = await api(s, 'POST', '/admin/auth/login', { username: 'owner', password: 'owner-pass-2' });
      expect(again.code).toBe(0);
    } finally {
      await c.close();
    }
  });
});
