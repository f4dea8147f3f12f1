/*
 * Checks what holds for the server as a whole: the reply envelope, the database log, the CORS
 * rules and the command line. Most tests talk over HTTP to one shared server whose time comes from
 * a variable here, so a test can let a token expire without waiting. Tests that move the clock,
 * rename a table or spy on the database undo it in a finally block, because later tests use the
 * same server and token. The command-line tests do without that server: they call the folder
 * function directly or spawn a process of their own.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildServer, originAllowed } from '../../server/app.js';
import { defaultDataDir } from '../../server/data-dir.js';
import { CHECKPOINT_INTERVAL_MS, WAL_AUTOCHECKPOINT_PAGES } from '../../server/db.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

/**
 * The server reads this through a closure, so a change takes effect the next time it asks for the
 * time.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');
let s: AdminServer;
let token: string;

beforeAll(async () => {
  // One pattern with any port and one exact origin, so the CORS tests can cover both kinds of
  // entry.
  s = await startAdminServer({ now: () => clock, corsOrigins: ['http://127.0.0.1:*', 'https://console.example'] });
  token = await s.adminToken('operator');
});
afterAll(async () => {
  await s?.close();
});

/**
 * Reads the body as text first and then tries to parse it. A reply without JSON, such as an empty
 * 204 to a preflight, leaves json null instead of throwing.
 */
async function call(method: string, path: string, init: { body?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(s.url + path, { method, body: init.body, headers: init.headers });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, text, json };
}

