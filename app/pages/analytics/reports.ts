// The scheduled report page (page key reports): report jobs with their schedule, format and receivers
// (REPORTS; on the desktop also the collection `reports`, changed one job at a time through the data layer), the new-report dialog and the switch between
// enabled and disabled. The console generates and sends no report, and the page says so: it offers no run
// on demand. The sample jobs a browser window starts with carry the "示例数据" mark.

import { heldOnlyText, keepChange } from '../data/business-writes';
import { lists } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import {
  badge,
  card,
  cell,
  cut,
  formField,
  inputValue,
  memoryOnlyNotice,
  pageHeader,
  replaceContent,
  sampleMark,
  selectOptions,
  table,
} from '../kit/kit';
import { findByKey, freshId, keyButton } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { closeModal, openModal, showToast } from '../shell/api';
import {
  nextRunFor,
  REPORT_FORMATS,
  REPORT_OFF,
  REPORT_ON,
  REPORT_TYPES,
  receiversText,
  type ScheduledReportRecord,
} from './reports-data';

/** What the page says about running reports. */
export const NO_RUN_NOTE = '本控制台不生成、也不发送报表：这里只记录报表任务的计划、格式和接收人。';

/** The sample jobs the page starts with outside the desktop (their id, name and receiver). */
const SAMPLE_REPORTS: ReadonlyArray<readonly [number, string, string]> = [
  [1, '每日运营日报', 'ops@example.com'],
  [2, '每周数据周报', 'data@example.com'],
  [3, '每月财务月报', 'finance@example.com'],
];

/** Whether a job is one of the made-up samples (not a job an operator or a stored collection gave). */
export function isSampleReport(r: ScheduledReportRecord): boolean {
  return SAMPLE_REPORTS.some(([id, name, receivers]) => r.id === id && r.name === name && r.receivers === receivers);
}

function reportList(): ScheduledReportRecord[] {
  if (!Array.isArray(lists.REPORTS)) lists.REPORTS = [];
  return lists.REPORTS as ScheduledReportRecord[];
}

/** Redraws the page when it is the one drawn (a late step after the page was left, or a logout, draws nothing). */
function redraw(): void {
  if (document.getElementById('reportsRoot')) renderReports();
}

function rowMarkup(r: ScheduledReportRecord): string {
  const on = r.status === REPORT_ON;
  return (
    '<tr>' +
    // The name in bold (the table's first column), cut to one line with the whole name on hover.
    cut(r.name, 200) +
    cell(badge(r.type, 'info'), 'nowrap') +
    cell(on ? badge(REPORT_ON, 'success') : badge(REPORT_OFF, 'default'), 'nowrap') +
    cell(escapeHtml(r.format)) +
    cut(r.receivers, 220) +
    cell(escapeHtml(r.lastRun), 'nowrap') +
    cell(escapeHtml(r.nextRun), 'nowrap') +
    cell(keyButton(on ? '禁用' : '启用', { action: 'toggleReport' }, r.id), 'actions sticky-end') +
    '</tr>'
  );
}

/** Draws the report page. */
export function renderReports(): void {
  const list = reportList().filter((r) => r && typeof r === 'object');
  const samples = list.some(isSampleReport);
  const header =
    '<div class="page" id="reportsRoot">' +
    pageHeader(
      '定时报表',
      '运营数据报表的计划、格式和接收人',
      '<button class="btn btn-primary"' + actionAttrs('showReportModal') + '>+ 新建报表</button>',
    );
  const notice = notLoadedNotice('reports');
  if (notice) {
    replaceContent(header + notice + '</div>');
    return;
  }
  replaceContent(
    header +
      '<div class="notice" id="reportNoRunNote">' +
      escapeHtml(NO_RUN_NOTE) +
      '</div>' +
      card(
        table({
          columns: [
            '报表名称',
            '类型',
            '状态',
            '格式',
            '接收人',
            '上次运行',
            '下次运行',
            { title: '操作', cls: 'actions sticky-end' },
          ],
          rowsHtml: list.map(rowMarkup).join(''),
          id: 'reportTable',
          bodyId: 'reportTableBody',
        }),
        { title: '报表列表', flush: true, extraHtml: samples ? sampleMark('示例报表任务，不是真实的报表计划') : '' },
      ) +
      '</div>',
  );
}

/** The new-report dialog. */
export function showReportModal(): void {
  const body =
    memoryOnlyNotice(heldOnlyText()) +
    formField('报表名称', '<input class="form-input" id="nr_name" placeholder="如：每日运营日报">', {
      forId: 'nr_name',
      required: true,
    }) +
    formField(
      '报表类型',
      '<select class="form-select" id="nr_type">' + selectOptions(REPORT_TYPES, REPORT_TYPES[0] ?? '') + '</select>',
      { forId: 'nr_type' },
    ) +
    formField(
      '导出格式',
      '<select class="form-select" id="nr_format">' +
        selectOptions(REPORT_FORMATS, REPORT_FORMATS[0] ?? '') +
        '</select>',
      { forId: 'nr_format' },
    ) +
    formField('接收邮箱', '<input class="form-input" id="nr_receivers" placeholder="多个邮箱用逗号分隔">', {
      forId: 'nr_receivers',
    });
  openModal('新建定时报表', body, createReport);
}

/** The dialog's confirm action: answers false (the dialog stays) without a name. */
async function createReport(): Promise<boolean> {
  const name = inputValue('nr_name').trim();
  if (!name) {
    showToast('请填写报表名称', 'error');
    return false;
  }
  const type = inputValue('nr_type') || (REPORT_TYPES[0] ?? '');
  const list = reportList();
  const outcome = await keepChange(
    'reports',
    {
      add: {
        id: freshId(list),
        name,
        type,
        status: REPORT_ON,
        lastRun: '-',
        nextRun: nextRunFor(type),
        format: inputValue('nr_format') || (REPORT_FORMATS[0] ?? ''),
        receivers: receiversText(inputValue('nr_receivers')),
      },
    },
    '报表已创建',
  );
  if (!outcome.ok) return false;
  closeModal();
  redraw();
  return true;
}

/** Enables a disabled report, disables an enabled one. */
export async function toggleReport(id: number | string): Promise<void> {
  const r = findByKey(reportList(), (r) => r.id, id);
  if (!r) return;
  const status = r.status === REPORT_ON ? REPORT_OFF : REPORT_ON;
  await keepChange('reports', { update: r.id, fields: { status } }, status === REPORT_ON ? '报表已启用' : '报表已禁用');
  redraw();
}

/** What the report page's markup names (kit/actions.ts); `key` is the report's key as text. */
export const reportActions: ActionTable = {
  showReportModal: () => showReportModal(),
  toggleReport: ({ args }) => toggleReport(args.key ?? ''),
};
