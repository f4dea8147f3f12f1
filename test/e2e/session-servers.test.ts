// A session token in Chromium with two real admin servers: the token of the server that issued it is never
// sent to the other one, a reload keeps it for its own server, another server starts signed out and the
// first signs in again when switched back.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { builtProdUrl, type ConsoleBrowser, startConsoleBrowser } from '../helpers/browser';
import { inspect, waitForInspect } from '../helpers/inspect';

/**
 * Switches one console window between two admin servers and records the requests that go to each.
 * The page's `prod` environment stands for A and `test` for B. The test goes from A to B, back to
 * A and through a reload, reading the store after each step, and judges the recorded headers only
 * at the end, once the traffic has happened.
 */
let shell: ConsoleBrowser;
let a: AdminServer;
let b: AdminServer;

beforeAll(async () => {
  [shell, a, b] = await Promise.all([startConsoleBrowser(), startAdminServer(), startAdminServer()]);
});

afterAll(async () => {
  await shell?.close();
  await Promise.all([a?.close(), b?.close()]);
});

describe('a session token in a browser window with two servers', () => {
  test('A’s token never reaches B; a reload keeps A’s session; B starts signed out; back to A signs in again', async () => {
    const token = await a.adminToken();
    const c = await shell.open({
      serverUrl: a.url,
      session: { token, user: { id: 1, username: 'ops', role: 'superadmin' } },
    });
    const toB: Request[] = [];
    const toA: Request[] = [];
    const origin = (url: string) => new URL(url).origin;
    // A is recognised by the built production address, the one the page itself uses for `prod`,
    // not by `a.url`.
    c.page.on('request', (r) => {
      if (origin(r.url()) === origin(b.url)) toB.push(r);
      if (origin(r.url()) === origin(builtProdUrl())) toA.push(r);
    });
    try {
      const state = () =>
        inspect(c.page, (c) => {
          const s = c.Store;
          return { env: s.currentEnv, token: s.adminToken };
        });
      expect(await state()).toEqual({ env: 'prod', token });

      await inspect(
        c.page,
        async (c, bUrl) => {
          const s = c.Store;
          // The address is saved before the switch, so the environment already points at B when it
          // becomes current.
          s.saveEnvConfig('test', bUrl, '');
          s.setCurrentEnv('test');
          // The outcome does not matter, only that a request leaves for B, so a failure is
          // swallowed.
          await s.api('GET', '/admin/health').catch(() => null);
          await s.checkConnection();
        },
        b.url,
      );
      expect(await state()).toEqual({ env: 'test', token: '' });

      await inspect(c.page, async (c) => {
        const s = c.Store;
        s.setCurrentEnv('prod');
        await s.api('GET', '/admin/health').catch(() => null);
      });
      expect(await state()).toEqual({ env: 'prod', token });

      await c.page.reload();
      // After a reload the store has to be initialised again before its state means anything.
      await waitForInspect(c.page, (c) => !!c.Store?._initialized);
      expect(await state()).toEqual({ env: 'prod', token });
      await inspect(c.page, (c) => c.Store.api('GET', '/admin/health').catch(() => null));

      // Without this the loop below would also pass with no request to B at all.
      expect(toB.length).toBeGreaterThan(0);
      for (const r of toB) expect(await r.headerValue('x-admin-token')).toBeNull();
      const sentToA = await Promise.all(toA.map((r) => r.headerValue('x-admin-token')));
      // One request with the token is enough; others to A may go without it.
      expect(sentToA).toContain(token);
      expect(c.errors).toEqual([]);
    } finally {
      await c.close();
    }
  });
});
