// The business feature: finance, remote configuration, customer service (tickets, knowledge base, announcements), invoices and the system users.

import type { Feature } from '../shell/feature';
import { financeActions, renderFinance } from './finance';
import { invoiceActions, renderInvoices } from './invoices';
import { remoteConfigActions, renderRemoteConfig } from './remote-config';
import { renderAnnouncements, renderKnowledge, renderTickets, serviceActions } from './service';
import { renderUserMgr, userMgrActions } from './usermgr';

/**
 * The actions of the pages share one flat table built by spreading, so a name used in two of them
 * would silently resolve to the one spread last. An action name therefore has to be unique across
 * the feature. The route keys are referred to elsewhere as plain strings: the invoice page
 * compares 'invoices' with the current page key before it redraws.
 */
export const feature: Feature = {
  routes: [
    { key: 'finance', title: '财务中心', nav: '运营服务', render: renderFinance },
    { key: 'remote-config', title: '远程配置', nav: '运营服务', render: renderRemoteConfig },
    { key: 'tickets', title: '工单系统', nav: '运营服务', render: renderTickets },
    { key: 'knowledge', title: '知识库', nav: '运营服务', render: renderKnowledge },
    { key: 'announcements', title: '公告弹窗', nav: '运营服务', render: renderAnnouncements },
    { key: 'invoices', title: '发票管理', nav: '运营服务', render: renderInvoices },
    { key: 'usermgr', title: '用户管理', nav: '运营服务', render: renderUserMgr },
  ],
  actions: { ...financeActions, ...remoteConfigActions, ...serviceActions, ...invoiceActions, ...userMgrActions },
};
