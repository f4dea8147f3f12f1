import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The event funnel through the HTTP API from signed reports. Each block below starts its own server with
// two products, Alpha and Beta, and sends its table of reports, signed by the product named in each row.

const clock = Date.UTC(2026, 11, 26, 8, 0, 0);
type Product = 'alpha' | 'beta';
type Step = { event: string; count: number };

/** Starts the block's server with its reports; `funnel` reads the funnel's steps for a query. */
function funnelOver(reports: [Product, string, string][]) {
  let s: AdminServer;
  let token: string;
  const apps = {} as Record<Product, ReportApp>;
  beforeAll(async () => {
    s = await startAdminServer({ now: () => clock });
    apps.alpha = insertReportApp(s.app.db, 'Alpha');
    apps.beta = insertReportApp(s.app.db, 'Beta');
    token = await s.adminToken('operator');
    for (const [product, event, userId] of reports) {
      const reply = await signedReport(
        s.url,
        apps[product],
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
  async function funnel(query = ''): Promise<Step[]> {
    const res = await fetch(`${s.url}/admin/analytics/funnel${query}`, { headers: { 'X-Admin-Token': token } });
    const body = (await res.json()) as { code: number; data: Step[] };
    expect([res.status, body.code]).toEqual([200, 0]);
    return body.data;
  }
  return { apps, funnel };
}

// A user counts in a step only when they are counted in every step before it, in their own product, so the
// counts never rise from step to step.
describe('a user counts in a step only when counted in every step before it', () => {
  const { apps, funnel } = funnelOver([
    // Alpha: "full" walks every step; "skip" uses a feature and pays without ever launching;
    // "noconnect" launches and uses a feature but never connects; "legacy" connects by the old name.
    ['alpha', 'app_launch', 'full'],
    ['alpha', 'connect', 'full'],
    ['alpha', 'feature_use', 'full'],
    ['alpha', 'payment', 'full'],
    ['alpha', 'feature_use', 'skip'],
    ['alpha', 'payment', 'skip'],
    ['alpha', 'app_launch', 'noconnect'],
    ['alpha', 'feature_use', 'noconnect'],
    ['alpha', 'app_launch', 'legacy'],
    ['alpha', 'app_connect', 'legacy'],
    ['alpha', 'feature_use', 'legacy'],
    // Beta: "full" is another user there; it launched in Beta only, so Alpha's steps do not carry over.
    ['beta', 'app_launch', 'full'],
    ['beta', 'feature_use', 'skip'],
    ['beta', 'payment', 'skip'],
    ['beta', 'app_launch', 'only'],
    ['beta', 'connect', 'only'],
  ]);
  const cases: { name: string; query: () => string; counts: number[] }[] = [
    // "skip" paid without launching: it counts in no step, its payment not either
    // launch: full, noconnect, legacy; connect (either name): full, legacy; feature: full, legacy; pay: full
    { name: 'one product, the default steps', query: () => `?appKey=${apps.alpha.appKey}`, counts: [3, 2, 2, 1] },
    // launch: full, only; connect: only; nobody used a feature there after connecting
    { name: 'the other product', query: () => `?appKey=${apps.beta.appKey}`, counts: [2, 1, 0, 0] },
    // Alpha's three and Beta's two launches; Alpha's two connects and Beta's one; then Alpha's alone
    { name: 'all products', query: () => '', counts: [5, 3, 2, 1] },
    // feature: Alpha's four and Beta's "skip"; payment: Alpha's "full" and "skip", Beta's "skip"
    { name: 'steps asked', query: () => '?steps=feature_use,payment', counts: [5, 3] },
    {
      name: 'steps asked, the later step first',
      query: () => `?steps=payment,app_launch&appKey=${apps.alpha.appKey}`,
      counts: [2, 1],
    },
    {
      name: 'an event nobody reported stops the funnel',
      query: () => '?steps=app_launch,nothing,connect',
      counts: [5, 0, 0],
    },
  ];
  test.each(cases)('$name', async ({ query, counts }) => {
    const got = (await funnel(query())).map((step) => step.count);
    expect(got).toEqual(counts);
    for (let i = 1; i < got.length; i++) expect(got[i]).toBeLessThanOrEqual(got[i - 1]);
  });
});

// A user id is a product's own, so the same id reported by two products is two users, one in each of them.
describe('the funnel over all products', () => {
  const { apps, funnel } = funnelOver([
    ['alpha', 'app_launch', 'shared'],
    ['alpha', 'connect', 'shared'],
    ['alpha', 'app_launch', 'solo'],
    ['alpha', 'connect', 'solo'],
    ['alpha', 'app_connect', 'solo'],
    ['beta', 'app_launch', 'shared'],
    ['beta', 'app_launch', 'shared'],
    ['beta', 'app_connect', 'shared'],
  ]);
  const counts = async (query?: string) =>
    Object.fromEntries((await funnel(query)).map((step) => [step.event, step.count]));

  test('a user id reported by two products counts once in each of them, in every step of the all-products funnel', async () => {
    // launch and connect: shared in Alpha, solo in Alpha, shared in Beta
    expect(await counts()).toEqual({ app_launch: 3, connect: 3, feature_use: 0, payment: 0 });
    expect(await counts('?steps=app_launch,app_connect')).toEqual({ app_launch: 3, app_connect: 2 });
    // and one product's funnel holds its own users only
    expect(await counts(`?appKey=${apps.alpha.appKey}`)).toEqual({
      app_launch: 2,
      connect: 2,
      feature_use: 0,
      payment: 0,
    });
    expect(await counts(`?appKey=${apps.beta.appKey}`)).toEqual({
      app_launch: 1,
      connect: 1,
      feature_use: 0,
      payment: 0,
    });
  });
});
