// The SDK page's table of error codes against the admin server: each code, provoked by the request a
// product's developer would get it for, answers the HTTP status the table gives.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SDK_ERROR_CODES } from '../../app/pages/integration/sdk';
import { REPORT_ERRORS } from '../../server/reporting/signature.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, type SignedReply, signedReport } from '../helpers/report-client.js';

let s: AdminServer;
let product: ReportApp;
let limited: ReportApp;

beforeAll(async () => {
  s = await startAdminServer({ reportRateLimitPerMinute: 20 });
  product = insertReportApp(s.app.db, 'SDK Codes');
  limited = insertReportApp(s.app.db, 'SDK Codes Limited');
});

afterAll(async () => {
  await s?.close();
});

async function plain(path: string): Promise<SignedReply> {
  const res = await fetch(s.url + path);
  return { status: res.status, headers: res.headers, body: await res.json() };
}

const EVENT = { event: 'app_launch', userId: 'u_1', appVersion: '1.0.0', platform: 'win32' };

/** A request that gets each code. */
const provoke: Record<number, () => Promise<SignedReply>> = {
  0: () => signedReport(s.url, product, '/v1/analytics/events', EVENT),
  40001: () => signedReport(s.url, { appKey: 'ak_prod_unknown', appSecret: 'x' }, '/v1/usage', { duration: 1 }),
  40002: () => signedReport(s.url, product, '/v1/usage', { duration: 1 }, { signText: '{}' }),
  40003: () =>
    signedReport(s.url, product, '/v1/usage', { duration: 1 }, { timestamp: Math.floor(Date.now() / 1000) - 3600 }),
  40004: () => signedReport(s.url, product, '/v1/versions/latest?version=not-a-version'),
  40300: () => plain('/v1/admin/versions'),
  40400: () => signedReport(s.url, product, '/v1/no-such-endpoint'),
  40401: () => signedReport(s.url, product, '/v1/patches/999999'),
  42900: async () => {
    let last: SignedReply | undefined;
    for (let i = 0; i < 21; i++) last = await signedReport(s.url, limited, '/v1/patches/list');
    return last as SignedReply;
  },
};

describe("the SDK page's error codes are the ones the server answers", () => {
  test.each(SDK_ERROR_CODES.filter(([code]) => code in provoke))('%i answers HTTP %i', async (code, http) => {
    const r = await provoke[code]();
    expect(r.body.code).toBe(code);
    expect(r.status).toBe(http);
  });

  test("every code of the table has the status of the server's own table of reporting codes", () => {
    // A code may answer more than one status (40004 is 413 for a body too large): the table's is one of them.
    const statuses = (code: number) =>
      Object.values(REPORT_ERRORS)
        .filter((e) => e.code === code)
        .map((e) => e.http);
    for (const [code, http] of SDK_ERROR_CODES) {
      // 0 and the admin code are not reporting refusals; they are provoked above.
      if (code === 0 || code === 40300) continue;
      expect([code, statuses(code)]).toEqual([code, expect.arrayContaining([http])]);
    }
    // Every code of the table but the server's own fault is provoked above.
    expect(SDK_ERROR_CODES.map(([c]) => c).filter((c) => !(c in provoke))).toEqual([50000]);
  });
});
