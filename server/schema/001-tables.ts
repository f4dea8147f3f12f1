/*
 * Holds the first schema step as one SQL script and hands it out as a Migration, which migrate in
 * index.ts runs ahead of the other steps on a database whose user_version is still 0. The script
 * is the base that later steps change by table and column name, so it does not show the final
 * shape. Step 2 rebuilds admin_tokens, login_failures, apps, versions and patches to store their
 * times as text, and steps 5, 6 and 8 add columns. Step 7 drops the four roll-up tables and the
 * index report_events_app, after which the roll-ups are made in a file of their own by
 * 008-rollups.ts.
 */
import type { Migration } from './migration.js';

// Schema version 1: the tables as the server created them before its schema carried a version.
// Every statement keeps IF NOT EXISTS, so that a database of that time (user_version 0, its tables
// already there) takes this step without a change, and a new database gets the same tables.
// Never edit this step: a database records that it has taken it. Later changes are later steps.
const SQL = `
  -- Administrator accounts, their sessions (only a token's SHA-256 is kept), the action log that the
  -- login-log and audit tabs read, and the failed logins the login throttle counts.
  CREATE TABLE IF NOT EXISTS admin_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('superadmin', 'operator', 'readonly')),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
    last_login_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES admin_accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS admin_tokens_account ON admin_tokens(account_id);
  CREATE TABLE IF NOT EXISTS auth_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at TEXT NOT NULL,
    username TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS login_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(key, at);

  -- The console's collections, each kept whole as the JSON bytes received.
  CREATE TABLE IF NOT EXISTS collections (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL,
    updated_at TEXT NOT NULL,
    updated_by TEXT NOT NULL DEFAULT ''
  );

  -- The product registry; the reporting API checks the products' signatures with app_secret.
  CREATE TABLE IF NOT EXISTS apps (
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
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );

  -- Published versions and patches, keyed by the product's AppKey.
  CREATE TABLE IF NOT EXISTS versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    version TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    download_url TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL DEFAULT 0,
    platform TEXT NOT NULL DEFAULT 'win32',
    status TEXT NOT NULL DEFAULT 'published',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX IF NOT EXISTS versions_app_key ON versions (app_key);
  CREATE TABLE IF NOT EXISTS patches (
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
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX IF NOT EXISTS patches_app_key ON patches (app_key);

  -- What the products report: one table per kind of report, plus roll-ups that the event writes keep
  -- up to date in the same transaction (users, distinct users per event, counts per event, active
  -- users per day), so that the dashboard and the funnel read a few rows instead of every event. The
  -- users' indexes are on first_seen, which never changes, so the update of a user at every event
  -- touches no index. timestamp is the reporter's own time in seconds since 1970.
  CREATE TABLE IF NOT EXISTS report_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    event TEXT NOT NULL,
    user_id TEXT,
    app_version TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    os TEXT NOT NULL DEFAULT '',
    properties TEXT NOT NULL DEFAULT '{}',
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS report_events_app ON report_events (app_key, id);

  CREATE TABLE IF NOT EXISTS report_users (
    app_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    event_count INTEGER NOT NULL DEFAULT 0,
    first_seen TEXT NOT NULL,
    last_active TEXT NOT NULL,
    PRIMARY KEY (app_key, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS report_users_first ON report_users (first_seen);
  CREATE INDEX IF NOT EXISTS report_users_app_first ON report_users (app_key, first_seen);

  CREATE TABLE IF NOT EXISTS report_user_events (
    event TEXT NOT NULL,
    app_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (event, app_key, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS report_event_counts (
    app_key TEXT NOT NULL,
    event TEXT NOT NULL,
    count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (app_key, event)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS report_daily_users (
    day TEXT NOT NULL,
    app_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (day, app_key, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS report_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'Error',
    level TEXT NOT NULL DEFAULT 'ERROR',
    message TEXT NOT NULL,
    stack TEXT NOT NULL DEFAULT '',
    page TEXT NOT NULL DEFAULT '',
    os TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    user_id TEXT,
    status TEXT NOT NULL DEFAULT '未修复',
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT
  );
  CREATE INDEX IF NOT EXISTS report_logs_app ON report_logs (app_key, id);
  CREATE INDEX IF NOT EXISTS report_logs_status ON report_logs (status, id);

  CREATE TABLE IF NOT EXISTS report_feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    user_id TEXT,
    content TEXT NOT NULL,
    contact TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '待处理',
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT
  );
  CREATE INDEX IF NOT EXISTS report_feedback_app ON report_feedback (app_key, id);
  CREATE INDEX IF NOT EXISTS report_feedback_status ON report_feedback (status, id);

  CREATE TABLE IF NOT EXISTS report_usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    user_id TEXT,
    duration INTEGER NOT NULL,
    page TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS report_usage_app ON report_usage (app_key, id);

  CREATE TABLE IF NOT EXISTS report_uninstall (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_key TEXT NOT NULL,
    user_id TEXT,
    app_version TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS report_uninstall_app ON report_uninstall (app_key, id);

  -- User data sync: one merged object per product and user, and the devices that synced it.
  CREATE TABLE IF NOT EXISTS report_sync_data (
    app_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    data TEXT NOT NULL,
    last_modified INTEGER NOT NULL,
    last_sync TEXT NOT NULL,
    PRIMARY KEY (app_key, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS report_sync_devices (
    app_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    last_sync TEXT NOT NULL,
    PRIMARY KEY (app_key, user_id, device_id)
  ) WITHOUT ROWID;
`;

/**
 * Has to stay first in MIGRATIONS, because later steps take these tables for granted: the ALTER
 * TABLE on collections in step 5, for one, throws when the table is not there. migrate runs a step
 * only while user_version is below its version. A new file reads 0, so 0 >= 1 is false, the script
 * runs and user_version becomes 1; a database at 4 gives 4 >= 1 and skips it. The number is
 * therefore what decides whether the step is taken, while the name takes no part in that choice.
 */
export const tables: Migration = {
  version: 1,
  name: 'the tables of the first release',
  // exec runs the whole script in one call, statement by statement, and throws at the first that
  // fails. migrate has already opened a transaction around this call, so a failure also undoes the
  // tables made before it and leaves user_version at 0, and the next opening starts the step
  // again. For the same reason the script must hold no BEGIN or COMMIT of its own. IF NOT EXISTS
  // compares names only: a table already there keeps the columns it has, even where they differ
  // from the script, and a CREATE INDEX on a column it lacks would make the step fail.
  up: (db) => db.exec(SQL),
};
