// The settings page's "数据安全" tab: the backup of every list the console keeps to a file, the restore from
// one (after the window's own confirmation; only items of each list's kind are taken, each list of the file is
// stored again on the desktop, and the operator is told which could not be and how many items were left out), the three masking switches, drawn as they were saved, and which protection keeps the sealed
// secrets (the host's answer, as plain text). Backup and restore need an administrator session: a backup
// holds the products' secrets, and a restore replaces the stored collections.

import type { SecretProtection } from '../../bridge/contract';
import { kv, Store } from '../data';
import { listNameOf } from '../data/global-lists';
import { hostApi } from '../data/host-api';
import { listNamed, setListNamed } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { saveText } from '../kit/csv';
import { errorText } from '../kit/format';
import { card, type PageLoad, pageHeader, replaceContent } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { confirmDialog, renderCurrentPage, showToast } from '../shell/api';
import {
  type AnyBackupList,
  BACKUP_LISTS,
  type BackupList,
  type BackupSource,
  backupFileName,
  backupText,
  buildBackup,
  FINANCE_LISTS,
  type FinanceList,
  MAX_RESTORE_BYTES,
  maskSettingsText,
  OTHER_LISTS,
  type OtherList,
  parseBackupText,
  planRestore,
  type RestorePlan,
  readMaskSettings,
  restoreSizeError,
} from './backup';
import {
  beginSettingsDraw,
  hasSession,
  NEEDS_SESSION,
  requireSession,
  setSettingsTab,
  settingsTabsHTML,
} from './settings-tabs';

/** Every list of a backup, by its collection's name. */
const ALL_LISTS: readonly AnyBackupList[] = [...BACKUP_LISTS, ...FINANCE_LISTS, ...OTHER_LISTS];

/** Each list's name in the file's words, as a restore's toast names it. */
const LIST_LABELS: Readonly<Record<AnyBackupList, string>> = {
  apps: '应用',
  versions: '版本',
  patches: '补丁',
  members: '会员',
  feedbacks: '反馈',
  exceptions: '异常',
  orders: '订单',
  refunds: '退款',
  coupons: '优惠券',
  users: '用户',
  feature_flags: '功能开关',
  app_configs: '应用配置',
  tickets: '工单',
  knowledge_base: '知识库',
  announcements: '公告',
  admin_logs: '管理员日志',
  user_tags: '用户标签',
  invoices: '发票',
  messages: '消息',
  issueGroups: '问题分组',
  logs: '运行日志',
  alerts: '告警',
  userProfiles: '用户画像',
  funnels: '漏斗',
  downloads: '下载记录',
  paidUsers: '付费用户',
  grayReleases: '灰度发布',
  environments: '环境',
  reports: '报表',
  auditLogs: '审计日志',
};

/**
 * The lists a restore stores again on the desktop, each in the collection of its name, in this order, with
 * their names in the file's words. In a browser window they are only put into the page.
 */
const STORED_LISTS: ReadonlyArray<readonly [AnyBackupList, string]> = ALL_LISTS.map((name) => [
  name,
  LIST_LABELS[name],
]);

/** What a restore did with the lists of the file, in the file's words. */
export interface RestoreOutcome {
  stored: string[];
  /** Put into the page only: gone at the next start. */
  memoryOnly: string[];
  /** Not stored: the data layer kept them nowhere (or the collection was not loaded). */
  failed: string[];
  skipped: number;
}

/** The toast of a restore: says which lists it stored, which only loaded into memory, and which it could not store. */
export function restoreToast(r: RestoreOutcome): { text: string; type: 'success' | 'warning' | 'error' } {
  const skipped = r.skipped > 0 ? '，已跳过 ' + r.skipped + ' 条无效记录（不是记录的条目）' : '';
  if (r.failed.length === 0 && r.memoryOnly.length === 0) return { text: '数据恢复成功' + skipped, type: 'success' };
  const parts: string[] = [];
  if (r.stored.length > 0) parts.push('已保存：' + r.stored.join('、'));
  if (r.memoryOnly.length > 0) parts.push('仅载入当前页面、未保存（重启后丢失）：' + r.memoryOnly.join('、'));
  if (r.failed.length > 0) parts.push('未能保存：' + r.failed.join('、'));
  return {
    text: (r.failed.length > 0 ? '恢复未完成。' : '数据已载入。') + parts.join('；') + skipped,
    type: r.failed.length > 0 ? 'error' : 'warning',
  };
}

/** The page's list that the start-up load fills from the collection `name`. */
function globalName(name: AnyBackupList): string {
  const list = listNameOf(name);
  if (!list) throw new Error('列表 ' + name + ' 没有对应的页面数据');
  return list;
}

