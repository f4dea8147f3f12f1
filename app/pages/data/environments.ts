// Environments and the connection: the build's server addresses, the page's key-value store, the table of
// admin-server environments and which one is current, the health probe and its listeners, the end of the
// administrator session, and the admin request frame (`api`) every page uses.

import { safeHttpUrl } from '../kit/utils';
import { consoleConfig } from './config';
import { dataHooks } from './hooks';
import { detectDesktop } from './host';
import type { StoreType } from './index';
import { REQUEST_TIMEOUT_MS, SESSION_EXPIRED, send } from './request';
import { LOAD_TIMEOUT_MS } from './startup-load';

/** One server environment. */
export interface EnvConfig {
  name: string;
  url: string;
  token: string;
}

export type EnvTable = Record<string, EnvConfig>;

export type StatusListener = (connected: boolean, pending: number) => void;

/** The server addresses of the build (console.config.json). */
export function configuredServers(): { local: string; test: string; prod: string } {
  const s = consoleConfig().servers ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { local: text(s.local), test: text(s.test), prod: text(s.prod) };
}

export function builtInEnvironments(): EnvTable {
  const s = configuredServers();
  return {
    local: { name: '本地开发', url: s.local, token: '' },
    test: { name: '测试环境', url: s.test, token: '' },
    prod: { name: '生产环境', url: s.prod, token: '' },
  };
}

/** The page's key-value store; every failure is swallowed (a private window, a full store). */
export const kv = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      globalThis.localStorage.removeItem(key);
    } catch {
      // ignored
    }
  },
};

/** Health probe of one server: healthy exactly when `/admin/health` answers `code` 0. */
async function probeHealth(url: string, token: string, timeoutMs: number): Promise<boolean> {
  try {
    return await send('probe', { base: url, path: '/admin/health', token, timeoutMs });
  } catch {
    return false;
  }
}

export interface Probe {
  url: string;
  token: string;
  promise: Promise<boolean>;
}

export function environmentState() {
  return {
    isDesktop: detectDesktop(),
    serverMode: false,
    serverUrl: '',
    adminToken: '',
    /** The origin of the server that issued `adminToken`: the only server it is ever sent to. */
    tokenServer: '',
    connected: false,
    statusListeners: [] as StatusListener[],
    environments: builtInEnvironments(),
    currentEnv: 'prod',
    /** Time-out of every admin request and of the health probe. */
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    /** What the start-up load gives each collection's read before it leaves the collection not loaded. */
    loadTimeoutMs: LOAD_TIMEOUT_MS,
    _initialized: false,
    _probe: null as Probe | null,
  };
}

/** The origin of an http(s) address (scheme, host and port), or '' for anything else. */
export function originOf(url: unknown): string {
  const safe = safeHttpUrl(url);
  return safe ? new URL(safe).origin : '';
}

/** Records which server issued the token now held (kept across reloads with it). */
function _setTokenServer(this: StoreType, url: string): void {
  this.tokenServer = this.adminToken ? originOf(url) : '';
  if (this.tokenServer) kv.set('adminTokenServer', this.tokenServer);
  else kv.remove('adminTokenServer');
}

/**
 * The token to send with a request to `base`: the token (by default the one held) only when `base` is the
 * server that issued it, else ''. No token ever reaches another server.
 */
function tokenFor(this: StoreType, base: string, token: string = this.adminToken): string {
  return token && this.tokenServer && originOf(base) === this.tokenServer ? token : '';
}

function getApiBase(this: StoreType): string {
  const env = this.environments[this.currentEnv];
  if (env?.url) return env.url;
  if (this.serverUrl) return this.serverUrl;
  return kv.get('serverUrl') || '';
}

