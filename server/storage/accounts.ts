import type { Db } from '../db.js';
import type { AdminIdentity, AdminRole } from '../guard.js';
import { perDatabase } from './per-database.js';

// Administrator accounts (`admin_accounts`), their sessions (`admin_tokens`: only a token's SHA-256 is
// kept), the action log (`auth_logs`) and the failed logins that the login throttle counts
// (`login_failures`). Times are the UTC texts of sqlTime.

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  email: string;
  role: AdminRole;
  status: 'active' | 'disabled';
  last_login_at: string | null;
  created_at: string;
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  email: string;
  role: AdminRole;
}

/** One line of the action log, its texts already cut to the columns' sizes. */
export interface AuthLogRow {
  username: string;
  ip: string;
  action: string;
  target: string;
  detail: string;
}

export interface AuthLogItem extends AuthLogRow {
  id: number;
  created_at: string;
}

export interface AccountStore {
  /** Runs `fn` in one transaction: every read and write in it, or none of the writes. */
  atomically<T>(fn: () => T): T;

  count(): number;
  byName(username: string): AccountRow | undefined;
  byId(id: number | bigint): AccountRow | undefined;
  all(): AccountRow[];
  /** Inserts an active account; answers its row. */
  insert(account: NewAccount, createdAt: string): AccountRow;
  setLastLogin(id: number, at: string): void;
  setPassword(id: number, passwordHash: string): void;
  setRoleStatus(id: number, role: AdminRole, status: AccountRow['status']): void;
  /** Active superadmins other than this account. */
  otherActiveSuperadmins(id: number): number;

  /** Keeps a session token's hash, first dropping the sessions expired at `createdAt`. */
  addToken(tokenHash: string, accountId: number, createdAt: string, expiresAt: string): void;
  dropToken(tokenHash: string): void;
  /** Ends every session of an account, except the one of `keepHash` when given. */
  dropAccountTokens(accountId: number, keepHash?: string): void;
  /** The active account of a session that has not expired at `at`. */
  identityOfToken(tokenHash: string, at: string): AdminIdentity | undefined;

  addLog(entry: AuthLogRow, at: string): void;
  countLogs(): number;
  /** Lines of the action log, newest first. */
  pageLogs(limit: number, offset: number): AuthLogItem[];

  /** The time of a key's failure after `since`, the `offset`-th newest one. */
  failureAt(key: string, since: string, offset: number): string | undefined;
  /** Notes a failure of a key; answers its row, so that it can be taken back. */
  addFailure(key: string, at: string): number;
  dropFailure(rowid: number): void;
  /** Forgets the failures at or before `before`. */
  pruneFailures(before: string): void;
  clearFailures(key: string): void;
  countFailures(key: string, since: string): number;
  /** The failures after `since` of the keys from `from` (included) to `to` (excluded). */
  countFailuresBetween(from: string, to: string, since: string): number;
}

