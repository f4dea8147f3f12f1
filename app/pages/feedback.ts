// Exception reports and user feedback: pulled from the admin server's /admin/logs and
// /admin/feedback, kept in EXCEPTIONS and FEEDBACKS, drawn with statistics, filters, pages and a
// drawer; marks are written back to the server; both lists export as CSV.

import { type CsvColumn, exportCsv } from './csv';
import { icon } from './icons';
import {
  type ExceptionRecord,
  FEEDBACK_STATUSES,
  type FeedbackRecord,
  FIXED,
  NOT_FIXED,
  toExceptionRecord,
  toFeedbackRecord,
} from './quality-data';
import { asIntId, escapeHtml, jsStr } from './utils';

export type { ExceptionRecord, FeedbackRecord, ServerFeedbackItem, ServerLogItem } from './quality-data';

// ---- the pulls, shared with the monitoring pages ----

/** What a pull came to. `failed` carries the text the operator may be shown. */
export type PullResult =
  { state: 'ok'; count: number } | { state: 'skipped' } | { state: 'cancelled' } | { state: 'failed'; error: string };

/**
 * The outcome of one raw pull. Its success arm carries the list itself, where PullResult carries a
 * count; the other arms are taken over from PullResult, so pullInto can hand them on unchanged.
 */
type ListPull = { state: 'ok'; list: unknown[] } | Exclude<PullResult, { state: 'ok' }>;

/** A raw pull gives up after this long, so a hung server still leaves a drawn page. */
export const PULL_TIMEOUT_MS = 8000;

/**
 * Asks for page 1 with a size of 100. Search, statistics, paging and export all work on the answer
 * to this one request; no further page is asked for when the operator turns pages.
 */
export const LOGS_PATH = '/admin/logs?page=1&pageSize=100';
export const FEEDBACK_PATH = '/admin/feedback?page=1&pageSize=100';

/**
 * An Error with an empty message falls back to its string form (its name, such as "Error"), so the
 * operator does not get a blank reason. Thrown values that are not Errors are turned to text as
 * they are.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * GET of a paged list of the admin server with the administrator token; answers its `list`.
 * `cancel` ends it quietly; after PULL_TIMEOUT_MS it fails as timed out.
 */
