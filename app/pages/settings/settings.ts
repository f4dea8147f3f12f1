// The settings page: the dispatcher that draws the tab `settingsTab` names, and the basic tab, which
// configures the console itself: the admin server's environment, address and token, the connection test,
// the manual sync and the pending queue, the environment addresses, the automatic-update switch and the two
// update checks, the member account, the mail account (through the host's mailer), the wipe of the page's
// key-value store and the about card.
//
// The page draws without an administrator session (the login gate lets it through): the server card then
// works in full, while the mail account, the queue and the wipe wait for a login. The update and member
// cards call what the shell and the integration and members features offer through shell/api.ts (the
// automatic-update switch, the two update checks, the member session); a build that names no member service
// says that.

import type { SmtpConfig } from '../../bridge/contract';
import { kv, Store } from '../data';
import { buildVersion, consoleConfig } from '../data/config';
import { hostApi } from '../data/host-api';
import { ApiError, send } from '../data/request';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, text } from '../kit/format';
import {
  badge,
  card,
  currentPageKey,
  formField,
  formRow,
  inputValue,
  type PageLoad,
  pageHeader,
  replaceContent,
  selectOptions,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import {
  checkForUpdates,
  closeModal,
  confirmDialog,
  isAutoUpdateEnabled,
  manualCheckHotPatch,
  memberSession,
  openModal,
  setAutoUpdateEnabled,
  setPageTitle,
  showToast,
} from '../shell/api';
import { renderAdminUsers, renderAuditLogs, renderLoginLogs } from './settings-admins';
import { renderDataSecurity } from './settings-security';
import {
  beginSettingsDraw,
  currentSettingsTab,
  hasSession,
  isSettingsTab,
  requireSession,
  type SettingsTab,
  setSettingsTab,
  setStatus,
  settingsTabsHTML,
  statusLine,
} from './settings-tabs';

export type { SettingsTab } from './settings-tabs';
export { settingsTabsHTML };

// ---- operations of other modules, used when the build has them ----

/** The member card's word when the build names no member service. */
export const NO_MEMBER_SERVICE = '未配置会员服务';

const DESKTOP_ONLY = '仅桌面版支持此功能';

// ---- the dispatcher ----

export function switchSettingsTab(key: string): void {
  setSettingsTab(isSettingsTab(key) ? key : 'basic');
  renderSettings();
}

const TAB_RENDERERS: Record<Exclude<SettingsTab, 'basic'>, () => unknown> = {
  permissions: renderAdminUsers,
  loginlogs: renderLoginLogs,
  audit: renderAuditLogs,
  security: renderDataSecurity,
};

/** Draws the tab that `settingsTab` names; anything else as the basic tab. */
export function renderSettings(): void {
  // The shell leaves the top bar's title to this page (it may be drawn straight after the login card).
  if (currentPageKey() === 'settings') setPageTitle('系统设置');
  const tab = currentSettingsTab();
  if (tab === 'basic') drawBasicTab();
  else void TAB_RENDERERS[tab]();
}

// ---- the basic tab ----

function envName(key: string): string {
  const env = Object.hasOwn(Store.environments, key) ? Store.environments[key] : undefined;
  return env?.name || key;
}

function envTag(key: string): string {
  const cls = key === 'prod' ? 'badge-danger' : key === 'test' ? 'badge-warning' : 'badge-primary';
  return '<span class="badge ' + cls + '" id="settingsEnvTag">' + escapeHtml(envName(key)) + '</span>';
}

function serverCard(): string {
  const on = Store.serverMode === true;
  const off = on ? '' : ' disabled';
  const current = Store.currentEnv;
  const envLines = Object.keys(Store.environments)
    .map((key) => {
      const env = Store.environments[key];
      return (
        '<div class="settings-env-line' +
        (key === current ? ' current' : '') +
        '"><span>' +
        (key === current ? '● ' : '○ ') +
        escapeHtml(env?.name || key) +
        '</span><span class="mono">' +
        (env?.url ? escapeHtml(env.url) : '未配置') +
        '</span></div>'
      );
    })
    .join('');
  return card(
    '<div class="notice">启用服务器模式后，数据将同步到后端 API 服务，支持多程序/网站集中管理和远程查看。</div>' +
      formRow(
        formField(
          '当前环境',
          '<div class="flex"><select class="form-select" id="settingsEnvSelect"' +
            actionAttrs('switchSettingsEnv', {}, 'change') +
            '>' +
            selectOptions(
              [
                { value: 'local', label: '本地开发' },
                { value: 'test', label: '测试环境' },
                { value: 'prod', label: '生产环境' },
              ],
              current,
            ) +
            '</select>' +
            envTag(current) +
            '</div>',
          { forId: 'settingsEnvSelect' },
        ),
        formField(
          '服务器模式',
          '<div class="settings-check"><label class="form-check"><input type="checkbox" id="serverMode"' +
            actionAttrs('toggleServerMode', {}, 'change') +
            (on ? ' checked' : '') +
            '> 启用服务器模式</label></div>',
        ),
      ) +
      formRow(
        formField(
          '服务器地址',
          '<input class="form-input mono" id="serverUrl" type="text" value="' +
            escapeHtml(Store.serverUrl) +
            '" placeholder="如：http://127.0.0.1:3000 或 https://api.your-domain.com"' +
            off +
            '>',
          { forId: 'serverUrl' },
        ),
        formField(
          '管理员 Token（可选）',
          '<input class="form-input mono" id="adminToken" type="password" autocomplete="off" value="' +
            escapeHtml(Store.adminToken) +
            '" placeholder="后端配置的 ADMIN_TOKEN"' +
            off +
            '>',
          { forId: 'adminToken' },
        ),
      ) +
      '<div class="btn-group">' +
      '<button class="btn btn-primary" id="saveServerBtn"' +
      actionAttrs('saveServerSettings') +
      off +
      '>保存当前环境</button>' +
      '<button class="btn" id="testServerBtn"' +
      actionAttrs('testServerConnection') +
      off +
      '>测试连接</button>' +
      '<button class="btn" id="manualSyncBtn"' +
      actionAttrs('manualSync') +
      off +
      '>立即同步</button>' +
      '</div>' +
      '<div id="serverStatus" class="settings-status"></div>' +
      '<div id="syncStatus" class="settings-status"></div>' +
      '<div class="settings-env-box"><div class="flex-between settings-env-head"><span>环境列表：</span>' +
      '<button class="btn-link text-sm"' +
      actionAttrs('editEnvUrls') +
      '>编辑环境URL</button></div>' +
      envLines +
      '</div>',
    { title: '后端服务器配置' },
  );
}

function autoUpdateOn(): boolean {
  return isAutoUpdateEnabled() === true;
}

function updateCard(): string {
  return card(
    '<div class="settings-switch-row"><div><div class="settings-switch-title">启动时自动检查更新</div>' +
      '<div class="text-sm text-muted">登录后自动检测新版本，下载完成后提示重启安装</div></div>' +
      '<label class="switch"><input type="checkbox" id="autoUpdateToggle"' +
      actionAttrs('changeAutoUpdate', {}, 'change') +
      (autoUpdateOn() ? ' checked' : '') +
      '><span class="slider"></span></label></div>' +
      '<div class="btn-group mt-16">' +
      '<button class="btn"' +
      actionAttrs('runFullUpdateCheck') +
      '>检查完整更新</button>' +
      '<button class="btn btn-violet"' +
      actionAttrs('runHotPatchCheck') +
      '>检查热补丁</button>' +
      '<span class="text-sm text-muted">当前版本 <span id="settingsAppVersion">' +
      escapeHtml(versionText(buildVersion())) +
      '</span></span></div>' +
      '<div id="updateStatus" class="settings-status"></div>' +
      '<div class="form-hint">完整更新：下载全量安装包重启安装 | 热补丁：仅替换修改的文件，体积小</div>',
    { title: '自动更新' },
  );
}

function versionText(version: string): string {
  return version ? 'v' + version : '未知';
}

function memberSite(): string {
  return text(consoleConfig().memberSiteName).trim() || '官网';
}

function memberCard(): string {
  const signedIn = memberSession.isLoggedIn() === true;
  const user = signedIn ? memberSession.user() : null;
  // A build without a member service address: nothing to sign in to.
  const configured = memberSession.isServiceConfigured() !== false;
  const site = escapeHtml(memberSite());
  let body =
    '<div class="text-sm text-muted settings-member-note">登录 ' +
    site +
    ' 统一会员账号后，可同步用户ID、上报启动统计和错误日志。</div>';
  if (signedIn && user) {
    const name = text(user.nickname) || text(user.username);
    const initial = (Array.from(name)[0] ?? '?').toUpperCase();
    const contact = text(user.email) || text(user.phone);
    body +=
      '<div class="settings-member"><div class="settings-member-avatar">' +
      escapeHtml(initial) +
      '</div><div class="settings-member-info"><div class="settings-member-name">' +
      escapeHtml(name) +
      '</div><div class="text-sm text-muted">' +
      escapeHtml([contact, '用户ID: ' + text(user.id)].filter(Boolean).join(' · ')) +
      '</div></div><button class="btn btn-sm"' +
      actionAttrs('settingsMemberLogout') +
      '>退出</button></div>';
  } else if (!configured) {
    body +=
      '<div class="flex"><button class="btn btn-primary" disabled>账号登录</button>' +
      '<span class="text-sm text-muted settings-member-none">' +
      NO_MEMBER_SERVICE +
      '：本版本的构建配置中没有会员服务地址</span></div>';
  } else {
    body +=
      '<div class="flex"><button class="btn btn-primary"' +
      actionAttrs('settingsMemberLogin') +
      '>账号登录</button>' +
      '<span class="text-sm text-muted">使用 ' +
      site +
      ' 会员账号登录</span></div>';
  }
  const state = signedIn
    ? badge('已登录', 'success')
    : configured
      ? badge('未登录', 'default')
      : badge(NO_MEMBER_SERVICE, 'default');
  return card(body, { title: '会员账号', extraHtml: state });
}

function smtpCard(): string {
  const desktop = Store.isDesktop;
  const usable = desktop && hasSession();
  const off = usable ? '' : ' disabled';
  const field = (id: string, label: string, control: string) => formField(label, control, { forId: id });
  const input = (id: string, type: string, placeholder: string, extra = '') =>
    '<input class="form-input" id="' +
    id +
    '" type="' +
    type +
    '" placeholder="' +
    escapeHtml(placeholder) +
    '"' +
    extra +
    off +
    '>';
  const note = !desktop
    ? '<div class="notice warning">邮箱配置由桌面版保存在本机，浏览器中不能查看或修改。</div>'
    : usable
      ? ''
      : '<div class="notice warning">登录管理员账号后才能查看和修改邮箱配置。</div>';
  return card(
    note +
      formRow(
        field('smtp_host', 'SMTP 服务器', input('smtp_host', 'text', 'smtp.example.com')),
        field('smtp_port', '端口', input('smtp_port', 'number', '465', ' min="1" max="65535"')),
      ) +
      formRow(
        field(
          'smtp_secure',
          '安全连接(SSL)',
          '<select class="form-select" id="smtp_secure"' +
            off +
            '><option value="true">开启（465端口）</option><option value="false">关闭（25端口）</option></select>',
        ),
        field('smtp_fromName', '发件人名称', input('smtp_fromName', 'text', 'Tovrin Vexalon')),
      ) +
      formRow(
        field('smtp_user', '邮箱账号', input('smtp_user', 'text', 'notice@example.com', ' autocomplete="off"')),
        field(
          'smtp_pass',
          '授权码/密码',
          input('smtp_pass', 'password', '输入SMTP授权码', ' autocomplete="new-password"'),
        ),
      ) +
      '<div class="btn-group"><button class="btn btn-primary"' +
      actionAttrs('saveSmtpSettings') +
      '>保存配置</button>' +
      '<button class="btn"' +
      actionAttrs('testSmtpConnection') +
      '>测试连接</button></div>' +
      '<div id="smtpStatus" class="settings-status"></div>',
    { title: 'SMTP 邮箱配置' },
  );
}

/** Exactly what the wipe removes: every key of the page's key-value store but the pending queue. */
export const WIPE_KEPT_KEYS: readonly string[] = ['pendingSync'];

const WIPE_QUESTION =
  '确定清空本机保存的设置吗？此操作不可恢复！\n\n' +
  '将清除：服务器地址、环境列表与 Token，管理员登录状态，记住的用户名，会员登录状态，自动更新开关，脱敏设置，AI 配置。\n' +
  '保留：待同步队列（可在上方单独清空），以及应用、版本、补丁等数据和邮箱配置。';

function dataCard(): string {
  return card(
    '<div class="text-sm text-muted settings-data-note">备份与恢复在「数据安全」中进行；清空本地设置只清除本机保存的设置（服务器地址与 Token、登录状态、开关等），不删除应用、版本、补丁等数据，也不清空待同步队列。</div>' +
      '<div class="btn-group"><button class="btn"' +
      actionAttrs('backupData') +
      '>备份数据</button>' +
      '<button class="btn"' +
      actionAttrs('restoreData') +
      '>恢复数据</button>' +
      '<button class="btn btn-danger"' +
      actionAttrs('clearLocalSettings') +
      '>清空本地设置</button></div>',
    { title: '数据管理' },
  );
}

function aboutCard(): string {
  const desktop = Store.isDesktop;
  return card(
    '<div class="settings-about">' +
      '<div><strong>多应用Tovrin Vexalon - ' +
      (desktop ? '桌面版' : '浏览器版') +
      '</strong></div>' +
      '<div>版本：<span id="settingsAboutVersion">' +
      escapeHtml(buildVersion() || '未知') +
      '</span></div>' +
      '<div>数据存储：' +
      (desktop ? '本地 JSON 文件' : '后端服务器（浏览器中不写本地文件）') +
      '</div>' +
      '<div>技术栈：TypeScript、Chromium、Fastify、SQLite（better-sqlite3）、ECharts、Nodemailer</div>' +
      '</div>',
    { title: '关于' },
  );
}

function drawBasicTab(): void {
  setSettingsTab('basic');
  const load = beginSettingsDraw();
  replaceContent(
    '<div class="page settings-page">' +
      pageHeader('系统设置', '配置系统参数和邮件服务') +
      settingsTabsHTML() +
      serverCard() +
      '<div class="grid-2 settings-grid">' +
      updateCard() +
      memberCard() +
      '</div>' +
      smtpCard() +
      '<div class="grid-2 settings-grid">' +
      dataCard() +
      aboutCard() +
      '</div>' +
      '</div>',
  );
  if (Store.isDesktop) {
    void fillVersion(load);
    if (hasSession()) void fillSmtp(load);
  }
}

/** On the desktop: the version the host states, once it answers and the tab still shows. */
async function fillVersion(load: PageLoad): Promise<void> {
  const host = hostApi();
  if (!host) return;
  let version: string;
  try {
    version = String((await host.patchGetVersion()) ?? '').trim();
  } catch (e) {
    console.warn('[设置] 读取版本失败:', errorText(e));
    return;
  }
  if (!version || !load.current() || currentSettingsTab() !== 'basic') return;
  const short = document.getElementById('settingsAppVersion');
  if (short) short.textContent = versionText(version);
  const about = document.getElementById('settingsAboutVersion');
  if (about) about.textContent = version;
}

/** On the desktop with a session: the stored mail account, once the host answers and the tab still shows. */
async function fillSmtp(load: PageLoad): Promise<void> {
  const host = hostApi();
  if (!host) return;
  let config: SmtpConfig;
  try {
    config = await host.getSmtpConfig();
  } catch (e) {
    console.warn('[设置] 读取邮箱配置失败:', errorText(e));
    return;
  }
  if (!load.current() || currentSettingsTab() !== 'basic' || !config) return;
  const set = (id: string, value: string) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (el) el.value = value;
  };
  set('smtp_host', text(config.host));
  set('smtp_port', String(config.port || 465));
  set('smtp_secure', config.secure === false ? 'false' : 'true');
  set('smtp_fromName', text(config.fromName));
  set('smtp_user', text(config.user));
  set('smtp_pass', text(config.pass));
}

