// Tests the monitoring pages by rendering them into the fake shell's document and comparing the
// text drawn there. Reads go through fetch, answered from serverItems or by a test's own mock,
// while writes go through Store.api, which records them in apiCalls and throws for paths listed in
// apiFailFor. beforeEach resets all of these along with the page lists, so a test arranges its
// replies after that and before it renders. The time zone is fixed because the expected times are
// eight hours ahead of UTC: 14:00 from the server is drawn as 22:00.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { registerActions } from '../../app/pages/shell/actions';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { spyOnDownloads } from './downloads.fixtures';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;
let apiCalls: Array<[string, string, unknown]>;
let apiFailFor: Set<string>;

/**
 * Sets up a browser session with a server address and a token, both of which the pulls and the
 * marks need. Tests for a missing server blank one of them afterwards.
 */
function installGlobals() {
  installFakeShell();
  apiCalls = [];
  apiFailFor = new Set();
  standIn(Store, {
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    tokenServer: 'http://server.test',
    isDesktop: false,
    set: vi.fn(async () => {}),
    api: vi.fn(async (method: string, path: string, body: unknown) => {
      // Recorded before the failure check, so a refused write appears in apiCalls too.
      apiCalls.push([method, path, body]);
      if (apiFailFor.has(path)) throw new Error('HTTP 500');
      return null;
    }),
  });
  lists.APPS = [];
  lists.ISSUE_GROUPS = [];
  lists.LOGS = [];
  lists.ALERTS = [];
  // Zeros with an empty timeline and no slow APIs are the form that the performance page treats as
  // having no data.
  lists.PERF_METRICS = { avgResponseTime: 0, errorRate: 0, uptime: 0, activeUsers: 0, timeline: [], slowApis: [] };
}

/**
 * The body says code 0 whatever the status is, so in a test with status 500 the failure can be
 * seen from the HTTP status alone.
 */
const reply = (list: unknown[], status = 200) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total: list.length } }), { status });

let serverItems: unknown[];
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * The mock reads serverItems at the time of the call, so a test can change what the server holds
 * between two pulls without calling this again. It builds a new Response per call because a body
 * can be read only once.
 */
function serve(status = 200) {
  fetchMock = vi.fn(async () => reply(serverItems, status));
  g.fetch = fetchMock;
}

/**
 * Holds the exports of both page modules in one object, filled in beforeAll. Code that runs while
 * the tests are being collected must not read it yet.
 */
let q: typeof import('../../app/pages/quality/feedback') & typeof import('../../app/pages/quality/monitoring');

