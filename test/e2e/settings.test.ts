// The settings page in Chromium (browser mode) against a real admin server: environments, addresses and
// token, the connection test (up, down, refused token), the manual sync of a queue and clearing it, what
// needs a session, the accounts tab as superadmin, operator and readonly, both logs page by page, the backup
// round trip byte for byte, restores of hostile files, the masking switches and the wipe; screenshots of
// every tab at 1440x900 and 1024x680.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actionLabel } from '../../app/pages/kit/event-labels';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import {
  builtProdUrl,
  type ConsoleBrowser,
  type OpenedConsole,
  type SessionUser,
  startConsoleBrowser,
} from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';

/**
 * Works the settings page through its controls and compares what it shows with the server's
 * answers, the server's database, the browser's storage and downloaded files. One browser and one
 * server serve the whole run, and the top setup hook fills `accounts` before the groups open their
 * pages. Groups that share a page in `c` run as a sequence: a test starts from the environment,
 * queue or lists the one before it left. The groups also share the server's tables, so accounts
 * and log entries made earlier count later on.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let tmp: string;

/**
 * An account signed in over the API: `token` and `user` seed a browser session, `id` addresses the
 * account in requests. The token is good only while its session lasts, so it has to be replaced
 * when the account is disabled in between.
 */
interface Account {
  id: number;
  username: string;
  password: string;
  token: string;
  user: SessionUser;
}
/**
 * Starts empty behind a cast and is filled by the setup hook, so it must not be read while the
 * tests are being declared.
 */
const accounts: Record<'boss' | 'op' | 'ro', Account> = {} as never;

/**
 * Talks to the server directly, past the page. The HTTP status is not looked at: the parsed JSON
 * is returned and the caller checks `code`. A body of undefined is not sent, and an empty token
 * sends no token header.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['x-admin-token'] = token;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Fails the running test unless the server answers with code 0. Each call signs in anew and gives
 * a fresh token, and the logs group uses it to add log entries.
 */
async function login(username: string, password: string): Promise<{ token: string; user: SessionUser }> {
  const r = await call('POST', '/admin/auth/login', { username, password });
  expect(r.code).toBe(0);
  return r.data;
}

/**
 * Reads the row straight from the database, so a check does not depend on what the page or the API
 * reports. An unknown name gives undefined.
 */
function dbAccount(username: string): { role: string; status: string } | undefined {
  return server.app.db.prepare('SELECT role, status FROM admin_accounts WHERE username = ?').get(username) as never;
}

/**
 * Opens a console with the account's session, or signed out for null, and returns once the
 * settings page is drawn. The caller closes it. The hash may name another route that draws the
 * same page, such as '#/audit'.
 */
async function openSettings(who: Account | null, hash = '#/settings', viewport?: { width: number; height: number }) {
  const opened = await shell.open({
    serverUrl: server.url,
    // Without a session the first drawing is the login card, whatever the fragment; a change of the fragment
    // then lets the settings page through.
    hash: who ? hash : '',
    viewport,
    ...(who ? { session: { token: who.token, user: who.user } } : {}),
  });
  // The fragment is changed only after the login form is there, because this change is what leads
  // on to the settings page.
  if (!who) {
    await opened.page.waitForSelector('#loginForm');
    await opened.page.evaluate((h) => {
      location.hash = h;
    }, hash);
  }
  await opened.page.waitForSelector('.settings-page');
  return opened;
}

/**
 * Looks for a part of the toast's text and is content with an old toast, so tests that expect the
 * same message twice clear it in between.
 */
async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

async function toastText(page: Page): Promise<string> {
  return (await page.textContent('#toast')) ?? '';
}

/**
 * Runs a page action through the shell's delegated listener, as a control of the page would: a throwaway element
 * names the action (a click, or a change with the value given) and its arguments, and is used once.
 */
async function runPageAction(page: Page, name: string, args: Record<string, string> = {}, value?: string) {
  await page.evaluate(
    ([n, a, v]) => {
      // The value decides the kind: undefined makes a button with `data-action`, while a string,
      // even an empty one, makes an input with `data-action-change`. For example `changeAdminRole`
      // with id 1 and 'readonly' becomes an input with data-arg-id="1" and that value.
      const el = document.createElement(v === undefined ? 'button' : 'input');
      el.setAttribute(v === undefined ? 'data-action' : 'data-action-change', n);
      for (const [k, x] of Object.entries(a)) el.setAttribute('data-arg-' + k, x);
      if (v !== undefined) (el as HTMLInputElement).value = v;
      // The element has to be in the document for the bubbling event to reach the delegated
      // listener.
      document.body.appendChild(el);
      el.dispatchEvent(new Event(v === undefined ? 'click' : 'change', { bubbles: true }));
      // `dispatchEvent` runs the listeners before it returns, so the element can go at once.
      el.remove();
    },
    [name, args, value] as const,
  );
}

/**
 * Removes the text as well as the `show` class; `toastSays` reads the text even when the toast is
 * hidden.
 */
async function clearToast(page: Page) {
  await page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.textContent = '';
    t.classList.remove('show');
  });
}

/**
 * Returns after the active tab bears exactly this label, so the content that follows belongs to
 * the new tab.
 */
async function tab(page: Page, label: string) {
  await page.locator('.tabs .tab', { hasText: label }).click();
  await page.waitForFunction((l) => document.querySelector('.tabs .tab.active')?.textContent === l, label);
}

/**
 * Accepts the open dialog after a fixed pause. Unlike `answerKitDialog` it neither returns the
 * question nor waits for the dialog to close.
 */
async function confirmModal(page: Page) {
  await page.waitForSelector('#confirmBtn');
  // the shell binds the confirm button a moment after the dialog opens
  await page.waitForTimeout(120);
  await page.click('#confirmBtn');
}

/** A screenshot without a passing toast, once the modal has finished sliding in. */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

/**
 * Gives one array per body row with the trimmed text of its cells, so tests address columns by
 * index. An empty table's "暂无记录" row comes back as one row with one cell, not as an empty list.
 */
