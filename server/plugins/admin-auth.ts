import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db.js';
import { sqlTime } from '../db.js';
import type { AdminIdentity, AdminRole } from '../guard.js';
import { READ_METHODS, READONLY_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../guard.js';
import { ApiError, ErrorCode, refuse } from '../reply.js';
import { type AccountRow, type AccountStore, accountStore } from '../storage/accounts.js';

// Administrator accounts and their session tokens, and the guard that checks X-Admin-Token on
// every /admin/* and /v1/admin/* path. Passwords are kept as scrypt hashes with a salt per account;
// tokens are 32 random bytes handed out once and stored only as their SHA-256.

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

// ---- passwords ----

const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, { N: n, r, p, maxmem: 256 * n * r + 8 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash.
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_KEYLEN);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, n, r, p, expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash to check against when the account does not exist, so that an unknown name takes as
// long as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

// ---- accounts ----

// The account as the console sees it (never the password hash).
export interface AdminUserView {
  id: number;
  username: string;
  email: string;
  role: AdminRole;
  status: 'active' | 'disabled';
  last_login_at: string | null;
  created_at: string;
}

export function toUserView(row: AccountRow): AdminUserView {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    role: row.role,
    status: row.status,
    last_login_at: row.last_login_at,
    created_at: row.created_at,
  };
}

// Creates an account in a database directly (the tools and tests that need one without a request).
export function insertAccount(
  db: Db,
  account: { username: string; passwordHash: string; email?: string; role: AdminRole },
  nowMs: number,
): AccountRow {
  return accountStore(db).insert({ ...account, email: account.email ?? '' }, sqlTime(nowMs));
}

// ---- the action log ----

export interface AuthLogInput {
  username: string;
  ip: string;
  action: string;
  target?: string;
  detail?: string;
}

const cut = (text: string | undefined, max: number): string => {
  const chars = [...(text ?? '')];
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
};

export function insertAuthLog(accounts: AccountStore, entry: AuthLogInput, nowMs: number): void {
  accounts.addLog(
    {
      username: cut(entry.username, 64),
      ip: cut(entry.ip, 64),
      action: cut(entry.action, 64),
      target: cut(entry.target, 200),
      detail: cut(entry.detail, 1000),
    },
    sqlTime(nowMs),
  );
}

// For every plugin: records an action of the signed-in administrator in the action log, with
// the request's address (e.g. writeAuthLog(request, 'create_app', name, detail)). Never put a
// password, token or secret into target or detail.
export function writeAuthLog(request: FastifyRequest, action: string, target = '', detail = ''): void {
  const app = request.server;
  const entry = { username: request.admin?.username ?? '', ip: request.ip, action, target, detail };
  insertAuthLog(app.storage.accounts, entry, app.now());
}

// ---- tokens ----

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// Hands out a new session token for the account; only its hash is kept.
export function issueSessionToken(
  accounts: AccountStore,
  accountId: number,
  nowMs: number,
  ttlMs = DEFAULT_TOKEN_TTL_MS,
): string {
  const token = randomBytes(32).toString('base64url');
  accounts.addToken(hashToken(token), accountId, sqlTime(nowMs), sqlTime(nowMs + ttlMs));
  return token;
}

// The same in a database directly (the tools and tests that need a session without a login).
export function issueToken(db: Db, accountId: number, nowMs: number, ttlMs = DEFAULT_TOKEN_TTL_MS): string {
  return issueSessionToken(accountStore(db), accountId, nowMs, ttlMs);
}

export function revokeToken(accounts: AccountStore, token: string): void {
  accounts.dropToken(hashToken(token));
}

// Ends every session of an account, optionally keeping one token (the caller's own).
export function revokeAccountTokens(accounts: AccountStore, accountId: number, keepToken?: string): void {
  accounts.dropAccountTokens(accountId, keepToken ? hashToken(keepToken) : undefined);
}

const MAX_TOKEN_LENGTH = 200;

// The administrator of a token: unknown, expired and revoked tokens, and tokens of disabled
// accounts, give null.
export function lookupToken(accounts: AccountStore, token: string, nowMs: number): AdminIdentity | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  return accounts.identityOfToken(hashToken(token), sqlTime(nowMs)) ?? null;
}

export function tokenOf(request: FastifyRequest): string {
  const value = request.headers['x-admin-token'];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

// ---- the guard ----

/**
 * The version and patch administration of the documented API: admin paths too, under the same token
 * and role checks, whose refusal of a missing or bad token carries the documented code 40300.
 */
export const DOCUMENTED_ADMIN = '/v1/admin';
export const ADMIN_AUTH_FAILED = '管理员认证失败：未登录或登录已过期';

async function adminAuth(app: FastifyInstance): Promise<void> {
  app.decorateRequest('admin', null);
  const accounts = app.storage.accounts;

  // A callback hook: the paths it does not guard (the signed /v1 reports above all) pass at once,
  // without a promise of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS') return done();
    // The matched route decides; a path that matched no route is judged by its address, so that
    // an unknown /admin/ path answers 401 before 404 to a caller without a session.
    const route = request.routeOptions.url;
    const path = route ?? pathOf(request.url);
    const documented = path === DOCUMENTED_ADMIN || path.startsWith(DOCUMENTED_ADMIN + '/');
    if (!documented && path !== '/admin' && !path.startsWith('/admin/')) return done();
    try {
      guard(request, route, documented);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });

  function guard(request: FastifyRequest, route: string | undefined, documented: boolean): void {
    const mode = (route && request.routeOptions.config?.adminAuth) || 'required';
    if (mode === 'none') return;
    const token = tokenOf(request);
    if (!token && mode === 'optional') return;
    const admin = lookupToken(accounts, token, app.now());
    if (!admin) {
      // HTTP 401 ends the console's session either way; the documented section answers with its
      // documented code, the console's own paths with the session code the console also reads.
      if (documented) throw new ApiError(401, ErrorCode.forbidden, ADMIN_AUTH_FAILED);
      throw new ApiError(401, ErrorCode.unauthorized, SESSION_EXPIRED_MESSAGE);
    }
    request.admin = admin;
    if (admin.role === 'readonly' && route && !READ_METHODS.has(request.method)) {
      if (!request.routeOptions.config?.readonlyMayWrite) throw refuse(ErrorCode.forbidden, READONLY_MESSAGE);
    }
  }
}

export default fp(adminAuth, {
  name: 'admin-auth',
  decorators: { fastify: ['db', 'storage', 'now', 'serverOptions', 'storeWatch'] },
});
