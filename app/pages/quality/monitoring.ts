// Quality monitoring: issue groups and run logs built from the admin server's /admin/logs (each
// page cancelling its own earlier pull), the performance figures and the alert centre.

import { Store } from '../data';
import { lists } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { errorText, groupCount } from '../kit/format';
import {
  badge,
  card,
  cell,
  cut,
  emptyState,
  findById,
  includesIgnoringCase,
  inputValue,
  latestLoad,
  pageHeader,
  pager,
  replaceContent,
  rowButton,
  statCard,
  table,
} from '../kit/kit';
import { present } from '../kit/time';
import { escapeHtml } from '../kit/utils';
import { showToast, tag } from '../shell/api';
import {
  cancellingOwn,
  getAppName,
  LOGS_PATH,
  type PullResult,
  type PullSpec,
  pullInto,
  type ReadSlot,
  readListPage,
  served,
} from './feedback';
import {
  countOf,
  FIXED,
  formatTime,
  type IssueGroupRecord,
  type LogRecord,
  safeTimestamp,
  toAlert,
  toIssueGroup,
  toLogRecord,
} from './quality-data';

export type { IssueGroupRecord, LogRecord } from './quality-data';
export { formatTime, safeTimestamp };

/**
 * Only `id` is certain: handleAlert finds the record by it and puts it in the request path. The
 * other fields may be absent, so drawAlerts reads them through helpers that tolerate it, such as
 * num for the count and present for the status.
 */
export interface AlertRecord {
  id: number;
  type?: string;
  app?: string;
  level?: string;
  message?: string;
  count?: number;
  status?: string;
  createdAt?: string;
}

/**
 * Times are drawn in milliseconds. Rates and uptime are already percentages: an `errorRate` of 1
 * is drawn as 1%, not 100%.
 */
export interface PerfMetricsRecord {
  avgResponseTime?: number;
  errorRate?: number;
  uptime?: number;
  activeUsers?: number;
  timeline?: Array<{ time?: string; response?: number }>;
  slowApis?: Array<{ name?: string; avgTime?: number; calls?: number; errorRate?: number }>;
}

/** The pull each page has out, which its next pull cancels. */
const pending: Record<'issues' | 'logs' | 'alerts', ReadSlot> = {
  issues: { controller: null },
  logs: { controller: null },
  alerts: { controller: null },
};

/**
 * A list slot that holds no array reads as empty. The entries themselves are not checked here,
 * which is why the drawing loop still steps over empty ones.
 */
function issueList(): IssueGroupRecord[] {
  return Array.isArray(lists.ISSUE_GROUPS) ? (lists.ISSUE_GROUPS as IssueGroupRecord[]) : [];
}

function logList(): LogRecord[] {
  return Array.isArray(lists.LOGS) ? (lists.LOGS as LogRecord[]) : [];
}

function alertList(): AlertRecord[] {
  return Array.isArray(lists.ALERTS) ? (lists.ALERTS as AlertRecord[]) : [];
}

/**
 * Turns any value into a finite number for display: "12" gives 12, while undefined, null, "abc"
 * and Infinity give 0. Where an absent value must stay distinct from 0, use perfFigures instead.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The message the "刷新" buttons show for a pull's outcome. */
function toastRefresh(result: PullResult): void {
  if (result.state === 'ok') showToast('已刷新');
  else if (result.state === 'failed') showToast('刷新失败：' + result.error, 'error');
  else if (result.state === 'skipped') showToast('刷新失败：未配置服务器地址或管理员令牌', 'error');
  // A pull cancelled by a newer refresh ends quietly; the newer one reports.
}

// ---- pulls ----

/** A pull that first cancels the pending pull of its own page; a cancelled one ends quietly. */
async function pullCancellingOwn<T>(handle: keyof typeof pending, spec: PullSpec<T>): Promise<PullResult> {
  // Checked before the slot is handed on, so a call without a server leaves a pull that is already
  // out alone.
  if (!served()) return { state: 'skipped' };
  return cancellingOwn(pending[handle], (signal) => pullInto(spec, signal));
}

/**
 * The size is both sent with the read and used to work out the number of pages, so the two cannot
 * drift apart: 41 groups make Math.ceil(41 / 20) = 3 pages.
 */
export const ISSUE_PAGE_SIZE = 20;
export const ALERT_PAGE_SIZE = 20;

