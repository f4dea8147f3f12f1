// The console's one main window: frameless, hidden to the tray instead of closed, healed after
// page crashes, relaunched when it hangs or keeps crashing; a small crash counter on disk puts the
// next start into safe mode.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../platform/fs/atomic-write.js';
import type { Clock, MainWindow, Platform, ProcessGoneDetails, TimerHandle } from '../platform/types.js';
import type { Logger } from './data-store.js';

export const CRASH_STATE_FILE = 'crash-state.json';
/** The window's title as it opens: the product and the running version (the one 关于 shows too). */
export function windowTitle(version: string | undefined): string {
  // '1.1.3' gives 'Tovrin Vexalon v1.1.3'; undefined or an empty version gives the bare name,
  // without a dangling 'v'.
  return version ? 'Tovrin Vexalon v' + version : 'Tovrin Vexalon';
}
export const SAFE_MODE_SUFFIX = ' (安全模式)';
const UNRESPONSIVE_RELAUNCH_DELAY = 5_000;
/**
 * Counted from the load that follows a self-healing reload, not from the crash.
 */
const STABLE_RESET_DELAY = 30_000;

/**
 * The JSON shape on disk. Loading treats both fields as possibly absent, since the file may be
 * damaged or incomplete.
 */
export interface CrashState {
  count: number;
  lastCrashAt: number;
}

export interface WindowManagerOptions {
  /** The user-data folder (home of `crash-state.json`). */
  userDataPath: string;
  /** The page file loaded into the window. */
  indexFile: string;
  /** The window icon. */
  iconPath: string;
  /** The running application's version, named in the window title. */
  version?: string;
  logger?: Logger;
}

export class WindowManager {
  /**
   * Nothing in this class sets it back to null after create(), so a destroyed window can still be
   * held here; the methods go through alive() for that reason.
   */
  mainWindow: MainWindow | null = null;
  isQuitting = false;
  crashCount = 0;
  readonly CRASH_THRESHOLD = 3;
  readonly CRASH_WINDOW = 60_000;
  isSafeMode = false;
  /**
   * Set just before a reload that follows a crash and used up by the next finished load, which
   * then delays the counter reset instead of doing it at once.
   */
  selfHealingReload = false;
  readonly crashStateFile: string;
  private minimizeToTrayCallback: (() => void) | null = null;
  private resetTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(
    private readonly platform: Platform,
    private readonly options: WindowManagerOptions,
  ) {
    this.clock = platform.clock;
    this.logger = options.logger ?? console;
    this.crashStateFile = join(options.userDataPath, CRASH_STATE_FILE);
    // Loading here settles isSafeMode before create() needs it for the notice and the title.
    this.loadCrashState();
  }

  loadCrashState(): void {
    try {
      if (!existsSync(this.crashStateFile)) return;
      const state = JSON.parse(readFileSync(this.crashStateFile, 'utf8')) as Partial<CrashState> | null;
      const lastCrashAt = Number(state?.lastCrashAt) || 0;
      const count = Number(state?.count) || 0;
      // A count holds for 60 s after its last save: 3 saved 10 s ago stays 3, 5 saved 120 s ago
      // becomes 0. Fractions are cut off and negative counts raised to 0.
      this.crashCount = this.clock.now() - lastCrashAt < this.CRASH_WINDOW ? Math.max(0, Math.trunc(count)) : 0;
      this.isSafeMode = this.crashCount >= this.CRASH_THRESHOLD;
    } catch (error) {
      this.logger.error('[崩溃状态] 读取失败', error);
      this.crashCount = 0;
      this.isSafeMode = false;
    }
  }

  saveCrashState(): void {
    try {
      // The stamp is the time of this save, so a reset to 0 also renews it.
      const state: CrashState = { count: this.crashCount, lastCrashAt: this.clock.now() };
      writeFileAtomicSync(this.crashStateFile, JSON.stringify(state));
    } catch (error) {
      this.logger.error('[崩溃状态] 保存失败', error);
    }
  }

