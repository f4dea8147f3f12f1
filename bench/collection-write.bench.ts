// Whole-collection writes: POST /admin/data/apps with 1,000 product records against a bare node:http
// server that does the same work (parses the body as JSON, then writes the same bytes into the same
// SQLite table with better-sqlite3, WAL as the admin server keeps it), loaded by wrk in alternating
// rounds. Target: the admin server at least 0.8 of the bare one.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app.js';
import { hashPassword, insertAccount, issueToken } from '../server/plugins/admin-auth.js';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const WRK = process.env.WRK ?? '/usr/bin/wrk';
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;

/**
 * Every field is derived from the index or fixed, so each run posts the same bytes. For i = 10 the
 * record has id 11, version 1.0.3 and an appKey ending in "a", left-padded with zeros to 24
 * digits.
 */
const products = Array.from({ length: 1000 }, (_, i) => ({
  id: i + 1,
  name: `产品 ${i + 1}`,
  type: '桌面程序',
  version: `1.${i % 10}.${i % 7}`,
  status: '运行中',
  apiUrl: `https://api${i}.example.com`,
  appKey: `ak_${i.toString(16).padStart(24, '0')}`,
  appSecret: `sk_${(i * 7919).toString(16).padStart(32, '0')}`,
  groupId: 1,
  manifestUrl: `https://dl${i}.example.com/latest.json`,
  description: '一个用于基准测试的产品记录',
  createdAt: '2026-03-01T08:00:00.000Z',
}));
/**
 * Serialised once: these bytes go into the file that wrk posts, and their length is the size
 * printed in the summary.
 */
const body = JSON.stringify(products);

/**
 * The shape of the JSON after the RESULT prefix in wrk's output. It is cast, not validated, so the
 * Lua script's field names must stay in step with these. p99 is printed as milliseconds.
 */
interface WrkResult {
  requests: number;
  seconds: number;
  p99: number;
  non2xx: number;
  errors: number;
}

// wrk runs beside this process (whose event loop serves both servers), never blocking it.
async function wrk(url: string, bodyFile: string, token: string, seconds = SECONDS): Promise<WrkResult> {
  // The promisified execFile rejects when wrk can't be started or exits with a failure code, so
  // such a round ends the benchmark. The arguments after "--" go to the Lua script, not to wrk
  // itself.
  const { stdout: out } = await promisify(execFile)(
    WRK,
    [
      '-t2',
      `-c${CONNECTIONS}`,
      `-d${seconds}s`,
      '-s',
      join(ROOT, 'bench', 'collection-post.lua'),
      `${url}/admin/data/apps`,
      '--',
      bodyFile,
      token,
    ],
    { encoding: 'utf8' },
  );
  // wrk prints its own report to the same stdout, so the result is picked out by its prefix.
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`wrk gave no result:\n${out}`);
  const r = JSON.parse(line.slice('RESULT '.length)) as WrkResult;
  // One refused or failed request voids the run: a refusal can cost far less than a stored write,
  // and counting it would distort the rate.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} refused, ${r.errors} errors`);
  return r;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexalon-collection-'));
  const bodyFile = join(dir, 'apps.json');
  writeFileSync(bodyFile, body);
  const app = await buildServer({ dbFile: join(dir, 'vexalon-admin.sqlite') });
  // The order matters: the token is issued for the id of the account inserted here, and both must
  // be in the server's database before the first request is sent.
  const account = insertAccount(
    app.db,
    { username: 'bench', passwordHash: await hashPassword('bench-pass'), role: 'operator' },
    Date.now(),
  );
  const token = issueToken(app.db, account.id, Date.now());
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  // The bare peer: its own file, the same table, the same statement.
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL leaves out the sync to disk at every commit and syncs at checkpoints
  // instead. The setting weighs directly on the peer's write rate, and so on the ratio.
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE collections (
    name TEXT PRIMARY KEY, value BLOB NOT NULL, updated_at TEXT NOT NULL, updated_by TEXT NOT NULL DEFAULT '',
    revision INTEGER NOT NULL DEFAULT 1)`);
  // Each request writes the same name, so the table keeps a single row: the first write inserts
  // revision 1, the second hits the conflict and returns 2, and so on. The load therefore measures
  // replacing a value, not a growing table.
  const write = db.prepare(
    `INSERT INTO collections (name, value, updated_at, updated_by, revision) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by, revision = revision + 1
     RETURNING revision`,
  );
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      // The parsed value is dropped; the call is here for its cost. The raw bytes are what gets
      // stored.
      JSON.parse(bytes.toString('utf8'));
      // better-sqlite3 is synchronous, so the row is written before the reply is built. RETURNING
      // makes the statement yield rows, hence all(); one VALUES tuple gives exactly one.
      const [{ revision }] = write.all('apps', bytes, new Date().toISOString(), 'bench') as { revision: number }[];
      const reply = JSON.stringify({ code: 0, message: '保存成功', data: { revision } });
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(reply),
        etag: `"${revision}"`,
      });
      res.end(reply);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  let server = 0;
  let peer = 0;
  let p99Server = 0;
  let p99Peer = 0;
  try {
    // One second against each server, with the results dropped. Code gets compiled, and the row
    // exists in the peer's table, before anything is counted.
    await wrk(base, bodyFile, token, 1);
    await wrk(bareBase, bodyFile, token, 1);
    for (let round = 1; round <= ROUNDS; round++) {
      const s = await wrk(base, bodyFile, token);
      const b = await wrk(bareBase, bodyFile, token);
      // Rates are summed here and divided by ROUNDS only when printed.
      server += s.requests / s.seconds;
      peer += b.requests / b.seconds;
      // The p99 kept is that of the worst round, since percentiles of separate runs can't be
      // averaged into a meaningful one.
      p99Server = Math.max(p99Server, s.p99);
      p99Peer = Math.max(p99Peer, b.p99);
    }
  } finally {
    // Both servers close before the peer's database, which the request handler writes to, and the
    // directory with both database files goes last.
    await app.close();
    await new Promise((r) => bare.close(r));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Both sums cover the same number of rounds, so their ratio equals that of the averages: 2,700
  // over 3,000 gives 0.90, as 900 over 1,000 does.
  const ratio = server / peer;
  console.log(
    `POST /admin/data/apps (1000 products, ${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB, wrk ${CONNECTIONS} connections, ${ROUNDS} x ${SECONDS} s alternating)`,
  );
  console.log(
    `  bare node:http (JSON.parse + better-sqlite3)  ${(peer / ROUNDS).toFixed(0)} req/s  p99 ${p99Peer.toFixed(2)} ms`,
  );
  console.log(
    `  admin server                                  ${(server / ROUNDS).toFixed(0)} req/s  p99 ${p99Server.toFixed(2)} ms`,
  );
  // The verdict uses the unrounded ratio, so 0.796 prints as 0.80 and is still marked BELOW
  // TARGET.
  console.log(`  ratio ${ratio.toFixed(2)} (target >= 0.80)${ratio >= 0.8 ? '' : '  BELOW TARGET'}`);
}

// A rejection here is not caught, so Node prints the error and ends with a failure code.
await main();