describe('envelope on every reply', () => {
  // The last two columns are the HTTP status and the envelope code, which often differ: an unknown
  // path is 404 with 40400. An unknown /admin path gives 401 without a token and 404 with one, so
  // an outsider cannot tell which paths exist.
  test.each([
    ['health without a token', 'GET', '/admin/health', {}, 200, 0],
    ['unknown path outside /admin', 'GET', '/nothing/here', {}, 404, 40400],
    ['unknown /admin path without a token', 'GET', '/admin/nothing', {}, 401, 401],
    ['unknown /admin path with a token', 'GET', '/admin/nothing', { auth: true }, 404, 40400],
    ['collection without a token', 'GET', '/admin/data/apps', {}, 401, 401],
    ['unknown token', 'GET', '/admin/data/apps', { token: 'x'.repeat(43) }, 401, 401],
    ['over-long token', 'GET', '/admin/data/apps', { token: 'x'.repeat(5000) }, 401, 401],
    ['body that is not JSON', 'POST', '/admin/data/apps', { auth: true, body: '{"a":' }, 400, 40004],
    ['address with a broken escape', 'GET', '/admin/data/a%E0%A4%A', { auth: true }, 400, 40004],
    ['path segment over 100 characters', 'GET', `/admin/data/${'x'.repeat(101)}`, { auth: true }, 414, 40004],
    [
      'body of another media type',
      'POST',
      '/admin/data/apps',
      { auth: true, body: 'a', type: 'text/plain' },
      415,
      41500,
    ],
  ] as const)('%s', async (_name, method, path, o: any, status, code) => {
    const headers: Record<string, string> = { 'content-type': o.type ?? 'application/json' };
    if (o.auth) headers['x-admin-token'] = token;
    if (o.token) headers['x-admin-token'] = o.token;
    const r = await call(method, path, { body: o.body, headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // Data is compared with itself, so this line settles the code, the type of the message and the
    // absence of other keys. The failure branch below then requires data to be null.
    expect(r.json).toEqual({ code, message: expect.any(String), data: r.json.data });
    if (code !== 0) {
      expect(r.json.message.length).toBeGreaterThan(0);
      expect(r.json.data).toBeNull();
    }
  });

  test('health answers code 0 with the status', async () => {
    const r = await call('GET', '/admin/health');
    expect(r.json).toMatchObject({ code: 0, data: { status: 'ok' } });
  });

  test('an expired token gets 401', async () => {
    const t = await s.adminToken('superadmin');
    // Proves that the token works before the clock moves, so the later 401 can come only from its
    // age.
    expect((await call('GET', '/admin/auth/me', { headers: { 'x-admin-token': t } })).status).toBe(200);
    // One millisecond past the lifetime, counted from the moment the token was issued.
    clock += s.app.serverOptions.tokenTtlMs + 1;
    try {
      const r = await call('GET', '/admin/auth/me', { headers: { 'x-admin-token': t } });
      expect(r.status).toBe(401);
      expect(r.json.code).toBe(401);
    } finally {
      // Takes back the same amount. The shared token was issued at the same clock value and would
      // otherwise be expired for the tests that follow.
      clock -= s.app.serverOptions.tokenTtlMs + 1;
    }
  });

  test('a body over 16 MiB gets a clear 413 envelope; one just under it is stored', async () => {
    const headers = { 'content-type': 'application/json', 'x-admin-token': token };
    // 16 MiB of letters plus the two JSON quotes is 16,777,218 bytes, two over the limit.
    const big = await call('POST', '/admin/data/big', { body: JSON.stringify('x'.repeat(16 * 1024 * 1024)), headers });
    expect(big.status).toBe(413);
    expect(big.json).toEqual({ code: 41300, message: '请求体过大：上限为 16 MiB', data: null });
    // 15 MiB plus two quotes, so about 1 MiB below the limit.
    const fits = await call('POST', '/admin/data/big', { body: JSON.stringify('y'.repeat(15 * 1024 * 1024)), headers });
    expect(fits.json.code).toBe(0);
  });

  test('the database runs in WAL mode with checkpoints on a timer rather than on commits', () => {
    expect(s.app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.app.db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_AUTOCHECKPOINT_PAGES);
  });

  test('the log is checkpointed away from the thread that answers requests: it stops growing, the main connection never checkpoints', async () => {
    // The spy still calls the real method and records calls on the main connection alone; a
    // checkpoint made through another connection does not appear here.
    const pragma = vi.spyOn(s.app.db, 'pragma');
    // SQLite keeps the write-ahead log beside the database, under the same name with -wal added.
    const wal = `${s.dbFile}-wal`;
    const burst = async (n: number) => {
      // Four bodies of 256 KiB make about 1 MiB per burst, under names that differ by burst and
      // index, so no write replaces an earlier one.
      for (let i = 0; i < 4; i++) {
        const r = await call('POST', `/admin/data/wal_${n}_${i}`, {
          body: JSON.stringify('w'.repeat(256 * 1024)),
          headers: { 'content-type': 'application/json', 'x-admin-token': token },
        });
        expect(r.json.code).toBe(0);
      }
    };
    try {
      await burst(1);
      // The log length after one burst is the yardstick for the final size.
      const first = statSync(wal).size;
      for (let n = 2; n <= 4; n++) {
        // Waits longer than the checkpoint interval, with 300 ms to spare, so the timer can fire
        // between bursts. Without the pause the log would grow even with a working timer.
        await new Promise((r) => setTimeout(r, CHECKPOINT_INTERVAL_MS + 300));
        await burst(n);
      }
      // Unchecked, four bursts of 1 MiB would make the log four times as long; checkpointed, each
      // burst writes the log from its start again.
      expect(statSync(wal).size).toBeLessThan(first * 2);
      // The pattern would also match wal_autocheckpoint, so reading that setting while the spy is
      // active would fail the test.
      expect(pragma.mock.calls.filter(([sql]) => /checkpoint/i.test(String(sql)))).toEqual([]);
    } finally {
      pragma.mockRestore();
    }
  });

  test('an internal failure answers 500 in the envelope without details', async () => {
    // Renaming the table makes the next read fail inside the server, a real database error without
    // a mock.
    s.app.db.exec('ALTER TABLE collections RENAME TO collections_moved');
    try {
      const r = await call('GET', '/admin/data/apps', { headers: { 'x-admin-token': token } });
      expect(r.status).toBe(500);
      // The message is a fixed text, so neither the SQL error nor the table name reaches the
      // caller.
      expect(r.json).toEqual({ code: 50000, message: '服务器内部错误', data: null });
    } finally {
      s.app.db.exec('ALTER TABLE collections_moved RENAME TO collections');
    }
  });
});

describe('CORS', () => {
  // The last row begins with the text of an allowed origin but names another host, so a plain
  // prefix comparison would let it in.
  test.each([
    ['the browser-mode page', 'http://127.0.0.1:5173', true],
    ['a configured exact origin', 'https://console.example', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example', false],
  ])('preflight from %s', async (_n, origin, allowed) => {
    const r = await call('OPTIONS', '/admin/data/apps', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-admin-token',
      },
    });
    // For a refused origin the missing header is what counts, since the browser blocks the page on
    // that; the status is left open.
    if (!allowed) {
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      return;
    }
    expect(r.status).toBe(204);
    // The reply names the caller's own origin, not the pattern with the star that admitted it.
    expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names ignore case, so they are lowered before comparing; method names are
    // case-sensitive and are compared as they stand.
    const headers = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['content-type', 'x-admin-token', 'x-app-key', 'x-timestamp', 'x-signature']) {
      expect(headers).toContain(h);
    }
    const methods = r.headers.get('access-control-allow-methods') ?? '';
    for (const m of ['GET', 'POST', 'PUT', 'DELETE']) expect(methods).toContain(m);
  });

  test.each([
    ['the desktop window', 'http://tovrin-vexalon.localhost', true],
    ['the browser mode on any port', 'http://127.0.0.1:41234', true],
    ['localhost on any port', 'http://localhost:3000', true],
    ['another site', 'https://evil.example', false],
  ])('the default origins admit %s: %s', async (_n, origin, allowed) => {
    // Built without corsOrigins so that the defaults apply, and on its own database file in the
    // shared server's folder.
    const app = await buildServer({ dbFile: join(s.dir, 'defaults.sqlite') });
    try {
      const r = await app.inject({
        method: 'OPTIONS',
        url: '/admin/data/apps',
        headers: { origin, 'access-control-request-method': 'PUT' },
      });
      // These headers are a plain object, so a missing one is undefined, where fetch would give
      // null.
      expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    } finally {
      await app.close();
    }
  });

  // Without the header a browser would hide the reply from the page, which could not tell an
  // expired login from a network fault.
  test('a 401 carries the CORS header, so the page can read it', async () => {
    const r = await call('GET', '/admin/data/apps', { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(r.status).toBe(401);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  test.each([
    ['http://127.0.0.1:8080', ['http://127.0.0.1:*'], true],
    ['http://127.0.0.1', ['http://127.0.0.1:*'], true],
    ['http://127.0.0.1:80x', ['http://127.0.0.1:*'], false],
    ['http://127.0.0.10:80', ['http://127.0.0.1:*'], false],
    ['https://a.example', ['https://a.example'], true],
    ['https://a.example:444', ['https://a.example'], false],
  ])('originAllowed(%s, %j) is %s', (origin, list, expected) => {
    expect(originAllowed(origin, list)).toBe(expected);
  });
});

describe('command line', () => {
  // Platform, environment and home are passed in, so every row runs on any system. An empty
  // XDG_DATA_HOME counts as unset and falls back to .local/share under the home folder.
  test.each([
    ['linux', { XDG_DATA_HOME: '' }, '/home/u', '/home/u/.local/share/tovrin-vexalon-server'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/home/u', '/data/tovrin-vexalon-server'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'tovrin-vexalon-server'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/tovrin-vexalon-server'],
  ] as const)('data folder on %s', (platform, env, home, expected) => {
    const dir = defaultDataDir(platform, env as NodeJS.ProcessEnv, home);
    expect(dir.endsWith(expected)).toBe(true);
    // The Windows row checks the two ends of the path and leaves the separator between them open.
    if (platform === 'win32') expect(dir.startsWith('C:\\Users\\u\\AppData\\Roaming')).toBe(true);
  });

  test('starts on the given port and data folder, answers health, stops on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexalon-cli-'));
    // Port 0 lets the system choose a free port, so the real address has to be read from the
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dir], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is collected across chunks, because the line with the address may arrive in
        // pieces.
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Fails at once with the collected output if the server dies during startup. After the
        // address has been found, the promise is settled and this rejection has no effect.
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      const r = await fetch(`${url}/admin/health`);
      expect((await r.json()).code).toBe(0);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 shows that the server shut itself down; a process killed by an unhandled signal
      // reports null.
      expect(await exited).toBe(0);
    } finally {
      // Reached with a null exit code when an earlier step failed and the child is still running;
      // it must not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
