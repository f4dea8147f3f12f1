// The system users page, the members page and the member account in Chromium (browser mode; the page built
// with the address of a member service on 127.0.0.1 that this file starts): a user added through the dialog,
// its status toggled, tags added and removed, every view with its tab bar; the members page's filters and pages;
// the member login against the service (a session, `success` without a token, a wrong password, a service that
// never answers and is given up after 8 s), the saved session left alone outside the desktop, the logout, and
// the sign-up page in a new tab. Screenshots of every view at both window sizes go to .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { ROOT } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';
import { type MemberService, startMemberService } from '../helpers/member-service';
import { type BuiltPage, buildPage } from '../helpers/page-build';
import { sampleMembers, sampleUsers } from './users-fixtures';

/**
 * The order matters: every page here opens at the first size, and `shots` returns to it when it is
 * done.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];
/**
 * The empty phone makes the settings card fall back on the mail address, and the nickname supplies
 * both the greeting and the avatar's letter, 张.
 */
const MEMBER = { id: 8801, username: 'zhangwei', nickname: '张伟', email: 'zhangwei@example.com', phone: '' };

let shell: ConsoleBrowser;
let server: AdminServer;
let members: MemberService;
let built: BuiltPage;
let session: { token: string; user: SessionUser };

/** Saves the page at both window sizes as .tmp/shots/<name>-<w>x<h>.png. */
async function shots(page: Page, name: string, settle?: () => Promise<void>) {
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  // no toast over the page, and the charts' entry animation done
  await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), null, {
    timeout: 5000,
  });
  // `settle` runs after each resize because a new size lays the page out afresh and can undo a
  // scroll position set before it. The pause comes last, so it also covers what `settle` moved.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle?.();
    // The URL includes the hash, so a page at `#/usermgr` gets the longer pause its charts need,
    // while the others wait 300 ms.
    await page.waitForTimeout(page.url().includes('usermgr') ? 1200 : 300);
    await page.screenshot({ path: join(dir, `${name}-${size.width}x${size.height}.png`) });
  }
  // The steps after a screenshot run in the same layout the page was opened with.
  await page.setViewportSize(SIZES[0]);
}

/**
 * This matches the toast's whole text and ignores whether the toast is still showing. A text left
 * over from an earlier toast would pass at once, so two waits in a row within one page load need
 * different texts.
 */
async function toastSays(page: Page, text: string, timeout = 5000) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout });
}

/**
 * One selector covers the cards of both the system users views and the members page. The values
 * come in document order and as text, so a count of zero reads '0'.
 */
const figures = (page: Page) =>
  page.$$eval('.stat-card .stat-value, .member-figure-value', (els) => els.map((e) => e.textContent));
const tabLabels = (page: Page) => page.$$eval('.tabs .tab', (els) => els.map((e) => e.textContent));

