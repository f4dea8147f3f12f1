// The data layer in the desktop console (the real host and its collection files) against the real admin
// server: server-first reads written through to the file, fallback to the file while the server is down, the
// queue replaying when it returns, coalescing and the third failed replay, the start-up load with one
// collection that never answers, and an HTTP 401 sending the operator back to the login card.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword, insertAccount } from '../../server/plugins/admin-auth.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { sessionOn } from '../helpers/browser';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { inspect, inspectSource } from '../helpers/inspect';
import { countStartupLoads, network, oneStartupLoad, signedInWindow, startupLoadEnd } from './store-route';

/**
 * One server, one host and one window serve every test here, so collections, the queue and the
 * session carry over from one test to the next. A test that turns on a fault must turn it off
 * again before it ends.
 */
let server: AdminServer;
let desk: DesktopHost;
let page: Page;
let token: string;
/**
 * Made before the server's address is known; `beforeAll` fills in `target`. The route handler
 * keeps a reference to this object and reads it at each request, so changing a field takes effect
 * from the next request without routing the page again.
 */
const net = network('');

function file(name: string): unknown {
  const path = join(desk.userDataDir, 'data', name + '.json');
  // A missing file gives undefined instead of throwing, so a poll can start before the host has
  // written it.
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/**
 * Asks the server from Node, outside the page's routing, so it gets an answer even while `net`
 * plays an outage or failing writes.
 */
async function serverValue(name: string): Promise<unknown> {
  const res = await fetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': token } });
  return (await res.json()).data;
}

/** Runs code in the page with the inspection handle as `c`. */
function run<T>(fn: string): Promise<T> {
  return inspectSource<T>(page, fn);
}

// The host opens a real window, so the suite is skipped where DISPLAY is unset.
describe.skipIf(!process.env.DISPLAY)('Store in the desktop console', () => {
  beforeAll(async () => {
    [server, desk] = await Promise.all([startAdminServer(), startDesktop()]);
    const session = await sessionOn(server);
    token = session.token;
    // Must be set before the window is signed in: that step reloads the page and waits until the
    // store is connected, which needs requests forwarded to a real address.
    net.target = server.url;
    page = await signedInWindow(desk, net, token, session.user);
  });

  afterAll(async () => {
    // If start-up threw, these variables are still unset; the optional calls keep that first error
    // from being joined by a second one here.
    await desk?.close();
    await server?.close();
  });

  test('runs as the desktop console', async () => {
    expect(await run('return c.Store.isDesktop')).toBe(true);
  });

  test('a connected read comes from the server and is written through to the collection file', async () => {
    // Written from Node, so the page has had no part in this list and can only get it by asking
    // the server.
    await fetch(server.url + '/admin/data/tickets', {
      method: 'POST',
      headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify([{ id: 1, title: '服务器上的工单' }]),
    });
    expect(await run("return c.Store.get('tickets')")).toEqual([{ id: 1, title: '服务器上的工单' }]);
    // Polled because nothing in the test waits for the host to finish writing the file.
    await expect.poll(() => file('tickets')).toEqual([{ id: 1, title: '服务器上的工单' }]);
  });

  test('while the server is down: the file answers, writes wait in the queue; they reach the server when it returns', async () => {
    await run("await c.Store.set('coupons', [{ id: 1, code: 'SPRING' }]);");
    expect(await serverValue('coupons')).toEqual([{ id: 1, code: 'SPRING' }]);
    net.down = true;
    try {
      // Makes the store notice the outage first, so the reads and writes below start out from the
      // disconnected state.
      expect(await run('return c.Store.checkConnection()')).toBe(false);
      expect(await run("return c.Store.get('coupons')")).toEqual([{ id: 1, code: 'SPRING' }]);
      await run("await c.Store.set('coupons', [{ id: 1, code: 'SPRING' }, { id: 2, code: 'SUMMER' }]);");
      const added = await run<any>("return c.Store.add('coupons', { code: 'AUTUMN' })");
      // The local list holds ids 1 and 2 by now, so the add gets 3. Numbering from the server's
      // copy, which still ends at id 1, would have given 2.
      expect(added.id).toBe(3);
      // Read once, without polling: the awaited add must have put the list in the file by the time
      // it resolves.
      expect(file('coupons')).toHaveLength(3);
      // The list written whole waits as a `set`; the add waits as the change itself, laid on the server's copy
      // when it is replayed.
      const queued = await run<any[]>('return c.Store.pendingSync');
      expect(queued.map((e) => [e.op, e.name])).toEqual([
        ['set', 'coupons'],
        ['change', 'coupons'],
      ]);
      expect(queued[1].data).toMatchObject({ add: { id: 3, code: 'AUTUMN' } });
    } finally {
      net.down = false;
    }
    // the connection is back: a read of the collection replays its queued writes first, so nothing is lost
    // (a probe that the add started during the outage may still be answering: ask until one sees the server)
    await expect.poll(() => run('return c.Store.checkConnection()')).toBe(true);
    const list = await run<any[]>("return c.Store.get('coupons')");
    // Replay order matters: the `set` stores SPRING and SUMMER, then the change adds AUTUMN, which
    // makes three. Codes are sorted because the order of the list is not under test.
    expect(list.map((c) => c.code).sort()).toEqual(['AUTUMN', 'SPRING', 'SUMMER']);
    expect(await run('return c.Store.pendingSync.length')).toBe(0);
    expect(((await serverValue('coupons')) as any[]).map((c) => c.code).sort()).toEqual(['AUTUMN', 'SPRING', 'SUMMER']);
  });

  test('while down, two writes of one collection wait as one entry; the third failed replay drops it', async () => {
    // A replay in the background would raise the retry count between the manual ones below, and
    // the sequence 1, 2, dropped would no longer hold.
    await run('c.Store.stopAutoSync();');
    net.down = true;
    try {
      expect(await run('return c.Store.checkConnection()')).toBe(false);
      await run("await c.Store.set('refunds', [{ id: 1 }]);");
      await run("await c.Store.set('refunds', [{ id: 1 }, { id: 2 }]);");
      const queue = await run<any[]>("return c.Store.pendingSync.filter((e) => e.name === 'refunds')");
      // Two writes leave one entry, and it carries the later list.
      expect(queue.map((e) => [e.op, e.env, e.data])).toEqual([['set', 'prod', [{ id: 1 }, { id: 2 }]]]);
      expect(file('refunds')).toEqual([{ id: 1 }, { id: 2 }]);
    } finally {
      net.down = false;
    }
    // Only POSTs to this path fail; other requests still go through, so the store can reconnect
    // while the replay of this entry is refused.
    net.failWrites.add('/admin/data/refunds');
    try {
      await expect.poll(() => run('return c.Store.checkConnection()')).toBe(true);
      const counts: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        await run('await c.Store.syncPending();');
        counts.push(
          await run(
            "return c.Store.pendingSync.filter((e) => e.name === 'refunds').map((e) => [e.retryCount, e.lastError])",
          ),
        );
      }
      // One element per replay: the entry with count 1, then with count 2, then no entry at all.
      // The error text joins the status with the body that the route handler answers.
      expect(counts).toEqual([[[1, 'HTTP 503: 维护中']], [[2, 'HTTP 503: 维护中']], []]);
      // The refused POSTs were answered by the route handler and never reached the server, so it
      // holds nothing. Dropping the entry leaves the local file as it was.
      expect(await serverValue('refunds')).toBeNull();
      expect(file('refunds')).toEqual([{ id: 1 }, { id: 2 }]);
    } finally {
      net.failWrites.clear();
      await run('c.Store.startAutoSync();');
    }
  });

  test('the start-up load: a collection that never answers keeps its list, the others are filled', async () => {
    await fetch(server.url + '/admin/data/apps', {
      method: 'POST',
      headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify([{ id: 1, name: 'Tovrin Lexa' }]),
    });
    // The start-up load runs at a login through the card.
    const passwordHash = await hashPassword('desk-load-1');
    insertAccount(server.app.db, { username: 'desk-load', passwordHash, role: 'operator' }, server.app.now());
    await page.click('[data-action="doLogout"]');
    await page.waitForSelector('#loginForm');
    // The marker exists only in the page's memory, never on the server. Finding it after the load
    // shows that the unanswered read did not replace or empty the list.
    await inspect(page, (c) => {
      (c as unknown as { ORDERS: unknown[] }).ORDERS = ['kept'];
    });
    net.hang.add('/admin/data/orders');
    try {
      // Counting starts before the login click, otherwise the first reads of the load could be
      // missed.
      const loads = countStartupLoads(page);
      await page.fill('#loginUsername', 'desk-load');
      await page.fill('#loginPassword', 'desk-load-1');
      const readMs = await inspect(page, (c) => c.Store.loadTimeoutMs);
      const t0 = Date.now();
      // Also called before the click, since it notes the time and starts listening at once. It is
      // awaited further down, after the lists have been looked at.
      const ended = startupLoadEnd(page, readMs);
      await page.click('#loginBtn');
      await oneStartupLoad(page, loads);
      const lists = () => inspect(page, (c) => ({ apps: c.APPS, orders: c.ORDERS as unknown[] }));
      await expect.poll(lists).toEqual({ apps: [{ id: 1, name: 'Tovrin Lexa' }], orders: ['kept'] });
      await ended;
      const ms = Date.now() - t0;
      // Checked again after the load has ended: giving up on the silent read must not clear
      // `ORDERS` either.
      expect(await lists()).toEqual({ apps: [{ id: 1, name: 'Tovrin Lexa' }], orders: ['kept'] });
      console.log(`start-up load with one silent collection and the pulls after it took ${ms} ms`);
    } finally {
      net.hang.clear();
    }
  });

  test('a logout, then a login through the card: the start-up load runs again', async () => {
    const passwordHash = await hashPassword('desk-pass-1');
    insertAccount(server.app.db, { username: 'desk-op', passwordHash, role: 'operator' }, server.app.now());
    await page.click('[data-action="doLogout"]');
    await page.waitForSelector('#loginForm');
    expect(await page.evaluate(() => localStorage.getItem('vexalon_token'))).toBeNull();
    const loads = countStartupLoads(page);
    await page.fill('#loginUsername', 'desk-op');
    await page.fill('#loginPassword', 'desk-pass-1');
    await page.click('#loginBtn');
    await page.waitForFunction(() => location.hash === '#/dashboard');
    await oneStartupLoad(page, loads);
    expect(await inspect(page, (c) => c.Auth.user?.username)).toBe('desk-op');
  });

  // Last: it ends the session of the shared window.
  test('a token the server has revoked: HTTP 401 clears every copy of it and goes to the login card', async () => {
    // Taken from the page, because the logins through the card have replaced the token the suite
    // started with.
    const current = await run<string>('return c.Auth.token');
    // Revoked from Node, so the page still holds the token and learns of it only from the next
    // answer.
    await fetch(server.url + '/admin/auth/logout', { method: 'POST', headers: { 'X-Admin-Token': current } });
    // Starts from another route, so that arriving at the login route below is a result of the 401.
    await run("location.hash = '#/apps';");
    const message = await run<string>(
      "try { await c.Store.api('/admin/data/tickets'); return 'ok'; } catch (e) { return e.message; }",
    );
    expect(message).toBe('登录已过期，请重新登录');
    await page.waitForFunction(() => location.hash === '#/login');
    await page.waitForSelector('#loginForm');
    const left = await run<{ keys: unknown[]; env: string | null; auth: string }>(`return {
      keys: ['adminToken', 'vexalon_token', 'vexalon_user'].map((k) => localStorage.getItem(k)),
      env: localStorage.getItem('environments'),
      auth: c.Auth.token,
    }`);
    expect(left.keys).toEqual([null, null, null]);
    // The stored environments are searched as raw text, so a copy of the token nested in any of
    // them would be found.
    expect(left.env).not.toContain(current);
    expect(left.auth).toBe('');
  });
});
