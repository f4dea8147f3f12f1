// Cold start of the desktop console, from spawn to the page's first paint, against a bare
// `chromium --app` of the same page. Both start on a fresh profile, in alternation within one run, so
// that both see the same machine load. The page (a copy of dist/app) carries a small probe that reports
// the time of its first contentful paint to a beacon server on 127.0.0.1; the bare browser loads the
// copy from a static server on 127.0.0.1, the console from its private origin. Prints both medians and
// the ratio (target: at most 1.3).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/platform/chromium/browser.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const TIMEOUT_MS = 60_000;

// A window needs a display: run under a virtual one when there is none.
if (process.platform === 'linux' && !process.env.DISPLAY) {
  const r = spawnSync(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

if (!existsSync(join(ROOT, 'dist', 'main.js')) || !existsSync(join(ROOT, 'dist', 'app', 'index.html'))) {
  console.error('cold-start: build first (npm run build)');
  process.exit(1);
}

function listen(server: Server): Promise<string> {
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

// The beacon: each start reports its first paint (epoch milliseconds) here.
let waiting: ((t: number) => void) | null = null;
const beacon = createServer((req, res) => {
  const t = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('t'));
  res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  if (Number.isFinite(t) && waiting) waiting(t);
});
const beaconUrl = await listen(beacon);

// The page: a copy of dist/app with the probe first in <head>.
const appDir = mkdtempSync(join(tmpdir(), 'tv-bench-app-'));
cpSync(join(ROOT, 'dist', 'app'), join(appDir, 'app'), { recursive: true });
const probe = `new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.name === 'first-contentful-paint') {
      fetch(${JSON.stringify(`${beaconUrl}/paint`)} + '?t=' + (performance.timeOrigin + e.startTime), { mode: 'no-cors' });
    }
  }
}).observe({ type: 'paint', buffered: true });`;
writeFileSync(join(appDir, 'app', 'paint-probe.js'), probe);
const indexFile = join(appDir, 'app', 'index.html');
writeFileSync(
  indexFile,
  readFileSync(indexFile, 'utf8').replace(/<head>/i, '<head><script src="paint-probe.js"></script>'),
);

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const statics = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html');
  const file = join(appDir, 'app', path);
  if (!file.startsWith(join(appDir, 'app')) || !existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
const staticUrl = await listen(statics);
const browser = findBrowser();
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function firstPaint(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first paint within 60 s')), TIMEOUT_MS);
    child.on('exit', (code) => reject(new Error(`ended before the first paint (code ${code})`)));
    waiting = (t) => {
      clearTimeout(timer);
      waiting = null;
      resolve(t);
    };
  });
}

async function stop(child: ChildProcess, group: boolean): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.on('exit', r));
  try {
    if (group && child.pid) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    child.kill('SIGKILL');
  }
  await Promise.race([ended, new Promise((r) => setTimeout(r, 8000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

async function consoleStart(): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'tv-bench-ud-'));
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [join(ROOT, 'dist', 'main.js'), `--user-data-dir=${userData}`, `--app-dir=${appDir}`],
    {
      stdio: 'ignore',
    },
  );
  try {
    return (await firstPaint(child)) - t0;
  } finally {
    // Runs on a little, as a real start does (it keeps its compiled-code cache then).
    await new Promise((r) => setTimeout(r, 2500));
    await stop(child, false);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareStart(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tv-bench-bare-'));
  const t0 = Date.now();
  const args = [
    `--app=${staticUrl}/index.html`,
    `--user-data-dir=${profile}`,
    '--window-size=1280,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child = spawn(browser, args, { stdio: 'ignore', detached: true });
  try {
    return (await firstPaint(child)) - t0;
  } finally {
    await stop(child, true);
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const consoleTimes: number[] = [];
const bareTimes: number[] = [];
try {
  // One warm-up of each (disk caches), not counted.
  await bareStart();
  await consoleStart();
  for (let i = 0; i < ROUNDS; i++) {
    bareTimes.push(await bareStart());
    consoleTimes.push(await consoleStart());
  }
} finally {
  beacon.close();
  statics.close();
  rmSync(appDir, { recursive: true, force: true });
}

const c = median(consoleTimes);
const b = median(bareTimes);
console.log(`cold start to first paint, ${ROUNDS} rounds each, fresh profiles, alternating`);
console.log(
  `  console (node dist/main.js): median ${c.toFixed(0)} ms  [${consoleTimes.map((t) => t.toFixed(0)).join(', ')}]`,
);
console.log(
  `  bare chromium --app:        median ${b.toFixed(0)} ms  [${bareTimes.map((t) => t.toFixed(0)).join(', ')}]`,
);
console.log(`  ratio console / bare: ${(c / b).toFixed(2)} (target: at most 1.3)`);
