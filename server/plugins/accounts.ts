import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { writerChannel } from '../cluster.js';
import { sqlTime, sqlTimeMs } from '../db.js';
import { ADMIN_ROLES, type AdminRole, requireAdmin, requireSuperadmin } from '../guard.js';
import { answerLoginTurns, LoginTurns, RemoteLoginTurns } from '../login-throttle.js';
import { ApiError, ErrorCode, ok, refuse } from '../reply.js';
import { type IdParams, idParams, type PageQuery, pageQueryProperties } from '../route-schema.js';
import {
  type AuthLogInput,
  dummyPasswordHash,
  hashPassword,
  insertAuthLog,
  issueSessionToken,
  revokeAccountTokens,
  revokeToken,
  tokenOf,
  toUserView,
  verifyPassword,
} from './admin-auth.js';

// The session paths under /admin/auth/ (register, login, logout, me, password), the account list
// and its changes, and the action log that the login-log and audit tabs and the dashboard read.

// ---- failed-login throttle ----

// Failed logins are counted for 15 minutes per account and address, per account and per address.
// Only the pair locks: five failures of one account from one address keep that address out of that
// account for the rest of the window, the right password included. An account is never locked for
// every address (anyone could lock the superadmin out that way), nor an address for every account (a
// shared or proxied address would lock out everyone behind it): from its fifth failure in the window
// on, the account's attempts are spaced, longer each time (0.5 s doubling up to 4 s, within the
// console's request time-out), and from its twentieth, every attempt of the address waits as long.
// The attempts of one account are answered one at a time, so attempts sent at once wait for each
// other; those of addresses the account signed in from go first, then those of addresses that have
// not failed on it. A right password still signs in, after the wait.
export const LOGIN_THROTTLE = {
  windowMs: 15 * 60 * 1000,
  maxPerPair: 5,
  slowAfterPerAccount: 5,
  maxPerAddress: 20,
  firstDelayMs: 500,
  maxDelayMs: 4000,
};

/** How long an attempt waits when its key already has `failures` in the window (`free` wait nothing). */
export function loginDelayMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LOGIN_THROTTLE.maxDelayMs, LOGIN_THROTTLE.firstDelayMs * 2 ** Math.min(16, failures - free));
}

// ---- request schemas ----

const SIGN_IN = '请输入用户名和密码';

/**
 * The largest body of a login or a registration: paths open to callers without a session take no
 * more than their fields can hold (a name of 32 characters, a password of 128, an address of 254,
 * each escaped in full).
 */
export const SIGN_IN_BODY_LIMIT = 4 * 1024;
const PASSWORDS = '请填写当前密码和新密码';
const ACCOUNT_STATUSES = ['active', 'disabled'] as const;

/** A text with something else than white space in it. */
const filled = (message: string) => ({ type: 'string', pattern: '\\S', errorMessage: message }) as const;
const given = (message: string) => ({ type: 'string', minLength: 1, errorMessage: message }) as const;

const SIGN_IN_BODY = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: filled(SIGN_IN), password: given(SIGN_IN) },
  errorMessage: SIGN_IN,
} as const;
interface SignInBody {
  username: string;
  password: string;
}

const REGISTER_BODY = {
  ...SIGN_IN_BODY,
  properties: { ...SIGN_IN_BODY.properties, email: { type: ['string', 'null'], errorMessage: '邮箱格式不正确' } },
} as const;
interface RegisterBody extends SignInBody {
  email?: string | null;
}

const PASSWORD_BODY = {
  type: 'object',
  required: ['oldPassword', 'newPassword'],
  properties: { oldPassword: given(PASSWORDS), newPassword: given(PASSWORDS) },
  errorMessage: PASSWORDS,
} as const;
interface PasswordBody {
  oldPassword: string;
  newPassword: string;
}

const ACCOUNT_CHANGE_BODY = {
  type: 'object',
  anyOf: [{ required: ['role'] }, { required: ['status'] }],
  properties: {
    role: { enum: ADMIN_ROLES, errorMessage: '角色无效：只能是 superadmin、operator 或 readonly' },
    status: { enum: ACCOUNT_STATUSES, errorMessage: '状态无效：只能是 active 或 disabled' },
  },
  errorMessage: '请提供要修改的角色或状态',
} as const;
interface AccountChangeBody {
  role?: AdminRole;
  status?: (typeof ACCOUNT_STATUSES)[number];
}