function rowTexts(page: Page, tableId: string): Promise<string[][]> {
  return page.$$eval('#' + tableId + ' tbody tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/** Answers every native dialog of the page with `accept` and counts them. */
function answerDialogs(page: Page, accept: boolean): { count: number; messages: string[] } {
  // The object is returned at once and goes on counting as dialogs appear, so it can be read at
  // the end of a test.
  const seen = { count: 0, messages: [] as string[] };
  // Playwright dismisses dialogs by itself only while nobody listens. With this listener each one
  // has to be answered here, and the listener stays until the test removes it.
  page.on('dialog', (d: Dialog) => {
    seen.count++;
    seen.messages.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

/** Answers the console's own yes/no dialog and returns its question. */
async function answerKitDialog(page: Page, accept: boolean): Promise<string> {
  await page.waitForSelector('#modalMask.open #confirmBtn');
  // The yes button is bound just after the dialog opens.
  await page.waitForFunction(() => typeof document.getElementById('confirmBtn')?.onclick === 'function');
  // The question is read before the answer, since the dialog may be gone afterwards.
  const question = ((await page.textContent('#modalMask.open .confirm-text')) ?? '').trim();
  await page.click(accept ? '#modalMask.open #confirmBtn' : '#modalMask.open button:has-text("取消")');
  // 'detached' is met when no element matches the selector, so losing the `open` class is enough.
  // If the wait runs out, the question is still returned.
  await page.waitForSelector('#modalMask.open', { state: 'detached' }).catch(() => undefined);
  return question;
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tv-settings-'));
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  // The first registration becomes the superadmin; it adds an operator and a readonly account.
  const boss = { username: 'boss', password: 'boss-secret-1' };
  expect((await call('POST', '/admin/auth/register', { ...boss, email: 'boss@example.com' })).code).toBe(0);
  const b = await login(boss.username, boss.password);
  // The id is turned into a number, whatever type the login answer gave it.
  accounts.boss = { ...boss, id: Number(b.user.id), token: b.token, user: b.user };
  for (const [key, username, role] of [
    ['op', 'opal', 'operator'],
    ['ro', 'reed', 'readonly'],
  ] as const) {
    const password = username + '-secret-1';
    const r = await call('POST', '/admin/auth/register', { username, password, email: '' }, b.token);
    expect(r.code).toBe(0);
    // A registration gives an operator, so only the readonly account needs the second request.
    if (role !== 'operator')
      expect((await call('PUT', '/admin/auth/users/' + r.data.id, { role }, b.token)).code).toBe(0);
    // The login follows the role change, so the user record handed to the browser carries the
    // final role.
    const s = await login(username, password);
    accounts[key] = { id: r.data.id, username, password, token: s.token, user: s.user };
  }
});

// Each handle is checked first, so a setup that failed halfway can still be cleaned up.
afterAll(async () => {
  await shell?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('basic tab: the server card', () => {
  // One page for the whole group: environment, stored addresses and queue pass from test to test,
  // so the order of the tests matters.
  let c: OpenedConsole;
  beforeAll(async () => {
    c = await openSettings(accounts.boss);
    // Stops the timer that replays the queue, so that it cannot act between two steps of a test.
    await inspect(c.page, (c) => c.Store.stopAutoSync());
  });
  afterAll(async () => {
    // Checked once for the group: an error in the page during an earlier test shows up here.
    expect(c.errors).toEqual([]);
    await c.close();
  });

  test('drawn in production with its address; the environment list marks it', async () => {
    const { page } = c;
    expect(await page.inputValue('#settingsEnvSelect')).toBe('prod');
    expect(await page.textContent('#settingsEnvTag')).toBe('生产环境');
    expect(await page.getAttribute('#settingsEnvTag', 'class')).toContain('badge-danger');
    expect(await page.inputValue('#serverUrl')).toBe(builtProdUrl());
    expect(await page.inputValue('#adminToken')).toBe(accounts.boss.token);
    const lines = await page.$$eval('.settings-env-line', (els) => els.map((e) => e.textContent));
    // `textContent` joins mark, name and address without a space. ● marks the current environment
    // and ○ the other two; the test environment has no address yet.
    expect(lines).toEqual(['○ 本地开发' + 'http://127.0.0.1:8787', '○ 测试环境未配置', '● 生产环境' + builtProdUrl()]);
  });

  test('an environment without an address turns server mode off and disables its controls', async () => {
    const { page } = c;
    await page.selectOption('#settingsEnvSelect', 'test');
    await toastSays(page, '已切换到 测试环境');
    // The toast alone does not prove the form was drawn again, so the switch's state is awaited
    // before the controls are checked.
    await page.waitForFunction(() => (document.getElementById('serverMode') as HTMLInputElement).checked === false);
    for (const id of ['serverUrl', 'adminToken', 'saveServerBtn', 'testServerBtn', 'manualSyncBtn']) {
      expect(await page.isDisabled('#' + id)).toBe(true);
    }
    expect(await page.textContent('#settingsEnvTag')).toBe('测试环境');
    expect(await page.evaluate(() => localStorage.getItem('currentEnv'))).toBe('test');
    // Back to production, which the following tests start from.
    await page.selectOption('#settingsEnvSelect', 'prod');
    await toastSays(page, '已切换到 生产环境');
    await page.waitForFunction(() => (document.getElementById('serverMode') as HTMLInputElement).checked === true);
  });

  test('the server-mode switch enables and disables at once and stores nothing', async () => {
    const { page } = c;
    // Spreading copies the stored keys into a plain object, a snapshot that later changes do not
    // touch.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await page.uncheck('#serverMode');
    for (const id of ['serverUrl', 'adminToken', 'saveServerBtn', 'testServerBtn', 'manualSyncBtn']) {
      expect(await page.isDisabled('#' + id)).toBe(true);
    }
    await page.check('#serverMode');
    for (const id of ['serverUrl', 'adminToken', 'saveServerBtn', 'testServerBtn', 'manualSyncBtn']) {
      expect(await page.isEnabled('#' + id)).toBe(true);
    }
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
  });

  test('the environment addresses are edited in a dialog and stored without a probe', async () => {
    const { page } = c;
    await page.click('text=编辑环境URL');
    await page.waitForSelector('#env_url_test');
    expect(await page.inputValue('#env_url_prod')).toBe(builtProdUrl());
    await snap(page, 'settings-env-dialog');
    // The spaces around the address are typed on purpose: the stored one is expected without them.
    await page.fill('#env_url_test', '  ' + server.url + '  ');
    let probes = 0;
    // Counts health requests from just before the save; storing an address must not send one.
    page.on('request', (r) => {
      if (r.url().endsWith('/admin/health')) probes++;
    });
    await page.locator('#modalFooter button', { hasText: '保存' }).click();
    await toastSays(page, '环境URL已保存');
    const envs = await page.evaluate(() => JSON.parse(localStorage.getItem('environments')!));
    expect(envs.test.url).toBe(server.url);
    // Only the test environment was edited while production is current, so the address in use
    // stays the same.
    expect(await page.evaluate(() => localStorage.getItem('serverUrl'))).toBe(builtProdUrl());
    expect(await page.textContent('.settings-env-line:nth-of-type(3)')).toContain(server.url);
    expect(probes).toBe(0);
  });

  test('saving an address and a token makes the environment current and stores both', async () => {
    const { page } = c;
    // The test environment got its address in the test before, so its controls are now enabled.
    await page.selectOption('#settingsEnvSelect', 'test');
    await toastSays(page, '已切换到 测试环境');
    await page.waitForFunction(() => !(document.getElementById('serverUrl') as HTMLInputElement).disabled);
    expect(await page.inputValue('#serverUrl')).toBe(server.url);
    await page.fill('#adminToken', accounts.op.token);
    await page.click('#saveServerBtn');
    await toastSays(page, '测试环境 配置已保存，数据将同步到服务器');
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('adminToken'),
      env: localStorage.getItem('currentEnv'),
      envs: JSON.parse(localStorage.getItem('environments')!),
    }));
    // `objectContaining` checks the test entry in full and leaves the other environments free.
    expect(stored).toEqual({
      token: accounts.op.token,
      env: 'test',
      envs: expect.objectContaining({ test: { name: '测试环境', url: server.url, token: accounts.op.token } }),
    });
    expect(await inspect(page, (c) => c.Store.adminToken)).toBe(accounts.op.token);
    // An empty address with server mode on is refused.
    await page.fill('#serverUrl', '   ');
    await page.click('#saveServerBtn');
    await toastSays(page, '请输入服务器地址');
  });

  // Addresses and tokens are given as functions because this table is built while the tests are
  // declared, before the setup hook has assigned `server` and `accounts`. The functions run inside
  // the test.
  test.each([
    ['up', () => server.url, () => accounts.boss.token, '✓ 连接成功，服务器运行正常'],
    ['up, without a token', () => server.url, () => '', '✓ 连接成功，服务器运行正常'],
    ['down', () => 'http://127.0.0.1:9', () => accounts.boss.token, '✗ 连接失败，请检查地址和 Token'],
    ['refused token', () => server.url, () => 'not-a-session', '✗ 服务器可达，但 Token 无效或已过期，请检查 Token'],
  ])('test connection: %s', async (_name, url, token, expected) => {
    // The fields are filled but not saved, so the test environment of the earlier test stays the
    // current one throughout these cases.
    const { page } = c;
    await page.fill('#serverUrl', url());
    await page.fill('#adminToken', token());
    await page.click('#testServerBtn');
    await page.waitForFunction((t) => document.getElementById('serverStatus')?.textContent === t, expected);
    // The test changes nothing.
    expect(await inspect(page, (c) => c.Store.serverUrl)).toBe(server.url);
  });

  test('manual sync replays a queue; a failing entry is listed and the queue can be cleared', async () => {
    const { page } = c;
    await inspect(page, (c) => {
      const store = c.Store;
      store.setCurrentEnv('prod');
      // The 15 s timer would replay the queue on its own: only the button does here.
      store.stopAutoSync();
    });
    // the settings page drawn again: away and back
    await page.evaluate(() => {
      // Leaving the page and coming back makes it read the store again, since the environment was
      // changed behind its back.
      location.hash = '#/dashboard';
    });
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    // The queue is tried only once the store reports a connection, so the failure that follows
    // comes from the blocked route alone.
    await waitForInspect(page, (c) => c.Store.connected === true);
    // A write that misses the server is queued.
    await page.route('**/admin/data/**', (route) => route.abort('connectionrefused'));
    const queued = await inspect(page, async (c) => {
      const store = c.Store;
      await store.set('feature_flags', [{ id: 1, key: 'dark-mode', enabled: true }]);
      return store.pendingSync.length;
    });
    expect(queued).toBe(1);
    // The way to the server is opened again before the button is pressed, so this replay can
    // succeed.
    await page.unroute('**/admin/data/**');
    await page.click('#manualSyncBtn');
    await page.waitForFunction(
      () => document.getElementById('syncStatus')?.textContent === '✓ 同步完成，共同步 1 条数据',
    );
    // Asks the server itself, so the message on the page is not the only proof that the record
    // arrived.
    expect((await call('GET', '/admin/data/feature_flags', undefined, accounts.boss.token)).data).toEqual([
      { id: 1, key: 'dark-mode', enabled: true },
    ]);
    // A second click finds the queue empty and gives a different message, which also shows that
    // the first replay removed the entry.
    await page.click('#manualSyncBtn');
    await page.waitForFunction(() => document.getElementById('syncStatus')?.textContent === '✓ 已连接，无待同步数据');

    // The server refuses the write: the entry stays, with its error.
    await page.route('**/admin/data/apps', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: '维护中' })
        : route.fallback(),
    );
    await inspect(page, async (c) => {
      const store = c.Store;
      // With the store marked as disconnected the write waits in the queue, and the button is then
      // the first to meet the 503 answer.
      store.connected = false;
      await store.set('apps', [{ id: 1, name: '星图' }]);
    });
    await page.click('#manualSyncBtn');
    await page.waitForSelector('#syncStatus .btn-link');
    const lines = await page.$$eval('#syncStatus > div', (els) => els.map((e) => e.textContent));
    // Nothing was sent and one entry remains; its line names the collection, the HTTP status and
    // the body of the answer.
    expect(lines).toEqual(['部分同步成功，已同步 0 条，剩余 1 条待重试', '失败项: apps(HTTP 503: 维护中)']);
    await snap(page, 'settings-sync-partial');
    await page.click('#syncStatus .btn-link');
    expect(await page.textContent('#modalBody')).toContain('确定要清空 1 条待同步数据吗？这些数据将不会同步到后端。');
    await confirmModal(page);
    await toastSays(page, '待同步队列已清空');
    expect(await page.textContent('#syncStatus')).toBe('✓ 已清空待同步队列');
    // The emptied queue is stored as an empty list; the key itself stays.
    expect(await page.evaluate(() => localStorage.getItem('pendingSync'))).toBe('[]');
    await page.unroute('**/admin/data/apps');
    // Clearing an empty queue still asks, with the count 0.
    await runPageAction(page, 'clearPendingSync');
    await page.waitForFunction(() => document.getElementById('modalBody')?.textContent?.includes('确定要清空 0 条'));
    // Leaves by the button that is not the red one, so the dialog does not stay open for the next
    // test.
    await page.click('#modalFooter .btn:not(.btn-danger)');
  });

  test('the mail card answers that only the desktop has it; the update card works as far as a browser can; the member card that no member service is configured', async () => {
    const { page } = c;
    // The same message is expected several times in this test, so the toast is cleared before each
    // click that should produce it.
    await clearToast(page);
    await page.click('text=保存配置');
    await toastSays(page, '仅桌面版支持此功能');
    await clearToast(page);
    await page.locator('.card', { hasText: 'SMTP 邮箱配置' }).locator('button', { hasText: '测试连接' }).click();
    await toastSays(page, '仅桌面版支持此功能');
    expect(await page.isDisabled('#smtp_host')).toBe(true);
    // The full-update check writes into the card's status line that only the desktop has an updater.
    await page.click('text=检查完整更新');
    // The line starts empty; its first text is the answer to wait for.
    await page.waitForFunction(() => document.getElementById('updateStatus')?.textContent !== '');
    expect(await page.textContent('#updateStatus')).toBe('当前环境不支持自动更新（仅桌面版支持）');
    expect(await page.getAttribute('#updateStatus > div', 'class')).toBe('text-danger');
    // The hot-patch check needs the host: it says so, as the other desktop-only controls do.
    await clearToast(page);
    await page.click('text=检查热补丁');
    await toastSays(page, '仅桌面版支持此功能');
    // The shipped build names no member service: nothing to sign in to.
    const memberCard = page.locator('.card', { hasText: '会员账号' });
    expect(await memberCard.textContent()).toContain('未配置会员服务：本版本的构建配置中没有会员服务地址');
    expect(await memberCard.getByRole('button', { name: '账号登录' }).isDisabled()).toBe(true);
    // The switch moves and is stored.
    const before = await page.isChecked('#autoUpdateToggle');
    await clearToast(page);
    // The click goes to the visible slider, and the state is then read from the checkbox behind
    // it.
    await page.click('.switch .slider');
    await toastSays(page, before ? '已关闭自动更新' : '已开启自动更新');
    expect(await page.isChecked('#autoUpdateToggle')).toBe(!before);
    expect(await page.evaluate(() => localStorage.getItem('autoUpdateEnabled'))).toBe(before ? 'false' : 'true');
    // The second click puts the setting back as it was found.
    await page.click('.switch .slider');
    expect(await page.isChecked('#autoUpdateToggle')).toBe(before);
    // The version is the build's.
    const pkg = JSON.parse(readFileSync(join(__dirname, '../../package.json'), 'utf8'));
    expect(await page.textContent('#settingsAppVersion')).toBe('v' + pkg.version);
    expect(await page.textContent('#settingsAboutVersion')).toBe(pkg.version);
  });

  test('the wipe says what it clears, clears the settings and keeps the pending queue', async () => {
    const { page } = c;
    // Accepts and counts native dialogs, so that one appearing by mistake would be noticed and not
    // block the page.
    const dialogs = answerDialogs(page, true);
    await page.evaluate(() => {
      // One key that has to survive and one that has to go, so both halves of the rule are
      // visible.
      localStorage.setItem('pendingSync', '[{"op":"set","name":"apps","id":null,"data":[],"timestamp":1}]');
      localStorage.setItem('maskSettings', '{"maskPhone":false}');
    });
    const before = await page.evaluate(() => ({ ...localStorage }));
    await page.click('button:has-text("清空本地设置")');
    // The first round declines: the question names what is kept, and the storage must equal the
    // snapshot.
    expect(await answerKitDialog(page, false)).toContain('保留：待同步队列');
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    await page.click('button:has-text("清空本地设置")');
    await answerKitDialog(page, true);
    await toastSays(page, '本地设置已清空，请刷新页面');
    // The console's own dialog asks; the browser's box is never shown.
    expect(dialogs.count).toBe(0);
    // Of all that was stored, only the queue is left, so the environments and the mask settings
    // are gone as well.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['pendingSync']);
    // Takes the listener off again, since the page is shared by the group.
    page.removeAllListeners('dialog');
  });
});

describe('without a session', () => {
  test('the page draws; the server card works; mail, queue, wipe and backup ask for a login', async () => {
    const c = await openSettings(null);
    const { page } = c;
    expect(await page.textContent('.page-title')).toBe('系统设置');
    // The address is typed into the form without saving it; the connection test uses what the
    // fields hold.
    await page.fill('#serverUrl', server.url);
    await page.click('#testServerBtn');
    await page.waitForFunction(
      () => document.getElementById('serverStatus')?.textContent === '✓ 连接成功，服务器运行正常',
    );
    const dialogs = answerDialogs(page, true);
    await page.evaluate(() => localStorage.setItem('serverMode', 'true'));
    // Taken after the connection test, so the comparison at the end covers the four refused
    // actions alone.
    const before = await page.evaluate(() => ({ ...localStorage }));
    // The actions are started directly by name, so the check is the one inside each action and not
    // a hidden button.
    for (const fn of ['clearLocalSettings', 'clearPendingSync', 'backupData', 'restoreData']) {
      // All four give the same message; without clearing, the toast of the one before would
      // satisfy the wait.
      await clearToast(page);
      await runPageAction(page, fn);
      await toastSays(page, '请先登录管理员账号');
    }
    expect(dialogs.count).toBe(0);
    expect(await page.isVisible('#modalMask.open')).toBe(false);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    await snap(page, 'settings-no-session');
    expect(c.errors).toEqual([]);
    await c.close();
  });
});

describe('the accounts tab', () => {
  test('as superadmin: add an operator (one request), a readonly (two), change a role, disable; the own row has no actions', async () => {
    const c = await openSettings(accounts.boss, '#/settings', { width: 1440, height: 900 });
    const { page } = c;
    await tab(page, '权限管理');
    // Waits for a cell of a filled row, as the table itself may be there before the accounts are.
    await page.waitForSelector('#adminUsersTable tbody tr td.actions');
    const rows = await rowTexts(page, 'adminUsersTable');
    expect(rows.map((r) => r[1])).toEqual(['boss 当前', 'opal', 'reed']);
    // Column 7 holds the actions. A dash in the own row means that the superadmin cannot change or
    // disable itself here.
    expect(rows[0][7]).toBe('-');
    expect(await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent))).toEqual([
      '3',
      '1',
      '1',
      '0',
    ]);
    await snap(page, 'settings-permissions-1440');

    // Records just the registrations and the role or status changes, so that reloading the list
    // does not count.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/admin/auth/register') || (r.method() === 'PUT' && r.url().includes('/admin/auth/users/')))
        sent.push(r.method() + ' ' + new URL(r.url()).pathname);
    });
    // An operator takes one request because that is the role a registration gives; a readonly
    // account needs a second one to set the role.
    for (const [username, role, requests] of [
      ['olive', 'operator', 1],
      ['rowan', 'readonly', 2],
    ] as const) {
      // Setting the length to 0 empties the same array the listener pushes into.
      sent.length = 0;
      await page.click('text=+ 新增管理员');
      await page.waitForSelector('#newAdminUsername');
      // Typed with spaces around it; the database lookup below finds the account under the trimmed
      // name.
      await page.fill('#newAdminUsername', '  ' + username + '  ');
      await page.fill('#newAdminPassword', username + '-pass-1');
      await page.selectOption('#newAdminRole', role);
      if (role === 'readonly') await snap(page, 'settings-add-admin-dialog');
      await page.click('#modalOkBtn');
      await toastSays(page, '管理员已创建');
      await page.waitForFunction(() => !document.getElementById('modalMask')?.classList.contains('open'));
      // The list is loaded again after the dialog closes, so the new name is awaited before
      // anything is counted.
      await page.waitForFunction((u) => document.querySelector('#adminUsersTable')?.textContent?.includes(u), username);
      expect(sent).toHaveLength(requests);
      expect(dbAccount(username)).toEqual({ role, status: 'active' });
    }
    // `sent` still holds the last round, the readonly account, whose second request set the role.
    expect(sent[1]).toMatch(/^PUT \/admin\/auth\/users\/\d+$/);

    // A role change through the select.
    const olive = page.locator('#adminUsersTable tbody tr', { hasText: 'olive' });
    await olive.locator('select').selectOption('readonly');
    await toastSays(page, '角色已更新');
    expect(dbAccount('olive')?.role).toBe('readonly');
    // Waits until the list shows the stored role, so the next click does not meet a row that is
    // about to be replaced.
    await page.waitForFunction(
      () =>
        (
          [...document.querySelectorAll('#adminUsersTable tbody tr')]
            .find((r) => r.textContent?.includes('olive'))
            ?.querySelector('select') as HTMLSelectElement | null
        )?.value === 'readonly',
    );

    // Disabling, then the figures.
    await page
      .locator('#adminUsersTable tbody tr', { hasText: 'olive' })
      .locator('button', { hasText: '禁用' })
      .click();
    await toastSays(page, '账号已禁用');
    expect(dbAccount('olive')?.status).toBe('disabled');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#adminUsersTable tbody tr')].some(
        (r) => r.textContent?.includes('olive') && r.textContent.includes('已禁用') && r.textContent.includes('启用'),
      ),
    );
    // The total rose from 3 to 5 with olive and rowan and the last figure from 0 to 1 with olive
    // disabled. The middle two stay at 1, as both new accounts are readonly by now.
    expect(await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent))).toEqual([
      '5',
      '1',
      '1',
      '1',
    ]);

    // A refused registration keeps the dialog open with what was typed.
    await page.click('text=+ 新增管理员');
    // olive is disabled but still exists, so the name remains taken.
    await page.fill('#newAdminUsername', 'olive');
    await page.fill('#newAdminPassword', 'whatever-1');
    await page.click('#modalOkBtn');
    await toastSays(page, '创建失败：用户名已存在');
    expect(await page.isVisible('#modalMask.open')).toBe(true);
    expect(await page.inputValue('#newAdminUsername')).toBe('olive');
    // Empty fields are refused before any request.
    await page.fill('#newAdminPassword', '');
    await page.click('#modalOkBtn');
    await toastSays(page, '请填写用户名和密码');

    // The role request fails after the account was made: said so, the dialog closes, the list shows it.
    await page.route('**/admin/auth/users/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: '维护中' })
        : route.fallback(),
    );
    // The dialog is still open after the two refusals, so it is filled again without being
    // reopened.
    await page.fill('#newAdminUsername', 'sage');
    await page.fill('#newAdminPassword', 'sage-pass-1');
    await page.selectOption('#newAdminRole', 'superadmin');
    await page.click('#modalOkBtn');
    await toastSays(page, '管理员已创建，但角色设置失败：HTTP 503: 维护中');
    await page.waitForFunction(() => !document.getElementById('modalMask')?.classList.contains('open'));
    await page.waitForFunction(() => document.querySelector('#adminUsersTable')?.textContent?.includes('sage'));
    // The routed PUT never reached the server, so the account keeps the role its registration gave
    // it.
    expect(dbAccount('sage')).toEqual({ role: 'operator', status: 'active' });
    // A failed role change draws the select back with the stored role.
    await page.locator('#adminUsersTable tbody tr', { hasText: 'sage' }).locator('select').selectOption('superadmin');
    await toastSays(page, '修改失败：HTTP 503: 维护中');
    await page.waitForFunction(
      () =>
        (
          [...document.querySelectorAll('#adminUsersTable tbody tr')]
            .find((r) => r.textContent?.includes('sage'))
            ?.querySelector('select') as HTMLSelectElement | null
        )?.value === 'operator',
    );
    // The route is lifted before the page is used for the last picture.
    await page.unroute('**/admin/auth/users/*');
    await page.setViewportSize({ width: 1024, height: 680 });
    await snap(page, 'settings-permissions-1024');
    expect(c.errors).toEqual([]);
    await c.close();
  });

  test.each([
    ['op', '仅超级管理员可以管理管理员账号'],
    ['ro', '只读用户无权执行此操作'],
  ] as const)(
    'as %s: the list without controls; a change is refused by the server with its message',
    async (who, message) => {
      const c = await openSettings(accounts[who]);
      const { page } = c;
      await tab(page, '权限管理');
      await page.waitForSelector('#adminUsersTable tbody tr td.actions');
      expect(await page.isVisible('text=+ 新增管理员')).toBe(false);
      const rows = await rowTexts(page, 'adminUsersTable');
      // At least three, because the test before this one adds accounts to the same server.
      expect(rows.length).toBeGreaterThanOrEqual(3);
      expect(rows.every((r) => r[7] === '-')).toBe(true);
      expect(await page.$$('#adminUsersTable select, #adminUsersTable button')).toHaveLength(0);
      // The table offers no control to this role, so the action is started by name; the refusal
      // then has to come from the server.
      await runPageAction(page, 'toggleAdminStatus', { id: String(accounts.boss.id), status: 'disabled' });
      await toastSays(page, '操作失败：' + message);
      // Two refusals follow one another, so the first is cleared before the second is awaited.
      await clearToast(page);
      await runPageAction(page, 'changeAdminRole', { id: String(accounts.boss.id) }, 'readonly');
      await toastSays(page, '修改失败：' + message);
      // Whatever the page says, the superadmin's row must be unchanged in the database.
      expect(dbAccount('boss')).toEqual({ role: 'superadmin', status: 'active' });
      expect(c.errors).toEqual([]);
      await c.close();
    },
  );
});

