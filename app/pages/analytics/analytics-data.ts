// What the dashboard and the analytics pages make of the admin server's replies: the statistics with
// their field fallbacks, the trend columns and the distribution rows with their scales, the funnel's
// bars and conversions, the event shares, the usage and uninstall summaries, the download shares,
// and the query strings the loads send. Pure functions: every figure comes out a finite whole
// number or percentage, whatever the reply held, and nothing here touches the page.

import { eventLabel } from '../kit/event-labels';
import { groupCount } from '../kit/format';
import { present, serverTimeMs } from '../kit/time';

// ---- values ----

/** A finite number from a number or a numeric text; null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A count: the value as a number, 0 when missing or not a number. */
export function countOf(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** A count in the pages' one number format: 1234 gives "1,234", no number gives "0". */
export const grouped = groupCount;

/** The value as text, or "-" when missing or empty. */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

/** A whole percentage of part over whole, 0 when the whole is not above 0. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 100) : 0;
}

/** The object of a reply or list element; an empty object for anything else. */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The `list` of a paged reply (`PagedList`); empty when absent. Elements that are no objects read as empty ones. */
export function listOf(data: unknown): Record<string, unknown>[] {
  const list = asObject(data).list;
  return Array.isArray(list) ? list.map(asObject) : [];
}

/** The `total` of a paged reply; 0 when absent. */
export function totalOf(data: unknown): number {
  return countOf(asObject(data).total);
}

// ---- today, as the pages count it ----

/** The local calendar date of a time, for comparing days. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate();
}

/**
 * Whether a server time (UTC, "YYYY-MM-DD HH:mm:ss" or with its own zone) falls on the local
 * calendar date of `nowMs`. A text that cannot be read as a time never does.
 */
export function isToday(value: unknown, nowMs: number): boolean {
  const ms = serverTimeMs(value);
  return ms !== null && localDay(ms) === localDay(nowMs);
}

// ---- query strings ----

/**
 * A path with its query, the parameters in the order given, each name and value encoded; a
 * parameter whose value is undefined or empty is left out.
 */
export function withQuery(path: string, params: ReadonlyArray<readonly [string, string | number | undefined]>): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value === undefined || value === '') continue;
    parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
  }
  return parts.length === 0 ? path : path + '?' + parts.join('&');
}

/** A product of the local registry, as the product selects read it. */
export interface ProductChoice {
  name?: unknown;
  appKey?: unknown;
}

/**
 * The AppKey of the first product with the chosen name; undefined for "全部应用" (the empty name) and
 * for a product without an AppKey.
 */
