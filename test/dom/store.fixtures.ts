// Fakes for the data layer's tests under happy-dom: an admin server answering through `fetch`, the host's
// data channels, and a loader that imports the page modules afresh with a given key-value store.

import { vi } from 'vitest';
import type { ActionTable } from '../../app/pages/kit/actions';
import { hasAction, registerActions } from '../../app/pages/shell/actions';
import type { ShellOperations } from '../../app/pages/shell/api';
import { fakeShellOperations, installFakeShell } from '../helpers/fake-shell';

export const SERVERS = { local: 'http://local.example', test: 'http://test.example', prod: 'http://prod.example' };

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  body: string | undefined;
  token: string | undefined;
}

type Hook = (req: SeenRequest) => Response | Promise<Response | undefined> | undefined;

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fake admin server: health, `/admin/data/:name`, and a hook for anything else or for faults. */
export function fakeServer() {
  const state = {
    up: true,
    data: new Map<string, unknown>(),
    requests: [] as SeenRequest[],
    hook: undefined as Hook | undefined,
    /** Requests waiting now (for overlap checks). */
    inFlight: 0,
    maxInFlight: 0,
  };
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const u = new URL(url);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req: SeenRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: u.pathname + u.search,
      body: init.body === undefined ? undefined : String(init.body),
      token: headers['X-Admin-Token'],
    };
    state.requests.push(req);
    state.inFlight++;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    try {
      await Promise.resolve();
      if (!state.up) throw new TypeError('Failed to fetch');
      if (state.hook) {
        const hooked = state.hook(req);
        if (hooked === HANG) return await hang(init.signal);
        const answer = await hooked;
        if (answer) return answer;
      }
      if (u.pathname === '/admin/health') return json({ code: 0, message: 'ok', data: { status: 'ok' } });
      const m = /^\/admin\/data\/([^/]+)$/.exec(u.pathname);
      if (m) {
        const name = decodeURIComponent(m[1]);
        if (req.method === 'GET') return json({ code: 0, message: 'ok', data: state.data.get(name) ?? null });
        if (req.method === 'POST') {
          state.data.set(name, req.body === undefined ? '' : JSON.parse(req.body));
          return json({ code: 0, message: 'ok', data: null });
        }
      }
      return json({ code: 404, message: 'not found', data: null }, 404);
    } finally {
      state.inFlight--;
    }
  };
  const fetch = vi.fn(fetchImpl);
  return {
    state,
    fetch,
    posts(path: string) {
      return state.requests.filter((r) => r.method === 'POST' && r.path === path);
    },
  };
}

/** Returned by a hook: the request never answers (until aborted). */
export const HANG = new Response(null, { status: 599 });

function hang(signal?: AbortSignal | null): Promise<Response> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });
}

export function reply(value: unknown, status = 200): Response {
  return json(value, status);
}

/** The host's data channels over in-memory collection files. */
export function fakeHost() {
  const files = new Map<string, unknown>();
  const state = { failWrites: false, failReads: false };
  const api = {
    isDesktop: true as const,
    getData: vi.fn(async (name: string) => {
      if (state.failReads) throw new Error('read failed');
      return files.has(name) ? structuredClone(files.get(name)) : [];
    }),
    setData: vi.fn(async (name: string, value: unknown) => {
      if (state.failWrites) throw new Error('EACCES: permission denied');
      files.set(name, structuredClone(value));
      return true as const;
    }),
    addData: vi.fn(async (name: string, record: Record<string, unknown>) => {
      if (state.failWrites) throw new Error('EACCES: permission denied');
      const list = (files.get(name) as any[]) ?? [];
      const id = list.reduce((max, r) => Math.max(max, Number(r?.id) || 0), 0) + 1;
      const stored = { ...record, id, createdAt: '2026/9/12 10:00:00' };
      files.set(name, [stored, ...list]);
      return structuredClone(stored);
    }),
    updateData: vi.fn(async () => null),
    deleteData: vi.fn(async () => true as const),
  };
  return { api, files, state };
}

