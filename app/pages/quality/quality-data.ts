// What the quality pages make of the admin server's log and feedback items: the console's own
// records, the time texts shown for them, the issue groups and the run-log lines. Pure functions,
// shared by the exception/feedback pages and the monitoring pages.

import { dateMs, formatLocalTime, present, serverTimeMs, serverTimeText } from '../kit/time';

/** One element of the `list` of GET /admin/logs, in the server's field names. */
export interface ServerLogItem {
  id?: unknown;
  app_key?: unknown;
  type?: unknown;
  level?: unknown;
  message?: unknown;
  /** The call stack the product reported with the error, as text. */
  stack?: unknown;
  page?: unknown;
  path?: unknown;
  os?: unknown;
  platform?: unknown;
  app_version?: unknown;
  version?: unknown;
  status?: unknown;
  created_at?: unknown;
  timestamp?: unknown;
  user_id?: unknown;
}

/** One element of the `list` of GET /admin/feedback. */
export interface ServerFeedbackItem {
  id?: unknown;
  user_id?: unknown;
  userId?: unknown;
  app_key?: unknown;
  app?: unknown;
  content?: unknown;
  message?: unknown;
  device?: unknown;
  platform?: unknown;
  contact?: unknown;
  email?: unknown;
  status?: unknown;
  note?: unknown;
  created_at?: unknown;
  timestamp?: unknown;
}

export interface ExceptionRecord {
  id: number;
  app: string;
  type: string;
  message: string;
  page: string;
  os: string;
  version: string;
  fixed: boolean;
  createdAt: string;
  /** The reported call stack; empty when the report carried none. */
  stack: string;
}

export interface FeedbackRecord {
  id: number;
  userId: string;
  app: string;
  content: string;
  device: string;
  contact: string;
  status: string;
  /** The handling note the operators keep on it; empty while none is written. */
  note: string;
  createdAt: string;
}

export interface IssueGroupRecord {
  id: number;
  type: string;
  app: string;
  message: string;
  count: number;
  affectedUsers: number;
  level: string;
  status: string;
  firstSeen: string;
  lastSeen: string;
}

export interface LogRecord {
  id: number;
  level: string;
  app: string;
  userId: string;
  message: string;
  createdAt: string;
}

export const FIXED = '已修复';
export const NOT_FIXED = '未修复';
export const FEEDBACK_STATUSES = ['待处理', '处理中', '已解决'] as const;

/** The first present value as text, else the fallback. */
export function firstText(fallback: string, ...values: unknown[]): string {
  for (const v of values) if (present(v)) return String(v);
  return fallback;
}

/** The server's id when it is a positive whole number. */
export function serverId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * Id of an item: the server's id, or, for an item without one, minus its position plus 1.
 * Server ids are positive, so a record made this way can never take a real record's id, and it
 * stays a whole number for the action arguments.
 */
export function recordId(value: unknown, position: number): number {
  return serverId(value) ?? -(position + 1);
}

function asItem<T>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T;
}

// ---- time ----

/** Milliseconds from seconds or milliseconds (below 10^12 counts as seconds); null when not usable. */
export function timestampMs(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return dateMs(n < 1e12 ? n * 1000 : n);
}

/** Milliseconds since 1970 from seconds or milliseconds; the current time for anything unusable. */
export function safeTimestamp(ts: unknown): number {
  return timestampMs(ts) ?? Date.now();
}

/** Display text of a time in seconds or milliseconds (the current time when unusable). */
export function formatTime(ts: unknown): string {
  return formatLocalTime(safeTimestamp(ts));
}

/** Time of a log item for the monitoring pages: `timestamp`, else `created_at`, else none. */
export function logItemMs(item: ServerLogItem): number | null {
  return timestampMs(item.timestamp) ?? serverTimeMs(item.created_at);
}

// ---- records ----

