import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// Exception reports (table `report_logs`) as the signed API stores them. A new report starts as
// "未修复" (the column's default).

export interface NewErrorReport {
  app_key: string;
  type: string;
  message: string;
  stack: string;
  page: string;
  os: string;
  platform: string;
  app_version: string;
  user_id: string | null;
  timestamp: number;
  created_at: string;
}

export interface ErrorReportStore {
  /** Stores one report; answers its id. Call inside the report writer's transaction. */
  insert(report: NewErrorReport): number;
}

export const errorReportStore = perDatabase((db: Db): ErrorReportStore => {
  const insertLog = db.prepare<[NewErrorReport]>(
    `INSERT INTO report_logs (app_key, type, level, message, stack, page, os, platform, app_version, user_id, timestamp, created_at)
     VALUES (@app_key, @type, 'ERROR', @message, @stack, @page, @os, @platform, @app_version, @user_id, @timestamp, @created_at)`,
  );
  return {
    insert: (report) => Number(insertLog.run(report).lastInsertRowid),
  };
});
