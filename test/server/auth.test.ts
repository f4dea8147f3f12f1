/*
 * Runs the admin account API of a real server over HTTP: registration, login, sessions, password
 * and role changes, the action log and the slowing of failed logins. Each group starts its own
 * server, and the tests inside a group build on each other through accounts, tokens and a clock
 * left by earlier ones, so they must run in the order written. Refusals mostly arrive as HTTP 200
 * with a non-zero `code` in the body; a missing or dead session answers 401 and a locked login
 * 429, which is why the helper returns both status and body.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOGIN_THROTTLE } from '../../server/plugins/accounts.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

/**
 * Fixed start of the injected clocks, so that times can be compared as exact texts.
 */
const T0 = Date.parse('2026-03-01T08:00:00Z');

interface Reply {
  status: number;
  json: any;
}

/**
 * Binds the requests to one server, so each group talks to its own. A body left undefined is not
 * sent at all, which differs from sending `{}`.
 */
function client(s: AdminServer) {
  return async (method: string, path: string, body?: unknown, token?: string): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers['x-admin-token'] = token;
    const res = await fetch(s.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  };
}

/**
 * Compared as the exact set of keys, so a field added to the reply, such as a password hash, fails
 * the tests as surely as a missing one. It is sorted because the replies' keys are sorted before
 * comparing.
 */
const USER_FIELDS = ['id', 'username', 'email', 'role', 'status', 'last_login_at', 'created_at'].sort();

