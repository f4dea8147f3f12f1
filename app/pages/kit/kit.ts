// The pages' shared vocabulary: markup builders for the page header, cards, statistics cards, tabs,
// tables, the pager, form fields, badges, empty states and chart mounts; the content swap that keeps
// the caret; and the guard that lets only the latest load of a page draw, and nothing draw once the
// page was left. Every value a builder is given is escaped for markup; a parameter whose name ends in
// `Html` takes ready markup and goes in as it is. Handlers are named actions (`data-action`), and ids in
// their arguments are whole numbers or nothing.

import { type ActionArg, type ActionRef, actionAttrs } from './actions';
import { text } from './format';
import { icon } from './icons';
import { asIntId, escapeHtml } from './utils';

export type Tone = 'danger' | 'success' | 'warning' | 'info';
export type BadgeTone = Tone | 'default';

// ---- the current page and the latest-load guard ----

/** The page key of the current fragment, as the shell reads it: what follows "#/", or dashboard. */
export function currentPageKey(): string {
  return location.hash.slice(2) || 'dashboard';
}

/** One load of a page: it may draw while `current()` answers true. */
export interface PageLoad {
  readonly key: string;
  /** True while this is the newest load of its page, the page is shown and has not been left since. */
  current(): boolean;
}

const newestLoad = new Map<string, number>();
let shownPage: string | null = null;
/** Counts changes of the shown page; a load begun before the last change draws nothing. */
let pageVisit = 0;

/**
 * Begins a load of the page `key`. Each later load of the same page, and each change of the shown
 * page (`pageShown`, called by the shell's main loop), ends this one's right to draw.
 */
export function latestLoad(key: string): PageLoad {
  const seq = (newestLoad.get(key) ?? 0) + 1;
  newestLoad.set(key, seq);
  const visit = pageVisit;
  return {
    key,
    current: () => newestLoad.get(key) === seq && visit === pageVisit && currentPageKey() === key,
  };
}

/** Tells the guard which page the shell draws now; a change of page ends every load begun before it. */
export function pageShown(key: string): void {
  if (key === shownPage) return;
  shownPage = key;
  pageVisit++;
}

// ---- content and fields ----

/** The value of the field, select or text area of that id; empty when there is none. */
export function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
}

/**
 * Replaces the page's markup, keeping the focus and caret of a field that had them; `values`
 * sets the chosen value of selects by id after the markup is in.
 */
export function replaceContent(html: string, values: Record<string, string> = {}): void {
  const content = document.getElementById('content');
  if (!content) return;
  const active = document.activeElement as HTMLInputElement | null;
  const focusId = active && active !== document.body && content.contains(active) ? active.id : '';
  let start: number | null = null;
  let end: number | null = null;
  if (focusId) {
    try {
      start = active!.selectionStart;
      end = active!.selectionEnd;
    } catch {
      start = end = null;
    }
  }
  content.innerHTML = html;
  for (const [id, value] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLSelectElement | null;
    if (el) el.value = value;
  }
  if (!focusId) return;
  const next = document.getElementById(focusId) as HTMLInputElement | null;
  if (!next) return;
  next.focus();
  if (start !== null && typeof next.setSelectionRange === 'function') {
    try {
      const len = next.value.length;
      next.setSelectionRange(Math.min(start, len), Math.min(end ?? start, len));
    } catch {
      // not a text field
    }
  }
}

// ---- records ----

/** An id as an action argument's text: whole numbers as they are; null for anything else. */
export function handlerId(id: unknown): string | null {
  const n = asIntId(id);
  return n === null ? null : String(n);
}

/** The record of a list whose id is the same whole number as `id`. */
export function findById<T extends { id?: unknown }>(list: readonly T[] | undefined, id: unknown): T | undefined {
  const wanted = asIntId(id);
  if (wanted === null || !Array.isArray(list)) return undefined;
  return list.find((r) => r && asIntId(r.id) === wanted);
}

/** Whether the value's text, lower-cased, holds the (lower-case) keyword. */
export function includesIgnoringCase(value: unknown, keyword: string): boolean {
  return text(value).toLowerCase().includes(keyword);
}

/** One page of a list: page numbers start at 1; a page outside the list is moved to its nearest end. */
export function pageSlice<T>(
  list: readonly T[],
  page: number,
  pageSize: number,
): { rows: T[]; page: number; pages: number } {
  const size = Math.max(1, Math.floor(pageSize) || 1);
  const pages = Math.max(1, Math.ceil(list.length / size));
  const at = Math.min(Math.max(Math.floor(page) || 1, 1), pages);
  return { rows: list.slice((at - 1) * size, at * size), page: at, pages };
}

