// The versions page: publishing versions and patches of the products, each kept as a record of the
// console and posted as an item to the admin server (the server's items are what the products read when
// they look for updates and hot patches). A release's file is uploaded to the server's archives (or named
// by an outside address the server checked), so the address, length and digest the products get are the
// server's, and a version newer than its product's raises the product's current version.

import { collections, Store, type StoredRecord } from '../data';
import { type AppRecord, productionServerUrl } from '../data/apps';
import { consoleConfig } from '../data/config';
import { openOutside } from '../data/host-api';
import { lists } from '../data/lists';
import { setVersionTab, versionTab } from '../data/page-state';
import type { PatchRecord, VersionRecord } from '../data/records';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, groupCount } from '../kit/format';
import {
  emptyState,
  formField,
  formRow,
  inputValue,
  kvRow,
  memoryOnlyNotice,
  pageHeader,
  selectOptions,
  tabBar,
  table,
} from '../kit/kit';
import { freshId } from '../kit/records';
import { asIntId, escapeHtml, safeHttpUrl } from '../kit/utils';
import { closeDrawer, closeModal, fmtTime, openDrawer, openModal, showToast, tag } from '../shell/api';
import {
  type ArchiveChoice,
  type ArchivePrefix,
  archiveFieldHtml,
  cancelArchiveUpload,
  checkArchiveUrl,
  resetArchiveField,
  resolveArchive,
  setChosenArchiveFile,
  showChosenFile,
} from './archive-field';

export const VERSION_STATUSES = ['草稿', '已发布', '已下线'] as const;
export const NO_VERSION = '暂无版本';
export const PENDING_SHA256 = 'pending-upload-patch-file';

/** Shown in a publish dialog when there is no product to publish for. */
export const NO_PRODUCT_NOTICE =
  '暂无可关联的应用：请先在「应用管理」中新增应用，或点击「同步后端」取回服务器上的应用。';
/** The refusal of a publish without a product. */
export function noProductRefusal(what: '版本' | '补丁'): string {
  return apps().length === 0 ? '暂无应用，请先在「应用管理」中添加应用后再发布' + what : '请选择关联应用';
}
/** What a patch posted without its archive is told: the server holds it, but no product is offered it. */
export const AWAITS_ARCHIVE_TOAST = '；未附补丁包，补上补丁包和 SHA-256 摘要之前，产品不会收到此补丁';
/** What a version the server keeps without a file it can serve is told: no product is offered it. */
export const VERSION_AWAITS_FILE_TOAST = '；未上传安装包（或外部地址未通过检查），产品检查更新时不会收到此版本';
export const AWAITS_ARCHIVE_BADGE = '待补丁包和摘要';
export const AWAITS_ARCHIVE_HINT =
  '发布时未选择补丁包：服务器记下的是占位摘要，补上补丁包地址和 SHA-256 摘要之前，产品检查更新时不会收到此补丁';

// ---- tables of the fields ----------------------------------------------------------------------

/** The record's size text: the field as typed followed by " MB", "0 MB" when it is empty. */
export function sizeFieldText(field: string): string {
  return (field.trim() === '' ? '0' : field) + ' MB';
}

