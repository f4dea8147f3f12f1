// The members page (route members): the members of the vendor's member site (MEMBER_LIST) with a keyword, a
// level and a status filter, the figures over the whole list, 20 rows a page and the member service's address.
// No operation of the console fetches members: the page shows what MEMBER_LIST holds (empty at start; on the
// desktop the collection `members`, which only a restored backup writes). "禁用"/"启用" keep the new status in
// that collection as a field update of the member (the member service offers no such call, so the member site
// is not told: the page says so),
// "导出CSV" writes the members that pass the filters, "详情" opens the member's record in the drawer.

import { keepChange } from '../data/business-writes';
import { memberServiceConfig } from '../data/config';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { groupCount, text } from '../kit/format';
import {
  cell,
  currentPageKey,
  emptyState,
  findById,
  inputValue,
  kvRow,
  pageHeader,
  pageSlice,
  replaceContent,
  rowButton,
  selectOptions,
  table,
  toastButton,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { confirmDialog, openDrawer } from '../shell/api';
import { serviceAddressText } from './member-data';
import {
  filterMembers,
  INACTIVE_FILTER,
  MEMBER_LEVELS,
  MEMBER_PAGE_SIZE,
  type MemberRecord,
  memberStats,
} from './member-list';

export type { MemberRecord } from './member-list';
export { MEMBER_PAGE_SIZE } from './member-list';

const ACTIVE = '正常';
const NO_SERVICE = '未配置会员服务';
/** What the status change does not do: the member service has no call for it. */
export const NOT_SYNCED = '状态保存在本控制台，会员服务没有启用/禁用接口，官网不会同步';

/** The page shown (from 1); it stays across visits. */
let memberPage = 1;

function members(): MemberRecord[] {
  if (!Array.isArray(lists.MEMBER_LIST)) lists.MEMBER_LIST = [];
  return (lists.MEMBER_LIST as MemberRecord[]).filter(Boolean);
}

/** One of the four figures of the compact row: its label on the left, the figure on the right. */
function figure(label: string, value: unknown, tone?: 'warning' | 'success'): string {
  return (
    '<div class="member-figure"><span class="member-figure-label">' +
    escapeHtml(label) +
    '</span><span class="member-figure-value' +
    (tone ? ' text-' + tone : '') +
    '">' +
    escapeHtml(value) +
    '</span></div>'
  );
}

function levelMark(level: unknown): string {
  const tone = level === 'SVIP会员' ? 'svip' : level === 'VIP会员' ? 'vip' : 'plain';
  return '<span class="member-level member-level-' + tone + '">' + escapeHtml(level) + '</span>';
}

function statusMark(status: unknown): string {
  return status === ACTIVE
    ? '<span class="member-status text-success">● 正常</span>'
    : '<span class="member-status text-danger">● 禁用</span>';
}

function rowMarkup(m: MemberRecord): string {
  return (
    '<tr>' +
    cell(escapeHtml(m.id), 'mono') +
    cell('<strong>' + escapeHtml(m.username) + '</strong>') +
    cell(escapeHtml(m.email)) +
    cell(escapeHtml(text(m.phone)), 'nowrap') +
    cell(levelMark(m.level), 'nowrap') +
    cell(statusMark(m.status), 'nowrap') +
    cell(escapeHtml(m.registerTime), 'nowrap text-sm') +
    cell(escapeHtml(m.lastLogin), 'nowrap text-sm') +
    cell(escapeHtml(m.expireTime), 'nowrap text-sm') +
    cell(escapeHtml(m.points), 'num') +
    cell(
      rowButton('详情', { action: 'viewMember' }, m.id) +
        rowButton(m.status === ACTIVE ? '禁用' : '启用', { action: 'toggleMember' }, m.id, { title: NOT_SYNCED }),
      'actions',
    ) +
    '</tr>'
  );
}

/** Draws the page for the filters now in its controls (none when it was not shown), keeping `memberPage`. */
export function renderMembers(): void {
  const keyword = inputValue('memberSearch');
  const level = inputValue('memberLevelFilter');
  const status = inputValue('memberStatusFilter');
  const list = members();
  const passing = filterMembers(list, keyword, level, status);
  const shown = pageSlice(passing, memberPage, MEMBER_PAGE_SIZE);
  memberPage = shown.page;
  const stats = memberStats(list);
  const base = memberServiceConfig().MEMBER_API_BASE;
  const address = base ? serviceAddressText(base) : NO_SERVICE;
  const source = '数据来源: ' + address;
  const footer =
    passing.length > MEMBER_PAGE_SIZE
      ? '<div class="member-footer"><span>' +
        escapeHtml('共 ' + passing.length + ' 条 | 第 ' + shown.page + '/' + shown.pages + ' 页 | ' + source) +
        '</span><span class="btn-group"><button class="btn btn-sm"' +
        actionAttrs('moveMemberPage', { step: -1 }) +
        (shown.page <= 1 ? ' disabled' : '') +
        '>上一页</button><button class="btn btn-sm"' +
        actionAttrs('moveMemberPage', { step: 1 }) +
        (shown.page >= shown.pages ? ' disabled' : '') +
        '>下一页</button></span></div>'
      : '<div class="member-footer"><span>' +
        escapeHtml('共 ' + passing.length + ' 条记录 | ' + source) +
        '</span></div>';
  replaceContent(
    '<div class="page members">' +
      pageHeader(
        '会员管理',
        base ? '管理官网注册会员，对接 ' + address + ' 会员系统' : '管理官网注册会员（' + NO_SERVICE + '）',
      ) +
      '<div class="member-figures">' +
      figure('会员总数', stats.total) +
      figure('VIP/SVIP', stats.vip, 'warning') +
      figure('正常', stats.active, 'success') +
      figure('总积分', groupCount(Math.trunc(stats.points))) +
      '</div>' +
      '<div class="toolbar">' +
      '<input class="form-input member-search" id="memberSearch" placeholder="搜索用户名/邮箱" value="' +
      escapeHtml(keyword) +
      '"' +
      actionAttrs('searchMembersOnEnter', {}, 'keydown') +
      '>' +
      '<select class="form-select" id="memberLevelFilter"' +
      actionAttrs('searchMembers', {}, 'change') +
      '>' +
      selectOptions(MEMBER_LEVELS, level, '全部等级') +
      '</select>' +
      '<select class="form-select" id="memberStatusFilter"' +
      actionAttrs('searchMembers', {}, 'change') +
      '>' +
      selectOptions([ACTIVE, INACTIVE_FILTER], status, '全部状态') +
      '</select>' +
      '<button class="btn"' +
      actionAttrs('renderMembers') +
      '>查询</button>' +
      '<span class="spacer"></span>' +
      '<button class="btn"' +
      actionAttrs('exportMembers') +
      '>导出CSV</button>' +
      toastButton('+ 新增会员', '会员注册功能在官网进行', 'btn btn-primary') +
      '</div>' +
      '<div class="card">' +
      table({
        columns: [
          'ID',
          '用户名',
          '邮箱',
          '手机',
          '等级',
          '状态',
          '注册时间',
          '最后登录',
          '到期',
          { title: '积分', cls: 'num' },
          { title: '操作', cls: 'actions' },
        ],
        rowsHtml: shown.rows.map(rowMarkup).join(''),
        compact: true,
        id: 'memberTable',
        bodyId: 'memberTableBody',
      }) +
      (passing.length === 0 ? emptyState('暂无符合条件的会员', { icon: 'members' }) : '') +
      footer +
      '</div></div>',
    { memberLevelFilter: level, memberStatusFilter: status },
  );
}

/** Enter in the search field, or a change of a select: back to page 1 and draw. */
export function searchMembers(): void {
  memberPage = 1;
  renderMembers();
}

/** "上一页" / "下一页". */
export function moveMemberPage(delta: number): void {
  memberPage = Math.max(1, memberPage + (delta < 0 ? -1 : 1));
  if (currentPageKey() === 'members') renderMembers();
}

/** "详情": the member's record in the drawer. */
export function viewMember(id: number): void {
  const m = findById(members(), id);
  if (!m) return;
  openDrawer(
    '会员详情 - ' + text(m.username),
    '<table class="kv-table">' +
      kvRow('ID', escapeHtml(m.id)) +
      kvRow('用户名', escapeHtml(m.username)) +
      kvRow('邮箱', escapeHtml(m.email)) +
      kvRow('手机', escapeHtml(text(m.phone)) || '-') +
      kvRow('等级', levelMark(m.level)) +
      kvRow('状态', statusMark(m.status)) +
      kvRow('注册时间', escapeHtml(m.registerTime)) +
      kvRow('最后登录', escapeHtml(m.lastLogin)) +
      kvRow('到期', escapeHtml(m.expireTime)) +
      kvRow('积分', escapeHtml(m.points)) +
      '</table>',
  );
}

/**
 * "禁用" / "启用": asks, then keeps the new status in the members collection as a change of that member's status
 * alone (the member site is not told); the toast says where it is kept, or why it is not.
 */
export function toggleMember(id: number): void {
  const m = findById(members(), id);
  if (!m) return;
  const disabling = m.status === ACTIVE;
  const verb = disabling ? '禁用' : '启用';
  confirmDialog(
    verb + '会员',
    '确定' + verb + '会员「' + escapeHtml(m.username) + '」吗？' + escapeHtml(NOT_SYNCED) + '。',
    async () => {
      await keepChange(
        'members',
        { update: m.id, fields: { status: disabling ? '禁用' : ACTIVE } },
        '已' + verb + '会员 ' + text(m.username) + '（仅本控制台，官网未同步）',
        '会员 ' + text(m.username) + ' 已不在会员列表中，未' + verb,
      );
      if (currentPageKey() === 'members') renderMembers();
    },
  );
}

const MEMBER_COLUMNS: CsvColumn<MemberRecord>[] = [
  { title: 'ID', value: (m) => m.id },
  { title: '用户名', value: (m) => m.username, endUserText: true },
  { title: '邮箱', value: (m) => m.email, endUserText: true },
  { title: '手机', value: (m) => text(m.phone), endUserText: true },
  { title: '等级', value: (m) => m.level },
  { title: '状态', value: (m) => m.status },
  { title: '注册时间', value: (m) => m.registerTime },
  { title: '最后登录', value: (m) => m.lastLogin },
  { title: '到期', value: (m) => m.expireTime },
  { title: '积分', value: (m) => m.points },
];

/** "导出CSV": the members that pass the filters. */
export function exportMembers(): void {
  exportCsv({
    title: '会员列表',
    columns: MEMBER_COLUMNS,
    records: filterMembers(
      members(),
      inputValue('memberSearch'),
      inputValue('memberLevelFilter'),
      inputValue('memberStatusFilter'),
    ),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 位会员',
    doneToastType: 'success',
  });
}

/** What the page's markup names (kit/actions.ts). */
export const membersActions: ActionTable = {
  renderMembers: () => renderMembers(),
  searchMembers: () => searchMembers(),
  searchMembersOnEnter: ({ event }) => {
    if ((event as KeyboardEvent).key === 'Enter') searchMembers();
  },
  moveMemberPage: ({ args }) => moveMemberPage(Number(args.step)),
  viewMember: ({ args }) => viewMember(Number(args.id)),
  toggleMember: ({ args }) => toggleMember(Number(args.id)),
  exportMembers: () => exportMembers(),
};
