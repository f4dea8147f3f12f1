// The account feature: the administrator's session, the login card and the profile page.

import type { Feature } from '../shell/feature';
import { Auth, accountActions, renderLogin, renderProfile } from './auth';

export const feature: Feature = {
  routes: [{ key: 'profile', title: '个人中心', nav: '系统管理', render: renderProfile }],
  actions: accountActions,
  provides: {
    renderLogin,
    isAdminLoggedIn: () => Auth.isLoggedIn(),
    getAdminUser: () => Auth.user,
    adminRequest: (path, options) => Auth.api(path, options),
  },
};