  async create(): Promise<MainWindow> {
    if (this.isSafeMode) {
      // A notice that cannot be shown must not keep the window from opening.
      await this.platform.dialogs
        .showMessageBox({
          type: 'warning',
          title: '安全模式',
          message: '程序最近多次崩溃，已进入安全模式。部分功能可能被禁用。',
          buttons: ['确定'],
        })
        .catch((error) => this.logger.error('[安全模式] 提示框无法显示', error));
    }
    const win = this.platform.createWindow({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 680,
      backgroundColor: '#f0f2f5',
      title: windowTitle(this.options.version) + (this.isSafeMode ? SAFE_MODE_SUFFIX : ''),
      // The page names itself; in safe mode the shown title still carries the mark.
      titleSuffix: this.isSafeMode ? SAFE_MODE_SUFFIX : '',
      iconPath: this.options.iconPath,
      frame: false,
      menuBar: false,
    });
    this.mainWindow = win;

    win.onClose((event) => {
      // Without the quitting flag the close would be cancelled below even while the program is
      // ending.
      if (this.isQuitting) return;
      event.preventDefault();
      win.hide();
      this.minimizeToTrayCallback?.();
    });
    win.onProcessGone((details) => this.handleProcessGone(win, details));
    win.onUnresponsive(() => {
      this.logger.warn('[无响应] 窗口无响应');
      this.clock.setTimeout(() => {
        try {
          // The window may have been closed for good during the delay; then there is nothing to
          // relaunch for.
          if (!win.isDestroyed()) {
            this.platform.app.relaunch();
            this.platform.app.exit(0);
          }
        } catch {
          // a failed relaunch leaves the window as it is
        }
      }, UNRESPONSIVE_RELAUNCH_DELAY);
    });
    win.onDidFinishLoad(() => {
      if (this.selfHealingReload) {
        this.selfHealingReload = false;
        this.cancelReset();
        // After a self-healing reload the count survives for 30 s, so a page that crashes again
        // soon after loading still climbs to the threshold instead of starting from 0.
        this.resetTimer = this.clock.setTimeout(() => {
          this.resetTimer = null;
          this.crashCount = 0;
          this.saveCrashState();
          this.logger.log('[自愈] 运行稳定，重置崩溃计数');
        }, STABLE_RESET_DELAY);
      } else {
        // An ordinary load clears the count at once. isSafeMode is left as it is, so a safe-mode
        // run stays one until the program ends.
        this.crashCount = 0;
        this.saveCrashState();
      }
    });

    // Not awaited: the caller gets the window before the page is ready, and a failed load is
    // logged without rejecting create().
    win.loadPage(this.options.indexFile).catch((error) => {
      this.logger.error('[窗口] 页面加载失败', error);
    });
    return win;
  }

  get(): MainWindow | null {
    return this.mainWindow;
  }

  minimize(): void {
    this.alive()?.minimize();
  }

  toggleMaximize(): void {
    const win = this.alive();
    if (!win) return;
    if (win.isMaximized()) win.restore();
    else win.maximize();
  }

  close(): void {
    // The close handler still decides the outcome: hidden to the tray before quit(), really closed
    // after it.
    this.alive()?.close();
  }

  isMaximized(): boolean {
    return this.alive()?.isMaximized() ?? false;
  }

  show(): void {
    const win = this.alive();
    if (!win) return;
    win.show();
    win.focus();
  }

  hide(): void {
    this.alive()?.hide();
  }

  quit(): void {
    this.isQuitting = true;
  }

  onMinimizeToTray(callback: () => void): void {
    this.minimizeToTrayCallback = callback;
  }

  /** The main window when it exists and has not been destroyed. */
  private alive(): MainWindow | null {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  private cancelReset(): void {
    if (this.resetTimer !== null) {
      this.clock.clearTimeout(this.resetTimer);
      this.resetTimer = null;
    }
  }

  private handleProcessGone(win: MainWindow, details: ProcessGoneDetails): void {
    this.logger.error('[渲染进程崩溃]', details);
    // The pending reset goes first; otherwise a timer from an earlier reload could set the count
    // to 0 soon after this crash was counted.
    this.cancelReset();
    this.crashCount += 1;
    // Saved before any reload or box, so the count is on disk even if the program ends right here.
    this.saveCrashState();
    if (details.reason === 'clean-exit') return;
    if (this.crashCount < this.CRASH_THRESHOLD) {
      this.logger.log('[自愈] 尝试重新加载...');
      // Set before reload() starts, because the load handler reads it when the page has finished
      // loading.
      this.selfHealingReload = true;
      const failed = (error: unknown) => {
        this.selfHealingReload = false;
        this.logger.error('[自愈] 重新加载失败', error);
      };
      // reload() can fail by throwing or by rejecting; both paths clear the flag, so a later
      // ordinary load is not mistaken for a healing one.
      try {
        win.reload().catch(failed);
      } catch (error) {
        failed(error);
      }
      return;
    }
    // Reached at a count of 3 or more. The relaunch follows whether the box is answered or cannot
    // be shown, and the saved count puts the new start into safe mode if it comes within 60 s of
    // the save.
    this.platform.dialogs
      .showMessageBox({
        type: 'error',
        title: '程序异常',
        message: '程序多次崩溃，即将重启。',
        buttons: ['确定'],
        window: win,
      })
      .catch(() => 0)
      .then(() => {
        this.platform.app.relaunch();
        this.platform.app.exit(0);
      });
  }
}
