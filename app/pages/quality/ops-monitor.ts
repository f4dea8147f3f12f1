// The ops monitor (page key ops-monitor): four tabs of made-up figures, marked "示例数据" on the page —
// the servers with their trend charts and processes, the reporting endpoints' use, a log search over
// made-up lines, and the scheduled jobs. It reads no server, host or list; every draw makes new figures
// (ops-data.ts). It restarts and runs nothing: those buttons are not shown. The log search filters the
// lines shown and the export writes them as CSV.

import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { groupDigits } from '../kit/format';
import {
  badge,
  card,
  cell,
  chartMount,
  inputValue,
  pageHeader,
  replaceContent,
  statCard,
  tabBar,
  table,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { disposeCharts, fmtTime, initChart, rand, setPageTitle } from '../shell/api';
import {
  apiFigures,
  cronRows,
  isOpsTab,
  type LogLine,
  logLines,
  OPS_TABS,
  type OpsTab,
  type Rand,
  serverFigures,
  TREND_LABELS,
} from './ops-data';

/** The shell's random source, looked up at each draw. */
const random: Rand = (min, max) => rand(min, max);

/** How long after the markup the trend charts are drawn. */
export const CHART_DELAY_MS = 100;

/** Counts the draws: a chart timer of an earlier draw draws nothing. */
let drawSeq = 0;

/** The tab shown; it stays across visits. */
let opsTab: OpsTab = 'server';

/** The tab the ops monitor shows (and draws next). */
export function currentOpsTab(): OpsTab {
  return opsTab;
}

function trendOption(values: number[], color: string, name: string): Record<string, unknown> {
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 44, right: 20, top: 20, bottom: 30 },
    xAxis: { type: 'category', boundaryGap: false, data: [...TREND_LABELS] },
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [
      {
        name,
        type: 'line',
        smooth: true,
        symbol: 'circle',
        symbolSize: 5,
        data: values,
        itemStyle: { color },
        lineStyle: { color, width: 2 },
        areaStyle: { color, opacity: 0.12 },
      },
    ],
  };
}

function serverTab(seq: number): string {
  const f = serverFigures(random);
  setTimeout(() => {
    if (seq !== drawSeq || !document.getElementById('opsMonitorRoot')) return;
    initChart('opsCpuChart', trendOption(f.cpuTrend, '#3b82f6', 'CPU'));
    initChart('opsMemoryChart', trendOption(f.memoryTrend, '#f59e0b', '内存'));
  }, CHART_DELAY_MS);
  const rows = f.processes
    .map(
      (p) =>
        '<tr>' +
        cell('<strong>' + escapeHtml(p.name) + '</strong>') +
        cell(escapeHtml(p.pid), 'mono') +
        cell(escapeHtml(p.cpu) + '%', 'num') +
        cell(escapeHtml(p.memoryMb) + 'MB', 'num') +
        cell(badge('运行中', 'success')) +
        '</tr>',
    )
    .join('');
  return (
    '<div class="stat-grid">' +
    statCard('CPU使用率', f.cpu + '%', { icon: 'performance', tone: 'info' }) +
    statCard('内存使用率', f.memory + '%', { icon: 'ops-monitor', tone: 'warning' }) +
    statCard('磁盘使用率', f.disk + '%', { icon: 'downloads', tone: 'success' }) +
    statCard('网络流量', f.network + 'MB/s', { icon: 'environments' }) +
    '</div>' +
    '<div class="grid-2">' +
    card(chartMount('opsCpuChart', 'sm'), { title: 'CPU趋势（近1小时）' }) +
    card(chartMount('opsMemoryChart', 'sm'), { title: '内存趋势（近1小时）' }) +
    '</div>' +
    card(
      table({
        columns: ['进程名', 'PID', { title: 'CPU', cls: 'num' }, { title: '内存', cls: 'num' }, '状态'],
        rowsHtml: rows,
        id: 'opsProcessTable',
      }),
      { title: '进程列表', flush: true },
    )
  );
}

function apiTab(): string {
  const f = apiFigures(random);
  const rows = f.endpoints
    .map(
      (e) =>
        '<tr>' +
        cell('<code class="inline-code">' + escapeHtml(e.path) + '</code>') +
        cell(escapeHtml(groupDigits(e.calls)), 'num') +
        cell('<span class="text-success">' + escapeHtml(e.successRate) + '</span>', 'num') +
        cell(escapeHtml(e.averageMs) + 'ms', 'num') +
        cell(escapeHtml(e.p99Ms) + 'ms', 'num') +
        '</tr>',
    )
    .join('');
  return (
    '<div class="stat-grid">' +
    statCard('今日调用量', groupDigits(f.callsToday), { icon: 'usage', tone: 'info' }) +
    statCard('成功率', f.successRate, { icon: 'audit', tone: 'success' }) +
    statCard('平均响应', f.averageMs + 'ms', { icon: 'performance', tone: 'warning' }) +
    statCard('错误数', f.errors, { icon: 'warning', tone: 'danger' }) +
    '</div>' +
    card(
      table({
        columns: [
          '接口',
          { title: '调用量', cls: 'num' },
          { title: '成功率', cls: 'num' },
          { title: '平均响应', cls: 'num' },
          { title: 'P99响应', cls: 'num' },
        ],
        rowsHtml: rows,
        id: 'opsEndpointTable',
      }),
      { title: '接口调用排行 TOP10', flush: true },
    )
  );
}

/** The level filter's choices, in the order the search form offers them. */
const FILTER_LEVELS: readonly string[] = ['DEBUG', 'INFO', 'WARN', 'ERROR'];

