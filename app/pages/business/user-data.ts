// The system users' pure rules: the search (user name, mail address, phone, nickname and the id written as
// text) and the status filter, the status a toggle gives (only "正常" becomes "禁用"; every other status, the
// unverified one too, becomes "正常"), the counts of the list and of the blacklist (its "正常用户" are the users
// in "正常", not everyone who is not banned), the new user's check and record, and the thirty days of the
// registration chart ending today (local time). Nothing here touches the page or the network.

import { text } from '../kit/format';

export interface SysUserRecord {
  id: number;
  username: string;
  nickname?: string;
  email?: string;
  phone?: string;
  group?: string;
  app?: string;
  status: string;
  registerAt?: string;
  lastLoginAt?: string;
  loginCount?: number;
  createdAt?: string;
}

export const NORMAL = '正常';
export const DISABLED = '禁用';
export const UNVERIFIED = '未验证';
export const USER_STATUSES = [NORMAL, DISABLED, UNVERIFIED] as const;
export const USER_GROUPS = ['普通用户', 'VIP用户', '测试用户'] as const;

/**
 * The users that pass the search and the status filter, in list order. The keyword (trimmed, compared
 * without case) is looked for in the user name, the mail address, the phone, the nickname and the id as
 * text, so "12" finds the ids 12, 112 and 120; an empty status lets every status through.
 */
export function filterUsers<T extends Partial<SysUserRecord>>(
  list: readonly T[],
  keyword: string,
  status: string,
): T[] {
  const kw = keyword.trim().toLowerCase();
  return list.filter((u) => {
    if (!u) return false;
    if (status && u.status !== status) return false;
    if (!kw) return true;
    return [u.username, u.email, u.phone, u.nickname, u.id].some((v) => text(v).toLowerCase().includes(kw));
  });
}

/** The status after a toggle: "正常" becomes "禁用"; any other ("禁用", "未验证") becomes "正常". */
export function toggledStatus(status: unknown): string {
  return status === NORMAL ? DISABLED : NORMAL;
}

export interface UserCounts {
  total: number;
  normal: number;
  disabled: number;
  unverified: number;
}

/** The list view's four figures. */
export function userCounts(list: readonly Partial<SysUserRecord>[]): UserCounts {
  const users = list.filter(Boolean);
  const count = (status: string) => users.filter((u) => u.status === status).length;
  return { total: users.length, normal: count(NORMAL), disabled: count(DISABLED), unverified: count(UNVERIFIED) };
}

/** The blacklist's figures: all users, the banned ("禁用") and the normal ("正常"; the unverified are neither). */
export function blacklistCounts(list: readonly Partial<SysUserRecord>[]): {
  total: number;
  banned: number;
  normal: number;
} {
  const c = userCounts(list);
  return { total: c.total, banned: c.disabled, normal: c.normal };
}

/** The fields of the new-user dialog. */
export interface NewUserFields {
  username: string;
  email: string;
  password: string;
  password2: string;
  group: string;
  app: string;
}

/** Why the dialog's fields make no user, or null when they do. The passwords are compared, never kept. */
export function newUserProblem(fields: NewUserFields): string | null {
  if (!fields.username.trim() || !fields.email.trim()) return '请填写用户名和邮箱';
  if (fields.password !== fields.password2) return '两次密码不一致';
  return null;
}

/** The new user's record (without an id): no password in it, "正常", never logged in, registered `now`. */
export function newUserRecord(fields: NewUserFields, now: string): Omit<SysUserRecord, 'id'> {
  const username = fields.username.trim();
  return {
    username,
    email: fields.email.trim(),
    nickname: username,
    group: fields.group,
    app: fields.app,
    status: NORMAL,
    lastLoginAt: '-',
    registerAt: now,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The `count` calendar days ending on `today`'s day (local time), oldest first, each as "MM-DD". */
export function lastDays(today: Date, count: number): string[] {
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    // Noon of the day keeps a change of summer time from skipping or repeating a date.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    days.push(pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()));
  }
  return days;
}

/**
 * How many of the users registered on each of the `count` calendar days ending on `today`'s day (local
 * time), oldest first: a user counts on the day its `registerAt` ("YYYY-MM-DD …") names.
 */
export function registrationsByDay(list: readonly { registerAt?: unknown }[], today: Date, count: number): number[] {
  const perDay = new Map<string, number>();
  for (const u of list) {
    const day = typeof u?.registerAt === 'string' ? u.registerAt.slice(0, 10) : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const counts: number[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    counts.push(perDay.get(d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate())) ?? 0);
  }
  return counts;
}

/** A whole number with thousands separators ("12,345"). */
export function withThousands(n: number): string {
  const whole = Math.trunc(Number.isFinite(n) ? n : 0);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The fields of the user drawer's "编辑信息" form. */
export interface UserEditFields {
  nickname: string;
  email: string;
  phone: string;
  group: string;
}

/** What is wrong with the edited fields, or null: a mail address is required and must look like one. */
export function userEditProblem(fields: UserEditFields): string | null {
  const email = fields.email.trim();
  if (!email) return '请输入邮箱';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return '邮箱格式不正确';
  if (fields.phone.trim() && !/^[0-9+\-\s]{5,20}$/.test(fields.phone.trim())) return '手机号格式不正确';
  if (!(USER_GROUPS as readonly string[]).includes(fields.group)) return '请选择用户分组';
  return null;
}

/**
 * The fields the edit form sets on the user (trimmed). A save sets these fields alone, so that what another
 * console changed meanwhile (the user's status, say) stays.
 */
export function userEditFields(fields: UserEditFields): Pick<SysUserRecord, 'nickname' | 'email' | 'phone' | 'group'> {
  return {
    nickname: fields.nickname.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    group: fields.group,
  };
}
