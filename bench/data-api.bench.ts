// Requests per second of POST and GET /admin/data/apps with 1,000 product records, against a bare
// node:http server that answers the same bytes. The two run in alternation within one run, so
// that both see the same machine load; prints both figures and the ratio (target: at least 0.5).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/app.js';
import { isJsonValue } from '../server/json-check.js';
import { hashPassword, insertAccount, issueToken } from '../server/plugins/admin-auth.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DURATION_S = 3;
const CONNECTIONS = 10;
const WORKERS = 2;

/**
 * The records depend on the index alone, so every POST sends the same list and the GET rounds read
 * back the same 1,000 products whichever POST came last.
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
const body = JSON.stringify(products);

/**
 * Loads one URL with one method for DURATION_S seconds and returns the average requests per
 * second. The servers run in this process, so awaiting the result leaves the event loop free to
 * answer.
 */
async function measure(url: string, method: 'GET' | 'POST', headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url,
    method,
    headers,
    body: method === 'POST' ? body : undefined,
    connections: CONNECTIONS,
    duration: DURATION_S,
    // The load runs on worker threads, so that it does not share the servers' event loop.
    workers: WORKERS,
  });
  // Any error or any status outside 2xx ends the benchmark, so that a rate never counts refused
  // requests.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${method} ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Resolves once the port is bound; port 0 has the system choose a free one, so the URL can't be
 * known earlier.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vexalon-bench-'));
  const app = await buildServer({ dbFile: join(dir, 'vexalon-admin.sqlite') });
  // The account comes first because the token is issued for its id; the headers built from that
  // token serve every request below, including those to the bare server, which ignores them.
  const account = insertAccount(
    app.db,
    { username: 'bench', passwordHash: await hashPassword('bench-pass'), role: 'operator' },
    Date.now(),
  );
  const token = issueToken(app.db, account.id, Date.now());
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const headers = { 'content-type': 'application/json', 'x-admin-token': token };
  const path = '/admin/data/apps';

  // The exact bytes the real server answers, for the bare server to answer in turn.
  const postReply = Buffer.from(await (await fetch(base + path, { method: 'POST', headers, body })).arrayBuffer());
  // This has to follow the POST above, which stores the list that this request reads.
  const getReply = Buffer.from(await (await fetch(base + path, { headers })).arrayBuffer());
  // fetch doesn't reject on an error status, so a refused POST would go unnoticed. Checking the
  // list's length keeps the GET rounds from measuring an empty or partial reply.
  if (JSON.parse(getReply.toString()).data.length !== 1000) throw new Error('the stored list did not come back');

  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The chunks are collected but never joined or parsed: the peer pays for receiving the body
    // and no more. Reading the data is also what lets "end" fire.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Both replies were captured before this server started, so it does no serialising; its rate
      // is the ceiling set by node:http and the size of the reply.
      const bytes = req.method === 'POST' ? postReply : getReply;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      res.end(bytes);
    });
  });
  const bareBase = await listen(bare);

  const sums = { postServer: 0, postBare: 0, getServer: 0, getBare: 0 };
  try {
    // Each round runs the four loads one after another, never at once, so the two servers don't
    // compete for this process's event loop.
    for (let round = 1; round <= ROUNDS; round++) {
      const postServer = await measure(base + path, 'POST', headers);
      const postBare = await measure(bareBase + path, 'POST', headers);
      const getServer = await measure(base + path, 'GET', headers);
      const getBare = await measure(bareBase + path, 'GET', headers);
      sums.postServer += postServer;
      sums.postBare += postBare;
      sums.getServer += getServer;
      sums.getBare += getBare;
      console.log(
        `round ${round}: POST server ${postServer.toFixed(0)} req/s, bare ${postBare.toFixed(0)} req/s; ` +
          `GET server ${getServer.toFixed(0)} req/s, bare ${getBare.toFixed(0)} req/s`,
      );
    }
  } finally {
    // The servers stop before the directory is removed, since it holds the admin server's open
    // database.
    await app.close();
    await new Promise((r) => bare.close(r));
    await rm(dir, { recursive: true, force: true });
  }
  const kb = (Buffer.byteLength(body) / 1024).toFixed(0);
  // What the collection path's JSON check costs per body, beside what parsing the body would cost.
  const bytes = Buffer.from(body);
  // Returns milliseconds per call: the nanoseconds are turned into a number first, as BigInt
  // division would drop the fraction. 50,000,000 ns over 200 calls gives 0.25 ms.
  const perCall = (f: () => unknown, n = 200) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) f();
    return Number(process.hrtime.bigint() - start) / 1e6 / n;
  };
  // These two calls are warm-ups with their results dropped, so that the timings printed below are
  // of compiled code. The load has ended by now and doesn't disturb them.
  perCall(() => isJsonValue(bytes), 50);
  perCall(() => JSON.parse(bytes.toString()), 50);
  console.log(
    `JSON check of the ${kb} KiB body: ${perCall(() => isJsonValue(bytes)).toFixed(3)} ms ` +
      `(decoding and parsing it: ${perCall(() => JSON.parse(bytes.toString())).toFixed(3)} ms)`,
  );
  // The sums become averages per round here, and the ratio is the admin server's average over the
  // peer's.
  for (const [label, server, bareRate] of [
    ['POST', sums.postServer / ROUNDS, sums.postBare / ROUNDS],
    ['GET', sums.getServer / ROUNDS, sums.getBare / ROUNDS],
  ] as const) {
    const ratio = server / bareRate;
    // The target is checked on the unrounded ratio: 0.496 prints as 0.50 but still carries BELOW
    // TARGET.
    console.log(
      `${label} /admin/data/apps (1000 products, ${kb} KiB): admin server ${server.toFixed(0)} req/s, ` +
        `bare node:http ${bareRate.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (target >= 0.5)${ratio >= 0.5 ? '' : '  BELOW TARGET'}`,
    );
  }
}

// The explicit exit matters when main fails before its try block: a server that is already
// listening would otherwise keep the process alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
