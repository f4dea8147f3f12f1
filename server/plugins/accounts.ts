import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime, sqlTimeMs } from '../db.js';
import { ADMIN_ROLES, type AdminRole, requireAdmin, requireSuperadmin } from '../guard.js';
import { ApiError, ErrorCode, ok, refuse } from '../reply.js';
import {
  type AccountRow,
  type AuthLogInput,
  dummyPasswordHash,
  hashPassword,
  insertAccount,
  insertAuthLog,
  issueToken,
  revokeAccountTokens,
  revokeToken,
  tokenOf,
  toUserView,
  verifyPassword,
} from './admin-auth.js';

// The session paths under /admin/auth/ (register, login, logout, me, password), the account list
// and its changes, and the action log that the login-log and audit tabs and the dashboard read.

// ---- failed-login throttle ----

export const LOGIN_THROTTLE = { windowMs: 15 * 60 * 1000, maxPerAccount: 5, maxPerAddress: 20 };

// ---- input ----

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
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

function intParam(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

// ---- the plugin ----

async function accounts(app: FastifyInstance): Promise<void> {
  const db = app.db;

  const countAccounts = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM admin_accounts');
  const byName = db.prepare<[string], AccountRow>('SELECT * FROM admin_accounts WHERE username = ?');
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM admin_accounts WHERE id = ?');
  const allAccounts = db.prepare<[], AccountRow>('SELECT * FROM admin_accounts ORDER BY id');
  const setLastLogin = db.prepare('UPDATE admin_accounts SET last_login_at = ? WHERE id = ?');
  const setPassword = db.prepare('UPDATE admin_accounts SET password_hash = ? WHERE id = ?');
  const setRoleStatus = db.prepare('UPDATE admin_accounts SET role = ?, status = ? WHERE id = ?');
  const otherActiveSuperadmins = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM admin_accounts WHERE role = 'superadmin' AND status = 'active' AND id <> ?",
  );
  const countLogs = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM auth_logs');
  const pageLogs = db.prepare(
    'SELECT id, created_at, username, ip, action, target, detail FROM auth_logs ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const failureAt = db.prepare<[string, string, number], { at: string }>(
    'SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  );
  const addFailure = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
  const dropFailure = db.prepare('DELETE FROM login_failures WHERE rowid = ?');
  const pruneFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE key = ?');

  const log = (request: FastifyRequest, entry: Omit<AuthLogInput, 'ip'>) =>
    insertAuthLog(db, { ...entry, ip: request.ip }, app.now());

  // Milliseconds until a key may try again, 0 when it is not locked.
  function lockedFor(key: string, max: number, now: number): number {
    const row = failureAt.get(key, sqlTime(now - LOGIN_THROTTLE.windowMs), max - 1);
    return row ? Math.max(0, sqlTimeMs(row.at) + LOGIN_THROTTLE.windowMs - now) : 0;
  }

  const accountKey = (username: string) => `user:${username.toLowerCase()}`;
  const addressKey = (ip: string) => `ip:${ip}`;

  // Counts an attempt against the account and the address; answers the rows, so that a success
  // can take its attempt back.
  function recordAttempt(username: string, ip: string, now: number): number[] {
    pruneFailures.run(sqlTime(now - LOGIN_THROTTLE.windowMs));
    return [accountKey(username), addressKey(ip)].map((key) =>
      Number(addFailure.run(key, sqlTime(now)).lastInsertRowid),
    );
  }

  app.post('/admin/auth/login', { config: { adminAuth: 'none' } }, async (request) => {
    const body = bodyOf(request);
    const username = text(body.username).trim();
    const password = text(body.password);
    if (!username || !password) throw refuse(ErrorCode.badRequest, '请输入用户名和密码');

    const ip = request.ip;
    const wait = Math.max(
      lockedFor(accountKey(username), LOGIN_THROTTLE.maxPerAccount, app.now()),
      lockedFor(addressKey(ip), LOGIN_THROTTLE.maxPerAddress, app.now()),
    );
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60000);
      throw new ApiError(429, ErrorCode.tooManyRequests, `登录失败次数过多，请${minutes}分钟后再试`);
    }
    // The attempt counts as a failure from before the (slow) password check, so that attempts sent
    // all at once cannot pass the lock together; a success takes it back.
    const attempt = recordAttempt(username, ip, app.now());

    const row = byName.get(username);
    // No password is longer than 128 characters; a longer one is wrong without hashing it.
    const valid =
      password.length <= 128 && (await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash())));
    if (!row || !valid) {
      log(request, { username, action: 'login_failed', detail: '用户名或密码错误' });
      throw refuse(ErrorCode.badCredentials, '用户名或密码错误');
    }
    if (row.status !== 'active') {
      log(request, { username: row.username, action: 'login_failed', detail: '账号已禁用' });
      throw refuse(ErrorCode.accountDisabled, '账号已被禁用，请联系超级管理员');
    }

    clearFailures.run(accountKey(username));
    for (const rowid of attempt) dropFailure.run(rowid);
    const now = app.now();
    const token = issueToken(db, row.id, now, app.serverOptions.tokenTtlMs);
    setLastLogin.run(sqlTime(now), row.id);
    log(request, { username: row.username, action: 'login', detail: '登录成功' });
    return ok({ token, user: toUserView(byId.get(row.id)!) }, '登录成功');
  });

  // Open only while no account exists (that first account becomes superadmin); afterwards only a
  // superadmin may add accounts, which start as operators.
  app.post('/admin/auth/register', { config: { adminAuth: 'optional' } }, async (request) => {
    const closed = () =>
      refuse(ErrorCode.registrationClosed, '系统已有管理员账号，注册已关闭；请联系超级管理员为你创建账号');
    const notSuper = () => refuse(ErrorCode.forbidden, '仅超级管理员可以新增管理员');
    const admin = request.admin;
    const firstAccount = countAccounts.get()!.n === 0;
    if (!firstAccount && !admin) throw closed();
    if (!firstAccount && admin?.role !== 'superadmin') throw notSuper();

    const body = bodyOf(request);
    const username = text(body.username).trim();
    const password = text(body.password);
    const email = text(body.email).trim();
    if (!username || !password) throw refuse(ErrorCode.badRequest, '请输入用户名和密码');
    checkUsername(username);
    checkPassword(password);
    checkEmail(email);
    if (byName.get(username)) throw refuse(ErrorCode.conflict, '用户名已存在');

    const passwordHash = await hashPassword(password);
    // The check and the insert run in one transaction, after the hash, so that two first
    // registrations at once cannot both become superadmin.
    const created = db.transaction(() => {
      const none = countAccounts.get()!.n === 0;
      if (!none && !admin) throw closed();
      if (!none && admin?.role !== 'superadmin') throw notSuper();
      if (byName.get(username)) throw refuse(ErrorCode.conflict, '用户名已存在');
      const role: AdminRole = none ? 'superadmin' : 'operator';
      return insertAccount(db, { username, passwordHash, email, role }, app.now());
    })();
    log(request, {
      username: admin?.username ?? created.username,
      action: 'register',
      target: created.username,
      detail: `角色 ${created.role}`,
    });
    return ok(toUserView(created), '注册成功');
  });

  app.post('/admin/auth/logout', { config: { readonlyMayWrite: true } }, async (request) => {
    const admin = requireAdmin(request);
    revokeToken(db, tokenOf(request));
    log(request, { username: admin.username, action: 'logout', detail: '退出登录' });
    return ok(null, '已退出登录');
  });

  app.get('/admin/auth/me', async (request) => {
    const admin = requireAdmin(request);
    const row = byId.get(admin.id);
    if (!row) throw new ApiError(401, ErrorCode.unauthorized, '账号不存在，请重新登录');
    return ok(toUserView(row));
  });

  app.put('/admin/auth/password', { config: { readonlyMayWrite: true } }, async (request) => {
    const admin = requireAdmin(request);
    const body = bodyOf(request);
    const oldPassword = text(body.oldPassword);
    const newPassword = text(body.newPassword);
    if (!oldPassword || !newPassword) throw refuse(ErrorCode.badRequest, '请填写当前密码和新密码');
    checkPassword(newPassword, '新密码');
    const row = byId.get(admin.id)!;
    if (!(await verifyPassword(oldPassword, row.password_hash))) {
      throw refuse(ErrorCode.badCredentials, '当前密码错误');
    }
    setPassword.run(await hashPassword(newPassword), admin.id);
    // Other sessions of the account end; the one that changed the password stays.
    revokeAccountTokens(db, admin.id, tokenOf(request));
    log(request, { username: admin.username, action: 'update_user', target: admin.username, detail: '修改密码' });
    return ok(null, '密码修改成功');
  });

  app.get('/admin/auth/users', async (request) => {
    requireAdmin(request);
    return ok(allAccounts.all().map(toUserView));
  });

  app.put('/admin/auth/users/:id', async (request) => {
    const admin = requireSuperadmin(request);
    const idText = (request.params as { id: string }).id;
    if (!/^\d{1,15}$/.test(idText)) throw refuse(ErrorCode.badRequest, '管理员ID无效');
    const id = Number(idText);
    const body = bodyOf(request);
    const hasRole = body.role !== undefined;
    const hasStatus = body.status !== undefined;
    if (!hasRole && !hasStatus) throw refuse(ErrorCode.badRequest, '请提供要修改的角色或状态');
    if (hasRole && !ADMIN_ROLES.includes(body.role as AdminRole)) {
      throw refuse(ErrorCode.badRequest, '角色无效：只能是 superadmin、operator 或 readonly');
    }
    if (hasStatus && body.status !== 'active' && body.status !== 'disabled') {
      throw refuse(ErrorCode.badRequest, '状态无效：只能是 active 或 disabled');
    }

    const { before, after } = db.transaction(() => {
      const row = byId.get(id);
      if (!row) throw refuse(ErrorCode.notFound, '管理员不存在');
      const role = hasRole ? (body.role as AdminRole) : row.role;
      const status = hasStatus ? (body.status as 'active' | 'disabled') : row.status;
      const losesSuper =
        row.role === 'superadmin' && row.status === 'active' && (role !== 'superadmin' || status !== 'active');
      if (losesSuper && otherActiveSuperadmins.get(id)!.n === 0) {
        throw refuse(ErrorCode.conflict, '至少需要保留一个启用状态的超级管理员');
      }
      setRoleStatus.run(role, status, id);
      if (status === 'disabled') revokeAccountTokens(db, id);
      return { before: row, after: byId.get(id)! };
    })();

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
  });

  app.get('/admin/auth/logs', async (request) => {
    requireAdmin(request);
    const q = request.query as Record<string, unknown>;
    const page = intParam(q.page, 1, 1, 1_000_000);
    const pageSize = intParam(q.pageSize, 20, 1, 100);
    const total = countLogs.get()!.n;
    const list = pageLogs.all(pageSize, (page - 1) * pageSize);
    return ok({ list, total, page, pageSize });
  });
}

export default fp(accounts, { name: 'accounts', dependencies: ['admin-auth'] });
