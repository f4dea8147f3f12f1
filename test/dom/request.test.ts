/*
 * Flattens a table of replies into one test per reply and caller, runs each under a fake clock
 * against the page that `loadPage` returns, and compares how the call settled and what state it
 * left behind. Order matters in each run: the clock is faked before the page loads, the server is
 * set up only after the page's start-up work has settled, and the call starts before the clock
 * moves. The session is then judged by tokens, toast and hash together. Two further tests look at
 * the arguments that reached `fetch` instead of at the outcome.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HANG, loadPage, reply, SERVERS } from './store.fixtures';

// The request client's rules, one table: each reply (by status, code and body) as each kind of caller meets
// it through its own entry point — the admin frame `Store.api`, the data layer's reads and conditional
// writes of a collection (`revised`), the session frame `Auth.api`, a quality
// page's list pull and the health probe — with what the caller gets (an answer or the text it fails with),
// whether the administrator session ended, and whether that was told (the toast and the login card).

const SESSION_EXPIRED = '登录已过期，请重新登录';
const USER = { id: 1, username: 'ops', role: 'operator' };

/**
 * Both the outcomes of a table row and the `calls` map in the test are a `Record<Kind, …>`, so a
 * new kind does not type-check until each row states its outcome and the map has a way to call it.
 */
type Kind = 'admin' | 'revised' | 'session' | 'pull' | 'probe';

/**
 * A case carries either `answers` or `fails`. The test branches on `fails !== undefined`, so
 * `answers` is not looked at when both are set.
 */
interface Outcome {
  answers?: unknown;
  fails?: string | RegExp;
  ended: boolean;
  told: boolean;
}

/**
 * `told` is fixed to false here: a call that answers may still end the session, as the session
 * frame does on code 401, but then without toast or login card.
 */
const answers = (value: unknown, ended = false): Outcome => ({ answers: value, ended, told: false });
const fails = (text: string | RegExp, ended = false, told = false): Outcome => ({ fails: text, ended, told });

/**
 * A reply is a function because a `Response` body can be read only once, so each request needs a
 * new one. The three words are conditions that the test sets up itself instead of returning a
 * response.
 */
type Respond = (() => Response) | 'down' | 'hang' | 'no address';

const unauthorized = { code: 401, message: '未登录', data: null };
const listed = { code: 0, message: 'ok', data: { list: [{ id: 1 }], total: 1 } };
const refusedBare = { code: 3, message: '', data: null };
const conflict = { code: 40902, message: '数据已被他人修改：请重新读取最新数据后再保存', data: { revision: 4 } };

/**
 * The rows separate HTTP status from envelope code. HTTP 401 ends the session for admin, revised
 * and pull and tells the user, while code 401 inside HTTP 200 fails with the envelope's message
 * and leaves the session alone; the session frame ends it in both cases, silently. Likewise for
 * HTTP 500 with an envelope, admin fails with the raw body text but revised with the envelope's
 * message.
 */
