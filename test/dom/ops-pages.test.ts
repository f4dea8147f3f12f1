// The ops monitor and the patch list under happy-dom with the fake shell: the four tabs with their
// figures at both ends of their ranges, the fixed lists and PIDs, the charts drawn 100 ms after the
// markup (and not for a draw that was replaced), the tab kept across visits, the toasts of the buttons,
// and the patch list's rows, grouping and tip.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { lists as pageLists } from '../../app/pages/data/lists';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { spyOnDownloads } from './downloads.fixtures';

/**
 * Typed as any so that tests can put partial records into the shared lists object the pages read.
 */
const lists: any = pageLists;

/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Each entry pairs a chart's element id with the option it was given, in drawing order.
 */
let charts: [string, any][];
let titles: string[];

/**
 * Builds a fresh fake shell and empties the records of charts and titles. By default rand returns
 * the lower bound, so figures are predictable unless a test passes or installs another function.
 */
function installGlobals(rand: (min: number, max: number) => number = (min) => min) {
  installFakeShell();
  charts = [];
  titles = [];
  shellForTests({ rand: rand });
  shell.initChart = (id: string, option: unknown) => {
    // A chart is recorded just when its box is in the document at that moment, so a late draw into
    // markup that has been replaced leaves no entry.
    if (document.getElementById(id)) charts.push([id, option]);
  };
  shellForTests({ initChart: shell.initChart });
  shell.disposeCharts = () => {};
  shellForTests({ disposeCharts: shell.disposeCharts });
  shell.setPageTitle = (t: string) => titles.push(t);
  shellForTests({ setPageTitle: shell.setPageTitle });
  // Replaces the list on the shared object, so patches set by one test do not show up in the next.
  lists.PATCHES = [];
}

/** Runs an element's inline click handler as the browser would (happy-dom does not evaluate them). */
function clickInline(target: Element): void {
  // A button bound in code gets a real click (the fake shell's listeners run its action).
  if (target.hasAttribute('data-action')) {
    // The click must bubble, since the listeners that run the action are not on the button itself
    // but belong to the shell.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return;
  }
  // Runs the attribute's text as a function body with the element as this. An element without the
  // attribute gives an empty body, so nothing happens.
  new Function(target.getAttribute('onclick') ?? '').call(target);
}

const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
/**
 * Reads one column, counted from 0, from top to bottom. A row with too few cells throws instead of
 * yielding a gap.
 */
const column = (tableId: string, i: number) =>
  [...document.querySelectorAll('#' + tableId + ' tbody tr')].map((tr) => tr.querySelectorAll('td')[i]!.textContent);
/**
 * Both ends are included: for 1 to 30 the floor gives 0 to 29, and adding min gives 1 to 30.
 */
const realRand = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

let ops: typeof import('../../app/pages/quality/ops-monitor');
let patchList: typeof import('../../app/pages/release/patch-list');

beforeAll(async () => {
  // The doubles go in before the page modules are imported, so anything those modules ask of the
  // shell while loading meets the fakes.
  installGlobals();
  ops = await import('../../app/pages/quality/ops-monitor');
  // Clicks in the tests go through the action names in the markup, so the tables of both features
  // must be registered before any button is pressed.
  registerActions((await import('../../app/pages/quality')).feature.actions);
  patchList = await import('../../app/pages/release/patch-list');
  registerActions((await import('../../app/pages/release')).feature.actions);
});
beforeEach(() => {
  // each test starts on the server tab, with a fresh frame
  ops.switchOpsTab('server');
  // Comes after the tab switch because switching also draws the page. Installing afterwards drops
  // the titles and charts that draw recorded and puts rand back to the lower bound.
  installGlobals();
  location.hash = '#/ops-monitor';
});
afterEach(() => {
  // Some tests fake the timers; restoring them here keeps a frozen clock out of the tests that
  // follow, even when an assertion fails midway.
  vi.useRealTimers();
});