// ---- the server card ----

export function switchSettingsEnv(): void {
  const key = inputValue('settingsEnvSelect');
  if (!Store.setCurrentEnv(key)) return;
  showToast('已切换到 ' + envName(key), 'success');
  renderSettings();
}

const SERVER_CONTROLS = ['serverUrl', 'adminToken', 'saveServerBtn', 'testServerBtn', 'manualSyncBtn'];

export function toggleServerMode(): void {
  const on = (document.getElementById('serverMode') as HTMLInputElement | null)?.checked === true;
  for (const id of SERVER_CONTROLS) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLButtonElement | null;
    if (el) el.disabled = !on;
  }
}

export function saveServerSettings(): void {
  const url = inputValue('serverUrl').trim();
  const token = inputValue('adminToken').trim();
  const on = (document.getElementById('serverMode') as HTMLInputElement | null)?.checked === true;
  const key = inputValue('settingsEnvSelect') || Store.currentEnv;
  if (on && !url) {
    showToast('请输入服务器地址', 'error');
    return;
  }
  const refused = Store.saveEnvConfig(key, url, token);
  if (refused) {
    showToast(refused, 'error');
    return;
  }
  Store.setCurrentEnv(key);
  showToast(envName(key) + ' 配置已保存，数据将同步到服务器', 'success');
  renderSettings();
}