beforeAll(async () => {
  installGlobals();
  q = {
    ...(await import('../../app/pages/quality/feedback')),
    ...(await import('../../app/pages/quality/monitoring')),
  };
  // Needed by the tests that click pager and row buttons, which reach their handlers through the
  // shell's listener.
  registerActions((await import('../../app/pages/quality')).feature.actions);
});
beforeEach(() => {
  installGlobals();
  serverItems = [];
  serve();
});
afterEach(() => {
  // Ends the fixed date set for the issue groups, so the other pages run on the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A card's text is its label followed directly by its value, as in 未修复997.
 */
const cards = () => [...document.querySelectorAll('.stat-card')].map((c) => c.textContent);

describe('issue groups page', () => {
  // Only Date is replaced. Timers stay real, so vi.waitFor can still poll.
  beforeEach(() => {
    location.hash = '#/issues';
    // 2024-03-05 12:00 in Shanghai.
    vi.useFakeTimers({ now: new Date('2024-03-05T04:00:00Z'), toFake: ['Date'] });
  });

  // Takes the total and the summary separately from the rows, so a test can claim far more groups
  // than it lists.
  const groupReply = (list: unknown[], total: number, summary: unknown) =>
    new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total, summary } }));

  test('draws the server groups, its counts and its pager', async () => {
    const urls: string[] = [];
    g.fetch = vi.fn(async (url: string) => {
      urls.push(url);
      return groupReply(
        [
          {
            id: 9,
            message: 'old',
            type: 'TypeError',
            app_key: 'ak1',
            level: 'ERROR',
            severity: '严重',
            count: 100,
            affected_users: 37,
            status: '未修复',
            first_seen: '2024-03-04 14:00:00',
            last_seen: '2024-03-05 03:00:00',
          },
          { id: 5, message: 'done', level: 'WARN', severity: '警告', count: 2, status: '已修复' },
        ],
        998,
        { groups: 998, unfixed: 997, affected_users: 300 },
      );
    });
    await q.renderIssues();
    // The first read asks for page 1 with 20 groups to a page, which is what the page count below
    // rests on.
    expect(new URL(urls[0]).pathname + new URL(urls[0]).search).toBe('/admin/logs/groups?page=1&pageSize=20');
    // The cards follow the summary, not the rows: two groups are listed, yet the cards say 998,
    // 997 and 300.
    expect(cards()).toEqual(['异常类型998', '未修复997', '影响用户300']);
    const rows = [...document.querySelectorAll('#content tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent),
    );
    // Server times carry no zone and are read as UTC, so 03:00 on 5 March becomes 11:00 here. The
    // severity column shows the severity field, not the level ERROR.
    expect(rows[0]).toEqual([
      'TypeError',
      'ak1',
      'old',
      '100',
      '37',
      '严重',
      '未修复',
      '2024/03/04 22:00:00',
      '2024/03/05 11:00:00',
      '标记已修复',
    ]);
    // A fixed group has nothing to mark.
    expect(rows[1].slice(3, 10)).toEqual(['2', '0', '警告', '已修复', '-', '-', '-']);
    // 998 groups at 20 to a page fill 49 pages and leave 18 for a fiftieth.
    expect(document.querySelector('.pager')!.textContent).toContain('共 998 条，第 1/50 页');
    // The last button in the pager moves forward; the request that follows must ask for page 2.
    document.querySelector('.pager .pager-btn:last-child')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    expect(new URL(urls[1]).searchParams.get('page')).toBe('2');
  });

  test('marking a group marks every exception of its message on the server, then reads again', async () => {
    serverItems = [{ id: 7, message: 'x', count: 3 }];
    await q.renderIssues();
    // Changed before the mark is sent, to stand for the server's state after the write. The new
    // status on the page has to come from the second read.
    serverItems = [{ id: 7, message: 'x', count: 3, status: '已修复' }];
    await q.markIssueFixed(7);
    // The write names the group by its message and does not send the id 7.
    expect(apiCalls).toEqual([['PUT', '/admin/logs/groups/status', { message: 'x', status: '已修复' }]]);
    expect(toasts).toEqual([['已标记为已修复', undefined]]);
    expect(lists.ISSUE_GROUPS[0].status).toBe('已修复');
    expect(document.querySelector('#content tbody td:nth-child(7)')!.textContent).toBe('已修复');
  });

  test.each([
    ['the server refuses', () => apiFailFor.add('/admin/logs/groups/status'), '标记失败：HTTP 500'],
    ['there is no server', () => (Store.serverUrl = ''), '未配置服务器地址或管理员令牌，无法标记'],
  ])('when %s the mark is toasted as an error, not as a success', async (_what, arrange, message) => {
    serverItems = [{ id: 7, message: 'x' }];
    await q.renderIssues();
    // Arranged after the first render, so the group is already loaded and the trouble meets the
    // mark alone.
    arrange();
    await q.markIssueFixed(7);
    expect(toasts).toEqual([[message, 'error']]);
    // The served item has no status; the page fills in 未修复, and a failed mark must leave that as
    // it is.
    expect(lists.ISSUE_GROUPS[0].status).toBe('未修复');
  });

  test('refresh: 已刷新 after a good pull; the failure after a bad one; no server; an unknown id does nothing', async () => {
    await q.refreshIssues();
    expect(toasts).toEqual([
      ['正在刷新...', undefined],
      ['已刷新', undefined],
    ]);
    // Emptied in place, because an imported binding cannot be assigned to.
    toasts.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    serve(500);
    await q.refreshIssues();
    expect(toasts).toEqual([
      ['正在刷新...', undefined],
      [expect.stringMatching(/^刷新失败：HTTP 500/), 'error'],
    ]);
    toasts.length = 0;
    Store.adminToken = '';
    await q.refreshIssues();
    // The first toast still announces the refresh; the second reports that it could not be done
    // without a token.
    expect(toasts[1][1]).toBe('error');
    // No group has this id, so no write is sent. The empty apiCalls also shows that the refreshes
    // above wrote nothing.
    await q.markIssueFixed(12345);
    expect(apiCalls).toEqual([]);
  });

  test('two refreshes in a row: the first pull is cancelled quietly, the second reports', async () => {
    const releases: Array<() => void> = [];
    // Each request stays open until the test releases it or its signal aborts it, which keeps the
    // order of the answers in the test's hands.
    g.fetch = vi.fn(
      (_u: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          // A real fetch rejects with an AbortError when its signal fires; the mock has to do the
          // same, or a cancelled pull would never settle.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          releases.push(() => resolve(reply([{ id: 1, message: 'm' }])));
        }),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = q.refreshIssues();
    const second = q.refreshIssues();
    // Nothing releases the first request, so this await ends only because the second refresh
    // aborted it.
    await first;
    releases[1]();
    await second;
    expect(toasts).toEqual([
      ['正在刷新...', undefined],
      ['正在刷新...', undefined],
      ['已刷新', undefined],
    ]);
    // A cancelled pull counts as neither a success nor a failure: it adds no toast and logs
    // nothing.
    expect(log).not.toHaveBeenCalled();
    expect(lists.ISSUE_GROUPS).toHaveLength(1);
  });
});

