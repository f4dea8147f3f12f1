/*
 * Starts admin servers with different proxy settings, sends logins that carry a chosen
 * X-Forwarded-For, and reads back from the database which address was logged. A second test makes
 * five failed logins and checks which address is then locked out. The last block starts no server:
 * it checks how command line arguments become the `trustProxy` option that the other tests pass in
 * directly.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { ServerOptions } from '../../server/app.js';
import { hashPassword, insertAccount } from '../../server/plugins/admin-auth.js';
import { readSettings } from '../../server/settings.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

// Behind reverse proxies the client address is the entry of X-Forwarded-For that the trusted proxy
// appended, never one the client wrote: the action log and the lock-out see that one. (The tests
// reach the server from 127.0.0.1, the nearest proxy.)

const servers: AdminServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * The `sleep` passed in resolves at once, so a wait the server makes through it costs the test no
 * time. The server goes into `servers`, which `afterAll` closes.
 */
async function serverWith(trustProxy: ServerOptions['trustProxy']) {
  const s = await startAdminServer({ trustProxy, sleep: async () => {} });
  insertAccount(
    s.app.db,
    { username: 'root', passwordHash: await hashPassword('root-secret'), role: 'superadmin' },
    s.app.now(),
  );
  servers.push(s);
  return s;
}

/**
 * Returns the `code` of the reply body, not the HTTP status. With `forwardedFor` undefined the
 * header is left out entirely.
 */
async function login(s: AdminServer, forwardedFor: string | undefined, username: string, password: string) {
  const res = await fetch(`${s.url}/admin/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
    body: JSON.stringify({ username, password }),
  });
  return ((await res.json()) as { code: number }).code;
}

/**
 * Reads the row with the highest id, so call it directly after the login in question.
 */
const lastLoggedAddress = (s: AdminServer) =>
  (s.app.db.prepare('SELECT ip FROM auth_logs ORDER BY id DESC LIMIT 1').get() as { ip: string }).ip;

describe('the address written into the action log', () => {
  test.each<[string, ServerOptions['trustProxy'], string | undefined, string]>([
    ['no proxy setting: the socket', false, '192.0.2.66, 198.51.100.7', '127.0.0.1'],
    ['one proxy: the entry it appended', true, '192.0.2.66, 198.51.100.7', '198.51.100.7'],
    ['one proxy, one entry', true, '198.51.100.7', '198.51.100.7'],
    ['one proxy, no header: the socket', true, undefined, '127.0.0.1'],
    ['two hops: the entry the farther proxy appended', 2, '192.0.2.66, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    [
      "the proxies' addresses: the last entry not from one of them",
      ['127.0.0.1', '10.0.0.0/8'],
      '192.0.2.66, 203.0.113.5, 10.0.0.9, 10.0.0.2',
      '203.0.113.5',
    ],
    ['a socket that is not one of the proxies: the socket', ['10.0.0.0/8'], '192.0.2.66, 10.0.0.2', '127.0.0.1'],
  ])('%s', async (_name, trust, header, address) => {
    const s = await serverWith(trust);
    expect(await login(s, header, 'root', 'wrong-pass')).toBe(40100);
    expect(lastLoggedAddress(s)).toBe(address);
  });
});

test('forged first entries do not escape the lock-out of the address the proxy appended', async () => {
  const s = await serverWith(true);
  for (let i = 0; i < 5; i++)
    expect(await login(s, `192.0.2.${i + 1}, 198.51.100.7`, 'root', 'wrong-pass')).toBe(40100);
  // The password is right here: 42900 comes from the lock, not from the credentials.
  expect(await login(s, '192.0.2.200, 198.51.100.7', 'root', 'root-secret')).toBe(42900);
  // The same account gets in from another address, so the failures did not lock the account
  // everywhere.
  expect(await login(s, '198.51.100.8', 'root', 'root-secret')).toBe(0);
  const addresses = s.app.db.prepare("SELECT DISTINCT ip FROM auth_logs WHERE action = 'login_failed'").pluck().all();
  expect(addresses).toEqual(['198.51.100.7']);
});

describe('the proxy settings of the command line', () => {
  // A hop count given beside `--trust-proxy` wins over its 1. `--trusted-proxy` may be repeated
  // and may hold a comma-separated list; the results are joined in order.
  test.each<[string[], ServerOptions['trustProxy']]>([
    [[], false],
    [['--trust-proxy'], 1],
    [['--proxy-hops', '3'], 3],
    [['--trust-proxy', '--proxy-hops', '2'], 2],
    [
      ['--trusted-proxy', '10.0.0.0/8, 127.0.0.1', '--trusted-proxy', '::1'],
      ['10.0.0.0/8', '127.0.0.1', '::1'],
    ],
  ])('%j', (argv, trust) => {
    expect(readSettings(argv, {}).options.trustProxy).toEqual(trust);
  });

  // `toThrow` with a string looks for it as a part of the message, so each row names just the
  // piece that must appear.
  test.each([
    [['--proxy-hops', '0'], '--proxy-hops'],
    [['--trusted-proxy', 'proxy.local'], '--trusted-proxy'],
    [['--trusted-proxy', '10.0.0.0/33'], '--trusted-proxy'],
    [['--proxy-hops', '2', '--trusted-proxy', '10.0.0.1'], 'give one of them'],
  ])('%j is refused', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});
