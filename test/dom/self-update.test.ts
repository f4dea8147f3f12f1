// The self-update and hot-patch client with a stand-in host: the start-up checks, the status rules and the
// four dialogs, the switch, and the hot-patch check. What this installation keeps (the installed patch, the
// outcome of the last check) goes to the host's local files, never through the data layer to the server.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActionContext } from '../../app/pages/kit/actions';
import { fakeShellOperations, installFakeShell, modal, standInFakeShell, toasts } from '../helpers/fake-shell';
import { dataLayerRun } from './data-layer.fixtures';

/**
 * Loosely typed so that tests can set and delete hostApi and __CONSOLE_CONFIG__, the two globals
 * through which the client meets its host and its configuration.
 */
const g = globalThis as any;
type Client = typeof import('../../app/pages/shell/self-update');
/**
 * Reassigned by each load(), so code that runs later has to read this variable at call time; a
 * reference taken earlier would point to a discarded module with its own state.
 */
let su: Client;

/**
 * The two named members are plain state a test can read or fill beforehand; the index signature
 * lets the mocks be reprogrammed without casts.
 */
interface FakeHost {
  files: Record<string, unknown>;
  listeners: ((s: unknown) => void)[];
  [member: string]: any;
}
let host: FakeHost;
/**
 * One row per data layer call, the method name first, then its arguments. Since api, get and set
 * all write here, an expected empty array proves that none of the three was touched.
 */
let storeCalls: unknown[][];

const KEY = 'ak_vexalon_console';

/**
 * The baseline is an idle status in which nothing was found and nothing failed. The overrides are
 * spread last and win, so a test names just the fields its rule depends on.
 */
function status(extra: Record<string, unknown> = {}) {
  return { checking: false, available: false, downloaded: false, error: null, progress: 0, info: null, ...extra };
}

/**
 * The id drives the version and both addresses: 9 gives version 1.1.9 and /downloads/patch-9.zip.
 * The checksum is "ab" 32 times, which makes the 64 hexadecimal characters of a SHA256. Overrides
 * come last and replace the defaults.
 */
function serverPatch(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    app_key: KEY,
    enabled: 1,
    deleted: 0,
    name: '',
    version: `1.1.${id}`,
    min_version: '',
    release_notes: '',
    patch_url: `/downloads/patch-${id}.zip`,
    url: `/downloads/patch-${id}.zip`,
    sha256: 'ab'.repeat(32),
    ...extra,
  };
}

/**
 * Built anew for each test, because the files, listeners and call counts live in the returned
 * object. By default the host accepts each call and reports 1.1.3 as the running version; tests
 * change single answers from there.
 */
function fakeHost(): FakeHost {
  const h: FakeHost = {
    files: {},
    listeners: [],
    updaterCheck: vi.fn(async () => ({ success: true })),
    updaterDownload: vi.fn(async () => ({ success: true })),
    updaterInstall: vi.fn(async () => undefined),
    onUpdateStatus: vi.fn((fn: (s: unknown) => void) => void h.listeners.push(fn)),
    patchGetVersion: vi.fn(async () => '1.1.3'),
    patchDownloadAndApply: vi.fn(async () => ({ success: true, message: '补丁应用成功，重启后生效' })),
    patchRestart: vi.fn(async () => undefined),
    getData: vi.fn(async (name: string) => (name in h.files ? h.files[name] : [])),
    setData: vi.fn(async (name: string, value: unknown) => {
      // Writes land in the same object that getData reads, so an id kept by one check is seen by
      // the next one and can be asserted through host.files.
      h.files[name] = value;
      return true;
    }),
  };
  return h;
}

/** A data layer that records every call: the client may use only its mode, address and `api`. */
function fakeStore(patches: unknown, mode = true) {
  // Curried so that one function serves three methods: record('api') called with '/admin/patches'
  // adds the row ['api', '/admin/patches'].
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before a promise is returned, so a call counts even when the client does not wait
      // for its result.
      storeCalls.push([name, ...args]);
      return name === 'api' ? Promise.resolve(patches) : Promise.resolve(true);
    };
  // The server address ends in a slash while the patch addresses begin with one, so a test that
  // joins them also checks that a single slash remains.
  return {
    serverMode: mode,
    serverUrl: mode ? 'https://admin.example.com/' : '',
    api: vi.fn(record('api')),
    get: vi.fn(record('get')),
    set: vi.fn(record('set')),
  };
}

