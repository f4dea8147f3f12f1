// The page's data layer: environments of the admin server, the admin request frame (sent by the request
// client, request.ts), server-first reads and writes of whole collections with the local files as cache and
// fallback, the pending-sync queue, the server operations of the product pages, the global lists and the
// start-up load.

declare const __CONSOLE_CONFIG__:
  | {
      servers?: { local?: string; test?: string; prod?: string };
      vexalonAppKey?: string;
      memberServiceUrl?: string;
    }
  | undefined;

/** One server environment. */
export interface EnvConfig {
  name: string;
  url: string;
  token: string;
}

export type EnvTable = Record<string, EnvConfig>;

export type PendingOp = 'set' | 'add' | 'update' | 'delete';

/** One write waiting for the server. */
export interface PendingSyncItem {
  op: PendingOp;
  name: string;
  id: number | string | null;
  data: unknown;
  timestamp: number;
  /** The environment the write was made in; it is replayed only against that environment. */
  env?: string;
  retryCount?: number;
  lastError?: string;
}

import { type HostApi, hostApi as host } from './host-api';
import { ApiError, errText, REQUEST_TIMEOUT_MS, SESSION_EXPIRED, send, setSessionEnder } from './request';

export { ApiError, type ApiReply, errText, REQUEST_TIMEOUT_MS, SESSION_EXPIRED, trimSlash } from './request';

type StatusListener = (connected: boolean, pending: number) => void;

export const SYNC_INTERVAL_MS = 15000;
export const LOAD_TIMEOUT_MS = 3000;
export const MAX_RETRIES = 3;
export const STORED_QUEUE_LIMIT = 100;

function readConfig(): NonNullable<typeof __CONSOLE_CONFIG__> {
  try {
    if (typeof __CONSOLE_CONFIG__ !== 'undefined' && __CONSOLE_CONFIG__) return __CONSOLE_CONFIG__;
  } catch {
    // not defined outside the bundle
  }
  return ((globalThis as any).__CONSOLE_CONFIG__ as NonNullable<typeof __CONSOLE_CONFIG__>) ?? {};
}

