// The data layer's one change path against a real admin server on 127.0.0.1: changes of records laid on the
// freshest copy, conditional writes and their conflicts, changes queued while the server is away, collections
// not loaded at start, and the pending-sync queue's count and clear.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { fakeHost } from './store.fixtures';

/** The latest load's lists (the modules loaded afresh hold their own). */
let lists: any;

/**
 * A type-only import: it names the module's shape and loads nothing, so the real import can wait
 * until the globals are in place.
 */
type DataModule = typeof import('../../app/pages/data');
type Rec = Record<string, unknown>;

/**
 * The transport under the page's fetch: plain HTTP to the server. happy-dom's own fetch keeps an HTTP cache
 * that does not heed `cache: 'no-store'` (browsers do, and the data layer's fresh reads ask for it), so a read
 * through it could answer an older copy than the server holds.
 */
function nodeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  // Resolves once the whole answer has arrived and rejects only when the request itself breaks. As
  // with fetch, a 409 or 500 is a normal Response that the caller has to look at.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        hostname: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: init.method ?? 'GET',
        headers: (init.headers ?? {}) as Record<string, string>,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          // Headers that Node gives as arrays, such as set-cookie, are left out; the ETag the data
          // layer needs is a plain string.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          // Decoded after joining the chunks, because a Chinese character takes several bytes and
          // may be split between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(new Response(init.method === 'HEAD' ? null : text, { status: res.statusCode ?? 0, headers }));
        });
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, and the handler above turns
    // that into the rejection.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('The operation was aborted.')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}

/** The network as one data layer sees it: the real one, which can be cut, or given a hook for one request. */
function network() {
  // The members refer to net itself, not to copies, so a test can flip up or set hook at any time
  // and the next request obeys.
  const net = {
    up: true,
    seen: [] as { method: string; path: string; status: number }[],
    hook: undefined as ((method: string, path: string) => Promise<void> | void) | undefined,
    fetch: async (input: RequestInfo | URL, init: RequestInit = {}) => {
      if (!net.up) throw new TypeError('Failed to fetch');
      const u = new URL(String(input));
      const method = (init.method ?? 'GET').toUpperCase();
      // Awaited before the request leaves, so a hook can hold it back or let another writer get in
      // first.
      await net.hook?.(method, u.pathname);
      // Asked a second time because the hook may have cut the network meanwhile; the request then
      // never reaches the server.
      if (!net.up) throw new TypeError('Failed to fetch');
      const res = await nodeFetch(String(input), init);
      // Notes only requests that got an answer. Those cut off are missing from seen, and so are
      // the ones other writers send through nodeFetch directly.
      net.seen.push({ method, path: u.pathname, status: res.status });
      return res;
    },
  };
  return net;
}

let server: AdminServer;
let token: string;
/**
 * Every data layer a test creates, two in the tests with two consoles, so that the clean-up can
 * reach them all.
 */
const layers: DataModule[] = [];

// A server of its own for each test, so every collection starts out empty and the revisions start
// from the beginning.
beforeEach(async () => {
  server = await startAdminServer();
  token = await server.adminToken();
});

afterEach(async () => {
  // splice(0) hands over all layers and empties the array in one step, so the next test starts
  // with none. They are stopped before the server closes, so no background sync runs into a closed
  // port.
  for (const l of layers.splice(0)) l.Store.stopAutoSync();
  vi.restoreAllMocks();
  await server.close();
});

