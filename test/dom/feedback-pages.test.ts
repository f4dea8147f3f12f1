// Drives the exception and feedback pages through pulls, filters, paging, drawers, status writes
// and CSV exports, and checks the page, the lists, the toasts and the requests. Reads go through a
// mocked fetch, usually set by serve, while writes go through Store.api, which records into
// apiCalls and throws when apiFails is set. Shell, Store and lists are set up again before each
// test, but the page module is imported once, so state it holds itself carries over from test to
// test. The zone is fixed at UTC+8 because expected times depend on it.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { registerActions } from '../../app/pages/shell/actions';
import { drawer, installFakeShell, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

// The fake shell and a test double of the data layer; the page modules call these globals by name.
const g = globalThis as any;
/**
 * Calls to Store.api in order, as method, path and body. Tests compare the whole list, so an extra
 * write fails them as well as a wrong one.
 */
let apiCalls: Array<[string, string, unknown]>;
/**
 * Null lets writes succeed; a text makes Store.api throw an Error with that message, which the
 * pages then show in their toast.
 */
let apiFails: string | null;

/**
 * Runs before the page modules are imported and again before each test. New vi.fn doubles are made
 * each time, so call counts start at zero, and a test may change Store or push to the lists
 * without the next one seeing it.
 */
function installGlobals() {
  installFakeShell();
  apiCalls = [];
  apiFails = null;
  standIn(Store, {
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    tokenServer: 'http://server.test',
    isDesktop: false,
    sessionExpired: vi.fn(),
    set: vi.fn(async () => {}),
    api: vi.fn(async (method: string, path: string, body: unknown) => {
      // Recorded before the throw, so a write that fails still shows in apiCalls.
      apiCalls.push([method, path, body]);
      if (apiFails) throw new Error(apiFails);
      return null;
    }),
  });
  // The two products spell their key field differently, appKey and app_key; name lookup and the
  // appKey query filter must work with both.
  lists.APPS = [
    { id: 1, name: '星图', appKey: 'ak1' },
    { id: 2, name: '云帆', app_key: 'ak2' },
  ];
  lists.EXCEPTIONS = [];
  lists.FEEDBACKS = [];
}

/**
 * Builds the server's envelope. A null list gives data without a list, which a pull must refuse; a
 * code other than 0 brings the message 出错了. Code and HTTP status are set apart, so reply([], 3) is
 * a refusal carried by a 200.
 */
function reply(list: unknown[] | null, code = 0, status = 200) {
  return new Response(
    JSON.stringify({ code, message: code ? '出错了' : 'ok', data: list ? { list, total: list.length } : {} }),
    {
      status,
      headers: { 'content-type': 'application/json' },
    },
  );
}

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Answers by the first path contained in the URL, in the order of the object's keys. A list gets a
 * fresh reply on each request; a Response is handed out as it is, and since a body can be read
 * once, such an entry is good for one request. With an empty object each request throws. The
 * parameter hides the outer lists inside this function.
 */
function serve(lists: Record<string, unknown[] | Response>) {
  fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    for (const [path, value] of Object.entries(lists)) {
      if (url.includes(path)) return value instanceof Response ? value : reply(value);
    }
    throw new Error('unexpected ' + url + String(init));
  });
  g.fetch = fetchMock;
}

let q: typeof import('../../app/pages/quality/feedback');

// The actions are registered once, so that clicks and input events dispatched later reach the
// page's functions through their data-action names.
beforeAll(async () => {
  installGlobals();
  q = await import('../../app/pages/quality/feedback');
  registerActions((await import('../../app/pages/quality')).feature.actions);
});

// A page draws only while the hash still names it, so the hash is part of the setup. The feedback
// suites set their own in an inner beforeEach, which runs after this one.
beforeEach(() => {
  installGlobals();
  location.hash = '#/exceptions';
});
// Fake timers left on would stall later tests that wait on real time, and spies on console, URL or
// the anchor's click would leak into them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A record as the server sends it, with snake_case names and a time in UTC. The extra fields are
 * spread last, so they can replace the defaults, the id included.
 */
const logItem = (id: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  app_key: 'ak1',
  type: 'TypeError',
  message: 'boom ' + id,
  page: '/home',
  os: 'Windows',
  app_version: '1.0.0',
  created_at: '2024-03-05 01:02:03',
  ...extra,
});

describe('getAppName', () => {
  // No key gives a dash, a known key gives the product's name, and a key matching no product comes
  // back unchanged, so the record can still be told apart.
  test.each([
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    ['ak1', '星图'],
    ['ak2', '云帆'],
    ['zz', 'zz'],
  ])('%j gives %s', (key, name) => {
    expect(q.getAppName(key)).toBe(name);
  });
});

