import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, openDatabase } from '../../server/db.js';
import { insertAccount, issueToken } from '../../server/plugins/admin-auth.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The server with --workers 2, as its command line starts it: two processes answer on the one port and
// one writes. What must be one for all of them is: a replay is answered as its first request was
// whichever process gets it, the budget of a product is spent over both, and the admin reads see every
// event either of them acknowledged.

const BUDGET = 300;
let dir: string;
let db: Db;
let server: ChildProcess;
let url: string;
let product: ReportApp;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexalon-workers-'));
  const file = join(dir, 'vexalon-admin.sqlite');
  db = openDatabase(file);
  product = insertReportApp(db, 'Workers');
  const account = insertAccount(db, { username: 'reader', passwordHash: 'x', role: 'readonly' }, Date.now());
  token = issueToken(db, account.id, Date.now(), 3_600_000);
  const main = join(import.meta.dirname, '../../server/main.ts');
  server = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--workers', '2', '--port', '0', '--data', dir, '--report-rate-limit', String(BUDGET)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /admin server listening on (http:\/\/[^,\s"]+), 2 HTTP processes/.exec(out);
      if (m) resolve(m[1]);
    });
    server.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}`)));
  });
}, 60_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    const ended = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await ended;
  }
  db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('--workers 2', () => {
  test('every report is stored once, a replay is answered as its first, the budget is one, the reads see all', async () => {
    // Distinct reports over several connections (each lands on one of the two processes).
    const distinct = await Promise.all(
      Array.from({ length: 200 }, (_v, i) =>
        signedReport(url, product, '/v1/analytics/events', { event: 'e', userId: `u${i}` }),
      ),
    );
    expect(distinct.map((r) => r.body.code)).toEqual(distinct.map(() => 0));
    expect(new Set(distinct.map((r) => r.body.data.eventId)).size).toBe(200);

    // One report sent ten times at once, with the very same headers: one stored, one answer.
    const body = JSON.stringify({ event: 'once', userId: 'same' });
    const timestamp = Math.floor(Date.now() / 1000);
    const replays = await Promise.all(
      Array.from({ length: 10 }, () => signedReport(url, product, '/v1/analytics/events', body, { timestamp })),
    );
    expect(new Set(replays.map((r) => r.body.data?.eventId)).size).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM report_events WHERE event = 'once'").pluck().get()).toBe(1);

    // 201 units spent so far: of 150 more, 99 are accepted and the rest refused.
    const more = await Promise.all(
      Array.from({ length: 150 }, (_v, i) =>
        signedReport(url, product, '/v1/analytics/events', { event: 'e', userId: `v${i}` }),
      ),
    );
    expect(more.filter((r) => r.body.code === 0)).toHaveLength(BUDGET - 201);
    expect(more.filter((r) => r.body.code === 42900)).toHaveLength(150 - (BUDGET - 201));

    const stats = await fetch(`${url}/admin/stats`, { headers: { 'X-Admin-Token': token } });
    const reply = (await stats.json()) as { code: number; data: { totalEvents: number; totalUsers: number } };
    expect(reply.code).toBe(0);
    expect(reply.data.totalEvents).toBe(BUDGET);
    expect(reply.data.totalUsers).toBe(BUDGET);
  }, 60_000);
});
