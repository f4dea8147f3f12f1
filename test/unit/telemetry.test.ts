// The console's own telemetry client against the real admin server: its batches are signed over the exact
// body and accepted; a request that cannot go out waits in the queue and is sent again by the flush with a
// fresh timestamp and its payload as first built; 101 failures keep the newest 100; a JSON refusal is
// dropped while a reply that is not JSON waits; the timers, the start and the user id.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { VexalonSDK } from '../../app/pages/shell/telemetry';
import { signBody } from '../../server/reporting/signature';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { insertReportApp, type ReportApp } from '../helpers/report-client';

/**
 * Shared by all tests of the file: one admin server with one registered product, and a second
 * server that stands for a broken proxy.
 */
let server: AdminServer;
let product: ReportApp;
let proxyError: Server;
let proxyErrorUrl = '';
/** An address where nothing listens. */
let closedUrl = '';

/**
 * One request as the client handed it to `fetch`, kept so that tests can check the exact body and
 * headers.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}
let sent: Sent[] = [];
/**
 * Taken before any test replaces `fetch`; the recorder sends through it, and each test ends by
 * putting it back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startAdminServer();
  product = insertReportApp(server.app.db, 'Tovrin Vexalon 控制台');
  // A proxy's error page: HTML, not JSON.
  proxyError = createServer((_req, res) => {
    res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((r) => proxyError.listen(0, '127.0.0.1', r));
  proxyErrorUrl = `http://127.0.0.1:${(proxyError.address() as AddressInfo).port}`;
  // A port that was just opened and closed again: connecting to it is refused at once, which plays
  // the part of being offline without a timeout.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before a server existed.
  await server?.close();
  await new Promise<void>((r) => proxyError?.close(() => r()));
});

beforeEach(() => {
  sent = [];
  // Every request the client makes is recorded as it leaves, then really sent.
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    // Recording comes before sending, so attempts that fail are counted as well. The headers are
    // copied, so later changes to the client's object cannot alter the record.
    sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: String(init.body) });
    return realFetch(url, init);
  }) as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  vi.useRealTimers();
});

/**
 * By default the address ends in a slash, so ordinary tests also cover its removal. Other
 * addresses and secrets produce the failures.
 */
function client(apiUrl = server.url + '/', secret = product.appSecret): VexalonSDK {
  return new VexalonSDK({ apiUrl, appKey: product.appKey, appSecret: secret });
}

/**
 * A stored event as the database holds it: `properties` is JSON text and `timestamp` is in whole
 * seconds, while the client sends an ISO date.
 */
interface EventRow {
  event: string;
  user_id: string | null;
  properties: string;
  timestamp: number;
  platform: string;
  app_version: string;
}
/**
 * Sorted by row id, so the result shows the order in which the server stored the events.
 */
function events(): EventRow[] {
  return server.app.db
    .prepare(
      'SELECT event, user_id, properties, timestamp, platform, app_version FROM report_events WHERE app_key = ? ORDER BY id',
    )
    .all(product.appKey) as EventRow[];
}
/**
 * The database outlives each test, so a test that reads stored rows empties them first.
 */
function clearReports(): void {
  server.app.db.prepare('DELETE FROM report_events WHERE app_key = ?').run(product.appKey);
  server.app.db.prepare('DELETE FROM report_logs WHERE app_key = ?').run(product.appKey);
}