/** One console's data layer (a desktop with its own local files), connected to the admin server. */
async function dataLayer(net = network(), host = fakeHost()) {
  // Each call yields a separate module instance, which is how one test can run two consoles. Both
  // share this window's globals and localStorage, and the second call clears the latter.
  vi.resetModules();
  localStorage.clear();
  // Stored after the clearing and before the data layer starts, so it finds a session.
  localStorage.setItem('adminToken', token);
  const g = globalThis as any;
  g.__CONSOLE_CONFIG__ = {
    servers: { local: '', test: '', prod: server.url },
    vexalonAppKey: '',
    memberServiceUrl: '',
  };
  g.hostApi = host.api;
  // Looked up anew for each request, as the refused replay test relies on when it swaps fetch
  // later. After a second call, both consoles therefore go through the newest network.
  g.fetch = net.fetch;
  g.showToast = vi.fn();
  g.renderCurrentPage = vi.fn();
  const data: DataModule = await import('../../app/pages/data');
  lists = (await import('../../app/pages/data/lists')).lists;
  data.Store.init();
  // From here on the queue is replayed only when a test calls sync, so the counts it returns are
  // predictable.
  data.Store.stopAutoSync();
  await data.Store.checkConnection();
  expect(data.Store.connected).toBe(true);
  layers.push(data);
  return { data, net, host };
}

/** Another writer of the server: reads the collection and posts it back with its record added. */
async function otherWriterAdds(name: string, record: Rec): Promise<void> {
  // Goes to the server directly, past the network object: it works while the console is offline,
  // and calling it from a hook does not trigger that hook again. The post carries no If-Match, so
  // it is not conditional.
  const list = await stored(name);
  const res = await nodeFetch(server.url + '/admin/data/' + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
    body: JSON.stringify([record, ...list]),
  });
  expect(res.status).toBe(200);
}

async function stored(name: string): Promise<Rec[]> {
  const res = await nodeFetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': token } });
  const body = await res.json();
  // A collection never written has the value null and reads as empty here. Any other value that is
  // no list does too, so a test about such a value has to read it itself.
  return Array.isArray(body.data) ? body.data : [];
}

/** A record of the collection, keyed as the collection keys it. */
function rec(name: string, key: number, extra: Rec = {}): Rec {
  return name === 'orders' ? { orderNo: 'O' + key, ...extra } : { id: key, ...extra };
}

/**
 * Sorted because the tests that use it care which records exist, not where they stand. The default
 * sort compares as text, which is harmless as both sides are sorted alike.
 */
function keysOf(name: string, list: Rec[]): unknown[] {
  return list.map((r) => (name === 'orders' ? r.orderNo : r.id)).sort();
}

/**
 * Names of the built-in samples that grayReleases and reports start with. Finding one on the
 * server would mean that a start value had been written there.
 */
const SAMPLE_NAMES = ['v2.1.0 灰度', 'v2.0.5 灰度', '每日运营日报', '每周数据周报', '每月财务月报'];

// tickets and invoices are lists others write too, orders are keyed by number, and gray releases and
// reports start with built-in samples.
const COLLECTIONS = ['tickets', 'orders', 'invoices', 'grayReleases', 'reports'];