export type TokenCheck = 'accepted' | 'refused' | 'failed';

/**
 * Whether the server at `url` takes `token` as an administrator's: the health probe needs no token, so a
 * connection test that named one asks the session path once, as a probe (which never ends the console's own
 * session and changes nothing).
 */
export async function checkAdminToken(url: string, token: string): Promise<TokenCheck> {
  try {
    await send('probe', { base: url, path: '/admin/auth/me', token, timeoutMs: Store.requestTimeoutMs });
    return 'accepted';
  } catch (e) {
    return e instanceof ApiError && e.status === 401 ? 'refused' : 'failed';
  }
}

export async function testServerConnection(): Promise<void> {
  const url = inputValue('serverUrl').trim();
  const token = inputValue('adminToken').trim();
  if (!url) {
    showToast('请输入服务器地址', 'error');
    return;
  }
  setStatus('serverStatus', statusLine('正在测试连接...', 'primary'));
  const up = await Store.testConnection(url, token);
  const tokenState: TokenCheck = up && token ? await checkAdminToken(url, token) : 'accepted';
  if (up && tokenState === 'accepted') {
    setStatus('serverStatus', statusLine('✓ 连接成功，服务器运行正常', 'success'));
  } else if (up && tokenState === 'refused') {
    setStatus('serverStatus', statusLine('✗ 服务器可达，但 Token 无效或已过期，请检查 Token', 'danger'));
  } else {
    setStatus('serverStatus', statusLine('✗ 连接失败，请检查地址和 Token', 'danger'));
  }
}