describe('pulls', () => {
  test('map the reply into EXCEPTIONS, with the token header, the first 100 items', async () => {
    serve({ '/admin/logs': [logItem(5), logItem(null)] });
    const result = await q.fetchExceptionsFromServer();
    expect(result).toEqual({ state: 'ok', count: 2 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://server.test/admin/logs?page=1&pageSize=100');
    expect(init.headers).toEqual({ 'X-Admin-Token': 'tok' });
    // The second record came without an id and gets one from its place: index 1 becomes -2.
    // Negative ids keep such rows distinct and openable, while marking them as unknown to the
    // server.
    expect(lists.EXCEPTIONS.map((r: any) => r.id)).toEqual([5, -2]);
    // The server's 01:02:03 is read as UTC and shown eight hours later, with slashes in the date.
    expect(lists.EXCEPTIONS[0].createdAt).toBe('2024/03/05 09:02:03');
  });

  test("feedback pull maps FEEDBACKS; on the desktop the server's list is not written over the stored one", async () => {
    Store.isDesktop = true;
    serve({ '/admin/feedback': [{ id: 1, content: 'hi', note: '已回复' }] });
    await q.fetchFeedbackFromServer();
    // The reply had neither status nor user, so 待处理 and anonymous are the defaults filled in by
    // the mapping; the note passes through unchanged.
    expect(lists.FEEDBACKS[0]).toMatchObject({
      id: 1,
      content: 'hi',
      status: '待处理',
      userId: 'anonymous',
      note: '已回复',
    });
    expect(Store.set).not.toHaveBeenCalled();
  });

  test.each([
    ['no address', { serverUrl: '' }],
    ['no token', { adminToken: '' }],
  ])('%s: nothing is requested', async (_n, patch) => {
    // Applied after beforeEach has filled Store, so each row takes away one of the two things a
    // pull needs. The list held must then stay as it is, and the result is skipped rather than
    // failed.
    Object.assign(Store, patch);
    serve({});
    lists.EXCEPTIONS = [{ id: 1 }];
    expect(await q.fetchExceptionsFromServer()).toEqual({ state: 'skipped' });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(lists.EXCEPTIONS).toEqual([{ id: 1 }]);
  });

  // The current environment's address edited to another server: the token held is the old server's.
  test.each<[string, () => Promise<unknown>]>([
    ['the exception pull', () => q.fetchExceptionsFromServer()],
    ['the feedback pull', () => q.fetchFeedbackFromServer()],
    ['a page of the exceptions', () => q.readAdminPage('/admin/logs?page=1')],
    ['the issue groups', async () => (await import('../../app/pages/quality/monitoring')).fetchIssuesFromServer()],
    ['the alerts', async () => (await import('../../app/pages/quality/monitoring')).fetchAlertsFromServer()],
    ['the run logs', async () => (await import('../../app/pages/quality/monitoring')).fetchLogsFromServer()],
  ])(
    "after the current environment's address is edited, %s is not sent with the old server's token",
    async (_n, read) => {
      // Keeps the members set by installGlobals and adds a current environment whose address and
      // token belong together, which is the state before the edit.
      standIn(Store, {
        ...Store,
        environments: { prod: { name: '生产环境', url: 'http://server.test', token: 'tok' } },
        currentEnv: 'prod',
      });
      // Null means the addresses were accepted. Editing the current environment moves serverUrl at
      // once, so from here on the address and the token held belong to different servers.
      expect(Store.saveEnvAddresses({ prod: 'http://other.test' })).toBeNull();
      expect(Store.serverUrl).toBe('http://other.test');
      // The server would answer with a usable list, so a skipped result can only come from the
      // check made before sending.
      serve({ '/admin/': [logItem(1)] });
      expect(await read()).toEqual({ state: 'skipped' });
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['HTTP error', reply([], 0, 500), 'HTTP 500'],
    ['HTTP 401 (the request client ends the session)', reply([], 401, 401), '登录已过期，请重新登录'],
    ['code not 0', reply([logItem(1)], 3), '出错了'],
    ['no list', reply(null), '服务器返回的数据无效'],
    ['unreadable body', new Response('<html>', { status: 200 }), ''],
  ])('%s leaves the list and logs', async (_n, response, error) => {
    // Keeps the expected error out of the test output and lets the label of the log line be
    // checked below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    serve({ '/admin/logs': response });
    lists.EXCEPTIONS = [{ id: 1 }];
    const result: any = await q.fetchExceptionsFromServer();
    expect(result.state).toBe('failed');
    // The row for the unreadable body gives no text, because the parser's message is not fixed;
    // for that row the failed state alone is checked.
    if (error) expect(result.error).toBe(error);
    expect(lists.EXCEPTIONS).toEqual([{ id: 1 }]);
    expect(log.mock.calls[0][0]).toBe('拉取异常失败:');
    // Only the request client ends the session (through the data layer, once, on a 401); the pull ends nothing.
    expect(Store.sessionExpired).toHaveBeenCalledTimes(response.status === 401 ? 1 : 0);
  });

  test('a hung server is given up after 8 s and the page is drawn from what is there', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This fetch never answers. It ends only when the caller's abort signal fires, so without a
    // signal and a time limit in the request client the test would hang.
    g.fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    lists.EXCEPTIONS = [{ id: 3, app: 'ak1', type: 'E', message: 'old', fixed: false, createdAt: '-' }];
    // Not awaited yet: the read ends only once the fake clock has moved 8 s, so awaiting here
    // would block for good.
    const drawn = q.renderExceptions();
    await vi.advanceTimersByTimeAsync(8000);
    await drawn;
    expect(document.getElementById('excRoot')).not.toBeNull();
    expect(document.querySelector('#content tbody')!.textContent).toContain('old');
    // The same wait on the pull itself, to see its result: the AbortError is turned into a timeout
    // message that names the limit.
    const result = await (async () => {
      const p = q.fetchExceptionsFromServer();
      await vi.advanceTimersByTimeAsync(8000);
      return p;
    })();
    expect(result).toEqual({ state: 'failed', error: '请求超时（8 秒）' });
  });
});

/**
 * Ids run from 1. Odd ids belong to ak1 and even ids to ak2. With fixedEvery at 0 nothing is
 * fixed; otherwise the positions divisible by it are, counted from 0, so makeExceptions(8, 8)
 * fixes id 1 alone and makeExceptions(45, 2) fixes the odd ids.
 */
function makeExceptions(n: number, fixedEvery = 0) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    app: i % 2 ? 'ak2' : 'ak1',
    type: i % 3 ? 'TypeError' : 'RangeError',
    message: 'Message ' + (i + 1),
    page: '/p',
    os: 'Windows',
    version: '1.0',
    fixed: fixedEvery > 0 && i % fixedEvery === 0,
    createdAt: '2024/03/05 09:00:00',
  }));
}

