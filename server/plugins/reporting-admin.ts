import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { utcDay } from '../db.js';
import { ok } from '../reply.js';
import { type PageQuery, pageQueryProperties } from '../route-schema.js';

// The admin read paths over what the products report (dashboard, analytics, usage, uninstalls; the
// exceptions and feedback are the quality plugin's, ./quality.ts). Paged lists take `page` (from 1)
// and `pageSize` and answer {list, total, page, pageSize}; `appKey` narrows a list to one product. Every path sits behind the
// administrator token guard; "today" is the server's UTC day.

export const MAX_PAGE_SIZE = 200;

/** The default funnel: each step counts the distinct users who reported one of its event names. */
export const DEFAULT_FUNNEL: { event: string; names: string[] }[] = [
  { event: 'app_launch', names: ['app_launch'] },
  { event: 'connect', names: ['connect', 'app_connect'] },
  { event: 'feature_use', names: ['feature_use'] },
  { event: 'payment', names: ['payment'] },
];
const MAX_FUNNEL_STEPS = 10;

/** The order of GET /admin/users over all products: newest first, then by product and user, descending. */
export const USERS_ORDER = 'first_seen DESC, app_key DESC, user_id DESC';
/** The same order within one product. */
export const USERS_ORDER_BY_APP = 'first_seen DESC, user_id DESC';

// ---- request schemas ----

const QUERY_TEXT = (name: string) => ({ type: 'string', errorMessage: `请求参数错误：${name} 必须是文本` }) as const;
const PRODUCT = { appKey: QUERY_TEXT('appKey'), app_key: QUERY_TEXT('app_key') } as const;

/** A paged list of reports: `page`, `pageSize` (refused when they are no numbers) and the product. */
const LIST_QUERY = {
  type: 'object',
  properties: { ...pageQueryProperties(MAX_PAGE_SIZE, true), ...PRODUCT },
} as const;
interface ListQuery extends PageQuery, ProductQuery {}
const LISTED = { schema: { querystring: LIST_QUERY } } as const;

interface ProductQuery {
  appKey?: string;
  app_key?: string;
}

const FUNNEL_QUERY = { type: 'object', properties: { ...PRODUCT, steps: QUERY_TEXT('steps') } } as const;
interface FunnelQuery extends ProductQuery {
  steps?: string;
}

/** `appKey` (or `app_key`) narrows a list to one product; blank is every product. */
function productOf(query: ProductQuery): string | undefined {
  return query.appKey?.trim() || query.app_key?.trim() || undefined;
}

function parseObject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

