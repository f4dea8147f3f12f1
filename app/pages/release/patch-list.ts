// The patch list (page key patches): every published patch record of PATCHES, newest first as the
// versions page adds them, read only; patches are published on the versions page, which the header's
// button opens.

import { lists } from '../data/lists';
import type { PatchRecord } from '../data/records';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { groupDigits } from '../kit/format';
import { card, cell, pageHeader, replaceContent, table } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { tag } from '../shell/api';

function patchList(): PatchRecord[] {
  return Array.isArray(lists.PATCHES) ? lists.PATCHES.filter((p) => p && typeof p === 'object') : [];
}

/** A date and time that a narrow column breaks between the two, never inside the date. */
function timeMarkup(value: unknown): string {
  return String(value ?? '')
    .split(' ')
    .map((part) => '<span class="nowrap">' + escapeHtml(part) + '</span>')
    .join(' ');
}

function rowMarkup(p: PatchRecord): string {
  return (
    '<tr>' +
    cell('<strong>' + escapeHtml(p.name) + '</strong>', 'nowrap') +
    cell(escapeHtml(p.app), 'nowrap') +
    cell('<code class="inline-code">' + escapeHtml(p.version) + '</code>', 'nowrap') +
    cell(escapeHtml(p.relatedVersion), 'nowrap') +
    // one line, cut with an ellipsis (sooner in a narrow window); the whole text is its hover text
    cell('<div class="patch-fix" title="' + escapeHtml(p.fixContent) + '">' + escapeHtml(p.fixContent) + '</div>') +
    cell(escapeHtml(p.fileSize), 'nowrap') +
    cell(escapeHtml(groupDigits(p.downloads ?? 0)), 'num') +
    cell(tag(p.status)) +
    cell(timeMarkup(p.publishedAt), 'patch-time') +
    '</tr>'
  );
}

/** Draws the patch list. */
export function renderPatches(): void {
  replaceContent(
    '<div class="page" id="patchesRoot">' +
      pageHeader(
        '补丁管理',
        '热修复补丁发布和管理',
        '<button class="btn btn-primary"' + actionAttrs('goToVersions') + '>前往版本发布</button>',
      ) +
      card(
        table({
          columns: [
            '补丁名称',
            '关联软件',
            '版本号',
            '关联版本',
            '修复内容',
            '大小',
            { title: '下载量', cls: 'num' },
            '状态',
            '发布时间',
          ],
          rowsHtml: patchList().map(rowMarkup).join(''),
          compact: true,
          id: 'patchListTable',
          bodyId: 'patchListBody',
        }),
        { flush: true },
      ) +
      '<div class="notice patch-list-tip">提示：补丁发布操作请在「版本发布」页面的「补丁发布」Tab 中进行。</div>' +
      '</div>',
  );
}

/** What the patch list's markup names (kit/actions.ts). */
export const patchListActions: ActionTable = {
  goToVersions: () => {
    location.hash = '#/versions';
  },
};
