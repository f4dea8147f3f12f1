// The member account's pure rules: what a reply of the vendor's member service counts as (a login holds only
// with a token and a member), how a saved member is read back, how a member is greeted and drawn (name,
// avatar letter, contact line) and which user id the console's telemetry carries for it, and how the service's
// address is written for people. Nothing here touches the page, the key-value store or the network.

import { text } from '../kit/format';

/** The signed-in member as the member service gives it. */
export interface MemberUser {
  id: number | string;
  username: string;
  nickname?: string;
  email?: string;
  phone?: string;
}

/** Every reply of the member service (not the admin server's envelope). */
export interface MemberReply {
  success?: boolean;
  token?: string;
  user?: MemberUser;
  error?: string;
}

/** A login's answer: the member, or the reason it failed. */
export type MemberLoginResult = { success: true; user: MemberUser } | { success: false; error: string };

/** What a login reply gives: the token and the member to keep, or the reason to show. */
export type LoginOutcome = { ok: true; token: string; user: MemberUser } | { ok: false; error: string };

export const LOGIN_FAILED = '登录失败';

/** The value as a member: an object with an id (a number or a text) and a user name; null otherwise. */
export function asMemberUser(value: unknown): MemberUser | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const idOk = (typeof v.id === 'number' && Number.isFinite(v.id)) || (typeof v.id === 'string' && v.id !== '');
  if (!idOk) return null;
  return { ...(v as object), id: v.id as number | string, username: text(v.username) } as MemberUser;
}

/**
 * Reads a login reply. It holds only when `success` is true and it carries a token and a member; anything
 * else is a failure with the service's `error`, or "登录失败" when it gives none.
 */
export function loginOutcome(reply: unknown): LoginOutcome {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const token = typeof r.token === 'string' ? r.token : '';
  const user = asMemberUser(r.user);
  if (r.success === true && token !== '' && user) return { ok: true, token, user };
  const error = typeof r.error === 'string' && r.error.trim() !== '' ? r.error : LOGIN_FAILED;
  return { ok: false, error };
}

/** A saved member (`member_user`) read back, or null when the text is not a member in JSON. */
export function parseStoredMember(saved: string | null): MemberUser | null {
  if (!saved) return null;
  try {
    return asMemberUser(JSON.parse(saved));
  } catch {
    return null;
  }
}

/** The member's name as the console greets it: the nickname, else the user name. */
export function memberDisplayName(user: Partial<MemberUser> | null | undefined): string {
  return text(user?.nickname) || text(user?.username);
}

/** The avatar's letter: the first character, upper-cased, of the nickname, else the user name, else "?". */
export function memberInitial(user: Partial<MemberUser> | null | undefined): string {
  const first = Array.from(memberDisplayName(user))[0];
  return first ? first.toUpperCase() : '?';
}

/** The contact line under the name: the mail address, else the phone, else nothing. */
export function memberContact(user: Partial<MemberUser> | null | undefined): string {
  return text(user?.email) || text(user?.phone);
}

/** The user id that the console's telemetry carries while the member is signed in: "user_" and the id. */
export function telemetryUserId(user: Partial<MemberUser> | null | undefined): string | null {
  const id = text(user?.id);
  return id === '' ? null : 'user_' + id;
}

/** The service's address as people read it: without its scheme, followed by "/" ("api.example.com/member/"). */
export function serviceAddressText(base: string): string {
  if (!base) return '';
  return base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '') + '/';
}
