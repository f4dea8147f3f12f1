// The pending-sync queue: the writes that could not reach the admin server, kept in order across reloads
// (the last STORED_QUEUE_LIMIT entries under `pendingSync`) and replayed, each against the environment it was
// made in, by the synchronisation timer, by a read of the same collection, or on demand.

import { ApiError, errText } from '../request';
import { dataPath } from './collections';
import { kv } from './environments';
import { host } from './host';
import type { StoreType } from './index';

export const SYNC_INTERVAL_MS = 15000;
export const MAX_RETRIES = 3;
export const STORED_QUEUE_LIMIT = 100;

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

/** Entries stored before they carried their environment were made against production, where every start begins. */
function envOf(e: Pick<PendingSyncItem, 'env'>): string {
  return e.env ?? 'prod';
}

export function queueState() {
  return {
    pendingSync: [] as PendingSyncItem[],
    syncTimer: null as ReturnType<typeof setInterval> | null,
    /** Interval of the synchronisation timer. */
    syncIntervalMs: SYNC_INTERVAL_MS,
    _syncRun: null as Promise<number> | null,
    _tickRunning: false,
  };
}

/** Takes the queue stored under `pendingSync`; a stored text that does not parse fails (the caller keeps it empty). */
function _loadStoredQueue(this: StoreType): void {
  const queueText = kv.get('pendingSync');
  if (!queueText) return;
  const list = JSON.parse(queueText);
  if (Array.isArray(list)) {
    this.pendingSync = list
      .filter((e) => e && typeof e === 'object' && typeof e.name === 'string')
      .map((e) => ({ ...e, env: typeof e.env === 'string' && e.env ? e.env : 'prod' }));
  }
}

/** Entries of a collection queued for the current environment. */
function queuedFor(this: StoreType, name: string): PendingSyncItem[] {
  return this.pendingSync.filter((e) => e.name === name && envOf(e) === this.currentEnv);
}

function pendingForCurrentEnv(this: StoreType): PendingSyncItem[] {
  return this.pendingSync.filter((e) => envOf(e) === this.currentEnv);
}

function addPending(this: StoreType, op: PendingOp, name: string, id: number | string | null, data: unknown): void {
  const env = this.currentEnv;
  if (op === 'set') {
    this.pendingSync = this.pendingSync.filter((e) => !(e.op === 'set' && e.name === name && envOf(e) === env));
  }
  this.pendingSync.push({ op, name, id: id ?? null, data, timestamp: Date.now(), env });
  this.savePending();
  this.notifyStatus();
}

function savePending(this: StoreType): void {
  try {
    kv.set('pendingSync', JSON.stringify(this.pendingSync.slice(-STORED_QUEUE_LIMIT)));
  } catch {
    // a value that cannot be written as JSON stays in memory only
  }
}

/**
 * Whether the queue of the current environment can be replayed on its own now. Without an administrator
 * token every write is refused with HTTP 401, which would announce an expired session after a plain
 * logout: the entries wait for the next session instead.
 */
function _canReplay(this: StoreType): boolean {
  return this.connected && !!this.adminToken && this.pendingForCurrentEnv().length > 0;
}

async function trySyncNow(this: StoreType): Promise<void> {
  if (this.pendingForCurrentEnv().length === 0) return;
  if (!this.connected) await this.checkConnection();
  if (this._canReplay()) await this.syncPending();
}

/** Replays the queue of the current environment; a replay asked for while one runs shares its outcome. */
function syncPending(this: StoreType): Promise<number> {
  if (this._syncRun) return this._syncRun;
  const run = this._replay().finally(() => {
    if (this._syncRun === run) this._syncRun = null;
  });
  this._syncRun = run;
  return run;
}

async function _replay(this: StoreType): Promise<number> {
  if (this.pendingSync.length === 0) return 0;
  const env = this.currentEnv;
  const snapshot = this.pendingSync.slice();
  const batch = snapshot.filter((e) => envOf(e) === env);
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
    e.op === 'set' && meanwhile.some((m) => m.op === 'set' && m.name === e.name && envOf(m) === envOf(e));
  this.pendingSync = [...stay.filter((e) => !newerSet(e)), ...meanwhile];
  this.savePending();
  this.notifyStatus();
  if (dropped.size > 0) console.warn('[Sync] 共丢弃 ' + dropped.size + ' 条超过重试次数的数据');
  return synced;
}

function startAutoSync(this: StoreType): void {
  if (this.syncTimer) return;
  this.syncTimer = setInterval(() => {
    void this._tick();
  }, this.syncIntervalMs);
}

function stopAutoSync(this: StoreType): void {
  if (this.syncTimer) clearInterval(this.syncTimer);
  this.syncTimer = null;
}

async function _tick(this: StoreType): Promise<void> {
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
}

export const queueMethods = {
  _loadStoredQueue,
  queuedFor,
  pendingForCurrentEnv,
  addPending,
  savePending,
  _canReplay,
  trySyncNow,
  syncPending,
  _replay,
  startAutoSync,
  stopAutoSync,
  _tick,
};
