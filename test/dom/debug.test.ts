// The debugging page's update tool with a stand-in host: "设置" waits for the host's answer and says when
// the address was refused (also when the operator declined it); the check's one subscription and the texts
// its listener writes into the status element of the page now showing; and the test reports' first checks.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, standInFakeShell, toasts } from '../helpers/fake-shell';
import { dataLayerRun } from './data-layer.fixtures';

const g = globalThis as any;
type Debug = typeof import('../../app/pages/integration/debug');
/**
 * Assigned again before each test, since the module is loaded afresh; a reference kept from an
 * earlier test would point at an old page run.
 */
let debug: Debug;
/**
 * Holds the callbacks the page hands to `onUpdateStatus`, so a test can play the host and send a
 * status whenever it likes.
 */
let listeners: ((s: unknown) => void)[];
let host: Record<string, any>;

/**
 * An idle status with nothing found and nothing running. A test names only the fields it changes,
 * and they win because they are spread last.
 */
function status(extra: Record<string, unknown> = {}) {
  return { checking: false, available: false, downloaded: false, error: null, progress: 0, info: null, ...extra };
}

const statusText = () => document.getElementById('updateStatus')?.textContent ?? null;

beforeAll(async () => {
  // The actions are registered once, with the shell's registry the fake shell listens with (before any reset).
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/integration')).feature.actions);
});

/** This run's data layer, with the fake store in place. */
const dataLayer = dataLayerRun();
const { useStore } = dataLayer;

beforeEach(async () => {
  installFakeShell();
  // A fresh page run: no update-status subscription yet.
  vi.resetModules();
  standInFakeShell(await import('../../app/pages/shell/api'));
  debug = await import('../../app/pages/integration/debug');
  await dataLayer.takeUp();
  location.hash = '#/debug';
  dataLayer.lists.APPS = [];
  // There is no `serverUrl` here, which is the case the production server fallback is tested with.
  useStore({ environments: { prod: { url: 'https://prod.example.com' } } });
  listeners = [];
  // By default each call succeeds. Tests override a single answer with the `Once` variants, so the
  // next call is back to success.
  host = {
    updaterSetFeedUrl: vi.fn(async () => ({ success: true })),
    updaterCheck: vi.fn(async () => ({ success: true })),
    updaterDownload: vi.fn(async () => ({ success: true })),
    updaterInstall: vi.fn(async () => undefined),
    onUpdateStatus: vi.fn((fn: (s: unknown) => void) => void listeners.push(fn)),
    patchGetVersion: vi.fn(async () => '1.1.3'),
  };
  // Must be in place before the render below, which is what asks the host for the version.
  g.hostApi = host;
  debug.renderDebug();
});

describe('the addresses the page starts with', () => {
  test("the current environment's server, not the production server, while the console works against another", () => {
    useStore({ serverUrl: 'http://127.0.0.1:9000', environments: { prod: { url: 'https://prod.example.com' } } });
    // The address fields are filled at render time, so a changed store shows only after rendering
    // again.
    debug.renderDebug();
    for (const id of ['debugBaseUrl', 'simApiUrl'])
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('http://127.0.0.1:9000');
    expect(document.getElementById('content')!.innerHTML).not.toContain('prod.example.com');
  });

  test('the production server while no environment has an address', () => {
    for (const id of ['debugBaseUrl', 'simApiUrl'])
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('https://prod.example.com');
  });
});

