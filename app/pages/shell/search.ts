// The top bar's global search: as the operator types, a panel under the field lists the matching records of
// the loaded lists (search-data.ts); choosing one (a click, or Enter on the marked one) goes to the record's
// page and opens the record there with the page's own detail action. Arrow keys move the mark, Escape closes
// the panel, a click elsewhere too.

import { listNamed } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { currentPageKey } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { hasAction, runAction } from './actions';
import { type SearchLists, type SearchResult, searchRecords } from './search-data';

const FIELD_ID = 'globalSearch';
const PANEL_ID = 'searchPanel';

let shown: SearchResult[] = [];
let marked = 0;

function listOf(name: string): unknown[] {
  const value = listNamed(name);
  return Array.isArray(value) ? value : [];
}

/** The lists as the pages read them now. */
export function loadedLists(): SearchLists {
  return {
    apps: listOf('APPS'),
    versions: listOf('VERSIONS'),
    tickets: listOf('TICKETS'),
    users: listOf('SYS_USERS'),
    exceptions: listOf('EXCEPTIONS'),
  };
}

function panel(): HTMLElement | null {
  return document.getElementById(PANEL_ID);
}

function field(): HTMLInputElement | null {
  const el = document.getElementById(FIELD_ID);
  return el instanceof HTMLInputElement ? el : null;
}

export function closeSearchPanel(): void {
  const p = panel();
  if (p) {
    p.hidden = true;
    p.innerHTML = '';
  }
  shown = [];
  marked = 0;
}

function resultMarkup(r: SearchResult, i: number): string {
  return (
    '<button type="button" class="search-result' +
    (i === marked ? ' marked' : '') +
    '" role="option" aria-selected="' +
    (i === marked ? 'true' : 'false') +
    '"' +
    actionAttrs('openSearchResult', { index: i }) +
    '><span class="search-kind search-kind-' +
    escapeHtml(r.kind) +
    '">' +
    escapeHtml(r.kindLabel) +
    '</span><span class="search-text"><span class="search-title" title="' +
    escapeHtml(r.title) +
    '">' +
    escapeHtml(r.title) +
    '</span>' +
    (r.detail
      ? '<span class="search-detail" title="' + escapeHtml(r.detail) + '">' + escapeHtml(r.detail) + '</span>'
      : '') +
    '</span></button>'
  );
}

/** Draws the panel for the query: its results, or that nothing matched; closed for a blank query. */
export function showSearchResults(query: string): void {
  const p = panel();
  if (!p) return;
  if (query.trim() === '') {
    closeSearchPanel();
    return;
  }
  shown = searchRecords(loadedLists(), query);
  marked = 0;
  p.hidden = false;
  p.innerHTML =
    shown.length === 0
      ? '<div class="search-empty">没有找到与「' +
        escapeHtml(query.trim()) +
        '」相关的应用、版本、工单、用户或异常</div>'
      : '<div class="search-count">找到 ' + shown.length + ' 条结果</div>' + shown.map(resultMarkup).join('');
}

function redrawMark(): void {
  const p = panel();
  if (!p) return;
  p.querySelectorAll('.search-result').forEach((el, i) => {
    el.classList.toggle('marked', i === marked);
    el.setAttribute('aria-selected', i === marked ? 'true' : 'false');
    if (i === marked) (el as HTMLElement).scrollIntoView?.({ block: 'nearest' });
  });
}

/** Opens the record on its page (already shown or not): the page's own detail action with its id. */
function openRecord(r: SearchResult): void {
  const open = () => {
    if (!hasAction(r.opener)) return;
    const el = document.createElement('span');
    el.setAttribute('data-arg-id', r.id);
    runAction(r.opener, el, new Event('click'));
  };
  if (location.hash === '#/' + r.page) {
    // The page is the one named already (no change of the fragment would come): open at once.
    if (currentPageKey() === r.page) open();
    return;
  }
  // The shell draws the page on the fragment's change; the record opens once the page is there.
  window.addEventListener('hashchange', () => setTimeout(open, 0), { once: true });
  location.hash = '#/' + r.page;
}

/** Goes to the result at that position of the panel. */
export function openSearchResult(index: number): void {
  const r = shown[index];
  if (!r) return;
  closeSearchPanel();
  const f = field();
  if (f) {
    f.value = '';
    f.blur();
  }
  openRecord(r);
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    closeSearchPanel();
    return;
  }
  if (event.key === 'Enter') {
    event.preventDefault();
    openSearchResult(marked);
    return;
  }
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && shown.length > 0) {
    event.preventDefault();
    marked = (marked + (event.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
    redrawMark();
  }
}

/** Puts the caret into the search field. */
export function focusSearch(): void {
  field()?.focus();
}

let dismissing = false;

/** Closes the panel on a press outside the search box (once per document). */
export function listenForSearchDismiss(): void {
  if (dismissing) return;
  dismissing = true;
  document.addEventListener('mousedown', (event) => {
    const box = document.getElementById('searchBox');
    if (box && event.target instanceof Node && box.contains(event.target)) return;
    closeSearchPanel();
  });
}

/** What the search box's markup names (app/index.html). */
export const searchActions: ActionTable = {
  globalSearchInput: ({ el }) => showSearchResults((el as HTMLInputElement).value),
  globalSearchFocus: ({ el }) => {
    const value = (el as HTMLInputElement).value;
    if (value.trim() !== '' && panel()?.hidden !== false) showSearchResults(value);
  },
  globalSearchKey: ({ event }) => onKey(event as KeyboardEvent),
  openSearchResult: ({ args }) => openSearchResult(Number(args.index)),
};