const TABLE: Array<[string, Respond, Record<Kind, Outcome>]> = [
  [
    'HTTP 401 with an envelope of code 401',
    () => reply(unauthorized, 401),
    {
      admin: fails(SESSION_EXPIRED, true, true),
      revised: fails(SESSION_EXPIRED, true, true),
      session: answers(unauthorized, true),
      pull: fails(SESSION_EXPIRED, true, true),
      probe: answers(false),
    },
  ],
  [
    'HTTP 401 without an envelope',
    () => new Response('<h1>401</h1>', { status: 401, statusText: 'Unauthorized' }),
    {
      admin: fails(SESSION_EXPIRED, true, true),
      revised: fails(SESSION_EXPIRED, true, true),
      session: fails('HTTP_ERROR: HTTP 401 Unauthorized', true),
      pull: fails(SESSION_EXPIRED, true, true),
      probe: answers(false),
    },
  ],
  [
    'HTTP 200 with code 401',
    () => reply(unauthorized),
    {
      admin: fails('未登录'),
      revised: fails('未登录'),
      session: answers(unauthorized, true),
      pull: fails('未登录'),
      probe: answers(false),
    },
  ],
  [
    'HTTP 200 with code 0',
    () => reply(listed),
    {
      admin: answers(listed.data),
      revised: answers({ value: listed.data, tag: null }),
      session: answers(listed),
      pull: answers([{ id: 1 }]),
      probe: answers(true),
    },
  ],
  [
    'HTTP 200 with code 0 and no list',
    () => reply({ code: 0, message: 'ok', data: { total: 0 } }),
    {
      admin: answers({ total: 0 }),
      revised: answers({ value: { total: 0 }, tag: null }),
      session: answers({ code: 0, message: 'ok', data: { total: 0 } }),
      pull: fails('服务器返回的数据无效'),
      probe: answers(true),
    },
  ],
  [
    'HTTP 200 with a non-zero code and no message',
    () => reply(refusedBare),
    {
      admin: fails('请求失败'),
      revised: fails('请求失败'),
      session: answers(refusedBare),
      pull: fails('服务器返回的数据无效'),
      probe: answers(false),
    },
  ],
  [
    'HTTP 500 with a short text',
    () => new Response('boom', { status: 500, statusText: 'Internal Server Error' }),
    {
      admin: fails('HTTP 500: boom'),
      revised: fails('HTTP 500: boom'),
      session: fails('HTTP_ERROR: HTTP 500 Internal Server Error'),
      pull: fails('HTTP 500'),
      probe: answers(false),
    },
  ],
  [
    'HTTP 500 with an envelope',
    () => reply({ code: 500, message: '内部错误', data: null }, 500),
    {
      admin: fails('HTTP 500: {"code":500,"message":"内部错误","data":null}'),
      revised: fails('内部错误'),
      session: answers({ code: 500, message: '内部错误', data: null }),
      pull: fails('HTTP 500'),
      probe: answers(false),
    },
  ],
  [
    'HTTP 200 with a body that is not JSON',
    () => new Response('<html>', { status: 200 }),
    {
      admin: fails(/JSON/),
      revised: fails(/JSON/),
      session: fails('INVALID_RESPONSE: 响应格式错误'),
      pull: fails(/JSON/),
      probe: answers(false),
    },
  ],
  [
    'HTTP 409: a conditional write the collection has moved past',
    () => reply(conflict, 409),
    {
      admin: fails('HTTP 409: ' + JSON.stringify(conflict)),
      revised: fails('数据已被他人修改：请重新读取最新数据后再保存'),
      session: answers(conflict),
      pull: fails('HTTP 409'),
      probe: answers(false),
    },
  ],
  [
    'no connection',
    'down',
    {
      admin: fails('Failed to fetch'),
      revised: fails('Failed to fetch'),
      session: fails('CONNECTION_FAILED: Failed to fetch'),
      pull: fails('Failed to fetch'),
      probe: answers(false),
    },
  ],
  [
    'no reply within 8 s',
    'hang',
    {
      admin: fails('请求超时（8 秒内无响应）'),
      revised: fails('请求超时（8 秒内无响应）'),
      session: fails('CONNECTION_FAILED: 请求超时（8 秒内无响应）'),
      pull: fails('请求超时（8 秒）'),
      probe: answers(false),
    },
  ],
  [
    'no server address',
    'no address',
    {
      admin: fails('未配置服务器地址'),
      revised: fails('未配置服务器地址'),
      session: fails('未配置服务器地址'),
      pull: answers('skipped'),
      probe: answers(false),
    },
  ],
];

const PATH = '/admin/thing';

/**
 * Each of the 13 replies meets 5 kinds, which gives 65 tests. `as const` keeps every entry a
 * tuple, so `test.each` can type the four parameters separately.
 */
const ROWS = TABLE.flatMap(([label, respond, outcomes]) =>
  (Object.keys(outcomes) as Kind[]).map((kind) => [label, kind, respond, outcomes[kind]] as const),
);

