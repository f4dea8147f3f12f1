// The console's two ways of updating itself, page side. The full update: 5 s after a start with a session
// (when the switch is on) the host's updater looks for a new version; its `update:status` messages open
// the new-version dialog, and once the update is downloaded the ready dialog, which restarts and installs.
// The hot patch: 8 s after such a start in server mode the console reads the admin server's patches,
// offers the newest one published for its own AppKey that the running version may take and that this
// installation has not installed yet, has the host download, verify and install it, and offers a restart.
// What this installation has installed and how its last check ended are kept by install-state.ts, never
// on the server. Both run only on the desktop.

import type { OperationResult, UpdateInfo, UpdateStatus } from '../../bridge/contract';
import { kv, Store } from '../data';
import { consoleConfig } from '../data/config';
import { hostApi } from '../data/host-api';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, text } from '../kit/format';
import { iconSvg } from '../kit/icons';
import { escapeHtml } from '../kit/utils';
import { closeModal, openModal, showToast } from './api';
import { chooseHotPatch, joinPatchUrl, patchAddress, patchOfferText, type ServerPatchItem } from './hot-patch-data';
import { readInstallValue, writeInstallValue } from './install-state';

export const AUTO_UPDATE_KEY = 'autoUpdateEnabled';
export const UPDATE_CHECK_DELAY_MS = 5000;
export const HOT_PATCH_CHECK_DELAY_MS = 8000;

const ARROW_UP = '<path d="M12 19V5M6 11l6-6 6 6"/>';
const BOLT = '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>';
const CHECK = '<path d="M5 12.5l4.5 4.5L19 7.5"/>';

/** The switch as stored: on when the key is absent or holds "true", off for any other text. */
function storedSwitch(): boolean {
  const stored = kv.get(AUTO_UPDATE_KEY);
  return stored === null || stored === 'true';
}

// ---- page-wide state ----

let autoUpdateEnabled = storedSwitch();
let updateStatusListener = false;
let updateNotificationShown = false;
let hotPatchChecked = false;
/** The patch the open patch dialog offers. */
let offeredPatch: ServerPatchItem | null = null;

interface StoreView {
  serverMode?: boolean;
  serverUrl?: string;
  api?: <T>(path: string) => Promise<T>;
}

function store(): StoreView {
  return Store as StoreView;
}

/** Keeps a value of this installation; a failure is only logged. */
async function keep(name: Parameters<typeof writeInstallValue>[0], value: string): Promise<void> {
  try {
    await writeInstallValue(name, value);
  } catch (e) {
    console.warn('[AutoUpdate] 保存 ' + name + ' 失败:', errorText(e));
  }
}

// ---- the full update ----

export function initAutoUpdate(): void {
  const host = hostApi();
  if (typeof host?.updaterCheck !== 'function') {
    console.log('[AutoUpdate] 当前环境不支持自动更新');
    return;
  }
  autoUpdateEnabled = storedSwitch();
  if (!updateStatusListener && typeof host.onUpdateStatus === 'function') {
    updateStatusListener = true;
    host.onUpdateStatus(handleUpdateStatus);
  }
  if (!autoUpdateEnabled) return;
  setTimeout(() => {
    console.log('[AutoUpdate] 自动检查更新...');
    Promise.resolve()
      .then(() => host.updaterCheck())
      .then(
        (answer: OperationResult | undefined) => {
          if (answer && answer.success === false) console.warn('[AutoUpdate] 检查更新失败:', text(answer.error));
        },
        (e) => console.warn('[AutoUpdate] 检查更新失败:', errorText(e)),
      );
  }, UPDATE_CHECK_DELAY_MS);
}

export function handleUpdateStatus(status: UpdateStatus | null | undefined): void {
  if (!status) return;
  if (status.available && !status.downloaded && !updateNotificationShown) {
    updateNotificationShown = true;
    showUpdateAvailableModal(text(status.info?.version) || '新版本', status.info);
    return;
  }
  if (status.downloaded) {
    showUpdateReadyModal();
    return;
  }
  if (!status.available && !status.checking && !status.error) {
    void keep('lastUpdateCheckTime', new Date().toISOString());
    void keep('lastUpdateCheckError', '');
    return;
  }
  if (status.error) {
    console.warn('[AutoUpdate] 检查失败:', status.error);
    void keep('lastUpdateCheckError', text(status.error));
    void keep('lastUpdateCheckTime', new Date().toISOString());
  }
}

/** A release date as the zh-CN locale writes a local date (year/month/day); "未知" without one. */
export function releaseDateText(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '未知';
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? raw : date.toLocaleDateString('zh-CN');
}

function dialogHead(badgeClass: string, body: string, headline: string, subline: string): string {
  return (
    '<div class="update-dialog-head"><div class="update-badge ' +
    badgeClass +
    '">' +
    iconSvg(body, 26) +
    '</div><div><div class="update-headline">' +
    escapeHtml(headline) +
    '</div><div class="update-subline">' +
    escapeHtml(subline) +
    '</div></div></div>'
  );
}

