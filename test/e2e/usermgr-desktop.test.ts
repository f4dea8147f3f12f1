// The system users page and the member account in the desktop console (the real host and its collection
// files, the real admin server, a member service on 127.0.0.1; the page built with that service's address):
// a user added through the dialog gets the host's id and lands in `users`, its toggle and a tag added and
// removed are written whole; the member login is kept in the page's store, the sign-up page goes to the system
// browser; after a restart on the same user-data folder the list, the tags and the member session are back, the
// logout ends it, and the members page shows the stored members.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { inspect, waitForInspect } from '../helpers/inspect';
import { type MemberService, startMemberService } from '../helpers/member-service';
import { type BuiltPage, buildPage } from '../helpers/page-build';
import { network, routeProduction, signInAndLoad } from './store-route';

const MEMBER = { id: 5120, username: 'liming', nickname: '', email: '', phone: '13900001111' };
const RESTORED_MEMBERS = [
  {
    id: 1,
    username: 'vip_zhang',
    email: 'zhang@example.com',
    level: 'SVIP会员',
    status: '正常',
    registerTime: '2023-05-01 10:00',
    lastLogin: '2024-03-01 09:00',
    expireTime: '2025-05-01',
    points: 3000,
  },
  {
    id: 2,
    username: 'li_si',
    email: 'lisi@example.com',
    level: '普通会员',
    status: '禁用',
    registerTime: '2023-06-01 10:00',
    lastLogin: '2024-02-01 09:00',
    expireTime: '-',
    points: 400,
  },
];

let server: AdminServer;
let members: MemberService;
let built: BuiltPage;
let desk: DesktopHost | undefined;
let token: string;
let user: unknown;
let userDataDir = '';
const net = network('');

function collection(name: string): any {
  const path = join(userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

async function toastSays(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 15_000 });
}

/** Starts the console on the shared user-data folder with a session, and waits for its start-up load. */
async function startConsole(): Promise<Page> {
  desk = await startDesktop({ userDataDir, appDir: built.appDir });
  const page = await desk.window();
  await page.setViewportSize({ width: 1440, height: 900 });
  await routeProduction(page, net);
  await signInAndLoad(page, token, user);
  return page;
}

