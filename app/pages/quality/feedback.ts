// Exception reports and user feedback: pulled from the admin server's /admin/logs and
// /admin/feedback, kept in EXCEPTIONS and FEEDBACKS, drawn with statistics, filters, pages and a
// drawer; marks are written back to the server; both lists export as CSV.

import { PULL_TIMEOUT_MS, RequestCancelled, send } from '../data/request';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { errorText, text } from '../kit/format';
import {
  badge,
  card,
  cell,
  cut,
  emptyState,
  findById,
  handlerId,
  includesIgnoringCase,
  inputValue,
  kvRow,
  latestLoad,
  pageHeader,
  pager,
  pageSlice,
  replaceContent,
  rowButton,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import { closeDrawer, openDrawer, showToast, tag } from '../shell/api';
import {
  type ExceptionRecord,
  FEEDBACK_STATUSES,
  type FeedbackRecord,
  FIXED,
  NOT_FIXED,
  toExceptionRecord,
  toFeedbackRecord,
} from './quality-data';

export type { ExceptionRecord, FeedbackRecord, ServerFeedbackItem, ServerLogItem } from './quality-data';

// ---- the pulls, shared with the monitoring pages ----

/** What a pull came to. `failed` carries the text the operator may be shown. */
export type PullResult =
  { state: 'ok'; count: number } | { state: 'skipped' } | { state: 'cancelled' } | { state: 'failed'; error: string };

type ListPull = { state: 'ok'; list: unknown[] } | Exclude<PullResult, { state: 'ok' }>;

export { PULL_TIMEOUT_MS };

export const LOGS_PATH = '/admin/logs?page=1&pageSize=100';
export const FEEDBACK_PATH = '/admin/feedback?page=1&pageSize=100';

/**
 * GET of a paged list of the admin server with the administrator token; answers its `list`, under the
 * request client's `pull` rules. `cancel` ends it quietly; after PULL_TIMEOUT_MS it fails as timed out.
 */
export async function pullAdminList(path: string, cancel?: AbortSignal): Promise<ListPull> {
  const base = String(Store.serverUrl || '');
  const token = String(Store.adminToken || '');
  if (!base || !token) return { state: 'skipped' };
  try {
    return { state: 'ok', list: await send('pull', { base, path, token, signal: cancel }) };
  } catch (error) {
    if (error instanceof RequestCancelled) return { state: 'cancelled' };
    return { state: 'failed', error: errorText(error) };
  }
}

/** One pull: where from, what the console makes of the items, and where the result goes. */
export interface PullSpec<T> {
  path: string;
  build: (items: unknown[]) => T[];
  /** The global list the result replaces. */
  list: 'EXCEPTIONS' | 'FEEDBACKS' | 'ISSUE_GROUPS' | 'LOGS';
  /** The collection it is stored under on the desktop. */
  collection: string;
  /** Logged to the console with the error of a failed pull. */
  failureLog: string;
}

/** Pulls a list, builds the console's records from it, replaces the global list and stores it on the desktop; never throws. */
export async function pullInto<T>(spec: PullSpec<T>, cancel?: AbortSignal): Promise<PullResult> {
  try {
    const pull = await pullAdminList(spec.path, cancel);
    if (pull.state !== 'ok') {
      if (pull.state === 'failed') console.error(spec.failureLog, pull.error);
      return pull;
    }
    const list = spec.build(pull.list);
    globalThis[spec.list] = list;
    if (Store.isDesktop) await Store.set(spec.collection, list);
    return { state: 'ok', count: list.length };
  } catch (error) {
    console.error(spec.failureLog, error);
    return { state: 'failed', error: errorText(error) };
  }
}

export function fetchExceptionsFromServer(): Promise<PullResult> {
  return pullInto({
    path: LOGS_PATH,
    build: (items) => items.map(toExceptionRecord),
    list: 'EXCEPTIONS',
    collection: 'exceptions',
    failureLog: '拉取异常失败:',
  });
}

export function fetchFeedbackFromServer(): Promise<PullResult> {
  return pullInto({
    path: FEEDBACK_PATH,
    build: (items) => items.map(toFeedbackRecord),
    list: 'FEEDBACKS',
    collection: 'feedbacks',
    failureLog: '拉取反馈失败:',
  });
}

/**
 * Writes a status to server records (PUT path + id, one after the other), so the next pull shows
 * the mark. Without a server address or token the mark stays in this console only. A failure is
 * toasted as an error and answers false.
 */
export async function writeStatus(
  path: string,
  ids: readonly unknown[],
  status: string,
  what = '该记录',
): Promise<boolean> {
  if (!Store.serverUrl || !Store.adminToken) return true;
  const serverIds = ids.map((v) => asIntId(v)).filter((v): v is number => v !== null && v > 0);
  if (serverIds.length === 0) {
    showToast(what + '没有服务器编号，标记无法保存到服务器', 'error');
    return false;
  }
  const failures: string[] = [];
  for (const id of serverIds) {
    try {
      await Store.api('PUT', path + id, { status });
    } catch (error) {
      failures.push(errorText(error));
    }
  }
  if (failures.length === 0) return true;
  showToast(
    serverIds.length === 1
      ? '标记失败：' + failures[0]
      : '标记失败：' + failures.length + '/' + serverIds.length + ' 条记录未能保存（' + failures[0] + '）',
    'error',
  );
  return false;
}

function appOptions(chosen: string): string {
  const names = ((globalThis.APPS ?? []) as Array<{ name?: unknown } | null>)
    .filter((app) => app)
    .map((app) => text(app!.name));
  return selectOptions(names, chosen, '全部应用');
}

// ---- product names ----

/** The product name of an AppKey: "-" for none, the key itself when no product has it. */
export function getAppName(appKey: unknown): string {
  if (appKey === undefined || appKey === null || appKey === '') return '-';
  const apps = (globalThis.APPS ?? []) as Array<{ appKey?: unknown; app_key?: unknown; name?: unknown }>;
  const app = apps.find((a) => a && (a.appKey === appKey || a.app_key === appKey));
  if (app && app.name !== undefined && app.name !== null && app.name !== '') return String(app.name);
  return String(appKey);
}

// ---- the two paged list pages ----

export const EXC_PAGE_SIZE = 20;
export const FB_PAGE_SIZE = 20;

/** What sets the exception page and the feedback page apart; the drawing is the same. */
interface ListPageSpec<T extends { app?: unknown }> {
  /** Route key; a draw that finds another page shown draws nothing. */
  key: string;
  rootId: string;
  title: string;
  description: string;
  /** The actions the markup names: the export, the redraw, the search and the pager's move. */
  calls: { export: string; render: string; search: string; move: string };
  searchId: string;
  searchHint: string;
  appFilterId: string;
  statusFilterId: string;
  statuses: readonly string[];
  pageSize: number;
  emptyText: string;
  list: () => T[];
  pull: () => Promise<PullResult>;
  matchesKeyword: (record: T, keyword: string) => boolean;
  matchesStatus: (record: T, status: string) => boolean;
  /** The statistics cards, over the whole list. */
  stats: (all: T[]) => string;
  columns: readonly string[];
  row: (record: T) => string;
}

/**
 * One list page: filters read from its controls, a page number kept for the whole run, a pager,
 * a search that waits 300 ms after the last keystroke, and a draw that shows what is there at once
 * and again when its pull answers, unless a newer draw of the page or another page has taken over.
 */
/** The three operations of a list page (its draw with the pull, the waiting search and the pager's move). */
interface ListPage {
  render: () => Promise<void>;
  search: () => void;
  move: (delta: number) => void;
}

function listPage<T extends { app?: unknown }>(spec: ListPageSpec<T>): ListPage {
  let page = 1;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  function draw(): void {
    const keyword = inputValue(spec.searchId).toLowerCase();
    const appName = inputValue(spec.appFilterId);
    const status = inputValue(spec.statusFilterId);
    const all = spec.list();
    const passing = all.filter(
      (r) =>
        r &&
        (!keyword || spec.matchesKeyword(r, keyword)) &&
        (!appName || getAppName(r.app) === appName) &&
        (!status || spec.matchesStatus(r, status)),
    );
    const shown = pageSlice(passing, page, spec.pageSize);
    page = shown.page;
    const last = spec.columns.length - 1;
    replaceContent(
      '<div class="page" id="' +
        spec.rootId +
        '">' +
        pageHeader(
          spec.title,
          spec.description,
          '<button class="btn btn-primary"' + actionAttrs(spec.calls.export) + '>导出数据</button>',
        ) +
        '<div class="stat-grid">' +
        spec.stats(all) +
        '</div><div class="toolbar"><input class="form-input" id="' +
        spec.searchId +
        '" placeholder="' +
        escapeHtml(spec.searchHint) +
        '" value="' +
        escapeHtml(keyword) +
        '"' +
        actionAttrs(spec.calls.search, {}, 'input') +
        '><select class="form-select" id="' +
        spec.appFilterId +
        '"' +
        actionAttrs(spec.calls.render, {}, 'change') +
        '>' +
        appOptions(appName) +
        '</select><select class="form-select" id="' +
        spec.statusFilterId +
        '"' +
        actionAttrs(spec.calls.render, {}, 'change') +
        '>' +
        selectOptions(spec.statuses, status, '全部状态') +
        '</select></div>' +
        card(
          table({
            columns: spec.columns.map((title, i) => (i === last ? { title, cls: 'actions' } : title)),
            rowsHtml: shown.rows.map((r) => spec.row(r)).join(''),
            compact: true,
          }) +
            (passing.length === 0 ? emptyState(spec.emptyText) : '') +
            pager(passing.length, shown.page, shown.pages, { action: spec.calls.move }),
          { flush: true },
        ) +
        '</div>',
      { [spec.appFilterId]: appName, [spec.statusFilterId]: status },
    );
  }

  async function render(): Promise<void> {
    const load = latestLoad(spec.key);
    if (load.current()) draw();
    await spec.pull();
    if (load.current()) draw();
  }

  function search(): void {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      page = 1;
      void render();
    }, 300);
  }

  function move(delta: number): void {
    page = Math.max(1, page + (delta === -1 ? -1 : 1));
    void render();
  }

  return { render, search, move };
}

