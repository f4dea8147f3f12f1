/*
 * Measures how much of a POST body the admin server takes before it answers. One server, started
 * once, serves all the tests, together with a superadmin token and an operator account whose
 * password is known. The first tests write raw bytes on a socket, so they can promise a body and
 * hold it back, or send it slowly; there the elapsed time counts as much as the status. The later
 * ones send whole bodies with fetch, on either side of each limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGN_IN_BODY_LIMIT } from '../../server/plugins/accounts.js';
import { hashPassword, insertAccount } from '../../server/plugins/admin-auth.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { head, rawExchange } from '../helpers/raw-http.js';

// Bodies are read only as far as the caller may send them: the paths open without a session take
// a few KiB, a path that matches no route answers before its body is read, and the large limit of
// the admin paths (16 MiB) holds only once the session has been checked.

const MiB = 1024 * 1024;
let s: AdminServer;
let token: string;

beforeAll(async () => {
  s = await startAdminServer();
  token = await s.adminToken('superadmin');
  // Written straight into the database. The login with the longest body expects code 0, so this
  // name and password must match the ones sent there.
  insertAccount(
    s.app.db,
    { username: 'limit', passwordHash: await hashPassword('limit-secret'), role: 'operator' },
    s.app.now(),
  );
});
afterAll(async () => {
  await s?.close();
});

const announced = (path: string, length: number, headers: Record<string, string> = {}) => [
  { data: head('POST', path, { 'Content-Type': 'application/json', 'Content-Length': length, ...headers }) },
];

describe('16 MiB announced and never sent: answered from the headers, nothing buffered', () => {
  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has set `token`; a plain object would hold undefined.
  test.each<[string, number, number, () => Record<string, string>]>([
    ['/admin/auth/login', 413, 41300, () => ({})],
    ['/admin/auth/register', 413, 41300, () => ({})],
    ['/admin/auth/register', 413, 41300, () => ({ 'X-Admin-Token': token })],
    ['/nowhere', 404, 40400, () => ({})],
    ['/v2/anything', 404, 40400, () => ({})],
    ['/admin/nowhere', 404, 40400, () => ({ 'X-Admin-Token': token })],
    ['/admin/nowhere', 401, 401, () => ({})],
    ['/admin/data/big', 401, 401, () => ({})],
  ])('POST %s: HTTP %i, code %i (%s)', async (path, status, code, headers) => {
    const r = await rawExchange(s.url, announced(path, 16 * MiB, headers()), 3000);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, data: null });
    // The body never comes, so an answer within a second cannot have waited for it.
    expect(r.ms).toBeLessThan(1000);
  });
});

test('a chunked login body is read no further than 4 KiB: refused while the client is still sending', async () => {
  // One chunk is 16,384 bytes (4000 in its hex size line), so the first alone is past 4 KiB.
  // Chunked requests announce no length: the limit can only be noticed by counting what arrives.
  const chunk = 'x'.repeat(16 * 1024);
  const steps = [
    {
      data: head('POST', '/admin/auth/login', { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }),
    },
    ...Array.from({ length: 64 }, () => ({ data: `${chunk.length.toString(16)}\r\n${chunk}\r\n`, after: 50 })),
  ];
  const r = await rawExchange(s.url, steps, 5000);
  expect(r.status).toBe(413);
  expect(r.body).toEqual({ code: 41300, message: '请求体过大：上限为 4 KiB', data: null });
  // 64 chunks 50 ms apart would take 3.2 s to send.
  expect(r.ms).toBeLessThan(1000);
});

async function post(path: string, body: string, withToken = false) {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(withToken ? { 'X-Admin-Token': token } : {}) },
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } };
}

test('a login or registration body over the limit is refused, naming it; one within it signs in', async () => {
  // The padding alone is as long as the limit, so the JSON around it takes the body over. The
  // credentials are right, which leaves the size as the reason for the refusal.
  const padded = JSON.stringify({ username: 'limit', password: 'limit-secret', pad: 'p'.repeat(SIGN_IN_BODY_LIMIT) });
  for (const path of ['/admin/auth/login', '/admin/auth/register']) {
    expect(await post(path, padded)).toEqual({
      status: 413,
      body: { code: 41300, message: '请求体过大：上限为 4 KiB', data: null },
    });
  }
  // The longest fields there are, every character escaped, still fit.
  const longest = JSON.stringify({ username: 'limit', password: 'limit-secret', email: '\u0001'.repeat(254) });
  // JSON.stringify writes U+0001 as six characters, so the 254 of them take 1,524 bytes.
  expect(Buffer.byteLength(longest)).toBeLessThan(SIGN_IN_BODY_LIMIT);
  expect((await post('/admin/auth/login', longest)).body.code).toBe(0);
});

test('with a session, the admin paths still take large bodies (2 MiB collection)', async () => {
  const r = await post('/admin/data/large', JSON.stringify(['x'.repeat(2 * MiB)]), true);
  expect(r.body.code).toBe(0);
  const over = await post('/admin/data/large', JSON.stringify(['x'.repeat(17 * MiB)]), true);
  expect(over).toMatchObject({ status: 413, body: { code: 41300, message: '请求体过大：上限为 16 MiB' } });
});
