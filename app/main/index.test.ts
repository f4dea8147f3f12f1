import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CALL_CHANNELS, type UpdateStatus } from '../bridge/contract.js';
import {
  createMemoryPlatform,
  MemoryInstanceRegistry,
  type MemoryPlatform,
  type MemoryWindow,
} from '../platform/memory/index.js';
import { type Host, type HostOptions, type ProcessEvents, startHost } from './index.js';
import { recordingLogger, tempDir } from './test-support.js';

const T0 = Date.UTC(2026, 11, 26, 8, 0, 0);
let dir: string;
let cleanup: () => void;
let platform: MemoryPlatform;
let logger: ReturnType<typeof recordingLogger>;
let proc: EventEmitter;
const hosts: Host[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  ({ dir, cleanup } = tempDir());
  platform = createMemoryPlatform({ userDataDir: join(dir, 'user'), appDir: join(dir, 'app') });
  logger = recordingLogger();
  proc = new EventEmitter();
});
afterEach(() => {
  for (const h of hosts.splice(0)) h.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
  cleanup();
});

function start(options: HostOptions = {}, p: MemoryPlatform = platform): Host {
  const host = startHost(p, {
    logger,
    processEvents: proc,
    updateFeedUrl: 'https://updates.example.test/vexalon/',
    ...options,
  });
  hosts.push(host);
  return host;
}
async function startReady(options: HostOptions = {}): Promise<{ host: Host; win: MemoryWindow }> {
  const host = start(options);
  platform.emitReady();
  await vi.advanceTimersByTimeAsync(0);
  return { host, win: platform.window! };
}