/** The table cell of a row's action button. */
function actionCell(label: string, action: string, id: unknown): string {
  return cell(rowButton(label, { action }, id), 'actions');
}

// ---- exceptions page ----

function exceptionList(): ExceptionRecord[] {
  return Array.isArray(globalThis.EXCEPTIONS) ? (globalThis.EXCEPTIONS as ExceptionRecord[]) : [];
}

function feedbackList(): FeedbackRecord[] {
  return Array.isArray(globalThis.FEEDBACKS) ? (globalThis.FEEDBACKS as FeedbackRecord[]) : [];
}

const exceptionsPage: ListPage = listPage<ExceptionRecord>({
  key: 'exceptions',
  rootId: 'excRoot',
  title: '报错异常',
  description: '查看SDK上报的异常详情',
  calls: {
    export: 'exportExceptions',
    render: 'renderExceptions',
    search: 'debouncedRenderExceptions',
    move: 'changeExceptionPage',
  },
  searchId: 'excSearch',
  searchHint: '搜索异常信息...',
  appFilterId: 'excAppFilter',
  statusFilterId: 'excStatusFilter',
  statuses: [NOT_FIXED, FIXED],
  pageSize: EXC_PAGE_SIZE,
  emptyText: '暂无符合条件的异常',
  list: exceptionList,
  pull: () => fetchExceptionsFromServer(),
  matchesKeyword: (r, keyword) => includesIgnoringCase(r.message, keyword) || includesIgnoringCase(r.type, keyword),
  matchesStatus: (r, status) => (status === FIXED && r.fixed === true) || (status === NOT_FIXED && r.fixed !== true),
  stats: (all) => {
    const fixed = all.filter((r) => r && r.fixed === true).length;
    const rate = all.length ? Math.round((fixed * 100) / all.length) + '%' : '0%';
    return (
      statCard('异常总数', all.length, { icon: 'exceptions' }) +
      statCard('未修复', all.length - fixed, { tone: 'danger', icon: 'warning' }) +
      statCard('已修复', fixed, { tone: 'success', icon: 'issues' }) +
      statCard('修复率', rate, { tone: 'info', icon: 'performance' })
    );
  },
  columns: ['ID', '应用', '异常类型', '异常信息', '页面', '系统', '版本', '状态', '时间', '操作'],
  row: (r) =>
    '<tr>' +
    cell(escapeHtml(r.id)) +
    cut(r.app, 100) +
    cell(badge(r.type, 'danger')) +
    cut(r.message, 190) +
    cut(r.page, 100) +
    cut(r.os, 90) +
    cell(escapeHtml(r.version), 'nowrap') +
    cell(tag(r.fixed ? FIXED : NOT_FIXED), 'nowrap') +
    cell(escapeHtml(r.createdAt), 'text-sm') +
    actionCell('详情', 'showExceptionDetail', r.id) +
    '</tr>',
});