export function toExceptionRecord(value: unknown, position: number): ExceptionRecord {
  const item = asItem<ServerLogItem>(value);
  return {
    id: recordId(item.id, position),
    app: firstText('unknown', item.app_key),
    type: firstText('Error', item.type, item.level),
    message: firstText('', item.message),
    page: firstText('', item.page, item.path),
    os: firstText('unknown', item.os, item.platform),
    version: firstText('', item.app_version, item.version),
    fixed: item.status === FIXED,
    createdAt: serverTimeText(present(item.created_at) ? item.created_at : item.timestamp),
    stack: typeof item.stack === 'string' ? item.stack : '',
  };
}

export function toFeedbackRecord(value: unknown, position: number): FeedbackRecord {
  const item = asItem<ServerFeedbackItem>(value);
  return {
    id: recordId(item.id, position),
    userId: firstText('anonymous', item.user_id, item.userId),
    app: firstText('unknown', item.app_key, item.app),
    content: firstText('', item.content, item.message),
    device: firstText('unknown', item.device, item.platform),
    contact: firstText('', item.contact, item.email),
    status: firstText('待处理', item.status),
    note: firstText('', item.note),
    createdAt: serverTimeText(present(item.created_at) ? item.created_at : item.timestamp),
  };
}

export function toLogRecord(value: unknown, position: number): LogRecord {
  const item = asItem<ServerLogItem>(value);
  const ms = logItemMs(item);
  return {
    id: recordId(item.id, position),
    level: firstText('ERROR', item.level),
    app: firstText('unknown', item.app_key),
    userId: firstText('-', item.user_id),
    message: firstText('', item.message),
    createdAt: ms === null ? '-' : formatLocalTime(ms),
  };
}

function levelWord(level: unknown): string {
  if (level === 'ERROR') return '严重';
  if (level === 'WARN') return '警告';
  return '一般';
}

/** One element of the `list` of GET /admin/logs/groups: the exceptions of one message, counted by the server. */
export interface ServerIssueGroup {
  id?: unknown;
  message?: unknown;
  type?: unknown;
  app_key?: unknown;
  severity?: unknown;
  level?: unknown;
  count?: unknown;
  affected_users?: unknown;
  status?: unknown;
  first_seen?: unknown;
  last_seen?: unknown;
}

/** A count of a server reply (a summary's or a group's): its whole part when positive, else 0. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The console's record of a server issue group; it is marked on the server by its message. */
export function toIssueGroup(value: unknown, position: number): IssueGroupRecord {
  const item = asItem<ServerIssueGroup>(value);
  return {
    id: recordId(item.id, position),
    type: firstText('Error', item.type),
    app: firstText('unknown', item.app_key),
    message: typeof item.message === 'string' ? item.message : '',
    count: countOf(item.count),
    affectedUsers: countOf(item.affected_users),
    level: present(item.severity) ? String(item.severity) : levelWord(item.level),
    status: item.status === FIXED ? FIXED : NOT_FIXED,
    firstSeen: serverTimeText(item.first_seen),
    lastSeen: serverTimeText(item.last_seen),
  };
}

/** One element of the `list` of GET /admin/alerts: a product's message that still has unfixed exceptions. */
export interface ServerAlert {
  id?: unknown;
  app_key?: unknown;
  message?: unknown;
  type?: unknown;
  level?: unknown;
  count?: unknown;
  status?: unknown;
  last_seen?: unknown;
}

export interface AlertItem {
  id: number;
  type: string;
  app: string;
  level: string;
  message: string;
  count: number;
  status: string;
  createdAt: string;
}

export function toAlert(value: unknown, position: number): AlertItem {
  const item = asItem<ServerAlert>(value);
  return {
    id: recordId(item.id, position),
    type: firstText('Error', item.type),
    app: firstText('unknown', item.app_key),
    level: firstText('一般', item.level),
    message: firstText('', item.message),
    count: countOf(item.count),
    status: firstText('未处理', item.status),
    createdAt: serverTimeText(item.last_seen),
  };
}
