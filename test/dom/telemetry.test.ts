// The telemetry client in the page: its start from the product registry (once per page run, only with the
// console's own credentials), the close event at unload, the member's id from the member account, and the
// error capture of uncaught errors and unhandled rejections.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { dataLayerRun } from './data-layer.fixtures';

/**
 * An untyped view of the global object, so that tests can set and delete globals such as `fetch`
 * and `__CONSOLE_CONFIG__` without declaring them.
 */
const g = globalThis as any;
/**
 * A type-only reference that loads nothing at run time. The module itself is evaluated in
 * `freshRun`, after the module cache has been cleared.
 */
type Telemetry = typeof import('../../app/pages/shell/telemetry');

/**
 * One request as the fake fetch saw it. `item` is just the first entry of the events or errors
 * sent, so a batch of several entries would show only its first here.
 */
interface Call {
  url: string;
  endpoint: string;
  item: any;
  init: RequestInit;
}
/**
 * Both are replaced by `freshRun` before each test, so tests read them when needed and keep no
 * copy from an earlier run.
 */
let calls: Call[];
let tm: Telemetry;

/** This run's data layer, with the fake store in place. */
const dataLayer = dataLayerRun();
const { useStore } = dataLayer;

/** A fresh page run: a new module instance (no client yet) and a fetch that records and answers code 0. */
async function freshRun(): Promise<void> {
  // Clears the module cache, so the imports below evaluate the telemetry module again with no
  // client in it. Without this the client of an earlier test would still be there, since `getSDK`
  // keeps returning it even after it was destroyed.
  vi.resetModules();
  // The fetch below closes over this run's own array. A request that an earlier run sends late
  // then lands in that run's array and not in the `calls` of the current test.
  const mine: Call[] = [];
  calls = mine;
  g.fetch = vi.fn(async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    // Analytics requests carry their entries under `events`, error logs under `errors`; either way
    // the first entry is recorded.
    const list = body.events ?? body.errors;
    mine.push({ url, endpoint: new URL(url).pathname, item: list[0], init });
    // A new Response for each request, because the body of a Response can be read only once.
    return new Response('{"code":0,"message":"success","data":{}}', {
      headers: { 'content-type': 'application/json' },
    });
  });
  tm = await import('../../app/pages/shell/telemetry');
  // The shell hands the pages its telemetry client (the member session sets its user on it).
  (await import('../../app/pages/shell/api')).shellForTests({ getSDK: tm.getSDK });
  await dataLayer.takeUp();
}