describe.each(COLLECTIONS)('%s', (name) => {
  test('a slow start-up read: not loaded, no write from the start value, the change waits and keeps both', async () => {
    await otherWriterAdds(name, rec(name, 101, { from: 'server' }));
    const net = network();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    net.hook = async (method, path) => {
      // Holds back only the first read of this collection; later reads pass, so the change can
      // fetch a fresh copy once the wait is over.
      if (method === 'GET' && path === '/admin/data/' + name && first) {
        first = false;
        await held;
      }
    };
    const { data } = await dataLayer(net);
    // Lets initData return after 30 ms with this collection still open, while the held read goes
    // on in the background.
    data.Store.loadTimeoutMs = 30;
    await data.initData();
    expect(data.collections.state(name)).toBe('loading');
    expect(data.collections.notLoadedText(name)).toBe('数据加载中…');
    // Each entry pairs the stored name with the name of the page's list, here used to find the
    // list that belongs to the collection.
    const listName = data.LOADED_COLLECTIONS.find(([n]) => n === name)![1];
    const startValue = lists[listName];
    // The older whole-list path refuses to write the start value over the stored collection.
    expect(await data.Store.set(name, startValue)).toBe(false);
    // Left pending on purpose, since the read it waits for is released only below.
    const pending = data.collections.change(name, { add: rec(name, 102, { from: 'page' }) });
    await new Promise((r) => setTimeout(r, 30));
    release();
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: true, where: 'server', message: '已保存' });
    expect(data.collections.state(name)).toBe('loaded');
    const onServer = await stored(name);
    expect(keysOf(name, onServer)).toEqual(keysOf(name, [rec(name, 101), rec(name, 102)]));
    // Key checks alone could miss a sample stored without the expected key, so the names are
    // checked as well.
    expect(onServer.some((r) => SAMPLE_NAMES.includes(String(r.name)))).toBe(false);
    expect(keysOf(name, lists[listName])).toEqual(keysOf(name, onServer));
  });

  test('an offline change, another writer meanwhile, the server back: both records on the server', async () => {
    const { data, net, host } = await dataLayer();
    // Cut after connecting, so the data layer still believes it is connected and learns of the
    // loss from the failing request.
    net.up = false;
    const outcome = await data.collections.change(name, { add: rec(name, 201, { from: 'page' }) });
    expect(outcome).toMatchObject({ ok: true, where: 'queued' });
    expect(keysOf(name, host.files.get(name) as Rec[])).toEqual(keysOf(name, [rec(name, 201)]));
    // The queue keeps the change and not the resulting list. That is what lets the replay add
    // record 201 to whatever the server holds by then, instead of overwriting record 202.
    expect(data.queue.entries()[0]).toMatchObject({ op: 'change', name, data: { add: rec(name, 201) } });
    await otherWriterAdds(name, rec(name, 202, { from: 'other' }));
    net.up = true;
    // The connection has to be found again first; only then is the replay started, and it reports
    // one entry sent.
    await data.connection.check();
    expect(await data.queue.sync()).toBe(1);
    expect(data.queue.count()).toBe(0);
    expect(keysOf(name, await stored(name))).toEqual(keysOf(name, [rec(name, 201), rec(name, 202)]));
  });

  test('two consoles making 50 changes each at once: all 100 records on the server', async () => {
    const one = await dataLayer();
    const two = await dataLayer();
    // Starts all 50 at once without waiting in between. The keys run from 1000 to 1049 and from
    // 2000 to 2049, so no add has to give way to another with the same key.
    const changes = (layer: DataModule, from: number) =>
      Array.from({ length: 50 }, (_, i) => layer.collections.change(name, { add: rec(name, from + i) }));
    const outcomes = await Promise.all([...changes(one.data, 1000), ...changes(two.data, 2000)]);
    // A queued change also counts as ok, so this does not yet prove that everything has reached
    // the server.
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    // A change that lost its conditional write too many times in a row waits in its console's queue.
    for (const { data } of [one, two]) {
      // At most five rounds: a queue that never empties fails the check below instead of looping
      // forever.
      for (let i = 0; i < 5 && data.queue.count() > 0; i++) await data.queue.sync();
      expect(data.queue.count()).toBe(0);
    }
    const expected = [
      ...Array.from({ length: 50 }, (_, i) => rec(name, 1000 + i)),
      ...Array.from({ length: 50 }, (_, i) => rec(name, 2000 + i)),
    ];
    expect(keysOf(name, await stored(name))).toEqual(keysOf(name, expected));
  });
});

