import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// User data sync (tables `report_sync_data` and `report_sync_devices`): one merged object per product
// and user, and the devices that synced it. The writes are made inside the report writer's
// transaction (server/storage/writer.ts), which commits them with the other reports of its batch.

export interface SyncRow {
  data: string;
  last_modified: number;
  last_sync: string;
}

export interface SyncDevice {
  device_id: string;
  last_sync: string;
}

/** An upload: its members are merged into the stored object. */
export interface SyncPut {
  userId: string;
  deviceId: string;
  data: object;
  lastModified: number;
}

export interface SyncStore {
  read(appKey: string, userId: string): SyncRow | undefined;
  devices(appKey: string, userId: string): SyncDevice[];
  /**
   * Merges an upload's top-level members into the stored object and notes its device; answers false,
   * changing nothing, when the upload is older than the stored copy. Call inside a transaction.
   */
  merge(appKey: string, up: SyncPut, at: string): boolean;
  /** Notes that a device synced. */
  touchDevice(appKey: string, userId: string, deviceId: string, at: string): void;
  /** Deletes a user's object and devices; answers whether an object was stored. Call inside a transaction. */
  remove(appKey: string, userId: string): boolean;
}

export const syncStore = perDatabase((db: Db): SyncStore => {
  const getData = db.prepare<[string, string], SyncRow>(
    'SELECT data, last_modified, last_sync FROM report_sync_data WHERE app_key = ? AND user_id = ?',
  );
  const putData = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO report_sync_data (app_key, user_id, data, last_modified, last_sync) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_key, user_id) DO UPDATE SET data = excluded.data, last_modified = excluded.last_modified,
       last_sync = excluded.last_sync`,
  );
  const touchDevice = db.prepare<[string, string, string, string]>(
    `INSERT INTO report_sync_devices (app_key, user_id, device_id, last_sync) VALUES (?, ?, ?, ?)
     ON CONFLICT (app_key, user_id, device_id) DO UPDATE SET last_sync = excluded.last_sync`,
  );
  const devicesOf = db.prepare<[string, string], SyncDevice>(
    'SELECT device_id, last_sync FROM report_sync_devices WHERE app_key = ? AND user_id = ? ORDER BY last_sync DESC, device_id',
  );
  const deleteData = db.prepare<[string, string]>('DELETE FROM report_sync_data WHERE app_key = ? AND user_id = ?');
  const deleteDevices = db.prepare<[string, string]>(
    'DELETE FROM report_sync_devices WHERE app_key = ? AND user_id = ?',
  );

  return {
    read: (appKey, userId) => getData.get(appKey, userId),
    devices: (appKey, userId) => devicesOf.all(appKey, userId),
    merge(appKey, up, at) {
      const current = getData.get(appKey, up.userId);
      if (current && up.lastModified < current.last_modified) return false;
      const merged = current ? { ...(JSON.parse(current.data) as object), ...up.data } : up.data;
      putData.run(appKey, up.userId, JSON.stringify(merged), up.lastModified, at);
      touchDevice.run(appKey, up.userId, up.deviceId, at);
      return true;
    },
    touchDevice(appKey, userId, deviceId, at) {
      touchDevice.run(appKey, userId, deviceId, at);
    },
    remove(appKey, userId) {
      const n = deleteData.run(appKey, userId).changes;
      deleteDevices.run(appKey, userId);
      return n > 0;
    },
  };
});