export interface LoadOptions {
  storage?: Record<string, string>;
  host?: ReturnType<typeof fakeHost>;
  server?: ReturnType<typeof fakeServer>;
  hash?: string;
  /** Run `Store.init` as the shell does (default true). */
  init?: boolean;
  /** Also load the session module. */
  auth?: boolean;
}

/** The modules of the latest `loadPage`: its lists, its data layer and its page state. */
export const loadedPage: {
  lists: any;
  store: typeof import('../../app/pages/data');
  pageState: typeof import('../../app/pages/data/page-state');
  auth: typeof import('../../app/pages/account/auth') | undefined;
} = {} as never;

/** Imports the data layer (and the session module) afresh, as one page load. */
export async function loadPage(opts: LoadOptions = {}) {
  vi.resetModules();
  localStorage.clear();
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  const g = globalThis as any;
  g.__CONSOLE_CONFIG__ = { servers: SERVERS, vexalonAppKey: '', memberServiceUrl: '' };
  if (opts.host) g.hostApi = opts.host.api;
  else delete g.hostApi;
  const server = opts.server ?? fakeServer();
  g.fetch = server.fetch;
  g.showToast = vi.fn();
  g.renderCurrentPage = vi.fn();
  g.setPageTitle = vi.fn((t: string) => {
    document.title = t + ' - Tovrin Vexalon';
  });
  g.openModal = vi.fn((title: string, body: string, footer: string) => {
    document.getElementById('modalBody')!.innerHTML = body;
    document.getElementById('modalFooter')!.innerHTML = footer;
    document.getElementById('modalTitle')!.textContent = title;
  });
  g.closeModal = vi.fn();
  document.body.innerHTML =
    '<div id="content"></div><div id="modalTitle"></div><div id="modalBody"></div><div id="modalFooter"></div>';
  location.hash = opts.hash ?? '#/dashboard';
  const store = await import('../../app/pages/data');
  // The shell's operations the page modules of this load use, looked up at each call: the fake shell's once a test
  // installed it, else the doubles above.
  const forward =
    (name: keyof ShellOperations) =>
    (...args: unknown[]) =>
      ((fakeShellOperations()?.[name] ?? g[name]) as (...a: unknown[]) => unknown)(...args);
  const names = ['showToast', 'openModal', 'showModal', 'closeModal', 'openDrawer', 'closeDrawer'] as const;
  const more = ['confirmDialog', 'tag', 'fmtTime', 'renderCurrentPage', 'setPageTitle'] as const;
  const api = await import('../../app/pages/shell/api');
  api.shellForTests(Object.fromEntries([...names, ...more].map((name) => [name, forward(name)])));
  // The top bar's session controls and the telemetry client: the test's own when it set them, else nothing.
  api.shellForTests({
    updateSessionControls: () => (fakeShellOperations()?.updateSessionControls ?? g.updateSessionControls)?.(),
    getSDK: () => (fakeShellOperations()?.getSDK ?? g.getSDK)?.() ?? null,
  });
  api.shellForTests({
    $: (id: string) => (fakeShellOperations()?.$ ?? ((i: string) => document.getElementById(i)))(id),
  });
  // What the shell hands the data layer, here the page globals the tests set.
  const byName =
    (name: string) =>
    (...args: unknown[]) =>
      typeof g[name] === 'function' ? g[name](...args) : undefined;
  // The administrator session the data layer reads and forgets: this load's session module, once loaded.
  let authModule: typeof import('../../app/pages/account/auth') | undefined;
  const sessionObject = (): { token?: unknown; user?: unknown } | undefined => authModule?.Auth ?? g.Auth;
  (await import('../../app/pages/data/hooks')).setDataHooks({
    sessionToken: () => {
      const token = sessionObject()?.token;
      return typeof token === 'string' ? token : '';
    },
    forgetSession: () => {
      const session = sessionObject();
      if (!session) return;
      session.token = '';
      session.user = null;
    },
    redraw: byName('renderCurrentPage'),
    environmentChanged: byName('updateEnvTag'),
    tell: byName('showToast'),
    productGroups: byName('applyStoredProductGroups'),
    beforeDraw: [byName('initVexalonSDK')],
    afterLoad: [byName('restoreMemberSession')],
    pulls: [byName('syncAppsFromServer'), byName('fetchFeedbackFromServer'), byName('fetchExceptionsFromServer')],
  });
  const auth = opts.auth ? await import('../../app/pages/account/auth') : undefined;
  authModule = auth;
  runLatest = null;
  if (auth) {
    // The login card's and profile's markup names its actions; this load's dispatcher runs them.
    const actions = await import('../../app/pages/shell/actions');
    actions.registerActions({
      ...(await import('../../app/pages/shell/api')).commonActions,
      ...(await import('../../app/pages/account')).feature.actions,
    });
    runLatest = actions.runAction;
    forwardActions();
  }
  if (opts.init !== false) store.Store.init();
  // This load's lists and page state (the modules loaded afresh hold their own).
  const lists: any = (await import('../../app/pages/data/lists')).lists;
  const pageState = await import('../../app/pages/data/page-state');
  Object.assign(loadedPage, { lists, store, pageState, auth });
  return { store, auth, Store: store.Store, lists, pageState, server, toast: g.showToast as ReturnType<typeof vi.fn> };
}

