// The member account: an operator's sign-in to the vendor's member service (its own service, token and saved
// session, apart from the administrator's), its login dialog, the saved session taken up at start, the logout,
// and the member's id handed to the console's telemetry. Requests go through the page's request client
// (`member` row: bearer token, 8 s time-out); the service's address, its site's name and its sign-up page come
// from the build configuration, none of them built in.

import { kv } from '../data';
import { memberServiceConfig } from '../data/config';
import { openOutside } from '../data/host-api';
import { send } from '../data/request';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText } from '../kit/format';
import { currentPageKey, formField, inputValue } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { closeModal, getSDK, renderSettings, showModal, showToast } from '../shell/api';
import {
  LOGIN_FAILED,
  loginOutcome,
  type MemberLoginResult,
  type MemberReply,
  type MemberUser,
  memberContact,
  memberDisplayName,
  memberInitial,
  parseStoredMember,
  telemetryUserId,
} from './member-data';

export type { MemberLoginResult, MemberReply, MemberUser } from './member-data';

export const MEMBER_TOKEN_KEY = 'member_token';
export const MEMBER_USER_KEY = 'member_user';
export const NO_MEMBER_SERVICE = '未配置会员服务';
export const NO_SIGNUP_PAGE = '未配置会员注册地址';
const DIALOG_WIDTH = 400;

/** The member held in this page run: both or neither. */
let memberToken: string | null = null;
let memberUser: MemberUser | null = null;
/** A login of the dialog is under way (the button and the Enter key wait for it). */
let loginBusy = false;

// ---- the console's telemetry ----

interface TelemetryClient {
  setUserId?: (userId: string | null) => unknown;
}

/**
 * The one place where the member account reaches the console's telemetry: the running client (when the
 * build has one, the shell's `getSDK`) carries "user_" and the member's id while a member is signed in,
 * and no user id after a logout (null).
 */
function setTelemetryUser(userId: string | null): void {
  try {
    const sdk = getSDK() as TelemetryClient | null | undefined;
    if (sdk && typeof sdk.setUserId === 'function') sdk.setUserId(userId);
  } catch (e) {
    console.warn('设置统计用户失败:', e);
  }
}

// ---- the member service ----

/** Whether the build names a member service (an http or https address). */
export function isMemberServiceConfigured(): boolean {
  return memberServiceConfig().MEMBER_API_BASE !== '';
}

/** One request to the member service; fails when it has no address, cannot be reached or answers no JSON object. */
export async function memberApi(method: string, path: string, body?: unknown): Promise<MemberReply> {
  const base = memberServiceConfig().MEMBER_API_BASE;
  if (!base) throw new Error(NO_MEMBER_SERVICE);
  return (await send('member', { base, path, method, body, token: memberToken ?? '' })) as MemberReply;
}

/** Signs a member in; never fails: answers the member, or the reason it did not sign in. */
export async function memberLogin(username: string, password: string): Promise<MemberLoginResult> {
  let reply: MemberReply;
  try {
    reply = await memberApi('POST', '/user/login', { username, password });
  } catch (e) {
    return { success: false, error: errorText(e, LOGIN_FAILED) };
  }
  const outcome = loginOutcome(reply);
  if (!outcome.ok) return { success: false, error: outcome.error };
  memberToken = outcome.token;
  memberUser = outcome.user;
  kv.set(MEMBER_TOKEN_KEY, outcome.token);
  kv.set(MEMBER_USER_KEY, JSON.stringify(outcome.user));
  setTelemetryUser(telemetryUserId(outcome.user));
  return { success: true, user: outcome.user };
}

/** Takes up the saved member session; true when it did. A saved member that does not parse is left in place. */
export function restoreMemberSession(): boolean {
  const token = kv.get(MEMBER_TOKEN_KEY);
  const saved = kv.get(MEMBER_USER_KEY);
  if (!token || !saved) return false;
  const user = parseStoredMember(saved);
  if (!user) {
    memberToken = null;
    memberUser = null;
    return false;
  }
  memberToken = token;
  memberUser = user;
  setTelemetryUser(telemetryUserId(user));
  return true;
}

/** Ends the member session here (the service is not asked): the member, its saved copy and the telemetry id go. */
export function memberLogout(): void {
  memberToken = null;
  memberUser = null;
  kv.remove(MEMBER_TOKEN_KEY);
  kv.remove(MEMBER_USER_KEY);
  setTelemetryUser(null);
}

export function isMemberLoggedIn(): boolean {
  return memberToken !== null && memberUser !== null;
}

export function getMemberUser(): MemberUser | null {
  return memberUser;
}

// ---- the dialog ----

function siteName(): string {
  return memberServiceConfig().siteName || '官网';
}

