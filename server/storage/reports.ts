import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import type { Page, PageAsk } from './events.js';
import { perDatabase } from './per-database.js';
import { LOG_FIXED } from './quality.js';

// The reports stored as one row each (usage time, uninstalls, feedback): the inserts the signed
// routes run inside the report writer's transaction (server/reporting/one-row.ts), the paged reads
// of the admin lists and the counts of the dashboard (server/plugins/reporting-admin.ts).

export interface UsageRow {
  id: number;
  user_id: string;
  app_key: string;
  duration: number;
  page: string;
  platform: string;
  app_version: string;
  timestamp: number;
  created_at: string;
}

export interface UninstallRow {
  id: number;
  user_id: string;
  app_key: string;
  app_version: string;
  platform: string;
  reason: string;
  timestamp: number;
  created_at: string;
}

/** A page of a report table, newest first; `appKey` narrows it to one product (each form uses its index). */
function paged<Row>(db: Db, table: string, columns: string) {
  const all = db.prepare<[number, number], Row>(`SELECT ${columns} FROM ${table} ORDER BY id DESC LIMIT ? OFFSET ?`);
  const byApp = db.prepare<[string, number, number], Row>(
    `SELECT ${columns} FROM ${table} WHERE app_key = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const countAll = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  const countByApp = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE app_key = ?`);
  return ({ appKey, page, pageSize }: PageAsk): Page<Row> => {
    const offset = (page - 1) * pageSize;
    const list = appKey ? byApp.all(appKey, pageSize, offset) : all.all(pageSize, offset);
    const total = (appKey ? countByApp.get(appKey) : countAll.get())?.n ?? 0;
    return { list, total, page, pageSize };
  };
}

function reportStatements(db: Db) {
  const count = (sql: string) => {
    const statement = db.prepare<[], { n: number }>(sql);
    return () => statement.get()?.n ?? 0;
  };
  const appNames = db.prepare<[], { app_key: string; name: string }>('SELECT app_key, name FROM apps ORDER BY id');
  return {
    usage: paged<UsageRow>(
      db,
      'report_usage',
      'id, user_id, app_key, duration, page, platform, app_version, timestamp, created_at',
    ),
    uninstall: paged<UninstallRow>(
      db,
      'report_uninstall',
      'id, user_id, app_key, app_version, platform, reason, timestamp, created_at',
    ),
    /** The dashboard's counts over the products, the exceptions and the feedback. */
    counts: {
      apps: count('SELECT COUNT(*) AS n FROM apps'),
      logs: count('SELECT COUNT(*) AS n FROM report_logs'),
      logsFixed: count(`SELECT COUNT(*) AS n FROM report_logs WHERE status = '${LOG_FIXED}'`),
      feedback: count('SELECT COUNT(*) AS n FROM report_feedback'),
      feedbackPending: count("SELECT COUNT(*) AS n FROM report_feedback WHERE status = '待处理'"),
    },
    appNames: () => appNames.all(),
    /** The inserts of the one-row reports, each run by the report writer inside its transaction. */
    insert: {
      feedback: db.prepare(
        `INSERT INTO report_feedback (app_key, user_id, content, contact, platform, app_version, timestamp, created_at)
         VALUES (@appKey, @userId, @content, @contact, @platform, @appVersion, @timestamp, @createdAt)`,
      ) as Statement,
      usage: db.prepare(
        `INSERT INTO report_usage (app_key, user_id, duration, page, platform, app_version, timestamp, created_at)
         VALUES (@appKey, @userId, @duration, @page, @platform, @appVersion, @timestamp, @createdAt)`,
      ) as Statement,
      uninstall: db.prepare(
        `INSERT INTO report_uninstall (app_key, user_id, app_version, platform, reason, timestamp, created_at)
         VALUES (@appKey, @userId, @appVersion, @platform, @reason, @timestamp, @createdAt)`,
      ) as Statement,
    },
  };
}

export type ReportStore = ReturnType<typeof reportStatements>;
export const reportStore = perDatabase(reportStatements);