describe('start-up order', () => {
  test('walks every step at load, then the two ready handlers in order', async () => {
    // Make the steps that the platform does not see visible in its event log: the watchdog timer,
    // the error guards, and whether the collection store exists when the first channel is registered.
    const dataDir = join(dir, 'user', 'data');
    const { setInterval: realSetInterval } = platform.clock;
    vi.spyOn(platform.clock, 'setInterval').mockImplementation((fn, ms) => {
      platform.record(`clock.setInterval ${ms}`);
      return realSetInterval(fn, ms);
    });
    const realHandle = platform.bridge.handle.bind(platform.bridge);
    vi.spyOn(platform.bridge, 'handle').mockImplementation((channel, handler) => {
      if (platform.bridge.handlers.size === 0) platform.record(`store exists: ${existsSync(dataDir)}`);
      realHandle(channel, handler);
    });
    const guards = {
      on: (event: string, listener: (arg: unknown) => void) => {
        platform.record(`process.on ${event} (store exists: ${existsSync(dataDir)})`);
        return proc.on(event, listener);
      },
    } as ProcessEvents;
    const host = start({ processEvents: guards });
    const ev = platform.events;
    const at = (e: string) => {
      const i = ev.indexOf(e);
      expect(i, e).toBeGreaterThanOrEqual(0);
      return i;
    };
    // 1 crash reporter, 2 watchdog (heartbeat listener comes with the bridge), 3 dump scan on ready
    expect(ev.slice(0, 3)).toEqual(['crashReporter.start', 'clock.setInterval 10000', 'app.onReady']);
    expect(platform.crashReporter.options).toEqual({
      productName: 'Tovrin Vexalon',
      companyName: 'tolvek',
      submitURL: 'http://127.0.0.1:8787/v1/crash',
      uploadToServer: false,
      compress: true,
    });
    const firstReady = at('app.onReady');
    // 4 updater, 5 six events
    expect(at('updater.configure')).toBeGreaterThan(firstReady);
    expect(platform.updater.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
    expect(platform.updater.feed).toEqual({ provider: 'generic', url: 'https://updates.example.test/vexalon/' });
    expect(at('updater.setFeedURL')).toBeGreaterThan(at('updater.configure'));
    for (const e of [
      'checking-for-update',
      'update-available',
      'update-not-available',
      'download-progress',
      'update-downloaded',
      'error',
    ]) {
      expect(platform.updater.listenerCount(e as 'error')).toBe(1);
      expect(at(`updater.on ${e}`)).toBeGreaterThan(at('updater.setFeedURL'));
    }
    // 6 error guards, before the services
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    const guard = at('process.on uncaughtException (store exists: false)');
    expect(guard).toBeGreaterThan(at('updater.on error'));
    expect(at('process.on unhandledRejection (store exists: false)')).toBe(guard + 1);
    // 7 services: the store (and its folder) exists once the guards are in and before any channel
    expect(host.dataDir).toBe(dataDir);
    expect(at('store exists: true')).toBe(guard + 2);
    // 8 every channel, right after the services
    const handles = ev.filter((e) => e.startsWith('bridge.handle ')).map((e) => e.slice('bridge.handle '.length));
    expect(handles).toEqual([...CALL_CHANNELS]);
    expect(at('bridge.handle data:get')).toBe(guard + 3);
    expect(at('bridge.on renderer:heartbeat')).toBeGreaterThan(at('bridge.handle patch:getVersion'));
    // 10 second ready handler, 11 all-closed, 12 lock
    const secondReady = ev.indexOf('app.onReady', firstReady + 1);
    expect(secondReady).toBeGreaterThan(at('bridge.on renderer:heartbeat'));
    expect(at('app.onWindowAllClosed')).toBeGreaterThan(secondReady);
    expect(at('app.requestSingleInstanceLock')).toBeGreaterThan(at('app.onWindowAllClosed'));
    expect(host.gotLock).toBe(true);
    // nothing visible before ready
    expect(platform.windows).toHaveLength(0);

    mkdirSync(join(dir, 'user', 'Crashpad'));
    writeFileSync(join(dir, 'user', 'Crashpad', 'a.dmp'), Buffer.alloc(12_800));
    platform.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    const ready = ev.indexOf('app.ready');
    expect(logger.texts()).toContain('[崩溃上报] 发现 1 个崩溃 dump，准备上报...');
    expect(logger.texts()).toContain('[崩溃上报] a.dmp (12.5 KB)');
    expect(ev.indexOf('createWindow')).toBeGreaterThan(ready);
    expect(ev.indexOf('createTray')).toBeGreaterThan(ev.indexOf('createWindow'));
    const win = platform.window!;
    expect(win.loadedFile).toBe(join(dir, 'app', 'app', 'index.html'));
    expect(win.options.iconPath).toBe(join(dir, 'app', 'icon.png'));
    expect(platform.tray!.menuLabels()).toEqual(['显示主窗口', '---', '退出']);
  });

  test('the crash scan runs before the window even when the safe-mode box shows', async () => {
    writeFileSync(join(dir, 'user', 'crash-state.json'), JSON.stringify({ count: 3, lastCrashAt: T0 - 10_000 }));
    mkdirSync(join(dir, 'user', 'Crashpad'));
    writeFileSync(join(dir, 'user', 'Crashpad', 'b.dmp'), 'x');
    // The title's version is the one the application's package.json states.
    mkdirSync(join(dir, 'app'), { recursive: true });
    writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ version: '3.0.1' }));
    const { win } = await startReady();
    expect(platform.dialogs.messageBoxes.map((b) => b.title)).toEqual(['安全模式']);
    expect(win.title).toBe('Tovrin Vexalon v3.0.1 (安全模式)');
    expect(logger.texts()).toContain('[崩溃上报] b.dmp (0.0 KB)');
  });

  test.each([
    ['no Crashpad folder', false, []],
    ['no .dmp file in it', true, ['notes.txt', 'x.dmp.old']],
  ])('crash scan with %s logs nothing', async (_l, folder, files) => {
    if (folder) {
      mkdirSync(join(dir, 'user', 'Crashpad'));
      for (const f of files) writeFileSync(join(dir, 'user', 'Crashpad', f), 'x');
    }
    await startReady();
    expect(logger.texts().filter((t) => t.startsWith('[崩溃上报]'))).toEqual([]);
  });

  test('without a feed address the host starts normally and logs the failure', async () => {
    const { win } = await startReady({ updateFeedUrl: undefined });
    expect(logger.has('[AutoUpdater] setFeedURL失败:')).toBe(true);
    expect(win).toBeDefined();
    const answer = await platform.bridge.invoke('updater:check');
    expect(answer).toEqual({ success: false, error: 'No feed URL configured' });
  });

  test("the publisher's key of the host configuration goes to the updater; without one none is set", async () => {
    await startReady({ updatePublicKey: 'MCowBQYDK2VwAyEAexample' });
    expect(platform.updater.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      publicKey: 'MCowBQYDK2VwAyEAexample',
    });
    expect(platform.updater.feed).toEqual({ provider: 'generic', url: 'https://updates.example.test/vexalon/' });
  });

  test('a feed that the updater refuses is logged and the start goes on', async () => {
    platform.updater.refuseFeed = new Error('bad feed');
    await startReady();
    expect(logger.texts()).toContain('[AutoUpdater] setFeedURL失败: bad feed');
    expect(logger.has('[AutoUpdater] feedURL已设置:')).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('private folders', () => {
  test('a user-data folder open to others, and its folders, are tightened to 0700 at start and logged', async () => {
    const user = join(dir, 'user');
    mkdirSync(join(user, 'data'), { recursive: true });
    mkdirSync(join(user, 'Crashpad'));
    chmodSync(user, 0o755);
    chmodSync(join(user, 'data'), 0o775);
    chmodSync(join(user, 'Crashpad'), 0o700);
    const { host } = await startReady();
    for (const folder of [user, join(user, 'data'), join(user, 'Crashpad')]) {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    const notes = logger.lines.filter((l) => l.text.startsWith('[安全]'));
    expect(notes.map((l) => [l.level, l.text])).toEqual([
      ['warn', `[安全] 文件夹 ${user} 的权限为 0755，其他用户可以访问，已收紧为 0700`],
      ['warn', `[安全] 文件夹 ${join(user, 'data')} 的权限为 0775，其他用户可以访问，已收紧为 0700`],
    ]);
    // What the host writes there afterwards is the user's alone.
    await platform.bridge.invoke('data:set', 'apps', [{ id: 1, appSecret: 'sk_1' }]);
    expect(statSync(join(host.dataDir, 'apps.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(user, 'crash-state.json')).mode & 0o777).toBe(0o600);
  });

  test('a private user-data folder is left as it is, without a note', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true, mode: 0o700 });
    chmodSync(join(dir, 'user'), 0o700);
    await startReady();
    expect(logger.texts().filter((t) => t.startsWith('[安全]'))).toEqual([]);
    expect(statSync(join(dir, 'user', 'data')).mode & 0o777).toBe(0o700);
  });
});

describe('single instance', () => {
  test('a second start quits at once; the first shows and focuses its window, also from the tray', async () => {
    const instances = new MemoryInstanceRegistry();
    platform = createMemoryPlatform({ userDataDir: join(dir, 'user'), instances });
    const { win } = await startReady();
    platform.bridge.invoke('window:close');
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isVisible()).toBe(false);
    win.focused = false;

    const second = createMemoryPlatform({ userDataDir: join(dir, 'user'), instances });
    const other = start({}, second);
    expect(other.gotLock).toBe(false);
    expect(second.ended).toBe('quit');
    second.emitReady();
    expect(second.windows).toHaveLength(0);
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
  });
});

describe('close to tray and quit', () => {
  test('closing hides the window with the balloon; the process keeps running', async () => {
    const { win } = await startReady();
    await platform.bridge.invoke('window:close');
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(platform.tray!.balloons).toEqual([
      { title: 'Tovrin Vexalon', content: '程序已最小化到托盘，点击托盘图标可恢复窗口', icon: platform.tray!.image },
    ]);
    expect(platform.ended).toBeNull();
    platform.tray!.click();
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
  });

  test('the tray "退出" closes the window for real and ends the process', async () => {
    const { win, host } = await startReady();
    platform.tray!.clickMenu('退出');
    expect(host.windowManager.isQuitting).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(platform.ended).toBe('quit');
    expect(platform.tray!.balloons).toEqual([]);
  });

  test('a window that cannot be created still gets the tray, and re-activation tries again', async () => {
    const createWindow = platform.createWindow.bind(platform);
    const spy = vi.spyOn(platform, 'createWindow').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    const { host } = await startReady();
    expect(logger.has('[窗口] 创建失败')).toBe(true);
    expect(platform.windows).toHaveLength(0);
    expect(platform.tray!.menuLabels()).toEqual(['显示主窗口', '---', '退出']);
    spy.mockImplementation(createWindow);
    platform.emitActivate();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.windows).toHaveLength(1);
    expect(host.windowManager.get()).toBe(platform.window);
    platform.tray!.clickMenu('退出');
    expect(platform.ended).toBe('quit');
  });

  test('re-activation shows the hidden window', async () => {
    const { win } = await startReady();
    win.hide();
    platform.emitActivate();
    expect(win.isVisible()).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('heartbeat watchdog', () => {
  const beat = () => platform.bridge.send('renderer:heartbeat');

  test('a page that never beats is reloaded at 30 s, then every 20 to 30 s', async () => {
    const { win } = await startReady();
    const reloadsAt: number[] = [];
    for (let t = 1; t <= 100; t++) {
      const before = win.reloads;
      await vi.advanceTimersByTimeAsync(1_000);
      if (win.reloads > before) reloadsAt.push(t);
    }
    expect(reloadsAt[0]).toBeGreaterThanOrEqual(30);
    expect(reloadsAt[0]).toBeLessThanOrEqual(40);
    for (let i = 1; i < reloadsAt.length; i++) {
      const gap = reloadsAt[i] - reloadsAt[i - 1];
      expect(gap).toBeGreaterThanOrEqual(20);
      expect(gap).toBeLessThanOrEqual(30);
    }
    expect(reloadsAt.length).toBeGreaterThanOrEqual(3);
    expect(logger.has('[心跳] 渲染进程无响应，尝试 reload...')).toBe(true);
  });

  test.each([
    ['visible', false],
    ['hidden in the tray', true],
  ])('a page beating every 5 s is never reloaded (%s)', async (_l, hidden) => {
    const { win } = await startReady();
    if (hidden) await platform.bridge.invoke('window:close');
    const timer = setInterval(beat, 5_000);
    await vi.advanceTimersByTimeAsync(300_000);
    clearInterval(timer);
    expect(win.reloads).toBe(0);
  });

  test('no reload in the first 30 s, however long the page has been silent', async () => {
    const { win } = await startReady();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(win.reloads).toBe(0);
  });

  test('a failed reload is logged and retried at the next tick', async () => {
    const { win } = await startReady();
    win.failReload = new Error('gone');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logger.has('[心跳] reload 失败')).toBe(true);
    win.failReload = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.reloads).toBe(1);
  });

  test('a watchdog reload is a normal load: the crash count is reset', async () => {
    const { win, host } = await startReady();
    win.emitProcessGone({ reason: 'clean-exit', exitCode: 0 });
    expect(host.windowManager.crashCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(win.reloads).toBe(1);
    expect(host.windowManager.crashCount).toBe(0);
  });

  test('a window closed to the tray runs no page: no reload and no log; silence counts again once it is back', async () => {
    const { win } = await startReady();
    win.pageRunning = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(win.reloads).toBe(0);
    expect(logger.has('[心跳]')).toBe(false);
    // Shown again: the page that comes back has the whole time-out for its first beat.
    win.pageRunning = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(win.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(win.reloads).toBe(1);
  });

  test('does nothing without a window or with a destroyed one', async () => {
    start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logger.has('[心跳]')).toBe(false);
    platform.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    const win = platform.window!;
    platform.tray!.clickMenu('退出');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.reloads).toBe(0);
  });
});

describe('update status', () => {
  const statuses = () => platform.window!.messages('update:status') as UpdateStatus[];

  test('a check that finds a version sends checking, then available with info', async () => {
    await startReady();
    platform.updater.checkImpl = async (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', { version: '1.2.0', releaseDate: '2026-12-01' });
      return { version: '1.2.0' };
    };
    expect(await platform.bridge.invoke('updater:check')).toEqual({ success: true });
    expect(statuses()).toEqual([
      { checking: true, available: false, downloaded: false, error: null, progress: 0, info: null },
      {
        checking: false,
        available: true,
        downloaded: false,
        error: null,
        progress: 0,
        info: { version: '1.2.0', releaseDate: '2026-12-01' },
      },
    ]);
  });

  test('progress 33.4 is sent as 33; downloaded stays true; an error keeps available', async () => {
    const { host } = await startReady();
    const u = platform.updater;
    u.emit('update-available', { version: '1.2.0' });
    u.emit('download-progress', { percent: 33.4 });
    u.emit('download-progress', { percent: 99.6 });
    u.emit('update-downloaded', { version: '1.2.0' });
    u.emit('checking-for-update');
    u.emit('update-not-available', { version: '1.2.0' });
    u.emit('error', new Error('网络错误'));
    const s = statuses();
    expect(s.map((x) => x.progress)).toEqual([0, 33, 100, 100, 100, 100, 100]);
    expect(s.slice(3).every((x) => x.downloaded)).toBe(true);
    expect(s[4]).toMatchObject({ checking: true, error: null });
    expect(s[6]).toMatchObject({ checking: false, available: false, error: '网络错误' });
    expect(host.updateStatus()).toEqual(s[6]);
    expect(await platform.bridge.invoke('updater:status')).toEqual(s[6]);
  });

  test('an error after an available update sends available true with the error text', async () => {
    await startReady();
    platform.updater.emit('update-available', { version: '2.0.0' });
    platform.updater.emit('error', new Error('下载失败'));
    expect(statuses().at(-1)).toMatchObject({ available: true, error: '下载失败' });
  });

  test('nothing is sent to a window that does not exist or has been destroyed', async () => {
    const host = start();
    expect(() => platform.updater.emit('checking-for-update')).not.toThrow();
    expect(host.updateStatus().checking).toBe(true);
    platform.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    const win = platform.window!;
    platform.tray!.clickMenu('退出');
    platform.updater.emit('update-not-available', { version: '1' });
    expect(win.messages('update:status')).toEqual([]);
  });
});

describe('error guards', () => {
  test('an uncaught error is logged and shown in an error box; the process goes on', async () => {
    await startReady();
    proc.emit('uncaughtException', new Error('坏了'));
    expect(logger.has('【主进程未捕获异常】')).toBe(true);
    expect(platform.dialogs.errorBoxes).toEqual([
      { title: 'Tovrin Vexalon 遇到问题', content: '程序遇到一个错误，将尝试恢复。\n\n错误: 坏了' },
    ]);
    proc.emit('uncaughtException', 'plain text');
    expect(platform.dialogs.errorBoxes[1].content).toBe('程序遇到一个错误，将尝试恢复。\n\n错误: plain text');
    platform.dialogs.failErrorBox = true;
    expect(() => proc.emit('uncaughtException', new Error('again'))).not.toThrow();
    expect(platform.ended).toBeNull();
  });

  test('an unhandled rejection is only logged', async () => {
    await startReady();
    proc.emit('unhandledRejection', new Error('nobody'));
    expect(logger.has('【主进程未处理Promise拒绝】')).toBe(true);
    expect(platform.dialogs.errorBoxes).toEqual([]);
  });
});
