// An in-memory window host. It keeps every window, tray, dialog and updater call as inspectable
// state and lets a test play the part of the system (ready, crashes, clicks) and of the page
// (bridge calls, heartbeats). Time and timers come from the global clock, so fake timers drive it.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretProtection } from '../../bridge/contract.js';
import { saveTextInto } from '../fs/downloads.js';
import { readSystemCertificates } from '../fs/system-ca.js';
import type {
  AppLifecycle,
  AppUpdater,
  BridgeHandler,
  BridgeHost,
  Clock,
  CloseEvent,
  CrashReporter,
  CrashReporterOptions,
  Dialogs,
  DownloadProgress,
  MainWindow,
  MessageBoxOptions,
  PathName,
  Platform,
  ProcessGoneDetails,
  SaveDialogOptions,
  SaveDialogResult,
  SecretProtector,
  Tray,
  TrayImage,
  TrayMenuItem,
  UpdateFeed,
  UpdateInfo,
  UpdaterEvents,
  UpdaterSettings,
  WindowOptions,
} from '../types.js';
import { SecretUnavailableError } from '../types.js';

/** Every notable call, in order, for tests of orders (e.g. "bridge.handle data:get"). */
export type EventLog = string[];

type Handler<A extends unknown[] = []> = (...args: A) => void;

function runAll<A extends unknown[]>(handlers: Handler<A>[], args: A, log: (e: unknown) => void): void {
  for (const h of [...handlers]) {
    try {
      h(...args);
    } catch (error) {
      log(error);
    }
  }
}

/** Shared by the platforms of one test that play several starts of the same application. */
export class MemoryInstanceRegistry {
  holder: MemoryPlatform | null = null;
}

export interface MemoryPlatformOptions {
  userDataDir: string;
  appDir?: string;
  tempDir?: string;
  resourcesDir?: string;
  osName?: string;
  /** Platforms sharing one registry compete for one single-instance lock. */
  instances?: MemoryInstanceRegistry;
  /** The twin's system certificate store: bundle files read as the real platform reads its own (none by default). */
  systemCaFiles?: string[];
  /** The twin's downloads folder (`<userDataDir>/downloads` by default). */
  downloadsDir?: string;
}

