import type { Migration } from './migration.js';
import { rebuildTable } from './migration.js';

// Schema version 2: every time the server keeps is UTC "YYYY-MM-DD HH:MM:SS", the form most tables
// had already. The session tokens and the failed logins kept milliseconds since 1970, the products,
// versions and patches had an ISO 8601 default ("2026-05-01T07:08:09.123Z"), and the marks of
// exception reports and feedback wrote ISO 8601 times. Existing rows are converted (to the second);
// the times that reporters send (`timestamp`, `last_modified`) are their own numbers and stay so.

/** An ISO 8601 text as "YYYY-MM-DD HH:MM:SS"; any other value as it is. */
const fromIso = (column: string) =>
  `CASE WHEN ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T*'
     THEN COALESCE(strftime('%Y-%m-%d %H:%M:%S', ${column}), ${column}) ELSE ${column} END`;

/** Milliseconds since 1970 as "YYYY-MM-DD HH:MM:SS"; any other value as it is. */
const fromMs = (column: string) =>
  `CASE WHEN typeof(${column}) = 'integer' THEN strftime('%Y-%m-%d %H:%M:%S', ${column} / 1000, 'unixepoch')
     ELSE ${column} END`;

const NOW = `(strftime('%Y-%m-%d %H:%M:%S', 'now'))`;

function up(db: Parameters<Migration['up']>[0]): void {
  rebuildTable(
    db,
    'admin_tokens',
    `CREATE TABLE {table} (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES admin_accounts(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    )`,
    ['token_hash', 'account_id', 'created_at', 'expires_at'],
    ['token_hash', 'account_id', fromMs('created_at'), fromMs('expires_at')],
    ['CREATE INDEX admin_tokens_account ON admin_tokens (account_id)'],
  );

  rebuildTable(
    db,
    'login_failures',
    'CREATE TABLE {table} (key TEXT NOT NULL, at TEXT NOT NULL)',
    ['key', 'at'],
    ['key', fromMs('at')],
    ['CREATE INDEX login_failures_key ON login_failures (key, at)'],
  );

  const appColumns = [
    'id',
    'app_key',
    'app_secret',
    'name',
    'type',
    'version',
    'status',
    'enabled',
    'api_url',
    'auth_type',
    'description',
  ];
  rebuildTable(
    db,
    'apps',
    `CREATE TABLE {table} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      app_key TEXT NOT NULL UNIQUE,
      app_secret TEXT NOT NULL,
      name TEXT NOT NULL,
      type TEXT NOT NULL DEFAULT '桌面程序',
      version TEXT NOT NULL DEFAULT '1.0.0',
      status TEXT NOT NULL DEFAULT '运行中',
      enabled INTEGER NOT NULL DEFAULT 1,
      api_url TEXT NOT NULL DEFAULT '',
      auth_type TEXT NOT NULL DEFAULT 'hmac',
      description TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL DEFAULT ${NOW},
      updated_at TEXT NOT NULL DEFAULT ${NOW}
    )`,
    [...appColumns, 'created_at', 'updated_at'],
    [...appColumns, fromIso('created_at'), fromIso('updated_at')],
  );

  const versionColumns = ['id', 'app_key', 'version', 'description', 'download_url', 'file_size', 'platform', 'status'];
  rebuildTable(
    db,
    'versions',
    `CREATE TABLE {table} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      app_key TEXT NOT NULL,
      version TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      download_url TEXT NOT NULL DEFAULT '',
      file_size INTEGER NOT NULL DEFAULT 0,
      platform TEXT NOT NULL DEFAULT 'win32',
      status TEXT NOT NULL DEFAULT 'published',
      created_at TEXT NOT NULL DEFAULT ${NOW}
    )`,
    [...versionColumns, 'created_at'],
    [...versionColumns, fromIso('created_at')],
    ['CREATE INDEX versions_app_key ON versions (app_key)'],
  );

  const patchColumns = [
    'id',
    'app_key',
    'name',
    'version',
    'platform',
    'type',
    'url',
    'sha256',
    'size',
    'release_notes',
    'min_version',
    'force_update',
    'enabled',
    'deleted',
  ];
  rebuildTable(
    db,
    'patches',
    `CREATE TABLE {table} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      app_key TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      version TEXT NOT NULL,
      platform TEXT NOT NULL DEFAULT 'win32',
      type TEXT NOT NULL DEFAULT 'incremental',
      url TEXT NOT NULL DEFAULT '',
      sha256 TEXT NOT NULL,
      size INTEGER NOT NULL DEFAULT 0,
      release_notes TEXT NOT NULL DEFAULT '',
      min_version TEXT NOT NULL DEFAULT '',
      force_update INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1,
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT ${NOW}
    )`,
    [...patchColumns, 'created_at'],
    [...patchColumns, fromIso('created_at')],
    ['CREATE INDEX patches_app_key ON patches (app_key)'],
  );

  db.exec(`UPDATE report_logs SET updated_at = ${fromIso('updated_at')} WHERE updated_at IS NOT NULL`);
  db.exec(`UPDATE report_feedback SET updated_at = ${fromIso('updated_at')} WHERE updated_at IS NOT NULL`);
}

export const utcTimes: Migration = {
  version: 2,
  name: 'server times as UTC "YYYY-MM-DD HH:MM:SS"',
  up,
};