describe('exceptions page', () => {
  test('statistics over the whole list, 20 rows a page, pager from 21', async () => {
    // Without an address no pull is made, and the page filters, counts and pages the records held
    // in lists.EXCEPTIONS.
    Store.serverUrl = '';
    lists.EXCEPTIONS = makeExceptions(8, 8);
    await q.renderExceptions();
    const cards = [...document.querySelectorAll('.stat-card')].map((c) => c.textContent);
    // One fixed of eight is 12.5%, rounded to 13%.
    expect(cards).toEqual(['异常总数8', '未修复7', '已修复1', '修复率13%']);
    expect(document.querySelector('.pager')).toBeNull();

    lists.EXCEPTIONS = makeExceptions(20);
    await q.renderExceptions();
    expect(document.querySelector('.pager')).toBeNull();

    lists.EXCEPTIONS = makeExceptions(21);
    await q.renderExceptions();
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(20);
    expect(document.querySelector('.pager')!.textContent).toContain('共 21 条，第 1/2 页');
    // a real click on 下一页, through the shell's listener
    const next = document.querySelector('.pager .pager-btn:last-child')!;
    expect([next.getAttribute('data-action'), next.getAttribute('data-arg-step')]).toEqual([
      'changeExceptionPage',
      '1',
    ]);
    // The event must bubble, since the listener belongs to the shell and not to the button. Of 21
    // records the second page then holds one row.
    next.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(1);
    expect(document.querySelector('.pager')!.textContent).toContain('第 2/2 页');
    expect((document.querySelector('.pager .pager-btn:last-child') as HTMLButtonElement).disabled).toBe(true);
  });

  test('empty list: 0% and the empty text', async () => {
    Store.serverUrl = '';
    await q.renderExceptions();
    // With no records the rate is 0 divided by 0; the card must show 0% and not NaN.
    expect(document.querySelector('#content')!.textContent).toContain('修复率0%');
    expect(document.querySelector('#content')!.textContent).toContain('暂无符合条件的异常');
  });

  test('filters: keyword ignoring case (shown lower-cased), product name, status; page beyond the last shows the last', async () => {
    Store.serverUrl = '';
    lists.EXCEPTIONS = makeExceptions(45, 2);
    await q.renderExceptions();
    // 45 records make three pages, and the two moves go to the last one, so the page number is too
    // high once the filters shrink the list.
    q.changeExceptionPage(1);
    q.changeExceptionPage(1);
    await Promise.resolve();
    expect(document.querySelector('.pager')!.textContent).toContain('第 3/3 页');
    // The filters live in the page's own controls: a render reads their values, draws the content
    // again and puts the values back. The first render must have built the options, since a select
    // ignores a value it has no option for.
    (document.getElementById('excAppFilter') as HTMLSelectElement).value = '云帆';
    (document.getElementById('excStatusFilter') as HTMLSelectElement).value = '未修复';
    await q.renderExceptions();
    const ids = [...document.querySelectorAll('#content tbody tr td:first-child')].map((t) => Number(t.textContent));
    expect(ids.every((id) => id % 2 === 0)).toBe(true); // ak2 = odd positions = even ids, and not fixed
    expect(ids.length).toBe(2); // 22 pass: the third page left over shows the last, the second
    expect(document.querySelector('.pager')!.textContent).toContain('共 22 条，第 2/2 页');

    (document.getElementById('excSearch') as HTMLInputElement).value = 'MESSAGE 1';
    (document.getElementById('excAppFilter') as HTMLSelectElement).value = '';
    (document.getElementById('excStatusFilter') as HTMLSelectElement).value = '';
    await q.renderExceptions();
    expect((document.getElementById('excSearch') as HTMLInputElement).value).toBe('MESSAGE 1');
    const found = [...document.querySelectorAll('#content tbody tr td:first-child')].map((t) => t.textContent);
    // The keyword is matched as part of the message, so "message 1" finds Message 1 and Message 10
    // to 19, eleven rows on one page.
    expect(found).toEqual(['1', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19']);
  });

  test('search waits 300 ms after the last keystroke, then goes to page 1 and pulls', async () => {
    vi.useFakeTimers();
    serve({ '/admin/logs': [logItem(1), logItem(2)] });
    await q.renderExceptions();
    // Drops the pull made by the first render, so the counts below are of the search alone.
    fetchMock.mockClear();
    const input = document.getElementById('excSearch') as HTMLInputElement;
    input.value = 'boom 2';
    // typing: a real input event, through the shell's listener
    expect(input.getAttribute('data-action-input')).toBe('debouncedRenderExceptions');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    // A second keystroke at 200 ms restarts the wait. At 400 ms only 200 have passed since it, so
    // nothing is sent; at 550 ms it is 350, past the 300, and one request goes out for both
    // keystrokes.
    q.debouncedRenderExceptions();
    await vi.advanceTimersByTimeAsync(200);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(150);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The server searches: page 1 of what passes the keyword.
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect([url.pathname, url.searchParams.get('page'), url.searchParams.get('keyword')]).toEqual([
      '/admin/logs',
      '1',
      'boom 2',
    ]);
  });

  test('values are escaped; handlers get whole-number ids only', async () => {
    Store.serverUrl = '';
    lists.EXCEPTIONS = [
      { id: 4, app: '<b>x</b>', type: '"><img src=x onerror=alert(1)>', message: "');alert(1)//", fixed: false },
      { id: '4);alert(1', app: 'a', type: 't', message: 'm', fixed: false },
      { id: -2, app: 'a', type: 't', message: 'm', fixed: false },
    ];
    await q.renderExceptions();
    const content = document.getElementById('content')!;
    expect(content.querySelector('img')).toBeNull();
    expect(content.querySelector('b')).toBeNull();
    const buttons = [...content.querySelectorAll('tbody button')] as HTMLButtonElement[];
    // The id that is text gets neither an argument nor an action, and its button is disabled. The
    // negative id is a whole number and stays usable, as records pulled without an id carry one.
    expect(buttons.map((b) => b.getAttribute('data-arg-id'))).toEqual(['4', null, '-2']);
    expect(buttons.map((b) => b.getAttribute('data-action'))).toEqual([
      'showExceptionDetail',
      null,
      'showExceptionDetail',
    ]);
    expect(buttons[1].disabled).toBe(true);
  });

  test('a pull that ends after the operator left does not draw over the other page', async () => {
    let release: (r: Response) => void = () => {};
    // The read stays open until release is called. The resolver is set when fetch is called, so
    // renderExceptions has to start its read before it first gives way; otherwise the empty
    // function would run below and the render would never end.
    g.fetch = vi.fn(() => new Promise<Response>((r) => (release = r)));
    const drawn = q.renderExceptions();
    location.hash = '#/apps';
    document.getElementById('content')!.innerHTML = '<div id="other">apps</div>';
    release(reply([logItem(1)]));
    await drawn;
    expect(document.getElementById('other')).not.toBeNull();
    // The pulled records are still kept for the next visit; only the drawing is left out.
    expect(lists.EXCEPTIONS).toHaveLength(1);
  });
});

describe('exception drawer and mark', () => {
  beforeEach(() => {
    lists.EXCEPTIONS = makeExceptions(2);
  });

  test('drawer shows the record, the product name and the mark button', () => {
    q.showExceptionDetail(2);
    expect(drawer!.title).toBe('异常详情 #2');
    expect(drawer!.body).toContain('云帆');
    expect(drawer!.body).toContain('异常堆栈');
    expect(drawer!.body).toContain('data-action="fixException" data-arg-id="2"');
    expect(drawer!.body).toContain('标记已修复');
    // No record has id 99, so the drawer opened before stays as it was.
    q.showExceptionDetail(99);
    expect(drawer!.title).toBe('异常详情 #2');
    lists.EXCEPTIONS[0].fixed = true;
    q.showExceptionDetail(1);
    expect(drawer!.body).toContain('取消修复');
    expect(drawer!.body).not.toContain('标记已修复');
  });

  // Parses the drawer's HTML and reads the text back, so entities are undone and the result can be
  // compared with the stack as reported.
  const stackBlock = () =>
    new DOMParser().parseFromString(drawer!.body, 'text/html').querySelector('pre.code-block')!.textContent;
  // The lines shown in place of a stack that was not reported. They must match the page's own text
  // exactly, spaces and line breaks included.
  const SAMPLE = [
    '    at <示例调用堆栈>',
    '    at <完整堆栈请在应用端日志中按发生时间查找>',
    '    at <或查看“运行日志”页面的同时段记录>',
  ].join('\n');

  // Three cases by content: a stack that brings its error line is kept, one that starts with a
  // frame gets "type: message" put above it, and an empty or blank one gets that line and the
  // sample. The line break at the end is dropped, while the indent of the first frame stays.
  test.each([
    [
      'a stack with its own error line is shown as reported',
      'TypeError: boom\n    at f (a.js:1:2)\n',
      'TypeError: boom\n    at f (a.js:1:2)',
    ],
    [
      'a stack of frames alone gets the error line above it',
      '    at f (a.js:1:2)\n    at g (b.js:3:4)',
      'TypeError: boom\n    at f (a.js:1:2)\n    at g (b.js:3:4)',
    ],
    ['a report without a stack shows the sample lines', '', 'TypeError: boom\n' + SAMPLE],
    ['a blank stack counts as none', ' \n ', 'TypeError: boom\n' + SAMPLE],
  ])('%s', (_label, stack, shown) => {
    lists.EXCEPTIONS = [{ id: 1, app: 'ak1', type: 'TypeError', message: 'boom', fixed: false, stack }];
    q.showExceptionDetail(1);
    expect(stackBlock()).toBe(shown);
  });

  test('the stored stack reaches the drawer from the pull, escaped', async () => {
    serve({
      '/admin/logs': [
        logItem(3, { message: 'x', stack: 'Error: x\n    at <img src=1 onerror=alert(1)> (evil.js:1:1)' }),
      ],
    });
    await q.fetchExceptionsFromServer();
    q.showExceptionDetail(3);
    expect(stackBlock()).toBe('Error: x\n    at <img src=1 onerror=alert(1)> (evil.js:1:1)');
    // The raw body must hold the tag escaped, while the parsed text above shows it in full.
    expect(drawer!.body).not.toContain('<img');
    expect(drawer!.body).not.toContain('示例调用堆栈');
  });

  test('marking writes the status to the server, toasts, and the next pull keeps it', async () => {
    // What the pull after the write will read. Record 1 comes back as 已修复, so the mark must
    // survive the list being replaced by the server's.
    serve({ '/admin/logs': [logItem(1, { status: '已修复' }), logItem(2)] });
    q.showExceptionDetail(1);
    // a real click on the drawer's 标记已修复, through the shell's listener
    document
      .querySelector('#drawerBody [data-action="fixException"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click returns before the write has finished, so the test waits for the drawer to close,
    // which happens once the write has succeeded.
    await vi.waitFor(() => expect(drawer).toBeNull());
    expect(apiCalls).toEqual([['PUT', '/admin/logs/1', { status: '已修复' }]]);
    expect(toasts).toContainEqual(['已标记为已修复', undefined]);
    expect(lists.EXCEPTIONS[0].fixed).toBe(true);
  });

  test('unmarking writes 未修复', async () => {
    // fixException takes no target state: it turns the record's present one round, so a fixed
    // record is sent as 未修复.
    lists.EXCEPTIONS[0].fixed = true;
    Store.serverUrl = 'http://server.test';
    serve({ '/admin/logs': [logItem(1), logItem(2)] });
    await q.fixException(1);
    expect(apiCalls).toEqual([['PUT', '/admin/logs/1', { status: '未修复' }]]);
    expect(toasts).toContainEqual(['已取消修复', undefined]);
  });

  test('a failed write toasts the error and changes nothing', async () => {
    apiFails = '网络错误';
    q.showExceptionDetail(1);
    await q.fixException(1);
    // The whole toast list is compared, so a success message next to the error would fail here.
    // The mark and the open drawer stay, and the operator can try again.
    expect(toasts).toEqual([['标记失败：网络错误', 'error']]);
    expect(lists.EXCEPTIONS[0].fixed).toBe(false);
    expect(drawer).not.toBeNull();
  });

  test('a record without a server id cannot be written and says so', async () => {
    lists.EXCEPTIONS = [{ id: -1, app: 'a', type: 't', message: 'm', fixed: false }];
    // A negative id was made up by the pull, so there is no path to write to: no request is made,
    // and the record must not look fixed.
    await q.fixException(-1);
    expect(apiCalls).toEqual([]);
    expect(toasts[0][1]).toBe('error');
    expect(lists.EXCEPTIONS[0].fixed).toBe(false);
  });

  test('without a server (a browser window) the mark stays in the console', async () => {
    Store.serverUrl = '';
    await q.fixException(2);
    expect(apiCalls).toEqual([]);
    // The mark changes the record in memory alone; neither the server nor Store.set is called.
    expect(lists.EXCEPTIONS[1].fixed).toBe(true);
    expect(Store.set).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['已标记为已修复', 'success']);
  });

  test('an unknown id does nothing', async () => {
    await q.fixException(42);
    expect(apiCalls).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('feedback page', () => {
  beforeEach(() => {
    location.hash = '#/feedback';
    Store.serverUrl = '';
    // One record for each status, with a mixed-case user id, an empty contact and a key, zz, that
    // no product has; the tests below rely on each of these.
    lists.FEEDBACKS = [
      {
        id: 1,
        userId: 'U100',
        app: 'ak1',
        content: 'App crashes',
        device: 'PC',
        contact: '',
        status: '待处理',
        createdAt: 't',
      },
      {
        id: 2,
        userId: 'u200',
        app: 'ak2',
        content: 'Love it',
        device: 'Mac',
        contact: 'a@b.c',
        status: '处理中',
        createdAt: 't',
      },
      {
        id: 3,
        userId: 'u300',
        app: 'zz',
        content: 'Slow',
        device: 'PC',
        contact: 'x',
        status: '已解决',
        createdAt: 't',
      },
    ];
  });

  test('statistics, contact "-", filters by status and by user id ignoring case', async () => {
    await q.renderFeedback();
    const cards = [...document.querySelectorAll('.stat-card')].map((c) => c.textContent);
    expect(cards).toEqual(['总反馈数3', '待处理1', '处理中1', '已解决1']);
    expect(document.querySelector('#content tbody tr td:nth-child(6)')!.textContent).toBe('-');
    (document.getElementById('fbStatusFilter') as HTMLSelectElement).value = '处理中';
    await q.renderFeedback();
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(1);
    (document.getElementById('fbStatusFilter') as HTMLSelectElement).value = '';
    // Matches U100 although the case differs; the other two user ids do not contain u1.
    (document.getElementById('fbSearch') as HTMLInputElement).value = 'u1';
    await q.renderFeedback();
    expect([...document.querySelectorAll('#content tbody tr td:first-child')].map((t) => t.textContent)).toEqual(['1']);
  });

  test('pages of 20 with the pager from 21; a search goes back to page 1', async () => {
    vi.useFakeTimers();
    lists.FEEDBACKS = Array.from({ length: 25 }, (_, i) => ({
      id: i + 1,
      userId: 'u' + (i + 1),
      app: 'ak1',
      content: 'c' + (i + 1),
      device: 'PC',
      contact: '',
      status: '待处理',
      createdAt: 't',
    }));
    await q.renderFeedback();
    expect(document.querySelector('.pager')!.textContent).toContain('共 25 条，第 1/2 页');
    q.changeFeedbackPage(1);
    // Advancing by 0 ms lets the pending promise callbacks run under the fake clock, so the second
    // page with its 5 rows is drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(5);
    (document.getElementById('fbSearch') as HTMLInputElement).value = 'C2';
    q.debouncedRenderFeedback();
    await vi.advanceTimersByTimeAsync(300);
    expect((document.getElementById('fbSearch') as HTMLInputElement).value).toBe('C2');
    // c2, c20..c25 (u2, u20..u25): seven on one page, no pager
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(7);
    expect(document.querySelector('.pager')).toBeNull();
  });

  test('a key matching no product passes only when the key equals the chosen name', async () => {
    // The new product is named zz but has another key. Record 3 has the key zz and no product, so
    // its name falls back to the key and equals the chosen one. The first render is needed to put
    // the new name among the filter's options.
    lists.APPS.push({ id: 3, name: 'zz', appKey: 'other' });
    await q.renderFeedback();
    (document.getElementById('fbAppFilter') as HTMLSelectElement).value = 'zz';
    await q.renderFeedback();
    expect([...document.querySelectorAll('#content tbody tr td:first-child')].map((t) => t.textContent)).toEqual(['3']);
  });

  test('drawer: 未提供 for no contact, status buttons, remark area', () => {
    q.showFeedbackDetail(1);
    expect(drawer!.title).toBe('反馈详情 #1');
    // The drawer spells out an empty contact, where the table shows a dash.
    expect(drawer!.body).toContain('未提供');
    expect(drawer!.body).toContain('id="fb_remark"');
    expect(drawer!.body).toContain('data-action="updateFeedback" data-arg-id="1" data-arg-status="已解决"');
    expect(drawer!.body).toContain('data-action="updateFeedback" data-arg-id="1" data-arg-status="处理中"');
  });

  test('status written through the server; failure toasted and kept', async () => {
    Store.serverUrl = 'http://server.test';
    serve({ '/admin/feedback': [{ id: 1, content: 'App crashes', status: '已解决' }] });
    await q.updateFeedback(1, '已解决');
    expect(apiCalls).toEqual([['PUT', '/admin/feedback/1', { status: '已解决' }]]);
    expect(toasts).toContainEqual(['状态已更新为：已解决', undefined]);
    expect(lists.FEEDBACKS[0].status).toBe('已解决');

    // The second write fails, so the record keeps 已解决 from the first one and the error goes to the
    // toast.
    apiFails = 'HTTP 500';
    await q.updateFeedback(1, '处理中');
    expect(toasts.at(-1)).toEqual(['标记失败：HTTP 500', 'error']);
    expect(lists.FEEDBACKS[0].status).toBe('已解决');
  });
});

describe('the handling note with a server', () => {
  beforeEach(() => {
    location.hash = '#/feedback';
    lists.FEEDBACKS = [
      { id: 1, userId: 'u', app: 'ak1', content: 'c', device: 'd', contact: '', status: '待处理', note: '旧备注' },
    ];
  });

  // An empty status means saving the note alone: the body then has no status field at all, and the
  // toast speaks of the note instead of the status.
  test.each([
    ['', { note: '已回访' }, '处理备注已保存'],
    ['已解决', { status: '已解决', note: '已回访' }, '状态已更新为：已解决'],
  ])('status %j: the drawer shows the stored note and sends %j', async (status, body, done) => {
    serve({ '/admin/feedback': [{ id: 1, content: 'c', ...body }] });
    q.showFeedbackDetail(1);
    const area = document.getElementById('fb_remark') as HTMLTextAreaElement;
    expect(area.value).toBe('旧备注');
    expect(drawer!.body).toContain('data-action="updateFeedback" data-arg-id="1" data-arg-status=""');
    // The spaces around the text must be gone from the body sent.
    area.value = ' 已回访 ';
    await q.updateFeedback(1, status);
    expect(apiCalls).toEqual([['PUT', '/admin/feedback/1', body]]);
    expect(toasts).toContainEqual([done, undefined]);
  });

  test('a note the server does not keep: the failure is toasted and the record keeps its note', async () => {
    apiFails = 'HTTP 500';
    q.showFeedbackDetail(1);
    (document.getElementById('fb_remark') as HTMLTextAreaElement).value = '新备注';
    await q.updateFeedback(1, '');
    // The wording follows the kind of write: 保存失败 for a note alone, 标记失败 when a status was being
    // set.
    expect(toasts.at(-1)).toEqual(['保存失败：HTTP 500', 'error']);
    expect(lists.FEEDBACKS[0].note).toBe('旧备注');
  });
});

describe('exports', () => {
  let files: Array<{ name: string; text: Promise<string> }>;
  beforeEach(() => {
    files = [];
    // The file's text is taken when the object URL is made and its name when the link is clicked,
    // so the click fills in the name of the last entry. The click mock is a plain function because
    // it needs the link as this.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b: any) => {
      files.push({ name: '', text: b.text() });
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files[files.length - 1].name = this.download;
    });
  });

  test('exceptions (without a server, the records held): columns, full-width comma in the message, quoted comma elsewhere, apostrophe for formulas', async () => {
    lists.EXCEPTIONS = [
      {
        id: 1,
        app: 'ak1',
        type: 'E',
        message: 'a,b',
        page: '/x,y',
        os: 'W',
        version: '1',
        fixed: true,
        createdAt: 't1',
      },
      { id: 2, app: 'ak1', type: 'E', message: '=1+2', page: '', os: 'W', version: '', fixed: false, createdAt: 't2' },
    ];
    Store.serverUrl = '';
    await q.exportExceptions();
    // The name carries the UTC date, which early in the morning in the zone set above is still the
    // day before.
    expect(files[0].name).toBe(`报错异常_${new Date().toISOString().slice(0, 10)}.csv`);
    // A comma in the message becomes a full-width one, so a,b needs no quotes, while the comma in
    // the page is kept and the field quoted. A message starting with an equals sign gets an
    // apostrophe, so a spreadsheet shows it as text instead of computing it.
    expect(await files[0].text).toBe(
      '\uFEFFID,应用,异常类型,异常信息,页面,系统,版本,状态,时间\n1,ak1,E,a，b,"/x,y",W,1,已修复,t1\n2,ak1,E,\'=1+2,,W,,未修复,t2',
    );
    expect(toasts).toEqual([['已导出 2 条数据', 'success']]);
  });

  test('feedback (without a server): columns and the empty toast', async () => {
    Store.serverUrl = '';
    await q.exportFeedbacks();
    expect(files).toEqual([]);
    expect(toasts).toEqual([['暂无数据', undefined]]);
    lists.FEEDBACKS = [
      { id: 1, userId: 'u', app: 'a', content: '@cmd, x', device: 'd', status: '待处理', createdAt: 't' },
      {
        id: 2,
        userId: '-u',
        app: 'a',
        content: 'ok',
        device: 'd',
        contact: '=WEBSERVICE("x")',
        status: '已解决',
        createdAt: 't',
      },
      {
        id: 3,
        userId: 'u',
        app: 'a',
        content: 'ok',
        device: 'd',
        contact: '+86 138, ext 2',
        status: '处理中',
        note: '=回访, 已解决',
        createdAt: 't',
      },
    ];
    await q.exportFeedbacks();
    // A leading @, = or + is guarded the same way in content, contact and note. For the contact
    // the apostrophe goes in first, then the field is quoted and its inner quotes doubled. Content
    // and note get the full-width comma, and an absent contact or note leaves an empty field.
    expect(await files[0].text).toBe(
      '\uFEFFID,用户ID,应用,反馈内容,设备,联系方式,状态,处理备注,时间\n' +
        "1,u,a,'@cmd， x,d,,待处理,,t\n" +
        // the contact is the end user's text too; the user id is not free text and stays as it came
        '2,-u,a,ok,d,"\'=WEBSERVICE(""x"")",已解决,,t\n' +
        '3,u,a,ok,d,"\'+86 138, ext 2",处理中,\'=回访， 已解决,t',
    );
    expect(toasts.at(-1)).toEqual(['已导出 3 条数据', 'success']);
  });

  test.each([
    {
      name: 'exceptions',
      // Wrapped in a function because the table is built before beforeAll has assigned q.
      run: () => q.exportExceptions(),
      path: '/admin/logs',
      item: (i: number) => ({ id: i, app_key: 'ak1', type: 'E', message: i === 3 ? '=HYPERLINK("x")' : 'm' + i }),
      guarded: '\'=HYPERLINK(""x"")',
    },
    {
      name: 'feedback',
      run: () => q.exportFeedbacks(),
      path: '/admin/feedback',
      item: (i: number) => ({ id: i, app_key: 'ak1', content: i === 3 ? '=HYPERLINK("x")' : 'c' + i, note: 'n' + i }),
      guarded: '\'=HYPERLINK(""x"")',
    },
  ])(
    '$name with a server: every filtered record, read 200 at a time over every page',
    async ({ run, path, item, guarded }) => {
      // At 200 a page, 450 records take three requests, of 200, 200 and 50.
      const total = 450;
      const urls: string[] = [];
      g.fetch = vi.fn(async (url: string) => {
        urls.push(url);
        const u = new URL(url);
        const page = Number(u.searchParams.get('page'));
        const size = Number(u.searchParams.get('pageSize'));
        const from = (page - 1) * size;
        // Newest first: page 1 starts at id 450 and page 3 ends at id 1. The lower bound of 0
        // gives an empty list for a page past the end, where the remainder would be negative.
        const list = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, k) =>
          item(total - from - k),
        );
        return new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total, summary: {} } }), {
          headers: { 'content-type': 'application/json' },
        });
      });
      // The export takes its keyword from the page's search boxes, so they are put in place here.
      // The mocked server does not filter, so all 450 records come back.
      document.body.insertAdjacentHTML('beforeend', '<input id="excSearch" value="m"><input id="fbSearch" value="c">');
      await run();
      document.getElementById('excSearch')?.remove();
      document.getElementById('fbSearch')?.remove();
      expect(urls.map((u) => new URL(u).pathname)).toEqual([path, path, path]);
      expect(urls.map((u) => new URL(u).searchParams.get('page'))).toEqual(['1', '2', '3']);
      expect(urls.every((u) => new URL(u).searchParams.get('pageSize') === '200')).toBe(true);
      expect(urls.every((u) => new URL(u).searchParams.get('keyword') !== null)).toBe(true);
      const lines = (await files[0].text).split('\n');
      expect(lines).toHaveLength(total + 1);
      expect(lines[1].startsWith('450,')).toBe(true);
      expect(lines[total].startsWith('1,')).toBe(true);
      expect(lines[total - 2]).toContain(guarded);
      expect(toasts.at(-1)).toEqual(['已导出 450 条数据', 'success']);
    },
  );

  test('a page that fails to read: the export toasts the failure and writes no file', async () => {
    serve({ '/admin/feedback': new Response('{}', { status: 500 }) });
    await q.exportFeedbacks();
    expect(files).toEqual([]);
    // Just the start of the message is fixed; the rest depends on the error. No file is made, so a
    // partial export cannot pass for a whole one.
    expect(toasts.at(-1)?.[0]).toMatch(/^导出失败：/);
    expect(toasts.at(-1)?.[1]).toBe('error');
  });
});

