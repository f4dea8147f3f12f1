// The members feature: the vendor's member service, its sign-in and the members page.

import type { Feature } from '../shell/feature';
import {
  getMemberUser,
  isMemberLoggedIn,
  isMemberServiceConfigured,
  memberAuthActions,
  memberLogout,
  showMemberLoginModal,
} from './member-auth';
import { membersActions, renderMembers } from './members';

export const feature: Feature = {
  routes: [{ key: 'members', title: '会员管理', nav: 'main', render: renderMembers }],
  actions: { ...membersActions, ...memberAuthActions },
  provides: { isMemberLoggedIn, getMemberUser, memberLogout, showMemberLoginModal, isMemberServiceConfigured },
};