export const renderExceptions = exceptionsPage.render;
export const debouncedRenderExceptions = exceptionsPage.search;
export const changeExceptionPage = exceptionsPage.move;

const SAMPLE_STACK = [
  '    at <示例调用堆栈>',
  '    at <完整堆栈请在应用端日志中按发生时间查找>',
  '    at <或查看“运行日志”页面的同时段记录>',
];

/**
 * The drawer's stack block: the report's own stack when it carried one, with the error's line above it
 * unless its first line already names the error; the sample lines only when it carried none.
 */
export function stackText(r: Pick<ExceptionRecord, 'type' | 'message'> & { stack?: unknown }): string {
  const type = text(r.type);
  const message = text(r.message);
  const head = type + ': ' + message;
  const own = typeof r.stack === 'string' ? r.stack.replace(/\s+$/, '') : '';
  if (own.trim() === '') return head + '\n' + SAMPLE_STACK.join('\n');
  const first = own.trimStart().split('\n', 1)[0];
  const namesError = (message !== '' && first.includes(message)) || (type !== '' && first.startsWith(type + ':'));
  return namesError ? own : head + '\n' + own;
}

export function showExceptionDetail(id: number): void {
  const r = findById(exceptionList(), id);
  if (!r) return;
  const hid = handlerId(r.id);
  const stack = stackText(r);
  openDrawer(
    '异常详情 #' + text(r.id),
    '<table class="kv-table">' +
      kvRow('异常类型', badge(r.type, 'danger')) +
      kvRow('异常信息', escapeHtml(r.message)) +
      kvRow('所属应用', escapeHtml(getAppName(r.app))) +
      kvRow('发生页面', escapeHtml(r.page)) +
      kvRow('操作系统', escapeHtml(r.os)) +
      kvRow('应用版本', escapeHtml(r.version)) +
      kvRow('发生时间', escapeHtml(r.createdAt)) +
      kvRow('状态', tag(r.fixed ? FIXED : NOT_FIXED)) +
      '</table><h4 class="mt-16" style="margin-bottom:8px">异常堆栈</h4><pre class="code-block" style="white-space:pre-wrap;overflow-wrap:anywhere">' +
      escapeHtml(stack) +
      '</pre><div class="btn-group mt-16">' +
      (hid === null
        ? ''
        : '<button class="btn btn-primary"' +
          actionAttrs('fixException', { id: hid }) +
          '>' +
          (r.fixed ? '取消修复' : '标记已修复') +
          '</button>') +
      '</div>',
  );
}