// ---- page frame ----

/** The page's title and description with its action buttons on the right. */
export function pageHeader(title: string, description: string, actionsHtml = ''): string {
  return (
    '<div class="page-header"><div><h2 class="page-title">' +
    escapeHtml(title) +
    '</h2><p class="page-desc">' +
    escapeHtml(description) +
    '</p></div><div class="page-actions">' +
    actionsHtml +
    '</div></div>'
  );
}

export interface CardOptions {
  /** The title in the card's header; no header without one. */
  title?: string;
  /** Markup on the right of the header. */
  extraHtml?: string;
  /** A body without padding, for a table that reaches the card's edges. */
  flush?: boolean;
}

/** A card: an optional header, then the body. */
export function card(bodyHtml: string, options: CardOptions = {}): string {
  const header =
    options.title === undefined
      ? ''
      : '<div class="card-header"><h3 class="card-title">' +
        escapeHtml(options.title) +
        '</h3>' +
        (options.extraHtml ? '<div class="card-extra">' + options.extraHtml + '</div>' : '') +
        '</div>';
  return (
    '<div class="card">' +
    header +
    '<div class="card-body' +
    (options.flush ? ' flush' : '') +
    '">' +
    bodyHtml +
    '</div></div>'
  );
}

/**
 * The mark of a card whose figures are made up (samples shown until real records exist), for its `extraHtml`:
 * "示例数据", with what it means on hover.
 */
export function sampleMark(hover = '这些是示例记录，不是真实数据'): string {
  return '<span class="sample-mark" title="' + escapeHtml(hover) + '">示例数据</span>';
}

/**
 * The notice at the top of a form or dialog whose changes are not kept past a reload; pass it the data
 * layer's `collections.memoryOnlyText()`. Nothing when the text is null.
 */
export function memoryOnlyNotice(text: string | null): string {
  return text ? '<div class="notice warning memory-only-notice" role="note">' + escapeHtml(text) + '</div>' : '';
}

export interface StatCardOptions {
  /** Colours the figure (and the icon's disc). */
  tone?: Tone;
  /** The name of the icon in the corner. */
  icon?: string;
  /** The line under the figure (a trend, a period). */
  footHtml?: string;
}

/** A statistics card: a label over a figure. */
export function statCard(label: string, value: unknown, options: StatCardOptions = {}): string {
  const { tone, icon: iconName, footHtml } = options;
  return (
    '<div class="stat-card"><div class="stat-label">' +
    escapeHtml(label) +
    '</div><div class="stat-value' +
    (tone ? ' text-' + tone : '') +
    '">' +
    escapeHtml(value) +
    '</div>' +
    (footHtml ? '<div class="stat-foot">' + footHtml + '</div>' : '') +
    (iconName ? '<div class="stat-icon' + (tone ? ' ' + tone : '') + '">' + icon(iconName, 20) + '</div>' : '') +
    '</div>'
  );
}

/** A coloured badge showing the text. */
export function badge(value: unknown, tone: BadgeTone): string {
  return '<span class="badge badge-' + tone + '">' + escapeHtml(value) + '</span>';
}

export interface EmptyStateOptions {
  /** A second, smaller line. */
  description?: string;
  /** The name of the icon over the title (a magnifier by default). */
  icon?: string;
  id?: string;
  /** Drawn hidden, for a page that shows it once it knows its list is empty. */
  hidden?: boolean;
}

/** The empty block of a table or list. */
export function emptyState(title: string, options: EmptyStateOptions = {}): string {
  return (
    '<div class="empty-state"' +
    (options.id ? ' id="' + escapeHtml(options.id) + '"' : '') +
    (options.hidden ? ' style="display:none"' : '') +
    '><div class="empty-icon">' +
    icon(options.icon ?? 'search', 26) +
    '</div><div class="empty-title">' +
    escapeHtml(title) +
    '</div>' +
    (options.description ? '<div class="empty-desc">' + escapeHtml(options.description) + '</div>' : '') +
    '</div>'
  );
}

export interface Tab {
  key: string;
  label: string;
}

/**
 * A tab strip; a click on a tab runs the action `onSwitch.action` with the argument `tab` (its key).
 */