describe('a start-up read that fails', () => {
  test('leaves the collection not loaded: nothing is written, the page offers a retry that loads it', async () => {
    await otherWriterAdds('tickets', { id: 1, from: 'server' });
    const host = fakeHost();
    const { data, net } = await dataLayer(network(), host);
    const redraw = vi.fn();
    // The hooks module of this load is used, so the retry's redraw reaches this spy.
    (await import('../../app/pages/data/hooks')).setDataHooks({ redraw });
    const notice = await import('../../app/pages/data/not-loaded');
    net.up = false;
    // Both sources fail, the server and the desktop's own files, so there is no copy at all to
    // start from.
    host.state.failReads = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await data.initData();
    // Lets callbacks still pending from the failed reads run before the state is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(data.collections.state('tickets')).toBe('failed');
    expect(notice.notLoadedNotice('tickets')).toContain('数据未加载，点击重试');
    expect(notice.notLoadedNotice('tickets')).toContain('data-action="retryCollection" data-arg-name="tickets"');
    // An empty list is the dangerous case: accepted, it would wipe the ticket that the server
    // still holds.
    expect(await data.Store.set('tickets', [])).toBe(false);
    // Not queued either, unlike an offline change to a collection that did load: where is nowhere,
    // so the page must not call it saved.
    expect(await data.collections.change('tickets', { add: { id: 2 } })).toMatchObject({
      ok: false,
      where: 'nowhere',
      message: '数据未加载，无法保存：tickets，请稍后重试',
    });
    net.up = true;
    host.state.failReads = false;
    await data.connection.check();
    // Forgets the redraws so far, so the later check can only be met by one that the retry caused.
    redraw.mockClear();
    notice.dataActions.retryCollection({ args: { name: 'tickets' } } as never);
    // Checked without waiting in between: the notice must switch to loading as soon as the retry
    // starts, before any answer is there.
    expect(notice.notLoadedNotice('tickets')).toContain('数据加载中…');
    await vi.waitFor(() => expect(data.collections.state('tickets')).toBe('loaded'));
    expect(notice.notLoadedNotice('tickets')).toBeNull();
    expect(lists.TICKETS).toEqual([{ id: 1, from: 'server' }]);
    expect(redraw).toHaveBeenCalled();
    // The server's copy is as it was, so neither the refused writes nor the retry stored anything.
    expect(await stored('tickets')).toEqual([{ id: 1, from: 'server' }]);
  });
});

