// The settings page's administrator tabs, read afresh from the admin server at every drawing: "权限管理"
// (the accounts, and for a superadmin the controls that add accounts and change their role and status),
// "登录日志" and "操作审计" (the server's action log, one page of 20 entries at a time, filtered on the page).
// Account ids go into request paths and action arguments only as whole numbers.

import { Store } from '../data';
import type { AdminUser } from '../data/admin-user';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { actionLabel } from '../kit/event-labels';
import { errorText, text } from '../kit/format';
import {
  badge,
  card,
  cell,
  cut,
  formField,
  inputValue,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import { adminSession, closeModal, openModal, showToast } from '../shell/api';
import { beginSettingsDraw, setSettingsTab, settingsTabsHTML } from './settings-tabs';

// ---- types and page state ----

/** One entry of the action log `/admin/auth/logs`. */
export interface AuthLogEntry {
  created_at?: unknown;
  username?: unknown;
  ip?: unknown;
  action?: unknown;
  target?: unknown;
  detail?: unknown;
}

/** The `data` of a paged reply. */
export interface PagedList<T> {
  list: T[];
  total: number;
}

type AccountRole = 'superadmin' | 'operator' | 'readonly';
const ROLES: readonly AccountRole[] = ['superadmin', 'operator', 'readonly'];
const ROLE_LABELS: Record<AccountRole, string> = {
  superadmin: '超级管理员',
  operator: '运营人员',
  readonly: '只读用户',
};

export const LOG_PAGE_SIZE = 20;

/** The page state of the three tabs, for the life of the page. */
export const adminTabsState = {
  /** The account list of the last successful fetch. */
  adminUsersList: [] as AdminUser[],
  loginLogsPage: 1,
  auditPage: 1,
  loginLogsPageSize: LOG_PAGE_SIZE,
  auditPageSize: LOG_PAGE_SIZE,
  loginLogSearch: '',
  loginLogStatus: '',
  auditSearch: '',
  auditAction: '',
};

/** A field as shown in a table: its text, or "-" when empty. */
function shown(value: unknown): string {
  const t = text(value);
  return t === '' ? '-' : escapeHtml(t);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The signed-in administrator, when there is one. */
function viewer(): AdminUser | null {
  return adminSession.user() ?? null;
}

function viewerIsSuperadmin(): boolean {
  return viewer()?.role === 'superadmin';
}

function loadingRow(columns: number, message = '加载中...'): string {
  return '<tr><td colspan="' + columns + '" class="text-center text-muted">' + escapeHtml(message) + '</td></tr>';
}

function failedRow(columns: number, error: string): string {
  return (
    '<tr><td colspan="' + columns + '" class="text-center text-danger">加载失败：' + escapeHtml(error) + '</td></tr>'
  );
}

/** "Today" of the log: the current date in UTC, YYYY-MM-DD. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

// ---- "权限管理" ----

type Fetched<T> = { state: 'loading' } | { state: 'loaded'; data: T } | { state: 'failed'; error: string };

function roleBadge(role: unknown): string {
  if (role === 'superadmin') return badge('超级管理员', 'danger');
  if (role === 'operator') return badge('运营人员', 'info');
  if (role === 'readonly') return badge('只读用户', 'default');
  return badge(text(role), 'default');
}

function accountActions(user: AdminUser, me: AdminUser | null): string {
  const id = asIntId(user.id);
  if (!viewerIsSuperadmin() || id === null || (me && text(me.username) === text(user.username))) return '-';
  const role = ROLES.includes(user.role as AccountRole) ? (user.role as string) : '';
  const select =
    '<select class="form-select settings-role-select" aria-label="角色"' +
    actionAttrs('changeAdminRole', { id }, 'change') +
    '>' +
    selectOptions(
      ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] })),
      role,
    ) +
    '</select>';
  const button =
    user.status === 'active'
      ? '<button class="btn btn-sm"' + actionAttrs('toggleAdminStatus', { id, status: 'disabled' }) + '>禁用</button>'
      : '<button class="btn btn-sm btn-primary"' +
        actionAttrs('toggleAdminStatus', { id, status: 'active' }) +
        '>启用</button>';
  return '<div class="settings-row-actions">' + select + button + '</div>';
}

function accountRow(user: AdminUser, me: AdminUser | null): string {
  const id = asIntId(user.id);
  const mine = !!me && text(me.username) !== '' && text(me.username) === text(user.username);
  return (
    '<tr>' +
    cell(id === null ? shown(user.id) : String(id), 'num') +
    cell('<strong>' + escapeHtml(text(user.username)) + '</strong>' + (mine ? ' ' + badge('当前', 'success') : '')) +
    cell(shown(user.email)) +
    cell(roleBadge(user.role), 'nowrap') +
    cell(user.status === 'active' ? badge('正常', 'success') : badge('已禁用', 'danger'), 'nowrap') +
    cell(text(user.last_login_at) === '' ? '从未登录' : escapeHtml(text(user.last_login_at)), 'text-sm nowrap') +
    cell(shown(user.created_at), 'text-sm nowrap') +
    cell(accountActions(user, me), 'actions') +
    '</tr>'
  );
}

const ROLE_BOXES: ReadonlyArray<[string, string, string]> = [
  ['danger', '超级管理员 superadmin', '拥有所有权限，可管理其他管理员'],
  ['info', '运营人员 operator', '日常运营操作，无法管理管理员'],
  ['muted', '只读用户 readonly', '仅查看数据，无操作权限'],
];

function drawAdminUsers(fetched: Fetched<AdminUser[]>): void {
  const list = fetched.state === 'loaded' ? fetched.data : [];
  const loaded = fetched.state === 'loaded';
  const me = viewer();
  const columns = ['ID', '用户名', '邮箱', '角色', '状态', '最后登录', '注册时间', { title: '操作', cls: 'actions' }];
  let rows: string;
  if (fetched.state === 'loading') rows = loadingRow(columns.length);
  else if (fetched.state === 'failed') rows = failedRow(columns.length, fetched.error);
  else if (list.length === 0) rows = loadingRow(columns.length, '暂无管理员');
  else rows = list.map((u) => accountRow(u, me)).join('');
  const count = (pred: (u: AdminUser) => boolean) => list.filter(pred).length;
  const add = viewerIsSuperadmin()
    ? '<button class="btn btn-primary"' + actionAttrs('showAddAdminModal') + '>+ 新增管理员</button>'
    : '';
  replaceContent(
    '<div class="page settings-page">' +
      settingsTabsHTML() +
      pageHeader('权限管理', '管理员账号、角色和权限管理', add) +
      '<div class="stat-grid">' +
      statCard('管理员总数', loaded ? list.length : '加载中...', { icon: 'users' }) +
      statCard(
        '超级管理员',
        count((u) => u.role === 'superadmin'),
        { tone: 'danger', icon: 'settings' },
      ) +
      statCard(
        '运营人员',
        count((u) => u.role === 'operator'),
        { tone: 'info', icon: 'members' },
      ) +
      statCard(
        '已禁用',
        count((u) => u.status === 'disabled'),
        { icon: 'warning' },
      ) +
      '</div>' +
      card(table({ columns, rowsHtml: rows, id: 'adminUsersTable' }), { title: '管理员列表', flush: true }) +
      card(
        '<div class="settings-role-grid">' +
          ROLE_BOXES.map(
            ([tone, title, desc]) =>
              '<div class="settings-role-box ' +
              tone +
              '"><div class="settings-role-title">' +
              escapeHtml(title) +
              '</div><div class="text-sm">' +
              escapeHtml(desc) +
              '</div></div>',
          ).join('') +
          '</div>',
        { title: '角色说明' },
      ) +
      '</div>',
  );
}

export async function renderAdminUsers(): Promise<void> {
  setSettingsTab('permissions');
  const load = beginSettingsDraw();
  drawAdminUsers({ state: 'loading' });
  let fetched: Fetched<AdminUser[]>;
  try {
    const data: unknown = await Store.api('/admin/auth/users');
    const list = Array.isArray(data) ? (data.filter(isRecord) as unknown as AdminUser[]) : [];
    fetched = { state: 'loaded', data: list };
  } catch (e) {
    fetched = { state: 'failed', error: errorText(e) };
  }
  if (!load.current()) return;
  if (fetched.state === 'loaded') adminTabsState.adminUsersList = fetched.data;
  drawAdminUsers(fetched);
}

/** The path of one account, or null for an id that is no whole number. */
function accountPath(id: unknown): string | null {
  const n = asIntId(id);
  return n === null ? null : '/admin/auth/users/' + n;
}

export async function changeAdminRole(id: number, role: string): Promise<void> {
  const path = accountPath(id);
  try {
    if (path === null) throw new Error('管理员ID无效');
    if (!ROLES.includes(role as AccountRole)) throw new Error('角色无效');
    await Store.api('PUT', path, { role });
    showToast('角色已更新', 'success');
  } catch (e) {
    showToast('修改失败：' + errorText(e), 'error');
  }
  // Drawn again either way: after a failure the select shows the stored role.
  void renderAdminUsers();
}

export async function toggleAdminStatus(id: number, status: string): Promise<void> {
  const path = accountPath(id);
  try {
    if (path === null) throw new Error('管理员ID无效');
    if (status !== 'active' && status !== 'disabled') throw new Error('状态无效');
    await Store.api('PUT', path, { status });
  } catch (e) {
    showToast('操作失败：' + errorText(e), 'error');
    return;
  }
  showToast(status === 'active' ? '账号已启用' : '账号已禁用', 'success');
  void renderAdminUsers();
}

export function showAddAdminModal(): void {
  const body =
    formField(
      '用户名',
      '<input class="form-input" id="newAdminUsername" type="text" placeholder="3-32位字符" autocomplete="off">',
      { forId: 'newAdminUsername', required: true },
    ) +
    formField(
      '密码',
      '<input class="form-input" id="newAdminPassword" type="password" placeholder="至少6位" autocomplete="new-password">',
      { forId: 'newAdminPassword', required: true },
    ) +
    formField(
      '邮箱',
      '<input class="form-input" id="newAdminEmail" type="email" placeholder="可选" autocomplete="off">',
      { forId: 'newAdminEmail' },
    ) +
    formField(
      '角色',
      '<select class="form-select" id="newAdminRole">' +
        selectOptions(
          [
            { value: 'operator', label: '运营人员' },
            { value: 'readonly', label: '只读用户' },
            { value: 'superadmin', label: '超级管理员' },
          ],
          'operator',
        ) +
        '</select>',
      { forId: 'newAdminRole' },
    );
  openModal('新增管理员', body, createAdminFromDialog);
}

/** "确定" of the add dialog: answers false to keep the dialog open after a failure. */
export async function createAdminFromDialog(): Promise<boolean> {
  const username = inputValue('newAdminUsername').trim();
  const password = inputValue('newAdminPassword');
  const email = inputValue('newAdminEmail').trim();
  const chosen = inputValue('newAdminRole');
  const role: AccountRole = ROLES.includes(chosen as AccountRole) ? (chosen as AccountRole) : 'operator';
  if (!username || !password) {
    showToast('请填写用户名和密码', 'error');
    return false;
  }
  let reply: { code?: unknown; message?: unknown; data?: unknown };
  try {
    reply = await adminSession.request('/admin/auth/register', { method: 'POST', body: { username, password, email } });
  } catch (e) {
    showToast('创建失败：' + errorText(e), 'error');
    return false;
  }
  if (reply.code !== 0) {
    showToast('创建失败：' + (text(reply.message) || '请求失败'), 'error');
    return false;
  }
  if (role !== 'operator') {
    // The account exists from here on: a failure of its role is told as such, and the list shows it.
    try {
      const path = accountPath(isRecord(reply.data) ? reply.data.id : undefined);
      if (path === null) throw new Error('服务器未返回新管理员的ID');
      await Store.api('PUT', path, { role });
    } catch (e) {
      showToast('管理员已创建，但角色设置失败：' + errorText(e), 'error');
      closeModal();
      void renderAdminUsers();
      return true;
    }
  }
  showToast('管理员已创建', 'success');
  closeModal();
  void renderAdminUsers();
  return true;
}

// ---- the two log tabs: filters and figures ----

const LOGIN_ACTIONS = new Set(['login', 'logout', 'login_failed']);
const SENSITIVE_ACTIONS = new Set(['update_user', 'delete_app', 'create_patch', 'register']);

/** The login-log tab's entries: sign-ins, sign-outs and failed sign-ins, narrowed by search and status. */
export function filterLoginLog(entries: readonly AuthLogEntry[], search: string, status: string): AuthLogEntry[] {
  return entries.filter(
    (e) =>
      LOGIN_ACTIONS.has(text(e.action)) &&
      (search === '' || text(e.username).includes(search) || text(e.ip).includes(search)) &&
      (status === '' || text(e.action) === status),
  );
}

/** The audit tab's entries, narrowed by search (user, action, detail; case counts) and action. */
export function filterAuditLog(entries: readonly AuthLogEntry[], search: string, action: string): AuthLogEntry[] {
  return entries.filter(
    (e) =>
      (search === '' ||
        text(e.username).includes(search) ||
        text(e.action).includes(search) ||
        text(e.detail).includes(search)) &&
      (action === '' || text(e.action) === action),
  );
}

const ofDay = (e: AuthLogEntry, day: string) => text(e.created_at).startsWith(day);

/** The login-log figures over the entries shown (one page of the log). */
export function loginLogFigures(entries: readonly AuthLogEntry[], today: string) {
  const logins = entries.filter((e) => text(e.action) === 'login');
  return {
    todayLogins: logins.filter((e) => ofDay(e, today)).length,
    failed: entries.filter((e) => text(e.action) === 'login_failed').length,
    activeAdmins: new Set(logins.map((e) => text(e.username))).size,
    lastLogin: logins.length > 0 ? text(logins[0].created_at) || '-' : '-',
  };
}

/** The audit figures over the entries shown (one page of the log). */
export function auditFigures(entries: readonly AuthLogEntry[], today: string) {
  return {
    today: entries.filter((e) => ofDay(e, today)).length,
    admins: new Set(entries.map((e) => text(e.username))).size,
    sensitive: entries.filter((e) => SENSITIVE_ACTIONS.has(text(e.action))).length,
    last: entries.length > 0 ? text(entries[0].created_at) || '-' : '-',
  };
}

/** The entries and total of a paged reply; anything else counts as an empty log. */
export function pagedEntries(data: unknown): PagedList<AuthLogEntry> {
  const record = isRecord(data) ? data : {};
  const list = Array.isArray(record.list) ? (record.list.filter(isRecord) as AuthLogEntry[]) : [];
  const total = typeof record.total === 'number' && Number.isFinite(record.total) ? record.total : 0;
  return { list, total };
}

async function fetchLogPage(page: number): Promise<Fetched<PagedList<AuthLogEntry>>> {
  try {
    const data: unknown = await Store.api('/admin/auth/logs?page=' + page + '&pageSize=' + LOG_PAGE_SIZE);
    return { state: 'loaded', data: pagedEntries(data) };
  } catch (e) {
    return { state: 'failed', error: errorText(e) };
  }
}

/** A figure in a smaller type, for a time. */
function timeStat(label: string, value: string): string {
  return statCard(label, value).replace('<div class="stat-value">', '<div class="stat-value stat-value-sm">');
}

function pagerLine(infoId: string, info: string, move: 'moveLoginLogsPage' | 'moveAuditPage'): string {
  return (
    '<div class="pager"><span class="pager-info" id="' +
    infoId +
    '">' +
    escapeHtml(info) +
    '</span><button class="pager-btn"' +
    actionAttrs(move, { delta: -1 }) +
    '>上一页</button><button class="pager-btn"' +
    actionAttrs(move, { delta: 1 }) +
    '>下一页</button></div>'
  );
}

function infoText(page: number, fetched: Fetched<PagedList<AuthLogEntry>>): string {
  if (fetched.state !== 'loaded') return '第 ' + page + ' 页';
  return '第 ' + page + ' 页，共 ' + fetched.data.total + ' 条';
}

// ---- "登录日志" ----

/** The login log's action as its label, the code the server logged on hover. */
function loginActionBadge(action: unknown): string {
  const code = text(action);
  let shown: string;
  if (code === 'login') shown = badge('登录成功', 'success');
  else if (code === 'logout') shown = badge('退出登录', 'default');
  else if (code === 'login_failed') shown = badge('登录失败', 'danger');
  else shown = badge(actionLabel(code), 'default');
  return '<span class="settings-act-code" title="' + escapeHtml(code) + '">' + shown + '</span>';
}

/** A log tab's rows: loading, its failure, nothing logged, or one row per entry. */
function logRows(
  fetched: Fetched<PagedList<AuthLogEntry>>,
  entries: AuthLogEntry[],
  columns: number,
  row: (e: AuthLogEntry) => string,
): string {
  if (fetched.state === 'loading') return loadingRow(columns);
  if (fetched.state === 'failed') return failedRow(columns, fetched.error);
  if (entries.length === 0) return loadingRow(columns, '暂无记录');
  return entries.map(row).join('');
}

function timeCell(e: AuthLogEntry): string {
  return cell(shown(e.created_at), 'text-sm nowrap');
}

function userCell(e: AuthLogEntry): string {
  return cell(text(e.username) === '' ? '-' : '<strong>' + escapeHtml(text(e.username)) + '</strong>');
}

function ipCell(e: AuthLogEntry): string {
  return cell(text(e.ip) === '' ? '-' : '<code class="inline-code">' + escapeHtml(text(e.ip)) + '</code>', 'nowrap');
}

/** A log tab's search field (Enter searches), its filter and its search button, all running the tab's draw. */
function logFilterBar(o: {
  draw: 'renderLoginLogs' | 'renderAuditLogs';
  searchId: string;
  placeholder: string;
  search: string;
  filterId: string;
  options: { value: string; label: string }[];
  filter: string;
  all: string;
}): string {
  return (
    '<div class="toolbar settings-log-filter">' +
    '<input class="form-input" id="' +
    o.searchId +
    '" type="text" placeholder="' +
    escapeHtml(o.placeholder) +
    '" value="' +
    escapeHtml(o.search) +
    '"' +
    actionAttrs(o.draw, {}, 'keydown') +
    '>' +
    '<select class="form-select" id="' +
    o.filterId +
    '">' +
    selectOptions(o.options, o.filter, o.all) +
    '</select><button class="btn btn-primary"' +
    actionAttrs(o.draw) +
    '>搜索</button></div>'
  );
}

function drawLoginLogs(fetched: Fetched<PagedList<AuthLogEntry>>): void {
  const s = adminTabsState;
  const columns = ['时间', '用户名', 'IP地址', '操作', '详情'];
  const entries =
    fetched.state === 'loaded' ? filterLoginLog(fetched.data.list, s.loginLogSearch, s.loginLogStatus) : [];
  const figures = loginLogFigures(entries, utcDay());
  const loaded = fetched.state === 'loaded';
  const rows = logRows(
    fetched,
    entries,
    columns.length,
    (e) =>
      '<tr>' +
      timeCell(e) +
      userCell(e) +
      ipCell(e) +
      cell(text(e.action) === '' ? '-' : loginActionBadge(e.action), 'nowrap') +
      cut(text(e.detail) || '-', 320) +
      '</tr>',
  );
  replaceContent(
    '<div class="page settings-page">' +
      settingsTabsHTML() +
      pageHeader('登录日志', '管理员登录记录和异常登录监控') +
      '<div class="stat-grid">' +
      statCard('今日登录', loaded ? figures.todayLogins : '加载中...', { icon: 'users' }) +
      statCard('异常登录', figures.failed, { tone: 'danger', icon: 'warning' }) +
      statCard('活跃管理员', figures.activeAdmins, { tone: 'success', icon: 'members' }) +
      timeStat('最后登录', figures.lastLogin) +
      '</div>' +
      card(
        logFilterBar({
          draw: 'renderLoginLogs',
          searchId: 'loginLogSearch',
          placeholder: '搜索用户名/IP...',
          search: s.loginLogSearch,
          filterId: 'loginLogStatus',
          options: [
            { value: 'login', label: '成功' },
            { value: 'login_failed', label: '失败' },
          ],
          filter: s.loginLogStatus,
          all: '全部状态',
        }) +
          table({ columns, rowsHtml: rows, id: 'loginLogsTable' }) +
          pagerLine('loginLogsInfo', infoText(s.loginLogsPage, fetched), 'moveLoginLogsPage'),
        { title: '登录记录' },
      ) +
      '</div>',
    { loginLogStatus: s.loginLogStatus },
  );
}

/** Takes a log tab's search and filter from its controls, when the tab is on the page. */
function readLogControls(searchId: string, filterId: string): { search: string; filter: string } | null {
  const search = document.getElementById(searchId) as HTMLInputElement | null;
  const filter = document.getElementById(filterId) as HTMLSelectElement | null;
  if (!search || !filter) return null;
  return { search: search.value, filter: filter.value };
}

/**
 * Draws a log tab: takes its search and filter from its controls (when the tab is on the page), draws it
 * loading, then again with its page of the log, unless another draw has begun since.
 */
async function drawLogTab(
  searchId: string,
  filterId: string,
  keep: (search: string, filter: string) => void,
  page: number,
  draw: (fetched: Fetched<PagedList<AuthLogEntry>>) => void,
): Promise<void> {
  const controls = readLogControls(searchId, filterId);
  if (controls) keep(controls.search, controls.filter);
  const load = beginSettingsDraw();
  draw({ state: 'loading' });
  const fetched = await fetchLogPage(page);
  if (!load.current()) return;
  draw(fetched);
}

/** The page a log tab's pager moves to: one back or one on, never before the first. */
function movedPage(page: number, delta: number): number {
  return Math.max(1, page + (delta < 0 ? -1 : 1));
}

export async function renderLoginLogs(): Promise<void> {
  setSettingsTab('loginlogs');
  const s = adminTabsState;
  const keep = (search: string, filter: string) => {
    s.loginLogSearch = search;
    s.loginLogStatus = filter;
  };
  await drawLogTab('loginLogSearch', 'loginLogStatus', keep, s.loginLogsPage, drawLoginLogs);
}

export function moveLoginLogsPage(delta: number): void {
  adminTabsState.loginLogsPage = movedPage(adminTabsState.loginLogsPage, delta);
  void renderLoginLogs();
}

// ---- "操作审计" ----

/** The audit select's actions with their labels and the colour of the action in the table. */
const AUDIT_ACTIONS: ReadonlyArray<[string, string, string]> = [
  ['login', '登录', 'green'],
  ['logout', '退出', 'grey'],
  ['register', '注册', 'violet'],
  ['update_user', '修改用户', 'amber'],
  ['create_app', '创建应用', 'blue'],
  ['delete_app', '删除应用', 'red'],
  ['create_version', '发布版本', 'cyan'],
  ['create_patch', '发布补丁', 'pink'],
];

function auditAction(action: unknown): string {
  const value = text(action);
  if (value === '') return '-';
  const colour = AUDIT_ACTIONS.find(([a]) => a === value)?.[2] ?? 'grey';
  // The label is shown; the code the server logged is on hover.
  return (
    '<span class="settings-act act-' +
    colour +
    '" title="' +
    escapeHtml(value) +
    '">' +
    escapeHtml(actionLabel(value)) +
    '</span>'
  );
}

function drawAuditLogs(fetched: Fetched<PagedList<AuthLogEntry>>): void {
  const s = adminTabsState;
  const columns = ['时间', '用户名', '操作', '目标', '详情', 'IP'];
  const entries = fetched.state === 'loaded' ? filterAuditLog(fetched.data.list, s.auditSearch, s.auditAction) : [];
  const figures = auditFigures(entries, utcDay());
  const loaded = fetched.state === 'loaded';
  const rows = logRows(
    fetched,
    entries,
    columns.length,
    (e) =>
      '<tr>' +
      timeCell(e) +
      userCell(e) +
      cell(auditAction(e.action), 'nowrap') +
      cut(text(e.target) || '-', 200) +
      cut(text(e.detail) || '-', 260) +
      ipCell(e) +
      '</tr>',
  );
  replaceContent(
    '<div class="page settings-page">' +
      settingsTabsHTML() +
      pageHeader('操作审计', '管理员操作记录和安全审计') +
      '<div class="stat-grid">' +
      statCard('今日操作', loaded ? figures.today : '加载中...', { icon: 'events' }) +
      statCard('操作管理员', figures.admins, { tone: 'info', icon: 'users' }) +
      statCard('敏感操作', figures.sensitive, { tone: 'danger', icon: 'warning' }) +
      timeStat('最后操作', figures.last) +
      '</div>' +
      card(
        logFilterBar({
          draw: 'renderAuditLogs',
          searchId: 'auditSearch',
          placeholder: '搜索用户名/操作...',
          search: s.auditSearch,
          filterId: 'auditAction',
          options: AUDIT_ACTIONS.map(([value, label]) => ({ value, label })),
          filter: s.auditAction,
          all: '全部操作',
        }) +
          table({ columns, rowsHtml: rows, id: 'auditLogsTable' }) +
          pagerLine('auditLogsInfo', infoText(s.auditPage, fetched), 'moveAuditPage'),
        { title: '操作记录' },
      ) +
      '</div>',
    { auditAction: s.auditAction },
  );
}

/** Draws the audit tab; also the page of the key `audit`, which marks "操作审计" in the tab bar. */
export async function renderAuditLogs(): Promise<void> {
  setSettingsTab('audit');
  const s = adminTabsState;
  const keep = (search: string, filter: string) => {
    s.auditSearch = search;
    s.auditAction = filter;
  };
  await drawLogTab('auditSearch', 'auditAction', keep, s.auditPage, drawAuditLogs);
}

export function moveAuditPage(delta: number): void {
  adminTabsState.auditPage = movedPage(adminTabsState.auditPage, delta);
  void renderAuditLogs();
}

/** A search field runs its search on Enter only; the search button on any click. */
function onEnter(run: () => unknown): (ctx: { event: Event }) => unknown {
  return ({ event }) => {
    if (event.type === 'keydown' && (event as KeyboardEvent).key !== 'Enter') return;
    return run();
  };
}

// The administrator tabs' actions (and the audit page's), listed in the settings feature's table.
export const adminActions: ActionTable = {
  changeAdminRole: ({ el, args }) => changeAdminRole(Number(args.id), (el as HTMLSelectElement).value),
  toggleAdminStatus: ({ args }) => toggleAdminStatus(Number(args.id), args.status ?? ''),
  showAddAdminModal: () => showAddAdminModal(),
  renderLoginLogs: onEnter(() => renderLoginLogs()),
  moveLoginLogsPage: ({ args }) => moveLoginLogsPage(Number(args.delta)),
  renderAuditLogs: onEnter(() => renderAuditLogs()),
  moveAuditPage: ({ args }) => moveAuditPage(Number(args.delta)),
};
