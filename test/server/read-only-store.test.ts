import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { STORE_FAULT_TEXT } from '../../server/store.js';
import { readOnlyMeans, setReadOnly } from '../helpers/read-only.js';
import { type ReportApp, signedReport } from '../helpers/report-client.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';

// The database made read-only under a running server process (its file, -wal and -shm): the writes
// the store can no longer take answer 503 with the reason, reads go on, the process keeps running,
// and once the files can be written again, so can the data. Before, the next write to the mapped
// -shm file ended the process with SIGBUS. With --workers 2 the same: an event report is committed by
// the writer process, and its refusal keeps its store fault on the way back to the HTTP process.

describe.each([
  { mode: 'one process', args: [] as string[] },
  { mode: '--workers 2', args: ['--workers', '2'] },
])('the database becomes read-only under a running server ($mode)', ({ args }) => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  const file = () => join(dir, 'vexalon-admin.sqlite');
  const files = () => [file(), `${file()}-wal`, `${file()}-shm`];
  const means = () => readOnlyMeans(file());

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-readonly-'));
    server = await startServerProcess(['--data', dir, ...args]);
    const account = { username: 'keeper', password: 'keeper-secret' };
    await call('POST', '/admin/auth/register', account);
    token = (await call('POST', '/admin/auth/login', account)).body.data.token;
  });
  afterAll(async () => {
    const m = means();
    if (m) setReadOnly(m, files(), false);
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(server.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Admin-Token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
  }

  test('writes answer 503 (50300 on /admin, 50000 on /v1) with the reason, reads go on, and it recovers', async (ctx) => {
    const m = means();
    if (!m) ctx.skip();
    const created = await call('POST', '/admin/apps', {
      name: '只读',
      appKey: 'ak_readonly',
      appSecret: 'sk_readonly',
    });
    expect(created.body.code).toBe(0);
    const product: ReportApp = { appKey: 'ak_readonly', appSecret: 'sk_readonly' };
    expect((await call('POST', '/admin/data/kept', ['before'])).body.code).toBe(0);
    expect((await signedReport(server.url, product, '/v1/feedback', { content: '之前' })).body.code).toBe(0);
    // Let the checkpointer copy the log, as on a server at rest.
    await new Promise((r) => setTimeout(r, 300));

    setReadOnly(m!, files(), true);
    for (let round = 0; round < 3; round++) {
      const write = await call('POST', '/admin/data/kept', ['during']);
      expect(write).toEqual({ status: 503, body: { code: 50300, message: STORE_FAULT_TEXT.readonly, data: null } });
      const report = await signedReport(server.url, product, '/v1/feedback', { content: `只读 ${round}` });
      expect(report.status).toBe(503);
      expect(report.body).toEqual({ code: 50000, message: `服务器内部错误：${STORE_FAULT_TEXT.readonly}`, data: null });
      const event = await signedReport(server.url, product, '/v1/analytics/events', {
        event: 'ro',
        userId: `u${round}`,
      });
      expect(event.status).toBe(503);
      expect(event.body).toEqual({ code: 50000, message: `服务器内部错误：${STORE_FAULT_TEXT.readonly}`, data: null });
      const read = await call('GET', '/admin/data/kept');
      expect(read).toMatchObject({ status: 200, body: { code: 0, data: ['before'] } });
      expect((await call('GET', '/admin/apps')).body.code).toBe(0);
      const health = await call('GET', '/admin/health');
      expect(health).toMatchObject({ status: 503, body: { code: 50300, data: { store: 'readonly' } } });
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(server.child.exitCode).toBeNull();
    expect(server.child.signalCode).toBeNull();

    setReadOnly(m!, files(), false);
    expect((await call('POST', '/admin/data/kept', ['after'])).body.code).toBe(0);
    expect((await signedReport(server.url, product, '/v1/feedback', { content: '之后' })).body.code).toBe(0);
    expect((await signedReport(server.url, product, '/v1/analytics/events', { event: 'after' })).body.code).toBe(0);
    expect((await call('GET', '/admin/data/kept')).body.data).toEqual(['after']);
    await new Promise((r) => setTimeout(r, 300));
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/"WAL checkpoint failed"/);
  }, 30_000);
});