describe('pulls of the two monitoring pages', () => {
  test('the issue pull and the run-log pull do not cancel each other', async () => {
    serverItems = [{ id: 1, level: 'WARN', message: 'm', timestamp: 1709600523 }];
    // Both pulls start before either has finished. If they shared one cancel signal, the later one
    // would abort the earlier and one result would not be ok.
    const [issues, logs] = await Promise.all([q.fetchIssuesFromServer(), q.fetchLogsFromServer()]);
    expect([issues, logs]).toEqual([
      { state: 'ok', count: 1 },
      { state: 'ok', count: 1 },
    ]);
    // The same server record is kept in two forms: the issue list turns WARN into 警告, while the
    // run log keeps the level as sent.
    expect(lists.ISSUE_GROUPS[0]).toMatchObject({ id: 1, level: '警告', message: 'm' });
    expect(lists.LOGS[0]).toMatchObject({ id: 1, level: 'WARN' });
  });

  test.each([
    ['#/issues', 'renderIssues'],
    ['#/logs', 'renderLogs'],
  ])('%s: a pull that ends after the operator left does not draw over the other page', async (hash, render) => {
    location.hash = hash;
    let release: (r: Response) => void = () => {};
    g.fetch = vi.fn(() => new Promise<Response>((r) => (release = r)));
    // Not awaited yet, so the page can be left while its request is still open.
    const drawn = (q as any)[render]();
    location.hash = '#/apps';
    // Stands for the other page's content. A late draw into the same element would remove it, and
    // the last check would find nothing.
    document.getElementById('content')!.innerHTML = '<div id="other">apps</div>';
    release(reply([{ id: 1, message: 'm' }]));
    await drawn;
    expect(document.getElementById('other')).not.toBeNull();
  });

  test("on the desktop the pulls keep the server's lists in the page only; the issue groups are read a page at a time", async () => {
    Store.isDesktop = true;
    serverItems = [{ id: 2, message: 'x' }];
    await q.fetchIssuesFromServer();
    await q.fetchLogsFromServer();
    // No call even with the desktop flag on: what the two pulls read is not written through
    // Store.set.
    expect(Store.set).not.toHaveBeenCalled();
    expect(lists.LOGS).toHaveLength(1);
  });
});

