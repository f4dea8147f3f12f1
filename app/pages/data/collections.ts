// Server-first collections: whole collections read from and written to the admin server while connected in
// server mode, with the desktop's local collection files as cache and fallback.
//
// Every change of a list collection goes through `change(name, change)`: a change of records, or of texts for a
// list of texts (change.ts), never a whole list. It waits until the collection is loaded, then reads the freshest copy (the server's,
// with its revision, in server mode), lays the change on it and writes it back conditionally (`If-Match`);
// when another writer stored the collection in between (HTTP 409), it reads again and lays the change again,
// at most MAX_CONFLICT_ATTEMPTS times. Then the local file gets the same treatment. A change the server did
// not take joins the pending-sync queue as the change itself, to be laid on the server's copy again when it
// answers. The answer says where the change is kept, and a change kept nowhere is a failure.
//
// `set(name, list)` is the older path that writes a whole list; it refuses a collection not loaded yet, so a
// start value never lands over the stored one.

import { errorText } from '../kit/format';
import {
  type Applied,
  applyChange,
  type Change,
  isRecordChange,
  type RecordChange,
  type StoredItem,
  type StoredRecord,
  type TextChange,
} from './change';
import { listNameOf } from './global-lists';
import { type HostApi, host } from './host';
import type { StoreType } from './index';
import { listNamed, setListNamed } from './lists';
import { isLoaded, setLoadState, untilLoaded } from './load-state';
import { ApiError, REVISION_CONFLICT, type RevisedValue, send } from './request';
import type { PendingSyncItem } from './sync-queue';

/** A conditional write refused this many times in a row (others kept writing) is left to the queue. */
export const MAX_CONFLICT_ATTEMPTS = 5;
/** How long a change waits for its collection's start-up read before it is refused. */
export const LOAD_WAIT_MS = 10000;

/** A stored value that is no list has no records to change: it is refused, never replaced by a list. */
function listOrNothing(name: string, value: unknown): unknown {
  if (value === null || value === undefined || Array.isArray(value)) return value;
  throw new ApiError('数据不是列表，无法按记录修改：' + name, 422);
}

/** Where a change is kept once `change` answers. */
export type ChangeWhere = 'server' | 'local' | 'queued' | 'memory' | 'nowhere';

export interface ChangeOutcome<T extends StoredItem = StoredRecord> {
  /** False exactly when the change is kept nowhere. */
  ok: boolean;
  where: ChangeWhere;
  /** What happened, in the operator's words (a page may show it as it is). */
  message: string;
  /** The collection as written (the page's list is set to it), or null when nothing was written. */
  list: T[] | null;
  /**
   * The changed item as stored (an add with the fresh key it got when another record held its key, a renamed
   * text's new text), or null after a removal, when nothing was written, when the change named an item the copy
   * does not hold, or for a queued change (what it meets is settled when it is replayed).
   */
  record?: T | null;
}

/** The change laid on the copy; an add refused for its taken text key is a refusal of the value (422). */
function laid(name: string, copy: unknown, change: Change, ownCopy = false): Applied<StoredItem> {
  const applied = applyChange(name, copy, change, ownCopy);
  if (applied.refused) throw new ApiError(applied.refused, 422);
  return applied;
}

/** The text of every `where`: a page shows it as the toast of a save. */
export const CHANGE_TEXTS = {
  server: '已保存',
  local: '已保存到本机',
  queued: '已保存，服务器恢复连接后自动同步',
  memory: '仅保存在当前页面，刷新或关闭后将丢失',
  notLoaded: '数据未加载，无法保存：',
  failed: '保存失败：',
} as const;

function setCollectionList(name: string, list: StoredItem[]): void {
  const listName = listNameOf(name);
  if (listName) setListNamed(listName, list);
}

/** Whether the failure is a conditional write refused because the collection changed since it was read. */
export function isConflict(e: unknown): boolean {
  return e instanceof ApiError && (e.code === REVISION_CONFLICT || e.status === 409);
}