export function tabBar(tabs: readonly Tab[], active: string, onSwitch: ActionRef): string {
  return (
    '<div class="tabs">' +
    tabs
      .map(
        (t) =>
          '<button class="tab' +
          (t.key === active ? ' active' : '') +
          '"' +
          actionAttrs(onSwitch.action, { tab: t.key }) +
          '>' +
          escapeHtml(t.label) +
          '</button>',
      )
      .join('') +
    '</div>'
  );
}

/** A chart's place: `initChart(id, option)` draws into it once it is in the page. */
export function chartMount(id: string, size: 'sm' | 'md' | 'lg' = 'md'): string {
  return '<div id="' + escapeHtml(id) + '" class="' + (size === 'md' ? 'chart' : 'chart-' + size) + '"></div>';
}

// ---- tables ----

export interface TableColumn {
  title: string;
  /** The class of the head cell: `num` for figures, `actions` for the buttons column. */
  cls?: string;
}

export interface TableSpec {
  columns: readonly (string | TableColumn)[];
  /** The rows, ready markup (`<tr>` of `cell`, `cut` and `rowButton`). */
  rowsHtml: string;
  /** The smaller row height of the list pages. */
  compact?: boolean;
  id?: string;
  /** An id of the body, for a page that fills its rows later. */
  bodyId?: string;
}

/** A table in its scrolling frame. */
export function table(spec: TableSpec): string {
  const head = spec.columns
    .map((c) => {
      const column = typeof c === 'string' ? { title: c } : c;
      return (column.cls ? '<th class="' + escapeHtml(column.cls) + '">' : '<th>') + escapeHtml(column.title) + '</th>';
    })
    .join('');
  return (
    '<div class="table-wrap"><table class="table' +
    (spec.compact ? ' compact' : '') +
    '"' +
    (spec.id ? ' id="' + escapeHtml(spec.id) + '"' : '') +
    '><thead><tr>' +
    head +
    '</tr></thead><tbody' +
    (spec.bodyId ? ' id="' + escapeHtml(spec.bodyId) + '"' : '') +
    '>' +
    spec.rowsHtml +
    '</tbody></table></div>'
  );
}

/** A table cell of ready markup. */
export function cell(html: string, cls = ''): string {
  return (cls ? '<td class="' + escapeHtml(cls) + '">' : '<td>') + html + '</td>';
}

/** A table cell cut to one line at `width` px with an ellipsis; the whole text is its hover text; `cls` adds classes. */
export function cut(value: unknown, width: number, cls = ''): string {
  const px = Number.isFinite(width) ? Math.max(0, Math.round(width)) : 0;
  return (
    // The width as a custom property: the table styles may narrow it further in a narrow window.
    '<td class="truncate' +
    (cls ? ' ' + escapeHtml(cls) : '') +
    '" style="--cut-width:' +
    px +
    'px" title="' +
    escapeHtml(value) +
    '">' +
    escapeHtml(value) +
    '</td>'
  );
}

/**
 * A table row's button running the action `fn.action` with the argument `id`; disabled when the id is not a whole
 * number. `title`, when given, is its hover text.
 */
export function rowButton(label: string, fn: ActionRef, id: unknown, options: { title?: string } = {}): string {
  const open = options.title
    ? '<button title="' + escapeHtml(options.title) + '" class="btn btn-sm"'
    : '<button class="btn btn-sm"';
  const hid = handlerId(id);
  if (hid === null) return open + ' disabled>' + escapeHtml(label) + '</button>';
  return open + actionAttrs(fn.action, { id: hid }) + '>' + escapeHtml(label) + '</button>';
}

/** One label-and-value row of a drawer's `kv-table`; a long value wraps anywhere. */
export function kvRow(label: string, valueHtml: string): string {
  return '<tr><th>' + escapeHtml(label) + '</th><td style="overflow-wrap:anywhere">' + valueHtml + '</td></tr>';
}

/**
 * "共 n 条，第 p/q 页" with the two buttons running the action `move.action` with the argument `step` -1 and 1;
 * nothing while one page holds all.
 */
