// The route table: every page key with its title, its render function and its place in the sidebar.
// A page is one module plus its line here: import its render function and put it in `RENDERERS` in
// place of null. A key whose module is not part of this build keeps null; the shell then draws the
// dashboard instead, or says "本版本不包含此页面" when the dashboard is missing too.

import { renderProfile } from '../account/auth';
import { renderAiBackend } from '../ai/ai-backend';
import { renderDownloads, renderEvents, renderUninstall, renderUsage, renderUsers } from '../analytics/analytics';
import { renderDashboard } from '../analytics/dashboard';
import { renderReports } from '../analytics/reports';
import { renderFinance } from '../business/finance';
import { renderInvoices } from '../business/invoices';
import { renderRemoteConfig } from '../business/remote-config';
import { renderAnnouncements, renderKnowledge, renderTickets } from '../business/service';
import { renderUserMgr } from '../business/usermgr';
import { renderDebug } from '../integration/debug';
import { renderSdk } from '../integration/sdk';
import { renderTutorial } from '../integration/tutorial';
import { renderMembers } from '../members/members';
import { renderApps } from '../products/apps';
import { renderExceptions, renderFeedback } from '../quality/feedback';
import { renderAlerts, renderIssues, renderLogs, renderPerformance } from '../quality/monitoring';
import { renderOpsMonitor } from '../quality/ops-monitor';
import { renderGray } from '../release/gray';
import { renderPatches } from '../release/patch-list';
import { renderReleaseWizard } from '../release/release-wizard';
import { renderVersions } from '../release/versions';
import { renderEnvironments } from '../settings/deploy-envs';
import { renderMessages } from '../settings/messages';
import { renderSettings } from '../settings/settings';
import { renderAuditLogs } from '../settings/settings-admins';
import { publish } from './globals';
import { ICONS } from './icons';

/** A page's render function: no arguments, draws into `content` (and may load data after it answers). */
export type PageRender = () => unknown;

/** A sidebar entry. */
export interface NavItem {
  key: string;
  label: string;
  icon: string;
}

/** A titled group of secondary sidebar entries. */
export interface NavGroup {
  group: string;
  items: NavItem[];
}

/** Page key to the page's render function (its global name in the comment of a page not yet built). */
export const RENDERERS: Record<string, PageRender | null> = {
  dashboard: renderDashboard,
  apps: renderApps,
  exceptions: renderExceptions,
  feedback: renderFeedback,
  versions: renderVersions,
  'release-wizard': renderReleaseWizard,
  finance: renderFinance,
  'remote-config': renderRemoteConfig,
  tickets: renderTickets,
  knowledge: renderKnowledge,
  announcements: renderAnnouncements,
  'ops-monitor': renderOpsMonitor,
  sdk: renderSdk,
  tutorial: renderTutorial,
  usermgr: renderUserMgr,
  settings: renderSettings,
  invoices: renderInvoices,
  messages: renderMessages,
  issues: renderIssues,
  logs: renderLogs,
  performance: renderPerformance,
  alerts: renderAlerts,
  users: renderUsers,
  events: renderEvents,
  downloads: renderDownloads,
  usage: renderUsage,
  uninstall: renderUninstall,
  patches: renderPatches,
  gray: renderGray,
  environments: renderEnvironments,
  reports: renderReports,
  audit: renderAuditLogs,
  members: renderMembers,
  debug: renderDebug,
  profile: renderProfile,
  'ai-backend': renderAiBackend,
};

/** Page key to the title the top bar shows; a key without one (ai-backend) shows "数据概览". */
export const ALL_PAGE_TITLES: Record<string, string> = {
  dashboard: '数据概览',
  apps: '应用管理',
  exceptions: '报错异常',
  feedback: '用户反馈',
  versions: '版本发布',
  'release-wizard': '版本发布向导',
  finance: '财务中心',
  'remote-config': '远程配置',
  tickets: '工单系统',
  knowledge: '知识库',
  announcements: '公告弹窗',
  'ops-monitor': '运维监控',
  sdk: 'SDK接入文档',
  tutorial: '接入教程',
  usermgr: '用户管理',
  settings: '系统设置',
  invoices: '发票管理',
  messages: '消息中心',
  issues: '异常聚合',
  logs: '运行日志',
  performance: '性能监控',
  alerts: '告警中心',
  users: '用户画像',
  events: '事件漏斗',
  downloads: '下载数据',
  usage: '使用时长',
  uninstall: '卸载记录',
  patches: '补丁管理',
  gray: '灰度发布',
  environments: '环境管理',
  reports: '定时报表',
  audit: '操作审计',
  members: '会员管理',
  debug: '调试工具',
  profile: '个人中心',
};
export const PAGE_TITLES = ALL_PAGE_TITLES;

/** The sidebar's main entries, in order. */
export const NAV_ITEMS: NavItem[] = [
  { key: 'dashboard', label: '数据概览', icon: ICONS.dashboard },
  { key: 'apps', label: '应用管理', icon: ICONS.apps },
  { key: 'feedback', label: '用户反馈', icon: ICONS.feedback },
  { key: 'exceptions', label: '报错异常', icon: ICONS.exceptions },
  { key: 'versions', label: '版本发布', icon: ICONS.versions },
  { key: 'members', label: '会员管理', icon: ICONS.members },
  { key: 'ai-backend', label: 'Skelwind-7B', icon: ICONS['ai-backend'] },
  { key: 'settings', label: '系统设置', icon: ICONS.settings },
];

function moreItem(key: string): NavItem {
  return { key, label: ALL_PAGE_TITLES[key] ?? key, icon: ICONS[key] ?? ICONS.more };
}

/** Every route without a main entry, grouped by the work it serves. */
export const MORE_ITEMS: NavGroup[] = [
  {
    group: '发布与接入',
    items: ['release-wizard', 'patches', 'gray', 'sdk', 'tutorial', 'debug'].map(moreItem),
  },
  {
    group: '数据分析',
    items: ['users', 'events', 'downloads', 'usage', 'uninstall', 'reports'].map(moreItem),
  },
  {
    group: '质量监控',
    items: ['issues', 'logs', 'performance', 'alerts', 'ops-monitor'].map(moreItem),
  },
  {
    group: '运营服务',
    items: ['finance', 'remote-config', 'tickets', 'knowledge', 'announcements', 'invoices', 'usermgr'].map(moreItem),
  },
  {
    group: '系统管理',
    items: ['messages', 'environments', 'audit', 'profile'].map(moreItem),
  },
];

/** The render function of a key's own page, or null when the table lacks the key or its page is not built. */
export function ownRenderer(key: string): PageRender | null {
  if (!Object.hasOwn(RENDERERS, key)) return null;
  const render = RENDERERS[key];
  return typeof render === 'function' ? render : null;
}

/** Whether the page of a key is part of this build. */
export function hasOwnPage(key: string): boolean {
  return ownRenderer(key) !== null;
}

/** The render function of a key: its own page when built, else the dashboard's (when built), else null. */
export function resolveRenderer(key: string): PageRender | null {
  return ownRenderer(key) ?? ownRenderer('dashboard');
}

publish({ NAV_ITEMS, MORE_ITEMS, ALL_PAGE_TITLES, PAGE_TITLES, RENDERERS });
