/*
 * Tests the building blocks of reporting without a server: the check of signed requests, the limit
 * per key, the writer that groups database writes, the event roll-ups and the cache of repeated
 * requests. Time is passed in as an argument or a small clock function, so limits can be tested to
 * the second without waiting. The database tests each open their own in-memory database and share
 * nothing.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { ReportRateLimiter } from '../../server/reporting/rate-limit.js';
import { ReplayCache } from '../../server/reporting/replays.js';
import { ReportError, signatureMatches, signBody, verifySignedRequest } from '../../server/reporting/signature.js';
import { migrate } from '../../server/schema/index.js';
import { attachRollups, foldAll } from '../../server/storage/event-fold.js';
import { eventWrites } from '../../server/storage/events.js';
import { ReportWriter } from '../../server/storage/writer.js';

const app = { id: 1, app_key: 'ak_1', app_secret: 'sk_secret', name: 'P' };
const find = (k: string) => (k === app.app_key ? app : undefined);
/**
 * In milliseconds, as the server's clock gives it; signed timestamps are in seconds, so `nowSec`
 * is 1,800,000,000.
 */
const NOW = 1_800_000_000_000;
const nowSec = NOW / 1000;

/**
 * Turns a refusal into its code so that tables can compare it. Other exceptions are thrown on, so
 * a programming error fails the test instead of passing for a refusal.
 */
function codeOf(fn: () => unknown): number | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (e) {
    if (e instanceof ReportError) return e.code;
    throw e;
  }
}

describe('signed request check', () => {
  const body = Buffer.from('{"event":"app_launch"}');
  const good = { appKey: 'ak_1', timestamp: String(nowSec), signature: signBody(body, 'sk_secret') };

  // The rows with two faults fix the order of the checks: key first, then timestamp, then
  // signature. The time window includes its edge, so 300 s passes and 301 s fails in either
  // direction. A time in milliseconds reads as a moment far ahead. The signature is compared as
  // lower-case text, and one added space in the body changes it.
  test.each([
    ['valid', good, body, 'ok'],
    ['missing key', { ...good, appKey: undefined }, body, 40001],
    ['unknown key, bad signature too', { ...good, appKey: 'ak_x', signature: '00' }, body, 40001],
    ['timestamp 301 s old', { ...good, timestamp: String(nowSec - 301) }, body, 40003],
    ['timestamp 301 s ahead', { ...good, timestamp: String(nowSec + 301) }, body, 40003],
    ['timestamp 300 s old', { ...good, timestamp: String(nowSec - 300) }, body, 'ok'],
    ['timestamp in milliseconds', { ...good, timestamp: String(NOW) }, body, 40003],
    ['timestamp not a number, bad signature too', { ...good, timestamp: 'abc', signature: 'x' }, body, 40003],
    ['missing signature', { ...good, signature: undefined }, body, 40002],
    ['upper-case hex', { ...good, signature: good.signature.toUpperCase() }, body, 40002],
    ['re-spaced body', good, Buffer.from('{"event": "app_launch"}'), 40002],
  ])('%s', (_name, headers, raw, expected) => {
    expect(codeOf(() => verifySignedRequest(headers, raw, find, NOW))).toBe(expected);
  });

  // A client that signs '{}' for a request without a body is refused, because the server hashes
  // the zero bytes it received.
  test('a GET signs the empty text, not "{}"', () => {
    const empty = Buffer.alloc(0);
    const h = { appKey: 'ak_1', timestamp: String(nowSec) };
    expect(codeOf(() => verifySignedRequest({ ...h, signature: signBody('', 'sk_secret') }, empty, find, NOW))).toBe(
      'ok',
    );
    expect(codeOf(() => verifySignedRequest({ ...h, signature: signBody('{}', 'sk_secret') }, empty, find, NOW))).toBe(
      40002,
    );
  });

  test('signatureMatches refuses different lengths and values', () => {
    expect(signatureMatches('abc', 'abc')).toBe(true);
    expect(signatureMatches('abd', 'abc')).toBe(false);
    // Unequal lengths give false and do not throw.
    expect(signatureMatches('ab', 'abc')).toBe(false);
  });
});

describe('per-key budget', () => {
  test('the request after the limit is refused until the minute is over; keys are counted apart', () => {
    let t = 0;
    const limiter = new ReportRateLimiter(3, () => t);
    expect([1, 2, 3].map(() => limiter.take('a').allowed)).toEqual([true, true, true]);
    t = 20_500;
    const refused = limiter.take('a');
    // At 20.5 s the minute has 39.5 s left, which is rounded up to 40, so a client that waits as
    // told does not come back too early.
    expect(refused).toMatchObject({ allowed: false, retryAfter: 40 });
    expect(limiter.take('b').allowed).toBe(true);
    // At exactly 60 s the minute counts as over.
    t = 60_000;
    expect(limiter.take('a').allowed).toBe(true);
  });
});