beforeAll(async () => {
  // The dialogs' actions, registered once with the registry the fake shell listens with; each runs the action of
  // the module loaded last (every test loads the module afresh).
  const { registerActions } = await import('../../app/pages/shell/actions');
  const names = [
    'remindUpdateLater',
    'startDownloadUpdate',
    'installUpdateNow',
    'postponeHotPatch',
    'applyOfferedHotPatch',
    'restartAfterPatch',
  ];
  // The wrapper looks up su at the moment of the click. Registering the functions themselves would
  // tie the buttons to the first loaded module, whose memory of the open offer is not that of the
  // module under test.
  registerActions(
    Object.fromEntries(names.map((name) => [name, (ctx: ActionContext) => su.selfUpdateActions[name]!(ctx)])),
  );
});

/** This run's data layer, with the fake store in place. */
const dataLayer = dataLayerRun();
const { useStore } = dataLayer;

/**
 * The order matters. The reset drops the cached modules, the shell's api is then imported and
 * given the fake shell, and self-update, imported next, receives that same api instance. Without
 * the reset, the single subscription and the memory of what was already offered would carry over
 * between tests.
 */
async function load(): Promise<void> {
  vi.resetModules();
  standInFakeShell(await import('../../app/pages/shell/api'));
  su = await import('../../app/pages/shell/self-update');
  await dataLayer.takeUp();
}

