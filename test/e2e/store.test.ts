// The page's data layer in Chromium (browser mode) against the real admin server: server-first reads, the
// pending-sync queue filling while the server is down and replaying when it returns, coalescing, the third
// failed replay, and an expired session.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { builtProdUrl, type ConsoleBrowser, type OpenedConsole, startConsoleBrowser } from '../helpers/browser';
import { inspectSource, waitForInspect } from '../helpers/inspect';

/**
 * The server and the browser are shared, while each test opens and closes a console of its own.
 * What a test writes to the server stays there for later tests, so the tests that store data use
 * different collections.
 */
let server: AdminServer;
let shell: ConsoleBrowser;
let token: string;
let user: Record<string, unknown>;

beforeAll(async () => {
  [server, shell] = await Promise.all([startAdminServer(), startConsoleBrowser()]);
  token = await server.adminToken('operator');
  // The stored user is the server's own record for this token, so the page starts with a matching
  // pair.
  user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json()).data;
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

/**
 * Goes from Node straight to the server, so an outage set up for the page does not affect it.
 */
async function serverValue(name: string): Promise<unknown> {
  const res = await fetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': token } });
  return (await res.json()).data;
}

async function putServerValue(name: string, value: unknown): Promise<void> {
  await fetch(server.url + '/admin/data/' + name, {
    method: 'POST',
    headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
}

/** Opens a signed-in console; `outage.down` makes the admin server unreachable for the page. */
async function openConsole(hash = '#/dashboard') {
  const opened: OpenedConsole = await shell.open({ serverUrl: server.url, session: { token, user }, hash });
  const outage = { down: false };
  const prod = builtProdUrl();
  // Playwright runs the route added last first, so this one can refuse a request before earlier
  // handlers see it; `fallback` passes it on to them. `outage.down` is read at each request, so a
  // test can switch it at any time, and the route outlives a reload.
  await opened.page.route(
    (url) => url.href.startsWith(prod + '/'),
    (route) => (outage.down ? route.abort('connectionrefused') : route.fallback()),
  );
  const logs: string[] = [];
  // Collects only what is printed after this point; messages from the opening of the page may be
  // absent.
  opened.page.on('console', (m) => logs.push(m.text()));
  // Tests start from a connected store, so a later disconnected state comes from the outage they
  // switch on.
  await waitForInspect(opened.page, (c) => c.Store.connected === true);
  return { ...opened, outage, logs };
}

/** Runs code in the page with the inspection handle as `c`. */
function evalStore<T>(page: Page, fn: string): Promise<T> {
  return inspectSource<T>(page, fn);
}

describe('Store in a browser window against the admin server', () => {
  test('reads the server first and writes whole values to it', async () => {
    const c = await openConsole();
    try {
      await putServerValue('tickets', [{ id: 1, title: '打不开' }]);
      expect(await evalStore(c.page, "return c.Store.get('tickets', [])")).toEqual([{ id: 1, title: '打不开' }]);
      // A collection nobody has written gives the caller's default.
      expect(await evalStore(c.page, "return c.Store.get('never_written', 'none')")).toBe('none');
      expect(await evalStore(c.page, "return c.Store.set('coupons', [{ id: 7, code: 'A1' }])")).toBe(true);
      expect(await serverValue('coupons')).toEqual([{ id: 7, code: 'A1' }]);
      // A write made while connected goes to the server directly and leaves nothing to replay.
      expect(await evalStore(c.page, 'return c.Store.pendingSync.length')).toBe(0);
      expect(c.errors).toEqual([]);
    } finally {
      await c.close();
    }
  });

  test('writes made while the server is down wait in the queue, coalesced, and reach it when it returns', async () => {
    const c = await openConsole();
    try {
      c.outage.down = true;
      // The store has to know it is disconnected before the writes, so that they go to the queue.
      expect(await evalStore(c.page, 'return c.Store.checkConnection()')).toBe(false);
      await evalStore(c.page, "await c.Store.set('announcements', [{ id: 1, title: 'v1' }]);");
      await evalStore(c.page, "await c.Store.set('announcements', [{ id: 1, title: 'v2' }]);");
      await evalStore(c.page, "await c.Store.set('knowledge_base', [{ id: 3 }]);");
      const queue = await evalStore<any[]>(c.page, 'return c.Store.pendingSync');
      // Three writes leave two entries: the second write of `announcements` replaced the data of
      // the first, and the entries stand in the order their collections were first written.
      expect(queue.map((e) => [e.op, e.name, e.env])).toEqual([
        ['set', 'announcements', 'prod'],
        ['set', 'knowledge_base', 'prod'],
      ]);
      expect(queue[0].data).toEqual([{ id: 1, title: 'v2' }]);
      // the badge shows the waiting writes
      await c.page.waitForFunction(() => document.getElementById('connText')?.textContent === '待同步 2 条');
      // the queue survives a reload
      await c.page.reload();
      // The server is still unreachable here, so the two entries cannot have been sent in the
      // meantime and must come from what the page had stored.
      await waitForInspect(c.page, (c) => c.Store.pendingSync.length === 2);
      c.outage.down = false;
      // No `checkConnection` comes first, unlike in the test below: this one call has to end with
      // the queue sent.
      await evalStore(c.page, 'await c.Store.trySyncNow();');
      expect(await evalStore(c.page, 'return c.Store.pendingSync.length')).toBe(0);
      expect(await serverValue('announcements')).toEqual([{ id: 1, title: 'v2' }]);
      expect(await serverValue('knowledge_base')).toEqual([{ id: 3 }]);
      await c.page.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接后端');
    } finally {
      await c.close();
    }
  });

  test('an entry is dropped at its third failed replay', async () => {
    const c = await openConsole();
    try {
      // Added after the route in `openConsole`, so it runs before it: a POST to this path gets the
      // 503 whether or not the outage is on, and other methods fall through to the outage check.
      await c.page.route(
        (url) => url.pathname === '/admin/data/refunds',
        (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: 503, contentType: 'text/plain', body: '维护中' })
            : route.fallback(),
      );
      c.outage.down = true;
      // The check comes before the write so that the write is queued as made offline, with no
      // failed replay counted yet.
      await evalStore(c.page, "await c.Store.checkConnection(); await c.Store.set('refunds', [{ id: 1 }]);");
      c.outage.down = false;
      // Reconnects without using up a try: the first replay below is still expected to count as 1.
      await evalStore(c.page, 'await c.Store.checkConnection();');
      const counts: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        await evalStore(c.page, 'await c.Store.syncPending();');
        counts.push(await evalStore(c.page, 'return c.Store.pendingSync.map((e) => [e.retryCount, e.lastError])'));
      }
      // Snapshots after each replay: count 1, count 2, then an empty queue, because the third
      // failure removes the entry instead of storing a count of 3.
      expect(counts).toEqual([[[1, 'HTTP 503: 维护中']], [[2, 'HTTP 503: 维护中']], []]);
      // A drop is reported twice on the console, once for the entry with its collection and once
      // as a total.
      expect(c.logs.some((l) => l.startsWith('[Sync] 超过重试次数，丢弃:') && l.includes('refunds'))).toBe(true);
      expect(c.logs).toContain('[Sync] 共丢弃 1 条超过重试次数的数据');
    } finally {
      await c.close();
    }
  });

  test('the server refusal of a read-only account is shown as it stands', async () => {
    const readonlyToken = await server.adminToken('readonly');
    // The stored role is changed to match the token. The page is opened directly, without the
    // outage route, which this test has no use for.
    const opened = await shell.open({
      serverUrl: server.url,
      session: { token: readonlyToken, user: { ...user, role: 'readonly' } },
    });
    try {
      // The error is caught inside the page and its message returned as a string; a call that went
      // through would return 'ok' and fail the comparison.
      const message = await evalStore<string>(
        opened.page,
        "try { await c.Store.api('POST', '/admin/data/tickets', [1]); return 'ok'; } catch (e) { return e.message; }",
      );
      expect(message).toBe('只读用户无权执行此操作');
    } finally {
      await opened.close();
    }
  });

  test('HTTP 401 clears the session and goes to the login card', async () => {
    // Opened directly because `openConsole` would use the valid token. The same bad token is also
    // placed in a stored environment, so the test can tell whether the clean-up reaches that copy
    // too.
    const opened = await shell.open({
      serverUrl: server.url,
      session: { token: 'not-a-real-token', user },
      storage: {
        environments: JSON.stringify({
          local: { name: '本地开发', url: 'http://127.0.0.1:9', token: 'not-a-real-token' },
        }),
      },
    });
    try {
      const message = await evalStore<string>(
        opened.page,
        "try { await c.Store.api('/admin/stats'); return 'ok'; } catch (e) { return e.message; }",
      );
      expect(message).toBe('登录已过期，请重新登录');
      // The route changes on its own after the error, so it is waited for before storage is read.
      await opened.page.waitForFunction(() => location.hash === '#/login');
      await opened.page.waitForSelector('#loginForm');
      const left = await opened.page.evaluate(() => ({
        keys: ['adminToken', 'vexalon_token', 'vexalon_user'].map((k) => localStorage.getItem(k)),
        env: localStorage.getItem('environments'),
      }));
      expect(left.keys).toEqual([null, null, null]);
      expect(left.env).not.toContain('not-a-real-token');
    } finally {
      await opened.close();
    }
  });
});