/** The size the server gets: the whole megabytes at the start of the field, 0 when there are none. */
export function sizeFieldMegabytes(field: string): number {
  const match = /^\s*(\d+)/.exec(field);
  if (!match) return 0;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A file's size in megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/**
 * The version in a file name: the first run of three dot-separated groups of digits together with
 * what follows it up to the next dot (app-2.3.1-patch1.zip gives 2.3.1-patch1); empty when none.
 */
export function versionFromFileName(name: string): string {
  const match = /(\d+\.\d+\.\d+)([^.]*)/.exec(name);
  return match ? match[1] + match[2] : '';
}

/** The file name less its last extension. */
export function nameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits (WebCrypto). */
export async function sha256Hex(data: ArrayBuffer | Uint8Array): Promise<string> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The vendor's web site (a setting), else the production server. */
export function websiteAddress(): string {
  return trimSlash(consoleConfig().websiteUrl || productionServerUrl());
}

/** The download host shown in the drawers (a setting), else the web site. */
export function downloadHost(): string {
  return trimSlash(consoleConfig().downloadHost || websiteAddress());
}

export function patchUrlFor(app: AppRecord | undefined, patchVersion: string): string {
  const own = app ? safeHttpUrl(app.downloadUrl) : null;
  return own ?? websiteAddress() + '/downloads/patch-' + encodeURIComponent(patchVersion) + '.zip';
}

const ELLIPSIS = 'max-width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';

// ---- page state --------------------------------------------------------------------------------

let publishing = false;

function apps(): AppRecord[] {
  return Array.isArray(lists.APPS) ? lists.APPS : [];
}

function versions(): VersionRecord[] {
  if (!Array.isArray(lists.VERSIONS)) lists.VERSIONS = [];
  return lists.VERSIONS;
}

function patches(): PatchRecord[] {
  if (!Array.isArray(lists.PATCHES)) lists.PATCHES = [];
  return lists.PATCHES;
}

function currentTab(): 'versions' | 'patches' {
  return versionTab();
}

function appOptions(withAll: boolean, chosen: string | null): string {
  const names = apps().map((a) => a.name);
  return selectOptions(names, chosen ?? '', withAll ? '全部应用' : undefined);
}

function statusOptions(chosen: string): string {
  return selectOptions(VERSION_STATUSES, chosen, '全部状态');
}

// ---- the page ----------------------------------------------------------------------------------

const VERSION_TABS = [
  { key: 'versions', label: '版本发布' },
  { key: 'patches', label: '补丁发布' },
] as const;

export function renderVersions(): void {
  const content = document.getElementById('content');
  if (!content) return;
  const tab = currentTab();
  // Filters keep their choice while their tab is shown; a tab switched to or entered starts afresh.
  const shown = document.getElementById('versionsPage');
  const keep = shown?.dataset.tab === tab;
  const appFilterId = tab === 'versions' ? 'verAppFilter' : 'patchAppFilter';
  const statusFilterId = tab === 'versions' ? 'verStatusFilter' : 'patchStatusFilter';
  const appChoice = keep ? inputValue(appFilterId) : '';
  const statusChoice = keep ? inputValue(statusFilterId) : '';
  const keepRow = (r: { app: string; status: string }) =>
    (!appChoice || r.app === appChoice) && (!statusChoice || r.status === statusChoice);

  const filters =
    '<div class="toolbar" style="padding:14px 18px 0">' +
    `<select class="form-select" id="${appFilterId}"${actionAttrs('renderVersions', {}, 'change')}>${appOptions(true, appChoice)}</select>` +
    `<select class="form-select" id="${statusFilterId}"${actionAttrs('renderVersions', {}, 'change')}>${statusOptions(statusChoice)}</select>` +
    '</div>';

  let list: string;
  if (tab === 'versions') {
    const rows = versions().filter(keepRow);
    const body = rows
      .map((v) => {
        const id = asIntId(v.id);
        const detail =
          id === null ? '' : `<button class="btn btn-link"${actionAttrs('showVersionDetail', { id })}>详情</button>`;
        return `<tr>
          <td class="nowrap">${escapeHtml(v.app)}</td>
          <td class="nowrap"><strong>${escapeHtml(v.version)}</strong></td>
          <td style="${ELLIPSIS}" title="${escapeHtml(v.description)}">${escapeHtml(v.description)}</td>
          <td class="nowrap">${escapeHtml(v.fileSize)}</td>
          <td>${groupCount(v.downloads)}</td>
          <td class="nowrap">${escapeHtml(v.publishedAt)}</td>
          <td>${tag(String(v.status ?? ''))}</td>
          <td class="actions">${detail}${downloadButton('version', id)}</td>
        </tr>`;
      })
      .join('');
    list =
      table({
        id: 'versionsTable',
        columns: [
          '应用',
          '版本号',
          '更新说明',
          '文件大小',
          '下载量',
          '发布时间',
          '状态',
          { title: '操作', cls: 'actions' },
        ],
        rowsHtml: body,
        compact: true,
      }) + (rows.length === 0 ? emptyState('暂无版本', { icon: 'versions' }) : '');
  } else {
    const rows = patches().filter(keepRow);
    const body = rows
      .map((p) => {
        const id = asIntId(p.id);
        const detail =
          id === null ? '' : `<button class="btn btn-link"${actionAttrs('showPatchDetail', { id })}>详情</button>`;
        return `<tr>
          <td class="nowrap">${escapeHtml(p.app)}</td>
          <td class="nowrap"><strong>${escapeHtml(p.name)}</strong></td>
          <td class="nowrap"><code class="mono">${escapeHtml(p.version)}</code></td>
          <td class="nowrap">${escapeHtml(p.relatedVersion)}</td>
          <td style="${ELLIPSIS}" title="${escapeHtml(p.fixContent)}">${escapeHtml(p.fixContent)}</td>
          <td class="nowrap">${escapeHtml(p.fileSize)}</td>
          <td>${groupCount(p.downloads)}</td>
          <td class="nowrap">${escapeHtml(p.publishedAt)}</td>
          <td class="nowrap">${tag(String(p.status ?? ''))}${awaitsArchiveBadge(p)}</td>
          <td class="actions">${detail}${downloadButton('patch', id)}</td>
        </tr>`;
      })
      .join('');
    list =
      table({
        id: 'patchesTable',
        columns: [
          '应用',
          '补丁名称',
          '补丁版本',
          '关联版本',
          '修复内容',
          '大小',
          '下载量',
          '发布时间',
          '状态',
          { title: '操作', cls: 'actions' },
        ],
        rowsHtml: body,
        compact: true,
      }) + (rows.length === 0 ? emptyState('暂无补丁，点击右上角「发布补丁」创建', { icon: 'patches' }) : '');
  }

  const action =
    tab === 'versions'
      ? '<button class="btn btn-primary"' + actionAttrs('showVersionModal') + '>+ 发布新版本</button>'
      : '<button class="btn btn-primary"' + actionAttrs('showPatchModal') + '>+ 发布补丁</button>';

  content.innerHTML =
    '<div id="versionsPage" data-tab="' +
    tab +
    '">' +
    pageHeader('版本发布', '管理应用版本和补丁的发布上线', action) +
    tabBar(VERSION_TABS, tab, { action: 'switchVersionTab' }) +
    '<div class="card">' +
    filters +
    list +
    '</div></div>';
}

export function switchVersionTab(tab: string): void {
  setVersionTab(tab);
  const shown = document.getElementById('versionsPage');
  if (shown) shown.dataset.tab = '';
  renderVersions();
}

/** A patch whose server item carries the placeholder digest: the products are not offered it. */
function awaitsArchive(p: PatchRecord): boolean {
  return p.sha256 === PENDING_SHA256;
}

function awaitsArchiveBadge(p: PatchRecord): string {
  return awaitsArchive(p)
    ? ` <span class="badge badge-warning" title="${escapeHtml(AWAITS_ARCHIVE_HINT)}">${AWAITS_ARCHIVE_BADGE}</span>`
    : '';
}

// ---- downloads ---------------------------------------------------------------------------------

/** The address a release's file is served at: only one the server can serve. */
export function servedAddress(r: VersionRecord | PatchRecord): string | null {
  if (r.available === false) return null;
  return safeHttpUrl(r.downloadUrl);
}

export const NO_FILE_TOAST = '此版本没有可下载的文件：发布时未上传文件，或外部下载地址未通过检查';
export const NO_PATCH_FILE_TOAST = '此补丁没有可下载的文件：发布时未上传补丁包，或外部下载地址未通过检查';

function downloadButton(kind: 'version' | 'patch', id: number | null): string {
  if (id === null) return '';
  return `<button class="btn btn-link"${actionAttrs('downloadRelease', { kind, id })}>下载</button>`;
}

/** Opens the served file of a release in the system's browser (a new window outside the desktop). */
export async function downloadRelease(kind: string, id: number): Promise<void> {
  const wanted = asIntId(id);
  const list: (VersionRecord | PatchRecord)[] = kind === 'patch' ? patches() : versions();
  const record = wanted === null ? undefined : list.find((r) => asIntId(r.id) === wanted);
  if (!record) return;
  const url = servedAddress(record);
  if (!url) {
    showToast(kind === 'patch' ? NO_PATCH_FILE_TOAST : NO_FILE_TOAST, 'error');
    return;
  }
  try {
    await openOutside(url);
  } catch (err) {
    showToast('无法打开下载地址: ' + errorText(err), 'error');
    return;
  }
  showToast('开始下载');
}

/** The drawer's rows of the served file: its address, length and digest, or that there is none. */
function fileRows(r: VersionRecord | PatchRecord): string {
  const url = servedAddress(r);
  const mono = (value: string) =>
    `<code class="mono" style="overflow-wrap:anywhere;font-size:12.5px">${escapeHtml(value)}</code>`;
  if (!url) return kvRow('下载地址', '<span class="text-muted">无可下载的文件（产品不会收到此发布）</span>');
  return (
    kvRow('下载地址', mono(url)) +
    (typeof r.size === 'number' ? kvRow('文件字节数', escapeHtml(groupCount(r.size))) : '') +
    (r.sha256 && /^[0-9a-f]{64}$/.test(r.sha256) ? kvRow('SHA-256', mono(r.sha256)) : '')
  );
}

// ---- drawers -----------------------------------------------------------------------------------

export function showVersionDetail(id: number): void {
  const wanted = asIntId(id);
  const v = wanted === null ? undefined : versions().find((x) => asIntId(x.id) === wanted);
  if (!v) return;
  const html = `
    <table class="kv-table">
      ${kvRow('所属应用', escapeHtml(v.app))}
      ${kvRow('版本号', `<strong>${escapeHtml(v.version)}</strong>`)}
      ${kvRow('更新说明', escapeHtml(v.description))}
      ${kvRow('文件大小', escapeHtml(v.fileSize))}
      ${kvRow('下载量', groupCount(v.downloads))}
      ${kvRow('发布时间', escapeHtml(v.publishedAt))}
      ${kvRow('状态', tag(String(v.status ?? '')))}
      ${fileRows(v)}
    </table>
    <div class="btn-group mt-16">
      <button class="btn btn-primary"${actionAttrs('closeDrawerWithToast', { message: '已发布' })}>发布</button>
      <button class="btn btn-danger"${actionAttrs('closeDrawerWithToast', { message: '已下线' })}>下线</button>
    </div>`;
  openDrawer('版本详情 - ' + v.version, html);
}

export function showPatchDetail(id: number): void {
  const wanted = asIntId(id);
  const p = wanted === null ? undefined : patches().find((x) => asIntId(x.id) === wanted);
  if (!p) return;
  const html = `
    <table class="kv-table">
      ${kvRow('所属应用', escapeHtml(p.app))}
      ${kvRow('补丁名称', `<strong>${escapeHtml(p.name)}</strong>`)}
      ${kvRow('补丁版本', `<code class="mono">${escapeHtml(p.version)}</code>`)}
      ${kvRow('关联版本', escapeHtml(p.relatedVersion))}
      ${kvRow('修复内容', escapeHtml(p.fixContent))}
      ${kvRow('文件大小', escapeHtml(p.fileSize))}
      ${kvRow('下载量', groupCount(p.downloads))}
      ${kvRow('发布时间', escapeHtml(p.publishedAt))}
      ${kvRow('状态', tag(String(p.status ?? '')) + awaitsArchiveBadge(p))}
      ${fileRows(p)}
    </table>
    ${awaitsArchive(p) ? `<div class="notice warning mt-16">${escapeHtml(AWAITS_ARCHIVE_HINT)}</div>` : ''}
    <div class="btn-group mt-16">
      <button class="btn btn-primary"${actionAttrs('closeDrawerWithToast', { message: '补丁已发布' })}>发布</button>
      <button class="btn btn-danger"${actionAttrs('closeDrawerWithToast', { message: '补丁已下线' })}>下线</button>
    </div>`;
  openDrawer('补丁详情 - ' + p.name, html);
}

// ---- publishing --------------------------------------------------------------------------------

function productNamed(name: string): AppRecord | undefined {
  return apps().find((a) => a.name === name);
}

function setBusy(id: string, busy: boolean): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (button) button.disabled = busy;
}

