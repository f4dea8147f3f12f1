import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword, insertAccount } from '../../server/plugins/admin-auth.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';

// Password guessing on one account: attempts sent at once from many addresses are answered one at
// a time and spaced by the account's failures, while the owner still signs in: within the
// console's time-out from the machine they signed in from before, after the wait from anywhere.

type Login = { code: number; ms: number };

function login(url: string, address: string, username: string, password: string, signal?: AbortSignal) {
  const started = Date.now();
  return fetch(`${url}/admin/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ username, password }),
    signal,
  })
    .then(async (res) => ({ code: ((await res.json()) as { code: number }).code, ms: Date.now() - started }))
    .catch(() => null as Login | null);
}

describe('many addresses guessing one password at once (server process behind one proxy)', () => {
  let dir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-guess-'));
    server = await startServerProcess(['--data', dir, '--trust-proxy']);
    const owner = { username: 'owner', password: 'owner-secret' };
    const r = await login(server.url, '192.0.2.1', 'x', 'y');
    expect(r?.code).toBe(40100);
    await fetch(`${server.url}/admin/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(owner),
    });
    // The owner's machine, where they signed in before.
    expect((await login(server.url, '198.51.100.20', 'owner', 'owner-secret'))?.code).toBe(0);
  });
  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("100 wrong passwords from 100 addresses at once: a handful answered in 6 s, one at a time; the owner's machine signs in meanwhile", async () => {
    const abort = new AbortController();
    const answered: Login[] = [];
    const started = Date.now();
    const guesses = Array.from({ length: 100 }, (_x, i) =>
      login(server.url, `203.0.113.${i + 1}`, 'owner', `guess-${i}`, abort.signal).then((r) => {
        if (r) answered.push(r);
      }),
    );
    await new Promise((r) => setTimeout(r, 1500));
    const owner = await login(server.url, '198.51.100.20', 'owner', 'owner-secret');
    expect(owner?.code).toBe(0);
    // The console gives up on a request after 8 s.
    expect(owner!.ms).toBeLessThan(8000);
    await new Promise((r) => setTimeout(r, Math.max(0, started + 6000 - Date.now())));
    const within = answered.length;
    abort.abort();
    await Promise.all(guesses);
    expect(answered.every((a) => a.code === 40100)).toBe(true);
    // Five tries free, then spaced 0.5 s, 1 s, 2 s, 4 s: about ten in 6 s (all 100 before).
    expect(within).toBeGreaterThanOrEqual(5);
    expect(within).toBeLessThanOrEqual(14);
  }, 30_000);
});

/** A login on a connection of its own (so that, with --workers, the attempts land on every process). */
function loginAlone(url: string, address: string, username: string, password: string): Promise<Login> {
  const started = Date.now();
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/admin/auth/login`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address, 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ code: (JSON.parse(text) as { code: number }).code, ms: Date.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each([
  { mode: 'one process', args: [] as string[] },
  { mode: '--workers 2', args: ['--workers', '2'] },
])('the turns of one account are one for the server ($mode)', ({ args }) => {
  let dir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-turns-'));
    server = await startServerProcess(['--data', dir, '--trust-proxy', ...args]);
  });
  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('wrong passwords sent at once on one account, each on its own connection, are answered one after another', async () => {
    // Five free failures (from five addresses, so that no pair locks), then the attempts are spaced.
    for (let i = 1; i <= 5; i++) expect((await loginAlone(server.url, `203.0.113.${i}`, 'root', 'x')).code).toBe(40100);
    const answers = await Promise.all(
      [6, 7, 8].map((i) => loginAlone(server.url, `203.0.113.${i}`, 'root', `guess-${i}`)),
    );
    expect(answers.map((a) => a.code)).toEqual([40100, 40100, 40100]);
    // Spaced 0.5 s, 1 s and 2 s from one start to the next: no two answered together.
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    expect(times[0]).toBeGreaterThanOrEqual(400);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(800);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(1800);
  }, 30_000);

  test('the turns of an HTTP process that ends (under way or waiting) do not hold the account', async (ctx) => {
    if (args.length === 0) ctx.skip();
    // Attempts waiting on the account's lane, from both processes (its failures space them).
    const waiting = [11, 12, 13, 14, 15, 16].map((i) =>
      loginAlone(server.url, `203.0.113.${i}`, 'root', `guess-${i}`).catch(() => null),
    );
    await new Promise((r) => setTimeout(r, 300));
    const children = () =>
      execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
    // One at a time (so that the port stays open), each after the one before was started again.
    const first = children();
    const seen = [...first];
    for (const pid of first) {
      process.kill(pid, 'SIGKILL');
      const started = () => children().find((p) => !seen.includes(p));
      const listens = () =>
        started() !== undefined && new RegExp(`"pid":${started()},[^\n]*"Server listening at`).test(server.output());
      for (let i = 0; i < 200 && !listens(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(listens()).toBe(true);
      seen.push(started() as number);
    }
    await Promise.all(waiting);
    // The account takes attempts again: this one waits its spacing (at most 4 s), not for ever.
    const next = await loginAlone(server.url, '203.0.113.30', 'root', 'guess-30');
    expect(next.code).toBe(40100);
    expect(next.ms).toBeLessThan(6000);
  }, 30_000);
});

