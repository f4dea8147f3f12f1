// At 20:00 UTC it is already the next day in Shanghai: the dashboard's seven trend days are UTC days
// whatever zone the server runs in, the last one is today's UTC date and holds the users active now.
process.env.TZ = 'Asia/Shanghai';

import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

const NOW = Date.UTC(2026, 11, 26, 20, 0, 0);
let clock = NOW;
let s: AdminServer;
let product: ReportApp;
let token: string;

async function launch(userId: string) {
  const reply = await signedReport(
    s.url,
    product,
    '/v1/analytics/events',
    { event: 'app_launch', userId, timestamp: Math.floor(clock / 1000) },
    { timestamp: Math.floor(clock / 1000) },
  );
  expect([reply.status, reply.body.code]).toEqual([200, 0]);
}

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  product = insertReportApp(s.app.db, 'Alpha');
  token = await s.adminToken('operator');
  clock = NOW - 86_400_000;
  await launch('yesterday');
  clock = NOW;
  await launch('u1');
  await launch('u2');
});
afterAll(async () => {
  await s?.close();
});

test("the last trend day is today's UTC date and counts the users active today", async () => {
  expect(new Date(NOW).getDate()).toBe(27); // the local date differs from the UTC one
  const res = await fetch(`${s.url}/admin/stats`, { headers: { 'X-Admin-Token': token } });
  const { data } = (await res.json()) as { data: { dailyActive: number; trend: unknown[] } };
  expect(data.trend).toEqual([
    { day: '12-20', date: '2026-12-20', count: 0 },
    { day: '12-21', date: '2026-12-21', count: 0 },
    { day: '12-22', date: '2026-12-22', count: 0 },
    { day: '12-23', date: '2026-12-23', count: 0 },
    { day: '12-24', date: '2026-12-24', count: 0 },
    { day: '12-25', date: '2026-12-25', count: 1 },
    { day: '12-26', date: '2026-12-26', count: 2 },
  ]);
  expect(data.dailyActive).toBe(2);
});