/** The start of the data layer: the environment table, production current, the stored queue, probe and timer. */
function init(this: StoreType): void {
  if (this._initialized) return;
  this._initialized = true;
  try {
    const table = builtInEnvironments();
    const storedText = kv.get('environments');
    let stored: unknown = {};
    if (storedText) {
      try {
        stored = JSON.parse(storedText);
      } catch {
        stored = {};
      }
    }
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, entry] of Object.entries(stored as Record<string, unknown>)) {
        if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
          const e = entry as Partial<EnvConfig>;
          table[key] = {
            name: typeof e.name === 'string' ? e.name : key,
            url: typeof e.url === 'string' ? e.url : '',
            token: typeof e.token === 'string' ? e.token : '',
          };
        }
      }
    }
    const prodUrl = configuredServers().prod;
    // A saved token belongs to the server saved with it (an older page kept no record of its issuer: the
    // address saved beside it is that server, or production where none was saved). Production starts signed in only when it is that server; the
    // token stays with the environment of its server, so switching there signs in again.
    let storedToken = kv.get('adminToken') || '';
    const tokenServer = storedToken ? kv.get('adminTokenServer') || originOf(kv.get('serverUrl') || prodUrl) : '';
    if (storedToken && tokenServer !== originOf(prodUrl)) {
      const own = Object.values(table).find((e) => e && originOf(e.url) === tokenServer && !e.token);
      if (own && tokenServer) own.token = storedToken;
      storedToken = '';
      kv.remove('adminToken');
      kv.remove('vexalon_token');
      kv.remove('vexalon_user');
      kv.remove('adminTokenServer');
    }
    table.prod = { ...(table.prod ?? { name: '生产环境', url: '', token: '' }), url: prodUrl, token: storedToken };
    this.environments = table;
    kv.set('environments', JSON.stringify(table));

    kv.set('serverMode', 'true');
    kv.set('serverUrl', prodUrl);
    kv.set('currentEnv', 'prod');
    this.serverMode = true;
    this.serverUrl = prodUrl;
    this.currentEnv = 'prod';
    this.adminToken = storedToken;
    this._setTokenServer(prodUrl);

    this._loadStoredQueue();
  } catch {
    // the key-value store is unavailable or the stored queue does not parse: keep what was done
  }
  if (this.serverUrl && this.serverMode) {
    void this.checkConnection();
    this.startAutoSync();
  }
}

function setCurrentEnv(this: StoreType, key: string): boolean {
  if (!Object.hasOwn(this.environments, key)) return false;
  const env = this.environments[key];
  this.currentEnv = key;
  kv.set('currentEnv', key);
  // The session's token goes along only to the server that issued it; another server starts signed out.
  const sessionToken = this.tokenFor(env.url || '', dataHooks().sessionToken() || this.adminToken);
  this._useServer(env.url || '', env.token || sessionToken);
  // The top bar's tag names the current environment from the moment it changes, whoever changed it.
  dataHooks().environmentChanged();
  return true;
}

/** What the operator is told of an environment address that is not an http or https address. */
export const NOT_HTTP_ADDRESS = '服务器地址必须是以 http:// 或 https:// 开头的网址，例如 https://api.example.com';

/**
 * An environment's address as it is kept (trimmed; empty means no server), or the reason it is refused:
 * only an absolute http or https address reaches the request client.
 */
export function checkEnvironmentAddress(url: unknown): { url: string } | { refused: string } {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return { url: '' };
  return safeHttpUrl(text) ? { url: text } : { refused: NOT_HTTP_ADDRESS };
}

/** Sets an environment's address and token; answers why nothing was kept when the address is refused, else null. */
function saveEnvConfig(this: StoreType, key: string, url: string, token: string): string | null {
  const checked = checkEnvironmentAddress(url);
  if ('refused' in checked) return checked.refused;
  if (!Object.hasOwn(this.environments, key)) this.environments[key] = { name: key, url: '', token: '' };
  const env = this.environments[key];
  env.url = checked.url;
  env.token = token ?? '';
  kv.set('environments', JSON.stringify(this.environments));
  if (key === this.currentEnv) {
    this._useServer(env.url, env.token);
    dataHooks().environmentChanged();
  }
  return null;
}

/**
 * Sets the addresses of several environments at once (key → address); answers why nothing was kept when
 * any address is refused (the environment named), else null. The current environment's new address
 * applies at once.
 */
function saveEnvAddresses(this: StoreType, urls: Readonly<Record<string, string>>): string | null {
  const kept: [string, string][] = [];
  for (const [key, url] of Object.entries(urls)) {
    if (!Object.hasOwn(this.environments, key)) continue;
    const checked = checkEnvironmentAddress(url);
    if ('refused' in checked) return (this.environments[key]?.name ?? key) + '：' + checked.refused;
    kept.push([key, checked.url]);
  }
  for (const [key, url] of kept) {
    const env = this.environments[key];
    if (env) env.url = url;
  }
  kv.set('environments', JSON.stringify(this.environments));
  this.serverUrl = this.environments[this.currentEnv]?.url || '';
  kv.set('serverUrl', this.serverUrl);
  return null;
}

/**
 * Makes an address and token current (server mode exactly when there is an address) and stores them; the
 * connection is unknown until the probe answers, and the timer runs only with an address.
 */
function _useServer(this: StoreType, url: string, token: string): void {
  this.serverUrl = url;
  this.adminToken = token;
  this._setTokenServer(url);
  this.serverMode = !!url;
  kv.set('serverUrl', this.serverUrl);
  kv.set('adminToken', this.adminToken);
  kv.set('serverMode', this.serverMode ? 'true' : 'false');
  this.connected = false;
  if (this.serverUrl) {
    void this.checkConnection();
    this.startAutoSync();
  } else {
    this.stopAutoSync();
    this.notifyStatus();
  }
}

