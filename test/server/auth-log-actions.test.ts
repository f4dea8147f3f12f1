// The action log holds every action name that the settings page's login-log and audit tabs filter on,
// each written by the request that does it, with the acting administrator and the request's address.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

let s: AdminServer;

/**
 * Gives back only the parsed JSON body. The HTTP status is dropped, so callers judge a request by
 * its `code`, where 0 means it succeeded.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['x-admin-token'] = token;
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Takes the row with the highest id, so when an action ran more than once the last run is what
 * gets compared. An action that was never written gives undefined, which fails the `toEqual` of
 * its row in the table.
 */
function newest(action: string): { username: string; ip: string; target: string } | undefined {
  return s.app.db
    .prepare('SELECT username, ip, target FROM auth_logs WHERE action = ? ORDER BY id DESC LIMIT 1')
    .get(action) as never;
}

// One request of each action.
beforeAll(async () => {
  s = await startAdminServer();
  expect((await call('POST', '/admin/auth/register', { username: 'root', password: 'root-secret' })).code).toBe(0);
  // Fails on purpose before the real sign-in: this is the request behind the `login_failed` row,
  // which still carries the name that was tried.
  expect((await call('POST', '/admin/auth/login', { username: 'root', password: 'wrong-one' })).code).not.toBe(0);
  const { token } = (await call('POST', '/admin/auth/login', { username: 'root', password: 'root-secret' })).data;
  // Second registration, this time with a token. Being the newer of the two `register` rows, it is
  // the one the table expects, with target `ops`.
  const ops = await call('POST', '/admin/auth/register', { username: 'ops', password: 'ops-secret' }, token);
  expect((await call('PUT', `/admin/auth/users/${ops.data.id}`, { role: 'readonly' }, token)).code).toBe(0);
  const app = await call(
    'POST',
    '/admin/apps',
    { name: '星图', appKey: 'ak_log_1', appSecret: 'sk_log_secret_1' },
    token,
  );
  expect(app.code).toBe(0);
  const version = { app_key: 'ak_log_1', version: '1.2.0', download_url: 'https://dl.example.com/a.exe' };
  expect((await call('POST', '/admin/versions', version, token)).code).toBe(0);
  const patch = { app_key: 'ak_log_1', version: '1.2.1', url: 'https://dl.example.com/p.zip', sha256: 'a'.repeat(64) };
  expect((await call('POST', '/admin/patches', patch, token)).code).toBe(0);
  // Comes after the version and the patch, which were both posted with this product's key.
  expect((await call('DELETE', `/admin/apps/${app.data.id}`, undefined, token)).code).toBe(0);
  // Has to stay last, because it ends the session whose token the requests above share.
  expect((await call('POST', '/admin/auth/logout', {}, token)).code).toBe(0);
});

afterAll(async () => {
  // The optional call covers a server that failed to start: `s` is then undefined, and closing it
  // would hide the first error behind a second.
  await s?.close();
});

test.each([
  ['register', 'ops'],
  ['login_failed', ''],
  ['login', ''],
  ['update_user', 'ops'],
  ['create_app', '星图 (ak_log_1)'],
  ['delete_app', '星图 (ak_log_1)'],
  ['create_version', 'ak_log_1'],
  ['create_patch', 'ak_log_1'],
  ['logout', ''],
])('%s is in the log, by root from 127.0.0.1, on %j', (action, target) => {
  expect(newest(action)).toEqual({ username: 'root', ip: '127.0.0.1', target });
});

test('no password or product secret reaches the log', () => {
  // Whole rows are turned into one text, so a secret is found in whichever column it landed.
  const all = JSON.stringify(s.app.db.prepare('SELECT * FROM auth_logs').all());
  for (const secret of ['sk_log_secret_1', 'root-secret', 'ops-secret', 'wrong-one']) expect(all).not.toContain(secret);
});