/** Whether the server looked at the change and refused it for what it is (so that a replay cannot help). */
function refusedOutright(e: unknown): boolean {
  return e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401 && !isConflict(e);
}

const changeChains = new Map<string, Promise<unknown>>();

/** Runs the change after every earlier change of the same collection has ended. */
function inTurn<T>(name: string, run: () => Promise<T>): Promise<T> {
  const previous = changeChains.get(name) ?? Promise.resolve();
  const next = previous.then(run, run);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  changeChains.set(name, settled);
  void settled.then(() => {
    if (changeChains.get(name) === settled) changeChains.delete(name);
  });
  return next;
}

function hasLength(v: unknown): boolean {
  return Array.isArray(v) || typeof v === 'string';
}

/** Whether a queued entry writes a collection (as opposed to running a server operation on one record). */
export function isCollectionWrite(e: Pick<PendingSyncItem, 'op'>): boolean {
  return e.op !== 'call';
}

/** The admin server's path of a whole collection. */
export function dataPath(name: string): string {
  return '/admin/data/' + encodeURIComponent(name);
}

/**
 * The collection as stored: the server's copy in server mode while connected, else the local file; `def` when
 * neither holds one. With `strict` a local file that cannot be read fails instead of answering `def`, so that
 * the start-up load can tell a collection it could not read from an empty one.
 */
async function get(this: StoreType, name: string, def?: unknown, strict = false): Promise<any> {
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
        if (h && (data === null || data === undefined)) return await this.readLocal(h, name, def, strict);
        const answer = hasLength(data) ? data : def;
        // The local file is a cache: never overwrite it while writes of the collection wait in the queue.
        const waiting = this.pendingSync.some((e) => e.name === name && isCollectionWrite(e));
        if (h && answer !== undefined && !waiting) {
          Promise.resolve()
            .then(() => h.setData(name, answer))
            .catch(() => {});
        }
        return answer;
      } catch (e) {
        console.warn('[Store] 后端获取失败，回退本地:', errorText(e));
        this.connected = false;
        this.notifyStatus();
      }
    } else if (!h) {
      // No local file outside the desktop: the latest queued whole value is the freshest one.
      const lastSet = [...queued].reverse().find((e) => e.op === 'set');
      if (lastSet) return hasLength(lastSet.data) ? lastSet.data : def;
    }
  }
  if (h) return await this.readLocal(h, name, def, strict);
  return def;
}

/** The collection's local file, or the default when it has no length or cannot be read. */
async function readLocal(this: StoreType, h: HostApi, name: string, def?: unknown, strict = false): Promise<any> {
  try {
    const local = await h.getData(name);
    return hasLength(local) ? local : def;
  } catch (e) {
    console.warn('[Store] 本地读取失败:', errorText(e));
    if (strict) throw e;
    return def;
  }
}

/**
 * Writes a whole collection: the server first, the local file second. Answers false when the value was
 * kept nowhere (the local write failed and neither the server nor the queue holds it).
 */
async function set(this: StoreType, name: string, value: unknown): Promise<boolean> {
  if (!isLoaded(name)) {
    // Its list still holds the start value, not the stored collection: writing it would replace the latter.
    console.warn('[Store] ' + CHANGE_TEXTS.notLoaded + name);
    return false;
  }
  let reached = false;
  let queued = false;
  let localFailed = false;
  const withServer = this.serverMode && !!this.serverUrl;
  if (withServer && this.connected) {
    try {
      await this.api('POST', dataPath(name), value);
      reached = true;
      // An older whole-value write of this collection waiting in the queue must not overwrite this one.
      this._dropSuperseded({ op: 'set', name, id: null });
    } catch (e) {
      console.warn('[Store] 后端写入失败，加入待同步:', errorText(e));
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
      console.error('[Store] 本地写入失败:', name, errorText(e));
    }
  }
  return reached || queued || !localFailed;
}

