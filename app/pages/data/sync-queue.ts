// The pending-sync queue: the writes that could not reach the admin server, kept in order across reloads
// (under `pendingSync`: every change of records, and the last STORED_QUEUE_LIMIT of the other entries) and replayed, each against the environment it was
// made in, by the synchronisation timer, by a read of the same collection, or on demand. It is the page's one
// offline mechanism: besides changes of records (laid again on the server's copy of the collection when
// replayed) and whole collections of the older write path, it holds server operations of the data layer that
// did not reach the server (a product's changes), which it runs again. Entries of one collection are
// replayed in the order they were made: one that fails holds the later ones of its collection.

import { errorText } from '../kit/format';
import { isRecordChange } from './change';
import { dataPath, isCollectionWrite, isConflict } from './collections';
import { kv } from './environments';
import { host } from './host';
import type { StoreType } from './index';
import { ApiError } from './request';

export const SYNC_INTERVAL_MS = 15000;
export const MAX_RETRIES = 3;
export const STORED_QUEUE_LIMIT = 100;

/**
 * `change` a change of records (laid on the server's copy again);
 * `set` a whole collection; `add`, `update`, `delete` one record of it (replayed as the whole local file);
 * `call` a server operation of the data layer, run again with the entry's `id` and `data`.
 */
export type PendingOp = 'change' | 'set' | 'add' | 'update' | 'delete' | 'call';

/** Which entries `countQueued` and `clearQueued` take: the current environment's (as the sync line shows), or all. */
export type QueueScope = 'env' | 'all';

function runUpdateApp(store: StoreType, id: number | string, data: unknown): Promise<unknown> {
  return store.updateApp(id, data);
}

/** The server operations a `call` entry runs again, with the collection their records belong to. */
const REPLAYABLE_CALLS = {
  updateApp: { name: 'apps', run: runUpdateApp },
};

export type ReplayableCall = keyof typeof REPLAYABLE_CALLS;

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
  /** For a `call`: the server operation it runs again. */
  call?: ReplayableCall;
}

/** Told the entries a replay has written, once it is over. */
export type SyncListener = (written: readonly PendingSyncItem[]) => void | Promise<void>;

type EntryKey = Pick<PendingSyncItem, 'op' | 'name' | 'id' | 'env' | 'call'>;

/** Entries stored before they carried their environment were made against production, where every start begins. */
function envOf(e: Pick<PendingSyncItem, 'env'>): string {
  return e.env ?? 'prod';
}

/**
 * Whether `newer` makes `older` moot: the queue holds one whole value per collection and one run of a
 * server operation per record, the latest, in each environment.
 */
function supersedes(newer: EntryKey, older: PendingSyncItem): boolean {
  if (newer.op !== older.op || newer.name !== older.name || envOf(newer) !== envOf(older)) return false;
  if (newer.op === 'set') return true;
  return newer.op === 'call' && newer.call === older.call && String(newer.id) === String(older.id);
}

function replayableCall(entry: PendingSyncItem) {
  return entry.call !== undefined && Object.hasOwn(REPLAYABLE_CALLS, entry.call) ? REPLAYABLE_CALLS[entry.call] : null;
}

export interface ReplayOutcome {
  synced: number;
  written: PendingSyncItem[];
}