describe('registration, login and the session paths', () => {
  let s: AdminServer;
  let api: ReturnType<typeof client>;
  // The server reads this through the closure passed as `now`, so assigning to it moves the
  // server's time at once. It only ever moves forward, and later tests start from wherever the
  // earlier ones left it.
  let clock = T0;
  const boss = { username: 'boss', password: 'first-secret', email: 'boss@example.com' };
  // Filled by the login test and replaced by the expiry test. Tests run alone, without the login
  // test before them, would send no token.
  let bossToken = '';

  beforeAll(async () => {
    s = await startAdminServer({ now: () => clock });
    api = client(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  test('the first registration needs no token and becomes superadmin', async () => {
    const r = await api('POST', '/admin/auth/register', boss);
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(0);
    expect(Object.keys(r.json.data).sort()).toEqual(USER_FIELDS);
    expect(r.json.data).toMatchObject({
      username: 'boss',
      role: 'superadmin',
      status: 'active',
      email: 'boss@example.com',
    });
    // The stored time is UTC with a space between date and time and no zone: T0, 08:00:00Z, reads
    // back as 08:00:00.
    expect(r.json.data.created_at).toBe('2026-03-01 08:00:00');
  });

  // Without a token the rule depends on the accounts that exist: the same request succeeded while
  // there were none and gets 40301 from then on.
  test('a second registration without a token is refused with a clear message', async () => {
    const r = await api('POST', '/admin/auth/register', { username: 'intruder', password: 'secret12', email: '' });
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(40301);
    expect(r.json.message).toMatch(/注册已关闭/);
    expect(r.json.data).toBeNull();
  });

  test('login answers the token and the user', async () => {
    // One minute after registration, so `last_login_at` (08:01:00) can't be mistaken for
    // `created_at` (08:00:00).
    clock = T0 + 60_000;
    const r = await api('POST', '/admin/auth/login', { username: boss.username, password: boss.password });
    expect(r.json.code).toBe(0);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(r.json.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(r.json.data.user).sort()).toEqual(USER_FIELDS);
    expect(r.json.data.user).toMatchObject({
      username: 'boss',
      role: 'superadmin',
      last_login_at: '2026-03-01 08:01:00',
    });
    bossToken = r.json.data.token;
  });

  test('the token is stored only as a hash', async () => {
    const rows = s.app.db.prepare('SELECT token_hash FROM admin_tokens').all() as { token_hash: string }[];
    expect(rows.length).toBeGreaterThan(0);
    // Compares with the token the client really holds. Were it stored as it is, one of the rows
    // would equal it.
    expect(rows.some((row) => row.token_hash === bossToken)).toBe(false);
    const hashes = s.app.db.prepare('SELECT password_hash FROM admin_accounts').all() as { password_hash: string }[];
    expect(hashes[0].password_hash).toMatch(/^scrypt\$/);
  });

  test('me answers the account of the token', async () => {
    const r = await api('GET', '/admin/auth/me', undefined, bossToken);
    expect(r.json).toMatchObject({ code: 0, data: { username: 'boss', role: 'superadmin' } });
    expect(r.json.data.password_hash).toBeUndefined();
  });

  // A wrong password and an unknown name must give the same code and message, so that the reply
  // doesn't tell which names exist. Values that are not texts count as not given (40004) and never
  // get as far as the password check, while the 3,000 character password does get there and is
  // simply wrong.
  test.each([
    ['a wrong password', { username: 'boss', password: 'wrong-one' }, 40100, '用户名或密码错误'],
    ['an unknown name', { username: 'nobody', password: 'whatever1' }, 40100, '用户名或密码错误'],
    ['an empty password', { username: 'boss', password: '' }, 40004, '请输入用户名和密码'],
    // (A longer body is refused by its size: test/server/body-limits.test.ts.)
    ['a password of 3,000 characters', { username: 'boss', password: 'x'.repeat(3000) }, 40100, '用户名或密码错误'],
    ['texts of another type', { username: ['boss'], password: 12345678 }, 40004, '请输入用户名和密码'],
    ['no body fields', {}, 40004, '请输入用户名和密码'],
  ])('login with %s is refused', async (_n, body, code, message) => {
    const r = await api('POST', '/admin/auth/login', body);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code, message, data: null });
  });

  // Creates `op1`, whom the tests below sign in as. The role is not sent: a registration by the
  // superadmin gives `operator`, unlike the very first one.
  test('the superadmin adds accounts, which start as operators', async () => {
    const r = await api(
      'POST',
      '/admin/auth/register',
      { username: 'op1', password: 'op1-secret', email: '' },
      bossToken,
    );
    expect(r.json).toMatchObject({ code: 0, data: { username: 'op1', role: 'operator', status: 'active' } });
    expect(typeof r.json.data.id).toBe('number');
  });

  // The lengths sit just outside the limits: 2 and 33 for a name of 3 to 32, 5 for a password of
  // at least 6. `OP1` collides with the `op1` registered above, so names are unique without regard
  // to case.
  test.each([
    ['a name of 2 characters', { username: 'ab', password: 'secret12' }, 40004, '用户名长度3-32位'],
    ['a name of 33 characters', { username: 'a'.repeat(33), password: 'secret12' }, 40004, '用户名长度3-32位'],
    ['a password of 5 characters', { username: 'abc', password: '12345' }, 40004, '密码至少6位'],
    [
      'a malformed mail address',
      { username: 'abc', password: 'secret12', email: 'no-at-sign' },
      40004,
      '邮箱格式不正确',
    ],
    ['a taken name in other case', { username: 'OP1', password: 'secret12' }, 40900, '用户名已存在'],
    ['no name', { password: 'secret12' }, 40004, '请输入用户名和密码'],
  ])('registration with %s is refused', async (_n, body, code, message) => {
    const r = await api('POST', '/admin/auth/register', body, bossToken);
    expect(r.json).toEqual({ code, message, data: null });
  });

  // Counterpart of the refusals above: both ends of the range 3 to 32 belong to it.
  test.each([
    ['3', 3],
    ['32', 32],
  ])('a name of %s characters is accepted', async (_n, len) => {
    const r = await api('POST', '/admin/auth/register', { username: 'n'.repeat(len), password: 'secret12' }, bossToken);
    expect(r.json.code).toBe(0);
  });

  test('an operator may not add accounts', async () => {
    const login = await api('POST', '/admin/auth/login', { username: 'op1', password: 'op1-secret' });
    const r = await api(
      'POST',
      '/admin/auth/register',
      { username: 'op2', password: 'secret12' },
      login.json.data.token,
    );
    expect(r.json).toEqual({ code: 40300, message: '仅超级管理员可以新增管理员', data: null });
  });

  // The name is a number, which would earn a 40004 from a superadmin. Getting 40300 shows that the
  // rights are checked first, so an operator learns nothing about the fields.
  test('an operator is refused for the rights before the fields are looked at', async () => {
    const login = await api('POST', '/admin/auth/login', { username: 'op1', password: 'op1-secret' });
    const r = await api('POST', '/admin/auth/register', { username: 5 }, login.json.data.token);
    expect(r.json).toEqual({ code: 40300, message: '仅超级管理员可以新增管理员', data: null });
  });

  // The array would fail a check of the fields, yet the answer is the closed registration: the
  // missing session is decided on before the body.
  test('registration without a session, once an account exists, is closed whatever the body', async () => {
    const r = await api('POST', '/admin/auth/register', ['not', 'an', 'object']);
    expect(r.json.code).toBe(40301);
  });

  // A token that is sent but not known is treated as a lost session, not as a missing one. The
  // client gets 401, where no token at all gives 40301.
  test('registration with a token that is no longer valid answers 401', async () => {
    const r = await api('POST', '/admin/auth/register', { username: 'op9', password: 'secret12' }, 'stale-token');
    expect(r.status).toBe(401);
    expect(r.json.code).toBe(401);
  });

  test('password change: wrong current password, too short, then success', async () => {
    // Two sessions of one account, because the change must end one of them and keep the other.
    const other = (await api('POST', '/admin/auth/login', { username: 'op1', password: 'op1-secret' })).json.data.token;
    const mine = (await api('POST', '/admin/auth/login', { username: 'op1', password: 'op1-secret' })).json.data.token;
    const wrong = await api(
      'PUT',
      '/admin/auth/password',
      { oldPassword: 'nope-nope', newPassword: 'new-secret' },
      mine,
    );
    expect(wrong.json).toEqual({ code: 40100, message: '当前密码错误', data: null });
    const short = await api('PUT', '/admin/auth/password', { oldPassword: 'op1-secret', newPassword: '12345' }, mine);
    expect(short.json).toEqual({ code: 40004, message: '新密码至少6位', data: null });
    const good = await api(
      'PUT',
      '/admin/auth/password',
      { oldPassword: 'op1-secret', newPassword: 'new-secret' },
      mine,
    );
    expect(good.json.code).toBe(0);
    // The old password has to fail as well as the new one work; checking only the new one would
    // miss a change that left both valid.
    expect((await api('POST', '/admin/auth/login', { username: 'op1', password: 'op1-secret' })).json.code).toBe(40100);
    expect((await api('POST', '/admin/auth/login', { username: 'op1', password: 'new-secret' })).json.code).toBe(0);
    // the session that changed it stays, the account's other sessions end
    expect((await api('GET', '/admin/auth/me', undefined, mine)).status).toBe(200);
    expect((await api('GET', '/admin/auth/me', undefined, other)).status).toBe(401);
  });

  // Relies on the test above having set `new-secret`. As each of these changes is refused, that
  // password stays good for the next case, and 129 characters is the first length over the limit
  // of 128.
  test.each([
    ['no current password', { newPassword: 'new-secret-2' }, 40004, '请填写当前密码和新密码'],
    ['no new password', { oldPassword: 'new-secret' }, 40004, '请填写当前密码和新密码'],
    [
      'a new password over 128 characters',
      { oldPassword: 'new-secret', newPassword: 'x'.repeat(129) },
      40004,
      '新密码最长128位',
    ],
    ['fields of another type', { oldPassword: 1, newPassword: ['x'] }, 40004, '请填写当前密码和新密码'],
  ])('password change with %s is refused', async (_n, body, code, message) => {
    const tok = (await api('POST', '/admin/auth/login', { username: 'op1', password: 'new-secret' })).json.data.token;
    expect((await api('PUT', '/admin/auth/password', body, tok)).json).toEqual({ code, message, data: null });
  });

  test('logout revokes the token', async () => {
    // Signs in anew rather than using `bossToken`, which later tests still need alive.
    const t = (await api('POST', '/admin/auth/login', { username: 'boss', password: boss.password })).json.data.token;
    // Sent without a body, so logging out must not depend on one.
    expect((await api('POST', '/admin/auth/logout', undefined, t)).json.code).toBe(0);
    const r = await api('GET', '/admin/auth/me', undefined, t);
    expect(r.status).toBe(401);
    expect(r.json.code).toBe(401);
  });

  // The body is empty and the id may or may not exist, but neither may be looked at before the
  // session is.
  test.each([
    ['GET', '/admin/auth/me'],
    ['POST', '/admin/auth/logout'],
    ['PUT', '/admin/auth/password'],
    ['GET', '/admin/auth/users'],
    ['PUT', '/admin/auth/users/1'],
    ['GET', '/admin/auth/logs'],
  ])('%s %s without a token answers 401', async (method, path) => {
    const r = await api(method, path, method === 'GET' ? undefined : {});
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ code: 401, message: expect.any(String), data: null });
  });

  test('a session expires after its lifetime', async () => {
    const t = (await api('POST', '/admin/auth/login', { username: 'boss', password: boss.password })).json.data.token;
    // One second past the lifetime, taken from the server's own options so the test follows a
    // changed setting.
    clock += s.app.serverOptions.tokenTtlMs + 1000;
    expect((await api('GET', '/admin/auth/me', undefined, t)).status).toBe(401);
    // The jump of the clock has also outlived the shared token, so a fresh one takes its place.
    bossToken = (await api('POST', '/admin/auth/login', { username: 'boss', password: boss.password })).json.data.token;
  });

  // Searches the raw bytes of every file in the server's directory, not only the tables, so a
  // password left in a journal beside the database would be found too. Stands at the end of the
  // group so that the passwords of all tests above, including mistyped ones, have already passed
  // through the server.
  test('no password is ever written to the database files in clear', async () => {
    const files = await readdir(s.dir);
    const contents = await Promise.all(files.map((f) => readFile(join(s.dir, f))));
    for (const pw of [boss.password, 'op1-secret', 'new-secret', 'wrong-one']) {
      for (const c of contents) expect(c.includes(Buffer.from(pw))).toBe(false);
    }
  });
});