export async function pullAdminList(path: string, cancel?: AbortSignal): Promise<ListPull> {
  const base = String(Store.serverUrl || '');
  const token = String(Store.adminToken || '');
  // Without an address or a token no request is sent, and the caller sees `skipped`, which is not
  // logged as a failure.
  if (!base || !token) return { state: 'skipped' };
  // A signal that has already been aborted does not fire `abort` again, so the listener added
  // below would never run for it. It has to be tested here.
  if (cancel?.aborted) return { state: 'cancelled' };
  // One controller ends the request for both reasons, the time limit and the caller's cancel. The
  // `timedOut` flag is what lets the catch tell them apart.
  const controller = new AbortController();
  let timedOut = false;
  // The timer is cleared only in the `finally`, so the limit covers reading the body as well as
  // waiting for the response headers.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, PULL_TIMEOUT_MS);
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel);
  try {
    // The paths begin with a slash, so one trailing slash of the base is cut to avoid a doubled
    // one.
    const response = await fetch(base.replace(/\/$/, '') + path, {
      headers: { 'X-Admin-Token': token },
      signal: controller.signal,
    });
    // Thrown into the catch below, where it comes out as `failed` with a text such as "HTTP 500",
    // provided neither the timer nor the caller has aborted.
    if (!response.ok) throw new Error('HTTP ' + response.status);
    const body = await response.json();
    // A reply counts as good only with code 0 and an array in `data.list`; an HTTP success alone
    // is not enough.
    if (body && body.code === 0 && body.data && Array.isArray(body.data.list)) {
      return { state: 'ok', list: body.data.list };
    }
    // The server's own message is used only when the code is not 0. A reply { code: 3, message:
    // "x" } fails with "x", while { code: 0, data: {} } fails with the general text.
    const refused = body && body.code !== 0 && typeof body.message === 'string' && body.message;
    return { state: 'failed', error: refused || '服务器返回的数据无效' };
  } catch (error) {
    // The time limit is tested before the cancel, so a pull that met both is reported as timed
    // out. With the limit of 8000 ms the text says 8 seconds.
    if (timedOut) return { state: 'failed', error: '请求超时（' + PULL_TIMEOUT_MS / 1000 + ' 秒）' };
    if (cancel?.aborted) return { state: 'cancelled' };
    return { state: 'failed', error: errorText(error) };
  } finally {
    // Runs on each way out of the try. A timer left running would abort a finished request, and a
    // caller's long-lived signal would gather one listener per pull.
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

/** Pulls a list, builds the console's records from it, replaces the global list and stores it on the desktop; never throws. */
export async function pullInto<T>(
  path: string,
  build: (items: unknown[]) => T[],
  apply: (list: T[]) => void,
  collection: string,
  failureLog: string,
  cancel?: AbortSignal,
): Promise<PullResult> {
  // The try also covers building, applying and storing. If storing fails, the result is `failed`
  // although `apply` has already put the new list in place.
  try {
    const pull = await pullAdminList(path, cancel);
    // Nothing is applied unless the pull succeeded, so the previous list stays on the page. Only a
    // real failure is logged; skipped and cancelled pulls pass silently.
    if (pull.state !== 'ok') {
      if (pull.state === 'failed') console.error(failureLog, pull.error);
      return pull;
    }
    const list = build(pull.list);
    // Applied before it is stored, so the page's list is already the new one while the desktop
    // write is awaited.
    apply(list);
    if (Store.isDesktop) await Store.set(collection, list);
    return { state: 'ok', count: list.length };
  } catch (error) {
    console.error(failureLog, error);
    return { state: 'failed', error: errorText(error) };
  }
}

/**
 * Replaces the whole EXCEPTIONS list with newly built records. Because `map` also passes the index
 * and the array, a second parameter added to the record builder would receive the index.
 */
export async function fetchExceptionsFromServer(): Promise<PullResult> {
  return pullInto(
    LOGS_PATH,
    (items) => items.map(toExceptionRecord),
    (list) => {
      globalThis.EXCEPTIONS = list;
    },
    'exceptions',
    '拉取异常失败:',
  );
}

/**
 * The feedback counterpart, replacing FEEDBACKS in the same way. Like the other pull it settles
 * with a result instead of throwing, so callers may await it without a try.
 */
export async function fetchFeedbackFromServer(): Promise<PullResult> {
  return pullInto(
    FEEDBACK_PATH,
    (items) => items.map(toFeedbackRecord),
    (list) => {
      globalThis.FEEDBACKS = list;
    },
    'feedbacks',
    '拉取反馈失败:',
  );
}

/**
 * Writes a status to one server record (PUT path + id). Without a server address or token the
 * mark stays in this console only; a failure is toasted and answers false.
 */
export async function writeStatus(path: string, id: unknown, status: string): Promise<boolean> {
  // Answering true here lets the callers go on and mark the record locally.
  if (!Store.serverUrl || !Store.adminToken) return true;
  const serverId = asIntId(id);
  // Server records are addressed by a positive whole number. An id of 0, a negative one or one
  // that is no whole number is refused before any request is made.
  if (serverId === null || serverId <= 0) {
    showToast('该记录没有服务器编号，标记无法保存到服务器', 'error');
    return false;
  }
  try {
    // The answer's content is not looked at: the write counts as done when the call does not
    // throw.
    await Store.api('PUT', path + serverId, { status });
    return true;
  } catch (error) {
    showToast('标记失败：' + errorText(error), 'error');
    return false;
  }
}

// ---- shared page helpers ----

/** The page key of the current fragment, as the shell reads it. */
export function currentPageKey(): string {
  // Cuts the two leading characters, so "#/feedback" gives "feedback"; an empty fragment gives
  // "dashboard".
  return location.hash.slice(2) || 'dashboard';
}

/**
 * The draws read their filters back from the fields on the page through this. A field that is not
 * there yet gives an empty text, which the filters take as "no restriction", so a first draw shows
 * everything.
 */
export function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value ?? '') : '';
}

/**
 * Replaces the page's markup, keeping the focus and caret of a field that had them; `values`
 * sets the chosen value of selects by id after the markup is in.
 */
