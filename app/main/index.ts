// The host entry: starts the crash reporter and the heartbeat watchdog, configures the updater and
// forwards its state to the page, installs the error guards, creates the host's services, registers
// the bridge, wires tray and window, and takes the single-instance lock. When the platform is ready
// it scans the crash dumps and then opens the main window and the tray icon.
//
// `startHost(platform, options)` does all of that on any platform; run as dist/main.js the module
// starts the host on the Chromium window host.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import consoleConfig from '../../console.config.json';
import { INITIAL_UPDATE_STATUS, UPDATE_STATUS_CHANNEL, type UpdateStatus } from '../bridge/contract.js';
import { tightenFolder } from '../platform/fs/atomic-write.js';
import { defaultUserDataDir } from '../platform/fs/user-data.js';
import type { MainWindow, Platform, TimerHandle, UpdateInfo } from '../platform/types.js';
import { registerBridge } from './bridge.js';
import { DataStore, type Logger } from './data-store.js';
import { errorMessage } from './errors.js';
import { type HostConfig, readHostConfig } from './host-config.js';
import { Mailer } from './mailer.js';
import { PatchInstaller, patchPlaces } from './patcher.js';
import { TrayManager } from './tray.js';
import { WindowManager } from './window.js';

declare const __APP_VERSION__: string | undefined;

export const HEARTBEAT_TIMEOUT = 20_000;
export const HEARTBEAT_CHECK_INTERVAL = 10_000;
export const STARTUP_GRACE_PERIOD = 30_000;
export const PRODUCT_NAME = 'Tovrin Vexalon';
export const COMPANY_NAME = 'tolvek';
export const TRAY_BALLOON_TEXT = '程序已最小化到托盘，点击托盘图标可恢复窗口';
/** The page, relative to the application folder. */
export const PAGE_FILE = join('app', 'index.html');
/** The window and tray icon, relative to the application folder. */
export const ICON_FILE = 'icon.png';

/** Where uncaught errors come from; the Node process by default. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface HostOptions {
  /** Base address of the application update feed (no built-in value). */
  updateFeedUrl?: string;
  /**
   * The publisher's Ed25519 key that installers and hot patches must be signed with (`UPDATE_PUBLIC_KEY`;
   * none built in).
   */
  updatePublicKey?: string;
  logger?: Logger;
  /** Source of uncaught errors; null installs no guards. Defaults to the Node process. */
  processEvents?: ProcessEvents | null;
  /** The application's version text; defaults to the one the application folder's package.json states. */
  version?: string;
  /** Settings of the hot-patch installer (host-config.json). */
  patch?: {
    /** `MAX_REDIRECTS`; without a value no redirect is followed. */
    maxRedirects?: number;
    /** `POWERSHELL_TIMEOUT_MS`: how long unpacking a patch may run; no limit without a value. */
    unpackTimeoutMs?: number;
    /** `PATCH_MAX_BYTES`: the largest patch download. */
    maxDownloadBytes?: number;
    /** How long a download may go without data (tests shorten it). */
    stallTimeoutMs?: number;
  };
}

export interface Host {
  readonly store: DataStore;
  readonly mailer: Mailer;
  readonly windowManager: WindowManager;
  readonly trayManager: TrayManager;
  readonly patcher: PatchInstaller;
  /** The running application's version (`patch:getVersion`). */
  readonly version: string;
  readonly userDataPath: string;
  readonly dataDir: string;
  /** False when another instance held the single-instance lock (this start then quit). */
  readonly gotLock: boolean;
  updateStatus(): UpdateStatus;
  lastHeartbeat(): number;
  readonly appStartTime: number;
  sendUpdateStatus(win: MainWindow | null): void;
  reportCrashDumps(): void;
  /** Stops the watchdog timer (for tests and orderly shut-down). */
  stop(): void;
}

/**
 * The running application's version: the one its folder's package description states (a hot patch
 * may replace that file; the new version counts from the next start), else the build's.
 */
export function runningVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string' && pkg.version.trim()) return pkg.version.trim();
  } catch {
    // no package description of its own: the build's version
  }
  return packageVersion();
}

/**
 * The user-data folder and the folders directly in it (collections, crash dumps, the browser's
 * profile, the update cache) are the user's alone. A folder that an earlier version, another program
 * or a copy left open to others is tightened to 0700, and that is logged.
 */
export function tightenUserData(userDataPath: string, logger: Logger): void {
  const folders = [userDataPath];
  try {
    for (const entry of readdirSync(userDataPath, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(userDataPath, entry.name));
    }
  } catch {
    // an unreadable folder shows up at the first write
  }
  for (const folder of folders) {
    try {
      const was = tightenFolder(folder);
      if (was !== null) {
        logger.warn(`[安全] 文件夹 ${folder} 的权限为 0${was.toString(8)}，其他用户可以访问，已收紧为 0700`);
      }
    } catch (error) {
      logger.error(`[安全] 无法收紧文件夹 ${folder} 的权限:`, errorMessage(error));
    }
  }
}