beforeAll(async () => {
  members = await startMemberService({
    zhangwei: { password: 'Passw0rd!', user: MEMBER },
    tokenless: { password: 'pw', reply: { success: true, user: MEMBER } },
    slow: { password: 'pw', hang: true },
  });
  // The member service has to be running first, because its address is built into the page.
  built = await buildPage({
    memberServiceUrl: members.base,
    memberSiteName: '星图官网',
    memberSignupUrl: members.url + '/register',
  });
  // The browser serves the freshly built page, so it can start only after the build; the admin
  // server merely shares the wait.
  [shell, server] = await Promise.all([startConsoleBrowser({ webRoot: built.webRoot }), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  // The user is read back from the server with the same token, so the two halves of the session
  // agree. All the tests in this file open their page with it.
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await members?.close();
  // The built page goes last, after the browser that was given its web root has closed.
  built?.remove();
});

describe('system users in a browser window', () => {
  test('add a user, toggle it, tags, every view with its tab bar', async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/usermgr',
      viewport: SIZES[0],
    });
    await page.waitForSelector('#userTable');
    expect(await page.textContent('#pageTitle')).toBe('用户管理');
    expect(await figures(page)).toEqual(['0', '0', '0', '0']);
    expect(await tabLabels(page)).toEqual(['用户列表', '标签管理', '黑名单', '等级积分']);
    // The products the dialog offers; outside the desktop no collection is loaded at start.
    await inspect(page, (c) => {
      // 云笺 has to be in the list before the dialog is opened, because `selectOption` below fails
      // on an option that is not there.
      c.APPS = [{ name: '星图客户端' }, { name: '云笺' }] as typeof c.APPS;
    });

    await page.getByRole('button', { name: '+ 新增用户' }).click();
    await page.waitForSelector('#modalMask.open #nu_username');
    await page.fill('#nu_username', '测试员小王');
    await page.fill('#nu_email', 'xiaowang@example.com');
    await page.fill('#nu_password', 'abc12345');
    // The last digit differs on purpose. The refusal keeps the dialog and its fields, which is why
    // only the second password is typed again before the next attempt.
    await page.fill('#nu_password2', 'abc12346');
    await page.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '两次密码不一致');
    await page.fill('#nu_password2', 'abc12345');
    await page.selectOption('#nu_group', 'VIP用户');
    await page.selectOption('#nu_app', '云笺');
    // A new user takes the next id: one past the largest the list holds.
    const before = await inspect(page, (c) => Math.max(0, ...(c.SYS_USERS ?? []).map((u) => Number(u.id))));
    await page.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '用户创建成功');
    expect(await page.isVisible('#modalMask.open')).toBe(false);
    const added = await inspect(page, (c) => c.SYS_USERS[0]);
    expect(added).toMatchObject({ username: '测试员小王', group: 'VIP用户', app: '云笺', status: '正常' });
    // The maximum above has 0 as its floor, since `Math.max` of nothing would be -Infinity. With
    // the empty list `before` is 0 and the new user gets id 1.
    expect(added.id).toBe(before + 1);
    // The whole record is searched as text, so the password would be found under any field name.
    expect(JSON.stringify(added)).not.toContain('abc12345');
    const row = page.locator('#userTableBody tr', { hasText: '测试员小王' });
    // Text of nested elements is joined without a space: the name cell holds the name twice, and
    // the last cell holds the labels of its two buttons. The registration time is taken from the
    // record because it changes with every run.
    expect(await row.locator('td').allTextContents()).toEqual([
      String(added.id),
      '测试员小王测试员小王',
      'xiaowang@example.com',
      '-',
      'VIP用户',
      '云笺',
      added.registerAt,
      '-',
      '正常',
      '详情禁用',
    ]);

    await row.getByRole('button', { name: '禁用' }).click();
    await toastSays(page, '用户已禁用');
    // The row's button turns into its opposite once the table is drawn again, so waiting for 启用
    // makes sure the figures below are read after the change.
    await page.locator('#userTableBody tr', { hasText: '测试员小王' }).getByRole('button', { name: '启用' }).waitFor();
    expect(await figures(page)).toEqual(['1', '0', '1', '0']);

    // The blacklist lists it; 解封 brings it back and the view stays.
    await page.getByRole('button', { name: '黑名单' }).click();
    await page.waitForSelector('#blacklistTable');
    expect(await page.textContent('#pageTitle')).toBe('用户黑名单');
    // The blacklist has three cards, so `figures` returns three values here instead of four.
    expect(await figures(page)).toEqual(['1', '1', '0']);
    await page.getByRole('button', { name: '解封' }).click();
    await toastSays(page, '用户已启用');
    // The placeholder must be the table body's entire text, which also proves that the user's row
    // is gone.
    await page.waitForFunction(() => document.querySelector('#blacklistTable tbody')?.textContent === '暂无封禁用户');

    // Tags: a blank name is refused, a new one is added, one is removed.
    await page.getByRole('button', { name: '标签管理' }).click();
    await page.waitForSelector('.usermgr-chips');
    // The chips are read anew at each call, so the same function serves before and after every
    // change.
    const chips = () => page.$$eval('.usermgr-chip-name', (els) => els.map((e) => e.textContent));
    expect(await chips()).toEqual(['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工']);
    await page.getByRole('button', { name: '+ 新增标签' }).click();
    await page.fill('#new_tag', '   ');
    await page.getByRole('button', { name: '添加' }).click();
    await toastSays(page, '请输入标签名');
    // `fill` replaces the three spaces, so the refused name leaves nothing in front of the new
    // one. The dialog is still open after the refusal.
    await page.fill('#new_tag', '流失预警');
    // Enter in the field has to do the same as the 添加 button used just before.
    await page.press('#new_tag', 'Enter');
    await toastSays(page, '标签添加成功');
    expect(await chips()).toEqual(['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工', '流失预警']);
    await page.locator('.usermgr-chip', { hasText: '流失风险' }).getByRole('button', { name: '删除' }).click();
    await toastSays(page, '标签已删除');
    // The order counts in these comparisons: a new tag goes to the end, and a removal leaves the
    // others in their places.
    expect(await chips()).toEqual(['高价值用户', '测试用户', 'VIP用户', '内部员工', '流失预警']);

    // The view stays chosen across page changes; the tab bar leads back to the list.
    await page.evaluate(() => {
      // Changing only the hash does not reload the document, so the chosen view, held in the
      // page's memory, can survive the trip.
      location.hash = '#/members';
    });
    await page.waitForSelector('#memberTable');
    await page.evaluate(() => {
      location.hash = '#/usermgr';
    });
    await page.waitForSelector('.usermgr-chips');
    await page.getByRole('button', { name: '用户列表' }).click();
    await page.waitForSelector('#userTable');
    expect(await page.textContent('#pageTitle')).toBe('用户管理');

    // With a fuller list: the search at every keystroke, and the screenshots of every view.
    await inspect(
      page,
      (c, list) => {
        c.SYS_USERS = list as typeof c.SYS_USERS;
      },
      sampleUsers(),
    );
    // the tab drawn again shows the fuller list
    await page.getByRole('button', { name: '用户列表' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#userTableBody tr').length === 12);
    await page.fill('#userSearch', 'ZH');
    await page.selectOption('#userStatusFilter', '正常');
    // The search and the status filter apply together. Nothing waits before this read, so the
    // table must already be redrawn when the select's change has been handled.
    const ids = await page.$$eval('#userTableBody tr', (rows) => rows.map((r) => r.querySelector('td')?.textContent));
    expect(ids).toEqual(['1', '7']);
    await page.selectOption('#userStatusFilter', '');
    await page.fill('#userSearch', '');
    // Both filters have to be cleared before the screenshots; twelve rows again means the full
    // list is back.
    await page.waitForFunction(() => document.querySelectorAll('#userTableBody tr').length === 12);
    await page.waitForSelector('#user-reg-chart svg');
    await page.waitForSelector('#user-status-chart svg');
    await shots(page, 'usermgr-list');
    // The toolbar's position depends on the window size, so the scroll is worked out again for
    // each one.
    await shots(page, 'usermgr-table', async () => {
      // the toolbar just under the top bar
      await page.$eval('#main', (main) => {
        const toolbar = document.querySelector('.usermgr .toolbar')!.getBoundingClientRect();
        // With the toolbar at 900 and `#main` starting at 60, this scrolls by 900 - 60 - 70 = 770,
        // which leaves the toolbar 70px below the top of `#main`.
        main.scrollTop += toolbar.top - main.getBoundingClientRect().top - 70;
      });
    });
    await page.locator('#userTableBody tr', { hasText: 'chenjing' }).getByRole('button', { name: '详情' }).click();
    await page.waitForSelector('#drawer.open');
    expect(await page.textContent('#drawerTitle')).toBe('用户详情 - chenjing');
    await shots(page, 'usermgr-drawer');
    await page.locator('#drawerBody').getByRole('button', { name: '重置密码' }).click();
    await toastSays(page, '本版本不支持重置密码，未重置任何密码');
    await page.getByRole('button', { name: '+ 新增用户' }).click();
    await page.waitForSelector('#modalMask.open #nu_username');
    await shots(page, 'usermgr-add-dialog');
    // The dialog has to be closed before the tabs behind it can be clicked.
    await page.keyboard.press('Escape');
    for (const [label, name] of [
      ['标签管理', 'usermgr-tags'],
      ['黑名单', 'usermgr-blacklist'],
      ['等级积分', 'usermgr-levels'],
    ]) {
      await page.getByRole('button', { name: label }).click();
      // Waiting for the active label keeps the screenshot from catching the view that was shown
      // before the click.
      await page.waitForFunction((l) => document.querySelector('.tabs .tab.active')?.textContent === l, label);
      await shots(page, name);
    }
    await page.getByRole('button', { name: '用户列表' }).click();
    // Checked at the very end, so that it covers the errors gathered during all the steps above.
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the members page in a browser window', () => {
  test('empty at start with the service address; filters and pages over a filled list', async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/members',
      viewport: SIZES[0],
    });
    await page.waitForSelector('#memberTable');
    const address = members.base.replace('http://', '') + '/';
    expect(await figures(page)).toEqual(['0', '0', '0', '0']);
    expect(await page.textContent('.page-desc')).toBe('管理官网注册会员，对接 ' + address + ' 会员系统');
    expect(await page.textContent('.member-footer')).toBe('共 0 条记录 | 数据来源: ' + address);
    expect(await page.textContent('#content .empty-title')).toBe('暂无符合条件的会员');
    await shots(page, 'members-empty');

    await inspect(
      page,
      (c, list) => {
        c.MEMBER_LIST = list as typeof c.MEMBER_LIST;
      },
      sampleMembers(46),
    );
    // Replacing the list through `inspect` changes only the page's data, so the view has to be
    // drawn once more to show it.
    await drawAgain(page);
    const footer = () => page.textContent('.member-footer span');
    // A page holds 20 members, so 46 fill three pages of 20, 20 and 6. The footer names the page
    // only when there are several; a single page reads 共 N 条记录 instead.
    expect(await footer()).toBe('共 46 条 | 第 1/3 页 | 数据来源: ' + address);
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('button', { name: '下一页' }).click();
    expect(await footer()).toBe('共 46 条 | 第 3/3 页 | 数据来源: ' + address);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    // a select goes back to page 1; 已禁用 shows every member not in 正常
    await page.selectOption('#memberStatusFilter', '已禁用');
    await page.waitForFunction(() =>
      document.querySelector('.member-footer span')?.textContent?.startsWith('共 6 条记录'),
    );
    expect(
      new Set(await page.$$eval('#memberTableBody .member-status', (els) => els.map((e) => e.textContent))),
    ).toEqual(new Set(['● 禁用']));
    await page.selectOption('#memberStatusFilter', '');
    await page.fill('#memberSearch', 'zhangwei');
    // Typing alone must not filter here, unlike the search on the system users page; the list
    // changes only on Enter or with the 查询 button.
    expect(await footer()).toBe('共 46 条 | 第 1/3 页 | 数据来源: ' + address);
    await page.press('#memberSearch', 'Enter');
    await page.waitForFunction(() =>
      document.querySelector('.member-footer span')?.textContent?.startsWith('共 4 条记录'),
    );
    await page.fill('#memberSearch', '');
    await page.getByRole('button', { name: '查询' }).click();
    // The earlier search left 4 rows, so a twentieth row can appear only once the cleared search
    // has been applied.
    await page.waitForSelector('#memberTableBody tr:nth-child(20)');
    await shots(page, 'members');
    await page.locator('#memberTableBody tr').first().getByRole('button', { name: '详情' }).click();
    await page.waitForSelector('#drawer.open');
    expect(await page.textContent('#drawerTitle')).toBe('会员详情 - zhangwei');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the member account in a browser window', () => {
  test('login against the member service: refusals, a service that never answers, a session, logout', async () => {
    const { page, context, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/settings',
      viewport: SIZES[0],
    });
    // A locator looks its element up at each use, so this one stays valid when the card is redrawn
    // and after the reload further down.
    const memberCard = page.locator('.card', { hasText: '会员账号' });
    await memberCard.waitFor();
    expect(await memberCard.locator('.card-extra').textContent()).toBe('未登录');
    // The settings page's member card opens the dialog; once signed in, the dialog shows the account.
    const open = async () => {
      // `isVisible` answers at once without waiting, so the branch follows what the card shows at
      // that moment.
      if (await memberCard.getByRole('button', { name: '账号登录' }).isVisible()) {
        await memberCard.getByRole('button', { name: '账号登录' }).click();
      } else {
        // signed in, no control of the page opens the account dialog
        await inspect(page, (c) => c.showMemberLoginModal());
      }
      await page.waitForSelector('#modalMask.open');
    };
    const login = async (user: string, pass: string) => {
      await page.fill('#memberLoginUser', user);
      await page.fill('#memberLoginPass', pass);
      // The helper returns without waiting for an outcome, which lets the caller watch the button
      // while a request is still pending.
      await page.click('#memberLoginBtn');
    };
    await open();
    expect(await page.textContent('#modalTitle')).toBe('会员登录');
    expect(await page.textContent('#modalBody')).toContain('使用 星图官网 统一会员账号登录');
    expect(await page.$eval('#modalMask .modal', (el) => el.getBoundingClientRect().width)).toBe(400);
    await shots(page, 'member-login');

    await page.click('#memberLoginBtn');
    await toastSays(page, '请输入用户名和密码');
    // Empty fields are refused in the page itself, before any request is sent. The request log is
    // shared by the whole file, so this holds only as long as no earlier test reaches the member
    // service.
    expect(members.requests).toEqual([]);

    await login('zhangwei', 'wrong');
    await toastSays(page, '用户名或密码错误');
    // The password is right and the reply says `success`, but it carries no token. That has to
    // count as a failed login and leave no session behind.
    await login('tokenless', 'pw');
    await toastSays(page, '登录失败');
    expect(await inspect(page, (c) => c.isMemberLoggedIn())).toBe(false);

    // A service that never answers: the button waits, and 8 s later comes back with the reason.
    const started = Date.now();
    await login('slow', 'pw');
    await page.waitForFunction(() => document.getElementById('memberLoginBtn')?.textContent === '登录中...');
    expect(await page.isDisabled('#memberLoginBtn')).toBe(true);
    // The wait needs more than the default 5 seconds, because the message appears only after 8.
    await toastSays(page, '会员服务请求超时（8 秒内无响应）', 15_000);
    const waited = Date.now() - started;
    // The clock starts before the fields are filled, so the measured time is the 8 seconds plus
    // some overhead. Less than 7.5 seconds would mean the request ended for another reason than
    // the time limit.
    expect(waited).toBeGreaterThan(7500);
    expect(waited).toBeLessThan(12_000);
    expect(await page.isDisabled('#memberLoginBtn')).toBe(false);
    expect(await page.textContent('#memberLoginBtn')).toBe('登录');
    // A login that was given up keeps the dialog open with the typed name, and the button works
    // again, so the next attempt can start straight away.
    expect(await page.inputValue('#memberLoginUser')).toBe('slow');

    await login('zhangwei', 'Passw0rd!');
    await toastSays(page, '登录成功，欢迎 张伟');
    expect(await page.isVisible('#modalMask.open')).toBe(false);
    // The card is drawn again with the member.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.card')].some(
        (c) => c.textContent?.includes('会员账号') && c.textContent.includes('已登录'),
      ),
    );
    expect(await memberCard.locator('.settings-member-name').textContent()).toBe('张伟');
    expect(await memberCard.locator('.settings-member-info .text-sm').textContent()).toBe(
      'zhangwei@example.com · 用户ID: 8801',
    );
    // The card is centred again at each size, since resizing may move it out of view.
    await shots(page, 'member-card', async () => {
      await memberCard.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    });
    // The log also holds the attempts that failed, so the last login request is the one that
    // succeeded.
    const loginRequest = members.requests.filter((r) => r.path === '/member/user/login').at(-1)!;
    expect(loginRequest.body).toEqual({ username: 'zhangwei', password: 'Passw0rd!' });
    expect(loginRequest.headers['content-type']).toBe('application/json');
    // The login goes out with neither a member token nor the administrator's token: the console's
    // own session must not reach the member service.
    expect(loginRequest.headers.authorization).toBeUndefined();
    expect(loginRequest.headers['x-admin-token']).toBeUndefined();
    const saved = await page.evaluate(() => [
      localStorage.getItem('member_token'),
      localStorage.getItem('member_user'),
    ]);
    // The rest of the token is left open, so only its prefix is checked. The user is stored as
    // JSON text and has to be parsed before comparing.
    expect(saved[0]).toMatch(/^member-/);
    expect(JSON.parse(saved[1]!)).toEqual(MEMBER);
    // The member's token works for the service's own path.
    const profile = await inspect(page, (c) => c.memberApi('GET', '/user/profile'));
    expect(profile).toEqual({ success: true, user: MEMBER });
    // The call above passes only a method and a path, so `memberApi` adds the saved token by
    // itself.
    expect(members.requests.at(-1)!.headers.authorization).toBe('Bearer ' + saved[0]);

    // The member is signed in now, so the same dialog function shows the account instead of the
    // login form.
    await open();
    expect(await page.textContent('#modalTitle')).toBe('会员账号');
    expect(await page.textContent('.member-avatar')).toBe('张');
    expect(await page.textContent('#modalBody')).toContain('用户ID: 8801');
    await shots(page, 'member-account');

    // Outside the desktop a saved session is not taken up at the next start; its keys stay.
    await page.reload();
    // The reload throws away the page's variables but not its storage, so the page has to be drawn
    // again before its state is read.
    await page.waitForSelector('#nav .nav-item');
    expect(await inspect(page, (c) => c.isMemberLoggedIn())).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('member_token'))).toBe(saved[0]);

    // The sign-up page opens in a new tab that has no hold on the console.
    await open();
    // The wait for the new tab is set up before the click; started afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '去官网注册' }).click(),
    ]);
    // A new tab can still be blank when its event arrives, so its address is read only after it
    // has loaded.
    await popup.waitForLoadState();
    expect(popup.url()).toBe(members.url + '/register');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // Logout from the signed-in dialog: the keys go.
    await login('zhangwei', 'Passw0rd!');
    await toastSays(page, '登录成功，欢迎 张伟');
    await open();
    await page.getByRole('button', { name: '退出登录' }).click();
    await toastSays(page, '已退出会员账号');
    expect(
      await page.evaluate(() => [localStorage.getItem('member_token'), localStorage.getItem('member_user')]),
    ).toEqual([null, null]);
    // The logout has to clear both places: the stored keys checked above and the session the page
    // holds in memory.
    expect(await inspect(page, (c) => c.isMemberLoggedIn())).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
