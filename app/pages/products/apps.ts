// The product registry: the products page, its dialogs and drawer, the credentials of each product,
// the pull from the admin server and the version sync from a product's manifest.

import {
  applyChange,
  CHANGE_TEXTS,
  type ChangeOutcome,
  collections,
  LOAD_WAIT_MS,
  type PendingSyncItem,
  type RecordChange,
  Store,
  type StoredRecord,
} from '../data';
import { type AppRecord, currentServerUrl, serverAppList } from '../data/apps';
import { asStored, RECORD_GONE, toastOutcome } from '../data/business-writes';
import { openOutside } from '../data/host-api';
import { lists } from '../data/lists';
import { untilLoaded } from '../data/load-state';
import { notLoadedNotice } from '../data/not-loaded';
import type { ProductGroupRecord } from '../data/records';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, groupCount, text } from '../kit/format';
import {
  emptyState,
  formField,
  formRow,
  inputValue,
  kvRow,
  memoryOnlyNotice,
  pageHeader,
  selectOptions,
  table,
} from '../kit/kit';
import { secretValue } from '../kit/secret';
import { asIntId, escapeHtml, safeHttpUrl } from '../kit/utils';
import {
  closeDrawer,
  closeModal,
  confirmDialog,
  openDrawer,
  openModal,
  openProductDoc,
  showToast,
  tag,
} from '../shell/api';

export const APP_TYPES = ['桌面程序', '网站', '移动程序', 'Web应用', 'API服务'] as const;
export const APP_STATUSES = ['运行中', '已停用', '维护中'] as const;
export const AUTH_TYPES = [
  { value: 'header', dialog: 'Header 传参（AppKey + AppSecret）', drawer: 'Header 传参' },
  { value: 'hmac', dialog: 'HMAC 签名', drawer: 'HMAC 签名' },
  { value: 'token', dialog: 'Bearer Token', drawer: 'Bearer Token' },
  { value: 'none', dialog: '无认证（公开接口）', drawer: '无认证' },
] as const;

// ---- credentials -------------------------------------------------------------------------------

export const CREDENTIAL_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes from 252 up are drawn again: 252 is 7 × 36, so each of the 36 characters stays equally likely. */
const CREDENTIAL_BYTE_LIMIT = 252;

type RandomFill = (buffer: Uint8Array) => Uint8Array;
const secureFill: RandomFill = (buffer) => crypto.getRandomValues(buffer);

/** `count` characters of a-z0-9 from the secure random source, without modulo bias. */
export function randomCredentialChars(count: number, fill: RandomFill = secureFill): string {
  let out = '';
  while (out.length < count) {
    const bytes = fill(new Uint8Array(Math.max(16, (count - out.length) * 2)));
    for (const byte of bytes) {
      if (byte >= CREDENTIAL_BYTE_LIMIT) continue;
      out += CREDENTIAL_CHARS[byte % CREDENTIAL_CHARS.length];
      if (out.length === count) break;
    }
  }
  return out;
}

export function generateAppKey(fill?: RandomFill): string {
  return 'ak_prod_' + randomCredentialChars(16, fill);
}

export function generateAppSecret(fill?: RandomFill): string {
  return 'sk_' + randomCredentialChars(24, fill);
}

// ---- small helpers -----------------------------------------------------------------------------

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function allApps(): AppRecord[] {
  if (!Array.isArray(lists.APPS)) lists.APPS = [];
  return lists.APPS;
}

function allGroups(): ProductGroupRecord[] {
  return Array.isArray(lists.PRODUCT_GROUPS) ? lists.PRODUCT_GROUPS : [];
}

function findApp(id: unknown): AppRecord | undefined {
  const wanted = asIntId(id);
  if (wanted === null) return undefined;
  return allApps().find((a) => asIntId(a.id) === wanted);
}

/** The product's server id when it is one that may go into a request path. */
function serverIdOf(app: AppRecord): number | null {
  return asIntId(app.serverId);
}

export function nextAppId(list: AppRecord[] = allApps()): number {
  return list.reduce((max, a) => Math.max(max, asIntId(a.id) ?? 0), 0) + 1;
}

/**
 * Changes one product through the data layer's change path (laid on the freshest stored copy) and answers
 * where it is kept; the products list becomes the list written. A browser window keeps the products in this
 * page only (BROWSER_NOTE): the change is laid on the page's list.
 */
export async function changeProducts(name: 'apps' | 'productGroups', change: RecordChange): Promise<ChangeOutcome> {
  if (!Store.isDesktop) {
    const list = pageList(name);
    const { list: changed } = applyChange(name, list, change);
    setPageList(name, changed);
    return { ok: true, where: 'memory', message: CHANGE_TEXTS.memory, list: changed };
  }
  const outcome = await collections.change(name, change);
  // The product groups are no list of the start-up load: the data layer leaves their page list alone.
  if (outcome.list && name === 'productGroups') setPageList(name, outcome.list);
  return outcome;
}

