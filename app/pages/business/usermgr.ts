// The system users page (route usermgr): the products' end users as the console keeps them (SYS_USERS, the
// collection `users`) in four views with one tab bar each — the list with its figures, two charts, search and
// table; the user tags (USER_TAGS, the collection `user_tags`); the blacklist; and levels and points — the
// user drawer, the status toggle and the dialogs that add a user or add and rename a tag. Every change is one
// change through the data layer's change path (of a user's record, or of one tag text); in a browser window it
// lives as long as the page.

import { asStored, heldOnlyText, keepChange } from '../data/business-writes';
import { lists } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { text } from '../kit/format';
import {
  badge,
  card,
  cell,
  chartMount,
  currentPageKey,
  dialogFooter,
  emptyState,
  findById,
  formField,
  formRow,
  inputValue,
  kvRow,
  memoryOnlyNotice,
  pageHeader,
  pager,
  pageSlice,
  replaceContent,
  rowButton,
  sampleMark,
  selectOptions,
  statCard,
  type Tab,
  tabBar,
  table,
} from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import {
  closeDrawer,
  closeModal,
  fmtTime,
  initChart,
  openDrawer,
  openModal,
  pick,
  rand,
  setPageTitle,
  showToast,
  tag,
} from '../shell/api';
import {
  blacklistCounts,
  DISABLED,
  filterUsers,
  lastDays,
  NORMAL,
  newUserProblem,
  newUserRecord,
  registrationsByDay,
  type SysUserRecord,
  toggledStatus,
  USER_GROUPS,
  USER_STATUSES,
  userCounts,
  userEditFields,
  userEditProblem,
  withThousands,
} from './user-data';

export type { SysUserRecord } from './user-data';

export type UserMgrTab = 'list' | 'tags' | 'blacklist' | 'levels';

const TABS: readonly Tab[] = [
  { key: 'list', label: '用户列表' },
  { key: 'tags', label: '标签管理' },
  { key: 'blacklist', label: '黑名单' },
  { key: 'levels', label: '等级积分' },
];

/** The view shown; it stays chosen for the rest of the run, across page changes. */
let userMgrTab: UserMgrTab = 'list';
/** A new user is being stored (the dialog's "确定" waits for it). */
let savingUser = false;
/** The page of the user list shown (from 1). */
let userPage = 1;
export const USER_PAGE_SIZE = 20;

const TAG_COLOURS = ['#2563eb', '#16a34a', '#d97706', '#dc2626', '#7c3aed', '#0d9488'];
const LEVELS: readonly [name: string, colour: string][] = [
  ['普通会员', '#94a3b8'],
  ['青铜会员', '#b0703c'],
  ['白银会员', '#a3adb8'],
  ['黄金会员', '#d4a017'],
  ['钻石会员', '#5bc0eb'],
];
const STATUS_COLOURS: Record<string, string> = { 正常: '#16a34a', 禁用: '#dc2626', 未验证: '#d97706' };
const BROWSERS = ['Chrome', 'Safari', 'Edge', 'Firefox'];
const TRAIL = ['登录系统', '使用功能A', '使用功能B', '上报异常日志', '退出登录', '再次登录', '使用功能C', '购买会员'];
const POINT_TYPES = ['获取', '消耗', '兑换'];
const POINT_REASONS = ['每日签到', '购买商品', '兑换优惠券', '邀请好友', '活动奖励'];
const HOUR_MS = 3_600_000;

function users(): SysUserRecord[] {
  if (!Array.isArray(lists.SYS_USERS)) lists.SYS_USERS = [];
  return lists.SYS_USERS as SysUserRecord[];
}

function tags(): string[] {
  if (!Array.isArray(lists.USER_TAGS)) lists.USER_TAGS = [];
  return lists.USER_TAGS as string[];
}

function orDash(value: unknown): string {
  const t = text(value);
  return t === '' ? '-' : t;
}

function appNames(): string[] {
  const apps = Array.isArray(lists.APPS) ? lists.APPS : [];
  return apps.map((a) => text(a?.name)).filter((name) => name !== '');
}

