import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, sign, signedReport } from '../helpers/report-client.js';

// The signature of a signed report is compared over the whole HMAC digest: a presented signature that
// matches the right one only in part (its first half, padded or cut; all but one character) is refused
// with 40002, on a GET and on a POST alike.
const clock = Date.UTC(2026, 11, 26, 8, 0, 0);
const nowSec = () => Math.floor(clock / 1000);

let s: AdminServer;
let product: ReportApp;

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  product = insertReportApp(s.app.db, 'Digest');
});
afterAll(async () => {
  await s?.close();
});

const flip = (c: string) => (c === '0' ? '1' : '0');

const tamperings: [string, (right: string) => string][] = [
  ['the first 32 hex characters, padded with zeros to the full length', (r) => r.slice(0, 32) + '0'.repeat(32)],
  [
    'the first 32 hex characters, padded with the rest reversed',
    (r) => r.slice(0, 32) + [...r.slice(32)].reverse().join(''),
  ],
  ['the first 32 hex characters alone (cut)', (r) => r.slice(0, 32)],
  ['all but the last character', (r) => r.slice(0, 63)],
  ['the last character changed', (r) => r.slice(0, 63) + flip(r[63])],
  ['the first character changed', (r) => flip(r[0]) + r.slice(1)],
  ['the right one with more after it', (r) => `${r}00`],
  ['nothing', () => ''],
];

const requests: [string, string, unknown][] = [
  ['GET', '/v1/patches/latest?version=1.0.0&platform=win32', undefined],
  ['POST', '/v1/feedback', { content: '签名测试' }],
];

describe.each(requests)('%s %s', (_method, path, body) => {
  const text = body === undefined ? '' : JSON.stringify(body);

  test('the right signature passes', async () => {
    const r = await signedReport(s.url, product, path, body, { timestamp: nowSec() });
    expect(r.body.code).toBe(0);
  });

  test.each(tamperings)('a signature of %s answers 40002', async (_label, tamper) => {
    const right = sign(text, product.appSecret);
    expect(right).toMatch(/^[0-9a-f]{64}$/);
    const r = await signedReport(s.url, product, path, body, { timestamp: nowSec(), signature: tamper(right) });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 40002, message: '签名验证失败', data: null });
  });
});