function pageList(name: 'apps' | 'productGroups'): StoredRecord[] {
  return (name === 'apps' ? allApps() : allGroups()) as unknown as StoredRecord[];
}

function setPageList(name: 'apps' | 'productGroups', list: StoredRecord[]): void {
  if (name === 'apps') lists.APPS = list as unknown as AppRecord[];
  else lists.PRODUCT_GROUPS = list as unknown as ProductGroupRecord[];
}

/**
 * Waits for the products' start-up read before a new record's id is chosen from the list: the start value
 * (empty) would give an id a stored product already has. False (and the failure toast) when it is not loaded.
 */
async function productsLoaded(): Promise<boolean> {
  if (!Store.isDesktop || (await untilLoaded('apps', LOAD_WAIT_MS))) return true;
  showToast(CHANGE_TEXTS.notLoaded + 'apps，请稍后重试', 'error');
  return false;
}

/**
 * Records on the product whether its last change reached the server (`failed` null: it did). The mark is
 * set as a field; it goes by replacing the record with the page's copy without it (the page's copy may have
 * lost it already: the send clears it there). A product not on the server has no mark to record.
 */
async function markPending(id: unknown, failed: string | null): Promise<ChangeOutcome> {
  const app = findApp(id);
  const nothing: ChangeOutcome = { ok: true, where: 'server', message: '', list: null };
  if (!app || serverIdOf(app) === null) return nothing;
  if (failed !== null) return changeProducts('apps', { update: app.id, fields: { serverPending: true } });
  const { serverPending: _gone, ...rest } = app;
  return changeProducts('apps', { replace: asStored(rest as AppRecord) });
}

/** Why the last server operation failed, when the data layer tells it. */
function lastServerError(): string {
  const value = (Store as { lastServerError?: unknown } | undefined)?.lastServerError;
  return typeof value === 'string' ? value : '';
}

function authLabel(value: string, where: 'dialog' | 'drawer'): string {
  const found = AUTH_TYPES.find((a) => a.value === value);
  return found ? found[where] : AUTH_TYPES[0].drawer;
}

function authOptions(chosen: string): string {
  return selectOptions(
    AUTH_TYPES.map((a) => ({ value: a.value, label: a.dialog })),
    chosen,
  );
}

function groupOptions(groups: readonly ProductGroupRecord[], chosen: number | null, emptyLabel?: string): string {
  return selectOptions(
    groups.map((g) => ({ value: String(g.id), label: g.name })),
    chosen === null ? '' : String(chosen),
    emptyLabel,
  );
}

// ---- the products page -------------------------------------------------------------------------

/**
 * Where the list comes from in a browser window, which keeps nothing of its own: the list starts empty at each
 * load and "同步后端" brings the server's products back; groups, versions and patches last as long as the page.
 */
export const BROWSER_NOTE =
  '浏览器模式：应用列表不保存在本机，每次打开页面时为空，点击「同步后端」从服务器取回已注册的应用。' +
  '产品组以及版本页的版本和补丁记录只保留到页面关闭（已发到服务器的版本和补丁仍在服务器上）。';

const GROUP_LABEL_STYLE = 'display:inline-block;padding:2px 8px;border-radius:4px;font-size:12px;white-space:nowrap;';