/** The failed entries as the sync line names them: collection and last error, at most 100 characters. */
export function failedListText(entries: ReadonlyArray<{ name?: unknown; lastError?: unknown }>): string {
  const whole = entries.map((e) => text(e.name) + '(' + (text(e.lastError) || '未知错误') + ')').join(', ');
  const chars = Array.from(whole);
  return chars.length > 100 ? chars.slice(0, 100).join('') + '...' : whole;
}

export async function manualSync(): Promise<void> {
  if (!Store.serverMode) {
    showToast('请先启用服务器模式', 'error');
    return;
  }
  setStatus('syncStatus', statusLine('正在检测连接并同步...', 'primary'));
  const connected = await Store.checkConnection();
  if (!connected) {
    setStatus('syncStatus', statusLine('✗ 后端不可达，数据已暂存本地，恢复后自动同步', 'danger'));
    return;
  }
  const queued = Store.pendingForCurrentEnv().length;
  if (queued === 0) {
    setStatus('syncStatus', statusLine('✓ 已连接，无待同步数据', 'success'));
    return;
  }
  if (!Store.adminToken) {
    // Every write without a token is refused: the entries wait for the next login.
    setStatus('syncStatus', statusLine('已连接，' + queued + ' 条待同步数据将在登录管理员账号后同步', 'warning'));
    return;
  }
  const synced = await Store.syncPending();
  const left = Store.pendingForCurrentEnv();
  if (left.length === 0) {
    setStatus('syncStatus', statusLine('✓ 同步完成，共同步 ' + synced + ' 条数据', 'success'));
    return;
  }
  setStatus(
    'syncStatus',
    statusLine('部分同步成功，已同步 ' + synced + ' 条，剩余 ' + left.length + ' 条待重试', 'warning') +
      statusLine('失败项: ' + failedListText(left), 'muted') +
      '<button class="btn-link danger text-sm"' +
      actionAttrs('clearPendingSync') +
      '>清空待同步队列</button>',
  );
}

