import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { openDatabase } from '../../server/db.js';
import { LOGIN_THROTTLE } from '../../server/plugins/accounts.js';
import { hashPassword, insertAccount, issueToken } from '../../server/plugins/admin-auth.js';
import { STORE_FAULT_TEXT, StoreUnwritableError } from '../../server/store.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { drip, head, rawExchange } from '../helpers/raw-http.js';
import { insertReportApp, type ReportApp, sign, signedReport } from '../helpers/report-client.js';
import { runServerProcess, startServerProcess } from '../helpers/server-process.js';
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
    [
      'POST /v1/admin/versions (the documented administration)',
      (d) => adminPost('/v1/admin/versions', body(`"app_key":"ak_deep","version":"1.0.${++seq}",`, 'x', d)),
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
    // The command line stops with that message and a failing exit code.
    const cli = await runServerProcess(['--port', '0', '--data', dir]);
    expect(cli.code).toBe(1);
    expect(cli.output).toMatch(/cannot write the database .*vexalon-admin\.sqlite: .*read-only/);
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
      const post = async (name: string, value: unknown, ifMatch?: string) => {
        const res = await fetch(`${url}/admin/data/${name}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Admin-Token': token,
            ...(ifMatch ? { 'If-Match': ifMatch } : {}),
          },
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
      // A conditional write too, and the revision it was based on stays.
      const onRevision = await post('kept', 'k'.repeat(1024 * 1024), '"1"');
      expect(onRevision).toEqual({ status: 503, body: { code: 50300, message: STORE_FAULT_TEXT.full, data: null } });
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
      expect(kept.headers.get('etag')).toBe('"1"');
      expect(app.db.prepare("SELECT COUNT(*) AS n FROM report_events WHERE event = 'disk'").get()).toEqual({ n: 1 });
    } finally {
      await app.close();
    }
  });
});

describe('slow, unsigned and greedy clients: time-outs, refusals before the body, the connection cap', () => {
  // Short limits, so that the time-outs show within a test: headers 600 ms, a whole request 1200 ms.
  let t: AdminServer;
  let tok: string;
  const MiB = 1024 * 1024;
  beforeAll(async () => {
    t = await startAdminServer({
      limits: { headersTimeoutMs: 600, requestTimeoutMs: 1200, maxConnections: 8 },
      reportRateLimitPerMinute: 2,
    });
    tok = await t.adminToken('operator');
  });
  afterAll(async () => {
    await t?.close();
  });

  const signedHead = (p: ReportApp, path: string, length: number, signature = sign('x', p.appSecret)) =>
    head('POST', path, {
      'Content-Type': 'application/json',
      'Content-Length': length,
      'X-App-Key': p.appKey,
      'X-Timestamp': Math.floor(Date.now() / 1000),
      'X-Signature': signature,
    });

  type Case = [
    name: string,
    steps: () => Promise<Parameters<typeof rawExchange>[1]>,
    status: number,
    code: number,
    withinMs: [number, number],
  ];
  const cases: Case[] = [
    [
      'a collection body dripped one byte every 100 ms: time-out of the request',
      async () => [
        {
          data: head('POST', '/admin/data/drip', {
            'Content-Type': 'application/json',
            'Content-Length': 100,
            'X-Admin-Token': tok,
          }),
        },
        ...drip('['.repeat(100), 100),
      ],
      408,
      40800,
      [1100, 2500],
    ],
    [
      'headers dripped one byte every 50 ms: time-out of the headers',
      async () => drip(head('GET', '/admin/health', { 'X-Padding': 'p'.repeat(100) }), 50),
      408,
      40800,
      [500, 1500],
    ],
    [
      'a signed report whose body drips: time-out of the request',
      async () => [{ data: signedHead(insertReportApp(t.app.db), '/v1/feedback', 100) }, ...drip('{'.repeat(100), 100)],
      408,
      40800,
      [1100, 2500],
    ],
    [
      'no signing headers, 1 MiB announced and never sent: refused before the body',
      async () => [
        { data: head('POST', '/v1/analytics/events', { 'Content-Type': 'application/json', 'Content-Length': MiB }) },
      ],
      401,
      40001,
      [0, 400],
    ],
    [
      'a signature of the wrong form, 1 MiB announced: refused before the body',
      async () => [{ data: signedHead(insertReportApp(t.app.db), '/v1/analytics/events', MiB, 'not-a-signature') }],
      401,
      40002,
      [0, 400],
    ],
    [
      'a stale timestamp, 1 MiB announced: refused before the body',
      async () => {
        const p = insertReportApp(t.app.db);
        const text = head('POST', '/v1/analytics/events', {
          'Content-Length': MiB,
          'X-App-Key': p.appKey,
          'X-Timestamp': Math.floor(Date.now() / 1000) - 1000,
          'X-Signature': sign('x', p.appSecret),
        });
        return [{ data: text }];
      },
      401,
      40003,
      [0, 400],
    ],
    [
      'over the budget, 1 MiB announced: refused before the body',
      async () => {
        const p = insertReportApp(t.app.db);
        for (let i = 0; i < 2; i++)
          expect((await signedReport(t.url, p, '/v1/usage', { duration: i })).body.code).toBe(0);
        return [{ data: signedHead(p, '/v1/analytics/events', MiB) }];
      },
      429,
      42900,
      [0, 400],
    ],
    [
      'more than 1 MiB announced: refused before the body',
      async () => [{ data: signedHead(insertReportApp(t.app.db), '/v1/feedback', MiB + 1) }],
      413,
      40004,
      [0, 400],
    ],
    ['bytes that are no HTTP', async () => [{ data: 'HELLO THERE\r\n\r\n' }], 400, 40004, [0, 400]],
    [
      'headers over the size Node takes',
      async () => [{ data: head('GET', '/admin/health', { 'X-Big': 'b'.repeat(20_000) }) }],
      431,
      40004,
      [0, 400],
    ],
  ];

  const table = cases.map(([name, steps, status, code, within]) => [name, status, code, within, steps] as const);
  test.each(table)('%s: HTTP %i, code %i', async (_name, status, code, [low, high], steps) => {
    const r = await rawExchange(t.url, await steps(), 5000);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.body).toEqual({ code, message: expect.any(String), data: null });
    expect(r.ms).toBeGreaterThanOrEqual(low);
    expect(r.ms).toBeLessThan(high);
  });

  test('a rightly signed report that announces a body is waited for, and stored once it comes', async () => {
    const p = insertReportApp(t.app.db);
    const body = JSON.stringify({ content: '慢慢来' });
    const r = await rawExchange(t.url, [
      { data: signedHead(p, '/v1/feedback', Buffer.byteLength(body), sign(body, p.appSecret)) },
      { data: body, after: 500 },
    ]);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    expect(r.ms).toBeGreaterThanOrEqual(500);
  });

  test('connections beyond the cap are closed as they come; a freed place serves again', async () => {
    const { connect } = await import('node:net');
    const { port } = new URL(t.url);
    const count = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
    const open: import('node:net').Socket[] = [];
    try {
      // Fill the cap (connections kept alive by earlier requests count too).
      while ((await count()) < 8) {
        open.push(
          await new Promise((resolve) => {
            const c = connect(Number(port), '127.0.0.1', () => resolve(c));
            c.on('error', () => {});
          }),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
      const refused = await rawExchange(t.url, [{ data: head('GET', '/admin/health') }]);
      expect(refused.status).toBe(0);
      open.pop()?.destroy();
      while ((await count()) >= 8) await new Promise((r) => setTimeout(r, 20));
      const served = await rawExchange(t.url, [{ data: head('GET', '/admin/health') }]);
      expect(served.status).toBe(200);
      expect(served.body.code).toBe(0);
    } finally {
      for (const c of open) c.destroy();
    }
  });
});

describe('unsigned bodies are never buffered', () => {
  test.skipIf(process.platform !== 'linux')(
    "1,000 unsigned 1 MiB reports, 250 held open at a time: the server process's memory stays flat",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vexalon-rss-'));
      const server = await startServerProcess(['--data', dir]);
      const agent = new Agent({ keepAlive: true, maxSockets: 250 });
      const body = Buffer.alloc(1024 * 1024, 0x20);
      // Each client sends all of its body but the last byte, and holds it there a while: a server
      // that reads bodies before it refuses them holds every one of them meanwhile.
      const open = () => {
        let finish = () => {};
        const code = new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            `${server.url}/v1/analytics/events`,
            { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } },
            (res) => {
              let text = '';
              res.on('data', (c) => {
                text += c;
              });
              res.on('end', () => resolve(JSON.parse(text).code));
            },
          );
          req.on('error', reject);
          req.write(body.subarray(0, body.length - 1));
          finish = () => req.end(body.subarray(body.length - 1));
        });
        return { code, finish };
      };
      const round = async () => {
        const clients = Array.from({ length: 250 }, open);
        await new Promise((r) => setTimeout(r, 400));
        const rss = server.rss();
        for (const c of clients) c.finish();
        return { rss, codes: await Promise.all(clients.map((c) => c.code)) };
      };
      try {
        const before = server.rss();
        let peak = before;
        const codes: number[] = [];
        for (let i = 0; i < 4; i++) {
          const r = await round();
          peak = Math.max(peak, r.rss);
          codes.push(...r.codes);
        }
        peak = Math.max(peak, server.rss());
        expect(codes).toHaveLength(1000);
        expect(new Set(codes)).toEqual(new Set([40001]));
        // Read before their refusal, the 250 bodies held open at once would take 250 MiB (and did:
        // about 280 MiB); refused from their headers, what is left is the churn of reading and
        // dropping the bytes that still arrive (about 40 MiB).
        expect((peak - before) / 1024 / 1024).toBeLessThan(128);
      } finally {
        agent.destroy();
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('exact replays: answered as accepted again, stored once, no budget spent', () => {
  let clock = Date.UTC(2026, 6, 1, 9, 0, 0);
  const ts = () => Math.floor(clock / 1000);
  let r: AdminServer;
  beforeAll(async () => {
    r = await startAdminServer({ now: () => clock, reportRateLimitPerMinute: 3 });
  });
  afterAll(async () => {
    await r?.close();
  });
  const count = (p: ReportApp, table = 'report_feedback') =>
    (r.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE app_key = ?`).get(p.appKey) as { n: number }).n;

  test('the same request five times, one after another and five at once: one report, the same reply', async () => {
    const p = insertReportApp(r.app.db);
    const at = ts();
    const send = () => signedReport(r.url, p, '/v1/feedback', { content: '重放' }, { timestamp: at });
    const first = await send();
    expect(first.body.code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await send()).body).toEqual(first.body);
    expect(count(p)).toBe(1);

    const together = await Promise.all(
      Array.from({ length: 5 }, () => signedReport(r.url, p, '/v1/feedback', { content: '同时' }, { timestamp: at })),
    );
    expect(new Set(together.map((x) => JSON.stringify(x.body))).size).toBe(1);
    expect(together[0].body.code).toBe(0);
    expect(count(p)).toBe(2);
  });

  test('replays spend none of the budget (3 a minute here)', async () => {
    const p = insertReportApp(r.app.db);
    const send = (content: string) => signedReport(r.url, p, '/v1/feedback', { content }, { timestamp: ts() });
    expect((await send('a')).body.code).toBe(0);
    for (let i = 0; i < 5; i++) expect((await send('a')).body.code).toBe(0);
    expect((await send('b')).body.code).toBe(0);
    expect((await send('c')).body.code).toBe(0);
    expect((await send('d')).body.code).toBe(42900);
    expect(count(p)).toBe(3);
  });

  test('a shifted timestamp within the window is another request: stored again (the signature covers the body only)', async () => {
    const p = insertReportApp(r.app.db);
    const body = { content: '换个时间戳' };
    expect((await signedReport(r.url, p, '/v1/feedback', body, { timestamp: ts() })).body.code).toBe(0);
    expect((await signedReport(r.url, p, '/v1/feedback', body, { timestamp: ts() - 60 })).body.code).toBe(0);
    expect(count(p)).toBe(2);
  });

  test('the headers of an accepted report with another body: refused as a bad signature, nothing stored', async () => {
    const p = insertReportApp(r.app.db);
    const at = ts();
    const body = JSON.stringify({ content: 'original' });
    expect((await signedReport(r.url, p, '/v1/feedback', body, { timestamp: at })).body.code).toBe(0);
    const sameLength = JSON.stringify({ content: 'forgery!' });
    const r1 = await signedReport(r.url, p, '/v1/feedback', sameLength, { timestamp: at, signText: body });
    expect([r1.status, r1.body.code]).toEqual([401, 40002]);
    // Another length is refused from the headers, before any of the body is read.
    const r2 = await rawExchange(r.url, [
      {
        data: head('POST', '/v1/feedback', {
          'Content-Length': 1024 * 1024,
          'X-App-Key': p.appKey,
          'X-Timestamp': at,
          'X-Signature': sign(body, p.appSecret),
        }),
      },
    ]);
    expect([r2.status, r2.body.code]).toEqual([401, 40002]);
    expect(count(p)).toBe(1);
  });

  test('a refused request sent again is refused again (only accepted ones are kept)', async () => {
    const p = insertReportApp(r.app.db);
    const at = ts();
    for (let i = 0; i < 2; i++) {
      const x = await signedReport(r.url, p, '/v1/feedback', { contact: 'no content' }, { timestamp: at });
      expect(x.body.code).toBe(40004);
    }
  });

  test('a sync upload replayed after a newer one is answered as before and changes nothing', async () => {
    const p = insertReportApp(r.app.db);
    const at = ts();
    const a = { userId: 'u', deviceId: 'd1', lastModified: 100, data: { theme: 'dark' } };
    const first = await signedReport(r.url, p, '/v1/sync/upload', a, { timestamp: at });
    expect(first.body.code).toBe(0);
    const b = { userId: 'u', deviceId: 'd2', lastModified: 200, data: { theme: 'light' } };
    expect((await signedReport(r.url, p, '/v1/sync/upload', b, { timestamp: at })).body.code).toBe(0);
    expect((await signedReport(r.url, p, '/v1/sync/upload', a, { timestamp: at })).body).toEqual(first.body);
    const down = await signedReport(r.url, p, '/v1/sync/download?userId=u', undefined, { timestamp: at });
    expect(down.body.data).toMatchObject({ data: { theme: 'light' }, lastModified: 200 });
  });

  test('once the timestamp leaves the window, a replay is refused with 40003', async () => {
    const p = insertReportApp(r.app.db);
    const at = ts();
    const send = () => signedReport(r.url, p, '/v1/feedback', { content: '过期' }, { timestamp: at });
    expect((await send()).body.code).toBe(0);
    clock += 301_000;
    expect((await send()).body.code).toBe(40003);
    expect(count(p)).toBe(1);
  });
});