describe('ops monitor', () => {
  test.each<[string, (a: number, b: number) => number, string[], string[], string[]]>([
    ['lowest', (min) => min, ['20%', '40%', '30%', '5MB/s'], ['1%'], ['50MB']],
    ['highest', (_min, max) => max, ['60%', '70%', '55%', '50MB/s'], ['30%'], ['500MB']],
  ])('server tab at the %s answers', (_label, rand, cards, cpu, memory) => {
    // The clock has to be faked before the draw, or the chart delay would be set on the real timer
    // and advancing the fake one would not fire it.
    vi.useFakeTimers();
    shellForTests({ rand: rand });
    ops.renderOpsMonitor();
    expect(titles).toEqual(['运维监控']);
    expect(document.querySelector('.page-title')!.textContent).toBe('运维监控');
    expect(document.querySelector('.tab.active')!.textContent).toBe('服务器监控');
    expect(figures()).toEqual(cards);
    expect(column('opsProcessTable', 0)).toEqual(['node', 'nginx', 'mysql', 'redis', 'pm2']);
    // The PIDs do not depend on rand: they start at 1000 and rise by 123 per row, ending at 1000 +
    // 4 × 123 = 1492. Both runs expect the same list.
    expect(column('opsProcessTable', 1)).toEqual(['1000', '1123', '1246', '1369', '1492']);
    // With a constant rand all five rows carry the same figure, so the set shrinks to one value.
    // The row count is already settled by the name and PID columns.
    expect(new Set(column('opsProcessTable', 2))).toEqual(new Set(cpu));
    expect(new Set(column('opsProcessTable', 3))).toEqual(new Set(memory));
    expect(new Set(column('opsProcessTable', 4))).toEqual(new Set(['运行中']));
    // Nothing may be drawn in the same step as the markup; the two charts appear once the 100 ms
    // have passed.
    expect(charts).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(charts.map(([id]) => id)).toEqual(['opsCpuChart', 'opsMemoryChart']);
    const [, cpuChart] = charts[0]!;
    expect(cpuChart.xAxis.data).toEqual([
      '0分',
      '5分',
      '10分',
      '15分',
      '20分',
      '25分',
      '30分',
      '35分',
      '40分',
      '45分',
      '50分',
      '55分',
    ]);
    expect(cpuChart.yAxis.max).toBe(100);
    expect(cpuChart.tooltip.trigger).toBe('axis');
    expect(cpuChart.series[0].smooth).toBe(true);
    expect(cpuChart.series[0].data).toHaveLength(12);
    expect(cpuChart.series[0].areaStyle).toBeTruthy();
    // The chart points share the range of the card above them. At the lowest answers the card
    // '20%' parses to 20, and all twelve points must be 20 as well.
    expect(new Set(cpuChart.series[0].data)).toEqual(new Set([Number.parseInt(cards[0]!, 10)]));
    expect(new Set(charts[1]![1].series[0].data)).toEqual(new Set([Number.parseInt(cards[1]!, 10)]));
  });

  test('two draws of the same tab show new figures over the same lists', () => {
    // A constant rand would make both draws identical, so this test needs varying numbers.
    shellForTests({ rand: realRand });
    ops.renderOpsMonitor();
    const first = [...figures(), ...column('opsProcessTable', 2), ...column('opsProcessTable', 3)];
    ops.renderOpsMonitor();
    const second = [...figures(), ...column('opsProcessTable', 2), ...column('opsProcessTable', 3)];
    // Four cards, five CPU cells and five memory cells are compared as one list, so a few figures
    // that happen to repeat do not fail the test.
    expect(second).not.toEqual(first);
    expect(column('opsProcessTable', 1)).toEqual(['1000', '1123', '1246', '1369', '1492']);
  });

  test('a chart timer of a replaced draw draws nothing', () => {
    vi.useFakeTimers();
    ops.renderOpsMonitor();
    // Switching before the 100 ms are up replaces the server markup while its chart timer is still
    // pending. Advancing by 200 ms then goes well past the moment it was due.
    ops.switchOpsTab('api');
    vi.advanceTimersByTime(200);
    expect(charts).toEqual([]);
  });

  test.each<[string, (a: number, b: number) => number, string[], string, string]>([
    ['lowest', (min) => min, ['10,000', '99.5%', '50ms', '5'], '1,000', '99.1%'],
    ['highest', (_min, max) => max, ['50,000', '99.9%', '200ms', '50'], '10,000', '99.9%'],
  ])('API tab at the %s answers', (_label, rand, cards, calls, rate) => {
    shellForTests({ rand: rand });
    ops.renderOpsMonitor();
    // a real click on the tab, through the shell's listener
    const apiTab = [...document.querySelectorAll('.tab')].find((t) => t.textContent === 'API统计')!;
    // The tab's key travels in a data-arg attribute beside the action name; the click below relies
    // on both to reach switchOpsTab with 'api'.
    expect([apiTab.getAttribute('data-action'), apiTab.getAttribute('data-arg-tab')]).toEqual(['switchOpsTab', 'api']);
    clickInline(apiTab);
    expect(ops.currentOpsTab()).toBe('api');
    expect(document.querySelector('.tab.active')!.textContent).toBe('API统计');
    expect(figures()).toEqual(cards);
    expect(column('opsEndpointTable', 0)).toEqual([
      '/v1/analytics/events',
      '/v1/logs/error',
      '/v1/patches/latest',
      '/v1/feedback',
      '/v1/usage',
      '/v1/uninstall',
      '/v1/versions/latest',
      '/v1/config/flags',
      '/v1/member/user/profile',
    ]);
    expect(new Set(column('opsEndpointTable', 1))).toEqual(new Set([calls]));
    // The rates in the table have a wider range than the card: their lower end is 99.1%, against
    // 99.5% for the card, while both end at 99.9%.
    expect(new Set(column('opsEndpointTable', 2))).toEqual(new Set([rate]));
    expect(document.querySelector('#opsEndpointTable .text-success')).not.toBeNull();
  });

  test('log tab: twenty lines in the console panel; the search filters them; the export writes them as CSV', async () => {
    shellForTests({ rand: (min: number) => min });
    ops.switchOpsTab('logs');
    const lines = [...document.querySelectorAll('#opsConsole .ops-log-line')].map((l) => l.textContent);
    expect(lines).toHaveLength(20);
    // The lowest answers make all twenty lines alike, which fixes the level at INFO. The searches
    // further down depend on that.
    expect(new Set(lines)).toEqual(new Set(['2024-03-05 09:07 [INFO] 请求处理成功 - 1ms']));
    expect(document.querySelector('#opsConsole .ops-level-info')).not.toBeNull();
    expect((document.getElementById('opsLogKeyword') as HTMLInputElement).placeholder).toBe('搜索日志关键词...');
    expect([...document.querySelectorAll('#opsLogLevel option')].map((o) => o.textContent)).toEqual([
      '全部级别',
      'DEBUG',
      'INFO',
      'WARN',
      'ERROR',
    ]);
    const buttons = [...document.querySelectorAll('.ops-log-filters button')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('data-action')])).toEqual([
      ['搜索', 'searchOpsLogs'],
      ['导出', 'exportOpsLogs'],
    ]);
    const names: string[] = [];
    // The helper fills names with the file names and hands back the contents, which are awaited
    // before reading.
    const files = spyOnDownloads(names);
    buttons[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The byte order mark is removed first, since it would otherwise stick to the first heading.
    // The file then splits into one heading and 20 rows, 21 lines with no line break at the end.
    const csv = (await files[0]).replace(/^\uFEFF/, '').split('\n');
    expect(csv[0]).toBe('时间,级别,内容,耗时(ms)');
    expect(csv).toHaveLength(21);
    expect(names[0]).toMatch(/^运维日志_示例数据_/);
    expect(toasts.at(-1)).toEqual(['已导出 20 条日志（示例数据）', undefined]);

    // Every line is INFO, so asking for ERROR matches none and the panel shows its message in
    // place of lines.
    (document.getElementById('opsLogLevel') as HTMLSelectElement).value = 'ERROR';
    buttons[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('opsConsole')!.textContent).toBe('没有符合条件的日志');
    (document.getElementById('opsLogLevel') as HTMLSelectElement).value = '';
    // The keyword sits inside the text '请求处理成功', so this shows that a part of the content is
    // enough to match. The level is cleared first, leaving the keyword as the one filter.
    (document.getElementById('opsLogKeyword') as HTMLInputElement).value = '处理成功';
    ops.searchOpsLogs();
    expect(document.querySelectorAll('#opsConsole .ops-log-line')).toHaveLength(20);
  });

  test('the cron tab stays chosen across visits; it offers no run or log button', () => {
    ops.switchOpsTab('cron');
    location.hash = '#/dashboard';
    // Emptying the content stands for another page having been drawn in between. The chosen tab
    // must therefore survive outside the markup.
    document.getElementById('content')!.innerHTML = '';
    location.hash = '#/ops-monitor';
    ops.renderOpsMonitor();
    expect(document.querySelector('.tab.active')!.textContent).toBe('定时任务');
    expect(column('opsCronTable', 0)).toEqual(['数据统计汇总', '日志清理', '报表生成', '数据备份']);
    // Each schedule must agree with the wording in the next column: '0 3 * * 0' is minute 0, hour
    // 3, on Sunday, shown as '每周日3点'.
    expect(column('opsCronTable', 1)).toEqual(['0 0 * * *', '0 3 * * 0', '0 8 * * 1', '0 2 * * *']);
    expect(column('opsCronTable', 2)).toEqual(['每天0点', '每周日3点', '每周一8点', '每天2点']);
    expect(document.querySelectorAll('#opsCronTable button')).toHaveLength(0);
  });

  test('an unknown tab key changes nothing; no restart is offered; every tab says 示例数据', () => {
    // The key matches no tab, so the choice made in beforeEach stays. The page is drawn explicitly
    // below because that setup also replaced the frame.
    ops.switchOpsTab('../x');
    expect(ops.currentOpsTab()).toBe('server');
    ops.renderOpsMonitor();
    expect(document.querySelectorAll('#opsProcessTable button')).toHaveLength(0);
    for (const tab of ['server', 'api', 'logs', 'cron']) {
      ops.switchOpsTab(tab);
      expect(document.querySelector('.page-header .badge')!.textContent).toBe('示例数据');
      expect(document.getElementById('opsSampleNote')!.textContent).toContain('不来自服务器或主机');
    }
  });
});