export function editEnvUrls(): void {
  const body = Object.keys(Store.environments)
    .map((key) => {
      const env = Store.environments[key];
      const id = 'env_url_' + key;
      return formField(
        (env?.name || key) + ' (' + key + ')',
        '<input class="form-input mono" id="' +
          escapeHtml(id) +
          '" type="text" value="' +
          escapeHtml(env?.url ?? '') +
          '" placeholder="https://api.example.com">',
        { forId: id },
      );
    })
    .join('');
  openModal(
    '编辑环境URL',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button><button class="btn btn-primary"' +
      actionAttrs('saveEnvUrls') +
      '>保存</button>',
  );
}

export function saveEnvUrls(): void {
  const urls: Record<string, string> = {};
  for (const key of Object.keys(Store.environments)) {
    const field = document.getElementById('env_url_' + key) as HTMLInputElement | null;
    if (field) urls[key] = field.value;
  }
  // The data layer keeps only http(s) addresses; the current environment's new address applies at once.
  const refused = Store.saveEnvAddresses(urls);
  if (refused) {
    showToast(refused, 'error');
    return;
  }
  closeModal();
  showToast('环境URL已保存', 'success');
  renderSettings();
}

export function clearPendingSync(): void {
  if (!requireSession()) return;
  // The sync line counts the current environment's entries: the same ones go.
  const count = Store.countQueued('env');
  confirmDialog(
    '清空待同步队列',
    escapeHtml('确定要清空 ' + count + ' 条待同步数据吗？这些数据将不会同步到后端。'),
    () => {
      Store.clearQueued('env');
      showToast('待同步队列已清空', 'success');
      setStatus('syncStatus', statusLine('✓ 已清空待同步队列', 'success'));
    },
  );
}

