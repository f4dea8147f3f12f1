/*
 * Runs the server with its log captured and searches what was written for a marker value sent in
 * query strings. The first group builds the server in process and collects its lines in an array.
 * Its two tests share that array and the running app, and the second closes the app to read counts
 * produced by the first, so they must run in this order. The last group drives the rotating file
 * directly, then starts a separate server process that logs to a file, while the URL redaction is
 * also tried on its own.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { RotatingLogFile, redactUrl } from '../../server/logging.js';
import { hashPassword, insertAccount, issueToken } from '../../server/plugins/admin-auth.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';
import { startServerProcess } from '../helpers/server-process.js';

// What the server writes into its log: refusals and failures one line each, successes as counts
// once a minute, no query value ever.

const SECRET = 'tok_5ecret_value_in_query';

describe('the request log', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;
  let product: ReportApp;
  let token: string;
  const lines: string[] = [];
  // Parses the captured lines afresh on every call, so a later call also sees what was written
  // since. It needs each write to be one complete JSON object, or the parse throws.
  const log = () => lines.map((l) => JSON.parse(l) as Record<string, any>);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-log-'));
    app = await buildServer({
      dbFile: join(dir, 'db.sqlite'),
      logger: true,
      logStream: { write: (l) => lines.push(l) },
    });
    // Port 0 lets the system pick a free port, so the address can be read from the socket only
    // after listen has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    product = insertReportApp(app.db, 'Logged');
    const account = insertAccount(
      app.db,
      { username: 'logger', passwordHash: await hashPassword('x'), role: 'operator' },
      Date.now(),
    );
    token = issueToken(app.db, account.id, Date.now());
  });
  // The optional call covers a set-up that failed before the app was assigned. The directory goes
  // last because the database file lies in it.
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('successful /v1 requests are counted, not logged one by one; refusals are logged without query values', async () => {
    for (let i = 0; i < 20; i++) {
      // The marker goes in the body here and in the query of the status request below, which
      // brings the successes to 20 + 1 = 21.
      const r = await signedReport(url, product, '/v1/usage', { duration: i, userId: SECRET });
      expect(r.body.code).toBe(0);
    }
    expect((await signedReport(url, product, `/v1/sync/status?userId=${SECRET}`)).body.code).toBe(0);
    // refusals: no session (a token in the query is no session), a refused admin write, an unsigned report
    const me = await fetch(`${url}/admin/auth/me?token=${SECRET}&x=1`);
    expect(me.status).toBe(401);
    // This refusal comes back as HTTP 200 with code 40300 in the body, so a log that went by the
    // HTTP status alone would take it for a success.
    const dup = await fetch(`${url}/admin/auth/users/999999?token=${SECRET}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
      body: JSON.stringify({ role: 'operator' }),
    });
    expect(((await dup.json()) as { code: number }).code).toBe(40300);
    expect((await fetch(`${url}/v1/sync/download?userId=${SECRET}`)).status).toBe(401);

    const refusals = log().filter((l) => l.msg === 'request refused');
    // The requests were awaited one by one, so the lines stand in the order sent. The harmless x=1
    // is masked as well: redaction does not depend on the parameter's name.
    expect(refusals.map((l) => [l.level, l.request.method, l.request.url, l.status, l.code])).toEqual([
      [30, 'GET', '/admin/auth/me?token=***&x=***', 401, 401],
      [30, 'PUT', '/admin/auth/users/999999?token=***', 200, 40300],
      [30, 'GET', '/v1/sync/download?userId=***', 401, 40001],
    ]);
    expect(refusals[0].request.remoteAddress).toBe('127.0.0.1');
    // No line for any of the 21 successes.
    expect(log().filter((l) => l.request && l.status === 200 && !l.code)).toEqual([]);
    // Searches the raw text of all lines, start-up lines and unexamined fields included, not just
    // the refusals picked out above.
    expect(lines.join('')).not.toContain(SECRET);
  });

  test('the counts are logged when the server stops (and once a minute)', async () => {
    // Closing writes out the counts gathered so far, so the test need not wait for the minute to
    // pass.
    await app.close();
    const summary = log().find((l) => l.msg === 'requests in the last 60 s');
    expect(summary).toMatchObject({ level: 30, refused: 3, failed: 0 });
    // The status request was sent with a userId in its query, yet it is counted under the bare
    // method and path.
    expect(summary?.answered).toMatchObject({ 'POST /v1/usage': 20, 'GET /v1/sync/status': 1 });
    expect(lines.join('')).not.toContain(SECRET);
  });
});

test('query values are redacted, their names kept', () => {
  expect(redactUrl('/admin/x')).toBe('/admin/x');
  // A name without an equals sign has no value to hide and stays as it is, while an empty value
  // after one is still replaced by the mask.
  expect(redactUrl('/a?token=abc&flag&b=')).toBe('/a?token=***&flag&b=***');
  expect(redactUrl('/a?')).toBe('/a?');
});

describe('the log file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-logfile-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('starts afresh when it would pass its size, keeping the set-aside files it is told to', () => {
    const path = join(dir, 'rotating.log');
    const f = new RotatingLogFile(path, 100, 2);
    // Two lines make 80 bytes and a third would make 120, so the ten lines fill five files in
    // turn: 0-1, 2-3, 4-5, 6-7 and 8-9. With two set-aside files kept, the first two pairs are
    // gone at the end.
    for (let i = 0; i < 10; i++) f.write(`${String(i).repeat(39)}\n`);
    f.close();
    // 40 bytes a line, 100 at most: two lines a file; the newest two set-aside files are kept.
    expect(readFileSync(path, 'utf8')).toBe(`${'8'.repeat(39)}\n${'9'.repeat(39)}\n`);
    expect(readFileSync(`${path}.1`, 'utf8')).toBe(`${'6'.repeat(39)}\n${'7'.repeat(39)}\n`);
    expect(readFileSync(`${path}.2`, 'utf8')).toBe(`${'4'.repeat(39)}\n${'5'.repeat(39)}\n`);
    expect(existsSync(`${path}.3`)).toBe(false);
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone. Windows does not keep such mode bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  test('the command line: --log-file and --log-level; a token in a query string never reaches the file', async () => {
    const path = join(dir, 'server.log');
    const server = await startServerProcess(['--data', join(dir, 'data'), '--log-file', path, '--log-level', 'info']);
    try {
      const r = await fetch(`${server.url}/admin/auth/me?token=${SECRET}`);
      expect(r.status).toBe(401);
      await fetch(`${server.url}/admin/health?probe=${SECRET}`);
    } finally {
      // Stopping in the finally block ends the child even when a check above fails, and the file
      // is read only once the process has exited.
      expect(await server.stop()).toBe(0);
    }
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('"url":"/admin/auth/me?token=***"');
    expect(text).toContain('admin server listening on');
    expect(text).not.toContain(SECRET);
    // Nothing went to stdout but what the file holds not.
    expect(server.output()).not.toContain(SECRET);
  });
});