export async function fixException(id: number): Promise<void> {
  const r = findById(exceptionList(), id);
  if (!r) return;
  const next = !r.fixed;
  if (!(await writeStatus('/admin/logs/', [r.id], next ? FIXED : NOT_FIXED))) return;
  r.fixed = next;
  if (Store.isDesktop) await Store.set('exceptions', globalThis.EXCEPTIONS);
  closeDrawer();
  showToast(next ? '已标记为已修复' : '已取消修复');
  await renderExceptions();
}

const EXCEPTION_COLUMNS: CsvColumn<ExceptionRecord>[] = [
  { title: 'ID', value: (r) => r.id },
  { title: '应用', value: (r) => r.app },
  { title: '异常类型', value: (r) => r.type },
  { title: '异常信息', value: (r) => r.message, freeText: true, endUserText: true },
  { title: '页面', value: (r) => r.page },
  { title: '系统', value: (r) => r.os },
  { title: '版本', value: (r) => r.version },
  { title: '状态', value: (r) => (r.fixed ? FIXED : NOT_FIXED) },
  { title: '时间', value: (r) => r.createdAt },
];

export function exportExceptions(): void {
  exportCsv({
    title: '报错异常',
    columns: EXCEPTION_COLUMNS,
    records: exceptionList(),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 条数据',
    doneToastType: 'success',
  });
}