function globalList(name: AnyBackupList): unknown[] {
  const list = listNamed(globalName(name));
  return Array.isArray(list) ? list : [];
}

/** The list of the plan for the collection `name`, or undefined when the file does not hold it. */
function plannedList(plan: RestorePlan, name: AnyBackupList): unknown[] | undefined {
  return plan.lists[name as BackupList] ?? plan.finance[name as FinanceList] ?? plan.collections[name as OtherList];
}

function checkbox(id: string, label: string, checked: boolean): string {
  return (
    '<label class="form-check settings-mask"><input type="checkbox" id="' +
    id +
    '"' +
    (checked ? ' checked' : '') +
    '> ' +
    escapeHtml(label) +
    '</label>'
  );
}

/** What the security card says of the protection that keeps the sealed secrets. */
export function protectionText(protection: SecretProtection | null): string {
  if (!protection) return '浏览器中没有桌面主机：AI 供应商的 API Key 只保存在本页内存中，不会写入任何文件。';
  if (protection.store === 'keyring') {
    return '邮件密码和 AI 供应商的 API Key 加密保存，密钥在操作系统的密钥环中（Windows 凭据管理器、macOS 钥匙串或 Secret Service）。';
  }
  return (
    '邮件密码和 AI 供应商的 API Key 加密保存；没有可用的系统密钥环，密钥保存在数据旁的密钥文件 ' +
    protection.keyFile +
    ' 中（仅当前用户可读，0600）。能读取这个文件的人也能解开这些密钥。'
  );
}

/** Fills the card's line with the host's answer, when the drawing it belongs to is still the latest. */
function showProtection(load: PageLoad): void {
  const api = hostApi();
  const line = () => document.getElementById('secretProtectionText');
  if (!api) {
    const el = line();
    if (el) el.textContent = protectionText(null);
    return;
  }
  if (typeof api.secretProtection !== 'function') {
    const el = line();
    if (el) el.textContent = '这个桌面主机不报告密钥的保护方式。';
    return;
  }
  api.secretProtection().then(
    (protection) => {
      const el = line();
      if (load.current() && el) el.textContent = protectionText(protection);
    },
    (e: unknown) => {
      const el = line();
      if (load.current() && el) el.textContent = '无法读取密钥的保护方式：' + errorText(e);
    },
  );
}

export function renderDataSecurity(): void {
  setSettingsTab('security');
  const load = beginSettingsDraw();
  const masks = readMaskSettings(kv.get('maskSettings'));
  const limit = Math.round(MAX_RESTORE_BYTES / (1024 * 1024));
  replaceContent(
    '<div class="page settings-page">' +
      settingsTabsHTML() +
      pageHeader('数据安全', '数据备份、恢复和脱敏设置') +
      card(
        '<div class="settings-box-grid">' +
          '<div class="settings-box success"><div class="settings-box-title">备份数据</div>' +
          '<div class="settings-box-text">导出所有本地数据为 JSON 文件，包括应用、版本、补丁等</div>' +
          '<button class="btn btn-success"' +
          actionAttrs('backupData') +
          '>立即备份</button></div>' +
          '<div class="settings-box warning"><div class="settings-box-title">恢复数据</div>' +
          '<div class="settings-box-text">从备份文件恢复数据，将覆盖当前数据</div>' +
          '<button class="btn btn-warning"' +
          actionAttrs('restoreData') +
          '>选择文件恢复</button>' +
          '<input type="file" id="restoreFileInput" accept=".json" style="display:none"' +
          actionAttrs('doRestore', {}, 'change') +
          '>' +
          '</div></div>' +
          '<div class="settings-lines text-sm">' +
          '<div><span class="text-muted">备份内容：</span>应用配置、版本发布记录、补丁记录、会员数据、用户反馈、报错日志、财务记录、系统设置（服务器地址与环境，不含 Token），以及控制台保存的其他全部列表（系统用户、工单、发票、消息、日志、告警、远程配置等）。含各应用的 AppSecret（明文）；不含 AI 供应商的 API Key 和邮件密码。</div>' +
          '<div><span class="text-muted">备份位置：</span>' +
          (Store.isDesktop ? '系统的下载文件夹（JSON 格式）' : '用户选择的保存路径（JSON 格式）') +
          '</div>' +
          '<div><span class="text-muted">恢复说明：</span>备份文件不能超过 ' +
          limit +
          ' MB；列表中不是记录的条目会被跳过；不会修改服务器设置和环境。备份与恢复需要登录管理员账号。</div>' +
          '</div>',
        { title: '数据备份与恢复' },
      ) +
      card(
        '<div class="settings-mask-list">' +
          checkbox('maskPhone', '手机号脱敏显示（138****1234）', masks.maskPhone) +
          checkbox('maskEmail', '邮箱脱敏显示（z***@example.com）', masks.maskEmail) +
          checkbox('maskExport', '导出数据时自动脱敏', masks.maskExport) +
          '</div>' +
          '<div class="form-hint">开关保存在本机；本版本的页面与导出尚未按这些开关脱敏。</div>' +
          '<div class="mt-16"><button class="btn btn-primary"' +
          actionAttrs('saveMaskSettings') +
          '>保存设置</button></div>',
        { title: '数据脱敏设置' },
      ) +
      card('<div class="settings-lines text-sm" id="secretProtectionText">正在读取…</div>', { title: '密钥保护' }) +
      '</div>',
  );
  showProtection(load);
}

