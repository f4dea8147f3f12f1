/*
 * Sends reports over HTTP to one running server and checks the HTTP status, the envelope code and
 * what the admin paths then read back. One server, one database and a settable clock are shared by
 * nearly all tests, and two products, Alpha and Beta, keep their counts apart. The first group
 * covers signing, refusals and the rate limit, the second the budget setting, the third the stored
 * data. Order matters: rows and clock moves from earlier tests remain, so later checks either
 * filter by product, allow for older rows or create a product of their own.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, sign, signedReport } from '../helpers/report-client.js';

// The server's clock is fixed (and moved by the rate-limit test), so timestamps are exact.
let clock = Date.UTC(2026, 11, 26, 8, 0, 0);
/**
 * The clock counts milliseconds while signing uses whole seconds. The floor matters once a test
 * has added 1001 ms: 08:00:01.001 must still give a whole number of seconds.
 */
const nowSec = () => Math.floor(clock / 1000);

/**
 * These four are filled in beforeAll, after the test tables have been built. A table row that
 * needs them must therefore wrap its request in a function, as the rows below do.
 */
let s: AdminServer;
let product: ReportApp;
let other: ReportApp;
let token: string;

/**
 * Calls an admin path with the operator's token unless the caller gives another. The headers
 * object comes after the spread of init, so headers passed in init are replaced, not merged. The
 * reply is always parsed as JSON, so an answer that is not JSON makes the calling test fail here.
 */
async function admin(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(s.url + path, {
    ...init,
    headers: {
      'X-Admin-Token': init.token ?? token,
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    },
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
}

/**
 * Sends a signed report as Alpha. The options are spread last, so a case can replace the timestamp
 * or signature. The default timestamp is read at the time of the call, so it follows the clock
 * when a test has moved it.
 */
const report = (path: string, body?: unknown, opts: Parameters<typeof signedReport>[4] = {}) =>
  signedReport(s.url, product, path, body, { timestamp: nowSec(), ...opts });

// The server has to start first, because the products are written straight into its database.
// Handing it a function instead of a number lets a later change of the clock take effect in the
// running server.
beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  product = insertReportApp(s.app.db, 'Alpha');
  other = insertReportApp(s.app.db, 'Beta');
  token = await s.adminToken('operator');
});
afterAll(async () => {
  // If the start failed, s is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  await s?.close();
});