/**
 * Stores the record first in its collection: on the desktop as an add through the data layer (the page's list
 * becomes the list it wrote), in a browser window in the page's list. Answers the record as stored: when another
 * record held the id chosen here, the data layer gave this one a fresh id, and a later change names that one (a
 * queued add, whose id is settled when it is replayed, answers the record as sent). A write kept nowhere throws
 * its text.
 */
async function storeRecord<T extends { id: number }>(
  collection: 'versions' | 'patches',
  record: T,
  list: T[],
): Promise<T> {
  record.id = freshId(list);
  if (!Store.isDesktop) {
    list.unshift(record);
    return record;
  }
  const outcome = await collections.change(collection, { add: record as unknown as StoredRecord });
  if (!outcome.ok) throw new Error(outcome.message);
  return (outcome.record ?? record) as unknown as T;
}

/**
 * The toast after a publish. A release that was meant for the server (server mode, a product with its
 * AppKey) but did not reach it is said so: it is kept in the console only, and the products asking the
 * server for updates do not see it. A publication of which a part was not kept (`failures`: the texts of what
 * failed after it; null for a part that was kept) is said to have happened, and what failed, as an error: never
 * as a plain success.
 */
function publishedToast(
  what: '版本' | '补丁',
  attempted: boolean,
  synced: boolean,
  awaiting = false,
  failures: readonly (string | null)[] = [],
): void {
  const failed = failures.filter((f): f is string => f !== null);
  const awaitingText = awaiting ? (what === '版本' ? VERSION_AWAITS_FILE_TOAST : AWAITS_ARCHIVE_TOAST) : '';
  if (failed.length > 0) {
    showToast(
      what + '已发布' + (synced ? '，已同步到服务器' : '') + '，但' + failed.join('；') + awaitingText,
      'error',
    );
    return;
  }
  if (attempted && !synced) {
    const why = (Store as { lastServerError?: unknown } | undefined)?.lastServerError;
    showToast(
      what +
        '已保存在本地，但未同步到服务器' +
        (typeof why === 'string' && why ? '（' + why + '）' : '，请检查后端连接'),
      'error',
    );
    return;
  }
  if (synced && awaiting) {
    showToast(what + '发布成功，已同步到服务器' + awaitingText);
    return;
  }
  showToast(what + '发布成功' + (synced ? '，已同步到服务器' : ''), 'success');
}

