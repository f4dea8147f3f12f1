import type { EventRecord } from '../storage/events.js';
import { ReportError } from './signature.js';

// Field checks of the report bodies. Two shapes arrive: the documented single flat object in camel case
// with times in whole seconds (products, the debugging tools), and the console's own batches
// `{"events":[...]}` / `{"errors":[...]}` with snake-case items and ISO 8601 times. Both are turned into
// the same normalized records; anything malformed is refused with 40004 and a message naming the field.

export const MAX_BATCH_ITEMS = 500;

type Json = Record<string, unknown>;

function bad(message: string): never {
  throw new ReportError('badRequest', `请求参数错误: ${message}`);
}

/** Parses the raw body as one JSON object. */
export function parseJsonObject(raw: Buffer): Json {
  const text = raw.toString('utf8');
  if (/^\s*$/.test(text)) bad('请求体为空');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    bad('请求体不是合法的 JSON');
  }
  if (!isObject(value)) bad('请求体必须是 JSON 对象');
  return value;
}

/** A whole number that SQLite stores exactly: not negative, not beyond 2^53. */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Optional text: absent or null gives the fallback; numbers are taken as their decimal text. */
function optText(obj: Json, field: string, fallback: string): string;
function optText(obj: Json, field: string, fallback: null): string | null;
function optText(obj: Json, field: string, fallback: string | null): string | null {
  const v = obj[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return bad(`${field} 必须是文本`);
}

function reqText(obj: Json, field: string): string {
  const v = optText(obj, field, null);
  if (v === null || v.trim() === '') bad(`缺少 ${field}`);
  return v;
}

/** Reporter time in whole seconds: absent gives the server's time. */
function secondsField(obj: Json, field: string, nowSec: number): number {
  const v = obj[field];
  if (v === undefined || v === null) return nowSec;
  if (isCount(v)) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v)) return Number(v);
  return bad(`${field} 必须是 Unix 秒级时间戳`);
}

/** ISO 8601 time of the console's batches, as whole seconds: absent gives the server's time. */
function isoField(obj: Json, field: string, nowSec: number): number {
  const v = obj[field];
  if (v === undefined || v === null) return nowSec;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms) && ms >= 0) return Math.floor(ms / 1000);
  }
  if (isCount(v)) return v;
  return bad(`${field} 必须是 ISO 8601 时间`);
}

function propertiesField(obj: Json): string {
  const v = obj.properties;
  if (v === undefined || v === null) return '{}';
  if (!isObject(v)) bad('properties 必须是对象');
  return JSON.stringify(v);
}

function batch(body: Json, member: string): Json[] | null {
  if (!(member in body)) return null;
  const list = body[member];
  if (!Array.isArray(list) || list.length === 0) bad(`${member} 必须是非空列表`);
  if (list.length > MAX_BATCH_ITEMS) bad(`${member} 最多 ${MAX_BATCH_ITEMS} 条`);
  list.forEach((item, i) => {
    if (!isObject(item)) bad(`${member}[${i}] 必须是对象`);
  });
  return list as Json[];
}

/**
 * The two shapes of the events and errors endpoints: the console's batch items name their fields in
 * snake case with ISO 8601 times, the documented flat body in camel case with Unix seconds.
 */
interface Shape {
  userId: string;
  appVersion: string;
  time: (obj: Json, field: string, nowSec: number) => number;
}
const BATCH_SHAPE: Shape = { userId: 'user_id', appVersion: 'app_version', time: isoField };
const FLAT_SHAPE: Shape = { userId: 'userId', appVersion: 'appVersion', time: secondsField };

/** The items of a body: those of its batch member, or the body itself as the one flat item. */
function itemsOf(body: Json, member: string): { items: Json[]; shape: Shape } {
  const list = batch(body, member);
  return list ? { items: list, shape: BATCH_SHAPE } : { items: [body], shape: FLAT_SHAPE };
}

