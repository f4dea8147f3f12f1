// The page's lists (`lists` of lists.ts): which collection fills which list, and their start values (empty, or
// the samples some pages show until a stored collection replaces them).

import { lists } from './lists';

/** Collections read by the start-up load, in order, with the list each fills. */
export const LOADED_COLLECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['apps', 'APPS'],
  ['exceptions', 'EXCEPTIONS'],
  ['feedbacks', 'FEEDBACKS'],
  ['versions', 'VERSIONS'],
  ['users', 'SYS_USERS'],
  ['orders', 'ORDERS'],
  ['refunds', 'REFUNDS'],
  ['coupons', 'COUPONS'],
  ['feature_flags', 'FEATURE_FLAGS'],
  ['app_configs', 'APP_CONFIGS'],
  ['tickets', 'TICKETS'],
  ['knowledge_base', 'KNOWLEDGE_BASE'],
  ['announcements', 'ANNOUNCEMENTS'],
  ['admin_logs', 'ADMIN_LOGS'],
  ['user_tags', 'USER_TAGS'],
  ['patches', 'PATCHES'],
  ['invoices', 'INVOICES'],
  ['messages', 'MESSAGES'],
  ['issueGroups', 'ISSUE_GROUPS'],
  ['logs', 'LOGS'],
  ['alerts', 'ALERTS'],
  ['userProfiles', 'USER_PROFILES'],
  ['funnels', 'FUNNELS'],
  ['downloads', 'DOWNLOADS'],
  ['paidUsers', 'PAID_USERS'],
  ['grayReleases', 'GRAY_RELEASES'],
  ['environments', 'ENVIRONMENTS'],
  ['reports', 'REPORTS'],
  ['auditLogs', 'AUDIT_LOGS'],
  // The members page's list: no operation of the console fills it, but a restored backup stores it.
  ['members', 'MEMBER_LIST'],
];

/** The list a collection of the start-up load fills, or null for a collection it does not read. */
export function listNameOf(collection: string): string | null {
  return LOADED_COLLECTIONS.find(([n]) => n === collection)?.[1] ?? null;
}

/** Sets every list to its start value. */
export function resetGlobalLists(): void {
  const g = lists as any;
  for (const [, list] of LOADED_COLLECTIONS) g[list] = [];
  g.USER_TAGS = ['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工'];
  g.GRAY_RELEASES = [
    {
      id: 1,
      name: 'v2.1.0 灰度',
      version: '2.1.0',
      status: '进行中',
      percent: 30,
      users: 1520,
      startTime: '2026-09-10 10:00',
      targetApp: 'Tovrin Lexa',
    },
    {
      id: 2,
      name: 'v2.0.5 灰度',
      version: '2.0.5',
      status: '已完成',
      percent: 100,
      users: 5080,
      startTime: '2026-09-05 14:00',
      targetApp: 'Tovrin Lexa',
    },
  ];
  g.REPORTS = [
    {
      id: 1,
      name: '每日运营日报',
      type: '日报',
      status: '启用',
      lastRun: '2026-09-12 08:00',
      nextRun: '2026-09-13 08:00',
      format: 'PDF',
      receivers: 'ops@example.com',
    },
    {
      id: 2,
      name: '每周数据周报',
      type: '周报',
      status: '启用',
      lastRun: '2026-09-08 09:00',
      nextRun: '2026-09-15 09:00',
      format: 'Excel',
      receivers: 'data@example.com',
    },
    {
      id: 3,
      name: '每月财务月报',
      type: '月报',
      status: '禁用',
      lastRun: '2026-08-31 10:00',
      nextRun: '-',
      format: 'PDF',
      receivers: 'finance@example.com',
    },
  ];
  g.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '未分组的应用' }];
  g.PERF_METRICS = { avgResponseTime: 0, errorRate: 0, uptime: 0, activeUsers: 0, timeline: [], slowApis: [] };
}
