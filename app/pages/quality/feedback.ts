// Exception reports and user feedback: pulled from the admin server's /admin/logs and
// /admin/feedback, kept in EXCEPTIONS and FEEDBACKS, drawn with statistics, filters, pages and a
// drawer; marks (and a feedback's handling note) are written back to the server, or without a server changed
// in the console's own collections `exceptions` and `feedbacks` through the data layer; both lists export as
// CSV, every record the filters pass.

import { Store } from '../data';
import { changeHeld, heldOnlyText, RECORD_GONE, toastOutcome } from '../data/business-writes';
import { listNamed, lists, setListNamed } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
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
  memoryOnlyNotice,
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
  countOf,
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
 * The server the quality pages read from and write to, with the token it issued; null without an address, or
 * when the token held was issued by another server (a token goes only to its own server: after the current
 * environment's address is edited, the old server's token is never sent to the new one).
 */
export function adminServer(): { base: string; token: string } | null {
  const base = String(Store.serverUrl || '');
  const token = base ? Store.tokenFor(base) : '';
  return base && token ? { base, token } : null;
}

/**
 * GET of a paged list of the admin server with the administrator token; answers its `list`, under the
 * request client's `pull` rules. `cancel` ends it quietly; after PULL_TIMEOUT_MS it fails as timed out.
 */
export async function pullAdminList(path: string, cancel?: AbortSignal): Promise<ListPull> {
  const server = adminServer();
  if (!server) return { state: 'skipped' };
  try {
    return { state: 'ok', list: await send('pull', { ...server, path, signal: cancel }) };
  } catch (error) {
    if (error instanceof RequestCancelled) return { state: 'cancelled' };
    return { state: 'failed', error: errorText(error) };
  }
}

/** One pull: where from, what the console makes of the items, and where the result goes. */
export interface PullSpec<T> {
  path: string;
  build: (items: unknown[]) => T[];
  /** The list (of `lists`) the result replaces. */
  list: 'EXCEPTIONS' | 'FEEDBACKS' | 'ISSUE_GROUPS' | 'LOGS';
  /** The collection the start-up load reads into that list (the records the console holds without a server). */
  collection: string;
  /** Logged to the console with the error of a failed pull. */
  failureLog: string;
}

/**
 * Pulls a list, builds the console's records from it and replaces the page's list; never throws. The pulled
 * records are the server's: they are not written over the console's stored collection.
 */
