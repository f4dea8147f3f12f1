/*
 * Gives a test a running admin server and a way to sign in without the login route. Accounts are
 * written straight into that server's database and tokens are issued with its own clock and
 * lifetime. The caller must close it, which also deletes its folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app.js';
import type { AdminRole } from '../../server/guard.js';
import { hashPassword, insertAccount, issueToken } from '../../server/plugins/admin-auth.js';

export interface AdminServer {
  url: string;
  app: FastifyInstance;
  dbFile: string;
  dir: string;
  // Creates an account of that role directly in the database and answers a real session token.
  adminToken(role?: AdminRole): Promise<string>;
  close(): Promise<void>;
}

// A real admin server on 127.0.0.1 (a free port) over a SQLite file in a fresh temporary folder.
export async function startAdminServer(opts: Partial<ServerOptions> = {}): Promise<AdminServer> {
  const dir = await mkdtemp(join(tmpdir(), 'vexalon-admin-'));
  const dbFile = join(dir, 'vexalon-admin.sqlite');
  // dbFile comes after the caller's options, so they can't move the database out of the temporary
  // folder.
  const app = await buildServer({ logger: false, ...opts, dbFile });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let seq = 0;
  let passwordHash: Promise<string> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dbFile,
    dir,
    async adminToken(role: AdminRole = 'superadmin') {
      // Hashed once and shared by later accounts, since no test needs the password.
      passwordHash ??= hashPassword(randomBytes(12).toString('hex'));
      seq += 1;
      const username = `${role}-${seq}-${randomBytes(3).toString('hex')}`;
      const account = insertAccount(app.db, { username, passwordHash: await passwordHash, role }, app.now());
      return issueToken(app.db, account.id, app.now(), app.serverOptions.tokenTtlMs);
    },
    async close() {
      // The server closes before the folder holding its open database is removed.
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