export function pager(total: number, page: number, pages: number, move: ActionRef): string {
  if (!(pages > 1)) return '';
  return (
    '<div class="pager"><span class="pager-info">共 ' +
    escapeHtml(total) +
    ' 条，第 ' +
    escapeHtml(page) +
    '/' +
    escapeHtml(pages) +
    ' 页</span><button class="pager-btn"' +
    actionAttrs(move.action, { step: -1 }) +
    (page <= 1 ? ' disabled' : '') +
    '>上一页</button><button class="pager-btn"' +
    actionAttrs(move.action, { step: 1 }) +
    (page >= pages ? ' disabled' : '') +
    '>下一页</button></div>'
  );
}

// ---- forms ----

export interface FieldOptions {
  /** The id of the control, so that a click on the label focuses it. */
  forId?: string;
  /** Marks the field as one that must be filled. */
  required?: boolean;
  /** A muted remark after the label. */
  note?: string;
  /** A line of help under the control. */
  hint?: string;
}

/** A labelled form field around a control (`<input class="form-input">`, a select, a text area...). */
export function formField(label: string, controlHtml: string, options: FieldOptions = {}): string {
  return (
    '<div class="form-group"><label class="form-label"' +
    (options.forId ? ' for="' + escapeHtml(options.forId) + '"' : '') +
    '>' +
    escapeHtml(label) +
    (options.required ? '<span class="required">*</span>' : '') +
    (options.note ? ' <span class="text-muted">' + escapeHtml(options.note) + '</span>' : '') +
    '</label>' +
    controlHtml +
    (options.hint ? '<div class="form-hint">' + escapeHtml(options.hint) + '</div>' : '') +
    '</div>'
  );
}

/** Form fields side by side. */
export function formRow(...fieldsHtml: string[]): string {
  return '<div class="form-row">' + fieldsHtml.join('') + '</div>';
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * The options of a select: an optional first option of the empty value, then one per value. The
 * first option whose value is `chosen` is marked selected; with nothing chosen none is marked, and
 * the select shows its first option.
 */
export function selectOptions(values: readonly (string | SelectOption)[], chosen: string, emptyLabel?: string): string {
  let marked = chosen === '';
  const option = (value: string, label: string) => {
    const selected = !marked && value === chosen;
    if (selected) marked = true;
    return (
      '<option value="' +
      escapeHtml(value) +
      '"' +
      (selected ? ' selected' : '') +
      '>' +
      escapeHtml(label) +
      '</option>'
    );
  };
  const first = emptyLabel === undefined ? '' : option('', emptyLabel);
  return first + values.map((v) => (typeof v === 'string' ? option(v, v) : option(v.value, v.label))).join('');
}

/**
 * The values of a select that an edit form prefills with a record's `current` value: the values, with the
 * current one added when they lack it (a product renamed since, a value another writer stored), so that saving
 * the form keeps it unless the operator picks another. An empty current value comes first, as "（无）".
 */
export function withCurrent(values: readonly string[], current: unknown): (string | SelectOption)[] {
  const now = text(current);
  if (values.includes(now) || (now === '' && values.length === 0)) return [...values];
  return now === '' ? [{ value: '', label: '（无）' }, ...values] : [...values, now];
}

/** The value attribute of a field an edit form prefills (nothing for `undefined`: a new record's empty field). */
export function valueAttr(value: unknown): string {
  return value === undefined ? '' : ' value="' + escapeHtml(value) + '"';
}

/** A dialog's footer: "取消", which closes it, and the button of `action` (with its arguments). */
export function dialogFooter(label: string, action: string, args: Record<string, ActionArg> = {}): string {
  return (
    '<button class="btn"' +
    actionAttrs('closeModal') +
    '>取消</button><button class="btn btn-primary"' +
    actionAttrs(action, args) +
    '>' +
    escapeHtml(label) +
    '</button>'
  );
}

/** A table row that spans all `columns` and says the table is empty (or still loading). */
export function emptyRow(columns: number, text: string): string {
  return '<tr><td class="empty-row" colspan="' + columns + '">' + escapeHtml(text) + '</td></tr>';
}

/** A table row that spans all `columns` with a note in the dashboard's row style. */
export function fullRow(text: string, columns: number): string {
  return '<tr><td colspan="' + columns + '" class="dash-row-note">' + escapeHtml(text) + '</td></tr>';
}

/** A button that only shows `message` as a toast (the shell's action `toast`). */
export function toastButton(label: string, message: string, cls = 'btn btn-sm'): string {
  return (
    '<button class="' +
    escapeHtml(cls) +
    '"' +
    actionAttrs('toast', { message }) +
    '>' +
    escapeHtml(label) +
    '</button>'
  );
}