// ---- the update and member cards ----

export function changeAutoUpdate(checked: boolean): void {
  setAutoUpdateEnabled(checked === true);
}

export function runFullUpdateCheck(): void {
  void checkForUpdates();
}

export function runHotPatchCheck(): void {
  void manualCheckHotPatch();
}

export function settingsMemberLogin(): void {
  memberSession.showLogin();
}

export function settingsMemberLogout(): void {
  memberSession.logout();
  renderSettings();
  showToast('已退出会员账号', 'success');
}

// ---- the mail card ----

/** The mail form as the host takes it; the password exactly as typed ("******" keeps the stored one). */
export function readSmtpForm(): SmtpConfig {
  const port = Number.parseInt(inputValue('smtp_port'), 10);
  return {
    host: inputValue('smtp_host').trim(),
    port: Number.isFinite(port) && port !== 0 ? port : 465,
    secure: inputValue('smtp_secure') === 'true',
    fromName: inputValue('smtp_fromName').trim(),
    user: inputValue('smtp_user').trim(),
    pass: inputValue('smtp_pass'),
  };
}

export async function saveSmtpSettings(): Promise<void> {
  const host = Store.isDesktop ? hostApi() : null;
  if (!host) {
    showToast(DESKTOP_ONLY, 'error');
    return;
  }
  if (!requireSession()) return;
  const config = readSmtpForm();
  if (!config.host || !config.user) {
    showToast('请填写SMTP服务器和邮箱账号', 'error');
    return;
  }
  try {
    await host.saveSmtpConfig(config);
  } catch (e) {
    // Nothing was stored: said so, and the form keeps what was typed.
    console.error('[设置] 保存邮箱配置失败:', errorText(e));
    showToast('SMTP配置保存失败：' + errorText(e), 'error');
    return;
  }
  showToast('SMTP配置已保存', 'success');
}