/**
 * Takes up the token a login or a registration at `base` answered: held and stored, bound to the server that
 * issued it (sent to no other), kept on the current environment when that is the same server, and, with an
 * address, the console works against `base` from now on.
 */
function beginSession(this: StoreType, token: string, base: string): void {
  this.adminToken = token;
  kv.set('adminToken', token);
  this._setTokenServer(base);
  const env = this.environments[this.currentEnv];
  if (env && originOf(env.url) === originOf(base)) {
    env.token = token;
    kv.set('environments', JSON.stringify(this.environments));
  }
  if (!base) return;
  this.serverUrl = base;
  this.serverMode = true;
  kv.set('serverUrl', base);
  kv.set('serverMode', 'true');
  void this.checkConnection();
}

function setServerConfig(this: StoreType, mode: boolean, url: string, token: string): void {
  this.serverMode = !!mode;
  this.serverUrl = url || '';
  this.adminToken = token || '';
  this._setTokenServer(this.serverUrl);
  const env = this.environments[this.currentEnv];
  if (env) {
    env.url = this.serverUrl;
    env.token = this.adminToken;
  }
  kv.set('serverMode', this.serverMode ? 'true' : 'false');
  kv.set('serverUrl', this.serverUrl);
  kv.set('adminToken', this.adminToken);
  kv.set('environments', JSON.stringify(this.environments));
}

/** Health probe of the current server. A probe still running for the same server is shared, not doubled. */
function checkConnection(this: StoreType): Promise<boolean> {
  if (!this.serverUrl) {
    this.connected = false;
    this.notifyStatus();
    return Promise.resolve(false);
  }
  const url = this.serverUrl;
  const token = this.adminToken;
  if (this._probe && this._probe.url === url && this._probe.token === token) return this._probe.promise;
  const probe: Probe = { url, token, promise: Promise.resolve(false) };
  probe.promise = (async () => {
    const ok = await probeHealth(url, this.tokenFor(url, token), this.requestTimeoutMs);
    if (this._probe === probe) this._probe = null;
    // A switch of server while the probe ran makes its outcome stale.
    if (this.serverUrl === url) {
      this.connected = ok;
      this.notifyStatus();
    }
    return ok;
  })();
  this._probe = probe;
  return probe.promise;
}

function testConnection(this: StoreType, url?: string, token?: string): Promise<boolean> {
  return probeHealth(url || this.serverUrl, token || '', this.requestTimeoutMs);
}

function onStatusChange(this: StoreType, fn: StatusListener): void {
  if (typeof fn === 'function') this.statusListeners.push(fn);
}

function notifyStatus(this: StoreType): void {
  for (const fn of this.statusListeners) {
    try {
      fn(this.connected, this.pendingSync.length);
    } catch {
      // a listener's error is ignored
    }
  }
}

/** Ends the administrator session on the page: every copy of the token goes. */
function clearSessionTokens(this: StoreType): void {
  this.adminToken = '';
  this._setTokenServer('');
  this.connected = false;
  kv.remove('adminToken');
  kv.remove('vexalon_token');
  kv.remove('vexalon_user');
  let changed = false;
  for (const env of Object.values(this.environments)) {
    if (env?.token) {
      env.token = '';
      changed = true;
    }
  }
  if (changed || kv.get('environments')) {
    kv.set('environments', JSON.stringify(this.environments));
  }
  dataHooks().forgetSession();
}

/** HTTP 401 to an admin request: the session ends for the whole console. */
function sessionExpired(this: StoreType): void {
  this.clearSessionTokens();
  const onLogin = globalThis.location?.hash === '#/login';
  if (!onLogin) {
    dataHooks().tell(SESSION_EXPIRED, 'error');
    setTimeout(() => {
      globalThis.location.hash = '#/login';
    }, 500);
  }
}

/**
 * One admin request: `api(path)` for a GET, `api(method, path, body)` otherwise. Answers the reply's `data`,
 * which the caller names the type of; fails with an ApiError whose text the operator may see.
 */
function api<T = unknown>(this: StoreType, methodOrPath: string, path?: string, body?: unknown): Promise<T> {
  const call = path === undefined ? { method: 'GET', path: methodOrPath } : { method: methodOrPath, path, body };
  return send('admin', {
    ...call,
    base: this.getApiBase(),
    token: this.tokenFor(this.getApiBase()),
    timeoutMs: this.requestTimeoutMs,
  }) as Promise<T>;
}

export const environmentMethods = {
  getApiBase,
  init,
  setCurrentEnv,
  saveEnvConfig,
  saveEnvAddresses,
  tokenFor,
  _setTokenServer,
  _useServer,
  beginSession,
  setServerConfig,
  checkConnection,
  testConnection,
  onStatusChange,
  notifyStatus,
  clearSessionTokens,
  sessionExpired,
  api,
};