describe('accounts page: list, role and status changes', () => {
  let s: AdminServer;
  let api: ReturnType<typeof client>;
  let superTok: string;
  // Ids by account name, taken from the replies, so most tests need not assume how the server
  // numbers its accounts.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    s = await startAdminServer();
    api = client(s);
    await api('POST', '/admin/auth/register', { username: 'root', password: 'root-secret' });
    superTok = (await api('POST', '/admin/auth/login', { username: 'root', password: 'root-secret' })).json.data.token;
    // One after another, not in parallel: the list test expects root, alice, bob in the order they
    // were created.
    for (const name of ['alice', 'bob']) {
      const r = await api('POST', '/admin/auth/register', { username: name, password: `${name}-secret` }, superTok);
      ids[name] = r.json.data.id;
    }
    // The id of `root` wasn't kept from its registration, so it is read back through its session.
    ids.root = (await api('GET', '/admin/auth/me', undefined, superTok)).json.data.id;
  });
  afterAll(async () => {
    await s?.close();
  });

  // Works only while an account keeps the password made from its name, so no test of this group
  // may change one. It returns the whole reply, since some callers want the refusal and not the
  // token.
  const login = async (name: string) =>
    api('POST', '/admin/auth/login', { username: name, password: `${name}-secret` }).then((r) => r.json);

  test('every role reads the account list, without password hashes', async () => {
    // Alice is an operator here, so the list is shown to be open below superadmin.
    const r = await api('GET', '/admin/auth/users', undefined, (await login('alice')).data.token);
    expect(r.json.code).toBe(0);
    expect(r.json.data.map((u: any) => u.username)).toEqual(['root', 'alice', 'bob']);
    for (const u of r.json.data) expect(Object.keys(u).sort()).toEqual(USER_FIELDS);
  });

  test.each([
    ['an unknown role', { role: 'god' }, 40004],
    ['an unknown status', { status: 'gone' }, 40004],
    ['neither', {}, 40004],
  ])('a change with %s is refused', async (_n, body, code) => {
    const r = await api('PUT', `/admin/auth/users/${ids.alice}`, body, superTok);
    expect(r.json.code).toBe(code);
  });

  // Keeps two cases apart: `999` is a proper id without an account (40400), `abc` can't be an id
  // at all (40004).
  test.each([
    ['an id that does not exist', '999', 40400, '管理员不存在'],
    ['an id that is no number', 'abc', 40004, '管理员ID无效'],
  ])('a change of %s is refused', async (_n, id, code, message) => {
    const r = await api('PUT', `/admin/auth/users/${id}`, { role: 'readonly' }, superTok);
    expect(r.json).toEqual({ code, message, data: null });
  });

  // The third case pairs a valid role with an invalid status: one bad field refuses the whole
  // request. In the last two, fields the route doesn't know and a body that is an array both count
  // as no change given.
  test.each([
    ['an unknown role', { role: 'god' }, '角色无效：只能是 superadmin、operator 或 readonly'],
    ['a role of another type', { role: 1 }, '角色无效：只能是 superadmin、operator 或 readonly'],
    ['an unknown status', { role: 'readonly', status: 'gone' }, '状态无效：只能是 active 或 disabled'],
    ['neither', { name: 'x' }, '请提供要修改的角色或状态'],
    ['a body that is no object', ['readonly'], '请提供要修改的角色或状态'],
  ])('a change with %s answers its reason', async (_n, body, message) => {
    const r = await api('PUT', `/admin/auth/users/${ids.alice}`, body, superTok);
    expect(r.json).toEqual({ code: 40004, message, data: null });
  });

  // Each case would get a different answer from a superadmin: success or not found, 40004 for the
  // id, 40004 for the body. An operator must get the same 40300 for all, so the rights come before
  // the id and the body.
  test.each([
    ['a proper change', '3', { role: 'superadmin' }],
    ['an id that is no number', 'abc', { role: 'superadmin' }],
    ['a body without a change', '2', {}],
  ])('one who is no superadmin is refused for that first, also with %s', async (_n, id, body) => {
    const alice = (await login('alice')).data.token;
    const r = await api('PUT', `/admin/auth/users/${id}`, body, alice);
    expect(r.json).toEqual({ code: 40300, message: '仅超级管理员可以管理管理员账号', data: null });
  });

  test('only a superadmin changes accounts', async () => {
    const alice = (await login('alice')).data.token;
    const r = await api('PUT', `/admin/auth/users/${ids.bob}`, { role: 'superadmin' }, alice);
    expect(r.json).toEqual({ code: 40300, message: '仅超级管理员可以管理管理员账号', data: null });
  });

  test('a role change takes effect at once: readonly is refused on every write', async () => {
    // Signed in before the change on purpose. The same token is refused afterwards, so the role is
    // looked up for each request and not fixed when the session starts.
    const bob = (await login('bob')).data.token;
    const r = await api('PUT', `/admin/auth/users/${ids.bob}`, { role: 'readonly' }, superTok);
    expect(r.json).toMatchObject({ code: 0, data: { role: 'readonly' } });
    const refusals = [
      await api('POST', '/admin/data/apps', [], bob),
      await api('PUT', `/admin/auth/users/${ids.alice}`, { role: 'readonly' }, bob),
      await api('POST', '/admin/auth/register', { username: 'carol', password: 'secret12' }, bob),
    ];
    for (const x of refusals) {
      expect(x.json.code).toBe(40300);
      // Either wording will do, as the general refusal of read-only accounts and the routes' own
      // superadmin checks phrase it differently.
      expect(x.json.message).toMatch(/无权|仅超级管理员/);
    }
    // Only writing is taken away; the same token still reads.
    expect((await api('GET', '/admin/data/apps', undefined, bob)).json.code).toBe(0);
  });

  test('a disabled account cannot sign in and its tokens stop working', async () => {
    const alice = (await login('alice')).data.token;
    const r = await api('PUT', `/admin/auth/users/${ids.alice}`, { status: 'disabled' }, superTok);
    expect(r.json).toMatchObject({ code: 0, data: { status: 'disabled' } });
    expect((await api('GET', '/admin/auth/me', undefined, alice)).status).toBe(401);
    // The password sent is right, yet the answer is the disabled account's own code 40101 and not
    // the 40100 of a wrong password.
    expect(await login('alice')).toEqual({ code: 40101, message: '账号已被禁用，请联系超级管理员', data: null });
    // Tests further down sign in as alice again, so she has to be active when this one ends.
    await api('PUT', `/admin/auth/users/${ids.alice}`, { status: 'active' }, superTok);
    expect((await login('alice')).code).toBe(0);
  });

  test('at least one active superadmin is kept', async () => {
    // Demoting and disabling are the two ways to lose the last superadmin, and both must be
    // stopped.
    for (const body of [{ role: 'operator' }, { status: 'disabled' }]) {
      const r = await api('PUT', `/admin/auth/users/${ids.root}`, body, superTok);
      expect(r.json).toEqual({ code: 40900, message: '至少需要保留一个启用状态的超级管理员', data: null });
    }
    // With a second active superadmin the same demotion of root goes through. From here on root is
    // an operator and `superTok` no longer has superadmin rights, so a later test that changes
    // accounts would need alice.
    await api('PUT', `/admin/auth/users/${ids.alice}`, { role: 'superadmin' }, superTok);
    const r = await api('PUT', `/admin/auth/users/${ids.root}`, { role: 'operator' }, superTok);
    expect(r.json.code).toBe(0);
  });

  test('the action log pages newest first with the fields the pages read', async () => {
    const tok = (await login('alice')).data.token;
    const all = await api('GET', '/admin/auth/logs?page=1&pageSize=100', undefined, tok);
    expect(all.json.code).toBe(0);
    const { list, total } = all.json.data;
    // Holds as long as the group writes no more than 100 entries, the largest page there is. This
    // full list is what the smaller pages below are compared with.
    expect(total).toBe(list.length);
    for (const e of list) {
      for (const k of ['created_at', 'username', 'ip', 'action', 'target', 'detail']) expect(e).toHaveProperty(k);
      expect(e.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(e.ip).toBe('127.0.0.1');
    }
    const ids_ = list.map((e: any) => e.id);
    // Ids stand in for time here: entries written within one second share the same `created_at`
    // text, so only the id proves newest first.
    expect(ids_).toEqual([...ids_].sort((a: number, b: number) => b - a));
    const actions = new Set(list.map((e: any) => e.action));
    for (const a of ['register', 'login', 'login_failed', 'update_user']) expect(actions).toContain(a);
    const upd = list.find((e: any) => e.action === 'update_user' && e.target === 'bob');
    // The name is the one who made the change, the target the account it was made to, and the
    // detail gives the old and the new role.
    expect(upd).toMatchObject({ username: 'root', detail: '角色 operator → readonly' });
    const page2 = await api('GET', '/admin/auth/logs?page=2&pageSize=3', undefined, tok);
    expect(page2.json.data.total).toBe(total);
    // Page 2 with 3 a page skips (2 - 1) * 3 = 3 entries, so it holds those at index 3, 4 and 5 of
    // the full list.
    expect(page2.json.data.list).toEqual(list.slice(3, 6));
    // A page beyond the end is an empty list and no error, and the total stays right so a pager
    // can find its way back.
    const past = await api('GET', '/admin/auth/logs?page=999&pageSize=20', undefined, tok);
    expect(past.json.data).toMatchObject({ list: [], total });
    // page and pageSize outside their range, or not numbers, fall back or are held to the range
    for (const [query, page, pageSize] of [
      ['page=abc&pageSize=x', 1, 20],
      ['page=0&pageSize=0', 1, 1],
      ['page=-2&pageSize=100000', 1, 100],
      ['', 1, 20],
    ] as const) {
      const r = await api('GET', `/admin/auth/logs?${query}`, undefined, tok);
      expect(r.json.data).toMatchObject({ page, pageSize, total });
      expect(r.json.data.list).toEqual(list.slice(0, Math.min(pageSize, list.length)));
    }
    // The passwords of root, alice and bob all end in `-secret`, so one pattern covers them,
    // whichever field they might slip into.
    for (const e of list) expect(JSON.stringify(e)).not.toMatch(/-secret/);
  });
});

