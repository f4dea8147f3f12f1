// The members page's pure rules: the keyword (user name or mail address, without case), level and status
// filters — "已禁用" takes every member whose status is not "正常", however the service words it — and the
// figures over the whole list. Nothing here touches the page or the network.

import { text } from '../kit/format';

/** A member of the vendor's member site, as the members page lists it. */
export interface MemberRecord {
  id: number;
  username: string;
  email: string;
  phone?: string;
  level: string;
  status: string;
  registerTime: string;
  lastLogin: string;
  expireTime: string;
  points: number;
}

export const MEMBER_PAGE_SIZE = 20;
export const MEMBER_LEVELS = ['普通会员', 'VIP会员', 'SVIP会员'] as const;
export const ACTIVE = '正常';
/** The status filter's word for every member who is not active. */
export const INACTIVE_FILTER = '已禁用';

/** Whether a member's status passes the status filter: "正常" exactly, "已禁用" any other status. */
export function statusPasses(status: unknown, filter: string): boolean {
  if (!filter) return true;
  if (filter === INACTIVE_FILTER) return status !== ACTIVE;
  return status === filter;
}

/** The members that pass the keyword (trimmed, without case, in user name or mail address), level and status. */
export function filterMembers<T extends Partial<MemberRecord>>(
  list: readonly T[],
  keyword: string,
  level: string,
  status: string,
): T[] {
  const kw = keyword.trim().toLowerCase();
  return list.filter(
    (m) =>
      !!m &&
      (!kw || text(m.username).toLowerCase().includes(kw) || text(m.email).toLowerCase().includes(kw)) &&
      (!level || m.level === level) &&
      statusPasses(m.status, status),
  );
}

export interface MemberStats {
  total: number;
  /** Levels that hold "VIP": "VIP会员" and "SVIP会员". */
  vip: number;
  active: number;
  points: number;
}

/** The figures over the whole list, whatever the filters. */
export function memberStats(list: readonly Partial<MemberRecord>[]): MemberStats {
  const members = list.filter(Boolean);
  return {
    total: members.length,
    vip: members.filter((m) => text(m.level).includes('VIP')).length,
    active: members.filter((m) => m.status === ACTIVE).length,
    points: members.reduce(
      (sum, m) => sum + (typeof m.points === 'number' && Number.isFinite(m.points) ? m.points : 0),
      0,
    ),
  };
}