async function reportingAdmin(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // One statement per filter choice: with and without the product, so each uses its index.
  // `countFrom` is the table whose COUNT(*) is the total, or a query of the form `SELECT ... AS n FROM ...`
  // over a roll-up; it gets ` WHERE app_key = ?` appended for one product. `orderByApp` is the order
  // for one product, when its index gives the rows in another order than the one of all products.
  const paged = <Row>(
    table: string,
    columns: string,
    order = 'id DESC',
    countFrom = `SELECT COUNT(*) AS n FROM ${table}`,
    orderByApp = order,
  ) => {
    const all = db.prepare<[number, number], Row>(`SELECT ${columns} FROM ${table} ORDER BY ${order} LIMIT ? OFFSET ?`);
    const byApp = db.prepare<[string, number, number], Row>(
      `SELECT ${columns} FROM ${table} WHERE app_key = ? ORDER BY ${orderByApp} LIMIT ? OFFSET ?`,
    );
    const countAll = db.prepare<[], { n: number }>(countFrom);
    const countByApp = db.prepare<[string], { n: number }>(`${countFrom} WHERE app_key = ?`);
    return (query: ListQuery) => {
      const { page, pageSize } = query;
      const offset = (page - 1) * pageSize;
      const appKey = productOf(query);
      const list = appKey ? byApp.all(appKey, pageSize, offset) : all.all(pageSize, offset);
      const total = (appKey ? countByApp.get(appKey) : countAll.get())?.n ?? 0;
      return { list, total, page, pageSize };
    };
  };

  // ---- dashboard ----
  const countUsers = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM report_users');
  const dailySince = db.prepare<[string], { day: string; n: number }>(
    'SELECT day, COUNT(*) AS n FROM report_daily_users WHERE day >= ? GROUP BY day',
  );
  const countApps = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM apps');
  const appNames = db.prepare<[], { app_key: string; name: string }>('SELECT app_key, name FROM apps ORDER BY id');
  const usersPerApp = db.prepare<[], { app_key: string; n: number }>(
    'SELECT app_key, COUNT(*) AS n FROM report_users GROUP BY app_key',
  );
  const totalEvents = db.prepare<[], { n: number }>('SELECT COALESCE(SUM(count), 0) AS n FROM report_event_counts');
  const countLogs = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM report_logs');
  const countLogsFixed = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM report_logs WHERE status = '已修复'");
  const countFeedback = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM report_feedback');
  const countFeedbackPending = db.prepare<[], { n: number }>(
    "SELECT COUNT(*) AS n FROM report_feedback WHERE status = '待处理'",
  );

  app.get('/admin/stats', async () => {
    const nowMs = app.now();
    const days: string[] = [];
    for (let i = 6; i >= 0; i--) days.push(utcDay(nowMs - i * 86_400_000));
    const perDay = new Map(dailySince.all(days[0]).map((r) => [r.day, r.n]));
    const totalErrors = countLogs.get()?.n ?? 0;
    const names = new Map(appNames.all().map((a) => [a.app_key, a.name]));
    const users = new Map(usersPerApp.all().map((r) => [r.app_key, r.n]));
    const keys = new Set([...names.keys(), ...users.keys()]);
    const appDistribution = [...keys]
      .map((k) => ({ name: names.get(k) ?? k, app_key: k, count: users.get(k) ?? 0 }))
      .sort((a, b) => b.count - a.count);
    return ok({
      totalUsers: countUsers.get()?.n ?? 0,
      dailyActive: perDay.get(days[6]) ?? 0,
      appCount: countApps.get()?.n ?? 0,
      totalEvents: totalEvents.get()?.n ?? 0,
      totalErrors,
      unresolvedErrors: totalErrors - (countLogsFixed.get()?.n ?? 0),
      totalFeedback: countFeedback.get()?.n ?? 0,
      pendingFeedback: countFeedbackPending.get()?.n ?? 0,
      trend: days.map((d) => ({ day: d.slice(5), date: d, count: perDay.get(d) ?? 0 })),
      appDistribution,
    });
  });

  // ---- users ----
  // Newest users first. Each order is the one of its index read backwards (first_seen, then the key),
  // so a page is read off the index without sorting the users.
  const users = paged<Record<string, unknown>>(
    'report_users',
    'user_id, app_key, event_count, first_seen, last_active',
    USERS_ORDER,
    undefined,
    USERS_ORDER_BY_APP,
  );
  app.get<{ Querystring: ListQuery }>('/admin/users', LISTED, async (request) => ok(users(request.query)));

  // ---- events ----
  // The roll-up counts every stored event, so the total needs no scan of the events.
  const events = paged<Record<string, unknown> & { properties: string }>(
    'report_events',
    'id, app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at',
    'id DESC',
    'SELECT COALESCE(SUM(count), 0) AS n FROM report_event_counts',
  );
  const statsAll = db.prepare<[], { event: string; count: number }>(
    'SELECT event, SUM(count) AS count FROM report_event_counts GROUP BY event ORDER BY count DESC, event',
  );
  const statsByApp = db.prepare<[string], { event: string; count: number }>(
    'SELECT event, count FROM report_event_counts WHERE app_key = ? ORDER BY count DESC, event',
  );
  app.get<{ Querystring: ListQuery }>('/admin/analytics', LISTED, async (request) => {
    const appKey = productOf(request.query);
    const page = events(request.query);
    const eventStats = appKey ? statsByApp.all(appKey) : statsAll.all();
    return ok({ ...page, list: page.list.map((e) => ({ ...e, properties: parseObject(e.properties) })), eventStats });
  });

  // A step of one event name counts its rows of the roll-up, which holds each user once per event; a
  // step of several names counts the distinct users among their rows.
  const funnelOne = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM report_user_events WHERE event = ?');
  const funnelOneByApp = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM report_user_events WHERE event = ? AND app_key = ?',
  );
  const funnelAll = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT DISTINCT app_key, user_id FROM report_user_events
       WHERE event IN (SELECT value FROM json_each(?)))`,
  );
  const funnelByApp = db.prepare<[string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT DISTINCT user_id FROM report_user_events
       WHERE event IN (SELECT value FROM json_each(?)) AND app_key = ?)`,
  );
  const stepCount = (names: readonly string[], appKey: string | undefined): number => {
    if (names.length === 1) return (appKey ? funnelOneByApp.get(names[0], appKey) : funnelOne.get(names[0]))?.n ?? 0;
    const list = JSON.stringify(names);
    return (appKey ? funnelByApp.get(list, appKey) : funnelAll.get(list))?.n ?? 0;
  };
  app.get<{ Querystring: FunnelQuery }>(
    '/admin/analytics/funnel',
    { schema: { querystring: FUNNEL_QUERY } },
    async (request) => {
      const appKey = productOf(request.query);
      const asked = request.query.steps?.trim();
      const steps = asked
        ? asked
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
            .slice(0, MAX_FUNNEL_STEPS)
            .map((event) => ({ event, names: [event] }))
        : DEFAULT_FUNNEL;
      return ok(steps.map((s) => ({ event: s.event, count: stepCount(s.names, appKey) })));
    },
  );

  // ---- usage and uninstall ----
  const usage = paged(
    'report_usage',
    'id, user_id, app_key, duration, page, platform, app_version, timestamp, created_at',
  );
  app.get<{ Querystring: ListQuery }>('/admin/usage', LISTED, async (request) => ok(usage(request.query)));
  const uninstall = paged(
    'report_uninstall',
    'id, user_id, app_key, app_version, platform, reason, timestamp, created_at',
  );
  app.get<{ Querystring: ListQuery }>('/admin/uninstall', LISTED, async (request) => ok(uninstall(request.query)));
}

export default fp(reportingAdmin, { name: 'reporting-admin', dependencies: ['admin-auth'] });