describe('conditional writes', () => {
  test('a write refused with 409 is laid again on the copy read afresh', async () => {
    const { data, net } = await dataLayer();
    await otherWriterAdds('tickets', { id: 1, v: 'a' });
    let raced = false;
    // Slips another writer's post in between the console's read and its own write. The raced flag
    // limits this to one time; otherwise every new attempt would be overtaken as well.
    net.hook = async (method, path) => {
      if (method === 'POST' && path === '/admin/data/tickets' && !raced) {
        raced = true;
        await otherWriterAdds('tickets', { id: 2, v: 'other' });
      }
    };
    const outcome = await data.collections.change('tickets', { update: 1, fields: { v: 'changed' } });
    expect(outcome).toMatchObject({ ok: true, where: 'server' });
    const posts = net.seen.filter((r) => r.method === 'POST').map((r) => r.status);
    // The first post is refused and the second accepted. The other writer's post is not in the
    // list, as it bypasses this network.
    expect(posts).toEqual([409, 200]);
    // Record 2 stands first because the other writer put it there, and record 1 carries the
    // change, so the update was laid on the newer list and not on the one read at first.
    expect(await stored('tickets')).toEqual([
      { id: 2, v: 'other' },
      { id: 1, v: 'changed' },
    ]);
  });

  test('the request client sends If-Match and reads the ETag and the 409', async () => {
    await dataLayer();
    // Both come from the same load; the class of another load would be a different object and the
    // instanceof check below would fail.
    const { send, ApiError } = await import('../../app/pages/data/request');
    const req = { base: server.url, path: '/admin/data/coupons', token };
    // A collection never written still has a tag, so even its first write can be conditional: the
    // post with "0" below succeeds and moves the tag to "1".
    expect(await send('revised', req)).toEqual({ value: null, tag: '"0"' });
    await send('revised', { ...req, method: 'POST', body: [{ id: 1 }], ifMatch: '"0"' });
    expect(await send('revised', req)).toEqual({ value: [{ id: 1 }], tag: '"1"' });
    // The tag "0" is out of date by now. The catch turns the rejection into a value to inspect;
    // had the write been accepted, its result would fail the next check.
    const refused = await send('revised', { ...req, method: 'POST', body: [], ifMatch: '"0"' }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({
      status: 409,
      code: 40902,
      message: '数据已被他人修改：请重新读取最新数据后再保存',
    });
  });
});

describe('a list of texts (the user tags)', () => {
  /** Another writer of the server: reads the tags and posts them back with its text put first. */
  async function otherWriterAddsText(text: string): Promise<void> {
    // stored is typed for records, hence the double cast; for this collection the server returns
    // plain texts.
    const list = (await stored('user_tags')) as unknown as string[];
    const res = await nodeFetch(server.url + '/admin/data/user_tags', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
      body: JSON.stringify([text, ...list]),
    });
    expect(res.status).toBe(200);
  }

  test('changes made offline are queued as changes and laid on the server copy another writer changed', async () => {
    const { data, net, host } = await dataLayer();
    await otherWriterAddsText('高价值用户');
    await otherWriterAddsText('流失风险');
    net.up = false;
    expect(await data.collections.change('user_tags', { addText: '测试用户' })).toMatchObject({
      ok: true,
      where: 'queued',
    });
    expect(await data.collections.change('user_tags', { renameText: '高价值用户', to: '核心用户' })).toMatchObject({
      ok: true,
      where: 'queued',
    });
    // Two separate changes in the order they were made, each with its own text, and no copy of the
    // list.
    expect(data.queue.entries().map((e) => [e.op, e.name, e.data])).toEqual([
      ['change', 'user_tags', { addText: '测试用户' }],
      ['change', 'user_tags', { renameText: '高价值用户', to: '核心用户' }],
    ]);
    await otherWriterAddsText('VIP用户');
    net.up = true;
    await data.connection.check();
    // The server holds VIP用户, 流失风险, 高价值用户 at this point. The add puts 测试用户 at the end, then the
    // rename replaces 高价值用户 in its place.
    expect(await data.queue.sync()).toBe(2);
    // Still a list of texts, on the server and in the local file, with every text of both writers.
    expect(await stored('user_tags')).toEqual(['VIP用户', '流失风险', '核心用户', '测试用户']);
    await data.collections.read('user_tags');
    // Polled, because the local file may be written only after the read has already answered.
    await vi.waitFor(() =>
      expect(host.files.get('user_tags')).toEqual(['VIP用户', '流失风险', '核心用户', '测试用户']),
    );
  });

  test('a write refused with 409 is laid again on the texts read afresh', async () => {
    const { data, net } = await dataLayer();
    await otherWriterAddsText('流失风险');
    let raced = false;
    net.hook = async (method, path) => {
      if (method === 'POST' && path === '/admin/data/user_tags' && !raced) {
        raced = true;
        await otherWriterAddsText('内部员工');
      }
    };
    // The first attempt, laid on 流失风险 alone, would store an empty list and lose 内部员工. After the
    // 409 the removal is laid on both texts, and only the named one goes.
    const outcome = await data.collections.change('user_tags', { removeText: '流失风险' });
    expect(outcome).toMatchObject({ ok: true, where: 'server', list: ['内部员工'] });
    expect(net.seen.filter((r) => r.method === 'POST').map((r) => r.status)).toEqual([409, 200]);
    expect(await stored('user_tags')).toEqual(['内部员工']);
  });

  test('a change of records is refused for a list of texts, and a change of texts for records', async () => {
    const { data } = await dataLayer();
    await otherWriterAddsText('流失风险');
    // remove means a record's key and removeText a text, so even a value that matches a stored tag
    // is refused here.
    expect(await data.collections.change('user_tags', { remove: '流失风险' })).toMatchObject({
      ok: false,
      where: 'nowhere',
      message: '保存失败：修改与数据的类型不符，未保存：user_tags',
    });
    expect(await data.collections.change('tickets', { addText: 'x' })).toMatchObject({ ok: false, where: 'nowhere' });
    expect(await stored('user_tags')).toEqual(['流失风险']);
    // Such a change would fail at every replay too, so it must not wait in the queue.
    expect(data.queue.count()).toBe(0);
  });
});