/**
 * A desktop console over the fake host's files holding `files` (a server given holds the same and the session its
 * token; without one the console is outside server mode and every request fails), its auto-sync stopped, the fake
 * shell installed on this load's modules with `shell`'s operations, connected to the server given, and the data
 * loaded.
 */
export async function loadDesktop(opts: {
  files: Record<string, unknown>;
  server?: ReturnType<typeof fakeServer>;
  hash?: string;
  shell: Partial<ShellOperations>;
}) {
  const { server } = opts;
  const host = fakeHost();
  for (const [name, list] of Object.entries(opts.files)) host.files.set(name, structuredClone(list));
  if (server) for (const [name, list] of Object.entries(opts.files)) server.state.data.set(name, structuredClone(list));
  const loaded = await loadPage({ host, server, storage: server ? { adminToken: 'tok' } : {}, hash: opts.hash });
  if (!server) {
    loaded.Store.serverMode = false;
    (globalThis as any).fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
  }
  loaded.Store.stopAutoSync();
  const api = await import('../../app/pages/shell/api');
  installFakeShell(api, await import('../../app/pages/data/hooks'));
  api.shellForTests(opts.shell);
  if (server) await loaded.Store.checkConnection();
  await loaded.store.initData();
  return { ...loaded, host, api };
}

// The page's action dispatcher of the latest load: each load imports the modules afresh, so the document keeps one
// listener per event kind that hands an event to the newest dispatcher (never to one of an earlier load).
let runLatest: ((name: string, el: HTMLElement, event: Event) => boolean) | null = null;
let forwarding = false;

function forwardActions(): void {
  if (forwarding) return;
  forwarding = true;
  for (const kind of ['click', 'change', 'input', 'submit', 'keydown']) {
    const attribute = kind === 'click' ? 'data-action' : 'data-action-' + kind;
    document.addEventListener(kind, (event) => {
      const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[' + attribute + ']') : null;
      const name = el?.getAttribute(attribute);
      if (el && name && runLatest) runLatest(name, el, event);
    });
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

/**
 * Hands the actions of the latest page load (its modules loaded afresh) to the shell's listener: each name is
 * registered once, and a press runs the newest load's action of that name.
 */
let currentActions: ActionTable = {};
export function dispatchTo(table: ActionTable): void {
  currentActions = table;
  for (const name of Object.keys(table)) {
    if (!hasAction(name)) registerActions({ [name]: (ctx) => currentActions[name]!(ctx) });
  }
}