describe('"设置" of the update feed', () => {
  test('waits for the host and toasts the address once it was set', async () => {
    let allow: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `allow`, which gives it a moment between the
    // request and the answer. The executor runs synchronously, so `allow` is already the real
    // resolver when the button's function is called.
    host.updaterSetFeedUrl.mockReturnValueOnce(new Promise((r) => (allow = r)));
    // The spaces around the address are deliberate: the host and the toast both have to get it
    // trimmed.
    (document.getElementById('updateFeedUrl') as HTMLInputElement).value = ' https://updates.example.com/feed/ ';
    const done = debug.setUpdateFeedUrl();
    await Promise.resolve();
    expect(host.updaterSetFeedUrl).toHaveBeenCalledWith('https://updates.example.com/feed/');
    // The host has been called but has not answered, so a success toast at this point would be
    // premature.
    expect(toasts).toEqual([]);
    allow({ success: true });
    await done;
    expect(toasts).toEqual([['更新源已设置: https://updates.example.com/feed/', undefined]]);
  });

  test.each([
    ['the operator declined it in the host box', '更新源未更改：操作员没有允许更改更新源'],
    ['the address is not accepted', '更新地址只允许 https，或本机（127.0.0.1、localhost、::1）的 http 地址'],
  ])('when %s, the error is toasted and no success', async (_label, message) => {
    host.updaterSetFeedUrl.mockRejectedValueOnce(new Error(message));
    (document.getElementById('updateFeedUrl') as HTMLInputElement).value = 'http://updates.example.com/';
    await debug.setUpdateFeedUrl();
    // Comparing the whole list also proves that no success toast came along with the error.
    expect(toasts).toEqual([['更新源设置失败: ' + message, 'error']]);
  });

  test('an empty address, and no bridge, are said so', async () => {
    // The field is still empty from the render and the bridge is there, so this call can only stop
    // at the address. The second call has an address but no bridge, so each message is tested by
    // itself.
    await debug.setUpdateFeedUrl();
    delete g.hostApi;
    (document.getElementById('updateFeedUrl') as HTMLInputElement).value = 'https://u.example.com/';
    await debug.setUpdateFeedUrl();
    expect(toasts).toEqual([
      ['请输入更新源地址', undefined],
      ['当前环境不支持自动更新', 'error'],
    ]);
  });
});

describe('the update check and its listener', () => {
  test('one subscription per page run, made before the first check', async () => {
    host.updaterCheck.mockImplementationOnce(async () => {
      // Looked at from inside the check: the listener has to be there already, or statuses sent
      // while the check runs would be lost.
      expect(listeners).toHaveLength(1);
      return { success: true };
    });
    await debug.checkForUpdates();
    await debug.checkForUpdates();
    expect(host.onUpdateStatus).toHaveBeenCalledTimes(1);
    // An accepted check leaves the waiting text standing, because the result comes later through
    // the listener.
    expect(statusText()).toBe('⏳ 正在检查更新...');
  });

  // `downloaded` takes precedence over `available`, as both are true in that row. An available
  // version with progress 0 offers the download, while 42 shows the percentage instead. Missing
  // info gives `未知` for both version and date. The texts look run together because `textContent`
  // joins neighbouring elements without a gap.
  test.each([
    [status({ checking: true }), '⏳ 正在检查更新...', 'text-warning'],
    [status({ error: '网络错误' }), '❌ 检查失败: 网络错误', 'text-danger'],
    [
      status({ available: true, info: { version: '1.2.0', releaseDate: '2026-12-20' } }),
      '✅ 发现新版本: 1.2.0发布日期: 2026-12-20立即下载',
      'text-success',
    ],
    [status({ available: true, progress: 42 }), '✅ 发现新版本: 未知发布日期: 未知下载进度: 42%', 'text-success'],
    [status({ available: true, downloaded: true }), '✅ 新版本已下载完成，点击安装并重启安装并重启', 'text-success'],
    [status(), '✅ 当前已是最新版本', 'text-success'],
  ])('status %j writes %j', (value, written, tone) => {
    // The cast lets the loosely typed object from `status` through the parameter's type.
    debug.showUpdateStatus(value as never);
    expect(statusText()).toBe(written);
    expect(document.getElementById('updateStatus')!.firstElementChild!.className).toBe(tone);
  });

  test('the status line of the settings page, or nothing on a page without one', async () => {
    await debug.checkForUpdates();
    // Replaces the element that was there when the subscription was made. The listener has to look
    // it up anew for each status; one that kept the old node would write into a detached element.
    document.getElementById('content')!.innerHTML = '<div id="updateStatus"></div>';
    listeners[0](status({ error: '超时' }));
    expect(statusText()).toBe('❌ 检查失败: 超时');
    document.getElementById('content')!.innerHTML = '<div id="other"></div>';
    listeners[0](status({ checking: true }));
    // With no status element on the page, the listener must leave the other content untouched.
    expect(document.getElementById('content')!.innerHTML).toBe('<div id="other"></div>');
  });

  test('a refused check, a failing call, and no bridge', async () => {
    // An answer with `success: false` is worded `检查失败`, whereas a rejected call is worded `检查异常`.
    // With no bridge, the status element says that only the desktop version supports updates.
    host.updaterCheck.mockResolvedValueOnce({ success: false, error: '未设置更新地址（feed URL）' });
    await debug.checkForUpdates();
    expect(statusText()).toBe('❌ 检查失败: 未设置更新地址（feed URL）');
    host.updaterCheck.mockRejectedValueOnce(new Error('bridge gone'));
    await debug.checkForUpdates();
    expect(statusText()).toBe('❌ 检查异常: bridge gone');
    delete g.hostApi;
    await debug.checkForUpdates();
    expect(statusText()).toBe('当前环境不支持自动更新（仅桌面版支持）');
  });

  test('download and install', async () => {
    await debug.downloadUpdate();
    expect(statusText()).toBe('⏳ 正在下载更新...');
    expect(host.updaterDownload).toHaveBeenCalled();
    await debug.installUpdate();
    expect(host.updaterInstall).toHaveBeenCalled();
    expect(toasts).toEqual([['正在安装更新并重启...', undefined]]);
  });

  test('the version shown is the host one on the desktop', async () => {
    // The version was requested by the render in `beforeEach`, which does not wait for it. One
    // turn of the timer queue lets the host's promise settle and the text be written.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('debugAppVersion')!.textContent).toBe('v1.1.3');
  });
});

