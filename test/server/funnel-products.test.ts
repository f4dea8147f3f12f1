import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The event funnel over all products, read through the HTTP API from signed reports: a user id is a
// product's own, so the same id reported by two products is two users, one in each of them.

const clock = Date.UTC(2026, 11, 26, 8, 0, 0);
let s: AdminServer;
let alpha: ReportApp;
let beta: ReportApp;
let token: string;

async function funnel(query = '') {
  const res = await fetch(`${s.url}/admin/analytics/funnel${query}`, { headers: { 'X-Admin-Token': token } });
  const body = (await res.json()) as { code: number; data: { event: string; count: number }[] };
  expect([res.status, body.code]).toEqual([200, 0]);
  return Object.fromEntries(body.data.map((step) => [step.event, step.count]));
}

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  alpha = insertReportApp(s.app.db, 'Alpha');
  beta = insertReportApp(s.app.db, 'Beta');
  token = await s.adminToken('operator');
  const reports: [ReportApp, string, string][] = [
    [alpha, 'app_launch', 'shared'],
    [alpha, 'connect', 'shared'],
    [alpha, 'app_launch', 'solo'],
    [alpha, 'connect', 'solo'],
    [alpha, 'app_connect', 'solo'],
    [beta, 'app_launch', 'shared'],
    [beta, 'app_launch', 'shared'],
    [beta, 'app_connect', 'shared'],
  ];
  for (const [product, event, userId] of reports) {
    const reply = await signedReport(
      s.url,
      product,
      '/v1/analytics/events',
      { event, userId },
      { timestamp: Math.floor(clock / 1000) },
    );
    expect([reply.status, reply.body.code]).toEqual([200, 0]);
  }
});
afterAll(async () => {
  await s?.close();
});

test('a user id reported by two products counts once in each of them, in every step of the all-products funnel', async () => {
  // launch and connect: shared in Alpha, solo in Alpha, shared in Beta
  expect(await funnel()).toEqual({ app_launch: 3, connect: 3, feature_use: 0, payment: 0 });
  expect(await funnel('?steps=app_launch,app_connect')).toEqual({ app_launch: 3, app_connect: 2 });
  // and one product's funnel holds its own users only
  expect(await funnel(`?appKey=${alpha.appKey}`)).toEqual({ app_launch: 2, connect: 2, feature_use: 0, payment: 0 });
  expect(await funnel(`?appKey=${beta.appKey}`)).toEqual({ app_launch: 1, connect: 1, feature_use: 0, payment: 0 });
});
