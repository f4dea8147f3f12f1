// The analytics feature: the dashboard, the user, event, download, usage and uninstall pages and the scheduled reports.

import type { Feature } from '../shell/feature';
import {
  analyticsActions,
  renderDownloads,
  renderEvents,
  renderUninstall,
  renderUsage,
  renderUsers,
} from './analytics';
import { dashboardActions, renderDashboard } from './dashboard';
import { renderReports, reportActions } from './reports';

/**
 * Routes pair a page key with the function that draws that page. The action tables are merged by
 * spread, so a name found in two of them keeps the later handler: reportActions wins over
 * analyticsActions, which wins over dashboardActions. An action name must therefore be unique
 * across the three tables.
 */
export const feature: Feature = {
  routes: [
    { key: 'dashboard', title: '数据概览', nav: 'main', render: renderDashboard },
    { key: 'users', title: '用户画像', nav: '数据分析', render: renderUsers },
    { key: 'events', title: '事件漏斗', nav: '数据分析', render: renderEvents },
    { key: 'downloads', title: '下载数据', nav: '数据分析', render: renderDownloads },
    { key: 'usage', title: '使用时长', nav: '数据分析', render: renderUsage },
    { key: 'uninstall', title: '卸载记录', nav: '数据分析', render: renderUninstall },
    { key: 'reports', title: '定时报表', nav: '数据分析', render: renderReports },
  ],
  actions: { ...dashboardActions, ...analyticsActions, ...reportActions },
};
