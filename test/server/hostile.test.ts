import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { openDatabase } from '../../server/db.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The admin server under clients that mean it harm, each request against the real server with the
// code it must answer.

let s: AdminServer;
let product: ReportApp;
let token: string;

beforeAll(async () => {
  s = await startAdminServer();
  product = insertReportApp(s.app.db, 'Hostile');
  token = await s.adminToken('superadmin');
});
afterAll(async () => {
  await s?.close();
});

async function adminPost(path: string, body: string) {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
}

/** A JSON object member `"a":` nested so that the whole value is `depth` levels deep. */
const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;
/** A body object (one level) holding `member`: a value of `depth - 1` levels. */
const body = (fields: string, member: string, depth: number) => `{${fields}"${member}":${nested(depth - 1)}}`;

describe('JSON nested deeper than the limit (64) is refused with 40004 on every path that takes JSON', () => {
  let seq = 0;
  const paths: [string, (depth: number) => Promise<{ status: number; body: { code: number; message: string } }>][] = [
    [
      'POST /admin/apps (the admin JSON parser)',
      (d) => adminPost('/admin/apps', body(`"name":"深${++seq}","appKey":"ak_deep_${seq}","appSecret":"sk",`, 'x', d)),
    ],
    ['POST /admin/data/:name (a collection)', (d) => adminPost('/admin/data/deep', nested(d))],
    [
      'POST /admin/data/:name (a collection over 64 KiB, checked on a worker)',
      (d) => adminPost('/admin/data/deep_big', `[${JSON.stringify('p'.repeat(70_000))},${nested(d - 1)}]`),
    ],
    [
      'POST /v1/analytics/events (properties)',
      (d) => signedReport(s.url, product, '/v1/analytics/events', body('"event":"deep",', 'properties', d)),
    ],
    [
      'POST /v1/analytics/events (a batch)',
      (d) =>
        signedReport(
          s.url,
          product,
          '/v1/analytics/events',
          `{"events":[${body('"event":"deep",', 'properties', d - 2)}]}`,
        ),
    ],
    [
      'POST /v1/sync/upload (data)',
      (d) =>
        signedReport(
          s.url,
          product,
          '/v1/sync/upload',
          body(`"userId":"deep","deviceId":"d","lastModified":${++seq},`, 'data', d),
        ),
    ],
    ['POST /v1/logs/error', (d) => signedReport(s.url, product, '/v1/logs/error', body('"message":"m",', 'x', d))],
    ['POST /v1/feedback', (d) => signedReport(s.url, product, '/v1/feedback', body('"content":"c",', 'x', d))],
    ['POST /v1/usage', (d) => signedReport(s.url, product, '/v1/usage', body('"duration":1,', 'x', d))],
    ['POST /v1/uninstall', (d) => signedReport(s.url, product, '/v1/uninstall', body('', 'x', d))],
    [
      'POST /v1/sync/delete',
      (d) => signedReport(s.url, product, '/v1/sync/delete', body('"userId":"nobody",', 'x', d)),
    ],
  ];
  const cases = paths.flatMap(([name, send]) =>
    [63, 64, 65, 5000].map((depth) => [name, depth, send, depth <= 64 ? 0 : 40004] as const),
  );

  test.each(cases)('%s, %i levels: code %i', async (_name, depth, send, code) => {
    const r = await send(depth);
    expect(r.body.code, r.body.message).toBe(code);
    if (code !== 0) {
      expect(r.status).toBe(400);
      expect(r.body.message).toContain('JSON 嵌套过深：最多 64 层');
    }
  });

  test('an upload 64 levels deep is stored and downloads whole', async () => {
    const data = JSON.parse(nested(62));
    const up = await signedReport(s.url, product, '/v1/sync/upload', {
      userId: 'deep64',
      deviceId: 'd',
      lastModified: 1,
      data: { tree: data },
    });
    expect(up.body.code).toBe(0);
    const down = await signedReport(s.url, product, '/v1/sync/download?userId=deep64');
    expect(down.body).toMatchObject({ code: 0, data: { userId: 'deep64', hasData: true, data: { tree: data } } });
  });
});

describe('the data on disk is private to the user the server runs as', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-modes-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test.skipIf(process.platform === 'win32')(
    'a new data folder is 0700, the database and its -wal and -shm 0600',
    async () => {
      const data = join(dir, 'new', 'data');
      const file = join(data, 'vexalon-admin.sqlite');
      const app = await buildServer({ dbFile: file });
      try {
        const r = await app.inject({ method: 'GET', url: '/admin/health' });
        expect(r.json().code).toBe(0);
        expect(modeOf(join(dir, 'new'))).toBe(0o700);
        expect(modeOf(data)).toBe(0o700);
        for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, modeOf(f)]).toEqual([f, 0o600]);
      } finally {
        await app.close();
      }
    },
  );

  test.skipIf(process.platform === 'win32')(
    'an existing folder open to others is logged; files open to others are made 0600',
    () => {
      const data = join(dir, 'shared');
      mkdirSync(data, { mode: 0o755 });
      chmodSync(data, 0o755);
      const file = join(data, 'vexalon-admin.sqlite');
      writeFileSync(file, '');
      chmodSync(file, 0o644);
      const warnings: string[] = [];
      const db = openDatabase(file, (m) => warnings.push(m));
      db.close();
      expect(modeOf(data)).toBe(0o755);
      expect(modeOf(file)).toBe(0o600);
      expect(warnings).toEqual([
        expect.stringMatching(/data folder .*shared is open to other users \(mode 0755\).*chmod 700/),
        expect.stringMatching(/vexalon-admin\.sqlite was open to other users \(mode 0644\); made it private/),
      ]);
      const quiet: string[] = [];
      chmodSync(data, 0o700);
      openDatabase(file, (m) => quiet.push(m)).close();
      expect(quiet).toEqual([]);
    },
  );
});