/**
 * The page asked for, the page whose records the list holds (`shown`: the pager names it, so a page number is
 * never drawn over the rows of another while its read is out), and the server's counts of the issue groups and
 * of the alerts.
 */
const issueView = { page: 1, shown: 1, total: 0, summary: {} as Record<string, unknown>, failure: '' };
/**
 * Kept at module level, so the page number, counts and failure text outlast a redraw and are still
 * there when the alert centre is opened again.
 */
const alertView = { page: 1, shown: 1, total: 0, summary: {} as Record<string, unknown>, failure: '' };

/**
 * Reads one page of a grouped server list into its list (of `lists`) and its view; a page past the last is read
 * again as the last. Without a server the list stays as it is.
 */
async function readInto(
  handle: keyof typeof pending,
  view: typeof issueView,
  path: string,
  size: number,
  apply: (list: unknown[]) => void,
): Promise<PullResult> {
  // Returns before the view is touched, so the counts, the page and an earlier failure text stay
  // as they were.
  if (!served()) return { state: 'skipped' };
  // The page that comes back may be lower than `view.page`, when the one asked for lay past the
  // end. It is stored so that the next step of the pager starts from the page really read.
  const { read, page } = await readListPage(pending[handle], path, view.page, size);
  view.page = page;
  // Only the failure text changes here. The list, the totals and `shown` keep the values of the
  // last good read, so the page goes on showing those rows under the red line.
  if (read.state === 'failed') {
    view.failure = read.error;
    console.error('拉取失败:', path, read.error);
    return read;
  }
  // A cancelled read changes no records, counts or failure text; the read that replaced it will
  // set them.
  if (read.state !== 'ok') return read;
  // From here to `apply` there is no await, so the totals, the page shown and the records change
  // together and no draw can see the counts of one read over the rows of another.
  view.failure = '';
  view.total = read.page.total;
  view.summary = read.page.summary;
  view.shown = view.page;
  apply(read.page.list);
  return { state: 'ok', count: read.page.list.length };
}

/**
 * The callback replaces the whole list, so `lists.ISSUE_GROUPS` holds one page of groups at a
 * time. markIssueFixed can therefore find only groups of the page last read.
 */
export function fetchIssuesFromServer(): Promise<PullResult> {
  return readInto('issues', issueView, '/admin/logs/groups', ISSUE_PAGE_SIZE, (list) => {
    lists.ISSUE_GROUPS = list.map(toIssueGroup);
  });
}

/**
 * Same path as the issue groups, with its own slot and view, so reading alerts neither cancels an
 * issue read nor moves its page. The list holds one page of alerts, which is what handleAlert
 * searches.
 */
export function fetchAlertsFromServer(): Promise<PullResult> {
  return readInto('alerts', alertView, '/admin/alerts', ALERT_PAGE_SIZE, (list) => {
    lists.ALERTS = list.map(toAlert);
  });
}

/** The red line a page shows while its last read failed. */
function failureLine(view: typeof issueView): string {
  // The error text is put into markup and so must be escaped. An empty failure, as a good read
  // leaves it, gives no line at all.
  return view.failure ? '<div class="notice danger">' + escapeHtml('读取失败：' + view.failure) + '</div>' : '';
}

/**
 * Unlike the two grouped reads this one takes no page number and keeps no view: the records go
 * into `lists.LOGS`, and filterLogs narrows them in the browser.
 */
export function fetchLogsFromServer(): Promise<PullResult> {
  return pullCancellingOwn('logs', {
    path: LOGS_PATH,
    build: (items) => items.map(toLogRecord),
    list: 'LOGS',
    collection: 'logs',
    failureLog: '拉取日志失败:',
  });
}

// ---- issue groups ----

/** The badge of a level word; none for an absent one. */
function levelBadge(level: unknown): string {
  // The words are compared exactly, so a level other than 严重 or 警告 still gets a badge, in the
  // default tone.
  if (!present(level)) return '';
  if (level === '严重') return badge(level, 'danger');
  if (level === '警告') return badge(level, 'warning');
  return badge(level, 'default');
}

/**
 * Builds the whole page from `lists.ISSUE_GROUPS` and issueView without reading anything itself,
 * so it can run before a read, after it, or after a failed one.
 */