/** The largest whole-number id of the users + 1 (1 for none). */
function nextId(list: readonly SysUserRecord[]): number {
  let highest = 0;
  for (const u of list) {
    const id = u ? asIntId(u.id) : null;
    if (id !== null && id > highest) highest = id;
  }
  return highest + 1;
}

/** Draws the page again when it is the one shown. */
function redraw(): void {
  if (currentPageKey() === 'usermgr') renderUserMgr();
}

function header(title: string, description: string, actionsHtml = ''): string {
  return pageHeader(title, description, actionsHtml) + tabBar(TABS, userMgrTab, { action: 'switchUserMgrTab' });
}

// ---- the views ----

/** The route renderer: draws the current view. */
export function renderUserMgr(): void {
  if (userMgrTab === 'tags') renderTagsView();
  else if (userMgrTab === 'blacklist') renderBlacklistView();
  else if (userMgrTab === 'levels') renderLevelsView();
  else renderListView();
}

/** A click on the tab bar. */
export function switchUserMgrTab(key: string): void {
  if (!TABS.some((t) => t.key === key)) return;
  userMgrTab = key as UserMgrTab;
  renderUserMgr();
}

/** The view with the collection's notice in place of its content when it is not loaded; else false. */
function drewNotLoaded(name: 'users' | 'user_tags', title: string, description: string): boolean {
  const notice = notLoadedNotice(name);
  if (!notice) return false;
  replaceContent('<div class="page usermgr">' + header(title, description) + notice + '</div>');
  return true;
}

