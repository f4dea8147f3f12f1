import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// The reads over the exception reports (`report_logs`) and the feedback (`report_feedback`) that the
// quality pages show, all counted on the server over every stored record: a page of a filtered list
// with the total of the filter, the counts per status, the exceptions grouped by message, and the
// alerts, which are the groups of one product and message that still have unfixed exceptions, with
// the handling state the operators gave them (`alert_marks`).
//
// Filters are fixed fragments of SQL with the filter values as parameters; one statement is prepared
// per combination of filters used, and kept.

export const LOG_FIXED = '已修复';
export const LOG_STATUSES = ['未修复', LOG_FIXED] as const;
export const FEEDBACK_STATUSES = ['待处理', '处理中', '已解决'] as const;
export const ALERT_STATUSES = ['未处理', '处理中', '已处理'] as const;
export type AlertStatus = (typeof ALERT_STATUSES)[number];

/** What narrows a list: the product, a keyword (any case), a status, a level (exceptions only). */
export interface QualityFilter {
  appKey?: string;
  keyword?: string;
  status?: string;
  level?: string;
}

export interface Paged<T> {
  list: T[];
  total: number;
}

export const LOG_COLUMNS =
  'id, app_key, type, level, message, stack, page, os, platform, app_version, user_id, status, timestamp, created_at';
export const FEEDBACK_COLUMNS =
  'id, user_id, app_key, content, contact, platform, platform AS device, app_version, status, note, timestamp, created_at';

interface Where {
  sql: string;
  params: string[];
  /** Which filters are set, the key of the statement cache. */
  shape: string;
}

/** The WHERE clause of a filter; `keywordIn` are the columns a keyword is looked for in. */
function whereOf(filter: QualityFilter, keywordIn: readonly string[], hasLevel: boolean): Where {
  const parts: string[] = [];
  const params: string[] = [];
  let shape = '';
  if (filter.appKey) {
    parts.push('app_key = ?');
    params.push(filter.appKey);
    shape += 'a';
  }
  if (filter.status) {
    // An exception whose status is anything but fixed counts as unfixed.
    if (hasLevel && filter.status !== LOG_FIXED) {
      parts.push('status <> ?');
      params.push(LOG_FIXED);
    } else {
      parts.push('status = ?');
      params.push(filter.status);
    }
    shape += 's';
  }
  if (hasLevel && filter.level) {
    parts.push('level = ?');
    params.push(filter.level);
    shape += 'l';
  }
  if (filter.keyword) {
    parts.push(`(${keywordIn.map((c) => `instr(lower(${c}), ?) > 0`).join(' OR ')})`);
    for (const _ of keywordIn) params.push(filter.keyword.toLowerCase());
    shape += 'k';
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params, shape };
}

export interface IssueGroupRow {
  /** The newest exception of the group. */
  id: number;
  message: string;
  type: string;
  app_key: string;
  level: string;
  count: number;
  affected_users: number;
  unfixed: number;
  status: string;
  first_seen: string;
  last_seen: string;
  first_timestamp: number;
  last_timestamp: number;
}

export interface AlertRow {
  /** The newest unfixed exception of the group: PUT /admin/alerts/:id takes any exception of it. */
  id: number;
  app_key: string;
  message: string;
  type: string;
  level: string;
  count: number;
  status: AlertStatus;
  first_seen: string;
  last_seen: string;
}

/** The alert words of an exception's level. */
export function alertLevel(level: string): string {
  return level === 'ERROR' ? '严重' : level === 'WARN' ? '警告' : '一般';
}