function drawIssues(): void {
  const groups = issueList();
  const summary = issueView.summary;
  // At least one page even when the total is 0, since Math.ceil(0 / 20) would give 0 pages.
  const pages = Math.max(1, Math.ceil(issueView.total / ISSUE_PAGE_SIZE));

  let tableHtml: string;
  if (groups.length === 0) {
    tableHtml = emptyState('暂无异常聚合数据', { description: 'SDK上报异常后将自动聚合显示', icon: 'issues' });
  } else {
    let rows = '';
    for (const g of groups) {
      // The list comes from a loosely typed slot, and one empty entry would otherwise throw on
      // `g.type` and lose the whole page.
      if (!g) continue;
      rows +=
        '<tr>' +
        cell('<code class="inline-code">' + escapeHtml(g.type) + '</code>', 'nowrap') +
        cut(g.app, 100) +
        cut(g.message, 200) +
        cell(escapeHtml(num(g.count)), 'num') +
        cell(escapeHtml(num(g.affectedUsers)), 'num') +
        cell(levelBadge(g.level), 'nowrap') +
        cell(tag(g.status), 'nowrap') +
        cell(escapeHtml(g.firstSeen), 'text-sm') +
        cell(escapeHtml(g.lastSeen), 'text-sm') +
        cell(g.status === FIXED ? '-' : rowButton('标记已修复', { action: 'markIssueFixed' }, g.id), 'actions') +
        '</tr>';
    }
    tableHtml = table({
      columns: [
        '异常类型',
        '关联软件',
        '错误信息',
        { title: '发生次数', cls: 'num' },
        { title: '影响用户', cls: 'num' },
        '级别',
        '状态',
        '首次出现',
        '最后出现',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: rows,
      compact: true,
    });
  }
  // The pager is added after the empty state as well as after the table, and its action name must
  // match the key in monitoringActions.
  tableHtml += pager(issueView.total, issueView.shown, pages, { action: 'changeIssuePage' });

  replaceContent(
    '<div class="page" id="issuesRoot">' +
      pageHeader(
        '异常聚合',
        '聚合相同异常，分析影响范围和趋势',
        '<button class="btn"' + actionAttrs('refreshIssues') + '>刷新</button>',
      ) +
      failureLine(issueView) +
      '<div class="stat-grid" style="grid-template-columns:repeat(3,minmax(0,1fr))">' +
      statCard('异常类型', countOf(summary.groups), { icon: 'issues' }) +
      statCard('未修复', countOf(summary.unfixed), { tone: 'danger', icon: 'warning' }) +
      statCard('影响用户', countOf(summary.affected_users), { tone: 'warning', icon: 'users' }) +
      '</div>' +
      card(tableHtml, { flush: true }) +
      '</div>',
  );
}

/**
 * Draws twice: at once from what is in memory, then again with the outcome of the read.
 * `load.current()` is asked anew after the await because its answer can change while the read is
 * out, and a late result must not be drawn over a newer load. The outcome is returned even when
 * nothing is drawn, so that refreshIssues can report it.
 */
export async function renderIssues(): Promise<PullResult> {
  const load = latestLoad('issues');
  if (load.current()) drawIssues();
  const result = await fetchIssuesFromServer();
  if (load.current()) drawIssues();
  return result;
}

export async function refreshIssues(): Promise<void> {
  showToast('正在刷新...');
  toastRefresh(await renderIssues());
}

/**
 * Only exactly -1 steps back; any other value, NaN included, steps forward. From page 1 a step
 * back gives Math.max(1, 0) = 1. There is no upper limit here, because readInto brings a page past
 * the end back to the last one.
 */
export function changeIssuePage(delta: number): void {
  issueView.page = Math.max(1, issueView.page + (delta === -1 ? -1 : 1));
  void renderIssues();
}

/** Marks every exception of the group's message on the server, then shows the server's view. */
export async function markIssueFixed(id: number): Promise<void> {
  // The id only serves to find the group in the list. If a newer read has replaced the list and
  // the group is gone, the click does nothing.
  const group = findById(issueList(), id);
  if (!group) return;
  if (!served()) {
    showToast('未配置服务器地址或管理员令牌，无法标记', 'error');
    return;
  }
  try {
    // The server is told the group's message, not its id, so the message must be sent exactly as
    // the record holds it.
    await Store.api('PUT', '/admin/logs/groups/status', { message: group.message, status: FIXED });
  } catch (error) {
    // The groups are read again after a failure too, so the table shows what the server holds
    // instead of what the click hoped for.
    showToast('标记失败：' + errorText(error), 'error');
    await renderIssues();
    return;
  }
  // The record in the list is not changed by hand; the row loses its button only when the read
  // that follows brings the new status.
  showToast('已标记为已修复');
  await renderIssues();
}

// ---- run logs ----

export function logLevelTag(level: unknown): string {
  // An absent or empty level is shown as INFO. The words are matched in capitals, so "warn" keeps
  // its text but gets the default tone.
  const word = level === undefined || level === null || level === '' ? 'INFO' : String(level);
  const tone = word === 'INFO' ? 'info' : word === 'WARN' ? 'warning' : word === 'ERROR' ? 'danger' : 'default';
  return badge(word, tone);
}

/**
 * Draws only the frame: the toolbar and a table with an empty body. filterLogs must run
 * afterwards, or no line appears. When there is a notice, it takes the place of the table.
 */
function drawLogs(): void {
  // Without a server the page shows the console's collection `logs`, once it is loaded.
  const notice = served() ? null : notLoadedNotice('logs');
  replaceContent(
    '<div class="page" id="logsRoot">' +
      pageHeader(
        '运行日志',
        '查看各应用的运行日志和系统事件',
        '<button class="btn"' +
          actionAttrs('refreshLogs') +
          '>刷新</button>' +
          '<button class="btn btn-primary"' +
          actionAttrs('exportLogs') +
          '>导出日志</button>',
      ) +
      '<div class="toolbar">' +
      '<select class="form-select" id="logLevelFilter"' +
      actionAttrs('filterLogs', {}, 'change') +
      '>' +
      '<option value="">全部级别</option><option value="DEBUG">DEBUG</option><option value="INFO">INFO</option>' +
      '<option value="WARN">WARN</option><option value="ERROR">ERROR</option></select>' +
      '<input class="form-input" id="logSearch" placeholder="搜索日志内容..."' +
      actionAttrs('filterLogs', {}, 'input') +
      '>' +
      '</div>' +
      (notice ??
        card(
          table({
            columns: ['时间', '级别', '应用', '用户', '日志内容'],
            rowsHtml: '',
            compact: true,
            bodyId: 'logTableBody',
          }) +
            // shown by filterLogs while no line passes the filters
            emptyState('暂无运行日志', { icon: 'logs', id: 'logEmptyState', hidden: true }),
          { flush: true },
        )) +
      '</div>',
    { logLevelFilter: '' },
  );
}

/**
 * Reads both filters from the page on each call and rewrites only the table body. The search box
 * is not redrawn, so typing in it is not interrupted.
 */
export function filterLogs(): void {
  const body = document.getElementById('logTableBody');
  // There is no table body while the notice stands in its place or another page is open, so there
  // is nothing to fill.
  if (!body) return;
  const level = inputValue('logLevelFilter');
  const keyword = inputValue('logSearch').toLowerCase();
  // The level must be equal, while the keyword may occur in either the message or the app name;
  // the user id is not searched. An empty filter lets every record through.
  const passing = logList().filter(
    (l) =>
      l &&
      (!level || l.level === level) &&
      (!keyword || includesIgnoringCase(l.message, keyword) || includesIgnoringCase(l.app, keyword)),
  );
  let rows = '';
  for (const l of passing) {
    rows +=
      '<tr><td class="nowrap">' +
      escapeHtml(l.createdAt) +
      '</td><td>' +
      logLevelTag(l.level) +
      '</td><td>' +
      escapeHtml(l.app) +
      '</td><td>' +
      escapeHtml(l.userId) +
      '</td><td class="mono">' +
      escapeHtml(l.message) +
      '</td></tr>';
  }
  // Assigned as markup, so log text has to be escaped before it is joined into `rows`.
  body.innerHTML = rows;
  const empty = document.getElementById('logEmptyState');
  if (empty) empty.style.display = passing.length === 0 ? '' : 'none';
}

/**
 * The frame is drawn once on entering and filled again after the pull; a refresh on the open page
 * draws the frame only after the pull.
 */
export async function renderLogs(): Promise<PullResult> {
  const load = latestLoad('logs');
  // Entering means that this load is current and the logs page is not on screen yet. It must be
  // decided before drawLogs puts `logsRoot` in the document.
  const entering = load.current() && !document.getElementById('logsRoot');
  if (entering) {
    // Show the page at once; the pull then fills the rows and keeps what was chosen meanwhile.
    drawLogs();
    filterLogs();
  }
  const result = await fetchLogsFromServer();
  // Once a newer load has taken over, neither the frame nor the rows may be touched; the outcome
  // still goes back to the caller.
  if (!load.current()) return result;
  // On entering, the frame is already up and only its rows need filling, unless it has gone from
  // the document meanwhile. A refresh draws it anew, which also decides afresh whether the notice
  // is shown.
  if (!entering || !document.getElementById('logsRoot')) drawLogs();
  filterLogs();
  return result;
}

export async function refreshLogs(): Promise<void> {
  showToast('正在刷新...');
  toastRefresh(await renderLogs());
}

/**
 * Only the message column is flagged as free text from end users, since it carries whatever an app
 * logged. A missing message is exported as an empty cell.
 */
const LOG_COLUMNS: CsvColumn<LogRecord>[] = [
  { title: '时间', value: (l) => l.createdAt },
  { title: '级别', value: (l) => l.level },
  { title: '应用', value: (l) => l.app },
  { title: '用户', value: (l) => l.userId },
  { title: '内容', value: (l) => l.message ?? '', freeText: true, endUserText: true },
];

/**
 * Exports the full list, not the rows on screen: with ERROR chosen in the filter, lines of the
 * other levels are written too.
 */
export function exportLogs(): void {
  exportCsv({
    title: '运行日志',
    columns: LOG_COLUMNS,
    records: logList(),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 条日志',
  });
}

// ---- performance ----

function rateCell(value: unknown): string {
  // The limit is strict: 1 is still drawn in the success tone and 1.2 in the danger tone. The
  // error rate card in renderPerformance uses the same limit, so change both together.
  const n = num(value);
  return '<span class="' + (n > 1 ? 'text-danger' : 'text-success') + '">' + escapeHtml(n) + '%</span>';
}

/** The figures of the performance cards as shown; null where there is nothing to show a figure from. */
export interface PerfFigures {
  avgResponseTime: number | null;
  errorRate: number | null;
  uptime: number | null;
  activeUsers: number | null;
}

/**
 * The four figures of the performance record. A record that holds no measurement at all (every figure 0 or
 * absent, no timeline point, no slow API — the record as the console makes it) gives none of them, so that
 * no card claims an availability or an error rate of 0 %; otherwise a figure that is absent or no number
 * gives none, and every other is shown as it is.
 */
export function perfFigures(m: PerfMetricsRecord | null | undefined): PerfFigures {
  // Anything but an object counts as an empty record, which then gives four nulls.
  const record = m && typeof m === 'object' ? m : {};
  const figure = (value: unknown): number | null => {
    // These must be caught before the conversion, because Number(null) and Number('') are both 0
    // and would pass for a measured zero.
    if (value === undefined || value === null || value === '') return null;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  };
  const figures: PerfFigures = {
    avgResponseTime: figure(record.avgResponseTime),
    errorRate: figure(record.errorRate),
    uptime: figure(record.uptime),
    activeUsers: figure(record.activeUsers),
  };
  // One sign of a measurement is enough to show the zeros as well. With `errorRate` 0 and `uptime`
  // 99.9 the error rate card reads 0%; with all four at 0 and one timeline point, all four are
  // shown as 0; without that point each card reads "-".
  const measured =
    (Array.isArray(record.timeline) && record.timeline.length > 0) ||
    (Array.isArray(record.slowApis) && record.slowApis.length > 0) ||
    Object.values(figures).some((v) => v !== null && v !== 0);
  return measured ? figures : { avgResponseTime: null, errorRate: null, uptime: null, activeUsers: null };
}

/** A figure's text with its unit, or "-" when there is none. */
function figureText(value: number | null, unit: string): string {
  return value === null ? '-' : value + unit;
}

/**
 * Runs synchronously and asks no server: it draws whatever `lists.PERF_METRICS` holds at that
 * moment, and an absent record gives the empty states and "-" on the cards.
 */
export function renderPerformance(): void {
  const m = (lists.PERF_METRICS ?? {}) as PerfMetricsRecord;
  const timeline = Array.isArray(m.timeline) ? m.timeline : [];
  const slow = Array.isArray(m.slowApis) ? m.slowApis : [];
  const figures = perfFigures(m);
  const errorRate = figures.errorRate;

  let chart: string;
  if (timeline.length === 0) {
    chart = emptyState('暂无性能数据', { icon: 'performance' });
  } else {
    // Bars side by side in a row 160 px high, each response / 4 px tall (at least 4).
    chart = '<div class="perf-bars" style="display:flex;align-items:flex-end;gap:6px;height:160px;overflow:hidden">';
    for (const p of timeline) {
      // A response of 400 ms gives 100 px, and 8 ms gives 2 px, raised to 4 so that the bar stays
      // visible. Above 640 ms a bar would exceed the 160 px row and is cut off, so its title is
      // the only place that gives the true value.
      const height = Math.max(4, num(p?.response) / 4);
      chart +=
        '<div class="perf-bar" style="flex:1;min-width:6px;border-radius:4px 4px 0 0;background:var(--primary);height:' +
        height +
        'px" title="' +
        escapeHtml(p?.time) +
        ' ' +
        escapeHtml(num(p?.response)) +
        'ms"></div>';
    }
    chart += '</div><div class="perf-labels text-sm text-muted" style="display:flex;gap:6px;margin-top:6px">';
    // A second row with the same flex, minimum width and gap as the bars, so that each label
    // stands under its own bar. Change the two styles together.
    for (const p of timeline) {
      chart +=
        '<div class="perf-bar-label text-center" style="flex:1;min-width:6px;overflow:hidden">' +
        escapeHtml(p?.time) +
        '</div>';
    }
    chart += '</div>';
  }

  let tableHtml: string;
  if (slow.length === 0) {
    tableHtml = emptyState('暂无慢API数据', { icon: 'performance' });
  } else {
    let rows = '';
    for (const api of slow) {
      rows +=
        '<tr><td><code class="inline-code">' +
        escapeHtml(api?.name) +
        '</code></td><td>' +
        escapeHtml(num(api?.avgTime)) +
        'ms</td><td>' +
        escapeHtml(groupCount(api?.calls)) +
        '</td><td>' +
        rateCell(api?.errorRate) +
        '</td></tr>';
    }
    tableHtml = table({ columns: ['API接口', '平均响应时间', '调用次数', '错误率'], rowsHtml: rows, compact: true });
  }

  replaceContent(
    '<div class="page" id="perfRoot">' +
      pageHeader('性能监控', '实时监控应用性能指标和API响应', '') +
      '<div class="stat-grid">' +
      statCard('平均响应时间', figureText(figures.avgResponseTime, 'ms'), { icon: 'performance' }) +
      statCard('错误率', figureText(errorRate, '%'), {
        tone: errorRate === null ? undefined : errorRate > 1 ? 'danger' : 'success',
        icon: 'warning',
      }) +
      statCard('可用性', figureText(figures.uptime, '%'), { tone: 'info', icon: 'ops-monitor' }) +
      statCard('当前活跃用户', figures.activeUsers === null ? '-' : groupCount(figures.activeUsers), {
        icon: 'users',
      }) +
      '</div>' +
      card(chart, { title: '响应时间趋势（24小时）' }) +
      card(tableHtml, { title: '慢API排行', flush: true }) +
      '</div>',
  );
}

// ---- alerts ----

const NEXT_ALERT_STATUS: Record<string, string> = { 未处理: '处理中', 处理中: '已处理' };

/**
 * The counterpart of drawIssues for alerts: it draws from `lists.ALERTS` and alertView only. The
 * three cards take their counts from the server's summary, keyed by the status words, and not from
 * the rows, which are just one page.
 */
function drawAlerts(): void {
  const alerts = alertList();
  const summary = alertView.summary;
  const pages = Math.max(1, Math.ceil(alertView.total / ALERT_PAGE_SIZE));
  let tableHtml: string;
  if (alerts.length === 0) {
    // An empty list after a failed read does not mean that there are no alerts, so the reassuring
    // text is used only when the last read did not fail.
    tableHtml = alertView.failure
      ? emptyState('告警读取失败', { description: '请检查服务器连接后刷新', icon: 'alerts' })
      : emptyState('暂无告警', { description: '系统运行正常', icon: 'alerts' });
  } else {
    let rows = '';
    for (const a of alerts) {
      if (!a) continue;
      // A status without a successor, such as 已处理, or an absent one gives no next step, and the
      // row shows "-" instead of a button.
      const next = a.status ? NEXT_ALERT_STATUS[a.status] : undefined;
      // The label names the step to take, not the status reached: an alert at 未处理 offers 处理, one
      // at 处理中 offers 标记已处理.
      const action = next ? rowButton(next === '处理中' ? '处理' : '标记已处理', { action: 'handleAlert' }, a.id) : '-';
      rows +=
        '<tr>' +
        cell(escapeHtml(a.type), 'nowrap') +
        cut(getAppName(a.app), 110) +
        cell(levelBadge(a.level), 'nowrap') +
        cut(a.message, 240) +
        cell(escapeHtml(num(a.count)), 'num') +
        cell(present(a.status) ? tag(a.status) : '', 'nowrap') +
        cell(escapeHtml(a.createdAt), 'text-sm') +
        cell(action, 'actions') +
        '</tr>';
    }
    tableHtml = table({
      columns: [
        '告警类型',
        '关联软件',
        '级别',
        '告警内容',
        { title: '次数', cls: 'num' },
        '状态',
        '最近发生',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: rows,
      compact: true,
    });
  }
  tableHtml += pager(alertView.total, alertView.shown, pages, { action: 'changeAlertPage' });
  replaceContent(
    '<div class="page" id="alertsRoot">' +
      pageHeader(
        '告警中心',
        '未修复异常按应用和错误信息汇总的告警',
        '<button class="btn"' + actionAttrs('refreshAlerts') + '>刷新</button>',
      ) +
      failureLine(alertView) +
      '<div class="stat-grid" style="grid-template-columns:repeat(3,minmax(0,1fr))">' +
      statCard('未处理告警', countOf(summary['未处理']), { tone: 'danger', icon: 'alerts' }) +
      statCard('处理中', countOf(summary['处理中']), { tone: 'info', icon: 'tickets' }) +
      statCard('已处理', countOf(summary['已处理']), { tone: 'success', icon: 'issues' }) +
      '</div>' +
      card(tableHtml, { flush: true }) +
      '</div>',
  );
}

/**
 * Follows the same two draws as renderIssues, with the load check before each, so stored alerts
 * appear while the read is out.
 */
export async function renderAlerts(): Promise<PullResult> {
  const load = latestLoad('alerts');
  if (load.current()) drawAlerts();
  const result = await fetchAlertsFromServer();
  if (load.current()) drawAlerts();
  return result;
}

export async function refreshAlerts(): Promise<void> {
  showToast('正在刷新...');
  toastRefresh(await renderAlerts());
}

/**
 * Same stepping rule as changeIssuePage: -1 goes back, anything else forward, never below 1.
 */
export function changeAlertPage(delta: number): void {
  alertView.page = Math.max(1, alertView.page + (delta === -1 ? -1 : 1));
  void renderAlerts();
}

/** Moves an alert on (未处理 → 处理中 → 已处理) on the server, then shows the server's view. */
export async function handleAlert(id: number): Promise<void> {
  const alert = findById(alertList(), id);
  if (!alert) return;
  // The next status is worked out from the record in the list, not taken from the button, so the
  // step always follows the status last read.
  const next = alert.status ? NEXT_ALERT_STATUS[alert.status] : undefined;
  if (!next) return;
  if (!served()) {
    showToast('未配置服务器地址或管理员令牌，告警状态无法保存', 'error');
    return;
  }
  try {
    // Only the new status is sent. The list is left unchanged until renderAlerts reads it again.
    await Store.api('PUT', '/admin/alerts/' + alert.id, { status: next });
  } catch (error) {
    // Unlike markIssueFixed, a failure here does not read the list again; the row keeps its status
    // and button, and the step can be tried once more.
    showToast('更新失败：' + errorText(error), 'error');
    return;
  }
  showToast('告警状态已更新为：' + next);
  await renderAlerts();
}

/** What the monitoring pages' markup names (kit/actions.ts). */
export const monitoringActions: ActionTable = {
  // Each key must equal the action name given to actionAttrs, rowButton or pager in the markup
  // above; renaming one side alone leaves the control without its handler.
  refreshIssues: () => refreshIssues(),
  // The argument is turned into a number because the lookup by id is typed for one.
  markIssueFixed: ({ args }) => markIssueFixed(Number(args.id)),
  refreshLogs: () => refreshLogs(),
  exportLogs: () => exportLogs(),
  filterLogs: () => filterLogs(),
  // The pager supplies `step`; a missing one becomes NaN, which changeIssuePage treats as a step
  // forward.
  changeIssuePage: ({ args }) => changeIssuePage(Number(args.step)),
  handleAlert: ({ args }) => handleAlert(Number(args.id)),
  refreshAlerts: () => refreshAlerts(),
  changeAlertPage: ({ args }) => changeAlertPage(Number(args.step)),
};
