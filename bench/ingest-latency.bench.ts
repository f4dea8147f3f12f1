// Ingest latency of the signed reporting API as it runs: the admin server started by its command line
// (request logging at its default, to a file), 3,000 registered products, wrk sending signed
// POST /v1/analytics/events, each request another event of another product (bench/signed-events.lua).
// First the peak throughput with 64 connections, then a run paced at half of it; prints the latency
// percentiles of that run. Target: p99 under 20 ms at half of peak.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db.js';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const PRODUCTS = 3000;
const CONNECTIONS = 64;
const THREADS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const WRK = process.env.WRK ?? '/usr/bin/wrk';
const SCRIPT = join(ROOT, 'bench', 'signed-events.lua');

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

function wrk(url: string, productsFile: string, seconds: number, connections: number, pauseMs = 0): WrkResult {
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
    ],
    { encoding: 'utf8' },
  );
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`wrk gave no result:\n${out}`);
  return JSON.parse(line.slice('RESULT '.length)) as WrkResult;
}

const rate = (r: WrkResult) => r.requests / r.seconds;
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  if (!existsSync(WRK)) {
    console.log(`skipped: wrk not found at ${WRK} (set WRK)`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vexalon-ingest-'));
  try {
    // The products, registered in the database before the server starts.
    const db = openDatabase(join(dir, 'vexalon-admin.sqlite'));
    const insert = db.prepare('INSERT INTO apps (app_key, app_secret, name) VALUES (?, ?, ?)');
    const lines: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        const key = `ak_bench_${i}_${randomBytes(6).toString('hex')}`;
        const secret = `sk_${randomBytes(16).toString('hex')}`;
        insert.run(key, secret, `Bench ${i}`);
        lines.push(`${key} ${secret}`);
      }
    })();
    db.close();
    const productsFile = join(dir, 'products.txt');
    writeFileSync(productsFile, `${lines.join('\n')}\n`);

    // The server as its command line runs it, logging at its default level to a file.
    const built = join(ROOT, 'dist', 'server.js');
    const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(ROOT, 'server', 'main.ts')];
    const logPath = join(dir, 'server.log');
    const log = openSync(logPath, 'w');
    const server = spawn(process.execPath, [...entry, '--port', '0', '--data', dir], {
      cwd: ROOT,
      stdio: ['ignore', log, log],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          const m = /admin server listening on (http:\/\/[^,\s]+)/.exec(readFileSync(logPath, 'utf8'));
          if (m) {
            clearInterval(poll);
            resolve(m[1]);
          } else if (Date.now() - started > 30_000 || server.exitCode !== null) {
            clearInterval(poll);
            reject(new Error(`the server did not start:\n${readFileSync(logPath, 'utf8')}`));
          }
        }, 50);
      });

      wrk(url, productsFile, 3, CONNECTIONS);
      const peak = wrk(url, productsFile, SECONDS, CONNECTIONS);
      const peakRate = rate(peak);

      // Paced: each connection waits before each request, so that all of them together send half of
      // the peak. The wait is set from a first paced run (the wait plus the answer's time is one turn).
      const target = peakRate / 2;
      const paced = 32;
      let pause = Math.max(1, Math.round((paced / target) * 1000));
      let half = wrk(url, productsFile, 5, paced, pause);
      const turnMs = (paced / rate(half)) * 1000;
      pause = Math.max(1, Math.round(pause + ((paced / target) * 1000 - turnMs)));
      half = wrk(url, productsFile, SECONDS, paced, pause);

      const logBytes = readFileSync(logPath).length;
      console.log(
        `signed POST /v1/analytics/events, ${PRODUCTS} products, request logging at its default (info, to a file)`,
      );
      console.log(
        `  peak        ${peakRate.toFixed(0).padStart(6)} req/s  (${CONNECTIONS} connections)  p50 ${ms(peak.p50)}  p99 ${ms(peak.p99)}`,
      );
      console.log(
        `  half peak   ${rate(half).toFixed(0).padStart(6)} req/s  (${((rate(half) / peakRate) * 100).toFixed(0)}% of peak, ${paced} connections, ${pause} ms apart)`,
      );
      console.log(
        `              p50 ${ms(half.p50)}  p90 ${ms(half.p90)}  p99 ${ms(half.p99)}  p99.9 ${ms(half.p999)}  max ${ms(half.max)}  (target p99 < 20 ms)`,
      );
      console.log(
        `  failed replies: ${peak.non2xx + half.non2xx} refused, ${peak.errors + half.errors} errors; log written: ${(logBytes / 1024).toFixed(1)} KiB`,
      );
    } finally {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