/**
 * Waits ten timer turns, so that chains of promises such as signing and then sending can run to
 * their end. It waits for no particular condition, which lets it also serve tests that expect no
 * request at all.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  useStore({ serverUrl: 'https://own.example.com/' });
  await freshRun();
  // Each test starts without products and puts in its own, so no client can start from the
  // products of another test.
  dataLayer.lists.APPS = [];
});

afterEach(() => {
  // Ends the client's timers before the next run. Tests that started no client get null here,
  // hence the `?.`.
  tm.getSDK()?.destroy();
  vi.restoreAllMocks();
});

describe('the start', () => {
  test('without a product whose name contains "Vexalon": the log line at each ask, no client, no request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [{ name: '星图', appKey: 'ak_1', appSecret: 'sk_1' }];
    tm.initVexalonSDK();
    // Now a name matches, but the secret is empty. That counts as no credentials, so the same log
    // line comes a second time and the count below is 2.
    dataLayer.lists.APPS.push({ name: 'Tovrin Vexalon', appKey: 'ak_2', appSecret: '' });
    tm.initVexalonSDK();
    await settle();
    expect(log.mock.calls.filter((c) => c[0] === '[SDK] 未找到Vexalon应用凭证，跳过SDK初始化')).toHaveLength(2);
    expect(tm.getSDK()).toBeNull();
    expect(calls).toEqual([]);
  });

  // Two of the three products match. The second in the list is taken because it comes before the
  // other match, not because of its exact name.
  test('the first product whose name contains "Vexalon" starts one client; a second ask starts nothing more', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [
      { name: '星图', appKey: 'ak_star', appSecret: 'sk_star' },
      { name: 'Tovrin Vexalon 控制台', appKey: 'ak_own', appSecret: 'sk_own' },
      { name: 'Vexalon 备用', appKey: 'ak_other', appSecret: 'sk_other' },
    ];
    // Asked twice in the same turn, before anything asynchronous has finished. The single
    // `app_launch` below shows that the second ask found the client of the first.
    tm.initVexalonSDK();
    tm.initVexalonSDK();
    await settle();
    const sdk = tm.getSDK()!;
    expect(sdk.appKey).toBe('ak_own');
    // The current environment's address, one trailing "/" dropped.
    expect(sdk.apiUrl).toBe('https://own.example.com');
    expect(calls.map((c) => [c.url, c.item.event])).toEqual([
      ['https://own.example.com/v1/analytics/events', 'app_launch'],
    ]);
    expect(log).toHaveBeenCalledWith('[SDK] 初始化完成，AppKey:', 'ak_own');
    expect(sdk.heartbeatTimer).not.toBeNull();
    expect(sdk.flushTimer).not.toBeNull();
    // initSDK answers the one client, whatever it is given later.
    expect(tm.initSDK({ appKey: 'ak_else', appSecret: 'sk_else' })).toBe(sdk);
  });

  test('without a server address the production server of the build is used', async () => {
    // Set before the start, because the address is chosen when the client is made: the store's
    // `serverUrl` is empty, so `servers.prod` is used.
    g.__CONSOLE_CONFIG__ = { servers: { prod: 'https://prod.example.com' } };
    useStore({ serverUrl: '' });
    dataLayer.lists.APPS = [{ name: 'Vexalon', appKey: 'ak', appSecret: 'sk' }];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    tm.initVexalonSDK();
    expect(tm.getSDK()!.apiUrl).toBe('https://prod.example.com');
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['https://prod.example.com/v1/analytics/events']);
    delete g.__CONSOLE_CONFIG__;
  });

  test('at unload the close event is begun, then the client is destroyed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [{ name: 'Vexalon', appKey: 'ak', appSecret: 'sk' }];
    tm.initVexalonSDK();
    // Lets the launch event leave first, so that the order of the two recorded events is certain.
    await settle();
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    // The client can still be fetched after the unload, but it is disabled and its heartbeat timer
    // is gone. A page view tracked on it resolves without a request, so the count stays at 2.
    const sdk = tm.getSDK()!;
    expect(sdk.enabled).toBe(false);
    expect(sdk.heartbeatTimer).toBeNull();
    expect(calls.map((c) => c.item.event)).toEqual(['app_launch', 'app_close']);
    await sdk.trackPageView('apps');
    expect(calls).toHaveLength(2);
  });

  test('the close event leaves before the unload handler returns, with keepalive and a valid signature', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [{ name: 'Vexalon', appKey: 'ak', appSecret: 'sk_close' }];
    tm.initVexalonSDK();
    await settle();
    // The signer must be ready before the page goes away: the `settle` above gives it time, and
    // the close event can then be signed without waiting on a promise.
    expect(tm.getSDK()!.closeSigner).not.toBeNull();
    window.dispatchEvent(new Event('pagehide'));
    // No await: the request has started within the handler.
    expect(calls.map((c) => c.item.event)).toEqual(['app_launch', 'app_close']);
    const close = calls[1]!;
    expect(close.init.keepalive).toBe(true);
    // Computes the signature again over the exact body text that was sent, with the product's
    // secret as the key. A body changed after signing would no longer match.
    const { hmacSha256Hex } = await import('../../app/pages/kit/hmac');
    const headers = close.init.headers as Record<string, string>;
    expect(headers['X-Signature']).toBe(await hmacSha256Hex('sk_close', String(close.init.body)));
    expect(headers['X-App-Key']).toBe('ak');
    expect(calls[0]!.init.keepalive).toBe(false);
  });

  test('before the signer is ready the close event still goes, with keepalive', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [{ name: 'Vexalon', appKey: 'ak', appSecret: 'sk' }];
    tm.initVexalonSDK();
    // Puts the client back into the state before its signer is ready. `trackAppClose` is called in
    // the same turn, so no signer can arrive in between.
    tm.getSDK()!.closeSigner = null;
    await tm.getSDK()!.trackAppClose();
    const close = calls.find((c) => c.item.event === 'app_close')!;
    expect(close.init.keepalive).toBe(true);
  });
});

describe('the user id', () => {
  test('a restored member session and a member logout set it on the running client', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataLayer.lists.APPS = [{ name: 'Tovrin Vexalon', appKey: 'ak', appSecret: 'sk' }];
    tm.initVexalonSDK();
    const member = await import('../../app/pages/members/member-auth');
    // Both the token and the user record are stored before the restore. The numeric id 42 then
    // appears in events as `user_42`.
    localStorage.setItem(member.MEMBER_TOKEN_KEY, 'member-token');
    localStorage.setItem(member.MEMBER_USER_KEY, JSON.stringify({ id: 42, username: 'li' }));
    expect(member.restoreMemberSession()).toBe(true);
    await tm.getSDK()!.trackPageView('apps');
    member.memberLogout();
    await tm.getSDK()!.trackPageView('versions');
    await settle();
    expect(calls.filter((c) => c.item.event === 'page_view').map((c) => c.item.user_id)).toEqual(['user_42', null]);
    // The launch event was made before the member session was restored, so it has no user id,
    // while the page view after the restore has one.
    expect(calls.find((c) => c.item.event === 'app_launch')!.item.user_id).toBeNull();
  });
});

describe('the error capture', () => {
  // These clients come straight from the constructor, while the outer `afterEach` destroys just
  // the one `getSDK` returns. Left running, their window listeners would also report the errors of
  // later tests.
  let made: InstanceType<Telemetry['VexalonSDK']>[] = [];
  afterEach(() => {
    for (const sdk of made) sdk.destroy();
    made = [];
  });
  function started() {
    const sdk = new tm.VexalonSDK({ apiUrl: 'https://own.example.com', appKey: 'ak', appSecret: 'sk' });
    made.push(sdk);
    return sdk;
  }

  test('an uncaught error is reported with the event message and its error stack; one naming getSDK is not', async () => {
    started();
    const err = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: boom', error: err }));
    // Messages naming `getSDK` or `initSDK` and empty messages are dropped. Of the five events
    // dispatched in this test, two are reported.
    window.dispatchEvent(new ErrorEvent('error', { message: 'getSDK is not a function' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'initSDK failed' }));
    window.dispatchEvent(new ErrorEvent('error', { message: '' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    await settle();
    // Each report is signed on its own, so they may leave in either order.
    expect(calls.map((c) => [c.endpoint, c.item.message, c.item.stack]).sort()).toEqual([
      ['/v1/logs/error', 'Script error.', ''],
      ['/v1/logs/error', 'Uncaught Error: boom', err.stack],
    ]);
  });

  test('an unhandled rejection is reported only when its reason carries a message', async () => {
    started();
    // A plain event with a `reason` put on it stands in for the browser's rejection event. Of the
    // three reasons the text has no message and the object an empty one, so just the RangeError is
    // reported.
    const reject = (reason: unknown) => {
      const event = new Event('unhandledrejection');
      Object.assign(event, { reason });
      window.dispatchEvent(event);
    };
    reject('plain text');
    reject({ message: '' });
    reject(new RangeError('越界'));
    await settle();
    expect(calls.map((c) => c.item.message)).toEqual(['越界']);
  });
});
