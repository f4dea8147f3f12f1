import type Database from 'better-sqlite3';

// Tables of what the products report: one table per kind of report, plus small roll-ups that the
// event writes keep up to date in the same transaction (users, distinct users per event, counts per
// event, active users per day), so that the dashboard and the funnel read a few rows instead of
// scanning every event. The users' indexes are on `first_seen`, which never changes, so the update of
// a user at every event touches no index. `created_at` is the server's receiving time in UTC as "YYYY-MM-DD HH:MM:SS";
// `timestamp` is the reporter's own time in seconds since 1970.

export function ensureReportTables(db: Database.Database): void {
  db.exec(`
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
  `);
}

/** The UTC calendar day of a time, "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