/** What a backup is made of now. */
function backupSource(): BackupSource {
  const lists: BackupSource['lists'] = {};
  for (const name of ALL_LISTS) lists[name] = globalList(name);
  return {
    lists,
    serverUrl: Store.serverUrl,
    currentEnv: Store.currentEnv,
    environments: Store.environments,
  };
}

/**
 * Writes the backup. On the desktop the host saves it into the downloads folder and answers where (or
 * why it could not); in a browser the file is offered as a download.
 */
export async function backupData(): Promise<void> {
  if (!requireSession()) return;
  let name: string;
  let text: string;
  try {
    const now = new Date();
    text = backupText(buildBackup(backupSource(), now));
    name = backupFileName(now);
  } catch (e) {
    showToast('备份失败：' + errorText(e), 'error');
    return;
  }
  // The kit's one save of a file of the user's: the host's answer is shown only when it names where the file went.
  const saved = await saveText(name, text, 'application/json');
  if (!saved.saved) showToast('备份失败：' + saved.error, 'error');
  else showToast('备份成功，文件已下载' + (saved.path === null ? '' : '：' + saved.path), 'success');
}

/** Opens the tab's file chooser (from another tab, the data-safety tab is drawn first). */
export function restoreData(): void {
  if (!requireSession()) return;
  if (!document.getElementById('restoreFileInput')) renderDataSecurity();
  document.getElementById('restoreFileInput')?.click();
}

export async function doRestore(): Promise<void> {
  const input = document.getElementById('restoreFileInput') as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  // The chooser is reset after every attempt, so that the same file can be chosen again.
  const reset = () => {
    input.value = '';
  };
  if (!hasSession()) {
    showToast(NEEDS_SESSION, 'error');
    reset();
    return;
  }
  const tooLarge = restoreSizeError(file.size);
  if (tooLarge) {
    showToast('恢复失败：' + tooLarge, 'error');
    reset();
    return;
  }
  // The file stays readable after the chooser is reset; the restore runs on the dialog's yes.
  reset();
  confirmDialog('恢复数据', escapeHtml('恢复数据将覆盖当前所有数据，确定继续吗？'), () => applyRestore(file));
}

/** Loads a chosen backup file into the page's lists and stores the stored ones (after the operator's yes). */
export async function applyRestore(file: File): Promise<void> {
  const reset = () => {
    const input = document.getElementById('restoreFileInput') as HTMLInputElement | null;
    if (input) input.value = '';
  };
  try {
    const plan = planRestore(parseBackupText(await file.text()));
    for (const name of ALL_LISTS) {
      const list = plannedList(plan, name);
      if (list) setListNamed(globalName(name), list);
    }
    const outcome: RestoreOutcome = { stored: [], memoryOnly: [], failed: [], skipped: plan.skipped };
    // A restore replaces each list of the file whole, by design: the data layer's whole-value write.
    // Only the lists the file holds: a list it lacks keeps what is stored.
    for (const [name, label] of STORED_LISTS) {
      if (!plannedList(plan, name)) continue;
      if (!Store.isDesktop) outcome.memoryOnly.push(label);
      else if ((await Store.set(name, globalList(name))) === false) outcome.failed.push(label);
      else outcome.stored.push(label);
    }
    const toast = restoreToast(outcome);
    showToast(toast.text, toast.type);
    reset();
    renderCurrentPage();
  } catch (e) {
    showToast('恢复失败：' + errorText(e), 'error');
    reset();
  }
}

export function saveMaskSettings(): void {
  const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
  const text = maskSettingsText({
    maskPhone: checked('maskPhone'),
    maskEmail: checked('maskEmail'),
    maskExport: checked('maskExport'),
  });
  if (!kv.set('maskSettings', text)) {
    showToast('保存失败：浏览器存储不可用', 'error');
    return;
  }
  showToast('脱敏设置已保存', 'success');
}

export const securityActions: ActionTable = {
  backupData: () => backupData(),
  restoreData: () => restoreData(),
  doRestore: () => doRestore(),
  saveMaskSettings: () => saveMaskSettings(),
};