async function go(page: Page, hash: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

describe.skipIf(!process.env.DISPLAY)('system users and the member account in the desktop console', () => {
  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-usermgr-desktop-'));
    members = await startMemberService({ liming: { password: 'mima-2024', user: MEMBER } });
    [built, server] = await Promise.all([
      buildPage({
        memberServiceUrl: members.base,
        memberSiteName: '星图官网',
        memberSignupUrl: 'https://www.example.com/register?from=console',
      }),
      startAdminServer(),
    ]);
    net.target = server.url;
    token = await server.adminToken('operator');
    user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json()).data;
    // The products the user form offers come from the server's registry, as the start-up pull brings them.
    for (const [i, name] of ['星图客户端', '云笺'].entries()) {
      const res = await fetch(server.url + '/admin/apps', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
        body: JSON.stringify({
          name,
          appKey: `ak_usermgr_desktop_${i}0000000`,
          appSecret: `sk_${String(i).repeat(24)}`,
          type: '桌面程序',
          version: '1.0.0',
        }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    }
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
    await members?.close();
    built?.remove();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('a user added, toggled and tagged lands in the collection files; the member signs in', async () => {
    const page = await startConsole();
    // The start-up pull of the products has brought both (it runs a second after the load).
    await waitForInspect(page, (c) => (c.APPS ?? []).some((a: { name: string }) => a.name === '云笺'));
    await go(page, '#/usermgr');
    await page.waitForSelector('#userTable');

    await page.getByRole('button', { name: '+ 新增用户' }).click();
    await page.waitForSelector('#modalMask.open #nu_username');
    await page.fill('#nu_username', '王小明');
    await page.fill('#nu_email', 'xiaoming@example.com');
    await page.fill('#nu_password', 'Secret-9');
    await page.fill('#nu_password2', 'Secret-9');
    await page.selectOption('#nu_app', '云笺');
    await page.getByRole('button', { name: '确定' }).click();
    await toastSays(page, '用户创建成功');
    // The host gives the id (the largest present plus 1) and the creation time; no password is kept.
    await expect.poll(() => collection('users')?.length, { timeout: 10_000 }).toBe(1);
    const stored = collection('users')[0];
    expect(stored).toMatchObject({
      id: 1,
      username: '王小明',
      email: 'xiaoming@example.com',
      app: '云笺',
      status: '正常',
    });
    expect(typeof stored.createdAt).toBe('string');
    expect(readFileSync(join(userDataDir, 'data', 'users.json'), 'utf8')).not.toContain('Secret-9');
    expect(await page.textContent('#userTableBody tr td')).toBe('1');

    await page.locator('#userTableBody tr', { hasText: '王小明' }).getByRole('button', { name: '禁用' }).click();
    await toastSays(page, '用户已禁用');
    await expect.poll(() => collection('users')?.[0]?.status).toBe('禁用');

    // A fresh user-data folder stores no tags: the start-up load leaves the list empty.
    await page.getByRole('button', { name: '标签管理' }).click();
    await page.waitForSelector('#content .empty-title');
    for (const name of ['沉睡用户', '临时标签', '高价值用户']) {
      await page.getByRole('button', { name: '+ 新增标签' }).click();
      await page.fill('#new_tag', name);
      await page.getByRole('button', { name: '添加' }).click();
      await toastSays(page, '标签添加成功');
      await page.waitForFunction(() => !document.getElementById('modalMask')?.classList.contains('open'));
    }
    await expect.poll(() => collection('user_tags')).toEqual(['沉睡用户', '临时标签', '高价值用户']);
    await page.locator('.usermgr-chip', { hasText: '临时标签' }).getByRole('button', { name: '删除' }).click();
    await toastSays(page, '标签已删除');
    await expect.poll(() => collection('user_tags')).toEqual(['沉睡用户', '高价值用户']);

    // The member account: the settings page's member card opens the dialog, which signs in against the member
    // service; its sign-up page goes to the system's browser, not to a window of the console.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.locator('.card', { hasText: '会员账号' }).getByRole('button', { name: '账号登录' }).click();
    await page.waitForSelector('#memberLoginUser');
    await page.getByRole('button', { name: '去官网注册' }).click();
    await desk!.waitForLog(/外部地址（测试模式，不打开）: https:\/\/www\.example\.com\/register\?from=console/);
    expect(desk!.logs()).not.toMatch(/已阻止新窗口/);
    await page.fill('#memberLoginUser', 'liming');
    await page.fill('#memberLoginPass', 'mima-2024');
    await page.press('#memberLoginPass', 'Enter');
    await toastSays(page, '登录成功，欢迎 liming');
    expect(members.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/member/user/login']]);
    expect(members.requests[0].headers.origin).toBe('http://tovrin-vexalon.localhost');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('member_user') ?? 'null'))).toEqual(MEMBER);

    // The signed-in dialog (no control of the page opens it) shows the phone when there is no mail address.
    await inspect(page, (c) => c.showMemberLoginModal());
    expect(await page.textContent('.member-avatar')).toBe('L');
    expect(await page.textContent('#modalBody')).toContain('13900001111');
    await page.keyboard.press('Escape');
  });

  test('after a restart the list, the tags and the member session are back; the logout ends the session', async () => {
    // The window's browser commits the page's key-value store to its profile a few seconds after a change;
    // a quit sooner than that loses the change, so the member's session is given that time.
    await new Promise((r) => setTimeout(r, 7000));
    await desk?.close();
    desk = undefined;
    // Members as a restored backup leaves them in the collection `members`.
    writeFileSync(join(userDataDir, 'data', 'members.json'), JSON.stringify(RESTORED_MEMBERS, null, 2));
    const page = await startConsole();
    // The start-up load takes up the saved member session after its second drawing.
    await waitForInspect(page, (c) => c.isMemberLoggedIn() === true);
    expect(await inspect(page, (c) => c.getMemberUser())).toEqual(MEMBER);

    await go(page, '#/usermgr');
    await page.waitForSelector('#userTable');
    const row = page.locator('#userTableBody tr', { hasText: '王小明' });
    await row.waitFor();
    expect(await row.locator('td').nth(8).textContent()).toBe('禁用');
    await row.getByRole('button', { name: '启用' }).click();
    await toastSays(page, '用户已启用');
    await expect.poll(() => collection('users')?.[0]?.status).toBe('正常');
    await page.getByRole('button', { name: '标签管理' }).click();
    expect(await page.$$eval('.usermgr-chip-name', (els) => els.map((e) => e.textContent))).toEqual([
      '沉睡用户',
      '高价值用户',
    ]);

    // The settings page's member card shows the restored member and ends the session.
    await go(page, '#/settings');
    const memberCard = page.locator('.card', { hasText: '会员账号' });
    await memberCard.waitFor();
    expect(await memberCard.locator('.card-extra').textContent()).toBe('已登录');
    expect(await memberCard.locator('.settings-member-info .text-sm').textContent()).toBe('13900001111 · 用户ID: 5120');
    await memberCard.getByRole('button', { name: '退出' }).click();
    await toastSays(page, '已退出会员账号');
    expect(await memberCard.locator('.card-extra').textContent()).toBe('未登录');
    expect(
      await page.evaluate(() => [localStorage.getItem('member_token'), localStorage.getItem('member_user')]),
    ).toEqual([null, null]);
    // The administrator's session is untouched.
    expect(await inspect(page, (c) => c.Auth.isLoggedIn())).toBe(true);

    // The members page shows the stored members and names the member service it stands for.
    await go(page, '#/members');
    await page.waitForSelector('#memberTable');
    expect(await page.textContent('.member-footer')).toBe(
      '共 2 条记录 | 数据来源: ' + members.base.replace('http://', '') + '/',
    );
    expect(await page.$$eval('.member-figure-value', (els) => els.map((e) => e.textContent))).toEqual([
      '2',
      '1',
      '1',
      '3,400',
    ]);
    expect(await page.$$eval('#memberTableBody strong', (els) => els.map((e) => e.textContent))).toEqual([
      'vip_zhang',
      'li_si',
    ]);
  });
});
