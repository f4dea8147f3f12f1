// Replay of 100 queued writes after an outage: the page's data layer (run in Node with an in-memory
// key-value store and host) queues them while the admin server is unreachable, then the server returns and
// one `trySyncNow` probes and replays the whole queue against the real server on 127.0.0.1.
import { startAdminServer } from '../test/helpers/admin-server';

const ENTRIES: number = 100;
const RECORDS_PER_LIST = 200;
const ROUNDS = 5;

class MemoryStorage {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

function record(i: number) {
  return { id: i + 1, title: '工单 ' + i, status: '待处理', content: '客户反馈无法登录，已提供日志与截图。'.repeat(2) };
}

async function main() {
  const server = await startAdminServer();
  const token = await server.adminToken('operator');
  const files = new Map<string, unknown>();
  const g = globalThis as any;
  g.localStorage = new MemoryStorage();
  g.localStorage.setItem('adminToken', token);
  g.hostApi = {
    isDesktop: true,
    getData: async (name: string) => structuredClone(files.get(name) ?? []),
    setData: async (name: string, value: unknown) => {
      files.set(name, structuredClone(value));
      return true;
    },
    addData: async (name: string, rec: Record<string, unknown>) => {
      const list = (files.get(name) as any[]) ?? [];
      const stored = { ...rec, id: list.length + 1, createdAt: new Date().toLocaleString('zh-CN') };
      files.set(name, [stored, ...list]);
      return stored;
    },
  };
  g.__CONSOLE_CONFIG__ = { servers: { local: '', test: '', prod: server.url } };
  const { Store } = await import('../app/pages/data');
  Store.init();
  Store.stopAutoSync();
  await Store.checkConnection();
  if (!Store.connected) throw new Error('admin server not reachable');

  const realFetch = globalThis.fetch;
  const times: number[] = [];
  const quiet = console.warn;
  for (let round = 0; round < ROUNDS; round++) {
    // The outage: every request fails as refused.
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await Store.checkConnection();
    console.warn = () => {};
    // 50 whole-list writes of distinct collections and 50 added records of five collections.
    for (let i = 0; i < ENTRIES / 2; i++) {
      await Store.set(
        'bench_list_' + i,
        Array.from({ length: RECORDS_PER_LIST }, (_, k) => record(k)),
      );
    }
    for (let i = 0; i < ENTRIES / 2; i++) {
      await Store.add('bench_added_' + (i % 5), record(i));
    }
    console.warn = quiet;
    if (Store.pendingSync.length !== ENTRIES)
      throw new Error(`expected ${ENTRIES} queued, got ${Store.pendingSync.length}`);
    // The server returns.
    globalThis.fetch = realFetch;
    const t0 = performance.now();
    await Store.trySyncNow();
    const ms = performance.now() - t0;
    if (Store.pendingSync.length !== 0) throw new Error(`${Store.pendingSync.length} entries left after the replay`);
    times.push(ms);
  }
  Store.stopAutoSync();
  await server.close();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `replay of ${ENTRIES} queued entries after an outage (${RECORDS_PER_LIST} records per list, ${ROUNDS} rounds)`,
  );
  console.log(
    `  total time: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms`,
  );
  console.log(`  per entry: ${(median / ENTRIES).toFixed(2)} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
