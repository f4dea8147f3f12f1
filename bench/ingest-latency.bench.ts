// Ingest of the signed reporting API as it runs: the admin server started by its command line
// (request logging at its default, to a file), wrk sending signed POST /v1/analytics/events, each
// request another event of another product and user (bench/signed-events.lua), at three
// cardinalities: 10 products and 10 users, 3,000 and 3,000, 3,000 and 100,000. Each is measured
// beside a bare node:http server (in a process of its own, as the admin server) that reads the body
// and answers the same envelope, under the same load in the same run. For each: the peak of both and
// their ratio (target at least 0.5 at 3,000), then a run paced at half of the server's peak and its
// latency percentiles (target p99 under 20 ms).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db.js';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const CASES = [
  { products: 10, users: 10 },
  { products: 3000, users: 3000 },
  { products: 3000, users: 100_000 },
] as const;
const CONNECTIONS = 50;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WRK = process.env.WRK ?? '/usr/bin/wrk';
const SCRIPT = join(ROOT, 'bench', 'signed-events.lua');

// The bare peer: reads the whole body, answers the envelope the server answers for one event.
const BARE_SOURCE = `
const { createServer } = require('node:http');
const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    Buffer.concat(chunks);
    const out = JSON.stringify({ code: 0, message: 'success', data: { eventId: 1 } });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  });
});
server.listen(0, '127.0.0.1', () => console.log('admin server listening on http://127.0.0.1:' + server.address().port));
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
}

function wrk(
  url: string,
  productsFile: string,
  users: number,
  seconds: number,
  connections: number,
  pauseMs = 0,
): WrkResult {
  const out = execFileSync(
    WRK,
    [
      `-t${THREADS}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      SCRIPT,
      `${url}/v1/analytics/events`,
      '--',
      productsFile,
      String(pauseMs),
      String(users),
    ],
    { encoding: 'utf8' },
  );
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`wrk gave no result:\n${out}`);
  return JSON.parse(line.slice('RESULT '.length)) as WrkResult;
}

const rate = (r: WrkResult) => r.requests / r.seconds;
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Starts a server process that logs "admin server listening on <url>" to its log file; answers its url. */
async function startProcess(args: string[], logPath: string): Promise<{ url: string; child: ChildProcess }> {
  const log = openSync(logPath, 'w');
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', log, log] });
  const url = await new Promise<string>((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const m = /admin server listening on (http:\/\/[^,\s]+)/.exec(readFileSync(logPath, 'utf8'));
      if (m) {
        clearInterval(poll);
        resolve(m[1]);
      } else if (Date.now() - started > 30_000 || child.exitCode !== null) {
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

/** The peak with CONNECTIONS, then a run paced at half of it; answers both. */
function peakAndHalf(url: string, productsFile: string, users: number) {
  wrk(url, productsFile, users, 2, CONNECTIONS);
  const peak = wrk(url, productsFile, users, SECONDS, CONNECTIONS);
  // Paced: each connection waits before each request, so that all of them together send half of
  // the peak. The wait is set from a first paced run (the wait plus the answer's time is one turn).
  const target = rate(peak) / 2;
  const paced = 32;
  let pause = Math.max(1, Math.round((paced / target) * 1000));
  let half = wrk(url, productsFile, users, 3, paced, pause);
  const turnMs = (paced / rate(half)) * 1000;
  pause = Math.max(1, Math.round(pause + ((paced / target) * 1000 - turnMs)));
  half = wrk(url, productsFile, users, SECONDS, paced, pause);
  return { peak, half, pause, paced };
}

async function runCase(products: number, users: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexalon-ingest-'));
  try {
    // The products, registered in the database before the server starts.
    const db = openDatabase(join(dir, 'vexalon-admin.sqlite'));
    const insert = db.prepare('INSERT INTO apps (app_key, app_secret, name) VALUES (?, ?, ?)');
    const lines: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < products; i++) {
        const key = `ak_bench_${i}_${randomBytes(6).toString('hex')}`;
        const secret = `sk_${randomBytes(16).toString('hex')}`;
        insert.run(key, secret, `Bench ${i}`);
        lines.push(`${key} ${secret}`);
      }
    })();
    db.close();
    const productsFile = join(dir, 'products.txt');
    writeFileSync(productsFile, `${lines.join('\n')}\n`);

    // The bare peer first, then the server as its command line runs it, logging at its default
    // level to a file.
    const bare = await startProcess(['-e', BARE_SOURCE], join(dir, 'bare.log'));
    let bareRun: ReturnType<typeof peakAndHalf>;
    try {
      bareRun = peakAndHalf(bare.url, productsFile, users);
    } finally {
      await stop(bare.child);
    }
    const built = join(ROOT, 'dist', 'server.js');
    const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(ROOT, 'server', 'main.ts')];
    const extra = process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : [];
    const logPath = join(dir, 'server.log');
    const server = await startProcess(
      [
        ...extra,
        ...entry,
        '--port',
        '0',
        '--data',
        dir,
        // The per-key budget is a setting; lifted, so that the run measures the work.
        '--report-rate-limit',
        '1000000000',
      ],
      logPath,
    );
    let run: ReturnType<typeof peakAndHalf>;
    try {
      run = peakAndHalf(server.url, productsFile, users);
    } finally {
      await stop(server.child);
    }
    const logBytes = readFileSync(logPath).length;
    const ratio = rate(run.peak) / rate(bareRun.peak);
    const line = (label: string, r: ReturnType<typeof peakAndHalf>) => {
      console.log(
        `  ${label} peak ${rate(r.peak).toFixed(0).padStart(6)} req/s  p50 ${ms(r.peak.p50)}  p99 ${ms(r.peak.p99)};` +
          `  half peak ${rate(r.half).toFixed(0)} req/s (${r.paced} connections, ${r.pause} ms apart)` +
          `  p50 ${ms(r.half.p50)}  p99 ${ms(r.half.p99)}  p99.9 ${ms(r.half.p999)}  max ${ms(r.half.max)}`,
      );
    };
    console.log(`signed POST /v1/analytics/events, ${products} products, ${users} users (wrk, ${THREADS} threads)`);
    line('bare node:http', bareRun);
    line('admin server  ', run);
    const target = products >= 3000 ? '(target >= 0.50)' : '';
    console.log(
      `  ratio ${ratio.toFixed(2)} ${target}  p99 at half of peak ${ms(run.half.p99)} (target < 20 ms)` +
        `  failed replies: ${run.peak.non2xx + run.half.non2xx} refused, ${run.peak.errors + run.half.errors} errors;` +
        ` log written: ${(logBytes / 1024).toFixed(1)} KiB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(WRK)) {
    console.log(`skipped: wrk not found at ${WRK} (set WRK)`);
    return;
  }
  const only = process.env.BENCH_CASE;
  for (const [i, c] of CASES.entries()) if (!only || only === String(i)) await runCase(c.products, c.users);
}

await main();