export async function testSmtpConnection(): Promise<void> {
  const host = Store.isDesktop ? hostApi() : null;
  if (!host) {
    showToast(DESKTOP_ONLY, 'error');
    return;
  }
  if (!requireSession()) return;
  setStatus('smtpStatus', statusLine('正在测试连接...', 'primary'));
  let ok = false;
  let message = '';
  try {
    const result = await host.testSmtp();
    ok = result?.success === true;
    message = text(result?.message);
  } catch (e) {
    message = errorText(e);
  }
  setStatus('smtpStatus', ok ? statusLine('✓ ' + message, 'success') : statusLine('✗ 连接失败：' + message, 'danger'));
}

// ---- the data card ----

function storeKeys(): string[] {
  const store = globalThis.localStorage;
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** Removes every key of the page's key-value store except the pending queue; answers how many went. */
export function wipeLocalSettings(): number {
  let removed = 0;
  for (const key of storeKeys()) {
    if (WIPE_KEPT_KEYS.includes(key)) continue;
    kv.remove(key);
    removed++;
  }
  return removed;
}

export function clearLocalSettings(): void {
  if (!requireSession()) return;
  confirmDialog('清空本地设置', escapeHtml(WIPE_QUESTION).replace(/\n/g, '<br>'), () => {
    try {
      wipeLocalSettings();
    } catch (e) {
      showToast('清空失败：' + errorText(e), 'error');
      return;
    }
    showToast(Store.isDesktop ? '本地设置已清空，请重启应用' : '本地设置已清空，请刷新页面', 'success');
  });
}

export const settingsActions: ActionTable = {
  switchSettingsTab: ({ args }) => switchSettingsTab(args.tab ?? ''),
  switchSettingsEnv: () => switchSettingsEnv(),
  toggleServerMode: () => toggleServerMode(),
  saveServerSettings: () => saveServerSettings(),
  testServerConnection: () => testServerConnection(),
  manualSync: () => manualSync(),
  editEnvUrls: () => editEnvUrls(),
  saveEnvUrls: () => saveEnvUrls(),
  clearPendingSync: () => clearPendingSync(),
  saveSmtpSettings: () => saveSmtpSettings(),
  testSmtpConnection: () => testSmtpConnection(),
  changeAutoUpdate: ({ el }) => changeAutoUpdate((el as HTMLInputElement).checked),
  runFullUpdateCheck: () => runFullUpdateCheck(),
  runHotPatchCheck: () => runHotPatchCheck(),
  settingsMemberLogin: () => settingsMemberLogin(),
  settingsMemberLogout: () => settingsMemberLogout(),
  clearLocalSettings: () => clearLocalSettings(),
};
