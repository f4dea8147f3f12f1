import type { Migration } from './migration.js';

// Schema version 3: one row that the health check rewrites, so that it can tell whether the store
// still takes writes (a full disk, a read-only file) without touching any data.
export const storeProbe: Migration = {
  version: 3,
  name: 'the health check probe row',
  up: (db) =>
    db.exec(`CREATE TABLE store_probe (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      probed_at TEXT NOT NULL
    )`),
};
