// The admin reads over one million stored events: the timings of /admin/stats and
// /admin/analytics/funnel, the server in a child process. The events are appended to the log as the
// reporting API appends them and the fold makes their roll-ups (its time is printed); each read waits
// for the fold as it does in service. Target: both paths under 200 ms. The ingest itself is measured
// by ingest-latency.bench.ts.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Db } from '../server/db.js';
import { eventWrites } from '../server/storage/events.js';
import { startAdminServer } from '../test/helpers/admin-server.js';
import { insertReportApp, type ReportApp } from '../test/helpers/report-client.js';

const STORED_EVENTS = 1_000_000;
const USERS = 50_000;

interface Ready {
  api: string;
  product: ReportApp;
  token: string;
}

// ---- the child: both servers, and the filling of the database ----

async function serve(): Promise<void> {
  // The per-key budget is a server setting; the load run lifts it so that it measures the work.
  const server = await startAdminServer({ reportRateLimitPerMinute: 1_000_000_000 });
  const product = insertReportApp(server.app.db, 'Bench App');
  const token = await server.adminToken('readonly');
  process.on('message', async (msg: string) => {
    if (msg === 'fill') {
      const started = performance.now();
      const n = fill(server.app.db, product.appKey);
      const filled = performance.now();
      while (!(await server.app.events.fold.caughtUp(60_000))) {
        // a fold of a million events takes some seconds
      }
      const folded = performance.now();
      process.send?.({ filled: n, seconds: (filled - started) / 1000, foldSeconds: (folded - filled) / 1000 });
    } else if (msg === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  const ready: Ready = { api: server.url, product, token };
  process.send?.(ready);
}

/** Appends events over two products until one million are stored, in one transaction. */
function fill(db: Db, appKey: string): number {
  const second = insertReportApp(db, 'Bench App Two').appKey;
  const store = eventWrites(db);
  const names = ['app_launch', 'app_connect', 'feature_use', 'page_view', 'heartbeat', 'payment'];
  const have = (db.prepare('SELECT COUNT(*) AS n FROM report_events').get() as { n: number }).n;
  const now = Date.now();
  const batch = 1000;
  db.transaction(() => {
    for (let i = 0, b = 0; i < STORED_EVENTS - have; i += batch, b++) {
      const events = [];
      for (let j = 0; j < batch; j++) {
        const n = i + j;
        events.push({
          event: names[n % names.length],
          userId: `user_${n % USERS}`,
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 11',
          properties: '{}',
          timestamp: Math.floor(now / 1000),
        });
      }
      // Spread over the last seven days, so the trend has seven days of active users.
      store.add(b % 2 === 0 ? appKey : second, events, now - (b % 7) * 86_400_000);
    }
  })();
  return (db.prepare('SELECT COUNT(*) AS n FROM report_events').get() as { n: number }).n;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const ready = await next<Ready>();
  child.send('fill');
  const filled = await next<{ filled: number; seconds: number; foldSeconds: number }>();
  console.log(
    `stored events: ${filled.filled} (${USERS} users, two products; appended in ${filled.seconds.toFixed(1)} s, ` +
      `folded in ${filled.foldSeconds.toFixed(1)} s)`,
  );
  for (const path of [
    '/admin/stats',
    '/admin/analytics/funnel',
    `/admin/analytics/funnel?appKey=${ready.product.appKey}`,
    '/admin/users?page=1&pageSize=20',
    `/admin/analytics?appKey=${ready.product.appKey}&page=1&pageSize=20`,
  ]) {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      const res = await fetch(ready.api + path, { headers: { 'X-Admin-Token': ready.token } });
      const reply = (await res.json()) as { code: number };
      if (reply.code !== 0) throw new Error(`${path} answered ${JSON.stringify(reply)}`);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${path.padEnd(50)} median ${times[3].toFixed(1)} ms  max ${times[6].toFixed(1)} ms  (target < 200 ms)`,
    );
  }
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

if (process.argv.includes('--serve')) await serve();
else await main();