export function queueState() {
  return {
    pendingSync: [] as PendingSyncItem[],
    syncTimer: null as ReturnType<typeof setInterval> | null,
    /** Interval of the synchronisation timer. */
    syncIntervalMs: SYNC_INTERVAL_MS,
    syncListeners: [] as SyncListener[],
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

/** Writes of a collection queued for the current environment. */
function queuedFor(this: StoreType, name: string): PendingSyncItem[] {
  return this.pendingSync.filter((e) => e.name === name && isCollectionWrite(e) && envOf(e) === this.currentEnv);
}

function pendingForCurrentEnv(this: StoreType): PendingSyncItem[] {
  return this.pendingSync.filter((e) => envOf(e) === this.currentEnv);
}

/** Adds an entry; answers whether the queue, with it, is stored (it is kept in memory in any case). */
function addPending(
  this: StoreType,
  op: PendingOp,
  name: string,
  id: number | string | null,
  data: unknown,
  call?: ReplayableCall,
): boolean {
  const entry: PendingSyncItem = { op, name, id: id ?? null, data, timestamp: Date.now(), env: this.currentEnv };
  if (call !== undefined) entry.call = call;
  this.pendingSync = this.pendingSync.filter((e) => !supersedes(entry, e));
  this.pendingSync.push(entry);
  const kept = this.savePending();
  this.notifyStatus();
  return kept;
}

/** The entries of the scope: what the sync line counts is what a clear of the same scope removes. */
function queuedIn(this: StoreType, scope: QueueScope): PendingSyncItem[] {
  return scope === 'all' ? this.pendingSync.slice() : this.pendingForCurrentEnv();
}

function countQueued(this: StoreType, scope: QueueScope = 'env'): number {
  return this.queuedIn(scope).length;
}

/** Drops the entries of the scope (they will not reach the server); answers how many went. */
function clearQueued(this: StoreType, scope: QueueScope = 'env'): number {
  const gone = new Set(this.queuedIn(scope));
  if (gone.size === 0) return 0;
  this.pendingSync = this.pendingSync.filter((e) => !gone.has(e));
  this.savePending();
  this.notifyStatus();
  return gone.size;
}

/** Keeps a server operation on one record that did not reach the server, to run again when it answers. */
function queueCall(this: StoreType, call: ReplayableCall, id: number | string, data: unknown): void {
  this.addPending('call', REPLAYABLE_CALLS[call].name, id, data, call);
}

/** Drops the kept runs of a server operation on one record: a run that reached the server made them moot. */
function dropQueuedCalls(this: StoreType, call: ReplayableCall, id: number | string): void {
  this._dropSuperseded({ op: 'call', name: REPLAYABLE_CALLS[call].name, id, call });
}

/** Whether a run of the server operation on the record waits in the queue, in whichever environment. */
function hasQueuedCall(this: StoreType, call: ReplayableCall, id: number | string): boolean {
  const name = REPLAYABLE_CALLS[call].name;
  return this.pendingSync.some(
    (e) => e.op === 'call' && e.call === call && e.name === name && String(e.id) === String(id),
  );
}

/** Drops the entries of the current environment that `key` makes moot; answers whether there were any. */
function _dropSuperseded(this: StoreType, key: EntryKey): boolean {
  const by = { ...key, env: key.env ?? this.currentEnv };
  const before = this.pendingSync.length;
  this.pendingSync = this.pendingSync.filter((e) => !supersedes(by, e));
  if (this.pendingSync.length === before) return false;
  this.savePending();
  this.notifyStatus();
  return true;
}

/**
 * The entries stored: every change of records (each is a record or a few fields, and dropping one loses it),
 * and of the others the last STORED_QUEUE_LIMIT, all in queue order.
 */
function storedPart(queue: readonly PendingSyncItem[]): PendingSyncItem[] {
  const others = queue.filter((e) => e.op !== 'change');
  const kept = new Set(others.slice(-STORED_QUEUE_LIMIT));
  return queue.filter((e) => e.op === 'change' || kept.has(e));
}

/** Stores the queue; answers false when it could not be (it then stays in memory only). */
function savePending(this: StoreType): boolean {
  try {
    return kv.set('pendingSync', JSON.stringify(storedPart(this.pendingSync)));
  } catch {
    // a value that cannot be written as JSON stays in memory only
    return false;
  }
}

function onSynced(this: StoreType, fn: SyncListener): void {
  if (typeof fn === 'function') this.syncListeners.push(fn);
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

/**
 * Replays the queue of the current environment; a replay asked for while one runs shares its outcome.
 * The sync listeners are told what was written before the outcome is answered.
 */
function syncPending(this: StoreType): Promise<number> {
  if (this._syncRun) return this._syncRun;
  const run = this._replay()
    .finally(() => {
      if (this._syncRun === run) this._syncRun = null;
    })
    .then(async (outcome) => {
      if (outcome.written.length > 0) await this._tellSynced(outcome.written);
      return outcome.synced;
    });
  this._syncRun = run;
  return run;
}

/** Tells the sync listeners what a replay has written; a listener's error is ignored. */
async function _tellSynced(this: StoreType, written: readonly PendingSyncItem[]): Promise<void> {
  for (const fn of this.syncListeners) {
    try {
      await fn(written);
    } catch {
      // ignored
    }
  }
}

async function _replay(this: StoreType): Promise<ReplayOutcome> {
  if (this.pendingSync.length === 0) return { synced: 0, written: [] };
  const env = this.currentEnv;
  const snapshot = this.pendingSync.slice();
  const batch = snapshot.filter((e) => envOf(e) === env);
  if (batch.length === 0) return { synced: 0, written: [] };
  const written = new Set<PendingSyncItem>();
  const dropped = new Set<PendingSyncItem>();
  let synced = 0;
  let callsHeld = false;
  let serverAway = false;
  /** Collections whose entry failed: their later entries wait, so that the server sees them in order. */
  const held = new Set<string>();
  for (const entry of batch) {
    // The session ended or the environment changed during the replay: the rest waits.
    if (this.currentEnv !== env) break;
    // A server operation that failed leaves the later ones for the next replay.
    if (entry.op === 'call' && callsHeld) continue;
    if (entry.op !== 'call' && held.has(entry.name)) continue;
    try {
      await this._replayEntry(entry);
      written.add(entry);
      synced++;
    } catch (e) {
      const status = e instanceof ApiError ? e.status : -1;
      if (status === 401) {
        // Not the entry's fault: it keeps its count and waits for the next session.
        console.warn('[Sync] 同步失败:', entry.name, errorText(e));
        break;
      }
      if (status === 0) {
        // The server operation got no answer: the server is away again. Not the entry's fault either; the
        // probe finds the server back before the next replay.
        console.warn('[Sync] 同步失败:', entry.name, errorText(e));
        serverAway = true;
        break;
      }
      if (entry.op === 'call') callsHeld = true;
      else held.add(entry.name);
      if (isConflict(e)) {
        // Others kept writing the collection while the change was laid again and again: not the entry's
        // fault either, and never a reason to drop it. It waits for the next replay.
        console.warn('[Sync] 同步冲突，稍后重试:', entry.name);
        continue;
      }
      entry.retryCount = (entry.retryCount ?? 0) + 1;
      entry.lastError = errorText(e);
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
  this.pendingSync = [...stay.filter((e) => !meanwhile.some((m) => supersedes(m, e))), ...meanwhile];
  this.savePending();
  if (serverAway) this.connected = false;
  this.notifyStatus();
  if (dropped.size > 0) console.warn('[Sync] 共丢弃 ' + dropped.size + ' 条超过重试次数的数据');
  return { synced, written: [...written] };
}

/** Sends one entry: a whole value as it stands, a record's change as the whole local file, a server operation again. */
async function _replayEntry(this: StoreType, entry: PendingSyncItem): Promise<void> {
  if (entry.op === 'change') {
    if (!isRecordChange(entry.data)) throw new Error('无法重放的数据变更: ' + entry.name);
    await this.writeChangeToServer(entry.name, entry.data);
    return;
  }
  if (entry.op === 'set') {
    await this.api('POST', dataPath(entry.name), entry.data);
    return;
  }
  if (entry.op === 'call') {
    const call = replayableCall(entry);
    if (!call) throw new Error('无法重放的服务器操作: ' + String(entry.call));
    const answer = await call.run(this, entry.id ?? '', entry.data);
    if (answer === null || answer === undefined) {
      // The operation answers null on failure and keeps why; without a reason the server answered nothing usable.
      const why = this.lastServerError;
      throw new ApiError(why || '服务器未确认', why ? this.lastServerStatus : -1);
    }
    return;
  }
  const h = this.isDesktop ? host() : null;
  if (h) {
    const local = await h.getData(entry.name);
    if (local !== undefined && local !== null) await this.api('POST', dataPath(entry.name), local);
  }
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
  queuedIn,
  countQueued,
  clearQueued,
  queueCall,
  dropQueuedCalls,
  hasQueuedCall,
  _dropSuperseded,
  savePending,
  onSynced,
  _canReplay,
  trySyncNow,
  syncPending,
  _tellSynced,
  _replay,
  _replayEntry,
  startAutoSync,
  stopAutoSync,
  _tick,
};
