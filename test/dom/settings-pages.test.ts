/*
 * Drives the settings pages in a test DOM and reads the results from the page, the toasts, the
 * requests and localStorage. installGlobals puts doubles of the data layer, the session, the shell
 * and the neighbouring features in place; a test then adjusts answer, session or stub, and draws a
 * tab or calls one of its operations. The page modules are imported once, after the first set-up,
 * so their tab, page numbers and filters outlive a test and are reset before the next. Many
 * replies arrive asynchronously, so tests wait for them before reading the DOM.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { environmentMethods, NOT_HTTP_ADDRESS } from '../../app/pages/data/environments';
import { lists as pageLists } from '../../app/pages/data/lists';
import { provideForTests, shellForTests } from '../../app/pages/shell/api';
import type { ProvidesTable } from '../../app/pages/shell/feature';
import { fakeShellOperations, installFakeShell, modal, provideAdminSession, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { answerDialogsWithConfirm, restoreAnswered } from './restore.fixtures';

/**
 * The real data layer object, on which members are overwritten. The page modules import the same
 * object and so meet the doubles without being told.
 */
const Store: any = dataStore;
const lists: any = pageLists;
/** The administrator session the page sees (the account feature's, stood in). */
const Auth: any = {};

// The fake shell and test doubles of the data layer, the session and the host; the settings modules call
// these globals by name.
const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Method, path and body of each request made through the default Store.api double. Requests
 * through Auth.api are not recorded here, and neither are those of tests that replace Store.api.
 */
let calls: Array<[string, string, unknown]>;
/**
 * Computes the reply to a request. It runs inside an async function, so a throw here reaches the
 * page as a rejected request.
 */
let answer: (method: string, path: string, body: unknown) => unknown;
/**
 * Read again at each isLoggedIn call, so a test can end the session midway without installing the
 * doubles anew.
 */
let session: boolean;
/**
 * The literal names serve twice: they type the keys of stub and build the table handed to
 * provideForTests. A function missing here would not be forwarded to its stub.
 */
const PROVIDED = [
  'isAutoUpdateEnabled',
  'setAutoUpdateEnabled',
  'checkForUpdates',
  'manualCheckHotPatch',
  'isMemberLoggedIn',
  'getMemberUser',
  'memberLogout',
  'showMemberLoginModal',
  'isMemberServiceConfigured',
] as const;
let stub: { [K in (typeof PROVIDED)[number]]?: (...args: any[]) => any };

/**
 * Runs once before the page modules are imported and again before each test. It builds its objects
 * afresh, so a test may rename an environment, fill the queue or replace the user without
 * affecting the next one.
 */
function installGlobals() {
  installFakeShell();
  localStorage.clear();
  calls = [];
  answer = () => null;
  session = true;
  standIn(Store, {
    isDesktop: false,
    serverMode: true,
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    currentEnv: 'prod',
    connected: true,
    requestTimeoutMs: 8000,
    environments: {
      local: { name: '本地开发', url: 'http://127.0.0.1:3000', token: '' },
      test: { name: '测试环境', url: '', token: '' },
      prod: { name: '生产环境', url: 'http://server.test', token: 'tok' },
    },
    pendingSync: [] as any[],
    api: vi.fn(async (a: string, b?: string, c?: unknown) => {
      // Accepts both call forms of the data layer. A lone path is a GET, so
      // api('/admin/auth/users') is recorded as ['GET', '/admin/auth/users', undefined]; otherwise
      // the first argument is the method.
      const [method, path, body] = b === undefined ? ['GET', a, undefined] : [a, b, c];
      calls.push([method, path, body]);
      // The request is already recorded at this point, so it shows up in calls even when answer
      // throws.
      return answer(method, path, body);
    }),
    set: vi.fn(async () => true),
    savePending: vi.fn(),
    notifyStatus: vi.fn(),
    checkConnection: vi.fn(async () => true),
    testConnection: vi.fn(async () => true),
    syncPending: vi.fn(async () => 0),
    setCurrentEnv: vi.fn(() => true),
    saveEnvConfig: vi.fn(() => null),
    // The data layer's own: it checks the addresses and stores the table.
    saveEnvAddresses: environmentMethods.saveEnvAddresses,
    // An entry without an environment counts as prod. With prod current, a queue of one unmarked,
    // one test and one prod entry yields two.
    pendingForCurrentEnv() {
      return this.pendingSync.filter((e: any) => (e.env ?? 'prod') === this.currentEnv);
    },
    // Only the word 'all' selects the whole queue; another scope means the current environment.
    countQueued(scope: string) {
      return scope === 'all' ? this.pendingSync.length : this.pendingForCurrentEnv().length;
    },
    clearQueued: vi.fn(function (this: any, scope: string) {
      // The entries to drop are chosen first and then removed by identity, so the remaining ones
      // keep their order and the count returned is the number dropped. A plain function is used
      // because an arrow function would not receive the store as this.
      const gone = scope === 'all' ? this.pendingSync : this.pendingForCurrentEnv();
      this.pendingSync = this.pendingSync.filter((e: any) => !gone.includes(e));
      return gone.length;
    }),
  });
  // The account that counts as the viewer has id 1, which matches the first row of the accounts
  // test. The reply to a registration carries id 5, the number expected later in the role request.
  standIn(Auth, {
    isLoggedIn: () => session,
    user: { id: 1, username: 'boss', role: 'superadmin' },
    api: vi.fn(async () => ({ code: 0, message: 'ok', data: { id: 5 } })),
  });
  provideAdminSession(Auth);
  shell.renderCurrentPage = vi.fn();
  shellForTests({ renderCurrentPage: shell.renderCurrentPage });
  shell.setPageTitle = vi.fn();
  shellForTests({ setPageTitle: shell.setPageTitle });
  g.hostApi = undefined;
  // On the first run the tab module is not imported yet, hence the optional call. Later runs need
  // it, because the current tab is module state and would otherwise stay where the previous test
  // left it.
  settingsTabs?.setSettingsTab('basic');
  // What the shell and the integration and members features offer the page, as this test's stubs.
  stub = {
    isAutoUpdateEnabled: () => true,
    setAutoUpdateEnabled: vi.fn(),
    checkForUpdates: vi.fn(),
    manualCheckHotPatch: vi.fn(),
    isMemberLoggedIn: () => false,
    getMemberUser: () => null,
    memberLogout: vi.fn(),
    showMemberLoginModal: vi.fn(),
    isMemberServiceConfigured: () => true,
  };
  // Each provided function looks up its stub when called. A test can therefore replace a member of
  // stub afterwards and the page uses the replacement, with no need to provide the table again.
  provideForTests(
    Object.fromEntries(PROVIDED.map((name) => [name, (...args: unknown[]) => stub[name]!(...args)])) as ProvidesTable,
  );
  answerDialogsWithConfirm();
  location.hash = '#/settings';
}

