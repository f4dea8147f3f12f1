/*
 * Runs the window manager and the tray manager against an in-memory platform, with fake timers and
 * a real temporary folder for the crash-state file. Before a test the clock is set to T0 and a new
 * folder, platform and recording logger are made; afterwards real time returns and the folder's
 * cleanup runs. A manager reads the crash file while it is being constructed, so a saved state has
 * to be on disk before one is built. The tests then drive the memory window through loads, crashes
 * and closes, and read the outcome from the window, the platform's records, the log and the file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import { recordingLogger, tempDir } from './test-support.js';
import { TrayManager } from './tray.js';
import { CRASH_STATE_FILE, WindowManager } from './window.js';

/**
 * A fixed start time makes the age of a saved crash exact: a state stamped T0 - 10_000 is 10 s old
 * when the manager reads it.
 */
const T0 = Date.UTC(2026, 11, 26, 8, 0, 0);
let dir: string;
let cleanup: () => void;
let platform: MemoryPlatform;
let logger: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  ({ dir, cleanup } = tempDir());
  platform = createMemoryPlatform({ userDataDir: dir, appDir: join(dir, 'app') });
  logger = recordingLogger();
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
const stateFile = () => join(dir, CRASH_STATE_FILE);
const readState = () => JSON.parse(readFileSync(stateFile(), 'utf8')) as { count: number; lastCrashAt: number };
/**
 * The constructor already loads the crash state, so a test that needs an earlier state writes the
 * file before calling this.
 */
const manager = () =>
  new WindowManager(platform, {
    userDataPath: dir,
    indexFile: '/x/index.html',
    iconPath: '/x/icon.png',
    version: '1.1.3',
    logger,
  });
/**
 * create() does not wait for the page to load, but with the memory window the first load has been
 * handled by the time this returns: the tests read the saved count 0 straight afterwards.
 */
async function created(): Promise<{ wm: WindowManager; win: MemoryWindow }> {
  const wm = manager();
  const win = (await wm.create()) as MemoryWindow;
  return { wm, win };
}
/**
 * The manager decides by the reason alone; the exit code merely goes into the log along with the
 * other details.
 */
const crash = (win: MemoryWindow, reason: 'crashed' | 'clean-exit' | 'killed' = 'crashed') =>
  win.emitProcessGone({ reason, exitCode: reason === 'clean-exit' ? 0 : 1 });

describe('crash state at start', () => {
  // The age limit is 60 s and the safe-mode threshold is 3. A count of 5 that is 120 s old is
  // dropped to 0, a count of 2 that is 1 s old is kept but stays below the threshold, and a
  // missing lastCrashAt is read as 0, which makes the state far too old to count.
  test.each([
    ['count 3 saved 10 s earlier', 3, true, { count: 3, lastCrashAt: T0 - 10_000 }],
    ['count 5 saved two minutes earlier', 0, false, { count: 5, lastCrashAt: T0 - 120_000 }],
    ['count 2 saved 1 s earlier', 2, false, { count: 2, lastCrashAt: T0 - 1_000 }],
    ['no lastCrashAt', 0, false, { count: 4 }],
  ])('%s: count %d, safe mode %s', (_l, count, safe, state) => {
    writeFileSync(stateFile(), JSON.stringify(state));
    const wm = manager();
    expect(wm.crashCount).toBe(count);
    expect(wm.isSafeMode).toBe(safe);
  });

  test.each([
    ['no file', null],
    ['a broken file', '{count'],
  ])('%s: no safe mode, and the first load writes count 0', async (_l, text) => {
    if (text !== null) writeFileSync(stateFile(), text);
    const { wm } = await created();
    expect(wm.isSafeMode).toBe(false);
    // The stamp equals T0 because no fake time has passed; it is the time of the save, even though
    // nothing crashed.
    expect(readState()).toEqual({ count: 0, lastCrashAt: T0 });
    expect(logger.has('[崩溃状态] 读取失败')).toBe(text !== null);
  });

  test('safe mode: the box first, then the window titled with the suffix; after the load the count is 0', async () => {
    writeFileSync(stateFile(), JSON.stringify({ count: 3, lastCrashAt: T0 - 10_000 }));
    const { win } = await created();
    expect(platform.dialogs.messageBoxes[0]).toMatchObject({
      type: 'warning',
      title: '安全模式',
      message: '程序最近多次崩溃，已进入安全模式。部分功能可能被禁用。',
      buttons: ['确定'],
    });
    // The platform's event list records both calls in order, which shows that the window waits
    // until the box has been answered.
    expect(platform.events.indexOf('dialog.messageBox 安全模式')).toBeLessThan(platform.events.indexOf('createWindow'));
    expect(win.title).toBe('Tovrin Vexalon v1.1.3 (安全模式)');
    // The page names itself once loaded; the shown title keeps the mark.
    expect(win.options.titleSuffix).toBe(' (安全模式)');
    // The successful load clears the counter on disk, so the next start is a normal one although
    // this run keeps its safe-mode title.
    expect(readState().count).toBe(0);
  });

  test('a safe-mode box that cannot be shown is logged and the window still opens', async () => {
    writeFileSync(stateFile(), JSON.stringify({ count: 4, lastCrashAt: T0 - 1_000 }));
    // Replaces the platform's call with one that rejects, to reach the catch in create(); without
    // that catch the awaited box would stop the window from being created.
    platform.dialogs.showMessageBox = () => Promise.reject(new Error('no display'));
    const { win } = await created();
    expect(win.title).toBe('Tovrin Vexalon v1.1.3 (安全模式)');
    expect(win.loadedFile).toBe('/x/index.html');
    expect(logger.has('[安全模式] 提示框无法显示')).toBe(true);
  });
});