const LEVEL_CLASS: Record<string, string> = {
  ERROR: 'ops-level-error',
  WARN: 'ops-level-warn',
  DEBUG: 'ops-level-debug',
  INFO: 'ops-level-info',
};

/** The lines of the last draw of the log tab: the search filters them and the export writes them. */
let shownLines: LogLine[] = [];

function lineHtml(l: LogLine): string {
  return (
    '<div class="ops-log-line"><span class="ops-log-time">' +
    escapeHtml(fmtTime(l.time)) +
    '</span> <span class="' +
    (LEVEL_CLASS[l.level] ?? 'ops-level-info') +
    '">[' +
    escapeHtml(l.level) +
    ']</span> ' +
    escapeHtml(l.message) +
    ' - ' +
    escapeHtml(l.durationMs) +
    'ms</div>'
  );
}

/** The shown lines that pass the keyword (any case) and the level. */
function passingLines(): LogLine[] {
  const keyword = inputValue('opsLogKeyword').trim().toLowerCase();
  const level = inputValue('opsLogLevel');
  return shownLines.filter(
    (l) => (!keyword || l.message.toLowerCase().includes(keyword)) && (!level || l.level === level),
  );
}

function logsTab(): string {
  shownLines = logLines(random, Date.now());
  const filters =
    '<div class="toolbar ops-log-filters">' +
    '<input class="form-input ops-log-keyword" id="opsLogKeyword" placeholder="搜索日志关键词...">' +
    '<select class="form-select ops-log-level" id="opsLogLevel"><option value="">全部级别</option>' +
    FILTER_LEVELS.map((l) => '<option value="' + escapeHtml(l) + '">' + escapeHtml(l) + '</option>').join('') +
    '</select>' +
    '<button class="btn btn-primary"' +
    actionAttrs('searchOpsLogs') +
    '>搜索</button>' +
    '<button class="btn"' +
    actionAttrs('exportOpsLogs') +
    '>导出</button>' +
    '</div>';
  return card(filters + '<div class="ops-console" id="opsConsole">' + shownLines.map(lineHtml).join('') + '</div>', {
    title: '日志检索（示例数据）',
  });
}

/** "搜索": shows the lines that pass the keyword and the level. */
export function searchOpsLogs(): void {
  const panel = document.getElementById('opsConsole');
  if (!panel) return;
  const lines = passingLines();
  panel.innerHTML = lines.length ? lines.map(lineHtml).join('') : '<div class="ops-log-line">没有符合条件的日志</div>';
}

const OPS_LOG_COLUMNS: CsvColumn<LogLine>[] = [
  { title: '时间', value: (l) => fmtTime(l.time) },
  { title: '级别', value: (l) => l.level },
  { title: '内容', value: (l) => l.message, freeText: true },
  { title: '耗时(ms)', value: (l) => l.durationMs },
];

/** "导出": the lines that pass the filters, as CSV (示例数据 in the file name). */
export function exportOpsLogs(): void {
  exportCsv({
    title: '运维日志_示例数据',
    columns: OPS_LOG_COLUMNS,
    records: passingLines(),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 条日志（示例数据）',
  });
}

function cronTab(): string {
  const rows = cronRows(random, Date.now())
    .map(
      (j) =>
        '<tr>' +
        cell('<strong>' + escapeHtml(j.name) + '</strong>') +
        cell('<code class="inline-code">' + escapeHtml(j.cron) + '</code>') +
        cell(escapeHtml(j.frequency)) +
        cell(escapeHtml(fmtTime(j.lastRun)), 'nowrap') +
        cell(badge(j.status, 'success')) +
        '</tr>',
    )
    .join('');
  return card(
    table({
      columns: ['任务名称', 'Cron表达式', '执行频率', '上次执行', '状态'],
      rowsHtml: rows,
      id: 'opsCronTable',
    }),
    { title: '定时任务列表', flush: true },
  );
}

/** Draws the ops monitor on its current tab, with new figures. */
export function renderOpsMonitor(): void {
  const seq = ++drawSeq;
  const tab = currentOpsTab();
  // The charts of an earlier draw (another tab's, or this tab's old figures) go with their markup.
  disposeCharts();
  setPageTitle('运维监控', '服务器状态、API调用、日志、定时任务');
  const body = tab === 'api' ? apiTab() : tab === 'logs' ? logsTab() : tab === 'cron' ? cronTab() : serverTab(seq);
  replaceContent(
    '<div class="page ops-page" id="opsMonitorRoot">' +
      pageHeader('运维监控', '服务器状态、API调用、日志、定时任务', badge('示例数据', 'warning')) +
      '<div class="notice warning" id="opsSampleNote">示例数据：本页的数字、进程、日志和任务由控制台随机生成，' +
      '不来自服务器或主机；本控制台不能重启进程或执行任务。</div>' +
      tabBar(OPS_TABS, tab, { action: 'switchOpsTab' }) +
      '<div class="ops-tab-body">' +
      body +
      '</div></div>',
  );
}

/** The tab bar: sets the tab and draws it afresh. */
export function switchOpsTab(tab: string): void {
  if (!isOpsTab(tab)) return;
  opsTab = tab;
  renderOpsMonitor();
}

/** What the ops monitor's markup names (kit/actions.ts). */
export const opsMonitorActions: ActionTable = {
  switchOpsTab: ({ args }) => switchOpsTab(args.tab ?? ''),
  searchOpsLogs: () => searchOpsLogs(),
  exportOpsLogs: () => exportOpsLogs(),
};
