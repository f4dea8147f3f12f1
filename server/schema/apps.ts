import type Database from 'better-sqlite3';

// The server's product registry. The products plugin owns its rows; the reporting API reads
// `app_key`, `app_secret`, `name` and `enabled` to check the signatures of the products' reports.
export function ensureAppsTable(db: Database.Database): void {
  db.exec(`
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
    )
  `);
}