export function renderApps(): void {
  const content = document.getElementById('content');
  if (!content) return;
  // The filter keeps its choice while the page is shown and starts afresh when the page is entered.
  const shownFilter = document.getElementById('groupFilter') as HTMLSelectElement | null;
  const groups = allGroups();
  // A chosen group that has since been deleted can no longer be offered: the list shows every product.
  const shownChoice = shownFilter ? asIntId(shownFilter.value) : null;
  const chosenGroup = groups.some((g) => g.id === shownChoice) ? shownChoice : null;
  const list = allApps();
  const rows = chosenGroup === null ? list : list.filter((a) => a.groupId === chosenGroup);

  const body = rows
    .map((a) => {
      const id = asIntId(a.id);
      const group = groups.find((g) => g.id === a.groupId);
      const groupCell = group
        ? `<span style="${GROUP_LABEL_STYLE}color:${escapeHtml(group.color)};background:${escapeHtml(group.color)}1a">${escapeHtml(group.name)}</span>`
        : `<span style="${GROUP_LABEL_STYLE}color:#94a3b8;background:#f1f5f9">未分组</span>`;
      const pending = a.serverPending
        ? ' <span class="badge badge-warning" title="本地修改尚未同步到服务器">未同步</span>'
        : '';
      const actions =
        id === null
          ? '<span class="text-muted" title="记录编号无效">-</span>'
          : `<button class="btn btn-link"${actionAttrs('showAppDetail', { id })}>详情</button><button class="btn btn-link danger"${actionAttrs('deleteApp', { id })}>删除</button>`;
      return `<tr>
        <td><strong>${escapeHtml(a.name)}</strong>${pending}</td>
        <td>${groupCell}</td>
        <td>${escapeHtml(a.type)}</td>
        <td>${escapeHtml(a.version)}</td>
        <td>${groupCount(a.users)}</td>
        <td>${groupCount(a.downloads)}</td>
        <td>${tag(text(a.status))}</td>
        <td class="actions">${actions}</td>
      </tr>`;
    })
    .join('');

  const actions =
    '<button class="btn" id="syncAppsBtn"' +
    actionAttrs('doSyncApps') +
    '>同步后端</button>' +
    '<select class="form-select" id="groupFilter" style="width:auto;min-width:150px"' +
    actionAttrs('renderApps', {}, 'change') +
    '>' +
    groupOptions(groups, chosenGroup, '全部产品组') +
    '</select>' +
    '<button class="btn"' +
    actionAttrs('showGroupManager') +
    '>产品组管理</button>' +
    '<button class="btn btn-primary"' +
    actionAttrs('showAddAppModal') +
    '>+ 新增应用</button>';
  const notice = notLoadedNotice('apps');
  if (notice) {
    content.innerHTML = pageHeader('应用管理', '管理接入平台的程序和网站', actions) + notice;
    return;
  }
  content.innerHTML =
    pageHeader('应用管理', '管理接入平台的程序和网站', actions) +
    (Store.isDesktop ? '' : '<div class="notice" id="appsBrowserNote">' + BROWSER_NOTE + '</div>') +
    '<div class="card">' +
    table({
      id: 'appsTable',
      columns: [
        '应用名称',
        '产品组',
        '类型',
        '当前版本',
        '用户数',
        '下载量',
        '状态',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: body,
    }) +
    (list.length === 0 ? emptyState('暂无应用，点击右上角「新增应用」开始添加', { icon: 'apps' }) : '') +
    '</div>';
}

// ---- pull from the server ----------------------------------------------------------------------

function firstText(item: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = item[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

function firstNumber(item: Record<string, unknown>, ...keys: string[]): number {
  for (const key of keys) {
    const value = item[key];
    if (value !== undefined && value !== null && value !== '') return num(value);
  }
  return 0;
}

/** One server item as a new product record (the id is given by the caller). */
export function recordFromServerItem(item: Record<string, unknown>, id: number, appKey: string): AppRecord {
  const record: AppRecord = {
    id,
    name: firstText(item, 'name', 'app_name') || '未命名应用',
    type: firstText(item, 'type') || '桌面程序',
    version: firstText(item, 'version') || '1.0.0',
    status: item.enabled === 1 || item.status === '运行中' ? '运行中' : '已停用',
    appKey,
    appSecret: firstText(item, 'app_secret', 'appSecret'),
    apiUrl: firstText(item, 'api_url', 'apiUrl') || currentServerUrl(),
    authType: firstText(item, 'auth_type', 'authType') || 'hmac',
    apiDoc: '',
    groupId: 1,
    users: firstNumber(item, 'users', 'user_count'),
    downloads: firstNumber(item, 'downloads', 'download_count'),
  };
  // Only a whole-number id may later go into a request path; any other id leaves it unlinked.
  const serverId = asIntId(item.id);
  if (serverId !== null) record.serverId = serverId;
  return record;
}

export async function syncAppsFromServer(): Promise<boolean> {
  try {
    if (!Store.serverMode) {
      showToast('未连接后端，无法同步', 'error');
      return false;
    }
    if (!Store.adminToken) {
      showToast('未登录，请先登录', 'error');
      return false;
    }
    const items = serverAppList(await Store.api('/admin/apps'));
    if (items.length === 0) {
      showToast('后端暂无应用数据');
      return false;
    }
    if (!(await productsLoaded())) return false;
    let added = 0;
    let last: ChangeOutcome | null = null;
    for (const item of items) {
      const key = [item.app_key, item.appKey].find((k): k is string => typeof k === 'string' && k !== '');
      if (!key) continue;
      if (allApps().some((a) => a.appKey === key)) continue;
      const outcome = await changeProducts('apps', { add: asStored(recordFromServerItem(item, nextAppId(), key)) });
      if (!outcome.ok) {
        showToast((added > 0 ? '已从后端同步 ' + added + ' 个应用，其余未能保存：' : '') + outcome.message, 'error');
        return added > 0;
      }
      last = outcome;
      added++;
    }
    if (last) {
      toastOutcome(last, '已从后端同步 ' + added + ' 个应用');
      return true;
    }
    showToast('应用已是最新，无需同步');
    return false;
  } catch (err) {
    const message = errorText(err);
    if (message.includes('未登录')) showToast('登录已过期，请退出后重新登录', 'error');
    else showToast('同步失败: ' + (message || '未知错误'), 'error');
    return false;
  }
}

export async function doSyncApps(): Promise<void> {
  const button = document.getElementById('syncAppsBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    if (await syncAppsFromServer()) renderApps();
  } finally {
    const still = document.getElementById('syncAppsBtn') as HTMLButtonElement | null;
    if (still) still.disabled = false;
  }
}

// ---- add ---------------------------------------------------------------------------------------

let addInProgress = false;

export function showAddAppModal(): void {
  const groups = allGroups();
  const serverUrl = currentServerUrl();
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField(
      '应用名称 *',
      '<input class="form-input" id="newAppName" placeholder="例如：Vexalon 桌面版" maxlength="100">',
    ) +
    formRow(
      formField(
        '应用类型 *',
        '<select class="form-select" id="newAppType">' + selectOptions(APP_TYPES, APP_TYPES[0]) + '</select>',
      ),
      formField('初始版本', '<input class="form-input" id="newAppVersion" value="1.0.0" placeholder="如：1.0.0">'),
    ) +
    formField(
      '所属产品组',
      '<select class="form-select" id="newAppGroup">' + groupOptions(groups, groups[0]?.id ?? null) + '</select>',
    ) +
    formField(
      'API 基础地址',
      '<input class="form-input" id="newAppApiUrl" value="' +
        escapeHtml(serverUrl) +
        '" placeholder="例如：https://api.example.com/v1">',
    ) +
    formField('认证方式', '<select class="form-select" id="newAppAuthType">' + authOptions('header') + '</select>') +
    '<div class="notice" style="margin:4px 0 0"><strong>接入需准备：</strong>API基础地址、接口文档（路径/方法/参数/返回格式）、AppKey/AppSecret认证方式</div>';
  openModal(
    '新增应用',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button><button class="btn btn-primary" id="addAppBtn"' +
      actionAttrs('addApp') +
      '>确认添加</button>',
  );
}

export async function addApp(): Promise<void> {
  if (addInProgress) return;
  const name = inputValue('newAppName').trim();
  if (!name) {
    showToast('请输入应用名称');
    return;
  }
  addInProgress = true;
  const button = document.getElementById('addAppBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    if (Store.isDesktop && !(await productsLoaded())) return;
    const record: AppRecord = {
      id: nextAppId(),
      name,
      type: inputValue('newAppType') || APP_TYPES[0],
      version: inputValue('newAppVersion').trim() || '1.0.0',
      status: '运行中',
      appKey: generateAppKey(),
      appSecret: generateAppSecret(),
      apiUrl: inputValue('newAppApiUrl').trim(),
      authType: inputValue('newAppAuthType') || 'header',
      apiDoc: '',
      groupId: asIntId(inputValue('newAppGroup')) ?? 1,
      users: 0,
      downloads: 0,
    };
    const added = await changeProducts('apps', { add: asStored(record) });
    if (!added.ok) {
      // Nothing was stored, so nothing is registered either: a second try starts afresh.
      showToast(added.message, 'error');
      return;
    }
    let registered = false;
    let kept = added;
    if (Store.serverMode) {
      const data = (await Store.registerApp({
        name: record.name,
        type: record.type,
        version: record.version,
        apiUrl: record.apiUrl,
        authType: record.authType,
        appKey: record.appKey,
        appSecret: record.appSecret,
      })) as { id?: unknown } | null;
      const serverId = data ? asIntId(data.id) : null;
      if (serverId !== null) {
        registered = true;
        // The product as stored: its id is a fresh one when another product held the one chosen here.
        kept = await changeProducts('apps', { update: asIntId(added.record?.id) ?? record.id, fields: { serverId } });
      }
    }
    closeModal();
    if (Store.serverMode && !registered) showToast('应用已添加，但同步到服务器失败，请检查后端连接', 'error');
    else if (!kept.ok) showToast('应用已在服务器注册，但服务器编号未能保存：' + kept.message, 'error');
    else toastOutcome(kept, '应用添加成功' + (Store.serverMode ? '，已同步到服务器' : ''));
    renderApps();
  } finally {
    addInProgress = false;
    const still = document.getElementById('addAppBtn') as HTMLButtonElement | null;
    if (still) still.disabled = false;
  }
}

// ---- detail drawer -----------------------------------------------------------------------------

export function showAppDetail(id: number): void {
  const app = findApp(id);
  if (!app) return;
  // The whole number, never the stored text: a handler reads `0777` as another number.
  const appId = asIntId(app.id);
  const group = allGroups().find((g) => g.id === app.groupId);
  const apiSet = !!text(app.apiUrl);
  const check = (ok: boolean, html: string) =>
    `<li style="display:flex;gap:8px;padding:3px 0"><span style="font-weight:700;color:${ok ? '#16a34a' : '#d97706'}">${ok ? '✓' : '○'}</span><span>${html}</span></li>`;
  const checklist = `
    <div class="notice" style="margin-bottom:16px">
      <div style="font-weight:600;margin-bottom:6px">接入资料清单</div>
      <ul style="list-style:none;margin:0;padding:0;word-break:break-all">
        ${check(apiSet, 'API 基础地址：' + (apiSet ? escapeHtml(app.apiUrl) : '<span style="color:#94a3b8">未填写</span>'))}
        ${check(true, '接口文档：点击下方「生成API文档」自动生成')}
        ${check(true, '认证方式：' + escapeHtml(authLabel(app.authType, 'drawer')))}
        ${check(true, 'AppKey / AppSecret 已生成')}
      </ul>
    </div>`;

  const latest = text(app.latestVersion);
  let versionHtml = escapeHtml(app.version);
  if (latest && latest !== app.version)
    versionHtml += ` <span class="text-warning">(官网最新: ${escapeHtml(latest)})</span>`;
  const download = safeHttpUrl(app.downloadUrl);
  const rows = [
    kvRow('应用名称', escapeHtml(app.name)),
    kvRow('所属产品组', escapeHtml(group ? group.name : '默认产品组')),
    kvRow('应用类型', escapeHtml(app.type)),
    kvRow('当前版本', versionHtml),
    app.releaseDate ? kvRow('发布日期', escapeHtml(app.releaseDate)) : '',
    download
      ? kvRow(
          '下载地址',
          `<button class="btn btn-link" title="${escapeHtml(download)}" ${actionAttrs('openAppDownload', { id: String(appId) })}>点击下载</button>`,
        )
      : '',
    app.releaseNotes ? kvRow('更新说明', escapeHtml(app.releaseNotes)) : '',
    kvRow('API 基础地址', apiSet ? escapeHtml(app.apiUrl) : '<span class="text-muted">未配置</span>'),
    kvRow('认证方式', escapeHtml(authLabel(app.authType, 'drawer'))),
    kvRow('AppKey', `<code class="mono">${escapeHtml(app.appKey)}</code>`),
    kvRow(
      'AppSecret',
      (app.appSecret
        ? secretValue('detailAppSecret', app.appSecret)
        : '<code class="mono" id="detailAppSecret">sk_xxxxxxxxxxxxxxxx</code>') +
        ` <button class="btn btn-link" ${actionAttrs('regenerateAppSecret', { id: String(appId) })}>重新生成</button>`,
    ),
    kvRow('用户数', groupCount(app.users)),
    kvRow('下载量', groupCount(app.downloads)),
    kvRow('状态', tag(text(app.status))),
  ].join('');

  const pending = app.serverPending
    ? `<div class="notice warning flex-between" id="appServerPending"><span>本地修改尚未同步到服务器</span><button class="btn btn-sm" ${actionAttrs('retryAppServerSync', { id: String(appId) })}>重试同步</button></div>`
    : '';
  const html = `
    ${pending}
    ${checklist}
    <table class="kv-table">${rows}</table>
    <div class="btn-group mt-16">
      <button class="btn btn-primary" ${actionAttrs('showEditAppModal', { id: String(appId) })}>✏️ 编辑应用</button>
      <button class="btn" ${actionAttrs('openAppSdkDoc')}>查看接入文档</button>
      <button class="btn" ${actionAttrs('openAppApiDoc', { id: String(appId) })}>📄 生成API文档</button>
    </div>`;
  openDrawer('应用详情 - ' + app.name, html);
}

export function openAppSdkDoc(): void {
  closeDrawer();
  location.hash = '#/sdk';
}

export function openAppApiDoc(id: number): void {
  const app = findApp(id);
  if (!app) return;
  openProductDoc(app.id);
}

/** Opens the product's download address in the system's browser (a new window outside the desktop). */
export async function openAppDownload(id: number): Promise<void> {
  const app = findApp(id);
  const url = app ? safeHttpUrl(app.downloadUrl) : null;
  if (!url) {
    showToast('下载地址无效，只支持 http 或 https 地址', 'error');
    return;
  }
  try {
    await openOutside(url);
  } catch (err) {
    showToast('无法打开下载地址: ' + errorText(err), 'error');
  }
}

// ---- edit --------------------------------------------------------------------------------------

export function showEditAppModal(id: number): void {
  const app = findApp(id);
  if (!app) return;
  const appId = asIntId(app.id);
  const serverUrl = currentServerUrl();
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField(
      '应用名称 *',
      '<input class="form-input" id="editAppName" value="' + escapeHtml(app.name) + '" maxlength="100">',
    ) +
    formRow(
      formField(
        '应用类型',
        '<select class="form-select" id="editAppType">' + selectOptions(APP_TYPES, app.type) + '</select>',
      ),
      formField(
        '当前版本',
        '<div style="display:flex;gap:8px"><input class="form-input" id="editAppVersion" value="' +
          escapeHtml(app.version) +
          '" placeholder="如：1.2.0"><button class="btn" id="syncVersionBtn" title="从官网同步最新版本号" ' +
          actionAttrs('syncVersionFromWebsite', { id: String(appId) }) +
          '>🔄 同步</button></div>',
      ),
    ) +
    formField(
      '官网版本查询URL',
      '<input class="form-input" id="editAppVersionUrl" value="' +
        escapeHtml(app.versionUrl ?? '') +
        '" placeholder="例如：https://www.example.com/latest.json">',
      {
        note: '（返回包含 version 字段的 JSON）',
        hint: '例如 https://www.example.com/latest.json，返回的 JSON 必须包含 version 字段',
      },
    ) +
    formField(
      'API 基础地址',
      '<input class="form-input" id="editAppApiUrl" value="' +
        escapeHtml(app.apiUrl ?? '') +
        '" placeholder="' +
        escapeHtml(serverUrl) +
        '">',
    ) +
    formRow(
      formField(
        '认证方式',
        '<select class="form-select" id="editAppAuthType">' + authOptions(app.authType) + '</select>',
      ),
      formField(
        '状态',
        '<select class="form-select" id="editAppStatus">' + selectOptions(APP_STATUSES, app.status) + '</select>',
      ),
    ) +
    `<div class="notice" style="margin:4px 0 0;word-break:break-all">
      AppKey: <code class="mono">${escapeHtml(app.appKey)}</code> | AppSecret: ${app.appSecret ? secretValue('editAppSecret', app.appSecret) : '<code class="mono">未生成</code>'}
      <button class="btn btn-link" ${actionAttrs('regenerateAppSecretFromEdit', { id: String(appId) })}>重新生成</button>
    </div>`;
  openModal(
    '编辑应用 - ' + app.name,
    body,
    `<button class="btn"${actionAttrs('closeModal')}>取消</button><button class="btn btn-primary" id="saveAppBtn"${actionAttrs('saveAppEdit', { id: String(appId) })}>保存</button>`,
  );
}

/** The body that brings the server's copy level with the product, secret included when asked. */
function serverChanges(app: AppRecord, withSecret: boolean): Record<string, string> {
  const changes: Record<string, string> = {
    name: app.name,
    type: app.type,
    version: app.version,
    apiUrl: app.apiUrl,
    authType: app.authType,
    status: app.status,
  };
  if (withSecret && app.appSecret) changes.appSecret = app.appSecret;
  return changes;
}

const SERVER_MODE_OFF = '服务器模式未开启';

/**
 * Sends changes of a registered product and records the outcome on it: null when the server took them (or
 * the product lives locally only), else why the change stays local only ('' when the data layer does not
 * tell). A change that did not reach the server, server mode off included, is marked on the product and the
 * product's whole state is kept in the data layer's sync queue, which sends it when the server answers again.
 */
async function pushToServer(app: AppRecord, changes: Record<string, string>): Promise<string | null> {
  const serverId = serverIdOf(app);
  if (serverId === null) return null;
  let why = SERVER_MODE_OFF;
  if (Store.serverMode) {
    const data = await Store.updateApp(serverId, changes);
    if (data !== null && data !== undefined) {
      delete app.serverPending;
      // A change kept earlier must not overwrite this one.
      Store.dropQueuedCalls('updateApp', serverId);
      return null;
    }
    why = lastServerError();
  }
  app.serverPending = true;
  Store.queueCall('updateApp', serverId, serverChanges(app, true));
  return why;
}

function failureSuffix(why: string): string {
  return why ? '（' + why + '）' : '，请检查后端连接';
}

export async function saveAppEdit(id: number): Promise<void> {
  const app = findApp(id);
  if (!app) return;
  const name = inputValue('editAppName').trim();
  if (!name) {
    showToast('请输入应用名称');
    return;
  }
  const button = document.getElementById('saveAppBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const fields = {
      name,
      type: inputValue('editAppType') || APP_TYPES[0],
      version: inputValue('editAppVersion').trim() || app.version,
      apiUrl: inputValue('editAppApiUrl').trim(),
      authType: inputValue('editAppAuthType') || AUTH_TYPES[0].value,
      status: inputValue('editAppStatus') || APP_STATUSES[0],
      versionUrl: inputValue('editAppVersionUrl').trim(),
    };
    // This edit sends the product's whole state (its secret too when that is pending): a change kept
    // earlier for the server is covered by it, and must not be replayed ahead of it.
    const serverId = serverIdOf(app);
    if (serverId !== null) Store.dropQueuedCalls('updateApp', serverId);
    const saved = await changeProducts('apps', { update: app.id, fields });
    if (!saved.ok) {
      // Kept nowhere: the server is not sent an edit the console itself does not hold.
      showToast(saved.message, 'error');
      return;
    }
    const edited = findApp(id) ?? { ...app, ...fields };
    // A secret that has not reached the server yet rides along with this edit.
    const failed = await pushToServer(edited, serverChanges(edited, edited.serverPending === true));
    const marked = await markPending(edited.id, failed);
    closeModal();
    if (!marked.ok) showToast('应用信息已更新，但同步状态未能保存：' + marked.message, 'error');
    else if (failed === null) toastOutcome(saved, '应用信息已更新', RECORD_GONE);
    else showToast('应用信息已在本地更新，但未同步到服务器' + failureSuffix(failed), 'error');
    renderApps();
    showAppDetail(app.id);
  } finally {
    const still = document.getElementById('saveAppBtn') as HTMLButtonElement | null;
    if (still) still.disabled = false;
  }
}

export async function retryAppServerSync(id: number): Promise<void> {
  const app = findApp(id);
  if (!app) return;
  if (serverIdOf(app) === null) {
    showToast('该应用未在服务器注册，无法同步', 'error');
    return;
  }
  if (!Store.serverMode) {
    showToast(SERVER_MODE_OFF + '，无法同步', 'error');
    return;
  }
  const failed = await pushToServer(app, serverChanges(app, true));
  const marked = await markPending(app.id, failed);
  if (failed !== null) showToast('同步到服务器失败' + failureSuffix(failed), 'error');
  else if (!marked.ok) showToast('已同步到服务器，但同步状态未能保存：' + marked.message, 'error');
  else showToast('已同步到服务器', 'success');
  renderApps();
  showAppDetail(app.id);
}

// ---- changes kept while the server was away -----------------------------------------------------

/**
 * Sends the registered products' changes that did not reach the server (an edit or a new AppSecret made
 * while it was away) now, through the data layer's sync queue, and answers how many products it brought
 * level. A product marked before its change was kept in the queue (by an older build) is queued first.
 * Nothing pending: silent.
 */
export async function retryPendingAppSync(): Promise<number> {
  if (!Store.serverMode || !Store.adminToken) return 0;
  const pending = allApps().filter((a) => a.serverPending === true && serverIdOf(a) !== null);
  if (pending.length === 0) return 0;
  for (const app of pending) {
    const serverId = serverIdOf(app)!;
    if (!Store.hasQueuedCall('updateApp', serverId)) Store.queueCall('updateApp', serverId, serverChanges(app, true));
  }
  await Store.syncPending();
  return pending.filter((a) => a.serverPending !== true).length;
}

/**
 * The data layer's queue has brought kept product changes to the server (it replays them when the server
 * answers again): their marks go, the list is saved and one toast says so. A product changed once more
 * meanwhile keeps its mark until that change is sent too.
 */
async function keptChangesSent(written: readonly PendingSyncItem[]): Promise<void> {
  const sent = new Set(written.filter((e) => e.op === 'call' && e.call === 'updateApp').map((e) => asIntId(e.id)));
  const level = allApps().filter((a) => {
    const serverId = serverIdOf(a);
    return (
      a.serverPending === true && serverId !== null && sent.has(serverId) && !Store.hasQueuedCall('updateApp', serverId)
    );
  });
  if (level.length === 0) return;
  let unsaved = '';
  for (const app of level) {
    // Cleared on the page's copy at once: `retryPendingAppSync` counts the products brought level by it.
    delete app.serverPending;
    const marked = await markPending(app.id, null);
    if (!marked.ok) unsaved = marked.message;
  }
  if (unsaved)
    showToast('已将 ' + level.length + ' 个应用的本地修改同步到服务器，但同步状态未能保存：' + unsaved, 'error');
  else showToast('已将 ' + level.length + ' 个应用的本地修改同步到服务器', 'success');
  if (document.getElementById('groupFilter')) renderApps();
}

// ---- new AppSecret -----------------------------------------------------------------------------

export function regenerateAppSecret(id: number): void {
  const app = findApp(id);
  if (!app) return;
  closeDrawer();
  confirmDialog(
    '重新生成AppSecret',
    '确定要重新生成「' + escapeHtml(app.name) + '」的AppSecret吗？重新生成后旧密钥将失效，需要更新所有接入端的配置。',
    async () => {
      try {
        const appSecret = generateAppSecret();
        const saved = await changeProducts('apps', { update: app.id, fields: { appSecret } });
        if (!saved.ok) {
          // The old secret stays, here and on the server.
          showToast(saved.message, 'error');
          return;
        }
        const renewed = findApp(app.id) ?? { ...app, appSecret };
        const failed = await pushToServer(renewed, { appSecret });
        const marked = await markPending(renewed.id, failed);
        if (failed !== null) {
          showToast('AppSecret已在本地重新生成，但服务器仍使用旧密钥' + failureSuffix(failed), 'error');
        } else if (!marked.ok) {
          showToast('AppSecret已重新生成，但同步状态未能保存：' + marked.message, 'error');
        } else toastOutcome(saved, 'AppSecret已重新生成', RECORD_GONE);
        if (document.getElementById('groupFilter')) renderApps();
        setTimeout(() => showAppDetail(app.id), 100);
      } catch (err) {
        showToast('操作失败: ' + errorText(err), 'error');
      }
    },
  );
}

// ---- delete ------------------------------------------------------------------------------------

export function deleteApp(id: number): void {
  const app = findApp(id);
  if (!app) return;
  confirmDialog('确认删除应用', '确定要删除应用「' + escapeHtml(app.name) + '」吗？该操作不可恢复。', async () => {
    const serverId = serverIdOf(app);
    let goneFromServer = '';
    if (Store.serverMode && serverId !== null) {
      const data = await Store.deleteApp(serverId);
      if (data === null || data === undefined) {
        const why = lastServerError();
        if (!why.includes('应用不存在')) {
          // Removing it here would let the next pull bring it back: keep it until the server agrees.
          showToast('删除失败：服务器未确认删除，应用已保留' + failureSuffix(why), 'error');
          return;
        }
        goneFromServer = '（服务器上已不存在）';
      }
    }
    const removed = await changeProducts('apps', { remove: app.id });
    if (!removed.ok) {
      showToast(
        (serverId !== null && Store.serverMode ? '应用已从服务器删除，但' : '删除失败：') + removed.message,
        'error',
      );
      renderApps();
      return;
    }
    // A change kept for the server goes with the product.
    if (serverId !== null) Store.dropQueuedCalls('updateApp', serverId);
    toastOutcome(removed, '应用已删除' + goneFromServer);
    renderApps();
  });
}

// ---- version sync from the product's manifest --------------------------------------------------

export interface ManifestSummary {
  version: string;
  releaseDate: string;
  downloadUrl: string;
  downloadRefused: boolean;
  minimumOS: string;
  releaseNotes: string;
}

/** Reads a manifest answer; null when it names no version. */
export function readManifest(json: unknown): ManifestSummary | null {
  const m = json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const version = firstText(m, 'version', 'latestVersion', 'currentVersion', 'ver');
  if (!version) return null;
  const rawDownload = text(m.downloadUrl);
  const downloadUrl = safeHttpUrl(rawDownload) ?? '';
  return {
    version,
    releaseDate: text(m.releaseDate),
    downloadUrl,
    downloadRefused: !!rawDownload.trim() && !downloadUrl,
    minimumOS: text(m.minimumOS),
    releaseNotes: text(m.notes),
  };
}

export function manifestToast(s: ManifestSummary): string {
  let msg = '已同步: 版本: ' + s.version;
  if (s.releaseDate) msg += ' | 发布日期: ' + s.releaseDate;
  if (s.minimumOS) msg += ' | 最低系统: ' + s.minimumOS;
  if (s.downloadUrl) msg += ' | 下载地址已同步';
  else if (s.downloadRefused) msg += ' | 下载地址无效（仅支持 http/https），已忽略';
  if (s.releaseNotes) msg += ' | 更新说明: ' + s.releaseNotes.slice(0, 30) + '...';
  return msg;
}

export async function syncVersionFromWebsite(id: number): Promise<void> {
  const app = findApp(id);
  if (!app) return;
  const address = inputValue('editAppVersionUrl').trim() || text(app.versionUrl).trim();
  if (!address) {
    showToast('请先填写官网版本查询URL');
    return;
  }
  showToast('正在从官网同步版本信息...');
  try {
    const response = await fetch(address, { headers: { 'Content-Type': 'application/json' } });
    const summary = readManifest(await response.json());
    if (!summary) {
      showToast('未从响应中解析到版本号，返回字段需包含 version');
      return;
    }
    const field = document.getElementById('editAppVersion') as HTMLInputElement | null;
    if (field) field.value = summary.version;
    const saved = await changeProducts('apps', {
      update: app.id,
      fields: {
        latestVersion: summary.version,
        releaseDate: summary.releaseDate,
        downloadUrl: summary.downloadUrl,
        minimumOS: summary.minimumOS,
        releaseNotes: summary.releaseNotes,
      },
    });
    if (!saved.ok) showToast(manifestToast(summary) + '；' + saved.message, 'error');
    else toastOutcome(saved, manifestToast(summary), RECORD_GONE);
  } catch (err) {
    showToast('同步失败: ' + errorText(err));
  }
}

export const appsActions: ActionTable = {
  showAppDetail: ({ args }) => showAppDetail(Number(args.id)),
  deleteApp: ({ args }) => deleteApp(Number(args.id)),
  doSyncApps: () => doSyncApps(),
  renderApps: () => renderApps(),
  showAddAppModal: () => showAddAppModal(),
  addApp: () => addApp(),
  openAppDownload: ({ args }) => openAppDownload(Number(args.id)),
  regenerateAppSecret: ({ args }) => regenerateAppSecret(Number(args.id)),
  regenerateAppSecretFromEdit: ({ args }) => {
    closeModal();
    regenerateAppSecret(Number(args.id));
  },
  retryAppServerSync: ({ args }) => retryAppServerSync(Number(args.id)),
  showEditAppModal: ({ args }) => showEditAppModal(Number(args.id)),
  openAppSdkDoc: () => openAppSdkDoc(),
  openAppApiDoc: ({ args }) => openAppApiDoc(Number(args.id)),
  syncVersionFromWebsite: ({ args }) => syncVersionFromWebsite(Number(args.id)),
  saveAppEdit: ({ args }) => saveAppEdit(Number(args.id)),
};
// Not awaited by the replay: a change of the products made from here waits its turn behind a change of the
// products that may itself be waiting for this replay (its queued entries go first).
Store.onSynced((written) => {
  void keptChangesSent(written);
});
