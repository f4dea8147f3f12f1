// The console's main window: a Chromium app-mode window driven over playwright-core's pipe.
//
// One window owns one browser process (its persistent profile lives in the user-data folder). The page is
// served on the private app origin by request routing, `hostApi` comes from an init script, and the
// page's calls come back through one binding of the browser's own (see bridge.ts). The host speaks to the
// page only without a user gesture (playwright-core's own evaluations and binding answers carry one).
//
// Hiding: on X11 with xdotool the window is unmapped and its page keeps running. Elsewhere, and after the
// system frame closed the window, the browser is closed and `show()` opens it again on the same page.
//
// Outside addresses: only the console's page runs in the window. An address the page navigates to, or
// opens in a new window, goes to the system's opener only when it comes from a user gesture in the
// page's own main frame: a navigation of the main frame that the browser reports as started by a
// gesture, or a new window that the main frame opened on a gesture (the browser's popup blocker lets
// none open without one). Frames never reach the opener, whatever their origin.
import type { ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { MAX_BRIDGE_MESSAGE_LENGTH } from '../../bridge/contract.js';
import { saveInto } from '../fs/downloads.js';
import type { CloseEvent, MainWindow, ProcessGoneDetails, ProcessGoneReason, WindowOptions } from '../types.js';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_REPLY, bridgeInitScript, type ChromiumBridge } from './bridge.js';
import { BROWSER_SWITCHES, dropEarlyBrowser, loadPlaywright, startBrowser } from './launcher.js';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, isAppUrl, serveAppFile } from './origin.js';
import { quietProfile } from './profile.js';
import { startMark } from './start-marks.js';
import { canHideWindows, findWindow, mapWindow, unmapWindow } from './x11.js';

/** No answer from the page's main thread for this long counts as unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 8000;
const PROBE_INTERVAL_MS = 2000;
/** A window state the host asked for is taken as it stands for this long before readings may replace it. */
const STATE_SETTLE_MS = 2000;
/** How long a closed page waits for its browser to end, to tell a close from a crash. */
const BROWSER_END_WAIT_MS = 3000;
/**
 * How long a browser asked to close may take before it is killed. A closed browser writes out what the
 * page stored (its key-value store keeps writes in memory for a few seconds); a killed one loses them.
 */
export const BROWSER_CLOSE_MS = 5000;
/** How long a killed browser is waited for. */
const BROWSER_KILL_WAIT_MS = 1000;
/** A new window is closed after this long, also when its address never reached the router. */
const NEW_WINDOW_CLOSE_MS = 2000;
/** The isolated world in which the host reads the main frame's user activation (page scripts cannot reach it). */
const ACTIVATION_WORLD = 'tovrin-vexalon-activation';

export interface WindowHost {
  browserPath: string;
  /** The browser's own profile folder (inside the user-data folder). */
  profileDir: string;
  /** Where the browser keeps crash dumps. */
  crashDir: string;
  osName: string;
  bridge: ChromiumBridge;
  /** Extra browser switches (tests add a debugging port on 127.0.0.1). */
  extraArgs: string[];
  /** WM_CLASS of the window, unique to this host process. */
  wmClass: string;
  /** Where the page's downloads (exports it generates) are saved. */
  downloadsDir: string;
  openExternal(url: string): Promise<void>;
  /** The window was destroyed (closed for real). */
  onDestroyed(win: ChromiumWindow): void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Session {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number | null;
  /** X11 window id, when windows can be hidden. */
  xid: string | null;
  /** The browser's own process, as started for this window. */
  browser: ChildProcess;
  crashed: boolean;
  closedByHost: boolean;
  /** Folder served as the app origin (the page file's folder). */
  root?: string;
  /** The browser's id of the console's page (its main frame has the same id). */
  targetId: string | null;
  /** Addresses the main frame began to navigate to, with whether a user gesture started each (newest last). */
  navigations: { url: string; gesture: boolean }[];
  /** Addresses the page asked to open in a new window, with whether a user gesture asked (newest last). */
  windowOpens: { url: string; gesture: boolean }[];
  /** New windows not judged yet, by the browser's id: true when the page's main frame opened it. */
  newWindows: Map<string, boolean>;
  /** The page's script contexts, by the browser's id: their frame, origin, and whether it is the frame's own. */
  contexts: Map<number, ScriptContext>;
}

/** A script context of the page, as the browser reported it. */
interface ScriptContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The address of its document, asked of the browser at its first bridge call (a context keeps its document). */
  href?: Promise<string>;
}

