// Server-first collections: whole collections read from and written to the admin server while connected in
// server mode, with the desktop's local collection files as cache and fallback. A write that cannot reach
// the server joins the pending-sync queue (sync-queue.ts).

import { errorText } from '../kit/format';
import { type HostApi, host } from './host';
import type { StoreType } from './index';
import { isCollectionWrite } from './sync-queue';

function hasLength(v: unknown): boolean {
  return Array.isArray(v) || typeof v === 'string';
}

/** The admin server's path of a whole collection. */
export function dataPath(name: string): string {
  return '/admin/data/' + encodeURIComponent(name);
}

async function get(this: StoreType, name: string, def?: unknown): Promise<any> {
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
  if (h) return await this.readLocal(h, name, def);
  return def;
}

/** The collection's local file, or the default when it has no length or cannot be read. */
async function readLocal(this: StoreType, h: HostApi, name: string, def?: unknown): Promise<any> {
  try {
    const local = await h.getData(name);
    return hasLength(local) ? local : def;
  } catch (e) {
    console.warn('[Store] 本地读取失败:', errorText(e));
    return def;
  }
}

/**
 * Writes a whole collection: the server first, the local file second. Answers false when the value was
 * kept nowhere (the local write failed and neither the server nor the queue holds it).
 */
async function set(this: StoreType, name: string, value: unknown): Promise<boolean> {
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
      this.addPending('add', name, null, stored);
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
    this.addPending('update', name, (id as any) ?? null, changes);
    void this.trySyncNow();
  }
  return merged;
}

async function remove(this: StoreType, name: string, id: unknown): Promise<unknown> {
  const h = this.isDesktop ? host() : null;
  let answer: unknown = true;
  if (h?.deleteData) answer = await h.deleteData(name, id as number | string);
  if (this.serverMode && this.serverUrl) {
    this.addPending('delete', name, (id as any) ?? null, null);
    void this.trySyncNow();
  }
  return answer;
}

export const collectionMethods = {
  get,
  readLocal,
  set,
  add,
  update,
  remove,
};