// ---- feedback page ----

const feedbackPage: ListPage = listPage<FeedbackRecord>({
  key: 'feedback',
  rootId: 'fbRoot',
  title: '用户反馈',
  description: '收集和处理用户反馈',
  calls: {
    export: 'exportFeedbacks',
    render: 'renderFeedback',
    search: 'debouncedRenderFeedback',
    move: 'changeFeedbackPage',
  },
  searchId: 'fbSearch',
  searchHint: '搜索反馈内容...',
  appFilterId: 'fbAppFilter',
  statusFilterId: 'fbStatusFilter',
  statuses: FEEDBACK_STATUSES,
  pageSize: FB_PAGE_SIZE,
  emptyText: '暂无符合条件的反馈',
  list: feedbackList,
  pull: () => fetchFeedbackFromServer(),
  matchesKeyword: (r, keyword) => includesIgnoringCase(r.content, keyword) || includesIgnoringCase(r.userId, keyword),
  matchesStatus: (r, status) => r.status === status,
  stats: (all) => {
    const count = (word: string) => all.filter((r) => r && r.status === word).length;
    return (
      statCard('总反馈数', all.length, { icon: 'feedback' }) +
      statCard('待处理', count('待处理'), { tone: 'warning', icon: 'bell' }) +
      statCard('处理中', count('处理中'), { tone: 'info', icon: 'tickets' }) +
      statCard('已解决', count('已解决'), { tone: 'success', icon: 'issues' })
    );
  },
  columns: ['ID', '用户ID', '应用', '反馈内容', '设备', '联系方式', '状态', '时间', '操作'],
  row: (r) =>
    '<tr>' +
    cell(escapeHtml(r.id)) +
    cell('<code class="inline-code">' + escapeHtml(r.userId) + '</code>', 'nowrap') +
    cut(r.app, 100) +
    cut(r.content, 230) +
    cut(r.device, 90) +
    cut(r.contact ? r.contact : '-', 150) +
    cell(tag(r.status), 'nowrap') +
    cell(escapeHtml(r.createdAt), 'text-sm') +
    actionCell('处理', 'showFeedbackDetail', r.id) +
    '</tr>',
});

export const renderFeedback = feedbackPage.render;
export const debouncedRenderFeedback = feedbackPage.search;
export const changeFeedbackPage = feedbackPage.move;

