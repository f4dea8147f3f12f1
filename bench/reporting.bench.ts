// Signed event reports against the admin server (signature check, rate limit, JSON checks, group-commit
// storage with its roll-ups) next to a bare node:http server that reads the body and answers the same
// envelope, in alternating rounds on this machine. Both servers run in a child process, so that the
// load generator does not share their CPU. Then, with one million stored events, the timings of
// /admin/stats and /admin/analytics/funnel. Prints the numbers; targets: ratio >= 0.5, both admin
// paths under 200 ms.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { eventStore } from '../server/reporting/events.js';
import { startAdminServer } from '../test/helpers/admin-server.js';
import { insertReportApp, type ReportApp, sign } from '../test/helpers/report-client.js';

const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const STORED_EVENTS = 1_000_000;
const USERS = 50_000;

interface Ready {
  api: string;
  bare: string;
  product: ReportApp;
  token: string;
}

// ---- the child: both servers, and the filling of the database ----

async function serve(): Promise<void> {
  // The per-key budget is a server setting; the load run lifts it so that it measures the work.
  const server = await startAdminServer({ reportRateLimitPerMinute: 1_000_000_000 });
  const product = insertReportApp(server.app.db, 'Bench App');
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      Buffer.concat(chunks);
      const out = JSON.stringify({ code: 0, message: 'success', data: { eventId: 1 } });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(out),
      });
      res.end(out);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const token = await server.adminToken('readonly');
  process.on('message', async (msg: string) => {
    if (msg === 'fill') {
      const started = performance.now();
      const n = fill(server.app.db, product.appKey);
      process.send?.({ filled: n, seconds: (performance.now() - started) / 1000 });
    } else if (msg === 'stop') {
      bare.close();
      await server.close();
      process.exit(0);
    }
  });
  const ready: Ready = {
    api: server.url,
    bare: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
    product,
    token,
  };
  process.send?.(ready);
}

/** Stores events (with their roll-ups) over two products until one million are stored, in one transaction. */
function fill(db: Parameters<typeof eventStore>[0], appKey: string): number {
  const second = insertReportApp(db, 'Bench App Two').appKey;
  const store = eventStore(db);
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
      store.flush();
    }
  })();
  return (db.prepare('SELECT COUNT(*) AS n FROM report_events').get() as { n: number }).n;
}

// ---- the parent: the load generator and the timings ----

interface RunResult {
  rps: number;
  p99: number;
  failed: number;
}

/**
 * Each request another report: its body carries a sequence number and is signed as sent (the server
 * answers an exact replay of an accepted report from memory, which would measure nothing).
 */
async function load(url: string, product: ReportApp, template: object, seconds = SECONDS): Promise<RunResult> {
  let seq = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const body = JSON.stringify({ ...template, properties: { seq: ++seq } });
          request.body = body;
          request.headers = {
            'Content-Type': 'application/json',
            'X-App-Key': product.appKey,
            'X-Timestamp': String(Math.floor(Date.now() / 1000)),
            'X-Signature': sign(body, product.appSecret),
          };
          return request;
        },
      },
    ],
  });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.non2xx };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const ready = await next<Ready>();
  const apiUrl = `${ready.api}/v1/analytics/events`;
  const bareUrl = `${ready.bare}/v1/analytics/events`;

  const template = {
    event: 'feature_use',
    userId: 'bench_user',
    appVersion: '1.0.0',
    platform: 'win32',
    os: 'Windows 11',
    timestamp: Math.floor(Date.now() / 1000),
  };

  await load(bareUrl, ready.product, template, 1);
  await load(apiUrl, ready.product, template, 1);
  const bareRuns: RunResult[] = [];
  const apiRuns: RunResult[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareRuns.push(await load(bareUrl, ready.product, template));
    apiRuns.push(await load(apiUrl, ready.product, template));
  }
  const bareRps = mean(bareRuns.map((r) => r.rps));
  const apiRps = mean(apiRuns.map((r) => r.rps));
  const p99 = (runs: RunResult[]) => Math.max(...runs.map((r) => r.p99));
  console.log(`signed POST /v1/analytics/events, ${CONNECTIONS} connections, ${ROUNDS} x ${SECONDS} s alternating`);
  console.log(`  bare node:http   ${bareRps.toFixed(0).padStart(7)} req/s  p99 ${p99(bareRuns)} ms`);
  console.log(
    `  reporting API    ${apiRps.toFixed(0).padStart(7)} req/s  p99 ${p99(apiRuns)} ms  (failed replies: ${apiRuns.reduce((n, r) => n + r.failed, 0)})`,
  );
  console.log(`  ratio            ${(apiRps / bareRps).toFixed(2)}  (target >= 0.50)`);

  child.send('fill');
  const filled = await next<{ filled: number; seconds: number }>();
  console.log(
    `\nstored events: ${filled.filled} (${USERS} users, two products; filled in ${filled.seconds.toFixed(1)} s)`,
  );
  for (const path of [
    '/admin/stats',
    '/admin/analytics/funnel',
    `/admin/analytics/funnel?appKey=${ready.product.appKey}`,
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