describe('failed logins are slowed down', () => {
  let s: AdminServer;
  let api: ReturnType<typeof client>;
  let clock = T0;
  // The waits of the slow-down, seen without being spent.
  const delays: number[] = [];

  beforeAll(async () => {
    s = await startAdminServer({
      now: () => clock,
      // Notes the wait asked for and returns at once, so the tests can check its length without
      // taking that long.
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    api = client(s);
    await api('POST', '/admin/auth/register', { username: 'root', password: 'root-secret' });
    const tok = (await api('POST', '/admin/auth/login', { username: 'root', password: 'root-secret' })).json.data.token;
    // An account for each purpose, so that a lock set by one test can't spill into the next
    // through a shared name.
    for (let i = 0; i < 6; i++)
      await api('POST', '/admin/auth/register', { username: `user${i}`, password: 'user-secret' }, tok);
  });
  afterAll(async () => {
    await s?.close();
  });

  test('per account: after 5 failures even the right password waits, then works again', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await api('POST', '/admin/auth/login', { username: 'user0', password: 'bad-bad' })).json.code).toBe(
        40100,
      );
    }
    // The right password is refused as well; if it got through, the lock would still let a guesser
    // find out when a guess was right.
    const locked = await api('POST', '/admin/auth/login', { username: 'user0', password: 'user-secret' });
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ code: 42900, message: '登录失败次数过多，请15分钟后再试', data: null });
    // another account from the same address is not locked by it
    expect((await api('POST', '/admin/auth/login', { username: 'user1', password: 'user-secret' })).json.code).toBe(0);
    // Exactly the 15 minutes the message promises, so the lock must be over at that moment and not
    // just after it.
    clock += 15 * 60 * 1000;
    expect((await api('POST', '/admin/auth/login', { username: 'user0', password: 'user-secret' })).json.code).toBe(0);
  });

  test('attempts sent all at once are counted before their passwords are checked', async () => {
    // An hour lets the failures of the earlier tests run out, as they come from the same address
    // and would otherwise add to the counts here.
    clock += 60 * 60 * 1000;
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => api('POST', '/admin/auth/login', { username: 'user3', password: 'bad-bad' })),
    );
    const codes = replies.map((r) => r.json.code).sort();
    // Of 12 attempts 5 reach the password check and 7 meet the lock. If a failure were counted
    // only after its check, all 12 could get in before the first was noted. The codes are sorted
    // because the order in which parallel requests are served is not fixed.
    expect(codes).toEqual([...Array(5).fill(40100), ...Array(7).fill(42900)]);
    expect((await api('POST', '/admin/auth/login', { username: 'user3', password: 'user-secret' })).status).toBe(429);
  });

  test('successful logins do not count against the address', async () => {
    clock += 60 * 60 * 1000;
    // One login more than the limit for an address, read from the server's own setting so the loop
    // still crosses it if the number changes.
    for (let i = 0; i < LOGIN_THROTTLE.maxPerAddress + 1; i++) {
      const r = await api('POST', '/admin/auth/login', { username: 'user4', password: 'user-secret' });
      expect(r.json.code).toBe(0);
    }
  });

  test('per address: 20 failures over many names slow the address down, but never lock it out of an account it did not fail on', async () => {
    clock += 60 * 60 * 1000;
    // Emptied in place, since the `sleep` function given to the server keeps pushing to this same
    // array.
    delays.length = 0;
    for (let i = 0; i < 20; i++) {
      // A new name each time, so no single account reaches its 5 failures and only the count of
      // the address grows.
      const r = await api('POST', '/admin/auth/login', { username: `guess${i}`, password: 'bad-bad' });
      expect(r.json.code).toBe(40100);
    }
    // The 20 failures themselves are answered without a wait; the slowing starts with the attempt
    // after them.
    expect(delays).toEqual([]);
    const r = await api('POST', '/admin/auth/login', { username: 'user2', password: 'user-secret' });
    expect(r.json.code).toBe(0);
    // Exactly one wait, of the first step, and the login above still succeeded: an address is
    // delayed where an account is locked. Otherwise one guesser could shut out everybody who
    // shares the address.
    expect(delays).toEqual([LOGIN_THROTTLE.firstDelayMs]);
  });
});

describe('the first registration', () => {
  test('two at once give exactly one superadmin', async () => {
    // Needs a server of its own because the race only exists while there is no account yet. It is
    // closed in `finally`, so a failed check doesn't leave it running.
    const s = await startAdminServer();
    try {
      const api = client(s);
      // Sent together so that both may find the table of accounts empty. The server has to settle
      // that when it writes, or each would become superadmin.
      const [a, b] = await Promise.all([
        api('POST', '/admin/auth/register', { username: 'first-a', password: 'secret12' }),
        api('POST', '/admin/auth/register', { username: 'first-b', password: 'secret12' }),
      ]);
      const codes = [a.json.code, b.json.code].sort();
      // Either of the two may win, so the codes are sorted and not tied to a name. The loser gets
      // the ordinary closed registration, 40301.
      expect(codes).toEqual([0, 40301]);
      // Asks the database too, as the replies alone wouldn't show a second superadmin that was
      // stored but answered with a refusal.
      const n = s.app.db.prepare("SELECT COUNT(*) AS n FROM admin_accounts WHERE role = 'superadmin'").get() as any;
      expect(n.n).toBe(1);
    } finally {
      await s.close();
    }
  });
});