export function replaceContent(html: string, values: Record<string, string> = {}): void {
  const content = $('content');
  if (!content) return;
  const active = document.activeElement as HTMLInputElement | null;
  // Only a field inside the replaced area that has an id can be found again afterwards; in other
  // cases the empty text skips the restoring below.
  const focusId = active && active !== document.body && content.contains(active) ? active.id : '';
  let start: number | null = null;
  let end: number | null = null;
  if (focusId) {
    try {
      // A focused select or button has no selection properties, so `start` becomes undefined
      // rather than null. The test for `setSelectionRange` further down is what keeps such
      // elements out.
      start = active!.selectionStart;
      end = active!.selectionEnd;
    } catch {
      start = end = null;
    }
  }
  // This discards the old elements. Focus and caret must therefore be read before it, and the
  // fields looked up again by id after it.
  content.innerHTML = html;
  for (const [id, value] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLSelectElement | null;
    // A value that no option carries leaves the select with nothing chosen, and the next draw then
    // reads an empty filter from it.
    if (el) el.value = value;
  }
  if (!focusId) return;
  const next = document.getElementById(focusId) as HTMLInputElement | null;
  if (!next) return;
  next.focus();
  if (start !== null && typeof next.setSelectionRange === 'function') {
    try {
      // The new text may be shorter than the old one, so the caret is held within it: a selection
      // from 5 to 9 in a text of length 7 becomes 5 to 7.
      const len = next.value.length;
      next.setSelectionRange(Math.min(start, len), Math.min(end ?? start, len));
    } catch {
      // not a text field
    }
  }
}

/** An id for an inline handler: whole numbers as they are; null for anything else. */
export function handlerId(id: unknown): string | null {
  // Callers write the result unquoted into an onclick attribute, which is why only whole numbers
  // pass. On null they must disable the button or leave it out.
  const n = asIntId(id);
  return n === null ? null : String(n);
}

/**
 * Both ids go through asIntId before they are compared. With duplicate ids the first record wins.
 */
export function findById<T extends { id?: unknown }>(list: readonly T[] | undefined, id: unknown): T | undefined {
  const wanted = asIntId(id);
  // A wanted id of null must stop here, or it would match the first record whose own id also comes
  // out as null.
  if (wanted === null || !Array.isArray(list)) return undefined;
  return list.find((r) => r && asIntId(r.id) === wanted);
}

/**
 * The text is escaped here; the tone goes into the class name as it is and relies on the type to
 * limit it.
 */
export function badge(text: unknown, tone: 'danger' | 'warning' | 'success' | 'info' | 'default'): string {
  return '<span class="badge badge-' + tone + '">' + escapeHtml(text) + '</span>';
}

export type Tone = 'danger' | 'success' | 'warning' | 'info';

/** A statistics card; `tone` colours the figure, `iconName` adds the icon in the corner. */
export function statCard(label: string, value: unknown, tone?: Tone, iconName?: string): string {
  return (
    '<div class="stat-card"><div class="stat-label">' +
    escapeHtml(label) +
    '</div><div class="stat-value' +
    (tone ? ' text-' + tone : '') +
    '">' +
    escapeHtml(value) +
    '</div>' +
    (iconName ? '<div class="stat-icon' + (tone ? ' ' + tone : '') + '">' + icon(iconName, 20) + '</div>' : '') +
    '</div>'
  );
}

/** The empty block of a table or list. */
export function emptyState(title: string, description = '', iconName = 'search'): string {
  return (
    '<div class="empty-state"><div class="empty-icon">' +
    icon(iconName, 26) +
    '</div><div class="empty-title">' +
    escapeHtml(title) +
    '</div>' +
    (description ? '<div class="empty-desc">' + escapeHtml(description) + '</div>' : '') +
    '</div>'
  );
}

/**
 * Title and description are escaped, but `actions` is inserted as ready markup, so the caller must
 * escape whatever it puts there.
 */
export function pageHeader(title: string, description: string, actions: string): string {
  return (
    '<div class="page-header"><div><h2 class="page-title">' +
    escapeHtml(title) +
    '</h2><p class="page-desc">' +
    escapeHtml(description) +
    '</p></div><div class="page-actions">' +
    actions +
    '</div></div>'
  );
}

/**
 * Options carry the product's name, not its key, because the draws compare the choice with
 * getAppName of each record. Products sharing a name therefore filter as one.
 */
