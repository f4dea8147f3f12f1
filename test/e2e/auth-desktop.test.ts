// The administrator session in the desktop console against a fresh admin server: the first account is
// registered through the login card and lands on the dashboard with the start-up load, a second registration
// without a token is refused with the server's words, and the operator signs out and in again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { network, routeProduction } from './store-route';

let server: AdminServer;
let desk: DesktopHost;
let page: Page;

function run<T>(fn: string): Promise<T> {
  return page.evaluate(`(async () => { ${fn} })()`) as Promise<T>;
}

async function toastText(text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
}

/** Counts the start-up loads from now on in `window.__loads`. */
async function countLoads(): Promise<void> {
  await run(`
    window.__loads = 0;
    if (!window.__countedLoad) {
      const load = initData;
      window.__countedLoad = true;
      initData = async () => { window.__loads++; return load(); };
    }
  `);
}

describe.skipIf(!process.env.DISPLAY)('administrator session in the desktop console', () => {
  beforeAll(async () => {
    [server, desk] = await Promise.all([startAdminServer(), startDesktop()]);
    page = await desk.window();
    await routeProduction(page, network(server.url));
    await page.reload();
    await page.waitForSelector('#loginForm');
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
  });

  test('without a session the login card shows and nothing is loaded', async () => {
    expect(await run('return Store.isDesktop')).toBe(true);
    expect(await run('return Auth.isLoggedIn()')).toBe(false);
    expect(await run('return dataLoaded')).toBe(false);
  });

  test('the first registration becomes superadmin, lands on the dashboard and runs the start-up load', async () => {
    await countLoads();
    await page.click('text=立即注册');
    await page.fill('#regUsername', 'founder');
    await page.fill('#regPassword', 'founder-pass');
    await page.click('#registerBtn');
    await page.waitForFunction(() => location.hash === '#/dashboard' && (window as any).__loads === 1);
    await toastText('注册成功，欢迎 founder');
    expect(await run('return [Auth.user.role, dataLoaded, Store.adminToken === Auth.token]')).toEqual([
      'superadmin',
      true,
      true,
    ]);
  });

  test('signed out, a registration without a token is refused; the first account signs in again', async () => {
    await run('await doLogout();');
    await toastText('已退出登录');
    expect(await run("return [localStorage.getItem('vexalon_token'), localStorage.getItem('adminToken')]")).toEqual([
      null,
      null,
    ]);
    await page.click('text=立即注册');
    await page.fill('#regUsername', 'intruder');
    await page.fill('#regPassword', 'intruder-pass');
    await page.click('#registerBtn');
    await toastText('系统已有管理员账号，注册已关闭；请联系超级管理员为你创建账号');
    expect(await run('return Auth.isLoggedIn()')).toBe(false);

    await countLoads();
    await page.click('text=返回登录');
    await page.fill('#loginUsername', 'founder');
    await page.fill('#loginPassword', 'founder-pass');
    await page.press('#loginPassword', 'Enter');
    await page.waitForFunction(() => location.hash === '#/dashboard' && (window as any).__loads === 1);
    await toastText('登录成功，欢迎 founder');
    await page.waitForFunction(() => (globalThis as any).Store.connected === true);
    expect(await run('return Auth.user.username')).toBe('founder');
  });
});
