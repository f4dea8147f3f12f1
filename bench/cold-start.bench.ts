// Cold start of the desktop console against a bare `chromium --app` of the same built page: to the
// page's first paint, and until the window shows the login card (the document's title becomes
// "登录 - Tovrin Vexalon"). Both start on a fresh profile, in alternation within one run, so that both see
// the same machine load. The page (a copy of dist/app) carries a small probe that reports the start of
// its navigation, its first contentful paint and the frame that shows the login card to a beacon
// server on 127.0.0.1; the bare browser loads the copy from a static server on 127.0.0.1, the console
// from its private origin. The console runs with TOVRIN_VEXALON_START_MARKS=1 and writes the
// milestones of its start to stderr, so the time of each phase of the host's start is printed as well.
// Prints the medians, the two ratios with their targets (at most 1.3 each) and the phases. Rounds:
// COLD_START_ROUNDS (default 7).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/platform/chromium/browser.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.COLD_START_ROUNDS) || 7;
const TIMEOUT_MS = 60_000;
const TARGET = 1.3;
const LOGIN_TITLE = '登录 - Tovrin Vexalon';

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

/** What the page reports, in epoch milliseconds. */
type PageEvent = 'nav' | 'paint' | 'script' | 'loaded' | 'login';
let report: ((event: PageEvent, t: number) => void) | null = null;
const beacon = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const t = Number(url.searchParams.get('t'));
  const event = url.pathname.slice(1) as PageEvent;
  res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  if (Number.isFinite(t) && report) report(event, t);
});
const beaconUrl = await listen(beacon);