describe('run logs page', () => {
  beforeEach(() => {
    location.hash = '#/logs';
    // The timestamp is in seconds: 1709600523 is 01:02:03 UTC on 5 March 2024, shown as 09:02:03.
    // The other two records have none and show a dash. The third has its level in lower case to
    // test the exact match.
    serverItems = [
      { id: 1, level: 'INFO', app_key: 'Alpha', message: 'Started', timestamp: 1709600523 },
      { id: 2, level: 'ERROR', app_key: 'beta', user_id: 'u9', message: 'Disk FULL' },
      { id: 3, level: 'info', app_key: 'gamma', message: 'lower' },
    ];
  });

  // Reads the fifth column, the message, from each row in the order drawn.
  const shown = () =>
    [...document.querySelectorAll('#logTableBody tr')].map((r) => r.querySelector('td:nth-child(5)')!.textContent);

  test('lines in order; level matched exactly; keyword in message or app ignoring case; empty block', async () => {
    await q.renderLogs();
    expect(shown()).toEqual(['Started', 'Disk FULL', 'lower']);
    expect(document.querySelector('#logTableBody tr td')!.textContent).toBe('2024/03/05 09:02:03');
    expect(document.querySelectorAll('#logTableBody tr')[1].querySelector('td')!.textContent).toBe('-');
    const level = document.getElementById('logLevelFilter') as HTMLSelectElement;
    const search = document.getElementById('logSearch') as HTMLInputElement;
    level.value = 'INFO';
    // Called by hand because setting a value from code fires no event. The record with level info
    // is left out, as case counts here.
    q.filterLogs();
    expect(shown()).toEqual(['Started']);
    // The level is cleared first, since both filters apply together and INFO would hide the ERROR
    // line searched for next.
    level.value = '';
    search.value = 'full';
    q.filterLogs();
    expect(shown()).toEqual(['Disk FULL']);
    search.value = 'ALPHA';
    // Matches through the app name Alpha; the message of that line does not contain the word.
    q.filterLogs();
    expect(shown()).toEqual(['Started']);
    expect(document.getElementById('logEmptyState')!.style.display).toBe('none');
    search.value = 'nothing';
    q.filterLogs();
    expect(shown()).toEqual([]);
    expect(document.getElementById('logEmptyState')!.style.display).toBe('');
  });

  test('after 刷新 the filters are empty again', async () => {
    await q.renderLogs();
    (document.getElementById('logSearch') as HTMLInputElement).value = 'full';
    q.filterLogs();
    await q.refreshLogs();
    // The refresh draws the page anew, so the search box starts empty and all three lines are
    // back.
    expect((document.getElementById('logSearch') as HTMLInputElement).value).toBe('');
    expect(shown()).toHaveLength(3);
    expect(toasts.at(-1)).toEqual(['已刷新', undefined]);
  });

  test('export: whole list, plain toast, apostrophe for formula text, full-width commas', async () => {
    const names: string[] = [];
    const texts = spyOnDownloads(names);
    // With no logs the export stops at a toast, so the first file collected below belongs to the
    // second call.
    q.exportLogs();
    expect(toasts).toEqual([['暂无数据', undefined]]);
    lists.LOGS = [
      { id: 1, level: 'INFO', app: 'a', userId: '-', message: '-1, then', createdAt: 't' },
      { id: 2, level: 'WARN', app: 'b,c', userId: 'u', createdAt: 't2' },
    ];
    q.exportLogs();
    expect(names[0]).toMatch(/^运行日志_\d{4}-\d{2}-\d{2}\.csv$/);
    // The text starts with a byte order mark. The message "-1, then" gets an apostrophe because it
    // begins like a formula, and its comma becomes full-width, while a user of just "-" stays as
    // it is. The app b,c keeps its plain comma inside quotes, and the missing message leaves the
    // last field empty.
    expect(await texts[0]).toBe('\uFEFF时间,级别,应用,用户,内容\nt,INFO,a,-,\'-1， then\nt2,WARN,"b,c",u,');
    expect(toasts.at(-1)).toEqual(['已导出 2 条日志', undefined]);
  });

  test.each([
    ['DEBUG', 'badge-default', 'DEBUG'],
    ['INFO', 'badge-info', 'INFO'],
    ['WARN', 'badge-warning', 'WARN'],
    ['ERROR', 'badge-danger', 'ERROR'],
    ['TRACE', 'badge-default', 'TRACE'],
    [undefined, 'badge-info', 'INFO'],
    ['<b>', 'badge-default', '&lt;b&gt;'],
  ])('logLevelTag(%j)', (level, cls, textHtml) => {
    const html = q.logLevelTag(level);
    expect(html).toContain(cls);
    // The angle brackets on both sides tie the check to the whole text of the tag. An unknown
    // level keeps its own text, escaped, and a missing one falls back to INFO.
    expect(html).toContain('>' + textHtml + '<');
  });
});

