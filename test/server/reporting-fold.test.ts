/*
 * Compares the event roll-ups with the append-only log they are folded from, in three settings: a
 * live server with and without readers, a fold in a child process killed at several moments, and a
 * whole server killed under load. After a kill the database is reopened, the roll-ups are
 * attached, and the committed folded_id says which events they must hold. A final foldAll then has
 * to bring them level with the whole log.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, openDatabase } from '../../server/db.js';
import { attachRollups, foldAll } from '../../server/storage/event-fold.js';
import { eventWrites } from '../../server/storage/events.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

// The event roll-ups are folded from the append-only log off the thread that answers: the admin reads
// still see every acknowledged event, the fold keeps up without readers within its interval, and a
// process killed in the middle of a fold leaves roll-ups that hold each event once, up to the last id
// the fold committed.

describe('the fold behind the admin reads', () => {
  let s: AdminServer;
  let p: ReportApp;
  let token: string;
  beforeAll(async () => {
    s = await startAdminServer({ reportRateLimitPerMinute: 1_000_000 });
    p = insertReportApp(s.app.db, 'Fold');
    token = await s.adminToken('readonly');
  });
  afterAll(async () => {
    await s?.close();
  });
  const admin = async (path: string) => {
    const res = await fetch(s.url + path, { headers: { 'X-Admin-Token': token } });
    return (await res.json()) as { code: number; data: any };
  };
  // Numbers run on from the given start, so each event has a user of its own while the names cycle
  // through three: from 400 on, the users are u400, u401 and so forth.
  const events = (n: number, from: number) => ({
    events: Array.from({ length: n }, (_v, i) => ({ event: `e${(from + i) % 3}`, user_id: `u${from + i}` })),
  });

  test('an admin read right after the acknowledgement sees every acknowledged event', async () => {
    let sent = 0;
    for (let round = 0; round < 5; round++) {
      // Several reports at once, then the reads at once, with no wait in between.
      const replies = await Promise.all(
        [0, 1, 2, 3].map((k) => signedReport(s.url, p, '/v1/analytics/events', events(100, sent + k * 100))),
      );
      for (const r of replies) expect(r.body.code).toBe(0);
      // Raised only after all four acknowledgements, so sent is exactly what the reads below must
      // show.
      sent += 400;
      // Each user reported one event, so a funnel of one step per event holds a third of them each.
      const [stats, users, analytics, ...funnels] = await Promise.all([
        admin('/admin/stats'),
        admin(`/admin/users?appKey=${p.appKey}&page=1&pageSize=1`),
        admin(`/admin/analytics?appKey=${p.appKey}&page=1&pageSize=5`),
        ...['e0', 'e1', 'e2'].map((e) => admin(`/admin/analytics/funnel?appKey=${p.appKey}&steps=${e}`)),
      ]);
      // This total is not limited to one product; it equals sent because no other product on this
      // server reports events.
      expect(stats.data.totalEvents).toBe(sent);
      expect(stats.data.totalUsers).toBe(sent);
      expect(users.data.total).toBe(sent);
      expect(analytics.data.total).toBe(sent);
      expect(analytics.data.list).toHaveLength(5);
      // The list is newest first: after the first round sent is 400 and the first row is u399, the
      // last user of the report with k = 3.
      expect(analytics.data.list[0].user_id).toBe(`u${sent - 1}`);
      // After 400 events the three funnels hold 134, 133 and 133 users, which add up to 400.
      expect(funnels.map((f) => f.data[0].count).reduce((a: number, b: number) => a + b)).toBe(sent);
    }
  });

  test('without readers, the roll-ups hold an acknowledged event within 2 s', async () => {
    const before = s.app.events.fold.folded;
    const r = await signedReport(s.url, p, '/v1/analytics/events', { event: 'lonely', userId: 'solo' });
    expect(r.body.code).toBe(0);
    // Reads the table straight from the database and not over an admin path, so that the fold gets
    // no reader. Until the event is folded there is no row, and the poll goes on.
    const counted = () =>
      s.app.db
        .prepare("SELECT count FROM report_event_counts WHERE app_key = ? AND event = 'lonely'")
        .pluck()
        .get(p.appKey);
    await expect.poll(counted, { timeout: 2000, interval: 50 }).toBe(1);
    expect(s.app.events.fold.folded).toBeGreaterThan(before);
  });
});

describe('a fold killed in the middle', () => {
  let dir: string;
  let file: string;
  // Enough events that a fold takes a while and a kill can land inside it; they are written as 240
  // batches of 500.
  const EVENTS = 120_000;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-fold-'));
    file = join(dir, 'vexalon-admin.sqlite');
    const db = openDatabase(file);
    const writes = eventWrites(db);
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    // One transaction around all batches means one commit instead of 240.
    db.transaction(() => {
      for (let i = 0; i < EVENTS; i += 500) {
        // Every eleventh event has no user, which the user roll-ups must leave out but the event
        // counts must keep. Event number 12, for example, is e5 of user u372.
        const batch = Array.from({ length: 500 }, (_v, j) => ({
          event: `e${(i + j) % 7}`,
          userId: (i + j) % 11 === 0 ? null : `u${((i + j) * 31) % 5000}`,
          appVersion: '1.0.0',
          platform: 'linux',
          os: '',
          properties: '{}',
          timestamp: 1,
        }));
        // The batches go round 13 products and lie an hour apart, so 240 of them span ten days and
        // give the daily roll-up several days to tell apart.
        writes.add(`ak_${(i / 500) % 13}`, batch, start + (i / 500) * 3_600_000);
      }
    })();
    // The setup connection is closed before the child processes open the file.
    db.close();
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The roll-ups as they must be for the events up to `upTo`, made in one pass over the log. */
  function truth(db: Db, upTo: number) {
    const q = (sql: string) => db.prepare(sql).all(upTo);
    // In SQL a comparison with NULL is not true, so this drops events whose user is NULL as well
    // as those whose user is empty.
    const used = "user_id <> '' AND id <= ?";
    return {
      index: q('SELECT COUNT(*) AS n FROM report_events WHERE id <= ?'),
      counts: q(
        'SELECT app_key, event, COUNT(*) AS count FROM report_events WHERE id <= ? GROUP BY 1, 2 ORDER BY 1, 2',
      ),
      users: q(
        `SELECT app_key, user_id, COUNT(*) AS event_count, MIN(created_at) AS first_seen, MAX(created_at) AS last_active
         FROM report_events WHERE ${used} GROUP BY 1, 2 ORDER BY 1, 2`,
      ),
      userEvents: q(`SELECT DISTINCT event, app_key, user_id FROM report_events WHERE ${used} ORDER BY 1, 2, 3`),
      daily: q(
        `SELECT DISTINCT substr(created_at, 1, 10) AS day, app_key, user_id FROM report_events WHERE ${used} ORDER BY 1, 2, 3`,
      ),
    };
  }

  // Gives the same keys, columns and row order as truth, because the two results are compared as
  // they stand. A column added to one has to be added to the other.
  function folded(db: Db) {
    const q = (sql: string) => db.prepare(sql).all();
    return {
      index: q('SELECT COUNT(*) AS n FROM rollups.report_event_index'),
      counts: q('SELECT app_key, event, count FROM rollups.report_event_counts ORDER BY 1, 2'),
      users: q('SELECT app_key, user_id, event_count, first_seen, last_active FROM rollups.report_users ORDER BY 1, 2'),
      userEvents: q('SELECT event, app_key, user_id FROM rollups.report_user_events ORDER BY 1, 2, 3'),
      daily: q('SELECT day, app_key, user_id FROM rollups.report_daily_users ORDER BY 1, 2, 3'),
    };
  }

  /** Starts the server's fold over the file in a process of its own; kills it (SIGKILL) `afterMs` after it began. */
  async function foldAndKill(afterMs: number): Promise<void> {
    // The paths go through JSON.stringify to become valid string literals, backslashes included.
    // The line "folding" is printed before the catch-up is asked for, so the delay counts from
    // about its start. The idle interval keeps the child alive when the fold ends early, so there
    // is still a process to kill.
    const source = `
      import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, '../../server/db.ts'))};
      import { attachRollups, startEventFold } from ${JSON.stringify(join(import.meta.dirname, '../../server/storage/event-fold.ts'))};
      const db = openDatabase(${JSON.stringify(file)});
      attachRollups(db, ${JSON.stringify(file)});
      const fold = startEventFold(db, ${JSON.stringify(file)}, (err) => console.error(err));
      console.log('folding');
      fold.caughtUp(60_000);
      setInterval(() => {}, 1000);
    `;
    const script = join(dir, 'fold-child.mts');
    await writeFile(script, source);
    // The tsx loader lets Node run the TypeScript script and the server sources it imports.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A child that ends before it reports "folding" fails the test at once instead of leaving it
    // waiting. Once the promise is resolved, the exit caused by the kill no longer matters to it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('folding')) resolve();
      });
      child.once('exit', () => reject(new Error('the fold ended before it was killed')));
    });
    await new Promise((r) => setTimeout(r, afterMs));
    // Listening starts before the kill, so the exit cannot slip past unseen.
    const exited = new Promise((r) => child.once('exit', r));
    // SIGKILL cannot be caught: no handler runs and no database is closed in order, so only what
    // was committed counts.
    child.kill('SIGKILL');
    await exited;
  }

  test('each kill leaves exactly the events up to the committed id folded; the next fold ends exact', async () => {
    const marks: number[] = [];
    // All four rounds work on the same file, so each fold goes on from the mark the one before it
    // left.
    for (const afterMs of [40, 120, 250, 400]) {
      await foldAndKill(afterMs);
      const db = openDatabase(file);
      attachRollups(db, file);
      const mark = db.prepare('SELECT folded_id FROM rollups.event_fold').pluck().get() as number;
      marks.push(mark);
      // A fold that committed rows and mark separately would show here, as rows beyond the mark or
      // events missing below it.
      expect(folded(db)).toEqual(truth(db, mark));
      db.close();
    }
    // The kills came at several points of the fold: not all before it began, not all after it ended.
    expect(marks.some((m) => m > 0 && m < EVENTS)).toBe(true);
    // What is left is folded from the last committed id on: every event once.
    const db = openDatabase(file);
    attachRollups(db, file);
    // Part of the events was folded in the killed runs, so the 120,000 returned is the id reached
    // and not the number folded by this call.
    expect(foldAll(db)).toBe(EVENTS);
    expect(folded(db)).toEqual(truth(db, EVENTS));
    db.close();
  }, 120_000);
});

