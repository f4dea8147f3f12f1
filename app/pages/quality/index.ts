// The quality feature: feedback and exception reports, issue groups, run logs, performance, alerts and the ops monitor.

import type { Feature } from '../shell/feature';
import { feedbackActions, renderExceptions, renderFeedback } from './feedback';
import { monitoringActions, renderAlerts, renderIssues, renderLogs, renderPerformance } from './monitoring';
import { opsMonitorActions, renderOpsMonitor } from './ops-monitor';

/**
 * The three action tables are spread into one, so an action name used in two modules would
 * silently resolve to the later table; names must stay distinct across feedback, monitoring and
 * ops-monitor. The keys `issues`, `logs` and `alerts` are also the words the monitoring renderers
 * pass to latestLoad.
 */
export const feature: Feature = {
  routes: [
    { key: 'feedback', title: '用户反馈', nav: 'main', render: renderFeedback },
    { key: 'exceptions', title: '报错异常', nav: 'main', render: renderExceptions },
    { key: 'issues', title: '异常聚合', nav: '质量监控', render: renderIssues },
    { key: 'logs', title: '运行日志', nav: '质量监控', render: renderLogs },
    { key: 'performance', title: '性能监控', nav: '质量监控', render: renderPerformance },
    { key: 'alerts', title: '告警中心', nav: '质量监控', render: renderAlerts },
    { key: 'ops-monitor', title: '运维监控', nav: '质量监控', render: renderOpsMonitor },
  ],
  actions: { ...feedbackActions, ...monitoringActions, ...opsMonitorActions },
};