describe('with a server the pages show its pages and counts', () => {
  // Unlike reply, the total is given apart from the list's length, and a summary goes with it.
  const paged = (list: unknown[], total: number, summary: unknown) =>
    new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total, summary } }), {
      headers: { 'content-type': 'application/json' },
    });

  test.each([
    {
      page: '#/exceptions',
      render: () => q.renderExceptions(),
      path: '/admin/logs',
      summary: { total: 5004, fixed: 4, unfixed: 5000 },
      cards: ['异常总数5004', '未修复5000', '已修复4', '修复率0%'],
      status: ['excStatusFilter', '已修复'],
      app: 'excAppFilter',
    },
    {
      page: '#/feedback',
      render: () => q.renderFeedback(),
      path: '/admin/feedback',
      summary: { total: 250, byStatus: { 待处理: 200, 处理中: 0, 已解决: 50 } },
      cards: ['总反馈数250', '待处理200', '处理中0', '已解决50'],
      status: ['fbStatusFilter', '已解决'],
      app: 'fbAppFilter',
    },
  ])('$page: cards from the summary, the pager from the total, filters in the query', async (c) => {
    location.hash = c.page;
    const urls: URL[] = [];
    g.fetch = vi.fn(async (url: string) => {
      urls.push(new URL(url));
      // Both pages get one row and a total of 5004, though the feedback summary says 250. The
      // cards and the pager can agree with their expected values only if each reads its own
      // source: 5004 rows at 20 a page are 251 pages, and 4 fixed of 5004 round to 0%.
      return paged([logItem(7)], 5004, c.summary);
    });
    await c.render();
    expect([...document.querySelectorAll('.stat-card')].map((e) => e.textContent)).toEqual(c.cards);
    expect(document.querySelector('.pager')!.textContent).toContain('共 5004 条，第 1/251 页');
    expect(document.querySelectorAll('#content tbody tr')).toHaveLength(1);
    (document.getElementById(c.status[0]) as HTMLSelectElement).value = c.status[1];
    (document.getElementById(c.app) as HTMLSelectElement).value = '云帆';
    await c.render();
    const last = urls.at(-1)!;
    expect(last.pathname).toBe(c.path);
    // Compared as a whole, so an empty search must add no keyword. The product's name is turned
    // into its key, here one stored as app_key.
    expect(Object.fromEntries(last.searchParams)).toEqual({
      page: '1',
      pageSize: '20',
      status: c.status[1],
      appKey: 'ak2',
    });
  });

  test('a failed read says so above the table', async () => {
    g.fetch = vi.fn(async () => reply(null, 1));
    await q.renderExceptions();
    expect(document.querySelector('#content .notice.danger')!.textContent).toBe('读取失败：出错了');
  });
});