/** The server addresses of the build (console.config.json). */
export function configuredServers(): { local: string; test: string; prod: string } {
  const s = readConfig().servers ?? {};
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

function detectDesktop(): boolean {
  const h = host();
  return !!h && h.isDesktop === true;
}

function hasLength(v: unknown): boolean {
  return Array.isArray(v) || typeof v === 'string';
}

function dataPath(name: string): string {
  return '/admin/data/' + encodeURIComponent(name);
}

function callGlobal(name: string, ...args: unknown[]): unknown {
  const fn = (globalThis as any)[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
}

/** Health probe of one server: healthy exactly when `/admin/health` answers `code` 0. */
async function probeHealth(url: string, token: string, timeoutMs: number): Promise<boolean> {
  try {
    return await send('probe', { base: url, path: '/admin/health', token, timeoutMs });
  } catch {
    return false;
  }
}

interface Probe {
  url: string;
  token: string;
  promise: Promise<boolean>;
}

function createStore() {
  const store = {
    isDesktop: detectDesktop(),
    serverMode: false,
    serverUrl: '',
    adminToken: '',
    connected: false,
    pendingSync: [] as PendingSyncItem[],
    syncTimer: null as ReturnType<typeof setInterval> | null,
    statusListeners: [] as StatusListener[],
    environments: builtInEnvironments(),
    currentEnv: 'prod',
    /** Time-out of every admin request and of the health probe. */
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    /** Interval of the synchronisation timer. */
    syncIntervalMs: SYNC_INTERVAL_MS,
    /** Why the last server operation (registerApp ... createPatch) answered null; empty after a success. */
    lastServerError: '',

    _initialized: false,
    _probe: null as Probe | null,
    _syncRun: null as Promise<number> | null,
    _tickRunning: false,

    getApiBase(): string {
      const env = this.environments[this.currentEnv];
      if (env?.url) return env.url;
      if (this.serverUrl) return this.serverUrl;
      return kv.get('serverUrl') || '';
    },

    init(): void {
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
        const storedToken = kv.get('adminToken') || '';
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

        const queueText = kv.get('pendingSync');
        if (queueText) {
          const list = JSON.parse(queueText);
          if (Array.isArray(list)) {
            // Entries stored before they carried their environment were made against production, where every
            // start begins.
            this.pendingSync = list
              .filter((e) => e && typeof e === 'object' && typeof e.name === 'string')
              .map((e) => ({ ...e, env: typeof e.env === 'string' && e.env ? e.env : 'prod' }));
          }
        }
      } catch {
        // the key-value store is unavailable or the stored queue does not parse: keep what was done
      }
      if (this.serverUrl && this.serverMode) {
        void this.checkConnection();
        this.startAutoSync();
      }
    },

    setCurrentEnv(key: string): boolean {
      if (!Object.hasOwn(this.environments, key)) return false;
      const env = this.environments[key];
      this.currentEnv = key;
      kv.set('currentEnv', key);
      this._useServer(env.url || '', env.token || (globalThis as any).Auth?.token || '');
      return true;
    },

    saveEnvConfig(key: string, url: string, token: string): void {
      if (!Object.hasOwn(this.environments, key)) this.environments[key] = { name: key, url: '', token: '' };
      const env = this.environments[key];
      env.url = url ?? '';
      env.token = token ?? '';
      kv.set('environments', JSON.stringify(this.environments));
      if (key === this.currentEnv) this._useServer(env.url, env.token);
    },

    /**
     * Makes an address and token current (server mode exactly when there is an address) and stores them; the
     * connection is unknown until the probe answers, and the timer runs only with an address.
     */
    _useServer(url: string, token: string): void {
      this.serverUrl = url;
      this.adminToken = token;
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
    },

    /** Health probe of the current server. A probe still running for the same server is shared, not doubled. */
    checkConnection(): Promise<boolean> {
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
        const ok = await probeHealth(url, token, this.requestTimeoutMs);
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
    },

    testConnection(url?: string, token?: string): Promise<boolean> {
      return probeHealth(url || this.serverUrl, token || '', this.requestTimeoutMs);
    },

    onStatusChange(fn: StatusListener): void {
      if (typeof fn === 'function') this.statusListeners.push(fn);
    },

    notifyStatus(): void {
      for (const fn of this.statusListeners) {
        try {
          fn(this.connected, this.pendingSync.length);
        } catch {
          // a listener's error is ignored
        }
      }
    },

    /** Ends the administrator session on the page: every copy of the token goes. */
    clearSessionTokens(): void {
      this.adminToken = '';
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
      const auth = (globalThis as any).Auth;
      if (auth && typeof auth === 'object') {
        auth.token = '';
        auth.user = null;
      }
    },

    /** HTTP 401 to an admin request: the session ends for the whole console. */
    sessionExpired(): void {
      this.clearSessionTokens();
      const onLogin = globalThis.location?.hash === '#/login';
      if (!onLogin) {
        callGlobal('showToast', SESSION_EXPIRED, 'error');
        setTimeout(() => {
          globalThis.location.hash = '#/login';
        }, 500);
      }
    },

    /**
     * One admin request: `api(path)` for a GET, `api(method, path, body)` otherwise. Answers the reply's `data`,
     * which the caller names the type of; fails with an ApiError whose text the operator may see.
     */
    api<T = unknown>(methodOrPath: string, path?: string, body?: unknown): Promise<T> {
      const call = path === undefined ? { method: 'GET', path: methodOrPath } : { method: methodOrPath, path, body };
      return send('admin', {
        ...call,
        base: this.getApiBase(),
        token: this.adminToken,
        timeoutMs: this.requestTimeoutMs,
      }) as Promise<T>;
    },

    /** Entries of a collection queued for the current environment. */
    queuedFor(name: string): PendingSyncItem[] {
      return this.pendingSync.filter((e) => e.name === name && (e.env ?? 'prod') === this.currentEnv);
    },

    pendingForCurrentEnv(): PendingSyncItem[] {
      return this.pendingSync.filter((e) => (e.env ?? 'prod') === this.currentEnv);
    },

    async get(name: string, def?: unknown): Promise<any> {
      const h = this.isDesktop ? host() : null;
      if (this.serverMode && this.serverUrl && this.connected) {
        // Writes of this collection still queued: replay them first, so that the server's answer holds them.
        if (this.queuedFor(name).length > 0) {
          try {
            await this.syncPending();
          } catch {
            // syncPending does not fail; a failure here only leaves the entries queued
          }
        }
        const queued = this.queuedFor(name);
        if (queued.length === 0) {
          try {
            const data = await this.api(dataPath(name));
            // A collection the server has never stored (a new server, a reset database): the local file is then
            // the only copy, so it is read instead of being emptied by the default.
            if (h && (data === null || data === undefined)) return await this.readLocal(h, name, def);
            const answer = hasLength(data) ? data : def;
            // The local file is a cache: never overwrite it while writes of the collection wait in the queue.
            const waiting = this.pendingSync.some((e) => e.name === name);
            if (h && answer !== undefined && !waiting) {
              Promise.resolve()
                .then(() => h.setData(name, answer))
                .catch(() => {});
            }
            return answer;
          } catch (e) {
            console.warn('[Store] 后端获取失败，回退本地:', errText(e));
            this.connected = false;
            this.notifyStatus();
          }
        } else if (!h) {
          // No local file outside the desktop: the latest queued whole value is the freshest one.
          const lastSet = [...queued].reverse().find((e) => e.op === 'set');
          if (lastSet) return hasLength(lastSet.data) ? lastSet.data : def;
        }
      }
      if (h) return await this.readLocal(h, name, def);
      return def;
    },

    /** The collection's local file, or the default when it has no length or cannot be read. */
    async readLocal(h: HostApi, name: string, def?: unknown): Promise<any> {
      try {
        const local = await h.getData(name);
        return hasLength(local) ? local : def;
      } catch (e) {
        console.warn('[Store] 本地读取失败:', errText(e));
        return def;
      }
    },

    /**
     * Writes a whole collection: the server first, the local file second. Answers false when the value was
     * kept nowhere (the local write failed and neither the server nor the queue holds it).
     */
    async set(name: string, value: unknown): Promise<boolean> {
      let reached = false;
      let queued = false;
      let localFailed = false;
      const withServer = this.serverMode && !!this.serverUrl;
      if (withServer && this.connected) {
        try {
          await this.api('POST', dataPath(name), value);
          reached = true;
          // An older whole-value write of this collection waiting in the queue must not overwrite this one.
          const env = this.currentEnv;
          const before = this.pendingSync.length;
          this.pendingSync = this.pendingSync.filter(
            (e) => !(e.op === 'set' && e.name === name && (e.env ?? 'prod') === env),
          );
          if (this.pendingSync.length !== before) {
            this.savePending();
            this.notifyStatus();
          }
        } catch (e) {
          console.warn('[Store] 后端写入失败，加入待同步:', errText(e));
          this.connected = false;
          this.notifyStatus();
        }
      }
      if (!reached && withServer) {
        this.addPending('set', name, null, value);
        queued = true;
      }
      const h = this.isDesktop ? host() : null;
      if (h) {
        try {
          await h.setData(name, value);
        } catch (e) {
          localFailed = true;
          console.error('[Store] 本地写入失败:', name, errText(e));
        }
      }
      return reached || queued || !localFailed;
    },

    async add(name: string, record: any): Promise<any> {
      const h = this.isDesktop ? host() : null;
      if (h) {
        const stored = await h.addData(name, record);
        if (this.serverMode && this.serverUrl) {
          this.addPending('add', name, null, stored);
          void this.trySyncNow();
        }
        return stored;
      }
      if (record && typeof record === 'object') record.id = Date.now();
      return record;
    },

    async update(name: string, id: unknown, changes: unknown): Promise<unknown> {
      const h = this.isDesktop ? host() : null;
      let merged: unknown = null;
      if (h?.updateData) merged = await h.updateData(name, id as number | string, changes as Record<string, unknown>);
      if (this.serverMode && this.serverUrl) {
        this.addPending('update', name, (id as any) ?? null, changes);
        void this.trySyncNow();
      }
      return merged;
    },

    async remove(name: string, id: unknown): Promise<unknown> {
      const h = this.isDesktop ? host() : null;
      let answer: unknown = true;
      if (h?.deleteData) answer = await h.deleteData(name, id as number | string);
      if (this.serverMode && this.serverUrl) {
        this.addPending('delete', name, (id as any) ?? null, null);
        void this.trySyncNow();
      }
      return answer;
    },

    setServerConfig(mode: boolean, url: string, token: string): void {
      this.serverMode = !!mode;
      this.serverUrl = url || '';
      this.adminToken = token || '';
      const env = this.environments[this.currentEnv];
      if (env) {
        env.url = this.serverUrl;
        env.token = this.adminToken;
      }
      kv.set('serverMode', this.serverMode ? 'true' : 'false');
      kv.set('serverUrl', this.serverUrl);
      kv.set('adminToken', this.adminToken);
      kv.set('environments', JSON.stringify(this.environments));
    },

    addPending(op: PendingOp, name: string, id: number | string | null, data: unknown): void {
      const env = this.currentEnv;
      if (op === 'set') {
        this.pendingSync = this.pendingSync.filter(
          (e) => !(e.op === 'set' && e.name === name && (e.env ?? 'prod') === env),
        );
      }
      this.pendingSync.push({ op, name, id: id ?? null, data, timestamp: Date.now(), env });
      this.savePending();
      this.notifyStatus();
    },

    savePending(): void {
      try {
        kv.set('pendingSync', JSON.stringify(this.pendingSync.slice(-STORED_QUEUE_LIMIT)));
      } catch {
        // a value that cannot be written as JSON stays in memory only
      }
    },

    /**
     * Whether the queue of the current environment can be replayed on its own now. Without an administrator
     * token every write is refused with HTTP 401, which would announce an expired session after a plain
     * logout: the entries wait for the next session instead.
     */
    _canReplay(): boolean {
      return this.connected && !!this.adminToken && this.pendingForCurrentEnv().length > 0;
    },

    async trySyncNow(): Promise<void> {
      if (this.pendingForCurrentEnv().length === 0) return;
      if (!this.connected) await this.checkConnection();
      if (this._canReplay()) await this.syncPending();
    },

    /** Replays the queue of the current environment; a replay asked for while one runs shares its outcome. */
    syncPending(): Promise<number> {
      if (this._syncRun) return this._syncRun;
      const run = this._replay().finally(() => {
        if (this._syncRun === run) this._syncRun = null;
      });
      this._syncRun = run;
      return run;
    },

    async _replay(): Promise<number> {
      if (this.pendingSync.length === 0) return 0;
      const env = this.currentEnv;
      const snapshot = this.pendingSync.slice();
      const batch = snapshot.filter((e) => (e.env ?? 'prod') === env);
      if (batch.length === 0) return 0;
      const h = this.isDesktop ? host() : null;
      const written = new Set<PendingSyncItem>();
      const dropped = new Set<PendingSyncItem>();
      let synced = 0;
      for (const entry of batch) {
        // The session ended or the environment changed during the replay: the rest waits.
        if (this.currentEnv !== env) break;
        try {
          if (entry.op === 'set') {
            await this.api('POST', dataPath(entry.name), entry.data);
          } else if (h) {
            const local = await h.getData(entry.name);
            if (local !== undefined && local !== null) await this.api('POST', dataPath(entry.name), local);
          }
          written.add(entry);
          synced++;
        } catch (e) {
          if (e instanceof ApiError && e.status === 401) {
            // Not the entry's fault: it keeps its count and waits for the next session.
            console.warn('[Sync] 同步失败:', entry.name, errText(e));
            break;
          }
          entry.retryCount = (entry.retryCount ?? 0) + 1;
          entry.lastError = errText(e);
          console.warn('[Sync] 同步失败:', entry.name, entry.lastError);
          if (entry.retryCount >= MAX_RETRIES) {
            console.warn('[Sync] 超过重试次数，丢弃:', entry.name);
            dropped.add(entry);
          }
        }
      }
      const current = new Set(this.pendingSync);
      const inSnapshot = new Set(snapshot);
      const meanwhile = this.pendingSync.filter((e) => !inSnapshot.has(e));
      const stay = snapshot.filter((e) => current.has(e) && !written.has(e) && !dropped.has(e));
      const newerSet = (e: PendingSyncItem) =>
        e.op === 'set' &&
        meanwhile.some((m) => m.op === 'set' && m.name === e.name && (m.env ?? 'prod') === (e.env ?? 'prod'));
      this.pendingSync = [...stay.filter((e) => !newerSet(e)), ...meanwhile];
      this.savePending();
      this.notifyStatus();
      if (dropped.size > 0) console.warn('[Sync] 共丢弃 ' + dropped.size + ' 条超过重试次数的数据');
      return synced;
    },

    startAutoSync(): void {
      if (this.syncTimer) return;
      this.syncTimer = setInterval(() => {
        void this._tick();
      }, this.syncIntervalMs);
    },

    stopAutoSync(): void {
      if (this.syncTimer) clearInterval(this.syncTimer);
      this.syncTimer = null;
    },

    async _tick(): Promise<void> {
      // A tick while the previous one, or a probe, still waits is skipped.
      if (this._tickRunning) return;
      if (!this.connected && this._probe) return;
      this._tickRunning = true;
      try {
        if (!this.connected) await this.checkConnection();
        if (this._canReplay()) await this.syncPending();
      } catch {
        // the timer never fails
      } finally {
        this._tickRunning = false;
      }
    },

    async registerApp(body: unknown): Promise<any> {
      this.lastServerError = '';
      if (!this.serverMode || !this.serverUrl) {
        this.lastServerError = '服务器模式未开启或地址未配置';
        console.log('registerApp: 服务器模式未开启或地址未配置');
        return null;
      }
      try {
        const data = await this.api('POST', '/admin/apps', body);
        this.connected = true;
        this.notifyStatus();
        return data;
      } catch (e) {
        this.lastServerError = errText(e);
        console.error('注册应用到后端失败:', errText(e));
        this.connected = false;
        this.notifyStatus();
        return null;
      }
    },

    /** One server operation: answers the reply's `data`, or null (logged with `label`) when it fails. */
    async _serverOp(label: string, method: string, path: string, body?: unknown): Promise<any> {
      try {
        return await this.api(method, path, body);
      } catch (e) {
        this.lastServerError = errText(e);
        console.error(label, errText(e));
        return null;
      }
    },

    async deleteApp(id: number | string): Promise<any> {
      this.lastServerError = '';
      if (!this.serverMode || !this.serverUrl) return null;
      return this._serverOp('删除应用失败:', 'DELETE', '/admin/apps/' + encodeURIComponent(String(id)));
    },

    async updateApp(id: number | string, changes: unknown): Promise<any> {
      this.lastServerError = '';
      if (!this.serverMode || !this.serverUrl) return null;
      return this._serverOp('更新应用到后端失败:', 'PUT', '/admin/apps/' + encodeURIComponent(String(id)), changes);
    },

    async createVersion(body: unknown): Promise<any> {
      this.lastServerError = '';
      if (!this.serverMode || !this.serverUrl || !this.connected) return null;
      return this._serverOp('创建版本到后端失败:', 'POST', '/admin/versions', body);
    },

    async createPatch(body: unknown): Promise<any> {
      this.lastServerError = '';
      if (!this.serverMode || !this.serverUrl || !this.connected) return null;
      return this._serverOp('创建补丁到后端失败:', 'POST', '/admin/patches', body);
    },
  };
  return store;
}

export type StoreType = ReturnType<typeof createStore>;

/** Collections read by the start-up load, in order, with their global lists. */
export const LOADED_COLLECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['apps', 'APPS'],
  ['exceptions', 'EXCEPTIONS'],
  ['feedbacks', 'FEEDBACKS'],
  ['versions', 'VERSIONS'],
  ['users', 'SYS_USERS'],
  ['orders', 'ORDERS'],
  ['refunds', 'REFUNDS'],
  ['coupons', 'COUPONS'],
  ['feature_flags', 'FEATURE_FLAGS'],
  ['app_configs', 'APP_CONFIGS'],
  ['tickets', 'TICKETS'],
  ['knowledge_base', 'KNOWLEDGE_BASE'],
  ['announcements', 'ANNOUNCEMENTS'],
  ['admin_logs', 'ADMIN_LOGS'],
  ['user_tags', 'USER_TAGS'],
  ['patches', 'PATCHES'],
  ['invoices', 'INVOICES'],
  ['messages', 'MESSAGES'],
  ['issueGroups', 'ISSUE_GROUPS'],
  ['logs', 'LOGS'],
  ['alerts', 'ALERTS'],
  ['userProfiles', 'USER_PROFILES'],
  ['funnels', 'FUNNELS'],
  ['downloads', 'DOWNLOADS'],
  ['paidUsers', 'PAID_USERS'],
  ['grayReleases', 'GRAY_RELEASES'],
  ['environments', 'ENVIRONMENTS'],
  ['reports', 'REPORTS'],
  ['auditLogs', 'AUDIT_LOGS'],
];