function appOptions(chosen: string): string {
  let html = '<option value="">全部应用</option>';
  for (const app of (globalThis.APPS ?? []) as Array<{ name?: unknown }>) {
    if (!app) continue;
    const name = app.name === undefined || app.name === null ? '' : String(app.name);
    html +=
      '<option value="' +
      escapeHtml(name) +
      '"' +
      (name === chosen ? ' selected' : '') +
      '>' +
      escapeHtml(name) +
      '</option>';
  }
  return html;
}

/**
 * The first option has an empty value, which the draws read as "no filter". An empty `chosen`
 * marks none of the words, so the browser shows that first option.
 */
function options(words: readonly string[], emptyLabel: string, chosen: string): string {
  let html = '<option value="">' + escapeHtml(emptyLabel) + '</option>';
  for (const w of words) {
    html +=
      '<option value="' + escapeHtml(w) + '"' + (w === chosen ? ' selected' : '') + '>' + escapeHtml(w) + '</option>';
  }
  return html;
}

/**
 * `move` is the name of a function called from inline markup with -1 or 1, so it must be among the
 * globals assigned at the end.
 */
function pager(total: number, page: number, pages: number, move: string): string {
  // Up to 20 records fit on one page and need no pager; 21 give two pages. The 20 is written out
  // here, so it has to change together with EXC_PAGE_SIZE and FB_PAGE_SIZE.
  if (total <= 20) return '';
  return (
    '<div class="pager"><span class="pager-info">共 ' +
    total +
    ' 条，第 ' +
    page +
    '/' +
    pages +
    ' 页</span><button class="pager-btn" onclick="' +
    move +
    '(-1)"' +
    (page <= 1 ? ' disabled' : '') +
    '>上一页</button><button class="pager-btn" onclick="' +
    move +
    '(1)"' +
    (page >= pages ? ' disabled' : '') +
    '>下一页</button></div>'
  );
}

/** A table cell of ready markup. */
export function cell(html: string, cls = ''): string {
  // The content is not escaped here; callers pass text through escapeHtml, or pass markup from
  // helpers such as `badge`.
  return (cls ? '<td class="' + cls + '">' : '<td>') + html + '</td>';
}

/** A table cell cut to one line at `width` px with an ellipsis; the whole text is its hover text. */
export function cut(value: unknown, width: number): string {
  return (
    '<td class="truncate" style="max-width:' +
    width +
    'px" title="' +
    escapeHtml(value) +
    '">' +
    escapeHtml(value) +
    '</td>'
  );
}

/**
 * Only undefined and null become empty; 0 stays "0" and false stays "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Lower-cases the value only. The keyword must arrive in lower case, as both draws prepare it.
 */
function includesIgnoringCase(value: unknown, keyword: string): boolean {
  return text(value).toLowerCase().includes(keyword);
}

/**
 * The label is escaped, the value is inserted as markup, so each caller escapes plain values
 * itself.
 */
function detailRow(label: string, valueHtml: string): string {
  return '<tr><th>' + escapeHtml(label) + '</th><td style="overflow-wrap:anywhere">' + valueHtml + '</td></tr>';
}

// ---- product names ----

/** The product name of an AppKey: "-" for none, the key itself when no product has it. */
export function getAppName(appKey: unknown): string {
  if (appKey === undefined || appKey === null || appKey === '') return '-';
  const apps = (globalThis.APPS ?? []) as Array<{ appKey?: unknown; app_key?: unknown; name?: unknown }>;
  // A product may carry its key under either name. The comparison is strict, so a numeric key does
  // not match the same digits held as text.
  const app = apps.find((a) => a && (a.appKey === appKey || a.app_key === appKey));
  if (app && app.name !== undefined && app.name !== null && app.name !== '') return String(app.name);
  return String(appKey);
}

// ---- exceptions page ----

export const EXC_PAGE_SIZE = 20;
export const FB_PAGE_SIZE = 20;
/**
 * Page numbers live here because the markup holds no field to read them back from. They outlast a
 * redraw and a visit to another page.
 */
let excPage = 1;
let fbPage = 1;
let excSearchTimer: ReturnType<typeof setTimeout> | null = null;
let fbSearchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Counts the renders of a page. A render that finds a higher number after its pull knows that a
 * later one has started and leaves the drawing to it.
 */
let excDrawSeq = 0;
let fbDrawSeq = 0;

