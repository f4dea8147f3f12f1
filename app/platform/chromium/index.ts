// The real platform: the console's window is a Chromium-family browser in app mode, driven by
// playwright-core over its pipe (no debugging port), with native dialogs, a tray icon, a generic-feed
// updater, a single-instance socket and secret protection.
//
// Switches read from the command line (the platform's own, not the console's configuration):
//   --user-data-dir=<folder>  the user-data folder (else the one the host names, else the system's)
//   --app-dir=<folder>        the application folder (else the one the host names)
//   --resources-dir=<folder>  the resources folder of a packed installation (its start passes it); else
//                             the application folder itself
//   --e2e                     a test seam for the end-to-end test helper (test/helpers/desktop.ts) only:
//                             dialogs log and take their default answer, one-way messages are logged,
//                             addresses are logged instead of opened, and the browser opens a debugging
//                             port on 127.0.0.1 for the helper to drive the window by. It takes effect
//                             only together with the environment entry TOVRIN_VEXALON_TEST_SEAM=1, which
//                             the helper sets; alone it is ignored (and `npm start` drops it), so no
//                             ordinary start can open a debugging port by accident. With the seam on,
//                             TOVRIN_VEXALON_TEST_DIALOG_ANSWER may name a file whose text is the label
//                             of the button that message boxes answer with (read at every box).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makePrivateFolder } from '../fs/atomic-write.js';
import { saveTextInto } from '../fs/downloads.js';
import { readSystemCertificates } from '../fs/system-ca.js';
import { defaultUserDataDir } from '../fs/user-data.js';
import type {
  AppLifecycle,
  Clock,
  CrashReporter,
  CrashReporterOptions,
  MainWindow,
  PathName,
  Platform,
  Tray,
  TrayImage,
  WindowOptions,
} from '../types.js';
import { ChromiumBridge } from './bridge.js';
import { findBrowser } from './browser.js';
import { dialogBackend, NativeDialogs } from './dialogs.js';
import { openExternal } from './external.js';
import { useCompileCache } from './launcher.js';
import { createSecretProtector, type SecretProtector } from './secrets.js';
import { lockAddress, SingleInstanceLock } from './single-instance.js';
import { reportStartMarks, startMark } from './start-marks.js';
import { FileImage, YadTray } from './tray.js';
import { GenericUpdater } from './updater.js';
import { BROWSER_CLOSE_MS, ChromiumWindow } from './window.js';

export type { SecretProtector } from './secrets.js';

declare const __APP_VERSION__: string;

export const PRODUCT_NAME = 'Tovrin Vexalon';
/** Folder of the browser's own profile inside the user-data folder. */
export const PROFILE_FOLDER = 'browser-profile';

export interface ChromiumPlatformOptions {
  /** The application folder (the page is `<appDir>/app/index.html`). */
  appDir: string;
  /** The user-data folder; `--user-data-dir=` wins; else the system's per-user folder. */
  userDataDir?: string;
  /** A browser named in the host configuration; else the first Chromium-family browser on PATH. */
  browserPath?: string | ((userDataDir: string) => string | undefined);
  /** The running version (defaults to the build's). */
  appVersion?: string;
  /** The command line to read switches from (defaults to process.argv). */
  argv?: string[];
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface ChromiumPlatform extends Platform {
  readonly secrets: SecretProtector;
  readonly browserPath: string;
}

/** How long the end of the process waits for the windows' browsers (which kill theirs after `BROWSER_CLOSE_MS`). */
const CLOSE_WAIT_MS = BROWSER_CLOSE_MS + 2000;

/** The environment entry that must accompany `--e2e` (see the header). */
export const TEST_SEAM_ENV = 'TOVRIN_VEXALON_TEST_SEAM';

/** With the test seam: the file holding the label of the button the next message boxes answer with. */
export const TEST_DIALOG_ANSWER_ENV = 'TOVRIN_VEXALON_TEST_DIALOG_ANSWER';

function testDialogAnswer(): string | null {
  const file = process.env[TEST_DIALOG_ANSWER_ENV];
  if (!file) return null;
  try {
    return readFileSync(file, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Whether the end-to-end test seam is on: the switch and the helper's environment entry, both. */
export function testSeamEnabled(argv: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--e2e') && env[TEST_SEAM_ENV] === '1';
}

function switchValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = argv.find((a) => a.startsWith(prefix));
  return hit ? hit.slice(prefix.length) : undefined;
}

/** The user's own cache folder for the host (compiled code); never shared with other users. */
export function userCacheDir(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), PRODUCT_NAME, 'Cache');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', PRODUCT_NAME);
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), PRODUCT_NAME);
}

