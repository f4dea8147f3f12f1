// What a page draws in place of a collection that is not loaded yet: "数据加载中…" while its start-up read
// goes on, and "数据未加载，点击重试" (a button that reads it again) once the read failed. The page is drawn
// again when the collection is loaded. The retry is the data layer's action `retryCollection`, which the
// shell registers with the others.

import { type ActionTable, actionAttrs } from '../kit/actions';
import { escapeHtml } from '../kit/utils';
import { collections } from './index';
import { LOADING_TEXT, loadState } from './load-state';

/** The notice for the collection, or null when it is loaded (the page draws its list). */
export function notLoadedNotice(name: string): string | null {
  const state = loadState(name);
  if (state === 'loaded') return null;
  if (state === 'loading') return '<div class="empty-state"><div class="empty-title">' + LOADING_TEXT + '</div></div>';
  return (
    '<div class="empty-state"><button class="btn"' +
    actionAttrs('retryCollection', { name }) +
    '>' +
    escapeHtml(collections.notLoadedText(name) ?? '') +
    '</button></div>'
  );
}

export const dataActions: ActionTable = {
  retryCollection: ({ args }) => {
    if (args.name) collections.retry(args.name);
  },
};
