// End-to-end helper: Debian's Chromium (playwright-core) opening the built console in browser mode,
// served from dist/app on a free 127.0.0.1 port, talking to an admin server of the test's choice.
//
//   const shell = await startConsoleBrowser();           // once per test file (beforeAll)
//   const { page } = await shell.open({ serverUrl, session: { token, user }, hash: '#/apps' });
//   ...
//   await shell.close();                                  // afterAll
//
// The console always starts on the production environment with the build's address
// (console.config.json servers.prod). Every request to that address is rerouted to `serverUrl`,
// so a test server on a free port serves it; without `serverUrl` such requests fail as refused,
// and no test ever reaches a server it did not start.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { startWebServer, type WebServer } from '../../scripts/web.mjs';
import type { AdminRole } from '../../server/guard.js';
import type { AdminServer } from './admin-server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium on PATH (Debian's /usr/bin/chromium here). */
export function chromiumPath(): string {
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found on PATH');
  }
}

/** The production server address built into the page. */
export function builtProdUrl(): string {
  const cfg = JSON.parse(readFileSync(join(root, 'console.config.json'), 'utf8')) as { servers?: { prod?: string } };
  return (cfg.servers?.prod ?? '').replace(/\/+$/, '');
}

/** An administrator account as the server gives it (what `vexalon_user` holds). */
export interface SessionUser {
  id?: number;
  username?: string;
  role?: string;
  email?: string;
  status?: string;
  [field: string]: unknown;
}

/** A signed-in session on `server` for a new account of `role`: its token and the account as the server gives it. */
export async function sessionOn(
  server: AdminServer,
  role: AdminRole = 'operator',
): Promise<{ token: string; user: SessionUser }> {
  const token = await server.adminToken(role);
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  return { token, user: ((await me.json()) as { data: SessionUser }).data };
}

export interface OpenOptions {
  /** Admin server the console talks to (e.g. startAdminServer().url). */
  serverUrl?: string;
  /** A signed-in session written into the page's key-value store before the first load. `user: null` makes a half session. */
  session?: { token: string; user?: SessionUser | null };
  /** Further key-value store entries written before the first load (texts). */
  storage?: Record<string, string>;
  /** Fragment to open, e.g. '#/apps' (default: none). */
  hash?: string;
  /** Default 1280 x 800. */
  viewport?: { width: number; height: number };
  /** Wait for the shell to have drawn: the sidebar with a session, the login card without one (default true). */
  waitForShell?: boolean;
}

export interface OpenedConsole {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far (texts). */
  errors: string[];
  close(): Promise<void>;
}

export interface ConsoleBrowser {
  browser: Browser;
  /** Address of the static server of dist/app, e.g. http://127.0.0.1:40123 */
  webUrl: string;
  open(opts?: OpenOptions): Promise<OpenedConsole>;
  /** Saves a screenshot under .tmp/screenshots/<name>.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

async function forward(route: Route, prodUrl: string, serverUrl: string | undefined): Promise<void> {
  try {
    const request = route.request();
    if (!serverUrl) {
      await route.abort('connectionrefused');
      return;
    }
    const origin = (await request.headerValue('origin')) ?? '*';
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'Content-Type, X-Admin-Token, X-App-Key, X-Timestamp, X-Signature, Authorization',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
    };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const target = serverUrl.replace(/\/+$/, '') + request.url().slice(prodUrl.length);
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ url: target, maxRedirects: 0 });
    } catch {
      await route.abort('connectionrefused');
      return;
    }
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  } catch {
    // the page or its context went away while the request was under way
  }
}

export interface ConsoleBrowserOptions {
  /** The built page to serve instead of dist/app (see test/helpers/page-build.ts). */
  webRoot?: string;
}

/** Launches Chromium and the static server of dist/app (run `npm run build` first). */
export async function startConsoleBrowser(options: ConsoleBrowserOptions = {}): Promise<ConsoleBrowser> {
  const web: WebServer = await startWebServer({ port: 0, root: options.webRoot });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  } catch (err) {
    await web.close();
    throw err;
  }
  const prodUrl = builtProdUrl();
  const opened = new Set<OpenedConsole>();

  async function open(opts: OpenOptions = {}): Promise<OpenedConsole> {
    const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
    if (prodUrl) {
      await context.route(
        (url) => url.href === prodUrl || url.href.startsWith(prodUrl + '/'),
        (route) => forward(route, prodUrl, opts.serverUrl),
      );
    }
    const seed: Record<string, string> = { ...(opts.storage ?? {}) };
    if (opts.session) {
      seed.vexalon_token = opts.session.token;
      seed.adminToken = opts.session.token;
      if (opts.session.user) seed.vexalon_user = JSON.stringify(opts.session.user);
    }
    // Seeds the key-value store once per tab: a reload inside the test keeps what the page changed.
    await context.addInitScript((entries: Record<string, string>) => {
      try {
        if (sessionStorage.getItem('__consoleSeeded')) return;
        sessionStorage.setItem('__consoleSeeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      } catch {
        // about:blank and the like have no storage
      }
    }, seed);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(web.url + '/' + (opts.hash ?? ''), { waitUntil: 'load' });
    if (opts.waitForShell !== false) await page.waitForSelector('#nav .nav-item, #loginForm');
    const handle: OpenedConsole = {
      page,
      context,
      errors,
      close: async () => {
        opened.delete(handle);
        await context.close().catch(() => {});
      },
    };
    opened.add(handle);
    return handle;
  }

  async function screenshot(page: Page, name: string): Promise<string> {
    const dir = join(root, '.tmp', 'screenshots');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name.endsWith('.png') ? name : name + '.png');
    await page.screenshot({ path: file });
    return file;
  }

  return {
    browser,
    webUrl: web.url,
    open,
    screenshot,
    close: async () => {
      for (const handle of [...opened]) await handle.close();
      await browser.close().catch(() => {});
      await web.close();
    },
  };
}

/**
 * Draws the page shown again as a user does: to another page and back by the address. Each step waits until the
 * shell has drawn #content anew.
 */
export async function drawAgain(page: Page): Promise<void> {
  const hash = await page.evaluate(() => location.hash);
  const away = hash === '#/dashboard' ? '#/profile' : '#/dashboard';
  for (const target of [away, hash]) {
    await page.evaluate((h) => {
      document.getElementById('content')?.firstElementChild?.setAttribute('data-drawn-before', '');
      location.hash = h;
    }, target);
    await page.waitForFunction(
      (h) => location.hash === h && !document.querySelector('#content [data-drawn-before]'),
      target,
    );
  }
}