/**
 * Ten rounds of zero-delay timers let chains of promises started without await run out. It needs
 * real timers: with fake ones the first round would wait for a timer that nobody advances.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

// Host, store and configuration are in place before load(), so the modules find them whether they
// look while loading or later. The console spies keep the output quiet and double as the record
// for the log assertions.
beforeEach(async () => {
  installFakeShell();
  localStorage.clear();
  storeCalls = [];
  host = fakeHost();
  g.hostApi = host;
  useStore(fakeStore([]));
  g.__CONSOLE_CONFIG__ = { vexalonAppKey: KEY };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await load();
});

// Real timers come back first, since a test left on fake ones would make the next settle() hang.
// Removing both globals keeps one test's host from reaching another.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.hostApi;
  delete g.__CONSOLE_CONFIG__;
});

describe('the start-up update check', () => {
  test('without the bridge it only logs', () => {
    // The bridge disappears after the module was loaded, so this also shows that the client looks
    // for it when called.
    delete g.hostApi;
    su.initAutoUpdate();
    expect(console.log).toHaveBeenCalledWith('[AutoUpdate] 当前环境不支持自动更新');
  });

  test('with the switch on: one subscription, the check 5 s later', async () => {
    vi.useFakeTimers();
    su.initAutoUpdate();
    // The second start has to be harmless: a second subscription would handle each status twice.
    su.initAutoUpdate();
    expect(host.onUpdateStatus).toHaveBeenCalledTimes(1);
    // The two advances meet exactly at 5000 ms: nothing at 4999, the check one millisecond later.
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(host.updaterCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(console.log).toHaveBeenCalledWith('[AutoUpdate] 自动检查更新...');
    expect(host.updaterCheck).toHaveBeenCalled();
  });

  test('key autoUpdateEnabled "false": no check at start, the switch answers off', async () => {
    vi.useFakeTimers();
    // Stored before the module is loaded again, so the fresh client starts with the switch off, as
    // after a restart.
    localStorage.setItem('autoUpdateEnabled', 'false');
    await load();
    expect(su.isAutoUpdateEnabled()).toBe(false);
    su.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.updaterCheck).not.toHaveBeenCalled();
    // The switch holds back the timed check and not the subscription, so statuses still reach the
    // client.
    expect(host.onUpdateStatus).toHaveBeenCalledTimes(1);
  });

  test('a check that fails is logged as a warning', async () => {
    vi.useFakeTimers();
    host.updaterCheck.mockRejectedValueOnce(new Error('网络断开'));
    su.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(5000);
    expect(console.warn).toHaveBeenCalledWith('[AutoUpdate] 检查更新失败:', '网络断开');
  });

  test('the switch: stored as "true"/"false", told by a toast', () => {
    // Storage was cleared in beforeEach, so this is the answer for a missing key: on by default.
    expect(su.isAutoUpdateEnabled()).toBe(true);
    su.setAutoUpdateEnabled(false);
    expect([localStorage.getItem('autoUpdateEnabled'), su.isAutoUpdateEnabled()]).toEqual(['false', false]);
    su.setAutoUpdateEnabled(true);
    expect([localStorage.getItem('autoUpdateEnabled'), su.isAutoUpdateEnabled()]).toEqual(['true', true]);
    expect(toasts.map((t) => t[0])).toEqual(['已关闭自动更新', '已开启自动更新']);
  });
});

describe('the status rules and the full-update dialogs', () => {
  test('an update found opens the dialog once; progress does not reopen it; after "稍后提醒" it may', () => {
    // At 10:00 UTC the date is 20 December in zones from UTC-10 to UTC+13, so the expected day
    // does not depend on where the test runs there.
    const info = { version: '1.2.0', releaseDate: '2026-12-20T10:00:00.000Z' };
    su.handleUpdateStatus(status({ available: true, info }));
    expect(modal?.title).toBe('软件更新');
    expect(document.getElementById('modalBody')!.textContent).toContain('发现新版本 v1.2.0');
    expect(document.getElementById('modalBody')!.textContent).toContain('发布日期: 2026/12/20');
    // Closing through the shell bypasses remindUpdateLater, so the client still counts the update
    // as offered. That is why the status with progress 40 leaves the modal null, while the one
    // with 60 opens it again after the reminder was postponed.
    fakeShellOperations()!.closeModal!();
    su.handleUpdateStatus(status({ available: true, info, progress: 40 }));
    expect(modal).toBeNull();
    su.remindUpdateLater();
    su.handleUpdateStatus(status({ available: true, info, progress: 60 }));
    expect(modal?.title).toBe('软件更新');
  });

  test('without info, "新版本"; without a release date, "未知"; feed values are escaped', () => {
    su.handleUpdateStatus(status({ available: true }));
    expect(document.getElementById('modalBody')!.textContent).toContain('发现新版本 v新版本');
    expect(document.getElementById('modalBody')!.textContent).toContain('发布日期: 未知');
    // "稍后提醒" names its action; a real click runs it through the shell's listener.
    document
      .querySelector<HTMLElement>('#modalFooter [data-action="remindUpdateLater"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal).toBeNull();
    su.handleUpdateStatus(status({ available: true, info: { version: '<b>9</b>' } }));
    // The markup is compared here instead of the text, because the entities prove that the version
    // was inserted as characters and not parsed as an element.
    expect(document.getElementById('modalBody')!.innerHTML).toContain('v&lt;b&gt;9&lt;/b&gt;');
  });

  test('once downloaded, every status opens the ready dialog', () => {
    su.handleUpdateStatus(status({ available: true, downloaded: true, progress: 100 }));
    expect(modal?.title).toBe('更新就绪');
    fakeShellOperations()!.closeModal!();
    // This status has available false and a check running, yet the dialog opens: downloaded takes
    // precedence over the other fields.
    su.handleUpdateStatus(status({ downloaded: true, checking: true }));
    expect(modal?.title).toBe('更新就绪');
    // The text of the footer is the two button labels run together, 稍后重启 and 立即重启安装, which also
    // fixes their order.
    expect(document.getElementById('modalFooter')!.textContent).toBe('稍后重启立即重启安装');
  });

  // Three outcomes are told apart: a running check writes nothing, a finished one writes an empty
  // error and a time, a failed one writes its message. The handler is not awaited, hence settle()
  // before each look at the files.
  test('a check that finds nothing, and one that fails, are kept in the host files, never on the server', async () => {
    su.handleUpdateStatus(status({ checking: true }));
    await settle();
    expect(host.setData).not.toHaveBeenCalled();
    su.handleUpdateStatus(status({ info: { version: '1.1.3' } }));
    await settle();
    expect(host.files.lastUpdateCheckError).toBe('');
    // A missing or unreadable time parses to NaN, and NaN is not greater than 0, so one comparison
    // covers both presence and format.
    expect(Date.parse(String(host.files.lastUpdateCheckTime))).toBeGreaterThan(0);
    su.handleUpdateStatus(status({ error: '未设置更新地址（feed URL）' }));
    await settle();
    expect(host.files.lastUpdateCheckError).toBe('未设置更新地址（feed URL）');
    expect(console.warn).toHaveBeenCalledWith('[AutoUpdate] 检查失败:', '未设置更新地址（feed URL）');
    expect(storeCalls).toEqual([]);
  });

  test('in a browser the two texts go to the key-value store', async () => {
    delete g.hostApi;
    su.handleUpdateStatus(status({ error: '出错' }));
    await settle();
    expect(localStorage.getItem('lastUpdateCheckError')).toBe('出错');
    expect(storeCalls).toEqual([]);
  });

  test('a refused download toasts its error and lets the version be offered again', async () => {
    su.handleUpdateStatus(status({ available: true, info: { version: '1.2.0' } }));
    // A refusal is a resolved answer with success false, not a rejection, so the client has to
    // inspect the result and not rely on catching an error.
    host.updaterDownload.mockResolvedValueOnce({ success: false, error: '签名校验失败' });
    // Closed beforehand so that the dialog asserted at the end can come from the last status
    // alone. That status names 1.2.0 again, which opens it because the failed download released
    // the offer.
    fakeShellOperations()!.closeModal!();
    await su.startDownloadUpdate();
    expect(toasts.map((t) => t[0])).toEqual(['开始下载更新...', '下载失败: 签名校验失败']);
    expect(toasts[1][1]).toBe('error');
    su.handleUpdateStatus(status({ available: true, info: { version: '1.2.0' } }));
    expect(modal?.title).toBe('软件更新');
  });

  // The toast precedes the host call, so it appears for both attempts and the failure adds a
  // third. The rejection is turned into a toast and does not reach the caller.
  test('install: the toast, then the host; a failing call says so', async () => {
    await su.installUpdateNow();
    expect(host.updaterInstall).toHaveBeenCalled();
    host.updaterInstall.mockRejectedValueOnce(new Error('没有已下载的更新'));
    await su.installUpdateNow();
    expect(toasts.map((t) => t[0])).toEqual([
      '正在安装更新并重启...',
      '正在安装更新并重启...',
      '安装失败: 没有已下载的更新',
    ]);
  });
});

describe('the hot patch', () => {
  test('without the bridge, or outside server mode, no check is scheduled', async () => {
    vi.useFakeTimers();
    // The list does hold a patch, so the absence of requests is due to the mode and not to an
    // empty answer.
    useStore(fakeStore([serverPatch(3)], false));
    su.initHotPatch();
    expect(console.log).toHaveBeenCalledWith('[HotPatch] 未启用服务器模式，跳过补丁检查');
    delete g.hostApi;
    su.initHotPatch();
    expect(console.log).toHaveBeenCalledWith('[HotPatch] 当前环境不支持热补丁');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(storeCalls).toEqual([]);
  });

  test('in server mode the check runs 8 s after the start and offers the newest of the console own patches', async () => {
    vi.useFakeTimers();
    // Id 12 is the highest but belongs to another app_key, and 9 stands in the middle. The
    // expected 1.1.9 therefore needs both the filter by key and a real comparison of ids, not the
    // first or last entry.
    useStore(fakeStore([serverPatch(4), serverPatch(9), serverPatch(7), serverPatch(12, { app_key: 'ak_other' })]));
    su.initHotPatch();
    await vi.advanceTimersByTimeAsync(7999);
    expect(storeCalls).toEqual([]);
    // The clock goes from 7999 to 8009 ms, past the 8000 mark, and the pending promises run
    // through to the open dialog.
    await vi.advanceTimersByTimeAsync(10);
    expect(storeCalls).toEqual([['api', '/admin/patches']]);
    expect(console.log).toHaveBeenCalledWith('[HotPatch] 当前版本:', '1.1.3');
    expect(modal?.title).toBe('热补丁更新');
    expect(document.getElementById('modalBody')!.textContent).toContain('补丁 v1.1.9');
  });

  test('a patch this installation has installed is not offered again; the id is read from the host files', async () => {
    // Kept as the string '9' while the server sends the number 9, so the comparison must hold
    // across the two types. Patch 4 is not offered in its place: the client does not fall back to
    // an older patch.
    host.files.appliedHotPatchId = '9';
    useStore(fakeStore([serverPatch(4), serverPatch(9)]));
    await su.checkVexalonPatch();
    expect(modal).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[HotPatch] 补丁已应用过:', '9');
    expect(host.getData).toHaveBeenCalledWith('appliedHotPatchId');
    expect(storeCalls).toEqual([['api', '/admin/patches']]);
  });

  test('a patch whose minimum version is above the running version is not offered', async () => {
    // The host reports 1.1.3, below the required 1.2.0, so no offer appears.
    useStore(fakeStore([serverPatch(9, { min_version: '1.2.0' })]));
    await su.checkVexalonPatch();
    expect(modal).toBeNull();
    // Running exactly the minimum version is enough: 1.2.0 against 1.2.0 is offered.
    host.patchGetVersion.mockResolvedValue('1.2.0');
    await su.manualCheckHotPatch();
    expect(modal?.title).toBe('热补丁更新');
  });

  test('without the console AppKey no request is made; a failure only logs', async () => {
    // There is no new load() after this change, so the key is read for each check and not
    // remembered from the start.
    g.__CONSOLE_CONFIG__ = { vexalonAppKey: '' };
    await su.checkVexalonPatch();
    expect(storeCalls).toEqual([]);
    g.__CONSOLE_CONFIG__ = { vexalonAppKey: KEY };
    // An object in place of the list counts as a failed check. Even the manual check then stays
    // without toast or dialog and leaves just the warning in the console.
    useStore(fakeStore({ not: 'a list' }));
    await su.manualCheckHotPatch();
    expect(console.warn).toHaveBeenCalledWith('[HotPatch] 检查补丁失败:', '补丁列表格式错误');
    expect(modal).toBeNull();
    expect(toasts).toEqual([]);
  });

  test('a second check waits while one runs or its offer is open; "稍后" allows the next', async () => {
    useStore(fakeStore([serverPatch(5)]));
    await su.checkVexalonPatch();
    await su.checkVexalonPatch();
    expect(storeCalls).toHaveLength(1);
    // The open offer blocked the second check, which is why one request was counted after two
    // calls. Postponing closes the dialog and releases the block, and the third call makes request
    // number two.
    su.postponeHotPatch();
    expect(modal).toBeNull();
    await su.checkVexalonPatch();
    expect(storeCalls).toHaveLength(2);
  });

  test('"下载并应用": the relative address joined to the server, the id kept in the host files, the restart dialog', async () => {
    useStore(fakeStore([serverPatch(9)]));
    await su.checkVexalonPatch();
    await su.applyOfferedHotPatch();
    expect(host.patchDownloadAndApply).toHaveBeenCalledWith(
      'https://admin.example.com/downloads/patch-9.zip',
      'ab'.repeat(32),
    );
    expect(host.files.appliedHotPatchId).toBe('9');
    expect(storeCalls).toEqual([['api', '/admin/patches']]);
    expect(modal?.title).toBe('补丁已就绪');
    expect(toasts.map((t) => t[0])).toEqual(['正在下载并应用补丁...']);
    await su.restartAfterPatch();
    expect(host.patchRestart).toHaveBeenCalled();
  });

  // The host's own message is shown where it gives one; an answer without an error text falls back
  // to 未知错误.
  test.each([
    [
      { success: false, error: '补丁文件校验失败，SHA256不匹配（可能被篡改）' },
      '补丁文件校验失败，SHA256不匹配（可能被篡改）',
    ],
    [{ success: false, error: '操作员拒绝应用补丁' }, '操作员拒绝应用补丁'],
    [{ success: false }, '未知错误'],
  ])(
    'a refusal of the host (%j) is toasted, nothing is kept, the next check offers the patch again',
    async (answer, error) => {
      useStore(fakeStore([serverPatch(9)]));
      host.patchDownloadAndApply.mockResolvedValueOnce(answer);
      await su.checkVexalonPatch();
      await su.applyOfferedHotPatch();
      expect(toasts.at(-1)).toEqual(['补丁应用失败: ' + error, 'error']);
      expect(host.files.appliedHotPatchId).toBeUndefined();
      // This check has two ways to go wrong: a refusal that left the offer held would block it,
      // and an id kept despite the refusal would hide the patch.
      await su.checkVexalonPatch();
      expect(modal?.title).toBe('热补丁更新');
    },
  );

  test('a call that fails, and a patch without an address, toast their message', async () => {
    host.patchDownloadAndApply.mockRejectedValueOnce(new Error('补丁校验值必须是 64 位十六进制 SHA256'));
    await su.downloadAndApplyPatch(3, 'https://cdn.example.com/p.zip', 'placeholder');
    await su.downloadAndApplyPatch(4, '', 'ab'.repeat(32));
    expect(toasts.filter((t) => t[1] === 'error').map((t) => t[0])).toEqual([
      '补丁应用失败: 补丁校验值必须是 64 位十六进制 SHA256',
      '补丁应用失败: 补丁没有下载地址',
    ]);
    // Two patches, one host call: the empty address is turned down before the host is asked, while
    // the malformed checksum goes through and is rejected there.
    expect(host.patchDownloadAndApply).toHaveBeenCalledTimes(1);
  });

  test('the offer escapes every server value and keeps them out of the buttons', async () => {
    useStore(
      fakeStore([serverPatch(9, { name: '<img src=x onerror=alert(1)>', release_notes: '"><script>1</script>' })]),
    );
    await su.checkVexalonPatch();
    const body = document.getElementById('modalBody')!;
    expect(body.querySelector('img, script')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
    // The buttons carry fixed action names without an id or address. The client itself remembers
    // which patch was offered, so applyOfferedHotPatch needs no argument.
    expect(document.getElementById('modalFooter')!.innerHTML).toBe(
      '<button class="btn" data-action="postponeHotPatch">稍后</button>' +
        '<button class="btn btn-violet" data-action="applyOfferedHotPatch">下载并应用</button>',
    );
  });

  test('a patch without name and version is "补丁 #" and its id', async () => {
    // The default name is already empty, so clearing the version leaves the id as the last label
    // to fall back on.
    useStore(fakeStore([serverPatch(9, { version: '' })]));
    await su.checkVexalonPatch();
    expect(document.getElementById('modalBody')!.textContent).toContain('补丁 #9');
  });

  test('in a browser "检查热补丁" answers 仅桌面版支持此功能 and asks nothing', async () => {
    useStore(fakeStore([serverPatch(2)]));
    delete g.hostApi;
    await su.manualCheckHotPatch();
    expect(toasts).toEqual([['仅桌面版支持此功能', 'error']]);
    expect(storeCalls).toEqual([]);
    expect(modal).toBeNull();
  });

  test('in local mode "检查热补丁" still runs one check', async () => {
    useStore(fakeStore([serverPatch(2)], false));
    // This replacement does not write to storeCalls, so the assertion below looks at the mock
    // itself. The manual check ignores the mode that stops initHotPatch from scheduling one.
    dataLayer.Store.api = vi.fn(async () => [serverPatch(2)]);
    await su.manualCheckHotPatch();
    expect(dataLayer.Store.api).toHaveBeenCalledWith('/admin/patches');
    expect(modal?.title).toBe('热补丁更新');
  });
});
