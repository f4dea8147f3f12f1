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
  const reports = app.storage.reports;
  // The events and their roll-ups are read through their storage (server/storage/events.ts), which
  // waits for the fold to pass every acknowledged event first.
  const events = app.events.reads;

  app.get('/admin/stats', async () => {
    const nowMs = app.now();
    const days: string[] = [];
    for (let i = 6; i >= 0; i--) days.push(utcDay(nowMs - i * 86_400_000));
    const stats = await events.stats(days[0]);
    const perDay = stats.activePerDay;
    const totalErrors = reports.counts.logs();
    const names = new Map(reports.appNames().map((a) => [a.app_key, a.name]));
    const users = stats.usersPerApp;
    const keys = new Set([...names.keys(), ...users.keys()]);
    const appDistribution = [...keys]
      .map((k) => ({ name: names.get(k) ?? k, app_key: k, count: users.get(k) ?? 0 }))
      .sort((a, b) => b.count - a.count);
    return ok({
      totalUsers: stats.totalUsers,
      dailyActive: perDay.get(days[6]) ?? 0,
      appCount: reports.counts.apps(),
      totalEvents: stats.totalEvents,
      totalErrors,
      unresolvedErrors: totalErrors - reports.counts.logsFixed(),
      totalFeedback: reports.counts.feedback(),
      pendingFeedback: reports.counts.feedbackPending(),
      trend: days.map((d) => ({ day: d.slice(5), date: d, count: perDay.get(d) ?? 0 })),
      appDistribution,
    });
  });

  // ---- users ----
  app.get<{ Querystring: ListQuery }>('/admin/users', LISTED, async (request) =>
    ok(await events.users({ ...request.query, appKey: productOf(request.query) })),
  );

  // ---- events ----
  app.get<{ Querystring: ListQuery }>('/admin/analytics', LISTED, async (request) => {
    const page = await events.events({ ...request.query, appKey: productOf(request.query) });
    return ok({ ...page, list: page.list.map((e) => ({ ...e, properties: parseObject(e.properties) })) });
  });

  app.get<{ Querystring: FunnelQuery }>(
    '/admin/analytics/funnel',
    { schema: { querystring: FUNNEL_QUERY } },
    async (request) => {
      const asked = request.query.steps?.trim();
      const steps = asked
        ? asked
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
            .slice(0, MAX_FUNNEL_STEPS)
            .map((event) => ({ event, names: [event] }))
        : DEFAULT_FUNNEL;
      const counts = await events.funnel(
        steps.map((s) => s.names),
        productOf(request.query),
      );
      return ok(steps.map((s, i) => ({ event: s.event, count: counts[i] })));
    },
  );

  // ---- usage and uninstall ----
  app.get<{ Querystring: ListQuery }>('/admin/usage', LISTED, async (request) =>
    ok(reports.usage({ ...request.query, appKey: productOf(request.query) })),
  );
  app.get<{ Querystring: ListQuery }>('/admin/uninstall', LISTED, async (request) =>
    ok(reports.uninstall({ ...request.query, appKey: productOf(request.query) })),
  );
}

export default fp(reportingAdmin, { name: 'reporting-admin', dependencies: ['admin-auth'] });
