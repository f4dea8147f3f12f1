// The gray release page (page key gray): staged roll-outs of a product version to a growing share of
// users (GRAY_RELEASES; on the desktop also the collection `grayReleases`), their figures, the
// new-release dialog, the change of a release's share and its completion. Nothing is rolled out: the
// page keeps the records only.

import { collections } from '../data';
import { goneText, toastOutcome } from '../data/business-writes';
import type { StoredRecord } from '../data/change';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { groupDigits } from '../kit/format';
import {
  badge,
  card,
  cell,
  formField,
  inputValue,
  memoryOnlyNotice,
  pageHeader,
  replaceContent,
  sampleMark,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { findByKey, freshId, keyButton } from '../kit/records';
import { zhCnDateTime } from '../kit/time';
import { escapeHtml } from '../kit/utils';
import { closeModal, confirmDialog, openModal, showToast } from '../shell/api';
import {
  barPercent,
  GRAY_DONE,
  GRAY_RUNNING,
  type GrayReleaseRecord,
  grayFigures,
  parsePercentAnswer,
} from './release-ops-data';

export const ADJUST_PROMPT = '输入新的灰度比例（1-100）：';
export const FINISH_QUESTION = '确定要全量发布吗？所有用户将更新到此版本。';

function grayList(): GrayReleaseRecord[] {
  if (!Array.isArray(lists.GRAY_RELEASES)) lists.GRAY_RELEASES = [];
  return lists.GRAY_RELEASES as GrayReleaseRecord[];
}

/** The two made-up releases a browser window starts with (id, name, start time). */
const SAMPLE_GRAY: readonly [number, string, string][] = [
  [1, 'v2.1.0 灰度', '2026-09-10 10:00'],
  [2, 'v2.0.5 灰度', '2026-09-05 14:00'],
];

/** Whether a release is one of the made-up samples (not one an operator or a stored collection gave). */
export function isSampleGray(r: GrayReleaseRecord): boolean {
  return SAMPLE_GRAY.some(([id, name, start]) => r.id === id && r.name === name && r.startTime === start);
}

/**
 * Writes one change of the collection `grayReleases` through the data layer's one write path (the page's list
 * follows the written collection) and toasts what became of it: `done` once stored, with where it is kept
 * otherwise, the reason when it is kept nowhere, a failure for an update of a release removed meanwhile.
 * Answers whether the change took effect.
 */
async function changeGray(change: Parameters<typeof collections.change>[1], done: string): Promise<boolean> {
  return toastOutcome(await collections.change('grayReleases', change), done, goneText(change));
}

/** Redraws the page when it is the one drawn (a late step after the page was left, or a logout, draws nothing). */
function redraw(): void {
  if (document.getElementById('grayRoot')) renderGray();
}

function progressMarkup(r: GrayReleaseRecord): string {
  const filled = barPercent(r.percent);
  return (
    '<div class="gray-progress"><div class="progress"><div class="progress-bar ' +
    (r.status === GRAY_RUNNING ? 'gray-bar-running' : 'gray-bar-done') +
    '" style="width:' +
    filled +
    '%"></div></div><span class="gray-percent">' +
    escapeHtml(r.percent) +
    '%</span></div>'
  );
}

function rowMarkup(r: GrayReleaseRecord): string {
  const running = r.status === GRAY_RUNNING;
  return (
    '<tr>' +
    cell('<strong>' + escapeHtml(r.name) + '</strong>', 'nowrap') +
    cell(escapeHtml(r.targetApp), 'nowrap') +
    cell('<code class="inline-code">' + escapeHtml(r.version) + '</code>', 'nowrap') +
    cell(running ? badge(GRAY_RUNNING, 'warning') : badge(GRAY_DONE, 'success'), 'nowrap') +
    cell(progressMarkup(r)) +
    cell(escapeHtml(groupDigits(r.users ?? 0)), 'num') +
    cell(escapeHtml(r.startTime), 'gray-time') +
    cell(
      running
        ? keyButton('调整比例', { action: 'adjustGray' }, r.id) + keyButton('全量发布', { action: 'finishGray' }, r.id)
        : '<span class="text-muted">-</span>',
      'actions sticky-end',
    ) +
    '</tr>'
  );
}

/** Draws the gray release page. */
export function renderGray(): void {
  const list = grayList().filter((r) => r && typeof r === 'object');
  const f = grayFigures(list);
  replaceContent(
    '<div class="page" id="grayRoot">' +
      pageHeader(
        '灰度发布',
        '按比例逐步推送新版本，降低发布风险',
        '<button class="btn btn-primary"' + actionAttrs('showGrayModal') + '>+ 新建灰度</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('进行中', f.running, { tone: 'warning', icon: 'gray' }) +
      statCard('已完成', f.done, { tone: 'success', icon: 'audit' }) +
      statCard('灰度用户', groupDigits(f.users), { tone: 'info', icon: 'users' }) +
      statCard('平均进度', f.meanProgress, { icon: 'performance' }) +
      '</div>' +
      card(
        table({
          columns: [
            '名称',
            '目标应用',
            '版本',
            '状态',
            '灰度比例',
            { title: '灰度用户', cls: 'num' },
            '开始时间',
            { title: '操作', cls: 'actions sticky-end' },
          ],
          rowsHtml: list.map(rowMarkup).join(''),
          id: 'grayTable',
          bodyId: 'grayTableBody',
        }),
        {
          title: '灰度发布列表',
          flush: true,
          extraHtml: list.some(isSampleGray) ? sampleMark('示例灰度发布，不是真实的发布记录') : '',
        },
      ) +
      '</div>',
  );
}

/** The new-release dialog. */
export function showGrayModal(): void {
  const apps = (Array.isArray(lists.APPS) ? lists.APPS : [])
    .filter((a) => a && typeof a === 'object')
    .map((a) => String(a.name ?? ''));
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField('灰度名称', '<input class="form-input" id="ng_name" placeholder="如：v2.2.0 灰度">', {
      forId: 'ng_name',
      required: true,
    }) +
    formField(
      '目标应用',
      '<select class="form-select" id="ng_app">' + selectOptions(apps, apps[0] ?? '') + '</select>',
      {
        forId: 'ng_app',
      },
    ) +
    formField('版本号', '<input class="form-input" id="ng_version" placeholder="如：2.2.0">', {
      forId: 'ng_version',
      required: true,
    }) +
    formField(
      '初始灰度比例',
      '<div class="gray-slider"><input type="range" id="ng_percent" min="1" max="100" step="1" value="10"' +
        actionAttrs('updateGrayPercent', {}, 'input') +
        '>' +
        '<span class="gray-slider-value" id="ng_percentText">10%</span></div>',
      { forId: 'ng_percent' },
    );
  openModal('新建灰度发布', body, createGrayRelease);
}

/** Shows the slider's value beside it while it moves. */
export function updateGrayPercent(): void {
  const label = document.getElementById('ng_percentText');
  if (label) label.textContent = inputValue('ng_percent') + '%';
}

/** The dialog's confirm action: answers false (the dialog stays) when the name or version is missing. */
async function createGrayRelease(): Promise<boolean> {
  const name = inputValue('ng_name').trim();
  const version = inputValue('ng_version').trim();
  if (!name || !version) {
    showToast('请填写名称和版本号', 'error');
    return false;
  }
  const percent = Math.min(100, Math.max(1, Math.round(Number(inputValue('ng_percent'))) || 10));
  const record: GrayReleaseRecord = {
    id: freshId(grayList()),
    name,
    version,
    status: GRAY_RUNNING,
    percent,
    users: 0,
    startTime: zhCnDateTime(new Date()),
    targetApp: inputValue('ng_app'),
  };
  const kept = await changeGray({ add: record as unknown as StoredRecord }, '灰度发布已创建');
  if (!kept) return false;
  closeModal();
  redraw();
  return true;
}

/** Asks for a release's new share in the shell's dialog, the current share as the default answer. */
export function adjustGray(id: number | string): void {
  const r = findByKey(grayList(), (r) => r.id, id);
  if (!r) return;
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField(
      ADJUST_PROMPT,
      '<input class="form-input" id="gray_percent" inputmode="numeric" value="' + escapeHtml(r.percent ?? '') + '">',
      { forId: 'gray_percent' },
    );
  openModal('调整比例', body, () => applyGrayPercent(r.id, inputValue('gray_percent')));
}

/**
 * Sets a release's share to the operator's answer; an answer that does not start with a whole number
 * changes nothing. Answers true (the dialog closes) unless the change is kept nowhere.
 */
export async function applyGrayPercent(id: number | string, answer: string | null): Promise<boolean> {
  const parsed = parsePercentAnswer(answer);
  if (parsed === null) {
    closeModal();
    return true;
  }
  const kept = await changeGray(
    { update: id, fields: { percent: parsed.percent } },
    '灰度比例已调整为 ' + parsed.percent + '%',
  );
  if (!kept) return false;
  closeModal();
  redraw();
  return true;
}

/** Asks, in the shell's confirmation dialog, before a release is completed. */
export function finishGray(id: number | string): void {
  const r = findByKey(grayList(), (r) => r.id, id);
  if (!r) return;
  confirmDialog('全量发布', escapeHtml(FINISH_QUESTION), () => completeGray(r.id));
}

/** Completes a release: every user gets the version. */
export async function completeGray(id: number | string): Promise<void> {
  await changeGray({ update: id, fields: { status: GRAY_DONE, percent: 100 } }, '已全量发布');
  redraw();
}

/** What the gray release page's markup names (kit/actions.ts); a key argument is the release's id as text. */
export const grayActions: ActionTable = {
  showGrayModal: () => showGrayModal(),
  updateGrayPercent: () => updateGrayPercent(),
  adjustGray: ({ args }) => adjustGray(args.key ?? ''),
  finishGray: ({ args }) => finishGray(args.key ?? ''),
};