export const accountStore = perDatabase((db: Db): AccountStore => {
  const countAccounts = db.prepare<[], number>('SELECT COUNT(*) AS n FROM admin_accounts').pluck();
  const byName = db.prepare<[string], AccountRow>('SELECT * FROM admin_accounts WHERE username = ?');
  const byId = db.prepare<[number | bigint], AccountRow>('SELECT * FROM admin_accounts WHERE id = ?');
  const allAccounts = db.prepare<[], AccountRow>('SELECT * FROM admin_accounts ORDER BY id');
  const insertAccount = db.prepare<[string, string, string, AdminRole, string, string]>(
    'INSERT INTO admin_accounts (username, password_hash, email, role, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setLastLogin = db.prepare<[string, number]>('UPDATE admin_accounts SET last_login_at = ? WHERE id = ?');
  const setPassword = db.prepare<[string, number]>('UPDATE admin_accounts SET password_hash = ? WHERE id = ?');
  const setRoleStatus = db.prepare<[string, string, number]>(
    'UPDATE admin_accounts SET role = ?, status = ? WHERE id = ?',
  );
  const otherActiveSuperadmins = db
    .prepare<[number], number>(
      "SELECT COUNT(*) AS n FROM admin_accounts WHERE role = 'superadmin' AND status = 'active' AND id <> ?",
    )
    .pluck();

  const dropExpired = db.prepare<[string]>('DELETE FROM admin_tokens WHERE expires_at <= ?');
  const insertToken = db.prepare<[string, number, string, string]>(
    'INSERT INTO admin_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const deleteToken = db.prepare<[string]>('DELETE FROM admin_tokens WHERE token_hash = ?');
  const deleteOtherTokens = db.prepare<[number, string]>(
    'DELETE FROM admin_tokens WHERE account_id = ? AND token_hash <> ?',
  );
  const deleteAccountTokens = db.prepare<[number]>('DELETE FROM admin_tokens WHERE account_id = ?');
  const identity = db.prepare<[string, string], AdminIdentity>(
    `SELECT a.id AS id, a.username AS username, a.role AS role
       FROM admin_tokens t JOIN admin_accounts a ON a.id = t.account_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND a.status = 'active'`,
  );

  const insertLog = db.prepare<[string, string, string, string, string, string]>(
    'INSERT INTO auth_logs (created_at, username, ip, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const countLogs = db.prepare<[], number>('SELECT COUNT(*) AS n FROM auth_logs').pluck();
  const pageLogs = db.prepare<[number, number], AuthLogItem>(
    'SELECT id, created_at, username, ip, action, target, detail FROM auth_logs ORDER BY id DESC LIMIT ? OFFSET ?',
  );

  const failureAt = db
    .prepare<[string, string, number], string>(
      'SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const addFailure = db.prepare<[string, string]>('INSERT INTO login_failures (key, at) VALUES (?, ?)');
  const dropFailure = db.prepare<[number]>('DELETE FROM login_failures WHERE rowid = ?');
  const pruneFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE at <= ?');
  const clearFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?');
  const countFailures = db
    .prepare<[string, string], number>('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?')
    .pluck();
  const countFailuresBetween = db
    .prepare<[string, string, string], number>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE key >= ? AND key < ? AND at > ?',
    )
    .pluck();

  return {
    atomically: (fn) => db.transaction(fn)(),

    count: () => countAccounts.get()!,
    byName: (username) => byName.get(username),
    byId: (id) => byId.get(id),
    all: () => allAccounts.all(),
    insert(account, createdAt) {
      const info = insertAccount.run(
        account.username,
        account.passwordHash,
        account.email,
        account.role,
        'active',
        createdAt,
      );
      return byId.get(info.lastInsertRowid)!;
    },
    setLastLogin: (id, at) => {
      setLastLogin.run(at, id);
    },
    setPassword: (id, passwordHash) => {
      setPassword.run(passwordHash, id);
    },
    setRoleStatus: (id, role, status) => {
      setRoleStatus.run(role, status, id);
    },
    otherActiveSuperadmins: (id) => otherActiveSuperadmins.get(id)!,

    addToken(tokenHash, accountId, createdAt, expiresAt) {
      dropExpired.run(createdAt);
      insertToken.run(tokenHash, accountId, createdAt, expiresAt);
    },
    dropToken: (tokenHash) => {
      deleteToken.run(tokenHash);
    },
    dropAccountTokens(accountId, keepHash) {
      if (keepHash) deleteOtherTokens.run(accountId, keepHash);
      else deleteAccountTokens.run(accountId);
    },
    identityOfToken: (tokenHash, at) => identity.get(tokenHash, at),

    addLog(entry, at) {
      insertLog.run(at, entry.username, entry.ip, entry.action, entry.target, entry.detail);
    },
    countLogs: () => countLogs.get()!,
    pageLogs: (limit, offset) => pageLogs.all(limit, offset),

    failureAt: (key, since, offset) => failureAt.get(key, since, offset),
    addFailure: (key, at) => Number(addFailure.run(key, at).lastInsertRowid),
    dropFailure: (rowid) => {
      dropFailure.run(rowid);
    },
    pruneFailures: (before) => {
      pruneFailures.run(before);
    },
    clearFailures: (key) => {
      clearFailures.run(key);
    },
    countFailures: (key, since) => countFailures.get(key, since)!,
    countFailuresBetween: (from, to, since) => countFailuresBetween.get(from, to, since)!,
  };
});