describe('the lock-out across addresses (the client address from X-Forwarded-For, behind a trusted proxy)', () => {
  let clock = Date.UTC(2026, 7, 1, 6, 0, 0);
  let l: AdminServer;
  const delays: number[] = [];
  beforeAll(async () => {
    l = await startAdminServer({
      trustProxy: true,
      now: () => clock,
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    const hash = await hashPassword('root-secret');
    insertAccount(l.app.db, { username: 'root', passwordHash: hash, role: 'superadmin' }, clock);
    insertAccount(l.app.db, { username: 'op', passwordHash: hash, role: 'operator' }, clock);
  });
  afterAll(async () => {
    await l?.close();
  });

  const login = async (address: string, username: string, password: string) => {
    const res = await fetch(`${l.url}/admin/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ username, password }),
    });
    return ((await res.json()) as { code: number }).code;
  };
  const OK = 'root-secret';
  const BAD = 'wrong-pass';
  const D = LOGIN_THROTTLE.firstDelayMs;

  // Each case starts a fresh window; a step is [address, account, password, code answered].
  type Step = [address: string, account: string, password: string, code: number];
  const many = (n: number, step: (i: number) => Step): Step[] => Array.from({ length: n }, (_x, i) => step(i));
  test.each<[string, Step[], number[]]>([
    [
      'five wrong passwords from five addresses: the operator still signs in from their own machine',
      [...many(5, (i) => [`203.0.113.${i + 1}`, 'root', BAD, 40100]), ['192.0.2.10', 'root', OK, 0]],
      [D],
    ],
    [
      'five wrong passwords from one address: that address is locked out of that account, the others are not',
      [
        ...many(5, () => ['203.0.113.7', 'root', BAD, 40100] as Step),
        ['203.0.113.7', 'root', OK, 42900],
        ['192.0.2.10', 'root', OK, 0],
        ['203.0.113.7', 'op', OK, 0],
      ],
      [D],
    ],
    [
      'four wrong then the right one from the same address: it signs in, and its failures are forgiven',
      [
        ...many(4, () => ['198.51.100.4', 'root', BAD, 40100] as Step),
        ['198.51.100.4', 'root', OK, 0],
        ...many(4, () => ['198.51.100.4', 'root', BAD, 40100] as Step),
        ['198.51.100.4', 'root', OK, 0],
      ],
      [],
    ],
    [
      'twenty failures from one address over twenty names: slowed, never locked out of an account it did not fail on',
      [...many(20, (i) => ['203.0.113.20', `guess${i}`, BAD, 40100] as Step), ['203.0.113.20', 'root', OK, 0]],
      [D],
    ],
    [
      'failures of the account from ever more addresses: each attempt waits longer, up to 4 s; the right password still signs in',
      [...many(12, (i) => [`203.0.113.${100 + i}`, 'root', BAD, 40100] as Step), ['192.0.2.10', 'root', OK, 0]],
      [D, 2 * D, 4 * D, 8 * D, 8 * D, 8 * D, 8 * D, 8 * D],
    ],
  ])('%s', async (_name, steps, waits) => {
    clock += 60 * 60 * 1000;
    delays.length = 0;
    const codes: number[] = [];
    for (const [address, account, password] of steps) codes.push(await login(address, account, password));
    expect(codes).toEqual(steps.map((s) => s[3]));
    expect(delays).toEqual(waits);
  });
});