describe('signed request cases', () => {
  // The timestamp in this body lies far before the fixed clock, yet the valid case is accepted.
  // The freshness check therefore concerns the signing timestamp, not the time that an event
  // claims for itself.
  const event = { event: 'app_launch', userId: 'u_sig', appVersion: '1.0.0', platform: 'win32', timestamp: 1725849600 };

  // Each row holds a name, a function that sends the request, the HTTP status and the envelope
  // code. The functions run inside the test, when the server and products exist. The two 301 s
  // rows show that the window has a limit on both sides, so a clock running ahead is refused just
  // like one running behind.
  test.each([
    ['a valid request', () => report('/v1/analytics/events', event), 200, 0],
    [
      'the same JSON re-spaced after signing',
      () => report('/v1/analytics/events', JSON.stringify(event, null, 2), { signText: JSON.stringify(event) }),
      401,
      40002,
    ],
    ['a GET signing the empty text', () => report('/v1/patches/latest?version=1.0.0&platform=win32'), 200, 0],
    ['a GET signing "{}"', () => report('/v1/patches/latest?version=1.0.0', undefined, { signText: '{}' }), 401, 40002],
    [
      'a timestamp 301 s in the past',
      () => report('/v1/analytics/events', event, { timestamp: nowSec() - 301 }),
      401,
      40003,
    ],
    [
      'a timestamp 301 s in the future',
      () => report('/v1/analytics/events', event, { timestamp: nowSec() + 301 }),
      401,
      40003,
    ],
    [
      'an unknown key',
      () =>
        signedReport(s.url, { appKey: 'ak_nobody', appSecret: 'x' }, '/v1/analytics/events', event, {
          timestamp: nowSec(),
        }),
      401,
      40001,
    ],
    [
      'another product’s secret',
      () =>
        report(
          '/v1/feedback',
          { content: 'x' },
          { signature: sign(JSON.stringify({ content: 'x' }), other.appSecret) },
        ),
      401,
      40002,
    ],
    ['a POST signing the empty text', () => report('/v1/feedback', { content: 'x' }, { signText: '' }), 401, 40002],
    ['a signed body that is no JSON', () => report('/v1/analytics/events', '{"event":'), 400, 40004],
    ['a signed body without the event', () => report('/v1/analytics/events', { userId: 'u' }), 400, 40004],
  ])('%s', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    // The status alone could not tell the cases apart: 401 comes with 40001 for the key, 40002 for
    // the signature and 40003 for the timestamp.
    expect(r.body.code).toBe(code);
    expect(typeof r.body.message).toBe('string');
  });

  // Each case fails two checks at once; the code answered is that of the check that comes first.
  test.each([
    [
      'an oversized body from an unknown key: the body limit',
      () =>
        signedReport(s.url, { appKey: 'ak_nobody', appSecret: 'x' }, '/v1/feedback', 'x'.repeat(1024 * 1024 + 1), {
          timestamp: nowSec() - 1000,
        }),
      413,
      40004,
    ],
    [
      'an unknown key with a stale timestamp: the key',
      () =>
        signedReport(
          s.url,
          { appKey: 'ak_nobody', appSecret: 'x' },
          '/v1/feedback',
          { content: 'x' },
          {
            timestamp: nowSec() - 1000,
          },
        ),
      401,
      40001,
    ],
    [
      'a stale timestamp with a wrong signature: the timestamp',
      () => report('/v1/feedback', { content: 'x' }, { timestamp: nowSec() - 1000, signature: '0'.repeat(64) }),
      401,
      40003,
    ],
    [
      'a wrong signature over a body that is no JSON: the signature',
      () => report('/v1/feedback', '{"content":', { signature: '0'.repeat(64) }),
      401,
      40002,
    ],
  ])('verification order: %s', async (_name, send, status, code) => {
    // Together the four pairs fix the whole order: body limit, key, timestamp, signature, JSON. In
    // the first, a body of 1,048,577 bytes, one over 1 MiB, comes with an unknown key and a
    // timestamp 1000 s old, and still gets 413. Swapping two neighbouring checks in the server
    // would change the code answered by one of these rows.
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });

  test('a request without any signing header, as the connection test sends it, answers 40001 as JSON', async () => {
    // Uses plain fetch because the report helper adds signing headers, and this request must have
    // none. It has no body either, and the missing headers must be what decides the answer.
    const res = await fetch(`${s.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 40001, message: 'AppKey无效或缺少认证头', data: null });
  });

  test('a stopped product is refused with 40001', async () => {
    // The last argument stores the product as stopped from the start. Its key exists and its
    // request is correctly signed, yet the answer has the same code as for an unknown key.
    const stopped = insertReportApp(s.app.db, 'Stopped', false);
    const r = await signedReport(s.url, stopped, '/v1/analytics/events', event, { timestamp: nowSec() });
    expect(r.body.code).toBe(40001);
  });

  test('a product stopped after it reported is refused within a second', async () => {
    const later = insertReportApp(s.app.db, 'Stopped Later');
    const send = () => signedReport(s.url, later, '/v1/usage', { duration: 1 }, { timestamp: nowSec() });
    expect((await send()).body.code).toBe(0);
    s.app.db.prepare('UPDATE apps SET enabled = 0 WHERE app_key = ?').run(later.appKey);
    // The row was changed directly in the database, so no server call announced it. Moving the
    // clock 1 ms past a full second is the longest the server may go on accepting the product. It
    // also changes the signed timestamp, so the second request is not a replay of the first. The
    // clock is not set back afterwards.
    clock += 1001;
    expect((await send()).body.code).toBe(40001);
  });

  test('the signature covers the raw bytes as sent, not a decoded text', async () => {
    // An invalid UTF-8 byte inside a text: a check over decoded text would compute another HMAC.
    const raw = Buffer.concat([
      Buffer.from('{"event":"raw_bytes","userId":"u'),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    // Signed by hand over the buffer itself. Decoding would turn the single byte 0xff into the
    // replacement character, which is three bytes when encoded again, so an HMAC over that text
    // would not match and the answer would be 40002.
    const res = await fetch(`${s.url}/v1/analytics/events`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-App-Key': product.appKey,
        'X-Timestamp': String(nowSec()),
        'X-Signature': createHmac('sha256', product.appSecret).update(raw).digest('hex'),
      },
      body: raw,
    });
    expect((await res.json()).code).toBe(0);
  });

  test('an oversized body is refused with 413 and an envelope', async () => {
    // The padding alone exceeds 1 MiB by 10 bytes. Key, timestamp and signature are all valid
    // here, so size is the one reason left for a refusal.
    const big = JSON.stringify({ event: 'big', properties: { pad: 'x'.repeat(1024 * 1024 + 10) } });
    const r = await report('/v1/analytics/events', big);
    expect(r.status).toBe(413);
    expect(r.body.code).toBe(40004);
  });

  test('the 601st request in a minute is refused with 42900 and Retry-After; other keys and the next minute pass', async () => {
    const limited = insertReportApp(s.app.db, 'Limited');
    // Each one another report (the clock stands still: the same body would be a replay of the first).
    let n = 0;
    // The counter is read and raised synchronously when send is called, so the 50 calls of a
    // parallel batch still get 50 different durations.
    const send = () => signedReport(s.url, limited, '/v1/usage', { duration: n++ }, { timestamp: nowSec() });
    for (let i = 0; i < 600; i += 50) {
      // Twelve batches of 50 use up exactly 600 requests, with durations 0 to 599. The clock does
      // not move meanwhile, so they all fall into one minute, and the next request is number 601.
      const batch = await Promise.all(Array.from({ length: 50 }, send));
      expect(batch.every((r) => r.body.code === 0)).toBe(true);
    }
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe(42900);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Beta passes at the same moment, so the budget belongs to the key and not to the server. This
    // usage report names no user, which keeps Beta's user count clear for the funnel test further
    // down.
    expect((await signedReport(s.url, other, '/v1/usage', { duration: 1 }, { timestamp: nowSec() })).body.code).toBe(0);
    // A full minute later the same key is accepted again. The timestamp sent moves along with the
    // clock, so the request does not become stale.
    clock += 60_000;
    expect((await send()).body.code).toBe(0);
  });
});

describe('the per-key budget is a server setting and is taken before the body is read', () => {
  test('with a budget of 2, the third request is refused with 42900 even when its body is no JSON', async () => {
    // The budget is fixed when a server starts, so this test needs a server of its own; it shares
    // the clock with the main one.
    const small = await startAdminServer({ reportRateLimitPerMinute: 2, now: () => clock });
    try {
      const p = insertReportApp(small.app.db, 'Small Budget');
      const send = (body: unknown) => signedReport(small.url, p, '/v1/feedback', body, { timestamp: nowSec() });
      expect((await send({ content: 'a' })).body.code).toBe(0);
      // A signed request that is refused for its body still uses up a unit: 1 for the valid report
      // and 1 for this one make 2. The next request, with the same broken body, must then get
      // 42900 instead of 40004, which shows that the budget comes before the parsing.
      expect((await send('{"content":')).body.code).toBe(40004);
      const refused = await send('{"content":');
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ code: 42900, message: '请求过于频繁', data: null });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      // Runs even when an expectation above throws, so that the second server does not outlive the
      // test.
      await small.close();
    }
  });
});

describe('reports land and the admin paths read them back', () => {
  test('events: the documented flat object and the console batch both land', async () => {
    const flat = await report('/v1/analytics/events', {
      event: 'feature_use',
      userId: 'u_flat',
      appVersion: '2.0.0',
      platform: 'darwin',
      os: 'macOS',
      timestamp: 1725849600,
      properties: { featureName: '版本发布' },
    });
    expect(flat.body.data.eventId).toBeGreaterThan(0);
    // The batch form spells its fields user_id and app_version and gives times as ISO text, while
    // the flat form uses userId, appVersion and seconds. Both must end up in the same columns.
    const batch = await report('/v1/analytics/events', {
      events: [
        {
          event: 'app_launch',
          properties: { session_id: 'sess_1' },
          timestamp: '2026-12-26T07:59:58.123Z',
          platform: 'win32',
          os: 'Windows 10/11',
          app_version: '1.1.3',
          user_id: 'u_console',
        },
        { event: 'heartbeat', properties: {}, timestamp: '2026-12-26T07:59:59.000Z', user_id: null },
      ],
    });
    expect(batch.body.data).toMatchObject({ count: 2 });
    expect(batch.body.data.eventIds).toHaveLength(2);

    // A page of 3 holds just the reports sent above, newest first: the last item of the batch
    // leads and the flat event comes third. Alpha's events from the signing tests lie behind them.
    const a = await admin(`/admin/analytics?page=1&pageSize=3&appKey=${product.appKey}`);
    expect(a.body.code).toBe(0);
    expect(a.body.data.list[0]).toMatchObject({
      event: 'heartbeat',
      user_id: null,
      timestamp: Date.parse('2026-12-26T07:59:59Z') / 1000,
    });
    // The creation time is the server's clock in UTC, written with a space and without
    // milliseconds. When the whole file has run in order, the clock stands at 08:01:01.001, which
    // gives "2026-12-26 08:01:01".
    expect(a.body.data.list[1]).toMatchObject({
      event: 'app_launch',
      user_id: 'u_console',
      app_version: '1.1.3',
      properties: { session_id: 'sess_1' },
      created_at: new Date(clock).toISOString().slice(0, 19).replace('T', ' '),
    });
    expect(a.body.data.list[2]).toMatchObject({ event: 'feature_use', platform: 'darwin', timestamp: 1725849600 });
    expect(a.body.data.eventStats).toEqual(expect.arrayContaining([{ event: 'feature_use', count: 1 }]));
    // Compares two figures of the same reply instead of a fixed number, because events accepted in
    // earlier tests count too. The total covers all of Alpha's events, not just the three on the
    // page.
    expect(a.body.data.total).toBe(a.body.data.eventStats.reduce((n: number, r: any) => n + r.count, 0));

    const users = await admin(`/admin/users?page=1&pageSize=20&appKey=${product.appKey}`);
    const ids = users.body.data.list.map((u: any) => u.user_id);
    expect(ids).toEqual(expect.arrayContaining(['u_flat', 'u_console']));
    expect(users.body.data.list[0]).toEqual(
      expect.objectContaining({
        app_key: product.appKey,
        event_count: expect.any(Number),
        first_seen: expect.any(String),
      }),
    );
  });

  test('funnel and stats count distinct users per step and per day', async () => {
    for (const [event, user] of [
      ['app_launch', 'f1'],
      ['app_launch', 'f2'],
      ['app_launch', 'f2'],
      ['app_connect', 'f1'],
      ['feature_use', 'f1'],
    ]) {
      // Sent one after another as Beta, which has no events before this. The second app_launch of
      // f2 is the same body at the same second, and must not raise the number of users.
      await signedReport(s.url, other, '/v1/analytics/events', { event, userId: user }, { timestamp: nowSec() });
    }
    const funnel = await admin(`/admin/analytics/funnel?appKey=${other.appKey}`);
    // Counts users, not events: app_launch has f1 and f2, so 2. The event app_connect is counted
    // under the step name connect, where f1 alone is left. A step nobody reached is listed with 0
    // instead of being left out.
    expect(funnel.body.data).toEqual([
      { event: 'app_launch', count: 2 },
      { event: 'connect', count: 1 },
      { event: 'feature_use', count: 1 },
      { event: 'payment', count: 0 },
    ]);
    const custom = await admin(`/admin/analytics/funnel?appKey=${other.appKey}&steps=feature_use,app_launch`);
    // A user counts in a step only when counted in every step before it.
    expect(custom.body.data).toEqual([
      { event: 'feature_use', count: 1 },
      { event: 'app_launch', count: 1 },
    ]);
    const stats = await admin('/admin/stats');
    // These figures span all products, including those that other tests added, so they are checked
    // as lower bounds.
    expect(stats.body.data.appCount).toBeGreaterThanOrEqual(2);
    expect(stats.body.data.totalUsers).toBeGreaterThanOrEqual(4);
    expect(stats.body.data.trend).toHaveLength(7);
    // The trend ends with the current day by the server's clock, so its seventh entry must agree
    // with the daily active figure.
    expect(stats.body.data.trend[6].count).toBe(stats.body.data.dailyActive);
    const beta = stats.body.data.appDistribution.find((d: any) => d.name === 'Beta');
    expect(beta).toMatchObject({ app_key: other.appKey, count: 2 });
  });

  test('roll-ups are kept apart by their columns, whatever characters names hold', async () => {
    const p = insertReportApp(s.app.db, 'Joined Names');
    // Joined with a NUL, ("x\0y", "u") and ("y", "u\0x") give one text; as columns they are two rows.
    const r = await signedReport(
      s.url,
      p,
      '/v1/analytics/events',
      {
        events: [
          { event: 'x\u0000y', user_id: 'u' },
          { event: 'y', user_id: 'u\u0000x' },
        ],
      },
      { timestamp: nowSec() },
    );
    expect(r.body.data.count).toBe(2);
    // The roll-up tables are read directly with SQL below, so the test first waits until the fold
    // has worked through the accepted events. Without this the rows might not be there yet.
    await s.app.events.fold.caughtUp();
    // Binds the product's key as the single parameter, so each query passed in needs exactly one
    // placeholder.
    const rows = (sql: string) => s.app.db.prepare(sql).all(p.appKey);
    expect(rows('SELECT event, user_id FROM report_user_events WHERE app_key = ? ORDER BY event')).toEqual([
      { event: 'x\u0000y', user_id: 'u' },
      { event: 'y', user_id: 'u\u0000x' },
    ]);
    // The user ids differ only after the NUL. Code that cut a text there would merge them into one
    // user with a count of 2.
    expect(rows('SELECT user_id, event_count FROM report_users WHERE app_key = ? ORDER BY user_id')).toEqual([
      { user_id: 'u', event_count: 1 },
      { user_id: 'u\u0000x', event_count: 1 },
    ]);
    expect(rows('SELECT COUNT(*) AS n FROM report_daily_users WHERE app_key = ?')).toEqual([{ n: 2 }]);
    // Each name's users apart: a one-step funnel of each.
    for (const step of ['x\u0000y', 'y']) {
      // The step has to be encoded, since a raw NUL cannot travel in a URL; it is sent as %00 and
      // must come back unchanged in the reply.
      const funnel = await admin(`/admin/analytics/funnel?appKey=${p.appKey}&steps=${encodeURIComponent(step)}`);
      expect(funnel.body.data).toEqual([{ event: step, count: 1 }]);
    }
  });

  test('errors: flat and batch land in /admin/logs, and the mark is kept', async () => {
    await report('/v1/logs/error', {
      message: '测试错误: Cannot read properties of undefined',
      stack: 'Error: test\n    at renderVersions\n    at renderCurrentPage',
      type: 'TypeError',
      appVersion: '1.0.0',
      platform: 'win32',
      os: 'Windows 10',
      page: '/versions',
      userId: 'test_user_001',
      timestamp: 1725849600,
    });
    const batch = await report('/v1/logs/error', {
      errors: [
        {
          message: 'boom',
          stack: '',
          timestamp: '2026-12-26T07:00:00.000Z',
          platform: 'win32',
          os: 'Windows',
          app_version: '1.1.3',
          user_id: null,
        },
      ],
    });
    expect(batch.body.data.logIds).toHaveLength(1);
    const logs = await admin(`/admin/logs?page=1&pageSize=100&appKey=${product.appKey}`);
    // Newest first, so the batch item precedes the flat report. This and the total of 2 hold
    // because no earlier test stores an error for Alpha; an accepted error report added above this
    // test would break both.
    const [console_, flat] = logs.body.data.list;
    // The batch item names no type, level or status, so these three values are the defaults. Its
    // ISO time is stored as whole seconds.
    expect(console_).toMatchObject({
      message: 'boom',
      type: 'Error',
      level: 'ERROR',
      status: '未修复',
      timestamp: Date.parse('2026-12-26T07:00:00Z') / 1000,
    });
    expect(flat).toMatchObject({
      type: 'TypeError',
      page: '/versions',
      os: 'Windows 10',
      app_version: '1.0.0',
      user_id: 'test_user_001',
    });
    expect(logs.body.data.total).toBe(2);

    const put = await admin(`/admin/logs/${flat.id}`, { method: 'PUT', body: JSON.stringify({ status: '已修复' }) });
    expect(put.body).toMatchObject({ code: 0, data: { id: flat.id, status: '已修复' } });
    const again = await admin(`/admin/logs?page=1&pageSize=100&appKey=${product.appKey}`);
    // The flat report is still second in the list: marking it changes its status, not its place.
    expect(again.body.data.list[1].status).toBe('已修复');
    const stats = await admin('/admin/stats');
    // Both figures cover the whole server, where this one error has been marked as fixed so far,
    // hence the difference of 1.
    expect(stats.body.data.unresolvedErrors).toBe(stats.body.data.totalErrors - 1);
  });

  test.each([
    ['an unknown status', '/admin/logs/1', { status: '已删除' }, 40004],
    ['an unknown id', '/admin/logs/999999', { status: '已修复' }, 40400],
    ['an id that is no number', '/admin/feedback/abc', { status: '已解决' }, 40004],
  ])('a mark with %s is refused', async (_n, path, body, code) => {
    // Sent with the operator's token, so the role is not the cause of the refusal. Each row has
    // one wrong part: a bad status, an id that matches nothing, or an id that cannot be read as a
    // number.
    const r = await admin(path, { method: 'PUT', body: JSON.stringify(body) });
    expect(r.body.code).toBe(code);
  });

  // The last two columns are the status the refused calls try to set and the one a new report
  // starts with.
  test.each([
    ['/admin/logs', '/v1/logs/error', { message: 'ro' }, 'logId', '已修复', '未修复'],
    ['/admin/feedback', '/v1/feedback', { content: 'ro' }, 'feedbackId', '已解决', '待处理'],
  ])(
    '%s/:id refuses a read-only administrator and a missing token; the status stays',
    async (path, v1, body, idField, next, first) => {
      const id = (await report(v1, body)).body.data[idField];
      const ro = await s.adminToken('readonly');
      const mark = { method: 'PUT', body: JSON.stringify({ status: next }) };
      const refused = await admin(`${path}/${id}`, { ...mark, token: ro });
      expect(refused.body).toMatchObject({ code: 40300, message: '只读用户无权执行此操作', data: null });
      // Goes around the admin helper, which would fill in the operator's token when none is given.
      const anonymous = await fetch(`${s.url}${path}/${id}`, {
        ...mark,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(anonymous.status).toBe(401);
      const list = await admin(`${path}?page=1&pageSize=100&appKey=${product.appKey}`, { token: ro });
      // Read with the read-only token, so this also shows that the role may list entries. The
      // status must still be the first one after both refused attempts.
      expect(list.body.data.list.find((r: any) => r.id === id).status).toBe(first);
    },
  );

  test('the admin read paths need a token', async () => {
    for (const path of ['/admin/logs', '/admin/feedback', '/admin/stats', '/admin/users', '/admin/analytics/funnel'])
      expect((await fetch(s.url + path)).status).toBe(401);
  });

  test('feedback without a timestamp (as the debugging tool sends it) lands and its status is kept', async () => {
    const r = await report('/v1/feedback', {
      content: '这是一条测试反馈',
      userId: 'test_user',
      appVersion: '1.0.0',
      platform: 'win32',
      contact: '',
    });
    const id = r.body.data.feedbackId;
    expect(id).toBeGreaterThan(0);
    const list = await admin(`/admin/feedback?page=1&pageSize=100&appKey=${product.appKey}`);
    // The report has no timestamp, so the server fills in its own clock; as that stands still, the
    // value can be compared exactly. The device shown is the platform sent, since the report names
    // no device.
    expect(list.body.data.list[0]).toMatchObject({
      id,
      content: '这是一条测试反馈',
      user_id: 'test_user',
      device: 'win32',
      status: '待处理',
      timestamp: nowSec(),
    });
    await admin(`/admin/feedback/${id}`, { method: 'PUT', body: JSON.stringify({ status: '处理中' }) });
    // Lists the feedback of all products this time, so the entry is looked up by its id instead of
    // its position.
    const after = await admin(`/admin/feedback?page=1&pageSize=100`);
    expect(after.body.data.list.find((f: any) => f.id === id).status).toBe('处理中');
  });

  test('usage and uninstall land in their admin lists, filtered by product', async () => {
    const u = await report('/v1/usage', {
      duration: 3600,
      userId: 'u1',
      appVersion: '1.0.0',
      platform: 'win32',
      page: '/dashboard',
      timestamp: 1725849600,
    });
    expect(u.body.data.recordId).toBeGreaterThan(0);
    const un = await report('/v1/uninstall', {
      userId: 'u1',
      appVersion: '1.0.0',
      platform: 'win32',
      reason: '功能不满足需求',
    });
    expect(un.body.data.recordId).toBeGreaterThan(0);
    const usage = await admin(`/admin/usage?page=1&pageSize=50&appKey=${product.appKey}`);
    expect(usage.body.data.list[0]).toMatchObject({
      user_id: 'u1',
      app_key: product.appKey,
      duration: 3600,
      page: '/dashboard',
      platform: 'win32',
    });
    const uninstall = await admin(`/admin/uninstall?page=1&pageSize=50&appKey=${product.appKey}`);
    // An array inside toMatchObject must match in length, so this demands exactly one uninstall
    // for Alpha. Beta's filter below must give an empty list with total 0, not an error.
    expect(uninstall.body.data).toMatchObject({ total: 1, list: [{ reason: '功能不满足需求', app_version: '1.0.0' }] });
    const none = await admin(`/admin/uninstall?page=1&pageSize=50&appKey=${other.appKey}`);
    expect(none.body.data).toMatchObject({ total: 0, list: [] });
  });

  // All of these are valid JSON, so the refusals concern shape and range. The limit for whole
  // numbers is what a double holds exactly: 2 ** 53 is 9007199254740992, one above the largest
  // safe integer. Content made up of spaces counts as missing.
  test.each([
    ['a list instead of an object', '/v1/analytics/events', [{ event: 'x' }]],
    ['an empty event batch', '/v1/analytics/events', { events: [] }],
    ['properties that are a list', '/v1/analytics/events', { event: 'x', properties: [1] }],
    ['a batch item with a bad time', '/v1/analytics/events', { events: [{ event: 'x', timestamp: 'yesterday' }] }],
    ['a timestamp that is a fraction', '/v1/analytics/events', { event: 'x', timestamp: 1.5 }],
    ['a timestamp too large to store exactly', '/v1/feedback', { content: 'x', timestamp: 1e300 }],
    ['a batch time too large to store exactly', '/v1/logs/error', { errors: [{ message: 'x', timestamp: 2 ** 53 }] }],
    ['an error without a message', '/v1/logs/error', { stack: 's' }],
    ['feedback without content', '/v1/feedback', { content: '  ' }],
    ['usage without a duration', '/v1/usage', { userId: 'u' }],
    ['a negative duration', '/v1/usage', { duration: -1 }],
    ['a duration too large to store exactly', '/v1/usage', { duration: 1e300 }],
    ['a user id that is an object', '/v1/uninstall', { userId: { a: 1 } }],
  ])('%s is refused with 40004', async (_n, path, body) => {
    // The request is correctly signed and in time, so it passes the earlier checks and the refusal
    // comes from the content, with 400 instead of 401.
    const r = await report(path, body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(40004);
  });

  test('the health check answers without an envelope', async () => {
    const res = await fetch(`${s.url}/health`);
    const body = await res.json();
    expect(body.status).toBe('ok');
    expect(typeof body.uptime).toBe('number');
  });

  test('an unknown /v1 path answers 40400', async () => {
    // Signed like any other report, so a 404 here is about the path and not about the credentials.
    const r = await report('/v1/nothing', {});
    expect(r.status).toBe(404);
    expect(r.body.code).toBe(40400);
  });

  // The other tests mostly sign with this same helper, so a mistake shared by helper and server
  // would go unnoticed there. A fixed expected value ties the helper to the standard without
  // involving the server.
  test('the test client signs as the products do: lower-case hex HMAC-SHA-256', () => {
    // The published HMAC-SHA-256 test vector.
    expect(sign('The quick brown fox jumps over the lazy dog', 'key')).toBe(
      'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
    );
  });
});