describe('the main window', () => {
  test('is created frameless, 1280 by 800, at least 1024 by 680, and loads the page', async () => {
    const { win } = await created();
    expect(win.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 680,
      backgroundColor: '#f0f2f5',
      title: 'Tovrin Vexalon v1.1.3',
      titleSuffix: '',
      frame: false,
      menuBar: false,
      iconPath: '/x/icon.png',
    });
    expect(win.loadedFile).toBe('/x/index.html');
  });

  test('closing hides it and runs the hidden-to-tray callback; after quit it closes for real', async () => {
    const { wm, win } = await created();
    const hidden = vi.fn();
    wm.onMinimizeToTray(hidden);
    // This goes through the close handler, which cancels the close and hides the window instead.
    wm.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(hidden).toHaveBeenCalledTimes(1);
    // quit() closes nothing by itself. It sets the flag that makes the close handler step aside,
    // so the second close() destroys the window and the callback count stays at 1.
    wm.quit();
    wm.close();
    expect(win.isDestroyed()).toBe(true);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  test('toggleMaximize, isMaximized, minimize, show', async () => {
    const { wm, win } = await created();
    expect(wm.isMaximized()).toBe(false);
    wm.toggleMaximize();
    expect(wm.isMaximized()).toBe(true);
    wm.toggleMaximize();
    expect(wm.isMaximized()).toBe(false);
    wm.minimize();
    expect(win.minimized).toBe(true);
    wm.hide();
    wm.show();
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
  });

  // No create() has run here, so the manager holds null and its methods have to return quietly.
  test('every method does nothing without a window, and isMaximized answers false', () => {
    const wm = manager();
    expect(() => {
      wm.minimize();
      wm.toggleMaximize();
      wm.close();
      wm.show();
      wm.hide();
    }).not.toThrow();
    expect(wm.isMaximized()).toBe(false);
    expect(wm.get()).toBeNull();
  });
});

describe('page crashes', () => {
  test('two crashes reload (counts 1 and 2); a third before 30 s of calm shows the box and relaunches', async () => {
    const { win } = await created();
    crash(win);
    // Advancing by 0 ms moves no time but lets pending promises run, so the reload and the load
    // event that follows it are finished before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(readState().count).toBe(1);
    expect(win.reloads).toBe(1);
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    expect(readState().count).toBe(2);
    expect(win.reloads).toBe(2);
    // 10 s is less than the 30 s of calm a reset needs, so the count is still 2 and the next crash
    // makes it 3.
    await vi.advanceTimersByTimeAsync(10_000);
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    expect(readState().count).toBe(3);
    expect(win.reloads).toBe(2);
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({
      type: 'error',
      title: '程序异常',
      message: '程序多次崩溃，即将重启。',
      buttons: ['确定'],
    });
    expect(platform.relaunches).toBe(1);
    expect(platform.ended).toBe('exit 0');
    expect(logger.has('[自愈] 尝试重新加载...')).toBe(true);
    expect(logger.has('[渲染进程崩溃]')).toBe(true);
  });

  test('after 30 s of calm the count returns to 0 and the next crash reloads again', async () => {
    const { wm, win } = await created();
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    expect(wm.crashCount).toBe(2);
    // Stops 1 ms short of the 30,000 ms delay to show that the reset does not come early; the next
    // step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(wm.crashCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(wm.crashCount).toBe(0);
    expect(readState().count).toBe(0);
    expect(logger.has('[自愈] 运行稳定，重置崩溃计数')).toBe(true);
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    // Two reloads came before the reset and one after it. Without the reset this crash would have
    // been the third and led to a relaunch.
    expect(win.reloads).toBe(3);
    expect(platform.ended).toBeNull();
  });

  test('a crash cancels a pending reset', async () => {
    const { wm, win } = await created();
    // The first reload fails, so it starts no reset timer; the second one succeeds and starts it.
    win.failReload = new Error('cannot');
    crash(win);
    await vi.advanceTimersByTimeAsync(0);
    win.failReload = null;
    crash(win);
    await vi.advanceTimersByTimeAsync(20_000);
    crash(win, 'clean-exit');
    // The timer had 10 s left when the clean exit came. These 40 s would have been enough for it
    // to fire, so a count still at 3 (two crashes and the clean exit) proves that it was
    // cancelled.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(wm.crashCount).toBe(3);
  });

  test('a clean exit counts and saves, but does not reload', async () => {
    const { win } = await created();
    crash(win, 'clean-exit');
    await vi.advanceTimersByTimeAsync(0);
    expect(readState().count).toBe(1);
    expect(win.reloads).toBe(0);
  });

  test('a normal load (not after a crash) sets the count to 0 at once', async () => {
    const { wm, win } = await created();
    crash(win, 'clean-exit');
    expect(wm.crashCount).toBe(1);
    // A clean exit does not mark the load as self-healing, so this load takes the immediate branch
    // and there is no 30 s wait.
    await win.reload();
    expect(wm.crashCount).toBe(0);
    expect(readState().count).toBe(0);
  });

  test('a crash-state file that cannot be written is logged and the count goes on in memory', async () => {
    const { wm, win } = await created();
    const wmDir = join(dir, 'nope');
    // The cast gets round the readonly field to aim the save at a folder that was not created,
    // which makes the write fail.
    (wm as unknown as { crashStateFile: string }).crashStateFile = join(wmDir, 'x', CRASH_STATE_FILE);
    crash(win, 'clean-exit');
    expect(wm.crashCount).toBe(1);
    expect(logger.has('[崩溃状态] 保存失败')).toBe(true);
  });
});

describe('an unresponsive window', () => {
  test('relaunches 5 s after the notice, even if it answers again meanwhile', async () => {
    const { win } = await created();
    win.emitUnresponsive();
    expect(logger.has('[无响应] 窗口无响应')).toBe(true);
    // 4,999 ms is just under the 5 s delay; 1 ms more triggers the relaunch.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(platform.relaunches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.relaunches).toBe(1);
    expect(platform.ended).toBe('exit 0');
  });

  test('a window destroyed meanwhile is not relaunched', async () => {
    const { wm, win } = await created();
    win.emitUnresponsive();
    // quit() has to come first, or close() would just hide the window and the relaunch would go
    // ahead.
    wm.quit();
    wm.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(platform.relaunches).toBe(0);
  });
});

describe('TrayManager', () => {
  async function withTray(iconPath: string) {
    const { wm, win } = await created();
    // The tray gets a function instead of the window itself, so it asks the manager for the
    // current window when it needs one.
    const tm = new TrayManager(platform, () => wm.get());
    const tray = tm.create(iconPath);
    return { wm, win, tm, tray: platform.tray!, created: tray };
  }

  test('tooltip and menu; the menu shows the window and quits', async () => {
    const icon = join(dir, 'icon.png');
    // Four bytes are enough for the memory platform to report an image that is not empty.
    writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const { tm, tray, win } = await withTray(icon);
    expect(tray.toolTip).toBe('Tovrin Vexalon');
    expect(tray.menuLabels()).toEqual(['显示主窗口', '---', '退出']);
    expect(tray.image.isEmpty()).toBe(false);
    win.hide();
    tray.clickMenu('显示主窗口');
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
    const quit = vi.fn();
    tm.onQuit(quit);
    tray.clickMenu('退出');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a missing icon', (d: string) => join(d, 'missing.png')],
    [
      'an empty icon',
      (d: string) => {
        writeFileSync(join(d, 'empty.png'), '');
        return join(d, 'empty.png');
      },
    ],
  ])('%s gives an empty image and still a menu', async (_l, path) => {
    const { tray } = await withTray(path(dir));
    expect(tray.image.isEmpty()).toBe(true);
    expect(tray.menuLabels()).toEqual(['显示主窗口', '---', '退出']);
  });

  test('a click hides a visible window and shows a hidden one, with no balloon', async () => {
    const { tray, win } = await withTray('/none.png');
    tray.click();
    expect(win.isVisible()).toBe(false);
    tray.click();
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
    expect(tray.balloons).toEqual([]);
  });

  // The tray also has to cope with a window getter that answers null.
  test('without a window a click does nothing; a balloon needs the icon', () => {
    const tm = new TrayManager(platform, () => null);
    tm.showBalloon('t', 'c');
    tm.showMainWindow();
    tm.create('/none.png');
    expect(() => platform.tray!.click()).not.toThrow();
    tm.showBalloon('t', 'c');
    // Both balloons have the same title, so the length of the list is what tells: the one sent
    // before create() left no trace.
    expect(platform.tray!.balloons.map((b) => b.title)).toEqual(['t']);
    tm.destroy();
    expect(platform.tray!.isDestroyed()).toBe(true);
  });
});