export async function pullInto<T>(spec: PullSpec<T>, cancel?: AbortSignal): Promise<PullResult> {
  try {
    const pull = await pullAdminList(spec.path, cancel);
    if (pull.state !== 'ok') {
      if (pull.state === 'failed') console.error(spec.failureLog, pull.error);
      return pull;
    }
    const list = spec.build(pull.list);
    setListNamed(spec.list, list);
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
export function writeStatus(path: string, ids: readonly unknown[], status: string, what = '该记录'): Promise<boolean> {
  return writeMark(path, ids, { status }, what);
}

/** As writeStatus, with the fields of the mark (a feedback's `status` and `note`). */
export async function writeMark(
  path: string,
  ids: readonly unknown[],
  fields: Record<string, string>,
  what = '该记录',
): Promise<boolean> {
  if (!served()) return true;
  const serverIds = ids.map((v) => asIntId(v)).filter((v): v is number => v !== null && v > 0);
  if (serverIds.length === 0) {
    showToast(what + '没有服务器编号，标记无法保存到服务器', 'error');
    return false;
  }
  const failures: string[] = [];
  const label = 'status' in fields ? '标记失败：' : '保存失败：';
  for (const id of serverIds) {
    try {
      await Store.api('PUT', path + id, fields);
    } catch (error) {
      failures.push(errorText(error));
    }
  }
  if (failures.length === 0) return true;
  showToast(
    serverIds.length === 1
      ? label + failures[0]
      : label + failures.length + '/' + serverIds.length + ' 条记录未能保存（' + failures[0] + '）',
    'error',
  );
  return false;
}

/** Whether the lists are read from and the marks go to the admin server (an address and its own token). */
export function served(): boolean {
  return adminServer() !== null;
}

/** The product filter's options: every product's name, after 全部应用; `chosen` is selected. */
function appOptions(chosen: string): string {
  const names = ((lists.APPS ?? []) as Array<{ name?: unknown } | null>)
    .filter((app) => app)
    .map((app) => text(app!.name));
  return selectOptions(names, chosen, '全部应用');
}

// ---- product names ----

/** The product name of an AppKey: "-" for none, the key itself when no product has it. */
export function getAppName(appKey: unknown): string {
  if (appKey === undefined || appKey === null || appKey === '') return '-';
  const apps = (lists.APPS ?? []) as Array<{ appKey?: unknown; app_key?: unknown; name?: unknown }>;
  const app = apps.find((a) => a && (a.appKey === appKey || a.app_key === appKey));
  if (app && app.name !== undefined && app.name !== null && app.name !== '') return String(app.name);
  return String(appKey);
}

// ---- the two paged list pages ----

export const EXC_PAGE_SIZE = 20;
export const FB_PAGE_SIZE = 20;

/** A page of a server list as the admin server answers it: the page's items, what the filters pass, the counts. */
export interface ServerPage {
  list: unknown[];
  total: number;
  summary: Record<string, unknown>;
}

export type PageRead = { state: 'ok'; page: ServerPage } | Exclude<PullResult, { state: 'ok' }>;

/** The path of a paged read with its filters; empty filters are left out. */
export function pagePath(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  return path + '?' + params.toString();
}

/**
 * GET of one page of a server list with the administrator token: its items, `total` (what the filters pass) and
 * `summary` (the server's counts over every record). `cancel` ends it quietly; never throws.
 */
export async function readAdminPage(path: string, cancel?: AbortSignal): Promise<PageRead> {
  const server = adminServer();
  if (!server) return { state: 'skipped' };
  try {
    const data = (await send('admin', { ...server, path, signal: cancel, timeoutMs: PULL_TIMEOUT_MS })) as {
      list?: unknown;
      total?: unknown;
      summary?: unknown;
    } | null;
    if (!data || !Array.isArray(data.list)) return { state: 'failed', error: '服务器返回的数据无效' };
    const total = Number(data.total);
    return {
      state: 'ok',
      page: {
        list: data.list,
        total: Number.isSafeInteger(total) && total >= 0 ? total : data.list.length,
        summary: data.summary && typeof data.summary === 'object' ? (data.summary as Record<string, unknown>) : {},
      },
    };
  } catch (error) {
    if (error instanceof RequestCancelled) return { state: 'cancelled' };
    return { state: 'failed', error: errorText(error) };
  }
}

/** The read a page has out: its next read cancels it. */
export interface ReadSlot {
  controller: AbortController | null;
}

/** Runs `read` under a fresh cancel signal, first cancelling the read the slot still holds; the slot is freed after. */
export async function cancellingOwn<R>(slot: ReadSlot, read: (signal: AbortSignal) => Promise<R>): Promise<R> {
  slot.controller?.abort();
  const controller = new AbortController();
  slot.controller = controller;
  try {
    return await read(controller.signal);
  } finally {
    if (slot.controller === controller) slot.controller = null;
  }
}

/**
 * One page of a server list under its filters, in place of the read the slot still has out. A page past the last
 * (the records shrank under it) is read again as the last page there is. Answers the read and the page it holds.
 */
export function readListPage(
  slot: ReadSlot,
  path: string,
  page: number,
  size: number,
  filters: Record<string, string | undefined> = {},
): Promise<{ read: PageRead; page: number }> {
  return cancellingOwn(slot, async (signal) => {
    const readAt = (n: number) => readAdminPage(pagePath(path, { page: n, pageSize: size, ...filters }), signal);
    let at = page;
    let read = await readAt(at);
    if (read.state === 'ok') {
      const pages = Math.max(1, Math.ceil(read.page.total / size));
      if (at > pages) {
        at = pages;
        read = await readAt(at);
      }
    }
    return { read, page: at };
  });
}

/** The AppKey of a product name of the filter: the product's key, else the text itself. */
export function appKeyOf(name: string): string {
  if (!name) return '';
  const apps = (lists.APPS ?? []) as Array<{ appKey?: unknown; app_key?: unknown; name?: unknown } | null>;
  const app = apps.find((a) => a && text(a.name) === name);
  const key = app ? app.appKey || app.app_key : '';
  return key ? String(key) : name;
}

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
  /** The server list read a page at a time. */
  path: string;
  /** The list (of `lists`) that holds the shown page's records (the drawer reads it). */
  list: 'EXCEPTIONS' | 'FEEDBACKS';
  /** The console's collection of the records it holds without a server. */
  collection: 'exceptions' | 'feedbacks';
  toRecord: (item: unknown, position: number) => T;
  /** The statistics cards, from the server's counts over every record. */
  stats: (summary: Record<string, unknown>) => string;
  /** Without a server: the filters and the counts over the records this console holds. */
  matchesKeyword: (record: T, keyword: string) => boolean;
  matchesStatus: (record: T, status: string) => boolean;
  summaryOf: (all: T[]) => Record<string, unknown>;
  columns: readonly string[];
  row: (record: T) => string;
}

/** The three operations of a list page (its draw with the read, the waiting search and the pager's move). */
interface ListPage<T> {
  render: () => Promise<void>;
  /** Writes every record the filters pass as CSV (read page after page from the server). */
  exportAll: (columns: CsvColumn<T>[]) => Promise<void>;
  search: () => void;
  move: (delta: number) => void;
}

/**
 * One list page, paged, filtered and counted by the server: filters read from its controls, a page number kept
 * for the whole run, a pager over the server's total, a search that waits 300 ms after the last keystroke, and a
 * draw that shows what is there at once and again when its read answers, unless a newer draw has taken over.
 */
function listPage<T extends { app?: unknown }>(spec: ListPageSpec<T>): ListPage<T> {
  let page = 1;
  // The server's page whose records the list holds: the pager names it, so a page number is never drawn over
  // the rows of another while its read is out.
  let shownPage = 1;
  let total = 0;
  let summary: Record<string, unknown> = {};
  let failure = '';
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  const pendingRead: ReadSlot = { controller: null };

  const rows = (): T[] => (Array.isArray(listNamed(spec.list)) ? (listNamed(spec.list) as T[]) : []);

  function filters() {
    return {
      keyword: inputValue(spec.searchId).trim(),
      appName: inputValue(spec.appFilterId),
      status: inputValue(spec.statusFilterId),
    };
  }

  /** Without a server the page shows the records this console holds, filtered and paged here. */
  let held = false;

  /** The records the console holds that the filters pass. */
  function passingHeld(keyword: string, appName: string, status: string): T[] {
    const lower = keyword.toLowerCase();
    return rows().filter(
      (r) =>
        r &&
        (!lower || spec.matchesKeyword(r, lower)) &&
        (!appName || getAppName(r.app) === appName) &&
        (!status || spec.matchesStatus(r, status)),
    );
  }

  function draw(keyword: string, appName: string, status: string): void {
    // Without a server the page shows the console's collection, once it is loaded.
    const notice = held ? notLoadedNotice(spec.collection) : null;
    let shown = rows().filter((r) => r);
    if (held) {
      summary = spec.summaryOf(shown);
      const passing = passingHeld(keyword, appName, status);
      const slice = pageSlice(passing, page, spec.pageSize);
      page = slice.page;
      shownPage = page;
      total = passing.length;
      shown = slice.rows;
    }
    const pages = Math.max(1, Math.ceil(total / spec.pageSize));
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
        spec.stats(summary) +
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
        (failure ? '<div class="notice danger">' + escapeHtml('读取失败：' + failure) + '</div>' : '') +
        (notice ??
          card(
            table({
              columns: spec.columns.map((title, i) => (i === last ? { title, cls: 'actions' } : title)),
              rowsHtml: shown.map((r) => spec.row(r)).join(''),
              compact: true,
            }) +
              (shown.length === 0 ? emptyState(spec.emptyText) : '') +
              pager(total, shownPage, pages, { action: spec.calls.move }),
            { flush: true },
          )) +
        '</div>',
      { [spec.appFilterId]: appName, [spec.statusFilterId]: status },
    );
  }

  async function render(): Promise<void> {
    const load = latestLoad(spec.key);
    const f = filters();
    if (!served()) held = true;
    if (load.current()) draw(f.keyword, f.appName, f.status);
    const { read, page: readPage } = await readListPage(pendingRead, spec.path, page, spec.pageSize, {
      keyword: f.keyword,
      status: f.status,
      appKey: appKeyOf(f.appName),
    });
    if (read.state === 'cancelled') return;
    page = readPage;
    held = read.state === 'skipped';
    if (read.state === 'ok') {
      failure = '';
      total = read.page.total;
      summary = read.page.summary;
      shownPage = page;
      setListNamed(spec.list, read.page.list.map(spec.toRecord));
    } else if (read.state === 'failed') {
      failure = read.error;
    }
    if (load.current()) draw(f.keyword, f.appName, f.status);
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

  /**
   * Every record the filters pass: read from the server a page of EXPORT_PAGE_SIZE at a time until its total is
   * read, or without a server the records the console holds. A read that fails answers its text.
   */
  async function passingAll(): Promise<{ records: T[] } | { error: string }> {
    const f = filters();
    if (!served()) return { records: passingHeld(f.keyword, f.appName, f.status) };
    const records: T[] = [];
    for (let n = 1; ; n++) {
      const read = await readAdminPage(
        pagePath(spec.path, {
          page: n,
          pageSize: EXPORT_PAGE_SIZE,
          keyword: f.keyword,
          status: f.status,
          appKey: appKeyOf(f.appName),
        }),
      );
      if (read.state === 'failed') return { error: read.error };
      if (read.state !== 'ok') return { error: '读取已取消' };
      for (const item of read.page.list) records.push(spec.toRecord(item, records.length));
      if (read.page.list.length === 0 || records.length >= read.page.total) return { records };
    }
  }

  async function exportAll(columns: CsvColumn<T>[]): Promise<void> {
    const all = await passingAll();
    if ('error' in all) {
      showToast('导出失败：' + all.error, 'error');
      return;
    }
    exportCsv({
      title: spec.title,
      columns,
      records: all.records,
      emptyToast: '暂无数据',
      doneToast: (n) => '已导出 ' + n + ' 条数据',
      doneToastType: 'success',
    });
  }

  return { render, search, move, exportAll };
}

/** The page size of an export's reads: the most the server answers at once. */
export const EXPORT_PAGE_SIZE = 200;

/** The table cell of a row's action button. */
function actionCell(label: string, action: string, id: unknown): string {
  return cell(rowButton(label, { action }, id), 'actions');
}

// ---- exceptions page ----

function exceptionList(): ExceptionRecord[] {
  return Array.isArray(lists.EXCEPTIONS) ? (lists.EXCEPTIONS as ExceptionRecord[]) : [];
}

function feedbackList(): FeedbackRecord[] {
  return Array.isArray(lists.FEEDBACKS) ? (lists.FEEDBACKS as FeedbackRecord[]) : [];
}

const exceptionsPage: ListPage<ExceptionRecord> = listPage<ExceptionRecord>({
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
  path: '/admin/logs',
  list: 'EXCEPTIONS',
  collection: 'exceptions',
  toRecord: toExceptionRecord,
  matchesKeyword: (r, keyword) => includesIgnoringCase(r.message, keyword) || includesIgnoringCase(r.type, keyword),
  matchesStatus: (r, status) => (status === FIXED && r.fixed === true) || (status === NOT_FIXED && r.fixed !== true),
  summaryOf: (all) => {
    const fixed = all.filter((r) => r.fixed === true).length;
    return { total: all.length, fixed, unfixed: all.length - fixed };
  },
  stats: (summary) => {
    const all = countOf(summary.total);
    const fixed = countOf(summary.fixed);
    const rate = all ? Math.round((fixed * 100) / all) + '%' : '0%';
    return (
      statCard('异常总数', all, { icon: 'exceptions' }) +
      statCard('未修复', countOf(summary.unfixed), { tone: 'danger', icon: 'warning' }) +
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
  const done = next ? '已标记为已修复' : '已取消修复';
  if (served()) {
    if (!(await writeStatus('/admin/logs/', [r.id], next ? FIXED : NOT_FIXED))) return;
    r.fixed = next;
    showToast(done);
  } else if (
    !toastOutcome(await changeHeld('exceptions', { update: r.id, fields: { fixed: next } }), done, RECORD_GONE)
  )
    return;
  closeDrawer();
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

export function exportExceptions(): Promise<void> {
  return exceptionsPage.exportAll(EXCEPTION_COLUMNS);
}

// ---- feedback page ----

const feedbackPage: ListPage<FeedbackRecord> = listPage<FeedbackRecord>({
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
  path: '/admin/feedback',
  list: 'FEEDBACKS',
  collection: 'feedbacks',
  toRecord: toFeedbackRecord,
  matchesKeyword: (r, keyword) => includesIgnoringCase(r.content, keyword) || includesIgnoringCase(r.userId, keyword),
  matchesStatus: (r, status) => r.status === status,
  summaryOf: (all) => ({
    total: all.length,
    byStatus: Object.fromEntries(FEEDBACK_STATUSES.map((w) => [w, all.filter((r) => r.status === w).length])),
  }),
  stats: (summary) => {
    const by = (summary.byStatus && typeof summary.byStatus === 'object' ? summary.byStatus : {}) as Record<
      string,
      unknown
    >;
    const count = (word: string) => countOf(by[word]);
    return (
      statCard('总反馈数', countOf(summary.total), { icon: 'feedback' }) +
      statCard('待处理', count('待处理'), { tone: 'warning', icon: 'bell' }) +
      statCard('处理中', count('处理中'), { tone: 'info', icon: 'tickets' }) +
      statCard('已解决', count('已解决'), { tone: 'success', icon: 'issues' })
    );
  },
  columns: ['ID', '用户ID', '应用', '反馈内容', '设备', '联系方式', '状态', '处理备注', '时间', '操作'],
  row: (r) =>
    '<tr>' +
    cell(escapeHtml(r.id)) +
    cell('<code class="inline-code">' + escapeHtml(r.userId) + '</code>', 'nowrap') +
    cut(r.app, 100) +
    cut(r.content, 230) +
    cut(r.device, 90) +
    cut(r.contact ? r.contact : '-', 150) +
    cell(tag(r.status), 'nowrap') +
    cut(r.note ? r.note : '-', 160) +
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
    memoryOnlyNotice(served() ? null : heldOnlyText()) +
      '<table class="kv-table">' +
      kvRow('用户ID', '<code class="inline-code">' + escapeHtml(r.userId) + '</code>') +
      kvRow('所属应用', escapeHtml(getAppName(r.app))) +
      kvRow('反馈内容', '<div style="white-space:pre-wrap">' + escapeHtml(r.content) + '</div>') +
      kvRow('设备信息', escapeHtml(r.device)) +
      kvRow('联系方式', escapeHtml(r.contact ? r.contact : '未提供')) +
      kvRow('提交时间', escapeHtml(r.createdAt)) +
      kvRow('当前状态', tag(r.status)) +
      '</table><h4 class="mt-16" style="margin-bottom:8px">处理备注</h4>' +
      '<textarea class="form-textarea" id="fb_remark" rows="4" maxlength="' +
      FEEDBACK_NOTE_MAX +
      '" placeholder="填写处理说明...">' +
      escapeHtml(r.note) +
      '</textarea>' +
      '<div class="btn-group mt-16">' +
      button('已解决', '标记已解决', 'btn-primary') +
      button('处理中', '标记处理中', 'btn-warning') +
      button('', '保存备注', '') +
      '</div>',
  );
}

/** The longest handling note the server keeps. */
export const FEEDBACK_NOTE_MAX = 2000;

/**
 * Keeps the drawer's handling note with the feedback, and its status when one is given (an empty status keeps
 * the status it has): on the server when there is one, else in the console's collection.
 */
export async function updateFeedback(id: number, status: string): Promise<void> {
  if (typeof status !== 'string') return;
  const r = findById(feedbackList(), id);
  if (!r) return;
  // The note of the drawer's note field; none (the note kept as it is) when the drawer is not open.
  const note = document.getElementById('fb_remark') ? inputValue('fb_remark').trim() : undefined;
  if (note !== undefined && note.length > FEEDBACK_NOTE_MAX) {
    showToast('处理备注不能超过 ' + FEEDBACK_NOTE_MAX + ' 字', 'error');
    return;
  }
  const fields: Record<string, string> = {};
  if (status) fields.status = status;
  if (note !== undefined) fields.note = note;
  if (Object.keys(fields).length === 0) return;
  const done = status ? '状态已更新为：' + status : '处理备注已保存';
  if (served()) {
    if (!(await writeMark('/admin/feedback/', [r.id], fields, '该反馈'))) return;
    Object.assign(r, fields);
    showToast(done);
  } else if (!toastOutcome(await changeHeld('feedbacks', { update: r.id, fields }), done, RECORD_GONE)) return;
  closeDrawer();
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
  { title: '处理备注', value: (r) => r.note, freeText: true, endUserText: true },
  { title: '时间', value: (r) => r.createdAt },
];

export function exportFeedbacks(): Promise<void> {
  return feedbackPage.exportAll(FEEDBACK_COLUMNS);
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