export function qualityReads(db: Db) {
  const cache = new Map<string, Statement<unknown[], unknown>>();
  const prepared = (sql: string) => {
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = db.prepare<unknown[], unknown>(sql)));
    return st;
  };

  const page = <T>(table: string, columns: string, where: Where, pageNo: number, size: number): Paged<T> => {
    const list = prepared(`SELECT ${columns} FROM ${table} ${where.sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
      ...where.params,
      size,
      (pageNo - 1) * size,
    ) as T[];
    const total = (prepared(`SELECT COUNT(*) AS n FROM ${table} ${where.sql}`).get(...where.params) as { n: number }).n;
    return { list, total };
  };

  const logSummary = db.prepare<[], { total: number; fixed: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(status = '${LOG_FIXED}'), 0) AS fixed FROM report_logs`,
  );
  const logSummaryOf = db.prepare<[string], { total: number; fixed: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(status = '${LOG_FIXED}'), 0) AS fixed FROM report_logs WHERE app_key = ?`,
  );
  // Conditional sums rather than GROUP BY: one pass over the product's rows, nothing sorted.
  const feedbackColumns = `COUNT(*) AS total, ${FEEDBACK_STATUSES.map((w, i) => `COALESCE(SUM(status = '${w}'), 0) AS s${i}`).join(', ')}`;
  const feedbackCounts = db.prepare<[], Record<string, number>>(`SELECT ${feedbackColumns} FROM report_feedback`);
  const feedbackCountsOf = db.prepare<[string], Record<string, number>>(
    `SELECT ${feedbackColumns} FROM report_feedback WHERE app_key = ?`,
  );

  // The groups of exceptions by message; each shows the type, product and level of its newest one.
  const groupsSql = (where: Where, having: string) => `
    WITH g AS (
      SELECT message, COUNT(*) AS count, COUNT(DISTINCT NULLIF(user_id, '')) AS affected_users,
        SUM(status <> '${LOG_FIXED}') AS unfixed, MIN(created_at) AS first_seen, MAX(created_at) AS last_seen,
        MIN(timestamp) AS first_timestamp, MAX(timestamp) AS last_timestamp, MAX(id) AS id
      FROM report_logs ${where.sql} GROUP BY message ${having}
    )`;
  const groupHaving = (status: string | undefined) =>
    status === LOG_FIXED ? 'HAVING unfixed = 0' : status ? 'HAVING unfixed > 0' : '';

  // Alerts: one per product and message with unfixed exceptions. A group marked handled is handled
  // until a newer exception of it arrives; one marked in hand stays so.
  const alertsSql = (where: string) => `
    WITH g AS (
      SELECT app_key, message, COUNT(*) AS count, MIN(created_at) AS first_seen, MAX(created_at) AS last_seen,
        MAX(id) AS id
      FROM report_logs WHERE status <> '${LOG_FIXED}' ${where} GROUP BY app_key, message
    ),
    a AS (
      SELECT g.*, CASE
          WHEN m.status = '处理中' THEN '处理中'
          WHEN m.status = '已处理' AND m.updated_at >= g.last_seen THEN '已处理'
          ELSE '未处理' END AS status
      FROM g LEFT JOIN alert_marks m ON m.app_key = g.app_key AND m.message = g.message
    )`;
  const logById = db.prepare<[number], { app_key: string; message: string }>(
    'SELECT app_key, message FROM report_logs WHERE id = ?',
  );
  const saveMark = db.prepare(
    `INSERT INTO alert_marks (app_key, message, status, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_key, message) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by`,
  );

  return {
    logs(filter: QualityFilter, pageNo: number, size: number): Paged<Record<string, unknown>> {
      return page('report_logs', LOG_COLUMNS, whereOf(filter, ['message', 'type'], true), pageNo, size);
    },
    /** Counts over every exception (of one product when given). */
    logSummary(appKey?: string) {
      const r = (appKey ? logSummaryOf.get(appKey) : logSummary.get()) ?? { total: 0, fixed: 0 };
      return { total: r.total, fixed: r.fixed, unfixed: r.total - r.fixed };
    },
    feedback(filter: QualityFilter, pageNo: number, size: number): Paged<Record<string, unknown>> {
      return page('report_feedback', FEEDBACK_COLUMNS, whereOf(filter, ['content', 'user_id'], false), pageNo, size);
    },
    /** Counts per status over every feedback (of one product when given). */
    feedbackSummary(appKey?: string) {
      const row = (appKey ? feedbackCountsOf.get(appKey) : feedbackCounts.get()) ?? { total: 0 };
      const byStatus = Object.fromEntries(FEEDBACK_STATUSES.map((w, i) => [w, row[`s${i}`] ?? 0]));
      return { total: row.total ?? 0, byStatus };
    },

    /** The exceptions grouped by message, the group of the newest exception first. */
    issueGroups(filter: QualityFilter, pageNo: number, size: number): Paged<IssueGroupRow> {
      const where = whereOf(
        { appKey: filter.appKey, keyword: filter.keyword, level: filter.level },
        ['message', 'type'],
        true,
      );
      const cte = groupsSql(where, groupHaving(filter.status));
      const list = prepared(
        `${cte} SELECT g.*, l.type AS type, l.app_key AS app_key, l.level AS level,
             CASE WHEN g.unfixed > 0 THEN '未修复' ELSE '${LOG_FIXED}' END AS status
           FROM g JOIN report_logs l ON l.id = g.id ORDER BY g.id DESC LIMIT ? OFFSET ?`,
      ).all(...where.params, size, (pageNo - 1) * size) as IssueGroupRow[];
      const total = (prepared(`${cte} SELECT COUNT(*) AS n FROM g`).get(...where.params) as { n: number }).n;
      return { list, total };
    },
    /** Counts over all groups: how many, how many with unfixed exceptions, the users they reached. */
    issueSummary(appKey?: string) {
      const where = whereOf({ appKey }, [], true);
      const row = prepared(
        `${groupsSql(where, '')} SELECT COUNT(*) AS groups, COALESCE(SUM(unfixed > 0), 0) AS unfixed,
           COALESCE(SUM(affected_users), 0) AS affected_users FROM g`,
      ).get(...where.params) as { groups: number; unfixed: number; affected_users: number };
      return row;
    },
    /** Marks every exception of one message (of one product when given); answers how many changed. */
    markGroup(message: string, status: string, nowText: string, appKey?: string): number {
      const sql = `UPDATE report_logs SET status = ?, updated_at = ? WHERE message = ?${appKey ? ' AND app_key = ?' : ''}`;
      const params = appKey ? [status, nowText, message, appKey] : [status, nowText, message];
      return prepared(sql).run(...params).changes;
    },

    alerts(filter: { appKey?: string; status?: string }, pageNo: number, size: number): Paged<AlertRow> {
      const params: string[] = filter.appKey ? [filter.appKey] : [];
      const cte = alertsSql(filter.appKey ? 'AND app_key = ?' : '');
      const statusWhere = filter.status ? 'WHERE a.status = ?' : '';
      const all = filter.status ? [...params, filter.status] : params;
      const list = (
        prepared(
          `${cte} SELECT a.*, l.type AS type, l.level AS level FROM a JOIN report_logs l ON l.id = a.id
           ${statusWhere} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
        ).all(...all, size, (pageNo - 1) * size) as AlertRow[]
      ).map((r) => ({ ...r, level: alertLevel(r.level) }));
      const total = (prepared(`${cte} SELECT COUNT(*) AS n FROM a ${statusWhere}`).get(...all) as { n: number }).n;
      return { list, total };
    },
    /** The number of alerts in each handling state. */
    alertSummary(appKey?: string): Record<AlertStatus, number> {
      const cte = alertsSql(appKey ? 'AND app_key = ?' : '');
      const rows = prepared(`${cte} SELECT status, COUNT(*) AS n FROM a GROUP BY status`).all(
        ...(appKey ? [appKey] : []),
      ) as { status: AlertStatus; n: number }[];
      const counts = { 未处理: 0, 处理中: 0, 已处理: 0 };
      for (const r of rows) counts[r.status] = r.n;
      return counts;
    },
    /** The product and message of the exception with this id (its alert), or undefined. */
    alertOf(id: number) {
      return logById.get(id);
    },
    markAlert(appKey: string, message: string, status: AlertStatus, nowText: string, by: string): void {
      saveMark.run(appKey, message, status, nowText, by);
    },
  };
}