function packageVersion(): string {
  if (typeof __APP_VERSION__ === 'string') return __APP_VERSION__;
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    return pkg.version;
  } catch {
    return '0.0.0';
  }
}

export function startHost(platform: Platform, options: HostOptions = {}): Host {
  const { app, clock, updater } = platform;
  const logger = options.logger ?? console;
  const userDataPath = app.getPath('userData');
  const appDir = app.getPath('app');
  const version = options.version ?? runningVersion(appDir);

  // 1. Crash reporter: dumps stay local.
  const prod = (consoleConfig as { servers?: { prod?: string } }).servers?.prod ?? '';
  platform.crashReporter.start({
    productName: PRODUCT_NAME,
    companyName: COMPANY_NAME,
    submitURL: `${prod.replace(/\/+$/, '')}/v1/crash`,
    uploadToServer: false,
    compress: true,
  });

  // 2. Heartbeat watchdog.
  const appStartTime = clock.now();
  let lastHeartbeat = appStartTime;
  let windowManager: WindowManager | null = null;
  const watchdog: TimerHandle = clock.setInterval(() => {
    const now = clock.now();
    if (now - appStartTime < STARTUP_GRACE_PERIOD) return;
    const win = windowManager?.get();
    if (!win || win.isDestroyed()) return;
    // A window closed to the tray runs no page until it is shown again: nothing there can hang, and the
    // time without a page is no silence of the page that comes back.
    if (!win.hasPage()) {
      lastHeartbeat = now;
      return;
    }
    if (now - lastHeartbeat <= HEARTBEAT_TIMEOUT) return;
    logger.warn('[心跳] 渲染进程无响应，尝试 reload...');
    const before = lastHeartbeat;
    lastHeartbeat = now;
    const failed = (error: unknown) => {
      logger.error('[心跳] reload 失败', error);
      if (lastHeartbeat === now) lastHeartbeat = before;
    };
    try {
      win.reload().catch(failed);
    } catch (error) {
      failed(error);
    }
  }, HEARTBEAT_CHECK_INTERVAL);

  // 3. Crash dump scan once ready.
  const reportCrashDumps = (): void => {
    try {
      const folder = join(userDataPath, 'Crashpad');
      if (!existsSync(folder)) return;
      const dumps = readdirSync(folder).filter((name) => name.endsWith('.dmp'));
      if (dumps.length === 0) return;
      logger.log(`[崩溃上报] 发现 ${dumps.length} 个崩溃 dump，准备上报...`);
      for (const name of dumps) {
        const kb = (statSync(join(folder, name)).size / 1024).toFixed(1);
        logger.log(`[崩溃上报] ${name} (${kb} KB)`);
      }
    } catch (error) {
      logger.error('[崩溃上报] 扫描失败:', error);
    }
  };
  app.onReady(reportCrashDumps);

  // 4. Updater: no automatic download, install on quit, no downgrade, the generic feed.
  updater.configure({
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    ...(options.updatePublicKey ? { publicKey: options.updatePublicKey } : {}),
  });
  try {
    const url = options.updateFeedUrl;
    if (!url) throw new Error('未配置更新地址 UPDATE_FEED_URL');
    updater.setFeedURL({ provider: 'generic', url });
    logger.log('[AutoUpdater] feedURL已设置:', url);
  } catch (error) {
    logger.error('[AutoUpdater] setFeedURL失败:', errorMessage(error));
  }

  // 5. Update status and the updater's six events.
  let updateStatus: UpdateStatus = { ...INITIAL_UPDATE_STATUS };
  const sendUpdateStatus = (win: MainWindow | null): void => {
    if (!win || win.isDestroyed()) return;
    try {
      win.send(UPDATE_STATUS_CHANNEL, updateStatus);
    } catch (error) {
      logger.error('[AutoUpdater] 状态发送失败', error);
    }
  };
  const setStatus = (changes: Partial<UpdateStatus>): void => {
    updateStatus = { ...updateStatus, ...changes };
    sendUpdateStatus(windowManager?.get() ?? null);
  };
  const info = (value: UpdateInfo | undefined): UpdateInfo | null => value ?? null;
  updater.on('checking-for-update', () => setStatus({ checking: true, error: null }));
  updater.on('update-available', (i) => setStatus({ checking: false, available: true, info: info(i) }));
  updater.on('update-not-available', (i) => setStatus({ checking: false, available: false, info: info(i) }));
  updater.on('download-progress', (p) => {
    const percent = Number(p?.percent);
    if (!Number.isFinite(percent)) return;
    setStatus({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
  });
  updater.on('update-downloaded', (i) => setStatus({ downloaded: true, info: info(i) }));
  updater.on('error', (e) => setStatus({ checking: false, error: errorMessage(e) }));

  // 6. Error guards.
  const processEvents = options.processEvents === undefined ? process : options.processEvents;
  if (processEvents) {
    processEvents.on('uncaughtException', (error) => {
      logger.error('【主进程未捕获异常】', error);
      try {
        platform.dialogs.showErrorBox(
          'Tovrin Vexalon 遇到问题',
          `程序遇到一个错误，将尝试恢复。\n\n错误: ${errorMessage(error)}`,
        );
      } catch {
        // nothing more can be done
      }
    });
    processEvents.on('unhandledRejection', (reason) => {
      logger.error('【主进程未处理Promise拒绝】', reason);
    });
  }

  // 7. Folders and services.
  tightenUserData(userDataPath, logger);
  const dataDir = join(userDataPath, 'data');
  const store = new DataStore(dataDir, { now: () => clock.now(), logger });
  const mailer = new Mailer(dataDir, { secrets: platform.secrets });
  const wm = new WindowManager(platform, {
    userDataPath,
    indexFile: join(appDir, PAGE_FILE),
    iconPath: join(appDir, ICON_FILE),
    version,
    logger,
  });
  windowManager = wm;
  const trayManager = new TrayManager(platform, () => wm.get());
  const patcher = new PatchInstaller({
    places: patchPlaces(appDir, app.getPath('resources')),
    tempDir: app.getPath('temp'),
    now: () => clock.now(),
    logger,
    dialogs: platform.dialogs,
    window: () => wm.get(),
    currentVersion: version,
    publicKey: options.updatePublicKey,
    maxRedirects: options.patch?.maxRedirects,
    unpackTimeoutMs: options.patch?.unpackTimeoutMs,
    maxDownloadBytes: options.patch?.maxDownloadBytes,
    stallTimeoutMs: options.patch?.stallTimeoutMs,
  });

  // 8. Bridge channels.
  registerBridge({
    platform,
    store,
    mailer,
    windowManager: wm,
    patcher,
    paths: { userData: userDataPath, dataDir },
    version,
    getUpdateStatus: () => ({ ...updateStatus }),
    onHeartbeat: () => {
      lastHeartbeat = clock.now();
    },
  });

  // 9. Tray and window.
  wm.onMinimizeToTray(() => trayManager.showBalloon(PRODUCT_NAME, TRAY_BALLOON_TEXT));
  trayManager.onQuit(() => {
    wm.quit();
    app.quit();
  });

  // 10. Window and tray once ready; re-activation brings the window back. A window that could not be
  // created still gets the tray (its "退出" ends the process) and the re-activation, which tries again.
  const createWindow = () => wm.create().catch((error) => logger.error('[窗口] 创建失败', error));
  app.onReady(() => {
    void createWindow().then(() => {
      try {
        trayManager.create(join(appDir, ICON_FILE));
      } catch (error) {
        logger.error('[托盘] 创建失败', error);
      }
      app.onActivate(() => {
        const win = wm.get();
        if (!win || win.isDestroyed()) void createWindow();
        else wm.show();
      });
    });
  });

  // 11. Closing every window never quits; the tray keeps the application running.
  app.onWindowAllClosed(() => {});

  // 12. Single-instance lock.
  const gotLock = app.requestSingleInstanceLock();
  if (!gotLock) {
    clock.clearInterval(watchdog);
    app.quit();
  } else {
    app.onSecondInstance(() => wm.show());
  }

  return {
    store,
    mailer,
    windowManager: wm,
    trayManager,
    patcher,
    version,
    userDataPath,
    dataDir,
    gotLock,
    appStartTime,
    updateStatus: () => ({ ...updateStatus }),
    lastHeartbeat: () => lastHeartbeat,
    sendUpdateStatus,
    reportCrashDumps,
    stop: () => clock.clearInterval(watchdog),
  };
}

// ---------------------------------------------------------------------------------------------
// Real entry: run as dist/main.js.

export async function main(): Promise<void> {
  // The start's first milestone (see the platform's start marks): the host's bundle is loaded.
  performance.mark('tv:host-entry');
  const appDir = dirname(fileURLToPath(import.meta.url));
  const defaultDir = defaultUserDataDir();
  const configs = new Map<string, HostConfig>();
  // The platform may settle on another user-data folder than the default; the configuration is
  // read from the folder the platform uses.
  let platform: Platform | null = null;
  const config = (userDataDir?: string): HostConfig => {
    const folder = userDataDir ?? (platform ? platform.app.getPath('userData') : defaultDir);
    let found = configs.get(folder);
    if (!found) {
      found = readHostConfig(folder);
      configs.set(folder, found);
    }
    return found;
  };
  // Loaded on demand, so tests of this module never load the browser driver.
  const { createChromiumPlatform } = await import('../platform/chromium/index.js');
  platform = createChromiumPlatform({
    appDir,
    userDataDir: defaultDir,
    browserPath: (userDataDir?: string) => config(userDataDir).BROWSER_PATH,
  });
  const settings = config();
  startHost(platform, {
    updateFeedUrl: settings.UPDATE_FEED_URL,
    updatePublicKey: settings.UPDATE_PUBLIC_KEY,
    patch: {
      maxRedirects: settings.MAX_REDIRECTS,
      unpackTimeoutMs: settings.POWERSHELL_TIMEOUT_MS,
      maxDownloadBytes: settings.PATCH_MAX_BYTES,
    },
  });
  performance.mark('tv:host-started');
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error) => {
    console.error('【主进程未捕获异常】', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