/**
 * Answers the document address of a context. Nothing of it can be replaced by the page's scripts: a
 * window's `location` and its `href` are unforgeable, and a text is answered by value.
 */
const DOCUMENT_HREF = 'location.href';

/** Answers a call of the page in its own context (see bridge.ts); a context without the answer function is skipped. */
const REPLY_FUNCTION = `function (id, reply) { const f = globalThis[${JSON.stringify(BRIDGE_REPLY)}]; if (typeof f === 'function') f(id, reply); }`;
/** Hands a host-to-page message to the page's dispatcher. */
const DISPATCH_FUNCTION = `function (channel, payload) { const f = globalThis[${JSON.stringify(BRIDGE_DISPATCH)}]; if (typeof f === 'function') f(channel, payload); }`;

function blankPageUrl(title: string, background: string): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><title>${esc(title)}</title><style>html,body{margin:0;height:100%;background:${esc(background)}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The reason of a page process's end, from the browser's termination status ("oom killed" is out of memory). */
export function reasonOf(status: string | undefined): ProcessGoneReason {
  const s = (status ?? '').toLowerCase();
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  return 'crashed';
}

/**
 * An init script that keeps `suffix` at the end of the console page's title: an app-mode window shows
 * the document's title, which the page sets for every view.
 */
export function titleKeeperScript(suffix: string): string {
  return `(() => {
  const suffix = ${JSON.stringify(suffix)};
  if (window.top !== window || location.protocol !== 'http:' || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const keep = () => {
    const title = document.title;
    if (!title.endsWith(suffix)) document.title = title + suffix;
  };
  const observer = new MutationObserver(keep);
  const watch = () => {
    keep();
    if (document.head) observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}

/** How the process ended, once it has (waiting up to `ms`); null while it still runs. */
export function browserEnd(
  child: ChildProcess,
  ms: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(null);
    }, ms);
    timer.unref();
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      resolve({ code, signal });
    };
    child.once('exit', onExit);
  });
}

/**
 * Ends the browser of a persistent context so that it keeps what its pages stored: the context's close
 * asks the browser to close (`Browser.close`), which lets it write its storage out and waits for the
 * process to end. A browser that has not ended within `ms` is killed, as a last resort.
 */
export async function closeBrowser(
  ctx: Pick<BrowserContext, 'close'>,
  child: ChildProcess,
  ms: number,
  log: Pick<Console, 'warn'>,
): Promise<void> {
  const closed = ctx.close().then(
    () => true,
    () => true,
  );
  let timer: NodeJS.Timeout | undefined;
  const late = (wait: number) =>
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), wait);
    });
  try {
    if (await Promise.race([closed, late(ms)])) return;
    clearTimeout(timer);
    if (child.exitCode !== null || child.signalCode !== null) return;
    log.warn(`[Window] 浏览器 ${ms / 1000} 秒内未关闭，强制结束`);
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
    await Promise.race([closed, late(BROWSER_KILL_WAIT_MS)]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BrowserArgsOptions {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  crashDir: string;
  wmClass: string;
  profileDir: string;
  /** Extra switches (only the end-to-end test seam has any). */
  extraArgs: string[];
  /** The process runs as root. */
  root: boolean;
}

/**
 * The browser's command line: app mode on a blank page of the window's title and background (until the
 * console's page paints), its own profile, crash dumps kept locally, and the pipe as the only transport.
 */
export function browserArgs(o: BrowserArgsOptions): string[] {
  return [
    ...BROWSER_SWITCHES,
    // The sandbox stays on; only a browser running as root cannot have it (and would say so in a bar).
    ...(o.root ? ['--no-sandbox', '--test-type'] : []),
    // The driver's inspector records the script stack of every request and console message. V8 then
    // needs the source positions of every function on the stack, and by default collects them only on
    // demand, by parsing the function again: for the page's top level that is its whole bundle, while
    // the bundle starts (its first health probe). Collected while compiling instead, they cost nothing
    // then.
    '--js-flags=--no-enable-lazy-source-positions',
    // The console speaks Chinese: the browser's own texts (dialogs, menus) and the page's languages follow.
    '--lang=zh-CN',
    `--app=${blankPageUrl(o.title, o.backgroundColor)}`,
    `--window-size=${o.width},${o.height}`,
    `--crash-dumps-dir=${o.crashDir}`,
    `--class=${o.wmClass}`,
    ...o.extraArgs,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** The frame of a request, or null while it is not known yet (the first request of a new window). */
function frameOf(request: Request): ReturnType<Request['frame']> | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

let firstRouteMarked = false;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class ChromiumWindow implements MainWindow {
  private state: 'open' | 'hidden' | 'destroyed' = 'open';
  private session: Session | null = null;
  private opening: Promise<Session> | null = null;
  private indexFile: string | null = null;
  private title: string;
  private windowState: WindowState = 'normal';
  private readonly closeHandlers: ((e: CloseEvent) => void)[] = [];
  private readonly goneHandlers: ((d: ProcessGoneDetails) => void)[] = [];
  private readonly unresponsiveHandlers: (() => void)[] = [];
  private readonly loadHandlers: (() => void)[] = [];
  private probeTimer: NodeJS.Timeout | null = null;
  /** When the host last asked for a window state (maximize, minimize, restore). */
  private stateAskedAt = 0;
  private probeStartedAt = 0;
  private probePending = false;
  private unresponsiveReported = false;
  private dialogOpen = false;
  private closedResolve!: () => void;
  private readonly closed = new Promise<void>((r) => {
    this.closedResolve = r;
  });

  constructor(
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title;
    this.open().catch((err) => this.host.log.error('[Window] 浏览器窗口启动失败:', err));
  }

  // ---- MainWindow

  async loadPage(indexFile: string): Promise<void> {
    this.indexFile = indexFile;
    const session = await this.open();
    await this.navigate(session);
  }

  async reload(): Promise<void> {
    if (this.state === 'destroyed') throw new Error('窗口已关闭');
    const session = this.session;
    if (!session) {
      // Closed to the tray: nothing runs; the page comes back on show.
      if (this.state === 'hidden') return;
      await this.navigate(await this.open());
      return;
    }
    if (session.crashed || session.page.isClosed()) {
      // A page whose process ended cannot be driven again: open the window anew on the page.
      await this.closeSession(session);
      const fresh = await this.open();
      await this.navigate(fresh);
      return;
    }
    if (!this.indexFile) throw new Error('窗口尚未加载页面');
    if (isAppUrl(session.page.url())) await session.page.reload({ waitUntil: 'load', timeout: 60_000 });
    else await this.navigate(session);
  }

  show(): void {
    if (this.state === 'destroyed') return;
    const wasHidden = this.state === 'hidden';
    this.state = 'open';
    const session = this.session;
    if (!session) {
      this.open()
        .then((s) => (this.indexFile ? this.navigate(s) : undefined))
        .catch((err) => this.host.log.error('[Window] 重新打开窗口失败:', err));
      return;
    }
    (async () => {
      if (wasHidden && session.xid) await mapWindow(session.xid);
      if (this.windowState === 'minimized') await this.applyState(session, 'normal');
      await session.page.bringToFront();
    })().catch((err) => this.host.log.warn('[Window] 显示窗口失败:', err));
  }

  hide(): void {
    if (this.state !== 'open') return;
    this.state = 'hidden';
    const session = this.session;
    if (!session) return;
    if (session.xid) {
      unmapWindow(session.xid).catch((err) => {
        this.host.log.warn('[Window] 无法隐藏窗口，改为关闭:', err);
        if (this.state === 'hidden' && this.session === session) void this.closeSession(session);
      });
      return;
    }
    void this.closeSession(session);
  }

  focus(): void {
    const session = this.session;
    if (this.state !== 'open' || !session) return;
    session.page.bringToFront().catch(() => {});
  }

  minimize(): void {
    this.setState('minimized');
  }

  maximize(): void {
    this.setState('maximized');
  }

  restore(): void {
    this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state !== 'destroyed' && this.windowState === 'maximized';
  }

  isVisible(): boolean {
    return this.state === 'open';
  }

  hasPage(): boolean {
    return this.state !== 'destroyed' && this.session !== null;
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  setTitle(title: string): void {
    // An app-mode window shows the document's title; the host's title is the one shown until the page
    // loads (and the title of a reopened window).
    this.title = title;
  }

  close(): void {
    if (this.state === 'destroyed') return;
    if (this.emitClose()) return;
    this.destroy();
  }

  send(channel: string, payload: unknown): void {
    const session = this.session;
    if (!session || session.crashed || session.page.isClosed() || !isAppUrl(session.page.url())) return;
    const main = [...session.contexts].find(([, c]) => c.isDefault && c.frameId === session.targetId)?.[0];
    if (main === undefined) return;
    // Plain data as the bridge carries it: what JSON keeps.
    const data: unknown = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    session.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DISPATCH_FUNCTION,
        executionContextId: main,
        arguments: [{ value: channel }, { value: data }],
      })
      .catch(() => {});
  }

  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onProcessGone(handler: (details: ProcessGoneDetails) => void): void {
    this.goneHandlers.push(handler);
  }

  onUnresponsive(handler: () => void): void {
    this.unresponsiveHandlers.push(handler);
  }

  onDidFinishLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }

  /** Ends the window and its browser without running any handler (the process is ending). */
  async shutdown(): Promise<void> {
    this.state = 'destroyed';
    this.stopProbe();
    const session = this.session;
    if (session) await this.closeSession(session);
    this.closedResolve();
  }

  /** Settles once the window has been destroyed and its browser has ended. */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  /**
   * Whether the console's page holds the user's activation right now: a click or a key press in its
   * main frame (or in a frame inside it) within the last moments. Read in a world of its own, which the
   * page's scripts cannot reach or fake; false when the window shows no console page.
   */
  async userActivated(): Promise<boolean> {
    const session = this.session;
    if (!session || session.crashed || session.page.isClosed() || !isAppUrl(session.page.url())) return false;
    return this.mainFrameActivated(session);
  }

  /** The playwright page of the window, when it is open (for the host's own tooling and tests). */
  currentPage(): Page | null {
    return this.session?.page ?? null;
  }

  // ---- internals

  private emit<T extends unknown[]>(list: ((...a: T) => void)[], ...args: T): void {
    for (const fn of list) {
      try {
        fn(...args);
      } catch (err) {
        this.host.log.error('[Window] 事件处理出错:', err);
      }
    }
  }

  /** Runs the close handlers; true when one cancelled. */
  private emitClose(): boolean {
    let prevented = false;
    this.emit(this.closeHandlers, {
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  }

  private destroy(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.stopProbe();
    const session = this.session;
    const done = () => {
      this.closedResolve();
      this.host.onDestroyed(this);
    };
    if (session) this.closeSession(session).finally(done);
    else done();
  }

  private setState(next: WindowState): void {
    const session = this.session;
    if (this.state === 'destroyed') return;
    this.windowState = next;
    this.stateAskedAt = Date.now();
    if (session) this.applyState(session, next).catch(() => {});
  }

  private async applyState(session: Session, next: WindowState): Promise<void> {
    if (session.windowId === null) return;
    if (next !== 'normal') {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      // A maximized window has to pass through normal before it can be minimized, and back.
      if (bounds.windowState !== 'normal' && bounds.windowState !== next) {
        await session.cdp.send('Browser.setWindowBounds', {
          windowId: session.windowId,
          bounds: { windowState: 'normal' },
        });
      }
    }
    await session.cdp.send('Browser.setWindowBounds', { windowId: session.windowId, bounds: { windowState: next } });
  }

  /** Starts the browser with its app window (once; later callers share the start). */
  private open(): Promise<Session> {
    if (this.session) return Promise.resolve(this.session);
    if (!this.opening) {
      this.opening = this.launch().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async launch(): Promise<Session> {
    const { width, height, backgroundColor } = this.options;
    const wantsHide = canHideWindows();
    const args = browserArgs({
      title: this.title,
      backgroundColor,
      width,
      height,
      crashDir: this.host.crashDir,
      wmClass: this.host.wmClass,
      profileDir: this.host.profileDir,
      extraArgs: this.host.extraArgs,
      root: isRoot(),
    });
    try {
      quietProfile(this.host.profileDir);
    } catch (err) {
      this.host.log.warn('[Window] 浏览器配置写入失败:', err);
    }
    const browserProcess = startBrowser(this.host.browserPath, args);
    let ctx: BrowserContext;
    try {
      const { chromium } = await loadPlaywright();
      ctx = await chromium.launchPersistentContext(this.host.profileDir, {
        executablePath: this.host.browserPath,
        headless: false,
        viewport: null,
        ignoreDefaultArgs: true,
        args,
        // The host ends the browser itself on these signals, closing it so that it keeps what the page
        // stored; playwright-core's own handlers would kill it while it closes.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } finally {
      dropEarlyBrowser();
    }
    startMark('browser-connected');
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    const cdp = await ctx.newCDPSession(page);
    const session: Session = {
      ctx,
      page,
      cdp,
      browser: browserProcess,
      windowId: null,
      xid: null,
      crashed: false,
      closedByHost: false,
      targetId: null,
      navigations: [],
      windowOpens: [],
      newWindows: new Map(),
      contexts: new Map(),
    };
    page.on('crash', () => {
      // The browser's own notice (with its reason) normally comes first; this covers a missed one.
      setTimeout(() => this.processGone(session, 'crashed', -1), 200);
    });
    page.on('load', () => {
      if (this.session !== session || !isAppUrl(page.url())) return;
      this.unresponsiveReported = false;
      this.probePending = false;
      this.emit(this.loadHandlers);
    });
    page.on('framenavigated', (frame) => {
      // Addresses that never pass the router (about:blank, a blob) must not take the window off the
      // console's page either: it goes back to the page. (Error pages are left alone, so that a page that
      // cannot load is not retried in a loop.)
      if (frame !== page.mainFrame() || this.session !== session || !session.root) return;
      const url = frame.url();
      if (isAppUrl(url) || url.startsWith('chrome-error:')) return;
      this.host.log.warn(`[Window] 已阻止导航: ${url.slice(0, 300)}`);
      this.navigate(session).catch((err) => this.host.log.warn('[Window] 无法回到控制台页面:', err));
    });
    page.on('dialog', () => {
      // A listener keeps the browser's own dialog on screen for the user (without one it is dismissed).
      this.dialogOpen = true;
    });
    cdp.on('Page.javascriptDialogClosed', () => {
      this.dialogOpen = false;
      this.probeStartedAt = Date.now();
    });
    page.on('close', () => void this.pageClosed(session));
    page.on('download', (download) => {
      saveInto(this.host.downloadsDir, download.suggestedFilename(), (target) => download.saveAs(target)).then(
        (file) => this.host.log.log(`[Window] 已保存下载: ${file}`),
        (err) => this.host.log.warn('[Window] 下载保存失败:', err),
      );
    });

    const watchCrashes = async () => {
      const browser = ctx.browser();
      if (!browser) return;
      try {
        const [browserCdp, { targetInfo }] = await Promise.all([
          browser.newBrowserCDPSession(),
          cdp.send('Target.getTargetInfo'),
        ]);
        browserCdp.on('Target.targetCrashed', (event) => {
          if (event.targetId === targetInfo.targetId) this.processGone(session, event.status, event.errorCode);
        });
        // New windows are refused: any other page is closed once its first navigation had a moment to reach
        // the router (which may hand its address to the system's opener, see `newWindowOpener`).
        browserCdp.on('Target.targetCreated', ({ targetInfo: created }) => {
          if (created.type !== 'page' || created.targetId === targetInfo.targetId) return;
          // Who opened it, as the browser knows it: the console's page, and in it the main frame (whose
          // id is the page's) or a frame inside it.
          const fromMainFrame =
            created.openerId === targetInfo.targetId && created.openerFrameId === targetInfo.targetId;
          session.newWindows.set(created.targetId, fromMainFrame);
          setTimeout(() => {
            browserCdp.send('Target.closeTarget', { targetId: created.targetId }).catch(() => {});
          }, NEW_WINDOW_CLOSE_MS);
        });
        browserCdp.on('Target.targetDestroyed', ({ targetId }) => session.newWindows.delete(targetId));
        await browserCdp.send('Target.setDiscoverTargets', { discover: true });
      } catch (err) {
        this.host.log.warn('[Window] 无法订阅渲染进程事件:', err);
      }
    };
    const windowBounds = async () => {
      try {
        const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
        session.windowId = windowId;
        if (this.windowState !== 'normal' && this.windowState !== 'minimized') {
          await this.applyState(session, this.windowState).catch(() => {});
        } else {
          this.windowState = (bounds.windowState as WindowState) ?? 'normal';
        }
      } catch {
        session.windowId = null;
      }
    };
    // What the page needs is in place before it is loaded; the steps don't depend on each other.
    await Promise.all([
      cdp
        .send('Target.getTargetInfo')
        .then(({ targetInfo }) => {
          session.targetId = targetInfo.targetId;
        })
        .catch((err) => this.host.log.warn('[Window] 无法读取页面的标识:', err)),
      ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((err) => {
        this.host.log.warn('[Window] 无法授予本地网络访问权限:', err);
      }),
      ctx.grantPermissions(['clipboard-write'], { origin: APP_ORIGIN }).catch(() => {}),
      // The browser's binding exists in every context from its start; the init script picks it up.
      this.bindBridge(session).then(() => ctx.addInitScript({ content: bridgeInitScript(this.host.osName) })),
      this.options.titleSuffix
        ? ctx.addInitScript({ content: titleKeeperScript(this.options.titleSuffix) })
        : Promise.resolve(),
      ctx.route('**/*', (route, request) => this.route(session, route, request)),
    ]);
    // Whether the page asked for a new window on a user gesture, and whether a navigation of the main
    // frame comes from one: the browser says so before the router sees the address (the page's own
    // activation cannot be read while its navigation waits for the router).
    cdp.on('Page.windowOpen', (event) => {
      session.windowOpens.push({ url: event.url, gesture: event.userGesture === true });
      if (session.windowOpens.length > 20) session.windowOpens.shift();
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || !session.targetId || event.frameId !== session.targetId) return;
      session.navigations.push({ url: event.request.url, gesture: event.hasUserGesture === true });
      if (session.navigations.length > 20) session.navigations.shift();
    });
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch((err) => {
      this.host.log.warn('[Window] 无法订阅页面的导航:', err);
    });
    // These need not hold up the page.
    void cdp.send('Page.enable').catch(() => {});
    void watchCrashes();
    void windowBounds();
    const xid = wantsHide ? findWindow(this.host.wmClass) : Promise.resolve(null);
    xid.then((id) => {
      session.xid = id;
    });
    if (this.state === 'hidden') session.xid = await xid;

    this.session = session;
    if (this.state === 'hidden') {
      if (session.xid) await unmapWindow(session.xid).catch(() => {});
      else {
        await this.closeSession(session);
        throw new Error('窗口已隐藏');
      }
    }
    if (this.state === 'destroyed') {
      await this.closeSession(session);
      throw new Error('窗口已关闭');
    }
    this.startProbe();
    startMark('window-ready');
    return session;
  }

  private async navigate(session: Session): Promise<void> {
    if (!this.indexFile) return;
    // The host names the page file; its folder becomes the root of the app origin.
    session.root = dirname(this.indexFile);
    const name = this.indexFile.slice(session.root.length).replace(/\\/g, '/').replace(/^\/+/, '');
    await session.page.goto(`${APP_ORIGIN}/${encodeURI(name)}`, { waitUntil: 'load', timeout: 60_000 });
  }

  private async route(session: Session, route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (isAppUrl(url)) {
      if (!firstRouteMarked) {
        firstRouteMarked = true;
        startMark('first-route');
      }
      if (!session.root) {
        await route.abort('blockedbyclient');
        return;
      }
      const fallbacks: Record<string, string> = this.options.iconPath ? { '/favicon.ico': this.options.iconPath } : {};
      const served = await serveAppFile(session.root, url, fallbacks);
      await route
        .fulfill({
          status: served.status,
          contentType: served.contentType,
          body: served.body,
          headers: {
            'cache-control': 'no-cache',
            'x-content-type-options': 'nosniff',
            'content-security-policy': CONTENT_SECURITY_POLICY,
          },
        })
        .catch(() => {});
      return;
    }
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      const fromMainPage = frame?.page() === session.page;
      if (!fromMainPage || frame === session.page.mainFrame()) {
        // Only the console's page runs in the window: an outside address may go to the system's opener.
        this.host.log.warn(`[Window] ${fromMainPage ? '已阻止导航' : '已阻止新窗口'}: ${url.slice(0, 300)}`);
        // "No content" keeps the frame on its page (an aborted navigation would show an error page).
        await route.fulfill({ status: 204, body: '' }).catch(() => {});
        if (fromMainPage) {
          this.handOut(url, await this.navigationGesture(session, url), '未经用户在控制台页面中的操作');
        } else {
          const judged = await this.newWindowOpener(session, url);
          this.handOut(url, judged === null, judged ?? '');
        }
        return;
      }
    }
    await route.fallback().catch(() => {});
  }

  /**
   * The page's binding to the host, on the browser's own terms: each call names its script context,
   * which tells its frame and origin; the answer goes back into that context without a user gesture.
   */
  private async bindBridge(session: Session): Promise<void> {
    const { cdp } = session;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      session.contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      session.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => session.contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BRIDGE_BINDING) return;
      const context = session.contexts.get(executionContextId);
      const isMainFrame =
        this.session === session && !!context && context.isDefault && context.frameId === session.targetId;
      // A main-frame call is judged by its document's address (a blob: document shares the console's
      // origin, not its page); a frame's by its origin, which is refused anyway.
      if (context && isMainFrame && !context.href) {
        context.href = cdp
          .send('Runtime.evaluate', { expression: DOCUMENT_HREF, contextId: executionContextId, returnByValue: true })
          .then(
            (answer) => (typeof answer.result?.value === 'string' ? answer.result.value : ''),
            () => '',
          );
      }
      // An oversized text is refused unread: its number is not looked for.
      let id: unknown;
      let message: unknown = payload;
      if (payload.length <= MAX_BRIDGE_MESSAGE_LENGTH) {
        try {
          message = JSON.parse(payload);
        } catch {
          message = null;
        }
        id = (message as { id?: unknown } | null)?.id;
      }
      const frameUrl = isMainFrame && context?.href ? context.href : Promise.resolve(context?.origin ?? '');
      void frameUrl
        .then((url) => this.host.bridge.dispatch({ isMainFrame, frameUrl: url }, message))
        .then((reply) => {
          if (typeof id !== 'number' || session.page.isClosed()) return;
          let answer: unknown;
          try {
            // What the page gets is plain data, as JSON keeps it.
            answer = JSON.parse(JSON.stringify(reply));
          } catch {
            answer = { ok: false, error: '主进程的答复无法传给页面' };
          }
          return session.cdp
            .send('Runtime.callFunctionOn', {
              functionDeclaration: REPLY_FUNCTION,
              executionContextId,
              arguments: [{ value: id }, { value: answer }],
            })
            .then(
              () => {},
              () => {},
            );
        });
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  }

  /** Hands an outside address to the system's opener when the page may send it there; else logs why not. */
  private handOut(url: string, allowed: boolean, reason: string): void {
    if (!/^(https?|mailto):/i.test(url)) return;
    if (!allowed) {
      this.host.log.warn(`[Window] ${reason}，不交给系统程序打开: ${url.slice(0, 300)}`);
      return;
    }
    this.host.openExternal(url).catch((err) => this.host.log.warn('[Window] 无法用系统程序打开地址:', err));
  }

  /**
   * Judges the new window whose first address the router saw: null when the page's main frame opened it
   * on a user gesture, else why not. The browser names a new window's opener but not its first address,
   * so a window is judged only when it is the one new window not judged yet; several at once (a frame
   * and the main frame opening together) are all refused.
   */
  private async newWindowOpener(session: Session, url: string): Promise<string | null> {
    for (let i = 0; session.newWindows.size === 0 && i < 25; i++) await new Promise((r) => setTimeout(r, 20));
    const pending = [...session.newWindows.values()];
    session.newWindows.clear();
    let asked: { url: string; gesture: boolean } | undefined;
    for (let index = session.windowOpens.length - 1; index >= 0; index--) {
      if (session.windowOpens[index].url === url) {
        asked = session.windowOpens.splice(index, 1)[0];
        break;
      }
    }
    if (pending.length !== 1) return '新窗口的来源不明';
    if (!pending[0]) return '新窗口由页面中的框架打开';
    if (!asked?.gesture) return '新窗口未经用户操作打开';
    return null;
  }

  /** Whether a user gesture started the main frame's navigation to `url` (waits a moment for the browser's word). */
  private async navigationGesture(session: Session, url: string): Promise<boolean> {
    for (let i = 0; i < 25; i++) {
      for (let index = session.navigations.length - 1; index >= 0; index--) {
        if (session.navigations[index].url === url) return session.navigations.splice(index, 1)[0].gesture;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  /**
   * Whether the page's main frame holds the user's activation, read in an isolated world. The page
   * cannot be asked while it navigates: an answer that does not come at once counts as none.
   */
  private async mainFrameActivated(session: Session): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 1000);
    });
    try {
      return await Promise.race([this.readActivation(session), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readActivation(session: Session): Promise<boolean> {
    try {
      const { frameTree } = await session.cdp.send('Page.getFrameTree');
      const { executionContextId } = await session.cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: ACTIVATION_WORLD,
        grantUniveralAccess: false,
      });
      const { result } = await session.cdp.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: executionContextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  private processGone(session: Session, status: string, exitCode: number): void {
    if (session.crashed || this.session !== session) return;
    session.crashed = true;
    this.probePending = false;
    this.emit(this.goneHandlers, { reason: reasonOf(status), exitCode: Number.isFinite(exitCode) ? exitCode : -1 });
  }

  /**
   * The page went away without the host closing it: the system frame closed the window, or the browser
   * itself ended (crashed, or was killed). A close by the user lets the browser end cleanly.
   */
  private async pageClosed(session: Session): Promise<void> {
    if (session.closedByHost || this.session !== session) return;
    const end = await browserEnd(session.browser, BROWSER_END_WAIT_MS);
    if (session.closedByHost || this.session !== session) return;
    if (end && (end.signal || end.code !== 0)) {
      // Not a close anybody asked for: the page's process is gone with the browser. The window manager
      // heals it by a reload, which opens the browser anew on the page.
      this.host.log.warn(`[Window] 浏览器进程意外退出 (${end.signal ?? `code ${end.code}`})`);
      this.processGone(session, end.signal === 'SIGKILL' ? 'killed' : 'crashed', end.code ?? -1);
      return;
    }
    this.session = null;
    session.closedByHost = true;
    session.ctx.close().catch(() => {});
    if (this.state === 'destroyed') return;
    if (this.emitClose()) {
      this.state = 'hidden';
      return;
    }
    this.destroy();
  }

  private async closeSession(session: Session): Promise<void> {
    session.closedByHost = true;
    if (this.session === session) this.session = null;
    await closeBrowser(session.ctx, session.browser, BROWSER_CLOSE_MS, this.host.log);
  }

  private startProbe(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => this.probe(), PROBE_INTERVAL_MS);
    this.probeTimer.unref();
  }

  private stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  /** Chromium has no minimum window size: a window made smaller than the minimum is grown back. */
  private keepMinimumSize(session: Session, bounds: { windowState?: string; width?: number; height?: number }): void {
    if (session.windowId === null || (bounds.windowState ?? 'normal') !== 'normal') return;
    const { minWidth, minHeight } = this.options;
    const width = bounds.width ?? minWidth;
    const height = bounds.height ?? minHeight;
    if (width >= minWidth && height >= minHeight) return;
    session.cdp
      .send('Browser.setWindowBounds', {
        windowId: session.windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      })
      .catch(() => {});
  }

  /** Asks the page's main thread for an answer; a question left unanswered too long is a hang. */
  private probe(): void {
    const session = this.session;
    if (!session || session.crashed || this.dialogOpen || !isAppUrl(session.page.url())) return;
    if (this.probePending) {
      if (!this.unresponsiveReported && Date.now() - this.probeStartedAt > UNRESPONSIVE_AFTER_MS) {
        this.unresponsiveReported = true;
        this.emit(this.unresponsiveHandlers);
      }
      return;
    }
    this.probePending = true;
    this.probeStartedAt = Date.now();
    session.cdp
      .send('Runtime.evaluate', { expression: '1', returnByValue: true })
      .then(() => {
        if (this.session !== session) return;
        this.probePending = false;
        this.unresponsiveReported = false;
      })
      .catch(() => {
        if (this.session === session) this.probePending = false;
      });
    if (session.windowId !== null) {
      const asked = this.stateAskedAt;
      session.cdp
        .send('Browser.getWindowBounds', { windowId: session.windowId })
        .then(({ bounds }) => {
          // The window's own state (the user maximized it by its frame) — but not a reading taken while
          // a change the host asked for was still on its way: the title bar's answer must follow the click.
          const settled = asked === this.stateAskedAt && Date.now() - asked > STATE_SETTLE_MS;
          if (bounds.windowState && settled) this.windowState = bounds.windowState as WindowState;
          this.keepMinimumSize(session, bounds);
        })
        .catch(() => {});
    }
  }
}