describe('the page', () => {
  test('the typed AppSecrets are masked fields', () => {
    for (const id of ['sigSecret', 'debugAppSecret']) {
      const field = document.getElementById(id) as HTMLInputElement;
      // The id is part of the comparison so that a failure names the field concerned.
      expect([id, field.type, field.getAttribute('autocomplete')]).toEqual([id, 'password', 'off']);
    }
  });
});

describe('test reports', () => {
  test('with an empty registry the select is empty and a report stops with "请选择应用"', async () => {
    expect(document.querySelectorAll('#simAppSelect option')).toHaveLength(0);
    expect(await debug.simulateReport('app_launch')).toBe('skipped');
    expect(toasts).toEqual([['请选择应用', 'error']]);
    // The button names its action and report kind; a real click runs it through the shell's listener.
    const button = [...document.querySelectorAll<HTMLElement>('[data-action="simulateReport"]')].find(
      (b) => b.dataset.argKind === 'app_launch',
    )!;
    expect(button.textContent).toBe('模拟启动上报');
    button.click();
    // A click returns nothing to await, so the test polls until the second toast arrives; the
    // first came from the direct call above.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toEqual(['请选择应用', 'error']);
  });

  test('a product that is no longer in the registry: "应用不存在"', async () => {
    // Rendered with one product and then emptied, so the select still offers `ak_1` while the list
    // no longer has it. That gets past the "请选择应用" check and reaches the lookup.
    dataLayer.lists.APPS = [{ name: '星图', appKey: 'ak_1', appSecret: 'sk' }];
    debug.renderDebug();
    dataLayer.lists.APPS = [];
    expect(await debug.simulateReport('error')).toBe('skipped');
    expect(toasts).toEqual([['应用不存在', 'error']]);
  });

  test('product names are escaped in the select', () => {
    // The name tests escaping in the option's text, the key in its attribute: an unescaped quote
    // would end the value at `ak_`. Both must read back exactly as given.
    dataLayer.lists.APPS = [{ name: '<b>星图</b>', appKey: 'ak_"1', appSecret: 'sk' }];
    debug.renderDebug();
    const option = document.querySelector('#simAppSelect option') as HTMLOptionElement;
    expect([option.textContent, option.value]).toEqual(['<b>星图</b>', 'ak_"1']);
  });
});