let settings: typeof import('../../app/pages/settings/settings');
let admins: typeof import('../../app/pages/settings/settings-admins');

let security: typeof import('../../app/pages/settings/settings-security');
let settingsTabs: typeof import('../../app/pages/settings/settings-tabs');

// The doubles come before the imports so that the page modules load against them. The actions are
// registered once here, which is what makes clicks on data-action elements reach the settings
// code.
beforeAll(async () => {
  installGlobals();
  settings = await import('../../app/pages/settings/settings');
  admins = await import('../../app/pages/settings/settings-admins');
  security = await import('../../app/pages/settings/settings-security');
  settingsTabs = await import('../../app/pages/settings/settings-tabs');
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/settings')).feature.actions);
});

beforeEach(() => {
  installGlobals();
  // Page numbers and filters belong to the module and survive redrawing, so without this a test
  // that turned to page 2 would change the first request of the next.
  Object.assign(admins.adminTabsState, {
    loginLogsPage: 1,
    auditPage: 1,
    loginLogSearch: '',
    loginLogStatus: '',
    auditSearch: '',
    auditAction: '',
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One timer round lets the promise callbacks that are already due run to their end. A sequence
 * that waits for a further timer needs a second call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The cast skips the null check: a missing id fails at the first property access. It also stands
 * in for buttons and selects, whose value and disabled behave alike.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const lastToast = () => toasts[toasts.length - 1];
const content = () => document.getElementById('content')!;

/**
 * Lets a test decide when and in which order replies arrive. The Promise constructor runs its
 * function at once, so resolve is assigned before it is returned, which the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the tab bar and the page key audit', () => {
  test('the five tabs in order, the current one marked; a click draws its tab without changing the fragment', async () => {
    settings.renderSettings();
    // Label and mark are copied into plain values straight away, since the click below redraws the
    // page and detaches these elements.
    const tabs = [...content().querySelectorAll('.tabs .tab')].map((t) => [
      t.textContent,
      t.classList.contains('active'),
    ]);
    expect(tabs).toEqual([
      ['基础设置', true],
      ['权限管理', false],
      ['登录日志', false],
      ['操作审计', false],
      ['数据安全', false],
    ]);
    expect(shell.setPageTitle).toHaveBeenCalledWith('系统设置');
    // The tab names its action; a real click runs it through the shell's listener.
    [...content().querySelectorAll<HTMLElement>('.tabs .tab')]
      .find((t) => t.textContent === '数据安全')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(settingsTabs.currentSettingsTab()).toBe('security');
    expect(content().querySelector('.tab.active')?.textContent).toBe('数据安全');
    expect(location.hash).toBe('#/settings');
    // The current tab is security at this point, so landing on basic shows a real fallback for
    // unknown names and not an unchanged state.
    settings.switchSettingsTab('<nonsense>');
    expect(settingsTabs.currentSettingsTab()).toBe('basic');
  });

  test('the page key audit draws the audit tab with it marked', async () => {
    location.hash = '#/audit';
    answer = () => ({ list: [], total: 0 });
    await admins.renderAuditLogs();
    expect(settingsTabs.currentSettingsTab()).toBe('audit');
    expect(content().querySelector('.tab.active')?.textContent).toBe('操作审计');
    // Drawing by the page key audit leaves the title alone, whereas renderSettings sets it.
    expect(shell.setPageTitle).not.toHaveBeenCalled();
  });
});

describe('the server card', () => {
  test('fields and buttons are disabled when server mode is off, and follow the switch without storing', () => {
    Store.serverMode = false;
    settings.renderSettings();
    const ids = ['serverUrl', 'adminToken', 'saveServerBtn', 'testServerBtn', 'manualSyncBtn'];
    expect(ids.map((id) => $(id).disabled)).toEqual(ids.map(() => true));
    // The checkbox is changed by hand and toggleServerMode called directly, so the function has to
    // take the new state from the field. Store.serverMode stays false until the card is saved.
    $('serverMode').checked = true;
    settings.toggleServerMode();
    expect(ids.map((id) => $(id).disabled)).toEqual(ids.map(() => false));
    expect(localStorage.length).toBe(0);
  });

  test('values from the store and the environment table are escaped', () => {
    Store.environments.prod.name = '<img src=x onerror=alert(1)>';
    Store.serverUrl = '"><script>x</script>';
    settings.renderSettings();
    expect(content().querySelector('img, script')).toBeNull();
    // Reading the value back in full shows that the quotation mark did not end the attribute
    // early: escaping changes the markup and not what the user sees in the field.
    expect($('serverUrl').value).toBe('"><script>x</script>');
    expect(document.getElementById('settingsEnvTag')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // An entry is shown as its name with the error in parentheses, and 未知错误 takes the place of a
  // missing error text. Lists within the limit come back without dots.
  test.each<[string, Array<{ name: string; lastError?: string }>, string]>([
    ['one entry', [{ name: 'apps', lastError: 'HTTP 503: 维护中' }], 'apps(HTTP 503: 维护中)'],
    ['no error text', [{ name: 'apps' }], 'apps(未知错误)'],
    ['exactly 100 characters', [{ name: 'a'.repeat(94), lastError: 'bb' }], 'a'.repeat(94) + '(bb)'],
  ])('the failed list: %s', (_name, entries, shown) => {
    expect(settings.failedListText(entries)).toBe(shown);
  });

  test('a failed list longer than 100 characters shows exactly its first 100 and "..."', () => {
    // Each entry takes 18 characters: 3 for the name, 13 for the error and 2 parentheses. Six of
    // them with five two-character separators make 118, safely above the limit of 100.
    const entries = Array.from({ length: 6 }, (_, i) => ({
      name: '集合' + i,
      lastError: '服务器拒绝写入，请稍后重试',
    }));
    const whole = entries.map((e) => e.name + '(' + e.lastError + ')').join(', ');
    expect(Array.from(whole).length).toBeGreaterThan(100);
    // The dots come on top of the limit, so the cut text is 103 characters long. Array.from counts
    // by code point, which keeps a character outside the basic plane from being split in two.
    expect(settings.failedListText(entries)).toBe(Array.from(whole).slice(0, 100).join('') + '...');
  });

  test('manual sync without a token leaves the queue for the next login instead of sending refused writes', async () => {
    // The server is reachable but nobody is signed in to it. The queued entry has to stay, and the
    // status line gives its number instead of reporting a sync.
    Store.adminToken = '';
    Store.pendingSync = [{ op: 'set', name: 'apps', id: null, data: [], timestamp: 1 }];
    settings.renderSettings();
    await settings.manualSync();
    expect(Store.syncPending).not.toHaveBeenCalled();
    expect(document.getElementById('syncStatus')?.textContent).toBe('已连接，1 条待同步数据将在登录管理员账号后同步');
  });

  test('clearing the queue needs a session; with one it asks with the count of the sync line and clears those', () => {
    const otherEnv = { op: 'change', name: 'tickets', env: 'test' };
    // The first entry has no environment and counts as prod, so two of the three belong to the
    // current environment. This is the 2 expected in the question, and the test entry has to
    // survive the clearing.
    Store.pendingSync = [{ op: 'set', name: 'apps' }, otherEnv, { op: 'add', name: 'versions', env: 'prod' }];
    session = false;
    settings.clearPendingSync();
    expect(lastToast()).toEqual(['请先登录管理员账号', 'error']);
    expect(fakeShellOperations()?.confirmDialog).toBeDefined();
    expect(Store.pendingSync).toHaveLength(3);
    session = true;
    let confirmMessage = '';
    let action: (() => void) | undefined;
    // Replaces the dialog with one that stores its text and its action without running them. The
    // test can then check the question first and confirm as a separate step.
    shell.confirmDialog = (_t: string, m: string, a: () => void) => {
      confirmMessage = m;
      action = a;
    };
    shellForTests({ confirmDialog: shell.confirmDialog });
    settings.clearPendingSync();
    expect(confirmMessage).toBe('确定要清空 2 条待同步数据吗？这些数据将不会同步到后端。');
    action!();
    // The scope passed on is the one the count in the question was made with. Clearing with 'all'
    // would also remove entries the user was not told about.
    expect(Store.clearQueued).toHaveBeenCalledWith('env');
    expect(Store.pendingSync).toEqual([otherEnv]);
    expect(lastToast()).toEqual(['待同步队列已清空', 'success']);
  });

  test('saving the environment addresses stores the table and the current address, and probes nothing', () => {
    settings.editEnvUrls();
    expect(modal?.title).toBe('编辑环境URL');
    // The spaces around the address are there to be trimmed; the stored table below holds it
    // without them.
    $('env_url_test').value = '  https://test.example.com  ';
    $('env_url_prod').value = 'https://prod.example.com';
    settings.saveEnvUrls();
    expect(JSON.parse(localStorage.getItem('environments')!)).toMatchObject({
      test: { url: 'https://test.example.com' },
      prod: { url: 'https://prod.example.com' },
    });
    // Prod is the current environment, so its new address also has to become the active server
    // address, both in storage and in the running store. Otherwise the page would go on using the
    // old one until it is reloaded.
    expect(localStorage.getItem('serverUrl')).toBe('https://prod.example.com');
    expect(Store.serverUrl).toBe('https://prod.example.com');
    // Saving addresses makes no connection attempt and leaves the server mode as it was.
    expect(Store.checkConnection).not.toHaveBeenCalled();
    expect(Store.serverMode).toBe(true);
    expect(lastToast()).toEqual(['环境URL已保存', 'success']);
  });

  test('an address that is not http(s) is refused with its environment named, and nothing is stored', () => {
    // The stored text is compared before and after, so a partial write of the other environments
    // would be noticed too.
    const before = localStorage.getItem('environments');
    settings.editEnvUrls();
    $('env_url_test').value = '😀';
    settings.saveEnvUrls();
    expect(lastToast()).toEqual(['测试环境：' + NOT_HTTP_ADDRESS, 'error']);
    expect(localStorage.getItem('environments')).toBe(before);
    // The dialog stays open, so the entered addresses can be corrected instead of typed again.
    expect(modal?.title).toBe('编辑环境URL');
  });
});

describe('the wipe', () => {
  // Four keys of different origin, of which just the queue may survive: its entries have not
  // reached the server yet, while settings can be entered again.
  beforeEach(() => {
    localStorage.setItem('pendingSync', '[{"op":"set","name":"apps"}]');
    localStorage.setItem('vexalon_token', 't');
    localStorage.setItem('environments', '{}');
    localStorage.setItem('maskSettings', '{}');
  });

  test('removes every key but the pending queue, after a confirmation that says so', () => {
    settings.clearLocalSettings();
    expect((window.confirm as any).mock.calls[0][0]).toContain('保留：待同步队列');
    expect(Object.keys({ ...localStorage })).toEqual(['pendingSync']);
    expect(lastToast()).toEqual(['本地设置已清空，请刷新页面', 'success']);
  });

  test('declined, or without a session, it changes nothing', () => {
    window.confirm = vi.fn(() => false);
    settings.clearLocalSettings();
    session = false;
    settings.clearLocalSettings();
    // One question for two attempts: the first was declined, the second stopped at the session
    // check before asking.
    expect(window.confirm).toHaveBeenCalledTimes(1);
    expect(lastToast()).toEqual(['请先登录管理员账号', 'error']);
    expect(Object.keys({ ...localStorage }).sort()).toEqual([
      'environments',
      'maskSettings',
      'pendingSync',
      'vexalon_token',
    ]);
  });
});

describe('the mail card', () => {
  // Puts up the desktop host with a stored mail account. It has to run before the page is drawn,
  // because drawing starts the request for the account. Overrides are spread last, so a test can
  // replace a single call, and the returned object is the one the page uses.
  function desktopHost(overrides: Record<string, unknown> = {}) {
    Store.isDesktop = true;
    g.hostApi = {
      isDesktop: true,
      patchGetVersion: vi.fn(async () => '9.8.7'),
      getSmtpConfig: vi.fn(async () => ({
        host: 'smtp.example.com',
        port: 587,
        secure: false,
        user: 'a@example.com',
        pass: '******',
        fromName: '通知',
      })),
      saveSmtpConfig: vi.fn(async () => true),
      testSmtp: vi.fn(async () => ({ success: true, message: 'SMTP 连接成功' })),
      ...overrides,
    };
    return g.hostApi;
  }

  // An empty field, zero and text that is no number all give the default 465; a usable number is
  // taken as it is.
  test.each([
    ['', 465],
    ['0', 465],
    ['abc', 465],
    ['587', 587],
  ])('a port field of %j is read as %i', (port, expected) => {
    settings.renderSettings();
    $('smtp_port').value = port;
    expect(settings.readSmtpForm().port).toBe(expected);
  });

  test('on the desktop the stored account fills the form; saving it unchanged sends "******" back', async () => {
    const host = desktopHost();
    settings.renderSettings();
    // The form is drawn empty first and filled when the host replies, so its fields can be read
    // only after this wait.
    await settle();
    expect(
      ['smtp_host', 'smtp_port', 'smtp_secure', 'smtp_fromName', 'smtp_user', 'smtp_pass'].map((id) => $(id).value),
    ).toEqual(['smtp.example.com', '587', 'false', '通知', 'a@example.com', '******']);
    expect(document.getElementById('settingsAppVersion')?.textContent).toBe('v9.8.7');
    expect(document.getElementById('settingsAboutVersion')?.textContent).toBe('9.8.7');
    await settings.saveSmtpSettings();
    // The host hands out asterisks in place of the password, and the form returns them untouched.
    // The page therefore does not need to know the real password to save the other fields.
    expect(host.saveSmtpConfig).toHaveBeenCalledWith({
      host: 'smtp.example.com',
      port: 587,
      secure: false,
      fromName: '通知',
      user: 'a@example.com',
      pass: '******',
    });
    expect(lastToast()).toEqual(['SMTP配置已保存', 'success']);
  });

  test('a failed write is said, never toasted as saved; the form keeps what was typed', async () => {
    // A rejected write must not end in the success toast, nor redraw the form, which would replace
    // the newly typed server name with the stored one.
    const host = desktopHost({ saveSmtpConfig: vi.fn(async () => Promise.reject(new Error('磁盘已满'))) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    settings.renderSettings();
    await settle();
    $('smtp_host').value = 'smtp.new.example.com';
    await settings.saveSmtpSettings();
    expect(host.saveSmtpConfig).toHaveBeenCalled();
    expect(lastToast()).toEqual(['SMTP配置保存失败：磁盘已满', 'error']);
    expect($('smtp_host').value).toBe('smtp.new.example.com');
  });

  test('without a session the form is neither filled nor saved; in a browser both answer desktop only', async () => {
    const host = desktopHost();
    session = false;
    settings.renderSettings();
    await settle();
    expect(host.getSmtpConfig).not.toHaveBeenCalled();
    // The fields are locked as well as empty, so nothing can be typed that could not be saved
    // without a session.
    expect($('smtp_host').disabled).toBe(true);
    await settings.saveSmtpSettings();
    await settings.testSmtpConnection();
    expect(host.saveSmtpConfig).not.toHaveBeenCalled();
    expect(host.testSmtp).not.toHaveBeenCalled();
    expect(toasts.slice(-2)).toEqual([
      ['请先登录管理员账号', 'error'],
      ['请先登录管理员账号', 'error'],
    ]);
    // The session is still missing here, yet the answer changes to desktop only. The check for the
    // host thus comes before the check for the login.
    Store.isDesktop = false;
    g.hostApi = undefined;
    await settings.saveSmtpSettings();
    await settings.testSmtpConnection();
    expect(toasts.slice(-2)).toEqual([
      ['仅桌面版支持此功能', 'error'],
      ['仅桌面版支持此功能', 'error'],
    ]);
  });

  test('the test shows the host answer, success or failure', async () => {
    const host = desktopHost();
    settings.renderSettings();
    await settings.testSmtpConnection();
    expect(document.getElementById('smtpStatus')?.textContent).toBe('✓ SMTP 连接成功');
    // Replaced on the object that g.hostApi refers to, so the next test of the connection gets the
    // new answer. The failure is a resolved result too, and its message is shown behind a fixed
    // prefix.
    host.testSmtp = vi.fn(async () => ({ success: false, message: 'Invalid login: 535' }));
    await settings.testSmtpConnection();
    expect(document.getElementById('smtpStatus')?.textContent).toBe('✗ 连接失败：Invalid login: 535');
  });

  test('only the latest drawing is filled: an answer for a drawing that was replaced is dropped', async () => {
    const first = deferred<any>();
    const second = deferred<any>();
    const config = (host: string) => ({ host, port: 465, secure: true, user: 'u', pass: '', fromName: '' });
    // Drawing the basic tab asks for the account each time, so renderSettings takes the first
    // promise and the return from the security tab takes the second.
    desktopHost({ getSmtpConfig: vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise) });
    settings.renderSettings();
    settings.switchSettingsTab('security');
    settings.switchSettingsTab('basic');
    // The replies are answered in reverse. The old one arrives last, and without a check for the
    // current drawing it would overwrite the fresh server name.
    second.resolve(config('fresh.example.com'));
    await settle();
    first.resolve(config('stale.example.com'));
    await settle();
    expect($('smtp_host').value).toBe('fresh.example.com');
  });
});

describe('the update and member cards', () => {
  test('the cards call what the shell and the features offer', () => {
    stub.isAutoUpdateEnabled = () => false;
    stub.setAutoUpdateEnabled = vi.fn();
    stub.checkForUpdates = vi.fn();
    stub.manualCheckHotPatch = vi.fn();
    stub.isMemberLoggedIn = () => true;
    // The nickname is preferred to the user name for the avatar, and its first letter is
    // capitalised: élan gives É, which also covers letters beyond ASCII.
    stub.getMemberUser = () => ({ id: 42, username: 'li', nickname: 'élan', email: 'li@example.com' });
    stub.memberLogout = vi.fn();
    stub.showMemberLoginModal = vi.fn();
    settings.renderSettings();
    expect($('autoUpdateToggle').checked).toBe(false);
    expect(content().querySelector('.settings-member-avatar')?.textContent).toBe('É');
    expect(content().textContent).toContain('li@example.com · 用户ID: 42');
    settings.changeAutoUpdate(true);
    settings.runFullUpdateCheck();
    settings.runHotPatchCheck();
    expect(stub.setAutoUpdateEnabled).toHaveBeenCalledWith(true);
    expect(stub.checkForUpdates).toHaveBeenCalled();
    expect(stub.manualCheckHotPatch).toHaveBeenCalled();
    settings.settingsMemberLogout();
    expect(stub.memberLogout).toHaveBeenCalled();
    expect(lastToast()).toEqual(['已退出会员账号', 'success']);
  });

  // Searches the page again on each call, since every renderSettings replaces the cards and a kept
  // element would show the previous drawing.
  const memberCard = () => [...content().querySelectorAll('.card')].find((c) => c.textContent?.includes('会员账号'))!;

  test('a build without a member service: the card says so and offers no login', () => {
    stub.isMemberLoggedIn = () => false;
    stub.getMemberUser = () => null;
    stub.memberLogout = vi.fn();
    stub.showMemberLoginModal = vi.fn();
    stub.isMemberServiceConfigured = () => false;
    settings.renderSettings();
    expect(memberCard().textContent).toContain('未配置会员服务：本版本的构建配置中没有会员服务地址');
    expect(memberCard().querySelector('.card-extra')?.textContent).toBe('未配置会员服务');
    const login = [...memberCard().querySelectorAll('button')].find((b) => b.textContent === '账号登录')!;
    expect((login as HTMLButtonElement).disabled).toBe(true);
    // The button is without both kinds of handler, so it stays without effect even if something
    // removed the disabled attribute.
    expect(login.getAttribute('onclick')).toBeNull();
    expect(login.getAttribute('data-action')).toBeNull();
  });

  test('a member without a mail address shows the phone, or only the id', () => {
    stub.isMemberLoggedIn = () => true;
    stub.memberLogout = vi.fn();
    stub.showMemberLoginModal = vi.fn();
    stub.isMemberServiceConfigured = () => true;
    // An empty mail address is treated like a missing one and the phone takes its place. With
    // neither, the id stands alone and without the separator, as the second member shows.
    stub.getMemberUser = () => ({ id: 7, username: 'wang', email: '', phone: '13900001111' });
    settings.renderSettings();
    expect(memberCard().querySelector('.settings-member-info .text-sm')?.textContent).toBe('13900001111 · 用户ID: 7');
    stub.getMemberUser = () => ({ id: 8, username: 'zhao' });
    settings.renderSettings();
    expect(memberCard().querySelector('.settings-member-avatar')?.textContent).toBe('Z');
    expect(memberCard().querySelector('.settings-member-info .text-sm')?.textContent).toBe('用户ID: 8');
  });
});

describe('the accounts tab', () => {
  // The rows cover the special cases: the viewer's own account, an id that is no whole number, a
  // role and status the page does not know with markup in the name, and an ordinary disabled
  // account.
  const USERS = [
    { id: 1, username: 'boss', role: 'superadmin', status: 'active', email: 'boss@example.com' },
    { id: '2; alert(1)', username: 'odd-id', role: 'operator', status: 'active' },
    { id: 3, username: '<b>x</b>', role: 'weird', status: 'locked', last_login_at: '' },
    { id: 4, username: 'gone', role: 'readonly', status: 'disabled' },
  ];

  test('the own row and a row without a whole-number id have no controls; another status shows 已禁用 but is not counted', async () => {
    answer = () => USERS;
    await admins.renderAdminUsers();
    const rows = [...content().querySelectorAll('#adminUsersTable tbody tr')];
    const cells = rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent));
    // Column 7 holds the controls. The first row is the viewer with id 1, and the second has text
    // as its id, so both show a dash; the others offer to enable the account.
    expect(cells.map((c) => c[7])).toEqual([
      '-',
      '-',
      expect.stringContaining('启用'),
      expect.stringContaining('启用'),
    ]);
    // Missing values get a placeholder: a dash for the mail address and 从未登录 for the empty login
    // time. The unknown role is shown as it came, and a status other than active reads as 已禁用.
    expect(cells[2].slice(1, 6)).toEqual(['<b>x</b>', '-', 'weird', '已禁用', '从未登录']);
    // Gathers each attribute through which a row's value could become a handler or an action
    // argument, so a single search covers inline code and data attributes alike.
    const handlers = [...content().querySelectorAll('[onclick], [onchange], [data-action], [data-action-change]')].map(
      (e) =>
        (e.getAttribute('onclick') ?? '') +
        (e.getAttribute('onchange') ?? '') +
        [...e.attributes]
          .filter((a) => a.name.startsWith('data-'))
          .map((a) => a.value)
          .join(' '),
    );
    expect(handlers.some((h) => h.includes('alert'))).toBe(false);
    expect(content().querySelector('b')).toBeNull();
    const button = rows[2].querySelector<HTMLElement>('button')!;
    // The button carries the status it would set, not the present one: a locked account offers
    // active. Data attributes are strings, hence '3'.
    expect([button.dataset.action, button.dataset.argId, button.dataset.argStatus]).toEqual([
      'toggleAdminStatus',
      '3',
      'active',
    ]);
    const select = rows[2].querySelector<HTMLElement>('select')!;
    expect([select.dataset.actionChange, select.dataset.argId]).toEqual(['changeAdminRole', '3']);
    // Four accounts in total. The locked one is left out of the disabled figure: counted together
    // with the account that is disabled it would give 2, and no figure reads 2.
    expect([...content().querySelectorAll('.stat-value')].map((e) => e.textContent)).toEqual(['4', '1', '1', '1']);
    expect(content().textContent).toContain('+ 新增管理员');
  });

  test('a viewer who is no superadmin sees no add button and "-" everywhere', async () => {
    // The viewer is now an operator whose id matches none of the rows, so the missing controls
    // follow from the role and not from the rule about the own row.
    Auth.user = { id: 9, username: 'op', role: 'operator' };
    answer = () => USERS;
    await admins.renderAdminUsers();
    expect(content().textContent).not.toContain('+ 新增管理员');
    expect(content().querySelectorAll('#adminUsersTable select, #adminUsersTable button')).toHaveLength(0);
  });

  test('a failed fetch shows its error in the table; the figures keep their loading values', async () => {
    // This replacement bypasses answer and calls. The figures are filled from the same reply as
    // the table, so after a failure they stay as first drawn while the error goes into the table
    // body.
    Store.api = vi.fn(async () => Promise.reject(new Error('HTTP 500: boom')));
    await admins.renderAdminUsers();
    expect(content().querySelector('#adminUsersTable tbody')?.textContent).toBe('加载失败：HTTP 500: boom');
    expect([...content().querySelectorAll('.stat-value')].map((e) => e.textContent)).toEqual([
      '加载中...',
      '0',
      '0',
      '0',
    ]);
  });

  test('ids that are no whole number never reach a request', async () => {
    // The id becomes part of the request path, so it is checked before a request is built. Both
    // cases, text and NaN, end in a toast with the prefix of their operation.
    await admins.changeAdminRole('7/../../logs' as unknown as number, 'readonly');
    await admins.toggleAdminStatus(Number.NaN, 'disabled');
    expect(calls.filter(([m]) => m === 'PUT')).toEqual([]);
    expect(toasts.map((t) => t[0])).toEqual(['修改失败：管理员ID无效', '操作失败：管理员ID无效']);
  });

  // A registration by itself is enough for an operator. Another role takes a second request that
  // sets it, which makes 1 + 1 = 2.
  test.each([
    ['operator', 1],
    ['readonly', 2],
    ['superadmin', 2],
  ])('creating a %s sends %i request(s)', async (role, requests) => {
    answer = () => USERS;
    admins.showAddAdminModal();
    $('newAdminUsername').value = '  nova  ';
    // The spaces are deliberate: the user name is trimmed, but the password goes out exactly as
    // typed, since spaces may belong to it.
    $('newAdminPassword').value = ' pass word ';
    $('newAdminRole').value = role;
    expect(await admins.createAdminFromDialog()).toBe(true);
    expect(Auth.api).toHaveBeenCalledWith('/admin/auth/register', {
      method: 'POST',
      body: { username: 'nova', password: ' pass word ', email: '' },
    });
    const puts = calls.filter(([m]) => m === 'PUT');
    // The registration goes through Auth.api and is missing from calls, so it is added here as the
    // constant 1. The role request uses the id 5 from its reply.
    expect(1 + puts.length).toBe(requests);
    if (puts.length) expect(puts[0]).toEqual(['PUT', '/admin/auth/users/5', { role }]);
    expect(toasts).toContainEqual(['管理员已创建', 'success']);
    expect(modal).toBeNull();
  });

  test('a failed role request after the account was made says so, closes the dialog and draws the list', async () => {
    answer = (method) => {
      // Only the role request fails, so the list can still be fetched afterwards.
      if (method === 'PUT') throw new Error('HTTP 503: 维护中');
      return USERS;
    };
    admins.showAddAdminModal();
    $('newAdminUsername').value = 'nova';
    $('newAdminPassword').value = 'secret1';
    $('newAdminRole').value = 'readonly';
    // The result is true although the role was not set, because the account exists by now. Keeping
    // the dialog open would invite a second registration under the same name.
    expect(await admins.createAdminFromDialog()).toBe(true);
    expect(toasts).toEqual([['管理员已创建，但角色设置失败：HTTP 503: 维护中', 'error']]);
    expect(modal).toBeNull();
    // The list is redrawn without the dialog waiting for it, so its request is looked for after
    // one more round.
    await settle();
    expect(calls.some(([m, p]) => m === 'GET' && p === '/admin/auth/users')).toBe(true);
  });

  test('a new account id that is no whole number is not put into the role path', async () => {
    // The registration succeeds, but the id in its reply fails the whole-number check. The account
    // is reported as created and the role as not set, and no second request goes out.
    Auth.api = vi.fn(async () => ({ code: 0, message: 'ok', data: { id: '5/../1' } }));
    admins.showAddAdminModal();
    $('newAdminUsername').value = 'nova';
    $('newAdminPassword').value = 'secret1';
    $('newAdminRole').value = 'superadmin';
    await admins.createAdminFromDialog();
    expect(calls.filter(([m]) => m === 'PUT')).toEqual([]);
    expect(toasts[0]).toEqual(['管理员已创建，但角色设置失败：服务器未返回新管理员的ID', 'error']);
  });

  test.each([
    ['an empty name', '', 'secret1', '请填写用户名和密码'],
    ['an empty password', 'nova', '', '请填写用户名和密码'],
  ])('%s keeps the dialog open without a request', async (_n, username, password, message) => {
    admins.showAddAdminModal();
    $('newAdminUsername').value = username;
    $('newAdminPassword').value = password;
    // False tells the caller that the dialog stays open. The check comes before the registration,
    // so an incomplete form costs no request.
    expect(await admins.createAdminFromDialog()).toBe(false);
    expect(Auth.api).not.toHaveBeenCalled();
    expect(toasts).toEqual([[message, 'error']]);
    expect(modal?.title).toBe('新增管理员');
  });

  test('a refused registration shows the server message and keeps the dialog', async () => {
    // The refusal arrives as a resolved reply whose code is not 0, so the page has to look at the
    // code and not wait for an error.
    Auth.api = vi.fn(async () => ({ code: 40900, message: '用户名已存在', data: null }));
    admins.showAddAdminModal();
    $('newAdminUsername').value = 'boss';
    $('newAdminPassword').value = 'secret1';
    expect(await admins.createAdminFromDialog()).toBe(false);
    expect(toasts).toEqual([['创建失败：用户名已存在', 'error']]);
    expect(modal?.title).toBe('新增管理员');
  });
});

describe('the log tabs', () => {
  // The day in UTC, taken from the ISO form. It has the same year-month-day layout as the start of
  // created_at, so the two can be compared as text.
  const day = new Date().toISOString().slice(0, 10);
  // Builds a log entry of today. The overrides come last, so a test can move an entry to another
  // day or address.
  const entry = (action: string, username = 'boss', extra: Record<string, unknown> = {}) => ({
    created_at: day + ' 08:00:00',
    username,
    ip: '10.0.0.1',
    action,
    target: '',
    detail: '',
    ...extra,
  });

  test('a page of 20 entries without any sign-in shows 暂无记录 while the info line counts the whole log', async () => {
    // The filter for sign-ins works on the fetched page: 20 entries are left with no row. The info
    // line takes the 57 from the server and so does not match the visible rows.
    answer = () => ({ list: Array.from({ length: 20 }, () => entry('create_app')), total: 57 });
    await admins.renderLoginLogs();
    expect(content().querySelector('#loginLogsTable tbody')?.textContent).toBe('暂无记录');
    expect(document.getElementById('loginLogsInfo')?.textContent).toBe('第 1 页，共 57 条');
    expect(calls).toEqual([['GET', '/admin/auth/logs?page=1&pageSize=20', undefined]]);
  });

  test('both logs show each action by its Chinese label, the logged code on hover; an unknown code as it came', async () => {
    const list = [
      entry('create_app'),
      entry('login_failed'),
      entry('sign_archive'),
      entry('made_up_code'),
      entry('login'),
      entry('logout'),
    ];
    answer = () => ({ list, total: list.length });
    await admins.renderAuditLogs();
    // The audit tab lists all six entries in the order received, and the label is separate from
    // the code, which stays readable in the title.
    const audit = [...content().querySelectorAll('#auditLogsTable tbody .settings-act')];
    expect(audit.map((a) => [a.textContent, a.getAttribute('title')])).toEqual([
      ['创建应用', 'create_app'],
      ['登录失败', 'login_failed'],
      ['签名安装包', 'sign_archive'],
      ['made_up_code', 'made_up_code'],
      ['登录', 'login'],
      ['退出', 'logout'],
    ]);
    await admins.renderLoginLogs();
    // The same codes are worded differently here: login reads 登录成功 instead of 登录. Three of the six
    // entries are sign-in events, the others are left out.
    const logins = [...content().querySelectorAll('#loginLogsTable tbody .settings-act-code')];
    expect(logins.map((a) => [a.textContent, a.getAttribute('title')])).toEqual([
      ['登录失败', 'login_failed'],
      ['登录成功', 'login'],
      ['退出登录', 'logout'],
    ]);
  });

  test('"上一页" on page 1 draws page 1 again; "下一页" has no end', async () => {
    answer = () => ({ list: [], total: 3 });
    // The page number does not go below 1, so this step asks for page 1 again. The next step goes
    // to page 2 although 3 entries fit on one page of 20: the total sets no upper bound.
    admins.moveLoginLogsPage(-1);
    await settle();
    admins.moveLoginLogsPage(1);
    await settle();
    expect(calls.map(([, p]) => p)).toEqual([
      '/admin/auth/logs?page=1&pageSize=20',
      '/admin/auth/logs?page=2&pageSize=20',
    ]);
  });

  test('the search typed before a page change narrows the list and stays in its field', async () => {
    answer = () => ({
      list: [entry('login', 'alice'), entry('login', 'bob'), entry('login_failed', 'Alice')],
      total: 3,
    });
    await admins.renderLoginLogs();
    // Typed into the field without a search being started. Turning the page has to pick up this
    // text before redrawing, or the new field would be empty and the list unfiltered.
    $('loginLogSearch').value = 'lice';
    admins.moveLoginLogsPage(1);
    // Two rounds, so that both the reply and the drawing that follows it are finished before the
    // field and the rows are read.
    await settle();
    await settle();
    expect($('loginLogSearch').value).toBe('lice');
    const users = [...content().querySelectorAll('#loginLogsTable tbody tr td:nth-child(2)')].map(
      (td) => td.textContent,
    );
    // The fragment leaves out the first letter, so it fits both spellings of the name and drops
    // bob.
    expect(users).toEqual(['alice', 'Alice']);
  });

  test('when the tab is drawn twice, the reply that arrives last fills it; a reply after leaving is dropped', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Handed out in the order of the requests: the first drawing waits for the first promise, the
    // second drawing for the second.
    const replies = [first.promise, second.promise];
    Store.api = vi.fn(() => replies.shift());
    const a = admins.renderAuditLogs();
    const b = admins.renderAuditLogs();
    // The newer drawing is answered first and has to keep its content. When the reply of the older
    // drawing comes in afterwards, it is dropped.
    second.resolve({ list: [entry('register', 'second')], total: 1 });
    await b;
    first.resolve({ list: [entry('register', 'first')], total: 1 });
    await a;
    expect(content().querySelector('#auditLogsTable tbody')?.textContent).toContain('second');
    const late = deferred<unknown>();
    Store.api = vi.fn(() => late.promise);
    const c = admins.renderAuditLogs();
    // The tab is left while the request is still open. Its reply must not draw over the security
    // tab, whose heading is expected below.
    settings.switchSettingsTab('security');
    late.resolve({ list: [entry('register', 'late')], total: 1 });
    await c;
    expect(content().textContent).toContain('数据备份与恢复');
  });

  test.each<[string, string, string, string[]]>([
    ['no filter keeps sign-ins only', '', '', ['login', 'logout', 'login_failed']],
    ['a status', '', 'login_failed', ['login_failed']],
    ['a search in user or address; case counts', '10.0.0.9', '', ['logout']],
  ])('login log, %s', (_n, search, status, actions) => {
    const list = [
      entry('login'),
      entry('create_app'),
      entry('logout', 'x', { ip: '10.0.0.9' }),
      entry('login_failed', 'BOSS'),
    ];
    expect(admins.filterLoginLog(list, search, status).map((e) => e.action)).toEqual(actions);
  });

  test('the figures count the entries shown, today being the UTC day', () => {
    const list = [
      entry('login', 'a'),
      entry('login', 'b', { created_at: '2001-01-01 00:00:00' }),
      entry('login_failed', 'a'),
      entry('login', 'a'),
    ];
    // Three of the four entries are successful logins, but one is from 2001, which leaves 2 for
    // today. The names a and b make 2 active administrators, so repeated names count once and
    // older entries still count there.
    expect(admins.loginLogFigures(list, day)).toEqual({
      todayLogins: 2,
      failed: 1,
      activeAdmins: 2,
      lastLogin: day + ' 08:00:00',
    });
    const audit = [
      entry('update_user', 'a'),
      entry('create_app', 'b'),
      entry('register', 'a'),
      entry('delete_app', 'c'),
    ];
    expect(admins.auditFigures(audit, day)).toEqual({ today: 4, admins: 3, sensitive: 3, last: day + ' 08:00:00' });
    // With no entries the counters are 0, and the last time is a dash instead of an empty or
    // invalid value.
    expect(admins.auditFigures([], day)).toEqual({ today: 0, admins: 0, sensitive: 0, last: '-' });
  });

  test('a reply that is no paged list counts as an empty log; entries that are no records are left out', () => {
    expect(admins.pagedEntries(null)).toEqual({ list: [], total: 0 });
    // The total arrives as the text '9' and is not converted: anything but a number counts as 0.
    // The null and the 3 are dropped from the list, the record stays.
    expect(admins.pagedEntries({ list: [null, 3, { action: 'login' }], total: '9' })).toEqual({
      list: [{ action: 'login' }],
      total: 0,
    });
  });
});

describe('the data-safety tab', () => {
  // Puts a file into the input of the restore card without a file dialog. The tab has to be drawn
  // before, since the input is looked up in the page.
  function choose(text: string, size?: number) {
    const input = $('restoreFileInput');
    const file = new File([text], 'backup.json', { type: 'application/json' });
    // Overrides the reported size on this one object, so a file of 60 MB can be tested without
    // creating its content.
    if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
    // The files of an input cannot be set from a plain array, so the property is redefined on the
    // element. Being configurable, it can be redefined when a test chooses a second file.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    return input;
  }

  beforeEach(() => {
    // These are the real lists of the data layer and a restore replaces them, so each test starts
    // from the same contents. The member list is left undefined, as before its first load.
    lists.APPS = [{ id: 1, name: 'old' }];
    lists.VERSIONS = [{ id: 2 }];
    lists.PATCHES = [];
    lists.MEMBER_LIST = undefined;
    lists.FEEDBACKS = [{ id: 3 }];
    lists.EXCEPTIONS = [];
    lists.ORDERS = [];
    lists.REFUNDS = [];
    lists.COUPONS = [];
    security.renderDataSecurity();
  });

  // With nothing stored, all three switches are on: masking is the default and has to be turned
  // off explicitly.
  test.each<[string | null, boolean[]]>([
    [null, [true, true, true]],
    ['{"maskPhone":false,"maskEmail":true,"maskExport":false}', [false, true, false]],
  ])('the masking switches are drawn as stored (%s)', (stored, checked) => {
    if (stored) localStorage.setItem('maskSettings', stored);
    security.renderDataSecurity();
    expect(['maskPhone', 'maskEmail', 'maskExport'].map((id) => $(id).checked)).toEqual(checked);
  });

  test.each<[string, Record<string, unknown> | null, RegExp]>([
    ['a browser', null, /^浏览器中没有桌面主机：AI 供应商的 API Key 只保存在本页内存中/],
    ['the keyring', { store: 'keyring' }, /密钥在操作系统的密钥环中/],
    [
      'the key file',
      { store: 'key-file', keyFile: '/home/u/.config/Tovrin Vexalon/secret.key' },
      /没有可用的系统密钥环，密钥保存在数据旁的密钥文件 \/home\/u\/\.config\/Tovrin Vexalon\/secret\.key 中（仅当前用户可读，0600）/,
    ],
  ])('the protection card says which protection keeps the secrets: %s', async (_, protection, text) => {
    g.hostApi = protection ? { isDesktop: true, secretProtection: vi.fn(async () => protection) } : undefined;
    security.renderDataSecurity();
    // The text arrives after the host has answered, so the check is repeated until it fits. The
    // browser case has no host and gets its own text.
    await vi.waitFor(() => expect($('secretProtectionText').textContent).toMatch(text));
    expect($('secretProtectionText').innerHTML).not.toContain('<');
  });

  test('an answer for an earlier drawing of the tab is dropped', async () => {
    let answer: (p: unknown) => void = () => {};
    // The promise hands its resolver to the local answer, which hides the variable of the same
    // name at the top. This is how the test keeps the first request open.
    g.hostApi = { isDesktop: true, secretProtection: vi.fn(() => new Promise((r) => (answer = r))) };
    security.renderDataSecurity();
    const first = answer;
    g.hostApi = { isDesktop: true, secretProtection: vi.fn(async () => ({ store: 'keyring' })) };
    security.renderDataSecurity();
    await vi.waitFor(() => expect($('secretProtectionText').textContent).toMatch(/密钥环/));
    // The old reply comes after the newer one is already shown. The round of waiting that follows
    // gives it time to arrive, as otherwise the check for its absence would prove nothing.
    first({ store: 'key-file', keyFile: '/old' });
    await new Promise((r) => setTimeout(r, 0));
    expect($('secretProtectionText').textContent).not.toContain('/old');
  });

  test('saving the switches unchecked stores false for each', () => {
    for (const id of ['maskPhone', 'maskEmail', 'maskExport']) $(id).checked = false;
    security.saveMaskSettings();
    // Compared as text, so the key order counts too, and a switch that is off is written as false
    // instead of being left out.
    expect(localStorage.getItem('maskSettings')).toBe('{"maskPhone":false,"maskEmail":false,"maskExport":false}');
    expect(lastToast()).toEqual(['脱敏设置已保存', 'success']);
  });

  test('on the desktop a restore keeps plain records, stores the collections of the file in order and says what it skipped', async () => {
    Store.isDesktop = true;
    // Holds one good and two bad entries for apps, text instead of a list for feedbacks, and one
    // good and one bad entry for members.
    const input = choose(
      JSON.stringify({ apps: [null, 3, { id: 9, name: 'new' }], feedbacks: 'x', members: [{ id: 1 }, []] }),
    );
    await restoreAnswered(security);
    expect(lists.APPS).toEqual([{ id: 9, name: 'new' }]);
    expect(lists.FEEDBACKS).toEqual([{ id: 3 }]);
    expect(lists.MEMBER_LIST).toEqual([{ id: 1 }]);
    // Only the lists the file holds: the versions and patches in memory are never written over the stored ones.
    expect(Store.set.mock.calls).toEqual([
      ['apps', [{ id: 9, name: 'new' }]],
      ['members', [{ id: 1 }]],
    ]);
    // Three skipped entries: the null and the 3 under apps and the empty array under members. The
    // text under feedbacks is no list at all; it is passed over without being counted and leaves
    // the feedback in memory as it was.
    expect(lastToast()).toEqual(['数据恢复成功，已跳过 3 条无效记录（不是记录的条目）', 'success']);
    expect(shell.renderCurrentPage).toHaveBeenCalled();
    // The input is emptied after use, because a browser reports no change when the same file is
    // chosen twice in a row.
    expect(input.value).toBe('');
  });

  test.each([
    // what the store keeps, the file, the toast
    [
      'a store step that keeps nothing: named as not stored, the others still stored',
      (name: string) => name !== 'apps',
      { apps: [{ id: 9 }], versions: [{ id: 3 }] },
      ['恢复未完成。已保存：版本；未能保存：应用', 'error'],
    ],
    [
      'the feedback, exception and finance lists are stored in their collections too',
      () => true,
      { apps: [{ id: 9 }], feedbacks: [{ id: 4 }], finance: { orders: [{ orderNo: 'O1' }] } },
      ['数据恢复成功', 'success'],
    ],
    [
      'none stored, with skipped items',
      () => false,
      { apps: [{ id: 9 }, 1], exceptions: [{ id: 5 }] },
      ['恢复未完成。未能保存：应用、异常，已跳过 1 条无效记录（不是记录的条目）', 'error'],
    ],
  ])('%s', async (_case, keeps, file, toast) => {
    Store.isDesktop = true;
    // The result of each store step comes from the table: false means the collection was not kept,
    // and the restore has to go on with the next one regardless.
    Store.set = vi.fn(async (name: string) => keeps(name));
    choose(JSON.stringify(file));
    await restoreAnswered(security);
    expect(lastToast()).toEqual(toast);
    // Each list of the file, in its own collection; none other.
    const inFile = (n: string) => n in file || n in ((file as { finance?: object }).finance ?? {});
    // The filter keeps the fixed order of the names, so the sequence of the writes is checked as
    // well. For the second file it gives apps, feedbacks, orders; the orders are found inside
    // finance.
    expect(Store.set.mock.calls.map((c: unknown[]) => c[0])).toEqual(
      ['apps', 'versions', 'feedbacks', 'exceptions', 'orders'].filter(inFile),
    );
    // What was replaced in memory stays.
    expect(lists.APPS).toEqual([{ id: 9 }]);
  });

  test('in a browser nothing is stored, and the toast says the lists are only loaded into the page', async () => {
    choose(JSON.stringify({ apps: [{ id: 9 }] }));
    await restoreAnswered(security);
    // Store.isDesktop is false by default here. The list in memory is replaced, but no store step
    // is tried, and the toast is a warning instead of a success.
    expect(Store.set).not.toHaveBeenCalled();
    expect(lastToast()).toEqual(['数据已载入。仅载入当前页面、未保存（重启后丢失）：应用', 'warning']);
  });

  test('declined, too large or without a session: nothing changes', async () => {
    window.confirm = vi.fn(() => false);
    choose(JSON.stringify({ apps: [] }));
    await restoreAnswered(security);
    // The content is two characters long, so the refusal can come only from the reported size, 60
    // MB against the limit of 50.
    choose('{}', 60 * 1024 * 1024);
    await restoreAnswered(security);
    session = false;
    choose(JSON.stringify({ apps: [] }));
    await restoreAnswered(security);
    // Three attempts, one question: size and session are checked before the user is asked. The
    // declined first attempt leaves no toast, which is why just two are expected.
    expect(window.confirm).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([
      ['恢复失败：文件过大（60 MB），备份文件不能超过 50 MB', 'error'],
      ['请先登录管理员账号', 'error'],
    ]);
    expect(lists.APPS).toEqual([{ id: 1, name: 'old' }]);
  });
});