describe('the logs', () => {
  // Makes 14 requests of mixed kinds: eight good logins, one failed, one logout and four status
  // changes. With the entries of the tests before, the log grows past one page of 20.
  beforeAll(async () => {
    // Enough entries for two pages: logins, a logout, a failed login, account changes.
    for (let i = 0; i < 6; i++) await login('opal', 'opal-secret-1');
    expect((await call('POST', '/admin/auth/login', { username: 'opal', password: 'wrong-password' })).code).not.toBe(
      0,
    );
    // A separate session for the logout, so that the token kept in `accounts` for opal is not
    // ended.
    const s = await login('opal', 'opal-secret-1');
    await call('POST', '/admin/auth/logout', {}, s.token);
    // i runs from 0 to 3: disabled, active, disabled, active. The last change leaves the account
    // enabled, so the login below can succeed.
    for (let i = 0; i < 4; i++) {
      await call(
        'PUT',
        '/admin/auth/users/' + accounts.ro.id,
        { status: i % 2 ? 'active' : 'disabled' },
        accounts.boss.token,
      );
    }
    // reed was disabled and enabled again: its session ended, a new one is made.
    const r = await login('reed', 'reed-secret-1');
    accounts.ro.token = r.token;
  });

  // The expected page taken from the database, newest entry first. An offset of 20 with a limit of
  // 20 is the second page.
  function newest(limit: number, offset = 0): Array<{ action: string; username: string }> {
    return server.app.db
      .prepare('SELECT action, username FROM auth_logs ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(limit, offset) as never;
  }
  const total = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM auth_logs').get() as { n: number }).n;

  test('the audit tab pages through the whole log; search and action filter narrow one page', async () => {
    const c = await openSettings(accounts.boss, '#/audit', { width: 1440, height: 900 });
    const { page } = c;
    await page.waitForFunction(() => document.querySelector('.tabs .tab.active')?.textContent === '操作审计');
    // Read once and compared through the whole test, so no step in it may add a log entry.
    const n = total();
    expect(n).toBeGreaterThan(20);
    await page.waitForFunction(
      (t) => document.getElementById('auditLogsInfo')?.textContent === t,
      `第 1 页，共 ${n} 条`,
    );
    let rows = await rowTexts(page, 'auditLogsTable');
    // The expected labels come from the application's own function, so this checks which entries
    // are shown and in what order, not their wording.
    expect(rows.map((r) => r[2])).toEqual(newest(20).map((e) => actionLabel(e.action)));
    await snap(page, 'settings-audit-1440');
    await page.click('text=下一页');
    await page.waitForFunction(
      (t) => document.getElementById('auditLogsInfo')?.textContent === t,
      `第 2 页，共 ${n} 条`,
    );
    rows = await rowTexts(page, 'auditLogsTable');
    // Entries 21 to 40, or fewer if the log ends before that.
    expect(rows.map((r) => r[2])).toEqual(newest(20, 20).map((e) => actionLabel(e.action)));
    await page.click('text=上一页');
    await page.waitForFunction((t) => document.getElementById('auditLogsInfo')?.textContent?.startsWith(t), '第 1 页');
    // Going back from the first page must stay on it, with the same count.
    await page.click('text=上一页');
    await page.waitForFunction(
      (t) => document.getElementById('auditLogsInfo')?.textContent === t,
      `第 1 页，共 ${n} 条`,
    );

    // Search (case counts) and the action filter, each kept in its control after the drawing.
    await page.fill('#auditSearch', 'update_user');
    await page.click('.settings-log-filter >> text=搜索');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#auditLogsTable tbody tr td:nth-child(3)')].every(
        (td) => td.textContent === '修改用户',
      ),
    );
    expect(await page.inputValue('#auditSearch')).toBe('update_user');
    // The same word in capitals finds nothing, which shows that case counts.
    await page.fill('#auditSearch', 'UPDATE_USER');
    await page.click('.settings-log-filter >> text=搜索');
    await page.waitForFunction(() => document.querySelector('#auditLogsTable tbody')?.textContent === '暂无记录');
    // The search is emptied first, so the action filter works alone.
    await page.fill('#auditSearch', '');
    await page.selectOption('#auditAction', 'login');
    await page.click('.settings-log-filter >> text=搜索');
    await page.waitForFunction(() => {
      const cells = [...document.querySelectorAll('#auditLogsTable tbody tr td:nth-child(3)')];
      // `every` holds for an empty list too, so the number of cells is checked as well.
      return cells.length > 0 && cells.every((td) => td.textContent === '登录');
    });
    expect(await page.inputValue('#auditAction')).toBe('login');
    // The filter is applied to the 20 newest entries, not to the whole log, so the expected rows
    // are the logins among those 20.
    const logins = newest(20).filter((e) => e.action === 'login');
    expect((await rowTexts(page, 'auditLogsTable')).length).toBe(logins.length);
    // The figures follow the filtered rows: their number, the different user names among them, a
    // zero, and a time checked by its shape only.
    expect(await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent))).toEqual([
      String(logins.length),
      String(new Set(logins.map((e) => e.username)).size),
      '0',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    ]);
    await page.setViewportSize({ width: 1024, height: 680 });
    await snap(page, 'settings-audit-1024');
    expect(c.errors).toEqual([]);
    await c.close();
  });

  test('the login-log tab keeps sign-ins only; its figures count one page; paging as on the audit tab', async () => {
    const c = await openSettings(accounts.boss, '#/settings', { width: 1440, height: 900 });
    const { page } = c;
    await tab(page, '登录日志');
    const n = total();
    await page.waitForFunction(
      (t) => document.getElementById('loginLogsInfo')?.textContent === t,
      `第 1 页，共 ${n} 条`,
    );
    // The page takes 20 entries of the whole log and then drops what is not a sign-in, so it may
    // show fewer than 20 rows while the count still names the full log.
    const page1 = newest(20).filter((e) => ['login', 'logout', 'login_failed'].includes(e.action));
    const rows = await rowTexts(page, 'loginLogsTable');
    // This tab has its own wording, so the labels are written out here instead of using
    // `actionLabel`.
    const names: Record<string, string> = { login: '登录成功', logout: '退出登录', login_failed: '登录失败' };
    expect(rows.map((r) => r[3])).toEqual(page1.map((e) => names[e.action]));
    const figures = await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    // The first three figures are the good logins, the failed ones and the different users who
    // signed in; the failed ones add no user.
    expect(figures.slice(0, 3)).toEqual([
      String(page1.filter((e) => e.action === 'login').length),
      String(page1.filter((e) => e.action === 'login_failed').length),
      String(new Set(page1.filter((e) => e.action === 'login').map((e) => e.username)).size),
    ]);
    await snap(page, 'settings-loginlogs-1440');
    // Failed logins were made in this group's setup, so the filter has something to find if they
    // are on the newest page.
    await page.selectOption('#loginLogStatus', 'login_failed');
    await page.click('.settings-log-filter >> text=搜索');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#loginLogsTable tbody tr')].every((r) => r.textContent?.includes('登录失败')),
    );
    await page.selectOption('#loginLogStatus', '');
    // The search is typed but not submitted: the click on the pager is what applies it, and the
    // word must still be in the field afterwards.
    await page.fill('#loginLogSearch', 'reed');
    await page.click('text=下一页');
    await page.waitForFunction(
      (t) => document.getElementById('loginLogsInfo')?.textContent === t,
      `第 2 页，共 ${n} 条`,
    );
    expect(await page.inputValue('#loginLogSearch')).toBe('reed');
    // The same order as in the page: take entries 21 to 40 first, then keep the sign-ins of names
    // containing reed.
    const page2 = newest(20, 20).filter(
      (e) => ['login', 'logout', 'login_failed'].includes(e.action) && e.username.includes('reed'),
    );
    const rows2 = await rowTexts(page, 'loginLogsTable');
    // A single row with a single cell is the placeholder of an empty table and counts as 0 rows.
    expect(rows2.length === 1 && rows2[0].length === 1 ? 0 : rows2.length).toBe(page2.length);
    // Far past the last page: no entries, the whole log still counted.
    // The pager's 下一页, 21 times.
    await page.evaluate(() => {
      // The button is looked up again for each click, because a drawing in between may have
      // replaced it.
      const next = () =>
        [...document.querySelectorAll<HTMLElement>('.pager .pager-btn')].find((b) => b.textContent === '下一页')!;
      // From page 2, 21 clicks lead to page 23; the clicks come without a pause, so none of them
      // may be lost.
      for (let i = 0; i < 21; i++) next().click();
    });
    await page.waitForFunction(
      (t) => document.getElementById('loginLogsInfo')?.textContent === t,
      `第 23 页，共 ${n} 条`,
    );
    // A page past the end shows the placeholder, while the total still comes from the whole log.
    expect(await page.textContent('#loginLogsTable tbody')).toBe('暂无记录');
    await page.setViewportSize({ width: 1024, height: 680 });
    await snap(page, 'settings-loginlogs-1024');
    expect(c.errors).toEqual([]);
    await c.close();
  });
});