async function add(this: StoreType, name: string, record: any): Promise<any> {
  const h = this.isDesktop ? host() : null;
  if (h) {
    const stored = await h.addData(name, record);
    if (this.serverMode && this.serverUrl) {
      // Queued as a change of records: its replay adds the record to the server's copy, whatever it holds.
      const change = { add: stored };
      if (isRecordChange(change)) this.addPending('change', name, null, change);
      else this.addPending('add', name, null, stored);
      void this.trySyncNow();
    }
    return stored;
  }
  if (record && typeof record === 'object') record.id = Date.now();
  return record;
}

async function update(this: StoreType, name: string, id: unknown, changes: unknown): Promise<unknown> {
  const h = this.isDesktop ? host() : null;
  let merged: unknown = null;
  if (h?.updateData) merged = await h.updateData(name, id as number | string, changes as Record<string, unknown>);
  if (this.serverMode && this.serverUrl) {
    const change = { update: id, fields: changes };
    if (isRecordChange(change)) this.addPending('change', name, null, change);
    else this.addPending('update', name, (id as any) ?? null, changes);
    void this.trySyncNow();
  }
  return merged;
}

async function remove(this: StoreType, name: string, id: unknown): Promise<unknown> {
  const h = this.isDesktop ? host() : null;
  let answer: unknown = true;
  if (h?.deleteData) answer = await h.deleteData(name, id as number | string);
  if (this.serverMode && this.serverUrl) {
    const change = { remove: id };
    if (isRecordChange(change)) this.addPending('change', name, null, change);
    else this.addPending('delete', name, (id as any) ?? null, null);
    void this.trySyncNow();
  }
  return answer;
}

/** One request for a whole collection with its revision (`revised` row of the request client). */
function revised(this: StoreType, name: string, list?: StoredItem[], ifMatch?: string): Promise<RevisedValue> {
  return send('revised', {
    method: list === undefined ? 'GET' : 'POST',
    path: dataPath(name),
    body: list,
    ifMatch,
    base: this.getApiBase(),
    token: this.tokenFor(this.getApiBase()),
    timeoutMs: this.requestTimeoutMs,
  });
}

/**
 * Lays the change on the server's freshest copy and writes it on condition that nobody wrote in between;
 * a refused condition reads and lays again, MAX_CONFLICT_ATTEMPTS times at most. A collection the server has
 * never stored starts from the desktop's local file, its only copy. Answers the list written.
 */
async function writeChangeToServer(this: StoreType, name: string, change: Change): Promise<Applied<StoredItem>> {
  const h = this.isDesktop ? host() : null;
  for (let attempt = 1; ; attempt++) {
    const fresh = await this.revised(name);
    let base = listOrNothing(name, fresh.value);
    const fromLocal = (base === null || base === undefined) && !!h;
    if (fromLocal && h) base = listOrNothing(name, await h.getData(name));
    const applied = laid(name, base, change, fromLocal);
    try {
      await this.revised(name, applied.list, fresh.tag ?? '"0"');
      return applied;
    } catch (e) {
      if (isConflict(e) && attempt < MAX_CONFLICT_ATTEMPTS) continue;
      throw e;
    }
  }
}

/** Lays the change on the local file as it is now and writes it; answers the list written. */
async function writeChangeToLocal(h: HostApi, name: string, change: Change): Promise<Applied<StoredItem>> {
  const applied = laid(name, listOrNothing(name, await h.getData(name)), change);
  await h.setData(name, applied.list);
  return applied;
}

/**
 * The one write path of a list collection: lays `change` on the freshest copy and writes it, the server
 * first (conditionally, again after a conflict), the local file second; queues it when the server cannot
 * take it now. Changes of one collection run one after the other. A change of texts is for a list of texts
 * (RECORD_KEYS), a change of records for the others; one of the other kind is kept nowhere.
 */
