import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The funnel through the HTTP API from signed reports: a user counts in a step only when they are
// counted in every step before it, in their own product, so the counts never rise from step to step.

const clock = Date.UTC(2026, 11, 26, 8, 0, 0);
let s: AdminServer;
let alpha: ReportApp;
let beta: ReportApp;
let token: string;

async function funnel(query: string): Promise<number[]> {
  const res = await fetch(`${s.url}/admin/analytics/funnel${query}`, { headers: { 'X-Admin-Token': token } });
  const body = (await res.json()) as { code: number; data: { event: string; count: number }[] };
  expect([res.status, body.code]).toEqual([200, 0]);
  return body.data.map((step) => step.count);
}

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  alpha = insertReportApp(s.app.db, 'Alpha');
  beta = insertReportApp(s.app.db, 'Beta');
  token = await s.adminToken('operator');
  const reports: [ReportApp, string, string][] = [
    // Alpha: "full" walks every step; "skip" uses a feature and pays without ever launching;
    // "noconnect" launches and uses a feature but never connects; "legacy" connects by the old name.
    [alpha, 'app_launch', 'full'],
    [alpha, 'connect', 'full'],
    [alpha, 'feature_use', 'full'],
    [alpha, 'payment', 'full'],
    [alpha, 'feature_use', 'skip'],
    [alpha, 'payment', 'skip'],
    [alpha, 'app_launch', 'noconnect'],
    [alpha, 'feature_use', 'noconnect'],
    [alpha, 'app_launch', 'legacy'],
    [alpha, 'app_connect', 'legacy'],
    [alpha, 'feature_use', 'legacy'],
    // Beta: "full" is another user there; it launched in Beta only, so Alpha's steps do not carry over.
    [beta, 'app_launch', 'full'],
    [beta, 'feature_use', 'skip'],
    [beta, 'payment', 'skip'],
    [beta, 'app_launch', 'only'],
    [beta, 'connect', 'only'],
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

describe('a user counts in a step only when counted in every step before it', () => {
  const cases: { name: string; query: () => string; counts: number[] }[] = [
    // "skip" paid without launching: it counts in no step, its payment not either
    // launch: full, noconnect, legacy; connect (either name): full, legacy; feature: full, legacy; pay: full
    { name: 'one product, the default steps', query: () => `?appKey=${alpha.appKey}`, counts: [3, 2, 2, 1] },
    // launch: full, only; connect: only; nobody used a feature there after connecting
    { name: 'the other product', query: () => `?appKey=${beta.appKey}`, counts: [2, 1, 0, 0] },
    // Alpha's three and Beta's two launches; Alpha's two connects and Beta's one; then Alpha's alone
    { name: 'all products', query: () => '', counts: [5, 3, 2, 1] },
    // feature: Alpha's four and Beta's "skip"; payment: Alpha's "full" and "skip", Beta's "skip"
    { name: 'steps asked', query: () => '?steps=feature_use,payment', counts: [5, 3] },
    {
      name: 'steps asked, the later step first',
      query: () => `?steps=payment,app_launch&appKey=${alpha.appKey}`,
      counts: [2, 1],
    },
    {
      name: 'an event nobody reported stops the funnel',
      query: () => '?steps=app_launch,nothing,connect',
      counts: [5, 0, 0],
    },
  ];
  test.each(cases)('$name', async ({ query, counts }) => {
    const got = await funnel(query());
    expect(got).toEqual(counts);
    for (let i = 1; i < got.length; i++) expect(got[i]).toBeLessThanOrEqual(got[i - 1]);
  });
});