export class MemoryImage implements TrayImage {
  constructor(
    readonly path: string | null,
    private readonly empty: boolean,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

export class MemoryWindow implements MainWindow {
  visible = true;
  maximized = false;
  minimized = false;
  destroyed = false;
  focused = false;
  title: string;
  loadedFile: string | null = null;
  loads = 0;
  reloads = 0;
  /** Set to make the next reloads fail. */
  failReload: Error | null = null;
  /** False plays a window whose page is not running (closed to the tray until it is shown again). */
  pageRunning = true;
  /** Messages sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  private readonly closeHandlers: Handler<[CloseEvent]>[] = [];
  private readonly goneHandlers: Handler<[ProcessGoneDetails]>[] = [];
  private readonly unresponsiveHandlers: Handler[] = [];
  private readonly loadHandlers: Handler[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly platform: MemoryPlatform,
  ) {
    this.title = options.title;
  }

  async loadPage(indexFile: string): Promise<void> {
    this.assertAlive();
    this.loadedFile = indexFile;
    this.loads += 1;
    this.platform.record(`window.loadPage ${indexFile}`);
    this.finishLoad();
  }
  async reload(): Promise<void> {
    this.assertAlive();
    if (this.failReload) throw this.failReload;
    this.reloads += 1;
    this.platform.record('window.reload');
    this.finishLoad();
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
  }
  restore(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.minimized = false;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  hasPage(): boolean {
    return !this.destroyed && this.pageRunning;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    runAll(this.closeHandlers, [event], (e) => this.platform.handlerError(e));
    if (cancelled) return;
    this.destroyed = true;
    this.visible = false;
    this.platform.record('window.destroyed');
    this.platform.windowClosed();
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, payload: structuredClone(payload) });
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

  // --- played by the test
  /** The page's process ends with this reason. */
  emitProcessGone(details: ProcessGoneDetails): void {
    runAll(this.goneHandlers, [details], (e) => this.platform.handlerError(e));
  }
  emitUnresponsive(): void {
    runAll(this.unresponsiveHandlers, [], (e) => this.platform.handlerError(e));
  }
  finishLoad(): void {
    runAll(this.loadHandlers, [], (e) => this.platform.handlerError(e));
  }
  /** Messages of one channel that reached the page. */
  messages(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('window destroyed');
  }
}

export class MemoryTray implements Tray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  readonly balloons: { title: string; content: string; icon: TrayImage }[] = [];
  private readonly clickHandlers: Handler[] = [];

  constructor(
    readonly image: TrayImage,
    private readonly platform: MemoryPlatform,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  displayBalloon(options: { title: string; content: string; icon: TrayImage }): void {
    if (this.destroyed) return;
    this.balloons.push(options);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- played by the test
  click(): void {
    if (this.destroyed) return;
    runAll(this.clickHandlers, [], (e) => this.platform.handlerError(e));
  }
  menuLabels(): string[] {
    return this.menu.map((m) => (m.type === 'separator' ? '---' : m.label));
  }
  clickMenu(label: string): void {
    const item = this.menu.find((m) => m.type === 'item' && m.label === label);
    if (item?.type !== 'item') throw new Error(`no tray menu item ${label}`);
    item.click();
  }
}

export class MemoryDialogs implements Dialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  /** What the next save dialogs answer: a path, or null for a cancel. */
  savePath: string | null = null;
  /** Set to make error boxes fail. */
  failErrorBox = false;
  /** What the next message boxes answer, in turn: a button's index, or a close without a choice. Then 0. */
  answers: (number | 'cancel')[] = [];

  constructor(private readonly platform: MemoryPlatform) {}

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    this.platform.record(`dialog.messageBox ${options.title}`);
    const answer = this.answers.shift();
    if (answer === undefined) return 0;
    return answer === 'cancel' ? (options.cancelId ?? 0) : answer;
  }
  showErrorBox(title: string, content: string): void {
    if (this.failErrorBox) throw new Error('cannot show error box');
    this.errorBoxes.push({ title, content });
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.savePath === null ? { canceled: true } : { canceled: false, filePath: this.savePath };
  }
}

export class MemoryUpdater implements AppUpdater {
  settings: UpdaterSettings | null = null;
  feed: UpdateFeed | null = null;
  quitAndInstallCalled = 0;
  /** Set to make setFeedURL refuse. */
  refuseFeed: Error | null = null;
  /** What a check does; by default it fails without a feed and finds nothing with one. */
  checkImpl: (u: MemoryUpdater) => Promise<UpdateInfo | null> = async (u) => {
    if (!u.feed) throw new Error('No feed URL configured');
    u.emit('checking-for-update');
    const info = { version: '1.1.3' };
    u.emit('update-not-available', info);
    return info;
  };
  downloadImpl: (u: MemoryUpdater) => Promise<void> = async () => {
    throw new Error('Please check update first');
  };
  private readonly listeners: { [K in keyof UpdaterEvents]: UpdaterEvents[K][] } = {
    'checking-for-update': [],
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };

  constructor(private readonly platform: MemoryPlatform) {}

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
    this.platform.record('updater.configure');
  }
  setFeedURL(feed: UpdateFeed): void {
    this.platform.record('updater.setFeedURL');
    if (this.refuseFeed) throw this.refuseFeed;
    if (!feed.url) throw new Error('feed url is empty');
    this.feed = { ...feed };
  }
  checkForUpdates(): Promise<UpdateInfo | null> {
    return this.checkImpl(this);
  }
  downloadUpdate(): Promise<void> {
    return this.downloadImpl(this);
  }
  quitAndInstall(): void {
    this.quitAndInstallCalled += 1;
    this.platform.record('updater.quitAndInstall');
    this.platform.app.quit();
  }
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.listeners[event].push(listener);
    this.platform.record(`updater.on ${event}`);
  }

  // --- played by the test
  emit(event: 'checking-for-update'): void;
  emit(event: 'update-available' | 'update-not-available' | 'update-downloaded', info: UpdateInfo): void;
  emit(event: 'download-progress', progress: DownloadProgress): void;
  emit(event: 'error', error: Error): void;
  emit(event: keyof UpdaterEvents, arg?: unknown): void {
    for (const l of [...this.listeners[event]]) (l as (a?: unknown) => void)(arg);
  }
  listenerCount(event: keyof UpdaterEvents): number {
    return this.listeners[event].length;
  }
}