/**
 * The product choice of a publish dialog: every product's name, or the notice that there is none. `onchange` is the
 * attributes of the action a change of the choice runs (empty for none).
 */
function productField(selectId: string, onchange: string): string {
  const list = apps();
  if (list.length === 0) {
    return formField(
      '关联应用',
      `<select class="form-select" id="${selectId}" disabled>${selectOptions([], '', '暂无应用')}</select>` +
        `<div class="notice warning" id="${selectId}_none" style="margin-top:8px">${escapeHtml(NO_PRODUCT_NOTICE)}</div>`,
    );
  }
  return formField(
    '关联应用',
    `<select class="form-select" id="${selectId}"${onchange}>` + appOptions(false, list[0]?.name ?? null) + '</select>',
  );
}

export function showVersionModal(): void {
  resetArchiveField('nv');
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    productField('nv_app', '') +
    formField('版本号', '<input class="form-input" id="nv_version" placeholder="例如: 2.4.0">') +
    formField(
      '更新说明',
      '<textarea class="form-input form-textarea" id="nv_desc" rows="4" placeholder="描述本次更新内容..."></textarea>',
    ) +
    archiveFieldHtml('nv', {
      label: '上传安装包',
      prompt: '点击或拖拽上传安装包',
      formats: '发布时上传到服务器，产品检查更新时下载的就是这个文件',
      accept: '.exe,.msi,.zip,.rar,.7z,.dmg,.pkg,.deb,.rpm,.AppImage,.tar,.gz',
      onFile: 'handleVersionFile',
      choose: 'chooseVersionFile',
    }) +
    formField('安装包大小(MB)', '<input class="form-input" id="nv_size" placeholder="例如: 45.2">');
  openModal(
    '发布新版本',
    body,
    '<button class="btn" id="nv_cancel_dialog"' +
      actionAttrs('closePublishDialog', { prefix: 'nv' }) +
      '>取消</button><button class="btn btn-primary" id="nv_submit"' +
      actionAttrs('saveNewVersion') +
      '>发布</button>',
  );
  bindDropZone('nv');
}

