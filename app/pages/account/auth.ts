// The administrator session: the signed-in account and its token, the session request frame, the login
// card (login, registration and the server panel), the profile page with its password dialog, and logout.

import { configuredServers, initData, kv, Store, session } from '../data';
import type { AdminUser } from '../data/admin-user';
import { originOf } from '../data/environments';
import { setDataLoaded } from '../data/page-state';
import { type ApiReply, REQUEST_TIMEOUT_MS, type SessionAnswer, send } from '../data/request';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { card, formField, inputValue, kvRow, pageHeader, pageShown, selectOptions } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { getSDK, openModal, renderCurrentPage, setPageTitle, showToast, updateSessionControls } from '../shell/api';

/** The `data` of a successful login. */
export interface AdminSession {
  token: string;
  user: AdminUser;
}

/**
 * Both fields are handed on to the request client as given; a call without options leaves them
 * undefined.
 */
export interface AuthRequestOptions {
  method?: string;
  body?: unknown;
}

/**
 * Labels for the role names an account can carry. The profile page shows a role that is not listed
 * here under its raw name.
 */
export const ROLE_NAMES: Record<string, string> = {
  superadmin: '超级管理员',
  operator: '运营人员',
  readonly: '只读用户',
};

function readUser(): AdminUser | null {
  const text = kv.get('vexalon_user');
  if (!text) return null;
  try {
    const user = JSON.parse(text);
    // Valid JSON is not enough: setAuth stores the text 'null' when there is no account, and
    // arrays or plain values are no account either. Each of these reads back as null.
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as AdminUser) : null;
  } catch (e) {
    console.warn('[safeJsonParse] 解析失败:', e);
    return null;
  }
}

