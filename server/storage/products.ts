import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// The product registry (table `apps`): the products the console registered, with the AppSecret the
// signed reporting API checks their signatures with; and the counter of changes to it (`app_changes`,
// raised by triggers on `apps`).

/** What the signed reporting API needs of an enabled product. */
export interface SignedApp {
  id: number;
  app_key: string;
  app_secret: string;
  name: string;
}

export interface AppRow {
  id: number;
  app_key: string;
  app_secret: string;
  name: string;
  type: string;
  version: string;
  status: string;
  enabled: number;
  api_url: string;
  auth_type: string;
  description: string;
  created_at: string;
  updated_at: string;
}

/** A new product; `now` is its creation and update time. */
export interface NewApp {
  app_key: string;
  app_secret: string;
  name: string;
  type: string;
  version: string;
  status: string;
  enabled: number;
  api_url: string;
  auth_type: string;
  now: string;
}

/** The fields of a product that an update sets. */
export interface AppUpdate {
  id: number;
  name: string;
  type: string;
  version: string;
  status: string;
  enabled: number;
  api_url: string;
  auth_type: string;
  app_secret: string;
  now: string;
}

export interface ProductStore {
  list(): AppRow[];
  byId(id: number): AppRow | undefined;
  /** Inserts a product unless its AppKey is taken (then `taken` runs and its throw stands); answers the row. */
  create(app: NewApp, taken: () => never): AppRow;
  update(app: AppUpdate): void;
  remove(id: number): void;
  /** The enabled product of an AppKey, as the signature check needs it. */
  signedApp(appKey: string): SignedApp | undefined;
  /** The counter of changes to the products (any insert, update or delete of `apps`). */
  changes(): number;
}

export const productStore = perDatabase((db: Db): ProductStore => {
  const listApps = db.prepare<[], AppRow>('SELECT * FROM apps ORDER BY id ASC');
  const getApp = db.prepare<[number | bigint], AppRow>('SELECT * FROM apps WHERE id = ?');
  const getByKey = db.prepare<[string], { id: number }>('SELECT id FROM apps WHERE app_key = ?');
  const insertApp = db.prepare<[NewApp]>(
    `INSERT INTO apps (app_key, app_secret, name, type, version, status, enabled, api_url, auth_type, created_at,
       updated_at)
     VALUES (@app_key, @app_secret, @name, @type, @version, @status, @enabled, @api_url, @auth_type, @now, @now)`,
  );
  const updateApp = db.prepare<[AppUpdate]>(
    `UPDATE apps SET name = @name, type = @type, version = @version, status = @status, enabled = @enabled,
       api_url = @api_url, auth_type = @auth_type, app_secret = @app_secret, updated_at = @now
     WHERE id = @id`,
  );
  const deleteApp = db.prepare<[number]>('DELETE FROM apps WHERE id = ?');
  const findSigned = db.prepare<[string], SignedApp>(
    'SELECT id, app_key, app_secret, name FROM apps WHERE app_key = ? AND enabled = 1',
  );
  const readChanges = db.prepare<[], number>('SELECT n FROM app_changes WHERE id = 1').pluck();

  // The check of the AppKey and the insert share one transaction.
  const create = db.transaction((app: NewApp, taken: () => never): AppRow => {
    if (getByKey.get(app.app_key)) taken();
    const info = insertApp.run(app);
    return getApp.get(info.lastInsertRowid)!;
  });

  return {
    list: () => listApps.all(),
    byId: (id) => getApp.get(id),
    create: (app, taken) => create(app, taken),
    update: (app) => {
      updateApp.run(app);
    },
    remove: (id) => {
      deleteApp.run(id);
    },
    signedApp: (appKey) => findSigned.get(appKey),
    changes: () => readChanges.get()!,
  };
});
