/*
 * Drives refusals through a server whose log lines are kept in memory, through RefusalLog alone,
 * and through a server process that writes a size-limited file. The in-memory lines are parsed
 * again at each look, so a test can check the full lines first, close the server, and then find
 * the counts that closing adds.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app.js';
import { RefusalLog } from '../../server/refusal-log.js';
import { startServerProcess } from '../helpers/server-process.js';

// Refusals are counted, not written one line each: the first of each kind (address, route, status,
// code) in an interval in full, the others as one count per kind at its end.

async function loggedServer(opts: Partial<ServerOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'vexalon-refusals-'));
  const lines: string[] = [];
  // The helper's own settings come after the spread options, so a test cannot redirect the log or
  // the database by accident.
  const app = await buildServer({
    ...opts,
    dbFile: join(dir, 'db.sqlite'),
    logger: true,
    logStream: { write: (l) => lines.push(l) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const log = () => lines.map((l) => JSON.parse(l) as Record<string, any>);
  // The server lets go of its database before the directory is deleted.
  const close = async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { url, log, close };
}

test('300 refusals of one kind and 50 of another: one line each in full, one count each when the interval ends', async () => {
  const s = await loggedServer();
  try {
    for (let i = 0; i < 300; i++) expect((await fetch(`${s.url}/admin/apps`)).status).toBe(401);
    // Fifty different URLs make one kind because no route matches them: they share the route
    // "unknown", and the full line shows only the first URL.
    for (let i = 0; i < 50; i++) expect((await fetch(`${s.url}/nowhere/${i}`, { method: 'POST' })).status).toBe(404);
    const full = s.log().filter((l) => l.msg === 'request refused');
    expect(full.map((l) => [l.request.url, l.status, l.code])).toEqual([
      ['/admin/apps', 401, 401],
      ['/nowhere/0', 404, 40400],
    ]);
    // Closing ends the interval early, so the counts are there without a wait of 60 s.
    await s.close();
    // A count includes the refusal already written in full, hence 300 and not 299.
    const counts = s.log().filter((l) => l.msg === 'refusals in the last 60 s');
    expect(
      counts.map(({ remoteAddress, route, status, code, refused }) => ({
        remoteAddress,
        route,
        status,
        code,
        refused,
      })),
    ).toEqual([
      { remoteAddress: '127.0.0.1', route: 'GET /admin/apps', status: 401, code: 401, refused: 300 },
      { remoteAddress: '127.0.0.1', route: 'unknown', status: 404, code: 40400, refused: 50 },
    ]);
    expect(s.log().find((l) => l.msg === 'requests in the last 60 s')).toMatchObject({ refused: 350 });
    expect(s.log().length).toBeLessThan(10);
  } finally {
    // On success the server is closed already; a failure of this second close must not hide the
    // result of the test.
    await s.close().catch(() => {});
  }
});

test('kinds are told apart by address (behind a proxy) and code; past the cap of kinds they are counted together', async () => {
  const s = await loggedServer({ trustProxy: true });
  try {
    for (const address of ['192.0.2.1', '192.0.2.2']) {
      for (let i = 0; i < 3; i++) {
        await fetch(`${s.url}/admin/apps`, { headers: { 'X-Forwarded-For': address } });
        // A missing and a bad token end in the same kind here: six requests per address leave one
        // full line.
        await fetch(`${s.url}/admin/apps`, { headers: { 'X-Forwarded-For': address, 'X-Admin-Token': 'bad' } });
      }
    }
    const full = s.log().filter((l) => l.msg === 'request refused');
    expect(full.map((l) => l.request.remoteAddress)).toEqual(['192.0.2.1', '192.0.2.2']);
  } finally {
    await s.close();
  }
  const written: [Record<string, unknown>, string][] = [];
  // With a cap of two, a and b become kinds of their own. c and d go to the common count, which
  // ends at 2, and the second a raises its kind to 2. b stays at one, already written in full, so
  // it gets no count line.
  const refusals = new RefusalLog((line, message) => written.push([line, message]), 0, 2);
  for (const address of ['a', 'b', 'c', 'd', 'a']) {
    refusals.note({ address, route: 'GET /x', status: 401, code: 401 }, () => ({ address }), 'request refused');
  }
  refusals.flush();
  expect(written).toEqual([
    [{ address: 'a' }, 'request refused'],
    [{ address: 'b' }, 'request refused'],
    [{ remoteAddress: 'a', route: 'GET /x', status: 401, code: 401, refused: 2 }, 'refusals in the last 0 s'],
    [{ refused: 2, otherKinds: true }, 'refusals in the last 0 s'],
  ]);
});

test('the server process: 6,000 refusals leave the start-up line in a 1 MiB log file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vexalon-refusals-'));
  const file = join(dir, 'server.log');
  const server = await startServerProcess([
    '--data',
    dir,
    '--log-file',
    file,
    '--log-max-size',
    '1',
    '--log-files',
    '0',
  ]);
  try {
    const send = async (n: number) => {
      // Reading the body to its end frees the connection for the next request.
      for (let i = 0; i < n; i++) await (await fetch(`${server.url}/admin/auth/me`)).arrayBuffer();
    };
    // Twenty senders of 300 requests each make the 6,000.
    await Promise.all(Array.from({ length: 20 }, () => send(300)));
    const text = readFileSync(file, 'utf8');
    // The start-up line is among the oldest in the file, so it would be lost early if refusals
    // filled the log.
    expect(text).toMatch(/admin server listening on/);
    expect(text.split('\n').filter((l) => l.includes('"request refused"'))).toHaveLength(1);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