/** The fields of a server item that name its archive, as the archive choice gives them. */
function archiveFields(
  choice: ArchiveChoice,
  addressKey: 'download_url' | 'url',
  sizeKey: 'file_size' | 'size',
  fallback: { address: string; size: number; sha256?: string },
): Record<string, unknown> {
  if (choice.kind === 'uploaded') return { archive: choice.archive.sha256 };
  if (choice.kind === 'outside')
    return { [addressKey]: choice.url, [sizeKey]: choice.check.size, sha256: choice.sha256 };
  const fields: Record<string, unknown> = { [addressKey]: fallback.address, [sizeKey]: fallback.size };
  if (fallback.sha256) fields.sha256 = fallback.sha256;
  return fields;
}

/** The served file as the server's reply names it, kept with the record. */
function servedFile(reply: unknown, addressKey: 'download_url' | 'url'): Partial<VersionRecord> {
  if (!reply || typeof reply !== 'object' || !(addressKey in reply)) return {};
  const r = reply as Record<string, unknown>;
  const address = typeof r[addressKey] === 'string' ? (r[addressKey] as string) : '';
  const size = Number(addressKey === 'url' ? r.size : r.file_size);
  return {
    downloadUrl: address,
    size: Number.isFinite(size) ? size : 0,
    sha256: typeof r.sha256 === 'string' ? r.sha256 : '',
    available: r.available === true,
  };
}