describe('performance page', () => {
  // Four forms of having no data. The first is full of zeros, which must not be taken for
  // measurements when the timeline and the slow APIs are empty as well.
  test.each([
    [
      'the record as the console makes it',
      { avgResponseTime: 0, errorRate: 0, uptime: 0, activeUsers: 0, timeline: [], slowApis: [] },
    ],
    ['an empty record', {}],
    ['no record at all', undefined],
    ['figures that are no numbers', { avgResponseTime: 'abc', errorRate: null, uptime: '', activeUsers: Number.NaN }],
  ])('with no data (%s) every figure shows "-", none claims 0', (_label, record) => {
    lists.PERF_METRICS = record;
    q.renderPerformance();
    expect(cards()).toEqual(['平均响应时间-', '错误率-', '可用性-', '当前活跃用户-']);
    // "-" is no error rate: neither the red nor the green of one.
    expect(document.querySelector('.stat-card:nth-child(2) .stat-value')!.className).toBe('stat-value');
    expect(document.getElementById('content')!.textContent).toContain('暂无性能数据');
    expect(document.getElementById('content')!.textContent).toContain('暂无慢API数据');
  });

  test('with measurements a figure of 0 is shown, an absent one is "-"', () => {
    // The 80 ms makes this a real measurement, so the zeros beside it are shown as values. Uptime
    // is left out and stays a dash.
    lists.PERF_METRICS = { avgResponseTime: 80, errorRate: 0, activeUsers: 0, timeline: [], slowApis: [] };
    q.renderPerformance();
    expect(cards()).toEqual(['平均响应时间80ms', '错误率0%', '可用性-', '当前活跃用户0']);
    expect(document.querySelector('.stat-card:nth-child(2) .stat-value')!.className).toContain('text-success');
    // A timeline alone is enough to draw a bar, but it supplies none of the four figures.
    lists.PERF_METRICS = { timeline: [{ time: '00:00', response: 120 }] };
    q.renderPerformance();
    expect(cards()).toEqual(['平均响应时间-', '错误率-', '可用性-', '当前活跃用户-']);
    expect(document.querySelectorAll('.perf-bar')).toHaveLength(1);
  });

  test('bars, separators, error-rate colours', () => {
    lists.PERF_METRICS = {
      avgResponseTime: 120,
      errorRate: 1.5,
      uptime: 99.9,
      activeUsers: 12345,
      timeline: [
        { time: '00:00', response: 0 },
        { time: '01:00', response: 400 },
      ],
      slowApis: [
        { name: '/a', avgTime: 900, calls: 1234567, errorRate: 1 },
        { name: '/b', avgTime: 800, calls: 2, errorRate: 2 },
      ],
    };
    q.renderPerformance();
    expect(cards()).toEqual(['平均响应时间120ms', '错误率1.5%', '可用性99.9%', '当前活跃用户12,345']);
    expect(document.querySelector('.stat-card:nth-child(2) .stat-value')!.className).toContain('text-danger');
    const bars = [...document.querySelectorAll('.perf-bar')].map((b) => (b as HTMLElement).style.height);
    // A response of 400 gives the full 100px, and a response of 0 still gets 4px, so its bar does
    // not vanish.
    expect(bars).toEqual(['4px', '100px']);
    const rows = [...document.querySelectorAll('#content tbody tr')];
    // The cells run together: 1,234,567 calls followed by an error rate of 1%.
    expect(rows[0].textContent).toBe('/a900ms1,234,5671%');
    expect(rows[0].querySelector('td:nth-child(4) span')!.className).toBe('text-success');
    // In the table 1% is still green and 2% is red; the card above is already red at 1.5%.
    expect(rows[1].querySelector('td:nth-child(4) span')!.className).toBe('text-danger');
  });
});

