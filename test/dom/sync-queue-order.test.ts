// The pending-sync queue under happy-dom: a replay that fails leaves the writes that stay in the order
// they were made, in memory, in the stored queue and in the next replay.
import { afterEach, expect, test, vi } from 'vitest';
import { fakeHost, fakeServer, loadPage, reply, stored } from './store.fixtures';

let current: Awaited<ReturnType<typeof loadPage>> | undefined;

afterEach(() => {
  current?.Store.stopAutoSync();
  current = undefined;
  vi.restoreAllMocks();
});

test('after a failed replay the staying writes keep their order, stored and replayed in it', async () => {
  const server = fakeServer();
  current = await loadPage({ host: fakeHost(), server, storage: { adminToken: 'tok' } });
  const { Store } = current;
  await Store.checkConnection();
  expect(Store.connected).toBe(true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const made = ['a', 'b', 'c', 'd', 'e'];
  for (const name of made) Store.addPending('set', name, null, [name]);
  // the server takes only 'c'
  server.state.hook = (r) =>
    r.method === 'POST' && !r.path.endsWith('/c') ? reply({ code: 1, message: '拒绝', data: null }) : undefined;
  expect(await Store.syncPending()).toBe(1);
  const staying = ['a', 'b', 'd', 'e'];
  expect(Store.pendingSync.map((e) => e.name)).toEqual(staying);
  expect((stored('pendingSync') as Array<{ name: string }>).map((e) => e.name)).toEqual(staying);

  // a second failed replay sends them in that order and keeps it
  server.state.requests.length = 0;
  expect(await Store.syncPending()).toBe(0);
  const sent = server.state.requests.filter((r) => r.method === 'POST').map((r) => r.path.split('/').pop());
  expect(sent).toEqual(staying);
  expect(Store.pendingSync.map((e) => [e.name, e.retryCount])).toEqual(staying.map((n) => [n, 2]));

  // and a reload finds the same order
  Store.stopAutoSync();
  const text = localStorage.getItem('pendingSync')!;
  current = await loadPage({ storage: { pendingSync: text } });
  expect(current.Store.pendingSync.map((e) => e.name)).toEqual(staying);
});