export function readEvents(body: Json, nowSec: number): EventRecord[] {
  const { items, shape } = itemsOf(body, 'events');
  return items.map((item) => ({
    event: reqText(item, 'event'),
    userId: optText(item, shape.userId, null),
    appVersion: optText(item, shape.appVersion, ''),
    platform: optText(item, 'platform', ''),
    os: optText(item, 'os', ''),
    properties: propertiesField(item),
    timestamp: shape.time(item, 'timestamp', nowSec),
  }));
}

export interface ErrorRecord {
  message: string;
  stack: string;
  type: string;
  appVersion: string;
  platform: string;
  os: string;
  page: string;
  userId: string | null;
  timestamp: number;
}

export function readErrors(body: Json, nowSec: number): ErrorRecord[] {
  const { items, shape } = itemsOf(body, 'errors');
  return items.map((item) => ({
    message: reqText(item, 'message'),
    stack: optText(item, 'stack', ''),
    type: optText(item, 'type', '') || 'Error',
    appVersion: optText(item, shape.appVersion, ''),
    platform: optText(item, 'platform', ''),
    os: optText(item, 'os', ''),
    page: optText(item, 'page', ''),
    userId: optText(item, shape.userId, null),
    timestamp: shape.time(item, 'timestamp', nowSec),
  }));
}

export interface FeedbackRecordIn {
  content: string;
  userId: string | null;
  appVersion: string;
  platform: string;
  contact: string;
  timestamp: number;
}

export function readFeedback(body: Json, nowSec: number): FeedbackRecordIn {
  return {
    content: reqText(body, 'content'),
    userId: optText(body, 'userId', null),
    appVersion: optText(body, 'appVersion', ''),
    platform: optText(body, 'platform', ''),
    contact: optText(body, 'contact', ''),
    timestamp: secondsField(body, 'timestamp', nowSec),
  };
}

export interface UsageRecordIn {
  duration: number;
  userId: string | null;
  appVersion: string;
  platform: string;
  page: string;
  timestamp: number;
}

export function readUsage(body: Json, nowSec: number): UsageRecordIn {
  const d = body.duration;
  if (d === undefined || d === null) bad('缺少 duration');
  if (!isCount(d)) bad('duration 必须是不小于 0 的整数秒');
  return {
    duration: d,
    userId: optText(body, 'userId', null),
    appVersion: optText(body, 'appVersion', ''),
    platform: optText(body, 'platform', ''),
    page: optText(body, 'page', ''),
    timestamp: secondsField(body, 'timestamp', nowSec),
  };
}

export interface UninstallRecordIn {
  userId: string | null;
  appVersion: string;
  platform: string;
  reason: string;
  timestamp: number;
}

export function readUninstall(body: Json, nowSec: number): UninstallRecordIn {
  return {
    userId: optText(body, 'userId', null),
    appVersion: optText(body, 'appVersion', ''),
    platform: optText(body, 'platform', ''),
    reason: optText(body, 'reason', ''),
    timestamp: secondsField(body, 'timestamp', nowSec),
  };
}

export interface SyncUpload {
  userId: string;
  deviceId: string;
  data: Json;
  lastModified: number;
}

export function readSyncUpload(body: Json): SyncUpload {
  const data = body.data;
  if (!isObject(data)) bad('data 必须是对象');
  const lm = body.lastModified;
  if (!isCount(lm)) bad('lastModified 必须是 Unix 秒级时间戳');
  return { userId: reqText(body, 'userId'), deviceId: reqText(body, 'deviceId'), data, lastModified: lm };
}

export function readUserId(body: Json): string {
  return reqText(body, 'userId');
}

/** A required query text. */
export function queryText(query: unknown, field: string): string {
  const v = isObject(query) ? query[field] : undefined;
  if (typeof v !== 'string' || v.trim() === '') bad(`缺少 ${field}`);
  return v.trim();
}

export function optQueryText(query: unknown, field: string): string | undefined {
  const v = isObject(query) ? query[field] : undefined;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}
