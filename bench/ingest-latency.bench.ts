// Ingest of the signed reporting API as it runs: the admin server started by its command line
// (request logging at its default, to a file), wrk sending signed POST /v1/analytics/events at three
// cardinalities: 10 products and 10 users, 3,000 and 3,000, 3,000 and 100,000; then the last one with
// several HTTP processes (--workers N). Each is measured beside a bare node:http peer with as many
// processes (node:cluster), which reads the body and answers the same envelope.
//
// The requests are signed beforehand (bench/presigned-events.lua reads them from a file), so wrk
// spends no time on signing: every request of a run of the server is a report of its own (another
// sequence number, product and user), every run gets requests of its own, and a run that had to send
// a request again (the server would answer it from its replay memory) is not taken as a result. The
// CPU time of the peer's processes over its peak run shows whether the peer was the limit (about one
// core per process): a ratio against a peer that was not saturated measures the load generator and is
// not printed as a result.
//
// For each row: the peak of both and their ratio, then a run of the server paced at half of its peak
// and its latency percentiles. Targets: ratio >= 0.50 at 3,000 products with one process, >= 0.45
// with four; p99 at half of the peak under 20 ms.
//   BENCH_SECONDS (default 8), BENCH_CASE (0, 1, 2: one row only), BENCH_WORKERS (default "1,2,4"),
//   BENCH_SERVER_ARGS (more options for the server), WRK (default /usr/bin/wrk).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db.js';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const CASES = [
  { products: 10, users: 10 },
  { products: 3000, users: 3000 },
  { products: 3000, users: 100_000 },
] as const;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WRK = process.env.WRK ?? '/usr/bin/wrk';
const SCRIPT = join(ROOT, 'bench', 'presigned-events.lua');
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1);
/** A peer whose processes used at least this share of one core each over its peak run was the limit. */
const SATURATED = 0.85;
const TICKS_PER_SECOND = 100;
const EVENTS = ['app_launch', 'app_connect', 'feature_use', 'page_view', 'payment'];
/**
 * Requests in one file at most: wrk's threads hold theirs as Lua strings, and LuaJIT's states of one
 * process share at most 2 GiB (a thread that runs out sends its few again, which measures nothing).
 */
const MAX_LINES = 1_400_000;
/** Requests kept for the bare peer: it stores nothing, so that it may get one again. */
const BARE_POOL = 200_000;

// The bare peer: reads the whole body, answers the envelope the server answers for one event; with
// BARE_PROCESSES > 1 as many node:cluster processes.
const BARE_SOURCE = `
const cluster = require('node:cluster');
const { createServer } = require('node:http');
const n = Number(process.env.BARE_PROCESSES || 1);
if (n > 1 && cluster.isPrimary) {
  for (let i = 0; i < n; i++) cluster.fork();
  let up = 0;
  cluster.on('listening', (_w, address) => {
    if (++up === n) console.log('admin server listening on http://127.0.0.1:' + address.port);
  });
} else {
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const out = JSON.stringify({ code: 0, message: 'success', data: { eventId: 1 } });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    });
  });
  server.listen(Number(process.env.BARE_PORT || 0), '127.0.0.1', () => {
    if (n === 1) console.log('admin server listening on http://127.0.0.1:' + server.address().port);
  });
}
`;

interface WrkResult {
  requests: number;
  seconds: number;
  p50: number;
  p90: number;
  p99: number;
  p999: number;
  max: number;
  non2xx: number;
  errors: number;
  lines: number;
  reused: number;
}

interface Product {
  key: string;
  secret: string;
}

/** Writes `count` signed requests, each a report of its own, numbered from `from`. */
class RequestMaker {
  private seq = 0;
  constructor(
    private readonly dir: string,
    private readonly products: Product[],
    private readonly users: number,
  ) {}