function signedOutBody(): string {
  if (!isMemberServiceConfigured()) {
    return (
      '<div class="member-dialog"><div class="member-dialog-head"><div class="member-dialog-title">' +
      escapeHtml(NO_MEMBER_SERVICE) +
      '</div><div class="text-sm text-muted">本版本的构建配置中没有会员服务地址，无法登录会员账号。</div></div>' +
      '<button class="btn btn-block"' +
      actionAttrs('closeModal') +
      '>关闭</button></div>'
    );
  }
  return (
    '<div class="member-dialog"><div class="member-dialog-head"><div class="member-dialog-title">会员账号登录</div>' +
    '<div class="text-sm text-muted">使用 ' +
    escapeHtml(siteName()) +
    ' 统一会员账号登录</div></div>' +
    formField(
      '用户名 / 邮箱',
      '<input class="form-input" id="memberLoginUser" placeholder="请输入用户名或邮箱" autocomplete="username">',
      { forId: 'memberLoginUser' },
    ) +
    formField(
      '密码',
      '<input class="form-input" type="password" id="memberLoginPass" placeholder="请输入密码" ' +
        'autocomplete="current-password"' +
        actionAttrs('doMemberLoginOnEnter', {}, 'keydown') +
        '>',
      { forId: 'memberLoginPass' },
    ) +
    '<button class="btn btn-primary btn-block" id="memberLoginBtn"' +
    actionAttrs('doMemberLogin') +
    '>登录</button>' +
    '<div class="member-dialog-foot text-sm text-muted">还没有账号？' +
    '<button class="btn btn-link"' +
    actionAttrs('openMemberSignup') +
    '>去官网注册</button></div></div>'
  );
}

function signedInBody(user: MemberUser): string {
  const contact = memberContact(user);
  return (
    '<div class="member-dialog member-dialog-account"><div class="member-avatar">' +
    escapeHtml(memberInitial(user)) +
    '</div><div class="member-dialog-name">' +
    escapeHtml(memberDisplayName(user)) +
    '</div>' +
    (contact ? '<div class="text-sm text-muted">' + escapeHtml(contact) + '</div>' : '') +
    '<div class="text-sm text-muted">用户ID: ' +
    escapeHtml(user.id) +
    '</div><button class="btn btn-block member-dialog-logout"' +
    actionAttrs('doMemberLogout') +
    '>退出登录</button></div>'
  );
}

/** The member dialog: the login form while signed out, the account and its logout while signed in. */
export function showMemberLoginModal(): void {
  const user = isMemberLoggedIn() ? memberUser : null;
  if (user) showModal('会员账号', signedInBody(user), DIALOG_WIDTH);
  else showModal('会员登录', signedOutBody(), DIALOG_WIDTH);
}

/** The settings page shows the member card: draw it again after a change of the member. */
function redrawMemberCard(): void {
  if (currentPageKey() !== 'settings') return;
  renderSettings();
}

function setLoginButton(busy: boolean): void {
  const button = document.getElementById('memberLoginBtn') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? '登录中...' : '登录';
}

/** The dialog's "登录": checks the fields, signs in, and says how it went. */
export async function doMemberLogin(): Promise<void> {
  if (loginBusy) return;
  const username = inputValue('memberLoginUser').trim();
  const password = inputValue('memberLoginPass');
  if (!username || !password) {
    showToast('请输入用户名和密码', 'error');
    return;
  }
  loginBusy = true;
  setLoginButton(true);
  let result: MemberLoginResult;
  try {
    result = await memberLogin(username, password);
  } finally {
    loginBusy = false;
    setLoginButton(false);
  }
  if (result.success) {
    closeModal();
    showToast('登录成功，欢迎 ' + memberDisplayName(result.user), 'success');
    redrawMemberCard();
  } else {
    showToast(result.error || LOGIN_FAILED, 'error');
  }
}

/** The signed-in dialog's "退出登录". */
export function doMemberLogout(): void {
  memberLogout();
  closeModal();
  showToast('已退出会员账号', 'success');
  redrawMemberCard();
}

/** "去官网注册": the member site's sign-up page in the system's browser, never in a window of the console. */
export async function openMemberSignup(): Promise<void> {
  const url = memberServiceConfig().signupUrl;
  if (!url) {
    showToast(NO_SIGNUP_PAGE, 'error');
    return;
  }
  try {
    await openOutside(url);
  } catch (e) {
    showToast('无法打开注册页面: ' + errorText(e), 'error');
  }
}

/** What the member dialog's markup names (kit/actions.ts). */
export const memberAuthActions: ActionTable = {
  doMemberLogin: () => doMemberLogin(),
  doMemberLoginOnEnter: ({ event }) => {
    if ((event as KeyboardEvent).key === 'Enter') return doMemberLogin();
  },
  doMemberLogout: () => doMemberLogout(),
  openMemberSignup: () => openMemberSignup(),
};
