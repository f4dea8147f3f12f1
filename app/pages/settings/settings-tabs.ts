// What the settings page's tabs share: the tab state `settingsTab` (this module's, `basic` at load, never
// stored), the tab bar, the start of each tab's drawing (which ends the pending loads of the tab drawn
// before it), the administrator-session check of the actions that need one, and the status lines.

import { currentPageKey, latestLoad, type PageLoad, type Tab, tabBar } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { adminSession, showToast } from '../shell/api';

export type SettingsTab = 'basic' | 'permissions' | 'loginlogs' | 'audit' | 'security';

export const SETTINGS_TABS: readonly (Tab & { key: SettingsTab })[] = [
  { key: 'basic', label: '基础设置' },
  { key: 'permissions', label: '权限管理' },
  { key: 'loginlogs', label: '登录日志' },
  { key: 'audit', label: '操作审计' },
  { key: 'security', label: '数据安全' },
];

/** The tab shown; read and set through `currentSettingsTab` and `setSettingsTab`. */
let settingsTab: SettingsTab = 'basic';

export function isSettingsTab(value: unknown): value is SettingsTab {
  return SETTINGS_TABS.some((t) => t.key === value);
}

/** The tab that `settingsTab` names; anything else counts as the basic tab. */
export function currentSettingsTab(): SettingsTab {
  return isSettingsTab(settingsTab) ? settingsTab : 'basic';
}

export function setSettingsTab(tab: SettingsTab): void {
  settingsTab = tab;
}

/** The tab bar, the current tab marked; a click runs `switchSettingsTab`. */
export function settingsTabsHTML(): string {
  return tabBar(SETTINGS_TABS, currentSettingsTab(), { action: 'switchSettingsTab' });
}

/**
 * Begins a drawing of a settings tab. Every tab begins this way, so a reply meant for the tab drawn before
 * (on the same page key: `settings`, or `audit`) is dropped, and only the latest drawing of a tab is filled.
 */
export function beginSettingsDraw(): PageLoad {
  return latestLoad(currentPageKey());
}

/** Whether an administrator is signed in on this page. */
export function hasSession(): boolean {
  return adminSession.isLoggedIn() === true;
}

export const NEEDS_SESSION = '请先登录管理员账号';

/** True with a session; without one, says so and answers false. */
export function requireSession(): boolean {
  if (hasSession()) return true;
  showToast(NEEDS_SESSION, 'error');
  return false;
}

export type StatusTone = 'primary' | 'success' | 'danger' | 'warning' | 'muted';

/** One line of a status element: the text, escaped, in the tone's colour. */
export function statusLine(text: string, tone: StatusTone): string {
  return '<div class="text-' + tone + '">' + escapeHtml(text) + '</div>';
}

/** Fills the status element of that id, when it is on the page. */
export function setStatus(id: string, html: string): void {
  const el = document.getElementById(id);
  if (el) el.innerHTML = html;
}