  make(count: number): string {
    const file = join(this.dir, `requests-${this.seq}.txt`);
    const fd = openSync(file, 'w');
    const now = Math.floor(Date.now() / 1000);
    const chunk: string[] = [];
    for (let i = 0; i < count; i++) {
      const s = ++this.seq;
      const p = this.products[(s * 7) % this.products.length];
      const body =
        `{"event":"${EVENTS[s % EVENTS.length]}","userId":"bench_${(s * 13) % this.users}","appVersion":"1.0.0",` +
        `"platform":"win32","os":"Windows 11","timestamp":${now},"properties":{"seq":${s}}}`;
      const signature = createHmac('sha256', p.secret).update(body).digest('hex');
      chunk.push(`${p.key}\t${now}\t${signature}\t${body}\n`);
      if (chunk.length === 10_000) writeSync(fd, chunk.splice(0).join(''));
    }
    writeSync(fd, chunk.join(''));
    closeSync(fd);
    return file;
  }
}

function wrk(url: string, file: string, seconds: number, connections: number, threads: number, pauseMs = 0) {
  const out = execFileSync(
    WRK,
    [
      `-t${threads}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      SCRIPT,
      `${url}/v1/analytics/events`,
      '--',
      file,
      String(pauseMs),
      String(threads),
    ],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`wrk gave no result:\n${out}`);
  return JSON.parse(line.slice('RESULT '.length)) as WrkResult;
}

const rate = (r: WrkResult) => r.requests / r.seconds;
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** CPU seconds used so far by a process and its children (the cluster's workers, the writer). */
function cpuSeconds(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of tree) total += ticks.get(pid) ?? 0;
  return total / TICKS_PER_SECOND;
}

/** Starts a server process that logs "admin server listening on <url>" to its log file; answers its url. */
async function startProcess(
  args: string[],
  logPath: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const log = openSync(logPath, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', log, log],
    env: { ...process.env, ...env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const m = /admin server listening on (http:\/\/[^,\s"]+)/.exec(readFileSync(logPath, 'utf8'));
      if (m) {
        clearInterval(poll);
        resolve(m[1]);
      } else if (Date.now() - started > 60_000 || child.exitCode !== null) {
        clearInterval(poll);
        reject(new Error(`the server did not start:\n${readFileSync(logPath, 'utf8')}`));
      }
    }, 50);
  });
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Measured {
  peak: WrkResult;
  half: WrkResult;
  /** Cores the processes used over the peak run. */
  cores: number;
  pause: number;
  paced: number;
  /** Requests sent again in the peak and the half run (the server may answer them from its memory). */
  reused: number;
  /** Requests answered with success over every run. */
  answered: number;
}

/**
 * A warm-up, the peak with `connections`, then a run paced at half of the peak. `requests(n)` gives
 * a file of n requests for a run, sized from the rate seen before.
 */
function peakAndHalf(
  url: string,
  pid: number,
  requests: (n: number) => string,
  connections: number,
  threads: number,
  guess: number,
): Measured {
  const size = (perSecond: number, seconds: number) =>
    Math.min(MAX_LINES, Math.ceil(perSecond * seconds * 1.3) + 20_000);
  const runs: WrkResult[] = [];
  const run = (...args: Parameters<typeof wrk>) => {
    const r = wrk(...args);
    runs.push(r);
    return r;
  };
  const warm = run(url, requests(size(guess, 2)), 2, connections, threads);
  // The warm-up runs slower than the peak (the server is still being compiled): half as much again.
  // A run that would need more requests than wrk can hold is made shorter.
  const perSecond = Math.max(1.5 * rate(warm), guess);
  const peakSeconds = Math.max(3, Math.min(SECONDS, Math.floor((MAX_LINES - 20_000) / (perSecond * 1.3))));
  const peakFile = requests(size(perSecond, peakSeconds));
  const cpuBefore = cpuSeconds(pid);
  const wallBefore = performance.now();
  const peak = run(url, peakFile, peakSeconds, connections, threads);
  const cores = (cpuSeconds(pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000);
  // Paced: each connection waits before each request, so that all of them together send half of
  // the peak. The wait is set from a first paced run (the wait plus the answer's time is one turn).
  const target = rate(peak) / 2;
  // About 20 ms a turn (wrk waits whole milliseconds): as many connections as that takes.
  const paced = Math.max(8, Math.round(target / 50));
  let pause = Math.max(1, Math.round((paced / target) * 1000));
  let half: WrkResult | undefined;
  // Three short paced runs move the wait towards the rate asked for, then the measured one.
  for (let i = 0; i < 3; i++) {
    half = run(url, requests(size(1.5 * target, 3)), 3, paced, threads, pause);
    const turnMs = (paced / rate(half)) * 1000;
    pause = Math.max(1, Math.round(pause + ((paced / target) * 1000 - turnMs)));
  }
  half = run(url, requests(size(1.5 * target, SECONDS)), SECONDS, paced, threads, pause);
  const answered = runs.reduce((n, r) => n + r.requests - r.non2xx, 0);
  return { peak, half, cores, pause, paced, reused: peak.reused + half.reused, answered };
}

interface Row {
  products: number;
  users: number;
  workers: number;
  connections: number;
  /** wrk's threads. */
  threads: number;
  /** Whether the peer used the cores the server may use (else its ratio is no result). */
  saturated: boolean;
  bare: Measured;
  server: Measured;
  logBytes: number;
  /** Events the server stored over all its runs. */
  stored: number;
}

/** wrk's threads against `workers` HTTP processes. */
function wrkThreads(workers: number): number {
  return Math.min(4 * workers, 8);
}

async function runCase(products: number, users: number, workers: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'vexalon-ingest-'));
  const connections = 50 * workers;
  const threads = wrkThreads(workers);
  try {
    // The products, registered in the database before the server starts.
    const db = openDatabase(join(dir, 'vexalon-admin.sqlite'));
    const insert = db.prepare('INSERT INTO apps (app_key, app_secret, name) VALUES (?, ?, ?)');
    const list: Product[] = [];
    db.transaction(() => {
      for (let i = 0; i < products; i++) {
        const key = `ak_bench_${i}_${randomBytes(6).toString('hex')}`;
        const secret = `sk_${randomBytes(16).toString('hex')}`;
        insert.run(key, secret, `Bench ${i}`);
        list.push({ key, secret });
      }
    })();
    db.close();
    const maker = new RequestMaker(dir, list, users);

    // The bare peer first (one pool of requests: it stores nothing), then the server as its command
    // line runs it, logging at its default level to a file.
    const barePool = maker.make(BARE_POOL);
    // A file of its own: node:cluster forks the very script it runs.
    const bareScript = join(dir, 'bare.cjs');
    writeFileSync(bareScript, BARE_SOURCE);
    const bare = await startProcess([bareScript], join(dir, 'bare.log'), {
      BARE_PROCESSES: String(workers),
    });
    let bareRun: Measured;
    try {
      bareRun = peakAndHalf(bare.url, bare.child.pid ?? 0, () => barePool, connections, threads, 0);
    } finally {
      await stop(bare.child);
    }
    const built = join(ROOT, 'dist', 'server.js');
    const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(ROOT, 'server', 'main.ts')];
    const extra = process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : [];
    const logPath = join(dir, 'server.log');
    const server = await startProcess(
      [
        ...entry,
        '--port',
        '0',
        '--data',
        dir,
        // The per-key budget is a setting; lifted, so that the run measures the work.
        '--report-rate-limit',
        '1000000000',
        // Every connection of the load comes from this one address, more of them than one client may
        // hold by default in the paced run: the cap is lifted as the budget is.
        '--max-connections-per-address',
        '0',
        ...(workers > 1 ? ['--workers', String(workers)] : []),
        ...extra,
      ],
      logPath,
    );
    let run: Measured;
    let last: string | undefined;
    try {
      run = peakAndHalf(
        server.url,
        server.child.pid ?? 0,
        (n) => {
          // Every run its own requests; the file of the run before is done with.
          if (last) rmSync(last, { force: true });
          last = maker.make(n);
          return last;
        },
        connections,
        threads,
        45_000 * workers,
      );
    } finally {
      await stop(server.child);
    }
    const after = openDatabase(join(dir, 'vexalon-admin.sqlite'));
    const stored = after.prepare('SELECT COUNT(*) FROM report_events').pluck().get() as number;
    after.close();
    return {
      products,
      users,
      workers,
      connections,
      threads,
      saturated: bareRun.cores >= SATURATED * workers,
      bare: bareRun,
      server: run,
      logBytes: readFileSync(logPath).length,
      stored,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(row: Row): void {
  const { bare, server } = row;
  const line = (label: string, r: Measured) =>
    `  ${label} peak ${rate(r.peak).toFixed(0).padStart(6)} req/s  ${r.cores.toFixed(2)} cores  p99 ${ms(r.peak.p99)};` +
    `  half peak ${rate(r.half).toFixed(0)} req/s (${r.paced} connections, ${r.pause} ms apart)` +
    `  p50 ${ms(r.half.p50)}  p99 ${ms(r.half.p99)}  p99.9 ${ms(r.half.p999)}  max ${ms(r.half.max)}`;
  const procs = row.workers === 1 ? '1 process' : `${row.workers} HTTP processes`;
  console.log(
    `signed POST /v1/analytics/events, ${row.products} products, ${row.users} users, ${procs} ` +
      `(wrk ${row.threads} threads, ${row.connections} connections, requests signed beforehand)`,
  );
  console.log(line('bare node:http', bare));
  console.log(line('admin server  ', server));
  const { saturated } = row;
  const target = row.products < 3000 ? undefined : row.workers === 1 ? 0.5 : row.workers === 4 ? 0.45 : undefined;
  const ratio = rate(server.peak) / rate(bare.peak);
  const failed = server.peak.non2xx + server.half.non2xx + server.peak.errors + server.half.errors;
  const verdicts: string[] = [];
  if (!saturated) {
    verdicts.push(
      `peer NOT saturated (${bare.cores.toFixed(2)} of ${row.workers} cores): ratio ${ratio.toFixed(2)} is no result`,
    );
  } else {
    verdicts.push(`peer saturated (${bare.cores.toFixed(2)} of ${row.workers} cores)`);
    const meets = target === undefined ? '' : ratio >= target ? ' met' : ' NOT met';
    verdicts.push(
      `ratio ${ratio.toFixed(2)}${target === undefined ? '' : ` (target >= ${target.toFixed(2)}${meets})`}`,
    );
  }
  verdicts.push(
    `p99 at half of peak ${ms(server.half.p99)} (target < 20 ms ${server.half.p99 < 20 ? 'met' : 'NOT met'})`,
  );
  // A request sent again once the server's replay memory (its last 100,000 reports) has let it go is
  // stored again, as a new one: what the count of stored events shows.
  if (server.reused > 0 && row.stored < server.answered) {
    verdicts.push(`${server.reused} requests sent twice and answered from memory: NOT a result`);
  } else if (server.reused > 0) {
    verdicts.push(`${server.reused} requests sent again after the replay memory let them go (stored as new)`);
  }
  verdicts.push(`stored ${row.stored} events for ${server.answered} answered`);
  verdicts.push(failed === 0 ? 'failed replies 0' : `failed replies ${failed}: NOT a result`);
  verdicts.push(`log written ${(row.logBytes / 1024).toFixed(1)} KiB`);
  console.log(`  ${verdicts.join(';  ')}`);
}

async function main(): Promise<void> {
  if (!existsSync(WRK)) {
    console.log(`skipped: wrk not found at ${WRK} (set WRK)`);
    return;
  }
  const only = process.env.BENCH_CASE;
  const rows: Row[] = [];
  for (const [i, c] of CASES.entries()) {
    if (only && only !== String(i)) continue;
    const row = await runCase(c.products, c.users, 1);
    print(row);
    rows.push(row);
  }
  // Several HTTP processes, at the largest cardinality, up to the machine's cores (wrk needs some).
  const last = CASES[CASES.length - 1];
  const cores = availableParallelism();
  for (const n of WORKERS) {
    // n HTTP processes, the writer and its fold, and wrk's threads
    if (n === 1 || n + 2 + wrkThreads(n) > cores) continue;
    if (only && only !== String(CASES.length - 1)) continue;
    const row = await runCase(last.products, last.users, n);
    print(row);
    rows.push(row);
  }
  const grow = rows.filter((r) => r.products === last.products && r.users === last.users);
  if (grow.length > 1) {
    console.log(`\nratio by HTTP processes (${last.products} products, ${last.users} users):`);
    for (const r of grow) {
      const ratio = rate(r.server.peak) / rate(r.bare.peak);
      console.log(
        `  ${String(r.workers).padStart(2)}  server ${rate(r.server.peak).toFixed(0).padStart(6)} req/s  ` +
          `peer ${rate(r.bare.peak).toFixed(0).padStart(6)} req/s  ratio ${r.saturated ? ratio.toFixed(2) : 'no result (peer not saturated)'}`,
      );
    }
  }
}

await main();