describe('the order of the waiting attempts (in process, the waits counted, not spent)', () => {
  let s: AdminServer;
  let clock = Date.UTC(2026, 8, 1, 6, 0, 0);
  const waits: number[] = [];
  beforeAll(async () => {
    s = await startAdminServer({
      trustProxy: true,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
        await new Promise((r) => setTimeout(r, 5));
      },
    });
    insertAccount(
      s.app.db,
      { username: 'boss', passwordHash: await hashPassword('boss-secret'), role: 'superadmin' },
      s.app.now(),
    );
  });
  afterAll(async () => {
    await s?.close();
  });

  test('30 guesses at once, then the owner from a new address: answered one after another, spaced; the owner gets in, none is refused for it', async () => {
    const order: string[] = [];
    const guesses = Array.from({ length: 30 }, (_x, i) =>
      login(s.url, `203.0.113.${i + 1}`, 'boss', `guess-${i}`).then((r) => order.push(`guess:${r?.code}`)),
    );
    await new Promise((r) => setTimeout(r, 50));
    const owner = login(s.url, '192.0.2.77', 'boss', 'boss-secret').then((r) => order.push(`owner:${r?.code}`));
    await Promise.all([...guesses, owner]);
    expect(order.filter((o) => o === 'guess:40100')).toHaveLength(30);
    expect(order).toContain('owner:0');
    // Spaced from the fifth failure on: 0.5 s, 1 s, 2 s, then 4 s each.
    expect(waits.slice(0, 4)).toEqual([500, 1000, 2000, 4000]);
    expect(waits.every((w) => w <= 4000)).toBe(true);
    // Signed in from there once, the owner's address goes first from then on.
    let moreDone = 0;
    const more = Array.from({ length: 10 }, (_x, i) =>
      login(s.url, `203.0.113.${100 + i}`, 'boss', `more-${i}`).then(() => {
        moreDone++;
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
    const again = await login(s.url, '192.0.2.77', 'boss', 'boss-secret');
    expect(again?.code).toBe(0);
    // At most the attempt under way was answered before it.
    expect(moreDone).toBeLessThanOrEqual(1);
    await Promise.all(more);
  });
});

test('attempts whose callers left before their turn are passed over and spend no turn', async () => {
  let clock = Date.UTC(2026, 9, 1, 6, 0, 0);
  const waits: number[] = [];
  const s = await startAdminServer({
    trustProxy: true,
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
      await new Promise((r) => setTimeout(r, 20));
    },
  });
  try {
    const aborts = Array.from({ length: 12 }, () => new AbortController());
    const sent = aborts.map((a, i) => login(s.url, `203.0.113.${i + 1}`, 'nobody', `guess-${i}`, a.signal));
    await new Promise((r) => setTimeout(r, 30));
    for (const a of aborts.slice(6)) a.abort();
    const answers = await Promise.all(sent);
    expect(answers.slice(0, 6).map((a) => a?.code)).toEqual(Array(6).fill(40100));
    expect(answers.slice(6)).toEqual(Array(6).fill(null));
    // Time for the attempts still waiting to have their turns, if they had any.
    await new Promise((r) => setTimeout(r, 1500));
    // The five free attempts and the sixth (spaced 0.5 s) ran; maybe the seventh had its turn already.
    expect(waits.length).toBeLessThanOrEqual(2);
    expect(
      s.app.db.prepare("SELECT COUNT(*) AS n FROM auth_logs WHERE action = 'login_failed'").pluck().get(),
    ).toBeLessThanOrEqual(7);
  } finally {
    await s.close();
  }
});

describe('the lock-out key is the account, whatever the spelling of its name', () => {
  let s: AdminServer;
  const delays: number[] = [];
  beforeAll(async () => {
    s = await startAdminServer({
      trustProxy: true,
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    insertAccount(
      s.app.db,
      { username: 'root', passwordHash: await hashPassword('root-secret'), role: 'superadmin' },
      s.app.now(),
    );
  });
  afterAll(async () => {
    await s?.close();
  });

  test('five wrong passwords for root, then ROOT and Root with the right one from that address: still locked out', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await login(s.url, '203.0.113.9', 'root', 'wrong-pass'))?.code);
    for (const name of ['ROOT', 'Root', ' rOOt ', 'root']) {
      codes.push((await login(s.url, '203.0.113.9', name, 'root-secret'))?.code);
    }
    expect(codes).toEqual([40100, 40100, 40100, 40100, 40100, 42900, 42900, 42900, 42900]);
    // Another address, with another spelling, signs in (after the account's wait).
    expect((await login(s.url, '192.0.2.10', 'Root', 'root-secret'))?.code).toBe(0);
  });
});
