// The desktop's start-up load and the health probe begun at start: a load that starts before the probe has
// answered waits for it, so the lists come from the server that is reachable, not from empty local files.
import { afterEach, expect, test, vi } from 'vitest';
import { fakeHost, fakeServer, loadedPage, loadPage, reply } from './store.fixtures';

/**
 * Set by `startWithSlowProbe` once its page has loaded, and optional because a load that fails
 * leaves nothing to stop.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fake clock goes in before the page loads, so the delayed health answer runs on it. The
 * server holds one order and the host file an empty list, so the list that comes out tells which
 * of the two was read.
 */
async function startWithSlowProbe(probeMs: number) {
  vi.useFakeTimers();
  const host = fakeHost();
  const server = fakeServer();
  server.state.data.set('orders', [{ orderNo: 'A1', status: '已支付', amount: 10 }]);
  host.files.set('orders', []);
  server.state.hook = (r) =>
    r.path === '/admin/health'
      ? new Promise((resolve) => setTimeout(() => resolve(reply({ code: 0, message: 'ok', data: {} })), probeMs))
      : undefined;
  const p = await loadPage({ host, server, storage: { adminToken: 'tok' } });
  stop = () => p.Store.stopAutoSync();
  return { ...p, host, server };
}

test('a load begun while the probe is under way reads the server once the probe answers', async () => {
  const { Store, server, host } = await startWithSlowProbe(400);
  expect(Store.connected).toBe(false);
  const load = loadedPage.store.initData();
  await vi.advanceTimersByTimeAsync(500);
  await load;
  expect(Store.connected).toBe(true);
  expect(loadedPage.lists.ORDERS).toEqual([{ orderNo: 'A1', status: '已支付', amount: 10 }]);
  expect(server.state.requests.some((r) => r.method === 'GET' && r.path === '/admin/data/orders')).toBe(true);
  // Lets callbacks still pending after the load run before the host file is looked at.
  await vi.advanceTimersByTimeAsync(0);
  expect(host.files.get('orders')).toEqual([{ orderNo: 'A1', status: '已支付', amount: 10 }]);
});

test('a probe that takes longer than a read may is not waited for beyond that: the local files answer', async () => {
  const { Store, host } = await startWithSlowProbe(60_000);
  // The file now holds L1 and the server A1, so the list shows its source.
  host.files.set('orders', [{ orderNo: 'L1' }]);
  const load = loadedPage.store.initData();
  // The probe needs 60,000 ms; after 3000 ms it is still open and the load has to end without it.
  await vi.advanceTimersByTimeAsync(3000);
  await load;
  expect(Store.connected).toBe(false);
  expect(loadedPage.lists.ORDERS).toEqual([{ orderNo: 'L1' }]);
});