/**
 * Answers the live global array, not a copy, so a mark set on a found record is also in the list
 * that is stored afterwards. Anything but an array counts as empty.
 */
function exceptionList(): ExceptionRecord[] {
  return Array.isArray(globalThis.EXCEPTIONS) ? (globalThis.EXCEPTIONS as ExceptionRecord[]) : [];
}

function feedbackList(): FeedbackRecord[] {
  return Array.isArray(globalThis.FEEDBACKS) ? (globalThis.FEEDBACKS as FeedbackRecord[]) : [];
}

function drawExceptions(): void {
  // A pull may end after the operator has moved to another page; without this test its draw would
  // overwrite that page.
  if (currentPageKey() !== 'exceptions') return;
  const keyword = inputValue('excSearch').toLowerCase();
  const appName = inputValue('excAppFilter');
  const status = inputValue('excStatusFilter');
  const all = exceptionList();
  // An empty criterion lets each record through. Only `fixed === true` counts as fixed, so a
  // record with any other value falls under the unfixed filter.
  const passing = all.filter(
    (r) =>
      r &&
      (!keyword || includesIgnoringCase(r.message, keyword) || includesIgnoringCase(r.type, keyword)) &&
      (!appName || getAppName(r.app) === appName) &&
      (!status || (status === FIXED && r.fixed === true) || (status === NOT_FIXED && r.fixed !== true)),
  );
  // At least 1, so an empty result reads as page 1 of 1. With 45 matches, 45 / 20 is rounded up to
  // 3 pages.
  const pages = Math.max(1, Math.ceil(passing.length / EXC_PAGE_SIZE));
  // A narrower filter, a shorter list or a step past the end can leave the number too high; with 3
  // pages, page 5 becomes 3. The upper limit is applied only here, since it depends on the
  // filtered list.
  if (excPage > pages) excPage = pages;
  if (excPage < 1) excPage = 1;
  // Page 3 of 45 matches takes positions 40 up to 60, which yields the last 5 records.
  const rows = passing.slice((excPage - 1) * EXC_PAGE_SIZE, excPage * EXC_PAGE_SIZE);
  // The statistics are taken over the whole list, so they do not move with the search or the
  // filters.
  const fixed = all.filter((r) => r && r.fixed === true).length;
  // One fixed of three gives 33%. The length test avoids dividing by zero, which would show
  // "NaN%".
  const rate = all.length ? Math.round((fixed * 100) / all.length) + '%' : '0%';

  let body = '';
  for (const r of rows) {
    const hid = handlerId(r.id);
    body +=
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
      cell(
        hid === null
          ? '<button class="btn btn-sm" disabled>详情</button>'
          : '<button class="btn btn-sm" onclick="showExceptionDetail(' + hid + ')">详情</button>',
        'actions',
      ) +
      '</tr>';
  }

  replaceContent(
    '<div class="page" id="excRoot">' +
      pageHeader(
        '报错异常',
        '查看SDK上报的异常详情',
        '<button class="btn btn-primary" onclick="exportExceptions()">导出数据</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('异常总数', all.length, undefined, 'exceptions') +
      statCard('未修复', all.length - fixed, 'danger', 'warning') +
      statCard('已修复', fixed, 'success', 'issues') +
      statCard('修复率', rate, 'info', 'performance') +
      '</div><div class="toolbar">' +
      '<input class="form-input" id="excSearch" placeholder="搜索异常信息..." value="' +
      escapeHtml(keyword) +
      '" oninput="debouncedRenderExceptions()">' +
      '<select class="form-select" id="excAppFilter" onchange="renderExceptions()">' +
      appOptions(appName) +
      '</select><select class="form-select" id="excStatusFilter" onchange="renderExceptions()">' +
      options([NOT_FIXED, FIXED], '全部状态', status) +
      '</select></div><div class="card"><div class="card-body flush"><div class="table-wrap"><table class="table compact"><thead><tr>' +
      '<th>ID</th><th>应用</th><th>异常类型</th><th>异常信息</th><th>页面</th><th>系统</th><th>版本</th><th>状态</th><th>时间</th><th class="actions">操作</th>' +
      '</tr></thead><tbody>' +
      body +
      '</tbody></table></div>' +
      (passing.length === 0 ? emptyState('暂无符合条件的异常') : '') +
      pager(passing.length, excPage, pages, 'changeExceptionPage') +
      '</div></div></div>',
    { excAppFilter: appName, excStatusFilter: status },
  );
}

export async function renderExceptions(): Promise<void> {
  // Taken before the wait. If render 4 is still pulling when render 5 starts, 4 finds the counter
  // at 5 and does not draw again.
  const seq = ++excDrawSeq;
  // Draw what is there at once; the pull then redraws with the server's list.
  drawExceptions();
  // The result is not needed: a failed pull has been logged and has left the old list, which the
  // second draw simply shows again.
  await fetchExceptionsFromServer();
  // A newer draw of this page, or another page, has taken over meanwhile.
  if (seq !== excDrawSeq) return;
  drawExceptions();
}

/**
 * Each keystroke restarts the wait, so the pull and redraw happen once, 300 ms after the last one.
 */
export function debouncedRenderExceptions(): void {
  if (excSearchTimer) clearTimeout(excSearchTimer);
  excSearchTimer = setTimeout(() => {
    excSearchTimer = null;
    // A new keyword gives a new result, which is shown from its start. The selects call
    // renderExceptions directly and keep the page number, within the limit the draw sets.
    excPage = 1;
    void renderExceptions();
  }, 300);
}

export function changeExceptionPage(delta: number): void {
  // Moves by exactly one page: -1 goes back, and any other value goes forward.
  excPage += delta === -1 ? -1 : 1;
  if (excPage < 1) excPage = 1;
  void renderExceptions();
}

/**
 * These same lines follow the type and message of each record in the drawer, pointing the operator
 * to the logs of that time.
 */
const SAMPLE_STACK = [
  '    at <上报未附带调用堆栈>',
  '    at <请在应用端日志中按时间查找>',
  '    at <或查看“运行日志”页面的同时段记录>',
];

/**
 * Does nothing when the id is no longer in the list, which a pull may have replaced since the row
 * was drawn.
 */
export function showExceptionDetail(id: number): void {
  const r = findById(exceptionList(), id);
  if (!r) return;
  const hid = handlerId(r.id);
  const stack = text(r.type) + ': ' + text(r.message) + '\n' + SAMPLE_STACK.join('\n');
  openDrawer(
    '异常详情 #' + text(r.id),
    '<table class="kv-table">' +
      detailRow('异常类型', badge(r.type, 'danger')) +
      detailRow('异常信息', escapeHtml(r.message)) +
      detailRow('所属应用', escapeHtml(getAppName(r.app))) +
      detailRow('发生页面', escapeHtml(r.page)) +
      detailRow('操作系统', escapeHtml(r.os)) +
      detailRow('应用版本', escapeHtml(r.version)) +
      detailRow('发生时间', escapeHtml(r.createdAt)) +
      detailRow('状态', tag(r.fixed ? FIXED : NOT_FIXED)) +
      '</table><h4 class="mt-16" style="margin-bottom:8px">异常堆栈</h4><pre class="code-block" style="white-space:pre-wrap;overflow-wrap:anywhere">' +
      escapeHtml(stack) +
      '</pre><div class="btn-group mt-16">' +
      (hid === null
        ? ''
        : '<button class="btn btn-primary" onclick="fixException(' +
          hid +
          ')">' +
          (r.fixed ? '取消修复' : '标记已修复') +
          '</button>') +
      '</div>',
  );
}

/**
 * Toggles the mark: the drawer's one button both sets it and takes it back, depending on the
 * record's present state.
 */
export async function fixException(id: number): Promise<void> {
  const r = findById(exceptionList(), id);
  if (!r) return;
  const next = !r.fixed;
  // The server is asked first. When it refuses, writeStatus has already shown the reason, and the
  // record, the stored list and the drawer stay as they are.
  if (!(await writeStatus('/admin/logs/', r.id, next ? FIXED : NOT_FIXED))) return;
  r.fixed = next;
  // The whole list is written, since the collection is stored as one value.
  if (Store.isDesktop) await Store.set('exceptions', globalThis.EXCEPTIONS);
  closeDrawer();
  showToast(next ? '已标记为已修复' : '已取消修复');
  // This pulls again, so the list ends up with what the server now holds. Without an address or
  // token the pull is skipped and the local mark stands.
  await renderExceptions();
}

/**
 * The product column exports the key as the record holds it, not the name from getAppName. Only
 * the message column carries the two text flags for the CSV writer.
 */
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

/**
 * Exports the whole list; the filters and the current page have no effect on it.
 */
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

function drawFeedback(): void {
  if (currentPageKey() !== 'feedback') return;
  const keyword = inputValue('fbSearch').toLowerCase();
  const appName = inputValue('fbAppFilter');
  const status = inputValue('fbStatusFilter');
  const all = feedbackList();
  // The keyword is looked for in the content and the user id, and the status must equal the chosen
  // word exactly.
  const passing = all.filter(
    (r) =>
      r &&
      (!keyword || includesIgnoringCase(r.content, keyword) || includesIgnoringCase(r.userId, keyword)) &&
      (!appName || getAppName(r.app) === appName) &&
      (!status || r.status === status),
  );
  const pages = Math.max(1, Math.ceil(passing.length / FB_PAGE_SIZE));
  if (fbPage > pages) fbPage = pages;
  if (fbPage < 1) fbPage = 1;
  const rows = passing.slice((fbPage - 1) * FB_PAGE_SIZE, fbPage * FB_PAGE_SIZE);
  // Counts over the whole list, like the total. A record whose status is none of the three words
  // shown on the cards adds to the total only.
  const count = (word: string) => all.filter((r) => r && r.status === word).length;

  let body = '';
  for (const r of rows) {
    const hid = handlerId(r.id);
    body +=
      '<tr>' +
      cell(escapeHtml(r.id)) +
      cell('<code class="inline-code">' + escapeHtml(r.userId) + '</code>', 'nowrap') +
      cut(r.app, 100) +
      cut(r.content, 230) +
      cut(r.device, 90) +
      cut(r.contact ? r.contact : '-', 150) +
      cell(tag(r.status), 'nowrap') +
      cell(escapeHtml(r.createdAt), 'text-sm') +
      cell(
        hid === null
          ? '<button class="btn btn-sm" disabled>处理</button>'
          : '<button class="btn btn-sm" onclick="showFeedbackDetail(' + hid + ')">处理</button>',
        'actions',
      ) +
      '</tr>';
  }

  replaceContent(
    '<div class="page" id="fbRoot">' +
      pageHeader(
        '用户反馈',
        '收集和处理用户反馈',
        '<button class="btn btn-primary" onclick="exportFeedbacks()">导出数据</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('总反馈数', all.length, undefined, 'feedback') +
      statCard('待处理', count('待处理'), 'warning', 'bell') +
      statCard('处理中', count('处理中'), 'info', 'tickets') +
      statCard('已解决', count('已解决'), 'success', 'issues') +
      '</div><div class="toolbar">' +
      '<input class="form-input" id="fbSearch" placeholder="搜索反馈内容..." value="' +
      escapeHtml(keyword) +
      '" oninput="debouncedRenderFeedback()">' +
      '<select class="form-select" id="fbAppFilter" onchange="renderFeedback()">' +
      appOptions(appName) +
      '</select><select class="form-select" id="fbStatusFilter" onchange="renderFeedback()">' +
      options(FEEDBACK_STATUSES, '全部状态', status) +
      '</select></div><div class="card"><div class="card-body flush"><div class="table-wrap"><table class="table compact"><thead><tr>' +
      '<th>ID</th><th>用户ID</th><th>应用</th><th>反馈内容</th><th>设备</th><th>联系方式</th><th>状态</th><th>时间</th><th class="actions">操作</th>' +
      '</tr></thead><tbody>' +
      body +
      '</tbody></table></div>' +
      (passing.length === 0 ? emptyState('暂无符合条件的反馈') : '') +
      pager(passing.length, fbPage, pages, 'changeFeedbackPage') +
      '</div></div></div>',
    { fbAppFilter: appName, fbStatusFilter: status },
  );
}

export async function renderFeedback(): Promise<void> {
  // The same guard as on the exceptions page, with its own counter, so renders of one page do not
  // cancel those of the other.
  const seq = ++fbDrawSeq;
  drawFeedback();
  await fetchFeedbackFromServer();
  if (seq !== fbDrawSeq) return;
  drawFeedback();
}

export function debouncedRenderFeedback(): void {
  if (fbSearchTimer) clearTimeout(fbSearchTimer);
  fbSearchTimer = setTimeout(() => {
    fbSearchTimer = null;
    // Set only when the wait is over, so the page number does not change while the operator is
    // still typing.
    fbPage = 1;
    void renderFeedback();
  }, 300);
}

export function changeFeedbackPage(delta: number): void {
  // The draw limits the number from above: a step past page 3 of 3 gives 4 here and is drawn as 3.
  fbPage += delta === -1 ? -1 : 1;
  if (fbPage < 1) fbPage = 1;
  void renderFeedback();
}

export function showFeedbackDetail(id: number): void {
  const r = findById(feedbackList(), id);
  if (!r) return;
  const hid = handlerId(r.id);
  // The status sits in a script string inside an HTML attribute, so it is escaped for the script
  // first and for HTML second. The browser undoes them in the opposite order. A record without a
  // usable id gets no buttons.
  const button = (status: string, cls: string) =>
    hid === null
      ? ''
      : '<button class="btn ' +
        cls +
        '" onclick="updateFeedback(' +
        hid +
        ", '" +
        escapeHtml(jsStr(status)) +
        '\')">' +
        escapeHtml(status === '已解决' ? '标记已解决' : '标记处理中') +
        '</button>';
  openDrawer(
    '反馈详情 #' + text(r.id),
    '<table class="kv-table">' +
      detailRow('用户ID', '<code class="inline-code">' + escapeHtml(r.userId) + '</code>') +
      detailRow('所属应用', escapeHtml(getAppName(r.app))) +
      detailRow('反馈内容', '<div style="white-space:pre-wrap">' + escapeHtml(r.content) + '</div>') +
      detailRow('设备信息', escapeHtml(r.device)) +
      detailRow('联系方式', escapeHtml(r.contact ? r.contact : '未提供')) +
      detailRow('提交时间', escapeHtml(r.createdAt)) +
      detailRow('当前状态', tag(r.status)) +
      '</table><h4 class="mt-16" style="margin-bottom:8px">处理备注</h4>' +
      '<textarea class="form-textarea" id="fb_remark" rows="4" placeholder="填写处理说明..."></textarea>' +
      '<div class="btn-group mt-16">' +
      button('已解决', 'btn-primary') +
      button('处理中', 'btn-warning') +
      '</div>',
  );
}

export async function updateFeedback(id: number, status: string): Promise<void> {
  // Inline handlers call this by its global name, where the parameter types are not enforced, so
  // an empty or non-text status is turned away.
  if (typeof status !== 'string' || !status) return;
  const r = findById(feedbackList(), id);
  if (!r) return;
  // The local record changes only after the server has accepted the status, or when there is no
  // server to tell.
  if (!(await writeStatus('/admin/feedback/', r.id, status))) return;
  r.status = status;
  if (Store.isDesktop) await Store.set('feedbacks', globalThis.FEEDBACKS);
  closeDrawer();
  showToast('状态已更新为：' + status);
  // Draws at once with the new status, then pulls and draws the server's list.
  await renderFeedback();
}

/**
 * A missing contact is exported as an empty field, whereas the table shows "-" and the drawer a
 * wording of its own.
 */
const FEEDBACK_COLUMNS: CsvColumn<FeedbackRecord>[] = [
  { title: 'ID', value: (r) => r.id },
  { title: '用户ID', value: (r) => r.userId },
  { title: '应用', value: (r) => r.app },
  { title: '反馈内容', value: (r) => r.content, freeText: true, endUserText: true },
  { title: '设备', value: (r) => r.device },
  { title: '联系方式', value: (r) => r.contact || '' },
  { title: '状态', value: (r) => r.status },
  { title: '时间', value: (r) => r.createdAt },
];

/**
 * Takes all feedback held in memory, not only the records that pass the filters.
 */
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

// Globals: the names markup and other modules call (typed in quality.globals.d.ts).
Object.assign(globalThis, {
  getAppName,
  fetchExceptionsFromServer,
  fetchFeedbackFromServer,
  renderExceptions,
  renderFeedback,
  showExceptionDetail,
  showFeedbackDetail,
  fixException,
  updateFeedback,
  exportExceptions,
  exportFeedbacks,
  debouncedRenderExceptions,
  debouncedRenderFeedback,
  changeExceptionPage,
  changeFeedbackPage,
});