// The action log: a lenient list (a page or size that is no number reads as the default).
const LOG_QUERY = { type: 'object', properties: pageQueryProperties(100, false) } as const;

// ---- checks of the values ----

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

function checkUsername(name: string): void {
  const n = [...name].length;
  if (n < 3 || n > 32) throw refuse(ErrorCode.badRequest, '用户名长度3-32位');
  if (CONTROL_RE.test(name)) throw refuse(ErrorCode.badRequest, '用户名不能包含控制字符');
}

function checkPassword(password: string, label = '密码'): void {
  if (password.length < 6) throw refuse(ErrorCode.badRequest, `${label}至少6位`);
  if (password.length > 128) throw refuse(ErrorCode.badRequest, `${label}最长128位`);
}

function checkEmail(email: string): void {
  if (!email) return;
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw refuse(ErrorCode.badRequest, '邮箱格式不正确');
}

// ---- the plugin ----

async function accounts(app: FastifyInstance): Promise<void> {
  const accounts = app.storage.accounts;

  const log = (request: FastifyRequest, entry: Omit<AuthLogInput, 'ip'>) =>
    insertAuthLog(accounts, { ...entry, ip: request.ip }, app.now());

  const sleep = app.serverOptions.sleep ?? ((ms: number) => delay(ms));

  // Milliseconds until a key may try again, 0 when it is not locked.
  function lockedFor(key: string, max: number, now: number): number {
    const at = accounts.failureAt(key, sqlTime(now - LOGIN_THROTTLE.windowMs), max - 1);
    return at ? Math.max(0, sqlTimeMs(at) + LOGIN_THROTTLE.windowMs - now) : 0;
  }
  const since = (now: number) => sqlTime(now - LOGIN_THROTTLE.windowMs);

  // A failure is kept under the key of its account and address, and under that of its address. The
  // pair's key is JSON text, so that no name and address can make the key of another pair, and the
  // keys of one account's pairs share a beginning: the account's count is theirs together, and an
  // address that gives the right password takes its own failures out of the account's count.
  const pairKey = (username: string, ip: string) => `pair:${JSON.stringify([username.toLowerCase(), ip])}`;
  const addressKey = (ip: string) => `ip:${ip}`;
  function accountFailures(username: string, now: number): number {
    const from = `pair:${JSON.stringify([username.toLowerCase()]).slice(0, -1)},`;
    return accounts.countFailuresBetween(from, `${from.slice(0, -1)}-`, since(now));
  }

  // Counts an attempt against the pair and the address; answers the rows, so that a success can take
  // its attempt back.
  function recordAttempt(username: string, ip: string, now: number): number[] {
    accounts.pruneFailures(since(now));
    return [pairKey(username, ip), addressKey(ip)].map((key) => accounts.addFailure(key, sqlTime(now)));
  }

  // Attempts of one account take turns (server/login-throttle.ts): one at a time, spaced by the
  // account's failures; those of addresses it signed in from first, then those of addresses that
  // have not failed on it.
  const turns = new LoginTurns({ now: app.now, sleep, maxSpacingMs: LOGIN_THROTTLE.maxDelayMs });
  const lineOf = (account: string, ip: string, failedHere: boolean) =>
    failedHere ? 2 : turns.signedInFrom(account, ip) ? 0 : 1;
  const spacingOf = (username: string) => () =>
    loginDelayMs(accountFailures(username, app.now()), LOGIN_THROTTLE.slowAfterPerAccount);
  const ownWaitOf = (ip: string) => () =>
    loginDelayMs(accounts.countFailures(addressKey(ip), since(app.now())), LOGIN_THROTTLE.maxPerAddress);
  // With --workers N the turns are the writer's, one line for all the HTTP processes (../login-throttle.ts).
  const role = app.serverOptions.processRole;
  if (role === 'writer') answerLoginTurns(turns, lineOf, spacingOf, ownWaitOf);
  const remote = role === 'http' ? new RemoteLoginTurns(writerChannel()) : undefined;
  /** Runs `attempt` in the account's turn; it calls `signedIn` once the address gave the right password. */
  const inTurn = <T>(
    username: string,
    ip: string,
    failedHere: boolean,
    attempt: (signedIn: () => void) => Promise<T>,
    request: FastifyRequest,
  ): Promise<T> => {
    const gone = () => request.raw.socket?.destroyed ?? false;
    if (remote) return remote.run(username, ip, failedHere, attempt, request.raw.socket, gone);
    const account = username.toLowerCase();
    return turns.run(
      account,
      lineOf(account, ip, failedHere),
      spacingOf(username),
      ownWaitOf(ip),
      () => attempt(() => turns.signedIn(account, ip)),
      gone,
    );
  };
  const tooMany = (locked: number) =>
    new ApiError(429, ErrorCode.tooManyRequests, `登录失败次数过多，请${Math.ceil(locked / 60000)}分钟后再试`);

  app.post<{ Body: SignInBody }>(
    '/admin/auth/login',
    { config: { adminAuth: 'none' }, bodyLimit: SIGN_IN_BODY_LIMIT, schema: { body: SIGN_IN_BODY } },
    async (request) => {
      const username = request.body.username.trim();
      const password = request.body.password;
      const ip = request.ip;
      // A locked pair is answered at once, without waiting for a turn.
      const lockedNow = lockedFor(pairKey(username, ip), LOGIN_THROTTLE.maxPerPair, app.now());
      if (lockedNow > 0) throw tooMany(lockedNow);
      const failedHere = accounts.countFailures(pairKey(username, ip), since(app.now())) > 0;

      return inTurn(
        username,
        ip,
        failedHere,
        async (signedIn) => {
          const now = app.now();
          const locked = lockedFor(pairKey(username, ip), LOGIN_THROTTLE.maxPerPair, now);
          if (locked > 0) throw tooMany(locked);
          // The attempt counts as a failure from before the (slow) password check; a success takes
          // it back.
          const attempt = recordAttempt(username, ip, now);

          const row = accounts.byName(username);
          // No password is longer than 128 characters; a longer one is wrong without hashing it.
          const valid =
            password.length <= 128 &&
            (await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash())));
          if (!row || !valid) {
            log(request, { username, action: 'login_failed', detail: '用户名或密码错误' });
            throw refuse(ErrorCode.badCredentials, '用户名或密码错误');
          }
          if (row.status !== 'active') {
            log(request, { username: row.username, action: 'login_failed', detail: '账号已禁用' });
            throw refuse(ErrorCode.accountDisabled, '账号已被禁用，请联系超级管理员');
          }

          // The address gave the right password: its own failures on the account are forgiven (they
          // no longer count for the account either). Those of the account from elsewhere, and of the
          // address on other accounts, still count.
          accounts.clearFailures(pairKey(username, ip));
          for (const rowid of attempt) accounts.dropFailure(rowid);
          signedIn();
          const signedInAt = app.now();
          const token = issueSessionToken(accounts, row.id, signedInAt, app.serverOptions.tokenTtlMs);
          accounts.setLastLogin(row.id, sqlTime(signedInAt));
          log(request, { username: row.username, action: 'login', detail: '登录成功' });
          return ok({ token, user: toUserView(accounts.byId(row.id)!) }, '登录成功');
        },
        request,
      );
    },
  );

  // Open only while no account exists (that first account becomes superadmin); afterwards only a
  // superadmin may add accounts, which start as operators. Who may register is decided before the
  // body is looked at.
  const closed = () =>
    refuse(ErrorCode.registrationClosed, '系统已有管理员账号，注册已关闭；请联系超级管理员为你创建账号');
  const notSuper = () => refuse(ErrorCode.forbidden, '仅超级管理员可以新增管理员');
  const mayRegister = async (request: FastifyRequest) => {
    if (accounts.count() === 0) return;
    if (!request.admin) throw closed();
    if (request.admin.role !== 'superadmin') throw notSuper();
  };
  app.post<{ Body: RegisterBody }>(
    '/admin/auth/register',
    {
      config: { adminAuth: 'optional' },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      preValidation: mayRegister,
      schema: { body: REGISTER_BODY },
    },
    async (request) => {
      const admin = request.admin;
      const username = request.body.username.trim();
      const password = request.body.password;
      const email = (request.body.email ?? '').trim();
      checkUsername(username);
      checkPassword(password);
      checkEmail(email);
      if (accounts.byName(username)) throw refuse(ErrorCode.conflict, '用户名已存在');

      const passwordHash = await hashPassword(password);
      // The check and the insert run in one transaction, after the hash, so that two first
      // registrations at once cannot both become superadmin.
      const created = accounts.atomically(() => {
        const none = accounts.count() === 0;
        if (!none && !admin) throw closed();
        if (!none && admin?.role !== 'superadmin') throw notSuper();
        if (accounts.byName(username)) throw refuse(ErrorCode.conflict, '用户名已存在');
        const role: AdminRole = none ? 'superadmin' : 'operator';
        return accounts.insert({ username, passwordHash, email, role }, sqlTime(app.now()));
      });
      log(request, {
        username: admin?.username ?? created.username,
        action: 'register',
        target: created.username,
        detail: `角色 ${created.role}`,
      });
      return ok(toUserView(created), '注册成功');
    },
  );

  app.post('/admin/auth/logout', { config: { readonlyMayWrite: true } }, async (request) => {
    const admin = requireAdmin(request);
    revokeToken(accounts, tokenOf(request));
    log(request, { username: admin.username, action: 'logout', detail: '退出登录' });
    return ok(null, '已退出登录');
  });

  app.get('/admin/auth/me', async (request) => {
    const admin = requireAdmin(request);
    const row = accounts.byId(admin.id);
    if (!row) throw new ApiError(401, ErrorCode.unauthorized, '账号不存在，请重新登录');
    return ok(toUserView(row));
  });

  app.put<{ Body: PasswordBody }>(
    '/admin/auth/password',
    { config: { readonlyMayWrite: true }, schema: { body: PASSWORD_BODY } },
    async (request) => {
      const admin = requireAdmin(request);
      const { oldPassword, newPassword } = request.body;
      checkPassword(newPassword, '新密码');
      const row = accounts.byId(admin.id)!;
      if (!(await verifyPassword(oldPassword, row.password_hash))) {
        throw refuse(ErrorCode.badCredentials, '当前密码错误');
      }
      accounts.setPassword(admin.id, await hashPassword(newPassword));
      // Other sessions of the account end; the one that changed the password stays.
      revokeAccountTokens(accounts, admin.id, tokenOf(request));
      log(request, { username: admin.username, action: 'update_user', target: admin.username, detail: '修改密码' });
      return ok(null, '密码修改成功');
    },
  );

  app.get('/admin/auth/users', async (request) => {
    requireAdmin(request);
    return ok(accounts.all().map(toUserView));
  });

  // Only a superadmin changes accounts; that is decided before the path and body are looked at.
  const superadminOnly = async (request: FastifyRequest) => {
    requireSuperadmin(request);
  };
  app.put<{ Params: IdParams; Body: AccountChangeBody }>(
    '/admin/auth/users/:id',
    { preValidation: superadminOnly, schema: { params: idParams('管理员ID无效', 0), body: ACCOUNT_CHANGE_BODY } },
    async (request) => {
      const admin = requireSuperadmin(request);
      const { id } = request.params;
      const body = request.body;

      const { before, after } = accounts.atomically(() => {
        const row = accounts.byId(id);
        if (!row) throw refuse(ErrorCode.notFound, '管理员不存在');
        const role = body.role ?? row.role;
        const status = body.status ?? row.status;
        const losesSuper =
          row.role === 'superadmin' && row.status === 'active' && (role !== 'superadmin' || status !== 'active');
        if (losesSuper && accounts.otherActiveSuperadmins(id) === 0) {
          throw refuse(ErrorCode.conflict, '至少需要保留一个启用状态的超级管理员');
        }
        accounts.setRoleStatus(id, role, status);
        if (status === 'disabled') revokeAccountTokens(accounts, id);
        return { before: row, after: accounts.byId(id)! };
      });

      const changes: string[] = [];
      if (before.role !== after.role) changes.push(`角色 ${before.role} → ${after.role}`);
      if (before.status !== after.status) changes.push(`状态 ${before.status} → ${after.status}`);
      log(request, {
        username: admin.username,
        action: 'update_user',
        target: after.username,
        detail: changes.join('；') || '无变化',
      });
      return ok(toUserView(after), '已更新');
    },
  );

  app.get<{ Querystring: PageQuery }>('/admin/auth/logs', { schema: { querystring: LOG_QUERY } }, async (request) => {
    requireAdmin(request);
    const { page, pageSize } = request.query;
    const total = accounts.countLogs();
    const list = accounts.pageLogs(pageSize, (page - 1) * pageSize);
    return ok({ list, total, page, pageSize });
  });
}

export default fp(accounts, { name: 'accounts', dependencies: ['admin-auth'] });