/**
 * The served file the server's reply names, kept with the stored record (and, on the desktop, by the host); a
 * failed post leaves the record as it was. Answers the text of a failure to keep it, else null.
 */
async function keepServedFile(
  collection: 'versions' | 'patches',
  stored: VersionRecord | PatchRecord,
  served: Partial<VersionRecord>,
): Promise<string | null> {
  if (!served.downloadUrl && served.available === undefined) return null;
  if (!served.sha256) delete served.sha256;
  Object.assign(stored, served);
  if (!Store.isDesktop) return null;
  const outcome = await collections.change(collection, {
    update: stored.id,
    fields: served as unknown as StoredRecord,
  });
  return outcome.ok ? null : '下载地址未能保存：' + outcome.message;
}

/**
 * A version the server says raised its product's current version: the console's product follows. The server's
 * registry decides; the console changes only the record of the AppKey it published for. Answers the text of a
 * failure to keep it, else null.
 */
async function followRaisedVersion(product: AppRecord, version: string, reply: unknown): Promise<string | null> {
  if (!reply || typeof reply !== 'object' || (reply as { app_version_raised?: unknown }).app_version_raised !== true)
    return null;
  const raised = apps().filter((app) => app.appKey === product.appKey);
  if (!Store.isDesktop) {
    for (const app of raised) app.version = version;
    return null;
  }
  for (const app of raised) {
    const outcome = await collections.change('apps', { update: app.id, fields: { version } });
    if (!outcome.ok) return '产品的当前版本未能保存：' + outcome.message;
  }
  return null;
}

export async function saveNewVersion(): Promise<void> {
  if (publishing) return;
  const version = inputValue('nv_version').trim();
  if (!version) {
    showToast('请填写版本号');
    return;
  }
  const appName = inputValue('nv_app');
  const product = productNamed(appName);
  // A version belongs to a product: without one it would reach no server and no product.
  if (!product) {
    showToast(noProductRefusal('版本'), 'error');
    return;
  }
  const desc = inputValue('nv_desc');
  const size = inputValue('nv_size');
  const attempted = Boolean(Store.serverMode && product.appKey);
  publishing = true;
  setBusy('nv_submit', true);
  try {
    // The file reaches the server before anything is stored, so a failed or cancelled upload publishes nothing.
    let choice: ArchiveChoice = { kind: 'none' };
    if (attempted) {
      const resolved = await resolveArchive('nv');
      if (!resolved) return;
      choice = resolved;
    }
    const record: VersionRecord = {
      id: 0,
      app: appName,
      version,
      description: desc || '暂无更新说明',
      status: '已发布',
      publishedAt: fmtTime(new Date()),
      fileSize: sizeFieldText(size),
      downloads: 0,
    };
    let stored: VersionRecord;
    try {
      stored = await storeRecord('versions', record, versions());
    } catch (err) {
      console.error('保存版本失败:', err);
      showToast('发布失败: ' + (errorText(err) || '本地保存失败'), 'error');
      return;
    }
    let data: unknown = null;
    const failures: (string | null)[] = [];
    if (attempted) {
      data = await Store.createVersion({
        app_key: product.appKey,
        version,
        description: record.description,
        ...archiveFields(choice, 'download_url', 'file_size', {
          address: safeHttpUrl(product.downloadUrl) ?? '',
          size: sizeFieldMegabytes(size),
        }),
        platform: 'win32',
        status: 'published',
      });
      failures.push(await keepServedFile('versions', stored, servedFile(data, 'download_url')));
    }
    const synced = data !== null && data !== undefined;
    if (synced) failures.push(await followRaisedVersion(product, version, data));
    closeModal();
    const withheld = synced && (data as { available?: unknown }).available === false;
    publishedToast('版本', attempted, synced, withheld, failures);
    renderVersions();
  } finally {
    publishing = false;
    setBusy('nv_submit', false);
  }
}