describe('a page move while its read is out', () => {
  test.each([
    { page: '#/exceptions', render: () => q.renderExceptions() },
    { page: '#/feedback', render: () => q.renderFeedback() },
  ])('$page: the pager names the page of the rows shown until the next page lands', async (c) => {
    location.hash = c.page;
    let release: () => void = () => {};
    g.fetch = vi.fn(async (url: string) => {
      const pageNo = Number(new URL(url).searchParams.get('page'));
      // Page 2 is held open until release is called, while page 1 is answered at once. A total of
      // 60 gives three pages.
      if (pageNo === 2) await new Promise<void>((r) => (release = r));
      // The text is set as both message and content, so one answer serves the exception page and
      // the feedback page.
      const list = [logItem(pageNo * 100, { message: 'm' + pageNo, content: 'm' + pageNo })];
      return new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total: 60, summary: {} } }));
    });
    await c.render();
    const pagerText = () => document.querySelector('.pager')!.textContent;
    const firstRow = () => document.querySelector('#content tbody tr')!.textContent;
    expect(pagerText()).toContain('第 1/3 页');
    expect(firstRow()).toContain('m1');
    document.querySelector('.pager .pager-btn:last-child')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Waits until the second read is out, because only then is release the resolver of that read;
    // called earlier it would do nothing and page 2 would never land.
    await vi.waitFor(() => expect(g.fetch).toHaveBeenCalledTimes(2));
    expect(firstRow()).toContain('m1');
    // The rows are still those of page 1, so the pager must say so too; number and rows change
    // together when the answer arrives.
    expect(pagerText()).toContain('第 1/3 页');
    release();
    await vi.waitFor(() => expect(pagerText()).toContain('第 2/3 页'));
    expect(firstRow()).toContain('m2');
  });
});
