import type { Migration } from './migration.js';

// Schema version 6: the release archives the server keeps and serves itself, and what is known of
// the archive of each version and patch.
// - `archives`: one row per stored file, named by the SHA-256 of its bytes (the file lives in the
//   data folder under that name); `size` is its length in bytes, `name` the file name it came with.
// - `archive_checks`: the last check of an outside download address (HEAD: the status, the length).
// - `versions.sha256` and `archive` on both tables: 'stored' for an archive kept here; otherwise the
//   release's address is an outside one ('external' when its check had passed at publishing, '' when
//   not, or for a release published before this step), offered while the last check of it passed.
// - `alert_marks`: the handling state operators gave the alert of one product and exception message;
//   `report_logs_group` lets the exceptions be grouped by message without sorting the table.
export const archives: Migration = {
  version: 6,
  name: 'release archives kept by the server, and the handling of alerts',
  up: (db) =>
    db.exec(`
      CREATE TABLE archives (
        sha256 TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        created_by TEXT NOT NULL DEFAULT ''
      ) WITHOUT ROWID;
      CREATE TABLE archive_checks (
        url TEXT PRIMARY KEY,
        ok INTEGER NOT NULL,
        status INTEGER NOT NULL,
        size INTEGER NOT NULL,
        message TEXT NOT NULL,
        checked_at TEXT NOT NULL
      ) WITHOUT ROWID;
      ALTER TABLE versions ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
      ALTER TABLE versions ADD COLUMN archive TEXT NOT NULL DEFAULT '';
      ALTER TABLE patches ADD COLUMN archive TEXT NOT NULL DEFAULT '';
      CREATE INDEX versions_sha256 ON versions (sha256);
      CREATE INDEX patches_sha256 ON patches (sha256);
      CREATE TABLE alert_marks (
        app_key TEXT NOT NULL,
        message TEXT NOT NULL,
        status TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        updated_by TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (app_key, message)
      ) WITHOUT ROWID;
      CREATE INDEX report_logs_group ON report_logs (message, app_key);
    `),
};