export function showPatchModal(): void {
  resetArchiveField('np');
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    productField('np_app', actionAttrs('updatePatchVersions', {}, 'change')) +
    formRow(
      formField('补丁名称', '<input class="form-input" id="np_name" placeholder="例如：登录闪退修复">'),
      formField('补丁版本号', '<input class="form-input" id="np_version" placeholder="例如：2.3.1-patch1">'),
    ) +
    formField('关联版本', '<select class="form-select" id="np_related"></select>') +
    formField(
      '修复内容',
      '<textarea class="form-input form-textarea" id="np_fix" rows="3" placeholder="详细描述修复的问题..."></textarea>',
    ) +
    archiveFieldHtml('np', {
      label: '上传补丁包',
      prompt: '点击或拖拽上传补丁包',
      formats: '支持 .zip / .rar / .7z / .patch 格式',
      accept: '.zip,.rar,.7z,.patch,.tar,.gz',
      onFile: 'handlePatchFile',
      choose: 'choosePatchFile',
    }) +
    formField('补丁包大小(MB)', '<input class="form-input" id="np_size" placeholder="上传后自动填充，也可手动输入">');
  openModal(
    '发布补丁',
    body,
    '<button class="btn" id="np_cancel_dialog"' +
      actionAttrs('closePublishDialog', { prefix: 'np' }) +
      '>取消</button><button class="btn btn-primary" id="np_submit"' +
      actionAttrs('saveNewPatch') +
      '>发布补丁</button>',
  );
  bindDropZone('np');
  updatePatchVersions();
}

export function updatePatchVersions(): void {
  const select = document.getElementById('np_related') as HTMLSelectElement | null;
  if (!select) return;
  const name = inputValue('np_app');
  const list = versions()
    .filter((v) => v.app === name)
    .map((v) => v.version);
  const entries = list.length > 0 ? list : [NO_VERSION];
  select.innerHTML = selectOptions(entries, '');
}

/**
 * The drop zone's drag events, bound in code on the zone itself (the shell's delegated listeners cover clicks and
 * changes only): a file dragged over marks the zone, leaving clears the mark, a drop takes the file.
 */
function bindDropZone(prefix: ArchivePrefix): void {
  const zone = document.getElementById(prefix + '_drop');
  if (!zone) return;
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.style.borderColor = 'var(--primary)';
  });
  zone.addEventListener('dragleave', () => {
    zone.style.borderColor = '';
  });
  zone.addEventListener('drop', (event) => {
    if (prefix === 'np') handlePatchFileDrop(event);
    else handleVersionFileDrop(event);
  });
}

export function choosePatchFile(): void {
  (document.getElementById('np_file') as HTMLInputElement | null)?.click();
}

export function chooseVersionFile(): void {
  (document.getElementById('nv_file') as HTMLInputElement | null)?.click();
}

export function handlePatchFile(file: File | null | undefined): void {
  if (!file) return;
  setChosenArchiveFile('np', file);
  const sizeField = document.getElementById('np_size') as HTMLInputElement | null;
  if (sizeField) sizeField.value = megabytes(file.size);
  showChosenFile('np', file);
  const versionField = document.getElementById('np_version') as HTMLInputElement | null;
  if (versionField && versionField.value === '') versionField.value = versionFromFileName(file.name);
  const nameField = document.getElementById('np_name') as HTMLInputElement | null;
  if (nameField && nameField.value === '') nameField.value = nameWithoutExtension(file.name);
}

export function handleVersionFile(file: File | null | undefined): void {
  if (!file) return;
  setChosenArchiveFile('nv', file);
  const sizeField = document.getElementById('nv_size') as HTMLInputElement | null;
  if (sizeField) sizeField.value = megabytes(file.size);
  showChosenFile('nv', file);
  const versionField = document.getElementById('nv_version') as HTMLInputElement | null;
  if (versionField && versionField.value === '') {
    const found = /(\d+\.\d+\.\d+)/.exec(file.name);
    if (found) versionField.value = found[1];
  }
}

function takeDroppedFile(prefix: ArchivePrefix, event: DragEvent, take: (file: File) => void): void {
  event.preventDefault();
  const file = event.dataTransfer?.files?.[0];
  if (file) take(file);
  else {
    const zone = document.getElementById(prefix + '_drop');
    if (zone) zone.style.borderColor = '';
  }
}

export function handlePatchFileDrop(event: DragEvent): void {
  takeDroppedFile('np', event, handlePatchFile);
}

export function handleVersionFileDrop(event: DragEvent): void {
  takeDroppedFile('nv', event, handleVersionFile);
}

