// The settings feature: the settings page with its tabs, the message centre, the deployment environments and the audit log.

import type { Feature } from '../shell/feature';
import { environmentActions, renderEnvironments } from './deploy-envs';
import { addMessage, messageActions, renderMessages, updateMsgBadge } from './messages';
import { renderSettings, settingsActions } from './settings';
import { adminActions, renderAuditLogs } from './settings-admins';
import { securityActions } from './settings-security';

export const feature: Feature = {
  routes: [
    { key: 'settings', title: '系统设置', nav: 'main', render: renderSettings },
    { key: 'messages', title: '消息中心', nav: '系统管理', render: renderMessages },
    { key: 'environments', title: '环境管理', nav: '系统管理', render: renderEnvironments },
    { key: 'audit', title: '操作审计', nav: '系统管理', render: renderAuditLogs },
  ],
  actions: { ...settingsActions, ...adminActions, ...securityActions, ...messageActions, ...environmentActions },
  provides: { addMessage, updateMsgBadge, renderSettings },
};