describe('the pending-sync queue', () => {
  /**
   * A data layer with three changes kept in the queue while the server was out of reach (a ticket added, then
   * changed, and a coupon added), connected again.
   */
  async function queuedOffline() {
    const layer = await dataLayer();
    const { data, net } = layer;
    net.up = false;
    await data.collections.change('tickets', { add: { id: 7, status: 'open' } });
    await data.collections.change('tickets', { update: 7, fields: { status: 'closed' } });
    await data.collections.change('coupons', { add: { id: 1 } });
    net.up = true;
    // Reconnecting does not send the queue here; the three entries are still waiting when a test
    // calls sync.
    await data.connection.check();
    return layer;
  }

  test('a failed replay keeps the order: the later change of its collection waits for the earlier one', async () => {
    const { data, net } = await queuedOffline();
    let failOnce = true;
    net.hook = (method, path) => {
      if (method === 'POST' && path === '/admin/data/tickets' && failOnce) {
        failOnce = false;
        // Cuts the network within the hook, so this very request fails on the second check of up
        // and gets no answer.
        net.up = false;
      }
    };
    // The first replay: the tickets' write gets no answer, so nothing after it goes.
    expect(await data.queue.sync()).toBe(0);
    expect(data.queue.entries().map((e) => [e.name, Object.keys(e.data as Rec)[0]])).toEqual([
      ['tickets', 'add'],
      ['tickets', 'update'],
      ['coupons', 'add'],
    ]);
    // No answer says nothing against the entry, so it does not count as a retry; a refusal by the
    // server does, as the next test shows.
    expect(data.queue.entries().map((e) => e.retryCount ?? 0)).toEqual([0, 0, 0]);
    net.up = true;
    await data.connection.check();
    // All three go now. The add has to come before the update, as the update needs ticket 7 to be
    // there.
    expect(await data.queue.sync()).toBe(3);
    expect(await stored('tickets')).toEqual([{ id: 7, status: 'closed' }]);
    expect(await stored('coupons')).toEqual([{ id: 1 }]);
  });

  test('a refused replay holds the later changes of its collection only', async () => {
    const { data, net } = await queuedOffline();
    let failOnce = true;
    const realFetch = net.fetch;
    // Answers the first tickets post with a 500 in the server's place. Unlike a cut network this
    // is a real answer, so the replay goes on with the other collections.
    (globalThis as any).fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const u = new URL(String(input));
      if ((init.method ?? 'GET') === 'POST' && u.pathname === '/admin/data/tickets' && failOnce) {
        failOnce = false;
        return new Response(JSON.stringify({ code: 500, message: '服务器内部错误', data: null }), { status: 500 });
      }
      return realFetch(input, init);
    };
    // The one entry sent is the coupon. The tickets' add was refused, and the update behind it was
    // held back without being tried, so its retry count stays 0.
    expect(await data.queue.sync()).toBe(1);
    expect(data.queue.entries().map((e) => [e.name, e.retryCount ?? 0])).toEqual([
      ['tickets', 1],
      ['tickets', 0],
    ]);
    expect(await data.queue.sync()).toBe(2);
    expect(await stored('tickets')).toEqual([{ id: 7, status: 'closed' }]);
  });

  test('every queued change of records is stored, however many; the older entries keep their limit', async () => {
    const { data, net } = await dataLayer();
    net.up = false;
    // Entries of the older kind go over their limit: of 150 only 100 remain. The 120 changes below
    // exceed the same number, yet all of them must stay.
    for (let i = 0; i < 150; i++) data.Store.addPending('add', 'apps', null, { i });
    for (let i = 0; i < 120; i++) await data.collections.change('tickets', { add: { id: i } });
    // Reads the stored text and not the queue in memory, since that is what a reload would find.
    const list = JSON.parse(localStorage.getItem('pendingSync')!);
    expect(list.filter((e: any) => e.op === 'change')).toHaveLength(120);
    expect(list.filter((e: any) => e.op === 'add')).toHaveLength(100);
  });

  test("clear removes exactly the entries count counts: the current environment's", async () => {
    const { data, net } = await dataLayer();
    net.up = false;
    await data.collections.change('tickets', { add: { id: 1 } });
    await data.collections.change('coupons', { add: { id: 2 } });
    data.Store.addPending('change', 'tickets', null, { add: { id: 3 } });
    // The entry just added is the last one. Its environment is set by hand, so the queue holds two
    // entries of the current environment and one of another.
    const other = data.Store.pendingSync[data.Store.pendingSync.length - 1];
    other.env = 'test';
    expect(data.queue.count()).toBe(2);
    expect(data.queue.count('all')).toBe(3);
    // Returns how many were removed, the same 2 that count gave before.
    expect(data.queue.clear()).toBe(2);
    expect(data.queue.count()).toBe(0);
    expect(data.queue.entries('all').map((e) => e.env)).toEqual(['test']);
    // The removal must reach localStorage as well, or the cleared entries would return with the
    // next load.
    expect(JSON.parse(localStorage.getItem('pendingSync')!)).toHaveLength(1);
  });
});