export class MemoryBridge implements BridgeHost {
  readonly handlers = new Map<string, BridgeHandler>();
  private readonly listeners = new Map<string, Handler<unknown[]>[]>();

  constructor(private readonly platform: MemoryPlatform) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler);
    this.platform.record(`bridge.handle ${channel}`);
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    this.platform.record(`bridge.on ${channel}`);
  }

  // --- played by the test, as the page
  /** A call from the page: arguments and answer cross as copies; a failure rejects with the message. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const copies = args.map((a) => (a === undefined ? undefined : structuredClone(a)));
    try {
      const answer = await handler(...copies);
      return answer === undefined ? undefined : structuredClone(answer);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
  /** A one-way message from the page. */
  send(channel: string, ...args: unknown[]): void {
    runAll(this.listeners.get(channel) ?? [], args, (e) => this.platform.handlerError(e));
  }
}

class MemoryApp implements AppLifecycle {
  readonly osName: string;
  ready = false;
  private readonly readyHandlers: Handler[] = [];
  readonly activateHandlers: Handler[] = [];
  readonly secondInstanceHandlers: Handler[] = [];
  readonly allClosedHandlers: Handler[] = [];

  constructor(
    private readonly platform: MemoryPlatform,
    private readonly paths: Record<PathName, string>,
    osName: string,
  ) {
    this.osName = osName;
  }

  onReady(handler: () => void): void {
    this.platform.record('app.onReady');
    if (this.ready) {
      setTimeout(() => {
        if (!this.platform.ended) handler();
      }, 0);
      return;
    }
    this.readyHandlers.push(handler);
  }
  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.platform.record('app.onWindowAllClosed');
    this.allClosedHandlers.push(handler);
  }
  requestSingleInstanceLock(): boolean {
    this.platform.record('app.requestSingleInstanceLock');
    return this.platform.takeLock();
  }
  relaunch(): void {
    this.platform.relaunches += 1;
    this.platform.record('app.relaunch');
  }
  exit(code: number): void {
    this.platform.record(`app.exit ${code}`);
    this.platform.end(`exit ${code}`);
  }
  quit(): void {
    this.platform.record('app.quit');
    if (this.platform.ended) return;
    for (const w of this.platform.windows) {
      w.close();
      if (!w.destroyed) return; // a close handler kept its window: the quit is cancelled
    }
    if (this.platform.updater.settings?.autoInstallOnAppQuit && this.platform.updateDownloaded) {
      this.platform.installedOnQuit = true;
    }
    this.platform.end('quit');
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }

  // --- played by the test
  emitReady(): void {
    if (this.ready || this.platform.ended) return;
    this.ready = true;
    this.platform.record('app.ready');
    runAll(this.readyHandlers, [], (e) => this.platform.handlerError(e));
  }
}