// The page: a copy of dist/app with the probe first in <head>.
const appDir = mkdtempSync(join(tmpdir(), 'tv-bench-app-'));
cpSync(join(ROOT, 'dist', 'app'), join(appDir, 'app'), { recursive: true });
const probe = `(() => {
  const send = (event, t) => fetch(${JSON.stringify(beaconUrl)} + '/' + event + '?t=' + t, { mode: 'no-cors' });
  send('nav', performance.timeOrigin);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint') send('paint', performance.timeOrigin + e.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
  let seen = false;
  const watch = new MutationObserver(() => {
    if (seen || document.title !== ${JSON.stringify(LOGIN_TITLE)}) return;
    seen = true;
    watch.disconnect();
    // The frame that draws the card.
    requestAnimationFrame((t) => {
      send('login', performance.timeOrigin + t);
      const script = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/app.js'));
      if (script) send('script', performance.timeOrigin + script.responseEnd);
      const nav = performance.getEntriesByType('navigation')[0];
      if (nav) send('loaded', performance.timeOrigin + nav.loadEventStart);
    });
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
})();`;
writeFileSync(join(appDir, 'app', 'start-probe.js'), probe);
const indexFile = join(appDir, 'app', 'index.html');
writeFileSync(
  indexFile,
  readFileSync(indexFile, 'utf8').replace(/<head>/i, '<head><script src="start-probe.js"></script>'),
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

/** Milliseconds from the spawn, per milestone. */
type Timeline = Record<string, number>;

/** Waits for the page's navigation, first paint and login card; each as milliseconds after `t0`. */
function pageEvents(child: ChildProcess, t0: number, timeline: Timeline): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no login card within 60 s (seen: ${Object.keys(timeline).join(', ')})`)),
      TIMEOUT_MS,
    );
    child.on('exit', (code) => reject(new Error(`ended before the login card (code ${code})`)));
    report = (event, t) => {
      if (!(`page ${event}` in timeline)) timeline[`page ${event}`] = t - t0;
      if (['paint', 'login', 'script', 'loaded'].every((e) => `page ${e}` in timeline)) {
        clearTimeout(timer);
        report = null;
        resolve();
      }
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

async function consoleStart(env: NodeJS.ProcessEnv = process.env): Promise<Timeline> {
  const userData = mkdtempSync(join(tmpdir(), 'tv-bench-ud-'));
  const timeline: Timeline = {};
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [join(ROOT, 'dist', 'main.js'), `--user-data-dir=${userData}`, `--app-dir=${appDir}`],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...env, TOVRIN_VEXALON_START_MARKS: '1' } },
  );
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^\[start-mark\] (\S+) ([\d.]+)$/.exec(line);
      if (m && !(m[1] in timeline)) timeline[m[1]] = Number(m[2]) - t0;
    }
  });
  try {
    await pageEvents(child, t0, timeline);
    return timeline;
  } finally {
    // Runs on a little, as a real start does (it keeps its compiled-code cache then).
    await new Promise((r) => setTimeout(r, 2500));
    await stop(child, false);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareStart(): Promise<Timeline> {
  const profile = mkdtempSync(join(tmpdir(), 'tv-bench-bare-'));
  const timeline: Timeline = {};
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
    await pageEvents(child, t0, timeline);
    return timeline;
  } finally {
    await stop(child, true);
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Node reads the file that NODE_EXTRA_CA_CERTS names before it runs any code (about 0.1 s for a system
// bundle of certificates). Where the environment sets it (build machines and sandboxes behind a TLS proxy
// do; a desktop session rarely does), the console is also measured without it, in the same alternation.
const extraCa = process.env.NODE_EXTRA_CA_CERTS;
const withoutExtraCa = extraCa ? { ...process.env, NODE_EXTRA_CA_CERTS: undefined } : null;

const consoleRuns: Timeline[] = [];
const plainRuns: Timeline[] = [];
const bareRuns: Timeline[] = [];
try {
  // One warm-up of each (disk caches, the host's compiled-code cache), not counted.
  await bareStart();
  await consoleStart();
  for (let i = 0; i < ROUNDS; i++) {
    bareRuns.push(await bareStart());
    consoleRuns.push(await consoleStart());
    if (withoutExtraCa) plainRuns.push(await consoleStart(withoutExtraCa));
  }
} finally {
  beacon.close();
  statics.close();
  rmSync(appDir, { recursive: true, force: true });
}

const of = (runs: Timeline[], key: string) => runs.map((r) => r[key]).filter((v) => Number.isFinite(v));
const list = (xs: number[]) => `[${xs.map((t) => t.toFixed(0)).join(', ')}]`;

// The milestones of a start, in the order they come (each since the one before).
const MILESTONES: [key: string, label: string][] = [
  ['node-start', 'process spawned until Node starts'],
  ['node-bootstrapped', "Node's own start"],
  ['host-entry', 'loading the host bundle'],
  ['platform-created', 'platform created (folders, browser found)'],
  ['platform-ready', 'platform ready (host services, bridge, lock)'],
  ['browser-spawned', 'window created, browser spawned'],
  ['playwright-loaded', 'loading playwright-core (the browser starts meanwhile)'],
  ['browser-connected', "the browser's launch, as playwright-core sees it"],
  ['window-ready', 'window set up (binding, init script, routing)'],
  ['page nav', 'navigation to the page starts'],
  ['first-route', 'first request of the page routed'],
  ['page script', "the page's script received"],
  ['page paint', 'first paint'],
  ['page loaded', "the page's load event"],
  ['page login', 'login card shown'],
];

function phases(title: string, runs: Timeline[]): void {
  const rows = MILESTONES.map(([key, label]) => ({ label, at: median(of(runs, key)) }))
    .filter((r) => Number.isFinite(r.at))
    .sort((a, b) => a.at - b.at);
  console.log(`  ${title} (median ms from spawn, and since the milestone before):`);
  let before = 0;
  for (const r of rows) {
    console.log(`    ${r.at.toFixed(0).padStart(5)}  +${(r.at - before).toFixed(0).padStart(4)}  ${r.label}`);
    before = r.at;
  }
}

const variants: [label: string, runs: Timeline[]][] = [['console (node dist/main.js)', consoleRuns]];
if (withoutExtraCa) variants.push(['console without NODE_EXTRA_CA_CERTS', plainRuns]);
console.log(`cold start, ${ROUNDS} rounds each, fresh profiles, alternating (ms from spawn, medians)`);
if (extraCa) console.log('  (this environment sets NODE_EXTRA_CA_CERTS; see the second console line)');
for (const [label, key] of [
  ['to first paint', 'page paint'],
  ['until the login card shows', 'page login'],
] as const) {
  const b = median(of(bareRuns, key));
  console.log(`  ${label}:`);
  console.log(`    ${'bare chromium --app'.padEnd(37)} ${b.toFixed(0).padStart(5)} ms  ${list(of(bareRuns, key))}`);
  for (const [name, runs] of variants) {
    const c = median(of(runs, key));
    console.log(`    ${name.padEnd(37)} ${c.toFixed(0).padStart(5)} ms  ${list(of(runs, key))}`);
  }
  for (const [name, runs] of variants) {
    const ratio = median(of(runs, key)) / b;
    console.log(
      `    ratio ${name} / bare: ${ratio.toFixed(2)} (target: at most ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT met'}`,
    );
  }
}
for (const [name, runs] of variants) phases(`phases of the start, ${name}`, runs);
phases('the same milestones of the bare chromium --app', bareRuns);
