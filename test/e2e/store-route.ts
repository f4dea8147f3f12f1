// Sends the desktop console's requests for the build's production address to an admin server of the test,
// with the CORS answers the window's origin needs, and faults to order: the server down, a path that never
// answers, a path whose next read is held until released, a path whose writes fail with HTTP 503.
import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { builtProdUrl } from '../helpers/browser';
import type { DesktopHost } from '../helpers/desktop';
import { waitForInspect } from '../helpers/inspect';

export interface Network {
  /** The admin server the production address stands for. */
  target: string;
  down: boolean;
  hang: Set<string>;
  /** A path's next read waits for its promise, then goes on to the server. */
  held: Map<string, Promise<void>>;
  failWrites: Set<string>;
}

export function network(target: string): Network {
  return { target, down: false, hang: new Set(), held: new Map(), failWrites: new Set() };
}

async function forward(route: Route, net: Network): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const cors = {
    'access-control-allow-origin': (await request.headerValue('origin')) ?? '*',
    // The admin requests (a conditional write with If-Match, its revision read from the ETag), and the signed
    // reports of the console's own telemetry.
    'access-control-allow-headers': 'Content-Type, X-Admin-Token, X-App-Key, X-Timestamp, X-Signature, If-Match',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-expose-headers': 'ETag',
  };
  if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
  if (net.down) return route.abort('connectionrefused');
  if (net.hang.has(url.pathname)) return; // never answers
  const hold = request.method() === 'GET' ? net.held.get(url.pathname) : undefined;
  if (hold) {
    net.held.delete(url.pathname);
    await hold;
  }
  if (net.failWrites.has(url.pathname) && request.method() === 'POST') {
    return route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: '维护中', headers: cors });
  }
  try {
    const response = await route.fetch({ url: net.target + url.pathname + url.search, maxRedirects: 0 });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  } catch {
    await route.abort('connectionrefused').catch(() => {});
  }
}

/** Routes the page's requests for the production address through `net`. */
export async function routeProduction(page: Page, net: Network): Promise<void> {
  const prod = builtProdUrl();
  await page.route(
    (url) => url.href.startsWith(prod + '/'),
    (route) => forward(route, net),
  );
}

/** Collections only the start-up load reads (no page the tests pass through does). */
const LOAD_SIGNS = ['refunds', 'coupons', 'funnels', 'paidUsers', 'auditLogs'];

export interface StartupLoads {
  loads(): number;
  stop(): void;
}

/**
 * Counts the start-up loads the page makes from now on, as the wire shows them: a load reads each of its
 * collections once, so the loads are the fewest reads of any of them.
 */
export function countStartupLoads(page: Page): StartupLoads {
  const reads = new Map(LOAD_SIGNS.map((name) => [name, 0]));
  const seen = (request: Request) => {
    if (request.method() !== 'GET') return;
    const name = /\/admin\/data\/([^/?]+)$/.exec(new URL(request.url()).pathname)?.[1];
    if (name !== undefined && reads.has(name)) reads.set(name, (reads.get(name) ?? 0) + 1);
  };
  page.on('request', seen);
  return { loads: () => Math.min(...reads.values()), stop: () => page.off('request', seen) };
}

/** Waits until the page has made exactly one start-up load since `loads` began counting, and no second one after. */
export async function oneStartupLoad(page: Page, loads: StartupLoads): Promise<void> {
  await expect.poll(() => loads.loads(), { timeout: 10_000 }).toBe(1);
  await page.waitForTimeout(500);
  expect(loads.loads()).toBe(1);
  loads.stop();
}

/**
 * The end of a start-up load begun about now whose reads wait up to `readMs` each: the server pulls it starts a
 * second after it has drawn the page with its lists say they are done (an earlier load's pulls may still be
 * saying so before this load's reads can have ended, and are not taken for it).
 */
export function startupLoadEnd(page: Page, readMs: number): Promise<void> {
  const begun = Date.now();
  return page
    .waitForEvent('console', {
      predicate: (m) => Date.now() - begun >= readMs && /后端数据同步完成|自动同步失败/.test(m.text()),
      timeout: readMs + 20_000,
    })
    .then(() => {});
}

/** Signs the console in as the given account and reloads it; answers once its start-up load is done and connected. */
export async function signInAndLoad(page: Page, token: string, user: unknown): Promise<void> {
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('vexalon_token', t);
      localStorage.setItem('adminToken', t);
      localStorage.setItem('vexalon_user', u);
    },
    [token, JSON.stringify(user)],
  );
  await page.reload();
  await waitForInspect(page, (c) => c.dataLoaded === true && c.Store.connected);
}

/** The desktop console's window with its production address routed through `net`, signed in and loaded. */
export async function signedInWindow(desk: DesktopHost, net: Network, token: string, user: unknown): Promise<Page> {
  const page = await desk.window();
  await routeProduction(page, net);
  await signInAndLoad(page, token, user);
  return page;
}