describe('patch list', () => {
  test('with no patches: the header, the button, the tip and no rows', () => {
    location.hash = '#/patches';
    patchList.renderPatches();
    expect(document.querySelector('.page-title')!.textContent).toBe('补丁管理');
    // The list is empty here because installGlobals resets it before each test.
    expect(document.querySelectorAll('#patchListBody tr')).toHaveLength(0);
    expect([...document.querySelectorAll('#patchListTable th')].map((th) => th.textContent)).toEqual([
      '补丁名称',
      '关联软件',
      '版本号',
      '关联版本',
      '修复内容',
      '大小',
      '下载量',
      '状态',
      '发布时间',
    ]);
    expect(document.querySelector('.patch-list-tip')!.textContent).toBe(
      '提示：补丁发布操作请在「版本发布」页面的「补丁发布」Tab 中进行。',
    );
    const button = document.querySelector('.page-actions button')!;
    expect(button.textContent).toBe('前往版本发布');
    expect(button.getAttribute('data-action')).toBe('goToVersions');
    // The action changes the address hash, which is how the reader is taken to the release page.
    clickInline(button);
    expect(location.hash).toBe('#/versions');
  });

  test('every patch in list order, downloads grouped, values escaped, no row actions', () => {
    // The ids run 2 then 1, so sorting by id would show up as a changed order. The second patch
    // leaves out several fields, and its row must still be drawn.
    lists.PATCHES = [
      {
        id: 2,
        app: '星图客户端',
        name: '登录闪退修复',
        version: '2.3.1-patch1',
        relatedVersion: '2.3.1',
        fixContent: '修复<b>登录</b>后闪退',
        fileSize: '1.2 MB',
        downloads: 12345,
        status: '已发布',
        publishedAt: '2026-09-12 10:00',
      },
      { id: 1, app: '云笺', name: '<img src=x onerror=alert(1)>', version: '1.0.1', downloads: 0, status: '草稿' },
    ];
    patchList.renderPatches();
    // Reading textContent gives back the literal characters, which proves the name arrived as
    // text. The check for img and b elements below confirms that no markup was made from it.
    expect(column('patchListTable', 0)).toEqual(['登录闪退修复', '<img src=x onerror=alert(1)>']);
    expect(column('patchListTable', 4)[0]).toBe('修复<b>登录</b>后闪退');
    // A count of 0 must appear as '0', not as an empty cell.
    expect(column('patchListTable', 6)).toEqual(['12,345', '0']);
    expect(column('patchListTable', 7)).toEqual(['已发布', '草稿']);
    expect(document.querySelector('#patchListBody img, #patchListBody b')).toBeNull();
    expect(document.querySelectorAll('#patchListBody button')).toHaveLength(0);
  });
});
