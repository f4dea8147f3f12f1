// A walk through every page of the route table in a browser against a real admin server, as a new
// operator would click through the console: each key draws its own page (none falls back to another
// page or says "本版本不包含此页面"), and no page leaves an uncaught error or a console error behind.
// Screenshots of every page at 1440x900 and 1024x680 go to .tmp/shots/walk-<key>-<width>.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'shots');
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];
const NOT_IN_BUILD = '本版本不包含此页面';

let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('superadmin');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

/** The route table's keys and which of them have a page of their own in this build. */
function routeKeys(page: Page): Promise<{ key: string; built: boolean }[]> {
  return page.evaluate(() =>
    Object.keys(globalThis.RENDERERS).map((key) => ({ key, built: typeof globalThis.RENDERERS[key] === 'function' })),
  );
}

test('every page of the route table draws its own page without an error, at both window sizes', async () => {
  for (const viewport of SIZES) {
    const opened = await shell.open({ serverUrl: server.url, session, hash: '#/dashboard', viewport });
    const { page } = opened;
    const consoleErrors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    const keys = await routeKeys(page);
    expect(keys.length).toBe(36);
    const missing = keys.filter((k) => !k.built).map((k) => k.key);
    expect(missing, 'route keys without a page').toEqual([]);
    for (const { key } of keys) {
      await page.evaluate((k) => {
        location.hash = '#/' + k;
      }, key);
      await page.waitForFunction((k) => location.hash === '#/' + k, key);
      // Let the page's first load answer (the server is local) before looking.
      await page.waitForTimeout(500);
      const text = await page.$eval('#content', (el) => el.textContent ?? '');
      expect(text, key).not.toContain(NOT_IN_BUILD);
      expect(text.trim().length, key).toBeGreaterThan(0);
      await page.screenshot({ path: join(SHOTS, `walk-${key}-${viewport.width}.png`) });
    }
    expect(opened.errors, 'uncaught page errors').toEqual([]);
    expect(consoleErrors, 'console errors').toEqual([]);
    await opened.close();
  }
});