describe('the older record calls', () => {
  // Each case names the tickets expected on the server as id and title. The offline add gets id 2,
  // the next after the local ticket 1, which is why the other writer uses 3.
  test.each([
    ['add', (d: DataModule) => d.Store.add('tickets', { title: 'offline' }), ['1 on server', '2 offline', '3 other']],
    ['update', (d: DataModule) => d.Store.update('tickets', 1, { title: 'changed' }), ['1 changed', '3 other']],
    ['remove', (d: DataModule) => d.Store.remove('tickets', 1), ['3 other']],
  ])(
    '%s while the server is away is replayed as a change: what another writer stored meanwhile stays',
    async (_op, call, expected) => {
      const host = fakeHost();
      // The same ticket is in the local file and on the server, so update and remove have a local
      // copy to work on while offline.
      host.files.set('tickets', [{ id: 1, title: 'on server' }]);
      await otherWriterAdds('tickets', { id: 1, title: 'on server' });
      const { data, net } = await dataLayer(network(), host);
      net.up = false;
      await call(data);
      // The older calls queue a change as well, so their replay too is laid on the server's
      // current list.
      expect(data.queue.entries()[0]).toMatchObject({ op: 'change', name: 'tickets' });
      await otherWriterAdds('tickets', { id: 3, title: 'other' });
      net.up = true;
      await data.connection.check();
      expect(await data.queue.sync()).toBe(1);
      const onServer = (await stored('tickets')).map((r) => r.id + ' ' + r.title).sort();
      expect(onServer).toEqual(expected);
    },
  );
});

describe('the interfaces', () => {
  test('a token the server no longer takes ends the session: sessionEnded is told, the change is queued', async () => {
    const { data } = await dataLayer();
    const ended = vi.fn();
    const connection = vi.fn();
    data.session.onEnded(ended);
    data.connection.onChanged(connection);
    expect(data.session.active()).toBe(true);
    // Removes every admin token on the server while the console still holds its own, so the next
    // request is refused as not signed in.
    await server.app.db.prepare('DELETE FROM admin_tokens').run();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outcome = await data.collections.change('tickets', { add: { id: 1 } });
    // Losing the session does not lose the work: the change stays in the queue.
    expect(outcome).toMatchObject({ ok: true, where: 'queued' });
    expect(ended).toHaveBeenCalledWith({ told: true });
    expect(data.session.active()).toBe(false);
    expect(connection).toHaveBeenCalled();
    expect(data.queue.count()).toBe(1);
  });
});