export async function saveNewPatch(): Promise<void> {
  if (publishing) return;
  const name = inputValue('np_name').trim();
  const version = inputValue('np_version').trim();
  if (!name || !version) {
    showToast('请填写补丁名称和版本号');
    return;
  }
  const appName = inputValue('np_app');
  const product = productNamed(appName);
  if (!product) {
    showToast(noProductRefusal('补丁'), 'error');
    return;
  }
  const related =
    (document.getElementById('np_related') as HTMLSelectElement | null)?.selectedOptions?.[0]?.text ?? NO_VERSION;
  const fix = inputValue('np_fix');
  const size = inputValue('np_size');
  const willPost = Store.serverMode && !!product?.appKey;
  publishing = true;
  setBusy('np_submit', true);
  try {
    // The archive reaches the server before anything is stored, so a failed or cancelled upload publishes nothing.
    let choice: ArchiveChoice = { kind: 'none' };
    if (willPost) {
      const resolved = await resolveArchive('np');
      if (!resolved) return;
      choice = resolved;
    }
    const sha256 =
      choice.kind === 'uploaded' ? choice.archive.sha256 : choice.kind === 'outside' ? choice.sha256 : PENDING_SHA256;
    const record: PatchRecord = {
      id: 0,
      app: appName,
      name,
      version,
      relatedVersion: related,
      fixContent: fix || '暂无修复说明',
      fileSize: sizeFieldText(size),
      downloads: 0,
      status: '已发布',
      publishedAt: fmtTime(new Date()),
    };
    if (willPost) record.sha256 = sha256;
    let stored: PatchRecord;
    try {
      stored = await storeRecord('patches', record, patches());
    } catch (err) {
      console.error('保存补丁失败:', err);
      showToast('发布失败: ' + (errorText(err) || '本地保存失败'), 'error');
      return;
    }
    let data: unknown = null;
    let failure: string | null = null;
    if (willPost) {
      data = await Store.createPatch({
        app_key: product.appKey,
        name,
        version,
        platform: 'win32',
        type: 'incremental',
        ...archiveFields(choice, 'url', 'size', {
          address: patchUrlFor(product, version),
          size: sizeFieldMegabytes(size),
          sha256: PENDING_SHA256,
        }),
        release_notes: record.fixContent,
        min_version: record.relatedVersion,
        force_update: false,
      });
      failure = await keepServedFile('patches', stored, servedFile(data, 'url'));
    }
    const synced = data !== null && data !== undefined;
    closeModal();
    publishedToast('补丁', willPost, synced, sha256 === PENDING_SHA256, [failure]);
    renderVersions();
  } finally {
    publishing = false;
    setBusy('np_submit', false);
  }
}

const prefixOf = (value: string | undefined): ArchivePrefix => (value === 'nv' ? 'nv' : 'np');

/** What the versions page's markup names (kit/actions.ts). */
export const versionsActions: ActionTable = {
  renderVersions: () => renderVersions(),
  switchVersionTab: ({ args }) => switchVersionTab(args.tab ?? ''),
  showVersionDetail: ({ args }) => showVersionDetail(Number(args.id)),
  showPatchDetail: ({ args }) => showPatchDetail(Number(args.id)),
  closeDrawerWithToast: ({ args }) => {
    closeDrawer();
    showToast(args.message ?? '');
  },
  downloadRelease: ({ args }) => downloadRelease(args.kind ?? '', Number(args.id)),
  showVersionModal: () => showVersionModal(),
  saveNewVersion: () => saveNewVersion(),
  showPatchModal: () => showPatchModal(),
  saveNewPatch: () => saveNewPatch(),
  updatePatchVersions: () => updatePatchVersions(),
  choosePatchFile: () => choosePatchFile(),
  chooseVersionFile: () => chooseVersionFile(),
  handlePatchFile: ({ el }) => handlePatchFile((el as HTMLInputElement).files?.[0]),
  handleVersionFile: ({ el }) => handleVersionFile((el as HTMLInputElement).files?.[0]),
  cancelArchiveUpload: ({ args }) => cancelArchiveUpload(prefixOf(args.prefix)),
  closePublishDialog: ({ args }) => {
    cancelArchiveUpload(prefixOf(args.prefix));
    closeModal();
  },
  checkArchiveUrl: ({ args }) => checkArchiveUrl(prefixOf(args.prefix)),
};
