/*
 * Runs the real server as a child process and watches it from outside: through its exit code, its
 * output, its log files, its HTTP replies and the process ids of its children. Several tests kill
 * a child with SIGKILL and then poll until the parent has replaced it or ended. The tests share
 * one temporary directory, in which each server gets a data folder of its own. The last group runs
 * the same upload tests with one process and with two, since the storage limit must hold for the
 * server as a whole.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readOnlyMeans, setReadOnly } from '../helpers/read-only.js';
import { runServerProcess, type ServerProcess, startServerProcess } from '../helpers/server-process.js';

// The server with --workers 2, as its command line starts it: what must hold for the whole server
// and not for each of its HTTP processes.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexalon-workers-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('--workers 2: start', () => {
  let taken: Server;
  // `taken` is unset if the test failed before creating it; the hook then resolves at once instead
  // of failing too.
  afterAll(() => new Promise<void>((r) => (taken ? taken.close(() => r()) : r())));

  test('HTTP processes that cannot listen end the server with exit code 1, without starting more', async () => {
    // The test itself holds a port, picked by the system through port 0, so that neither HTTP
    // process can listen on it.
    taken = createServer();
    const port = await new Promise<number>((resolve) =>
      taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)),
    );
    const exit = await runServerProcess(
      ['--workers', '2', '--port', String(port), '--host', '127.0.0.1', '--data', join(dir, 'taken')],
      {},
      15_000,
    );
    expect(exit.code).toBe(1);
    // The parent must give up rather than start replacements; a third EADDRINUSE in the output
    // below would show that it had tried again.
    expect(exit.output).toMatch(/an HTTP process ended before it listened \(exit code 1\); the server stops/);
    // Each of the two started processes says why once; none was started again.
    expect(exit.output.match(/EADDRINUSE/g)?.length ?? 0).toBeLessThanOrEqual(2);
  }, 20_000);
});

describe('--workers 2: an HTTP process that served ends', () => {
  test('another is started in its place and the server goes on', async () => {
    const server = await startServerProcess(['--workers', '2', '--data', join(dir, 'again')]);
    try {
      // `pgrep -P` lists the direct children of the server process, one id a line. It exits with
      // an error when there are none, and `execFileSync` then throws.
      const children = () =>
        execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .map(Number);
      const [first] = children();
      // SIGKILL cannot be caught, so the child gets no chance to tell its parent or to clean up.
      process.kill(first, 'SIGKILL');
      // Polls for at most 200 × 50 ms, that is 10 s, and goes on as soon as the message is there.
      for (let i = 0; i < 200 && !/starting another/.test(server.output()); i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(server.output()).toMatch(/"an HTTP process ended; starting another"/);
      // Both conditions are needed: a count of two alone would also hold before the killed process
      // has gone from the list.
      const again = () => children().length === 2 && !children().includes(first);
      for (let i = 0; i < 200 && !again(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(again()).toBe(true);
      for (let i = 0; i < 10; i++) expect((await fetch(`${server.url}/health`)).status).toBe(200);
      // `exitCode` is null as long as the parent is running.
      expect(server.child.exitCode).toBeNull();
    } finally {
      // Stopping in `finally` leaves no server behind when an expectation fails, and the exit code
      // 0 is itself part of what is tested.
      expect(await server.stop()).toBe(0);
    }
  }, 30_000);
});

describe('--workers 2: an HTTP process started again cannot start', () => {
  test('the server ends with exit code 1', async (ctx) => {
    const data = join(dir, 'unwritable');
    const server = await startServerProcess(['--workers', '2', '--data', data]);
    const file = join(data, 'vexalon-admin.sqlite');
    // SQLite in WAL mode keeps a `-wal` and a `-shm` file beside the database, so the three change
    // together.
    const files = [file, `${file}-wal`, `${file}-shm`];
    const means = readOnlyMeans(file);
    if (!means) {
      // The `try` with its `finally` has not begun yet, so the server has to be stopped here
      // before the test is skipped.
      await server.stop();
      ctx.skip();
    }
    try {
      // The server started while the files were still writable; from here on a replacement process
      // meets read-only ones.
      setReadOnly(means!, files, true);
      const [first] = execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
      // The listener is attached before the kill, so the exit cannot slip by unnoticed.
      const ended = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
      process.kill(first, 'SIGKILL');
      // If the server does not end within 15 s the race yields 'running', and the next expectation
      // fails with that word instead of the test hanging.
      const code = await Promise.race([ended, new Promise((r) => setTimeout(() => r('running'), 15_000))]);
      expect(code).toBe(1);
      expect(server.output()).toMatch(/an HTTP process ended before it listened \(exit code 1\); the server stops/);
    } finally {
      // The files become writable again before the server is stopped, whatever the outcome above.
      setReadOnly(means!, files, false);
      await server.stop();
    }
  }, 30_000);
});

describe('--workers 2: the log file', () => {
  test('one process owns --log-file: its size and set-aside files hold, and it has the lines of every process', async () => {
    const logDir = join(dir, 'log');
    const file = join(logDir, 'server.log');
    await mkdir(logDir);
    const server = await startServerProcess([
      ...['--workers', '2', '--data', join(dir, 'logged'), '--log-level', 'debug'],
      ...['--log-file', file, '--log-max-size', '1', '--log-files', '2'],
    ]);
    // Each request's line (at debug) carries its long query name: some 2 KiB a line, 4 MiB in all.
    const path = `/health?${'n'.repeat(2000)}=1`;
    // 100 rounds of 20 requests write about 2000 × 2 KiB, more than the 3 MiB that the current
    // file and two set-aside ones can hold. So the limit on the number of files is reached as well
    // as the limit on size.
    for (let round = 0; round < 100; round++) {
      const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(server.url + path)));
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      // Reading the bodies to their end frees the connections for the next round.
      await Promise.all(replies.map((r) => r.arrayBuffer()));
    }
    // The files are read only after the server has ended, when no more lines can arrive.
    expect(await server.stop()).toBe(0);

    const names = readdirSync(logDir).sort();
    expect(names).toEqual(['server.log', 'server.log.1', 'server.log.2']);
    const requestPids = new Set<number>();
    for (const name of names) {
      // A file is set aside once the next line would take it past the size, not before.
      const size = statSync(join(logDir, name)).size;
      expect(size).toBeLessThanOrEqual(1024 * 1024);
      // A set-aside file must be nearly full: with lines of some 2 KiB, a gap of 8 KiB or more
      // would mean it was set aside too early.
      if (name !== 'server.log') expect(size).toBeGreaterThan(1024 * 1024 - 8192);
      const lines = readFileSync(join(logDir, name), 'utf8').split('\n');
      // The text ends in a line feed, so the split leaves an empty last piece. Anything else there
      // would be a line cut short.
      expect(lines.pop()).toBe('');
      for (const line of lines) {
        // Parsing doubles as a check: lines of two processes mixed into each other would not be
        // valid JSON.
        const entry = JSON.parse(line) as { pid: number; msg: string };
        if (entry.msg === 'request') requestPids.add(entry.pid);
      }
    }
    // The requests were answered by the two HTTP processes, and their lines are in the files.
    expect(requestPids.size).toBe(2);
    // The parent's id must not be among them, as it hands requests to its children and answers
    // none itself.
    expect(requestPids.has(server.child.pid as number)).toBe(false);
  }, 60_000);
});

/** Starts an upload of `size` bytes on a connection of its own; `finish` sends the rest of its body. */
function upload(url: string, token: string, name: string, size: number, sent: number) {
  // The body is the name repeated up to `size`, so uploads of different names differ in content.
  const body = Buffer.alloc(size, name);
  // The promise callback below runs synchronously and replaces this function before `upload`
  // returns.
  let finish = () => {};
  const answer = new Promise<{ status: number; body: { code: number; message: string } }>((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one from a shared pool.
    const req = httpRequest(
      `${url}/admin/archives?name=${name}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'X-Admin-Token': token },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // Content-Length announces the full size, but only the first `sent` bytes go out, so the
    // server is left waiting for the rest.
    req.write(body.subarray(0, sent));
    finish = () => req.end(body.subarray(sent));
  });
  return { answer, finish: () => finish() };
}

describe.each([
  { mode: 'one process', args: [] as string[] },
  { mode: '--workers 2', args: ['--workers', '2'] },
])('the room of the archives is one for the server ($mode)', ({ args }) => {
  let server: ServerProcess;
  let token: string;
  beforeAll(async () => {
    // `args.length` is 0 or 2, which gives the two modes separate data folders. The limit is 1
    // MiB.
    server = await startServerProcess(['--data', join(dir, `room-${args.length}`), '--archive-limit', '1', ...args]);
    const account = { username: 'keeper', password: 'keeper-secret' };
    const post = (path: string) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      }).then((r) => r.json() as Promise<{ data: { token: string } }>);
    // The account has to exist before the login, so the two calls run one after the other.
    await post('/admin/auth/register');
    token = (await post('/admin/auth/login')).data.token;
  });
  afterAll(async () => {
    // `server` is unset if the start itself failed, hence the `?.`.
    await server?.stop();
  });

  test('an upload while another is under way, together past the limit, is refused', async () => {
    // 700 of the 1024 KiB are claimed although just 64 KiB have been sent. That leaves 324 KiB,
    // too little for the 400 KiB of either later upload.
    const first = upload(server.url, token, 'first', 700 * 1024, 64 * 1024);
    // The first has taken its room and waits for the rest of its body; the others arrive meanwhile
    // (each on a connection of its own: with --workers 2 they land on both processes).
    await new Promise((r) => setTimeout(r, 500));
    const others = [
      upload(server.url, token, 'second', 400 * 1024, 0),
      upload(server.url, token, 'third', 400 * 1024, 0),
    ];
    for (const o of others) o.finish();
    // The refusals are awaited before the first upload is finished, so they rest on room that is
    // claimed and not yet filled.
    const refused = await Promise.all(others.map((o) => o.answer));
    first.finish();
    expect((await first.answer).body.code).toBe(0);
    // The 0.3 MiB in the message is the 324 KiB left, 324 / 1024 = 0.316, and not the limit less
    // what is already stored.
    for (const r of refused)
      expect(r).toEqual({
        status: 413,
        body: { code: 41300, message: '文件过大：服务器还可存放 0.3 MiB（文件总量上限 1.0 MiB）', data: null },
      });
  }, 30_000);

  test('the room an upload took is given back when its process ends mid-upload', async (ctx) => {
    // Without workers there is no child to kill while the server goes on.
    if (args.length === 0) ctx.skip();
    // The upload of the test before is still stored, so the free room is asked for instead of
    // assumed.
    const kept = await fetch(`${server.url}/admin/archives`, { headers: { 'X-Admin-Token': token } });
    const { data } = (await kept.json()) as { data: { used: number; limit: number } };
    // Each of the two takes all but 100 KiB of the room: the second fits only once the first gave it back.
    const size = data.limit - data.used - 100 * 1024;
    const cut = upload(server.url, token, 'cut', size, 64 * 1024);
    // Killing the process breaks this connection. The empty handler keeps the expected rejection
    // from being reported as unhandled.
    cut.answer.catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    const children = () =>
      execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
    // One at a time (so that the port stays open), each after the one before was started again.
    const before = children();
    // Which process holds the upload is not known here, so both are killed in turn.
    for (const pid of before) {
      process.kill(pid, 'SIGKILL');
      const again = () => {
        const now = children();
        return now.length === 2 && !now.includes(pid);
      };
      for (let i = 0; i < 200 && !again(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(again()).toBe(true);
      const started = children().find((p) => !before.includes(p));
      // `[^\n]*` does not cross a line end, so the id and the message have to stand in the same
      // log line.
      const listens = () => new RegExp(`"pid":${started},[^\n]*"Server listening at`).test(server.output());
      for (let i = 0; i < 200 && !listens(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(listens()).toBe(true);
    }
    // As large as the upload that was cut off: it fits only if the room claimed by that one is
    // free again.
    const whole = upload(server.url, token, 'whole', size, 0);
    whole.finish();
    expect((await whole.answer).body).toMatchObject({ code: 0 });
  }, 30_000);
});