describe('an add whose key another console took meanwhile', () => {
  test('two consoles adding the same next id: both records kept, the later one with a fresh id it is told', async () => {
    await otherWriterAdds('tickets', { id: 4, from: 'server' });
    const one = await dataLayer();
    const two = await dataLayer();
    // Both pick 5, the next id after 4, at the same time. Which one gets it is left open, so the
    // checks below go by the id that the first console was told.
    const [a, b] = await Promise.all([
      one.data.collections.change('tickets', { add: { id: 5, from: 'one' } }),
      two.data.collections.change('tickets', { add: { id: 5, from: 'two' } }),
    ]);
    expect([a.where, b.where]).toEqual(['server', 'server']);
    const onServer = await stored('tickets');
    expect(onServer.map((r) => [r.id, r.from]).sort()).toEqual([
      [4, 'server'],
      [5, a.record?.id === 5 ? 'one' : 'two'],
      [6, a.record?.id === 5 ? 'two' : 'one'],
    ]);
    // One keeps 5 and the other gets 6. The answer's record carries the final id, so a page must
    // use that one and not the id it asked for.
    expect([a.record?.id, b.record?.id].sort()).toEqual([5, 6]);
    // Both consoles' data layers run in this one window, so the host last installed holds the local file.
    for (const outcome of [a, b]) {
      expect(onServer).toContainEqual(outcome.record);
      expect(two.host.files.get('tickets')).toContainEqual(outcome.record);
    }
  });

  test('an order number another console took: refused with the reason, the stored order kept', async () => {
    await otherWriterAdds('orders', { orderNo: 'O9', amount: 5 });
    const { data, host } = await dataLayer();
    // An order number is not replaced by a fresh one as a ticket's id is, so the clash is an error
    // for the caller.
    const outcome = await data.collections.change('orders', { add: { orderNo: 'O9', amount: 7 } });
    expect(outcome).toMatchObject({
      ok: false,
      where: 'nowhere',
      message: '保存失败：编号已被其他记录占用，未保存：O9',
    });
    expect(await stored('orders')).toEqual([{ orderNo: 'O9', amount: 5 }]);
    expect(host.files.get('orders')).toBeUndefined();
  });
});

describe('what a change answers', () => {
  test('a change kept nowhere fails with the reason; one kept on this desktop alone says so', async () => {
    const { data, host } = await dataLayer();
    // Switches the server off, which is different from losing it: nothing is queued for later, and
    // the desktop's files are the final place.
    data.Store.setServerConfig(false, '', '');
    expect(await data.collections.change('tickets', { add: { id: 1 } })).toMatchObject({
      ok: true,
      where: 'local',
      message: '已保存到本机',
    });
    host.state.failWrites = true;
    const failed = await data.collections.change('tickets', { add: { id: 2 } });
    // No list comes back with a failure, so a page has nothing it could show as the saved state.
    expect(failed).toMatchObject({ ok: false, where: 'nowhere', list: null });
    expect(failed.message).toBe('保存失败：EACCES: permission denied');
  });

  test('a stored value that is no list is refused, not replaced by a list', async () => {
    const { data } = await dataLayer();
    const res = await nodeFetch(server.url + '/admin/data/tickets', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
      body: JSON.stringify({ note: 'kept' }),
    });
    expect(res.status).toBe(200);
    const outcome = await data.collections.change('tickets', { add: { id: 1 } });
    expect(outcome).toMatchObject({
      ok: false,
      where: 'nowhere',
      message: '保存失败：数据不是列表，无法按记录修改：tickets',
    });
    expect(data.queue.count()).toBe(0);
    // Read directly, because stored would turn this object into an empty list and hide whether it
    // had been kept.
    const after = await nodeFetch(server.url + '/admin/data/tickets', { headers: { 'X-Admin-Token': token } });
    expect((await after.json()).data).toEqual({ note: 'kept' });
  });

  test('offline with a queue that cannot be stored: kept in this page only, and said so', async () => {
    const { data, net } = await dataLayer();
    net.up = false;
    // Set only after the data layer is up, since the set-up itself stores the token. It stands for
    // a full storage; the clean-up after each test restores it.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const outcome = await data.collections.change('tickets', { add: { id: 1 } });
    expect(outcome).toMatchObject({ ok: true, where: 'memory', message: '仅保存在当前页面，刷新或关闭后将丢失' });
    // The entry still counts in memory, so it can be sent as long as this page stays open.
    expect(data.queue.count()).toBe(1);
  });
});
