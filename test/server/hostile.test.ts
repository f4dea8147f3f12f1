import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { openDatabase } from '../../server/db.js';
import { hashPassword, insertAccount, issueToken } from '../../server/plugins/admin-auth.js';
import { STORE_FAULT_TEXT, StoreUnwritableError } from '../../server/store.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';
import { fillDisk, mountSmallDisk, remountReadOnly, unmountSmallDisk } from '../helpers/small-disk.js';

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

describe('a store that cannot be written', () => {
  let dir: string;
  let mounted = false;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-store-'));
    mounted = mountSmallDisk(dir, 4 * 1024 * 1024);
  });
  afterEach(async () => {
    if (mounted) unmountSmallDisk(dir);
    chmodSync(dir, 0o700);
    await rm(dir, { recursive: true, force: true });
  });

  // Read-only: a tmpfs remounted read-only where the machine allows mounting; else the modes of the
  // file and its folder, which bind every user but root.
  const canMakeReadOnly = () => mounted || process.getuid?.() !== 0;

  test('a read-only database at start: the server refuses to start, saying so', async (ctx) => {
    if (process.platform === 'win32' || !canMakeReadOnly()) ctx.skip();
    const file = join(dir, 'vexalon-admin.sqlite');
    const first = await buildServer({ dbFile: file });
    await first.close();
    if (mounted) remountReadOnly(dir);
    else {
      chmodSync(file, 0o444);
      chmodSync(dir, 0o555);
    }
    const started = buildServer({ dbFile: file });
    await expect(started).rejects.toBeInstanceOf(StoreUnwritableError);
    await expect(started).rejects.toThrow(/cannot write the database .*read-only.*the server does not start on it/);
  });

  test('a full disk: writes answer 50300 (admin) and 50000 (/v1) with HTTP 503 and the reason; health fails until it is mended; nothing stored is lost', async () => {
    let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
    const file = join(dir, 'vexalon-admin.sqlite');
    const app = await buildServer({ dbFile: file, now: () => clock });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const account = insertAccount(
        app.db,
        { username: 'disk', passwordHash: await hashPassword('x'), role: 'superadmin' },
        clock,
      );
      const token = issueToken(app.db, account.id, clock);
      const p = insertReportApp(app.db, 'Disk');
      const post = async (name: string, value: unknown) => {
        const res = await fetch(`${url}/admin/data/${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
          body: JSON.stringify(value),
        });
        return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
      };
      const health = async () => {
        const res = await fetch(`${url}/admin/health`);
        return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
      };
      const event = (pad: number) =>
        signedReport(
          url,
          p,
          '/v1/analytics/events',
          { event: 'disk', properties: { pad: 'e'.repeat(pad) } },
          { timestamp: Math.floor(clock / 1000) },
        );

      expect((await post('kept', ['stored before'])).body.code).toBe(0);
      expect((await event(10)).body.code).toBe(0);

      // The disk fills up (where no small disk can be mounted, the database is held to its size).
      const filler = join(dir, 'filler');
      if (mounted) fillDisk(filler);
      else app.db.pragma(`max_page_count = ${app.db.pragma('page_count', { simple: true })}`);

      const big = await post('big', 'b'.repeat(1024 * 1024));
      expect(big).toEqual({ status: 503, body: { code: 50300, message: STORE_FAULT_TEXT.full, data: null } });
      const report = await event(1024 * 1000);
      expect(report.status).toBe(503);
      expect(report.body).toEqual({ code: 50000, message: `服务器内部错误：${STORE_FAULT_TEXT.full}`, data: null });
      const failing = await health();
      expect(failing.status).toBe(503);
      expect(failing.body).toMatchObject({ code: 50300, message: STORE_FAULT_TEXT.full, data: { store: 'full' } });

      // Space is freed: within a minute the health check passes again, and writes work.
      if (mounted) rmSync(filler);
      else app.db.pragma('max_page_count = 1000000000');
      clock += 61_000;
      expect(await health()).toMatchObject({ status: 200, body: { code: 0, data: { status: 'ok', store: 'ok' } } });
      expect((await post('big', 'b'.repeat(1024 * 1024))).body.code).toBe(0);
      const kept = await fetch(`${url}/admin/data/kept`, { headers: { 'X-Admin-Token': token } });
      expect(((await kept.json()) as { data: unknown }).data).toEqual(['stored before']);
      expect(app.db.prepare("SELECT COUNT(*) AS n FROM report_events WHERE event = 'disk'").get()).toEqual({ n: 1 });
    } finally {
      await app.close();
    }
  });
});