function toast(message: string, type?: string): void {
  // Without a type, showToast is called with one argument, so its own default applies.
  if (type) showToast(message, type);
  else showToast(message);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function goDashboardAndLoad(): void {
  // Assigning the hash it already has would change nothing, so it is set only when the page is a
  // different one.
  if (location.hash !== '#/dashboard') location.hash = '#/dashboard';
  // The 50 ms pause lets the page change caused by the new hash start before data is loaded or the
  // page is drawn.
  setTimeout(() => {
    // On the desktop the real data is fetched; elsewhere the data is simply marked as loaded and
    // the current page is drawn again.
    if (Store.isDesktop) {
      void initData();
    } else {
      setDataLoaded(true);
      renderCurrentPage();
    }
  }, 50);
}

/**
 * The session restore now under way, shared by callers that ask at the same time. It is kept with
 * its token so that a caller holding a newer token does not receive the answer meant for the old
 * one.
 */
let restoring: { token: string; promise: Promise<boolean> } | null = null;

function createAuth() {
  // A password kept in the clear by an older login form is removed; only the name is ever remembered.
  kv.remove('savedPassword');
  // The methods reach each other through this, so they have to be called on the object and not as
  // detached functions.
  const auth = {
    token: kv.get('vexalon_token') || '',
    user: readUser(),
    /** Time-out of a session request. */
    requestTimeoutMs: REQUEST_TIMEOUT_MS,

    isLoggedIn(): boolean {
      // Looks at the token alone: a session whose account record is still missing counts as logged
      // in, and ensureUser fills the gap.
      return !!this.token;
    },

    // Replaces the token and the account together, in memory and in storage. A missing account is
    // stored as the text 'null', which readUser turns back into null.
    setAuth(token: string, user: AdminUser | null): void {
      this.token = token || '';
      this.user = user ?? null;
      kv.set('vexalon_token', this.token);
      kv.set('vexalon_user', JSON.stringify(this.user));
      // The data layer holds the token from here: bound to the server that issued it, sent to no other.
      session.begin(this.token, this.getApiBase());
    },

    /** Ends the session on this page: every copy of the token goes. */
    logout(): void {
      // The copies in memory go here; the call below takes care of those held by the data layer.
      this.token = '';
      this.user = null;
      Store.clearSessionTokens();
    },

    getApiBase(): string {
      return Store.getApiBase();
    },

    /** A session request with its HTTP status; the request client's `session` rules decide the rest. */
    request(path: string, options: AuthRequestOptions = {}): Promise<SessionAnswer> {
      // Read once, so that the address the request goes to and the one its token is looked up for
      // are the same even if the environment changes in between.
      const base = this.getApiBase();
      return send('session', {
        base,
        path,
        method: options.method,
        body: options.body,
        token: Store.tokenFor(base, this.token),
        timeoutMs: this.requestTimeoutMs,
      });
    },

    /** One session request; answers the whole reply envelope, whatever its status and code. */
    async api<T = unknown>(path: string, options: AuthRequestOptions = {}): Promise<ApiReply<T>> {
      return (await this.request(path, options)).reply as ApiReply<T>;
    },

    /**
     * Whether an account record is held; a half session (a token without an account) is restored from the
     * server first. Only a rejection of the token (HTTP 401 or code 401) ends the session; an unreachable
     * server or a server error keeps it for the next attempt.
     */
    ensureUser(): Promise<boolean> {
      // With an account held there is nothing to fetch and the answer is true; with neither token
      // nor account it is false. Only a token without an account goes on to the server.
      if (!this.token || this.user) return Promise.resolve(!!this.user);
      const token = this.token;
      // Two callers with the same token share one request instead of asking the server twice.
      if (restoring && restoring.token === token) return restoring.promise;
      const promise = this._restore(token).finally(() => {
        // Clears the slot only if it still holds this promise. If a restore for a newer token has
        // taken its place, the older one ending must not remove it.
        if (restoring?.promise === promise) restoring = null;
      });
      restoring = { token, promise };
      return promise;
    },

    // The token is passed in as it was at the start, so that it can be compared with the one held
    // when the answer arrives.
    async _restore(token: string): Promise<boolean> {
      let outcome: SessionAnswer;
      try {
        outcome = await this.request('/admin/auth/me');
      } catch {
        // No connection, a time-out or a body that does not parse: the token stays for the next attempt (unless
        // the reply was an HTTP 401, which has ended the session).
        return false;
      }
      const { reply } = outcome;
      if (reply.code === 0 && reply.data && typeof reply.data === 'object') {
        // A logout or another login meanwhile: this answer is no longer about the session held.
        if (this.token !== token) return !!this.user;
        // The token is already in place, so only the account is added and stored; the session does
        // not have to begin anew.
        this.user = reply.data as AdminUser;
        kv.set('vexalon_user', JSON.stringify(this.user));
        return true;
      }
      // HTTP 401 or code 401 has ended the session in `request`; a server error or an unexpected reply keeps it.
      return false;
    },
  };
  return auth;
}

export type AuthType = ReturnType<typeof createAuth>;

/**
 * Created once when the module is first imported, which is also when the stored token and account
 * are read. The card, the profile page and the exported Auth share this one object.
 */
const AuthObject = createAuth();

// ---------------------------------------------------------------------------------------------
// Login card

const LOGO_SVG =
  '<svg viewBox="0 0 24 24" width="30" height="30" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M12 2 2 7l10 5 10-5-10-5z"/><path d="m2 17 10 5 10-5"/><path d="m2 12 10 5 10-5"/></svg>';

const GEAR = '⚙';

function setTitle(title: string): void {
  setPageTitle(title);
}

function envOptions(): string {
  const servers = configuredServers();
  // With no environment chosen yet, production is the one preselected.
  const current = Store.currentEnv ?? 'prod';
  return selectOptions(
    [
      { value: 'local', label: '本地开发 (' + servers.local + ')' },
      { value: 'test', label: '测试环境' },
      { value: 'prod', label: '生产环境 (' + servers.prod + ')' },
    ],
    String(current),
  );
}

/**
 * Builds the whole card anew, so text typed into its fields is lost and both the registration form
 * and the server panel are closed again.
 */
function drawLoginCard(): void {
  const content = el('content');
  if (!content) return;
  // The card takes the page's place, also when drawn outside the main loop (logout): the page's pending
  // loads must not draw over it.
  pageShown('login');
  setTitle('登录');
  // The top bar's logout goes with the session (after a logout the card is drawn here, not by the shell).
  updateSessionControls();
  const base = AuthObject.getApiBase();
  // The address is set by the user and ends up in HTML, so it is escaped; when there is none, the
  // link asks for one instead.
  const baseText = base ? escapeHtml(base) : '未配置，点击设置';
  const prodUrl = configuredServers().prod;
  content.innerHTML =
    '<div style="min-height:calc(100vh - 170px);display:flex;align-items:center;justify-content:center;padding:28px 16px">' +
    '<div style="width:100%;max-width:400px">' +
    '<div class="text-center" style="margin-bottom:22px">' +
    '<div style="width:56px;height:56px;border-radius:14px;background:var(--primary);display:flex;align-items:center;justify-content:center;margin:0 auto 14px;box-shadow:0 8px 20px rgba(37,99,235,.28)">' +
    LOGO_SVG +
    '</div><h1 style="font-size:24px;font-weight:700;margin:0">Tovrin Vexalon</h1>' +
    '<div class="text-muted" style="margin-top:6px">多产品运营管理平台</div></div>' +
    '<div class="card"><div class="card-body" style="padding:28px 28px 22px">' +
    '<div id="loginForm">' +
    formField(
      '用户名',
      '<input class="form-input" id="loginUsername" type="text" placeholder="请输入用户名" autocomplete="username">',
      { forId: 'loginUsername' },
    ) +
    formField(
      '密码',
      '<input class="form-input" id="loginPassword" type="password" placeholder="请输入密码" autocomplete="current-password"' +
        actionAttrs('loginOnEnter', {}, 'keydown') +
        '>',
      { forId: 'loginPassword' },
    ) +
    '<div style="margin:2px 0 18px"><label class="form-check"><input type="checkbox" id="rememberMe"> 记住账号密码</label></div>' +
    '<button type="button" class="btn btn-primary btn-block btn-lg" id="loginBtn"' +
    actionAttrs('doLogin') +
    '>登 录</button>' +
    '<div class="text-center text-sm text-muted mt-16">还没有账号？<button type="button" class="btn-link"' +
    actionAttrs('showRegister') +
    '>立即注册</button></div>' +
    '</div>' +
    '<div id="registerForm" style="display:none">' +
    formField(
      '用户名',
      '<input class="form-input" id="regUsername" type="text" placeholder="3-32位字符" autocomplete="username">',
      { forId: 'regUsername' },
    ) +
    formField(
      '密码',
      '<input class="form-input" id="regPassword" type="password" placeholder="至少6位" autocomplete="new-password">',
      { forId: 'regPassword' },
    ) +
    formField(
      '邮箱（可选）',
      '<input class="form-input" id="regEmail" type="email" placeholder="用于接收通知" autocomplete="email">',
      { forId: 'regEmail' },
    ) +
    '<button type="button" class="btn btn-primary btn-block btn-lg" id="registerBtn"' +
    actionAttrs('doRegister') +
    '>注 册</button>' +
    '<div class="text-center text-sm text-muted mt-16">已有账号？<button type="button" class="btn-link"' +
    actionAttrs('showLogin') +
    '>返回登录</button></div>' +
    '</div>' +
    '</div></div>' +
    '<div class="text-center text-sm text-muted mt-16">首个注册账号自动成为超级管理员</div>' +
    '<div class="text-center" style="margin-top:8px"><button type="button" class="btn-link text-sm" id="serverLink"' +
    actionAttrs('toggleServerConfig') +
    '>' +
    GEAR +
    ' 后端地址：' +
    baseText +
    '</button></div>' +
    '<div id="serverConfigPanel" class="card mt-16" style="display:none"><div class="card-body">' +
    formField(
      '选择环境',
      '<select id="loginEnvSelect" class="form-select"' +
        actionAttrs('switchLoginEnv', {}, 'change') +
        '>' +
        envOptions() +
        '</select>',
      { forId: 'loginEnvSelect' },
    ) +
    formField(
      '后端API地址',
      '<input id="loginServerUrl" class="form-input mono" type="text" value="" placeholder="' +
        escapeHtml(prodUrl) +
        '" aria-describedby="loginServerUrlError">' +
        '<div id="loginServerUrlError" class="form-error" role="alert" hidden></div>',
      { forId: 'loginServerUrl' },
    ) +
    '<div class="flex" style="justify-content:flex-end;gap:8px"><button type="button" class="btn"' +
    actionAttrs('toggleServerConfig') +
    '>取消</button>' +
    '<button type="button" class="btn btn-primary"' +
    actionAttrs('saveLoginServerConfig') +
    '>保存</button></div>' +
    '</div></div>' +
    '</div></div>';
  // The fields exist only once the markup is in the page, so filling them has to come last.
  fillRemembered();
}

/** Shows one of the card's two forms and hides the other. */
function showForm(shown: 'loginForm' | 'registerForm'): void {
  // An empty display value removes the inline 'none' and gives the form back its normal layout. A
  // form that is not on the page is skipped.
  for (const id of ['loginForm', 'registerForm']) {
    const form = el(id);
    if (form) form.style.display = id === shown ? '' : 'none';
  }
}

function showLoginForm(): void {
  showForm('loginForm');
  fillRemembered();
}

function showRegisterForm(): void {
  showForm('registerForm');
}

function fillRemembered(): void {
  const name = kv.get('savedUsername');
  const field = el<HTMLInputElement>('loginUsername');
  // With no stored name the field keeps what it has; the checkbox below is set either way, and is
  // ticked only for the stored text 'true'.
  if (name && field) field.value = name;
  const box = el<HTMLInputElement>('rememberMe');
  if (box) box.checked = kv.get('rememberMe') === 'true';
}

function toggleServerPanel(): void {
  const panel = el('serverConfigPanel');
  if (!panel) return;
  // Relies on the inline style the card is drawn with: the panel starts at 'none', so the first
  // call shows it and the next one hides it.
  panel.style.display = panel.style.display === 'none' ? '' : 'none';
}

function fillPanelUrlFromEnv(): void {
  const key = el<HTMLSelectElement>('loginEnvSelect')?.value ?? '';
  const field = el<HTMLInputElement>('loginServerUrl');
  if (!field) return;
  // An environment without an address empties the field, so the address of the one chosen before
  // does not stay behind.
  field.value = Store.environments?.[key]?.url || '';
}

/** Shows (or, with '', clears) why the server panel's address was not kept, under the address field. */
function panelError(message: string): void {
  const line = el('loginServerUrlError');
  if (!line) return;
  line.textContent = message;
  // An empty message hides the line and takes the error mark off the field, so one function serves
  // for showing and clearing.
  line.hidden = !message;
  el('loginServerUrl')?.classList.toggle('is-invalid', !!message);
}

/**
 * Checks the address, stores it for the chosen environment, switches to that environment and draws
 * the card again. A missing or refused address ends it early, with the panel still open.
 */
function savePanelServer(): void {
  const store = Store;
  const url = inputValue('loginServerUrl').trim();
  // The choice in the panel comes first, then the current environment, then production.
  const key = el<HTMLSelectElement>('loginEnvSelect')?.value || store?.currentEnv || 'prod';
  if (!url) {
    toast('请输入后端地址', 'error');
    return;
  }
  if (!store) return;
  // A token belongs to the server that issued it: an environment whose address changes starts signed out.
  const sameServer = originOf(store.environments[key]?.url) === originOf(url);
  // With the same origin the stored token is carried over, so changing just the path of an address
  // keeps the session; otherwise an empty token is saved. The return value is the reason for a
  // refusal, or something falsy when the address was kept.
  const refused = store.saveEnvConfig(key, url, sameServer ? store.environments[key]?.token || '' : '');
  if (refused) {
    panelError(refused);
    return;
  }
  // Only after the save was accepted, so a refused address does not change the environment in use.
  store.setCurrentEnv(key);
  toast((store.environments[key]?.name ?? key) + ' 已保存');
  const panel = el('serverConfigPanel');
  if (panel) panel.style.display = 'none';
  // The link under the card shows the address in use, and drawing the card again brings it up to
  // date.
  drawLoginCard();
}

async function login(): Promise<void> {
  const username = inputValue('loginUsername').trim();
  // Unlike the name, the password is not trimmed, since spaces can be part of it.
  const password = inputValue('loginPassword');
  const remember = !!el<HTMLInputElement>('rememberMe')?.checked;
  if (!username || !password) {
    toast('请输入用户名和密码', 'error');
    return;
  }
  if (!AuthObject.getApiBase()) {
    toast('请先配置后端地址', 'error');
    toggleServerPanel();
    return;
  }
  let reply: ApiReply<AdminSession | null>;
  try {
    reply = await AuthObject.api<AdminSession | null>('/admin/auth/login', {
      method: 'POST',
      body: { username, password },
    });
  } catch {
    toast('连接后端失败，请检查后端地址和网络', 'error');
    return;
  }
  // api() returns the reply for error codes too, so a rejected login arrives here and not in the
  // catch above, which handles requests that brought no usable reply.
  if (reply.code !== 0) {
    toast(reply.message || '登录失败', 'error');
    return;
  }
  // The name is remembered only after the server has accepted the login, so a mistyped one is not
  // stored. Leaving the box unticked also removes what an earlier login stored.
  if (remember) {
    kv.set('savedUsername', username);
    kv.set('rememberMe', 'true');
  } else {
    kv.remove('savedUsername');
    kv.remove('savedPassword');
    kv.remove('rememberMe');
  }
  // This local name hides the imported session object for the rest of the function; the data layer
  // is reached through setAuth instead.
  const session = (reply.data ?? {}) as Partial<AdminSession>;
  const user = session.user ?? null;
  AuthObject.setAuth(session.token ?? '', user);
  try {
    const sdk = getSDK();
    // The statistics part may be absent or lack this method, and an error in it is only logged:
    // the user is signed in by now and goes on to the dashboard.
    if (sdk && user && typeof sdk.setUserId === 'function') sdk.setUserId(user.username || user.id);
  } catch (e) {
    console.warn('设置统计用户失败:', e);
  }
  toast('登录成功，欢迎 ' + (user?.username || username));
  // Comes after setAuth, because the data load that it schedules needs the new token.
  goDashboardAndLoad();
}

/**
 * Creates the account and then signs in with the same name and password in a second request, so
 * the user does not type them again.
 */
async function register(): Promise<void> {
  const username = inputValue('regUsername').trim();
  const password = inputValue('regPassword');
  const email = inputValue('regEmail').trim();
  if (!username || !password) {
    toast('请输入用户名和密码', 'error');
    return;
  }
  // Spreading the string counts code points, not UTF-16 units: a name of two emoji has length 4 as
  // a string but counts as 2 here and is refused. Names of exactly 3 and exactly 32 pass.
  const length = [...username].length;
  if (length < 3 || length > 32) {
    toast('用户名长度3-32位', 'error');
    return;
  }
  if (password.length < 6) {
    toast('密码至少6位', 'error');
    return;
  }
  try {
    const reply = await AuthObject.api('/admin/auth/register', { method: 'POST', body: { username, password, email } });
    // A refusal leaves the form as it is, so the user can correct the entries and send them again.
    if (reply.code !== 0) {
      toast(reply.message || '注册失败', 'error');
      return;
    }
    toast('注册成功，正在自动登录...');
    const signIn = await AuthObject.api('/admin/auth/login', { method: 'POST', body: { username, password } });
    if (signIn.code === 0 && signIn.data) {
      const session = signIn.data as Partial<AdminSession>;
      AuthObject.setAuth(session.token ?? '', session.user ?? null);
      toast('注册成功，欢迎 ' + (session.user?.username || username));
      goDashboardAndLoad();
      return;
    }
    // The account exists at this point and just the automatic login was refused, so the user is
    // taken to the login form instead of being asked to register again.
    toast('注册成功，请手动登录', 'error');
    showLoginForm();
    const field = el<HTMLInputElement>('loginUsername');
    // Has to follow showLoginForm, which may put a remembered name into the field; the newly
    // registered one replaces it.
    if (field) field.value = username;
  } catch {
    toast('连接后端失败，请先在系统设置中配置后端地址', 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// Profile page and password

function cell(value: unknown): string {
  // Undefined, null and the empty string become a dash, while 0 and false are shown as values.
  // Anything else is escaped, so the result can go straight into HTML.
  return value === undefined || value === null || value === '' ? '-' : escapeHtml(value);
}

function drawProfile(): void {
  const content = el('content');
  if (!content) return;
  setTitle('个人中心');
  const user = AuthObject.user;
  // 'operator' becomes its label, an unlisted role keeps its own name, and no role at all gives
  // the dash further down.
  const role = user?.role ? ROLE_NAMES[user.role] || user.role : '';
  // The second part of a pair is finished HTML, so account values must be escaped here, through
  // cell or escapeHtml, before they are joined into the table.
  const rows: Array<[string, string]> = [
    ['用户名', '<strong>' + cell(user?.username) + '</strong>'],
    ['角色', role ? '<span class="badge badge-info">' + escapeHtml(role) + '</span>' : '-'],
    ['邮箱', cell(user?.email)],
    ['状态', '<span class="badge badge-success">正常</span>'],
    ['最后登录', cell(user?.last_login_at)],
    ['注册时间', cell(user?.created_at)],
  ];
  content.innerHTML =
    pageHeader('个人中心', '管理账号信息') +
    card(
      '<table class="kv-table" id="profileTable"><tbody>' +
        rows.map(([label, value]) => kvRow(label, value)).join('') +
        '</tbody></table>' +
        '<div class="mt-16"><button type="button" class="btn btn-primary"' +
        actionAttrs('showChangePasswordModal') +
        '>修改密码</button></div>',
      { title: '账号信息' },
    );
}

function openPasswordDialog(): void {
  // The ids passed in here are the ones savePassword reads from and clears, so they have to change
  // together.
  const field = (id: string, label: string, autocomplete: string) =>
    formField(label, '<input class="form-input" type="password" id="' + id + '" autocomplete="' + autocomplete + '">', {
      forId: id,
    });
  const body =
    '<div>' +
    field('oldPwd', '当前密码', 'current-password') +
    field('newPwd', '新密码', 'new-password') +
    field('confirmPwd', '确认新密码', 'new-password') +
    '</div>';
  const footer =
    '<button type="button" class="btn"' +
    actionAttrs('closeModal') +
    '>取消</button>' +
    '<button type="button" class="btn btn-primary"' +
    actionAttrs('changePassword') +
    '>确认修改</button>';
  openModal('修改密码', body, footer);
}

async function savePassword(): Promise<void> {
  const oldPassword = inputValue('oldPwd');
  const newPassword = inputValue('newPwd');
  const confirm = inputValue('confirmPwd');
  // The confirmation is not checked for being empty: with a new password given, an empty one fails
  // the comparison below.
  if (!oldPassword || !newPassword) {
    toast('请填写完整', 'error');
    return;
  }
  if (newPassword !== confirm) {
    toast('两次密码不一致', 'error');
    return;
  }
  // Checked here so that a password that is too short does not cost a request; exactly 6
  // characters pass.
  if (newPassword.length < 6) {
    toast('新密码至少6位', 'error');
    return;
  }
  let reply: ApiReply<unknown>;
  try {
    // Only the old and the new password are sent; the confirmation has done its work on this page.
    reply = await AuthObject.api('/admin/auth/password', { method: 'PUT', body: { oldPassword, newPassword } });
  } catch {
    toast('连接后端失败', 'error');
    return;
  }
  if (reply.code === 0) {
    toast('密码修改成功');
    // Empties the fields so that the passwords do not stay in the open dialog. After a refusal
    // they are kept for another try.
    for (const id of ['oldPwd', 'newPwd', 'confirmPwd']) {
      const f = el<HTMLInputElement>(id);
      if (f) f.value = '';
    }
    return;
  }
  toast(reply.message || '修改失败', 'error');
}

async function logoutFromTopBar(): Promise<void> {
  try {
    // Sent while the token is still held, since the request needs it; ending the local session
    // first would send the request without one.
    await AuthObject.api('/admin/auth/logout', { method: 'POST' });
  } catch {
    // the session still ends here
  }
  // Runs whether or not the server answered, so a lost connection cannot keep the user signed in
  // on this page.
  AuthObject.logout();
  toast('已退出登录');
  // The card is drawn directly, without waiting for a page change. It comes after the session has
  // ended, because drawing it also updates the session controls in the top bar.
  drawLoginCard();
}

/**
 * Outside the module these functions go by other names, many of them the same as the action names
 * in the table below, while the code above calls them by their local ones.
 */
export {
  AuthObject as Auth,
  drawLoginCard as renderLogin,
  drawProfile as renderProfile,
  fillPanelUrlFromEnv as switchLoginEnv,
  fillRemembered as fillSavedCredentials,
  login as doLogin,
  logoutFromTopBar as doLogout,
  openPasswordDialog as showChangePasswordModal,
  register as doRegister,
  savePanelServer as saveLoginServerConfig,
  savePassword as changePassword,
  showLoginForm as showLogin,
  showRegisterForm as showRegister,
  toggleServerPanel as toggleServerConfig,
};

/**
 * Connects the action names written into the markup with actionAttrs to the functions here.
 * Renaming a key means changing the markup that uses it as well, since the two are linked by plain
 * strings.
 */
export const accountActions: ActionTable = {
  doLogin: () => login(),
  loginOnEnter: ({ event }) => {
    // The field reports every key press, and only Enter starts a login. Other keys return
    // undefined and typing goes on as usual.
    if ((event as KeyboardEvent).key === 'Enter') return login();
  },
  showRegister: () => showRegisterForm(),
  doRegister: () => register(),
  showLogin: () => showLoginForm(),
  toggleServerConfig: () => toggleServerPanel(),
  switchLoginEnv: () => fillPanelUrlFromEnv(),
  saveLoginServerConfig: () => savePanelServer(),
  showChangePasswordModal: () => openPasswordDialog(),
  changePassword: () => savePassword(),
  doLogout: () => logoutFromTopBar(),
};