describe('sending', () => {
  test('a launch event: one signed batch item, accepted and stored', async () => {
    clearReports();
    const sdk = client();
    // Cut to whole seconds like the header it is compared with; with milliseconds the check could
    // fail within the same second.
    const before = Math.floor(Date.now() / 1000);
    const reply = (await sdk.trackAppLaunch()) as { code: number };
    expect(reply.code).toBe(0);
    expect(sent).toHaveLength(1);
    const [req] = sent;
    // One trailing "/" of the address is dropped.
    expect(req.url).toBe(server.url + '/v1/analytics/events');
    expect(Object.keys(req.headers)).toEqual(['Content-Type', 'X-App-Key', 'X-Timestamp', 'X-Signature']);
    expect(req.headers['X-App-Key']).toBe(product.appKey);
    expect(Number(req.headers['X-Timestamp'])).toBeGreaterThanOrEqual(before);
    // The signature is worked out again with the server's function over the body as sent.
    // Serialising the payload a second time after signing would be risky, since one changed byte
    // breaks the match.
    expect(req.headers['X-Signature']).toBe(signBody(req.body, product.appSecret));
    const payload = JSON.parse(req.body);
    expect(req.body).toBe(JSON.stringify(payload));
    expect(Object.keys(payload)).toEqual(['events']);
    expect(payload.events).toHaveLength(1);
    const item = payload.events[0];
    expect(Object.keys(item)).toEqual(['event', 'properties', 'timestamp', 'platform', 'os', 'app_version', 'user_id']);
    expect(item.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(item.properties.session_id).toMatch(/^sess_[0-9a-z]+$/);
    // The id is `sess_`, the time in milliseconds in base 36, and nine more characters: with eight
    // digits for the time that is 5 + 8 + 9 = 22.
    expect(item.properties.session_id.length).toBe('sess_'.length + Date.now().toString(36).length + 9);
    expect(item.app_version).toBe('1.0.0');
    expect(item.user_id).toBeNull();
    expect(events()).toEqual([expect.objectContaining({ event: 'app_launch', user_id: null, app_version: '1.0.0' })]);
    expect(sdk.queue).toEqual([]);
  });

  test('an error batch and a page view carry the user id that was set', async () => {
    clearReports();
    const sdk = client();
    sdk.setUserId('user_42');
    await sdk.trackPageView('apps');
    const err = new TypeError('读取失败');
    await sdk.trackError(err);
    // Cleared between two calls: the error before it keeps `user_42` and the event after it has
    // none, so the id is taken when an item is built.
    sdk.setUserId(null);
    await sdk.trackEvent('feature_usage');
    expect(events().map((e) => [e.event, e.user_id, JSON.parse(e.properties)])).toEqual([
      ['page_view', 'user_42', { page: 'apps' }],
      ['feature_usage', null, {}],
    ]);
    const log = server.app.db
      .prepare('SELECT message, stack, user_id FROM report_logs WHERE app_key = ?')
      .get(product.appKey) as { message: string; stack: string; user_id: string };
    expect(log).toEqual({ message: '读取失败', stack: err.stack, user_id: 'user_42' });
    // The page view was request 0, so the error is request 1. Errors travel in a list of their own
    // and land in the log table, not among the events.
    const errorBody = JSON.parse(sent[1].body);
    expect(Object.keys(errorBody.errors[0])).toEqual([
      'message',
      'stack',
      'timestamp',
      'platform',
      'os',
      'app_version',
      'user_id',
    ]);
  });

  test('the close event has a session id of its own', async () => {
    const sdk = client();
    await sdk.trackAppLaunch();
    await sdk.trackAppClose();
    const [launch, close] = sent.map((s) => JSON.parse(s.body).events[0].properties);
    expect(close.session_id).not.toBe(launch.session_id);
    expect(Object.keys(close)).toEqual(['duration_seconds', 'session_id']);
  });
});

describe('the offline queue', () => {
  test('a failed request waits; the flush signs it again with a fresh timestamp and the same payload', async () => {
    clearReports();
    // Only `Date` is faked. Network and timers keep running for real, otherwise the awaited
    // requests could stall.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const sdk = client(closedUrl);
    expect(await sdk.trackEvent('offline_event', { n: 1 })).toBeNull();
    expect(sdk.queue).toHaveLength(1);
    expect(sdk.queue[0]).toMatchObject({ endpoint: '/v1/analytics/events' });
    const first = sent[0];

    // Two minutes later the server is reachable again.
    vi.setSystemTime(Date.now() + 120_000);
    // A queued item holds just the endpoint, and the address is added when it is sent, so pointing
    // the client at the live server redirects what already waits.
    sdk.apiUrl = server.url;
    await sdk._flushQueue();
    expect(sdk.queue).toEqual([]);
    const again = sent[1];
    expect(again.body).toBe(first.body);
    // The clock moved by 120 seconds; 119 leaves room for the rounding to whole seconds. The body
    // is the same, so the new signature again has to match it.
    expect(Number(again.headers['X-Timestamp']) - Number(first.headers['X-Timestamp'])).toBeGreaterThanOrEqual(119);
    expect(again.headers['X-Signature']).toBe(signBody(again.body, product.appSecret));
    // The stored event keeps the time it was first built at.
    const built = Math.floor(Date.parse(JSON.parse(first.body).events[0].timestamp) / 1000);
    expect(events()).toEqual([expect.objectContaining({ event: 'offline_event', timestamp: built })]);
  });

  test('101 failures keep the newest 100, sent once each in order by the next flush', async () => {
    clearReports();
    const sdk = client(closedUrl);
    // Runs from 0 to 100, which makes 101 failures. The queue holds 100, so n = 0 falls out and 1
    // to 100 remain.
    for (let n = 0; n <= 100; n++) await sdk.trackEvent('queued', { n });
    expect(sdk.queue).toHaveLength(100);
    expect(sdk.queue.map((q) => (q.data as any).events[0].properties.n)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    sdk.apiUrl = server.url;
    // Forgets the 101 failed attempts, so that the count below is the flush alone.
    sent = [];
    await sdk._flushQueue();
    expect(sent).toHaveLength(100);
    expect(sdk.queue).toEqual([]);
    expect(events().map((e) => JSON.parse(e.properties).n)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  test('an item that fails again goes back to the end of the queue; the flush goes on', async () => {
    const sdk = client(closedUrl);
    await sdk.trackEvent('a');
    await sdk.trackEvent('b');
    // Both items fail once more and return in their old order. Four requests in all, two first
    // attempts and two from the flush, show that each item is tried once per flush; running until
    // the queue is empty would never end while offline.
    await sdk._flushQueue();
    expect(sdk.queue.map((q) => (q.data as any).events[0].event)).toEqual(['a', 'b']);
    expect(sent).toHaveLength(4);
  });

  test('a JSON refusal (HTTP 401) is dropped; a reply that is not JSON waits', async () => {
    // A wrong secret gets a JSON answer with a code. The server has decided, so sending the same
    // item again would not help and it is not queued.
    const refused = client(server.url, 'sk_not_the_secret');
    const reply = (await refused.trackEvent('x')) as { code: number };
    expect(reply.code).toBe(40002);
    expect(refused.queue).toEqual([]);

    // The proxy's 502 page is HTML, so it says nothing about the server's decision; the call
    // answers null and the item is kept.
    const proxied = client(proxyErrorUrl);
    expect(await proxied.trackEvent('y')).toBeNull();
    expect(proxied.queue).toHaveLength(1);
  });

  test('without credentials, or after destroy, nothing is sent or queued', async () => {
    const none = new VexalonSDK({ apiUrl: server.url, appKey: product.appKey, appSecret: '' });
    expect(none.enabled).toBe(false);
    expect(await none.trackAppLaunch()).toBeNull();
    // At this address any attempt would be recorded and then queued, so both lists being empty
    // shows that the call stopped before sending.
    const sdk = client(closedUrl);
    sdk.destroy();
    expect(await sdk.trackError(new Error('late'))).toBeNull();
    expect(sent).toEqual([]);
    expect(sdk.queue).toEqual([]);
  });
});

describe('timers', () => {
  test('after 12 minutes two heartbeats near 300 and 600 s; the flush runs every 30 s; stop ends both', async () => {
    vi.useFakeTimers();
    const calls: { event: string; properties: any }[] = [];
    // Replaces the recorder, so `sent` stays empty here; the prepared answer counts as accepted
    // and nothing piles up in the queue.
    globalThis.fetch = (async (_url: string, init: RequestInit) => {
      calls.push(JSON.parse(String(init.body)).events[0]);
      return new Response('{"code":0}');
    }) as typeof fetch;
    const sdk = client();
    // Set before the timers start, so it counts the calls however the timer refers to the method.
    const flush = vi.spyOn(sdk, '_flushQueue');
    // Started twice on purpose: a second set of timers would double the counts below to 4 beats
    // and 48 flushes.
    sdk.startHeartbeat();
    sdk.startHeartbeat();
    // 12 minutes are 720 seconds: beats fall at 300 and 600, and 720 / 30 gives 24 flushes.
    await vi.advanceTimersByTimeAsync(12 * 60_000);
    // Each beat is signed with the platform's HMAC, whose answer comes outside the fake clock: wait until
    // both beats have gone out before reading them.
    await vi.waitFor(() => expect(calls.filter((c) => c.event === 'heartbeat')).toHaveLength(2));
    const beats = calls.filter((c) => c.event === 'heartbeat').map((c) => c.properties);
    expect(beats).toEqual([
      { duration_seconds: 300, active_seconds: 300 },
      { duration_seconds: 600, active_seconds: 600 },
    ]);
    expect(flush).toHaveBeenCalledTimes(24);
    sdk.stopHeartbeat();
    // Ten more minutes would bring two further beats and 20 flushes if either timer were still
    // running.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls.filter((c) => c.event === 'heartbeat')).toHaveLength(2);
    expect(flush).toHaveBeenCalledTimes(24);
  });
});

describe('platform and system texts', () => {
  test.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'win32', 'Windows 10/11'],
    ['Mozilla/5.0 (Windows NT 6.1) Chrome/100', 'win32', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) Safari', 'darwin', 'macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'linux', 'Linux'],
    ['CustomAgent/1.0', 'unknown', 'CustomAgent/1.0'],
  ])('%s', (ua, platform, os) => {
    // The stub has to be in place before the client is built, because the platform is read from
    // the user agent then. NT 10.0 is named Windows 10/11 and other NT versions just Windows; for
    // an unknown agent the system text is the agent itself. The `finally` restores the global even
    // when the check fails.
    vi.stubGlobal('navigator', { userAgent: ua });
    try {
      const sdk = client();
      expect([sdk.platform, sdk.os]).toEqual([platform, os]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
