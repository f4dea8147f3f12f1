// Members of the member list for the page tests.

import type { MemberRecord } from '../../app/pages/members/member-list';

/** An active 普通会员 with id `id` (member01, m1@example.com for 1); `extra` replaces any of its fields. */
export const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  id,
  username: 'member' + String(id).padStart(2, '0'),
  email: `m${id}@example.com`,
  level: '普通会员',
  status: '正常',
  registerTime: '2024-01-01 10:00',
  lastLogin: '2024-03-01 10:00',
  expireTime: '2025-01-01',
  points: 10,
  ...extra,
});
