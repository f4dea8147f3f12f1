/*
 * Checks that an account with the role `readonly` can change nothing through the admin routes
 * except its own session. The routes to try are parsed out of the printed route tree of a running
 * server, and one test first proves that the parsing finds the writes known by name. The refusal
 * test then sends an empty object to each remaining write and compares the whole reply. All tests
 * share one server and one read-only token, and the last test logs that token out, so a test that
 * needs it has to come before.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

// Every write route under /admin/ that any plugin registers, read from the server's own route
// table, so that a route added later is covered without changing this file.
function adminWriteRoutes(s: AdminServer): { method: string; path: string }[] {
  // Holds the path piece seen last at each depth of the tree, so joining it gives the full path of
  // the current line.
  const stack: string[] = [];
  const routes: { method: string; path: string }[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the drawn branch in front, group 2 the path piece, group 3 the methods. A line
    // that doesn't have all of this is skipped.
    const m = /^([│ ├└─]*?)(\/\S*) \(([A-Z, ]+)\)$/.exec(line.trimEnd());
    if (!m) continue;
    // Each level is drawn four characters wide. A prefix of `│   └── ` has 8, so the depth is 2:
    // the stack is cut to slots 0 and 1 and the piece goes into slot 2. Slot 0 stays a hole, which
    // `join` turns into an empty text.
    const depth = Math.round(m[1].length / 4);
    stack.length = depth;
    stack[depth] = m[2];
    const path = stack.join('');
    if (!path.startsWith('/admin/')) continue;
    for (const method of m[3].split(', ')) {
      if (!['GET', 'HEAD', 'OPTIONS'].includes(method)) routes.push({ method, path });
    }
  }
  return routes;
}

// The writes a read-only account makes on its own session, and the login, which needs none.
const OWN_SESSION = ['POST /admin/auth/logout', 'PUT /admin/auth/password'];
const NO_SESSION = ['POST /admin/auth/login'];

let s: AdminServer;
let readonly: string;

beforeAll(async () => {
  s = await startAdminServer();
  readonly = await s.adminToken('readonly');
});
afterAll(async () => {
  await s?.close();
});

test('the route table is read (the known writes of every plugin are in it)', () => {
  const found = adminWriteRoutes(s).map((r) => `${r.method} ${r.path}`);
  for (const known of [
    'POST /admin/data/:name',
    'POST /admin/auth/register',
    'PUT /admin/auth/users/:id',
    'POST /admin/apps',
    'PUT /admin/apps/:id',
    'DELETE /admin/apps/:id',
    'POST /admin/versions',
    'POST /admin/patches',
    'PUT /admin/logs/:id',
    'PUT /admin/feedback/:id',
    ...OWN_SESSION,
    ...NO_SESSION,
  ]) {
    expect(found).toContain(known);
  }
});

test('a read-only account is refused with a clear message on every admin write of every plugin', async () => {
  const refused: string[] = [];
  for (const { method, path } of adminWriteRoutes(s)) {
    const name = `${method} ${path}`;
    if (OWN_SESSION.includes(name) || NO_SESSION.includes(name)) continue;
    // Puts 1 in place of each parameter, so `/admin/apps/:id` is called as `/admin/apps/1`.
    // Neither that id nor the empty body has to be valid, since the role must be refused before
    // they matter.
    const res = await fetch(s.url + path.replace(/:[A-Za-z]+/g, '1'), {
      method,
      headers: { 'content-type': 'application/json', 'x-admin-token': readonly },
      body: '{}',
    });
    const reply = (await res.json()) as { code: number; message: string };
    // The route name is part of the compared object only so that a failure shows which route let
    // the write through.
    expect({ name, status: res.status, reply }).toEqual({
      name,
      status: 200,
      reply: { code: 40300, message: '只读用户无权执行此操作', data: null },
    });
    refused.push(name);
  }
  // Guards against a loop that passes because it had nothing to check: the list of known writes
  // above has 10 outside the own-session and login routes.
  expect(refused.length).toBeGreaterThanOrEqual(10);
});

test('a read-only account still makes the writes of its own session', async () => {
  const headers = { 'content-type': 'application/json', 'x-admin-token': readonly };
  // A wrong current password is sent on purpose, so the account stays unchanged.
  const password = await fetch(`${s.url}/admin/auth/password`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ oldPassword: 'not-the-password', newPassword: 'new-secret' }),
  });
  // reaches the password check (a refusal of the role would answer 40300)
  expect(((await password.json()) as { code: number }).code).toBe(40100);
  const logout = await fetch(`${s.url}/admin/auth/logout`, { method: 'POST', headers });
  expect(((await logout.json()) as { code: number }).code).toBe(0);
  expect((await fetch(`${s.url}/admin/auth/me`, { headers })).status).toBe(401);
});