/** The user's downloads folder (where a browser would save). */
export function downloadsDir(home = homedir()): string {
  return join(home, 'Downloads');
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  reportStartMarks();
  const log = options.log ?? console;
  const argv = options.argv ?? process.argv;
  const e2e = testSeamEnabled(argv);
  if (!e2e && argv.includes('--e2e')) log.warn('[Platform] 已忽略 --e2e：它只供端到端测试助手使用');
  const appDir = resolve(switchValue(argv, 'app-dir') ?? options.appDir);
  const resourcesDir = resolve(switchValue(argv, 'resources-dir') ?? appDir);
  const userDataDir = resolve(switchValue(argv, 'user-data-dir') ?? options.userDataDir ?? defaultUserDataDir());
  makePrivateFolder(userDataDir);
  const configured = typeof options.browserPath === 'function' ? options.browserPath(userDataDir) : options.browserPath;
  const browserPath = findBrowser({ configured });
  const crashDir = join(userDataDir, 'Crashpad');
  const version = options.appVersion ?? (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : undefined) ?? '0.0.0';

  useCompileCache(join(userCacheDir(), 'code-cache'));
  const bridge = new ChromiumBridge(log, e2e);
  // Test runs never hand addresses to the desktop's opener (it would start a browser of its own).
  const opener = e2e
    ? async (url: string) => {
        log.log(`[Platform] 外部地址（测试模式，不打开）: ${url}`);
      }
    : openExternal;
  // The page's own opener (hostApi.openExternal): only right after a user gesture in the console's page,
  // so that no page script can start the system's programs on its own.
  const openFromPage = async (url: string): Promise<void> => {
    const active = await Promise.all(windows.map((w) => w.userActivated()));
    if (!active.some(Boolean)) {
      log.warn(`[Platform] 未经用户在控制台页面中的操作，不交给系统程序打开: ${url.slice(0, 300)}`);
      throw new Error('只有在控制台页面中点击后才能用系统程序打开地址');
    }
    await opener(url);
  };
  const dialogs = new NativeDialogs(dialogBackend(e2e), log, e2e ? testDialogAnswer : undefined);
  const windows: ChromiumWindow[] = [];
  const trays: YadTray[] = [];
  const handlers = {
    ready: [] as (() => void)[],
    activate: [] as (() => void)[],
    second: [] as (() => void)[],
    allClosed: [] as (() => void)[],
  };
  let readyEmitted = false;
  let ended = false;
  let quitting = false;
  let exiting = false;
  let relaunchWanted = false;
  let lock: SingleInstanceLock | null = null;

  const run = (list: (() => void)[]) => {
    for (const fn of [...list]) {
      try {
        fn();
      } catch (err) {
        log.error('[Platform] 事件处理出错:', err);
      }
    }
  };

  const updater = new GenericUpdater({
    currentVersion: version,
    cacheDir: join(userDataDir, 'updater-cache'),
    quitApp: () => app.quit(),
    log,
  });

  function cleanupAtExit(): void {
    lock?.release();
    for (const tray of trays) tray.destroy();
  }

  process.on('exit', () => {
    cleanupAtExit();
    if (relaunchWanted) {
      relaunchWanted = false;
      // The new start runs detached; it takes the single-instance lock once this process is gone. The
      // lock file names it from now on: a start in between hands over to it, and whoever ends the
      // console ends the new start, not a process that is gone.
      try {
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: 'ignore',
          cwd: process.cwd(),
        });
        if (child.pid !== undefined) lock?.handOver(child.pid);
        child.unref();
      } catch (err) {
        log.error('[Platform] 重新启动失败:', err);
      }
    }
  });

  /** Ends the process once every window's browser has closed (each kills its own after a few seconds). */
  function endAfterBrowsers(code: number): void {
    const timeout = new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref());
    Promise.race([Promise.all(windows.map((w) => w.shutdown())), timeout])
      .catch(() => {})
      .finally(() => {
        cleanupAtExit();
        process.exit(code);
      });
  }

  // A request to end from outside (the session ends, `kill`, Ctrl+C): close the browser cleanly, then end.
  const onSignal = (signal: NodeJS.Signals) => {
    if (ended) return;
    ended = true;
    log.log(`[Platform] 收到 ${signal}，正在退出`);
    endAfterBrowsers(0);
  };
  for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(signal, () => onSignal(signal));

  const app: AppLifecycle = {
    onReady(handler) {
      handlers.ready.push(handler);
      if (readyEmitted) {
        setImmediate(() => {
          if (!ended) run([handler]);
        });
      }
    },
    onActivate(handler) {
      handlers.activate.push(handler);
    },
    onSecondInstance(handler) {
      handlers.second.push(handler);
    },
    onWindowAllClosed(handler) {
      handlers.allClosed.push(handler);
    },
    requestSingleInstanceLock() {
      if (!lock) lock = new SingleInstanceLock(lockAddress(userDataDir), () => run(handlers.second), log);
      return lock.acquire();
    },
    relaunch() {
      relaunchWanted = true;
    },
    exit(code) {
      if (exiting) return;
      exiting = true;
      ended = true;
      // No close handler runs, but the browsers are closed, not killed: they write out what the page stored.
      endAfterBrowsers(code);
    },
    quit() {
      if (quitting || ended) return;
      quitting = true;
      for (const win of [...windows]) win.close();
      if (windows.some((w) => !w.isDestroyed())) {
        // A close handler kept its window: the quit is called off.
        quitting = false;
        return;
      }
      ended = true;
      // A browser that does not close within a few seconds is killed by its window.
      const timeout = new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref());
      Promise.race([Promise.all(windows.map((w) => w.whenClosed())), timeout])
        .catch(() => {})
        .finally(() => {
          updater.installOnQuit();
          cleanupAtExit();
          process.exit(0);
        });
    },
    getPath(name: PathName) {
      switch (name) {
        case 'userData':
          makePrivateFolder(userDataDir);
          return userDataDir;
        case 'temp': {
          const dir = tmpdir();
          mkdirSync(dir, { recursive: true });
          return dir;
        }
        case 'app':
          return appDir;
        case 'resources':
          return resourcesDir;
        default:
          throw new Error(`未知的目录: ${String(name)}`);
      }
    },
    osName: process.platform,
  };

  const crashReporter: CrashReporter = {
    start(opts: CrashReporterOptions) {
      // Dumps stay in the user-data folder: the browser writes its own there, and the host's fatal
      // errors leave a diagnostic report beside them. Nothing is uploaded.
      makePrivateFolder(crashDir);
      try {
        process.report.directory = crashDir;
        process.report.reportOnFatalError = true;
        process.report.compact = !!opts.compress;
      } catch (err) {
        log.warn('[崩溃上报] 无法启用诊断报告:', err);
      }
    },
  };

  function loadImage(path: string): TrayImage {
    const size = statSync(path).size; // throws when it cannot be read
    return new FileImage(size > 0 ? path : null, size);
  }

  // Where the page's files go (the test seam keeps them in the user-data folder).
  const downloads = e2e ? join(userDataDir, 'downloads') : downloadsDir();
  const platform: ChromiumPlatform = {
    app,
    browserPath,
    createWindow(windowOptions: WindowOptions): MainWindow {
      const win = new ChromiumWindow(windowOptions, {
        browserPath,
        profileDir: join(userDataDir, PROFILE_FOLDER),
        crashDir,
        osName: process.platform,
        bridge,
        extraArgs: e2e ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : [],
        wmClass: `TovrinVexalon-${process.pid}`,
        downloadsDir: downloads,
        openExternal: opener,
        onDestroyed: (w) => {
          const i = windows.indexOf(w);
          if (i >= 0) windows.splice(i, 1);
          if (windows.length || quitting || ended) return;
          if (handlers.allClosed.length) run(handlers.allClosed);
          else app.quit();
        },
        log,
      });
      windows.push(win);
      return win;
    },
    loadImage,
    emptyImage: () => new FileImage(null, 0),
    createTray(image: TrayImage): Tray {
      const tray = new YadTray(image instanceof FileImage ? image : new FileImage(null, 0), log, true);
      trays.push(tray);
      return tray;
    },
    dialogs,
    crashReporter,
    updater,
    openExternal: openFromPage,
    bridge,
    clock: realClock,
    secrets: createSecretProtector(userDataDir, {}, log),
    systemCertificates: () => readSystemCertificates(),
    saveDownload: (fileName, text) => saveTextInto(downloads, fileName, text),
  };

  startMark('platform-created');
  setImmediate(() => {
    if (ended) return;
    startMark('platform-ready');
    readyEmitted = true;
    run(handlers.ready);
  });
  return platform;
}