describe('group-commit writer', () => {
  test('writes of one turn commit together; a failing write does not lose the others', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)');
    const writer = new ReportWriter(db);
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    // The three writes are queued without waiting in between, so they fall into one turn. The
    // second breaks the UNIQUE rule and rejects its own promise alone. `allSettled` is needed to
    // see all three outcomes, as `Promise.all` would reject at the first failure.
    const results = await Promise.allSettled([
      writer.write(() => ins.run(1).changes),
      writer.write(() => ins.run(1).changes),
      writer.write(() => ins.run(2).changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 2]);
    db.close();
  });
});

describe('event roll-ups folded from the log', () => {
  test('a rolled-back batch counts each stored event once after the retry', async () => {
    const db = new Database(':memory:');
    migrate(db);
    attachRollups(db, ':memory:');
    const writer = new ReportWriter(db);
    const store = eventWrites(db);
    // The event's own `timestamp` is 1, yet the days and times expected below are in 2026: the
    // roll-ups go by the time passed to `store.add`.
    const ev = (event: string, userId: string | null) => ({
      event,
      userId,
      appVersion: '1.0.0',
      platform: 'win32',
      os: '',
      properties: '{}',
      timestamp: 1,
    });
    const t = Date.UTC(2026, 0, 5, 10, 0, 0);
    const results = await Promise.allSettled([
      writer.write(() => store.add('k', [ev('app_launch', 'u1'), ev('app_launch', 'u1')], t)),
      writer.write(() => {
        // The event is stored before the error is thrown, so the write has something to undo. Had
        // it stayed, app_launch would count 3 and u2 would be first seen on 5 January.
        store.add('k', [ev('app_launch', 'u2')], t);
        throw new Error('refused');
      }),
      writer.write(() => store.add('k', [ev('feature_use', 'u2'), ev('feature_use', null)], t + 86_400_000)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Two events from the first write and two from the third; the return value is the number of
    // events folded.
    expect(foldAll(db)).toBe(4);
    const q = (sql: string) => db.prepare(sql).all();
    expect(q('SELECT event, count FROM report_event_counts ORDER BY event')).toEqual([
      { event: 'app_launch', count: 2 },
      { event: 'feature_use', count: 2 },
    ]);
    // The event without a user counts towards feature_use but gets no user row, so u2 has 1 event
    // and not 2. The third write is dated 86,400,000 ms later, which is one day.
    expect(q('SELECT user_id, event_count, first_seen, last_active FROM report_users ORDER BY user_id')).toEqual([
      { user_id: 'u1', event_count: 2, first_seen: '2026-01-05 10:00:00', last_active: '2026-01-05 10:00:00' },
      { user_id: 'u2', event_count: 1, first_seen: '2026-01-06 10:00:00', last_active: '2026-01-06 10:00:00' },
    ]);
    // A pair of event and user is kept once, although u1 sent app_launch twice.
    expect(q('SELECT event, user_id FROM report_user_events ORDER BY event, user_id')).toEqual([
      { event: 'app_launch', user_id: 'u1' },
      { event: 'feature_use', user_id: 'u2' },
    ]);
    expect(q('SELECT day, user_id FROM report_daily_users ORDER BY day')).toEqual([
      { day: '2026-01-05', user_id: 'u1' },
      { day: '2026-01-06', user_id: 'u2' },
    ]);
    // Folding leaves the events in the log; it does not use them up.
    expect(q('SELECT COUNT(*) AS n FROM report_events')).toEqual([{ n: 4 }]);
    db.close();
  });
});

describe('replay cache', () => {
  const accepted = (reply: string) => ({ reply, length: 10 });

  test('keeps accepted requests until their timestamp leaves the window, and forgets refused ones', async () => {
    const c = new ReplayCache();
    // `check` takes the key, the request's timestamp and the current time in seconds. Undefined
    // means the request is new and its caller must handle it and then call `settle`; a repeat gets
    // a promise of the first one's outcome.
    expect(c.check('a', 1000, 1000)).toBeUndefined();
    c.settle('a', accepted('{"code":0,"a":1}'));
    await expect(c.check('a', 1000, 1000 + 301)).resolves.toEqual(accepted('{"code":0,"a":1}'));
    // 302 s after its timestamp it is gone (a new check notes it afresh)
    expect(c.check('a', 1000, 1000 + 302)).toBeUndefined();
    expect(c.check('b', 1000, 1000)).toBeUndefined();
    // Settling with undefined marks a refusal, so the same key is new again at once.
    c.settle('b', undefined);
    expect(c.check('b', 1000, 1000)).toBeUndefined();
  });

  test('a second request while the first is under way waits for its outcome', async () => {
    const c = new ReplayCache();
    expect(c.check('k', 1, 1)).toBeUndefined();
    // Asked before `settle`, so this promise is still open. It resolves with the reply if the
    // first request was accepted, or with undefined if it was refused, and then the waiter has to
    // go on by itself.
    const waiting = c.check('k', 1, 1);
    c.settle('k', accepted('r'));
    await expect(waiting).resolves.toEqual(accepted('r'));
    expect(c.check('j', 1, 1)).toBeUndefined();
    const refused = c.check('j', 1, 1);
    c.settle('j', undefined);
    await expect(refused).resolves.toBeUndefined();
  });

  test('a first request without an outcome for a minute is taken as lost: its waiters go on', async () => {
    const c = new ReplayCache();
    expect(c.check('k', 100, 100)).toBeUndefined();
    const waiting = c.check('k', 100, 120);
    // 61 s after the first check the unfinished entry is given up: this call becomes the new first
    // request, and the one waiting since 120 is released with undefined. The size of 1 below shows
    // that the entry was replaced, not doubled.
    expect(c.check('k', 100, 161)).toBeUndefined();
    await expect(waiting).resolves.toBeUndefined();
    expect(c.size).toBe(1);
  });

  test('is bounded by entries and by bytes, the oldest going first', async () => {
    const byCount = new ReplayCache(3, 1e9);
    for (const k of ['k1', 'k2', 'k3', 'k4', 'k5']) {
      byCount.check(k, 1, 1);
      byCount.settle(k, accepted('x'));
    }
    expect(byCount.size).toBe(3);
    // k1 and k2 were dropped to make room, so k1 is new again. This check adds k1 itself, which is
    // why the size is read before it.
    expect(byCount.check('k1', 1, 1)).toBeUndefined();
    // Each reply is 100 characters, so two fit into 250 and a third does not. The bound must go by
    // the text and not by the `length` field, since ten entries of 10 would all fit.
    const byBytes = new ReplayCache(1000, 250);
    for (let i = 0; i < 10; i++) {
      byBytes.check(`k${i}`, 1, 1);
      byBytes.settle(`k${i}`, accepted('y'.repeat(100)));
    }
    expect(byBytes.size).toBeLessThanOrEqual(2);
    await expect(byBytes.check('k9', 1, 1)).resolves.toMatchObject({ length: 10 });
  });
});

describe('replay cache: what a request costs', () => {
  const accepted = { reply: '{"code":0}', length: 10 };
  /** Entries looked at per request over `n` requests, after `seen` requests before them. */
  const stepsPerRequest = (seen: number, n: number, refusedEvery = 0) => {
    const c = new ReplayCache(10_000, 1e12);
    let i = 0;
    const one = (nowSec: number) => {
      const key = `k${i++}`;
      c.check(key, nowSec, nowSec);
      // `i` has already moved on, so with 3 the third, sixth and ninth requests are refused; with
      // 0 none are.
      c.settle(key, refusedEvery && i % refusedEvery === 0 ? undefined : accepted);
    };
    // 5000 requests share a second, so 400,000 take 80 s and the measured 20,000 another 4 s. That
    // is shorter than the time entries are kept, so they leave by the limit of 10,000 and not by
    // age.
    for (let k = 0; k < seen; k++) one(1000 + Math.floor(k / 5000));
    const before = c.steps;
    for (let k = 0; k < n; k++) one(1000 + Math.floor((seen + k) / 5000));
    return (c.steps - before) / n;
  };

  test.each([
    ['accepted requests', 0],
    ['every third refused', 3],
  ])('does not grow with the requests seen before (%s)', (_name, refusedEvery) => {
    const fresh = stepsPerRequest(0, 20_000, refusedEvery);
    const full = stepsPerRequest(400_000, 20_000, refusedEvery);
    // The same few looks per request, whether the cache has seen none or 400,000 before.
    expect(full).toBeLessThan(6);
    // Compares the full cache with the fresh one: at 1.5 looks fresh, the full one must stay below
    // 4. The added 1 leaves some room when the fresh figure is very small.
    expect(full).toBeLessThan(fresh * 2 + 1);
  });
});