declare global {
  var Store: StoreType;
  var initData: () => Promise<void>;
  var dataLoaded: boolean;
  var versionTab: string;
  var APPS: any[];
  var EXCEPTIONS: any[];
  var FEEDBACKS: any[];
  var VERSIONS: any[];
  var SYS_USERS: any[];
  var ORDERS: any[];
  var REFUNDS: any[];
  var COUPONS: any[];
  var FEATURE_FLAGS: any[];
  var APP_CONFIGS: any[];
  var TICKETS: any[];
  var KNOWLEDGE_BASE: any[];
  var ANNOUNCEMENTS: any[];
  var ADMIN_LOGS: any[];
  var USER_TAGS: any[];
  var PATCHES: any[];
  var INVOICES: any[];
  var MESSAGES: any[];
  var ISSUE_GROUPS: any[];
  var LOGS: any[];
  var ALERTS: any[];
  var USER_PROFILES: any[];
  var FUNNELS: any[];
  var DOWNLOADS: any[];
  var PAID_USERS: any[];
  var GRAY_RELEASES: any[];
  var ENVIRONMENTS: any[];
  var REPORTS: any[];
  var AUDIT_LOGS: any[];
  var PRODUCT_GROUPS: any[];
  var PERF_METRICS: any;
}

/** Sets every global list to its start value. */
export function resetGlobalLists(): void {
  const g = globalThis as any;
  for (const [, list] of LOADED_COLLECTIONS) g[list] = [];
  g.USER_TAGS = ['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工'];
  g.GRAY_RELEASES = [
    {
      id: 1,
      name: 'v2.1.0 灰度',
      version: '2.1.0',
      status: '进行中',
      percent: 30,
      users: 1520,
      startTime: '2026-09-10 10:00',
      targetApp: 'Tovrin Lexa',
    },
    {
      id: 2,
      name: 'v2.0.5 灰度',
      version: '2.0.5',
      status: '已完成',
      percent: 100,
      users: 5080,
      startTime: '2026-09-05 14:00',
      targetApp: 'Tovrin Lexa',
    },
  ];
  g.REPORTS = [
    {
      id: 1,
      name: '每日运营日报',
      type: '日报',
      status: '启用',
      lastRun: '2026-09-12 08:00',
      nextRun: '2026-09-13 08:00',
      format: 'PDF',
      receivers: 'ops@example.com',
    },
    {
      id: 2,
      name: '每周数据周报',
      type: '周报',
      status: '启用',
      lastRun: '2026-09-08 09:00',
      nextRun: '2026-09-15 09:00',
      format: 'Excel',
      receivers: 'data@example.com',
    },
    {
      id: 3,
      name: '每月财务月报',
      type: '月报',
      status: '禁用',
      lastRun: '2026-08-31 10:00',
      nextRun: '-',
      format: 'PDF',
      receivers: 'finance@example.com',
    },
  ];
  g.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '未分组的应用' }];
  g.PERF_METRICS = { avgResponseTime: 0, errorRate: 0, uptime: 0, activeUsers: 0, timeline: [], slowApis: [] };
}