function readyBody(headline: string, subline: string, warning: string): string {
  return (
    '<div class="update-dialog update-ready"><div class="update-check">' +
    iconSvg(CHECK, 30) +
    '</div><div class="update-headline">' +
    escapeHtml(headline) +
    '</div><div class="update-subline">' +
    escapeHtml(subline) +
    '</div><div class="update-note warning">' +
    escapeHtml(warning) +
    '</div></div>'
  );
}

export function showUpdateAvailableModal(version: string, info?: UpdateInfo | null): void {
  openModal(
    '软件更新',
    '<div class="update-dialog">' +
      dialogHead(
        'update-badge-blue',
        ARROW_UP,
        '发现新版本 v' + version,
        '发布日期: ' + releaseDateText(info?.releaseDate),
      ) +
      '<p class="update-text">新版本包含功能优化和问题修复，建议立即更新以获得最佳体验。</p>' +
      '<div class="update-note">更新将在后台下载，完成后提示重启。</div></div>',
    '<button class="btn"' +
      actionAttrs('remindUpdateLater') +
      '>稍后提醒</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('startDownloadUpdate') +
      '>立即下载</button>',
  );
}

/** "稍后提醒": closes the dialog; a later status may offer the version again. */
export function remindUpdateLater(): void {
  closeModal();
  updateNotificationShown = false;
}

export async function startDownloadUpdate(): Promise<void> {
  const host = hostApi();
  if (typeof host?.updaterDownload !== 'function') return;
  showToast('开始下载更新...');
  let failure: string | null = null;
  try {
    const answer = await host.updaterDownload();
    if (answer?.success !== true) failure = text(answer?.error) || '未知错误';
  } catch (e) {
    failure = errorText(e);
  }
  if (failure !== null) {
    showToast('下载失败: ' + failure, 'error');
    updateNotificationShown = false;
  }
}

export function showUpdateReadyModal(): void {
  openModal(
    '更新就绪',
    readyBody('新版本已下载完成', '点击下方按钮立即重启并安装更新', '重启后所有未保存的数据可能丢失，请提前保存'),
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>稍后重启</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('installUpdateNow') +
      '>立即重启安装</button>',
  );
}

export async function installUpdateNow(): Promise<void> {
  const host = hostApi();
  if (typeof host?.updaterInstall !== 'function') return;
  showToast('正在安装更新并重启...');
  try {
    await host.updaterInstall();
  } catch (e) {
    showToast('安装失败: ' + errorText(e), 'error');
  }
}

export function setAutoUpdateEnabled(enabled: boolean): void {
  autoUpdateEnabled = enabled === true;
  kv.set(AUTO_UPDATE_KEY, autoUpdateEnabled ? 'true' : 'false');
  showToast(autoUpdateEnabled ? '已开启自动更新' : '已关闭自动更新');
}

export function isAutoUpdateEnabled(): boolean {
  return autoUpdateEnabled;
}

// ---- the hot patch ----

export function initHotPatch(): void {
  const host = hostApi();
  if (typeof host?.patchDownloadAndApply !== 'function') {
    console.log('[HotPatch] 当前环境不支持热补丁');
    return;
  }
  const s = store();
  if (!s.serverMode || !s.serverUrl) {
    console.log('[HotPatch] 未启用服务器模式，跳过补丁检查');
    return;
  }
  setTimeout(() => void checkVexalonPatch(), HOT_PATCH_CHECK_DELAY_MS);
}

export async function checkVexalonPatch(): Promise<void> {
  if (hotPatchChecked) return;
  hotPatchChecked = true;
  try {
    const host = hostApi();
    if (typeof host?.patchGetVersion !== 'function') throw new Error('当前环境不支持热补丁');
    const version = text(await host.patchGetVersion()).trim();
    console.log('[HotPatch] 当前版本:', version);
    const appKey = text(consoleConfig().vexalonAppKey).trim();
    if (!appKey) {
      console.log('[HotPatch] 未配置 VEXALON_APP_KEY（console.config.json 的 vexalonAppKey），跳过补丁检查');
      return;
    }
    const s = store();
    if (typeof s.api !== 'function') throw new Error('数据层未加载');
    const list = await s.api('/admin/patches');
    if (!Array.isArray(list)) throw new Error('补丁列表格式错误');
    const choice = chooseHotPatch(list, appKey, version);
    if (choice.kind === 'none') {
      console.log('[HotPatch] 无Vexalon自身补丁');
      return;
    }
    if (choice.kind === 'needsNewerVersion') {
      console.log('[HotPatch] 补丁要求的最低版本高于当前版本', version + ':', choice.minVersions.join(', '));
      return;
    }
    const id = text(choice.patch.id);
    if ((await readInstallValue('appliedHotPatchId')) === id) {
      console.log('[HotPatch] 补丁已应用过:', id);
      return;
    }
    showHotPatchAvailable(choice.patch);
  } catch (e) {
    console.warn('[HotPatch] 检查补丁失败:', errorText(e));
  }
}