describe('the server killed while it takes events', () => {
  test('every acknowledged event is stored, and the roll-ups hold each stored event once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexalon-kill-'));
    const file = join(dir, 'vexalon-admin.sqlite');
    try {
      // The product is stored before the server starts, so its key is known to the first signed
      // report.
      const setup = openDatabase(file);
      const product = insertReportApp(setup, 'Killed');
      setup.close();
      const main = join(import.meta.dirname, '../../server/main.ts');
      const server = spawn(
        process.execPath,
        ['--import', 'tsx', main, '--port', '0', '--data', dir, '--report-rate-limit', '1000000'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Output is gathered over chunks because the start-up line may arrive in pieces. The port is
      // chosen by the system, so the address can only be learned from that line.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /admin server listening on (http:\/\/[^,\s"]+)/.exec(out);
          if (m) resolve(m[1]);
        });
        server.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}`)));
      });
      // Twenty senders, each sending batches of events one after the other, until the server is gone.
      const acknowledged: number[] = [];
      // Shared by all senders. Each reads and raises it with no await in between, so no two get
      // the same numbers: the first takes 0 to 19, the next 20 to 39.
      let seq = 0;
      const sender = async () => {
        for (;;) {
          const n = seq;
          seq += 20;
          const body = {
            events: Array.from({ length: 20 }, (_v, i) => ({ event: `e${(n + i) % 4}`, user_id: `u${(n + i) % 300}` })),
          };
          try {
            const r = await signedReport(url, product, '/v1/analytics/events', body);
            // Only ids in an answer that arrived are noted. A batch may be stored and its answer
            // lost in the kill, so the database can hold more than this list.
            if (r.body.code === 0) acknowledged.push(...(r.body.data.eventIds as number[]));
          } catch {
            // A failed request means the server is gone; this is the only way out of the loop.
            return;
          }
        }
      };
      const senders = Array.from({ length: 20 }, sender);
      await new Promise((r) => setTimeout(r, 1500));
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGKILL');
      await exited;
      // The list of acknowledged ids is final only when every sender has stopped.
      await Promise.all(senders);
      // Guards against an empty proof: with few or no acknowledgements the checks below would say
      // little.
      expect(acknowledged.length).toBeGreaterThan(1000);

      const db = openDatabase(file);
      attachRollups(db, file);
      const stored = new Set(db.prepare('SELECT id FROM report_events').pluck().all() as number[]);
      // Checked in one direction only, since stored events without an acknowledgement are allowed.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const mark = db.prepare('SELECT folded_id FROM rollups.event_fold').pluck().get() as number;
      // SUM over no rows is NULL; COALESCE makes it 0, so the comparison also holds when the kill
      // came before the first fold.
      const counted = () => db.prepare('SELECT COALESCE(SUM(count), 0) FROM report_event_counts').pluck().get();
      const upTo = (id: number) => db.prepare('SELECT COUNT(*) FROM report_events WHERE id <= ?').pluck().get(id);
      // Taken before the last fold: the counts left by the kill must match the events up to the
      // mark, no more and no fewer.
      expect(counted()).toBe(upTo(mark));
      foldAll(db);
      expect(counted()).toBe(stored.size);
      const users = db.prepare('SELECT COALESCE(SUM(event_count), 0) FROM report_users').pluck().get();
      // Every event sent here has a user, so the counts per user add up to all stored events.
      expect(users).toBe(stored.size);
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