const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class MemoryPlatform implements Platform {
  readonly events: EventLog = [];
  readonly app: MemoryApp;
  readonly dialogs: MemoryDialogs;
  readonly crashReporter: CrashReporter & { options: CrashReporterOptions | null };
  readonly updater: MemoryUpdater;
  readonly bridge: MemoryBridge;
  readonly clock: Clock = globalClock;
  /** Protects by a reversible marker only: enough to tell protected from clear text in tests. */
  readonly secrets: SecretProtector = {
    protectSecret: async (text) => `memory-protected:${Buffer.from(text, 'utf8').toString('base64')}`,
    unprotectSecret: async (blob, secret = '加密保存的信息') => {
      if (!blob.startsWith('memory-protected:')) throw new SecretUnavailableError(secret, '无法识别的加密数据');
      return Buffer.from(blob.slice('memory-protected:'.length), 'base64').toString('utf8');
    },
    protection: async () => this.secretProtection,
  };
  /** The system's trusted authorities, from the option's files only (never this machine's store). */
  systemCertificates = (): Promise<readonly string[]> =>
    readSystemCertificates({ bundles: this.systemCaFiles, env: {} });
  saveDownload = (fileName: string, text: string): Promise<string> => saveTextInto(this.downloadsDir, fileName, text);
  /** What `secrets.protection()` answers (tests set it). */
  secretProtection: SecretProtection = { store: 'keyring' };
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly opened: string[] = [];
  /** Set to make openExternal refuse. */
  refuseOpen: Error | null = null;
  /** How the process ended ("quit", "exit 0"), or null while it runs. */
  ended: string | null = null;
  relaunches = 0;
  /** Set by the test when the updater has downloaded an update (for install on quit). */
  updateDownloaded = false;
  installedOnQuit = false;
  /** Errors thrown by host handlers (the real platform logs them). */
  readonly handlerErrors: unknown[] = [];
  private readonly instances: MemoryInstanceRegistry | undefined;
  /** The files of the twin's system certificate store. */
  systemCaFiles: string[];
  /** The twin's downloads folder, saved into as the real platform saves into the user's. */
  downloadsDir: string;

  constructor(options: MemoryPlatformOptions) {
    this.systemCaFiles = options.systemCaFiles ?? [];
    this.downloadsDir = options.downloadsDir ?? join(options.userDataDir, 'downloads');
    const userData = options.userDataDir;
    const paths: Record<PathName, string> = {
      userData,
      temp: options.tempDir ?? join(userData, '.tmp'),
      app: options.appDir ?? join(userData, '.app'),
      resources: options.resourcesDir ?? options.appDir ?? join(userData, '.app'),
    };
    // Private, as the real platform makes them.
    mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
    mkdirSync(paths.temp, { recursive: true, mode: 0o700 });
    this.app = new MemoryApp(this, paths, options.osName ?? process.platform);
    this.dialogs = new MemoryDialogs(this);
    this.updater = new MemoryUpdater(this);
    this.bridge = new MemoryBridge(this);
    this.instances = options.instances;
    const crash = {
      options: null as CrashReporterOptions | null,
      start: (o: CrashReporterOptions) => {
        crash.options = { ...o };
        this.record('crashReporter.start');
      },
    };
    this.crashReporter = crash;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    if (this.ended) throw new Error('application has ended');
    const w = new MemoryWindow(options, this);
    this.windows.push(w);
    this.record('createWindow');
    return w;
  }
  loadImage(path: string): TrayImage {
    // Nothing is decoded: an existing file loads (empty when it has no bytes); a missing one throws.
    if (!existsSync(path)) throw new Error(`cannot read image ${path}`);
    return new MemoryImage(path, statSync(path).size === 0);
  }
  emptyImage(): TrayImage {
    return new MemoryImage(null, true);
  }
  createTray(image: TrayImage): MemoryTray {
    const t = new MemoryTray(image, this);
    this.trays.push(t);
    this.record('createTray');
    return t;
  }
  async openExternal(url: string): Promise<void> {
    if (this.refuseOpen) throw this.refuseOpen;
    this.opened.push(url);
  }

  // --- helpers for tests
  /** The last window created, when any. */
  get window(): MemoryWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
  get tray(): MemoryTray | undefined {
    return this.trays[this.trays.length - 1];
  }
  emitReady(): void {
    this.app.emitReady();
  }
  emitActivate(): void {
    runAll(this.app.activateHandlers, [], (e) => this.handlerError(e));
  }

  // --- internal
  record(event: string): void {
    this.events.push(event);
  }
  handlerError(error: unknown): void {
    this.handlerErrors.push(error);
  }
  takeLock(): boolean {
    if (!this.instances) return true;
    const holder = this.instances.holder;
    if (holder && holder !== this && !holder.ended) {
      runAll(holder.app.secondInstanceHandlers, [], (e) => holder.handlerError(e));
      return false;
    }
    this.instances.holder = this;
    return true;
  }
  windowClosed(): void {
    if (this.windows.every((w) => w.destroyed)) {
      if (this.app.allClosedHandlers.length > 0) runAll(this.app.allClosedHandlers, [], (e) => this.handlerError(e));
      else this.end('quit');
    }
  }
  end(how: string): void {
    if (this.ended) return;
    this.ended = how;
    if (this.instances?.holder === this) this.instances.holder = null;
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