describe('alerts page', () => {
  beforeEach(() => {
    location.hash = '#/alerts';
  });
  // Like reply, but with a summary whose keys are the alert states; the cards take their counts
  // from it.
  const alertsReply = (list: unknown[], summary: unknown) =>
    new Response(JSON.stringify({ code: 0, message: 'ok', data: { list, total: list.length, summary } }));

  test('empty state only when the server has no alert', async () => {
    await q.renderAlerts();
    expect(document.getElementById('content')!.textContent).toContain('暂无告警');
    expect(document.getElementById('content')!.textContent).toContain('系统运行正常');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The body still holds an empty list, so the page must go by the status and show the failure
    // rather than claim that there are no alerts.
    serve(500);
    await q.renderAlerts();
    expect(document.getElementById('content')!.textContent).not.toContain('系统运行正常');
    expect(document.querySelector('#content .notice.danger')!.textContent).toMatch(/^读取失败：HTTP 500/);
  });

  test('the server alerts and counts; 未处理 -> 处理中 -> 已处理 written to the server, then "-"', async () => {
    // The mock returns whatever list holds at the time of the call. Assigning a new list plays the
    // server's state after a write.
    let list = [
      { id: 11, type: 'TypeError', app_key: 'a', level: '严重', message: 'hot', count: 5004, status: '未处理' },
      { id: 12, type: 'RangeError', level: '警告', message: 'm', count: 2, status: '已处理' },
    ];
    g.fetch = vi.fn(async () => alertsReply(list, { 未处理: 1, 处理中: 0, 已处理: 1 }));
    await q.renderAlerts();
    expect(cards()).toEqual(['未处理告警1', '处理中0', '已处理1']);
    const first = [...document.querySelectorAll('#content tbody tr')[0].querySelectorAll('td')].map(
      (t) => t.textContent,
    );
    expect(first.slice(0, 6)).toEqual(['TypeError', 'a', '严重', 'hot', '5004', '未处理']);
    expect(document.querySelectorAll('#content tbody tr')[1].querySelector('td:last-child')!.textContent).toBe('-');
    // Must be set before the click, because the page reads the alerts again once its write has
    // gone through.
    list = [{ ...list[0], status: '处理中' }, list[1]];
    // a real click on 处理, through the shell's listener
    document.querySelector('#content tbody tr button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click cannot be awaited, so the test waits for the new state to arrive with that second
    // read.
    await vi.waitFor(() => expect(lists.ALERTS[0].status).toBe('处理中'));
    expect(apiCalls).toEqual([['PUT', '/admin/alerts/11', { status: '处理中' }]]);
    expect(toasts).toEqual([['告警状态已更新为：处理中', undefined]]);
    list = [{ ...list[0], status: '已处理' }, list[1]];
    await q.handleAlert(11);
    expect(apiCalls[1]).toEqual(['PUT', '/admin/alerts/11', { status: '已处理' }]);
    expect(document.querySelector('#content tbody tr td:last-child')!.textContent).toBe('-');
    // A handled alert has no further state and id 99 is not in the list, so neither call writes
    // and the count stays at 2.
    await q.handleAlert(11);
    await q.handleAlert(99);
    expect(apiCalls).toHaveLength(2);
  });

  test('a refused write is toasted as an error and the state stays', async () => {
    g.fetch = vi.fn(async () => alertsReply([{ id: 11, message: 'hot', status: '未处理' }], {}));
    await q.renderAlerts();
    // Set after the render, so the alert is loaded and the refusal meets the write alone.
    apiFailFor.add('/admin/alerts/11');
    await q.handleAlert(11);
    expect(toasts).toEqual([['更新失败：HTTP 500', 'error']]);
    expect(lists.ALERTS[0].status).toBe('未处理');
  });
});

describe('a page move while its read is out', () => {
  test.each([
    { page: '#/issues', render: () => q.renderIssues(), path: '/admin/logs/groups' },
    { page: '#/alerts', render: () => q.renderAlerts(), path: '/admin/alerts' },
  ])('$page: the pager names the page of the rows shown until the next page lands', async (c) => {
    location.hash = c.page;
    // One record shape for both pages. The id is the page number times 100, so m100 in a row means
    // page 1 and m200 means page 2.
    const item = (id: number) => ({ id, message: 'm' + id, title: 'm' + id, count: 1, level: 'ERROR' });
    let release: () => void = () => {};
    g.fetch = vi.fn(async (url: string) => {
      expect(new URL(url).pathname).toBe(c.path);
      const pageNo = Number(new URL(url).searchParams.get('page'));
      // Only page 2 is held back, which leaves time to look at the page while its request is open.
      if (pageNo === 2) await new Promise<void>((r) => (release = r));
      return new Response(
        JSON.stringify({ code: 0, message: 'ok', data: { list: [item(pageNo * 100)], total: 60, summary: {} } }),
      );
    });
    await c.render();
    const pagerText = () => document.querySelector('.pager')!.textContent;
    const firstRow = () => document.querySelector('#content tbody tr')!.textContent;
    // 60 records at 20 to a page make 3 pages.
    expect(pagerText()).toContain('第 1/3 页');
    expect(firstRow()).toContain('m100');
    document.querySelector('.pager .pager-btn:last-child')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The second request is now out but unanswered, which is the moment the next two checks are
    // about.
    await vi.waitFor(() => expect(g.fetch).toHaveBeenCalledTimes(2));
    // Page 1's rows are still shown: the pager says page 1, not page 2.
    expect(firstRow()).toContain('m100');
    expect(pagerText()).toContain('第 1/3 页');
    release();
    await vi.waitFor(() => expect(pagerText()).toContain('第 2/3 页'));
    expect(firstRow()).toContain('m200');
  });
});

describe('a page past the last', () => {
  test.each([
    {
      page: '#/exceptions',
      // Wrapped in a function because this table is built before beforeAll has filled q; reading
      // q.renderExceptions directly here would fail.
      render: () => q.renderExceptions(),
      // Takes a step relative to the current page, 1 forward or -1 back, not a page number.
      move: (step: number) => q.changeExceptionPage(step),
      path: '/admin/logs',
    },
    {
      page: '#/issues',
      render: () => q.renderIssues(),
      move: (step: number) => q.changeIssuePage(step),
      path: '/admin/logs/groups',
    },
    {
      page: '#/alerts',
      render: () => q.renderAlerts(),
      move: (step: number) => q.changeAlertPage(step),
      path: '/admin/alerts',
    },
  ])('$page: when the records shrink under the page shown, the last page there is is read and shown', async (c) => {
    location.hash = c.page;
    const item = (id: number) => ({ id, message: 'm' + id, title: 'm' + id, count: 1, level: 'ERROR' });
    // Read by the mock for each reply, so lowering it later shrinks the server's records between
    // two reads.
    let total = 60;
    const asked: number[] = [];
    g.fetch = vi.fn(async (url: string) => {
      expect(new URL(url).pathname).toBe(c.path);
      const pageNo = Number(new URL(url).searchParams.get('page'));
      asked.push(pageNo);
      return new Response(
        JSON.stringify({ code: 0, message: 'ok', data: { list: [item(pageNo * 100)], total, summary: {} } }),
      );
    });
    const pagerText = () => document.querySelector('.pager')?.textContent ?? '';
    await c.render();
    // Steps forward to the last page without assuming where the first render starts; from page 1
    // this takes two moves.
    while (!pagerText().includes('第 3/3 页')) {
      const before = asked.length;
      c.move(1);
      await vi.waitFor(() => expect(asked.length).toBeGreaterThan(before));
      // Waits until the page asked for is the one shown, so the next move starts from a settled
      // page.
      await vi.waitFor(() => expect(pagerText()).toContain('第 ' + asked.at(-1) + '/3 页'));
    }
    // 25 records fill one page of 20 and part of a second, so page 3 no longer exists.
    total = 25;
    asked.length = 0;
    await c.render();
    // Page 3 is asked for first, because the new total is known only from its reply; page 2, now
    // the last, is then read without a further call from the test.
    expect(asked).toEqual([3, 2]);
    expect(pagerText()).toContain('第 2/2 页');
    expect(document.querySelector('#content tbody tr')!.textContent).toContain('m200');
    // Going back one step must lead to page 1, which shows that page 2 became the current page and
    // was not merely drawn.
    c.move(-1);
    await vi.waitFor(() => expect(pagerText()).toContain('第 1/2 页'));
  });
});
