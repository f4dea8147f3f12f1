// The administrator session in the desktop console against a fresh admin server: the first account is
// registered through the login card and lands on the dashboard with the start-up load, a second registration
// without a token is refused with the server's words, and the operator signs out and in again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { inspect, waitForInspect } from '../helpers/inspect';
import { countStartupLoads, network, oneStartupLoad, routeProduction } from './store-route';

/**
 * All three are assigned in beforeAll and shared by the tests, which build on each other in order:
 * the second signs out of the session that the first one registered and later signs in with the
 * same founder account, so it cannot run on its own.
 */
let server: AdminServer;
let desk: DesktopHost;
let page: Page;

/**
 * The callback runs inside the page and cannot see this function's variables, so the wanted text
 * is passed as an argument. The match is exact, and a different toast shows up as a timeout.
 */
async function toastText(text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
}

describe.skipIf(!process.env.DISPLAY)('administrator session in the desktop console', () => {
  beforeAll(async () => {
    [server, desk] = await Promise.all([startAdminServer(), startDesktop()]);
    page = await desk.window();
    // The window has already loaded once by now. Routing is put in place before the reload so that
    // the page's start-up runs again with it active.
    await routeProduction(page, network(server.url));
    await page.reload();
    await page.waitForSelector('#loginForm');
  });

  afterAll(async () => {
    // If the set-up fails part way these can still be undefined: when either start rejects,
    // Promise.all assigns neither.
    await desk?.close();
    await server?.close();
  });

  test('without a session the login card shows and nothing is loaded', async () => {
    expect(await inspect(page, (c) => c.Store.isDesktop)).toBe(true);
    expect(await inspect(page, (c) => c.Auth.isLoggedIn())).toBe(false);
    expect(await inspect(page, (c) => c.dataLoaded)).toBe(false);
  });

  test('the first registration becomes superadmin, lands on the dashboard and runs the start-up load', async () => {
    // Counting has to begin before the click that signs in, or requests made early in the start-up
    // load would be missed.
    const loads = countStartupLoads(page);
    await page.click('text=立即注册');
    await page.fill('#regUsername', 'founder');
    await page.fill('#regPassword', 'founder-pass');
    await page.click('#registerBtn');
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await toastText('注册成功，欢迎 founder');
    await oneStartupLoad(page, loads);
    expect(await inspect(page, (c) => [c.Auth.user?.role, c.dataLoaded, c.Store.adminToken === c.Auth.token])).toEqual([
      'superadmin',
      true,
      true,
    ]);
  });

  test('signed out, a registration without a token is refused; the first account signs in again', async () => {
    await page.click('[data-action="doLogout"]');
    await toastText('已退出登录');
    expect(
      await page.evaluate(() => [localStorage.getItem('vexalon_token'), localStorage.getItem('adminToken')]),
    ).toEqual([null, null]);
    await page.click('text=立即注册');
    await page.fill('#regUsername', 'intruder');
    await page.fill('#regPassword', 'intruder-pass');
    await page.click('#registerBtn');
    await toastText('系统已有管理员账号，注册已关闭；请联系超级管理员为你创建账号');
    expect(await inspect(page, (c) => c.Auth.isLoggedIn())).toBe(false);

    // A new counter, taken after the refused registration, so that the check below covers this
    // sign-in alone.
    const loads = countStartupLoads(page);
    await page.click('text=返回登录');
    await page.fill('#loginUsername', 'founder');
    await page.fill('#loginPassword', 'founder-pass');
    await page.press('#loginPassword', 'Enter');
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await toastText('登录成功，欢迎 founder');
    await oneStartupLoad(page, loads);
    // The connected flag is polled because it may still be false when the load has been counted.
    await waitForInspect(page, (c) => c.Store.connected === true);
    expect(await inspect(page, (c) => c.Auth.user?.username)).toBe('founder');
  });
});