describe('backup and restore', () => {
  // A fixed moment makes the time in the backup and the date in its file name predictable, and
  // lets two backups be compared byte for byte.
  const FIXED = new Date('2026-03-05T01:02:03.456Z');
  // Named as the page names its lists. The records hold what a careless round trip would damage:
  // nested objects, quotes, a backslash, a line break, a decimal number, and a list that is empty.
  const LISTS = {
    APPS: [
      {
        id: 1,
        name: '星图客户端',
        appKey: 'ak_1',
        appSecret: 'sk_live_1',
        tags: ['桌面', 'beta'],
        meta: { a: [1, 2] },
      },
    ],
    VERSIONS: [{ id: 3, app: '星图客户端', version: '2.3.1', notes: '修复"引号"与\\反斜杠\n换行' }],
    PATCHES: [{ id: 4, version: '2.3.1-p1', size: 1024 }],
    MEMBER_LIST: [{ id: 9, username: 'vip', level: 'VIP会员', points: 1200 }],
    FEEDBACKS: [{ id: 5, content: '希望加个进度条', status: '待处理' }],
    EXCEPTIONS: [{ id: 6, message: 'TypeError', fixed: false }],
    ORDERS: [{ id: 7, amount: 99.5 }],
    REFUNDS: [],
    COUPONS: [{ id: 8, code: 'NEW10' }],
  };

  // Replaces just the lists named in the argument; the page's other lists stay as they are.
  async function setLists(page: Page, lists: Record<string, unknown[]>) {
    await inspect(page, (c, l) => Object.assign(c, l), lists);
  }

  // The wait for the download starts before the click and is awaited after it. The file is then
  // saved under a name of the test's choosing, and the name the page proposed is returned apart
  // from it.
  async function download(page: Page, name: string): Promise<{ file: string; text: string; suggested: string }> {
    const pending = page.waitForEvent('download');
    await page.click('text=立即备份');
    const d = await pending;
    const file = join(tmp, name);
    await d.saveAs(file);
    return { file, text: readFileSync(file, 'utf8'), suggested: d.suggestedFilename() };
  }

  // Only chooses the file. The question that follows is left to the caller, since one of the tests
  // expects none.
  async function restore(page: Page, file: string) {
    await clearToast(page);
    await page.setInputFiles('#restoreFileInput', file);
  }

  // The lists in this page carry over: the damaged-file test expects versions and coupons that the
  // round trip before it restored.
  let c: OpenedConsole;
  beforeAll(async () => {
    c = await openSettings(accounts.boss, '#/settings', { width: 1440, height: 900 });
    await tab(c.page, '数据安全');
  });
  afterAll(async () => {
    expect(c.errors).toEqual([]);
    await c.close();
  });

  test('a backup holds exactly its members, no token; restoring it and backing up again gives the same bytes', async () => {
    const { page } = c;
    await page.clock.setFixedTime(FIXED);
    await setLists(page, LISTS);
    await inspect(page, (c) => {
      const s = c.Store;
      // A recognisable token is planted in an environment; the backup must hold the environments
      // without it.
      s.environments.test.token = 'env-token-should-stay-out';
    });
    const first = await download(page, 'first.json');
    await toastSays(page, '备份成功，文件已下载');
    expect(first.suggested).toBe('vexalon-backup-2026-03-05.json');
    // The address and the environment are read from the store, since the backup has to record
    // whatever is current.
    const settings = await inspect(page, (c) => {
      const s = c.Store;
      return { serverUrl: s.serverUrl, currentEnv: s.currentEnv };
    });
    // Every other collection the console keeps, as the page holds it now, under `collections` by its name.
    const collections = await inspect(page, (c) => {
      const g = c as unknown as Record<string, unknown>;
      const names: Array<[string, string]> = [
        ['users', 'SYS_USERS'],
        ['feature_flags', 'FEATURE_FLAGS'],
        ['app_configs', 'APP_CONFIGS'],
        ['tickets', 'TICKETS'],
        ['knowledge_base', 'KNOWLEDGE_BASE'],
        ['announcements', 'ANNOUNCEMENTS'],
        ['admin_logs', 'ADMIN_LOGS'],
        ['user_tags', 'USER_TAGS'],
        ['invoices', 'INVOICES'],
        ['messages', 'MESSAGES'],
        ['issueGroups', 'ISSUE_GROUPS'],
        ['logs', 'LOGS'],
        ['alerts', 'ALERTS'],
        ['userProfiles', 'USER_PROFILES'],
        ['funnels', 'FUNNELS'],
        ['downloads', 'DOWNLOADS'],
        ['paidUsers', 'PAID_USERS'],
        ['grayReleases', 'GRAY_RELEASES'],
        ['environments', 'ENVIRONMENTS'],
        ['reports', 'REPORTS'],
        ['auditLogs', 'AUDIT_LOGS'],
      ];
      // A name that is not a list on the page is expected as an empty list, so the backup has
      // every name of the table.
      return Object.fromEntries(names.map(([name, list]) => [name, Array.isArray(g[list]) ? g[list] : []]));
    });
    // The order of the members matters here, because the comparison below is on the text and
    // `JSON.stringify` keeps the order of insertion.
    const expected = {
      version: '1.0.0',
      backupTime: '2026-03-05T01:02:03.456Z',
      apps: LISTS.APPS,
      versions: LISTS.VERSIONS,
      patches: LISTS.PATCHES,
      members: LISTS.MEMBER_LIST,
      feedbacks: LISTS.FEEDBACKS,
      exceptions: LISTS.EXCEPTIONS,
      finance: { orders: LISTS.ORDERS, refunds: LISTS.REFUNDS, coupons: LISTS.COUPONS },
      collections,
      settings: {
        ...settings,
        environments: {
          local: { name: '本地开发', url: 'http://127.0.0.1:8787' },
          test: { name: '测试环境', url: '' },
          prod: { name: '生产环境', url: builtProdUrl() },
        },
      },
    };
    // Comparing text rather than parsed data also fixes the indentation of two spaces and rules
    // out members that do not belong.
    expect(first.text).toBe(JSON.stringify(expected, null, 2));
    // Covers the planted value and also a member called token, even an empty one.
    expect(first.text).not.toContain('token');
    expect(first.text).not.toContain(accounts.boss.token);

    // Emptied so that the records found after the restore can only come from the file. REFUNDS is
    // left out because it is empty already.
    await setLists(page, {
      APPS: [],
      VERSIONS: [],
      PATCHES: [],
      MEMBER_LIST: [],
      FEEDBACKS: [],
      EXCEPTIONS: [],
      ORDERS: [],
      COUPONS: [],
    });
    const dialogs = answerDialogs(page, true);
    await restore(page, first.file);
    const question = await answerKitDialog(page, true);
    // A browser window keeps the lists in the page only, and the toast names every one of them.
    await toastSays(
      page,
      '数据已载入。仅载入当前页面、未保存（重启后丢失）：应用、版本、补丁、会员、反馈、异常、订单、退款、优惠券、' +
        '用户、功能开关、应用配置、工单、知识库、公告、管理员日志、用户标签、发票、消息、问题分组、运行日志、告警、' +
        '用户画像、漏斗、下载记录、付费用户、灰度发布、环境、报表、审计日志',
    );
    expect(question).toBe('恢复数据将覆盖当前所有数据，确定继续吗？');
    expect(dialogs.count).toBe(0);
    page.removeAllListeners('dialog');
    expect(await inspect(page, (c) => c.APPS)).toEqual(LISTS.APPS);
    // The address in the file equals the one in use, so the restore must leave it as it was.
    expect(await inspect(page, (c) => c.Store.serverUrl)).toBe(settings.serverUrl);
    const second = await download(page, 'second.json');
    // The clock still stands at the same moment, so even the backup time agrees.
    expect(second.text).toBe(first.text);
  });

  test('a hostile file: items that are not records are skipped and counted; the pages still draw', async () => {
    const { page } = c;
    const file = join(tmp, 'hostile.json');
    // Five entries are not records: null, 3, 'x' and [1] in `apps`, and false in `orders`.
    // `versions` and `coupons` are no lists at all and are passed over without being counted.
    writeFileSync(
      file,
      JSON.stringify({
        apps: [null, 3, 'x', { id: 70, name: '<img src=x onerror=alert(1)>', appKey: 'k' }, [1]],
        versions: 'not a list',
        finance: { orders: [false, { id: 1, amount: 5 }], coupons: 'x' },
        settings: { serverUrl: 'http://evil.example' },
      }),
    );
    await restore(page, file);
    await answerKitDialog(page, true);
    await toastSays(
      page,
      '数据已载入。仅载入当前页面、未保存（重启后丢失）：应用、订单，已跳过 5 条无效记录（不是记录的条目）',
    );
    page.removeAllListeners('dialog');
    const after = await inspect(page, (c) => {
      return { apps: c.APPS, versions: c.VERSIONS, orders: c.ORDERS, coupons: c.COUPONS, url: c.Store.serverUrl };
    });
    // Valid records replace their lists, the two members that were no lists leave the page's own
    // untouched, and the address in the file is not taken over.
    expect(after).toEqual({
      apps: [{ id: 70, name: '<img src=x onerror=alert(1)>', appKey: 'k' }],
      versions: LISTS.VERSIONS,
      orders: [{ id: 1, amount: 5 }],
      coupons: LISTS.COUPONS,
      url: expect.not.stringContaining('evil'),
    });
    await page.evaluate(() => {
      location.hash = '#/apps';
    });
    await page.waitForSelector('#appsTable');
    // The name with a tag in it must appear as text; an image element in the content would mean it
    // was read as markup.
    expect(await page.$$('#content img')).toHaveLength(0);
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    // Waits for the file input to exist, not to be visible, as a file can be set on a hidden one.
    await page.waitForSelector('#restoreFileInput', { state: 'attached' });
  });

  // The messages are patterns because the first one contains the parser's own wording, of which
  // only "JSON" is expected.
  test.each([
    ['not JSON', '{"apps": [', /^恢复失败：.*JSON/],
    ['a JSON list', '[{"id":1}]', /^恢复失败：文件内容不是备份数据/],
    ['none of the lists', '{"version":"1.0.0","settings":{}}', /^恢复失败：文件中没有可恢复的数据/],
  ])('a file that is %s restores nothing and says so', async (_name, body, message) => {
    const { page } = c;
    // Kept as text, so that a change inside a record would be noticed as well.
    const before = await inspect(page, (c) => JSON.stringify(c.APPS));
    const file = join(tmp, 'bad.json');
    writeFileSync(file, body);
    await restore(page, file);
    // The question comes first: the content is judged only after the restore was confirmed.
    await answerKitDialog(page, true);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('恢复失败'));
    expect(await toastText(page)).toMatch(message);
    page.removeAllListeners('dialog');
    expect(await inspect(page, (c) => JSON.stringify(c.APPS))).toBe(before);
    // The input is emptied after a failure, so choosing the same file again counts as a change.
    expect(await page.inputValue('#restoreFileInput')).toBe('');
  });

  test('a huge file is refused before it is read or anything is asked', async () => {
    const { page } = c;
    const file = join(tmp, 'huge.json');
    // 51 MiB of spaces, one more than the limit. The size alone has to decide, before a dialog
    // opens.
    writeFileSync(file, Buffer.alloc(51 * 1024 * 1024, 0x20));
    const dialogs = answerDialogs(page, true);
    await restore(page, file);
    await toastSays(page, '恢复失败：文件过大（51 MB），备份文件不能超过 50 MB');
    // Neither a native box nor the console's own dialog may have appeared.
    expect(dialogs.count).toBe(0);
    expect(await page.isVisible('#modalMask.open')).toBe(false);
    page.removeAllListeners('dialog');
  });

  test('declining the confirmation changes nothing; the same file asks again', async () => {
    const { page } = c;
    const file = join(tmp, 'only-apps.json');
    writeFileSync(file, JSON.stringify({ apps: [{ id: 99, name: '不应出现' }] }));
    const before = await inspect(page, (c) => JSON.stringify(c.APPS));
    await restore(page, file);
    expect(await answerKitDialog(page, false)).toBe('恢复数据将覆盖当前所有数据，确定继续吗？');
    // A browser reports no change when the same file is chosen again, so the second question shows
    // that the input was reset after the first refusal.
    await restore(page, file);
    expect(await answerKitDialog(page, false)).toBe('恢复数据将覆盖当前所有数据，确定继续吗？');
    expect(await inspect(page, (c) => JSON.stringify(c.APPS))).toBe(before);
  });

  test('the masking switches are drawn as saved', async () => {
    const { page } = c;
    // Nothing was saved for these switches in this window yet, so being on is the default.
    for (const id of ['maskPhone', 'maskEmail', 'maskExport']) expect(await page.isChecked('#' + id)).toBe(true);
    await snap(page, 'settings-security-1440');
    for (const id of ['maskPhone', 'maskEmail', 'maskExport']) await page.uncheck('#' + id);
    await page.click('text=保存设置');
    await toastSays(page, '脱敏设置已保存');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('maskSettings')))!)).toEqual({
      maskPhone: false,
      maskEmail: false,
      maskExport: false,
    });
    // Leaving the tab and returning draws the switches anew, so their state has to come from what
    // was saved.
    await tab(page, '基础设置');
    await tab(page, '数据安全');
    for (const id of ['maskPhone', 'maskEmail', 'maskExport']) expect(await page.isChecked('#' + id)).toBe(false);
    // One switch is turned on and the others stay off, which shows that each is stored by itself.
    await page.check('#maskEmail');
    await page.click('text=保存设置');
    await tab(page, '登录日志');
    await tab(page, '数据安全');
    expect(await page.isChecked('#maskEmail')).toBe(true);
    expect(await page.isChecked('#maskPhone')).toBe(false);
    await page.setViewportSize({ width: 1024, height: 680 });
    await snap(page, 'settings-security-1024');
  });
});

describe('screenshots of the basic tab', () => {
  test.each([
    [1440, 900],
    [1024, 680],
  ])('%ix%i', async (width, height) => {
    // A window of its own for each size, so no scroll position or state from the groups above gets
    // into the pictures.
    const c = await openSettings(accounts.boss, '#/settings', { width, height });
    await snap(c.page, `settings-basic-${width}`);
    // 10,000 is more than the page is expected to scroll; the browser stops at the end, so the
    // second picture shows the bottom.
    await c.page.evaluate(() => document.getElementById('main')?.scrollTo(0, 10_000));
    await snap(c.page, `settings-basic-${width}-bottom`);
    expect(c.errors).toEqual([]);
    await c.close();
  });
});
