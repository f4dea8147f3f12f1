import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, signedReport } from '../helpers/report-client.js';

// The per-AppKey budget holds on every signed path the server serves, not only on one: with a budget
// of one request a minute, each path answers its first request (whatever its verdict on the body) and
// refuses the second with 42900 and a Retry-After. The paths are read from the server itself, so a
// signed path added later is covered too. The administration paths under /v1/admin/ take an
// administrator token, not a signature, and have no AppKey budget.
const clock = Date.UTC(2026, 11, 26, 8, 0, 0);
const nowSec = () => Math.floor(clock / 1000);

let s: AdminServer;
let signedPaths: { method: 'GET' | 'POST'; path: string }[] = [];

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock, reportRateLimitPerMinute: 1 });
  const routes = s.app.printRoutes({ commonPrefix: false });
  for (const [, path, methods] of routes.matchAll(/(\/v1\/\S+) \(([A-Z, ]+)\)/g)) {
    if (path.startsWith('/v1/admin/')) continue;
    const method = methods.split(', ').includes('POST') ? 'POST' : 'GET';
    signedPaths.push({ method, path });
  }
  signedPaths = signedPaths.sort((a, b) => a.path.localeCompare(b.path));
});
afterAll(async () => {
  await s?.close();
});

test('the server serves the signed paths the reporting API documents (and the test reads them all)', () => {
  expect(signedPaths.map((p) => p.path)).toEqual(
    expect.arrayContaining([
      '/v1/analytics/events',
      '/v1/feedback',
      '/v1/logs/error',
      '/v1/patches/:id',
      '/v1/patches/latest',
      '/v1/patches/list',
      '/v1/sync/delete',
      '/v1/sync/download',
      '/v1/sync/status',
      '/v1/sync/upload',
      '/v1/uninstall',
      '/v1/usage',
      '/v1/versions/latest',
    ]),
  );
});

describe('every signed path takes from the budget of its key', () => {
  test('with a budget of 1, each path answers the first request and refuses the second with 42900', async () => {
    expect(signedPaths.length).toBeGreaterThan(10);
    for (const { method, path } of signedPaths) {
      // A key of its own per path, so that each path is seen to take from the budget itself.
      const product = insertReportApp(s.app.db, `Budget ${path}`);
      const url = path.replace(/:[A-Za-z]+/g, '1');
      // The second is another request (another timestamp): an exact repeat of an accepted report is
      // answered as that one was and spends nothing.
      const send = (timestamp: number) =>
        signedReport(s.url, product, url, method === 'POST' ? {} : undefined, { method, timestamp });
      const first = await send(nowSec());
      expect({ path, code: first.body.code }).not.toEqual({ path, code: 42900 });
      const second = await send(nowSec() - 1);
      expect({ path, status: second.status, body: second.body }).toEqual({
        path,
        status: 429,
        body: { code: 42900, message: '请求过于频繁', data: null },
      });
      expect(Number(second.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
  });
});
