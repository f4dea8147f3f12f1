// The admin server's reads of the stored reports are answered by SQLite over its indexes: every
// statement the server prepares over the report tables is looked at through EXPLAIN QUERY PLAN. A
// table is walked whole only to count it over an index, or in the order asked for until its page is
// full; nothing is sorted but the small roll-ups. Then the users list and the funnel as they answer.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

let clock = Date.UTC(2026, 11, 26, 8, 0, 0);
let s: AdminServer;
let alpha: ReportApp;
let beta: ReportApp;
let token: string;
const prepared = new Set<string>();

// Tables that hold a row per product and event (or per user and device): small, sorted freely.
const SMALL = ['report_event_counts', 'report_sync_devices', 'apps'];

beforeAll(async () => {
  const original = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    prepared.add(source);
    return original.call(this, source);
  } as typeof original;
  try {
    s = await startAdminServer({ now: () => clock });
    // The funnel's statements are made for each shape of steps at its first read: read the default
    // funnel once, over all products and over one, so that the check sees those too.
    const headers = { 'X-Admin-Token': await s.adminToken('readonly') };
    for (const query of ['', '?appKey=ak_none']) await fetch(`${s.url}/admin/analytics/funnel${query}`, { headers });
  } finally {
    Database.prototype.prepare = original;
  }
  alpha = insertReportApp(s.app.db, 'Alpha');
  beta = insertReportApp(s.app.db, 'Beta');
  token = await s.adminToken('readonly');
});
afterAll(async () => {
  await s?.close();
});

function readsOfReports(): string[] {
  return [...prepared].map((sql) => sql.trim()).filter((sql) => /^SELECT\b/i.test(sql) && /\breport_\w+/.test(sql));
}

function planOf(sql: string): string[] {
  const named = [...new Set(sql.match(/:\w+/g) ?? [])];
  const params = named.length
    ? [Object.fromEntries(named.map((name) => [name.slice(1), null]))]
    : (sql.match(/\?/g) ?? []).map(() => null);
  return s.app.db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((row) => (row as { detail: string }).detail);
}

describe('query plans', () => {
  test('the read paths prepare their statements (the check sees them)', () => {
    const reads = readsOfReports();
    for (const table of [
      'report_users',
      'report_user_events',
      'report_daily_users',
      'report_usage',
      'report_uninstall',
    ])
      expect(reads.some((sql) => sql.includes(table))).toBe(true);
  });

  test('no read walks a report table whole, except to count it over an index or to fill one page in its order', () => {
    const faults: string[] = [];
    for (const sql of readsOfReports()) {
      const plan = planOf(sql);
      const sorts = plan.filter((line) => line.startsWith('USE TEMP B-TREE'));
      const small = SMALL.some((t) => new RegExp(`\\b${t}\\b`).test(sql));
      // The funnel groups its users by the step they reached: the sort holds one row per step, not per user.
      const byStepReached =
        /GROUP BY depth\s*$/.test(sql) && sorts.every((line) => line === 'USE TEMP B-TREE FOR GROUP BY');
      const distinctOverRange =
        sorts.every((line) => line === 'USE TEMP B-TREE FOR DISTINCT') && plan.some((l) => l.startsWith('SEARCH'));
      if (sorts.length > 0 && !small && !distinctOverRange && !byStepReached)
        faults.push(`sorts: ${sql}\n  ${plan.join(' | ')}`);
      for (const line of plan) {
        const scan = /^SCAN (report_\w+)(.*)$/.exec(line);
        if (!scan || scan[2].includes('COVERING INDEX') || SMALL.includes(scan[1])) continue;
        // A walk in the order asked for, ended by the page's LIMIT.
        if (/\bLIMIT\b/.test(sql) && sorts.length === 0) continue;
        faults.push(`walks ${scan[1]}: ${sql}\n  ${plan.join(' | ')}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

async function admin(path: string) {
  const res = await fetch(s.url + path, { headers: { 'X-Admin-Token': token } });
  return ((await res.json()) as { data: any }).data;
}

async function events(app: ReportApp, list: [string, string][]) {
  const timestamp = Math.floor(clock / 1000);
  for (const [event, userId] of list) {
    const r = await signedReport(s.url, app, '/v1/analytics/events', { event, userId, timestamp }, { timestamp });
    expect(r.body.code).toBe(0);
  }
}

describe('answers', () => {
  test('users: newest first, in the same order page by page, for all products and for one', async () => {
    await events(alpha, [
      ['app_launch', 'a1'],
      ['app_launch', 'a2'],
    ]);
    clock += 60_000;
    await events(beta, [['app_launch', 'b1']]);
    await events(alpha, [['app_launch', 'a3']]);
    clock += 60_000;
    await events(alpha, [['feature_use', 'a1']]); // a later event leaves the first sighting as it was

    const all = await admin('/admin/users?page=1&pageSize=20');
    expect(all.list.map((u: any) => u.user_id)).toEqual(
      alpha.appKey > beta.appKey ? ['a3', 'b1', 'a2', 'a1'] : ['b1', 'a3', 'a2', 'a1'],
    );
    expect(all.total).toBe(4);
    const paged = [];
    for (let page = 1; page <= 4; page++) paged.push(...(await admin(`/admin/users?page=${page}&pageSize=1`)).list);
    expect(paged).toEqual(all.list);

    const one = await admin(`/admin/users?page=1&pageSize=20&appKey=${encodeURIComponent(alpha.appKey)}`);
    expect(one.list.map((u: any) => [u.user_id, u.event_count])).toEqual([
      ['a3', 1],
      ['a2', 1],
      ['a1', 2],
    ]);
    expect(one.list[2].last_active > one.list[2].first_seen).toBe(true);
  });

  test('funnel: a step of one name and a step of two count each user once', async () => {
    await events(beta, [
      ['connect', 'b1'],
      ['app_connect', 'b1'],
      ['app_connect', 'b2'],
      ['payment', 'b2'],
      ['payment', 'b2'],
    ]);
    expect(await admin(`/admin/analytics/funnel?appKey=${encodeURIComponent(beta.appKey)}`)).toEqual([
      // A funnel: a user counts in a step only when counted in every step before it.
      { event: 'app_launch', count: 1 },
      { event: 'connect', count: 1 },
      { event: 'feature_use', count: 0 },
      { event: 'payment', count: 0 },
    ]);
    const all = await admin('/admin/analytics/funnel');
    expect(all.map((step: any) => step.count)).toEqual([4, 1, 0, 0]);
  });
});