function change(this: StoreType, name: string, textChange: TextChange): Promise<ChangeOutcome<string>>;
function change(this: StoreType, name: string, recordChange: RecordChange): Promise<ChangeOutcome>;
function change(this: StoreType, name: string, anyChange: Change): Promise<ChangeOutcome<StoredItem>>;
function change(this: StoreType, name: string, anyChange: Change): Promise<ChangeOutcome<StoredItem>> {
  return inTurn(name, () => this._change(name, anyChange));
}

async function _change(this: StoreType, name: string, recordChange: Change): Promise<ChangeOutcome<StoredItem>> {
  if (!(await untilLoaded(name, LOAD_WAIT_MS))) {
    return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.notLoaded + name + '，请稍后重试', list: null };
  }
  const h = this.isDesktop ? host() : null;
  const withServer = this.serverMode && !!this.serverUrl;
  let serverList: StoredItem[] | null = null;
  let record: StoredItem | null = null;
  /** In the queue, and the queue stored; or in the queue in memory only. */
  let queued = false;
  let queuedInMemory = false;
  if (withServer) {
    // Changes of this collection still queued go first, so that the server sees them in the order made.
    if (this.connected && this.queuedFor(name).length > 0) await this.syncPending();
    if (this.connected && this.queuedFor(name).length === 0) {
      try {
        const applied = await this.writeChangeToServer(name, recordChange);
        serverList = applied.list;
        record = applied.record;
      } catch (e) {
        if (refusedOutright(e)) {
          return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.failed + errorText(e), list: null };
        }
        console.warn('[Store] 后端写入失败，加入待同步:', errorText(e));
        if (!(e instanceof ApiError) || e.status === 0) {
          this.connected = false;
          this.notifyStatus();
        }
      }
    }
    if (!serverList) {
      queued = this.addPending('change', name, null, recordChange);
      queuedInMemory = !queued;
      void this.trySyncNow();
    }
  }
  let localList: StoredItem[] | null = null;
  let localError = '';
  if (h) {
    try {
      if (serverList) {
        await h.setData(name, serverList);
        localList = serverList;
      } else {
        const applied = await writeChangeToLocal(h, name, recordChange);
        localList = applied.list;
        if (!queued && !queuedInMemory) record = applied.record;
      }
    } catch (e) {
      if (refusedOutright(e) && !queued && !queuedInMemory) {
        return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.failed + errorText(e), list: null, record: null };
      }
      localError = errorText(e);
      console.error('[Store] 本地写入失败:', name, localError);
    }
  }
  const written = serverList ?? localList;
  if (written) {
    setCollectionList(name, written);
    setLoadState(name, 'loaded');
  }
  if (serverList) return { ok: true, where: 'server', message: CHANGE_TEXTS.server, list: serverList, record };
  if (queued) return { ok: true, where: 'queued', message: CHANGE_TEXTS.queued, list: written, record: null };
  if (queuedInMemory) {
    // The queue could not be stored: only this page's queue holds the change until the server answers (a
    // local file is a cache the next read from the server replaces).
    if (localList) return { ok: true, where: 'memory', message: CHANGE_TEXTS.memory, list: localList, record: null };
  } else if (localList) {
    return { ok: true, where: 'local', message: CHANGE_TEXTS.local, list: localList, record };
  }
  if (queuedInMemory || (!h && !withServer)) {
    // In memory only (or a browser window without a server, where the page's memory is the only place).
    const listName = listNameOf(name);
    const current = listName ? listNamed(listName) : [];
    const applied = applyChange(name, current, recordChange);
    if (applied.refused) {
      return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.failed + applied.refused, list: null, record: null };
    }
    setCollectionList(name, applied.list);
    return { ok: true, where: 'memory', message: CHANGE_TEXTS.memory, list: applied.list, record: applied.record };
  }
  return {
    ok: false,
    where: 'nowhere',
    message: CHANGE_TEXTS.failed + (localError || '服务器不可达，且待同步队列未能保存'),
    list: null,
  };
}

export const collectionMethods = {
  revised,
  writeChangeToServer,
  change,
  _change,
  get,
  readLocal,
  set,
  add,
  update,
  remove,
};