function renderListView(): void {
  // A redraw of the list (after a toggle, a new user) keeps what the search and the status select held.
  const keyword = inputValue('userSearch');
  const status = inputValue('userStatusFilter');
  const app = inputValue('userAppFilter');
  const group = inputValue('userGroupFilter');
  const list = users().filter(Boolean);
  const counts = userCounts(list);
  setPageTitle('用户管理');
  if (drewNotLoaded('users', '用户管理', '管理注册用户账号，支持启用/禁用、重置密码等操作')) return;
  replaceContent(
    '<div class="page usermgr">' +
      header(
        '用户管理',
        '管理注册用户账号，支持启用/禁用、重置密码等操作',
        '<button class="btn"' +
          actionAttrs('exportUsers') +
          '>导出数据</button>' +
          '<button class="btn btn-primary"' +
          actionAttrs('showAddUserModal') +
          '>+ 新增用户</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('总用户数', counts.total, { icon: 'users' }) +
      statCard('正常用户', counts.normal, { tone: 'success', icon: 'audit' }) +
      statCard('禁用用户', counts.disabled, { tone: 'danger', icon: 'warning' }) +
      statCard('未验证', counts.unverified, { tone: 'warning', icon: 'messages' }) +
      '</div>' +
      '<div class="grid-2 usermgr-charts">' +
      card(chartMount('user-reg-chart', 'sm'), { title: '注册趋势（近30天）' }) +
      card(counts.total > 0 ? chartMount('user-status-chart', 'sm') : emptyState('暂无用户', { icon: 'users' }), {
        title: '用户状态分布',
      }) +
      '</div>' +
      '<div class="toolbar">' +
      '<input class="form-input usermgr-search" id="userSearch" placeholder="搜索用户名/邮箱/手机号/昵称/ID..." value="' +
      escapeHtml(keyword) +
      '"' +
      actionAttrs('refilterUsers', {}, 'input') +
      '>' +
      '<select class="form-select" id="userStatusFilter"' +
      actionAttrs('refilterUsers', {}, 'change') +
      '>' +
      selectOptions(USER_STATUSES, status, '全部状态') +
      '</select>' +
      '<select class="form-select" id="userAppFilter"' +
      actionAttrs('refilterUsers', {}, 'change') +
      '>' +
      selectOptions(appNames(), app, '全部应用') +
      '</select>' +
      '<select class="form-select" id="userGroupFilter"' +
      actionAttrs('refilterUsers', {}, 'change') +
      '>' +
      selectOptions(USER_GROUPS, group, '全部分组') +
      '</select>' +
      '</div>' +
      card(
        table({
          columns: [
            '用户ID',
            '用户名',
            '邮箱',
            '手机号',
            '分组',
            '来源应用',
            '注册时间',
            '最后登录',
            '状态',
            { title: '操作', cls: 'actions' },
          ],
          rowsHtml: '',
          compact: true,
          id: 'userTable',
          bodyId: 'userTableBody',
        }) +
          (list.length === 0 ? emptyState('暂无用户', { icon: 'users', description: '新增的用户会显示在这里' }) : '') +
          '<div id="userPager"></div>',
        { flush: true },
      ) +
      '</div>',
    { userStatusFilter: status, userAppFilter: app, userGroupFilter: group },
  );
  filterUserList();
  drawListCharts(counts);
}

function drawListCharts(counts: ReturnType<typeof userCounts>): void {
  const days = lastDays(new Date(), 30);
  initChart('user-reg-chart', {
    tooltip: { trigger: 'axis' },
    grid: { left: 36, right: 12, top: 16, bottom: 24 },
    xAxis: {
      type: 'category',
      data: days,
      axisLabel: { interval: 4, color: '#8391a7' },
      axisTick: { alignWithLabel: true },
      axisLine: { lineStyle: { color: '#d5dbe5' } },
    },
    yAxis: { type: 'value', minInterval: 1, splitLine: { lineStyle: { color: '#eef1f5' } } },
    series: [
      {
        name: '注册',
        type: 'bar',
        data: registrationsByDay(users(), new Date(), days.length),
        barMaxWidth: 14,
        itemStyle: { color: '#2563eb', borderRadius: [3, 3, 0, 0] },
      },
    ],
  });
  if (counts.total === 0) return;
  const slice = (name: string, value: number) => ({ name, value, itemStyle: { color: STATUS_COLOURS[name] } });
  initChart('user-status-chart', {
    tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
    series: [
      {
        name: '用户状态',
        type: 'pie',
        radius: ['40%', '70%'],
        percentPrecision: 1,
        label: { formatter: '{b}\n{d}%', lineHeight: 16, overflow: 'none' },
        labelLine: { length: 10, length2: 8 },
        data: [slice('正常', counts.normal), slice('禁用', counts.disabled), slice('未验证', counts.unverified)],
      },
    ],
  });
}

/** The table rows of a list of users, in list order. */
export function renderUserRows(list: readonly SysUserRecord[]): string {
  return list
    .filter(Boolean)
    .map(
      (u) =>
        '<tr>' +
        cell(escapeHtml(u.id), 'mono') +
        cell(
          '<strong>' +
            escapeHtml(u.username) +
            '</strong>' +
            (text(u.nickname) ? '<div class="text-sm text-muted">' + escapeHtml(u.nickname) + '</div>' : ''),
        ) +
        cell(escapeHtml(u.email)) +
        cell(escapeHtml(orDash(u.phone)), 'nowrap') +
        cell(badge(u.group, u.group === 'VIP用户' ? 'warning' : 'default'), 'nowrap') +
        cell(escapeHtml(u.app), 'nowrap') +
        cell(escapeHtml(u.registerAt), 'nowrap text-sm') +
        cell(escapeHtml(u.lastLoginAt), 'nowrap text-sm') +
        cell(tag(u.status), 'nowrap') +
        cell(
          rowButton('详情', { action: 'showSysUserDetail' }, u.id) +
            rowButton(u.status === NORMAL ? '禁用' : '启用', { action: 'toggleUserStatus' }, u.id),
          'actions',
        ) +
        '</tr>',
    )
    .join('');
}

/** The users that pass the search, the status, the product and the group filters, in list order (a new user goes first). */
function passingUsers(): SysUserRecord[] {
  const app = inputValue('userAppFilter');
  const group = inputValue('userGroupFilter');
  return filterUsers(users().filter(Boolean), inputValue('userSearch'), inputValue('userStatusFilter')).filter(
    (u) => (!app || u.app === app) && (!group || u.group === group),
  );
}

/** Redraws only the table body and its pager for the filters; figures and charts stay. */
export function filterUserList(): void {
  const body = document.getElementById('userTableBody');
  if (!body) return;
  const all = users().filter(Boolean);
  const passing = passingUsers();
  const shown = pageSlice(passing, userPage, USER_PAGE_SIZE);
  userPage = shown.page;
  body.innerHTML =
    passing.length === 0 && all.length > 0
      ? '<tr><td colspan="10" class="text-center text-muted usermgr-no-match">没有符合条件的用户</td></tr>'
      : renderUserRows(shown.rows);
  const pagerBox = document.getElementById('userPager');
  if (pagerBox) pagerBox.innerHTML = pager(passing.length, shown.page, shown.pages, { action: 'changeSysUserPage' });
}

/** A filter change: back to the first page. */
export function refilterUsers(): void {
  userPage = 1;
  filterUserList();
}

export function changeUserPage(delta: number): void {
  userPage = Math.max(1, userPage + (delta === -1 ? -1 : 1));
  filterUserList();
}

const USER_COLUMNS: CsvColumn<SysUserRecord>[] = [
  { title: '用户ID', value: (u) => u.id },
  { title: '用户名', value: (u) => u.username, endUserText: true },
  { title: '昵称', value: (u) => text(u.nickname), endUserText: true },
  { title: '邮箱', value: (u) => text(u.email), endUserText: true },
  { title: '手机号', value: (u) => text(u.phone), endUserText: true },
  { title: '分组', value: (u) => text(u.group) },
  { title: '来源应用', value: (u) => text(u.app) },
  { title: '注册时间', value: (u) => text(u.registerAt) },
  { title: '最后登录', value: (u) => text(u.lastLoginAt) },
  { title: '状态', value: (u) => u.status },
];

/** "导出数据": the users that pass the filters, as CSV. */
export function exportUsers(): void {
  exportCsv({
    title: '用户数据',
    columns: USER_COLUMNS,
    records: passingUsers(),
    emptyToast: '暂无数据',
    doneToast: (n) => '已导出 ' + n + ' 位用户',
    doneToastType: 'success',
  });
}

function renderTagsView(): void {
  setPageTitle('用户标签');
  if (drewNotLoaded('user_tags', '用户标签', '给用户打标签，按标签筛选和批量操作')) return;
  const list = tags();
  const chips = list
    .map(
      (name, i) =>
        '<div class="usermgr-chip"><span class="usermgr-chip-dot" style="background:' +
        TAG_COLOURS[i % TAG_COLOURS.length] +
        '"></span><span class="usermgr-chip-name">' +
        escapeHtml(name) +
        '</span><span class="usermgr-chip-count">' +
        rand(5, 200) +
        '人</span>' +
        sampleMark('人数是示例数字，用户记录里没有标签') +
        '<button class="btn btn-link btn-sm"' +
        actionAttrs('showTagEditModal', { index: i }) +
        '>编辑</button>' +
        '<button class="btn btn-link btn-sm danger"' +
        actionAttrs('removeTag', { index: i }) +
        '>删除</button></div>',
    )
    .join('');
  replaceContent(
    '<div class="page usermgr">' +
      header(
        '用户标签',
        '给用户打标签，按标签筛选和批量操作',
        '<button class="btn btn-primary"' + actionAttrs('showTagModal') + '>+ 新增标签</button>',
      ) +
      card(
        list.length === 0
          ? emptyState('暂无标签', { icon: 'users', description: '点击右上角“新增标签”添加' })
          : '<div class="usermgr-chips">' + chips + '</div>',
        { title: '标签列表' },
      ) +
      '</div>',
  );
}

function renderBlacklistView(): void {
  setPageTitle('用户黑名单');
  const list = users().filter(Boolean);
  const counts = blacklistCounts(list);
  const banned = list.filter((u) => u.status === DISABLED);
  const rows =
    banned.length === 0
      ? '<tr><td colspan="5" class="text-center text-muted">暂无封禁用户</td></tr>'
      : banned
          .map(
            (u) =>
              '<tr>' +
              cell(escapeHtml(u.id), 'mono') +
              cell('<strong>' + escapeHtml(u.username) + '</strong>') +
              cell(escapeHtml(u.email)) +
              cell(badge('违规操作', 'danger')) +
              cell(rowButton('解封', { action: 'toggleUserStatus' }, u.id), 'actions') +
              '</tr>',
          )
          .join('');
  replaceContent(
    '<div class="page usermgr">' +
      header('用户黑名单', '封禁恶意用户，禁止登录和使用') +
      '<div class="grid-3 usermgr-figures">' +
      statCard('总用户数', counts.total, { icon: 'users' }) +
      statCard('已封禁', counts.banned, { tone: 'danger', icon: 'warning' }) +
      statCard('正常用户', counts.normal, { tone: 'success', icon: 'audit' }) +
      '</div>' +
      card(
        table({
          columns: ['用户ID', '用户名', '邮箱', '封禁原因', { title: '操作', cls: 'actions' }],
          rowsHtml: rows,
          compact: true,
          id: 'blacklistTable',
        }),
        { title: '封禁用户列表', flush: true },
      ) +
      '</div>',
  );
}

function renderLevelsView(): void {
  setPageTitle('用户等级/积分');
  const levels = LEVELS.map(
    ([name, colour]) =>
      '<div class="usermgr-level"><div class="usermgr-level-mark" style="background:' +
      colour +
      '">' +
      escapeHtml(Array.from(name)[0] ?? '') +
      '</div><div class="usermgr-level-name">' +
      escapeHtml(name) +
      '</div></div>',
  ).join('');
  let rows = '';
  for (let i = 0; i < 8; i++) {
    const kind = pick(POINT_TYPES) ?? POINT_TYPES[0];
    // points are gained by 获取 and spent by 消耗 and 兑换
    const plus = kind === POINT_TYPES[0];
    const amount = rand(10, 500);
    rows +=
      '<tr>' +
      cell('user_' + rand(1000, 9999), 'mono') +
      cell(escapeHtml(kind)) +
      cell(
        '<span class="' + (plus ? 'text-success' : 'text-danger') + '">' + (plus ? '+' : '-') + amount + '</span>',
        'num',
      ) +
      cell(escapeHtml(pick(POINT_REASONS))) +
      cell(escapeHtml(fmtTime(Date.now() - rand(0, 24 * HOUR_MS))), 'nowrap text-sm') +
      '</tr>';
  }
  replaceContent(
    '<div class="page usermgr">' +
      header('用户等级与积分', '会员等级体系、积分获取和消耗记录') +
      sampleMark('积分数字与记录是示例，不是真实数据') +
      '<div class="stat-grid">' +
      statCard('总积分发放', withThousands(rand(10_000, 50_000)), { icon: 'finance' }) +
      statCard('VIP用户', rand(50, 200), { tone: 'warning', icon: 'users' }) +
      statCard('今日获取', '+' + rand(100, 1000), { tone: 'success', icon: 'usage' }) +
      statCard('今日消耗', '-' + rand(50, 500), { tone: 'danger', icon: 'downloads' }) +
      '</div>' +
      card('<div class="usermgr-levels">' + levels + '</div>', { title: '等级体系' }) +
      card(
        table({
          columns: ['用户', '类型', { title: '积分变动', cls: 'num' }, '原因', '时间'],
          rowsHtml: rows,
          compact: true,
          id: 'pointsTable',
        }),
        { title: '积分记录', flush: true },
      ) +
      '</div>',
  );
}

// ---- one user ----

function entry(time: string, what: string): string {
  return (
    '<div class="usermgr-entry"><span class="usermgr-entry-time">' +
    escapeHtml(time) +
    '</span><span>' +
    escapeHtml(what) +
    '</span></div>'
  );
}

/** The user drawer; nothing for an id that is not in the list. */
export function showSysUserDetail(id: number): void {
  const u = findById(users(), id);
  if (!u) return;
  const initial = Array.from(text(u.nickname) || text(u.username))[0] ?? '?';
  const now = Date.now();
  const logins =
    entry(text(u.lastLoginAt), '登录成功 · IP: 192.168.1.' + rand(1, 255) + ' · ' + (pick(BROWSERS) ?? BROWSERS[0])) +
    entry(fmtTime(now - 24 * HOUR_MS), '登录成功 · IP: 192.168.1.' + rand(1, 255));
  const trail = TRAIL.map((what, i) => entry(fmtTime(now - (7 - i) * HOUR_MS), what)).join('');
  const count = typeof u.loginCount === 'number' && Number.isFinite(u.loginCount) ? u.loginCount + ' 次' : '-';
  openDrawer(
    '用户详情 - ' + text(u.username),
    '<div class="usermgr-head"><div class="usermgr-avatar">' +
      escapeHtml(initial) +
      '</div><div class="usermgr-head-text"><div class="usermgr-head-name">' +
      escapeHtml(text(u.nickname)) +
      '（' +
      escapeHtml(u.username) +
      '）</div><div class="text-sm text-muted">ID: ' +
      escapeHtml(u.id) +
      ' · ' +
      tag(u.status) +
      '</div></div></div>' +
      '<table class="kv-table">' +
      kvRow('邮箱', escapeHtml(u.email)) +
      kvRow('手机号', escapeHtml(orDash(u.phone))) +
      kvRow('用户分组', escapeHtml(u.group)) +
      kvRow('来源应用', escapeHtml(u.app)) +
      kvRow('注册时间', escapeHtml(u.registerAt)) +
      kvRow('最后登录', escapeHtml(u.lastLoginAt)) +
      kvRow('登录次数', escapeHtml(count)) +
      '</table>' +
      '<h4 class="usermgr-section">最近登录记录 ' +
      sampleMark('IP 与浏览器是示例，控制台不记录用户的登录来源') +
      '</h4><div class="usermgr-entries">' +
      logins +
      '</div><h4 class="usermgr-section">行为轨迹 ' +
      sampleMark('示例轨迹，控制台不记录用户的行为') +
      '</h4><div class="usermgr-entries">' +
      trail +
      '</div><div class="btn-group usermgr-drawer-actions">' +
      // This build resets no password: the button says so and shows none.
      '<button class="btn"' +
      actionAttrs('closeUserDrawer', { message: '本版本不支持重置密码，未重置任何密码' }) +
      '>重置密码</button>' +
      '<button class="btn"' +
      actionAttrs('showUserEditModal', { id: String(u.id) }) +
      '>编辑信息</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('openUserProfiles') +
      '>查看画像</button>' +
      '</div>',
  );
}

/** What "查看画像" says: the 用户画像 page counts the users the products report, not this account. */
export const PROFILES_NOTE = '已打开用户画像：该页统计各产品上报的用户，没有这个账号单独的画像';

/** The drawer's "查看画像": closes the drawer and goes to the 用户画像 page, saying what that page shows. */
export function openUserProfiles(): void {
  closeDrawer();
  location.hash = '#/users';
  showToast(PROFILES_NOTE, 'info');
}

/** Enables or disables one user ("未验证" becomes "正常"); nothing for an id that is not in the list. */
export async function toggleUserStatus(id: number): Promise<void> {
  const u = findById(users(), id);
  if (!u) return;
  const status = toggledStatus(u.status);
  await keepChange('users', { update: u.id, fields: { status } }, '用户已' + (status === NORMAL ? '启用' : '禁用'));
  redraw();
}

/** "编辑信息": a form of the user's nickname, mail address, phone and group. */
export function showUserEditModal(id: number): void {
  const u = findById(users(), id);
  if (!u) return;
  closeDrawer();
  const input = (fid: string, value: unknown, type = 'text') =>
    '<input class="form-input" id="' + fid + '" type="' + type + '" value="' + escapeHtml(text(value)) + '">';
  openModal(
    '编辑用户 - ' + text(u.username),
    memoryOnlyNotice(heldOnlyText()) +
      formField('昵称', input('eu_nickname', u.nickname), { forId: 'eu_nickname' }) +
      formRow(
        formField('邮箱', input('eu_email', u.email, 'email'), { forId: 'eu_email', required: true }),
        formField('手机号', input('eu_phone', u.phone), { forId: 'eu_phone' }),
      ) +
      formField(
        '用户分组',
        '<select class="form-select" id="eu_group">' +
          selectOptions(USER_GROUPS, text(u.group) || USER_GROUPS[0]) +
          '</select>',
        { forId: 'eu_group' },
      ),
    dialogFooter('保存', 'saveUserEdit', { id: String(u.id) }),
  );
}

/**
 * The form's "保存": checks the fields and sets them alone on the user (its other fields, which another console
 * may have changed meanwhile, stay as stored); a user removed meanwhile is told as a failure, never saved.
 */
export async function saveUserEdit(id: number): Promise<void> {
  const u = findById(users(), id);
  if (!u) return;
  const fields = {
    nickname: inputValue('eu_nickname'),
    email: inputValue('eu_email'),
    phone: inputValue('eu_phone'),
    group: inputValue('eu_group'),
  };
  const problem = userEditProblem(fields);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  const outcome = await keepChange('users', { update: u.id, fields: asStored(userEditFields(fields)) }, '已保存修改');
  if (outcome.ok) closeModal();
  redraw();
}

// ---- tags ----

export function showTagModal(): void {
  openModal(
    '新增标签',
    memoryOnlyNotice(heldOnlyText()) +
      formField(
        '标签名称',
        '<input class="form-input" id="new_tag" placeholder="如：流失预警"' +
          actionAttrs('addTagOnEnter', {}, 'keydown') +
          '>',
        { forId: 'new_tag' },
      ),
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('addTag') +
      '>添加</button>',
  );
}

/** The new-tag form's "添加": adds the text to the tag list (the form stays open when it is kept nowhere). */
export async function addTag(): Promise<void> {
  const name = inputValue('new_tag').trim();
  if (!name) {
    showToast('请输入标签名', 'error');
    return;
  }
  if (tags().includes(name)) {
    showToast('标签已存在', 'error');
    return;
  }
  const outcome = await keepChange('user_tags', { addText: name }, '标签添加成功');
  if (outcome.ok) closeModal();
  redraw();
}

/** "编辑" of a tag: a form with its name. */
export function showTagEditModal(index: number): void {
  const list = tags();
  const at = asIntId(index);
  if (at === null || at < 0 || at >= list.length) return;
  openModal(
    '编辑标签',
    memoryOnlyNotice(heldOnlyText()) +
      formField('标签名称', '<input class="form-input" id="edit_tag" value="' + escapeHtml(list[at]) + '">', {
        forId: 'edit_tag',
      }),
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('renameTag', { from: list[at] }) +
      '>保存</button>',
  );
}

/**
 * The tag form's "保存": renames the tag `from` (the name the form was opened for, whatever the list holds
 * since) in the tag list, laid on the freshest copy. The users' records hold no tags, so no user changes.
 */
export async function renameTag(from: string): Promise<void> {
  if (!from) return;
  const name = inputValue('edit_tag').trim();
  if (!name) {
    showToast('请输入标签名', 'error');
    return;
  }
  if (name === from) {
    closeModal();
    return;
  }
  if (tags().includes(name)) {
    showToast('标签已存在', 'error');
    return;
  }
  const outcome = await keepChange(
    'user_tags',
    { renameText: from, to: name },
    '标签已保存',
    '标签「' + from + '」已不在标签列表中（可能已被删除或改名），未改名',
  );
  if (outcome.ok) closeModal();
  redraw();
}

/** Removes the tag at that position of the list drawn, without asking; nothing for a position outside the list. */
export async function removeTag(index: number): Promise<void> {
  const list = tags();
  const at = asIntId(index);
  if (at === null || at < 0 || at >= list.length) return;
  await keepChange('user_tags', { removeText: list[at] }, '标签已删除');
  redraw();
}

// ---- a new user ----

export function showAddUserModal(): void {
  const apps = appNames();
  const input = (id: string, placeholder: string, type = 'text') =>
    '<input class="form-input" id="' + id + '" type="' + type + '" placeholder="' + escapeHtml(placeholder) + '">';
  openModal(
    '新增用户',
    memoryOnlyNotice(heldOnlyText()) +
      formField('用户名', input('nu_username', '请输入用户名'), { forId: 'nu_username', required: true }) +
      formField('邮箱', input('nu_email', '请输入邮箱', 'email'), { forId: 'nu_email', required: true }) +
      formRow(
        formField('密码', input('nu_password', '请输入密码', 'password'), { forId: 'nu_password' }),
        formField('确认密码', input('nu_password2', '请再次输入密码', 'password'), { forId: 'nu_password2' }),
      ) +
      formRow(
        formField(
          '用户分组',
          '<select class="form-select" id="nu_group">' + selectOptions(USER_GROUPS, USER_GROUPS[0]) + '</select>',
          { forId: 'nu_group' },
        ),
        formField(
          '来源应用',
          '<select class="form-select" id="nu_app">' +
            (apps.length ? selectOptions(apps, apps[0]) : selectOptions([{ value: '', label: '（暂无应用）' }], '')) +
            '</select>',
          { forId: 'nu_app' },
        ),
      ),
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary" id="nu_save"' +
      actionAttrs('saveNewUser') +
      '>确定</button>',
  );
}

/** The dialog's "确定": checks the fields, stores the user (no password), puts it first and draws again. */
export async function saveNewUser(): Promise<void> {
  if (savingUser) return;
  const fields = {
    username: inputValue('nu_username'),
    email: inputValue('nu_email'),
    password: inputValue('nu_password'),
    password2: inputValue('nu_password2'),
    group: inputValue('nu_group'),
    app: inputValue('nu_app'),
  };
  const problem = newUserProblem(fields);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  // The next id (the largest present + 1); one another console took meanwhile is replaced by the data layer
  // with a fresh one.
  const now = fmtTime(new Date());
  const record = { ...newUserRecord(fields, now), id: nextId(users()), createdAt: now };
  savingUser = true;
  const button = document.getElementById('nu_save') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    // Not kept: the user is not added and the dialog keeps what was typed.
    const outcome = await keepChange('users', { add: asStored(record) }, '用户创建成功');
    if (!outcome.ok) return;
  } finally {
    savingUser = false;
    if (button) button.disabled = false;
  }
  closeModal();
  redraw();
}

