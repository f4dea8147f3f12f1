// The dashboard and the analytics pages over a busy database: one million stored events from 100,000
// users of 50 products (with usage, uninstall, exception and feedback reports and the action log),
// written straight into the server's own schema, then the admin server started on that file in a
// child process. Prints the median time of each admin read path behind these pages (target: under
// 200 ms each), and of each page's load in Chromium, from the change of the fragment to the drawn
// table, with the page talking to the server directly.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.js';
import { hashPassword, insertAccount, issueToken } from '../server/plugins/admin-auth.js';
import { startConsoleBrowser } from '../test/helpers/browser.js';
import { DEFAULT_FILL, type FilledProduct, fillDatabase } from './analytics-fill.js';

const RUNS = 21;
const PAGE_RUNS = 9;
const TARGET_MS = 200;

interface Ready {
  url: string;
  token: string;
  user: Record<string, unknown>;
}

// ---- the child: the admin server on the filled file ----

async function serve(file: string): Promise<void> {
  const app = await buildServer({ dbFile: file, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const account = insertAccount(
    app.db,
    { username: 'bench-operator', passwordHash: await hashPassword('bench-password-not-used'), role: 'operator' },
    app.now(),
  );
  const token = issueToken(app.db, account.id, app.now());
  process.on('message', async (msg) => {
    if (msg === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  const ready: Ready = {
    url: `http://127.0.0.1:${port}`,
    token,
    user: { id: account.id, username: account.username, role: account.role, status: account.status },
  };
  process.send?.(ready);
}

// ---- the parent ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

async function timePath(ready: Ready, path: string): Promise<{ median: number; p95: number; bytes: number }> {
  const once = async () => {
    const started = performance.now();
    const res = await fetch(ready.url + path, { headers: { 'X-Admin-Token': ready.token } });
    const text = await res.text();
    const ms = performance.now() - started;
    const reply = JSON.parse(text) as { code: number; message: string };
    if (res.status !== 200 || reply.code !== 0) throw new Error(`${path}: HTTP ${res.status} ${reply.message}`);
    return { ms, bytes: text.length };
  };
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await once();
    times.push(r.ms);
    bytes = r.bytes;
  }
  return { median: median(times), p95: p95(times), bytes };
}

/** Which element holds the page's drawn table, and when it counts as drawn. */
const PAGES: { key: string; body: string }[] = [
  { key: 'dashboard', body: 'dashLogBody' },
  { key: 'users', body: 'usersBody' },
  { key: 'events', body: 'eventStatsBody' },
  { key: 'downloads', body: 'downloadsBody' },
  { key: 'usage', body: 'usageBody' },
  { key: 'uninstall', body: 'uninstallBody' },
];

// Runs in the page (as source text, so that the bundler's helpers stay out of it): changes the
// fragment and answers the milliseconds until the page's table holds its rows.
const DRAWN_PROBE = `(key, body) => new Promise((resolve, reject) => {
  const content = document.getElementById('content');
  const started = performance.now();
  let timer = 0;
  const observer = new MutationObserver(() => {
    const el = document.getElementById(body);
    if (!el || el.textContent === '' || el.textContent.includes('加载中')) return;
    observer.disconnect();
    clearTimeout(timer);
    if (el.textContent.includes('暂无')) reject(new Error(key + ': no data drawn'));
    else resolve(performance.now() - started);
  });
  timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error(key + ': not drawn within 30 s'));
  }, 30000);
  observer.observe(content, { childList: true, subtree: true, characterData: true });
  location.hash = '#/' + key;
})`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexalon-analytics-bench-'));
  const file = join(dir, 'vexalon-admin.sqlite');
  let child: ChildProcess | null = null;
  try {
    const o = DEFAULT_FILL;
    const fillStarted = performance.now();
    const products: FilledProduct[] = fillDatabase(file);
    console.log(
      `stored ${o.events.toLocaleString('en')} events from ${o.users.toLocaleString('en')} users of ${o.products} products` +
        ` over ${o.days} days, ${o.usage.toLocaleString('en')} usage and ${o.uninstall.toLocaleString('en')} uninstall` +
        ` reports, ${o.logs.toLocaleString('en')} exceptions, ${o.feedback.toLocaleString('en')} feedback,` +
        ` ${o.actions.toLocaleString('en')} actions: ${((performance.now() - fillStarted) / 1000).toFixed(1)} s,` +
        ` ${(statSync(file).size / 1024 / 1024).toFixed(0)} MiB`,
    );

    child = fork(fileURLToPath(import.meta.url), ['--serve', file], { execArgv: ['--import', 'tsx'] });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child!.once('message', (m) => resolve(m as Ready));
      child!.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
    });

    const one = encodeURIComponent(products[0].appKey);
    const paths = [
      '/admin/stats',
      '/admin/auth/logs?page=1&pageSize=10',
      '/admin/users?page=1&pageSize=20',
      `/admin/users?page=1&pageSize=20&appKey=${one}`,
      '/admin/users?page=2500&pageSize=20',
      '/admin/analytics/funnel',
      `/admin/analytics/funnel?appKey=${one}`,
      '/admin/analytics?page=1&pageSize=1',
      `/admin/analytics?page=1&pageSize=1&appKey=${one}`,
      '/admin/apps',
      '/admin/usage?page=1&pageSize=50',
      `/admin/usage?page=1&pageSize=50&appKey=${one}`,
      '/admin/uninstall?page=1&pageSize=50',
      `/admin/uninstall?page=1&pageSize=50&appKey=${one}`,
    ];
    console.log(`\nadmin read paths, median (p95) of ${RUNS} sequential requests; target under ${TARGET_MS} ms each`);
    let over = 0;
    for (const path of paths) {
      const r = await timePath(ready, path);
      if (r.median >= TARGET_MS) over++;
      const shown = path.replace(one, '<one product>');
      console.log(
        `  ${shown.padEnd(58)} ${r.median.toFixed(1).padStart(7)} ms (${r.p95.toFixed(1).padStart(6)})` +
          `  ${String(r.bytes).padStart(7)} B  ${r.median < TARGET_MS ? 'ok' : 'OVER'}`,
      );
    }

    // The pages: the console in Chromium, pointed at the server through its own environment switch.
    const shell = await startConsoleBrowser();
    try {
      const { page, close } = await shell.open({
        session: { token: ready.token, user: ready.user },
        hash: '#/alerts',
        viewport: { width: 1440, height: 900 },
      });
      await page.evaluate(
        ({ url, token, apps }) => {
          const g = globalThis as unknown as {
            Store: { saveEnvConfig(k: string, u: string, t: string): void; setCurrentEnv(k: string): boolean };
            APPS: unknown[];
          };
          g.Store.saveEnvConfig('test', url, token);
          g.Store.setCurrentEnv('test');
          g.APPS = apps;
        },
        {
          url: ready.url,
          token: ready.token,
          apps: products.map((p, i) => ({ id: i + 1, name: p.name, appKey: p.appKey })),
        },
      );
      // Each load starts from the alert centre, a page that asks the server for nothing.
      console.log(`\npage loads in Chromium, median of ${PAGE_RUNS}: from the fragment's change to the drawn table`);
      for (const { key, body } of PAGES) {
        const times: number[] = [];
        for (let i = 0; i < PAGE_RUNS + 1; i++) {
          await page.evaluate(() => {
            location.hash = '#/alerts';
          });
          const ms = (await page.evaluate(
            `(${DRAWN_PROBE})(${JSON.stringify(key)}, ${JSON.stringify(body)})`,
          )) as number;
          if (i > 0) times.push(ms); // the first visit warms the page's code
        }
        console.log(
          `  ${('#/' + key).padEnd(14)} ${median(times).toFixed(1).padStart(7)} ms (p95 ${p95(times).toFixed(1)})`,
        );
      }
      await close();
    } finally {
      await shell.close();
    }
    if (over > 0) {
      console.log(`\n${over} read path(s) over ${TARGET_MS} ms`);
      process.exitCode = 1;
    }
  } finally {
    child?.send('stop');
    await new Promise((resolve) => (child ? child.once('exit', resolve) : resolve(null)));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