export function showHotPatchAvailable(patch: ServerPatchItem): void {
  offeredPatch = patch;
  const offer = patchOfferText(patch);
  const fact = (label: string, value: string) =>
    '<div class="update-fact"><span class="update-fact-label">' +
    escapeHtml(label) +
    '</span><span class="update-fact-value">' +
    escapeHtml(value) +
    '</span></div>';
  openModal(
    '热补丁更新',
    '<div class="update-dialog">' +
      dialogHead('update-badge-violet', BOLT, '发现热补丁', offer.title) +
      '<div class="update-facts">' +
      fact('补丁版本：', offer.version) +
      fact('目标版本：', offer.target) +
      fact('修复内容：', offer.notes) +
      '</div><div class="update-note">热补丁仅替换修改的文件，无需下载完整安装包，应用后需重启生效。</div></div>',
    '<button class="btn"' +
      actionAttrs('postponeHotPatch') +
      '>稍后</button>' +
      '<button class="btn btn-violet"' +
      actionAttrs('applyOfferedHotPatch') +
      '>下载并应用</button>',
  );
}

/** "稍后": closes the offer; the next check may offer the patch again. */
export function postponeHotPatch(): void {
  closeModal();
  offeredPatch = null;
  hotPatchChecked = false;
}

/** "下载并应用": closes the offer and installs the offered patch. */
export function applyOfferedHotPatch(): Promise<void> {
  closeModal();
  const patch = offeredPatch;
  offeredPatch = null;
  if (!patch) return Promise.resolve();
  return downloadAndApplyPatch(patch.id, patchAddress(patch), text(patch.sha256).trim());
}

export async function downloadAndApplyPatch(
  patchId: number | string,
  patchUrl: string,
  expectedSha256: string,
): Promise<void> {
  showToast('正在下载并应用补丁...');
  let failure: string;
  try {
    const host = hostApi();
    if (typeof host?.patchDownloadAndApply !== 'function') throw new Error('当前环境不支持热补丁');
    const address = text(patchUrl).trim();
    if (!address) throw new Error('补丁没有下载地址');
    const url = joinPatchUrl(text(store().serverUrl), address);
    const answer = await host.patchDownloadAndApply(url, text(expectedSha256));
    if (answer && answer.success === true) {
      try {
        await writeInstallValue('appliedHotPatchId', text(patchId));
      } catch (e) {
        console.warn('[HotPatch] 记录已应用的补丁失败:', errorText(e));
      }
      showHotPatchReady();
      return;
    }
    // A refusal of the host (a checksum that does not match, a download error, the operator declining).
    failure = text(answer?.error) || '未知错误';
  } catch (e) {
    failure = errorText(e);
  }
  showToast('补丁应用失败: ' + failure, 'error');
  hotPatchChecked = false;
}

export function showHotPatchReady(): void {
  openModal(
    '补丁已就绪',
    readyBody('补丁已应用', '需要重启程序才能生效', '重启后所有未保存的数据可能丢失'),
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>稍后重启</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('restartAfterPatch') +
      '>立即重启</button>',
  );
}

/** "立即重启": the host relaunches at once. */
export async function restartAfterPatch(): Promise<void> {
  try {
    await hostApi()?.patchRestart?.();
  } catch {
    // the process ends; a call cut off by it says nothing more
  }
}

/** What a desktop-only control answers outside the desktop. */
export const DESKTOP_ONLY = '仅桌面版支持此功能';

/**
 * The settings page's "检查热补丁": runs the check again at once, in any mode. Without the host's patch
 * channel (a browser window) it says the function is the desktop's alone instead of answering nothing.
 */
export function manualCheckHotPatch(): Promise<void> {
  if (typeof hostApi()?.patchGetVersion !== 'function') {
    showToast(DESKTOP_ONLY, 'error');
    return Promise.resolve();
  }
  hotPatchChecked = false;
  return checkVexalonPatch();
}

/** The dialogs' buttons (registered by app.ts); the ones that go on close the dialog first. */
export const selfUpdateActions: ActionTable = {
  remindUpdateLater: () => remindUpdateLater(),
  startDownloadUpdate: () => {
    closeModal();
    return startDownloadUpdate();
  },
  installUpdateNow: () => {
    closeModal();
    return installUpdateNow();
  },
  postponeHotPatch: () => postponeHotPatch(),
  applyOfferedHotPatch: () => applyOfferedHotPatch(),
  restartAfterPatch: () => {
    closeModal();
    return restartAfterPatch();
  },
};