export const userMgrActions: ActionTable = {
  switchUserMgrTab: ({ args }) => switchUserMgrTab(args.tab ?? ''),
  showAddUserModal: () => showAddUserModal(),
  filterUserList: () => filterUserList(),
  refilterUsers: () => refilterUsers(),
  changeSysUserPage: ({ args }) => changeUserPage(Number(args.step)),
  exportUsers: () => exportUsers(),
  showUserEditModal: ({ args }) => showUserEditModal(Number(args.id)),
  saveUserEdit: ({ args }) => saveUserEdit(Number(args.id)),
  showTagEditModal: ({ args }) => showTagEditModal(Number(args.index)),
  renameTag: ({ args }) => renameTag(args.from ?? ''),
  showSysUserDetail: ({ args }) => showSysUserDetail(Number(args.id)),
  toggleUserStatus: ({ args }) => toggleUserStatus(Number(args.id)),
  removeTag: ({ args }) => removeTag(Number(args.index)),
  showTagModal: () => showTagModal(),
  // The detail drawer's buttons: each closes the drawer and says what was (or was not) done.
  closeUserDrawer: ({ args }) => {
    closeDrawer();
    showToast(args.message ?? '', args.type);
  },
  openUserProfiles: () => openUserProfiles(),
  addTag: () => addTag(),
  addTagOnEnter: ({ event }) => {
    if ((event as KeyboardEvent).key === 'Enter') return addTag();
  },
  saveNewUser: () => saveNewUser(),
};