export function showFeedbackDetail(id: number): void {
  const r = findById(feedbackList(), id);
  if (!r) return;
  const hid = handlerId(r.id);
  const button = (status: string, label: string, cls: string) =>
    hid === null
      ? ''
      : '<button class="btn ' +
        cls +
        '"' +
        actionAttrs('updateFeedback', { id: hid, status }) +
        '>' +
        escapeHtml(label) +
        '</button>';
  openDrawer(
    '反馈详情 #' + text(r.id),
    '<table class="kv-table">' +
      kvRow('用户ID', '<code class="inline-code">' + escapeHtml(r.userId) + '</code>') +
      kvRow('所属应用', escapeHtml(getAppName(r.app))) +
      kvRow('反馈内容', '<div style="white-space:pre-wrap">' + escapeHtml(r.content) + '</div>') +
      kvRow('设备信息', escapeHtml(r.device)) +
      kvRow('联系方式', escapeHtml(r.contact ? r.contact : '未提供')) +
      kvRow('提交时间', escapeHtml(r.createdAt)) +
      kvRow('当前状态', tag(r.status)) +
      '</table><h4 class="mt-16" style="margin-bottom:8px">处理备注</h4>' +
      '<textarea class="form-textarea" id="fb_remark" rows="4" placeholder="填写处理说明..."></textarea>' +
      '<div class="btn-group mt-16">' +
      button('已解决', '标记已解决', 'btn-primary') +
      button('处理中', '标记处理中', 'btn-warning') +
      '</div>',
  );
}

export async function updateFeedback(id: number, status: string): Promise<void> {
  if (typeof status !== 'string' || !status) return;
  const r = findById(feedbackList(), id);
  if (!r) return;
  if (!(await writeStatus('/admin/feedback/', [r.id], status))) return;
  r.status = status;
  if (Store.isDesktop) await Store.set('feedbacks', globalThis.FEEDBACKS);
  closeDrawer();
  showToast('状态已更新为：' + status);
  await renderFeedback();
}

const FEEDBACK_COLUMNS: CsvColumn<FeedbackRecord>[] = [
  { title: 'ID', value: (r) => r.id },
  { title: '用户ID', value: (r) => r.userId },
  { title: '应用', value: (r) => r.app },
  { title: '反馈内容', value: (r) => r.content, freeText: true, endUserText: true },
  { title: '设备', value: (r) => r.device },
  // The contact is typed by the end user too.
  { title: '联系方式', value: (r) => r.contact || '', endUserText: true },
  { title: '状态', value: (r) => r.status },
  { title: '时间', value: (r) => r.createdAt },
];

export function exportFeedbacks(): void {
  exportCsv({
    title: '用户反馈',
    columns: FEEDBACK_COLUMNS,
    records: feedbackList(),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 条数据',
    doneToastType: 'success',
  });
}

/** What the two pages' markup names (kit/actions.ts). */
export const feedbackActions: ActionTable = {
  exportExceptions: () => exportExceptions(),
  renderExceptions: () => renderExceptions(),
  debouncedRenderExceptions: () => debouncedRenderExceptions(),
  changeExceptionPage: ({ args }) => changeExceptionPage(Number(args.step)),
  showExceptionDetail: ({ args }) => showExceptionDetail(Number(args.id)),
  fixException: ({ args }) => fixException(Number(args.id)),
  exportFeedbacks: () => exportFeedbacks(),
  renderFeedback: () => renderFeedback(),
  debouncedRenderFeedback: () => debouncedRenderFeedback(),
  changeFeedbackPage: ({ args }) => changeFeedbackPage(Number(args.step)),
  showFeedbackDetail: ({ args }) => showFeedbackDetail(Number(args.id)),
  updateFeedback: ({ args }) => updateFeedback(Number(args.id), args.status ?? ''),
};