export function appKeyForName(apps: readonly ProductChoice[], name: string): string | undefined {
  if (name === '') return undefined;
  const product = apps.find((a) => a && String(a.name ?? '') === name);
  const key = product?.appKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * The name of the product a reported AppKey (or a product id) belongs to, for the product columns; a key no
 * product holds is shown as it came, "-" when there is none.
 */
export function productNameOf(apps: readonly (ProductChoice & { id?: unknown })[], key: unknown): string {
  if (!present(key)) return '-';
  const wanted = String(key);
  const product = apps.find((a) => a && (String(a.appKey ?? '') === wanted || String(a.id ?? '') === wanted));
  return product && present(product.name) ? String(product.name) : wanted;
}

/**
 * The product an administrator action's target names: an AppKey or id, or the server's "name (AppKey)" text of a
 * product action, shown as the product's name; any other target as it came.
 */
export function actionTargetName(apps: readonly (ProductChoice & { id?: unknown })[], target: unknown): string {
  const direct = productNameOf(apps, target);
  if (direct !== String(target ?? '')) return direct;
  const named = /^(.*) \(([^()\s]+)\)$/.exec(direct);
  if (named && apps.some((a) => a && String(a.appKey ?? '') === named[2])) return productNameOf(apps, named[2]);
  return direct;
}

// ---- dashboard statistics ----

/** The `data` of GET /admin/stats, as far as the dashboard reads it. */
export interface DashboardStats {
  totalUsers?: unknown;
  total_users?: unknown;
  dailyActive?: unknown;
  daily_active?: unknown;
  appCount?: unknown;
  app_count?: unknown;
  trend?: unknown;
  appDistribution?: unknown;
}

export interface DayItem {
  day?: unknown;
  count?: unknown;
}

export interface ProductItem {
  name?: unknown;
  app_name?: unknown;
  count?: unknown;
  users?: unknown;
}

/** The dashboard's figures from a stats reply. */
export interface StatsFigures {
  totalUsers: number;
  dailyActive: number;
  appCount: number;
  /** Null when the reply has no non-empty `trend` list. */
  trend: DayItem[] | null;
  /** Null when the reply has no non-empty `appDistribution` list. */
  distribution: ProductItem[] | null;
}

/** Whether a stats reply carries anything: null, a non-object and an object without fields are empty. */
export function statsPresent(data: unknown): data is DashboardStats {
  return Object.keys(asObject(data)).length > 0;
}

/**
 * A figure: the camel-case field, else the snake-case one, else the fallback. A field counts only
 * when it holds a number other than 0 (a numeric text too); 0, nothing or anything else is absent.
 */
export function statFigure(data: unknown, camel: string, snake: string, fallback: number): number {
  const record = asObject(data);
  for (const name of [camel, snake]) {
    const n = numberOf(record[name]);
    if (n !== null && n !== 0) return Math.round(n);
  }
  return fallback;
}

function nonEmptyList<T>(value: unknown): T[] | null {
  return Array.isArray(value) && value.length > 0 ? value.map((v) => asObject(v) as T) : null;
}

/** The dashboard's figures; `productCount` is the number of products in the local registry. */
export function statsFigures(data: unknown, productCount: number): StatsFigures {
  const record = asObject(data);
  return {
    totalUsers: statFigure(record, 'totalUsers', 'total_users', 0),
    dailyActive: statFigure(record, 'dailyActive', 'daily_active', 0),
    appCount: statFigure(record, 'appCount', 'app_count', productCount),
    trend: nonEmptyList<DayItem>(record.trend),
    distribution: nonEmptyList<ProductItem>(record.appDistribution),
  };
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

export interface TrendColumn {
  label: string;
  count: number;
  /** Height in percent of the bar area, at least 5. */
  heightPct: number;
}

/**
 * The bar chart's columns, one per item in list order. The scale is the largest count and at least
 * 1; a bar is count / scale of the area, never below 5 percent. An item without `day` is labelled by
 * position, "周一" to "周日" and then "第8天" on.
 */
export function trendColumns(items: readonly DayItem[]): TrendColumn[] {
  const counts = items.map((item) => countOf(item?.count));
  const scale = Math.max(1, ...counts);
  return items.map((item, i) => ({
    label: present(item?.day) ? String(item.day) : i < 7 ? WEEKDAYS[i] : '第' + (i + 1) + '天',
    count: counts[i],
    heightPct: Math.max(5, (counts[i] / scale) * 100),
  }));
}

export interface DistributionRow {
  name: string;
  count: number;
  /** Bar width in whole percent of the scale. */
  widthPct: number;
}

/** How many products the distribution draws. */
export const DISTRIBUTION_ROWS = 5;

/**
 * The distribution's rows: the first five items in list order, each with its name ("未知" without
 * one), user count and bar. The scale is the largest count of all items, drawn or not, and at least 1.
 */
export function distributionRows(items: readonly ProductItem[]): DistributionRow[] {
  const counts = items.map((item) => countOf(item?.count ?? item?.users));
  const scale = Math.max(1, ...counts);
  return items.slice(0, DISTRIBUTION_ROWS).map((item, i) => ({
    name: present(item?.name) ? String(item.name) : present(item?.app_name) ? String(item.app_name) : '未知',
    count: counts[i],
    widthPct: Math.round((counts[i] / scale) * 100),
  }));
}

/** The colour of an action-log entry's action key. */
export function actionColour(action: unknown): string {
  switch (action) {
    case 'login':
      return '#16a34a';
    case 'register':
      return '#8b5cf6';
    case 'create_app':
      return '#2563eb';
    case 'create_version':
      return '#06b6d4';
    default:
      return '#6b7280';
  }
}

/** How many action-log entries the dashboard shows of the ten it asks for. */
export const RECENT_ACTIONS = 8;

// ---- events ----

// The display name of an event comes from the kit's one label table; other names as they come.
export { eventLabel };

export type ConversionTone = 'good' | 'fair' | 'poor';

export interface FunnelRow {
  label: string;
  count: number;
  /** Bar width in whole percent of the largest step. */
  widthPct: number;
  /**
   * The conversion from the step before, in whole percent; 100 for the first step and after a step of 0, and
   * never above 100 (the server counts a step's users among the step before it's).
   */
  conversion: number;
  tone: ConversionTone;
}

/** Green from 80 percent, amber from 50, red below. */
export function conversionTone(pct: number): ConversionTone {
  return pct >= 80 ? 'good' : pct >= 50 ? 'fair' : 'poor';
}

/** The funnel's rows, one per step in list order. */
export function funnelRows(steps: readonly { event?: unknown; count?: unknown }[]): FunnelRow[] {
  const counts = steps.map((s) => countOf(s?.count));
  const scale = Math.max(1, ...counts);
  return steps.map((step, i) => {
    const before = i === 0 ? 0 : counts[i - 1];
    const conversion = i === 0 || before === 0 ? 100 : Math.min(100, Math.round((counts[i] / before) * 100));
    return {
      label: eventLabel(step?.event),
      count: counts[i],
      widthPct: Math.round((counts[i] / scale) * 100),
      conversion,
      tone: conversionTone(conversion),
    };
  });
}

export interface EventShareRow {
  label: string;
  count: number;
  /** Whole percent of all the counts; 0 when they sum to 0. */
  sharePct: number;
}

/** The event statistics with their shares of the total, in list order. */
export function eventShares(stats: readonly { event?: unknown; count?: unknown }[]): EventShareRow[] {
  const counts = stats.map((s) => countOf(s?.count));
  const total = counts.reduce((a, b) => a + b, 0);
  return stats.map((s, i) => ({
    label: eventLabel(s?.event),
    count: counts[i],
    sharePct: percentOf(counts[i], total),
  }));
}

// ---- users ----

export interface UsersSummary {
  activeToday: number;
  newToday: number;
}

/** Of the users of one page: how many were active today and how many were first seen today (local date). */
export function usersSummary(users: readonly Record<string, unknown>[], nowMs: number): UsersSummary {
  return {
    activeToday: users.filter((u) => isToday(u.last_active, nowMs)).length,
    newToday: users.filter((u) => isToday(u.first_seen, nowMs)).length,
  };
}

// ---- usage ----

export interface UsageSummary {
  /** Sum of the durations in seconds. */
  totalSeconds: number;
  /** Sum of the durations of records made today (local date), in seconds. */
  todaySeconds: number;
  /** Distinct user ids; records without one count as one more user. */
  users: number;
  records: number;
}

export function usageSummary(records: readonly Record<string, unknown>[], nowMs: number): UsageSummary {
  let totalSeconds = 0;
  let todaySeconds = 0;
  const users = new Set<string>();
  for (const r of records) {
    const seconds = countOf(r.duration);
    totalSeconds += seconds;
    if (isToday(r.created_at, nowMs)) todaySeconds += seconds;
    // Ids are texts on the server; a missing id is one value of its own, apart from any text.
    users.add(r.user_id === undefined || r.user_id === null ? '\u0000none' : 't:' + String(r.user_id));
  }
  return { totalSeconds, todaySeconds, users: users.size, records: records.length };
}

/** The usage cards: total hours, today's minutes, users, and minutes per user ("-" without records). */
export function usageCards(s: UsageSummary): { total: string; today: string; users: string; perUser: string } {
  return {
    total: Math.round(s.totalSeconds / 3600) + 'h',
    today: Math.round(s.todaySeconds / 60) + 'min',
    users: String(s.users),
    perUser: s.records === 0 || s.users === 0 ? '-' : Math.round(s.totalSeconds / s.users / 60) + 'min',
  };
}

// ---- uninstall ----

export const NO_REASON = '未填写';

/** The reason of an uninstall record; "未填写" when empty or missing. */
export function reasonOf(record: Record<string, unknown>): string {
  return present(record.reason) ? String(record.reason) : NO_REASON;
}

/** The reason given most often; on a tie the one met first in the list. Null without records. */
export function mainReason(records: readonly Record<string, unknown>[]): string | null {
  // The map keeps the reasons in the order they were first met.
  const counts = new Map<string, number>();
  for (const r of records) {
    const reason = reasonOf(r);
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [reason, n] of counts) {
    if (n > bestCount) {
      best = reason;
      bestCount = n;
    }
  }
  return best;
}

export interface UninstallSummary {
  records: number;
  today: number;
  /** The first 8 characters of the main reason, or "-" without records. */
  mainReason: string;
  apps: number;
}

export function uninstallSummary(records: readonly Record<string, unknown>[], nowMs: number): UninstallSummary {
  const main = mainReason(records);
  return {
    records: records.length,
    today: records.filter((r) => isToday(r.created_at, nowMs)).length,
    mainReason: main === null ? '-' : Array.from(main).slice(0, 8).join(''),
    apps: new Set(records.map((r) => (r.app_key === undefined || r.app_key === null ? '' : String(r.app_key)))).size,
  };
}

// ---- downloads ----

export interface DownloadRow {
  name: unknown;
  type: unknown;
  version: unknown;
  downloads: number;
  /** Whole percent of all downloads; 0 when they sum to 0. */
  sharePct: number;
}

export interface DownloadsSummary {
  total: number;
  apps: number;
  /** Downloads per product, rounded; 0 without products. */
  average: number;
  rows: DownloadRow[];
}

export function downloadsSummary(items: readonly Record<string, unknown>[]): DownloadsSummary {
  const counts = items.map((i) => countOf(i.downloads));
  const total = counts.reduce((a, b) => a + b, 0);
  return {
    total,
    apps: items.length,
    average: items.length === 0 ? 0 : Math.round(total / items.length),
    rows: items.map((i, n) => ({
      name: i.name,
      type: i.type,
      version: i.version,
      downloads: counts[n],
      sharePct: percentOf(counts[n], total),
    })),
  };
}