// The reports an operator marks with a status, each with its table and the columns its reply shows.
// The table of a mark comes only from this list, never from a request.
const MARKED = {
  logs: { table: 'report_logs', columns: LOG_COLUMNS },
  feedback: { table: 'report_feedback', columns: FEEDBACK_COLUMNS },
} as const;
type MarkedReport = keyof typeof MARKED;

/** One report of a marked kind by its id, in the columns its page reads. */
function byIdStatement(db: Db, kind: MarkedReport) {
  const { table, columns } = MARKED[kind];
  const byId = db.prepare<[number], unknown>(`SELECT ${columns} FROM ${table} WHERE id = ?`);
  return (id: number) => byId.get(id);
}

function markStatements(db: Db, kind: MarkedReport) {
  const { table } = MARKED[kind];
  const setStatus = db.prepare<[string, string, number]>(`UPDATE ${table} SET status = ?, updated_at = ? WHERE id = ?`);
  return {
    /** Sets the status of one report; false when there is no such report. */
    setStatus: (id: number, status: string, now: string) => setStatus.run(status, now, id).changes > 0,
    byId: byIdStatement(db, kind),
  };
}

/** A feedback's status, its handling note, or both, in one statement. */
function feedbackStatements(db: Db) {
  const setFeedback = db.prepare<{ id: number; status: string | null; note: string | null; at: string }>(
    `UPDATE report_feedback SET status = COALESCE(@status, status), note = COALESCE(@note, note), updated_at = @at
     WHERE id = @id`,
  );
  return {
    /** Sets what is given of the status and the note; false when there is no such feedback. */
    setStatusAndNote: (id: number, status: string | null, note: string | null, at: string) =>
      setFeedback.run({ id, status, note, at }).changes > 0,
  };
}

export const markStore = perDatabase((db: Db) => ({
  logs: markStatements(db, 'logs'),
  feedback: { byId: byIdStatement(db, 'feedback'), ...feedbackStatements(db) },
}));
export type MarkStore = ReturnType<typeof markStore>;

/** The quality reads of a database connection, prepared as they are first used. */
export const qualityStore = perDatabase(qualityReads);
export type QualityStore = ReturnType<typeof qualityStore>;