const NO_ANSWER = Symbol('no answer');

function withinTime<T>(p: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(NO_ANSWER), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(NO_ANSWER);
      },
    );
  });
}

/** Starts another module's step without waiting for it; its failure, thrown or later, is only logged. */
function startQuietly(name: string): void {
  try {
    const outcome = callGlobal(name) as { catch?: unknown } | undefined;
    if (outcome && typeof outcome.catch === 'function') {
      (outcome as Promise<unknown>).catch((e) => console.error('initData错误:', e));
    }
  } catch (e) {
    console.error('initData错误:', e);
  }
}

/** The start-up load: fills the global lists from the stored collections, then pulls from the server. */
async function startupLoad(): Promise<void> {
  globalThis.dataLoaded = true;
  callGlobal('renderCurrentPage');
  if (!DataStore.isDesktop) return;
  try {
    const names = [...LOADED_COLLECTIONS.map(([name]) => name), 'productGroups'];
    const answers = await Promise.all(names.map((name) => withinTime(DataStore.get(name), LOAD_TIMEOUT_MS)));
    LOADED_COLLECTIONS.forEach(([, list], i) => {
      const answer = answers[i];
      if (answer === NO_ANSWER) return;
      (globalThis as any)[list] = Array.isArray(answer) ? answer : [];
    });
    const groups = answers[answers.length - 1];
    if (groups !== NO_ANSWER && Array.isArray(groups)) callGlobal('applyStoredProductGroups', groups);
  } catch (e) {
    console.error('initData错误:', e);
  }
  startQuietly('initVexalonSDK');
  callGlobal('renderCurrentPage');
  startQuietly('restoreMemberSession');
  if (DataStore.serverMode && DataStore.adminToken) {
    setTimeout(() => {
      void (async () => {
        try {
          for (const pull of ['syncAppsFromServer', 'fetchFeedbackFromServer', 'fetchExceptionsFromServer']) {
            await callGlobal(pull);
          }
          console.log('[同步] 后端数据同步完成');
        } catch (e) {
          console.error('自动同步失败:', errText(e));
        }
      })();
    }, 1000);
  }
}

const DataStore = createStore();

// A reply that ends the administrator session (the request client's rules say which) ends it here.
setSessionEnder((told) => (told ? DataStore.sessionExpired() : DataStore.clearSessionTokens()));

export { DataStore as Store, startupLoad as initData };

globalThis.Store = DataStore;
globalThis.initData = startupLoad;
globalThis.dataLoaded = false;
globalThis.versionTab = 'versions';
resetGlobalLists();