afterEach(() => {
  // Runs while the fake clock is still installed, because timers created on it have to be cleared
  // through it. The `?.` covers a test that failed before `Store` existed.
  (globalThis as any).Store?.stopAutoSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the request client, by caller kind', () => {
  test.each(ROWS)('%s: %s', async (_label, kind, respond, expected) => {
    // Has to come before `loadPage`, or timers set while the page loads would run on the real
    // clock and the 8 s step could not reach them.
    vi.useFakeTimers();
    const page = await loadPage({
      auth: true,
      hash: '#/apps',
      storage: { adminToken: 'tok', vexalon_token: 'tok', vexalon_user: JSON.stringify(USER) },
    });
    // Imported here and not at the top, so that these modules are not evaluated before `loadPage`
    // has run.
    const quality = await import('../../app/pages/quality/feedback');
    const request = await import('../../app/pages/data/request');
    const { Store, server, toast } = page;
    const Auth = page.auth!.Auth;
    // Moving the clock by 0 ms runs timers that are already due and lets pending promises settle,
    // so start-up work is done before the server's behaviour changes.
    await vi.advanceTimersByTimeAsync(0);
    // The hook answers only paths beginning with this target and returns undefined for others, so
    // other traffic of the page does not receive the reply under test.
    const target = kind === 'probe' ? '/admin/health' : PATH;
    if (respond === 'down') server.state.up = false;
    else if (respond === 'hang') server.state.hook = (r) => (r.path.startsWith(target) ? HANG : undefined);
    else if (respond === 'no address') {
      // The address is removed from the environment, the live setting and local storage alike, so
      // that none of them can supply one.
      Store.environments.prod.url = '';
      Store.serverUrl = '';
      localStorage.removeItem('serverUrl');
    } else server.state.hook = (r) => (r.path.startsWith(target) ? respond() : undefined);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const calls: Record<Kind, () => Promise<unknown>> = {
      admin: () => Store.api(PATH),
      revised: () => request.send('revised', { base: Store.getApiBase(), path: PATH, token: Store.adminToken }),
      session: () => Auth.api(PATH),
      // A pull reports failure in its result, so a failed state is turned into a throw to be
      // compared like the other callers. An `ok` state yields the list, and another state yields
      // its own name, such as `skipped` when there is no address.
      pull: async () => {
        const pulled = await quality.pullAdminList(PATH);
        if (pulled.state === 'failed') throw new Error(pulled.error);
        return pulled.state === 'ok' ? pulled.list : pulled.state;
      },
      probe: () => Store.testConnection(undefined, 'tok'),
    };
    // Both handlers are attached before the clock moves. A call that rejects during the advance
    // would otherwise count as an unhandled rejection.
    const settled = calls[kind]().then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    // Exactly the 8 s limit: a hanging request must time out within this step, since nothing moves
    // the clock afterwards and `settled` would stay pending.
    await vi.advanceTimersByTimeAsync(8000);
    const outcome = await settled;

    if (expected.fails !== undefined) {
      expect(outcome).toHaveProperty('error');
      const message = (outcome as { error: Error }).error.message;
      // Fixed texts must match exactly; the pattern serves parse errors, whose wording belongs to
      // the JavaScript engine.
      if (typeof expected.fails === 'string') expect(message).toBe(expected.fails);
      else expect(message).toMatch(expected.fails);
    } else {
      expect(outcome).toEqual({ value: expected.answers });
    }
    // Ended means that all three are cleared: the session frame's token, the admin token and the
    // stored copy.
    const ended = Auth.token === '' && Store.adminToken === '' && localStorage.getItem('vexalon_token') === null;
    expect(ended).toBe(expected.ended);
    expect(toast.mock.calls.some((c) => c[0] === SESSION_EXPIRED)).toBe(expected.told);
    // Only a told ending moves to the login card. A session call that ends silently stays on
    // `#/apps`.
    expect(location.hash).toBe(expected.told ? '#/login' : '#/apps');
  });

  test('a collection write sends If-Match only when given, never reads from a cache, and answers the ETag', async () => {
    const page = await loadPage({ storage: { adminToken: 'tok' } });
    const { send } = await import('../../app/pages/data/request');
    page.server.state.hook = (r) =>
      r.path === PATH
        ? new Response(JSON.stringify({ code: 0, message: 'ok', data: [1] }), { headers: { ETag: '"7"' } })
        : undefined;
    const base = page.Store.getApiBase();
    expect(await send('revised', { base, path: PATH, token: 'tok' })).toEqual({ value: [1], tag: '"7"' });
    await send('revised', { base, path: PATH, token: 'tok', method: 'POST', body: [], ifMatch: '"7"' });
    await page.Store.api('POST', PATH, { a: 1 });
    // Filtering by the full address drops the page's other requests and also pins how base and
    // path are joined.
    const sent = page.server.fetch.mock.calls.filter(([url]) => String(url) === SERVERS.prod + PATH);
    // Without a method `send` uses GET with no body, and `no-store` goes with reads and writes
    // alike. `Store.api` leaves the cache mode unset. The empty array still travels as the body
    // `[]`.
    expect(sent.map(([, init]) => [init?.method, init?.headers, init?.body, init?.cache])).toEqual([
      ['GET', { 'Content-Type': 'application/json', 'X-Admin-Token': 'tok' }, undefined, 'no-store'],
      ['POST', { 'Content-Type': 'application/json', 'X-Admin-Token': 'tok', 'If-Match': '"7"' }, '[]', 'no-store'],
      ['POST', { 'Content-Type': 'application/json', 'X-Admin-Token': 'tok' }, '{"a":1}', undefined],
    ]);
  });

  test('the admin frame and the session frame send the token and a JSON body; a pull sends the token alone', async () => {
    // Two different tokens show which one each frame sends: the admin frame and the pull use
    // `tok`, the session frame `sess`.
    const page = await loadPage({ auth: true, storage: { adminToken: 'tok', vexalon_token: 'sess' } });
    const quality = await import('../../app/pages/quality/feedback');
    page.server.state.hook = (r) => (r.path === PATH ? reply(listed) : undefined);
    const fetch = page.server.fetch;
    await page.Store.api('POST', PATH, { a: 1 });
    // The lower-case method is deliberate input: the request is expected to go out as `POST`.
    await page.auth!.Auth.api(PATH, { method: 'post', body: { b: 2 } });
    await quality.pullAdminList(PATH);
    const sent = fetch.mock.calls.filter(([url]) => String(url) === SERVERS.prod + PATH);
    expect(sent.map(([, init]) => [init?.method, init?.headers, init?.body])).toEqual([
      ['POST', { 'Content-Type': 'application/json', 'X-Admin-Token': 'tok' }, '{"a":1}'],
      ['POST', { 'Content-Type': 'application/json', 'X-Admin-Token': 'sess' }, '{"b":2}'],
      ['GET', { 'X-Admin-Token': 'tok' }, undefined],
    ]);
  });
});
